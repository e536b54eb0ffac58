// A small colour signature of a person's torso and legs, so a fencer who was hidden or out of
// the frame can be told apart from the other fencer, the referee or a spectator when they come
// back. Colour is split into chromaticity (which survives a darker or brighter picture) and
// coarse brightness relative to the whole picture (which tells white kit from dark trousers or
// a referee's jacket, and does not change when the camera pans into a darker corner).
import type { Box, Landmark } from "./geometry.ts";
import type { RgbImage } from "./image.ts";

const CHROMA_BINS = 5;
const LUMA_BINS = 4;
const REGION_BINS = CHROMA_BINS * CHROMA_BINS + LUMA_BINS;
/** Torso, then legs. */
export const APPEARANCE_LENGTH = 2 * REGION_BINS;
/** Samples per side of each region's grid: enough for a stable histogram, cheap per person. */
const GRID = 14;

type Rect = { x0: number; y0: number; x1: number; y1: number };

const LM = { lShoulder: 11, rShoulder: 12, lHip: 23, rHip: 24, lKnee: 25, rKnee: 26, lAnkle: 27, rAnkle: 28 } as const;

/**
 * Where the torso and the legs are: from the body landmarks when the model sees shoulders and
 * hips, else from fixed fractions of the person's box.
 */
export function appearanceRegions(box: Box, landmarks: Landmark[] | null): { torso: Rect; legs: Rect } {
  const ok = (i: number) => landmarks && landmarks[i] && landmarks[i].visibility >= 0.3;
  const h = Math.max(1, box.y1 - box.y0);
  if (landmarks && [LM.lShoulder, LM.rShoulder, LM.lHip, LM.rHip].every(ok)) {
    const p = (i: number) => landmarks[i];
    const xs = [p(LM.lShoulder).x, p(LM.rShoulder).x, p(LM.lHip).x, p(LM.rHip).x];
    const sy = (p(LM.lShoulder).y + p(LM.rShoulder).y) / 2;
    const hy = (p(LM.lHip).y + p(LM.rHip).y) / 2;
    // Side-on, the shoulders and hips line up in x: give the torso some width all the same.
    const half = Math.max((Math.max(...xs) - Math.min(...xs)) / 2, 0.06 * h);
    const cx = xs.reduce((a, b) => a + b, 0) / 4;
    const torso = { x0: cx - half, x1: cx + half, y0: sy + 0.1 * (hy - sy), y1: hy };
    const feet = [LM.lAnkle, LM.rAnkle, LM.lKnee, LM.rKnee].filter(ok).map((i) => p(i));
    const lx = feet.map((f) => f.x);
    const legsBottom = feet.length > 0 ? Math.max(...feet.map((f) => f.y)) : box.y1;
    const legs = {
      x0: Math.min(cx - half * 0.8, ...lx),
      x1: Math.max(cx + half * 0.8, ...lx),
      y0: hy,
      y1: Math.max(hy + 1, legsBottom),
    };
    return { torso, legs };
  }
  const w = box.x1 - box.x0;
  const cx = (box.x0 + box.x1) / 2;
  return {
    torso: { x0: cx - 0.25 * w, x1: cx + 0.25 * w, y0: box.y0 + 0.22 * h, y1: box.y0 + 0.5 * h },
    legs: { x0: cx - 0.3 * w, x1: cx + 0.3 * w, y0: box.y0 + 0.55 * h, y1: box.y0 + 0.92 * h },
  };
}

/** Mean of R+G+B over a coarse grid of the picture: the reference for brightness bins. */
export function sceneBrightness(img: RgbImage): number {
  let sum = 0;
  let n = 0;
  const step = Math.max(1, Math.floor(Math.min(img.width, img.height) / 24));
  for (let y = step >> 1; y < img.height; y += step) {
    for (let x = step >> 1; x < img.width; x += step) {
      const o = (y * img.width + x) * 3;
      sum += img.data[o] + img.data[o + 1] + img.data[o + 2];
      n++;
    }
  }
  return n > 0 ? Math.max(1, sum / n) : 384;
}

function regionHistogram(img: RgbImage, r: Rect, scene: number, out: number[], offset: number): void {
  const x0 = Math.max(0, Math.min(img.width - 1, r.x0));
  const x1 = Math.max(0, Math.min(img.width - 1, r.x1));
  const y0 = Math.max(0, Math.min(img.height - 1, r.y0));
  const y1 = Math.max(0, Math.min(img.height - 1, r.y1));
  let n = 0;
  for (let gy = 0; gy < GRID; gy++) {
    const y = Math.floor(y0 + ((gy + 0.5) / GRID) * (y1 - y0));
    for (let gx = 0; gx < GRID; gx++) {
      const x = Math.floor(x0 + ((gx + 0.5) / GRID) * (x1 - x0));
      const o = (y * img.width + x) * 3;
      const R = img.data[o];
      const G = img.data[o + 1];
      const B = img.data[o + 2];
      const sum = R + G + B + 1;
      const cr = Math.min(CHROMA_BINS - 1, Math.floor(((R + 0.33) / sum) * CHROMA_BINS * 1.5));
      const cg = Math.min(CHROMA_BINS - 1, Math.floor(((G + 0.33) / sum) * CHROMA_BINS * 1.5));
      // Brightness against the scene's, in soft bins: a shade at a bin edge does not flip.
      const l = Math.min(LUMA_BINS - 1, Math.max(0, (sum / (2.5 * scene)) * LUMA_BINS - 0.5));
      const lo = Math.floor(l);
      const hi = Math.min(LUMA_BINS - 1, lo + 1);
      out[offset + cr * CHROMA_BINS + cg]++;
      out[offset + CHROMA_BINS * CHROMA_BINS + lo] += 1 - (l - lo);
      out[offset + CHROMA_BINS * CHROMA_BINS + hi] += l - lo;
      n++;
    }
  }
  if (n === 0) return;
  for (let i = 0; i < REGION_BINS; i++) out[offset + i] /= n;
}

/**
 * The signature of one person: histograms of torso and legs, each part summing to one.
 * `scene` is `sceneBrightness` of the picture (taken once per frame for all its people).
 */
export function appearanceSignature(img: RgbImage, box: Box, landmarks: Landmark[] | null, scene = sceneBrightness(img)): number[] {
  const { torso, legs } = appearanceRegions(box, landmarks);
  const out = new Array<number>(APPEARANCE_LENGTH).fill(0);
  regionHistogram(img, torso, scene, out, 0);
  regionHistogram(img, legs, scene, out, REGION_BINS);
  for (let i = 0; i < out.length; i++) out[i] = Math.round(out[i] * 1000) / 1000;
  return out;
}

/**
 * 0 for the same colours, 1 for nothing in common: one minus the Bhattacharyya coefficient,
 * averaged over the four histograms (chroma and brightness of torso and legs).
 */
export function appearanceDistance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== APPEARANCE_LENGTH || b.length !== APPEARANCE_LENGTH) return 0.5;
  const parts: [number, number][] = [];
  for (const base of [0, REGION_BINS]) {
    parts.push([base, base + CHROMA_BINS * CHROMA_BINS], [base + CHROMA_BINS * CHROMA_BINS, base + REGION_BINS]);
  }
  let total = 0;
  for (const [from, to] of parts) {
    let bc = 0;
    let sa = 0;
    let sb = 0;
    for (let i = from; i < to; i++) {
      bc += Math.sqrt(Math.max(0, a[i]) * Math.max(0, b[i]));
      sa += a[i];
      sb += b[i];
    }
    total += sa > 0 && sb > 0 ? 1 - Math.min(1, bc / Math.sqrt(sa * sb)) : 0.5;
  }
  return total / parts.length;
}

/** A slot's signature drifts slowly towards what it sees, so one bad look cannot rewrite it. */
export function blendAppearance(prev: readonly number[] | undefined, next: readonly number[], weight = 0.15): number[] {
  if (!prev || prev.length !== next.length) return [...next];
  return prev.map((v, i) => v * (1 - weight) + next[i] * weight);
}
