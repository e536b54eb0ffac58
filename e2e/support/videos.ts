// Videos for the browser tests of the video pages, made the way a user's would be: a clip
// composed from photos of real people, uploaded through a signed address and tracked through
// the API of the test's own backend. Shared by every browser test that needs a tracked video.
import { expect } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

import type { ActionClip } from "./actionClip";

const ROOT = resolve(__dirname, "..", "..");

export type Api = <T = unknown>(path: string, init?: RequestInit) => Promise<T>;

/** Calls to the backend with the token of the moment (set once the test has signed in); JSON answers parsed. */
export function backendApi(url: () => string, token: () => string | undefined): Api {
  return async <T>(path: string, init: RequestInit = {}) => {
    const bearer = token();
    const answer = await fetch(`${url()}${path}`, {
      ...init,
      headers: { "content-type": "application/json", ...(bearer ? { authorization: `Bearer ${bearer}` } : {}), ...(init.headers ?? {}) },
    });
    const text = await answer.text();
    if (!answer.ok) throw new Error(`${init.method ?? "GET"} ${path}: ${answer.status} ${text}`);
    // A file (a CSV) comes back as its text.
    return ((answer.headers.get("content-type") ?? "").includes("json") ? JSON.parse(text) : text) as T;
  };
}

/** Runs a snippet of the repository's own TypeScript (the fixtures and the bout generator) and answers what it printed. */
export function runRepoTs(script: string, env: Record<string, string> = {}): string {
  return execFileSync(process.execPath, [join(ROOT, "node_modules", "tsx", "dist", "cli.mjs"), "-e", script], { cwd: ROOT, env: { ...process.env, ...env }, encoding: "utf8" }).trim();
}

/** A bout-like clip of two people from the sample photos (the pose tests' own fixture). */
export function boutClip(dir: string, o: { seconds: number; fps: number; width: number; height: number }): string {
  return runRepoTs(
    `import("./server/test/pose/fixtures.ts").then(async (m) => {
      const clip = await m.makeBoutClip(process.env.CLIP_DIR, JSON.parse(process.env.CLIP_SHAPE));
      process.stdout.write(clip.path);
    })`,
    { CLIP_DIR: dir, CLIP_SHAPE: JSON.stringify(o) },
  );
}

/** The clip with known actions (steps, then a lunge) of support/actionClip.ts. */
export function actionClip(dir: string): ActionClip {
  return JSON.parse(
    runRepoTs(
      `import("./e2e/support/actionClip.ts").then(async (m) => {
        const make = m.makeActionClip ?? m.default.makeActionClip;
        process.stdout.write(JSON.stringify(await make(process.env.CLIP_DIR)));
      })`,
      { CLIP_DIR: dir },
    ),
  ) as ActionClip;
}

/** Uploads a file as the app does (a signed address, then completion) and answers its video id. */
export async function uploadVideo(api: Api, path: string, meta: Record<string, string>): Promise<string> {
  const size = statSync(path).size;
  const ticket = await api<{ video_id: string; upload_url: string; method: string; headers?: Record<string, string> }>("/video/uploads/initiate", {
    method: "POST",
    body: JSON.stringify({ content_type: "video/mp4", file_size: size, ...meta }),
  });
  // The ticket's method and headers, and no token: the signature is the permission.
  const put = await fetch(ticket.upload_url, { method: ticket.method, headers: ticket.headers ?? {}, body: readFileSync(path) });
  expect(put.status, await put.text()).toBe(200);
  await api("/video/uploads/complete", { method: "POST", body: JSON.stringify({ video_id: ticket.video_id, file_size: size, content_type: "video/mp4" }) });
  return ticket.video_id;
}

/** Tracks an uploaded video and waits for the run to complete ("motion": action recognition's dense sampling). */
export async function trackVideo(api: Api, videoId: string, o: { mode?: "motion"; timeout?: number } = {}): Promise<void> {
  await api(`/video/${videoId}/analyze/pose/jobs`, { method: "POST", body: o.mode ? JSON.stringify({ mode: o.mode }) : "{}" });
  await expect
    .poll(async () => (await api<{ pose_job?: { status?: string } }>(`/video/${videoId}/workflow`)).pose_job?.status, { timeout: o.timeout ?? 120_000, intervals: [1000] })
    .toBe("completed");
}

/** A file the backend keeps for a video (pose.json, actions.json), wherever under its data folder. */
export function storedFile(root: string, id: string, name: string): string | null {
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const path = join(root, entry.name);
    if (!entry.isDirectory()) continue;
    if (entry.name === id && existsSync(join(path, name))) return join(path, name);
    const deeper = storedFile(path, id, name);
    if (deeper) return deeper;
  }
  return null;
}

/**
 * Puts known pose data (a synthetic bout) in place of what was tracked, so a page's figures are
 * known; the actions are read afresh from it.
 */
export function replacePoseData(dataDir: string, videoId: string, pose: string): void {
  const stored = storedFile(dataDir, videoId, "pose.json");
  expect(stored, "the tracked pose data is stored").not.toBeNull();
  writeFileSync(stored!, pose);
  const actions = storedFile(dataDir, videoId, "actions.json");
  if (actions) rmSync(actions);
}
