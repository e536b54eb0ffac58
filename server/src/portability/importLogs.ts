// Reading an imported training-log file into rows the user can check before anything is written:
// each row is new, a duplicate of a stored log (or of an earlier row of the same file), or an
// error with the reasons. The same validation as a log saved in the app.
//
// A file may be megabytes long, and many may arrive at once: it is read a piece at a time with
// the event loop free between pieces, given up the moment it holds more rows than one import
// may, and only a few are read at the same time (see ImportGate).
import { setImmediate as nextTurn } from "node:timers/promises";

import { CsvReader, CsvSyntaxError } from "../../../analysis/csv.ts";
import { addLocalDays, inferTrainingFocus, inferTrainingSessionType, localDateKey } from "../../../analysis/trainingVocabulary.ts";
import { missingColumnsText, readTrainingCsvHeader, TRAINING_CSV_COLUMNS, trainingCsvRow, trainingLogKey, type TrainingCsvHeader, type TrainingCsvRow } from "../../../analysis/trainingCsv.ts";
import { fill, pick, type Locale, type TextPair } from "../../../text/locale.ts";
import type { ServerContext } from "../context.ts";
import { TRAINING_LOGS_MAX, TrainingLogInputSchema, type TrainingLogValues } from "../stores/trainingLogs.ts";

/** Rows one import may hold: about twenty years of daily sessions. */
export const IMPORT_MAX_ROWS = 10_000;

// About a millisecond or two of work each: what another request may have to wait behind.
const PIECE_CHARS = 32 * 1024;
const PIECE_ROWS = 200;

export type ImportRowStatus = "new" | "duplicate" | "error";

export type ImportRow = {
  line: number;
  status: ImportRowStatus;
  errors: string[];
  log: TrainingLogValues | null;
};

export type ImportPreview = {
  rows: ImportRow[];
  new_count: number;
  duplicate_count: number;
  error_count: number;
  /** How the file's bytes were read: UTF-8, or GB18030 (what Chinese spreadsheets save as plain "CSV"). */
  encoding: FileEncoding;
};

export type ImportRead = { ok: true; preview: ImportPreview } | { ok: false; error: string };

export const IMPORT_TEXT = {
  notReadable: {
    zh: "无法读取这个文件的文字编码。请在表格软件中选择“另存为”，文件类型选“CSV UTF-8（逗号分隔）”，然后重新导入。",
    en: 'The file\'s text encoding could not be read. In your spreadsheet choose "Save as", pick the file type "CSV UTF-8 (comma delimited)", then import it again.',
  },
  accountFull: {
    zh: "每个账户最多保存 {max} 条训练记录；现有 {stored} 条，这个文件还有 {fresh} 条新记录。最多还能导入 {room} 条。",
    en: "An account holds at most {max} training logs: it has {stored}, and this file adds {fresh} new ones. At most {room} more can be imported.",
  },
  dateTooLate: {
    zh: "training_date 不能晚于 {last}",
    en: "training_date must not be after {last}",
  },
} as const satisfies Record<string, TextPair>;

export type FileEncoding = "utf-8" | "gb18030";

// Bytes decoded between two turns of the event loop: GB18030 takes about 3 ms a megabyte.
const DECODE_PIECE_BYTES = 256 * 1024;

/** The bytes as text in one encoding, decoded a piece at a time; null when they are not that encoding. */
async function decodeInPieces(bytes: Uint8Array, encoding: FileEncoding): Promise<string | null> {
  const decoder = new TextDecoder(encoding, { fatal: true });
  const parts: string[] = [];
  try {
    for (let at = 0; at < bytes.length; at += DECODE_PIECE_BYTES) {
      if (at > 0) await nextTurn();
      parts.push(decoder.decode(bytes.subarray(at, at + DECODE_PIECE_BYTES), { stream: true }));
    }
    parts.push(decoder.decode());
  } catch {
    return null;
  }
  return parts.join("");
}

/**
 * The text of an imported file. UTF-8 first (with or without the byte-order mark); bytes that
 * are not UTF-8 but read cleanly as GB18030, a superset of GBK, are what a Chinese-locale
 * spreadsheet saves as plain CSV. A replacement character in the text means it was already
 * read in the wrong encoding on its way here, which no decoding can undo.
 */
export async function decodeImportFile(bytes: Uint8Array): Promise<{ ok: true; text: string; encoding: FileEncoding } | { ok: false }> {
  for (const encoding of ["utf-8", "gb18030"] as const) {
    const text = await decodeInPieces(bytes, encoding);
    if (text === null) continue;
    return text.includes("\uFFFD") ? { ok: false } : { ok: true, text, encoding };
  }
  return { ok: false };
}

// Plain decimal only: Number() would also read "0x10" as 16 and "1e1" as 10, which no
// spreadsheet writes for a count of minutes.
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function numberOrText(raw: string | undefined): number | string | undefined {
  if (raw === undefined) return undefined;
  const t = raw.trim();
  if (t === "") return undefined;
  // Left as text, so the schema answers with its own "must be a number".
  return DECIMAL.test(t) ? Number(t) : t;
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
    // A column read as it is written, blank for none (the athlete's own words); the others below.
    ...Object.fromEntries(TRAINING_CSV_COLUMNS.map((column) => [column, blankToNull(v[column])])),
    training_date: normalDate(v.training_date),
    start_time: normalTime(v.start_time),
    duration_minutes: numberOrText(v.duration_minutes),
    rpe: numberOrText(v.rpe),
    training_content: content,
    // Files from elsewhere often have neither column: the app's own keyword rules fill them.
    session_type: sessionType || inferTrainingSessionType(inferable),
    focus_tags: v.focus_tags === undefined ? inferTrainingFocus(inferable) : focus,
    body_state: blankToNull(v.body_state)?.trim().toLowerCase() ?? null,
  };
}

/**
 * Why an imported date is refused although it is a real date: a session on 9999-12-31 would head
 * every list for good. Tomorrow is still allowed, since the athlete's day may already have
 * begun where the server's has not.
 */
export function importDateFault(date: string, today: string, locale: Locale): string | null {
  const last = addLocalDays(today, 1);
  if (date > last) return fill(pick(IMPORT_TEXT.dateTooLate, locale), { last });
  return null;
}

type RecordsRead = { ok: true; header: TrainingCsvHeader; rows: TrainingCsvRow[] } | { ok: false; error: string };

/** The header and rows of a file, read in pieces, stopping as soon as there is one row too many. */
async function readRecords(text: string): Promise<RecordsRead> {
  const reader = new CsvReader(text);
  let header: TrainingCsvHeader | null = null;
  const rows: TrainingCsvRow[] = [];
  try {
    while (!reader.done) {
      for (const record of reader.read(PIECE_CHARS)) {
        if (header === null) {
          const head = readTrainingCsvHeader(record.cells);
          if (!head.ok) return { ok: false, error: missingColumnsText(head.missing) };
          header = head.header;
          continue;
        }
        if (rows.length === IMPORT_MAX_ROWS) return { ok: false, error: `A file may hold at most ${IMPORT_MAX_ROWS} rows` };
        rows.push(trainingCsvRow(header, record));
      }
      if (!reader.done) await nextTurn();
    }
  } catch (error) {
    if (error instanceof CsvSyntaxError) return { ok: false, error: error.message };
    throw error;
  }
  if (header === null) return { ok: false, error: "The file is empty" };
  if (rows.length === 0) return { ok: false, error: "The file has a header line but no rows" };
  return { ok: true, header, rows };
}

export type ImportOptions = {
  locale: Locale;
  /** The server's date today (YYYY-MM-DD); the latest training date allowed is the day after. */
  today?: string;
};

export async function previewTrainingImport(ctx: ServerContext, userId: number, bytes: Uint8Array, options: ImportOptions): Promise<ImportRead> {
  const { locale, today = localDateKey() } = options;
  const decoded = await decodeImportFile(bytes);
  if (!decoded.ok) return { ok: false, error: pick(IMPORT_TEXT.notReadable, locale) };
  const read = await readRecords(decoded.text);
  if (!read.ok) return read;
  const identities = await ctx.stores.training.identities(userId);
  const seen = new Set(identities.map(trainingLogKey));
  const rows: ImportRow[] = [];
  let fresh = 0;
  for (let start = 0; start < read.rows.length; start += PIECE_ROWS) {
    if (start > 0) await nextTurn();
    for (const row of read.rows.slice(start, start + PIECE_ROWS)) {
      const parsed = TrainingLogInputSchema.safeParse(toInput(row));
      if (!parsed.success) {
        rows.push({ line: row.line, status: "error", errors: parsed.error.issues.map((i) => i.message), log: null });
        continue;
      }
      const log = parsed.data as TrainingLogValues;
      const dateFault = importDateFault(log.training_date, today, locale);
      if (dateFault) {
        rows.push({ line: row.line, status: "error", errors: [dateFault], log: null });
        continue;
      }
      const key = trainingLogKey(log);
      if (seen.has(key)) {
        rows.push({ line: row.line, status: "duplicate", errors: [], log });
        continue;
      }
      seen.add(key);
      fresh += 1;
      rows.push({ line: row.line, status: "new", errors: [], log });
    }
  }
  const room = Math.max(0, TRAINING_LOGS_MAX - identities.length);
  if (fresh > room) {
    return { ok: false, error: fill(pick(IMPORT_TEXT.accountFull, locale), { max: TRAINING_LOGS_MAX, stored: identities.length, fresh, room }) };
  }
  const count = (s: ImportRowStatus) => rows.filter((r) => r.status === s).length;
  return {
    ok: true,
    preview: { rows, new_count: count("new"), duplicate_count: count("duplicate"), error_count: count("error"), encoding: decoded.encoding },
  };
}
