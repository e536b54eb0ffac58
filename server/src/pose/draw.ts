// Skeleton drawing straight into RGB24 frames: anti-aliased thick segments and round joints.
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

function blend(img: RgbImage, x: number, y: number, c: Rgb, a: number): void {
  if (a <= 0 || x < 0 || y < 0 || x >= img.width || y >= img.height) return;
  const p = (y * img.width + x) * 3;
  const d = img.data;
  if (a >= 1) {
    d[p] = c[0];
    d[p + 1] = c[1];
    d[p + 2] = c[2];
    return;
  }
  d[p] = d[p] + (c[0] - d[p]) * a;
  d[p + 1] = d[p + 1] + (c[1] - d[p + 1]) * a;
  d[p + 2] = d[p + 2] + (c[2] - d[p + 2]) * a;
}

/** A segment of the given width with soft edges: each pixel near it by its distance to it. */
export function drawSegment(img: RgbImage, a: Point, b: Point, width: number, c: Rgb): void {
  const r = width / 2;
  const minX = Math.max(0, Math.floor(Math.min(a.x, b.x) - r - 1));
  const maxX = Math.min(img.width - 1, Math.ceil(Math.max(a.x, b.x) + r + 1));
  const minY = Math.max(0, Math.floor(Math.min(a.y, b.y) - r - 1));
  const maxY = Math.min(img.height - 1, Math.ceil(Math.max(a.y, b.y) + r + 1));
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) {
      let t = len2 > 0 ? ((x - a.x) * dx + (y - a.y) * dy) / len2 : 0;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      const ex = a.x + t * dx - x;
      const ey = a.y + t * dy - y;
      const d = Math.sqrt(ex * ex + ey * ey);
      blend(img, x, y, c, r + 0.5 - d);
    }
  }
}

export function drawDisc(img: RgbImage, p: Point, radius: number, c: Rgb): void {
  drawSegment(img, p, p, radius * 2, c);
}

/** Draws one athlete's skeleton; line width follows the image size so 480p and 4K both read. */
export function drawSkeleton(img: RgbImage, landmarks: readonly Point[], color: Rgb): void {
  const unit = Math.max(1.5, Math.min(img.width, img.height) / 240);
  const ok = (i: number) => {
    const p = landmarks[i];
    return p !== undefined && Number.isFinite(p.x) && Number.isFinite(p.y) && (p.visibility ?? 1) >= MIN_DRAW_VISIBILITY;
  };
  for (const [i, j] of SKELETON_EDGES) if (ok(i) && ok(j)) drawSegment(img, landmarks[i], landmarks[j], unit, color);
  const white: Rgb = [255, 255, 255];
  for (const i of JOINTS) {
    if (!ok(i)) continue;
    drawDisc(img, landmarks[i], unit * 1.3, white);
    drawDisc(img, landmarks[i], unit * 0.8, color);
  }
}
