// The lunges a moment of this bout can be compared with from the user's other bouts: each of
// their analysed videos with the followed side's lunges, newest first. Only the caller's own
// videos are read.
import type { ActionEvent } from "../../../analysis/boutActions.ts";
import type { LungeTechnique } from "../../../analysis/lungeTechniqueRecord.ts";
import type { AthleteSlot } from "../../../analysis/poseModel.ts";
import type { ServerContext } from "../context.ts";
import { boutActionsFor } from "./actions.ts";
import { listVideosForUser } from "./rows.ts";

/** Other bouts offered at most, newest first: enough to reach back a season of club bouts. */
export const COMPARE_MAX_VIDEOS = 30;

export type CompareLunge = { event: ActionEvent; technique: LungeTechnique | null };

export type CompareVideo = {
  video_id: string;
  title: string | null;
  created_at: string;
  stature_cm: number;
  lunges: CompareLunge[];
};

export async function compareLungesFor(ctx: ServerContext, userId: number, excludeVideoId: string, slot: AthleteSlot): Promise<CompareVideo[]> {
  const videos = (await listVideosForUser(ctx, userId)).filter((v) => v.has_pose_data === 1 && v.id !== excludeVideoId);
  const out: CompareVideo[] = [];
  for (const v of videos) {
    if (out.length >= COMPARE_MAX_VIDEOS) break;
    const actions = boutActionsFor(ctx, v.id);
    if (!actions) continue;
    const technique = actions.technique ?? [];
    const lunges = actions.events
      .filter((e) => e.type === "lunge" && e.slot === slot)
      .map((event) => ({ event, technique: technique.find((t) => t.event_id === event.id) ?? null }));
    if (lunges.length === 0) continue;
    out.push({ video_id: v.id, title: v.title, created_at: v.created_at, stature_cm: actions.stature_cm, lunges });
  }
  return out;
}
