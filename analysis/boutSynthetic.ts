// Synthetic two-fencer bouts with known actions: a kinematic model of the feet, hips and upper
// body of each fencer, drawn as 33-point keypoints in a camera picture, with landmark noise,
// dropped frames and a short identity swap on demand. The ground truth of every action comes
// with it, so recognition can be measured instead of eyeballed.

import type { AthleteSlot, PoseData } from "./poseModel";

export type ScriptAction =
  | { type: "step_forward" | "step_back"; at: number; length: number; duration: number }
  | { type: "lunge"; at: number; length: number; duration: number; hold?: number; recovery?: number }
  | { type: "fleche"; at: number; length: number; duration: number };

export type FencerScript = {
  slot: AthleteSlot;
  actions: ScriptAction[];
  start?: number;
  /** This fencer's stature in pixels, where the two differ (else the bout's). */
  staturePx?: number;
};

export type SyntheticNoise = {
  /** Landmark noise, standard deviation in body heights. */
  sigma: number;
  /** Share of frames in which a fencer's keypoints are missing. */
  dropRate: number;
  /** Frames over which the tracker hands the two fencers the wrong slots. */
  swap?: { from: number; frames: number };
  visibility?: number;
};

export type SyntheticBout = {
  fps: number;
  duration: number;
  fencers: FencerScript[];
  noise?: SyntheticNoise;
  seed?: number;
  /** Picture size and the fencers' stature in pixels. */
  width?: number;
  height?: number;
  staturePx?: number;
};

export type TruthEvent = { slot: AthleteSlot; type: "step_forward" | "step_back" | "lunge" | "fleche" | "attack_launch"; start: number; end: number; length: number };

export const NOISE_LEVELS: Record<"low" | "middle" | "high", SyntheticNoise> = {
  low: { sigma: 0.004, dropRate: 0 },
  middle: { sigma: 0.012, dropRate: 0.03 },
  high: { sigma: 0.03, dropRate: 0.1 },
};

/** A small seeded generator, so a bout is the same on every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0 || 1;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(rand: () => number): number {
  const u = Math.max(1e-12, rand());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

/** Minimum-jerk progress from 0 to 1 over [0, 1]: how a trained movement starts and stops. */
export function minJerk(u: number): number {
  const x = Math.min(1, Math.max(0, u));
  return x * x * x * (10 - 15 * x + 6 * x * x);
}

const GUARD_WIDTH = 0.42;
const GUARD_HIP = 0.4;
const THIGH = 0.245;
const SHANK = 0.246;
const TORSO = 0.3;
const NECK = 0.13;

type Body = { front: number; rear: number; hipShift: number; hipDrop: number; frontLift: number };

/** Feet and hips of one fencer at time t, in body heights along its own forward direction. */
function bodyAt(script: FencerScript, t: number): Body {
  let front = (script.start ?? 0) + GUARD_WIDTH / 2;
  let rear = (script.start ?? 0) - GUARD_WIDTH / 2;
  let hipShift = 0;
  let hipDrop = 0;
  let frontLift = 0;
  for (const a of script.actions) {
    if (t <= a.at) break;
    const u = (t - a.at) / a.duration;
    if (a.type === "step_forward" || a.type === "step_back") {
      const dir = a.type === "step_forward" ? 1 : -1;
      // Forward: the front foot leads; back: the rear foot leads.
      const lead = minJerk(u / 0.6);
      const follow = minJerk((u - 0.4) / 0.6);
      if (dir === 1) {
        front += a.length * lead;
        rear += a.length * follow;
      } else {
        rear -= a.length * lead;
        front -= a.length * follow;
      }
      frontLift += u > 0 && u < 0.6 ? 0.03 * Math.sin((Math.PI * u) / 0.6) : 0;
    } else if (a.type === "lunge") {
      const hold = a.hold ?? 0.15;
      const rec = a.recovery ?? 0.45;
      const ext = minJerk(u);
      const back = minJerk((t - a.at - a.duration - hold) / rec);
      const k = ext - back;
      front += a.length * k;
      hipDrop += 0.12 * k;
      frontLift += u > 0 && u < 1 ? 0.06 * Math.sin(Math.PI * u) : 0;
    } else {
      // Flèche: the rear foot passes the front, then the other foot passes it in turn, and the
      // fencer stands in guard again, `length` further on.
      rear += a.length * minJerk(u / 0.55);
      front += a.length * minJerk((u - 0.45) / 0.55);
    }
  }
  return { front, rear, hipShift, hipDrop, frontLift };
}

type P2 = { x: number; y: number };

/** The knee of a two-segment leg from hip to ankle, bent towards `bend` (+1 forward). */
function knee(hip: P2, ankle: P2, bend: number): P2 {
  const dx = ankle.x - hip.x;
  const dy = ankle.y - hip.y;
  const d = Math.hypot(dx, dy);
  if (d >= THIGH + SHANK - 1e-6) return { x: hip.x + (dx * THIGH) / (THIGH + SHANK), y: hip.y + (dy * THIGH) / (THIGH + SHANK) };
  const a = (THIGH * THIGH - SHANK * SHANK + d * d) / (2 * d);
  const h = Math.sqrt(Math.max(0, THIGH * THIGH - a * a));
  const mx = hip.x + (a * dx) / d;
  const my = hip.y + (a * dy) / d;
  // Perpendicular to the hip-ankle line, on the side the knee bends to.
  const px = -dy / d;
  const py = dx / d;
  const s = Math.sign(px) === Math.sign(bend) ? 1 : -1;
  return { x: mx + s * h * px, y: my + s * h * py };
}

/** The 33 keypoints of a body in world units (x forward, y up from the floor). */
function skeleton(b: Body): P2[] {
  const hipX = (b.front + b.rear) / 2 + b.hipShift;
  const hipY = GUARD_HIP - b.hipDrop;
  const hip = { x: hipX, y: hipY };
  const frontAnkle = { x: b.front, y: 0.045 + b.frontLift };
  const rearAnkle = { x: b.rear, y: 0.045 };
  const fk = knee(hip, frontAnkle, 1);
  const rk = knee(hip, rearAnkle, 1);
  const sh = { x: hipX + 0.02, y: hipY + TORSO };
  const nose = { x: sh.x + 0.03, y: sh.y + NECK };
  const p: P2[] = new Array(33).fill(null).map(() => ({ ...nose }));
  // Shoulders and hips a little apart (the fencer stands side-on); the right side is in front.
  p[11] = { x: sh.x - 0.03, y: sh.y };
  p[12] = { x: sh.x + 0.03, y: sh.y };
  p[13] = { x: sh.x - 0.12, y: sh.y - 0.05 };
  p[14] = { x: sh.x + 0.16, y: sh.y - 0.06 };
  p[15] = { x: sh.x - 0.15, y: sh.y + 0.06 };
  p[16] = { x: sh.x + 0.3, y: sh.y - 0.02 };
  for (const [i, w] of [[17, 15], [19, 15], [21, 15], [18, 16], [20, 16], [22, 16]] as const) p[i] = { ...p[w] };
  p[23] = { x: hipX - 0.02, y: hipY };
  p[24] = { x: hipX + 0.02, y: hipY };
  p[25] = rk;
  p[26] = fk;
  p[27] = rearAnkle;
  p[28] = frontAnkle;
  p[29] = { x: rearAnkle.x - 0.03, y: 0.02 };
  p[30] = { x: frontAnkle.x - 0.03, y: 0.02 + b.frontLift };
  p[31] = { x: rearAnkle.x + 0.07, y: 0.01 };
  p[32] = { x: frontAnkle.x + 0.08, y: 0.01 + b.frontLift };
  return p;
}

/** The known events of a script (attack launches at the start of each lunge and flèche). */
export function truthEvents(fencers: readonly FencerScript[]): TruthEvent[] {
  const out: TruthEvent[] = [];
  for (const f of fencers) {
    for (const a of f.actions) {
      const end = a.type === "lunge" ? a.at + a.duration + (a.hold ?? 0.15) + (a.recovery ?? 0.45) : a.at + a.duration;
      out.push({ slot: f.slot, type: a.type, start: a.at, end, length: a.length });
      if (a.type === "lunge" || a.type === "fleche") out.push({ slot: f.slot, type: "attack_launch", start: a.at, end: a.at + a.duration, length: 0 });
    }
  }
  return out.sort((a, b) => a.start - b.start);
}

/** Pose data of a synthetic bout, in the same shape the pose job stores. */
export function generateBout(bout: SyntheticBout): PoseData {
  const width = bout.width ?? 1280;
  const height = bout.height ?? 720;
  const stature = bout.staturePx ?? 300;
  const rand = seededRandom(bout.seed ?? 1);
  const noise = bout.noise ?? { sigma: 0, dropRate: 0 };
  const vis = noise.visibility ?? 0.92;
  const floorY = height * 0.88;
  const frames = Math.floor(bout.duration * bout.fps) + 1;
  const seq = [];
  for (let i = 0; i < frames; i++) {
    const t = i / bout.fps;
    const athletes = [];
    for (const f of bout.fencers) {
      if (noise.dropRate > 0 && rand() < noise.dropRate) continue;
      const dir = f.slot === "left" ? 1 : -1;
      const own = f.staturePx ?? stature;
      // Each fencer's hips start two of their own heights from the middle of the picture.
      const originX = width / 2 - dir * own * 2;
      const pts = skeleton(bodyAt(f, t)).map((p) => ({
        x: originX + dir * p.x * own + gaussian(rand) * noise.sigma * own,
        y: floorY - p.y * own + gaussian(rand) * noise.sigma * own,
        z: 0,
        visibility: vis,
      }));
      athletes.push({ slot: f.slot, track_id: f.slot, landmarks: pts, visibility: pts.map((p) => p.visibility), confidence: 0.9 });
    }
    const swap = noise.swap;
    if (swap && i >= swap.from && i < swap.from + swap.frames && athletes.length === 2) {
      athletes[0].slot = athletes[0].slot === "left" ? "right" : "left";
      athletes[1].slot = athletes[1].slot === "left" ? "right" : "left";
    }
    seq.push({ frame_index: i, timestamp: Math.round(t * 1e4) / 1e4, athletes });
  }
  return {
    players: bout.fencers.map((f) => ({ slot: f.slot, track_id: f.slot })),
    pose_sequence: seq,
    video_properties: { fps: bout.fps, width, height, frame_count: frames, duration_seconds: bout.duration, sample_fps: bout.fps, analyzed_frames: frames },
  };
}

/**
 * A bout of random actions for one fencer, spaced so that none overlap, kept within about a body
 * height of its starting place (two fencers never walk through each other).
 */
export function randomScript(rand: () => number, slot: AthleteSlot, duration: number, startAt = 0.6): FencerScript {
  const actions: ScriptAction[] = [];
  let t = startAt + rand() * 0.4;
  let place = 0;
  while (t < duration - 2) {
    const r = rand();
    let a: ScriptAction;
    const stepLength = 0.2 + rand() * 0.15;
    const stepDuration = 0.35 + rand() * 0.2;
    if (place > 0.8) a = { type: "step_back", at: t, length: stepLength, duration: stepDuration };
    else if (place < -0.8) a = { type: "step_forward", at: t, length: stepLength, duration: stepDuration };
    else if (r < 0.35) a = { type: "step_forward", at: t, length: stepLength, duration: stepDuration };
    else if (r < 0.65) a = { type: "step_back", at: t, length: stepLength, duration: stepDuration };
    else if (r < 0.9) a = { type: "lunge", at: t, length: 0.6 + rand() * 0.6, duration: 0.25 + rand() * 0.15, hold: 0.1 + rand() * 0.15, recovery: 0.35 + rand() * 0.25 };
    else a = { type: "fleche", at: t, length: 0.9 + rand() * 0.6, duration: 0.6 + rand() * 0.3 };
    actions.push(a);
    if (a.type === "step_forward" || a.type === "fleche") place += a.length;
    else if (a.type === "step_back") place -= a.length;
    const end = a.type === "lunge" ? a.at + a.duration + (a.hold ?? 0.15) + (a.recovery ?? 0.45) : a.at + a.duration;
    t = end + 0.25 + rand() * 0.6;
  }
  return { slot, actions };
}
