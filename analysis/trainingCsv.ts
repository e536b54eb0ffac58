// Training logs as a spreadsheet file and back: one column per field of a log, focus tags joined
// by semicolons. The backend writes the file and reads an imported one with these functions;
// the rules for each field stay with the backend's validation.
import { CsvSyntaxError, guardFormula, parseCsv, toCsv, unguardFormula, type CsvRecord } from "./csv";
import { TRAINING_LOG_INPUT_FIELDS, type TrainingLog } from "./trainingVocabulary";

// The measures of a session come first, then the athlete's words; a field added to the log
// comes last, so the columns of files written before keep their places.
const LEADING_COLUMNS = ["training_date", "start_time", "duration_minutes", "rpe", "session_type", "focus_tags"] as const;

export type TrainingCsvColumn = (typeof TRAINING_LOG_INPUT_FIELDS)[number];

export const TRAINING_CSV_COLUMNS: readonly TrainingCsvColumn[] = [
  ...LEADING_COLUMNS,
  ...TRAINING_LOG_INPUT_FIELDS.filter((field) => !(LEADING_COLUMNS as readonly string[]).includes(field)),
];

/** Columns an imported file must have; the others may be left out. */
export const TRAINING_CSV_REQUIRED: readonly TrainingCsvColumn[] = ["training_date", "duration_minutes", "rpe", "training_content"];

// Columns of dates, times, numbers (a minus sign there stays a number) and fixed ids.
const FIXED_FORM: ReadonlySet<TrainingCsvColumn> = new Set(["training_date", "start_time", "duration_minutes", "rpe", "session_type", "focus_tags", "body_state"]);

/** Columns of the athlete's own words, the only ones a spreadsheet could take for a formula: all but the fixed-form ones. */
export const TRAINING_CSV_FREE_TEXT: ReadonlySet<TrainingCsvColumn> = new Set(TRAINING_CSV_COLUMNS.filter((column) => !FIXED_FORM.has(column)));

function exportCell(log: TrainingLog, col: TrainingCsvColumn): string | number | null {
  if (col === "focus_tags") return (log.focus_tags ?? []).join(";");
  const value = log[col] ?? null;
  return typeof value === "string" && TRAINING_CSV_FREE_TEXT.has(col) ? guardFormula(value) : value;
}

export function trainingLogsCsv(logs: readonly TrainingLog[]): string {
  return toCsv(
    TRAINING_CSV_COLUMNS,
    logs.map((log) => trainingCsvCells(log)),
  );
}

/** The cells of one log's line, in column order. */
export function trainingCsvCells(log: TrainingLog): (string | number | null)[] {
  return TRAINING_CSV_COLUMNS.map((col) => exportCell(log, col));
}

/** A row of an imported file as the values of its named columns (absent columns are absent). */
export type TrainingCsvRow = { line: number; values: Partial<Record<TrainingCsvColumn, string>> };

export type TrainingCsvRead = { ok: true; rows: TrainingCsvRow[] } | { ok: false; error: string };

/** Where each known column sits in a file. */
export type TrainingCsvHeader = ReadonlyMap<TrainingCsvColumn, number>;

/**
 * The columns of a header line, in any order; unknown columns are ignored; a header without a
 * required column answers the missing ones.
 */
export function readTrainingCsvHeader(cells: readonly string[]): { ok: true; header: TrainingCsvHeader } | { ok: false; missing: TrainingCsvColumn[] } {
  const names = cells.map((h) => h.trim().toLowerCase());
  const missing = TRAINING_CSV_REQUIRED.filter((col) => !names.includes(col));
  if (missing.length > 0) return { ok: false, missing };
  const header = new Map<TrainingCsvColumn, number>();
  for (const col of TRAINING_CSV_COLUMNS) {
    const at = names.indexOf(col);
    if (at >= 0) header.set(col, at);
  }
  return { ok: true, header };
}

/** One record under a header; free-text cells lose the apostrophe the export put before a formula. */
export function trainingCsvRow(header: TrainingCsvHeader, record: CsvRecord): TrainingCsvRow {
  const values: Partial<Record<TrainingCsvColumn, string>> = {};
  for (const [col, at] of header) {
    if (at < record.cells.length) values[col] = TRAINING_CSV_FREE_TEXT.has(col) ? unguardFormula(record.cells[at]) : record.cells[at];
  }
  return { line: record.line, values };
}

export function missingColumnsText(missing: readonly TrainingCsvColumn[]): string {
  return `The header line lacks the column${missing.length > 1 ? "s" : ""} ${missing.join(", ")}`;
}

/** The rows of a whole imported file at once; a file without a required column is refused as a whole. */
export function readTrainingCsv(text: string): TrainingCsvRead {
  let records: CsvRecord[];
  try {
    records = parseCsv(text);
  } catch (error) {
    if (error instanceof CsvSyntaxError) return { ok: false, error: error.message };
    throw error;
  }
  if (records.length === 0) return { ok: false, error: "The file is empty" };
  const head = readTrainingCsvHeader(records[0].cells);
  if (!head.ok) return { ok: false, error: missingColumnsText(head.missing) };
  return { ok: true, rows: records.slice(1).map((record) => trainingCsvRow(head.header, record)) };
}

/** Two logs are the same session when date, start time and content agree. */
export function trainingLogKey(log: { training_date: string; start_time?: string | null; training_content: string }): string {
  return `${log.training_date}\u0000${log.start_time ?? ""}\u0000${log.training_content.trim()}`;
}
