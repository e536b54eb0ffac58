// Bout understanding: from the two fencers' tracked keypoints to what a fencer asks of a bout:
// positions along the piste, the distance between them, steps, lunges, flèches, attacks and the
// phrases they start, and a summary per fencer.
//
// Pure and free of platform imports: the backend runs it once after pose tracking and stores the
// result; the app reads the stored result. Lengths are in body heights (the fencer's stature as
// estimated from the keypoints), so nothing depends on resolution or camera distance; the same
// figures in centimetres assume DEFAULT_STATURE_CM, since an account keeps no height.

import type { LungeTechnique } from "./lungeTechniqueRecord";
import { isAthleteSlot, readPoseLandmark, toFiniteNumber, type AthleteSlot, type PoseData, type PoseFrameEntry } from "./poseModel";

// ---------------------------------------------------------------------------------------------
// Result types (the wire form of GET /video/{id}/actions)

export const ACTION_TYPES = ["step_forward", "step_back", "lunge", "fleche", "attack_launch", "phrase"] as const;
export type ActionType = (typeof ACTION_TYPES)[number];

export type LungePhases = { launch: number; extension: number; landing: number; recovery: number };

export type ActionEvent = {
  id: string;
  slot: AthleteSlot;
  type: ActionType;
  /** Seconds from the start of the video. */
  start: number;
  end: number;
  /** Peak speed of the moving part (front foot for a lunge, hips otherwise), body heights per second. */
  peak_speed: number;
  /** Distance covered, body heights (front foot for a lunge, hips otherwise; 0 for launches and phrases). */
  length: number;
  length_cm: number;
  /** 0..1: how much the keypoints under the event can be trusted. */
  confidence: number;
  low_confidence: boolean;
  phases?: LungePhases;
};

export type FencerSeries = {
  /** Hips along the piste, body heights, growing towards the opponent. */
  position: (number | null)[];
  speed: (number | null)[];
  front_foot: (number | null)[];
  rear_foot: (number | null)[];
  /** Hips above the ankles, body heights: lower means a deeper guard. */
  guard_height: (number | null)[];
};

export type FencerSummary = {
  slot: AthleteSlot;
  counts: Record<ActionType, number>;
  lunge_mean_length: number | null;
  lunge_longest_length: number | null;
  lunge_longest_at: number | null;
  lunge_mean_speed: number | null;
  lunge_top_speed: number | null;
  recovery_mean_seconds: number | null;
  advancing_share: number;
  retreating_share: number;
  /** Median distance between the fencers while neither attacks, body heights. */
  guard_distance_median: number | null;
  /** Steps (forward and back) per second of tracked time. */
  tempo_steps_per_second: number;
  tracked_seconds: number;
};

export type QualityReason = "no_fencers" | "one_fencer" | "too_few_frames" | "low_confidence" | "coarse_sampling" | "long_gaps";

/** Where the stature behind the centimetres comes from: the stated default, as no account keeps a height. */
export type HeightSource = "default";

export type BoutActions = {
  version: 1;
  sample_fps: number;
  duration_seconds: number;
  analysed_frames: number;
  stature_cm: number;
  height_source: HeightSource;
  quality: { status: "ok" | "limited" | "insufficient"; reasons: QualityReason[] };
  times: number[];
  /** Front foot to front foot, body heights; null where a fencer is missing. */
  distance: (number | null)[];
  /** How fast the distance shrinks, body heights per second (negative while it opens). */
  closing_speed: (number | null)[];
  fencers: Partial<Record<AthleteSlot, FencerSeries>>;
  events: ActionEvent[];
  summaries: Partial<Record<AthleteSlot, FencerSummary>>;
  /** The technique of each lunge (lungeTechnique.ts), added where the pose data is at hand. */
  technique?: LungeTechnique[];
};

// ---------------------------------------------------------------------------------------------
// Constants

export const DEFAULT_STATURE_CM = 175;
/** Below this many usable frames nothing is judged. */
export const MIN_FRAMES = 8;
/** Below this rate a lunge (about 0.3 s) spans too few frames for its timings. */
export const MIN_TIMING_FPS = 12;
/** Gaps up to this long are bridged; longer ones split the tracks. */
export const MAX_BRIDGED_GAP_S = 0.3;
/** Events below this confidence are left out; below LOW_CONFIDENCE they are flagged. */
export const DROP_CONFIDENCE = 0.2;
export const LOW_CONFIDENCE = 0.5;

const VISIBLE = 0.35;
// Anthropometric shares of stature (torso shoulder-to-hip, thigh, shank), used to read stature
// off the keypoints in any posture: segment lengths do not shrink when the fencer crouches.
const TORSO_SHARE = 0.3;
const LEG_SHARE = 0.491;
/** Smoothing of the tracks, seconds (Gaussian sigma). */
const SMOOTH_S = 0.035;

const LM = { nose: 0, lShoulder: 11, rShoulder: 12, lHip: 23, rHip: 24, lKnee: 25, rKnee: 26, lAnkle: 27, rAnkle: 28 } as const;

const SLOTS: readonly AthleteSlot[] = ["left", "right"];

// ---------------------------------------------------------------------------------------------
// Reading the pose data

export type Pt = { x: number; y: number; v: number };

/** One athlete in one frame; `entry` keeps the tracker's record for readers of other keypoints. */
export type RawAthlete = { hip: Pt; shoulder: Pt | null; ankleA: Pt | null; ankleB: Pt | null; kneeA: Pt | null; kneeB: Pt | null; vis: number; entry: object };

export type RawFrame = { t: number; athletes: Partial<Record<AthleteSlot, RawAthlete>> };

/** A keypoint in pixels when it is visible enough to trust, else null. */
export function pt(entry: object, index: number): Pt | null {
  const p = readPoseLandmark(entry as never, index);
  if (!p) return null;
  const v = p.visibility ?? 1;
  return v >= VISIBLE ? { x: p.x, y: p.y, v } : null;
}

function mid(a: Pt | null, b: Pt | null): Pt | null {
  if (a && b) return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, v: Math.min(a.v, b.v) };
  return a ?? b;
}

function readAthlete(entry: object): RawAthlete | null {
  const hip = mid(pt(entry, LM.lHip), pt(entry, LM.rHip));
  if (!hip) return null;
  const ankleA = pt(entry, LM.lAnkle);
  const ankleB = pt(entry, LM.rAnkle);
  const shoulder = mid(pt(entry, LM.lShoulder), pt(entry, LM.rShoulder));
  const parts = [hip, shoulder, ankleA, ankleB].filter((p): p is Pt => p !== null);
  const vis = parts.reduce((s, p) => s + p.v, 0) / 4;
  return { hip, shoulder, ankleA, ankleB, kneeA: pt(entry, LM.lKnee), kneeB: pt(entry, LM.rKnee), vis, entry };
}

function frameTime(entry: PoseFrameEntry, fps: number | null, i: number): number | null {
  const t = toFiniteNumber(entry.timestamp);
  if (t !== null && t >= 0) return t;
  const idx = toFiniteNumber(entry.frame_index);
  if (idx !== null && fps) return idx / fps;
  return fps ? i / fps : null;
}

/** The frames in time order, each with its readable athletes by slot. */
export function readPoseFrames(data: PoseData | null | undefined): RawFrame[] {
  const seq = Array.isArray(data?.pose_sequence) ? data.pose_sequence : [];
  const props = data?.video_properties ?? null;
  const fps = toFiniteNumber(props?.sample_fps) ?? toFiniteNumber(props?.fps);
  const out: RawFrame[] = [];
  seq.forEach((entry, i) => {
    if (!entry || typeof entry !== "object") return;
    const t = frameTime(entry, fps && fps > 0 ? fps : null, i);
    if (t === null) return;
    const athletes: RawFrame["athletes"] = {};
    const list = Array.isArray(entry.athletes) ? entry.athletes : [];
    for (const a of list) {
      if (!a || typeof a !== "object" || !isAthleteSlot(a.slot) || athletes[a.slot]) continue;
      const r = readAthlete(a);
      if (r) athletes[a.slot] = r;
    }
    if (!athletes.left && Array.isArray(entry.landmarks)) {
      const r = readAthlete(entry);
      if (r) athletes.left = r;
    }
    out.push({ t, athletes });
  });
  out.sort((a, b) => a.t - b.t);
  // Two entries for one moment: keep the first.
  return out.filter((f, i) => i === 0 || f.t > out[i - 1].t);
}

/**
 * Undoes short identity swaps of the tracker: where taking the two athletes the other way round
 * continues both tracks much better, they are exchanged from that frame on.
 */
export function repairSlotSwaps(frames: RawFrame[], scalePx: number): RawFrame[] {
  let last: Partial<Record<AthleteSlot, Pt>> = {};
  return frames.map((f) => {
    const l = f.athletes.left;
    const r = f.athletes.right;
    let out = f;
    if (l && r && last.left && last.right) {
      const d = (a: Pt, b: Pt) => Math.hypot(a.x - b.x, a.y - b.y);
      const same = d(l.hip, last.left) + d(r.hip, last.right);
      const swapped = d(l.hip, last.right) + d(r.hip, last.left);
      if (swapped < same * 0.5 && same > scalePx * 0.25) out = { t: f.t, athletes: { left: r, right: l } };
    }
    last = {
      left: out.athletes.left?.hip ?? last.left,
      right: out.athletes.right?.hip ?? last.right,
    };
    return out;
  });
}

// ---------------------------------------------------------------------------------------------
// Small numeric helpers

export function median(values: readonly number[]): number | null {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return null;
  const m = v.length >> 1;
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

const dist = (a: Pt, b: Pt) => Math.hypot(a.x - b.x, a.y - b.y);

/** Linear bridging of gaps no longer than `maxGap` seconds; longer gaps stay empty. */
export function bridgeGaps(times: readonly number[], values: readonly (number | null)[], maxGap: number): (number | null)[] {
  const out = [...values];
  let prev = -1;
  for (let i = 0; i < out.length; i++) {
    if (out[i] === null) continue;
    if (prev >= 0 && i - prev > 1 && times[i] - times[prev] <= maxGap) {
      const a = out[prev] as number;
      const b = out[i] as number;
      for (let k = prev + 1; k < i; k++) out[k] = a + ((b - a) * (times[k] - times[prev])) / (times[i] - times[prev]);
    }
    prev = i;
  }
  return out;
}

/** Gaussian smoothing that skips empty samples and never fills them. */
export function smoothSeries(times: readonly number[], values: readonly (number | null)[], sigma: number): (number | null)[] {
  const n = values.length;
  const out: (number | null)[] = new Array(n).fill(null);
  for (let i = 0; i < n; i++) {
    if (values[i] === null) continue;
    let sw = 0;
    let s = 0;
    for (let k = i; k >= 0 && times[i] - times[k] <= 3 * sigma; k--) {
      const v = values[k];
      if (v === null) break;
      const w = Math.exp(-((times[i] - times[k]) ** 2) / (2 * sigma * sigma));
      sw += w;
      s += w * v;
    }
    for (let k = i + 1; k < n && times[k] - times[i] <= 3 * sigma; k++) {
      const v = values[k];
      if (v === null) break;
      const w = Math.exp(-((times[k] - times[i]) ** 2) / (2 * sigma * sigma));
      sw += w;
      s += w * v;
    }
    out[i] = s / sw;
  }
  return out;
}

/** Central-difference rate of change per second; empty where a neighbour is missing. */
export function derivative(times: readonly number[], values: readonly (number | null)[]): (number | null)[] {
  const n = values.length;
  return values.map((v, i) => {
    if (v === null) return null;
    const a = i > 0 && values[i - 1] !== null ? i - 1 : i;
    const b = i < n - 1 && values[i + 1] !== null ? i + 1 : i;
    if (a === b) return null;
    return ((values[b] as number) - (values[a] as number)) / (times[b] - times[a]);
  });
}

const round = (v: number, d = 3) => Math.round(v * 10 ** d) / 10 ** d;
const roundOrNull = (v: number | null, d = 3) => (v === null ? null : round(v, d));

// ---------------------------------------------------------------------------------------------
// Tracks

type Track = {
  slot: AthleteSlot;
  /** Signed towards the opponent, body heights. */
  hip: (number | null)[];
  /** Each ankle by its own identity (the keypoint's left or right), signed like `hip`. */
  ankleA: (number | null)[];
  ankleB: (number | null)[];
  front: (number | null)[];
  rear: (number | null)[];
  width: (number | null)[];
  guardHeight: (number | null)[];
  hipSpeed: (number | null)[];
  frontSpeed: (number | null)[];
  /** Whether the sample was measured (not bridged). */
  measured: boolean[];
  vis: number[];
  scalePx: number;
};

/** A fencer's stature in pixels, read off segment lengths that do not shrink in a crouch. */
export function staturePx(frames: RawFrame[], slot: AthleteSlot): number | null {
  const estimates: number[] = [];
  for (const f of frames) {
    const a = f.athletes[slot];
    if (!a || !a.shoulder) continue;
    const torso = dist(a.shoulder, a.hip);
    const legs: number[] = [];
    for (const [knee, ankle] of [
      [a.kneeA, a.ankleA],
      [a.kneeB, a.ankleB],
    ] as const) {
      if (knee && ankle) legs.push(dist(a.hip, knee) + dist(knee, ankle));
    }
    const fromTorso = torso / TORSO_SHARE;
    estimates.push(legs.length ? (fromTorso + Math.max(...legs) / LEG_SHARE) / 2 : fromTorso);
  }
  const m = median(estimates);
  return m && m > 1 ? m : null;
}

/** Unit vector of the piste in the image: from the left fencer towards the right one. */
export function pisteAxis(frames: RawFrame[]): { x: number; y: number } {
  const dx: number[] = [];
  const dy: number[] = [];
  for (const f of frames) {
    const l = f.athletes.left;
    const r = f.athletes.right;
    if (l && r) {
      dx.push(r.hip.x - l.hip.x);
      dy.push(r.hip.y - l.hip.y);
    }
  }
  const mx = median(dx);
  const my = median(dy);
  if (mx === null || my === null || Math.hypot(mx, my) < 1e-6) return { x: 1, y: 0 };
  const n = Math.hypot(mx, my);
  // The piste runs across the picture; a steep axis comes from a mis-tracked pair, not the scene.
  if (Math.abs(mx / n) < 0.5) return { x: 1, y: 0 };
  return { x: mx / n, y: my / n };
}

function buildTrack(frames: RawFrame[], times: number[], slot: AthleteSlot, axis: { x: number; y: number }, scalePx: number, origin: Pt): Track {
  const sign = slot === "left" ? 1 : -1;
  const proj = (p: Pt | null) => (p ? (sign * ((p.x - origin.x) * axis.x + (p.y - origin.y) * axis.y)) / scalePx : null);
  const rawHip = frames.map((f) => proj(f.athletes[slot]?.hip ?? null));
  const rawA = frames.map((f) => proj(f.athletes[slot]?.ankleA ?? null));
  const rawB = frames.map((f) => proj(f.athletes[slot]?.ankleB ?? null));
  const rawGuard = frames.map((f) => {
    const a = f.athletes[slot];
    const ank = a ? mid(a.ankleA, a.ankleB) : null;
    // Image y grows downwards; the hips above the ankles along the picture's vertical.
    return a && ank ? (ank.y - a.hip.y) / scalePx : null;
  });
  const measured = rawHip.map((v) => v !== null);
  const prep = (v: (number | null)[]) => smoothSeries(times, bridgeGaps(times, v, MAX_BRIDGED_GAP_S), SMOOTH_S);
  const hip = prep(rawHip);
  const ankleA = prep(rawA);
  const ankleB = prep(rawB);
  const front = ankleA.map((a, i) => (a === null || ankleB[i] === null ? null : Math.max(a, ankleB[i] as number)));
  const rear = ankleA.map((a, i) => (a === null || ankleB[i] === null ? null : Math.min(a, ankleB[i] as number)));
  const width = front.map((f, i) => (f === null || rear[i] === null ? null : f - (rear[i] as number)));
  return {
    slot,
    hip,
    ankleA,
    ankleB,
    front,
    rear,
    width,
    guardHeight: prep(rawGuard),
    hipSpeed: derivative(times, hip),
    frontSpeed: derivative(times, front),
    measured,
    vis: frames.map((f) => f.athletes[slot]?.vis ?? 0),
    scalePx,
  };
}

// ---------------------------------------------------------------------------------------------
// Event detection

type Span = { a: number; b: number };

const at = (v: (number | null)[], i: number) => v[i] ?? NaN;

/** Walks from `i` in direction `dir` while the value stays above `floor`; the last index inside. */
function walk(values: (number | null)[], i: number, dir: 1 | -1, floor: number, limit: Span): number {
  let k = i;
  while (k + dir >= limit.a && k + dir <= limit.b) {
    const v = values[k + dir];
    if (v === null || !(v > floor)) break;
    k += dir;
  }
  return k;
}

function confidenceOf(track: Track, span: Span, margin: number): number {
  let measured = 0;
  let vis = 0;
  for (let i = span.a; i <= span.b; i++) {
    if (track.measured[i]) measured++;
    vis += track.vis[i];
  }
  const n = span.b - span.a + 1;
  const cover = measured / n;
  const v = Math.min(1, vis / n / 0.8);
  return Math.max(0, Math.min(1, cover * v * Math.min(1, 0.45 + margin)));
}

type Found = Omit<ActionEvent, "id" | "length_cm" | "low_confidence"> & { span: Span };

/** Intervals where `pred` holds, entering above `enter` and leaving below `leave` (hysteresis). */
function hysteresis(values: (number | null)[], enter: number, leave: number): Span[] {
  const out: Span[] = [];
  let start = -1;
  for (let i = 0; i <= values.length; i++) {
    const v = i < values.length ? values[i] : null;
    if (start < 0) {
      if (v !== null && v > enter) start = i;
      continue;
    }
    if (v === null || v < leave) {
      out.push({ a: start, b: i - 1 });
      start = -1;
      if (v !== null && v > enter) start = i;
    }
  }
  return out;
}

const LUNGE_ENTER = 0.3;
const LUNGE_LEAVE = 0.12;
const FLECHE_MIN_SPEED = 1.0;
const FLECHE_MIN_LENGTH = 0.5;
const STEP_SPEED = 0.3;
const STEP_MIN_LENGTH = 0.08;
const STEP_MIN_S = 0.12;
const ONSET_SHARE = 0.12;

function findFleches(track: Track, times: number[]): Found[] {
  const n = times.length;
  const idDiff = track.ankleA.map((a, i) => (a === null || track.ankleB[i] === null ? null : a - (track.ankleB[i] as number)));
  const guardSign = Math.sign(median(idDiff.filter((v): v is number => v !== null)) ?? 0);
  if (guardSign === 0) return [];
  // Ankles in the reversed order of the guard: the rear foot has passed the front one.
  const passed = idDiff.map((d) => (d === null ? null : -guardSign * d));
  const out: Found[] = [];
  for (const cross of hysteresis(passed, 0.1, 0.0)) {
    const peakAt = (() => {
      let best = cross.a;
      for (let i = Math.max(0, cross.a - 10); i <= Math.min(n - 1, cross.b + 10); i++) if (at(track.hipSpeed, i) > at(track.hipSpeed, best)) best = i;
      return best;
    })();
    const peak = at(track.hipSpeed, peakAt);
    if (!(peak >= FLECHE_MIN_SPEED)) continue;
    const floor = Math.max(0.1, peak * ONSET_SHARE);
    const a = walk(track.hipSpeed, peakAt, -1, floor, { a: 0, b: n - 1 });
    const b = walk(track.hipSpeed, peakAt, 1, floor, { a: 0, b: n - 1 });
    const length = at(track.hip, b) - at(track.hip, a);
    if (!(length >= FLECHE_MIN_LENGTH)) continue;
    const prev = out[out.length - 1];
    if (prev && a <= prev.span.b) {
      // The second crossing of the same run (the feet back in their guard order) is the same flèche.
      prev.span.b = Math.max(prev.span.b, b);
      prev.end = times[prev.span.b];
      prev.length = round(at(track.hip, prev.span.b) - at(track.hip, prev.span.a));
      prev.peak_speed = round(Math.max(prev.peak_speed, peak));
      continue;
    }
    const span = { a, b };
    out.push({
      slot: track.slot,
      type: "fleche",
      start: times[a],
      end: times[b],
      peak_speed: round(peak),
      length: round(length),
      confidence: confidenceOf(track, span, peak / FLECHE_MIN_SPEED - 1),
      span,
    });
  }
  return out;
}

function findLunges(track: Track, times: number[], blocked: Span[]): Found[] {
  const n = times.length;
  const base = median(track.width.filter((v): v is number => v !== null));
  if (base === null) return [];
  const excess = track.width.map((w) => (w === null ? null : w - base));
  const out: Found[] = [];
  for (const s of hysteresis(excess, LUNGE_ENTER, LUNGE_LEAVE)) {
    if (blocked.some((x) => s.a <= x.b && s.b >= x.a)) continue;
    let ext = s.a;
    for (let i = s.a; i <= s.b; i++) if (at(excess, i) > at(excess, ext)) ext = i;
    // The front foot's forward drive: from its onset to where it stops (the landing).
    let peakAt = ext;
    for (let i = Math.max(0, s.a - Math.round(0.4 * (n / Math.max(1e-6, times[n - 1] - times[0])))); i <= ext; i++) {
      if (at(track.frontSpeed, i) > at(track.frontSpeed, peakAt)) peakAt = i;
    }
    const peak = at(track.frontSpeed, peakAt);
    if (!(peak > 0.5)) continue;
    const floor = Math.max(0.08, peak * ONSET_SHARE);
    const launch = walk(track.frontSpeed, peakAt, -1, floor, { a: 0, b: ext });
    const landing = walk(track.frontSpeed, peakAt, 1, floor, { a: peakAt, b: n - 1 });
    // Recovery: the stance back near the guard width, then the feet settled.
    let rec = s.b;
    while (rec + 1 < n && excess[rec + 1] !== null && Math.abs(at(track.hipSpeed, rec + 1)) > 0.15 && at(excess, rec + 1) > 0.02) rec++;
    const span = { a: launch, b: Math.max(rec, landing) };
    // Length: from where the front foot stood before the launch to its farthest reach.
    let reach = -Infinity;
    for (let i = launch; i <= span.b; i++) reach = Math.max(reach, at(track.front, i));
    let stood = Infinity;
    for (let i = Math.max(0, launch - 4); i <= launch; i++) stood = Math.min(stood, at(track.front, i));
    const length = reach - stood;
    out.push({
      slot: track.slot,
      type: "lunge",
      start: times[launch],
      end: times[span.b],
      peak_speed: round(peak),
      length: round(length),
      confidence: confidenceOf(track, span, at(excess, ext) / LUNGE_ENTER - 1),
      phases: { launch: times[launch], extension: times[Math.min(ext, landing)], landing: times[landing], recovery: times[span.b] },
      span,
    });
  }
  return out;
}

function findSteps(track: Track, times: number[], blocked: Span[]): Found[] {
  const n = times.length;
  const free = (i: number) => !blocked.some((x) => i >= x.a && i <= x.b);
  const speed = track.hipSpeed.map((v, i) => (v === null || !free(i) ? null : v));
  const out: Found[] = [];
  for (const dir of [1, -1] as const) {
    const signed = speed.map((v) => (v === null ? null : dir * v));
    for (const s of hysteresis(signed, STEP_SPEED, STEP_SPEED * 0.5)) {
      // Steps run into each other; a clear dip between two peaks separates them.
      const cuts = [s.a];
      for (let i = s.a + 1; i < s.b; i++) {
        const v = at(signed, i);
        if (v < at(signed, i - 1) && v <= at(signed, i + 1)) {
          const left = Math.max(...signed.slice(cuts[cuts.length - 1], i).map((x) => x ?? 0));
          const right = Math.max(...signed.slice(i, s.b + 1).map((x) => x ?? 0));
          if (v < 0.6 * Math.min(left, right)) cuts.push(i);
        }
      }
      cuts.push(s.b);
      for (let c = 0; c + 1 < cuts.length; c++) {
        const lo = cuts[c];
        const hi = cuts[c + 1];
        let peakAt = lo;
        for (let i = lo; i <= hi; i++) if (at(signed, i) > at(signed, peakAt)) peakAt = i;
        const peak = at(signed, peakAt);
        const floor = Math.max(0.06, peak * ONSET_SHARE);
        const a = c === 0 ? walk(signed, peakAt, -1, floor, { a: 0, b: n - 1 }) : lo;
        const b = c + 2 === cuts.length ? walk(signed, peakAt, 1, floor, { a: 0, b: n - 1 }) : hi;
        const length = dir * (at(track.hip, b) - at(track.hip, a));
        if (!(length >= STEP_MIN_LENGTH) || times[b] - times[a] < STEP_MIN_S) continue;
        const span = { a, b };
        out.push({
          slot: track.slot,
          type: dir === 1 ? "step_forward" : "step_back",
          start: times[a],
          end: times[b],
          peak_speed: round(peak),
          length: round(length),
          confidence: confidenceOf(track, span, length / STEP_MIN_LENGTH - 1),
          span,
        });
      }
    }
  }
  return out;
}

function findPhrases(attacks: Found[], closing: (number | null)[], times: number[]): Found[] {
  const out: Found[] = [];
  for (const atk of attacks) {
    const launchIdx = atk.span.a;
    const endIdx = atk.type === "lunge" && atk.phases ? Math.max(launchIdx, times.indexOf(atk.phases.landing)) : atk.span.b;
    let top = -Infinity;
    for (let i = launchIdx; i <= endIdx; i++) top = Math.max(top, at(closing, i));
    if (!(top > 1.0)) continue;
    // The phrase opens where the distance began to close before the launch (at most 1.5 s back).
    let a = launchIdx;
    while (a - 1 >= 0 && times[launchIdx] - times[a - 1] <= 1.5 && at(closing, a - 1) > 0.3) a--;
    const prev = out[out.length - 1];
    if (prev && a <= prev.span.b) {
      prev.span.b = Math.max(prev.span.b, endIdx);
      prev.end = times[prev.span.b];
      continue;
    }
    out.push({ slot: atk.slot, type: "phrase", start: times[a], end: times[endIdx], peak_speed: round(top), length: 0, confidence: atk.confidence, span: { a, b: endIdx } });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Summary

function emptyCounts(): Record<ActionType, number> {
  return { step_forward: 0, step_back: 0, lunge: 0, fleche: 0, attack_launch: 0, phrase: 0 };
}

export function summarizeFencer(slot: AthleteSlot, events: readonly ActionEvent[], track: FencerSeries, times: readonly number[], distance: readonly (number | null)[]): FencerSummary {
  const own = events.filter((e) => e.slot === slot);
  const counts = emptyCounts();
  for (const e of own) counts[e.type]++;
  const lunges = own.filter((e) => e.type === "lunge");
  const longest = lunges.reduce<ActionEvent | null>((best, e) => (!best || e.length > best.length ? e : best), null);
  const mean = (v: number[]) => (v.length ? v.reduce((s, x) => s + x, 0) / v.length : null);
  const recoveries = lunges.filter((e) => e.phases).map((e) => e.phases!.recovery - e.phases!.landing);

  let tracked = 0;
  let advancing = 0;
  let retreating = 0;
  for (let i = 0; i + 1 < times.length; i++) {
    const dt = times[i + 1] - times[i];
    const v = track.speed[i];
    if (v === null || dt > MAX_BRIDGED_GAP_S) continue;
    tracked += dt;
    if (v > 0.15) advancing += dt;
    else if (v < -0.15) retreating += dt;
  }
  const attacking = events.filter((e) => e.type === "lunge" || e.type === "fleche");
  const calm: number[] = [];
  distance.forEach((d, i) => {
    if (d !== null && !attacking.some((e) => times[i] >= e.start && times[i] <= e.end)) calm.push(d);
  });
  const steps = counts.step_forward + counts.step_back;
  return {
    slot,
    counts,
    lunge_mean_length: roundOrNull(mean(lunges.map((e) => e.length))),
    lunge_longest_length: longest ? longest.length : null,
    lunge_longest_at: longest ? longest.start : null,
    lunge_mean_speed: roundOrNull(mean(lunges.map((e) => e.peak_speed))),
    lunge_top_speed: lunges.length ? Math.max(...lunges.map((e) => e.peak_speed)) : null,
    recovery_mean_seconds: roundOrNull(mean(recoveries)),
    advancing_share: tracked > 0 ? round(advancing / tracked) : 0,
    retreating_share: tracked > 0 ? round(retreating / tracked) : 0,
    guard_distance_median: roundOrNull(median(calm)),
    tempo_steps_per_second: tracked > 0 ? round(steps / tracked) : 0,
    tracked_seconds: round(tracked, 2),
  };
}

// ---------------------------------------------------------------------------------------------
// The analysis

function emptyResult(base: Pick<BoutActions, "sample_fps" | "duration_seconds" | "analysed_frames" | "stature_cm" | "height_source">, reasons: QualityReason[]): BoutActions {
  return { version: 1, ...base, quality: { status: "insufficient", reasons }, times: [], distance: [], closing_speed: [], fencers: {}, events: [], summaries: {} };
}

/** The sampling rate of the frames: the stated one, else the median spacing. */
function sampleRate(data: PoseData | null | undefined, times: number[]): number {
  const stated = toFiniteNumber(data?.video_properties?.sample_fps);
  if (stated && stated > 0) return stated;
  const gaps = times.slice(1).map((t, i) => t - times[i]);
  const g = median(gaps);
  return g && g > 0 ? 1 / g : 0;
}

/**
 * The whole bout analysis: tracks, events and summaries from a video's pose data. Never throws
 * on malformed or thin data; says in `quality` what limited it.
 */
export function analyzeBoutActions(data: PoseData | null | undefined): BoutActions {
  const statureCm = DEFAULT_STATURE_CM;
  const heightSource: HeightSource = "default";
  let frames = readPoseFrames(data);
  const times0 = frames.map((f) => f.t);
  const fps = sampleRate(data, times0);
  const duration = toFiniteNumber(data?.video_properties?.duration_seconds) ?? (times0.length ? times0[times0.length - 1] : 0);
  const base = { sample_fps: round(fps, 2), duration_seconds: round(duration, 2), analysed_frames: frames.length, stature_cm: statureCm, height_source: heightSource };

  const present = SLOTS.filter((s) => frames.filter((f) => f.athletes[s]).length >= MIN_FRAMES);
  if (frames.every((f) => !f.athletes.left && !f.athletes.right)) return emptyResult(base, ["no_fencers"]);
  if (present.length === 0) return emptyResult(base, ["too_few_frames"]);

  const scales = Object.fromEntries(present.map((s) => [s, staturePx(frames, s)])) as Partial<Record<AthleteSlot, number | null>>;
  const known = present.map((s) => scales[s]).filter((v): v is number => typeof v === "number");
  if (known.length === 0) return emptyResult(base, ["low_confidence"]);
  const common = known.reduce((s, v) => s + v, 0) / known.length;
  frames = repairSlotSwaps(frames, common);

  const times = frames.map((f) => f.t);
  const axis = pisteAxis(frames);
  // The origin is the middle of the scene so positions stay small numbers.
  const hips = frames.flatMap((f) => SLOTS.map((s) => f.athletes[s]?.hip).filter((p): p is Pt => !!p));
  const origin: Pt = { x: median(hips.map((p) => p.x)) ?? 0, y: median(hips.map((p) => p.y)) ?? 0, v: 1 };

  const reasons: QualityReason[] = [];
  if (present.length < 2) reasons.push("one_fencer");
  if (fps > 0 && fps < MIN_TIMING_FPS) reasons.push("coarse_sampling");
  let longGap = false;
  for (let i = 1; i < times.length; i++) if (times[i] - times[i - 1] > MAX_BRIDGED_GAP_S) longGap = true;

  const tracks: Partial<Record<AthleteSlot, Track>> = {};
  for (const s of present) {
    tracks[s] = buildTrack(frames, times, s, axis, scales[s] ?? common, origin);
    const missing = tracks[s]!.measured.filter((m) => !m).length;
    if (missing / times.length > 0.25) longGap = true;
  }
  if (longGap) reasons.push("long_gaps");

  const l = tracks.left;
  const r = tracks.right;
  // Signs: each track grows towards its opponent, so the gap is minus the sum of both fronts.
  const distance =
    l && r
      ? times.map((_, i) => {
          const a = l.front[i];
          const b = r.front[i];
          if (a === null || b === null) return null;
          // Back to image units along the axis: left front at +a*scaleL, right front at -b*scaleR.
          return (-b * r.scalePx - a * l.scalePx) / common;
        })
      : times.map(() => null);
  const closing = derivative(times, distance).map((v) => (v === null ? null : -v));

  const found: Found[] = [];
  const attacks: Found[] = [];
  for (const s of present) {
    const t = tracks[s]!;
    const fleches = findFleches(t, times);
    const lunges = findLunges(t, times, fleches.map((f) => f.span));
    const steps = findSteps(t, times, [...fleches, ...lunges].map((f) => f.span));
    found.push(...fleches, ...lunges, ...steps);
    for (const a of [...fleches, ...lunges]) {
      attacks.push(a);
      found.push({ slot: s, type: "attack_launch", start: a.start, end: a.type === "lunge" && a.phases ? a.phases.extension : a.end, peak_speed: a.peak_speed, length: 0, confidence: a.confidence, span: a.span });
    }
  }
  attacks.sort((a, b) => a.start - b.start);
  found.push(...findPhrases(attacks, closing, times));

  const coarse = reasons.includes("coarse_sampling");
  const events: ActionEvent[] = found
    .map((f) => ({ ...f, confidence: round(coarse ? f.confidence * 0.6 : f.confidence, 2) }))
    .filter((f) => f.confidence >= DROP_CONFIDENCE)
    .sort((a, b) => a.start - b.start || ACTION_TYPES.indexOf(a.type) - ACTION_TYPES.indexOf(b.type))
    .map((f, i) => {
      const { span: _span, ...rest } = f;
      return {
        ...rest,
        id: `${f.slot}-${f.type}-${i}`,
        start: round(f.start),
        end: round(f.end),
        length_cm: Math.round(f.length * statureCm),
        low_confidence: f.confidence < LOW_CONFIDENCE,
        ...(f.phases ? { phases: { launch: round(f.phases.launch), extension: round(f.phases.extension), landing: round(f.phases.landing), recovery: round(f.phases.recovery) } } : {}),
      };
    });
  if (events.length > 0 && events.filter((e) => e.low_confidence).length / events.length > 0.5) reasons.push("low_confidence");

  const fencers: BoutActions["fencers"] = {};
  const summaries: BoutActions["summaries"] = {};
  const r3 = (v: (number | null)[]) => v.map((x) => roundOrNull(x));
  for (const s of present) {
    const t = tracks[s]!;
    fencers[s] = { position: r3(t.hip), speed: r3(t.hipSpeed), front_foot: r3(t.front), rear_foot: r3(t.rear), guard_height: r3(t.guardHeight) };
    summaries[s] = summarizeFencer(s, events, fencers[s]!, times, distance);
  }
  const status = reasons.length === 0 ? "ok" : "limited";
  return { version: 1, ...base, quality: { status, reasons }, times: times.map((t) => round(t)), distance: r3(distance), closing_speed: r3(closing), fencers, events, summaries };
}

/** What GET /video/{id}/actions answers: the analysis once stored, else the state it waits in. */
export type BoutActionsAnswer =
  | ({ video_id: string; status: "completed" } & BoutActions)
  | { video_id: string; status: "processing" | "not_started" | "failed"; pose_job?: { stage?: string; progress_percent?: number } };
