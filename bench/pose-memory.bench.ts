// What warm pose workers hold, and what that costs every process the engine starts: the RSS
// of a fresh process with 1 and 8 warm workers on onnxruntime-node against the same on tfjs
// WASM, and ffprobe started from that process directly against through the engine's launcher
// (a small process of its own). Each configuration runs in a process of its own, so none
// inherits what another left behind. `npm run bench pose-memory`.
import { execFileSync } from "node:child_process";
import { loadavg } from "node:os";
import { join } from "node:path";

import { ensureModels } from "../server/src/pose/setupModels.ts";
import { CACHE_DIR, MODELS_DIR } from "../server/test/pose/fixtures.ts";

const MB = 1024 * 1024;
const PROBE = join(import.meta.dirname, "support", "poseMemoryProbe.ts");

export default async function bench(): Promise<void> {
  await ensureModels(MODELS_DIR, { cacheDir: CACHE_DIR });
  console.log(`load average ${loadavg().map((v) => v.toFixed(1)).join(" ")}`);
  const per: Record<string, number> = {};
  for (const runtime of ["auto", "wasm"]) {
    for (const workers of [1, 8]) {
      const out = execFileSync(process.execPath, ["--import", "tsx", PROBE, runtime, String(workers)], { encoding: "utf8" });
      const r = JSON.parse(out.trim().split("\n").at(-1)!) as { base: number; warm: number; direct: number; launched: number };
      per[`${runtime}${workers}`] = (r.warm - r.base) / workers;
      console.log(
        `${runtime === "auto" ? "onnxruntime-node" : "tfjs WASM"} ${workers} worker(s): RSS ${(r.base / MB).toFixed(0)} MB before, ${(r.warm / MB).toFixed(0)} MB warm, ` +
          `${((r.warm - r.base) / workers / MB).toFixed(0)} MB per worker; ffprobe -version from this process ${r.direct.toFixed(1)} ms, through the launcher ${r.launched.toFixed(1)} ms`,
      );
    }
  }
  console.log(`per warm worker, onnxruntime-node against tfjs WASM: ${(per.auto8 / per.wasm8).toFixed(2)}x at 8 workers; load average ${loadavg().map((v) => v.toFixed(1)).join(" ")}`);
}
