// Keeps the two fencers in their slots over a whole bout. "left" is the fencer who starts on
// the left of the picture, and stays "left" after the two cross. Works on detections already
// in frame order; every distance is measured in body heights so the rules do not depend on
// the resolution or on how far the camera stands.
//
// The analysis sees the whole video, so the slots are not assigned greedily frame by frame: a
// beam of joint hypotheses (who is in each slot, with each slot's remembered state) is carried
// through the bout and the cheapest history wins. A wrong pick that looks cheap for a frame or
// two is undone when its cost catches up with it (a fencer on the wrong side, a changed kit).
import type { AthleteSlot } from "../../../analysis/poseModel.ts";
import { appearanceDistance, blendAppearance } from "./appearance.ts";
import type { Box } from "./geometry.ts";

export const SLOTS: readonly AthleteSlot[] = ["left", "right"];

export type Trackable = {
  box: Box;
  score: number;
  /** Colour signature of torso and legs (see appearance.ts); absent when it was not taken. */
  appearance?: number[];
};

export type TrackerFrame<T extends Trackable> = {
  /** Seconds from the start of the video (drives motion prediction and the gates). */
  time: number;
  people: T[];
};

/** A frame with each person's tracklet (see linkTracklets), as the search sees it. */
type LinkedFrame<T extends Trackable> = TrackerFrame<T> & { ids: number[]; together: Set<string>; at: number };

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
  /** What the slot's fencer looks like, learnt from clean looks (not while touching the other). */
  look?: number[];
  /**
   * Height and feet line of the slot's fencer over the bout (slow averages, moved with the
   * camera): the bout model. Whoever stands on another line of the floor (the referee behind,
   * the next piste, spectators) or is of another build never takes the slot, however close.
   */
  hRef: number;
  feetRef: number;
  /** Looks learnt into the averages so far. */
  seen: number;
  /** The tracklet the slot's fencer was last seen in. */
  track?: number;
};

/** The camera's motion between two frames, in pixels: everything in the picture moved by it. */
type Shift = { x: number; y: number };
const STILL: Shift = { x: 0, y: 0 };

/** Normalised distance under which a detection may continue a slot, growing with the gap. */
export function gateFor(dtSeconds: number): number {
  return Math.min(4, 0.6 + 2.5 * Math.max(0, dtSeconds));
}

const center = (b: Box) => ({ x: (b.x0 + b.x1) / 2, y: (b.y0 + b.y1) / 2 });
const height = (b: Box) => Math.max(1, b.y1 - b.y0);

function stateOf(b: Box, time: number, look?: number[], prev?: SlotState): SlotState {
  const c = center(b);
  const refs = prev ? learnRefs(prev, b, STILL) : { hRef: height(b), feetRef: b.y1, seen: 1 };
  return { x: c.x, y: c.y, feet: b.y1, h: height(b), vx: 0, vy: 0, time, ...refs, ...(look ? { look: [...look] } : {}) };
}

/** Largest change of standing height against the bout model (a lunge lowers the head). */
const REF_SIZE = Math.log(1.35);
/** Largest distance of the feet from the fencer's line on the floor, in body heights. */
const REF_FEET = 0.2;
/** Tighter bounds for taking a fencer back after a long loss: nothing else vouches for them then. */
const REID_REF_SIZE = Math.log(1.25);
const REID_REF_FEET = 0.15;
/** Share of each new look learnt into the bout model, once it has a few (about 7 s at 15 fps). */
const REF_RATE = 0.01;
/** Weight of the distance from the bout model, in squared shares of its bounds. */
const BOUT_MODEL_WEIGHT = 1;
/** Looks averaged plainly before the model learns slowly. */
const REF_FIRST_LOOKS = 8;
/** A look further from the model than this teaches it nothing. */
const REF_LEARN_SIZE = Math.log(1.12);
const REF_LEARN_FEET = 0.1;

function learnRefs(s: SlotState, b: Box, shift: Shift): Pick<SlotState, "hRef" | "feetRef" | "seen"> {
  const feetRef = s.feetRef + shift.y;
  // Only looks that fit the model teach it, and slowly: whoever holds the slot for a few wrong
  // seconds must not become its fencer (a fencer's own size drifts only gradually along the piste).
  const fits = Math.abs(Math.log(height(b) / s.hRef)) < REF_LEARN_SIZE && Math.abs(b.y1 - feetRef) / s.hRef < REF_LEARN_FEET;
  if (s.seen >= REF_FIRST_LOOKS && !fits) return { hRef: s.hRef, feetRef, seen: s.seen };
  const k = s.seen < REF_FIRST_LOOKS ? 1 / (s.seen + 1) : REF_RATE;
  return { hRef: s.hRef + k * (height(b) - s.hRef), feetRef: feetRef + k * (b.y1 - feetRef), seen: s.seen + 1 };
}

/** Cost of a person against the slot's bout model, or Infinity when they stand elsewhere or are of another build. */
function boutModelCost(s: SlotState, b: Box, shiftY = 0, bounds: [number, number] = [REF_SIZE, REF_FEET]): number {
  const size = Math.abs(Math.log(height(b) / s.hRef));
  const feet = Math.abs(b.y1 - (s.feetRef + shiftY)) / s.hRef;
  if (size > bounds[0] || feet > bounds[1]) return Infinity;
  // Steep towards the bounds: a fencer's own looks stay near the middle, a stand-in of nearly
  // their build costs more than the slot waiting for them.
  return BOUT_MODEL_WEIGHT * ((size / REF_SIZE) ** 2 + (feet / REF_FEET) ** 2);
}

/** Largest change of body height a fencer shows between looks (a lunge drops the head). */
export const MAX_SIZE_RATIO = 1.5;

/**
 * Cost of continuing a slot with a detection, or Infinity when it cannot be the same person:
 * the distance from the predicted position must stay under a gate that widens with the time
 * unseen, while size and feet line must agree whatever the gap (a referee further back is
 * smaller and stands higher in the picture, even when he walks right past a fencer).
 */
export function continuationCost(s: SlotState, b: Box, time: number, shift: Shift = STILL): number {
  const p = predicted(s, time, shift);
  const c = center(b);
  const dist = Math.hypot(c.x - p.x, c.y - p.y) / s.h;
  const size = Math.abs(Math.log(height(b) / s.h));
  const feet = Math.abs(b.y1 - p.feet) / s.h;
  if (!(dist < gateFor(p.dt)) || size > Math.log(MAX_SIZE_RATIO) || feet > 0.3 + 0.3 * Math.min(p.dt, 2)) return Infinity;
  return dist + size + feet + boutModelCost(s, b, shift.y);
}

/** Where a slot's fencer should be at `time`, the camera having moved by `shift` meanwhile. */
function predicted(s: SlotState, time: number, shift: Shift): { x: number; y: number; feet: number; dt: number } {
  const dt = Math.max(0, time - s.time);
  // Prediction over a long gap is a guess; damp it so a lost fencer is not thrown off-screen.
  const lead = Math.min(dt, 0.5);
  return { x: s.x + s.vx * lead + shift.x, y: s.y + s.vy * lead + shift.y, feet: s.feet + s.vy * lead + shift.y, dt };
}

function update(s: SlotState, b: Box, time: number, look: number[] | undefined, shift: Shift = STILL): SlotState {
  const c = center(b);
  const dt = time - s.time;
  let vx = s.vx;
  let vy = s.vy;
  if (dt > 0) {
    // Velocity from a long gap says little about the next step; the camera's jerk is no step at all.
    const k = dt <= 0.5 ? 0.5 : 0.15;
    vx = (1 - k) * s.vx + k * ((c.x - shift.x - s.x) / dt);
    vy = (1 - k) * s.vy + k * ((c.y - shift.y - s.y) / dt);
  }
  const learnt = look ? blendAppearance(s.look, look) : s.look;
  return {
    x: c.x,
    y: c.y,
    feet: 0.6 * b.y1 + 0.4 * (s.feet + shift.y),
    h: 0.6 * height(b) + 0.4 * s.h,
    vx,
    vy,
    time,
    ...learnRefs(s, b, shift),
    ...(learnt ? { look: learnt } : {}),
  };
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

type Start<T> = { index: number; left?: T; right?: T };

/** The frame to start from: the best-looking pair early in the bout, else the biggest lone person. */
function findStart<T extends Trackable>(frames: TrackerFrame<T>[], imageWidth: number, pairOnly = false): Start<T> | null {
  let best: { index: number; score: number; a: T; b: T } | null = null;
  // A pair seen early is worth more: the earlier we start, the less is tracked backwards.
  for (let i = 0; i < frames.length; i++) {
    const ps = frames[i].people;
    for (let p = 0; p < ps.length; p++) {
      for (let q = p + 1; q < ps.length; q++) {
        // Detector scores of people in whites and masks are low and say little: a floor keeps size and line deciding.
        const s = fencerPairScore(ps[p].box, ps[q].box) * (0.2 + Math.min(ps[p].score, ps[q].score)) * (1 - (0.5 * i) / frames.length);
        if (s > 0 && (!best || s > best.score)) best = { index: i, score: s, a: ps[p], b: ps[q] };
      }
    }
  }
  if (best) {
    const [l, r] = center(best.a.box).x <= center(best.b.box).x ? [best.a, best.b] : [best.b, best.a];
    return { index: best.index, left: l, right: r };
  }
  if (pairOnly) return null;
  let lone: { index: number; person: T; h: number } | null = null;
  frames.forEach((f, i) => {
    for (const p of f.people) if (!lone || height(p.box) * p.score > lone.h) lone = { index: i, person: p, h: height(p.box) * p.score };
  });
  if (!lone) return null;
  const { index, person } = lone as { index: number; person: T };
  return center(person.box).x < imageWidth / 2 ? { index, left: person } : { index, right: person };
}

/** Cost of a frame in which a slot that has been seen stays empty (missed, hidden, or gone). */
export const MISS_COST = 1.6;
/**
 * Cost of a frame in which a slot lost for a while stays empty: its fencer has left the
 * picture or is hidden, and is expected to stay away, so a stand-in of the wrong build or
 * line costs more than waiting, while the fencer back in view costs less.
 */
const LOST_MISS_COST = 0.8;
/** Cost of a frame in which a slot never seen yet stays empty: opening it is preferred. */
const UNOPENED_COST = 1;
const OPEN_COST = 0.4;
/** Unseen longer than this, a slot is no longer followed by motion but re-identified. */
export const REID_AFTER_SECONDS = 0.5;
/** Weight of the colour signature while following a fencer frame to frame. */
const LOOK_WEIGHT = 3;
/** A look further than this from the slot's signature is not learnt: it is someone else, or a bad crop. */
const LEARN_LOOK_BELOW = 0.35;
/** Weight of the colour signature when telling a returning fencer from everyone else. */
const REID_LOOK_WEIGHT = 4;
/** Without a signature on either side, colour says nothing either way. */
const NEUTRAL_LOOK = 0.15;
/** Penalty for the two fencers changing sides without having met in between. */
const SIDE_CHANGE_COST = 6;
/** Hypotheses carried from frame to frame. */
const BEAM = 24;

type Order = -1 | 1;

type Step = {
  /** Position of the frame in the bout (its order of arrival). */
  at: number;
  pick: [number, number];
  /** A slot came back after a long loss in this frame. */
  reid: boolean;
  /** The two fencers' boxes met in this frame. */
  met: boolean;
  parent: Step | null;
};

type Hypothesis = {
  cost: number;
  states: Partial<Record<AthleteSlot, SlotState>>;
  /** -1 while "left" stands left of "right" in the picture, 1 after they have crossed. */
  order: Order;
  /** The boxes met since the order was last seen with the two apart: a crossing may follow. */
  met: boolean;
  step: Step | null;
};

/** Whether two people's boxes touch or overlap sideways: the only way two fencers change sides. */
export function boxesMeet(a: Box, b: Box): boolean {
  const gap = Math.max(a.x0, b.x0) - Math.min(a.x1, b.x1);
  return gap < 0.05 * Math.max(height(a), height(b));
}

const lookDistance = (s: SlotState, p: Trackable) => (s.look && p.appearance ? appearanceDistance(s.look, p.appearance) : NEUTRAL_LOOK);

/**
 * Cost of a slot that lost its fencer a while ago taking this person: the slot keeps its last
 * state, so a returning fencer is recognised by size, feet line and colours, and only weakly
 * by where they were last seen (they may come back from the other edge of a pan).
 */
export function reidentificationCost(s: SlotState, p: Trackable): number {
  const size = Math.abs(Math.log(height(p.box) / s.h));
  const feet = Math.abs(p.box.y1 - s.feet) / s.h;
  if (size > Math.log(MAX_SIZE_RATIO) || feet > 0.6 || !Number.isFinite(boutModelCost(s, p.box, 0, [REID_REF_SIZE, REID_REF_FEET]))) return Infinity;
  const c = center(p.box);
  const dist = Math.hypot(c.x - s.x, c.y - s.y) / s.h;
  return 0.4 + REID_LOOK_WEIGHT * lookDistance(s, p) + size + feet + 0.1 * Math.min(dist, 5);
}

type SlotCost = { cost: number; reid: boolean };

function slotCost(s: SlotState | undefined, p: Trackable, time: number): SlotCost {
  if (!s) return { cost: Infinity, reid: false };
  if (Math.abs(time - s.time) > REID_AFTER_SECONDS) return { cost: reidentificationCost(s, p), reid: true };
  const c = continuationCost(s, p.box, Math.max(time, s.time));
  return { cost: c + LOOK_WEIGHT * lookDistance(s, p), reid: false };
}

/**
 * Hypotheses that agree on this frame's people and on the order of the two are merged, the
 * cheaper history surviving (as in a Viterbi search): otherwise near-copies of one history
 * crowd out a rarer but right one (a fencer taken back after a loss) before it pays off.
 */
function keyOf(h: Hypothesis): string {
  const p = h.step?.pick ?? [-1, -1];
  const seen = (slot: AthleteSlot) => (h.states[slot] ? 1 : 0);
  return `${p[0]},${p[1]},${h.order},${h.met ? 1 : 0},${seen("left")},${seen("right")}`;
}

/** Smallest common move of both fencers, in body heights, read as the camera moving rather than as two steps. */
const CAMERA_SHIFT_FROM = 0.25;
/** Largest difference of the two fencers' moves, in body heights, still read as one camera move. */
const CAMERA_SHIFT_AGREE = 0.2;
/** Price of explaining a frame by a camera jerk: never cheaper than the two simply stepping. */
const CAMERA_SHIFT_COST = 0.3;

/**
 * The camera's move between the slots' last frame and this one, read from the two fencers
 * moving together (a whip pan shifts everything alike; two fencers stepping move unlike each
 * other), with the cost of both continuing under it; null when no such move explains them.
 */
function cameraShift<T extends Trackable>(h: Hypothesis, f: LinkedFrame<T>, l: number, r: number): { shift: Shift; cost: number } | null {
  const sl = h.states.left;
  const sr = h.states.right;
  if (!sl || !sr || Math.abs(f.time - sl.time) > REID_AFTER_SECONDS || Math.abs(f.time - sr.time) > REID_AFTER_SECONDS) return null;
  const pl = predicted(sl, f.time, STILL);
  const pr = predicted(sr, f.time, STILL);
  const cl = center(f.people[l].box);
  const cr = center(f.people[r].box);
  const shift = { x: (cl.x - pl.x + cr.x - pr.x) / 2, y: (cl.y - pl.y + cr.y - pr.y) / 2 };
  const size = Math.min(sl.h, sr.h);
  if (Math.hypot(shift.x, shift.y) < CAMERA_SHIFT_FROM * size) return null;
  // Both must have moved alike: a mean of two unlike moves is no camera move at all.
  if (Math.hypot(cl.x - pl.x - (cr.x - pr.x), cl.y - pl.y - (cr.y - pr.y)) > CAMERA_SHIFT_AGREE * size) return null;
  const a = continuationCost(sl, f.people[l].box, f.time, shift) + LOOK_WEIGHT * lookDistance(sl, f.people[l]);
  const b = continuationCost(sr, f.people[r].box, f.time, shift) + LOOK_WEIGHT * lookDistance(sr, f.people[r]);
  return Number.isFinite(a + b) ? { shift, cost: a + b + CAMERA_SHIFT_COST } : null;
}

/**
 * Price of a slot moving to a person who was seen beside its fencer, at the same time, as
 * somebody else: the referee walking through a fencer's place while the detector misses the
 * fencer goes on along his own path, and is not the fencer.
 */
const JUMP_COST = 5;

const pairKey = (a: number, b: number) => (a < b ? `${a},${b}` : `${b},${a}`);

/** Farthest a box may be from where its tracklet was heading, in body heights, to continue it. */
const LINK_GATE = 0.35;
/** A tracklet not seen for this long is closed. */
const LINK_KEEP_SECONDS = 0.5;

type Live = { id: number; x: number; y: number; h: number; vx: number; vy: number; time: number };

/** The cheapest way to continue tracklets with this frame's people (each pairing under the gate, or none). */
function bestLinks(cost: number[][], people: number, live: number): number[] {
  let best: number[] = new Array(people).fill(-1);
  let bestCost = Infinity;
  const pick: number[] = [];
  const used = new Set<number>();
  // Few people stand in a frame: every pairing is tried, an unlinked person costing the gate.
  const walk = (i: number, sum: number) => {
    if (sum >= bestCost) return;
    if (i === people) {
      bestCost = sum;
      best = [...pick];
      return;
    }
    pick.push(-1);
    walk(i + 1, sum + LINK_GATE);
    pick.pop();
    for (let j = 0; j < live; j++) {
      if (used.has(j) || !Number.isFinite(cost[i][j])) continue;
      used.add(j);
      pick.push(j);
      walk(i + 1, sum + cost[i][j]);
      pick.pop();
      used.delete(j);
    }
  };
  walk(0, 0);
  return best;
}

/**
 * Links each frame's people to the tracklets of the frames before, each predicted on along its
 * own velocity, by the cheapest pairing of the frame: "the same box moving on", knowing nothing
 * of slots. Returns each person's tracklet and which tracklets were seen in one frame together
 * (so are different people).
 */
export function linkTracklets(frames: TrackerFrame<Trackable>[]): { ids: number[][]; together: Set<string> } {
  const linker = createLinker();
  return { ids: frames.map((f) => linker.link(f)), together: linker.together };
}

/**
 * linkTracklets one frame at a time. It keeps only the tracklets still open and the pairs
 * seen together (a few numbers per person who ever came into view).
 */
function createLinker(): { link(f: TrackerFrame<Trackable>): number[]; together: Set<string> } {
  let next = 0;
  const together = new Set<string>();
  let live: Live[] = [];
  const link = (f: TrackerFrame<Trackable>): number[] => {
    live = live.filter((t) => Math.abs(f.time - t.time) <= LINK_KEEP_SECONDS);
    const people = f.people.slice(0, 6);
    const cost = people.map((p) =>
      live.map((t) => {
        const dt = f.time - t.time;
        const c = center(p.box);
        const d = Math.hypot(c.x - (t.x + t.vx * dt), c.y - (t.y + t.vy * dt)) / t.h;
        return d < LINK_GATE && Math.abs(Math.log(height(p.box) / t.h)) < 0.2 ? d : Infinity;
      }),
    );
    const links = bestLinks(cost, people.length, live.length);
    const own = f.people.map((_, i) => (links[i] >= 0 ? live[links[i]].id : next++));
    for (let i = 0; i < own.length; i++) for (let j = i + 1; j < own.length; j++) together.add(pairKey(own[i], own[j]));
    const seen = new Set(own);
    const before = new Map(live.map((t) => [t.id, t]));
    live = [
      ...live.filter((t) => !seen.has(t.id)),
      ...f.people.map((p, i) => {
        const c = center(p.box);
        const t = before.get(own[i]);
        const dt = t ? f.time - t.time : 0;
        const vx = t && dt !== 0 ? 0.5 * t.vx + 0.5 * ((c.x - t.x) / dt) : 0;
        const vy = t && dt !== 0 ? 0.5 * t.vy + 0.5 * ((c.y - t.y) / dt) : 0;
        return { id: own[i], x: c.x, y: c.y, h: height(p.box), vx, vy, time: f.time };
      }),
    ];
    return own;
  };
  return { link, together };
}

function extend<T extends Trackable>(h: Hypothesis, f: LinkedFrame<T>, l: number, r: number, costs: Record<AthleteSlot, SlotCost[]>): Hypothesis | null {
  const people = f.people;
  let cost = h.cost;
  let reid = false;
  const pick: Record<AthleteSlot, number> = { left: l, right: r };
  let shift = STILL;
  const jerk = l >= 0 && r >= 0 && !costs.left[l].reid && !costs.right[r].reid ? cameraShift(h, f, l, r) : null;
  if (jerk && !(costs.left[l].cost + costs.right[r].cost <= jerk.cost)) {
    // The camera moved: both continue under that move, and their velocities ignore it.
    shift = jerk.shift;
    cost += jerk.cost;
  }
  for (const slot of SLOTS) {
    if (shift !== STILL) break;
    const i = pick[slot];
    const other = pick[slot === "left" ? "right" : "left"];
    const s = h.states[slot];
    if (i < 0) {
      cost += !s ? UNOPENED_COST : Math.abs(f.time - s.time) > REID_AFTER_SECONDS ? LOST_MISS_COST : MISS_COST;
      continue;
    }
    if (!s) {
      // A slot never seen yet (the bout started with a lone fencer) opens with a person who
      // stands beside the other fencer as an opponent would: same size, same line, own side.
      if (other < 0) return null;
      const partner = people[other].box;
      const side = center(people[i].box).x - center(partner).x;
      if (fencerPairScore(people[i].box, partner) <= 0 || (slot === "left" ? side >= 0 : side <= 0)) return null;
      cost += OPEN_COST;
      continue;
    }
    const c = costs[slot][i];
    if (!Number.isFinite(c.cost)) return null;
    if (c.reid) {
      // A returning fencer must look like an opponent of the one on the piste; coming back on
      // the other side is a change of order, weighed below.
      if (other >= 0 && fencerPairScore(people[i].box, people[other].box) <= 0) return null;
      reid = true;
    }
    cost += c.cost;
  }
  // Tracklets are linked by motion, which a camera jerk breaks and a meeting confuses.
  const touching = shift !== STILL || h.met || (l >= 0 && r >= 0 && boxesMeet(people[l].box, people[r].box));
  for (const slot of SLOTS) {
    const i = pick[slot];
    const had = h.states[slot]?.track;
    if (i >= 0 && had !== undefined && !touching && f.ids[i] !== had && f.together.has(pairKey(had, f.ids[i]))) cost += JUMP_COST;
  }
  let order = h.order;
  let met = h.met;
  let meetNow = false;
  // A fencer lost right beside the other one is hidden behind them. They come out again on
  // the side their motion had taken them to: only one who had already reached the other's
  // middle may come out beyond it, so only that loss counts as a meeting.
  const lost = SLOTS.find((slot) => pick[slot] < 0 && h.step && h.step.pick[slot === "left" ? 0 : 1] >= 0);
  if (lost) {
    const seen = pick[lost === "left" ? "right" : "left"];
    const last = h.states[lost];
    if (seen >= 0 && last) {
      const other = center(people[seen].box).x;
      // Which side of the other the lost fencer stood on, by the order of the two.
      const side = (lost === "left" ? -1 : 1) * h.order;
      const reached = side < 0 ? last.x >= other - 0.1 * last.h : last.x <= other + 0.1 * last.h;
      if (Math.abs(other - last.x) < 0.8 * last.h && reached) met = true;
    }
  }
  if (l >= 0 && r >= 0) {
    const a = people[l].box;
    const b = people[r].box;
    meetNow = boxesMeet(a, b);
    if (meetNow) met = true;
    else {
      const now: Order = center(a).x < center(b).x ? -1 : 1;
      if (now !== order && !met) cost += SIDE_CHANGE_COST;
      order = now;
      met = false;
    }
  }
  const states = { ...h.states };
  for (const slot of SLOTS) {
    const i = pick[slot];
    if (i < 0) continue;
    const p = people[i];
    // Colours are learnt only from clean looks: while the two touch, a box holds parts of both.
    const s = states[slot];
    const look = meetNow || (s && lookDistance(s, p) > LEARN_LOOK_BELOW) ? undefined : p.appearance;
    const moved = s && Math.abs(f.time - s.time) <= REID_AFTER_SECONDS ? update(s, p.box, f.time, look, shift) : stateOf(p.box, f.time, look ?? s?.look, s);
    states[slot] = { ...moved, track: f.ids[i] };
  }
  return { cost, states, order, met, step: { at: f.at, pick: [l, r], reid, met: meetNow, parent: h.step } };
}

function beamStep<T extends Trackable>(beam: Hypothesis[], f: LinkedFrame<T>): Hypothesis[] {
  const next = new Map<string, Hypothesis>();
  const options = [-1, ...f.people.map((_, i) => i)];
  for (const h of beam) {
    const costs: Record<AthleteSlot, SlotCost[]> = {
      left: f.people.map((p) => slotCost(h.states.left, p, f.time)),
      right: f.people.map((p) => slotCost(h.states.right, p, f.time)),
    };
    for (const l of options) {
      for (const r of options) {
        if (l >= 0 && l === r) continue;
        const n = extend(h, f, l, r, costs);
        if (!n) continue;
        const key = keyOf(n);
        const had = next.get(key);
        if (!had || n.cost < had.cost) next.set(key, n);
      }
    }
  }
  return [...next.values()].sort((a, b) => a.cost - b.cost).slice(0, BEAM);
}

type PassResult = { picks: Map<number, [number, number]>; reid: Set<number>; met: Set<number> };

function runPass<T extends Trackable>(frames: LinkedFrame<T>[], order: number[], seed: Hypothesis): PassResult {
  let beam = [seed];
  for (const i of order) beam = beamStep(beam, frames[i]);
  const out: PassResult = { picks: new Map(), reid: new Set(), met: new Set() };
  let step = beam[0]?.step ?? null;
  for (let k = order.length - 1; k >= 0 && step; k--, step = step.parent) {
    out.picks.set(order[k], step.pick);
    if (step.reid) out.reid.add(order[k]);
    if (step.met) out.met.add(order[k]);
  }
  return out;
}

function seedOf<T extends Trackable>(frame: LinkedFrame<T>, left: T | undefined, right: T | undefined, time: number): Hypothesis {
  const states: Partial<Record<AthleteSlot, SlotState>> = {};
  const track = (p: T) => ({ track: frame.ids[frame.people.indexOf(p)] });
  if (left) states.left = { ...stateOf(left.box, time, left.appearance), ...track(left) };
  if (right) states.right = { ...stateOf(right.box, time, right.appearance), ...track(right) };
  return { cost: 0, states, order: -1, met: left && right ? boxesMeet(left.box, right.box) : false, step: null };
}

export type TrackResult<T> = {
  slots: SlotAssignment<T>[];
  /**
   * Frames where the labels may be wrong: the two fencers touch or overlap (a crossing may
   * happen there), or a slot takes someone back after losing its fencer for a while.
   */
  uncertain: boolean[];
};

/** One frame's slots, decided: the frame's position in the bout, who holds each slot, and whether that may be wrong. */
export type CommittedFrame<T> = { at: number; slots: SlotAssignment<T>; uncertain: boolean };

export type BoutTrackerOptions = TrackerOptions & {
  /**
   * Frames the search carries undecided: a frame's slots are settled once this many newer
   * frames have been seen, and its people are dropped (default LAG_FRAMES). Infinity decides
   * at the end of the bout, from all of it.
   */
  lagFrames?: number;
  /** Frames searched for the clearest pair to start from (default: the lag). */
  startFrames?: number;
};

export type BoutTracker<T extends Trackable> = {
  /** The next frame, in time order; returns the frames whose slots are now settled, in order. */
  push(frame: TrackerFrame<T>): CommittedFrame<T>[];
  /** The bout has ended: settles every frame still held. */
  finish(): CommittedFrame<T>[];
  /** Frames held undecided right now (for memory measurements). */
  held(): number;
};

/**
 * About 20 s at 30 fps: far longer than any wrong pick takes to cost more than the right one
 * (a loss and return, a crossing and back), and a bounded share of a long bout in memory.
 */
export const LAG_FRAMES = 600;
/** Frames settled at once. */
const COMMIT_BATCH = 30;

/**
 * The tracker of trackBout over a bout that arrives frame by frame, with its memory bounded:
 * it starts from the clearest pair among the first `startFrames` frames (searching back to the
 * first frame from there), and settles each frame from the cheapest history once `lagFrames`
 * newer frames are in; the people of a settled frame are dropped (except the two now in the
 * slots, which the caller receives) and so is the search's memory of it. With a lag as long as
 * the bout it decides exactly as the whole-bout search does.
 */
export function createBoutTracker<T extends Trackable>(opts: BoutTrackerOptions): BoutTracker<T> {
  const lag = Math.max(1, opts.lagFrames ?? LAG_FRAMES);
  const window = Math.max(1, opts.startFrames ?? lag);
  const linker = createLinker();
  /** Frames not yet settled, from position `base` on. */
  let held: LinkedFrame<T>[] = [];
  let base = 0;
  let arrived = 0;
  let beam: Hypothesis[] | null = null;
  let start = -1;
  let stepped = -1;

  const frame = (at: number) => held[at - base];
  const committed = (at: number, f: LinkedFrame<T>, step: Step | null): CommittedFrame<T> => {
    const slots: SlotAssignment<T> = {};
    if (step && step.pick[0] >= 0) slots.left = f.people[step.pick[0]];
    if (step && step.pick[1] >= 0) slots.right = f.people[step.pick[1]];
    return { at, slots, uncertain: step ? step.reid || step.met : false };
  };
  /** Settled frames leave the front, with everything the search knew of them. */
  const drop = (upTo: number) => {
    held = held.slice(upTo - base + 1);
    base = upTo + 1;
  };

  /**
   * Looks for the start among the frames held. A lone person starts the bout only once the
   * wait for a pair has lasted a lag too (the referee alone on the floor before the bout is
   * no fencer); without anyone in them, the frames are settled empty.
   */
  const begin = (final: boolean): CommittedFrame<T>[] => {
    const found = findStart(held, opts.imageWidth, !final && held.length < window + lag);
    if (!found && !final && held.length < window + lag) return [];
    if (!found) {
      const out = held.map((f) => committed(f.at, f, null));
      drop(arrived - 1);
      return out;
    }
    start = base + found.index;
    beam = [seedOf(frame(start), found.left, found.right, frame(start).time)];
    for (let at = start; at < arrived; at++) beam = beamStep(beam, frame(at));
    stepped = arrived - 1;
    return [];
  };

  /** Frames before the start, searched backwards from the start's settled slots (time reversed). */
  const backwards = (seed: CommittedFrame<T>): CommittedFrame<T>[] => {
    const order: number[] = [];
    for (let at = start - 1; at >= base; at--) order.push(at - base);
    const reversed = held.map((f) => ({ ...f, time: -f.time }));
    const r = runPass(reversed, order, seedOf(frame(start), seed.slots.left, seed.slots.right, -frame(start).time));
    const out: CommittedFrame<T>[] = [];
    for (let at = base; at < start; at++) {
      const pick = r.picks.get(at - base);
      const c = committed(at, frame(at), null);
      if (pick && pick[0] >= 0) c.slots.left = frame(at).people[pick[0]];
      if (pick && pick[1] >= 0) c.slots.right = frame(at).people[pick[1]];
      c.uncertain = r.reid.has(at - base) || r.met.has(at - base);
      out.push(c);
    }
    return out;
  };

  /** Settles every frame up to `last` from the cheapest history now, and forgets them. */
  const commitUpTo = (last: number): CommittedFrame<T>[] => {
    if (!beam || last < start || last < base) return [];
    const steps: (Step | null)[] = new Array(last - base + 1).fill(null);
    let s = beam[0].step;
    while (s && s.at > last) s = s.parent;
    for (; s && s.at >= base; s = s.parent) steps[s.at - base] = s;
    // No history needs what lies before `last` any more: cut it loose for the collector.
    for (const h of beam) {
      let t = h.step;
      while (t && t.at > last) t = t.parent;
      if (t) t.parent = null;
    }
    const out: CommittedFrame<T>[] = [];
    let at = base;
    if (start > base) {
      const first = committed(start, frame(start), steps[start - base]);
      out.push(...backwards(first), first);
      at = start + 1;
    }
    for (; at <= last; at++) out.push(committed(at, frame(at), steps[at - base]));
    drop(last);
    return out;
  };

  return {
    push(f) {
      const ids = linker.link(f);
      held.push({ ...f, ids, together: linker.together, at: arrived++ });
      if (!beam) return arrived - base >= window ? begin(false) : [];
      beam = beamStep(beam, frame(arrived - 1));
      stepped = arrived - 1;
      // Settled a batch at a time: one walk back through the histories serves the whole batch.
      const due = stepped - lag;
      return due >= start && due - base + 1 >= COMMIT_BATCH ? commitUpTo(due) : [];
    },
    finish() {
      const out = beam || held.length === 0 ? [] : begin(true);
      return [...out, ...commitUpTo(arrived - 1)];
    },
    held: () => held.length,
  };
}

/**
 * Assigns each frame's people to the slots "left" and "right". Frames must be in time order.
 * Starts from the clearest pair and searches forwards to the end and backwards to the start,
 * deciding every frame from the whole bout.
 */
export function trackBout<T extends Trackable>(frames: TrackerFrame<T>[], opts: TrackerOptions): TrackResult<T> {
  const tracker = createBoutTracker<T>({ ...opts, lagFrames: Infinity, startFrames: Infinity });
  const slots: SlotAssignment<T>[] = frames.map(() => ({}));
  const uncertain = frames.map(() => false);
  const take = (done: CommittedFrame<T>[]) => {
    for (const c of done) {
      slots[c.at] = c.slots;
      uncertain[c.at] = c.uncertain;
    }
  };
  for (const f of frames) take(tracker.push(f));
  take(tracker.finish());
  return { slots, uncertain };
}

/** The slot assignment alone (see trackBout). */
export function trackFencers<T extends Trackable>(frames: TrackerFrame<T>[], opts: TrackerOptions): SlotAssignment<T>[] {
  return trackBout(frames, opts).slots;
}
