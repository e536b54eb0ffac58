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
 * Shrinks the image so its long side is `longSide`, by averaging each output pixel's footprint
 * (plain point sampling aliases badly at 5x), then pads right and bottom with black up to
 * multiples of `multiple`, as the multi-person detector wants.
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
  const x0s = new Int32Array(w + 1);
  for (let i = 0; i <= w; i++) x0s[i] = Math.min(img.width, Math.round(i * scale));
  for (let oy = 0; oy < h; oy++) {
    const y0 = Math.min(img.height - 1, Math.round(oy * scale));
    const y1 = Math.max(y0 + 1, Math.min(img.height, Math.round((oy + 1) * scale)));
    for (let ox = 0; ox < w; ox++) {
      const x0 = Math.min(sw - 1, x0s[ox]);
      const x1 = Math.max(x0 + 1, x0s[ox + 1]);
      let r = 0, g = 0, b = 0;
      for (let y = y0; y < y1; y++) {
        let p = (y * sw + x0) * 3;
        for (let x = x0; x < x1; x++, p += 3) {
          r += src[p];
          g += src[p + 1];
          b += src[p + 2];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const q = (oy * W + ox) * 3;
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
  for (let oy = 0; oy < size; oy++) {
    const sy = roi.y + (oy + 0.5) * step - 0.5;
    const y0 = Math.floor(sy);
    const fy = sy - y0;
    for (let ox = 0; ox < size; ox++) {
      const sx = roi.x + (ox + 0.5) * step - 0.5;
      const x0 = Math.floor(sx);
      const fx = sx - x0;
      const q = offset + (oy * size + ox) * 3;
      for (let c = 0; c < 3; c++) {
        let acc = 0;
        for (let dy = 0; dy < 2; dy++) {
          const y = y0 + dy;
          if (y < 0 || y >= H) continue;
          const wy = dy ? fy : 1 - fy;
          for (let dx = 0; dx < 2; dx++) {
            const x = x0 + dx;
            if (x < 0 || x >= W) continue;
            acc += data[(y * W + x) * 3 + c] * wy * (dx ? fx : 1 - fx);
          }
        }
        out[q + c] = acc * inv;
      }
    }
  }
  return out;
}
