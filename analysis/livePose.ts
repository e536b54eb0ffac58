// Live pose metrics: what the "Live pose data" card shows for one playback time. Rebuilt on
// every time report of the player (four times a second), so it does a bisection and a fixed
// amount of formatting, and allocates nothing in proportion to the video.

import { fill, pick, toLocale, type LanguageChoice, type Locale, type TextPair } from "../text/locale";
import type { MetricBaseline, MetricFrame, MetricKey, MetricValue, PoseViewModel } from "./poseModel";

export interface LiveMetricRow {
  key: MetricKey;
  label: string;
  value: string;
  status: string;
  /** What the value's unit means, e.g. "% of shoulder width". */
  unit: string;
  lowConfidence: boolean;
}

export interface LiveInsight {
  key: "arm" | "guard" | "stance" | "legs" | "balance";
  title: string;
  status: string;
  primaryLabel: string;
  primaryValue: string;
  secondaryLabel?: string;
  secondaryValue?: string;
  /** What the values' units mean: one sentence when both share a unit, else one per value. */
  unitCaption: string;
}

export interface LivePoseState {
  hasPoseFrame: boolean;
  frameText: string;
  timeText: string;
  confidenceText: string;
  confidenceStatus: string;
  athleteText: string;
  sideText: string;
  fpsText: string;
  insightCards: LiveInsight[];
  supportingCards: LiveMetricRow[];
}

/** A metric's name and the words for its three bands, each in both languages. */
export interface MetricTexts {
  label: TextPair;
  low: TextPair;
  middle: TextPair;
  high: TextPair;
}

// The bands compare a value with this video's own quartiles, and say so: a bare "Higher" beside
// a guard of -157% (below the shoulders, yet higher than this fencer usually holds it) read as a
// contradiction.
const TYPICAL: TextPair = { zh: "常见", en: "Typical" };
const BANDS = { low: { zh: "低于平时", en: "Lower than usual" }, middle: TYPICAL, high: { zh: "高于平时", en: "Higher than usual" } };
const KNEE_BANDS = { low: { zh: "比平时更弯", en: "More bent than usual" }, middle: TYPICAL, high: { zh: "比平时更直", en: "Straighter than usual" } };

export const METRIC_TEXTS: Record<MetricKey, MetricTexts> = {
  trackingQuality: {
    label: { zh: "数据可信度", en: "Data confidence" },
    low: { zh: "不稳定", en: "Unstable" },
    middle: { zh: "可用", en: "Usable" },
    high: { zh: "清晰", en: "Clear" },
  },
  stanceWidthIndex: { label: { zh: "站距宽度", en: "Stance width" }, ...BANDS },
  weaponArmExtension: { label: { zh: "持剑臂伸展", en: "Arm extension" }, ...BANDS },
  guardHeight: { label: { zh: "护手位置", en: "Guard position" }, ...BANDS },
  handSpeed: { label: { zh: "持剑手速度", en: "Hand speed" }, ...BANDS },
  leadKneeAngle: { label: { zh: "前腿膝部弯曲", en: "Front knee" }, ...KNEE_BANDS },
  rearKneeAngle: { label: { zh: "后腿膝部弯曲", en: "Rear knee" }, ...KNEE_BANDS },
  weaponArmElbowAngle: { label: { zh: "持剑臂肘部伸展", en: "Elbow extension" }, ...KNEE_BANDS },
  torsoLeanAngle: { label: { zh: "身体倾斜", en: "Body lean" }, ...BANDS },
};

// What each value's unit means. Distances are divided by the shoulder width so that they do not
// depend on how far the camera stands; without a caption "158%" reads as nothing at all.
export const METRIC_UNITS: Record<MetricKey, TextPair> = {
  trackingQuality: { zh: "关键点的平均可见度", en: "Mean visibility of the tracked points" },
  stanceWidthIndex: { zh: "两脚踝间距，按肩宽的百分比", en: "Ankle to ankle, as % of shoulder width" },
  weaponArmExtension: { zh: "持剑手腕到肩的距离，按肩宽的百分比", en: "Wrist to shoulder, as % of shoulder width" },
  guardHeight: { zh: "持剑手高于（+）或低于（−）肩部，按肩宽的百分比", en: "Hand above (+) or below (−) the shoulders, as % of shoulder width" },
  handSpeed: { zh: "持剑手每秒移动的距离，按肩宽的百分比", en: "Hand travel per second, as % of shoulder width" },
  leadKneeAngle: { zh: "膝关节角度，180° 为伸直", en: "Knee angle; 180° is straight" },
  rearKneeAngle: { zh: "膝关节角度，180° 为伸直", en: "Knee angle; 180° is straight" },
  weaponArmElbowAngle: { zh: "肘关节角度，180° 为伸直", en: "Elbow angle; 180° is straight" },
  torsoLeanAngle: { zh: "上身偏离竖直的角度", en: "Upper body's angle from upright" },
};

/** What a metric's unit means, in the Locale's language. */
export function metricUnitText(key: MetricKey, locale: LanguageChoice): string {
  return pick(METRIC_UNITS[key], locale);
}

export const LIVE_POSE_TEXT = {
  noData: { zh: "无数据", en: "N/A" },
  lowConfidence: { zh: "低置信度", en: "Low confidence" },
  sideLeft: { zh: "左", en: "Left" },
  sideRight: { zh: "右", en: "Right" },
  /** A card whose two values have different units explains each by its label. */
  twoUnits: { zh: "{primary}：{primaryUnit}；{secondary}：{secondaryUnit}", en: "{primary}: {primaryUnit} · {secondary}: {secondaryUnit}" },
} as const satisfies Record<string, TextPair>;

interface InsightSpec {
  key: LiveInsight["key"];
  title: TextPair;
  status: MetricKey;
  primaryLabel: TextPair;
  primary: MetricKey;
  secondaryLabel?: TextPair;
  secondary?: MetricKey;
}

const INSIGHTS: readonly InsightSpec[] = [
  {
    key: "arm",
    title: { zh: "持剑臂动作", en: "Arm action" },
    status: "weaponArmExtension",
    primaryLabel: { zh: "伸展", en: "Reach" },
    primary: "weaponArmExtension",
    secondaryLabel: { zh: "肘部", en: "Elbow" },
    secondary: "weaponArmElbowAngle",
  },
  {
    key: "guard",
    title: { zh: "护手位置", en: "Guard position" },
    status: "guardHeight",
    primaryLabel: { zh: "手位", en: "Position" },
    primary: "guardHeight",
  },
  {
    key: "stance",
    title: { zh: "站距基础", en: "Stance base" },
    status: "stanceWidthIndex",
    primaryLabel: { zh: "站距", en: "Width" },
    primary: "stanceWidthIndex",
  },
  {
    key: "legs",
    title: { zh: "腿部支撑", en: "Leg support" },
    status: "leadKneeAngle",
    primaryLabel: { zh: "前腿", en: "Front" },
    primary: "leadKneeAngle",
    secondaryLabel: { zh: "后腿", en: "Rear" },
    secondary: "rearKneeAngle",
  },
  {
    key: "balance",
    title: { zh: "身体平衡", en: "Body balance" },
    status: "torsoLeanAngle",
    primaryLabel: { zh: "倾斜", en: "Lean" },
    primary: "torsoLeanAngle",
  },
];

const SUPPORTING: readonly MetricKey[] = ["handSpeed", "trackingQuality"];

// ---------------------------------------------------------------------------------------------
// Rounding and texts

/**
 * Nearest whole number, halves away from zero. The values are products of binary fractions
 * (0.145 × 100 is 14.499999999999998), so a value within a billionth of a half counts as the
 * half the user would see in decimal.
 */
function roundHalfAwayFromZero(x: number): number {
  const r = Math.floor(Math.abs(x) + 0.5 + 1e-9);
  // Math.floor never gives -0 here; a negative zero would print as "0" anyway.
  return x < 0 ? -r : r;
}

const wholeText = (x: number) => String(roundHalfAwayFromZero(x));

function isNumber(v: number | null | undefined): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** The value text of one metric, e.g. "55%", "150%/s", "+12%", "97°". */
export function formatMetricValue(key: MetricKey, value: number | null | undefined, locale: LanguageChoice): string {
  if (!isNumber(value)) return pick(LIVE_POSE_TEXT.noData, locale);
  switch (key) {
    case "trackingQuality":
      return `${wholeText(value)}%`;
    case "handSpeed":
      return `${wholeText(value * 100)}%/s`;
    case "leadKneeAngle":
    case "rearKneeAngle":
    case "weaponArmElbowAngle":
    case "torsoLeanAngle":
      return `${wholeText(value)}°`;
    case "guardHeight":
      // The plus sign follows the raw value, so a guard a hair above the shoulders reads "+0%".
      return `${value > 0 ? "+" : ""}${wholeText(value * 100)}%`;
    default:
      return `${wholeText(value * 100)}%`;
  }
}

/** The status text of one metric: low confidence, no data, or its band. */
export function formatMetricStatus(
  key: MetricKey,
  metric: MetricValue | null | undefined,
  baseline: MetricBaseline | null | undefined,
  locale: LanguageChoice,
): string {
  if (metric?.lowConfidence) return pick(LIVE_POSE_TEXT.lowConfidence, locale);
  const v = metric?.value;
  if (!isNumber(v)) return pick(LIVE_POSE_TEXT.noData, locale);
  return pick(METRIC_TEXTS[key][metricBand(key, v, baseline)], locale);
}

function metricBand(key: MetricKey, v: number, baseline: MetricBaseline | null | undefined): "low" | "middle" | "high" {
  if (key === "trackingQuality") {
    if (v < 55) return "low";
    return v < 75 ? "middle" : "high";
  }
  if (baseline && isNumber(baseline.p25) && isNumber(baseline.p75)) {
    // Low is tested first, so with p25 equal to p75 a value at the quartile is low.
    if (v <= baseline.p25) return "low";
    if (v >= baseline.p75) return "high";
  }
  return "middle";
}

/** The playback time with two decimals and "s", e.g. "3.46s". */
export function formatPlaybackTime(seconds: number): string {
  const hundredths = roundHalfAwayFromZero(seconds * 100);
  const abs = Math.abs(hundredths);
  const cents = abs % 100;
  return `${hundredths < 0 ? "-" : ""}${Math.floor(abs / 100)}.${cents < 10 ? "0" : ""}${cents}s`;
}

// ---------------------------------------------------------------------------------------------
// Frame matching

/**
 * Position in `frames` of the frame shown at `seconds`: the exact frame number if present,
 * else the nearer neighbour, the earlier one on a tie. -1 without frames.
 */
export function matchPoseFrame(frames: readonly { frame_index: number }[], seconds: number, fps: number): number {
  const n = frames.length;
  if (n === 0) return -1;
  const target = fps > 0 ? Math.max(0, Math.floor(seconds * fps + 0.5)) : 0;
  let lo = 0;
  let hi = n - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const index = frames[mid].frame_index;
    if (index === target) return mid;
    if (index < target) lo = mid + 1;
    else hi = mid - 1;
  }
  const i = lo < n ? lo : n - 1;
  const j = i > 0 ? i - 1 : i;
  return Math.abs(frames[i].frame_index - target) < Math.abs(frames[j].frame_index - target) ? i : j;
}

// ---------------------------------------------------------------------------------------------
// State

type InsightWords = Pick<LiveInsight, "title" | "primaryLabel" | "secondaryLabel" | "unitCaption">;

// The cards' titles, labels and unit captions depend on the Locale alone, so each language's
// set is written once and reused on every tick.
const insightWordsByLocale = new Map<Locale, readonly InsightWords[]>();

function insightWords(locale: Locale): readonly InsightWords[] {
  let words = insightWordsByLocale.get(locale);
  if (words) return words;
  words = INSIGHTS.map((def) => {
    const primaryLabel = pick(def.primaryLabel, locale);
    const primaryUnit = metricUnitText(def.primary, locale);
    if (!def.secondary || !def.secondaryLabel) return { title: pick(def.title, locale), primaryLabel, unitCaption: primaryUnit };
    const secondaryLabel = pick(def.secondaryLabel, locale);
    const secondaryUnit = metricUnitText(def.secondary, locale);
    const unitCaption =
      secondaryUnit === primaryUnit
        ? primaryUnit
        : fill(pick(LIVE_POSE_TEXT.twoUnits, locale), { primary: primaryLabel, primaryUnit, secondary: secondaryLabel, secondaryUnit });
    return { title: pick(def.title, locale), primaryLabel, secondaryLabel, unitCaption };
  });
  insightWordsByLocale.set(locale, words);
  return words;
}

function fpsText(model: PoseViewModel | null | undefined, locale: Locale): string {
  const fps = model?.poseFps;
  return isNumber(fps) && fps !== 0 ? String(fps) : pick(LIVE_POSE_TEXT.noData, locale);
}

/** The card content for the model at a playback time (seconds; none counts as 0). */
export function buildLivePoseState(
  model: PoseViewModel | null | undefined,
  playbackTime: number | null | undefined,
  zh: LanguageChoice,
): LivePoseState {
  // One Locale from here on: the card words are cached per language.
  const locale = toLocale(zh);
  const noData = pick(LIVE_POSE_TEXT.noData, locale);
  const sideText = pick(model?.activeDominantSide === "right" ? LIVE_POSE_TEXT.sideRight : LIVE_POSE_TEXT.sideLeft, locale);
  const frames = model?.frames;

  if (!model || !frames || frames.length === 0) {
    return {
      hasPoseFrame: false,
      frameText: noData,
      timeText: "0.00s",
      confidenceText: noData,
      confidenceStatus: noData,
      athleteText: model ? model.athleteShortLabel : noData,
      sideText,
      fpsText: fpsText(model, locale),
      insightCards: [],
      supportingCards: [],
    };
  }

  const time = isNumber(playbackTime) ? playbackTime : 0;
  const position = matchPoseFrame(frames, time, isNumber(model.poseFps) ? model.poseFps : 0);
  const metrics: MetricFrame | undefined = model.metricTimeline?.[position];
  const baselines = model.metricBaselines ?? {};

  // Plain loops and module-level helpers: this runs on every playback tick, and a closure made
  // per call costs more than the formatting itself.
  const words = insightWords(locale);
  const insightCards: LiveInsight[] = new Array(INSIGHTS.length);
  for (let i = 0; i < INSIGHTS.length; i++) {
    const def = INSIGHTS[i];
    const card: LiveInsight = {
      key: def.key,
      title: words[i].title,
      status: formatMetricStatus(def.status, metrics?.[def.status], baselines[def.status], locale),
      primaryLabel: words[i].primaryLabel,
      primaryValue: formatMetricValue(def.primary, metrics?.[def.primary]?.value, locale),
      unitCaption: words[i].unitCaption,
    };
    if (def.secondary && def.secondaryLabel) {
      card.secondaryLabel = words[i].secondaryLabel;
      card.secondaryValue = formatMetricValue(def.secondary, metrics?.[def.secondary]?.value, locale);
    }
    insightCards[i] = card;
  }

  const supportingCards: LiveMetricRow[] = new Array(SUPPORTING.length);
  for (let i = 0; i < SUPPORTING.length; i++) {
    const key = SUPPORTING[i];
    const metric = metrics?.[key];
    supportingCards[i] = {
      key,
      label: pick(METRIC_TEXTS[key].label, locale),
      value: formatMetricValue(key, metric?.value, locale),
      status: formatMetricStatus(key, metric, baselines[key], locale),
      unit: metricUnitText(key, locale),
      lowConfidence: metric?.lowConfidence === true,
    };
  }

  return {
    hasPoseFrame: true,
    frameText: String(frames[position].frame_index),
    timeText: formatPlaybackTime(time),
    confidenceText: supportingCards[1].value,
    confidenceStatus: supportingCards[1].status,
    athleteText: model.athleteShortLabel,
    sideText,
    fpsText: fpsText(model, locale),
    insightCards,
    supportingCards,
  };
}

/** The name of a metric as the live cards print it. */
export function metricLabel(key: MetricKey, locale: LanguageChoice): string {
  return pick(METRIC_TEXTS[key].label, locale);
}
