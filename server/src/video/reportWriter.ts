/*
 * Turns one athlete's pose data into figures, and those figures into a Chinese or English report.
 * The pose view model is condensed into a facts object, which the caller may extend with the
 * bout's actions and marked touches before passing it on. From the facts, a fixed set of
 * thresholds picks observations and advice, and the built-in writer lays them out as Markdown with
 * a one-line summary. The prompt for a language model takes the same facts plus the finished
 * built-in report as a draft, so the built-in report has to be written first. Nothing is kept
 * between calls.
 */
import {
  createPoseViewModel,
  METRIC_KEYS,
  type AthleteSlot,
  type MetricKey,
  type PoseData,
} from "../../../analysis/poseModel.ts";
import type { BoutActions } from "../../../analysis/boutActions.ts";
import { fixedText } from "../../../analysis/figureFormat.ts";
import { formatMetricValue, metricLabel } from "../../../analysis/livePose.ts";
import { actionsPromptLines, actionsSection, actionsSentence } from "../coach/actionsGrounding.ts";
import type { PhraseTouch } from "../../../analysis/phrases.ts";
import { touchesPromptLines, touchesSection } from "./touches.ts";
import { fill, pick, type Locale, type TextPair } from "../../../text/locale.ts";

export type MetricSummary = {
  /** Median of the smoothed values over the frames that have one. */
  median: number;
  /**
   * Both quartiles are copied from the view model's baseline, whereas the median is worked out
   * here from the timeline.
   */
  p25: number;
  p75: number;
  /** Share of the athlete's frames with a trusted value, 0..1. */
  coverage: number;
};

/** What a report says about one athlete: all of it computed by the replay page's own model. */
export type AthleteFacts = {
  slot: AthleteSlot;
  label: string;
  /**
   * Zero means the athlete has no frames, and the built-in writer then returns a single sentence
   * instead of a full report.
   */
  frameCount: number;
  fps: number;
  /** Seconds between the athlete's first and last analysed frame; null without a frame rate. */
  spanSeconds: number | null;
  /**
   * The hand that holds the weapon. It shares the left/right type with `slot` but is independent
   * of it: the athlete on the left may well be right-handed.
   */
  weaponSide: AthleteSlot;
  /**
   * A metric with no baseline or no finite value is absent, so every reader has to check for it
   * first.
   */
  metrics: Partial<Record<MetricKey, MetricSummary>>;
  /** The bout's actions, when they were analysed. */
  actions?: BoutActions | null;
  /** The touches the user marked on the phrases. */
  touches?: readonly PhraseTouch[];
};

export type WrittenReport = { summary: string; report: string };

/**
 * Expects a non-empty array in ascending order; an empty one would give NaN. With an even count it
 * averages the two middle values: for [1, 2, 4, 9] the position is 1.5, so 2 and 4 each weigh 0.5
 * and the result is 3.
 */
function median(sorted: number[]): number {
  const pos = (sorted.length - 1) / 2;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return lo === hi ? sorted[lo] : sorted[lo] * (hi - pos) + sorted[hi] * (pos - lo);
}

/**
 * Leaves `actions` and `touches` unset, since they don't come from the pose data; the report job
 * merges them into the result.
 */
export function buildAthleteFacts(pose: PoseData, slot: AthleteSlot, locale: Locale): AthleteFacts {
  const vm = createPoseViewModel(pose, slot, "auto", locale);
  const metrics: AthleteFacts["metrics"] = {};
  for (const key of METRIC_KEYS) {
    const base = vm.metricBaselines[key];
    // The explicit comparator matters: a plain sort compares numbers as text and would put 10
    // before 9, which breaks the median.
    const values = vm.metricTimeline
      .map((m) => m[key].value)
      .filter((v): v is number => v !== null && Number.isFinite(v))
      .sort((a, b) => a - b);
    // Skipping empty lists also keeps `median` within its precondition.
    if (!base || values.length === 0) continue;
    // With 90 usable values in 120 frames the coverage is 0.75, shown as 75% in the table. The
    // lower bound of 1 avoids dividing by zero.
    metrics[key] = { median: median(values), p25: base.p25, p75: base.p75, coverage: values.length / Math.max(1, vm.totalFrames) };
  }
  // The span is measured between frame indices, not by counting frames, so gaps between analysed
  // frames still count as time. Indices 30 to 330 at 30 fps give 10 seconds.
  const first = vm.frames[0]?.frame_index ?? 0;
  const last = vm.frames[vm.frames.length - 1]?.frame_index ?? 0;
  return {
    slot,
    label: vm.athleteLabel,
    frameCount: vm.totalFrames,
    fps: vm.poseFps,
    spanSeconds: vm.poseFps > 0 ? (last - first) / vm.poseFps : null,
    weaponSide: vm.activeDominantSide,
    metrics,
  };
}

/**
 * A metric in the report's table is named and written exactly as the live data card writes it
 * ("Stance width", "158%", "+12%", "97°"), so the report and the page never show one figure two ways.
 */
function metricCell(key: MetricKey, v: number, locale: Locale): string {
  return formatMetricValue(key, v, locale);
}

/**
 * A finding without advice appears under the observations but adds no training suggestion.
 */
type Finding = { text: TextPair; advice?: TextPair };

/**
 * Rules of thumb for the en-garde position seen from the side. They are deliberately broad:
 * a single phone camera gives 2D keypoints, so the report flags clear tendencies only.
 */
function findings(f: AthleteFacts): Finding[] {
  // The order of the checks below is a ranking: the first finding goes into the summary, and the
  // first four that carry advice become the suggestions.
  const out: Finding[] = [];
  const m = f.metrics;
  const q = m.trackingQuality;
  // Checked first so that a warning about poor tracking leads the summary. The other checks still
  // run on the same data.
  if (q && q.median < 60) {
    out.push({
      text: {
        zh: `追踪质量偏低（中位数 ${Math.round(q.median)}），以下结论仅供参考。`,
        en: `Tracking quality is low (median ${Math.round(q.median)}), so treat the points below with care.`,
      },
      advice: {
        zh: "拍摄时让机位与剑道平行、保持全身入镜并保证光线充足。",
        en: "Film from the side of the piste with the whole body in frame and good light.",
      },
    });
  }
  const stance = m.stanceWidthIndex;
  // Once this metric exists, one of the three branches always adds a finding. Both limits count as
  // workable: 1.3 and 2.8 are fine, 1.2 is narrow, 2.9 is wide.
  if (stance && stance.median < 1.3) {
    out.push({
      text: { zh: `站距偏窄（约 ${fixedText(stance.median, 2)} 个肩宽），重心稳定性和弓步距离会受限。`, en: `The stance is narrow (about ${fixedText(stance.median, 2)} shoulder widths), which limits balance and lunge distance.` },
      advice: { zh: "实战姿势练习：双脚间距保持约 1.5–2 个肩宽，前后移动时保持不变。", en: "En-garde drills: keep the feet about 1.5–2 shoulder widths apart and hold it while moving." },
    });
  } else if (stance && stance.median > 2.8) {
    out.push({
      text: { zh: `站距偏宽（约 ${fixedText(stance.median, 2)} 个肩宽），启动和后撤可能变慢。`, en: `The stance is wide (about ${fixedText(stance.median, 2)} shoulder widths), which can slow starts and retreats.` },
      advice: { zh: "缩小半步站距，练习快速小步的前进后退。", en: "Shorten the stance by half a step and practise quick small advances and retreats." },
    });
  } else if (stance) {
    out.push({ text: { zh: `站距适中（约 ${fixedText(stance.median, 2)} 个肩宽）。`, en: `Stance width is in a workable range (about ${fixedText(stance.median, 2)} shoulder widths).` } });
  }
  const lead = m.leadKneeAngle;
  // The test uses the exact value and the text a rounded one, so 160.3 is reported and reads as
  // 160°.
  if (lead && lead.median > 160) {
    out.push({
      text: { zh: `前腿膝角多在 ${Math.round(lead.median)}° 左右，腿部较直，重心偏高。`, en: `The lead knee stays near ${Math.round(lead.median)}°, fairly straight, which keeps the centre of mass high.` },
      advice: { zh: "降低重心，保持双膝弯曲，做低姿移动步伐练习。", en: "Sit lower with both knees bent; add low footwork sets." },
    });
  }
  const rear = m.rearKneeAngle;
  if (rear && rear.median > 165) {
    out.push({
      text: { zh: `后腿膝角约 ${Math.round(rear.median)}°，后腿较直，蹬地发力空间小。`, en: `The rear knee is around ${Math.round(rear.median)}°, nearly straight, leaving little drive for the lunge.` },
      advice: { zh: "练习后腿屈膝蹬伸的弓步启动。", en: "Practise lunge starts that push from a bent rear leg." },
    });
  }
  const ext = m.weaponArmExtension;
  // Looks at the upper quartile because an arm is extended for just part of a bout; the median
  // would mostly describe the bent guard position.
  if (ext && ext.p75 < 1.2) {
    out.push({
      text: { zh: "持剑臂很少完全伸直，进攻时的伸臂可能不充分。", en: "The weapon arm rarely reaches full extension; attacks may start without a full arm." },
      advice: { zh: "做“先伸臂、后出脚”的弓步练习。", en: "Drill arm-first lunges: extend, then lunge." },
    });
  } else if (ext && ext.p75 - ext.p25 > 0.6) {
    // Reached when the upper quartile is at least 1.2. Quartiles of 0.9 and 1.6, for example,
    // differ by 0.7 and pass.
    out.push({ text: { zh: "持剑臂在屈伸之间变化明显，进攻与准备动作区分清楚。", en: "The weapon arm moves clearly between bent and extended: preparation and attacks are distinct." } });
  }
  const guard = m.guardHeight;
  // Medians from -1.2 to 0.5 inclusive add no finding.
  if (guard && guard.median < -1.2) {
    out.push({
      text: { zh: "持剑手位置偏低，上方空档较大。", en: "The weapon hand sits low, leaving the high line open." },
      advice: { zh: "准备姿势中把护手保持在胸口高度。", en: "Keep the guard at chest height in the en-garde position." },
    });
  } else if (guard && guard.median > 0.5) {
    out.push({ text: { zh: "持剑手位置偏高，注意下方防守。", en: "The weapon hand is held high; watch the low line." } });
  }
  const lean = m.torsoLeanAngle;
  if (lean && lean.median > 20) {
    out.push({
      text: { zh: `躯干前倾约 ${Math.round(lean.median)}°，容易失去平衡并缩短回收时间。`, en: `The torso leans about ${Math.round(lean.median)}°, which costs balance and recovery time.` },
      advice: { zh: "保持上身直立，弓步后迅速回收到实战姿势。", en: "Keep the upper body upright and recover to en garde quickly after each lunge." },
    });
  }
  const speed = m.handSpeed;
  // Being last, this baseline figure leads the summary only when no earlier check added anything.
  if (speed && speed.p75 > 0) {
    out.push({
      text: {
        zh: `手速上四分位约 ${fixedText(speed.p75, 2)} 肩宽/秒，可作为后续训练对比的基准。`,
        en: `Upper-quartile hand speed is about ${fixedText(speed.p75, 2)} shoulder widths per second, a baseline for later sessions.`,
      },
    });
  }
  return out;
}

// The built-in report's own texts; {markers} are filled in where they are used.
const REPORT_TEXT = {
  title: { zh: "{label}分析报告", en: "{label} analysis report" },
  noKeypoints: { zh: "未能在视频中识别到{label}的关键点。", en: "No keypoints of the {lower} were found in this video." },
  dataBasis: { zh: "数据概况", en: "Data basis" },
  frames: { zh: "分析帧数：{frames}", en: "Frames analysed: {frames}" },
  span: { zh: "覆盖时长：约 {seconds} 秒", en: "Time covered: about {seconds} s" },
  weaponArm: { zh: "持剑手：{side}（按伸臂距离判断）", en: "Weapon arm: {side} (judged from arm reach)" },
  trackingQuality: { zh: "追踪质量中位数：{value}", en: "Median tracking quality: {value}" },
  keyMetrics: { zh: "关键指标", en: "Key metrics" },
  // Short headers: the page draws this table as a compact grid four columns wide.
  tableHead: { zh: "| 指标 | 中位数 | 常见范围 | 有效帧 |", en: "| Metric | Median | Usual range | Frames |" },
  units: {
    zh: "长度按肩宽的百分比、速度按每秒肩宽的百分比计，与实时姿态信息一致；关节角度 180° 为伸直。",
    en: "Lengths are % of shoulder width and speeds % of shoulder width per second, as in the live pose data; a joint at 180° is straight.",
  },
  observations: { zh: "观察", en: "Observations" },
  nothingStandsOut: { zh: "各项指标没有明显偏离常见范围。", en: "No metric stands out from the usual range." },
  suggestions: { zh: "训练建议", en: "Training suggestions" },
  keepForm: { zh: "保持现有姿势，下次训练后再对比这些指标。", en: "Keep the current form and compare these figures after the next session." },
  camera: {
    zh: "> 以上数据来自单机位的二维关键点，机位角度会影响数值，建议用同一机位的视频做前后对比。",
    en: "> These figures come from 2D keypoints of a single camera; the camera angle affects them, so compare videos filmed the same way.",
  },
  summary: { zh: "{label}：分析 {frames} 帧，持剑手为{side}。{main}", en: "{label}: {frames} frames analysed, {side}-handed. {main}" },
  // Chinese sentences follow each other with no space between them.
  sentenceGap: { zh: "", en: " " },
} as const satisfies Record<string, TextPair>;

/**
 * The English words must fit both "Weapon arm: left" and "left-handed".
 */
const WEAPON_SIDE: Record<AthleteSlot, TextPair> = { left: { zh: "左手", en: "left" }, right: { zh: "右手", en: "right" } };

/** The built-in writer: a full report from the numbers alone, the same every time. */
export function writeBuiltinReport(f: AthleteFacts, locale: Locale): WrittenReport {
  const t = (x: TextPair) => pick(x, locale);
  const title = fill(t(REPORT_TEXT.title), { label: f.label });
  const side = t(WEAPON_SIDE[f.weaponSide]);
  // Returns before the tables and findings, which would have no figures to show. The lower-case
  // label is for the English sentence, where it stands mid-sentence.
  if (f.frameCount === 0) {
    const summary = fill(t(REPORT_TEXT.noKeypoints), { label: f.label, lower: f.label.toLowerCase() });
    return { summary, report: `# ${title}\n\n${summary}\n` };
  }
  const found = findings(f);
  const lines: string[] = [];
  lines.push(`# ${title}`, "");
  lines.push(`## ${t(REPORT_TEXT.dataBasis)}`, "");
  lines.push(`- ${fill(t(REPORT_TEXT.frames), { frames: f.frameCount })}`);
  // Compares with null rather than testing truthiness, so a span of 0 seconds still gets its line.
  if (f.spanSeconds !== null) lines.push(`- ${fill(t(REPORT_TEXT.span), { seconds: fixedText(f.spanSeconds, 1) })}`);
  lines.push(`- ${fill(t(REPORT_TEXT.weaponArm), { side })}`);
  const q = f.metrics.trackingQuality;
  if (q) lines.push(`- ${fill(t(REPORT_TEXT.trackingQuality), { value: metricCell("trackingQuality", q.median, locale) })}`);
  lines.push("");
  lines.push(`## ${t(REPORT_TEXT.keyMetrics)}`, "");
  lines.push(t(REPORT_TEXT.tableHead));
  lines.push("| --- | --- | --- | --- |");
  // Walking the key list, not the facts object, fixes the row order; metrics without a summary get
  // no row.
  for (const key of METRIC_KEYS) {
    const s = f.metrics[key];
    if (!s) continue;
    lines.push(`| ${metricLabel(key, locale)} | ${metricCell(key, s.median, locale)} | ${metricCell(key, s.p25, locale)} – ${metricCell(key, s.p75, locale)} | ${Math.round(s.coverage * 100)}% |`);
  }
  lines.push("");
  lines.push(t(REPORT_TEXT.units), "");
  // The section helpers return lines to spread in, and they receive the actions even when none
  // were analysed.
  lines.push(...actionsSection(f.actions, f.slot, locale));
  lines.push(...touchesSection(f.actions?.events, f.touches ?? [], locale));
  lines.push(`## ${t(REPORT_TEXT.observations)}`, "");
  if (found.length === 0) lines.push(`- ${t(REPORT_TEXT.nothingStandsOut)}`);
  for (const item of found) lines.push(`- ${t(item.text)}`);
  lines.push("");
  // Filtering comes before the cut, so findings without advice don't use up the four places. If
  // all seven advising checks match, the rear knee is the last one kept.
  const advice = found.filter((x) => x.advice).slice(0, 4);
  lines.push(`## ${t(REPORT_TEXT.suggestions)}`, "");
  if (advice.length === 0) lines.push(`- ${t(REPORT_TEXT.keepForm)}`);
  for (const item of advice) lines.push(`- ${t(item.advice!)}`);
  lines.push("");
  lines.push(t(REPORT_TEXT.camera));
  // The actions sentence comes first, then the top finding. Dropping empty parts before joining
  // avoids a stray gap when there is no actions sentence.
  const main = [actionsSentence(f.actions, f.slot, locale), t(found[0]?.text ?? REPORT_TEXT.nothingStandsOut)].filter(Boolean).join(t(REPORT_TEXT.sentenceGap));
  const summary = fill(t(REPORT_TEXT.summary), { label: f.label, frames: f.frameCount, side, main });
  return { summary, report: lines.join("\n") + "\n" };
}

/**
 * The layout asked for here is a contract with `splitModelAnswer`, which takes the first non-empty
 * line as the summary and the rest as the report. An answer lacking either part is dropped in
 * favour of the built-in report, so change both together.
 */
const REPORT_PROMPT: TextPair = {
  zh: "你是一名击剑教练。根据给出的姿态数据为运动员写一份简明的分析报告。只使用给出的数字，不要编造。用简体中文回答。第一行写一句不超过60字的总结，然后空一行，再写 Markdown 格式的报告（标题、要点、训练建议）。",
  en: "You are a fencing coach. Write a concise analysis report for the athlete from the pose figures given. Use only the numbers given; never invent any. Answer in English. The first line is a one-sentence summary of at most 30 words, then a blank line, then the report in Markdown (headings, points, training suggestions).",
};

/** The instructions and the numbers a language model gets; it writes prose, never new figures. */
export function reportPrompt(f: AthleteFacts, locale: Locale, builtin: WrittenReport) {
  const system = pick(REPORT_PROMPT, locale);
  // The metrics go in as raw numbers, while the draft holds the same figures already formatted for
  // the reader.
  const user = JSON.stringify({
    athlete: f.label,
    weapon_arm: f.weaponSide,
    frames: f.frameCount,
    fps: f.fps,
    metrics: f.metrics,
    bout_actions: actionsPromptLines(f.actions, f.slot),
    touches: touchesPromptLines(f.actions?.events, f.touches ?? []),
    draft: builtin.report,
  });
  return { system, user };
}
