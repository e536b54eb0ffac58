import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import type { BoutActions } from "../../../analysis/boutActions.ts";
import type { ServerContext } from "../context.ts";
import type { PoseData } from "../../../analysis/poseModel.ts";
import type { VideoProbe } from "../pose/index.ts";
import type { JobStatus } from "../db/schema.ts";
import type { VideoRow } from "../stores/videos.ts";
import { isValidId } from "./ids.ts";

export type { JobStatus } from "../db/schema.ts";
export type { VideoRow } from "../stores/videos.ts";

export type VideoMetadata = {
  title: string | null;
  weapon: string | null;
  opponent: string | null;
  score: string | null;
  tournament: string | null;
  athlete?: string | null;
};

// Extensions we keep on stored files (so ffmpeg and players guess the container); the
// uploaded name itself never becomes part of a path.
const EXTENSIONS: Record<string, string> = {
  "video/mp4": ".mp4",
  "video/quicktime": ".mov",
  "video/x-m4v": ".m4v",
  "video/webm": ".webm",
  "video/x-matroska": ".mkv",
  "video/3gpp": ".3gp",
  "video/x-msvideo": ".avi",
};
const NAME_EXTENSIONS = new Set([".mp4", ".mov", ".m4v", ".webm", ".mkv", ".3gp", ".avi"]);

export function storedNameFor(contentType: string, filename: string | null): string {
  const byType = EXTENSIONS[contentType.toLowerCase().split(";")[0].trim()];
  if (byType) return `source${byType}`;
  const m = /(\.[A-Za-z0-9]{2,4})$/.exec(filename ?? "");
  const byName = m ? m[1].toLowerCase() : "";
  return `source${NAME_EXTENSIONS.has(byName) ? byName : ".mp4"}`;
}

export function videosRoot(ctx: ServerContext): string {
  return ctx.files.area("videos");
}

/** The folder of one video; the id is checked again here because it becomes a path. */
export function videoDir(ctx: ServerContext, videoId: string): string {
  if (!isValidId(videoId)) throw new Error(`invalid video id ${JSON.stringify(videoId)}`);
  return join(videosRoot(ctx), videoId);
}

export function ensureVideoDir(ctx: ServerContext, videoId: string): string {
  const dir = videoDir(ctx, videoId);
  mkdirSync(dir, { recursive: true });
  return dir;
}

export function sourcePath(ctx: ServerContext, video: Pick<VideoRow, "id" | "stored_name">): string {
  return join(videoDir(ctx, video.id), video.stored_name);
}

export function poseDataPath(ctx: ServerContext, videoId: string): string {
  return join(videoDir(ctx, videoId), "pose.json");
}

export function actionsPath(ctx: ServerContext, videoId: string): string {
  return join(videoDir(ctx, videoId), "actions.json");
}

export function overlayPath(ctx: ServerContext, videoId: string): string {
  return join(videoDir(ctx, videoId), "overlay.mp4");
}

export async function getVideo(ctx: ServerContext, videoId: string): Promise<VideoRow | null> {
  if (!isValidId(videoId)) return null;
  return ctx.stores.videos.get(videoId);
}

/** The video when it exists and belongs to the user; another user's video is as good as absent. */
export async function getVideoForUser(ctx: ServerContext, userId: number, videoId: string): Promise<VideoRow | null> {
  if (!isValidId(videoId)) return null;
  return ctx.stores.videos.getForUser(userId, videoId);
}

export function listVideosForUser(ctx: ServerContext, userId: number): Promise<VideoRow[]> {
  return ctx.stores.videos.listForUser(userId, { uploadedOnly: true });
}

export function insertVideo(
  ctx: ServerContext,
  row: { id: string; userId: number; filename: string | null; contentType: string; declaredSize: number | null; meta: VideoMetadata },
): Promise<VideoRow> {
  return ctx.stores.videos.insert({
    id: row.id,
    user_id: row.userId,
    title: row.meta.title,
    original_filename: row.filename,
    stored_name: storedNameFor(row.contentType, row.filename),
    content_type: row.contentType,
    declared_size: row.declaredSize,
    weapon: row.meta.weapon,
    opponent: row.meta.opponent,
    score: row.meta.score,
    tournament: row.meta.tournament,
    athlete: row.meta.athlete ?? null,
  });
}

export function markUploaded(ctx: ServerContext, videoId: string, fileSize: number, probe: VideoProbe): Promise<VideoRow> {
  return ctx.stores.videos.markUploaded(videoId, {
    file_size: fileSize,
    duration_seconds: probe.durationSeconds,
    fps: probe.fps,
    width: probe.width,
    height: probe.height,
    frame_count: probe.frameCount,
    codec: probe.codec,
  });
}

export function setVideoStatus(ctx: ServerContext, videoId: string, field: "pose_status" | "report_status", status: JobStatus): Promise<void> {
  return ctx.stores.videos.update(videoId, { [field]: status });
}

/** The wire form of a video (the app reads these names). */
export function toVideoRecord(row: VideoRow) {
  return {
    video_id: row.id,
    id: row.id,
    title: row.title ?? "",
    original_filename: row.original_filename ?? "",
    filename: row.stored_name,
    content_type: row.content_type,
    created_at: row.created_at,
    upload_time: row.uploaded_at ?? row.created_at,
    weapon: row.weapon ?? "",
    opponent: row.opponent ?? "",
    score: row.score ?? "",
    tournament: row.tournament ?? "",
    athlete: row.athlete ?? "",
    file_size: row.file_size ?? row.declared_size ?? 0,
    upload_status: row.upload_status,
    pose_status: row.pose_status ?? "",
    report_status: row.report_status ?? "",
    duration_seconds: row.duration_seconds,
    fps: row.fps,
    width: row.width,
    height: row.height,
    has_pose_data: row.has_pose_data === 1,
    has_overlay: row.has_overlay === 1,
  };
}

export type VideoRecord = ReturnType<typeof toVideoRecord>;

/** Writes the pose data next to the video (atomically: a reader never sees half a file). */
export async function savePoseData(ctx: ServerContext, videoId: string, data: PoseData): Promise<void> {
  const file = poseDataPath(ctx, videoId);
  ensureVideoDir(ctx, videoId);
  writeFileSync(`${file}.tmp`, JSON.stringify(data));
  renameSync(`${file}.tmp`, file);
  await ctx.stores.videos.update(videoId, { has_pose_data: 1 });
}

/** The stored pose data of a video, or null when tracking has not produced any. */
export function loadPoseData(ctx: ServerContext, videoId: string): PoseData | null {
  if (!isValidId(videoId)) return null;
  const file = poseDataPath(ctx, videoId);
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, "utf8")) as PoseData;
  } catch {
    return null;
  }
}

/** Writes the bout actions computed from the pose data, atomically like the pose data. */
export function saveBoutActions(ctx: ServerContext, videoId: string, actions: BoutActions): void {
  const file = actionsPath(ctx, videoId);
  ensureVideoDir(ctx, videoId);
  writeFileSync(`${file}.tmp`, JSON.stringify(actions));
  renameSync(`${file}.tmp`, file);
}

/** The stored bout actions of a video, or null when none were computed (or the file is unreadable). */
export function loadBoutActions(ctx: ServerContext, videoId: string): BoutActions | null {
  if (!isValidId(videoId)) return null;
  const file = actionsPath(ctx, videoId);
  if (!existsSync(file)) return null;
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as BoutActions;
    return parsed && parsed.version === 1 ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Bytes the user holds: stored videos plus what unfinished uploads have reserved, so that
 * several uploads started at once cannot together pass the limit.
 */
export async function storageUsage(ctx: ServerContext, userId: number, now = Date.now()) {
  // A reservation lasts as long as the upload's signed address.
  const reservedSince = new Date(now - ctx.config.uploadTtlSeconds * 1000).toISOString();
  const row = await ctx.stores.videos.usage(userId, reservedSince);
  return { usedBytes: row.used, reservedBytes: row.reserved, videoCount: row.count };
}

/**
 * The storage the user sees: what counts against the limit, stored files and the space held
 * for uploads under way together, so the figure never says there is room the next upload is
 * refused for; the two parts are given apart as well.
 */
export async function storageUsageRecord(ctx: ServerContext, userId: number) {
  const { usedBytes, reservedBytes, videoCount } = await storageUsage(ctx, userId);
  const limit = ctx.config.storageLimitBytes;
  const held = usedBytes + reservedBytes;
  return {
    used_bytes: held,
    stored_bytes: usedBytes,
    reserved_bytes: reservedBytes,
    limit_bytes: limit,
    used_percent: limit > 0 ? (held / limit) * 100 : 0,
    video_count: videoCount,
  };
}

/** Bytes the user may still add, leaving out the reservation of the upload being received. */
export async function remainingQuota(ctx: ServerContext, userId: number, excludingVideoId?: string): Promise<number> {
  const now = Date.now();
  const { usedBytes, reservedBytes } = await storageUsage(ctx, userId, now);
  let reserved = reservedBytes;
  if (excludingVideoId) {
    const own = await getVideo(ctx, excludingVideoId);
    const stillReserved = !!own && Date.parse(own.created_at) > now - ctx.config.uploadTtlSeconds * 1000;
    if (own && own.upload_status !== "uploaded" && stillReserved) reserved -= own.declared_size ?? 0;
  }
  return Math.max(0, ctx.config.storageLimitBytes - usedBytes - reserved);
}
