import { addLocalDays, localDateKey, type TrainingLog } from "../../../analysis/training.ts";
import type { ServerContext } from "../context.ts";
import type { Db } from "../db/index.ts";
import type Database from "better-sqlite3";
import { getVideoForUser, loadPoseData } from "../video/store.ts";
import { COACH_LOG_WINDOW_DAYS, type CoachGrounding, type CoachVideo } from "./grounding.ts";
import { classifyQuestion } from "./intent.ts";
import { summarizePose, type PoseSummary } from "./poseSummary.ts";
import type { CoachLocale } from "./terms.ts";

type LogRow = Omit<TrainingLog, "focus_tags"> & { focus_tags: string | null };

function parseTags(raw: string | null): string[] {
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === "string") : [];
  } catch {
    return [];
  }
}

type Statement = Database.Statement<unknown[]>;

// One set of statements and one log cache per database: tests run several servers in a process.
type CoachDbState = { logs: Statement; version: Statement; cache: Map<number, { version: number; since: string; logs: readonly TrainingLog[] }> };
const dbStates = new WeakMap<Db, CoachDbState>();
/** Users whose logs stay in memory; the least recently asked go first. */
const LOG_CACHE_USERS = 500;

function stateOf(db: Db): CoachDbState {
  let st = dbStates.get(db);
  if (!st) {
    st = {
      logs: db.prepare(
        `SELECT id, training_date, start_time, duration_minutes, rpe, training_content, notes, session_type, focus_tags,
                went_well, next_adjustment, body_state, body_notes, updated_at
         FROM training_logs WHERE user_id = ? AND training_date >= ? ORDER BY training_date, id`,
      ),
      // Moved by triggers on every insert, update and delete of a user's logs.
      version: db.prepare("SELECT version FROM coach_log_versions WHERE user_id = ?").pluck(),
      cache: new Map(),
    };
    dbStates.set(db, st);
  }
  return st;
}

/**
 * The user's logs of the coach's window, read once per change: the stamp is checked on every
 * call, so a log written a moment ago is in the very next answer. The result is frozen because
 * it is shared between answers.
 */
export function loadTrainingLogs(ctx: ServerContext, userId: number, today: string): readonly TrainingLog[] {
  const st = stateOf(ctx.db);
  const since = addLocalDays(today, -COACH_LOG_WINDOW_DAYS);
  const version = (st.version.get(userId) as number | undefined) ?? 0;
  const hit = st.cache.get(userId);
  if (hit && hit.version === version && hit.since === since) {
    st.cache.delete(userId);
    st.cache.set(userId, hit);
    return hit.logs;
  }
  const rows = st.logs.all(userId, since) as LogRow[];
  const logs = Object.freeze(rows.map((r) => Object.freeze({ ...r, focus_tags: Object.freeze(parseTags(r.focus_tags)) as string[] })));
  st.cache.delete(userId);
  if (st.cache.size >= LOG_CACHE_USERS) st.cache.delete(st.cache.keys().next().value as number);
  st.cache.set(userId, { version, since, logs });
  return logs;
}

/** Drops a user's logs from memory (a deleted account keeps nothing here). */
export function forgetTrainingLogs(ctx: ServerContext, userId: number): void {
  dbStates.get(ctx.db)?.cache.delete(userId);
}

// Pose files run to megabytes; a conversation about one video asks many questions of the same file.
const poseCache = new Map<string, PoseSummary | null>();
const POSE_CACHE_SIZE = 32;

function cachedPoseSummary(ctx: ServerContext, videoId: string, version: string): PoseSummary | null {
  const key = `${videoId}@${version}`;
  if (poseCache.has(key)) return poseCache.get(key) ?? null;
  const data = loadPoseData(ctx, videoId);
  const summary = data ? summarizePose(data) : null;
  if (poseCache.size >= POSE_CACHE_SIZE) poseCache.delete(poseCache.keys().next().value as string);
  poseCache.set(key, summary);
  return summary;
}

export function loadCoachVideo(ctx: ServerContext, userId: number, videoId: string): CoachVideo | null {
  const row = getVideoForUser(ctx, userId, videoId);
  if (!row) return null;
  const pose = row.has_pose_data ? cachedPoseSummary(ctx, row.id, row.updated_at) : null;
  return {
    id: row.id,
    title: row.title || row.original_filename || null,
    weapon: row.weapon || null,
    opponent: row.opponent || null,
    score: row.score || null,
    tournament: row.tournament || null,
    poseStatus: row.pose_status,
    pose,
  };
}

export type GroundingRequest = {
  userId: number;
  locale: CoachLocale;
  sessionType: string;
  contextSummary: string | null;
  videoId: string | null;
  history: { role: "user" | "assistant"; content: string }[];
  /** The athlete's calendar day; the server's when the app does not say. */
  today?: string;
};

export function loadCoachGrounding(ctx: ServerContext, req: GroundingRequest): CoachGrounding {
  const today = req.today ?? localDateKey();
  return {
    locale: req.locale,
    today,
    sessionType: req.sessionType,
    contextSummary: req.contextSummary,
    logs: loadTrainingLogs(ctx, req.userId, today),
    video: req.videoId ? loadCoachVideo(ctx, req.userId, req.videoId) : null,
    history: req.history,
    previousKinds: req.history.filter((m) => m.role === "user").map((m) => classifyQuestion(m.content).kind),
  };
}
