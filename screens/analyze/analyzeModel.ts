import { videoDisplayStatus, videoDisplayTitle, videoKey, videoPoseFailure, weaponLabel, type Video, type VideoDisplayStatus, type Weapon } from "../../analysis/videoRecords";
import { pick, type Locale } from "../../text/locale";
import { ANALYZE_TEXT } from "./analyzeText";

// What the Analyze screen derives from its inputs without any view: the recent list, the line
// under each row's title, and which parts of the upload card show. Pure, so vitest reads it.

/** How many videos the recent list shows. */
export const RECENT_VIDEO_LIMIT = 5;

export const WEAPON_ORDER: readonly Weapon[] = ["foil", "epee", "sabre"];

/** A video's time for ordering: created, else uploaded; missing or unreadable is the earliest. */
export function videoTime(video: Video): number {
  const text = firstText(video.created_at) ?? firstText(video.upload_time);
  if (text === null) return 0;
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : 0;
}

/** The newest videos first, at most `limit` of them. Equal times keep the list's own order. */
export function recentVideos(videos: readonly Video[] | null | undefined, limit: number = RECENT_VIDEO_LIMIT): Video[] {
  const list = Array.isArray(videos) ? videos : [];
  return list
    .map((video, index) => ({ video, index, time: videoTime(video) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .slice(0, limit)
    .map((entry) => entry.video);
}

export type RecentVideoRow = {
  key: string;
  title: string;
  /** Weapon, " · " and the date, or the no-date text. */
  meta: string;
  status: VideoDisplayStatus;
  /** Why tracking failed; such a video has no replay or report to open. */
  failure: string | null;
};

export function recentVideoRow(video: Video, locale: Locale): RecentVideoRow {
  const date = firstText(video.created_at) ?? firstText(video.upload_time);
  const when = date !== null ? date.slice(0, 10) : pick(ANALYZE_TEXT.noDate, locale);
  return {
    key: videoKey(video),
    title: videoDisplayTitle(video, locale),
    meta: `${weaponLabel(video.weapon, locale)} · ${when}`,
    status: videoDisplayStatus(video, locale),
    failure: videoPoseFailure(video, locale),
  };
}

/** The fields of the workflow state the upload card reads. */
export type UploadCardInput = {
  selectedAsset: unknown;
  activeVideoId: string;
  progress: number;
  errorText: string;
  step: string;
  busy: boolean;
  mode: string;
};

export function progressPanelVisible(s: UploadCardInput): boolean {
  return s.selectedAsset != null || s.activeVideoId !== "" || s.progress > 0 || s.errorText !== "";
}

/** Pose tracking is ready for a known video: the card offers the next steps instead of the start button. */
export function completionActionsShown(s: Pick<UploadCardInput, "step" | "activeVideoId">): boolean {
  return s.step === "done" && s.activeVideoId !== "";
}

export function startDisabled(s: Pick<UploadCardInput, "busy" | "mode" | "selectedAsset">): boolean {
  return s.busy || s.selectedAsset == null;
}

/** The percentage beside the stage text: the nearest whole number. */
export function percentText(progress: number): string {
  const value = Number.isFinite(progress) ? Math.round(progress) : 0;
  return `${value}%`;
}

function firstText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}
