// A video's pose metrics frame by frame, for a spreadsheet: one line per athlete and frame, with
// the same frame model and metric values the replay page shows.
import { createPoseViewModel, getAvailableAthleteSlots, METRIC_KEYS, toFiniteNumber, type PoseData } from "../../../analysis/poseModel.ts";
import type { ActionEvent } from "../../../analysis/boutActions.ts";
import { csvLine, CSV_BOM, type CsvCell } from "../../../analysis/csv.ts";

export const METRICS_CSV_HEADER = ["athlete", "frame_index", "time_seconds", ...METRIC_KEYS, "low_confidence"] as const;
/** Added when the bout's actions were computed: the actions of the athlete under way at the frame. */
export const ACTIONS_COLUMN = "actions";

type ActionSpan = Pick<ActionEvent, "slot" | "type" | "start" | "end">;

function round(x: number | null): number | null {
  return x === null || !Number.isFinite(x) ? null : Math.round(x * 10_000) / 10_000;
}

/** The file as lines (the first with the byte-order mark), ready to be sent piece by piece. */
export function videoMetricsCsvLines(data: PoseData, actions: readonly ActionSpan[] | null = null): string[] {
  const lines = [CSV_BOM + csvLine(actions ? [...METRICS_CSV_HEADER, ACTIONS_COLUMN] : METRICS_CSV_HEADER)];
  for (const slot of getAvailableAthleteSlots(data)) {
    const model = createPoseViewModel(data, slot, "auto", "en-US");
    model.frames.forEach((frame, i) => {
      const metrics = model.metricTimeline[i];
      const stamp = toFiniteNumber(frame.timestamp);
      const time = stamp ?? (model.poseFps > 0 ? frame.frame_index / model.poseFps : null);
      const low = METRIC_KEYS.filter((k) => metrics?.[k]?.lowConfidence);
      const cells: CsvCell[] = [slot, frame.frame_index, round(time), ...METRIC_KEYS.map((k) => round(metrics?.[k]?.value ?? null)), low.join(";")];
      if (actions) {
        const under = time === null ? [] : actions.filter((a) => a.slot === slot && a.start <= time && time <= a.end);
        cells.push(under.map((a) => a.type).join(";"));
      }
      lines.push(csvLine(cells));
    });
  }
  return lines;
}
