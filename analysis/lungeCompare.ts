// Two lunges side by side: each fencer's skeleton from its launch on, in body heights with the
// front foot where it stood at the launch and the lunge going to the right, so that two lunges of
// any camera, distance or side can be laid one over the other. Which lunge of a bout is its best,
// and how long the two play together.
//
// Pure and free of platform imports; frames come from frameDrawing's index of the pose data.

import { pt, type ActionEvent, type RawFrame } from "./boutActions";
import { frameNear, SKELETON_BONES, type FrameIndex } from "./frameDrawing";
import type { LungeTechnique } from "./lungeTechniqueRecord";
import type { AthleteSlot } from "./poseModel";

/** A lunge to compare: where its frames are, whose it is, and when it launched and ended. */
export type CompareMoment = {
  index: FrameIndex;
  slot: AthleteSlot;
  /** Seconds in its video: the front foot's launch. */
  launch: number;
  /** Seconds in its video: back in guard, else landed. */
  end: number;
};

/** The two play this long after their launch at most, seconds: a lunge and its recovery. */
export const MAX_COMPARE_S = 2.5;
/** Played on a little past the later end, so the recovery is seen to finish. */
const TAIL_S = 0.2;

const ANKLES = { left: 27, right: 28 } as const;

export type Bone = { a: { x: number; y: number }; b: { x: number; y: number } };

/** How a moment's pixels become body heights from its front foot, the lunge going right. */
export type Alignment = { anchor: { x: number; y: number }; direction: 1 | -1; stature: number };

/** The moment a lunge is compared from: its event's start and its end (recovery when known). */
export function momentOf(index: FrameIndex, e: Pick<ActionEvent, "slot" | "start" | "end" | "phases">): CompareMoment {
  const end = e.phases?.recovery ?? e.end;
  return { index, slot: e.slot, launch: e.start, end: Math.max(end, e.start) };
}

/** How long the two play together, seconds from their launch. */
export function compareSpan(a: CompareMoment, b: CompareMoment): number {
  const span = Math.max(a.end - a.launch, b.end - b.launch) + TAIL_S;
  return Math.min(MAX_COMPARE_S, Math.max(0.5, span));
}

function athlete(frame: RawFrame | null, slot: AthleteSlot) {
  return frame?.athletes[slot] ?? null;
}

/**
 * Where the front foot stood at the launch, which way it went, and the fencer's height: the
 * front foot is the ankle that travels further from the launch to the end of the lunge.
 */
export function alignmentOf(m: CompareMoment): Alignment | null {
  const stature = m.index.stature[m.slot];
  const at = athlete(frameNear(m.index.frames, m.launch), m.slot);
  const later = athlete(frameNear(m.index.frames, m.launch + Math.min(0.6, Math.max(0.2, m.end - m.launch))), m.slot);
  if (!stature || !at || !later) return null;
  let best: { from: { x: number; y: number }; dx: number } | null = null;
  for (const index of [ANKLES.left, ANKLES.right]) {
    const p = pt(at.entry, index);
    const q = pt(later.entry, index);
    if (!p || !q) continue;
    const dx = q.x - p.x;
    if (!best || Math.abs(dx) > Math.abs(best.dx)) best = { from: { x: p.x, y: p.y }, dx };
  }
  if (!best) return null;
  return { anchor: best.from, direction: best.dx < 0 ? -1 : 1, stature };
}

/** The moment's skeleton `t` seconds after its launch, in body heights from the front foot (y down). */
export function skeletonAt(m: CompareMoment, align: Alignment, t: number): Bone[] {
  const a = athlete(frameNear(m.index.frames, m.launch + t), m.slot);
  if (!a) return [];
  const norm = (p: { x: number; y: number }) => ({ x: ((p.x - align.anchor.x) * align.direction) / align.stature, y: (p.y - align.anchor.y) / align.stature });
  const out: Bone[] = [];
  for (const [i, j] of SKELETON_BONES) {
    const p = pt(a.entry, i);
    const q = pt(a.entry, j);
    if (p && q) out.push({ a: norm(p), b: norm(q) });
  }
  return out;
}

export type ViewBox = { x: number; y: number; width: number; height: number };

/** One box that holds both skeletons all the way through (so both are drawn to one scale), padded. */
export function compareViewBox(moments: readonly { m: CompareMoment; align: Alignment }[], span: number, step = 1 / 15): ViewBox {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const { m, align } of moments) {
    for (let t = 0; t <= span + 1e-9; t += step) {
      for (const bone of skeletonAt(m, align, t)) {
        for (const p of [bone.a, bone.b]) {
          minX = Math.min(minX, p.x);
          maxX = Math.max(maxX, p.x);
          minY = Math.min(minY, p.y);
          maxY = Math.max(maxY, p.y);
        }
      }
    }
  }
  // Nothing drawn: a standing fencer's box, front foot at the origin.
  if (!Number.isFinite(minX)) return { x: -0.8, y: -1.1, width: 2.2, height: 1.25 };
  const pad = 0.08;
  return { x: minX - pad, y: minY - pad, width: maxX - minX + 2 * pad, height: maxY - minY + 2 * pad };
}

/**
 * The bout's best lunge other than `except`: the fewest faults, then the longest, then the
 * fastest launch; low-confidence lunges only when there is nothing else.
 */
export function bestLunge(lunges: readonly LungeTechnique[], except: string | null): LungeTechnique | null {
  const pool = lunges.filter((l) => l.event_id !== except);
  const trusted = pool.filter((l) => !l.low_confidence);
  const from = trusted.length ? trusted : pool;
  let best: LungeTechnique | null = null;
  const score = (l: LungeTechnique) => [l.flags.length, -(l.figures.length ?? 0), -(l.figures.launch_speed ?? 0)];
  for (const l of from) {
    if (!best) {
      best = l;
      continue;
    }
    const [a, b] = [score(l), score(best)];
    for (let i = 0; i < a.length; i++) {
      if (a[i] === b[i]) continue;
      if (a[i] < b[i]) best = l;
      break;
    }
  }
  return best;
}
