// Finding fencers who are small in the picture (an upright phone, a panorama): the squares the
// detector is run on one by one, the merge of what they find, and the worker's frame on a toy
// detector that, like the real one, misses people who come out small in its input.
import { describe, expect, it } from "vitest";

import { bandTiles, BODY_OUTPUT_STRIDE, DETECTOR_PEOPLE, detectorTiles, mergeTileFinds, type PersonCandidate, type Tile } from "../../src/pose/detect.ts";
import type { Box } from "../../src/pose/geometry.ts";
import { MULTIPOSE_ROW } from "../../src/pose/multiposeDecode.ts";
import { analyzeRun, type BodyRunner, type DetectorRunner } from "../../src/pose/worker.ts";

const person = (box: Box, score = 0.5): PersonCandidate => ({ box, score, keypoints: new Float32Array(17 * 3) });

describe("squares for the detector", () => {
  it.each([
    { name: "9:16 upright", w: 360, h: 640, n: 3 },
    { name: "3:4 upright", w: 480, h: 640, n: 2 },
    { name: "21:9 panorama", w: 840, h: 360, n: 4 },
  ])("$name: short-side squares over the whole frame, half a side of overlap", ({ w, h, n }) => {
    const tiles = detectorTiles(w, h);
    expect(tiles).toHaveLength(n);
    const side = Math.min(w, h);
    const along = (t: Tile) => (w > h ? t.x : t.y);
    expect(tiles.every((t) => t.side === side && t.x >= 0 && t.y >= 0 && t.x + side <= w && t.y + side <= h)).toBe(true);
    expect(along(tiles[0])).toBe(0);
    expect(along(tiles.at(-1)!) + side).toBe(Math.max(w, h));
    for (let i = 1; i < n; i++) expect(side - (along(tiles[i]) - along(tiles[i - 1]))).toBeGreaterThanOrEqual(side / 2);
  });

  it("none for a frame near square", () => {
    expect(detectorTiles(640, 640)).toEqual([]);
    expect(detectorTiles(640, 540)).toEqual([]);
  });

  it("squares of a fencer's scale over the band they stand in, kept inside the frame", () => {
    const band: Box = { x0: -20, y0: 400, x1: 380, y1: 560 };
    const tiles = bandTiles(360, 640, band, 200);
    expect(tiles.every((t) => t.side === 200 && t.x >= 0 && t.x + 200 <= 360 && t.y >= 0 && t.y + 200 <= 640)).toBe(true);
    // Every point of the band (inside the frame) lies in some square.
    for (let x = 0; x < 360; x += 10) {
      for (let y = 400; y <= 560; y += 10) expect(tiles.some((t) => x >= t.x && x <= t.x + 200 && y >= t.y && y <= t.y + 200)).toBe(true);
    }
    // A side larger than the frame allows is cut to its short side.
    expect(bandTiles(360, 640, band, 500).every((t) => t.side === 360)).toBe(true);
  });
});

describe("merging what the squares find", () => {
  const left: Tile = { x: 0, y: 0, side: 360 };
  const right: Tile = { x: 240, y: 0, side: 360 };

  it("keeps a person crossing a square's inner edge once: whole from the square that holds them", () => {
    // The person stands across x 360, where the left square ends: it sees only their left half.
    const whole = person({ x0: 340, y0: 200, x1: 380, y1: 300 });
    const cut = person({ x0: 340, y0: 200, x1: 360, y1: 300 });
    const merged = mergeTileFinds([], [{ tile: left, people: [cut] }, { tile: right, people: [whole] }], 840, 360);
    expect(merged.map((p) => p.box)).toEqual([whole.box]);
  });

  it("keeps a cut person no square saw whole, and someone seen only in the whole frame (too big for a square)", () => {
    const cut = person({ x0: 330, y0: 200, x1: 360, y1: 300 });
    const coach = person({ x0: 600, y0: 20, x1: 800, y1: 360 });
    const merged = mergeTileFinds([coach], [{ tile: left, people: [cut] }], 840, 360);
    expect(merged.map((p) => p.box)).toEqual([coach.box, cut.box]);
  });

  it("leaves the whole frame's people as found and adds only whom it missed, a person seen in two squares once", () => {
    const coarse = person({ x0: 296, y0: 196, x1: 346, y1: 306 }, 0.2);
    const same = person({ x0: 300, y0: 200, x1: 340, y1: 300 }, 0.4);
    const a = person({ x0: 500, y0: 200, x1: 540, y1: 300 }, 0.1);
    const a2 = person({ x0: 501, y0: 201, x1: 541, y1: 301 }, 0.05);
    const merged = mergeTileFinds([coarse], [{ tile: { x: 0, y: 0, side: 400 }, people: [same] }, { tile: { x: 200, y: 0, side: 400 }, people: [a, a2] }], 840, 400);
    expect(merged.map((p) => p.box)).toEqual([coarse.box, a.box]);
  });
});

/**
 * A detector that sees bright blobs (the people painted into the frame) only when they are at
 * least `minTall` pixels tall in its input, as the real one loses small people.
 */
function toyDetector(minTall: number, calls: { width: number; height: number }[]): DetectorRunner {
  return async (pixels, width, height) => {
    calls.push({ width, height });
    const boxes: Box[] = [];
    let inBlob = false;
    for (let x = 0; x <= width; x++) {
      let y0 = Infinity;
      let y1 = -Infinity;
      if (x < width) {
        for (let y = 0; y < height; y++) {
          if (pixels[(y * width + x) * 3] > 128) {
            y0 = Math.min(y0, y);
            y1 = Math.max(y1, y + 1);
          }
        }
      }
      const bright = y1 > y0;
      if (bright && !inBlob) boxes.push({ x0: x, y0, x1: x + 1, y1 });
      if (bright && inBlob) {
        const b = boxes.at(-1)!;
        b.x1 = x + 1;
        b.y0 = Math.min(b.y0, y0);
        b.y1 = Math.max(b.y1, y1);
      }
      inBlob = bright;
    }
    const out = new Float32Array(DETECTOR_PEOPLE * MULTIPOSE_ROW);
    boxes
      .filter((b) => b.y1 - b.y0 >= minTall)
      .slice(0, DETECTOR_PEOPLE)
      .forEach((b, i) => out.set([b.y0 / height, b.x0 / width, b.y1 / height, b.x1 / width, 0.5], i * MULTIPOSE_ROW + 51));
    return out;
  };
}

const body: BodyRunner = async (_batch, count) => ({ landmarks: new Float32Array(count * BODY_OUTPUT_STRIDE), flags: new Float32Array(count).fill(0.9) });

function frame(width: number, height: number, people: Box[]) {
  const data = new Uint8Array(width * height * 3).fill(40);
  for (const b of people) {
    for (let y = b.y0; y < b.y1; y++) data.fill(230, (y * width + b.x0) * 3, (y * width + b.x1) * 3);
  }
  return { width, height, data };
}

const SETTINGS = { detectorSize: 256, closerDetectorSize: 0, minScore: 0.03, maxPeople: 3, followRun: 1 };
const models = (d: DetectorRunner) => ({ detector: d, body, runtime: { name: "onnxruntime-node" as const, detector: "onnxruntime-node" as const } });
const near = (got: Box, want: Box) => Math.max(Math.abs(got.x0 - want.x0), Math.abs(got.x1 - want.x1), Math.abs(got.y0 - want.y0), Math.abs(got.y1 - want.y1));

describe("a frame whose fencers are small in the detector's input", () => {
  it.each([
    {
      // 100 px tall in 640: 40 px in the whole frame's input, 71 in a square's; neither is found whole-frame.
      name: "upright 9:16, nobody found in the whole frame",
      w: 360,
      h: 640,
      people: [{ x0: 60, y0: 400, x1: 100, y1: 500 }, { x0: 240, y0: 402, x1: 285, y1: 500 }],
    },
    {
      // B (160 px) shows at 49 px in the whole frame's input, A (100 px) at 30: only B is found
      // there; the squares along B's line find A too.
      name: "panorama 21:9, one fencer found in the whole frame",
      w: 840,
      h: 360,
      people: [{ x0: 300, y0: 200, x1: 340, y1: 300 }, { x0: 480, y0: 140, x1: 530, y1: 300 }],
    },
  ])("$name: both found, each once, where they stand", async ({ w, h, people }) => {
    const calls: { width: number; height: number }[] = [];
    const [got] = await analyzeRun(models(toyDetector(45, calls)), [frame(w, h, people)], SETTINGS);
    expect(got).toHaveLength(2);
    const sorted = [...got].sort((a, b) => a.box.x0 - b.box.x0);
    people.forEach((want, i) => expect(near(sorted[i].box, want)).toBeLessThan(3));
    // The whole frame first, then squares.
    expect(calls[0].width).not.toBe(calls[0].height);
    expect(calls.slice(1).every((c) => c.width === c.height)).toBe(true);

    const [without] = await analyzeRun(models(toyDetector(45, [])), [frame(w, h, people)], { ...SETTINGS, tiles: false });
    expect(without.length).toBeLessThan(2);
  });

  it("looks again over the band of a small pair found in the whole frame, keeping each fencer once", async () => {
    // 130 px tall in 640: 52 px in the whole frame's input, found, but small.
    const calls: { width: number; height: number }[] = [];
    const people = [{ x0: 40, y0: 420, x1: 90, y1: 550 }, { x0: 230, y0: 422, x1: 280, y1: 550 }];
    const [got] = await analyzeRun(models(toyDetector(45, calls)), [frame(360, 640, people)], SETTINGS);
    expect(got).toHaveLength(2);
    const squares = calls.slice(1);
    expect(squares.length).toBeGreaterThan(0);
    // Only the squares over the fencers' band, not all three of the frame.
    expect(squares.length).toBeLessThan(3);
    expect(squares.every((c) => c.width === c.height)).toBe(true);
  });

  it.each([
    { name: "fencers big enough in an upright frame", w: 360, h: 640, people: [{ x0: 60, y0: 300, x1: 120, y1: 600 }, { x0: 220, y0: 300, x1: 290, y1: 600 }], found: 2 },
    // Small in a 16:9 landscape frame: left to the closer look (off here), no squares.
    { name: "a landscape 16:9 frame", w: 640, h: 360, people: [{ x0: 100, y0: 200, x1: 140, y1: 300 }, { x0: 400, y0: 200, x1: 440, y1: 300 }], found: 0 },
  ])("leaves $name to the whole-frame look", async ({ w, h, people, found }) => {
    const calls: { width: number; height: number }[] = [];
    const [got] = await analyzeRun(models(toyDetector(45, calls)), [frame(w, h, people)], SETTINGS);
    expect(got).toHaveLength(found);
    expect(calls).toHaveLength(1);
  });
});
