// The Bout timeline card without drawing: the chart (distance between the fencers over time,
// each fencer's actions as markers in its lane), what a tap seeks to, the texts of the events
// and the chosen athlete's summary, and what the card says while there is nothing to show.

import { bodyHeightsText, fixedText } from "../../analysis/figureFormat";
import type { ActionEvent, BoutActions, BoutActionsAnswer, FencerSummary } from "../../analysis/boutActions";
import { formatMoment, formatWholeMoment } from "../../analysis/moments";
import type { AthleteSlot } from "../../analysis/poseModel";
import { fill, pick, type Locale, type TextPair } from "../../text/locale";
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
import { ACTION_TYPE_TEXT, BOUT_TEXT, QUALITY_REASON_TEXT } from "./boutTimelineText";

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
    xTicks: axisTicks(x, Math.max(2, Math.floor(area.width / 70)), formatWholeMoment),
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

export function actionTypeText(type: ActionEvent["type"], locale: Locale): string {
  return pick(ACTION_TYPE_TEXT[type], locale);
}

const bh = bodyHeightsText;

/** An event as a screen reader hears it (and the marker's label): "Lunge, left athlete, 0:12, 1.05 body heights". */
export function eventLabel(e: ActionEvent, locale: Locale): string {
  const who = pick(e.slot === "left" ? BOUT_TEXT.leftAthlete : BOUT_TEXT.rightAthlete, locale);
  const parts = [actionTypeText(e.type, locale), who, formatMoment(e.start)];
  if (e.length > 0) parts.push(fill(pick(BOUT_TEXT.bodyHeights, locale), { value: bh(e.length) }));
  if (e.low_confidence) parts.push(pick(BOUT_TEXT.lowConfidence, locale));
  return parts.join(pick(BOUT_TEXT.partSeparator, locale));
}

export type SummaryRow = { key: string; label: string; value: string; seekTo?: number };

/** The chosen athlete's figures, in the order a fencer reads them. */
export function summaryRows(summary: FencerSummary, statureCm: number, locale: Locale): SummaryRow[] {
  const cm = (v: number) => Math.round(v * statureCm);
  const pct = (v: number) => `${Math.round(v * 100)}%`;
  const tx = (pair: TextPair) => pick(pair, locale);
  const heights = (v: number) => fill(tx(BOUT_TEXT.bodyHeights), { value: bh(v) });
  const rows: SummaryRow[] = [
    {
      key: "lunges",
      label: tx(BOUT_TEXT.lunges),
      value: `${summary.counts.lunge} / ${summary.counts.fleche}`,
    },
  ];
  if (summary.lunge_longest_length !== null && summary.lunge_longest_at !== null) {
    rows.push({
      key: "longest",
      label: tx(BOUT_TEXT.longest),
      value: fill(tx(BOUT_TEXT.longestValue), { value: bh(summary.lunge_longest_length), cm: cm(summary.lunge_longest_length), at: formatMoment(summary.lunge_longest_at) }),
      seekTo: summary.lunge_longest_at,
    });
  }
  if (summary.lunge_mean_length !== null) rows.push({ key: "mean", label: tx(BOUT_TEXT.mean), value: heights(summary.lunge_mean_length) });
  if (summary.lunge_top_speed !== null) rows.push({ key: "speed", label: tx(BOUT_TEXT.speed), value: fill(tx(BOUT_TEXT.speedValue), { value: fixedText(summary.lunge_top_speed, 1) }) });
  if (summary.recovery_mean_seconds !== null) rows.push({ key: "recovery", label: tx(BOUT_TEXT.recovery), value: `${fixedText(summary.recovery_mean_seconds, 2)} s` });
  rows.push(
    { key: "steps", label: tx(BOUT_TEXT.steps), value: `${summary.counts.step_forward} / ${summary.counts.step_back}` },
    { key: "tempo", label: tx(BOUT_TEXT.tempo), value: fill(tx(BOUT_TEXT.tempoValue), { value: fixedText(summary.tempo_steps_per_second, 2) }) },
    { key: "share", label: tx(BOUT_TEXT.share), value: `${pct(summary.advancing_share)} / ${pct(summary.retreating_share)}` },
  );
  if (summary.guard_distance_median !== null) {
    rows.push({ key: "distance", label: tx(BOUT_TEXT.distance), value: heights(summary.guard_distance_median) });
  }
  return rows;
}

export type TimelineNotice = { kind: "loading" | "waiting" | "failed" | "thin" | "limited" | "ready"; text: string };

/** What the card says for an answer (or its absence), and whether it draws the chart. */
export function timelineNotice(answer: BoutActionsAnswer | null, error: string, locale: Locale): TimelineNotice {
  const tx = (pair: TextPair) => pick(pair, locale);
  if (error) return { kind: "failed", text: error };
  if (!answer) return { kind: "loading", text: tx(BOUT_TEXT.loading) };
  if (answer.status === "processing") return { kind: "waiting", text: tx(BOUT_TEXT.computing) };
  if (answer.status === "failed") return { kind: "failed", text: tx(BOUT_TEXT.poseFailed) };
  if (answer.status === "not_started") return { kind: "waiting", text: tx(BOUT_TEXT.notStarted) };
  const done = answer as Extract<BoutActionsAnswer, { status: "completed" }>;
  // A reason this app has no text for is left out rather than shown as a code.
  const reasons = done.quality.reasons.flatMap((r) => (Object.prototype.hasOwnProperty.call(QUALITY_REASON_TEXT, r) ? [tx(QUALITY_REASON_TEXT[r])] : []));
  if (done.quality.status === "insufficient") return { kind: "thin", text: reasons[0] ?? tx(BOUT_TEXT.tooLittle) };
  if (done.events.length === 0) return { kind: "limited", text: [tx(BOUT_TEXT.noEvents), ...reasons].join(" ") };
  return { kind: reasons.length ? "limited" : "ready", text: reasons.join(" ") };
}

/** Where the lengths come from, said once under the summary. */
export function unitNote(actions: BoutActions, locale: Locale): string {
  return fill(pick(BOUT_TEXT.unitDefault, locale), { cm: actions.stature_cm });
}
