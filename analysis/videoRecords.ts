// Video records and the rules that several screens share about them: row key, title, weapon and
// status labels, pose-job progress and stage texts, the upload error classes that pick the
// fallback path, and the file-name rules for a chosen video.
//
// Pure and free of platform imports, so the backend and the app read videos the same way.

import { toFiniteNumber } from "./poseModel";
import { pick, type LanguageChoice, type Locale, type TextPair } from "../text/locale";

export type Weapon = "foil" | "epee" | "sabre";
export type JobStatus = "queued" | "processing" | "completed" | "failed";

/** One entry of the video list, and the video detail. Every field may be absent. */
export interface Video {
  video_id?: string;
  id?: string;
  videoId?: string;
  title?: string;
  original_filename?: string;
  filename?: string;
  created_at?: string;
  upload_time?: string;
  weapon?: Weapon | string;
  opponent?: string;
  score?: string;
  tournament?: string;
  athlete?: string;
  file_size?: number;
  /** "uploaded" once the file is complete; empty or absent also counts as uploaded. */
  upload_status?: string;
  pose_status?: JobStatus | string;
  report_status?: JobStatus | string;
  /** Why tracking failed ("failed" `pose_status` only), in the language the app asked for. */
  pose_error?: string;
}

/** The chosen file, ready to upload. */
export interface VideoAsset {
  uri: string;
  name: string;
  type: string;
  size: number | null;
}

/** What the picker hands over. */
export interface PickedVideo {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
  fileSize?: number | null;
}

/** What the device says about the file at the picked address. */
export interface VideoFileFacts {
  exists: boolean;
  size?: number | null;
}

/** The body of upload initiation; `file_size` is left out when the size is unknown. */
export type InitiateUploadBody = {
  filename: string;
  content_type: string;
  file_size?: number;
  title: string;
  weapon: string;
  opponent: string;
  score: string;
  tournament: string;
};

/** The answer of upload initiation. */
export interface UploadTicket {
  video_id: string;
  upload_url: string;
  /** "PUT", "POST" or "PATCH"; anything else is sent as "PUT". */
  method: string;
  headers?: Record<string, string>;
}

export interface PoseJob {
  job_id: string;
  /** "completed" and "failed" end the job; anything else is still running. */
  status: JobStatus | string;
  stage?: string;
  processed_frames?: number;
  total_frames?: number;
  progress_percent?: number;
  error?: string;
  /** A finished job's note in the reader's language, e.g. that only one fencer was found. */
  message?: string;
  /** How many fencers tracking found, once it knows. */
  fencers_found?: number | null;
}

export interface VideoWorkflow {
  video: Video;
  pose_job?: PoseJob | null;
}

/** The answer of the recent-workflows call. */
export interface RecentVideoWorkflows {
  active?: VideoWorkflow | null;
}

export type VideoStatusTone = "success" | "danger" | "brand";

export interface VideoDisplayStatus {
  status: "completed" | "failed" | "processing" | "uploaded";
  label: string;
  tone: VideoStatusTone;
}

// ---------------------------------------------------------------------------------------------
// Display rules

/**
 * The first value that holds text. Blank text counts as empty: a title of spaces would show
 * an empty row. Numbers are taken as their text, since ids have arrived as numbers before.
 */
function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    if (typeof value === "string" && value.trim() !== "") return value;
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
  }
  return null;
}

/** Row key of a video in lists, and the id a row passes on when it opens the video. */
export function videoKey(video: Video | null | undefined): string {
  const v = video ?? {};
  return firstText(v.video_id, v.id, v.original_filename, v.filename, v.created_at, v.upload_time) ?? "video";
}

export const UNTITLED_VIDEO_TEXT: TextPair = { zh: "未命名视频", en: "Untitled video" };

export function videoDisplayTitle(video: Video | null | undefined, locale: Locale): string {
  const v = video ?? {};
  return firstText(v.title, v.original_filename, v.filename) ?? pick(UNTITLED_VIDEO_TEXT, locale);
}

export const WEAPON_TEXT: Record<Weapon, TextPair> = {
  foil: { zh: "花剑", en: "Foil" },
  epee: { zh: "重剑", en: "Epee" },
  sabre: { zh: "佩剑", en: "Sabre" },
};

/** A weapon's name; anything but foil or sabre reads as epee, the default weapon. */
export function weaponLabel(weapon: unknown, locale: Locale): string {
  return pick(WEAPON_TEXT[weapon === "foil" || weapon === "sabre" ? weapon : "epee"], locale);
}

export const VIDEO_STATUS_TEXT: Record<VideoDisplayStatus["status"], TextPair> = {
  completed: { zh: "已完成", en: "Ready" },
  failed: { zh: "需重试", en: "Retry" },
  processing: { zh: "处理中", en: "Processing" },
  uploaded: { zh: "已上传", en: "Uploaded" },
};

const VIDEO_STATUS_TONE: Record<VideoDisplayStatus["status"], VideoStatusTone> = { completed: "success", failed: "danger", processing: "brand", uploaded: "brand" };

/** The label and tone of a video's furthest state: report, then pose, then upload. */
export function videoDisplayStatus(video: Video | null | undefined, locale: Locale): VideoDisplayStatus {
  const v = video ?? {};
  // Statuses are matched as sent: only the upload check folds case and blanks.
  const raw = firstText(v.report_status, v.pose_status, v.upload_status) ?? "uploaded";
  const status: VideoDisplayStatus["status"] = raw === "completed" || raw === "failed" ? raw : raw === "processing" || raw === "queued" ? "processing" : "uploaded";
  return { status, label: pick(VIDEO_STATUS_TEXT[status], locale), tone: VIDEO_STATUS_TONE[status] };
}

export const POSE_FAILURE_TEXT = {
  fallback: { zh: "姿态分析未完成。请重新上传能看到运动员全身的视频。", en: "Pose analysis did not complete. Upload a clip where the fencers can be seen from head to feet." },
} satisfies Record<string, TextPair>;

/** Why a video's tracking failed, or null when it has not failed; a reason the backend gave comes first. */
export function videoPoseFailure(video: Video | null | undefined, locale: LanguageChoice): string | null {
  if (video?.pose_status !== "failed") return null;
  const reason = typeof video.pose_error === "string" ? video.pose_error.trim() : "";
  return reason || pick(POSE_FAILURE_TEXT.fallback, locale);
}

// ---------------------------------------------------------------------------------------------
// Pose job

/**
 * Whole percentage of a pose job: frames done over frames to do when the total is known, else
 * the backend's own figure; halves round up. A running job stops at 99, so 100 always means done.
 */
export function poseProgressPercent(job: Partial<PoseJob> | null | undefined): number {
  const processed = toFiniteNumber(job?.processed_frames) ?? 0;
  const total = toFiniteNumber(job?.total_frames) ?? 0;
  const raw = total > 0 ? (processed / total) * 100 : (toFiniteNumber(job?.progress_percent) ?? 0);
  const rounded = Math.floor(raw + 0.5);
  const max = job?.status === "completed" ? 100 : 99;
  return Math.min(max, Math.max(0, rounded));
}

export const POSE_STAGE_TEXT = {
  completed: { zh: "姿态分析完成", en: "Pose analysis complete" },
  failed: { zh: "姿态分析未完成", en: "Pose analysis incomplete" },
  keypoints: { zh: "识别关键点", en: "Detecting keypoints" },
  actions: { zh: "识别击剑动作", en: "Recognising actions" },
  running: { zh: "姿态分析中", en: "Pose analysis" },
} satisfies Record<string, TextPair>;

/** The line for a pose job's state: its end, else the stage it is at, else that it is running. */
export function formatPoseStage(status: unknown, stage: unknown, zh: LanguageChoice): string {
  if (status === "completed") return pick(POSE_STAGE_TEXT.completed, zh);
  if (status === "failed") return pick(POSE_STAGE_TEXT.failed, zh);
  if (stage === "processing") return pick(POSE_STAGE_TEXT.keypoints, zh);
  if (stage === "actions") return pick(POSE_STAGE_TEXT.actions, zh);
  return pick(POSE_STAGE_TEXT.running, zh);
}

// ---------------------------------------------------------------------------------------------
// Upload errors

interface ApiErrorLike extends Error {
  status: number;
}

// Recognised by shape rather than by class: the class lives with the request core, which pulls
// in the device's store and build settings, and this module must stay importable by the backend.
function isApiErrorLike(error: unknown): error is ApiErrorLike {
  return error instanceof Error && error.name === "ApiError" && typeof (error as Partial<ApiErrorLike>).status === "number";
}

/** The backend has no direct (signed) upload: go straight to the multipart upload. */
export function isDirectUploadUnavailable(error: unknown): boolean {
  if (!isApiErrorLike(error)) return false;
  const { status } = error;
  if (status === 404 || status === 405 || status === 501) return true;
  return status === 400 && typeof error.message === "string" && error.message.includes("Direct upload initiate is only enabled");
}

/** A failed signed upload may be retried through the backend, unless the user cancelled it. */
export function canFallbackAfterSignedUploadFailure(error: unknown): boolean {
  if (isApiErrorLike(error)) {
    return [400, 403, 404, 405, 408].includes(error.status);
  }
  if (error instanceof Error || (error !== null && typeof error === "object" && "message" in error)) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return !/cancell?ed/i.test(message);
  }
  // An error without a message, or a thrown value that is no error at all.
  return true;
}

/** The workflow's file reached the backend completely (a blank status counts as uploaded). */
export function isUploadedWorkflow(workflow: VideoWorkflow | null | undefined): boolean {
  const status = workflow?.video?.upload_status;
  const text = typeof status === "string" ? status.trim().toLowerCase() : "";
  return text === "" || text === "uploaded";
}

// ---------------------------------------------------------------------------------------------
// Chosen file

/**
 * The upload name, type and size of a picked video, from what the picker and the device's file
 * information say (the latter may be left out). `now` names a file that has no name of its own.
 */
export function normalizeAsset(picked: PickedVideo, file: VideoFileFacts | null = null, now: number = Date.now()): VideoAsset {
  const uri = typeof picked.uri === "string" ? picked.uri : "";
  const lastSegment = uri.split("/").pop() ?? "";
  const name = firstNonEmpty(picked.fileName) ?? firstNonEmpty(lastSegment) ?? `tavrino-video-${now}.mp4`;
  const type = firstNonEmpty(picked.mimeType) ?? "video/mp4";
  let size: number | null = null;
  if (typeof picked.fileSize === "number" && Number.isFinite(picked.fileSize) && picked.fileSize !== 0) {
    size = picked.fileSize;
  } else if (file?.exists && typeof file.size === "number" && Number.isFinite(file.size)) {
    size = file.size;
  }
  return { uri, name, type, size };
}

function firstNonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A file name without its last extension, as the title of a freshly chosen video. */
export function stripLastExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot === -1 ? name : name.slice(0, dot);
}
