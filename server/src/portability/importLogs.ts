// Reading an imported training-log file into rows the user can check before anything is written:
// each row is new, a duplicate of a stored log (or of an earlier row of the same file), or an
// error with the reasons. The same validation as a log saved in the app.
import { inferTrainingFocus, inferTrainingSessionType } from "../../../analysis/training.ts";
import { readTrainingCsv, trainingLogKey, type TrainingCsvRow } from "../../../analysis/trainingCsv.ts";
import type { ServerContext } from "../context.ts";
import { TrainingLogInputSchema } from "../routes/training.ts";
import { trainingLogIdentities, type ImportedLog } from "./store.ts";

/** Rows one import may hold: about twenty years of daily sessions. */
export const IMPORT_MAX_ROWS = 10_000;

export type ImportRowStatus = "new" | "duplicate" | "error";

export type ImportRow = {
  line: number;
  status: ImportRowStatus;
  errors: string[];
  log: ImportedLog | null;
};

export type ImportPreview = {
  rows: ImportRow[];
  new_count: number;
  duplicate_count: number;
  error_count: number;
};

function numberOrText(raw: string | undefined): number | string | undefined {
  if (raw === undefined) return undefined;
  const t = raw.trim();
  if (t === "") return undefined;
  const n = Number(t);
  // Left as text, so the schema answers with its own "must be a number".
  return Number.isFinite(n) ? n : t;
}

function blankToNull(raw: string | undefined): string | null {
  return raw === undefined || raw.trim() === "" ? null : raw;
}

// A file saved again from a spreadsheet program often comes back with its dates and times in the
// program's own display form (2026/3/4, 7:05:00); those are read as the dates and times they are.
function normalDate(raw: string | undefined): string {
  const t = (raw ?? "").trim();
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(t);
  return m ? `${m[1]}-${m[2].padStart(2, "0")}-${m[3].padStart(2, "0")}` : t;
}

function normalTime(raw: string | undefined): string | null {
  const t = (raw ?? "").trim();
  if (t === "") return null;
  const m = /^(\d{1,2}):(\d{2})(?::00)?$/.exec(t);
  return m ? `${m[1].padStart(2, "0")}:${m[2]}` : t;
}

function toInput({ values: v }: TrainingCsvRow): Record<string, unknown> {
  const content = v.training_content ?? "";
  const focus = (v.focus_tags ?? "")
    .split(/[;|]/)
    .map((t) => t.trim().toLowerCase())
    .filter(Boolean);
  const sessionType = (v.session_type ?? "").trim().toLowerCase();
  const inferable = { training_content: content, notes: blankToNull(v.notes) };
  return {
    training_date: normalDate(v.training_date),
    start_time: normalTime(v.start_time),
    duration_minutes: numberOrText(v.duration_minutes),
    rpe: numberOrText(v.rpe),
    training_content: content,
    notes: blankToNull(v.notes),
    // Files from elsewhere often have neither column: the app's own keyword rules fill them.
    session_type: sessionType || inferTrainingSessionType(inferable),
    focus_tags: v.focus_tags === undefined ? inferTrainingFocus(inferable) : focus,
    went_well: blankToNull(v.went_well),
    next_adjustment: blankToNull(v.next_adjustment),
    body_state: blankToNull(v.body_state)?.trim().toLowerCase() ?? null,
    body_notes: blankToNull(v.body_notes),
  };
}

export type ImportRead = { ok: true; preview: ImportPreview } | { ok: false; error: string };

export async function previewTrainingImport(ctx: ServerContext, userId: number, text: string): Promise<ImportRead> {
  const read = readTrainingCsv(text);
  if (!read.ok) return read;
  if (read.rows.length === 0) return { ok: false, error: "The file has a header line but no rows" };
  if (read.rows.length > IMPORT_MAX_ROWS) return { ok: false, error: `A file may hold at most ${IMPORT_MAX_ROWS} rows` };
  const seen = new Set((await trainingLogIdentities(ctx, userId)).map(trainingLogKey));
  const rows: ImportRow[] = read.rows.map((row) => {
    const parsed = TrainingLogInputSchema.safeParse(toInput(row));
    if (!parsed.success) {
      return { line: row.line, status: "error", errors: parsed.error.issues.map((i) => i.message), log: null };
    }
    const log = parsed.data as ImportedLog;
    const key = trainingLogKey(log);
    if (seen.has(key)) return { line: row.line, status: "duplicate", errors: [], log };
    seen.add(key);
    return { line: row.line, status: "new", errors: [], log };
  });
  const count = (s: ImportRowStatus) => rows.filter((r) => r.status === s).length;
  return { ok: true, preview: { rows, new_count: count("new"), duplicate_count: count("duplicate"), error_count: count("error") } };
}
