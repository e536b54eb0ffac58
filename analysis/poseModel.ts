// Pose frame model: turns the backend's pose data into the per-athlete frames, weapon side,
// smoothed body metrics and per-video quartiles that the replay page shows.
//
// Pure and free of platform imports: the backend imports this same module to write its reports,
// so there is one implementation of every rule. Records are plain objects (they travel as JSON).

import { pick, toLocale, type LanguageChoice, type TextPair } from "../text/locale";

// ---------------------------------------------------------------------------------------------
// Wire types (what the backend sends). Everything may be missing or malformed on the wire, so
// the readers below check every field; the types describe what a well-behaved producer writes.

/** A landmark as an object, or as a list [x, y, z, visibility]. Numbers may arrive as text. */
export type PoseLandmarkInput =
  | { x?: number | string | null; y?: number | string | null; z?: number | string | null; visibility?: number | string | null }
  | (number | string | null)[];

export type AthleteSlot = "left" | "right";
export type WeaponHandMode = "auto" | "left" | "right";

export interface PoseAthleteEntry {
  slot?: string;
  track_id?: string | null;
  landmarks?: PoseLandmarkInput[];
  visibility?: (number | string | null)[] | null;
  confidence?: number | null;
  [extra: string]: unknown;
}

export interface PoseFrameEntry {
  frame_index?: number | string;
  timestamp?: unknown;
  athletes?: PoseAthleteEntry[];
  /** Single-athlete form: stands for the left athlete when no left entry exists. */
  landmarks?: PoseLandmarkInput[];
  visibility?: (number | string | null)[] | null;
  /** True where the backend's tracker is unsure which fencer is which (a crossing, a return). */
  uncertain?: boolean;
  [extra: string]: unknown;
}

export interface PosePlayer {
  slot?: string;
  [extra: string]: unknown;
}

export interface PoseData {
  players?: PosePlayer[];
  pose_sequence?: PoseFrameEntry[];
  video_properties?: { fps?: number | string | null; [extra: string]: unknown } | null;
  [extra: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Model types

export interface LandmarkPoint {
  x: number;
  y: number;
  z: number | null;
  visibility: number | null;
}

export interface PoseFrame {
  frame_index: number;
  timestamp: unknown;
  slot: AthleteSlot;
  track_id: string | null;
  landmarks: PoseLandmarkInput[];
  visibility: (number | string | null)[] | null;
  confidence: unknown;
}

export interface MetricValue {
  value: number | null;
  confidence: number | null;
  lowConfidence: boolean;
}

export const METRIC_KEYS = [
  "trackingQuality",
  "stanceWidthIndex",
  "weaponArmExtension",
  "guardHeight",
  "handSpeed",
  "leadKneeAngle",
  "rearKneeAngle",
  "weaponArmElbowAngle",
  "torsoLeanAngle",
] as const;

export type MetricKey = (typeof METRIC_KEYS)[number];

export type MetricFrame = Record<MetricKey, MetricValue>;

export interface MetricBaseline {
  p25: number;
  p75: number;
}

export type MetricBaselines = Partial<Record<MetricKey, MetricBaseline>>;

export interface AthleteSlotOption {
  value: AthleteSlot;
  label: string;
}

export interface PoseViewModel {
  athleteSlot: AthleteSlot;
  athleteLabel: string;
  athleteShortLabel: string;
  availableSlots: AthleteSlotOption[];
  hasDualAthletes: boolean;
  frames: PoseFrame[];
  poseFps: number;
  activeDominantSide: AthleteSlot;
  metricTimeline: MetricFrame[];
  metricBaselines: MetricBaselines;
  totalFrames: number;
}

// ---------------------------------------------------------------------------------------------
// Constants

/** Landmark numbers of the 33-point body model that the metrics use. */
export const LANDMARK_INDEX = {
  leftShoulder: 11,
  rightShoulder: 12,
  leftElbow: 13,
  rightElbow: 14,
  leftWrist: 15,
  rightWrist: 16,
  leftHip: 23,
  rightHip: 24,
  leftKnee: 25,
  rightKnee: 26,
  leftAnkle: 27,
  rightAnkle: 28,
} as const;

/** Mean landmark visibility below which a metric is not trusted. */
export const MIN_CONFIDENCE = 0.45;
/** Weight of the newest value in the running average along the frames. */
export const SMOOTHING_WEIGHT = 0.5;

const EPSILON = Number.EPSILON;
const RAD_TO_DEG = 180 / Math.PI;

// ---------------------------------------------------------------------------------------------
// Reading

// A decimal number written as text, optionally signed and with an exponent. Hex, "Infinity" and
// blank text are not numbers here (Number() would take "" and "0x1f").
const DECIMAL_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A finite number, or text holding a finite decimal number; null otherwise. */
export function toFiniteNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && DECIMAL_TEXT.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

interface LandmarkSource {
  landmarks?: unknown;
  visibility?: unknown;
}

/** Reads landmark `index` of an athlete entry (or a single-athlete frame); null when unusable. */
export function readPoseLandmark(entry: LandmarkSource | null | undefined, index: number): LandmarkPoint | null {
  if (!entry || typeof entry !== "object") return null;
  const landmarks = entry.landmarks;
  if (!Array.isArray(landmarks)) return null;
  const point: unknown = landmarks[index];
  if (point === undefined || point === null) return null;

  let x: number | null;
  let y: number | null;
  let z: number | null;
  let visibility: number | null;
  if (Array.isArray(point)) {
    x = toFiniteNumber(point[0]);
    y = toFiniteNumber(point[1]);
    z = toFiniteNumber(point[2]);
    visibility = toFiniteNumber(point[3]);
  } else if (typeof point === "object") {
    const p = point as Record<string, unknown>;
    x = toFiniteNumber(p.x);
    y = toFiniteNumber(p.y);
    z = toFiniteNumber(p.z);
    visibility = toFiniteNumber(p.visibility);
  } else {
    return null;
  }
  if (x === null || y === null) return null;
  if (visibility === null) {
    const list = entry.visibility;
    visibility = Array.isArray(list) ? toFiniteNumber(list[index]) : null;
  }
  return { x, y, z, visibility };
}

// ---------------------------------------------------------------------------------------------
// Athlete slots

export function isAthleteSlot(value: unknown): value is AthleteSlot {
  return value === "left" || value === "right";
}

export function getAvailableAthleteSlots(data: PoseData | null | undefined): AthleteSlot[] {
  if (!data || typeof data !== "object") return [];
  const slots: AthleteSlot[] = [];
  const add = (slot: unknown) => {
    if (isAthleteSlot(slot) && !slots.includes(slot)) slots.push(slot);
  };
  if (Array.isArray(data.players)) {
    for (const player of data.players) {
      if (player && typeof player === "object") add(player.slot);
    }
  }
  if (slots.length > 0) return slots;
  if (Array.isArray(data.pose_sequence)) {
    for (const entry of data.pose_sequence) {
      if (!entry || typeof entry !== "object" || !Array.isArray(entry.athletes)) continue;
      for (const athlete of entry.athletes) {
        if (athlete && typeof athlete === "object") add(athlete.slot);
      }
      if (slots.length === 2) break;
    }
  }
  return slots;
}

export function getDefaultAthleteSlot(data: PoseData | null | undefined): AthleteSlot {
  const slots = getAvailableAthleteSlots(data);
  if (slots.includes("left")) return "left";
  if (slots.includes("right")) return "right";
  return "left";
}

export const ATHLETE_SLOT_LABELS: Record<AthleteSlot, TextPair> = {
  left: { zh: "左侧运动员", en: "Left athlete" },
  right: { zh: "右侧运动员", en: "Right athlete" },
};

export const ATHLETE_SLOT_SHORT_LABELS: Record<AthleteSlot, TextPair> = {
  left: { zh: "左侧", en: "Left" },
  right: { zh: "右侧", en: "Right" },
};

// Every value other than "right" names the left athlete, as the default slot does.
const labelSlot = (slot: unknown): AthleteSlot => (slot === "right" ? "right" : "left");

/** `zh`: true (or "zh-CN") for the Chinese label. */
export function getAthleteSlotLabel(slot: unknown, zh: LanguageChoice): string {
  return pick(ATHLETE_SLOT_LABELS[labelSlot(slot)], zh);
}

export function getAthleteSlotShortLabel(slot: unknown, zh: LanguageChoice): string {
  return pick(ATHLETE_SLOT_SHORT_LABELS[labelSlot(slot)], zh);
}

// ---------------------------------------------------------------------------------------------
// Metric values

/**
 * Mean of the finite visibilities of the points; null when a point is missing or none of them
 * carries a visibility.
 */
function meanVisibility(points: readonly (LandmarkPoint | null)[]): number | null {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (p === null || p === undefined) return null;
    const v = p.visibility;
    if (v !== null && Number.isFinite(v)) {
      sum += v;
      count++;
    }
  }
  return count === 0 ? null : sum / count;
}

/** Attaches a confidence to a raw metric value and withholds it when the points are not trusted. */
export function mapMetricValue(
  raw: number | null | undefined,
  points: readonly (LandmarkPoint | null)[],
  keepLowConfidence = false,
): MetricValue {
  return judgeMetric(raw, meanVisibility(points), keepLowConfidence);
}

function judgeMetric(raw: number | null | undefined, confidence: number | null, keepLowConfidence: boolean): MetricValue {
  if (raw === null || raw === undefined || !Number.isFinite(raw)) {
    return { value: null, confidence, lowConfidence: false };
  }
  if (confidence === null || confidence < MIN_CONFIDENCE) {
    return { value: keepLowConfidence ? raw : null, confidence, lowConfidence: true };
  }
  return { value: raw, confidence, lowConfidence: false };
}

// ---------------------------------------------------------------------------------------------
// Geometry (x and y only; z is too noisy from a single camera)

function distance(a: LandmarkPoint, b: LandmarkPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function angleAt(a: LandmarkPoint | null, b: LandmarkPoint | null, c: LandmarkPoint | null): number | null {
  if (!a || !b || !c) return null;
  const ux = a.x - b.x;
  const uy = a.y - b.y;
  const vx = c.x - b.x;
  const vy = c.y - b.y;
  const lu = Math.hypot(ux, uy);
  const lv = Math.hypot(vx, vy);
  if (lu <= EPSILON || lv <= EPSILON) return null;
  let cos = (ux * vx + uy * vy) / (lu * lv);
  if (cos > 1) cos = 1;
  else if (cos < -1) cos = -1;
  return Math.acos(cos) * RAD_TO_DEG;
}

// ---------------------------------------------------------------------------------------------
// View model

function selectAthlete(entry: PoseFrameEntry, slot: AthleteSlot): PoseAthleteEntry | null {
  if (Array.isArray(entry.athletes)) {
    for (const athlete of entry.athletes) {
      if (athlete && typeof athlete === "object" && athlete.slot === slot) return athlete;
    }
  }
  if (slot === "left" && Array.isArray(entry.landmarks)) {
    return { slot: "left", track_id: "left", landmarks: entry.landmarks, visibility: entry.visibility, confidence: null };
  }
  return null;
}

function buildFrames(data: PoseData | null | undefined, slot: AthleteSlot): PoseFrame[] {
  const frames: PoseFrame[] = [];
  const sequence = data && typeof data === "object" ? data.pose_sequence : undefined;
  if (!Array.isArray(sequence)) return frames;
  for (const entry of sequence) {
    if (!entry || typeof entry !== "object") continue;
    const athlete = selectAthlete(entry, slot);
    if (!athlete || !Array.isArray(athlete.landmarks) || athlete.landmarks.length === 0) continue;
    const trackId = athlete.track_id;
    frames.push({
      frame_index: toFiniteNumber(entry.frame_index) ?? 0,
      timestamp: entry.timestamp ?? null,
      slot,
      track_id: typeof trackId === "string" ? trackId : typeof trackId === "number" ? String(trackId) : null,
      landmarks: athlete.landmarks,
      visibility: Array.isArray(athlete.visibility) ? athlete.visibility : null,
      confidence: athlete.confidence ?? null,
    });
  }
  return frames;
}

/** The landmarks of one frame that the metrics need, read once, and the frame's visibility. */
interface FramePoints {
  lShoulder: LandmarkPoint | null;
  rShoulder: LandmarkPoint | null;
  lElbow: LandmarkPoint | null;
  rElbow: LandmarkPoint | null;
  lWrist: LandmarkPoint | null;
  rWrist: LandmarkPoint | null;
  lHip: LandmarkPoint | null;
  rHip: LandmarkPoint | null;
  lKnee: LandmarkPoint | null;
  rKnee: LandmarkPoint | null;
  lAnkle: LandmarkPoint | null;
  rAnkle: LandmarkPoint | null;
  /** Every landmark could be read (else the tracking confidence is unknown). */
  allReadable: boolean;
  visibilitySum: number;
  visibilityCount: number;
}

/**
 * The visibility of landmark i as `readPoseLandmark` would give it, without building the point:
 * null when the landmark cannot be read, NaN when it has no visibility. Most of a frame's
 * landmarks only count towards tracking quality, and this keeps them from allocating.
 */
function scanLandmarkVisibility(landmarks: unknown[], list: unknown, i: number): number | null {
  const point: unknown = landmarks[i];
  if (point === undefined || point === null) return null;
  let x: unknown;
  let y: unknown;
  let v: unknown;
  if (Array.isArray(point)) {
    x = point[0];
    y = point[1];
    v = point[3];
  } else if (typeof point === "object") {
    const p = point as Record<string, unknown>;
    x = p.x;
    y = p.y;
    v = p.visibility;
  } else {
    return null;
  }
  if (toFiniteNumber(x) === null || toFiniteNumber(y) === null) return null;
  const own = toFiniteNumber(v);
  if (own !== null) return own;
  const fallback = Array.isArray(list) ? toFiniteNumber(list[i]) : null;
  return fallback ?? NaN;
}

// 1 at the landmark numbers that the metrics read.
const USED_LANDMARK = new Uint8Array(33);
for (const i of Object.values(LANDMARK_INDEX)) USED_LANDMARK[i] = 1;

function readFramePoints(frame: PoseFrame): FramePoints {
  const landmarks = frame.landmarks as unknown[];
  const n = landmarks.length;
  const used = new Array<LandmarkPoint | null>(29).fill(null);
  let allReadable = true;
  let visibilitySum = 0;
  let visibilityCount = 0;
  for (let i = 0; i < n; i++) {
    let v: number | null;
    if (i < 33 && USED_LANDMARK[i] === 1) {
      const point = readPoseLandmark(frame, i);
      used[i] = point;
      v = point === null ? null : (point.visibility ?? NaN);
    } else {
      v = scanLandmarkVisibility(landmarks, frame.visibility, i);
    }
    if (v === null) allReadable = false;
    else if (!Number.isNaN(v)) {
      visibilitySum += v;
      visibilityCount++;
    }
  }
  return {
    lShoulder: used[LANDMARK_INDEX.leftShoulder],
    rShoulder: used[LANDMARK_INDEX.rightShoulder],
    lElbow: used[LANDMARK_INDEX.leftElbow],
    rElbow: used[LANDMARK_INDEX.rightElbow],
    lWrist: used[LANDMARK_INDEX.leftWrist],
    rWrist: used[LANDMARK_INDEX.rightWrist],
    lHip: used[LANDMARK_INDEX.leftHip],
    rHip: used[LANDMARK_INDEX.rightHip],
    lKnee: used[LANDMARK_INDEX.leftKnee],
    rKnee: used[LANDMARK_INDEX.rightKnee],
    lAnkle: used[LANDMARK_INDEX.leftAnkle],
    rAnkle: used[LANDMARK_INDEX.rightAnkle],
    allReadable,
    visibilitySum,
    visibilityCount,
  };
}

const NO_METRIC: MetricValue = Object.freeze({ value: null, confidence: null, lowConfidence: false }) as MetricValue;

/** Mean visibility of two points, as `mapMetricValue` computes it, without a temporary list. */
function pairVisibility(a: LandmarkPoint, b: LandmarkPoint): number | null {
  const va = a.visibility;
  const vb = b.visibility;
  const okA = va !== null && Number.isFinite(va);
  const okB = vb !== null && Number.isFinite(vb);
  if (okA && okB) return (va + vb) / 2;
  if (okA) return va;
  if (okB) return vb;
  return null;
}

/** The side whose wrist reaches further from its shoulder, in shoulder widths, on average. */
function detectDominantSide(points: FramePoints[]): AthleteSlot {
  let leftSum = 0;
  let leftCount = 0;
  let rightSum = 0;
  let rightCount = 0;
  for (const p of points) {
    const { lShoulder, rShoulder, lWrist, rWrist } = p;
    if (!lShoulder || !rShoulder || !lWrist || !rWrist) continue;
    const width = distance(lShoulder, rShoulder);
    if (!(width > EPSILON)) continue;
    const leftVis = pairVisibility(lShoulder, lWrist);
    if (leftVis !== null && leftVis >= MIN_CONFIDENCE) {
      leftSum += distance(lWrist, lShoulder) / width;
      leftCount++;
    }
    const rightVis = pairVisibility(rShoulder, rWrist);
    if (rightVis !== null && rightVis >= MIN_CONFIDENCE) {
      rightSum += distance(rWrist, rShoulder) / width;
      rightCount++;
    }
  }
  const leftReach = leftCount === 0 ? 0 : leftSum / leftCount;
  const rightReach = rightCount === 0 ? 0 : rightSum / rightCount;
  return rightReach <= leftReach ? "left" : "right";
}

function midpoint(a: LandmarkPoint | null, b: LandmarkPoint | null): LandmarkPoint | null {
  if (!a || !b) return null;
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, z: null, visibility: null };
}

function frameMetrics(
  p: FramePoints,
  prev: FramePoints | null,
  frameIndex: number,
  prevFrameIndex: number,
  side: AthleteSlot,
  fps: number,
): MetricFrame {
  const left = side === "left";
  const wWrist = left ? p.lWrist : p.rWrist;
  const wShoulder = left ? p.lShoulder : p.rShoulder;
  const wElbow = left ? p.lElbow : p.rElbow;
  const leadHip = left ? p.lHip : p.rHip;
  const leadKnee = left ? p.lKnee : p.rKnee;
  const leadAnkle = left ? p.lAnkle : p.rAnkle;
  const rearHip = left ? p.rHip : p.lHip;
  const rearKnee = left ? p.rKnee : p.lKnee;
  const rearAnkle = left ? p.rAnkle : p.lAnkle;
  const { lShoulder, rShoulder, lHip, rHip, lAnkle, rAnkle } = p;

  // Tracking quality: mean visibility of every readable landmark that has one; its confidence
  // is that same mean, unknown when any landmark is unreadable. Kept even when untrusted.
  const meanVis = p.visibilityCount === 0 ? null : p.visibilitySum / p.visibilityCount;
  const trackingQuality = judgeMetric(meanVis === null ? null : meanVis * 100, p.allReadable ? meanVis : null, true);

  // Metrics whose condition is not met stay empty; each gets its own record because smoothing
  // writes into the records later.
  let stanceWidthIndex: MetricValue | null = null;
  let weaponArmExtension: MetricValue | null = null;
  let guardHeight: MetricValue | null = null;
  let handSpeed: MetricValue | null = null;
  const width = lShoulder && rShoulder ? distance(lShoulder, rShoulder) : null;
  const shoulderMid = midpoint(lShoulder, rShoulder);
  if (width !== null && width > EPSILON) {
    stanceWidthIndex = mapMetricValue(
      lAnkle && rAnkle ? distance(lAnkle, rAnkle) / width : null,
      [lAnkle, rAnkle, lShoulder, rShoulder],
    );
    weaponArmExtension = mapMetricValue(
      wWrist && wShoulder ? distance(wWrist, wShoulder) / width : null,
      [wWrist, wShoulder],
    );
    guardHeight = mapMetricValue(
      wWrist && shoulderMid ? (shoulderMid.y - wWrist.y) / width : null,
      [wWrist, lShoulder, rShoulder],
    );
    if (fps > 0 && prev && wWrist) {
      const prevWrist = left ? prev.lWrist : prev.rWrist;
      const diff = frameIndex - prevFrameIndex;
      const gap = diff > 0 ? diff : 1;
      handSpeed = mapMetricValue(
        prevWrist ? (distance(wWrist, prevWrist) * fps) / (gap * width) : null,
        [wWrist, prevWrist],
      );
    }
  }

  const hipMid = midpoint(lHip, rHip);
  return {
    trackingQuality,
    stanceWidthIndex: stanceWidthIndex ?? { ...NO_METRIC },
    weaponArmExtension: weaponArmExtension ?? { ...NO_METRIC },
    guardHeight: guardHeight ?? { ...NO_METRIC },
    handSpeed: handSpeed ?? { ...NO_METRIC },
    leadKneeAngle: mapMetricValue(angleAt(leadHip, leadKnee, leadAnkle), [leadHip, leadKnee, leadAnkle]),
    rearKneeAngle: mapMetricValue(angleAt(rearHip, rearKnee, rearAnkle), [rearHip, rearKnee, rearAnkle]),
    weaponArmElbowAngle: mapMetricValue(angleAt(wShoulder, wElbow, wWrist), [wShoulder, wElbow, wWrist]),
    torsoLeanAngle: mapMetricValue(
      shoulderMid && hipMid
        ? Math.abs(Math.atan2(shoulderMid.x - hipMid.x, hipMid.y - shoulderMid.y)) * RAD_TO_DEG
        : null,
      [lShoulder, rShoulder, lHip, rHip],
    ),
  };
}

/** Running average along the frames; a gap keeps the running value for the next real one. */
function smoothTimeline(timeline: MetricFrame[]): void {
  for (const key of METRIC_KEYS) {
    let running: number | null = null;
    for (const frame of timeline) {
      const metric = frame[key];
      const v = metric.value;
      if (v === null || !Number.isFinite(v)) continue;
      running = running === null ? v : SMOOTHING_WEIGHT * v + (1 - SMOOTHING_WEIGHT) * running;
      metric.value = running;
    }
  }
}

/** Linear-interpolated quantile of an ascending list. */
function quantile(sorted: Float64Array, q: number): number {
  const pos = (sorted.length - 1) * q;
  const lower = Math.floor(pos);
  const upper = Math.ceil(pos);
  if (lower === upper) return sorted[lower];
  const f = pos - lower;
  return sorted[lower] * (1 - f) + sorted[upper] * f;
}

function computeBaselines(timeline: MetricFrame[]): MetricBaselines {
  const baselines: MetricBaselines = {};
  const buffer = new Float64Array(timeline.length);
  for (const key of METRIC_KEYS) {
    let count = 0;
    for (const frame of timeline) {
      const v = frame[key].value;
      if (v !== null && Number.isFinite(v)) buffer[count++] = v;
    }
    if (count === 0) continue;
    if (count === 1) {
      baselines[key] = { p25: buffer[0], p75: buffer[0] };
      continue;
    }
    const values = buffer.subarray(0, count).sort();
    baselines[key] = { p25: quantile(values, 0.25), p75: quantile(values, 0.75) };
  }
  return baselines;
}

/** Builds the replay model of one athlete. Same input, same model: nothing here has state. */
export function createPoseViewModel(
  data: PoseData | null | undefined,
  requestedSlot: unknown,
  weaponHandMode: WeaponHandMode | string | null | undefined,
  zh: LanguageChoice,
): PoseViewModel {
  const locale = toLocale(zh);
  const slot: AthleteSlot = isAthleteSlot(requestedSlot) ? requestedSlot : getDefaultAthleteSlot(data);
  const frames = buildFrames(data, slot);

  const props = data && typeof data === "object" ? data.video_properties : undefined;
  const fps = (props && typeof props === "object" ? toFiniteNumber(props.fps) : null) ?? 0;

  const points = frames.map(readFramePoints);
  const side: AthleteSlot =
    weaponHandMode === "left" || weaponHandMode === "right" ? weaponHandMode : detectDominantSide(points);

  const metricTimeline: MetricFrame[] = new Array(frames.length);
  for (let i = 0; i < frames.length; i++) {
    metricTimeline[i] = frameMetrics(
      points[i],
      i > 0 ? points[i - 1] : null,
      frames[i].frame_index,
      i > 0 ? frames[i - 1].frame_index : 0,
      side,
      fps,
    );
  }
  smoothTimeline(metricTimeline);

  const slots = getAvailableAthleteSlots(data);
  return {
    athleteSlot: slot,
    athleteLabel: getAthleteSlotLabel(slot, locale),
    athleteShortLabel: getAthleteSlotShortLabel(slot, locale),
    availableSlots: slots.map((value) => ({ value, label: getAthleteSlotLabel(value, locale) })),
    hasDualAthletes: slots.length >= 2,
    frames,
    poseFps: fps,
    activeDominantSide: side,
    metricTimeline,
    metricBaselines: computeBaselines(metricTimeline),
    totalFrames: frames.length,
  };
}
