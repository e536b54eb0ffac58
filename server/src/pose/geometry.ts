// Boxes and points in image pixels, shared by detection, tracking and appearance without any
// of them importing another for the shape.

/** Box in image pixels: left, top, right, bottom. */
export type Box = { x0: number; y0: number; x1: number; y1: number };

export type Landmark = { x: number; y: number; z: number; visibility: number };
