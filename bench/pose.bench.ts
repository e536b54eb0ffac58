// Pose tracking throughput on a 60 s, 720p, 10 fps bout (600 frames) made from photos of real
// people, with 1, 4 and 8 worker threads; peak memory of the process (worker threads
// included: they share its RSS); and the time to render the skeleton replay.
// `npm run bench pose`; POSE_BENCH_WORKERS=8 (comma list) runs only those pool sizes;
// POSE_BENCH_FOLLOW and POSE_BENCH_DETECTOR try other engine settings.
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";

import { createPoseEngine } from "../server/src/pose/index.ts";
import { ensureModels } from "../server/src/pose/setupModels.ts";
import { CACHE_DIR, MODELS_DIR, makeBoutClip } from "../server/test/pose/fixtures.ts";

const MB = 1024 * 1024;

function watchRss() {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 50);
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage.rss());
  };
}

export default async function bench(): Promise<void> {
  await ensureModels(MODELS_DIR, { cacheDir: CACHE_DIR });
  const dir = mkdtempSync(join(tmpdir(), "tavrino-pose-bench-"));
  try {
    let t = performance.now();
    // Kept in the model cache between runs: making it costs more than some of what is measured.
    const clip = await makeBoutClip(CACHE_DIR, { seconds: 60, fps: 10, width: 1280, height: 720, name: "bench-bout-60s-720p-10fps", reuse: true });
    console.log(`clip: 60 s 1280x720 @ 10 fps (600 frames), ready in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const sizes = (process.env.POSE_BENCH_WORKERS ?? "1,4,8").split(",").map(Number).filter((n) => n > 0);
    for (const workers of sizes) {
      const engine = createPoseEngine({
        workers,
        modelsDir: MODELS_DIR,
        followRun: process.env.POSE_BENCH_FOLLOW ? Number(process.env.POSE_BENCH_FOLLOW) : undefined,
        detectorSize: process.env.POSE_BENCH_DETECTOR ? Number(process.env.POSE_BENCH_DETECTOR) : undefined,
      });
      try {
        const stopRss = watchRss();
        // Worker start-up (WASM, both models) is paid once per server, not per video: shown apart.
        t = performance.now();
        await engine.analyze(clip.path, { maxFrames: workers });
        const startup = performance.now() - t;

        t = performance.now();
        const cpu0 = process.cpuUsage();
        const pose = await engine.analyze(clip.path);
        const analyse = performance.now() - t;
        // CPU time of all threads (decoding pipe, workers): a figure other load on the machine
        // does not inflate the way it inflates wall time.
        const cpu = process.cpuUsage(cpu0);
        const cpuMs = (cpu.user + cpu.system) / 1000;
        const frames = pose.pose_sequence.length;
        const both = pose.pose_sequence.filter((f) => f.athletes.length === 2).length;

        let render = 0;
        if (workers === sizes[sizes.length - 1]) {
          t = performance.now();
          await engine.renderOverlay(clip.path, pose, join(dir, "overlay.mp4"));
          render = performance.now() - t;
        }
        const peak = stopRss();
        console.log(
          [
            `workers ${String(workers).padStart(2)}:`,
            `start-up ${(startup / 1000).toFixed(1)} s,`,
            `analysed ${frames} frames in ${(analyse / 1000).toFixed(1)} s = ${((frames * 1000) / analyse).toFixed(1)} frames/s`,
            `(${(analyse / frames).toFixed(1)} ms/frame, CPU ${(cpuMs / frames).toFixed(0)} ms/frame, both fencers in ${((100 * both) / frames).toFixed(0)}%),`,
            render ? `render ${(render / 1000).toFixed(1)} s, analyse+render ${((analyse + render) / 1000).toFixed(1)} s,` : "",
            `peak RSS ${(peak / MB).toFixed(0)} MB`,
          ]
            .filter(Boolean)
            .join(" "),
        );
      } finally {
        await engine.close();
      }
    }
    console.log(`load average at the end: ${loadavg().map((v) => v.toFixed(1)).join(" ")} on ${cpus().length} cores`);
    console.log(`process max RSS over the whole bench: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
