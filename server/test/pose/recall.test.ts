// The worker's second look for a person the detector missed beside frames that show them, on
// stand-in models: a detector that sees the fencers in the whole frame only when told to, and
// a small person in a region of the frame; a body model with a set presence.
import { describe, expect, it } from "vitest";

import { BODY_OUTPUT_STRIDE, DETECTOR_PEOPLE } from "../../src/pose/detect.ts";
import type { Box } from "../../src/pose/geometry.ts";
import { MULTIPOSE_ROW } from "../../src/pose/multiposeDecode.ts";
import { analyzeRun, type BodyRunner, type DetectorRunner } from "../../src/pose/worker.ts";

const W = 640;
const H = 360;
const frame = () => ({ width: W, height: H, data: new Uint8Array(W * H * 3) });

/** Detector rows for boxes given in the input's own pixels (the rows are normalised to it). */
function rows(boxes: { box: Box; score: number }[], tensorW: number, tensorH: number, pixelsPerTensor: number): Float32Array {
  const out = new Float32Array(DETECTOR_PEOPLE * MULTIPOSE_ROW);
  boxes.forEach(({ box, score }, i) => {
    const o = i * MULTIPOSE_ROW + 51;
    const sx = tensorW * pixelsPerTensor;
    const sy = tensorH * pixelsPerTensor;
    out.set([box.y0 / sy, box.x0 / sx, box.y1 / sy, box.x1 / sx, score], o);
  });
  return out;
}

const A: Box = { x0: 120, y0: 170, x1: 180, y1: 320 };
const B: Box = { x0: 420, y0: 170, x1: 480, y1: 320 };

/**
 * Every region searched here is the one around A, 2.2 of A's heights on a side, kept inside the
 * picture: its top-left corner is (0, 30).
 */
const REGION = { x: 0, y: 30, side: 2.2 * 150 };

/**
 * The whole frame (never square here) shows what `full` says for that call; a region (square)
 * shows one person at `at` (picture pixels; default where A stood), at `regionScore`.
 */
function detector(full: Box[][], regionScore: number, at: Box = A): DetectorRunner {
  let call = 0;
  return async (_pixels, width, height) => {
    if (width !== height) {
      // Letterboxed to a long side of 256 or 384: image pixels per tensor pixel.
      const k = W / width;
      return rows((full[call++] ?? []).map((box) => ({ box, score: 0.5 })), width, height, k);
    }
    // The region letterboxed to `width`: its boxes are read in region pixels.
    const box = { x0: at.x0 - REGION.x, y0: at.y0 - REGION.y, x1: at.x1 - REGION.x, y1: at.y1 - REGION.y };
    return rows([{ box, score: regionScore }], width, height, REGION.side / width);
  };
}

const body = (presence: number): BodyRunner => async (_batch, count) => ({
  landmarks: new Float32Array(count * BODY_OUTPUT_STRIDE),
  flags: new Float32Array(count).fill(presence),
});

const SETTINGS = { detectorSize: 256, closerDetectorSize: 0, minScore: 0.03, maxPeople: 3, followRun: 1 };
const models = (d: DetectorRunner, b: BodyRunner) => ({ detector: d, body: b, runtime: { name: "onnxruntime-node" as const, detector: "onnxruntime-node" as const } });
const centreX = (b: Box) => (b.x0 + b.x1) / 2;

describe("looking again for a missed fencer", () => {
  it("finds a fencer the whole-frame look missed in a region around where the frame before showed them", async () => {
    // Frame 0 shows both; frame 1's whole-frame look finds only B.
    const out = await analyzeRun(models(detector([[A, B], [B]], 0.02), body(0.9)), [frame(), frame()], SETTINGS);
    expect(out[1]).toHaveLength(2);
    const again = out[1].find((p) => Math.abs(centreX(p.box) - centreX(A)) < 20)!;
    // Found by the detector at a score too low for the whole frame, where A stood.
    expect(again.score).toBeCloseTo(0.02, 3);
    expect(again.box.x0).toBeCloseTo(A.x0, 0);
    expect(again.box.y0).toBeCloseTo(A.y0, 0);
    expect(again.box.y1).toBeCloseTo(A.y1, 0);
  });

  it("also looks backwards: a fencer first found in a later frame of the run is looked for in the ones before", async () => {
    const out = await analyzeRun(models(detector([[B], [A, B]], 0.02), body(0.9)), [frame(), frame()], SETTINGS);
    expect(out[0]).toHaveLength(2);
  });

  it("does not take someone already found for the missing fencer, nor someone of another size on their old crop", async () => {
    // A steps behind B, who stands just beside where A was: the region around A's old place
    // shows one person between the two (it is B), and on A's old crop the body model finds
    // someone far taller than A (not A).
    const near: Box = { ...A, x0: A.x0 + 70, x1: A.x1 + 70 };
    const between: Box = { ...A, x0: A.x0 + 40, x1: A.x1 + 40 };
    let calls = 0;
    const presence: BodyRunner = async (_batch, count) => {
      const landmarks = new Float32Array(count * BODY_OUTPUT_STRIDE);
      // After the two whole-frame looks, every crop's points span 200 crop pixels.
      if (calls++ >= 2) for (let i = 0; i < 33; i++) landmarks[i * 5 + 1] = (200 * i) / 32;
      return { landmarks, flags: new Float32Array(count).fill(0.9) };
    };
    const out = await analyzeRun(models(detector([[A, near], [near]], 0.02, between), presence), [frame(), frame()], SETTINGS);
    expect(out[1].map((p) => centreX(p.box))).toEqual([centreX(near)]);
  });

  it("leaves the run as detected when told not to look again", async () => {
    const out = await analyzeRun(models(detector([[A, B], [B]], 0.02), body(0.9)), [frame(), frame()], { ...SETTINGS, recall: false });
    expect(out[1]).toHaveLength(1);
  });
});
