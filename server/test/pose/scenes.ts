// Composed bouts with ground truth: people cut out of the sample photos move along known paths
// over a synthetic hall with a piste, drawn frame by frame here (so the truth is exactly what
// was drawn: each figure's rectangle and how much of it shows) and encoded with ffmpeg.
import { execFile, spawn } from "node:child_process";
import { existsSync, renameSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";

import { samplePhotos, type Rect } from "./fixtures.ts";

const run = promisify(execFile);

export type FigureName = "A" | "B" | "referee" | "spectator";

/** Where each figure is cut from the contact sheet, and its height in the scene (fraction of the picture). */
const CUTS: Record<FigureName, { x: number; y: number; w: number; h: number; height: number }> = {
  // A real person, full length, in a skirt: the left fencer.
  A: { x: 542, y: 0, w: 96, h: 158, height: 0.52 },
  // A full-length figure in white: the right fencer.
  B: { x: 0, y: 0, w: 156, h: 158, height: 0.52 },
  // Further back (smaller, feet higher): the referee.
  referee: { x: 797, y: 0, w: 104, h: 158, height: 0.31 },
  // Someone in red beside the piste, as tall as a fencer.
  spectator: { x: 1147, y: 0, w: 50, h: 158, height: 0.52 },
};

/** A figure's place at time t: left edge and feet line as fractions of the picture. */
export type Path = (t: number) => { x: number; feet: number };

export type SceneFigure = { name: FigureName; path: Path; blur?: (t: number) => number };

export type Scene = {
  name: string;
  seconds: number;
  /** Drawn in this order: later figures stand in front. */
  figures: SceneFigure[];
  /** The camera moves: a horizontal shift of the whole scene (fraction of the width). */
  pan?: (t: number) => number;
  /** Brightness factor of the whole picture. */
  light?: number;
  /** Times (seconds) at which the two fencers truly cross: their order changes there. */
  crossings?: number[];
};

export type FigureTruth = { rect: Rect; visible: number };
export type FrameTruth = Partial<Record<FigureName, FigureTruth>>;

export type ComposedClip = { path: string; width: number; height: number; fps: number; frames: FrameTruth[]; scene: Scene };

type Photo = { width: number; height: number; data: Buffer };

async function loadPhoto(): Promise<Photo> {
  const file = await samplePhotos();
  const { stdout } = await run("ffmpeg", ["-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"], {
    encoding: "buffer",
    maxBuffer: 64 * 1024 * 1024,
  });
  return { width: 1280, height: 1158, data: stdout as Buffer };
}

const lerp = (a: number, b: number, k: number) => a + (b - a) * Math.max(0, Math.min(1, k));

/** A path through key points (time, x), feet on one line, moving in straight lines between them. */
export function keyed(points: [number, number][], feet = 0.9): Path {
  return (t) => {
    if (t <= points[0][0]) return { x: points[0][1], feet };
    for (let i = 1; i < points.length; i++) {
      const [t1, x1] = points[i];
      const [t0, x0] = points[i - 1];
      if (t <= t1) return { x: lerp(x0, x1, (t - t0) / (t1 - t0)), feet };
    }
    return { x: points[points.length - 1][1], feet };
  };
}

const sway = (x0: number, amp: number, rate: number, feet = 0.9): Path => (t) => ({ x: x0 + amp * Math.sin(rate * t), feet });

/** The eight bouts the identity targets are measured on. */
export const SCENES: Scene[] = [
  {
    name: "advancing and retreating, facing",
    seconds: 6,
    figures: [
      { name: "A", path: sway(0.16, 0.06, 2) },
      { name: "B", path: sway(0.58, -0.06, 2) },
    ],
  },
  {
    // A walks across behind B and on to the other side; B comes the other way in front.
    name: "one passes in front of the other",
    seconds: 6,
    figures: [
      { name: "A", path: keyed([[0, 0.12], [1, 0.12], [4, 0.68], [6, 0.68]]) },
      { name: "B", path: keyed([[0, 0.62], [1, 0.62], [4, 0.1], [6, 0.1]]) },
    ],
    crossings: [2.6],
  },
  {
    name: "referee behind, a fourth person at the edge",
    seconds: 6,
    figures: [
      { name: "referee", path: keyed([[0, 0.3], [6, 0.62]], 0.74) },
      { name: "spectator", path: sway(0.9, 0.01, 1) },
      { name: "A", path: sway(0.16, 0.05, 2) },
      { name: "B", path: sway(0.56, -0.05, 2) },
    ],
  },
  {
    // Quick lunges: 0.25 s out, smeared along the way as a 30 fps camera would.
    name: "lunge with motion blur",
    seconds: 6,
    figures: [
      {
        name: "A",
        path: keyed([[0, 0.14], [1, 0.14], [1.25, 0.32], [2, 0.32], [2.4, 0.14], [3.5, 0.14], [3.75, 0.32], [4.5, 0.32], [4.9, 0.14], [6, 0.14]]),
        blur: (t) => ((t > 1 && t < 1.25) || (t > 3.5 && t < 3.75) ? 0.02 : 0),
      },
      { name: "B", path: sway(0.6, -0.02, 2) },
    ],
  },
  {
    // The camera follows the bout: B leaves the picture on the right and comes back.
    name: "camera pan",
    seconds: 6,
    figures: [
      { name: "A", path: sway(0.2, 0.04, 2) },
      { name: "B", path: sway(0.6, -0.04, 2) },
    ],
    pan: (t) => (t < 1 ? 0 : t < 2.5 ? 0.45 * ((t - 1) / 1.5) : t < 3.5 ? 0.45 : t < 5 ? 0.45 * (1 - (t - 3.5) / 1.5) : 0),
  },
  {
    name: "camera pan, darker",
    seconds: 6,
    figures: [
      { name: "A", path: sway(0.2, 0.04, 2) },
      { name: "B", path: sway(0.6, -0.04, 2) },
    ],
    pan: (t) => (t < 1 ? 0 : t < 2.5 ? 0.45 * ((t - 1) / 1.5) : t < 3.5 ? 0.45 : t < 5 ? 0.45 * (1 - (t - 3.5) / 1.5) : 0),
    light: 0.55,
  },
  {
    name: "one fencer retreats out of frame and returns",
    seconds: 7,
    figures: [
      { name: "A", path: sway(0.18, 0.03, 2) },
      { name: "B", path: keyed([[0, 0.6], [1, 0.6], [2.2, 1.15], [4.2, 1.15], [5.4, 0.6], [7, 0.6]]) },
    ],
  },
  {
    // A steps behind B (wider) and stays hidden for 2 s, then steps back out on their own side.
    name: "one fencer hidden behind the other for 2 s",
    seconds: 7,
    figures: [
      { name: "A", path: keyed([[0, 0.2], [1, 0.2], [1.8, 0.5], [3.8, 0.5], [4.6, 0.2], [7, 0.2]]) },
      { name: "B", path: sway(0.46, 0.005, 2) },
    ],
  },
];

type Sprite = { w: number; h: number; data: Uint8Array };

/** A figure scaled to its height in the scene (bilinear). */
function sprite(photo: Photo, cut: (typeof CUTS)[FigureName], sceneHeight: number): Sprite {
  const h = Math.round(cut.height * sceneHeight);
  const w = Math.round((cut.w / cut.h) * h);
  const data = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    const sy = cut.y + ((y + 0.5) / h) * cut.h - 0.5;
    const y0 = Math.max(0, Math.floor(sy));
    const y1 = Math.min(photo.height - 1, y0 + 1);
    const fy = sy - y0;
    for (let x = 0; x < w; x++) {
      const sx = cut.x + ((x + 0.5) / w) * cut.w - 0.5;
      const x0 = Math.max(0, Math.floor(sx));
      const x1 = Math.min(photo.width - 1, x0 + 1);
      const fx = sx - x0;
      for (let k = 0; k < 3; k++) {
        const p = (yy: number, xx: number) => photo.data[(yy * photo.width + xx) * 3 + k];
        const top = p(y0, x0) * (1 - fx) + p(y0, x1) * fx;
        const bottom = p(y1, x0) * (1 - fx) + p(y1, x1) * fx;
        data[(y * w + x) * 3 + k] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
  }
  return { w, h, data };
}

/** The empty hall: a wall darkening upwards, the floor, and the piste along it. */
function hall(width: number, height: number, pan: number): Uint8Array {
  const img = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      const floor = y > height * 0.82;
      const piste = y > height * 0.86 && y < height * 0.95;
      // Pillars on the wall move with the camera, so a pan shows as a pan.
      const pillar = !floor && ((((x / width + pan) * 5) % 1) + 1) % 1 < 0.06;
      const v = floor ? (piste ? 70 : 118) : pillar ? 150 : 95 + Math.round((y / height) * 40);
      img[o] = v;
      img[o + 1] = v + (piste ? 4 : 6);
      img[o + 2] = v + (piste ? 14 : 12);
    }
  }
  return img;
}

/**
 * Draws one scene frame by frame into an H.264 file and returns the truth of every frame:
 * each figure's rectangle in pixels and the share of it that shows (inside the picture and
 * not covered by a figure in front).
 */
export async function composeScene(dir: string, scene: Scene, o: { width?: number; height?: number; fps?: number; reuse?: boolean } = {}): Promise<ComposedClip> {
  const width = o.width ?? 640;
  const height = o.height ?? 360;
  const fps = o.fps ?? 15;
  const photo = await loadPhoto();
  const sprites = Object.fromEntries(scene.figures.map((f) => [f.name, sprite(photo, CUTS[f.name], height)])) as Record<FigureName, Sprite>;
  const count = Math.round(scene.seconds * fps);
  const path = join(dir, `${scene.name.replace(/[^a-z0-9]+/gi, "-")}.mp4`);
  const frames: FrameTruth[] = [];
  const write = !(o.reuse && existsSync(path));
  const enc = write
    ? spawn("ffmpeg", ["-v", "error", "-y", "-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${width}x${height}`, "-r", String(fps), "-i", "pipe:0",
        "-c:v", "libx264", "-preset", "veryfast", "-crf", "18", "-pix_fmt", "yuv420p", `${path}.part.mp4`], { stdio: ["pipe", "ignore", "pipe"] })
    : null;
  let stderr = "";
  enc?.stderr?.on("data", (d) => (stderr += d));
  const done = enc ? new Promise<void>((resolve, reject) => enc.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg: ${stderr}`))))) : Promise.resolve();
  for (let i = 0; i < count; i++) {
    const t = i / fps;
    const pan = scene.pan?.(t) ?? 0;
    const img = hall(width, height, pan);
    const owner = new Int8Array(width * height).fill(-1);
    const truth: FrameTruth = {};
    scene.figures.forEach((f, fi) => {
      const s = sprites[f.name];
      const at = f.path(t);
      const x0 = Math.round((at.x - pan) * width);
      const y0 = Math.round(at.feet * height) - s.h;
      truth[f.name] = { rect: { x0, y0, x1: x0 + s.w, y1: y0 + s.h }, visible: 0 };
      // Motion blur: the figure averaged over its positions during the exposure.
      const smear = Math.round((f.blur?.(t) ?? 0) * width);
      const taps = smear > 0 ? 5 : 1;
      for (let y = Math.max(0, y0); y < Math.min(height, y0 + s.h); y++) {
        for (let x = Math.max(0, x0 - smear); x < Math.min(width, x0 + s.w); x++) {
          let r = 0, g = 0, b = 0, n = 0;
          for (let k = 0; k < taps; k++) {
            const sx = x - x0 + Math.round((k / Math.max(1, taps - 1)) * smear);
            if (sx < 0 || sx >= s.w) continue;
            const so = ((y - y0) * s.w + sx) * 3;
            r += s.data[so];
            g += s.data[so + 1];
            b += s.data[so + 2];
            n++;
          }
          if (n === 0) continue;
          const o2 = (y * width + x) * 3;
          const keep = (taps - n) / taps;
          img[o2] = Math.round(img[o2] * keep + (r / taps));
          img[o2 + 1] = Math.round(img[o2 + 1] * keep + (g / taps));
          img[o2 + 2] = Math.round(img[o2 + 2] * keep + (b / taps));
          if (x >= x0) owner[y * width + x] = fi;
        }
      }
    });
    // What shows of each figure: its pixels that no later figure covers.
    scene.figures.forEach((f, fi) => {
      const tr = truth[f.name]!;
      let shown = 0;
      for (let y = Math.max(0, tr.rect.y0); y < Math.min(height, tr.rect.y1); y++) {
        for (let x = Math.max(0, tr.rect.x0); x < Math.min(width, tr.rect.x1); x++) if (owner[y * width + x] === fi) shown++;
      }
      tr.visible = shown / ((tr.rect.x1 - tr.rect.x0) * (tr.rect.y1 - tr.rect.y0));
    });
    if (scene.light !== undefined) for (let k = 0; k < img.length; k++) img[k] = Math.round(img[k] * scene.light);
    frames.push(truth);
    if (enc && !enc.stdin!.write(img)) await new Promise((r) => enc.stdin!.once("drain", r));
  }
  enc?.stdin!.end();
  await done;
  if (write) renameSync(`${path}.part.mp4`, path);
  return { path, width, height, fps, frames, scene };
}
