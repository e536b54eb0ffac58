import { rm } from "node:fs/promises";

import type { ServerContext } from "../context.ts";
import { videoRuntime } from "./runtime.ts";
import { videoDir } from "./files.ts";
import { getVideoForUser } from "./rows.ts";

/**
 * Deletes a user's video with everything derived from it: the file, pose data, replay,
 * reports and jobs, then whatever other features keep about it (chat sessions).
 * False when the user has no such video.
 */
export async function deleteVideo(ctx: ServerContext, userId: number, videoId: string): Promise<boolean> {
  const video = await getVideoForUser(ctx, userId, videoId);
  if (!video) return false;
  // Stop work on it first, so nothing writes into its folder after the folder is gone.
  await videoRuntime(ctx)?.queue.cancelVideo(video.id);
  await ctx.stores.videos.remove(userId, video.id);
  await rm(videoDir(ctx, video.id), { recursive: true, force: true });
  for (const clean of ctx.videoDataCleaners) {
    try {
      await clean(userId, video.id);
    } catch (err) {
      console.error(`[video] a clean-up hook failed for video ${video.id}:`, err);
    }
  }
  return true;
}

/** Every video of a user (account deletion). */
export async function deleteAllVideos(ctx: ServerContext, userId: number): Promise<number> {
  const ids = await ctx.stores.videos.idsOfUser(userId);
  let n = 0;
  for (const id of ids) if (await deleteVideo(ctx, userId, id)) n++;
  return n;
}
