// The person detector converted to ONNX up to its raw heads and decoded by our own code: pinned
// by digest, and finding the same people as the whole graph on tfjs, on real photographs.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { promisify } from "node:util";

import { beforeAll, describe, expect, it } from "vitest";

import { decodeMultiPose, DETECTOR_KEYPOINTS, type PersonCandidate } from "../../src/pose/detect.ts";
import { letterboxForDetector, type RgbImage } from "../../src/pose/image.ts";
import { DETECTOR_ONNX, sha256File, validOnnx } from "../../src/pose/models.ts";
import { decodeMultiPoseHeads, MULTIPOSE_ROW } from "../../src/pose/multiposeDecode.ts";
import { convertTfjsGraphToOnnx } from "../../src/pose/onnxConvert.ts";
import { ensureModels } from "../../src/pose/setupModels.ts";
import { onnxDetector, tfjsDetectorRunner, type DetectorRunner } from "../../src/pose/worker.ts";
import { CACHE_DIR, MODELS_DIR, samplePhotos } from "./fixtures.ts";

const run = promisify(execFile);

function region(img: RgbImage, x0: number, y0: number, w: number, h: number): RgbImage {
  const data = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) data.set(img.data.subarray(((y0 + y) * img.width + x0) * 3, ((y0 + y) * img.width + x0 + w) * 3), y * w * 3);
  return { width: w, height: h, data };
}

async function people(detector: DetectorRunner, img: RgbImage, size: number): Promise<PersonCandidate[]> {
  const lb = letterboxForDetector(img, size);
  return decodeMultiPose(await detector(lb.data, lb.width, lb.height), lb.width, lb.height, lb.scale, img.width, img.height, 0.1);
}

describe("the converted person detector", () => {
  let sheet: RgbImage;
  let tfjs: DetectorRunner;
  let onnx: DetectorRunner;
  beforeAll(async () => {
    await ensureModels(MODELS_DIR, { cacheDir: CACHE_DIR });
    const { stdout } = await run("ffmpeg", ["-v", "error", "-i", await samplePhotos(), "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"], {
      encoding: "buffer",
      maxBuffer: 64 * 1024 * 1024,
    });
    sheet = { width: 1280, height: 1158, data: new Uint8Array(stdout as Buffer) };
    tfjs = await tfjsDetectorRunner(MODELS_DIR);
    onnx = await onnxDetector(validOnnx(MODELS_DIR, DETECTOR_ONNX)!);
  }, 120_000);

  it("is set up with the pinned digest, which a fresh conversion reproduces", () => {
    const path = validOnnx(MODELS_DIR, DETECTOR_ONNX);
    expect(path).not.toBeNull();
    expect(sha256File(path!)).toBe(DETECTOR_ONNX.sha256);
    const again = convertTfjsGraphToOnnx(MODELS_DIR, DETECTOR_ONNX.from, { outputs: [...DETECTOR_ONNX.outputs], openSize: true });
    expect(createHash("sha256").update(again).digest("hex")).toBe(DETECTOR_ONNX.sha256);
  });

  it.each([
    // The whole contact sheet (many people, small), at the engine's two usual sizes.
    ["the contact sheet at 256", () => sheet, 256],
    ["the contact sheet at 384", () => sheet, 384],
    // Wide strips of the sheet's top row: a few people, larger, and a frame shape that is not square.
    ["a wide strip at 384", () => region(sheet, 0, 0, 1280, 420), 384],
    ["a tall strip at 256", () => region(sheet, 480, 0, 420, 1000), 256],
  ] as const)("finds the people the whole graph finds, within a pixel: %s", async (_, image, size) => {
    const img = image();
    const [a, b] = [await people(tfjs, img, size), await people(onnx, img, size)];
    // Real answers: there are people to compare.
    expect(a.length).toBeGreaterThan(0);
    expect(b.map((p) => Math.round(p.score * 100))).toEqual(a.map((p) => Math.round(p.score * 100)));
    let worst = 0;
    a.forEach((p, i) => {
      const q = b[i];
      for (const k of ["x0", "y0", "x1", "y1"] as const) worst = Math.max(worst, Math.abs(p.box[k] - q.box[k]));
      for (let k = 0; k < DETECTOR_KEYPOINTS; k++) {
        if (p.keypoints[3 * k + 2] < 0.3) continue;
        worst = Math.max(worst, Math.abs(p.keypoints[3 * k] - q.keypoints[3 * k]), Math.abs(p.keypoints[3 * k + 1] - q.keypoints[3 * k + 1]));
      }
    });
    expect(worst).toBeLessThan(1);
  }, 60_000);
});

describe("decodeMultiPoseHeads", () => {
  // An 8 × 12 heatmap; each person's box 6 cells high and wide, every keypoint regressed one
  // cell down and two right of the centre, and an offset of a quarter cell inside each cell.
  const h = 8;
  const w = 12;
  const plane = h * w;
  const logit = (p: number) => Math.log(p / (1 - p));
  function heads(centres: { y: number; x: number; p: number }[]) {
    const center = new Float32Array(plane).fill(logit(0.01));
    for (const c of centres) center[c.y * w + c.x] = logit(c.p);
    const boxScale = new Float32Array(2 * plane).fill(6);
    const boxOffset = new Float32Array(2 * plane);
    const heatmap = new Float32Array(17 * plane).fill(logit(0.05));
    const regress = new Float32Array(34 * plane);
    const offset = new Float32Array(34 * plane).fill(0.25);
    for (let k = 0; k < 17; k++) {
      regress.fill(1, 2 * k * plane, (2 * k + 1) * plane);
      regress.fill(2, (2 * k + 1) * plane, (2 * k + 2) * plane);
      for (const c of centres) heatmap[k * plane + (c.y + 1) * w + (c.x + 2)] = logit(0.9);
    }
    return { height: h, width: w, center, boxScale, boxOffset, heatmap, regress, offset };
  }

  it("places each keypoint at its best cell near the regressed point, refined by the cell's offset", () => {
    const rows = decodeMultiPoseHeads(heads([{ y: 3, x: 5, p: 0.8 }]));
    expect(rows).toHaveLength(6 * MULTIPOSE_ROW);
    // Keypoint 0: cell (4, 7) plus a quarter, normalised by the map; its score is the heatmap's there.
    expect(rows[0]).toBeCloseTo(4.25 / h, 5);
    expect(rows[1]).toBeCloseTo(7.25 / w, 5);
    expect(rows[2]).toBeCloseTo(0.9, 5);
    // The box: 6 cells high and wide around the centre cell.
    expect(Array.from(rows.slice(51, 55)).map((v) => +v.toFixed(5))).toEqual([0, 2 / w, 6 / h, 8 / w].map((v) => +v.toFixed(5)));
    // The person's score: the centre's times the mean of the keypoints that count.
    expect(rows[55]).toBeCloseTo(0.8 * 0.9, 5);
  });

  it("ranks people by their centres and keeps a centre only where it is the highest of its neighbourhood", () => {
    // Two centres two cells apart: the weaker is inside the stronger's 5 × 5 window and is no peak.
    const rows = decodeMultiPoseHeads(heads([{ y: 2, x: 2, p: 0.6 }, { y: 2, x: 4, p: 0.9 }, { y: 5, x: 9, p: 0.7 }]));
    const centreScores = [0, 1, 2].map((i) => rows[i * MULTIPOSE_ROW + 55] / 0.9);
    expect(centreScores[0]).toBeCloseTo(0.9, 4);
    expect(centreScores[1]).toBeCloseTo(0.7, 4);
    // The third is no centre of its own: whatever it scores comes from the background.
    expect(centreScores[2]).toBeLessThan(0.1);
  });
});
