// The HTTP side of the video road on the real backend (loopback, fresh data folder, port 0):
// signed-upload and multipart throughput for a large body, the time to complete an upload
// (ffprobe), range reads of a replay file, and the road of a real clip through the pose engine
// over HTTP (queue, tracking, render). Prints figures; never fails on one.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { issueToken } from "../server/src/auth/tokens.ts";
import { loadConfig } from "../server/src/config.ts";
import { invalidModelFiles } from "../server/src/pose/models.ts";
import { startServer } from "../server/src/server.ts";

const BIG_MB = 200;
// Pose worker threads: the setting when given, else four, named in the output either way, so a
// run on a big machine is not silently a run with one worker per core.
const WORKERS = Number(process.env.TAVRINO_POSE_WORKERS) > 0 ? Number(process.env.TAVRINO_POSE_WORKERS) : 4;

async function poll(url: string, auth: Record<string, string>): Promise<Record<string, unknown>> {
  for (;;) {
    const job = (await (await fetch(url, { headers: auth })).json()) as Record<string, unknown>;
    if (job.status === "completed" || job.status === "failed") return job;
    await new Promise((r) => setTimeout(r, 50));
  }
}

export default async function bench(): Promise<void> {
  console.log(`pose workers: ${WORKERS} (TAVRINO_POSE_WORKERS)`);
  const dir = mkdtempSync(join(tmpdir(), "tavrino-video-bench-"));
  const modelsDir = join(import.meta.dirname, "..", "server", "models");
  // Clips are made before the server starts: a blocking ffmpeg call in this process would
  // stall the server's event loop and race its keep-alive timer.
  const clip = join(dir, "clip.mp4");
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=duration=2:size=320x240:rate=10", "-c:v", "libx264", "-pix_fmt", "yuv420p", clip]);
  // A real clip padded to BIG_MB with a trailing blob that ffprobe ignores.
  const big = Buffer.concat([readFileSync(clip), Buffer.alloc(BIG_MB * 1024 * 1024 - readFileSync(clip).length, 1)]);
  // A 20 s 720p clip of moving test pattern: queue + engine + render through HTTP.
  const road = join(dir, "road.mp4");
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=duration=20:size=1280x720:rate=30", "-c:v", "libx264", "-pix_fmt", "yuv420p", road]);
  const server = await startServer(
    loadConfig({}, { dataDir: join(dir, "data"), port: 0, seedDemo: false, modelsDir, poseWorkers: WORKERS, storageLimitBytes: 4 * 1024 ** 3, maxUploadBytes: 1024 ** 3 }),
  );
  try {
    const { id } = await server.ctx.stores.accounts.createUser({ email: "bench@example.test", displayName: null });
    const auth = { authorization: `Bearer ${await issueToken(server.ctx.stores.accounts, id)}` };
    const json = { ...auth, "content-type": "application/json" };


    const ticket = (await (
      await fetch(`${server.url}/video/uploads/initiate`, { method: "POST", headers: json, body: JSON.stringify({ filename: "big.mp4", content_type: "video/mp4", file_size: big.length }) })
    ).json()) as { video_id: string; upload_url: string };
    let t0 = performance.now();
    const put = await fetch(ticket.upload_url, { method: "PUT", headers: { "content-type": "video/mp4" }, body: new Uint8Array(big) });
    const putSeconds = (performance.now() - t0) / 1000;
    t0 = performance.now();
    const done = await fetch(`${server.url}/video/uploads/complete`, { method: "POST", headers: json, body: JSON.stringify({ video_id: ticket.video_id }) });
    const completeMs = performance.now() - t0;
    console.log(`signed PUT of ${BIG_MB} MB: ${(BIG_MB / putSeconds).toFixed(0)} MB/s (status ${put.status}); complete with ffprobe: ${completeMs.toFixed(0)} ms (status ${done.status})`);

    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(big)], { type: "video/mp4" }), "big.mp4");
    form.append("title", "bench");
    t0 = performance.now();
    const mp = await fetch(`${server.url}/video/upload-with-metadata`, { method: "POST", headers: auth, body: form });
    const mpSeconds = (performance.now() - t0) / 1000;
    console.log(`multipart upload of ${BIG_MB} MB incl. ffprobe: ${(BIG_MB / mpSeconds).toFixed(0)} MB/s (status ${mp.status})`);

    const missing = invalidModelFiles(modelsDir);
    if (missing.length > 0) {
      console.log(`pose road skipped: models missing (${missing.join(", ")}); run npm run setup:models`);
      return;
    }
    const roadForm = new FormData();
    roadForm.append("file", new Blob([new Uint8Array(readFileSync(road))], { type: "video/mp4" }), "road.mp4");
    const video = (await (await fetch(`${server.url}/video/upload-with-metadata`, { method: "POST", headers: auth, body: roadForm })).json()) as { video_id: string };
    const base = `${server.url}/video/${video.video_id}`;
    t0 = performance.now();
    const job = (await (await fetch(`${base}/analyze/pose/jobs`, { method: "POST", headers: json, body: "{}" })).json()) as { job_id: string };
    const tracked = await poll(`${base}/analyze/pose/jobs/${job.job_id}`, auth);
    const trackSeconds = (performance.now() - t0) / 1000;
    t0 = performance.now();
    const overlay = (await (await fetch(`${base}/pose-overlay`, { headers: auth })).json()) as { job_id: string };
    await poll(`${base}/analyze/pose/jobs/${overlay.job_id}`, auth);
    const renderSeconds = (performance.now() - t0) / 1000;
    console.log(
      `20 s 720p clip over HTTP with ${WORKERS} workers: tracking ${trackSeconds.toFixed(1)} s for ${tracked.total_frames} frames ` +
        `(${(Number(tracked.total_frames) / trackSeconds).toFixed(1)} frames/s), overlay render ${renderSeconds.toFixed(1)} s`,
    );

    const file = `${base}/pose-overlay/file`;
    const size = Number((await fetch(file, { method: "HEAD", headers: auth })).headers.get("content-length"));
    t0 = performance.now();
    const reads = 200;
    for (let i = 0; i < reads; i++) {
      const start = Math.floor(Math.random() * Math.max(1, size - 65536));
      await (await fetch(file, { headers: { ...auth, range: `bytes=${start}-${start + 65535}` } })).arrayBuffer();
    }
    console.log(`range reads of 64 KB (seeking): ${((performance.now() - t0) / reads).toFixed(2)} ms each`);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
