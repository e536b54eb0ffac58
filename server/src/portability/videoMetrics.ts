// A video's pose metrics frame by frame, for a spreadsheet: one line per athlete and frame, with
// the same frame model and metric values the replay page shows.
import { createPoseViewModel, getAvailableAthleteSlots, METRIC_KEYS, toFiniteNumber, type MetricKey, type PoseData } from "../../../analysis/poseModel.ts";
import type { ActionEvent } from "../../../analysis/boutActions.ts";
import { csvLine, CSV_BOM, type CsvCell } from "../../../analysis/csv.ts";
import type { Phrase } from "../../../analysis/phrases.ts";
import { phraseCells } from "../video/touches.ts";

/**
 * Each metric in the unit the replay page shows it in: its shares of the shoulder width as
 * percentages (the page's "55%"), angles in degrees; the column says which.
 */
const METRIC_COLUMNS: Record<MetricKey, { column: string; factor: number }> = {
  trackingQuality: { column: "trackingQuality_percent", factor: 1 },
  stanceWidthIndex: { column: "stanceWidthIndex_percent", factor: 100 },
  weaponArmExtension: { column: "weaponArmExtension_percent", factor: 100 },
  guardHeight: { column: "guardHeight_percent", factor: 100 },
  handSpeed: { column: "handSpeed_percent_per_second", factor: 100 },
  leadKneeAngle: { column: "leadKneeAngle_degrees", factor: 1 },
  rearKneeAngle: { column: "rearKneeAngle_degrees", factor: 1 },
  weaponArmElbowAngle: { column: "weaponArmElbowAngle_degrees", factor: 1 },
  torsoLeanAngle: { column: "torsoLeanAngle_degrees", factor: 1 },
};

export const METRICS_CSV_HEADER = ["athlete", "frame_index", "time_seconds", ...METRIC_KEYS.map((k) => METRIC_COLUMNS[k].column), "low_confidence"] as const;

/**
 * The file's name, from what the user calls the video and the day it was uploaded, never the
 * opaque id: "tavrino-Final vs Li-2026-03-04-metrics.csv".
 */
export function videoMetricsFilename(video: { title?: string | null; original_filename?: string | null; uploaded_at?: string | null; created_at?: string | null }): string {
  const named = (video.title ?? "").trim() || (video.original_filename ?? "").replace(/\.[^.]*$/, "").trim() || "video";
  // Nothing that a file system or a header could read as a path or a separator.
  const safe = named.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, "_").replace(/\s+/g, " ").slice(0, 60).trim() || "video";
  const day = (video.uploaded_at ?? video.created_at ?? "").slice(0, 10);
  return `tavrino-${safe}${/^\d{4}-\d\d-\d\d$/.test(day) ? `-${day}` : ""}-metrics.csv`;
}

/** Added when the bout's actions were computed: the actions of the athlete under way at the frame. */
export const ACTIONS_COLUMN = "actions";

/**
 * Added when the bout has phrases or marked touches: the phrase under way at the frame (its
 * number), the touch marked on it, and the score (left, right) of the phrases ended by then.
 */
export const PHRASE_COLUMNS = ["phrase", "touch", "score_left", "score_right"] as const;

type ActionSpan = Pick<ActionEvent, "slot" | "type" | "start" | "end">;

function round(x: number | null): number | null {
  return x === null || !Number.isFinite(x) ? null : Math.round(x * 10_000) / 10_000;
}

/** The file as lines (the first with the byte-order mark), ready to be sent piece by piece. */
export function videoMetricsCsvLines(data: PoseData, actions: readonly ActionSpan[] | null = null, phrases: readonly Phrase[] | null = null): string[] {
  const header: string[] = [...METRICS_CSV_HEADER];
  if (actions) header.push(ACTIONS_COLUMN);
  if (phrases) header.push(...PHRASE_COLUMNS);
  const lines = [CSV_BOM + csvLine(header)];
  for (const slot of getAvailableAthleteSlots(data)) {
    const model = createPoseViewModel(data, slot, "auto", "en-US");
    model.frames.forEach((frame, i) => {
      const metrics = model.metricTimeline[i];
      const stamp = toFiniteNumber(frame.timestamp);
      const time = stamp ?? (model.poseFps > 0 ? frame.frame_index / model.poseFps : null);
      const low = METRIC_KEYS.filter((k) => metrics?.[k]?.lowConfidence);
      const shown = (k: MetricKey) => {
        const v = metrics?.[k]?.value;
        return typeof v === "number" ? v * METRIC_COLUMNS[k].factor : null;
      };
      const cells: CsvCell[] = [slot, frame.frame_index, round(time), ...METRIC_KEYS.map((k) => round(shown(k))), low.join(";")];
      if (actions) {
        const under = time === null ? [] : actions.filter((a) => a.slot === slot && a.start <= time && time <= a.end);
        cells.push(under.map((a) => a.type).join(";"));
      }
      if (phrases) cells.push(...phraseCells(phrases, time));
      lines.push(csvLine(cells));
    });
  }
  return lines;
}
