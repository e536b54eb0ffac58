// Reading the two models' raw outputs into people and landmarks in image pixels.
import type { Box, Landmark } from "./geometry.ts";
import type { SquareRoi } from "./image.ts";
import { fencerPairScore } from "./tracker.ts";

/** One person from the multi-person detector (17 keypoints, COCO order). */
export type PersonCandidate = {
  box: Box;
  score: number;
  /** x, y, score per keypoint, image pixels. */
  keypoints: Float32Array;
};

/** A person as the worker reports it: the detector's box plus the 33-point body model. */
export type PersonDetection = {
  box: Box;
  score: number;
  /** The crop the body model saw. */
  roi: SquareRoi;
  /** Presence score of the body model on this person's crop (0…1). */
  poseScore: number;
  landmarks: Landmark[];
  /** Colour signature of torso and legs, for telling people apart after a loss (appearance.ts). */
  appearance?: number[];
};

export const DETECTOR_PEOPLE = 6;
export const DETECTOR_KEYPOINTS = 17;
export const BODY_LANDMARKS = 33;
/** The body model also returns 6 auxiliary points after the 33 we keep. */
const BODY_OUTPUT_POINTS = 39;
export const BODY_INPUT_SIZE = 256;

export const COCO = { leftShoulder: 5, rightShoulder: 6, leftHip: 11, rightHip: 12, leftAnkle: 15, rightAnkle: 16 } as const;

const sigmoid = (v: number) => 1 / (1 + Math.exp(-v));

/**
 * Multi-person detector output: per person 17 × (y, x, score) normalised to the input tensor,
 * then ymin, xmin, ymax, xmax, score. `tensorW/H` are the padded input size, `scale` image
 * pixels per tensor pixel.
 */
export function decodeMultiPose(
  raw: Float32Array | number[],
  tensorW: number,
  tensorH: number,
  scale: number,
  imageW: number,
  imageH: number,
  minScore: number,
): PersonCandidate[] {
  const stride = DETECTOR_KEYPOINTS * 3 + 5;
  const people: PersonCandidate[] = [];
  const sx = tensorW * scale;
  const sy = tensorH * scale;
  for (let p = 0; p * stride < raw.length && p < DETECTOR_PEOPLE; p++) {
    const o = p * stride;
    const score = raw[o + 55];
    if (!(score >= minScore)) continue;
    const box: Box = {
      x0: clamp(raw[o + 52] * sx, 0, imageW),
      y0: clamp(raw[o + 51] * sy, 0, imageH),
      x1: clamp(raw[o + 54] * sx, 0, imageW),
      y1: clamp(raw[o + 53] * sy, 0, imageH),
    };
    if (box.x1 - box.x0 < 4 || box.y1 - box.y0 < 8) continue;
    const keypoints = new Float32Array(DETECTOR_KEYPOINTS * 3);
    for (let k = 0; k < DETECTOR_KEYPOINTS; k++) {
      keypoints[k * 3] = raw[o + k * 3 + 1] * sx;
      keypoints[k * 3 + 1] = raw[o + k * 3] * sy;
      keypoints[k * 3 + 2] = raw[o + k * 3 + 2];
    }
    people.push({ box, score, keypoints });
  }
  return suppressDuplicates(people);
}

export function iou(a: Box, b: Box): number {
  const ix = Math.max(0, Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0));
  const iy = Math.max(0, Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0));
  const inter = ix * iy;
  const union = area(a) + area(b) - inter;
  return union > 0 ? inter / union : 0;
}

export const area = (b: Box) => Math.max(0, b.x1 - b.x0) * Math.max(0, b.y1 - b.y0);

/**
 * Whether `inner` is a part of the same person as `outer`: it lies almost wholly inside it and
 * is clearly shorter (a torso or upper-body box). Two fencers of one size overlapping in a
 * crossing are not nested: neither is much shorter than the other.
 */
export function isNestedIn(inner: Box, outer: Box): boolean {
  const ix = Math.max(0, Math.min(inner.x1, outer.x1) - Math.max(inner.x0, outer.x0));
  const iy = Math.max(0, Math.min(inner.y1, outer.y1) - Math.max(inner.y0, outer.y0));
  const a = area(inner);
  return a > 0 && (ix * iy) / a >= 0.85 && inner.y1 - inner.y0 <= 0.8 * (outer.y1 - outer.y0);
}

/**
 * The detector sometimes reports one person twice: as two heavily overlapping boxes (the
 * better-scored is kept), or as a whole-body box with a box of the torso inside it (merged
 * into the whole one, which keeps the better score of the two).
 */
export function suppressDuplicates(people: PersonCandidate[]): PersonCandidate[] {
  const sorted = [...people].sort((a, b) => b.score - a.score);
  const kept: PersonCandidate[] = [];
  for (const p of sorted) {
    if (kept.some((k) => iou(k.box, p.box) > 0.6 || isNestedIn(p.box, k.box))) continue;
    const inner = kept.findIndex((k) => isNestedIn(k.box, p.box));
    if (inner >= 0) kept[inner] = { ...p, score: Math.max(p.score, kept[inner].score) };
    else kept.push(p);
  }
  return kept;
}

/** A square of the frame the detector is run on by itself, image pixels. */
export type Tile = { x: number; y: number; side: number };

/**
 * Overlapping squares, one short side across, laid along the long side of a frame that is
 * clearly taller or wider than square: run on each, the detector sees a small person up to
 * 1.8 times bigger (9:16) than in the whole frame shrunk to its input. Neighbours overlap by
 * at least `overlap` of a side, so anyone shorter than that lies whole inside one of them.
 * A frame near square gets none (a square of it would be the frame itself).
 */
export function detectorTiles(width: number, height: number, overlap = 0.5): Tile[] {
  const side = Math.min(width, height);
  const long = Math.max(width, height);
  if (side <= 0 || long < 1.25 * side) return [];
  const n = Math.ceil((long - side) / (side * (1 - overlap))) + 1;
  const step = (long - side) / (n - 1);
  return Array.from({ length: n }, (_, i) => {
    const at = Math.round(i * step);
    return width >= height ? { x: at, y: 0, side } : { x: 0, y: at, side };
  });
}

/** Starts of squares of `side` covering `from`…`to` inside 0…`limit`, neighbours overlapping by `overlap` of a side. */
function spans(from: number, to: number, side: number, limit: number, overlap: number): number[] {
  const lo = Math.max(0, Math.min(limit - side, from));
  const hi = Math.max(lo, Math.min(limit, to) - side);
  const n = hi - lo < 1 ? 1 : Math.ceil((hi - lo) / (side * (1 - overlap))) + 1;
  return Array.from({ length: n }, (_, i) => Math.round(n === 1 ? lo : lo + ((hi - lo) * i) / (n - 1)));
}

/**
 * Squares of `side` (inside the frame) covering `band`, the place where the fencers stand with
 * room around them, neighbours overlapping by at least `overlap` of a side.
 */
export function bandTiles(width: number, height: number, band: Box, side: number, overlap = 0.5): Tile[] {
  const s = Math.max(1, Math.round(Math.min(side, width, height)));
  const xs = spans(band.x0, band.x1, s, width, overlap);
  const ys = spans(band.y0, band.y1, s, height, overlap);
  return ys.flatMap((y) => xs.map((x) => ({ x, y, side: s })));
}

/** Share of `inner`'s area that lies inside `outer`. */
function covered(inner: Box, outer: Box): number {
  const ix = Math.max(0, Math.min(inner.x1, outer.x1) - Math.max(inner.x0, outer.x0));
  const iy = Math.max(0, Math.min(inner.y1, outer.y1) - Math.max(inner.y0, outer.y0));
  const a = area(inner);
  return a > 0 ? (ix * iy) / a : 0;
}

/**
 * The people of the whole-frame look and of the tiles as one list, each person once. A person
 * crossing a tile's inner edge is seen cut there, and whole in the neighbouring tile: the cut
 * one is dropped where any whole one covers it. The whole-frame look's people stay as they
 * were found and the tiles add whom it missed (someone of about their size on their place is
 * the same person, and so is a box lying almost wholly on one of them).
 */
export function mergeTileFinds(whole: PersonCandidate[], tiled: { tile: Tile; people: PersonCandidate[] }[], imageW: number, imageH: number): PersonCandidate[] {
  const edge = 2;
  const cut = new Set<PersonCandidate>();
  const fromTiles: PersonCandidate[] = [];
  for (const { tile, people } of tiled) {
    for (const p of people) {
      const b = p.box;
      const inner =
        (b.x0 <= tile.x + edge && tile.x > 0) ||
        (b.y0 <= tile.y + edge && tile.y > 0) ||
        (b.x1 >= tile.x + tile.side - edge && tile.x + tile.side < imageW) ||
        (b.y1 >= tile.y + tile.side - edge && tile.y + tile.side < imageH);
      if (inner) cut.add(p);
      fromTiles.push(p);
    }
  }
  const wholeInTiles = fromTiles.filter((p) => !cut.has(p));
  const kept = [
    ...wholeInTiles,
    ...fromTiles.filter((p) => cut.has(p) && !wholeInTiles.some((q) => covered(p.box, q.box) > 0.5 || covered(q.box, p.box) > 0.5)),
  ];
  const tall = (b: Box) => Math.max(1, b.y1 - b.y0);
  const same = (a: Box, b: Box) => (covered(a, b) > 0.5 || covered(b, a) > 0.5) && Math.abs(Math.log(tall(a) / tall(b))) < Math.log(1.5);
  const fromSquares = suppressDuplicates(kept);
  // A square's box lying almost wholly on a whole-frame person is a part of them (a torso).
  return [...whole, ...fromSquares.filter((t) => !whole.some((w) => same(t.box, w.box) || covered(t.box, w.box) > 0.8))];
}

/** The pair of opponents among `people`, if any: the two who stand most like one. */
export function bestPair(people: PersonCandidate[]): [PersonCandidate, PersonCandidate] | null {
  let pair: [PersonCandidate, PersonCandidate] | null = null;
  let best = 0;
  for (let i = 0; i < people.length; i++) {
    for (let j = i + 1; j < people.length; j++) {
      const s = fencerPairScore(people[i].box, people[j].box);
      if (s > best) [best, pair] = [s, [people[i], people[j]]];
    }
  }
  return pair;
}

/**
 * Which candidates get the (costly) body model: the most fencer-like ones. The two who stand
 * most like a pair of opponents (same size, same feet line) come first, however low the
 * detector scores one of them, so a fencer is never crowded out by a bigger or better-scored
 * spectator; the rest follow by detector score and size.
 */
export function pickCandidates(people: PersonCandidate[], max: number, minRelativeHeight = 0.6): PersonCandidate[] {
  const rank = (p: PersonCandidate) => p.score * Math.sqrt(p.box.y1 - p.box.y0);
  const tall = (p: PersonCandidate) => p.box.y1 - p.box.y0;
  const pair = bestPair(people);
  // Someone much smaller than the fencers (or, without a pair, than the tallest person) stands
  // far behind the piste: the tracker could never take them for a fencer, so they are not
  // worth a body-model run. Measured against the pair, a coach near the camera, twice a
  // fencer's height, does not push the fencers themselves out.
  const reference = pair ? Math.max(tall(pair[0]), tall(pair[1])) : Math.max(0, ...people.map(tall));
  const sized = people.filter((p) => tall(p) >= minRelativeHeight * reference).sort((a, b) => rank(b) - rank(a));
  const first = pair ? [...pair] : [];
  return [...first, ...sized.filter((p) => !first.includes(p))].slice(0, max);
}

/**
 * The body model wants the whole person centred in a square crop with some margin. The box
 * alone is often tight at the feet or hands, so confident keypoints widen it first.
 */
export function bodyRoi(p: PersonCandidate, margin = 1.3): SquareRoi {
  let { x0, y0, x1, y1 } = p.box;
  for (let k = 0; k < DETECTOR_KEYPOINTS; k++) {
    if (p.keypoints[k * 3 + 2] < 0.3) continue;
    const x = p.keypoints[k * 3];
    const y = p.keypoints[k * 3 + 1];
    x0 = Math.min(x0, x);
    x1 = Math.max(x1, x);
    y0 = Math.min(y0, y);
    y1 = Math.max(y1, y);
  }
  const size = Math.max(x1 - x0, y1 - y0) * margin;
  return { x: (x0 + x1) / 2 - size / 2, y: (y0 + y1) / 2 - size / 2, size };
}

/**
 * Body model output for one crop: 39 × (x, y, z, visibility logit, presence logit) in crop
 * pixels (0…256). Returns the 33 body landmarks in image pixels, kept inside the image.
 */
export function decodeBodyLandmarks(raw: Float32Array | number[], roi: SquareRoi, imageW: number, imageH: number, offset = 0): Landmark[] {
  const k = roi.size / BODY_INPUT_SIZE;
  const out: Landmark[] = [];
  for (let i = 0; i < BODY_LANDMARKS; i++) {
    const o = offset + i * 5;
    const x = roi.x + raw[o] * k;
    const y = roi.y + raw[o + 1] * k;
    const inside = x >= 0 && x < imageW && y >= 0 && y < imageH;
    // A point the model places outside the frame is a guess: keep it on the edge, and say so
    // through its visibility rather than dropping it (the app reads landmarks by index).
    const vis = sigmoid(raw[o + 3]) * (inside ? 1 : 0.5);
    out.push({
      x: round2(clamp(x, 0, imageW - 1)),
      y: round2(clamp(y, 0, imageH - 1)),
      z: round2(raw[o + 2] * k),
      visibility: Math.round(vis * 1000) / 1000,
    });
  }
  return out;
}

/**
 * The box (and next crop) of a followed person: the detector's box of the earlier frame, moved
 * by how far the body moved (mean of all 33 points, which the model always places), so the
 * tracker keeps comparing like with like.
 */
export function followBox(
  prev: { box: Box; roi: SquareRoi; landmarks: Landmark[] },
  now: Landmark[],
  img: { width: number; height: number },
): { box: Box; roi: SquareRoi } {
  const mean = (ls: Landmark[]) => {
    let x = 0, y = 0;
    for (const l of ls) {
      x += l.x;
      y += l.y;
    }
    return { x: x / Math.max(1, ls.length), y: y / Math.max(1, ls.length) };
  };
  const a = mean(prev.landmarks);
  const b = mean(now);
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const { x0, y0, x1, y1 } = prev.box;
  return {
    box: {
      x0: clamp(x0 + dx, 0, img.width),
      y0: clamp(y0 + dy, 0, img.height),
      x1: clamp(x1 + dx, 0, img.width),
      y1: clamp(y1 + dy, 0, img.height),
    },
    roi: { x: prev.roi.x + dx, y: prev.roi.y + dy, size: prev.roi.size },
  };
}

export const BODY_OUTPUT_STRIDE = BODY_OUTPUT_POINTS * 5;

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

const round2 = (v: number) => Math.round(v * 100) / 100;
