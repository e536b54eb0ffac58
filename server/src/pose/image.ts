// Pixel work done on plain RGB24 buffers (row-major, 3 bytes per pixel), without tensors,
// so each step can be tested and timed on its own.

export type RgbImage = { width: number; height: number; data: Uint8Array };

/** A square region in image pixels: top-left corner and side. */
export type SquareRoi = { x: number; y: number; size: number };

export type LetterboxInput = {
  data: Int32Array;
  /** Tensor size, multiples of `multiple`. */
  width: number;
  height: number;
  /** Image pixels per tensor pixel (same on both axes). */
  scale: number;
};

/**
 * Shrinks the image so its long side is `longSide`, by averaging a grid of samples over each
 * output pixel's footprint (plain point sampling aliases badly at 5x), then pads right and
 * bottom with black up to multiples of `multiple`, as the multi-person detector wants.
 */
export function letterboxForDetector(img: RgbImage, longSide: number, multiple = 32): LetterboxInput {
  const scale = Math.max(img.width, img.height) / longSide;
  const w = Math.max(1, Math.round(img.width / scale));
  const h = Math.max(1, Math.round(img.height / scale));
  const W = Math.ceil(w / multiple) * multiple;
  const H = Math.ceil(h / multiple) * multiple;
  const out = new Int32Array(W * H * 3);
  const src = img.data;
  const sw = img.width;
  // Up to 3 × 3 samples per output pixel: enough to kill aliasing, a fraction of the cost of
  // reading every source pixel.
  const taps = Math.max(1, Math.min(3, Math.floor(scale)));
  const xs = new Int32Array(w * taps);
  for (let ox = 0; ox < w; ox++) {
    for (let t = 0; t < taps; t++) xs[ox * taps + t] = Math.min(sw - 1, Math.floor((ox + (t + 0.5) / taps) * scale)) * 3;
  }
  const n = taps * taps;
  for (let oy = 0; oy < h; oy++) {
    const q0 = oy * W * 3;
    for (let ox = 0; ox < w; ox++) {
      let r = 0, g = 0, b = 0;
      for (let ty = 0; ty < taps; ty++) {
        const row = Math.min(img.height - 1, Math.floor((oy + (ty + 0.5) / taps) * scale)) * sw * 3;
        for (let tx = 0; tx < taps; tx++) {
          const p = row + xs[ox * taps + tx];
          r += src[p];
          g += src[p + 1];
          b += src[p + 2];
        }
      }
      const q = q0 + ox * 3;
      out[q] = (r / n + 0.5) | 0;
      out[q + 1] = (g / n + 0.5) | 0;
      out[q + 2] = (b / n + 0.5) | 0;
    }
  }
  return { data: out, width: W, height: H, scale };
}

/**
 * Samples a square region into size × size floats in 0…1 (bilinear); parts of the region
 * outside the image read as black, so a person at the edge keeps their place in the crop.
 */
export function cropSquare(img: RgbImage, roi: SquareRoi, size: number, out = new Float32Array(size * size * 3), offset = 0): Float32Array {
  const { width: W, height: H, data } = img;
  const step = roi.size / size;
  const inv = 1 / 255;
  // Per-column source offsets and weights, computed once; a tap outside the image gets weight 0.
  const cx0 = new Int32Array(size);
  const cx1 = new Int32Array(size);
  const wx0 = new Float32Array(size);
  const wx1 = new Float32Array(size);
  for (let ox = 0; ox < size; ox++) {
    const sx = roi.x + (ox + 0.5) * step - 0.5;
    const x0 = Math.floor(sx);
    const fx = sx - x0;
    const in0 = x0 >= 0 && x0 < W;
    const in1 = x0 + 1 >= 0 && x0 + 1 < W;
    cx0[ox] = (in0 ? x0 : 0) * 3;
    cx1[ox] = (in1 ? x0 + 1 : 0) * 3;
    wx0[ox] = in0 ? (1 - fx) * inv : 0;
    wx1[ox] = in1 ? fx * inv : 0;
  }
  for (let oy = 0; oy < size; oy++) {
    const sy = roi.y + (oy + 0.5) * step - 0.5;
    const y0 = Math.floor(sy);
    const fy = sy - y0;
    const wy0 = y0 >= 0 && y0 < H ? 1 - fy : 0;
    const wy1 = y0 + 1 >= 0 && y0 + 1 < H ? fy : 0;
    const r0 = (wy0 ? y0 : 0) * W * 3;
    const r1 = (wy1 ? y0 + 1 : 0) * W * 3;
    let q = offset + oy * size * 3;
    for (let ox = 0; ox < size; ox++, q += 3) {
      const a = r0 + cx0[ox], b = r0 + cx1[ox], c = r1 + cx0[ox], d = r1 + cx1[ox];
      const w00 = wy0 * wx0[ox], w01 = wy0 * wx1[ox], w10 = wy1 * wx0[ox], w11 = wy1 * wx1[ox];
      out[q] = data[a] * w00 + data[b] * w01 + data[c] * w10 + data[d] * w11;
      out[q + 1] = data[a + 1] * w00 + data[b + 1] * w01 + data[c + 1] * w10 + data[d + 1] * w11;
      out[q + 2] = data[a + 2] * w00 + data[b + 2] * w01 + data[c + 2] * w10 + data[d + 2] * w11;
    }
  }
  return out;
}

/** A copy of the pixels of a rectangle of the image (clamped to it), with where it starts. */
export function cropRegion(img: RgbImage, x: number, y: number, w: number, h: number): RgbImage & { x: number; y: number } {
  const x0 = Math.max(0, Math.min(img.width - 1, Math.round(x)));
  const y0 = Math.max(0, Math.min(img.height - 1, Math.round(y)));
  const width = Math.max(1, Math.min(img.width - x0, Math.round(w)));
  const height = Math.max(1, Math.min(img.height - y0, Math.round(h)));
  const data = new Uint8Array(width * height * 3);
  for (let row = 0; row < height; row++) {
    const from = ((y0 + row) * img.width + x0) * 3;
    data.set(img.data.subarray(from, from + width * 3), row * width * 3);
  }
  return { width, height, data, x: x0, y: y0 };
}
