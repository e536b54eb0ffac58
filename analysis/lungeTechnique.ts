// The technique of each lunge, as a coach reads it off a side view: does the hand start before
// the front foot, how long and fast is the lunge, is the back leg extended and the front knee
// over the ankle at landing, was the guard hand held before the launch, and how quickly did the
// fencer come back to guard. Figures and fault flags per lunge, and a fencer's own range over
// many lunges.
//
// Pure and free of platform imports. It reads the same frames, scale and piste axis as the bout
// analysis (boutActions.ts), starting from the lunges that analysis found. Lengths are in body
// heights, times in seconds (the hand's lead in milliseconds), angles in degrees.

import {
  bridgeGaps,
  MAX_BRIDGED_GAP_S,
  median,
  pisteAxis,
  pt,
  readPoseFrames,
  repairSlotSwaps,
  smoothSeries,
  staturePx,
  type ActionEvent,
  type BoutActions,
  type Pt,
  type RawFrame,
} from "./boutActions";
import { TECHNIQUE_FIGURES, type LungeTechnique, type TechniqueFigure, type TechniqueFlag } from "./lungeTechniqueRecord";
import type { TextPair } from "../text/locale";
import type { AthleteSlot, PoseData } from "./poseModel";

// ---------------------------------------------------------------------------------------------
// Result types

/** Each fault by name, as the technique card, the report and the coach say it. */
export const TECHNIQUE_FLAG_TEXT: Record<TechniqueFlag, TextPair> = {
  foot_first: { zh: "脚先于手", en: "Foot before hand" },
  bent_back_leg: { zh: "后腿弯曲", en: "Bent back leg" },
  knee_past_toes: { zh: "膝盖过脚尖", en: "Knee past the toes" },
  guard_dropped: { zh: "出击前护手下沉", en: "Guard hand dropped" },
  slow_recovery: { zh: "还原偏慢", en: "Slow recovery" },
};

/** Where a figure is better: higher, lower, or near a target (the knee over the ankle). */
export type FigureDirection = "higher" | "lower" | "steady";

export const FIGURE_DIRECTION: Record<TechniqueFigure, FigureDirection> = {
  hand_lead_ms: "higher",
  length: "higher",
  launch_speed: "higher",
  rear_knee_angle: "higher",
  front_knee_ahead: "lower",
  guard_hand_height: "steady",
  recovery_seconds: "lower",
};

// ---------------------------------------------------------------------------------------------
// Constants

/** Where each fault begins. */
export const FAULT_LIMITS = {
  /** The hand must lead: a lead below this (ms) means the foot left first. */
  handLeadMs: 0,
  /** A rear knee below this angle at landing is a bent back leg. */
  rearKneeDegrees: 155,
  /** The guard hand sank at least this far (body heights) below its usual height. */
  guardDrop: 0.06,
  /** Longer than this from landing to guard is slow. */
  recoverySeconds: 0.9,
} as const;

/** Ankle to toe tip, body heights, where the toes are not tracked (an adult foot's front part). */
export const DEFAULT_TOE_AHEAD = 0.1;
/**
 * The toes are never read nearer than this: a foot turned towards the camera or a toe keypoint
 * pulled back to the ankle (seen on real footage at 0.03) would put every knee past the toes.
 */
export const MIN_TOE_AHEAD = 0.06;

/**
 * A trained movement's progress follows a minimum-jerk curve; where its 25 % and 75 % crossings
 * fall as shares of its duration lets two crossings give back its start, end and top speed.
 */
const MJ = { q25: 0.35944, q75: 0.64056, peakSpeed: 1.875 } as const;

/** Smoothing of the series read here, seconds (Gaussian sigma). */
const SMOOTH_S = 0.035;
/** The guard hand is read over this window, ending this long before the first movement. */
const GUARD_WINDOW = { length: 0.25, before: 0.05 } as const;
/** Landing posture: the median over the frames this long after landing (or until recovery). */
const LANDING_WINDOW_S = 0.1;

const LM = {
  lShoulder: 11,
  rShoulder: 12,
  lWrist: 15,
  rWrist: 16,
  lHip: 23,
  rHip: 24,
  lKnee: 25,
  rKnee: 26,
  lAnkle: 27,
  rAnkle: 28,
  lToe: 31,
  rToe: 32,
} as const;

// ---------------------------------------------------------------------------------------------
// Small pure pieces

export type Edge = { onset: number; end: number; duration: number; amplitude: number };

/** The time a sampled series crosses `level` between samples i-1 and i, linearly. */
function crossing(times: readonly number[], values: readonly (number | null)[], i: number, level: number): number {
  const a = values[i - 1] as number;
  const b = values[i] as number;
  return b === a ? times[i] : times[i - 1] + ((level - a) * (times[i] - times[i - 1])) / (b - a);
}

/**
 * The start and end of one smooth movement of a series from `from` to `to` (either direction)
 * inside [lo, hi]: the first crossing of the middle, then the 25 % and 75 % crossings around it,
 * read back to the movement's ends on a minimum-jerk curve. `smoothing` is the Gaussian sigma
 * (seconds) the series was smoothed with. Null when it never crosses.
 */
export function movementEdge(times: readonly number[], values: readonly (number | null)[], lo: number, hi: number, from: number, to: number, smoothing = 0): Edge | null {
  const amplitude = to - from;
  if (!(Math.abs(amplitude) > 1e-9)) return null;
  const share = (i: number) => ((values[i] as number) - from) / amplitude;
  let mid = -1;
  for (let i = Math.max(1, lo); i <= hi && i < values.length; i++) {
    if (values[i] === null || values[i - 1] === null) continue;
    if (share(i - 1) < 0.5 && share(i) >= 0.5) {
      mid = i;
      break;
    }
  }
  if (mid < 0) return null;
  let a = mid;
  while (a - 1 >= lo && a - 1 >= 0 && values[a - 1] !== null && share(a - 1) >= 0.25) a--;
  let b = mid;
  while (b + 1 <= hi && b + 1 < values.length && values[b + 1] !== null && share(b) < 0.75) b++;
  if (a < 1 || values[a - 1] === null || share(b) < 0.75) return null;
  const t25 = crossing(times, values, a, from + 0.25 * amplitude);
  const t75 = crossing(times, values, b, from + 0.75 * amplitude);
  // Smoothing widens an edge: spreads add in squares (as for a normal curve, whose 25-75 %
  // span is 1.349 standard deviations), so the smoothing's own share is taken back out.
  const spread = (t75 - t25) / 1.349;
  const own = Math.sqrt(Math.max(0, spread * spread - smoothing * smoothing)) * 1.349;
  const duration = own / (MJ.q75 - MJ.q25);
  if (!(duration > 0)) return null;
  const onset = (t25 + t75) / 2 - duration / 2;
  return { onset, end: onset + duration, duration, amplitude };
}

/** The angle at b between a and c, degrees. */
export function jointAngle(a: { x: number; y: number }, b: { x: number; y: number }, c: { x: number; y: number }): number {
  const v1 = { x: a.x - b.x, y: a.y - b.y };
  const v2 = { x: c.x - b.x, y: c.y - b.y };
  const n = Math.hypot(v1.x, v1.y) * Math.hypot(v2.x, v2.y);
  if (n === 0) return NaN;
  const cos = Math.min(1, Math.max(-1, (v1.x * v2.x + v1.y * v2.y) / n));
  return (Math.acos(cos) * 180) / Math.PI;
}

/** The faults a lunge's figures show. */
export function techniqueFlags(figures: LungeTechnique["figures"], guardDrop: number | null, toeAhead: number): TechniqueFlag[] {
  const out: TechniqueFlag[] = [];
  const f = figures;
  if (f.hand_lead_ms !== null && f.hand_lead_ms < FAULT_LIMITS.handLeadMs) out.push("foot_first");
  if (f.rear_knee_angle !== null && f.rear_knee_angle < FAULT_LIMITS.rearKneeDegrees) out.push("bent_back_leg");
  if (f.front_knee_ahead !== null && f.front_knee_ahead > toeAhead) out.push("knee_past_toes");
  if (guardDrop !== null && guardDrop >= FAULT_LIMITS.guardDrop) out.push("guard_dropped");
  if (f.recovery_seconds !== null && f.recovery_seconds > FAULT_LIMITS.recoverySeconds) out.push("slow_recovery");
  return out;
}

function indexAt(times: readonly number[], t: number): number {
  let lo = 0;
  let hi = times.length - 1;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (times[m] < t) lo = m + 1;
    else hi = m;
  }
  return lo;
}

function valuesIn(values: readonly (number | null)[], a: number, b: number): number[] {
  const out: number[] = [];
  for (let i = Math.max(0, a); i <= b && i < values.length; i++) if (values[i] !== null) out.push(values[i] as number);
  return out;
}

const round = (v: number | null, d: number) => (v === null || !Number.isFinite(v) ? null : Math.round(v * 10 ** d) / 10 ** d);

// ---------------------------------------------------------------------------------------------
// One fencer's series

type Side = { shoulder: number; wrist: number };

type FencerTrack = {
  times: number[];
  front: (number | null)[];
  /** The weapon wrist against its shoulder: forward, and up. */
  reach: (number | null)[];
  hand: (number | null)[];
  /** Per frame, the landing posture's parts, in body heights along the fencer's forward and up. */
  legs: ({ hip: { x: number; y: number }; ankles: { x: number; y: number; knee: { x: number; y: number } | null; toe: number | null }[] } | null)[];
};

function weaponSide(frames: RawFrame[], slot: AthleteSlot, fwd: (p: Pt) => number): Side {
  // The weapon arm of a fencer seen side-on is the one held out towards the opponent.
  const lead = (s: Side) =>
    median(
      frames.flatMap((f) => {
        const a = f.athletes[slot];
        const w = a ? pt(a.entry, s.wrist) : null;
        const sh = a ? pt(a.entry, s.shoulder) : null;
        return w && sh ? [fwd(w) - fwd(sh)] : [];
      }),
    ) ?? -Infinity;
  const left = { shoulder: LM.lShoulder, wrist: LM.lWrist };
  const right = { shoulder: LM.rShoulder, wrist: LM.rWrist };
  return lead(right) >= lead(left) ? right : left;
}

function fencerTrack(frames: RawFrame[], slot: AthleteSlot, axis: { x: number; y: number }, scalePx: number): FencerTrack {
  const sign = slot === "left" ? 1 : -1;
  const fwd = (p: Pt) => (sign * (p.x * axis.x + p.y * axis.y)) / scalePx;
  const up = (p: Pt) => -p.y / scalePx;
  const side = weaponSide(frames, slot, fwd);
  const times = frames.map((f) => f.t);
  const prep = (v: (number | null)[]) => smoothSeries(times, bridgeGaps(times, v, MAX_BRIDGED_GAP_S), SMOOTH_S);
  const rawFront: (number | null)[] = [];
  const rawReach: (number | null)[] = [];
  const rawHand: (number | null)[] = [];
  const legs: FencerTrack["legs"] = [];
  for (const f of frames) {
    const a = f.athletes[slot];
    const w = a ? pt(a.entry, side.wrist) : null;
    const sh = a ? pt(a.entry, side.shoulder) : null;
    rawReach.push(w && sh ? fwd(w) - fwd(sh) : null);
    rawHand.push(w && sh ? up(w) - up(sh) : null);
    rawFront.push(a && a.ankleA && a.ankleB ? Math.max(fwd(a.ankleA), fwd(a.ankleB)) : null);
    if (!a) {
      legs.push(null);
      continue;
    }
    const place = (p: Pt) => ({ x: fwd(p), y: up(p) });
    const ankles = (
      [
        [a.ankleA, a.kneeA, LM.lToe],
        [a.ankleB, a.kneeB, LM.rToe],
      ] as const
    ).flatMap(([ankle, knee, toeIndex]) => {
      if (!ankle) return [];
      const toe = pt(a.entry, toeIndex);
      return [{ ...place(ankle), knee: knee ? place(knee) : null, toe: toe ? fwd(toe) - fwd(ankle) : null }];
    });
    legs.push({ hip: place(a.hip), ankles });
  }
  return { times, front: prep(rawFront), reach: prep(rawReach), hand: prep(rawHand), legs };
}

/** The front and rear leg's landing posture over frames [a, b]: rear knee angle, front knee ahead. */
function landingPosture(track: FencerTrack, a: number, b: number): { rearKnee: number | null; frontKneeAhead: number | null } {
  const rear: number[] = [];
  const ahead: number[] = [];
  for (let i = a; i <= b; i++) {
    const l = track.legs[i];
    if (!l || l.ankles.length < 2) continue;
    const [p, q] = l.ankles[0].x >= l.ankles[1].x ? [l.ankles[0], l.ankles[1]] : [l.ankles[1], l.ankles[0]];
    if (q.knee) rear.push(jointAngle(l.hip, q.knee, q));
    if (p.knee) ahead.push(p.knee.x - p.x);
  }
  return { rearKnee: median(rear), frontKneeAhead: median(ahead) };
}

/** Ankle to toe of the fencer's front foot, body heights, over the whole bout. */
function toeAhead(track: FencerTrack): number {
  const v: number[] = [];
  for (const l of track.legs) {
    if (!l || l.ankles.length < 2) continue;
    const front = l.ankles[0].x >= l.ankles[1].x ? l.ankles[0] : l.ankles[1];
    if (front.toe !== null && front.toe > 0) v.push(front.toe);
  }
  return Math.max(MIN_TOE_AHEAD, median(v) ?? DEFAULT_TOE_AHEAD);
}

/** The usual guard hand height: the fencer's hand away from any attack. */
function usualGuardHand(track: FencerTrack, attacks: readonly ActionEvent[]): number | null {
  const busy = (t: number) => attacks.some((e) => t >= e.start - 0.8 && t <= e.end + 0.2);
  return median(track.times.flatMap((t, i) => (!busy(t) && track.hand[i] !== null ? [track.hand[i] as number] : [])));
}

function measureLunge(track: FencerTrack, lunge: ActionEvent, usualHand: number | null, toe: number): LungeTechnique {
  const { times, front, reach, hand } = track;
  const empty: LungeTechnique["figures"] = { hand_lead_ms: null, length: null, launch_speed: null, rear_knee_angle: null, front_knee_ahead: null, guard_hand_height: null, recovery_seconds: null };
  const base: LungeTechnique = { event_id: lunge.id, slot: lunge.slot, start: lunge.start, figures: empty, guard_drop: null, toe_ahead: round(toe, 3)!, flags: [], low_confidence: lunge.low_confidence };
  const phases = lunge.phases;
  if (!phases) return base;
  const i0 = indexAt(times, lunge.start - 0.3);
  const iLaunch = indexAt(times, lunge.start);
  const iEnd = indexAt(times, phases.recovery + 0.6);
  // The front foot: where it stood, how far it reached, out and back.
  const stood = median(valuesIn(front, indexAt(times, lunge.start - 0.2), iLaunch));
  let top = iLaunch;
  for (let i = iLaunch; i <= indexAt(times, phases.recovery); i++) if ((front[i] ?? -Infinity) > (front[top] ?? -Infinity)) top = i;
  const reached = front[top];
  if (stood === null || reached === null) return base;
  const out = movementEdge(times, front, i0, top, stood, reached, SMOOTH_S);
  if (!out) return base;
  const back = movementEdge(times, front, top, iEnd, reached, stood, SMOOTH_S);
  const landing = out.end;

  // The arm: its forward reach from the guard to the extension around the launch.
  const iArmFrom = indexAt(times, out.onset - 0.45);
  const iArmBase = indexAt(times, out.onset - 0.22);
  const armGuard = median(valuesIn(reach, iArmFrom, iArmBase));
  const iLand = indexAt(times, landing + 0.1);
  const armTop = Math.max(...valuesIn(reach, iArmBase, iLand));
  const arm = armGuard !== null && Number.isFinite(armTop) ? movementEdge(times, reach, iArmBase, iLand, armGuard, armTop, SMOOTH_S) : null;

  // The guard hand, read just before whatever moved first.
  const first = Math.min(out.onset, arm?.onset ?? out.onset);
  const guardHand = median(valuesIn(hand, indexAt(times, first - GUARD_WINDOW.before - GUARD_WINDOW.length), indexAt(times, first - GUARD_WINDOW.before)));

  const recoveryStart = back?.onset ?? phases.recovery;
  const iA = indexAt(times, landing);
  const iB = Math.max(iA, indexAt(times, Math.min(landing + LANDING_WINDOW_S, recoveryStart)));
  const posture = landingPosture(track, iA, iB);

  const figures: LungeTechnique["figures"] = {
    hand_lead_ms: round(arm ? (out.onset - arm.onset) * 1000 : null, 0),
    length: round(out.amplitude, 3),
    launch_speed: round((MJ.peakSpeed * out.amplitude) / out.duration, 2),
    rear_knee_angle: round(posture.rearKnee, 1),
    front_knee_ahead: round(posture.frontKneeAhead, 3),
    guard_hand_height: round(guardHand, 3),
    recovery_seconds: round(back ? back.end - landing : null, 2),
  };
  const guardDrop = round(usualHand !== null && guardHand !== null ? usualHand - guardHand : null, 3);
  return { ...base, start: round(out.onset, 3)!, figures, guard_drop: guardDrop, flags: techniqueFlags(figures, guardDrop, toe) };
}

// ---------------------------------------------------------------------------------------------
// The measurement

/**
 * The technique of every lunge the bout analysis found, in time order. Never throws on thin or
 * malformed data: a figure that cannot be read is null and raises no flag.
 */
export function measureLungeTechnique(data: PoseData | null | undefined, actions: Pick<BoutActions, "events">): LungeTechnique[] {
  const lunges = actions.events.filter((e) => e.type === "lunge");
  if (lunges.length === 0) return [];
  let frames = readPoseFrames(data);
  const slots = [...new Set(lunges.map((e) => e.slot))];
  const scales = new Map<AthleteSlot, number>();
  for (const s of ["left", "right"] as const) {
    const v = staturePx(frames, s);
    if (v) scales.set(s, v);
  }
  if (scales.size === 0) return [];
  const common = [...scales.values()].reduce((a, b) => a + b, 0) / scales.size;
  frames = repairSlotSwaps(frames, common);
  const axis = pisteAxis(frames);
  const out: LungeTechnique[] = [];
  for (const slot of slots) {
    const track = fencerTrack(frames, slot, axis, scales.get(slot) ?? common);
    const attacks = actions.events.filter((e) => e.slot === slot && (e.type === "lunge" || e.type === "fleche"));
    const usual = usualGuardHand(track, attacks);
    const toe = toeAhead(track);
    for (const l of lunges.filter((e) => e.slot === slot)) out.push(measureLunge(track, l, usual, toe));
  }
  return out.sort((a, b) => a.start - b.start);
}

// ---------------------------------------------------------------------------------------------
// A fencer's own range

export type FigureRange = { p25: number; median: number; p75: number; count: number };

export type TechniqueRange = { lunges: number; bouts: number; figures: Partial<Record<TechniqueFigure, FigureRange>> };

function quantile(sorted: readonly number[], q: number): number {
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

/** Quartiles of each figure over a fencer's lunges (low-confidence ones left out). */
export function techniqueRange(lunges: readonly Pick<LungeTechnique, "figures" | "low_confidence">[], bouts: number): TechniqueRange {
  const trusted = lunges.filter((l) => !l.low_confidence);
  const figures: TechniqueRange["figures"] = {};
  for (const key of TECHNIQUE_FIGURES) {
    const v = trusted
      .map((l) => l.figures[key])
      .filter((x): x is number => typeof x === "number" && Number.isFinite(x))
      .sort((a, b) => a - b);
    if (v.length === 0) continue;
    figures[key] = { p25: quantile(v, 0.25), median: quantile(v, 0.5), p75: quantile(v, 0.75), count: v.length };
  }
  return { lunges: trusted.length, bouts, figures };
}
