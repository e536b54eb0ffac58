// The multi-person detector's decode, written here so the network itself can run on
// onnxruntime: the converted graph stops at its six raw heads (channels-first), and this turns
// them into the same rows the whole graph gives on tfjs, one per person: 17 keypoints as
// (y, x, score) normalised to the input, then ymin, xmin, ymax, xmax and the person's score
// (see decodeMultiPose in detect.ts, which reads those rows).
import { DETECTOR_KEYPOINTS, DETECTOR_PEOPLE } from "./detect.ts";

/** The raw heads at the heatmap's size (a quarter of the input's), each [channels, height, width]. */
export type MultiPoseHeads = {
  height: number;
  width: number;
  /** Person centres, 1 channel (before the sigmoid). */
  center: Float32Array;
  /** Box height and width around each centre, 2 channels. */
  boxScale: Float32Array;
  /** Box centre's offset from the centre cell, 2 channels. */
  boxOffset: Float32Array;
  /** Keypoint heatmaps, 17 channels (before the sigmoid). */
  heatmap: Float32Array;
  /** Each keypoint's (dy, dx) from the person's centre, 34 channels. */
  regress: Float32Array;
  /** Each keypoint's (dy, dx) inside its heatmap cell, 34 channels. */
  offset: Float32Array;
};

/** The graph's own constants. */
const PEAK_TOLERANCE = 1.0132789611816406e-6;
const PEAK_WINDOW = 5;
/** Keypoint heatmaps are weighted by exp(-d² / (this × the heatmap's shorter side)) around the regressed point. */
const SPREAD = 0.300048828125;
/** Keypoints above this score count toward the person's score. */
const KEYPOINT_COUNTS = 0.126953125;
/** Heatmap cells per input pixel: the heads are a quarter of the input's size. */
const STRIDE = 4;
export const MULTIPOSE_ROW = DETECTOR_KEYPOINTS * 3 + 5;

const sigmoid = (v: number) => 1 / (1 + Math.exp(-v));
const clamp = (v: number, hi: number) => Math.max(Math.min(v, hi), 0);

/** Centre cells that are the highest in their 5 × 5 neighbourhood, scored; the rest 0. */
function peaks(center: Float32Array, h: number, w: number): Float32Array {
  const c = center.map(sigmoid);
  const r = PEAK_WINDOW >> 1;
  // The window's maximum in two passes, rows then columns (the window is separable).
  const rows = new Float32Array(h * w);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let m = -Infinity;
      for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) m = Math.max(m, c[y * w + xx]);
      rows[y * w + x] = m;
    }
  }
  const out = new Float32Array(h * w);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let m = -Infinity;
      for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++) m = Math.max(m, rows[yy * w + x]);
      const v = c[y * w + x];
      out[y * w + x] = Math.abs(v - m) < PEAK_TOLERANCE ? v : 0;
    }
  }
  return out;
}

/** The k highest values and their cells, highest first; among equal values the first cell. */
function topK(values: Float32Array, k: number): { score: number; index: number }[] {
  const top: { score: number; index: number }[] = [];
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (top.length === k && v <= top[k - 1].score) continue;
    let at = top.length;
    while (at > 0 && top[at - 1].score < v) at--;
    top.splice(at, 0, { score: v, index: i });
    if (top.length > k) top.pop();
  }
  return top;
}

/** Decodes the six heads into DETECTOR_PEOPLE rows of MULTIPOSE_ROW numbers. */
export function decodeMultiPoseHeads(heads: MultiPoseHeads): Float32Array {
  const { height: h, width: w } = heads;
  const plane = h * w;
  const K = DETECTOR_KEYPOINTS;
  const out = new Float32Array(DETECTOR_PEOPLE * MULTIPOSE_ROW);
  const centres = topK(peaks(heads.center, h, w), DETECTOR_PEOPLE);
  const spread = Math.min(h, w) * SPREAD;

  type Person = { score: number; regY: Float64Array; regX: Float64Array; box: [number, number, number, number] };
  const people: Person[] = centres.map(({ score, index }) => {
    const cy = Math.floor(index / w);
    const cx = index - cy * w;
    const regY = new Float64Array(K);
    const regX = new Float64Array(K);
    for (let k = 0; k < K; k++) {
      regY[k] = cy + heads.regress[2 * k * plane + index];
      regX[k] = cx + heads.regress[(2 * k + 1) * plane + index];
    }
    const sh = Math.max(heads.boxScale[index], 0);
    const sw = Math.max(heads.boxScale[plane + index], 0);
    const by = cy + heads.boxOffset[index];
    const bx = cx + heads.boxOffset[plane + index];
    return { score, regY, regX, box: [clamp(by - sh * 0.5, h), clamp(bx - sw * 0.5, w), clamp(by + sh * 0.5, h), clamp(bx + sw * 0.5, w)] };
  });

  const heat = (k: number, cell: number) => sigmoid(heads.heatmap[k * plane + cell]);
  /** A keypoint's heatmap weighted around where person p's centre says it is, 0 outside p's box. */
  const weighted = (p: Person, k: number, y: number, x: number) => {
    const [y0, x0, y1, x1] = p.box;
    if (!(y >= y0 && y < y1 && x >= x0 && x < x1)) return 0;
    const dy = y - p.regY[k];
    const dx = x - p.regX[k];
    return heat(k, y * w + x) * Math.exp(-(dy * dy + dx * dx) / spread);
  };

  people.forEach((p, i) => {
    const row = i * MULTIPOSE_ROW;
    const [y0, x0, y1, x1] = p.box;
    let sum = 0;
    let counted = 0;
    for (let k = 0; k < K; k++) {
      // The best cell inside the box; with nothing above 0 there, the first cell of all (as an
      // arg-max over the whole map finds it).
      let best = 0;
      let bestCell = 0;
      for (let y = Math.max(0, Math.ceil(y0)); y < Math.min(h, y1); y++) {
        for (let x = Math.max(0, Math.ceil(x0)); x < Math.min(w, x1); x++) {
          const v = weighted(p, k, y, x);
          if (v > best) {
            best = v;
            bestCell = y * w + x;
          }
        }
      }
      const by = Math.floor(bestCell / w);
      const bx = bestCell - by * w;
      // The score is the cell's best over every person's weighting, as the graph takes it.
      let score = 0;
      for (const q of people) score = Math.max(score, weighted(q, k, by, bx));
      out[row + 3 * k] = (by + heads.offset[2 * k * plane + bestCell]) / h;
      out[row + 3 * k + 1] = (bx + heads.offset[(2 * k + 1) * plane + bestCell]) / w;
      out[row + 3 * k + 2] = score;
      if (score > KEYPOINT_COUNTS) {
        sum += score;
        counted++;
      }
    }
    const b = 3 * K;
    out[row + b] = clamp((y0 * STRIDE) / (h * STRIDE), 1);
    out[row + b + 1] = clamp((x0 * STRIDE) / (w * STRIDE), 1);
    out[row + b + 2] = clamp((y1 * STRIDE) / (h * STRIDE), 1);
    out[row + b + 3] = clamp((x1 * STRIDE) / (w * STRIDE), 1);
    out[row + b + 4] = (p.score * sum) / Math.max(counted, 1);
  });
  return out;
}
