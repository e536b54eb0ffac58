// Drawing on a paused frame: a line, an angle between three points and a distance in body
// heights, with points that can snap to the skeleton's joints. The geometry, the shapes a
// drawing may take and the reading of a frame's joints live here, so that the page that draws
// and the backend that stores the drawings agree on one rule.
//
// Pure and free of platform imports. Points are in the pose data's own pixels (the video's
// frame), the space the skeleton is tracked in, so a drawing lands on the same joints however
// large the player shows the frame.

import { pt, readPoseFrames, staturePx, type RawFrame } from "./boutActions";
import type { AthleteSlot, PoseData } from "./poseModel";

// ---------------------------------------------------------------------------------------------
// Types

export const DRAWING_KINDS = ["line", "angle", "distance"] as const;
export type DrawingKind = (typeof DRAWING_KINDS)[number];

/** How many points each kind takes; an angle's middle point is its vertex. */
export const DRAWING_POINTS: Record<DrawingKind, number> = { line: 2, angle: 3, distance: 2 };

export type DrawPoint = {
  x: number;
  y: number;
  /** The joint (landmark number) the point snapped to, or null for a free point. */
  joint: number | null;
  /** The athlete whose joint it snapped to. */
  slot: AthleteSlot | null;
};

export type Drawing = { id: string; kind: DrawingKind; points: DrawPoint[] };

/** A joint of one athlete in one frame, in the frame's pixels. */
export type Joint = { index: number; slot: AthleteSlot; x: number; y: number };

/** The drawings of one moment of a video, as stored and sent. */
export type MomentDrawings = { time: number; drawings: Drawing[] };

// ---------------------------------------------------------------------------------------------
// Limits (the backend refuses anything past them)

/** Drawings kept at one moment at most. */
export const MAX_DRAWINGS_PER_MOMENT = 20;
/** Moments with drawings kept per video at most. */
export const MAX_DRAWN_MOMENTS = 200;
/** Coordinates beyond this many pixels from the frame's origin are not a frame's. */
export const MAX_COORDINATE = 20_000;
/** Two moments closer than this (seconds) are the same frame: a drawing shows within it. */
export const MOMENT_TOLERANCE_S = 0.05;
/** A tap this close (in frame pixels) to a joint lands on it. */
export const DEFAULT_SNAP_RADIUS = 24;

/** Joints a point may snap to: the face's outline is left out, the nose stands for the head. */
export const SNAP_JOINTS: readonly number[] = [0, 11, 12, 13, 14, 15, 16, 23, 24, 25, 26, 27, 28, 29, 30, 31, 32];

/** The skeleton's bones, as pairs of landmark numbers. */
export const SKELETON_BONES: readonly (readonly [number, number])[] = [
  [11, 12],
  [11, 13],
  [13, 15],
  [12, 14],
  [14, 16],
  [11, 23],
  [12, 24],
  [23, 24],
  [23, 25],
  [25, 27],
  [27, 31],
  [24, 26],
  [26, 28],
  [28, 32],
];

// ---------------------------------------------------------------------------------------------
// Geometry

type XY = { x: number; y: number };

/** The angle at `vertex` between the rays to `a` and `c`, degrees in 0..180; null when a ray has no length. */
export function angleDegrees(a: XY, vertex: XY, c: XY): number | null {
  const v1x = a.x - vertex.x;
  const v1y = a.y - vertex.y;
  const v2x = c.x - vertex.x;
  const v2y = c.y - vertex.y;
  const n1 = Math.hypot(v1x, v1y);
  const n2 = Math.hypot(v2x, v2y);
  if (!(n1 > 0) || !(n2 > 0)) return null;
  // atan2 of the cross and dot products keeps its precision near 0° and 180°, where acos loses it.
  const deg = (Math.abs(Math.atan2(v1x * v2y - v1y * v2x, v1x * v2x + v1y * v2y)) * 180) / Math.PI;
  return Number.isFinite(deg) ? deg : null;
}

/** The distance between two points in body heights of a fencer `staturePixels` tall; null without a stature. */
export function distanceInBodyHeights(a: XY, b: XY, staturePixels: number | null): number | null {
  if (staturePixels === null || !(staturePixels > 0) || !Number.isFinite(staturePixels)) return null;
  const d = Math.hypot(b.x - a.x, b.y - a.y);
  return Number.isFinite(d) ? d / staturePixels : null;
}

/** The joint nearest to `p` no farther than `radius` pixels (the first of equals), or null. */
export function snapToJoint(p: XY, joints: readonly Joint[], radius: number = DEFAULT_SNAP_RADIUS): Joint | null {
  let best: Joint | null = null;
  let bestD = Infinity;
  for (const j of joints) {
    const d = Math.hypot(j.x - p.x, j.y - p.y);
    if (d <= radius && d < bestD) {
      best = j;
      bestD = d;
    }
  }
  return best;
}

/** A tapped point, on the nearest joint when one is near enough. */
export function placePoint(p: XY, joints: readonly Joint[], snap: boolean, radius: number = DEFAULT_SNAP_RADIUS): DrawPoint {
  const j = snap ? snapToJoint(p, joints, radius) : null;
  return j ? { x: j.x, y: j.y, joint: j.index, slot: j.slot } : { x: p.x, y: p.y, joint: null, slot: null };
}

// ---------------------------------------------------------------------------------------------
// The skeleton of a frame

/** The pose frames in time order, read once per pose data. */
export type FrameIndex = { frames: RawFrame[]; stature: Partial<Record<AthleteSlot, number | null>> };

export function indexFrames(data: PoseData | null | undefined): FrameIndex {
  const frames = readPoseFrames(data);
  return { frames, stature: { left: staturePx(frames, "left"), right: staturePx(frames, "right") } };
}

/** The frame nearest to `seconds`, or null without frames. */
export function frameNear(frames: readonly RawFrame[], seconds: number): RawFrame | null {
  if (frames.length === 0 || !Number.isFinite(seconds)) return null;
  let lo = 0;
  let hi = frames.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (frames[mid].t < seconds) lo = mid + 1;
    else hi = mid;
  }
  if (lo > 0 && Math.abs(frames[lo - 1].t - seconds) <= Math.abs(frames[lo].t - seconds)) return frames[lo - 1];
  return frames[lo];
}

/** The visible joints a point may snap to, of both athletes of a frame. */
export function frameJoints(frame: RawFrame | null): Joint[] {
  if (!frame) return [];
  const out: Joint[] = [];
  for (const slot of ["left", "right"] as const) {
    const a = frame.athletes[slot];
    if (!a) continue;
    for (const index of SNAP_JOINTS) {
      const p = pt(a.entry, index);
      if (p) out.push({ index, slot, x: p.x, y: p.y });
    }
  }
  return out;
}

/** What a finished drawing measures: degrees for an angle, body heights for a distance. */
export function drawingMeasure(d: Pick<Drawing, "kind" | "points">, staturePixels: number | null): number | null {
  const [a, b, c] = d.points;
  if (d.kind === "angle") return a && b && c ? angleDegrees(a, b, c) : null;
  if (d.kind === "distance") return a && b ? distanceInBodyHeights(a, b, staturePixels) : null;
  return null;
}

/** The stature a distance is read in: the athlete a point snapped to, else the followed one. */
export function drawingStature(d: Pick<Drawing, "points">, index: FrameIndex, followed: AthleteSlot): number | null {
  const snapped = d.points.find((p) => p.slot !== null)?.slot ?? followed;
  return index.stature[snapped] ?? index.stature[followed] ?? null;
}

// ---------------------------------------------------------------------------------------------
// Checking drawings (the backend stores only what passes)

export type DrawingProblem = "too_many" | "bad_kind" | "bad_points" | "bad_coordinate" | "bad_joint" | "bad_time" | "duplicate_id";

/** The first problem of a moment's drawings, or null when they can be stored. */
export function drawingsProblem(m: { time: unknown; drawings: readonly { id: unknown; kind: unknown; points: unknown }[] }): DrawingProblem | null {
  if (typeof m.time !== "number" || !Number.isFinite(m.time) || m.time < 0 || m.time > 24 * 3600) return "bad_time";
  if (m.drawings.length > MAX_DRAWINGS_PER_MOMENT) return "too_many";
  const ids = new Set<unknown>();
  for (const d of m.drawings) {
    if (ids.has(d.id)) return "duplicate_id";
    ids.add(d.id);
    if (!(DRAWING_KINDS as readonly unknown[]).includes(d.kind)) return "bad_kind";
    const points = d.points;
    if (!Array.isArray(points) || points.length !== DRAWING_POINTS[d.kind as DrawingKind]) return "bad_points";
    for (const p of points as { x: unknown; y: unknown; joint: unknown }[]) {
      for (const v of [p.x, p.y]) if (typeof v !== "number" || !Number.isFinite(v) || Math.abs(v) > MAX_COORDINATE) return "bad_coordinate";
      if (p.joint !== null && !(typeof p.joint === "number" && Number.isInteger(p.joint) && p.joint >= 0 && p.joint < 33)) return "bad_joint";
    }
  }
  return null;
}

/** The drawings saved at the moment nearest `seconds`, within one frame's tolerance. */
export function drawingsAt(moments: readonly MomentDrawings[], seconds: number, tolerance: number = MOMENT_TOLERANCE_S): MomentDrawings | null {
  let best: MomentDrawings | null = null;
  for (const m of moments) {
    const d = Math.abs(m.time - seconds);
    if (d <= tolerance && (!best || d < Math.abs(best.time - seconds))) best = m;
  }
  return best;
}

/** How long after its moment a drawing stays on a playing replay, seconds: the player reports its time only every quarter second. */
export const DRAWING_HOLD_S = 0.6;

/** The drawings a replay at `seconds` shows: the latest moment reached no more than DRAWING_HOLD_S ago. */
export function drawingsShownAt(moments: readonly MomentDrawings[], seconds: number, hold: number = DRAWING_HOLD_S): MomentDrawings | null {
  let best: MomentDrawings | null = null;
  for (const m of moments) {
    if (m.time - MOMENT_TOLERANCE_S <= seconds && seconds <= m.time + hold && (!best || m.time > best.time)) best = m;
  }
  return best;
}

/** A moment's time as it is stored: milliseconds, so that one frame is one key. */
export function momentKey(seconds: number): number {
  return Math.round(seconds * 1000);
}

// ---------------------------------------------------------------------------------------------
// Where the frame lies in the player

export type Size = { width: number; height: number };

/**
 * The frame's size in the pose data's pixels: as the tracker recorded it, else the extent of the
 * keypoints (older data without the video's size), else null.
 */
export function frameSize(data: PoseData | null | undefined, index: FrameIndex): Size | null {
  const w = Number(data?.video_properties?.width);
  const h = Number(data?.video_properties?.height);
  if (w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h)) return { width: w, height: h };
  let maxX = 0;
  let maxY = 0;
  for (const f of index.frames) {
    for (const a of Object.values(f.athletes)) {
      if (!a) continue;
      for (const p of [a.hip, a.shoulder, a.ankleA, a.ankleB]) {
        if (p) {
          maxX = Math.max(maxX, p.x);
          maxY = Math.max(maxY, p.y);
        }
      }
    }
  }
  return maxX > 0 && maxY > 0 ? { width: maxX * 1.1, height: maxY * 1.1 } : null;
}

/** A frame shown whole inside a box (no cropping): its scale and the offset of its corner. */
export type Fit = { scale: number; x: number; y: number };

export function containFit(box: Size, frame: Size): Fit | null {
  if (!(box.width > 0 && box.height > 0 && frame.width > 0 && frame.height > 0)) return null;
  const scale = Math.min(box.width / frame.width, box.height / frame.height);
  return { scale, x: (box.width - frame.width * scale) / 2, y: (box.height - frame.height * scale) / 2 };
}

/** A point of the box (a tap) in the frame's pixels. */
export const boxToFrame = (fit: Fit, p: XY): XY => ({ x: (p.x - fit.x) / fit.scale, y: (p.y - fit.y) / fit.scale });
/** A point of the frame in the box. */
export const frameToBox = (fit: Fit, p: XY): XY => ({ x: fit.x + p.x * fit.scale, y: fit.y + p.y * fit.scale });
