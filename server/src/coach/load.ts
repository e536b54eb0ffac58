import { addLocalDays, localDateKey, type TrainingLog } from "../../../analysis/trainingVocabulary.ts";
import type { ServerContext } from "../context.ts";
import type { TrainingStore } from "../stores/trainingLogs.ts";
import { boutActionsFor } from "../video/actions.ts";
import { loadTouches } from "../video/touches.ts";
import { loadPoseData } from "../video/files.ts";
import { getVideoForUser } from "../video/rows.ts";
import { COACH_LOG_WINDOW_DAYS, type CoachGrounding, type CoachVideo } from "./grounding.ts";
import { classifyQuestion } from "./intent.ts";
import { summarizePose, type PoseSummary } from "./poseSummary.ts";
import type { Locale } from "../../../text/locale.ts";

// One log cache per store: tests run several servers in a process. Each process keeps its own;
// the stamp it checks lives in the database, so every process sees every other's writes.
type LogCache = Map<number, { version: number; since: string; logs: readonly TrainingLog[] }>;
const caches = new WeakMap<TrainingStore, LogCache>();
/** Users whose logs stay in memory; the least recently asked go first. */
const LOG_CACHE_USERS = 500;

function cacheOf(store: TrainingStore): LogCache {
  let cache = caches.get(store);
  if (!cache) {
    cache = new Map();
    caches.set(store, cache);
  }
  return cache;
}

/**
 * The user's logs of the coach's window, read once per change: the stamp is checked on every
 * call, so a log written a moment ago is in the very next answer. The result is frozen because
 * it is shared between answers.
 */
export async function loadTrainingLogs(ctx: ServerContext, userId: number, today: string): Promise<readonly TrainingLog[]> {
  const store = ctx.stores.training;
  const cache = cacheOf(store);
  const since = addLocalDays(today, -COACH_LOG_WINDOW_DAYS);
  // Moved by triggers on every insert, update and delete of a user's logs.
  const version = await store.logVersion(userId);
  const hit = cache.get(userId);
  if (hit && hit.version === version && hit.since === since) {
    cache.delete(userId);
    cache.set(userId, hit);
    return hit.logs;
  }
  const logs = Object.freeze((await store.since(userId, since)).map((log) => Object.freeze({ ...log, focus_tags: Object.freeze(log.focus_tags) as string[] })));
  cache.delete(userId);
  if (cache.size >= LOG_CACHE_USERS) cache.delete(cache.keys().next().value as number);
  cache.set(userId, { version, since, logs });
  return logs;
}

/** Drops a user's logs from memory (a deleted account keeps nothing here). */
export function forgetTrainingLogs(ctx: ServerContext, userId: number): void {
  caches.get(ctx.stores.training)?.delete(userId);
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

export async function loadCoachVideo(ctx: ServerContext, userId: number, videoId: string): Promise<CoachVideo | null> {
  const row = await getVideoForUser(ctx, userId, videoId);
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
    actions: row.has_pose_data ? boutActionsFor(ctx, row.id) : null,
    touches: await loadTouches(ctx, row.id),
  };
}

export type GroundingRequest = {
  userId: number;
  locale: Locale;
  sessionType: string;
  contextSummary: string | null;
  videoId: string | null;
  history: { role: "user" | "assistant"; content: string }[];
  /** Follow-ups the session's earlier answers offered. */
  shownFollowUps?: readonly string[];
  /** The athlete's calendar day; the server's when the app does not say. */
  today?: string;
};

export async function loadCoachGrounding(ctx: ServerContext, req: GroundingRequest): Promise<CoachGrounding> {
  const today = req.today ?? localDateKey();
  return {
    locale: req.locale,
    today,
    sessionType: req.sessionType,
    contextSummary: req.contextSummary,
    logs: await loadTrainingLogs(ctx, req.userId, today),
    video: req.videoId ? await loadCoachVideo(ctx, req.userId, req.videoId) : null,
    history: req.history,
    shownFollowUps: req.shownFollowUps ?? [],
    previousKinds: req.history.filter((m) => m.role === "user").map((m) => classifyQuestion(m.content).kind),
  };
}
