// The app's side of the video road on the real backend (loopback, fresh data folder, port 0):
// the signed upload and the multipart fallback of api/videoService.ts sending a large file, and one
// whole uploadAndAnalyze run of a short clip through the real pose engine with the real clock.
// Figures: MB/s, progress reports per upload, and how long a run takes and how many polls it
// makes. Prints figures; never fails on one.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";

import { issueToken } from "../server/src/auth/tokens.ts";
import { loadConfig } from "../server/src/config.ts";
import { startServer } from "../server/src/server.ts";

const BIG_MB = 64;

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavrino-upload-client-bench-"));
  const clip = join(dir, "clip.mp4");
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=duration=2:size=320x240:rate=10", "-c:v", "libx264", "-pix_fmt", "yuv420p", clip]);
  // A real clip padded with a trailing blob that ffprobe ignores, so completion accepts it.
  const big = join(dir, "big.mp4");
  const head = readFileSync(clip);
  writeFileSync(big, Buffer.concat([head, Buffer.alloc(BIG_MB * 1024 * 1024 - head.length, 1)]));
  const bytes = statSync(big).size;
  const server = await startServer(
    loadConfig({}, { dataDir: join(dir, "data"), host: "127.0.0.1", port: 0, seedDemo: false, poseWorkers: Math.min(4, cpus().length), maxUploadBytes: 1024 ** 3 }),
  );
  process.env.TAVRINO_API_BASE_URL = server.url;
  const video = await import("../api/videoService.ts");
  const { createUploadWorkflow } = await import("../analysis/uploadWorkflow.ts");
  const { id } = await server.ctx.stores.accounts.createUser({ email: "bench@example.test", displayName: "Bench" });
  const token = await issueToken(server.ctx.stores.accounts, id);
  const mb = bytes / (1024 * 1024);

  try {
    const ticket = await video.initiateVideoUpload(token, { filename: "big.mp4", content_type: "video/mp4", file_size: bytes, title: "big", weapon: "epee", opponent: "", score: "", tournament: "" });
    let reports = 0;
    let started = performance.now();
    await video.uploadToSignedUrl(ticket.upload_url, ticket.method, ticket.headers, big, () => reports++);
    let ms = performance.now() - started;
    console.log(`signed upload ${mb.toFixed(0)} MB: ${ms.toFixed(0)} ms, ${((mb / ms) * 1000).toFixed(0)} MB/s, ${reports} progress reports`);
    started = performance.now();
    await video.completeVideoUpload(token, ticket.video_id, bytes, "video/mp4");
    console.log(`completion (probe of the stored file): ${(performance.now() - started).toFixed(0)} ms`);

    started = performance.now();
    await video.uploadVideoWithMetadataFallback(token, { uri: big, name: "big.mp4", type: "video/mp4" }, { title: "big" });
    ms = performance.now() - started;
    console.log(`multipart upload ${mb.toFixed(0)} MB (file read into a form, then sent): ${ms.toFixed(0)} ms, ${((mb / ms) * 1000).toFixed(0)} MB/s`);

    // One whole run with the real clock: its length is bounded below by the 2500 ms poll cadence.
    let polls = 0;
    const calls = { ...video.videoWorkflowCalls, fetchPoseJob: (t: string, v: string, j: string) => (polls++, video.fetchPoseJob(t, v, j)) };
    const store = new Map<string, string>();
    const workflow = createUploadWorkflow(
      {
        calls,
        store: {
          getStoredItem: async (k) => store.get(k) ?? null,
          setStoredItem: async (k, v) => void store.set(k, v),
          deleteStoredItem: async (k) => void store.delete(k),
        },
        notifier: { requestNotificationPermission: async () => true, postLocalNotification: async () => undefined },
        readFileInfo: async (uri) => ({ exists: true, size: statSync(uri).size }),
      },
      { token, locale: "en-US" },
    );
    await workflow.chooseVideo({ uri: clip, fileName: "clip.mp4", mimeType: "video/mp4" });
    started = performance.now();
    await workflow.uploadAndAnalyze();
    const state = workflow.getState();
    console.log(`uploadAndAnalyze of a 2 s clip: ${(performance.now() - started).toFixed(0)} ms to "${state.step}", ${polls} pose-job polls`);
  } finally {
    await server.close();
    delete process.env.TAVRINO_API_BASE_URL;
    rmSync(dir, { recursive: true, force: true });
  }
}
