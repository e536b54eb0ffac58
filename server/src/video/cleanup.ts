import { readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";

import type { ServerContext } from "../context.ts";
import { deleteVideo } from "./delete.ts";
import { videosRoot } from "./store.ts";

/**
 * Removes uploads that were started and never completed within the configured time, and
 * leftover partial files of interrupted transfers. Returns the number of videos removed.
 */
export async function cleanStaleUploads(ctx: ServerContext, now: number = Date.now()): Promise<number> {
  const cutoff = new Date(now - ctx.config.staleUploadSeconds * 1000).toISOString();
  const stale = await ctx.stores.videos.stalePending(cutoff);
  let removed = 0;
  for (const row of stale) if (await deleteVideo(ctx, row.user_id, row.id)) removed++;
  // A .part file older than the upload window belongs to a transfer that died.
  const root = videosRoot(ctx);
  let dirs: string[] = [];
  try {
    dirs = readdirSync(root);
  } catch {
    return removed;
  }
  const partCutoff = now - Math.max(ctx.config.uploadTtlSeconds, ctx.config.staleUploadSeconds) * 1000;
  for (const dir of dirs) {
    let names: string[] = [];
    try {
      names = readdirSync(join(root, dir));
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith(".part")) continue;
      const file = join(root, dir, name);
      try {
        if (statSync(file).mtimeMs < partCutoff) rmSync(file, { force: true });
      } catch {
        // gone already
      }
    }
  }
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
