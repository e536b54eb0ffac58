import { readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";

import type { ServerContext } from "../context.ts";
import { deleteVideo } from "./delete.ts";
import { videosRoot } from "./files.ts";

/**
 * Removes uploads that were started and never completed within the configured time, and
 * leftover partial files of interrupted transfers. Returns the number of videos removed.
 */
export async function cleanStaleUploads(ctx: ServerContext, now: number = Date.now()): Promise<number> {
  const cutoff = new Date(now - ctx.config.staleUploadSeconds * 1000).toISOString();
  const stale = await ctx.stores.videos.stalePending(cutoff);
  let removed = 0;
  for (const row of stale) if (await deleteVideo(ctx, row.user_id, row.id)) removed++;
  sweepPartialFiles(ctx, ABANDONED_AFTER_MS, now);
  return removed;
}

/**
 * Files written in steps and renamed when whole: an upload being received (".part"), the
 * replay being rendered (".tmp.mp4", and the encoder's own ".part-<pid>-<time>.mp4" beside
 * it) and pose data being saved (".tmp"). Left behind, they hold disk space nobody sees.
 */
const PARTIAL_FILE = /(\.part|\.part-\d+-\d+\.mp4|\.tmp\.mp4|\.tmp)$/;

/** A partial file not written to for this long belongs to work that died. */
export const ABANDONED_AFTER_MS = 10 * 60_000;
/** At start-up nothing of this process is still writing; the grace covers other processes sharing the folder. */
export const STARTUP_GRACE_MS = 60_000;

/** Removes the partial files of every video folder that were last written before `now - idleMs`. */
export function sweepPartialFiles(ctx: ServerContext, idleMs: number, now = Date.now()): number {
  const root = videosRoot(ctx);
  let dirs: string[] = [];
  try {
    dirs = readdirSync(root);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const dir of dirs) {
    let names: string[] = [];
    try {
      names = readdirSync(join(root, dir));
    } catch {
      continue;
    }
    for (const name of names) {
      if (!PARTIAL_FILE.test(name)) continue;
      const file = join(root, dir, name);
      try {
        if (statSync(file).mtimeMs <= now - idleMs) {
          rmSync(file, { force: true });
          removed++;
        }
      } catch {
        // gone already
      }
    }
  }
  return removed;
}

/**
 * Whether other processes may be writing into the same video folder: the processes of one
 * PostgreSQL deployment share it; a single process on the embedded file has it to itself.
 */
export function sharesVideoFolder(ctx: ServerContext): boolean {
  return ctx.role !== "all" || ctx.database.kind !== "sqlite";
}

/**
 * Start-up: what a stop or crash left half-written goes. Alone with the folder, every partial
 * file goes at once. Sharing it, a file written in the last minute may belong to another
 * process that is still at work, so it stays for now; a minute later whatever nobody wrote to
 * since then goes too, rather than lingering until the ten-minute sweep.
 */
export function sweepAtStartup(ctx: ServerContext, shared = sharesVideoFolder(ctx)): number {
  if (!shared) return sweepPartialFiles(ctx, 0);
  const removed = sweepPartialFiles(ctx, STARTUP_GRACE_MS);
  const again = setTimeout(() => sweepPartialFiles(ctx, STARTUP_GRACE_MS), STARTUP_GRACE_MS);
  again.unref();
  ctx.closers.push(() => clearTimeout(again));
  return removed;
}

/** Runs the clean-up periodically; the timer is cleared when the server stops. */
export function startStaleUploadTimer(ctx: ServerContext): void {
  const everyMs = Math.min(60_000, Math.max(1000, (ctx.config.staleUploadSeconds * 1000) / 4));
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    cleanStaleUploads(ctx)
      .catch((err) => console.error("[video] stale upload clean-up failed:", err))
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  ctx.closers.push(() => clearInterval(timer));
}
