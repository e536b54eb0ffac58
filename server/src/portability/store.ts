// What the export and import routes read and write. Every query is bound to one user id, which
// comes from the signed-in session and nowhere else.
import type { TrainingLog } from "../../../analysis/training.ts";
import { toUserRecord, type UserRow } from "../auth/users.ts";
import { toMessageRecord, toSessionRecord, type MessageRow, type SessionRow } from "../chat/store.ts";
import type { Db } from "../db/index.ts";
import { toReportRecord, type ReportRow } from "../video/reports.ts";
import { toVideoRecord, type VideoRow } from "../video/store.ts";

type LogRow = Omit<TrainingLog, "focus_tags" | "id"> & { id: number; user_id: number; focus_tags: string; created_at: string };

function parseTags(raw: string): string[] {
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

/** All of a user's logs, oldest first (the order a spreadsheet reads best). */
export function allTrainingLogs(db: Db, userId: number): (TrainingLog & { id: number; created_at: string })[] {
  const rows = db
    .prepare("SELECT * FROM training_logs WHERE user_id = ? ORDER BY training_date, start_time IS NOT NULL, start_time, id")
    .all(userId) as LogRow[];
  return rows.map(({ user_id: _owner, ...row }) => ({ ...row, focus_tags: parseTags(row.focus_tags) }));
}

/** The date, start time and content of each of a user's logs (what makes two logs the same). */
export function trainingLogIdentities(db: Db, userId: number): { training_date: string; start_time: string | null; training_content: string }[] {
  return db.prepare("SELECT training_date, start_time, training_content FROM training_logs WHERE user_id = ?").all(userId) as {
    training_date: string;
    start_time: string | null;
    training_content: string;
  }[];
}

export type ImportedLog = {
  training_date: string;
  start_time: string | null;
  duration_minutes: number;
  rpe: number;
  training_content: string;
  notes: string | null;
  session_type: string;
  focus_tags: string[];
  went_well: string | null;
  next_adjustment: string | null;
  body_state: string | null;
  body_notes: string | null;
};

const COLUMNS = [
  "training_date",
  "start_time",
  "duration_minutes",
  "rpe",
  "training_content",
  "notes",
  "session_type",
  "focus_tags",
  "went_well",
  "next_adjustment",
  "body_state",
  "body_notes",
] as const;

/** Adds the logs in one transaction: all of them or, on any failure, none. */
export function insertTrainingLogs(db: Db, userId: number, logs: readonly ImportedLog[]): number {
  const stamp = new Date().toISOString();
  const insert = db.prepare(
    `INSERT INTO training_logs (user_id, ${COLUMNS.join(", ")}, created_at, updated_at) VALUES (?, ${COLUMNS.map(() => "?").join(", ")}, ?, ?)`,
  );
  const run = db.transaction((items: readonly ImportedLog[]) => {
    for (const log of items) {
      insert.run(userId, ...COLUMNS.map((k) => (k === "focus_tags" ? JSON.stringify(log.focus_tags) : log[k])), stamp, stamp);
    }
    return items.length;
  });
  return run(logs);
}

export function exportAccount(db: Db, userId: number) {
  const row = db.prepare("SELECT * FROM users WHERE id = ?").get(userId) as (UserRow & { phone: string | null }) | undefined;
  if (!row) return null;
  // The owner's own copy: the phone number in full, the password never (not even its hash).
  return { ...toUserRecord(row), phone: row.phone_verified === 1 ? row.phone : null };
}

export function exportPhysicalTests(db: Db, userId: number) {
  const rows = db
    .prepare("SELECT id, event_name, test_date, participant_no, status, results, overall_summary, created_at, updated_at FROM physical_tests WHERE user_id = ? ORDER BY test_date, id")
    .all(userId) as { results: string }[];
  return rows.map((r) => ({ ...r, results: JSON.parse(r.results) as unknown }));
}

export function exportChatSessions(db: Db, userId: number) {
  const sessions = db.prepare("SELECT * FROM chat_sessions WHERE user_id = ? ORDER BY created_at, id").all(userId) as SessionRow[];
  const messages = db.prepare("SELECT * FROM chat_messages WHERE session_id = ? ORDER BY created_at, rowid");
  return sessions.map((s) => ({ ...toSessionRecord(s), messages: (messages.all(s.id) as MessageRow[]).map(toMessageRecord) }));
}

export function exportVideos(db: Db, userId: number): { record: ReturnType<typeof toVideoRecord>; reports: ReturnType<typeof toReportRecord>[] }[] {
  const videos = db.prepare("SELECT * FROM videos WHERE user_id = ? ORDER BY created_at, id").all(userId) as VideoRow[];
  const reports = db.prepare("SELECT * FROM analysis_reports WHERE video_id = ? ORDER BY created_at");
  return videos.map((v) => ({ record: toVideoRecord(v), reports: (reports.all(v.id) as ReportRow[]).map(toReportRecord) }));
}
