// The user's "swap left and right from here": relabels the stored pose data from one playback
// time on, so that every reader (metrics, reports, coach context, replay) sees the fix.
import { rmSync } from "node:fs";

import type { PoseData } from "../../../analysis/poseModel.ts";
import { fill, pick, type Locale, type TextPair } from "../../../text/locale.ts";
import type { ServerContext } from "../context.ts";
import { HttpError } from "../http.ts";
import { swapSlotsFrom, swapStartFrame } from "../pose/relabel.ts";
import { computeBoutActions } from "./actions.ts";
import { nowIso } from "./ids.ts";
import { latestJob } from "./jobs.ts";
import type { VideoRow } from "../stores/videos.ts";
import { loadPoseData, overlayPath, savePoseData } from "./files.ts";

export type SlotSwapResult = { video_id: string; from_frame_index: number; from_seconds: number; swaps: number };

const PAST_THE_END: TextPair = {
  zh: "from_seconds 超出了视频的长度（{duration} 秒）。",
  en: "from_seconds is past the end of the video ({duration} s).",
};

/** How long the video runs: as measured at upload, else as the tracker saw it; null when neither knows. */
function videoDuration(video: VideoRow, data: PoseData): number | null {
  for (const value of [video.duration_seconds, Number(data?.video_properties?.duration_seconds)]) {
    if (typeof value === "number" && Number.isFinite(value) && value > 0) return value;
  }
  return null;
}

export async function swapVideoSlots(ctx: ServerContext, video: VideoRow, fromSeconds: number, locale: Locale = "en-US"): Promise<SlotSwapResult> {
  const pose = await latestJob(ctx, video.id, "pose");
  // A tracking run under way would overwrite the fix when it ends.
  if (pose && (pose.status === "queued" || pose.status === "processing")) {
    throw new HttpError(409, "Pose analysis is still running; swap the athletes when it has finished.", "pose_running");
  }
  const data = loadPoseData(ctx, video.id);
  if (!data) throw new HttpError(404, "Pose data is not available yet.", "pose_data_missing");
  // A time past the end would quietly swap from the last frame: the caller meant some other video
  // or some other time.
  const duration = videoDuration(video, data);
  if (duration !== null && fromSeconds > duration) {
    throw new HttpError(422, fill(pick(PAST_THE_END, locale), { duration: Math.round(duration * 100) / 100 }), "past_the_end");
  }
  const from = swapStartFrame(data, fromSeconds);
  if (from === null) throw new HttpError(409, "This video has no tracked frames to relabel.", "pose_data_empty");
  const now = nowIso();
  const swapped = swapSlotsFrom(data, from, fromSeconds, now);
  computeBoutActions(ctx, video.id, swapped);
  await savePoseData(ctx, video.id, swapped);
  // Whatever was derived from the old labels no longer matches: the replay is drawn again on
  // its next request (a replay being drawn right now notices the change and draws again), and
  // the saved reports (about the wrong mix of two people) are dropped.
  rmSync(overlayPath(ctx, video.id), { force: true });
  await ctx.stores.videos.update(video.id, { has_overlay: 0 }, false);
  await ctx.stores.videos.dropReports(video.id);
  return { video_id: video.id, from_frame_index: from, from_seconds: fromSeconds, swaps: Array.isArray(swapped.slot_swaps) ? swapped.slot_swaps.length : 1 };
}
