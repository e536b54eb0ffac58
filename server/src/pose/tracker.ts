// Keeps the two fencers in their slots over a whole bout. "left" is the fencer who starts on
// the left of the picture, and stays "left" after the two cross. Works on detections already
// in frame order; every distance is measured in body heights so the rules do not depend on
// the resolution or on how far the camera stands.
import type { Box } from "./detect.ts";

export type AthleteSlot = "left" | "right";
export const SLOTS: readonly AthleteSlot[] = ["left", "right"];

export type Trackable = { box: Box; score: number };

export type TrackerFrame<T extends Trackable> = {
  /** Seconds from the start of the video (drives motion prediction and the gates). */
  time: number;
  people: T[];
};

export type TrackerOptions = {
  /** Width of the picture: a lone fencer is placed by the half they stand in. */
  imageWidth: number;
};

export type SlotAssignment<T> = Partial<Record<AthleteSlot, T>>;

type SlotState = {
  x: number;
  y: number;
  /** Feet line (box bottom) and body height, smoothed. */
  feet: number;
  h: number;
  vx: number;
  vy: number;
  time: number;
};

/** Normalised distance under which a detection may continue a slot, growing with the gap. */
export function gateFor(dtSeconds: number): number {
  return Math.min(4, 0.6 + 2.5 * Math.max(0, dtSeconds));
}

const center = (b: Box) => ({ x: (b.x0 + b.x1) / 2, y: (b.y0 + b.y1) / 2 });
const height = (b: Box) => Math.max(1, b.y1 - b.y0);

function stateOf(b: Box, time: number): SlotState {
  const c = center(b);
  return { x: c.x, y: c.y, feet: b.y1, h: height(b), vx: 0, vy: 0, time };
}

/** Largest change of body height a fencer shows between looks (a lunge drops the head). */
export const MAX_SIZE_RATIO = 1.5;

/**
 * Cost of continuing a slot with a detection, or Infinity when it cannot be the same person:
 * the distance from the predicted position must stay under a gate that widens with the time
 * unseen, while size and feet line must agree whatever the gap (a referee further back is
 * smaller and stands higher in the picture, even when he walks right past a fencer).
 */
export function continuationCost(s: SlotState, b: Box, time: number): number {
  const dt = Math.max(0, time - s.time);
  // Prediction over a long gap is a guess; damp it so a lost fencer is not thrown off-screen.
  const lead = Math.min(dt, 0.5);
  const px = s.x + s.vx * lead;
  const py = s.y + s.vy * lead;
  const c = center(b);
  const dist = Math.hypot(c.x - px, c.y - py) / s.h;
  const size = Math.abs(Math.log(height(b) / s.h));
  const feet = Math.abs(b.y1 - (s.feet + s.vy * lead)) / s.h;
  if (!(dist < gateFor(dt)) || size > Math.log(MAX_SIZE_RATIO) || feet > 0.3 + 0.3 * Math.min(dt, 2)) return Infinity;
  return dist + size + feet;
}

function update(s: SlotState, b: Box, time: number): SlotState {
  const c = center(b);
  const dt = time - s.time;
  let vx = s.vx;
  let vy = s.vy;
  if (dt > 0) {
    // Velocity from a long gap says little about the next step.
    const k = dt <= 0.5 ? 0.5 : 0.15;
    vx = (1 - k) * s.vx + k * ((c.x - s.x) / dt);
    vy = (1 - k) * s.vy + k * ((c.y - s.y) / dt);
  }
  return { x: c.x, y: c.y, feet: 0.6 * b.y1 + 0.4 * s.feet, h: 0.6 * height(b) + 0.4 * s.h, vx, vy, time };
}

/** Two people who could be the fencers of one bout: similar size, standing on the same line. */
export function fencerPairScore(a: Box, b: Box): number {
  const ha = height(a);
  const hb = height(b);
  const ratio = Math.max(ha, hb) / Math.min(ha, hb);
  const feet = Math.abs(a.y1 - b.y1) / Math.max(ha, hb);
  if (ratio > 1.8 || feet > 0.35) return 0;
  return (ha + hb) / (ratio * (1 + 2 * feet));
}

type Start = { index: number; left?: Box; right?: Box };

/** The frame to start from: the best-looking pair early in the bout, else the biggest lone person. */
function findStart<T extends Trackable>(frames: TrackerFrame<T>[], imageWidth: number): Start | null {
  let best: { index: number; score: number; a: Box; b: Box } | null = null;
  // A pair seen early is worth more: the earlier we start, the less is tracked backwards.
  for (let i = 0; i < frames.length; i++) {
    const ps = frames[i].people;
    for (let p = 0; p < ps.length; p++) {
      for (let q = p + 1; q < ps.length; q++) {
        const s = fencerPairScore(ps[p].box, ps[q].box) * Math.min(ps[p].score, ps[q].score) * (1 - (0.5 * i) / frames.length);
        if (s > 0 && (!best || s > best.score)) best = { index: i, score: s, a: ps[p].box, b: ps[q].box };
      }
    }
  }
  if (best) {
    const [l, r] = center(best.a).x <= center(best.b).x ? [best.a, best.b] : [best.b, best.a];
    return { index: best.index, left: l, right: r };
  }
  let lone: { index: number; box: Box; h: number } | null = null;
  frames.forEach((f, i) => {
    for (const p of f.people) if (!lone || height(p.box) * p.score > lone.h) lone = { index: i, box: p.box, h: height(p.box) * p.score };
  });
  if (!lone) return null;
  const { index, box } = lone as { index: number; box: Box };
  return center(box).x < imageWidth / 2 ? { index, left: box } : { index, right: box };
}

type Choice = { cost: number; pick: Partial<Record<AthleteSlot, number>> };

/** Best joint assignment of the two slots to this frame's people (each person to one slot). */
function assignFrame(states: Partial<Record<AthleteSlot, SlotState>>, boxes: Box[], time: number): Choice {
  const cost: Record<AthleteSlot, number[]> = { left: [], right: [] };
  // Leaving a slot empty costs as much as its worst acceptable continuation, so any person
  // who passes the checks is preferred to none.
  const gate: Record<AthleteSlot, number> = { left: 0, right: 0 };
  for (const slot of SLOTS) {
    const s = states[slot];
    gate[slot] = s ? gateFor(time - s.time) + Math.log(MAX_SIZE_RATIO) + 0.9 : 0;
    cost[slot] = boxes.map((b) => (s ? continuationCost(s, b, time) : Infinity));
  }
  let best: Choice = { cost: gate.left + gate.right, pick: {} };
  const options = [-1, ...boxes.map((_, i) => i)];
  for (const l of options) {
    for (const r of options) {
      if (l >= 0 && l === r) continue;
      if (l >= 0 && !(cost.left[l] < gate.left)) continue;
      if (r >= 0 && !(cost.right[r] < gate.right)) continue;
      const c = (l >= 0 ? cost.left[l] : gate.left) + (r >= 0 ? cost.right[r] : gate.right);
      if (c < best.cost) best = { cost: c, pick: { ...(l >= 0 ? { left: l } : {}), ...(r >= 0 ? { right: r } : {}) } };
    }
  }
  return best;
}

function runPass<T extends Trackable>(
  frames: TrackerFrame<T>[],
  order: number[],
  start: Partial<Record<AthleteSlot, SlotState>>,
  out: SlotAssignment<T>[],
): void {
  const states = { ...start };
  for (const i of order) {
    const f = frames[i];
    const choice = assignFrame(states, f.people.map((p) => p.box), f.time);
    for (const slot of SLOTS) {
      const idx = choice.pick[slot];
      if (idx === undefined) continue;
      out[i][slot] = f.people[idx];
      states[slot] = update(states[slot]!, f.people[idx].box, f.time);
    }
    // A slot never seen yet (the bout started with a lone fencer) opens with the first person
    // who stands beside the other fencer as an opponent would: same size, same line.
    for (const slot of SLOTS) {
      const other = slot === "left" ? "right" : "left";
      const taken = choice.pick[other];
      if (states[slot] || taken === undefined) continue;
      const partner = f.people[taken].box;
      const px = center(partner).x;
      const cand = f.people
        .filter((p, k) => k !== taken && fencerPairScore(p.box, partner) > 0)
        .filter((p) => (slot === "left" ? center(p.box).x < px : center(p.box).x > px))
        .sort((a, b) => height(b.box) * b.score - height(a.box) * a.score)[0];
      if (cand) {
        out[i][slot] = cand;
        states[slot] = stateOf(cand.box, f.time);
      }
    }
  }
}

/**
 * Assigns each frame's people to the slots "left" and "right". Frames must be in time order.
 * Starts from the clearest pair, tracks forwards to the end and backwards to the beginning.
 */
export function trackFencers<T extends Trackable>(frames: TrackerFrame<T>[], opts: TrackerOptions): SlotAssignment<T>[] {
  const out: SlotAssignment<T>[] = frames.map(() => ({}));
  const start = findStart(frames, opts.imageWidth);
  if (!start) return out;
  const t0 = frames[start.index].time;
  const initial: Partial<Record<AthleteSlot, SlotState>> = {};
  if (start.left) initial.left = stateOf(start.left, t0);
  if (start.right) initial.right = stateOf(start.right, t0);
  const forward = frames.map((_, i) => i).filter((i) => i >= start.index);
  runPass(frames, forward, initial, out);
  if (start.index > 0) {
    // Backwards in time: the same rules with time reversed, so velocities point the other way.
    const reversed = frames.map((f) => ({ ...f, time: -f.time }));
    const backInitial: Partial<Record<AthleteSlot, SlotState>> = {};
    for (const slot of SLOTS) {
      const box = out[start.index][slot]?.box;
      if (box) backInitial[slot] = stateOf(box, -t0);
    }
    const backward: number[] = [];
    for (let i = start.index - 1; i >= 0; i--) backward.push(i);
    runPass(reversed, backward, backInitial, out);
  }
  return out;
}
