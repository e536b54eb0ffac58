// Live pose metrics: what the "Live pose data" card shows for one playback time. Rebuilt on
// every time report of the player (four times a second), so it does a bisection and a fixed
// amount of formatting, and allocates nothing in proportion to the video.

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

interface MetricTexts {
  label: string;
  low: string;
  middle: string;
  high: string;
}

type Bilingual<T> = { zh: T; en: T };

const ZH_BANDS = { low: "偏低", middle: "常见", high: "偏高" };
const ZH_BENT = { low: "弯曲更多", middle: "常见", high: "伸展更多" };
const EN_BANDS = { low: "Lower", middle: "Typical", high: "Higher" };
const EN_KNEE = { low: "More bent", middle: "Typical", high: "Extended" };

const METRIC_TEXTS: Record<MetricKey, Bilingual<MetricTexts>> = {
  trackingQuality: {
    zh: { label: "数据可信度", low: "不稳定", middle: "可用", high: "清晰" },
    en: { label: "Data confidence", low: "Unstable", middle: "Usable", high: "Clear" },
  },
  stanceWidthIndex: { zh: { label: "站距宽度", ...ZH_BANDS }, en: { label: "Stance width", ...EN_BANDS } },
  weaponArmExtension: { zh: { label: "持剑臂伸展", ...ZH_BANDS }, en: { label: "Arm extension", ...EN_BANDS } },
  guardHeight: { zh: { label: "护手位置", ...ZH_BANDS }, en: { label: "Guard position", ...EN_BANDS } },
  handSpeed: { zh: { label: "持剑手速度", ...ZH_BANDS }, en: { label: "Hand speed", ...EN_BANDS } },
  leadKneeAngle: { zh: { label: "前腿膝部弯曲", ...ZH_BENT }, en: { label: "Front knee", ...EN_KNEE } },
  rearKneeAngle: { zh: { label: "后腿膝部弯曲", ...ZH_BENT }, en: { label: "Rear knee", ...EN_KNEE } },
  weaponArmElbowAngle: {
    zh: { label: "持剑臂肘部伸展", ...ZH_BENT },
    en: { label: "Elbow extension", low: "Bent", middle: "Typical", high: "Extended" },
  },
  torsoLeanAngle: { zh: { label: "身体倾斜", ...ZH_BANDS }, en: { label: "Body lean", ...EN_BANDS } },
};

// What each value's unit means. Distances are divided by the shoulder width so that they do not
// depend on how far the camera stands; without a caption "158%" reads as nothing at all.
const METRIC_UNITS: Record<MetricKey, Bilingual<string>> = {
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
export function metricUnitText(key: MetricKey, zh: boolean): string {
  return zh ? METRIC_UNITS[key].zh : METRIC_UNITS[key].en;
}

const NO_DATA: Bilingual<string> = { zh: "无数据", en: "N/A" };
const LOW_CONFIDENCE: Bilingual<string> = { zh: "低置信度", en: "Low confidence" };
const SIDE_LEFT: Bilingual<string> = { zh: "左", en: "Left" };
const SIDE_RIGHT: Bilingual<string> = { zh: "右", en: "Right" };

interface InsightSpec {
  key: LiveInsight["key"];
  title: Bilingual<string>;
  status: MetricKey;
  primaryLabel: Bilingual<string>;
  primary: MetricKey;
  secondaryLabel?: Bilingual<string>;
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
export function formatMetricValue(key: MetricKey, value: number | null | undefined, zh: boolean): string {
  if (!isNumber(value)) return zh ? NO_DATA.zh : NO_DATA.en;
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
  zh: boolean,
): string {
  if (metric?.lowConfidence) return zh ? LOW_CONFIDENCE.zh : LOW_CONFIDENCE.en;
  const v = metric?.value;
  if (!isNumber(v)) return zh ? NO_DATA.zh : NO_DATA.en;
  const texts = zh ? METRIC_TEXTS[key].zh : METRIC_TEXTS[key].en;
  if (key === "trackingQuality") {
    if (v < 55) return texts.low;
    return v < 75 ? texts.middle : texts.high;
  }
  if (baseline && isNumber(baseline.p25) && isNumber(baseline.p75)) {
    // Low is tested first, so with p25 equal to p75 a value at the quartile is low.
    if (v <= baseline.p25) return texts.low;
    if (v >= baseline.p75) return texts.high;
    return texts.middle;
  }
  return texts.middle;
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

function fpsText(model: PoseViewModel | null | undefined, zh: boolean): string {
  const fps = model?.poseFps;
  return isNumber(fps) && fps !== 0 ? String(fps) : zh ? NO_DATA.zh : NO_DATA.en;
}

/** The card content for the model at a playback time (seconds; none counts as 0). */
export function buildLivePoseState(
  model: PoseViewModel | null | undefined,
  playbackTime: number | null | undefined,
  zh: boolean,
): LivePoseState {
  const noData = zh ? NO_DATA.zh : NO_DATA.en;
  const side = model?.activeDominantSide === "right" ? SIDE_RIGHT : SIDE_LEFT;
  const sideText = zh ? side.zh : side.en;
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
      fpsText: fpsText(model, zh),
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
  const insightCards: LiveInsight[] = new Array(INSIGHTS.length);
  for (let i = 0; i < INSIGHTS.length; i++) {
    const def = INSIGHTS[i];
    const card: LiveInsight = {
      key: def.key,
      title: zh ? def.title.zh : def.title.en,
      status: formatMetricStatus(def.status, metrics?.[def.status], baselines[def.status], zh),
      primaryLabel: zh ? def.primaryLabel.zh : def.primaryLabel.en,
      primaryValue: formatMetricValue(def.primary, metrics?.[def.primary]?.value, zh),
      unitCaption: metricUnitText(def.primary, zh),
    };
    if (def.secondary && def.secondaryLabel) {
      card.secondaryLabel = zh ? def.secondaryLabel.zh : def.secondaryLabel.en;
      card.secondaryValue = formatMetricValue(def.secondary, metrics?.[def.secondary]?.value, zh);
      const secondaryUnit = metricUnitText(def.secondary, zh);
      if (secondaryUnit !== card.unitCaption) {
        card.unitCaption = zh
          ? `${card.primaryLabel}：${card.unitCaption}；${card.secondaryLabel}：${secondaryUnit}`
          : `${card.primaryLabel}: ${card.unitCaption} · ${card.secondaryLabel}: ${secondaryUnit}`;
      }
    }
    insightCards[i] = card;
  }

  const supportingCards: LiveMetricRow[] = new Array(SUPPORTING.length);
  for (let i = 0; i < SUPPORTING.length; i++) {
    const key = SUPPORTING[i];
    const metric = metrics?.[key];
    supportingCards[i] = {
      key,
      label: zh ? METRIC_TEXTS[key].zh.label : METRIC_TEXTS[key].en.label,
      value: formatMetricValue(key, metric?.value, zh),
      status: formatMetricStatus(key, metric, baselines[key], zh),
      unit: metricUnitText(key, zh),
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
    fpsText: fpsText(model, zh),
    insightCards,
    supportingCards,
  };
}

/** The name of a metric as the live cards print it. */
export function metricLabel(key: MetricKey, zh: boolean): string {
  return zh ? METRIC_TEXTS[key].zh.label : METRIC_TEXTS[key].en.label;
}
