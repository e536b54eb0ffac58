// The Bout timeline card without drawing: the chart (distance between the fencers over time,
// each fencer's actions as markers in its lane), what a tap seeks to, the texts of the events
// and the chosen athlete's summary, and what the card says while there is nothing to show.

import type { ActionEvent, BoutActions, BoutActionsAnswer, FencerSummary } from "../../analysis/boutActions";
import { formatMoment } from "../../analysis/moments";
import type { AthleteSlot } from "../../analysis/poseModel";
import {
  axisTicks,
  horizontalScale,
  linePath,
  placeMarkers,
  plotArea,
  resolveTap,
  seriesExtent,
  verticalScale,
  type ChartScale,
  type ChartTick,
  type PlacedMarker,
  type PlotArea,
} from "../../ui/charts/chartModel";
import type { ThemeMode } from "../../ui/theme";

export const TIMELINE_HEIGHT = 188;
/** Rows of the two fencers' markers above the distance line. */
const LANE_HEIGHT = 16;
const LANES_TOP = 8;

/** The skeleton colours of the replay, a shade deeper on light backgrounds. */
export const SLOT_CHART_COLORS: Record<ThemeMode, Record<AthleteSlot, string>> = {
  dark: { left: "#00BEFF", right: "#FF6040" },
  light: { left: "#0094C8", right: "#E04A2A" },
};

/** Event types drawn as markers (an attack launch sits on its lunge or flèche; phrases are bands). */
const MARKED: readonly ActionEvent["type"][] = ["step_forward", "step_back", "lunge", "fleche"];

export type TimelineBand = { id: string; slot: AthleteSlot; x0: number; x1: number };

export type TimelineModel = {
  width: number;
  height: number;
  area: PlotArea;
  x: ChartScale;
  y: ChartScale;
  distancePath: string;
  hasDistance: boolean;
  xTicks: ChartTick[];
  yTicks: ChartTick[];
  markers: PlacedMarker<ActionEvent>[];
  bands: TimelineBand[];
  duration: number;
};

/** Chart geometry for a laid-out width. */
export function buildTimelineModel(actions: BoutActions, width: number, height = TIMELINE_HEIGHT): TimelineModel {
  const last = actions.times.length ? actions.times[actions.times.length - 1] : 0;
  const duration = Math.max(1, actions.duration_seconds || 0, last);
  // Room at the top for the two marker lanes, above the distance line.
  const lanes = LANES_TOP + 2 * LANE_HEIGHT;
  const area = plotArea({ width, height, padding: { top: 8, right: 12, bottom: 24, left: 34 } });
  const x = horizontalScale([0, duration], area);
  const lineArea: PlotArea = { ...area, top: area.top + lanes, height: Math.max(0, area.height - lanes) };
  const extent = seriesExtent(actions.distance) ?? [0, 4];
  const y = verticalScale([Math.min(0, extent[0]), extent[1]], lineArea, { includeZero: true });
  const points = actions.times.map((t, i) => ({ x: t, y: actions.distance[i] ?? null }));
  const markers = placeMarkers(
    actions.events
      .filter((e) => MARKED.includes(e.type))
      .map((e) => ({ id: e.id, x: e.start, lane: e.slot === "left" ? 0 : 1, data: e })),
    x,
    null,
    area,
    { laneHeight: LANE_HEIGHT, laneTop: area.top + LANES_TOP + LANE_HEIGHT / 2 },
  );
  const bands = actions.events.filter((e) => e.type === "phrase").map((e) => ({ id: e.id, slot: e.slot, x0: x(e.start), x1: x(e.end) }));
  return {
    width,
    height,
    area,
    x,
    y,
    distancePath: linePath(points, x, y, "smooth"),
    hasDistance: extent !== null && actions.distance.some((d) => d !== null),
    xTicks: axisTicks(x, Math.max(2, Math.floor(area.width / 70)), formatMoment),
    yTicks: axisTicks(y, 3, (v) => String(Math.round(v * 10) / 10)),
    markers,
    bands,
    duration,
  };
}

/** The replay time a tap on the chart asks for: the tapped event's start, else the time under it. */
export function timelineSeekTarget(model: TimelineModel, px: number, py: number | null): number {
  return resolveTap(px, py, model.x, model.markers).value;
}

const TYPE_TEXT: Record<ActionEvent["type"], { zh: string; en: string }> = {
  step_forward: { zh: "前进步", en: "Step forward" },
  step_back: { zh: "后退步", en: "Step back" },
  lunge: { zh: "弓步", en: "Lunge" },
  fleche: { zh: "冲刺", en: "Flèche" },
  attack_launch: { zh: "发起进攻", en: "Attack launch" },
  phrase: { zh: "交锋", en: "Phrase" },
};

export function actionTypeText(type: ActionEvent["type"], zh: boolean): string {
  const t = TYPE_TEXT[type];
  return zh ? t.zh : t.en;
}

const bh = (v: number) => (Math.round(v * 100) / 100).toFixed(2);

/** An event as a screen reader hears it (and the marker's label): "Lunge, left athlete, 0:12, 1.05 body heights". */
export function eventLabel(e: ActionEvent, zh: boolean): string {
  const who = e.slot === "left" ? (zh ? "左侧运动员" : "left athlete") : zh ? "右侧运动员" : "right athlete";
  const parts = [actionTypeText(e.type, zh), who, formatMoment(e.start)];
  if (e.length > 0) parts.push(zh ? `${bh(e.length)} 身高` : `${bh(e.length)} body heights`);
  if (e.low_confidence) parts.push(zh ? "把握较低" : "low confidence");
  return parts.join(zh ? "，" : ", ");
}

export type SummaryRow = { key: string; label: string; value: string; seekTo?: number };

/** The chosen athlete's figures, in the order a fencer reads them. */
export function summaryRows(summary: FencerSummary, statureCm: number, zh: boolean): SummaryRow[] {
  const cm = (v: number) => Math.round(v * statureCm);
  const pct = (v: number) => `${Math.round(v * 100)}%`;
  const rows: SummaryRow[] = [
    {
      key: "lunges",
      label: zh ? "弓步 / 冲刺" : "Lunges / flèches",
      value: `${summary.counts.lunge} / ${summary.counts.fleche}`,
    },
  ];
  if (summary.lunge_longest_length !== null && summary.lunge_longest_at !== null) {
    rows.push({
      key: "longest",
      label: zh ? "最长弓步" : "Longest lunge",
      value: zh
        ? `${bh(summary.lunge_longest_length)} 身高（约 ${cm(summary.lunge_longest_length)} cm），${formatMoment(summary.lunge_longest_at)}`
        : `${bh(summary.lunge_longest_length)} body heights (about ${cm(summary.lunge_longest_length)} cm) at ${formatMoment(summary.lunge_longest_at)}`,
      seekTo: summary.lunge_longest_at,
    });
  }
  if (summary.lunge_mean_length !== null) rows.push({ key: "mean", label: zh ? "弓步平均长度" : "Mean lunge", value: zh ? `${bh(summary.lunge_mean_length)} 身高` : `${bh(summary.lunge_mean_length)} body heights` });
  if (summary.lunge_top_speed !== null) rows.push({ key: "speed", label: zh ? "弓步最高速度" : "Fastest lunge", value: zh ? `${summary.lunge_top_speed.toFixed(1)} 身高/秒` : `${summary.lunge_top_speed.toFixed(1)} body heights/s` });
  if (summary.recovery_mean_seconds !== null) rows.push({ key: "recovery", label: zh ? "平均还原时间" : "Mean recovery", value: `${summary.recovery_mean_seconds.toFixed(2)} s` });
  rows.push(
    { key: "steps", label: zh ? "前进 / 后退步" : "Steps forward / back", value: `${summary.counts.step_forward} / ${summary.counts.step_back}` },
    { key: "tempo", label: zh ? "步频" : "Tempo", value: zh ? `每秒 ${summary.tempo_steps_per_second.toFixed(2)} 步` : `${summary.tempo_steps_per_second.toFixed(2)} steps/s` },
    { key: "share", label: zh ? "前进 / 后退时间" : "Time advancing / retreating", value: `${pct(summary.advancing_share)} / ${pct(summary.retreating_share)}` },
  );
  if (summary.guard_distance_median !== null) {
    rows.push({ key: "distance", label: zh ? "保持距离（中位）" : "Distance kept (median)", value: zh ? `${bh(summary.guard_distance_median)} 身高` : `${bh(summary.guard_distance_median)} body heights` });
  }
  return rows;
}

export type TimelineNotice = { kind: "loading" | "waiting" | "failed" | "thin" | "limited" | "ready"; text: string };

const REASON_TEXT: Record<string, { zh: string; en: string }> = {
  no_fencers: { zh: "视频中没有识别到运动员，无法判断动作。", en: "No fencer was found in this video, so there is nothing to judge." },
  too_few_frames: { zh: "可用的画面太少，无法判断动作。", en: "Too few usable frames to judge any action." },
  one_fencer: { zh: "只识别到一名运动员：没有双方距离。", en: "Only one fencer was found: no distance between the fencers." },
  coarse_sampling: { zh: "采样较稀，动作时间较粗略；用“动作识别”模式重新分析可更精确。", en: "Sampled sparsely, so timings are rough; run Action recognition for finer ones." },
  long_gaps: { zh: "部分时段未追踪到运动员，那里留空。", en: "The fencers were lost for a while; those stretches are left empty." },
  low_confidence: { zh: "关键点把握较低，浅色标记仅供参考。", en: "Keypoints are unsure; faded markers are only a hint." },
};

/** What the card says for an answer (or its absence), and whether it draws the chart. */
export function timelineNotice(answer: BoutActionsAnswer | null, error: string, zh: boolean): TimelineNotice {
  if (error) return { kind: "failed", text: error };
  if (!answer) return { kind: "loading", text: zh ? "正在读取动作时间轴…" : "Loading the bout timeline…" };
  if (answer.status === "processing") return { kind: "waiting", text: zh ? "正在识别动作，完成后显示。" : "Recognising actions; the timeline appears when they are ready." };
  if (answer.status === "failed") return { kind: "failed", text: zh ? "姿态分析未完成，无法识别动作。" : "Pose analysis did not finish, so no actions could be read." };
  if (answer.status === "not_started") return { kind: "waiting", text: zh ? "尚未分析此视频。" : "This video has not been analysed yet." };
  const done = answer as Extract<BoutActionsAnswer, { status: "completed" }>;
  const reasons = done.quality.reasons.map((r) => (zh ? REASON_TEXT[r]?.zh : REASON_TEXT[r]?.en)).filter((t): t is string => !!t);
  if (done.quality.status === "insufficient") return { kind: "thin", text: reasons[0] ?? (zh ? "数据太少，无法判断。" : "Too little to judge.") };
  if (done.events.length === 0) return { kind: "limited", text: [zh ? "没有识别到明确的步法或进攻。" : "No clear steps or attacks were found.", ...reasons].join(" ") };
  return { kind: reasons.length ? "limited" : "ready", text: reasons.join(" ") };
}

/** Where the lengths come from, said once under the summary. */
export function unitNote(actions: BoutActions, zh: boolean): string {
  if (actions.height_source === "profile") return zh ? `长度以身高计，厘米按 ${actions.stature_cm} cm 换算。` : `Lengths in body heights; centimetres use your height of ${actions.stature_cm} cm.`;
  return zh ? `长度以身高计，厘米按默认身高 ${actions.stature_cm} cm 估算。` : `Lengths in body heights; centimetres assume a default height of ${actions.stature_cm} cm.`;
}
