// One pose engine in a fresh process (argv: runtime, workers), warmed on a few frames of the
// bench bout; prints one JSON line: the process's RSS before and once warm, and how long ffprobe
// takes to start and finish from this process directly and through the engine's launcher.
import { execFileSync } from "node:child_process";

import { createPoseEngine } from "../../server/src/pose/index.ts";
import { runTool } from "../../server/src/pose/launcher.ts";
import { CACHE_DIR, MODELS_DIR, makeBoutClip } from "../../server/test/pose/fixtures.ts";

const [runtime, workers] = [process.argv[2] === "wasm" ? "wasm" : "auto", Number(process.argv[3]) || 1] as const;
const clip = await makeBoutClip(CACHE_DIR, { seconds: 60, fps: 30, width: 1280, height: 720, name: "bench-bout-60s-720p-30fps", reuse: true });
const base = process.memoryUsage.rss();
const engine = createPoseEngine({ workers, modelsDir: MODELS_DIR, runtime, log: () => undefined });
await engine.analyze(clip.path, { maxFrames: workers });
await new Promise((r) => setTimeout(r, 300));
const warm = process.memoryUsage.rss();
const time = async (fn: () => unknown) => {
  const t = performance.now();
  for (let i = 0; i < 10; i++) await fn();
  return (performance.now() - t) / 10;
};
const direct = await time(() => execFileSync("ffprobe", ["-version"]));
const launched = await time(() => runTool("ffprobe", ["-version"]));
await engine.close();
console.log(JSON.stringify({ base, warm, direct, launched }));
