// Composed bouts with ground truth: people cut out of the sample photos move along known paths
// over a synthetic hall with a piste, drawn frame by frame here (so the truth is exactly what
// was drawn: each figure's rectangle and how much of it shows) and encoded with ffmpeg.
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, renameSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";

import { samplePhotos, type Rect } from "./fixtures.ts";

const run = promisify(execFile);

/**
 * "A" and "B" are the two fencers of the bout; everyone else (the referee, a spectator, the
 * pair on the next piste) must never hold a slot.
 */
export type FigureName = "A" | "B" | "referee" | "spectator" | "nextA" | "nextB";
type CutName = "A" | "B" | "referee" | "spectator";

/** Where each figure is cut from the contact sheet, and its height in the scene (fraction of the picture). */
const CUTS: Record<CutName, { x: number; y: number; w: number; h: number; height: number }> = {
  // A real person, full length, in a skirt: the left fencer.
  A: { x: 542, y: 0, w: 96, h: 158, height: 0.52 },
  // A full-length figure in white: the right fencer.
  B: { x: 0, y: 0, w: 156, h: 158, height: 0.52 },
  // Further back (smaller, feet higher): the referee.
  referee: { x: 797, y: 0, w: 104, h: 158, height: 0.31 },
  // Someone in red beside the piste, as tall as a fencer.
  spectator: { x: 1147, y: 0, w: 50, h: 158, height: 0.52 },
};

/**
 * The person in each cut, as capsules (segment end points and radius, in the cut's pixels),
 * the head first: what is recoloured when a figure is dressed for fencing or in dark clothes.
 */
type Capsule = [number, number, number, number, number];
const BODIES: Record<CutName, { head: Capsule; body: Capsule[] }> = {
  A: {
    head: [48, 14, 48, 28, 10],
    body: [[48, 36, 47, 62, 16], [47, 66, 46, 110, 15], [32, 42, 30, 88, 5], [66, 42, 77, 52, 5], [77, 52, 72, 28, 5], [44, 110, 46, 148, 6], [52, 110, 50, 148, 6]],
  },
  B: {
    head: [79, 8, 79, 20, 8],
    body: [[79, 22, 80, 30, 5], [80, 34, 79, 92, 14], [67, 31, 45, 55, 4], [45, 55, 30, 75, 4], [92, 31, 107, 55, 4], [107, 55, 122, 77, 4], [73, 97, 72, 152, 5], [86, 97, 88, 152, 5]],
  },
  referee: {
    head: [44, 22, 44, 40, 14],
    body: [[46, 50, 50, 100, 16], [48, 105, 55, 150, 6], [38, 100, 38, 140, 5], [30, 50, 30, 90, 5]],
  },
  spectator: { head: [25, 20, 25, 32, 8], body: [[25, 40, 25, 150, 12]] },
};

/**
 * What a figure wears: its own clothes; fencing whites (jacket and breeches white, a dark mesh
 * mask over the head, the photo's shading kept), so the two fencers look alike; or dark
 * clothes (a referee), face kept.
 */
export type Kit = "own" | "whites" | "dark";

/** A figure's place at time t: left edge and feet line as fractions of the picture. */
export type Path = (t: number) => { x: number; feet: number };

export type SceneFigure = {
  name: FigureName;
  path: Path;
  blur?: (t: number) => number;
  /** Which cut of the photo (default: the one of the same name; the next piste reuses A and B). */
  cut?: CutName;
  /** Height in the scene, fraction of the picture (default: the cut's). */
  height?: number;
  /** Perspective: the figure's height at time t as a factor of `height` (nearer is bigger). */
  scale?: (t: number) => number;
  kit?: Kit;
};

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
  /** Picture size and rate (default 640 × 360 at 15 fps). */
  width?: number;
  height?: number;
  fps?: number;
  /** Where the floor starts and the pistes lie, fractions of the picture height (default: one piste at the bottom). */
  floor?: number;
  pistes?: [number, number][];
  /** Kept out of all tuning: scored only at the end, and reported apart. */
  heldAside?: boolean;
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

export const sway = (x0: number, amp: number, rate: number, feet = 0.9): Path => (t) => ({ x: x0 + amp * Math.sin(rate * t), feet });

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

/** The scene's definition, paths included (by their source), with the picture it is drawn at. */
export function sceneDigest(scene: Scene, width: number, height: number, fps: number): string {
  // A path's source says nothing of the values it closes over: its samples do.
  const samples = Array.from({ length: 97 }, (_, i) => (i / 96) * scene.seconds);
  const text = JSON.stringify({ scene, width, height, fps, kit: KIT_VERSION }, (_k, v) => (typeof v === "function" ? samples.map((t) => v(t)) : v));
  return createHash("sha256").update(text).digest("hex").slice(0, 10);
}

/** Bump when the drawing changes in a way the scene definitions do not show. */
const KIT_VERSION = 1;

type Sprite = { w: number; h: number; data: Uint8Array };

function inCapsule([ax, ay, bx, by, r]: Capsule, x: number, y: number): boolean {
  const dx = bx - ax;
  const dy = by - ay;
  const k = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / Math.max(1e-9, dx * dx + dy * dy)));
  return Math.hypot(x - ax - k * dx, y - ay - k * dy) <= r;
}

/** Dresses the person in a sprite: brightness follows the photo's own shading, the colour is the kit's. */
function dress(s: Sprite, cutName: CutName, kit: Kit): void {
  const { head, body } = BODIES[cutName];
  const k = CUTS[cutName].h / s.h;
  for (let y = 0; y < s.h; y++) {
    for (let x = 0; x < s.w; x++) {
      const cx = (x + 0.5) * k;
      const cy = (y + 0.5) * k;
      const onHead = inCapsule(head, cx, cy);
      if (!onHead && !body.some((c) => inCapsule(c, cx, cy))) continue;
      const o = (y * s.w + x) * 3;
      const l = 0.299 * s.data[o] + 0.587 * s.data[o + 1] + 0.114 * s.data[o + 2];
      let rgb: [number, number, number];
      if (kit === "whites") rgb = onHead ? [22 + 0.2 * l, 22 + 0.2 * l, 26 + 0.2 * l] : [160 + 0.36 * l, 162 + 0.36 * l, 165 + 0.35 * l];
      else if (onHead) continue;
      else rgb = [18 + 0.22 * l, 20 + 0.22 * l, 28 + 0.24 * l];
      for (let c = 0; c < 3; c++) s.data[o + c] = Math.round(Math.min(255, rgb[c]));
    }
  }
}

/** A figure scaled to its height in the scene (bilinear), dressed in its kit. */
function sprite(photo: Photo, f: SceneFigure, sceneHeight: number): Sprite {
  const cutName = f.cut ?? (f.name as CutName);
  const s = scaled(photo, CUTS[cutName], f.height ?? CUTS[cutName].height, sceneHeight);
  if (f.kit && f.kit !== "own") dress(s, cutName, f.kit);
  return s;
}

function scaled(photo: Photo, cut: (typeof CUTS)[CutName], figureHeight: number, sceneHeight: number): Sprite {
  const h = Math.round(figureHeight * sceneHeight);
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

const ONE_PISTE: [number, number][] = [[0.86, 0.95]];

/** The empty hall: a wall darkening upwards, the floor, and the pistes along it. */
function hall(width: number, height: number, pan: number, floorAt = 0.82, pistes = ONE_PISTE): Uint8Array {
  const img = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const floor = y > height * floorAt;
    const piste = pistes.some(([a, b]) => y > height * a && y < height * b);
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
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
  const width = o.width ?? scene.width ?? 640;
  const height = o.height ?? scene.height ?? 360;
  const fps = o.fps ?? scene.fps ?? 15;
  const photo = await loadPhoto();
  const sprites = Object.fromEntries(scene.figures.map((f) => [f.name, sprite(photo, f, height)])) as Record<FigureName, Sprite>;
  // Figures that change size with depth, drawn at whole pixel heights and kept per height.
  const bySize = new Map<string, Sprite>();
  const sized = (f: SceneFigure, k: number): Sprite => {
    const cut = CUTS[f.cut ?? (f.name as CutName)];
    const h = (f.height ?? cut.height) * k;
    const key = `${f.name}:${Math.round(h * height)}`;
    let got = bySize.get(key);
    if (!got) bySize.set(key, (got = sprite(photo, { ...f, height: Math.round(h * height) / height }, height)));
    return got;
  };
  const count = Math.round(scene.seconds * fps);
  // The name carries a digest of the scene's definition, so a reused file is never a stale one.
  const path = join(dir, `${scene.name.replace(/[^a-z0-9]+/gi, "-")}-${sceneDigest(scene, width, height, fps)}.mp4`);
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
    const img = hall(width, height, pan, scene.floor, scene.pistes);
    const owner = new Int8Array(width * height).fill(-1);
    const truth: FrameTruth = {};
    scene.figures.forEach((f, fi) => {
      const s = f.scale ? sized(f, f.scale(t)) : sprites[f.name];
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
