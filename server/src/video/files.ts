// A video's files: where each lies in the file storage (one folder per video, named by its
// checked id), and the pose data and bout actions written beside the video.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import type { BoutActions } from "../../../analysis/boutActions.ts";
import type { PoseData } from "../../../analysis/poseModel.ts";
import type { ServerContext } from "../context.ts";
import type { VideoRow } from "../stores/videos.ts";
import { isValidId } from "./ids.ts";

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
