// Pose tracking on a 60 s, 1280×720, 30 fps bout made from photos of real people, analysed at
// the video's own rate (1800 frames) and rendered into the skeleton replay: the engine as it
// runs (body model on onnxruntime-node) against the tfjs WASM engine, in the same run, with
// the time inside the models printed beside the whole, and peak memory (worker threads share
// the process's RSS). Both engines render the replay with the same code (it runs no model: the
// workers decode, draw and encode pieces of the video side by side), so the render time is
// printed apart and the analyse+render ratio is diluted by it: the models' share is in the
// analyse ratio. `npm run bench pose.bench`; TAVRINO_POSE_WORKERS sets the pool (default 8);
// POSE_BENCH_THREADS=2 adds a run with that many onnxruntime threads per worker and half the
// workers, to see whether threads or workers give more per core; POSE_BENCH_ONE_DECODER=1 adds
// a run of today's engine with one decoder feeding every worker, as analysis and replay ran
// before they were cut into pieces.
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";

import { createPoseEngine } from "../server/src/pose/index.ts";
import { ensureModels } from "../server/src/pose/setupModels.ts";
import { CACHE_DIR, MODELS_DIR, makeBoutClip } from "../server/test/pose/fixtures.ts";

const MB = 1024 * 1024;
const SECONDS = 60;
const FPS = 30;

function watchRss() {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 50);
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage.rss());
  };
}

type Run = { label: string; runtime: "auto" | "wasm"; workers: number; threads: number; pieces?: boolean };
type Result = { warm: number; analyse: number; render: number; frames: number; both: number; detectorMs: number; bodyMs: number; cpuMs: number; peak: number; runtime: string };

const load = () => loadavg().map((v) => v.toFixed(1)).join(" ");

export default async function bench(): Promise<void> {
  await ensureModels(MODELS_DIR, { cacheDir: CACHE_DIR });
  const dir = mkdtempSync(join(tmpdir(), "tavrino-pose-bench-"));
  try {
    let t = performance.now();
    // Kept in the model cache between runs: making it costs more than some of what is measured.
    const clip = await makeBoutClip(CACHE_DIR, { seconds: SECONDS, fps: FPS, width: 1280, height: 720, name: "bench-bout-60s-720p-30fps", reuse: true });
    console.log(`clip: ${SECONDS} s 1280x720 @ ${FPS} fps (${SECONDS * FPS} frames), ready in ${((performance.now() - t) / 1000).toFixed(1)} s; ${cpus().length} cores, load average ${load()}`);
    const workers = Number(process.env.TAVRINO_POSE_WORKERS) > 0 ? Number(process.env.TAVRINO_POSE_WORKERS) : 8;
    const runs: Run[] = [
      { label: "tfjs WASM (before)", runtime: "wasm", workers, threads: 1 },
      { label: "onnxruntime-node", runtime: "auto", workers, threads: 1 },
    ];
    const threads = Number(process.env.POSE_BENCH_THREADS);
    if (threads > 1) runs.push({ label: `onnxruntime-node, ${threads} threads`, runtime: "auto", workers: Math.max(1, Math.round(workers / threads)), threads });
    if (process.env.POSE_BENCH_ONE_DECODER === "1") runs.push({ label: "onnxruntime-node, one decoder", runtime: "auto", workers, threads: 1, pieces: false });
    const results: Result[] = [];
    for (const r of runs) {
      const engine = createPoseEngine({ workers: r.workers, modelsDir: MODELS_DIR, runtime: r.runtime, bodyThreads: r.threads, pieces: r.pieces, log: () => undefined });
      try {
        const stopRss = watchRss();
        // Worker start-up (WASM, both models) is paid once per server, not per video: left out.
        await engine.analyze(clip.path, { maxFrames: r.workers });
        // What the process holds with the workers warm (every process it starts itself pays for
        // its size); after the first engine this includes what that one left behind.
        const warm = process.memoryUsage.rss();
        const before = engine.inferenceTime();
        t = performance.now();
        const cpu0 = process.cpuUsage();
        const pose = await engine.analyze(clip.path, { maxFrames: SECONDS * FPS });
        const analyse = performance.now() - t;
        const cpu = process.cpuUsage(cpu0);
        const after = engine.inferenceTime();
        t = performance.now();
        await engine.renderOverlay(clip.path, pose, join(dir, "overlay.mp4"));
        const render = performance.now() - t;
        const res: Result = {
          warm,
          analyse,
          render,
          frames: pose.pose_sequence.length,
          both: pose.pose_sequence.filter((f) => f.athletes.length === 2).length,
          detectorMs: after.detectorMs - before.detectorMs,
          bodyMs: after.bodyMs - before.bodyMs,
          cpuMs: (cpu.user + cpu.system) / 1000,
          peak: stopRss(),
          runtime: pose.model.body_runtime ?? "?",
        };
        results.push(res);
        const per = (ms: number) => (ms / res.frames).toFixed(1);
        console.log(
          `${r.label.padEnd(34)} ${r.workers} workers x ${r.threads} thread(s) [${res.runtime}]: analysed ${res.frames} frames in ${(analyse / 1000).toFixed(1)} s ` +
            `(${per(analyse)} ms/frame wall; inside the models, summed over workers: detector ${per(res.detectorMs)} + body ${per(res.bodyMs)} ms/frame, ` +
            `i.e. ${((res.detectorMs + res.bodyMs) / r.workers / 1000).toFixed(1)} s of the wall time per worker; CPU ${per(res.cpuMs)} ms/frame), ` +
            `render ${(render / 1000).toFixed(1)} s, analyse+render ${((analyse + render) / 1000).toFixed(1)} s, both fencers in ${((100 * res.both) / res.frames).toFixed(0)} %, ` +
            `peak RSS ${(res.peak / MB).toFixed(0)} MB (${(res.warm / MB).toFixed(0)} MB once the workers were warm); load average ${load()}`,
        );
      } finally {
        await engine.close();
      }
    }
    const [before, now] = results;
    const whole = (x: Result) => x.analyse + x.render;
    console.log(
      `speed-up analyse+render: ${(whole(before) / whole(now)).toFixed(2)}x (analyse alone ${(before.analyse / now.analyse).toFixed(2)}x, ` +
        `render alone ${(before.render / now.render).toFixed(2)}x with the same renderer, body model alone ${(before.bodyMs / now.bodyMs).toFixed(2)}x); ` +
        `targets: analyse+render <= 15 s on a quiet machine, >= 2.5x, peak <= 3072 MB`,
    );
    runs.forEach((r, i) => {
      if (i < 2 || !results[i]) return;
      if (r.threads > 1) console.log(`threads vs workers: ${(whole(now) / whole(results[i])).toFixed(2)}x for ${r.workers} workers x ${r.threads} threads against ${workers} x 1`);
      if (r.pieces === false) console.log(`pieces vs one decoder: analyse ${(results[i].analyse / now.analyse).toFixed(2)}x, render ${(results[i].render / now.render).toFixed(2)}x faster in pieces`);
    });
    console.log(`load average at the end: ${load()} on ${cpus().length} cores; process max RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
