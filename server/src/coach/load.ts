import { addLocalDays, localDateKey, type TrainingLog } from "../../../analysis/training.ts";
import type { ServerContext } from "../context.ts";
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

export function loadTrainingLogs(ctx: ServerContext, userId: number, today: string): TrainingLog[] {
  const since = addLocalDays(today, -COACH_LOG_WINDOW_DAYS);
  const rows = ctx.db
    .prepare(
      `SELECT id, training_date, start_time, duration_minutes, rpe, training_content, notes, session_type, focus_tags,
              went_well, next_adjustment, body_state, body_notes, updated_at
       FROM training_logs WHERE user_id = ? AND training_date >= ? ORDER BY training_date, id`,
    )
    .all(userId, since) as LogRow[];
  return rows.map((r) => ({ ...r, focus_tags: parseTags(r.focus_tags) }));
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
