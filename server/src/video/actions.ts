import { analyzeBoutActions, type BoutActions } from "../../../analysis/boutActions.ts";
import { measureLungeTechnique, techniqueRange, type TechniqueRange } from "../../../analysis/lungeTechnique.ts";
import type { LungeTechnique } from "../../../analysis/lungeTechniqueRecord.ts";
import type { ServerContext } from "../context.ts";
import type { AthleteSlot, PoseData } from "../../../analysis/poseModel.ts";
import type { VideoRow } from "../stores/videos.ts";
import { loadBoutActions, loadPoseData, saveBoutActions } from "./files.ts";
import { listVideosForUser } from "./rows.ts";

export type AnalysisMode = "pose" | "motion";

/** Action timings need the video's own rate, but no more than this (a lunge lasts about 0.3 s). */
export const MOTION_MAX_FPS = 30;
/** Frames a motion run analyses at most: five minutes at the full rate; longer bouts are thinned. */
export const MOTION_MAX_FRAMES = 9000;

/**
 * Frames a pose job of this mode asks the engine for. The engine decodes evenly at
 * frames / duration when the video has more, so asking for duration × min(fps, 30) frames
 * analyses at the video's own rate up to 30 per second.
 */
export function frameBudget(video: Pick<VideoRow, "duration_seconds" | "fps" | "frame_count">, mode: AnalysisMode, poseFrames: number): number {
  if (mode !== "motion") return poseFrames;
  const duration = video.duration_seconds ?? 0;
  const fps = video.fps ?? 0;
  if (!(duration > 0) || !(fps > 0)) return poseFrames;
  const wanted = Math.ceil(duration * Math.min(fps, MOTION_MAX_FPS)) + 1;
  return Math.min(MOTION_MAX_FRAMES, wanted);
}

/** Analyses the actions of a bout and stores them beside its pose data. */
export function computeBoutActions(ctx: ServerContext, videoId: string, pose: PoseData): BoutActions {
  const actions = analyzeBoutActions(pose);
  actions.technique = measureLungeTechnique(pose, actions);
  saveBoutActions(ctx, videoId, actions);
  return actions;
}

/**
 * The stored actions, computed once from stored pose data that predates them (a video tracked
 * before actions were analysed), or null when there is no pose data to read them from.
 */
export function boutActionsFor(ctx: ServerContext, videoId: string): BoutActions | null {
  const stored = loadBoutActions(ctx, videoId);
  // Actions stored before lunges had a technique are read again once, with it.
  if (stored && Array.isArray(stored.technique)) return stored;
  const pose = loadPoseData(ctx, videoId);
  return pose ? computeBoutActions(ctx, videoId, pose) : stored;
}

/** The user's videos a range is read over at most, newest first. */
export const RANGE_MAX_VIDEOS = 200;

export type TechniqueRangeRecord = TechniqueRange & { athlete_slot: AthleteSlot };

/**
 * The fencer's own range of each lunge figure over all their analysed bouts: the lunges of the
 * followed side in every video of theirs with pose data. A video records no "this is me", so the
 * side the page follows stands for the fencer in each bout.
 */
export async function techniqueRangeFor(ctx: ServerContext, userId: number, slot: AthleteSlot): Promise<TechniqueRangeRecord> {
  const videos = (await listVideosForUser(ctx, userId)).filter((v) => v.has_pose_data === 1).slice(0, RANGE_MAX_VIDEOS);
  const lunges: LungeTechnique[] = [];
  let bouts = 0;
  for (const v of videos) {
    const own = (boutActionsFor(ctx, v.id)?.technique ?? []).filter((l) => l.slot === slot);
    if (own.length === 0) continue;
    bouts++;
    lunges.push(...own);
  }
  return { athlete_slot: slot, ...techniqueRange(lunges, bouts) };
}
