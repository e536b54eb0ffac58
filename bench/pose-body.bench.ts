// The body model alone on one thread: the ONNX conversion on onnxruntime-node against the
// TFJS model on tfjs WASM, on the same batches of three 256 × 256 crops, taking turns so that
// other load on the machine falls on both alike. `npm run bench pose-body`.
import { cpus, loadavg } from "node:os";

import { BODY_INPUT_SIZE } from "../server/src/pose/detect.ts";
import { validBodyOnnx } from "../server/src/pose/models.ts";
import { ensureModels } from "../server/src/pose/setupModels.ts";
import { onnxBody, tfjsBodyRunner } from "../server/src/pose/worker.ts";
import { CACHE_DIR, MODELS_DIR } from "../server/test/pose/fixtures.ts";

const ROUNDS = 20;
const BATCH = 3;

export default async function bench(): Promise<void> {
  await ensureModels(MODELS_DIR, { cacheDir: CACHE_DIR });
  const path = validBodyOnnx(MODELS_DIR);
  if (!path) throw new Error("no converted body model");
  const onnx = await onnxBody(path, 1);
  const tfjs = await tfjsBodyRunner(MODELS_DIR);
  const batch = new Float32Array(BATCH * BODY_INPUT_SIZE * BODY_INPUT_SIZE * 3);
  for (let i = 0; i < batch.length; i++) batch[i] = ((i * 2654435761) % 997) / 997;
  // Warm both (first runs compile kernels and allocate).
  for (let i = 0; i < 3; i++) {
    await onnx(batch, BATCH);
    await tfjs(batch, BATCH);
  }
  const times = { onnx: [] as number[], tfjs: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, run] of (r % 2 ? [["onnx", onnx], ["tfjs", tfjs]] : [["tfjs", tfjs], ["onnx", onnx]]) as [keyof typeof times, typeof onnx][]) {
      const t = performance.now();
      await run(batch, BATCH);
      times[name].push(performance.now() - t);
    }
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
  const o = median(times.onnx);
  const w = median(times.tfjs);
  console.log(`body model, ${BATCH} crops per batch, one thread, median of ${ROUNDS}: onnxruntime-node ${o.toFixed(1)} ms, tfjs WASM ${w.toFixed(1)} ms, ratio ${(w / o).toFixed(2)}x`);
  console.log(`load average ${loadavg().map((v) => v.toFixed(1)).join(" ")} on ${cpus().length} cores`);
}
