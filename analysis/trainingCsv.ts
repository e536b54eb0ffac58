// Training logs as a spreadsheet file and back: one column per field of a log, focus tags joined
// by semicolons. The backend writes the file and reads an imported one with these functions;
// the rules for each field stay with the backend's validation.
import { parseCsv, toCsv, type CsvRecord } from "./csv";
import type { TrainingLog } from "./training";

export const TRAINING_CSV_COLUMNS = [
  "training_date",
  "start_time",
  "duration_minutes",
  "rpe",
  "session_type",
  "focus_tags",
  "training_content",
  "notes",
  "went_well",
  "next_adjustment",
  "body_state",
  "body_notes",
] as const;

export type TrainingCsvColumn = (typeof TRAINING_CSV_COLUMNS)[number];

/** Columns an imported file must have; the others may be left out. */
export const TRAINING_CSV_REQUIRED: readonly TrainingCsvColumn[] = ["training_date", "duration_minutes", "rpe", "training_content"];

export function trainingLogsCsv(logs: readonly TrainingLog[]): string {
  return toCsv(
    TRAINING_CSV_COLUMNS,
    logs.map((log) => TRAINING_CSV_COLUMNS.map((col) => (col === "focus_tags" ? (log.focus_tags ?? []).join(";") : (log[col] ?? null)))),
  );
}

/** A row of an imported file as the values of its named columns (absent columns are absent). */
export type TrainingCsvRow = { line: number; values: Partial<Record<TrainingCsvColumn, string>> };

export type TrainingCsvRead = { ok: true; rows: TrainingCsvRow[] } | { ok: false; error: string };

/**
 * The rows of an imported file. The header line names the columns, in any order; unknown
 * columns are ignored; a file without a required column is refused as a whole.
 */
export function readTrainingCsv(text: string): TrainingCsvRead {
  let records: CsvRecord[];
  try {
    records = parseCsv(text);
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
  if (records.length === 0) return { ok: false, error: "The file is empty" };
  const header = records[0].cells.map((h) => h.trim().toLowerCase());
  const missing = TRAINING_CSV_REQUIRED.filter((col) => !header.includes(col));
  if (missing.length > 0) return { ok: false, error: `The header line lacks the column${missing.length > 1 ? "s" : ""} ${missing.join(", ")}` };
  const index = new Map<TrainingCsvColumn, number>();
  for (const col of TRAINING_CSV_COLUMNS) {
    const at = header.indexOf(col);
    if (at >= 0) index.set(col, at);
  }
  const rows = records.slice(1).map((record) => {
    const values: Partial<Record<TrainingCsvColumn, string>> = {};
    for (const [col, at] of index) {
      if (at < record.cells.length) values[col] = record.cells[at];
    }
    return { line: record.line, values };
  });
  return { ok: true, rows };
}

/** Two logs are the same session when date, start time and content agree. */
export function trainingLogKey(log: { training_date: string; start_time?: string | null; training_content: string }): string {
  return `${log.training_date}\u0000${log.start_time ?? ""}\u0000${log.training_content.trim()}`;
}
