import type { BoutActionsAnswer } from "../analysis/boutActions";
import type { TechniqueRange } from "../analysis/lungeTechnique";
import type { TouchMark, VideoTouches } from "../analysis/phrases";
import type { AthleteSlot, PoseData } from "../analysis/poseModel";
import type { InitiateUploadBody, PoseJob, RecentVideoWorkflows, UploadTicket, Video, VideoWorkflow } from "../analysis/videoRecords";
import { cleanAiMarkdown, cleanAiPlainText } from "./aiText";
import { API_BASE_URL, ApiError, apiRequest, jsonBody } from "./request";
import { formFilePart, sendFileBody } from "./signedUpload";
import { appendFilePart } from "./signedUpload.shared";
import type { Locale } from "../text/locale";

// The video and analysis calls: reading and deleting videos, the two upload roads (a signed
// address written by a background transfer, or a multipart form through the backend), pose
// jobs, pose data, the skeleton overlay and the AI reports. Everything but the two uploads is a
// thin wrapper around apiRequest.

export type { PoseJob, RecentVideoWorkflows, UploadTicket, Video, VideoWorkflow };

/** The bout details sent as text parts of the multipart upload, in this order. */
export type VideoMetadata = {
  title?: string | null;
  weapon?: string | null;
  opponent?: string | null;
  score?: string | null;
  tournament?: string | null;
};

export type UploadFileRef = { uri: string; name: string; type: string };

export type ReportJob = {
  job_id?: string;
  status?: string;
  results: AnalysisReport[];
  error?: string;
  [field: string]: unknown;
};

export type AnalysisReport = {
  summary: string;
  report: string;
  athlete_slot?: AthleteSlot | null;
  /** The language it was written in, "zh-CN" or "en-US". */
  locale?: Locale | null;
  [field: string]: unknown;
};

export type PoseOverlay = {
  job_id?: string;
  overlay_video_path?: string;
  status?: string;
  progress_percent?: number;
  [field: string]: unknown;
};

export type DeletedVideo = { video_id: string; [field: string]: unknown };

export type PrimaryChatSession = { session_id: string; [field: string]: unknown };

export type ReportJobOptions = {
  athleteSlot?: string | null;
  forceRegenerate?: boolean;
  chatSessionId?: string | null;
  /** The app's Locale: the backend writes (and picks) the report in this language. */
  locale?: Locale | null;
};

function languageHeaders(locale: Locale | null | undefined): { headers?: Record<string, string> } {
  return locale ? { headers: { "Accept-Language": locale } } : {};
}

/** Frames asked for when the caller names no number. */
export const DEFAULT_POSE_DATA_FRAMES = 1200;

const SIGNED_UPLOAD_METHODS = ["POST", "PATCH", "PUT"] as const;
export type SignedUploadMethod = (typeof SIGNED_UPLOAD_METHODS)[number];

// Every id goes into its path percent-encoded: the backend's ids are url-safe, so this changes
// nothing for them, and an id that is not cannot reach another route with the user's token.
const encoded = (id: string) => encodeURIComponent(id);
const postEmpty = { method: "POST", body: "{}" } as const;

/** The query of the report paths: slot (only left or right), regeneration, chat session. */
export function slotQuery(athleteSlot?: string | null, forceRegenerate = false, chatSessionId?: string | null): string {
  const params = new URLSearchParams();
  if (athleteSlot === "left" || athleteSlot === "right") params.set("athlete_slot", athleteSlot);
  if (forceRegenerate) params.set("force_regenerate", "true");
  if (chatSessionId) params.set("chat_session_id", chatSessionId);
  const text = params.toString();
  return text ? `?${text}` : "";
}

/** A ticket's method as sent: exactly "POST", "PATCH" or "PUT", else "PUT". */
export function signedUploadMethod(method: unknown): SignedUploadMethod {
  return SIGNED_UPLOAD_METHODS.find((m) => m === method) ?? "PUT";
}

export function cleanAnalysisReport<T extends { summary?: unknown; report?: unknown }>(report: T): T & AnalysisReport {
  return { ...report, summary: cleanAiPlainText(report?.summary ?? ""), report: cleanAiMarkdown(report?.report ?? "") } as T & AnalysisReport;
}

// --- Reading and managing videos -----------------------------------------------------------------

export function fetchVideoDetail(token: string, videoId: string): Promise<Video> {
  return apiRequest<Video>(`/video/${encoded(videoId)}`, token);
}

export function fetchVideoWorkflow(token: string, videoId: string): Promise<VideoWorkflow> {
  return apiRequest<VideoWorkflow>(`/video/${encoded(videoId)}/workflow`, token);
}

export function fetchRecentVideoWorkflows(token: string): Promise<RecentVideoWorkflows> {
  return apiRequest<RecentVideoWorkflows>("/video/workflows/recent", token);
}

export function resolvePrimaryVideoChatSession(token: string, videoId: string): Promise<PrimaryChatSession> {
  return apiRequest<PrimaryChatSession>(`/video/${encoded(videoId)}/primary-chat-session`, token, postEmpty);
}

export function deleteVideo(token: string, videoId: string): Promise<DeletedVideo> {
  return apiRequest<DeletedVideo>(`/video/${encoded(videoId)}`, token, { method: "DELETE" });
}

// --- Uploading ------------------------------------------------------------------------------------

export function initiateVideoUpload(token: string, body: InitiateUploadBody): Promise<UploadTicket> {
  return apiRequest<UploadTicket>("/video/uploads/initiate", token, { method: "POST", body: jsonBody(body) });
}

/**
 * Writes the local file at `uri` to a signed address the backend handed out: raw bytes, the
 * ticket's method and headers, no token (the signature is the permission, and a 401 there says
 * nothing about the session). Progress goes out as whole percents and stops at 99 until the
 * transfer has been answered, so 100 is never shown for bytes the server may still refuse.
 */
export async function uploadToSignedUrl(
  url: string,
  method: string,
  headers: Record<string, string> | null | undefined,
  uri: string,
  progress?: (percent: number) => void,
): Promise<void> {
  const outcome = await sendFileBody(url, signedUploadMethod(method), { ...(headers ?? {}) }, uri, (sent, expected) => {
    if (expected > 0 && progress) progress(Math.min(99, Math.round((sent * 100) / expected)));
  });
  if (!outcome) throw new Error("Upload was cancelled.");
  if (outcome.status < 200 || outcome.status > 299) {
    throw new ApiError(`Upload failed with status ${outcome.status}`, outcome.status);
  }
  progress?.(99);
}

export function completeVideoUpload(token: string, video_id: string, file_size: number | null | undefined, content_type: string): Promise<unknown> {
  return apiRequest("/video/uploads/complete", token, {
    method: "POST",
    body: jsonBody({ video_id, file_size: file_size ?? undefined, content_type }),
  });
}

const METADATA_FIELDS = ["title", "weapon", "opponent", "score", "tournament"] as const;

/**
 * The upload through the backend, for when no signed address can be had or used: the file as
 * the part "file", then the bout details as text parts (empty text for empty values).
 */
export async function uploadVideoWithMetadataFallback(token: string, file: UploadFileRef, metadata: VideoMetadata): Promise<Video> {
  const form = new FormData();
  appendFilePart(form, "file", await formFilePart(file));
  for (const field of METADATA_FIELDS) form.append(field, metadata[field] || "");
  // The refusal (not a video, too large) comes back in the app's language, as for every request.
  return apiRequest<Video>("/video/upload-with-metadata", token, { method: "POST", body: form });
}

// --- Pose tracking and reports ------------------------------------------------------------------

/** Starts pose tracking; "motion" also samples densely enough for the bout's action timings. */
export function startPoseJob(token: string, videoId: string, mode: "pose" | "motion" = "pose"): Promise<PoseJob> {
  const body = mode === "pose" ? postEmpty : { method: "POST", body: JSON.stringify({ mode }) };
  return apiRequest<PoseJob>(`/video/${encoded(videoId)}/analyze/pose/jobs`, token, body);
}

/** The bout's actions: the timeline and summaries once computed, else the state it is in. */
export function fetchBoutActions(token: string, videoId: string): Promise<BoutActionsAnswer> {
  return apiRequest<BoutActionsAnswer>(`/video/${encoded(videoId)}/actions`, token);
}

export type TechniqueRangeAnswer = TechniqueRange & { athlete_slot: AthleteSlot };

/** The fencer's usual range of each lunge figure over all their analysed bouts, for one side. */
export function fetchTechniqueRange(token: string, athleteSlot: AthleteSlot): Promise<TechniqueRangeAnswer> {
  return apiRequest<TechniqueRangeAnswer>(`/video/technique-range?athlete_slot=${encoded(athleteSlot)}`, token);
}

export function fetchPoseJob(token: string, videoId: string, job_id: string): Promise<PoseJob> {
  return apiRequest<PoseJob>(`/video/${encoded(videoId)}/analyze/pose/jobs/${encoded(job_id)}`, token);
}

export function startReportJob(token: string, videoId: string, options: ReportJobOptions = {}): Promise<ReportJob> {
  const query = slotQuery(options.athleteSlot, options.forceRegenerate ?? false, options.chatSessionId);
  return apiRequest<ReportJob>(`/video/${encoded(videoId)}/analyze/pose/report/jobs${query}`, token, { ...postEmpty, ...languageHeaders(options.locale) });
}

export async function fetchLatestReportJob(token: string, videoId: string, athleteSlot?: string | null, locale?: Locale | null): Promise<ReportJob> {
  const job = await apiRequest<Partial<ReportJob> | null>(`/video/${encoded(videoId)}/analyze/pose/report/jobs/latest${slotQuery(athleteSlot)}`, token, languageHeaders(locale));
  const results = Array.isArray(job?.results) ? job.results : [];
  return { ...(job ?? {}), results: results.map((report) => cleanAnalysisReport(report ?? {})) };
}

export async function fetchAnalysisReport(token: string, videoId: string, athleteSlot?: string | null, locale?: Locale | null): Promise<AnalysisReport> {
  const report = await apiRequest<Partial<AnalysisReport> | null>(`/video/${encoded(videoId)}/analysis-report${slotQuery(athleteSlot)}`, token, languageHeaders(locale));
  return cleanAnalysisReport(report ?? {});
}

export function fetchPoseData(token: string, videoId: string, max_frames: number = DEFAULT_POSE_DATA_FRAMES): Promise<PoseData> {
  return apiRequest<PoseData>(`/video/${encoded(videoId)}/pose-data?max_frames=${max_frames}`, token);
}

export type SlotSwapResult = { video_id: string; from_frame_index: number; from_seconds: number; swaps: number };

/** Relabels the two athletes on the backend from a playback time (seconds) to the end. */
export function swapPoseSlots(token: string, videoId: string, fromSeconds: number): Promise<SlotSwapResult> {
  return apiRequest<SlotSwapResult>(`/video/${encoded(videoId)}/pose-data/swap-slots`, token, { method: "POST", body: jsonBody({ from_seconds: Math.max(0, fromSeconds) }) });
}

/** The touches the user marked on the video's phrases, with the score they make. */
export function fetchVideoTouches(token: string, videoId: string): Promise<VideoTouches> {
  return apiRequest<VideoTouches>(`/video/${encoded(videoId)}/touches`, token);
}

/** Marks the touch of one phrase (null takes the mark away); answers the video's touches after it. */
export function markPhraseTouch(token: string, videoId: string, phrase: { start: number; end: number }, touch: TouchMark | null): Promise<VideoTouches> {
  return apiRequest<VideoTouches>(`/video/${encoded(videoId)}/touches`, token, {
    method: "PUT",
    body: jsonBody({ phrase_start: phrase.start, phrase_end: phrase.end, touch }),
  });
}

export function preparePoseOverlay(token: string, videoId: string): Promise<PoseOverlay> {
  return apiRequest<PoseOverlay>(`/video/${encoded(videoId)}/pose-overlay`, token);
}

/** The overlay video's address; the player sends "Authorization: Bearer {token}" with it. */
export function getPoseOverlayFileUrl(videoId: string): string {
  return `${API_BASE_URL}/video/${encoded(videoId)}/pose-overlay/file`;
}

/** The calls the upload and analysis workflow makes, ready to hand to createUploadWorkflow. */
/** Adds the sample bout to the user's videos (composed by the backend), ready to track. */
export function createSampleVideo(token: string): Promise<Video> {
  return apiRequest<Video>("/video/sample", token, postEmpty);
}

export const videoWorkflowCalls = {
  createSampleVideo,
  initiateVideoUpload,
  uploadToSignedUrl,
  completeVideoUpload,
  uploadVideoWithMetadataFallback,
  deleteVideo,
  startPoseJob,
  fetchPoseJob,
  fetchVideoWorkflow,
  fetchRecentVideoWorkflows,
};
