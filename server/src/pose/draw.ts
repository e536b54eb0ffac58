// Skeleton drawing straight into raw video frames: anti-aliased thick segments and round
// joints, into interleaved RGB24 or into planar YUV 4:2:0 (the replay path: half the bytes
// through the pipes and no colour conversion either way).
import type { RgbImage } from "./image.ts";

export type Rgb = readonly [number, number, number];
export type Point = { x: number; y: number; visibility?: number };

/** A colour per slot, readable on both bright halls and dark footage. */
export const SLOT_COLORS: Record<"left" | "right", Rgb> = {
  left: [0, 190, 255],
  right: [255, 96, 64],
};

/** Bones of the 33-point body model that make a readable skeleton (face points left out). */
export const SKELETON_EDGES: readonly (readonly [number, number])[] = [
  [11, 12], [11, 23], [12, 24], [23, 24],
  [11, 13], [13, 15], [15, 19], [12, 14], [14, 16], [16, 20],
  [23, 25], [25, 27], [27, 29], [29, 31], [27, 31],
  [24, 26], [26, 28], [28, 30], [30, 32], [28, 32],
  [0, 11], [0, 12],
];
const JOINTS = [0, 11, 12, 13, 14, 15, 16, 23, 24, 25, 26, 27, 28, 31, 32];

/** Points the model is unsure about are not drawn: a wrong limb is worse than a missing one. */
export const MIN_DRAW_VISIBILITY = 0.35;

/** One channel of a frame: `data[offset + (y * stride + x) * step]` is the sample at x, y. */
type Plane = { data: Uint8Array; width: number; height: number; offset: number; stride: number; step: number };

/** A shape drawn on a plane at the plane's own resolution (`scale` maps frame pixels to it). */
type Shape = { a: Point; b: Point; width: number };

function segmentOnPlane(pl: Plane, s: Shape, scale: number, value: number): void {
  const ax = s.a.x * scale, ay = s.a.y * scale, bx = s.b.x * scale, by = s.b.y * scale;
  const r = (s.width * scale) / 2;
  // A pixel is touched where its centre lies within `reach` of the segment.
  const reach = r + 0.5;
  const minY = Math.max(0, Math.floor(Math.min(ay, by) - r - 1));
  const maxY = Math.min(pl.height - 1, Math.ceil(Math.max(ay, by) + r + 1));
  const minX = Math.max(0, Math.floor(Math.min(ax, bx) - r - 1));
  const maxX = Math.min(pl.width - 1, Math.ceil(Math.max(ax, bx) + r + 1));
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const len = Math.sqrt(len2);
  const d = pl.data;
  for (let y = minY; y <= maxY; y++) {
    // Only the row's stretch that the stroke covers is visited: the stroke (a rectangle with
    // round ends) is convex, so its cut through a row is the hull of the end discs' chords and
    // the rectangle's cut.
    let lo = Infinity;
    let hi = -Infinity;
    const ha = reach * reach - (y - ay) * (y - ay);
    if (ha > 0) {
      const w = Math.sqrt(ha);
      lo = ax - w;
      hi = ax + w;
    }
    const hb = reach * reach - (y - by) * (y - by);
    if (hb > 0) {
      const w = Math.sqrt(hb);
      if (bx - w < lo) lo = bx - w;
      if (bx + w > hi) hi = bx + w;
    }
    if (len2 > 0) {
      // Inside the rectangle: 0 <= (p - a)·d <= len2 and |(p - a) × d| <= reach · len, each
      // a band of x along the row (all of it or none where the stroke runs along the row).
      let from = -Infinity;
      let to = Infinity;
      const along = (y - ay) * dy - ax * dx;
      if (dx !== 0) {
        const u = -along / dx;
        const v = (len2 - along) / dx;
        from = Math.min(u, v);
        to = Math.max(u, v);
      } else if (along < 0 || along > len2) from = Infinity;
      const across = -ax * dy - (y - ay) * dx;
      const band = reach * len;
      if (dy !== 0) {
        const u = (-band - across) / dy;
        const v = (band - across) / dy;
        from = Math.max(from, Math.min(u, v));
        to = Math.min(to, Math.max(u, v));
      } else if (across < -band || across > band) from = Infinity;
      if (from <= to) {
        if (from < lo) lo = from;
        if (to > hi) hi = to;
      }
    }
    if (!(lo <= hi)) continue;
    const x0 = Math.max(minX, Math.floor(lo));
    const x1 = Math.min(maxX, Math.ceil(hi));
    for (let x = x0; x <= x1; x++) {
      let t = len2 > 0 ? ((x - ax) * dx + (y - ay) * dy) / len2 : 0;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      const ex = ax + t * dx - x;
      const ey = ay + t * dy - y;
      // Coverage of the pixel by the stroke, with a one-pixel soft edge.
      const cover = reach - Math.sqrt(ex * ex + ey * ey);
      if (cover <= 0) continue;
      const p = pl.offset + (y * pl.stride + x) * pl.step;
      d[p] = cover >= 1 ? value : d[p] + (value - d[p]) * cover;
    }
  }
}

/** A drawing target: the planes of a frame with the value each takes for a colour. */
type Canvas = { planes: { plane: Plane; scale: number; value: (c: Rgb) => number }[]; width: number; height: number };

function rgbCanvas(img: RgbImage): Canvas {
  const plane = (c: number): Plane => ({ data: img.data, width: img.width, height: img.height, offset: c, stride: img.width, step: 3 });
  return {
    width: img.width,
    height: img.height,
    planes: [0, 1, 2].map((c) => ({ plane: plane(c), scale: 1, value: (rgb: Rgb) => rgb[c] })),
  };
}

/** BT.601 limited range, what ffmpeg's yuv420p conversion uses unless told otherwise. */
export function rgbToYuv([r, g, b]: Rgb): Rgb {
  return [
    Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255),
    Math.round(128 + (-37.797 * r - 74.203 * g + 112.0 * b) / 255),
    Math.round(128 + (112.0 * r - 93.786 * g - 18.214 * b) / 255),
  ];
}

function yuv420Canvas(frame: RgbImage): Canvas {
  const { width: w, height: h, data } = frame;
  const cw = (w + 1) >> 1;
  const ch = (h + 1) >> 1;
  const y: Plane = { data, width: w, height: h, offset: 0, stride: w, step: 1 };
  const u: Plane = { data, width: cw, height: ch, offset: w * h, stride: cw, step: 1 };
  const v: Plane = { data, width: cw, height: ch, offset: w * h + cw * ch, stride: cw, step: 1 };
  return {
    width: w,
    height: h,
    planes: [
      { plane: y, scale: 1, value: (c) => rgbToYuv(c)[0] },
      // Chroma is drawn once per chroma sample at half size, so a stroke is not blended
      // four times into the same sample.
      { plane: u, scale: 0.5, value: (c) => rgbToYuv(c)[1] },
      { plane: v, scale: 0.5, value: (c) => rgbToYuv(c)[2] },
    ],
  };
}

function strokes(landmarks: readonly Point[], unit: number): { shape: Shape; color: "fill" | "white" }[] {
  const ok = (i: number) => {
    const p = landmarks[i];
    return p !== undefined && Number.isFinite(p.x) && Number.isFinite(p.y) && (p.visibility ?? 1) >= MIN_DRAW_VISIBILITY;
  };
  const out: { shape: Shape; color: "fill" | "white" }[] = [];
  for (const [i, j] of SKELETON_EDGES) if (ok(i) && ok(j)) out.push({ shape: { a: landmarks[i], b: landmarks[j], width: unit }, color: "fill" });
  for (const i of JOINTS) {
    if (!ok(i)) continue;
    out.push({ shape: { a: landmarks[i], b: landmarks[i], width: unit * 2.6 }, color: "white" });
    out.push({ shape: { a: landmarks[i], b: landmarks[i], width: unit * 1.6 }, color: "fill" });
  }
  return out;
}

const WHITE: Rgb = [255, 255, 255];

function drawOn(canvas: Canvas, landmarks: readonly Point[], color: Rgb): void {
  // Line width follows the frame size, so 480p and 4K both read.
  const unit = Math.max(1.5, Math.min(canvas.width, canvas.height) / 240);
  const list = strokes(landmarks, unit);
  for (const { plane, scale, value } of canvas.planes) {
    const fill = value(color);
    const white = value(WHITE);
    for (const s of list) segmentOnPlane(plane, s.shape, scale, s.color === "fill" ? fill : white);
  }
}

/** Draws one athlete's skeleton into an interleaved RGB24 frame. */
export function drawSkeleton(img: RgbImage, landmarks: readonly Point[], color: Rgb): void {
  drawOn(rgbCanvas(img), landmarks, color);
}

/** Draws one athlete's skeleton into a planar YUV 4:2:0 frame (Y, then U, then V). */
export function drawSkeletonYuv420(frame: RgbImage, landmarks: readonly Point[], color: Rgb): void {
  drawOn(yuv420Canvas(frame), landmarks, color);
}
