// The wire form of a video and of the storage it takes: the JSON the app reads.
import type { ServerContext } from "../context.ts";
import type { VideoRow } from "../stores/videos.ts";
import { storageUsage } from "./quota.ts";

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
