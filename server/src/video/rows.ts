// A video's row, read and written through the video store: an id from outside is checked before
// it is looked up, and a user reaches only their own videos.
import type { ServerContext } from "../context.ts";
import type { JobStatus } from "../db/schema.ts";
import type { VideoProbe } from "../pose/index.ts";
import type { VideoRow } from "../stores/videos.ts";
import { storedNameFor } from "./files.ts";
import { isValidId } from "./ids.ts";

export type VideoMetadata = {
  title: string | null;
  weapon: string | null;
  opponent: string | null;
  score: string | null;
  tournament: string | null;
  athlete?: string | null;
};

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
