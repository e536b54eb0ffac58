// Synthetic two-fencer bouts with known actions: a kinematic model of the feet, hips and upper
// body of each fencer, drawn as 33-point keypoints in a camera picture, with landmark noise,
// dropped frames and a short identity swap on demand. The ground truth of every action comes
// with it, so recognition can be measured instead of eyeballed.

import type { AthleteSlot, PoseData } from "../analysis/poseModel";

/**
 * How a lunge is done, for bouts that test the technique card. Without it the arm and legs keep
 * the plain guard drawing the action bench was built on.
 */
export type LungeForm = {
  /** Seconds the arm's extension starts before the front foot leaves (negative: the foot first). */
  handLead: number;
  /** Seconds the arm takes to extend. */
  armDuration: number;
  /** Rear knee angle at landing, degrees (180 is straight). */
  rearKneeAngle: number;
  /** Front knee ahead of the front ankle at landing, body heights (the toes are FOOT_LENGTH ahead). */
  frontKneeAhead: number;
  /** How far the guard hand sinks in the half second before the launch, body heights. */
  guardDrop: number;
};

export type ScriptAction =
  | { type: "step_forward" | "step_back"; at: number; length: number; duration: number }
  | { type: "lunge"; at: number; length: number; duration: number; hold?: number; recovery?: number; form?: LungeForm }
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
/** Ankle to the tip of the foot, body heights. */
export const FOOT_LENGTH = 0.08;
/** The weapon wrist against the front shoulder (x forward, y up), body heights: in guard, then extended. */
export const GUARD_WRIST = { x: 0.2, y: -0.12 };
export const EXTENDED_WRIST = { x: 0.34, y: -0.01 };
const GUARD_ELBOW = { x: 0.1, y: -0.13 };
const EXTENDED_ELBOW = { x: 0.17, y: -0.005 };
/** The guard hand sinks over this long, starting this long before the launch. */
const DROP_RAMP = 0.2;
const DROP_LEAD = 0.6;

/** A lunge's form at one moment: how far each part has gone from guard to the lunge's shape. */
type FormState = { form: LungeForm; legs: number; arm: number; drop: number };

type Body = { front: number; rear: number; hipShift: number; hipDrop: number; frontLift: number; form?: FormState };

/** Feet and hips of one fencer at time t, in body heights along its own forward direction. */
function bodyAt(script: FencerScript, t: number): Body {
  let front = (script.start ?? 0) + GUARD_WIDTH / 2;
  let rear = (script.start ?? 0) - GUARD_WIDTH / 2;
  let hipShift = 0;
  let hipDrop = 0;
  let frontLift = 0;
  // A fencer drawn with a lunge form holds the same guard arm between the lunges too.
  const formed = script.actions.find((a): a is Extract<ScriptAction, { type: "lunge" }> => a.type === "lunge" && !!a.form);
  let form: FormState | undefined = formed?.form ? { form: formed.form, legs: 0, arm: 0, drop: 0 } : undefined;
  for (const a of script.actions) {
    if (a.type === "lunge" && a.form) {
      const f = a.form;
      const armStart = a.at - f.handLead;
      const recStart = a.at + a.duration + (a.hold ?? 0.15);
      const back = minJerk((t - recStart) / (a.recovery ?? 0.45));
      const drop = f.guardDrop * minJerk((t - (a.at - DROP_LEAD)) / DROP_RAMP);
      const arm = minJerk((t - armStart) / f.armDuration) - back;
      const legs = minJerk((t - a.at) / a.duration) - back;
      if (t > a.at - DROP_LEAD && t < recStart + (a.recovery ?? 0.45)) form = { form: f, legs: Math.max(0, legs), arm: Math.max(0, arm), drop: arm > 0 ? drop * (1 - arm) : drop };
    }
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
  return { front, rear, hipShift, hipDrop, frontLift, form };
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

const lerp = (a: P2, b: P2, k: number): P2 => ({ x: a.x + (b.x - a.x) * k, y: a.y + (b.y - a.y) * k });

/**
 * The knee that gives the leg exactly `angle` degrees between hip and ankle, the two segments
 * stretched together to fit (the drawing need not be a rigid body, only show the angle).
 */
function kneeAtAngle(hip: P2, ankle: P2, angle: number): P2 {
  const d = Math.hypot(ankle.x - hip.x, ankle.y - hip.y);
  const c = Math.cos((angle * Math.PI) / 180);
  const scale = d / Math.sqrt(THIGH * THIGH + SHANK * SHANK - 2 * THIGH * SHANK * c);
  const t = THIGH * scale;
  const s = SHANK * scale;
  // The thigh leaves the hip-ankle line by the triangle's angle at the hip; a bent knee sinks
  // towards the floor, so of the two sides the lower one.
  const atHip = Math.acos(Math.min(1, Math.max(-1, (t * t + d * d - s * s) / (2 * t * d))));
  const base = Math.atan2(ankle.y - hip.y, ankle.x - hip.x);
  const [k1, k2] = [base + atHip, base - atHip].map((a) => ({ x: hip.x + t * Math.cos(a), y: hip.y + t * Math.sin(a) }));
  return k1.y <= k2.y ? k1 : k2;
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
  let rearKnee = rk;
  let frontKnee = fk;
  if (b.form) {
    const { form, legs, arm, drop } = b.form;
    const front = { x: p[12].x, y: p[12].y };
    const wrist = lerp({ x: front.x + GUARD_WRIST.x, y: front.y + GUARD_WRIST.y }, { x: front.x + EXTENDED_WRIST.x, y: front.y + EXTENDED_WRIST.y }, arm);
    const elbow = lerp({ x: front.x + GUARD_ELBOW.x, y: front.y + GUARD_ELBOW.y }, { x: front.x + EXTENDED_ELBOW.x, y: front.y + EXTENDED_ELBOW.y }, arm);
    p[16] = { x: wrist.x, y: wrist.y - drop };
    p[14] = { x: elbow.x, y: elbow.y - drop / 2 };
    // The legs take the lunge's shape as the front foot travels: the rear knee's angle, and the
    // front shin leaning until the knee stands `frontKneeAhead` in front of the ankle.
    rearKnee = lerp(rk, kneeAtAngle(hip, rearAnkle, form.rearKneeAngle), legs);
    const ahead = Math.min(SHANK * 0.9, form.frontKneeAhead);
    frontKnee = lerp(fk, { x: frontAnkle.x + ahead, y: frontAnkle.y + Math.sqrt(SHANK * SHANK - ahead * ahead) }, legs);
  }
  for (const [i, w] of [[17, 15], [19, 15], [21, 15], [18, 16], [20, 16], [22, 16]] as const) p[i] = { ...p[w] };
  p[23] = { x: hipX - 0.02, y: hipY };
  p[24] = { x: hipX + 0.02, y: hipY };
  p[25] = rearKnee;
  p[26] = frontKnee;
  p[27] = rearAnkle;
  p[28] = frontAnkle;
  p[29] = { x: rearAnkle.x - 0.03, y: 0.02 };
  p[30] = { x: frontAnkle.x - 0.03, y: 0.02 + b.frontLift };
  p[31] = { x: rearAnkle.x + 0.07, y: 0.01 };
  p[32] = { x: frontAnkle.x + FOOT_LENGTH, y: 0.01 + b.frontLift };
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
export function randomScript(rand: () => number, slot: AthleteSlot, duration: number, startAt = 0.6, shapeLunge?: (lunge: Extract<ScriptAction, { type: "lunge" }>) => Extract<ScriptAction, { type: "lunge" }>): FencerScript {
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
    if (a.type === "lunge" && shapeLunge) a = shapeLunge(a);
    actions.push(a);
    if (a.type === "step_forward" || a.type === "fleche") place += a.length;
    else if (a.type === "step_back") place -= a.length;
    const end = a.type === "lunge" ? a.at + a.duration + (a.hold ?? 0.15) + (a.recovery ?? 0.45) : a.at + a.duration;
    t = end + 0.25 + rand() * 0.6;
  }
  return { slot, actions };
}

// ---------------------------------------------------------------------------------------------
// Lunges with a known technique

export type PlantedFault = "foot_first" | "bent_back_leg" | "knee_past_toes" | "guard_dropped" | "slow_recovery";

/**
 * What counts as each fault in the truth, as a coach would put it: the hand must lead, the back
 * knee open past 155°, the knee stay behind the toes, the guard hand sink less than 0.06 body
 * heights (about 10 cm), the fencer be back in guard within 0.9 s.
 */
export const FAULT_DEFINITION = { rearKneeDegrees: 155, guardDrop: 0.06, recoverySeconds: 0.9 } as const;

export const PLANTED_FAULTS: readonly PlantedFault[] = ["foot_first", "bent_back_leg", "knee_past_toes", "guard_dropped", "slow_recovery"];

/** One lunge's true technique, in the units the technique card reports. */
export type TechniqueTruth = {
  slot: AthleteSlot;
  start: number;
  faults: PlantedFault[];
  figures: {
    hand_lead_ms: number;
    length: number;
    launch_speed: number;
    rear_knee_angle: number;
    front_knee_ahead: number;
    guard_hand_height: number;
    recovery_seconds: number;
  };
};

const between = (rand: () => number, lo: number, hi: number) => lo + rand() * (hi - lo);

/**
 * Gives a lunge a form, each fault planted with probability `faultRate`, well clear of its limit
 * either way: a sound lunge leads with the hand by 50-160 ms, lands on a back leg of 165-178°
 * with the knee over the ankle, holds the guard and is back in 0.45-0.75 s.
 */
export function plantLungeForm(rand: () => number, faultRate: number): (lunge: Extract<ScriptAction, { type: "lunge" }>) => Extract<ScriptAction, { type: "lunge" }> {
  return (lunge) => {
    const has = (): boolean => rand() < faultRate;
    const footFirst = has();
    const bent = has();
    const knee = has();
    const drop = has();
    const slow = has();
    const form: LungeForm = {
      handLead: footFirst ? -between(rand, 0.05, 0.16) : between(rand, 0.05, 0.16),
      armDuration: between(rand, 0.15, 0.25),
      rearKneeAngle: bent ? between(rand, 125, 145) : between(rand, 165, 178),
      frontKneeAhead: knee ? FOOT_LENGTH + between(rand, 0.04, 0.08) : between(rand, -0.03, 0.04),
      guardDrop: drop ? between(rand, 0.1, 0.18) : 0,
    };
    const hold = slow ? between(rand, 0.3, 0.5) : between(rand, 0.08, 0.2);
    const recovery = slow ? between(rand, 0.75, 0.95) : between(rand, 0.35, 0.55);
    return { ...lunge, hold, recovery, form };
  };
}

/**
 * Gives a lunge a form drawn evenly across each fault's limit, sound or faulty by where it lands:
 * the hard cases near the limit come as often as the clear ones.
 */
export function spreadLungeForm(rand: () => number): (lunge: Extract<ScriptAction, { type: "lunge" }>) => Extract<ScriptAction, { type: "lunge" }> {
  return (lunge) => {
    const form: LungeForm = {
      handLead: between(rand, -0.16, 0.16),
      armDuration: between(rand, 0.15, 0.25),
      rearKneeAngle: between(rand, 125, 178),
      frontKneeAhead: between(rand, -0.03, FOOT_LENGTH + 0.08),
      guardDrop: rand() < 0.5 ? 0 : between(rand, 0.02, 0.18),
    };
    const hold = between(rand, 0.08, 0.5);
    const recovery = between(rand, 0.35, 0.95);
    return { ...lunge, hold, recovery, form };
  };
}

/** The true technique of every formed lunge of a script. */
export function techniqueTruth(fencers: readonly FencerScript[]): TechniqueTruth[] {
  const out: TechniqueTruth[] = [];
  for (const f of fencers) {
    for (const a of f.actions) {
      if (a.type !== "lunge" || !a.form) continue;
      const form = a.form;
      const hold = a.hold ?? 0.15;
      const recovery = a.recovery ?? 0.45;
      const faults: PlantedFault[] = [];
      if (form.handLead < 0) faults.push("foot_first");
      if (form.rearKneeAngle < FAULT_DEFINITION.rearKneeDegrees) faults.push("bent_back_leg");
      if (form.frontKneeAhead > FOOT_LENGTH) faults.push("knee_past_toes");
      if (form.guardDrop >= FAULT_DEFINITION.guardDrop) faults.push("guard_dropped");
      if (hold + recovery > FAULT_DEFINITION.recoverySeconds) faults.push("slow_recovery");
      out.push({
        slot: f.slot,
        start: a.at,
        faults,
        figures: {
          hand_lead_ms: form.handLead * 1000,
          length: a.length,
          launch_speed: (1.875 * a.length) / a.duration,
          rear_knee_angle: form.rearKneeAngle,
          front_knee_ahead: form.frontKneeAhead,
          guard_hand_height: GUARD_WRIST.y - form.guardDrop,
          recovery_seconds: hold + recovery,
        },
      });
    }
  }
  return out.sort((a, b) => a.start - b.start);
}
