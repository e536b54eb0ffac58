/*
 * Gives the video tests a real server on a local port, users with tokens, small clips and an
 * engine that needs no models. A test starts the server, creates a user, uploads a clip and polls
 * the job, while the fake engine walks through the frames and answers with synthetic keypoints.
 * The engine's switches and counters are plain fields, so a test can hold, fail or count runs from
 * outside while the server uses the same object. The clips and the probing need ffmpeg and ffprobe
 * on the machine.
 */
import { serve, type ServerType } from "@hono/node-server";
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { PoseData } from "../../../analysis/poseModel.ts";
import { createApp } from "../../src/app.ts";
import { issueToken } from "../../src/auth/tokens.ts";
import { loadConfig, type Config } from "../../src/config.ts";
import type { ServerContext } from "../../src/context.ts";
import { probeVideo } from "../../src/pose/ffmpeg.ts";
import { createServerContext } from "../../src/server.ts";
import { videoRoutes } from "../../src/routes/videoRoutes.ts";
import type { EngineRunOptions, VideoEngine } from "../../src/video/videoEngine.ts";
import type { VideoRuntime, VideoRuntimeOptions } from "../../src/video/runtime.ts";
import { startVideoRuntime } from "../../src/video/startup.ts";
import { testDatabaseUrl } from "../pg.ts";

export type VideoTestServer = {
  url: string;
  ctx: ServerContext;
  rt: VideoRuntime;
  dataDir: string;
  /** Stops the server; `keepData` leaves the folder for a restart on the same data. */
  close(keepData?: boolean): Promise<void>;
};

/** A real HTTP server on 127.0.0.1 with only the video routes, on a fresh (or given) data folder. */
export async function startVideoServer(
  options: VideoRuntimeOptions & { config?: Partial<Config>; dataDir?: string } = {},
): Promise<VideoTestServer> {
  // Passing the folder of a server closed with keepData starts again on the same data.
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "tavrino-video-"));
  const databaseUrl = await testDatabaseUrl(dataDir);
  // The caller's config is spread last and so wins over each value set here.
  const config = loadConfig({}, { dataDir, databaseUrl, port: 0, seedDemo: false, uploadSecret: "test-secret-0123456789abcdef", ...options.config });
  const ctx = await createServerContext(config);
  const rt = startVideoRuntime(ctx, { engine: options.engine, reportAuthor: options.reportAuthor });
  const app = createApp(ctx, [videoRoutes]);
  // Resolves in the listening callback, since the port is not known before that.
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, () => resolve(s));
  });
  // Port 0 lets the system pick a free one, so servers of parallel test files do not collide; the
  // real number has to be read back.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    ctx,
    rt,
    dataDir,
    // The order matters: first no new requests, then the closers from the last registered to the
    // first, then the database they may still need, and the folder at the end.
    async close(keepData = false) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Copied first because reverse() would turn the context's own array around.
      for (const close of [...ctx.closers].reverse()) await close();
      await ctx.database.close();
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let userCounter = 0;

export async function createUser(ctx: ServerContext): Promise<{ id: number; token: string; auth: Record<string, string> }> {
  // The counter keeps addresses apart within one test file, the clock between files or restarts
  // that meet the same database.
  const email = `fencer${++userCounter}-${Date.now()}@example.test`;
  const { id } = await ctx.stores.accounts.createUser({ email, displayName: "Fencer" });
  const token = await issueToken(ctx.stores.accounts, id);
  return { id, token, auth: { authorization: `Bearer ${token}` } };
}

/** A small real H.264 clip (ffmpeg's test pattern). */
export function makeClip(dir: string, name = "clip.mp4", seconds = 1, size = "160x120", fps = 10): string {
  const out = join(dir, name);
  // Blocks until the file is written and throws if ffmpeg fails. Length times rate gives the frame
  // count: 3 s at 60 are 180 frames. Width and height must be even for yuv420p.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc=duration=${seconds}:size=${size}:rate=${fps}`, "-c:v", "libx264", "-pix_fmt", "yuv420p", out]);
  return out;
}

/** Keypoints of a fencer in guard, drifting along x; 33 landmarks as the body model numbers them. */
function fencer(cx: number, facing: 1 | -1, t: number, vis: number) {
  // Landmarks not set below stay at the body's centre with the same visibility, so they look as
  // certain as the placed ones.
  const landmarks = Array.from({ length: 33 }, () => ({ x: cx, y: 200, z: 0, visibility: vis }));
  // Offsets are written for a fencer facing right, and facing -1 mirrors them. With cx 500 an
  // offset of 55 lands at 445.
  const set = (i: number, x: number, y: number) => (landmarks[i] = { x: cx + x * facing, y, z: 0, visibility: vis });
  set(0, 0, 60);
  set(11, -12, 100); // shoulders
  set(12, 12, 100);
  set(13, 25, 120); // elbows
  set(14, 30 + 10 * Math.sin(t), 118);
  set(15, 40, 125); // wrists: the right one reaches out and back
  set(16, 55 + 25 * Math.sin(t), 112);
  // Swings between 30 and 80 in front of the centre, in step with the elbow above.
  set(23, -10, 180); // hips
  set(24, 10, 180);
  set(25, -35, 230); // knees
  set(26, 35, 228);
  set(27, -45, 290); // ankles
  set(28, 50, 290);
  return landmarks;
}

/**
 * The fencers start at 150 and 500 and close in by 2 pixels a frame, so they meet at frame 175 and
 * pass each other in longer runs.
 */
export function syntheticPose(frames: number, fps: number): PoseData {
  const pose_sequence = Array.from({ length: frames }, (_, i) => ({
    frame_index: i,
    timestamp: i / fps,
    athletes: [
      { slot: "left", track_id: "t1", landmarks: fencer(150 + i, 1, i / 3, 0.9), confidence: 0.9 },
      { slot: "right", track_id: "t2", landmarks: fencer(500 - i, -1, i / 4, 0.8), confidence: 0.8 },
    ],
  }));
  return { players: [{ slot: "left" }, { slot: "right" }], pose_sequence, video_properties: { fps, width: 640, height: 360 } };
}

/**
 * An engine that probes with the real ffprobe but tracks without models: it reports progress
 * frame by frame and can be held at a gate, failed, or watched for aborts.
 */
export class FakeEngine implements VideoEngine {
  /**
   * Counted as a run begins, so failed and aborted runs are included.
   */
  analyses = 0;
  renders = 0;
  aborted = 0;
  /**
   * Stays in force for each following analysis until it is set back to null.
   */
  failWith: string | null = null;
  /** The fencers the next analyses find: both, one (the left) or none. */
  fencers: 0 | 1 | 2 = 2;
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;
  /** Resolves when an analysis is waiting at the gate. */
  waiting: Promise<void> = Promise.resolve();
  private markWaiting: (() => void) | null = null;

  /**
   * Call it before the analysis starts, and read waiting afterwards, because it is replaced here.
   * Release before holding again: a second hold() overwrites openGate, and a run at the first gate
   * could then be ended just by an abort.
   */
  hold(): void {
    this.gate = new Promise((r) => (this.openGate = r));
    this.waiting = new Promise((r) => (this.markWaiting = r));
  }

  /**
   * Frees the waiting run and takes the gate away for later ones. Without an earlier hold() it
   * does nothing.
   */
  release(): void {
    this.openGate?.();
    this.gate = null;
  }

  probe(path: string) {
    return probeVideo(path);
  }

  async analyze(videoPath: string, options: EngineRunOptions & { maxFrames: number }): Promise<PoseData> {
    this.analyses++;
    const info = await probeVideo(videoPath);
    // The clip's length limits the run too: a budget of 1200 on a clip of 10 frames gives 10.
    const total = Math.min(options.maxFrames, info.frameCount);
    options.onProgress?.({ stage: "decoding", processed_frames: 0, total_frames: total, progress_percent: 0 });
    for (let i = 1; i <= total; i++) {
      // The middle is rounded up: frame 46 of 91, and frame 1 of 1. A run that finds no gate at
      // this frame goes on without looking again.
      if (i === Math.ceil(total / 2) && this.gate) {
        this.markWaiting?.();
        await Promise.race([
          this.gate,
          new Promise((_, reject) => {
            // A signal that was aborted earlier fires no further event, so the listener alone
            // would wait for ever.
            if (options.signal?.aborted) reject(new Error("aborted"));
            options.signal?.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
          }),
        ]).catch((err) => {
          // The gate itself cannot reject, so an error here means an abort. It is thrown on so
          // that the caller sees the run end.
          this.aborted++;
          throw err;
        });
      }
      options.onProgress?.({ stage: "processing", processed_frames: i, total_frames: total, progress_percent: (i / total) * 100 });
    }
    // Comes after the loop, so a failing run has already reported 100 percent.
    if (this.failWith) throw new Error(this.failWith);
    // Keeps the clip's own rate even when the budget cut the frames: 91 frames of a 60 fps clip
    // end at 1.5 s.
    const pose = syntheticPose(total, info.fps);
    if (this.fencers === 2) return pose;
    const kept = this.fencers === 1 ? ["left"] : [];
    return {
      ...pose,
      players: (pose.players ?? []).filter((p) => kept.includes(String(p.slot))),
      pose_sequence: (pose.pose_sequence ?? []).map((f) => ({ ...f, athletes: (f.athletes ?? []).filter((a) => kept.includes(String(a.slot))) })),
    };
  }

  async renderOverlay(videoPath: string, _pose: PoseData, outPath: string, options: EngineRunOptions): Promise<void> {
    this.renders++;
    options.onProgress?.({ stage: "rendering", processed_frames: 0, total_frames: 1, progress_percent: 10 });
    // The "overlay" is a plain copy of the input, which leaves a playable video at outPath without
    // drawing anything.
    copyFileSync(videoPath, outPath);
  }

  close() {}
}

export async function json(res: Response): Promise<Record<string, unknown>> {
  // A body can be read once, so it is taken as text first; if parsing fails, the error can still
  // show its beginning and the status.
  const text = await res.text();
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(`not JSON (status ${res.status}): ${text.slice(0, 200)}`);
  }
}

/** Uploads a clip through the form road and tracks it to the end; answers the video's id. */
export async function analysedVideo(url: string, clip: Buffer, auth: Record<string, string>): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(clip)], { type: "video/mp4" }), "bout.mp4");
  const id = String((await json(await fetch(`${url}/video/upload-with-metadata`, { method: "POST", headers: auth, body: form }))).video_id);
  const job = await json(await fetch(`${url}/video/${id}/analyze/pose/jobs`, { method: "POST", headers: { ...auth, "content-type": "application/json" }, body: "{}" }));
  // Also returns when the job failed, and the result is not looked at, so an id from here does not
  // prove that tracking succeeded.
  await waitForJob(`${url}/video/${id}/analyze/pose/jobs/${job.job_id}`, auth);
  return id;
}

/** Polls a job path until it ends (the queue runs in the same process). */
export async function waitForJob(url: string, auth: Record<string, string>, timeoutMs = 15000): Promise<Record<string, unknown>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const job = await json(await fetch(url, { headers: auth }));
    // Both ends are returned and neither throws, so callers who care have to check the status.
    if (job.status === "completed" || job.status === "failed") return job;
    // Checked after the fetch, so the job is asked for at least once. An error answer without a
    // status is polled until the deadline and then quoted in the message.
    if (Date.now() > deadline) throw new Error(`job did not finish: ${JSON.stringify(job)}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}
