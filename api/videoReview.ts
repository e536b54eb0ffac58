import type { ActionEvent } from "../analysis/boutActions";
import type { Drawing, MomentDrawings } from "../analysis/frameDrawing";
import type { LungeTechnique } from "../analysis/lungeTechniqueRecord";
import type { AthleteSlot } from "../analysis/poseModel";
import { apiRequest, jsonBody } from "./request";

// The review calls of the video page beside the replay: the drawings kept on paused frames, and
// the lunges of the user's other bouts a moment of this one can be compared with.

const path = (videoId: string) => `/video/${encodeURIComponent(videoId)}`;

export type DrawingsAnswer = { video_id: string; moments: (MomentDrawings & { updated_at?: string })[] };

export function fetchDrawings(token: string, videoId: string): Promise<DrawingsAnswer> {
  return apiRequest<DrawingsAnswer>(`${path(videoId)}/drawings`, token);
}

/** Replaces the drawings of one moment (seconds); an empty list clears it. */
export function saveDrawings(token: string, videoId: string, time: number, drawings: Drawing[]): Promise<MomentDrawings & { video_id: string }> {
  return apiRequest<MomentDrawings & { video_id: string }>(`${path(videoId)}/drawings`, token, { method: "PUT", body: jsonBody({ time, drawings }) });
}

export type CompareLunge = { event: ActionEvent; technique: LungeTechnique | null };
export type CompareVideo = { video_id: string; title: string | null; created_at: string; stature_cm: number; lunges: CompareLunge[] };
export type CompareLungesAnswer = { video_id: string; athlete_slot: AthleteSlot; videos: CompareVideo[] };

/** The followed side's lunges of the user's other analysed bouts, newest first. */
export function fetchCompareLunges(token: string, videoId: string, athleteSlot: AthleteSlot): Promise<CompareLungesAnswer> {
  return apiRequest<CompareLungesAnswer>(`${path(videoId)}/compare-lunges?athlete_slot=${encodeURIComponent(athleteSlot)}`, token);
}
