// One chosen video taken to a finished pose analysis: upload (signed address, else multipart
// through the backend), pose job, poll, local notification; and, at the next start, the run
// picked up again from the stored video id. The Analyze screen draws the state and feeds in the
// user's choices; every call, the store, the clock, notifications and file information are
// handed in, so the whole workflow runs in tests without a device or a server.

import type { InitiateUploadBody, PickedVideo, PoseJob, RecentVideoWorkflows, UploadTicket, Video, VideoAsset, VideoFileFacts, VideoWorkflow, Weapon } from "./videoRecords";
import {
  canFallbackAfterSignedUploadFailure,
  formatPoseStage,
  isDirectUploadUnavailable,
  isUploadedWorkflow,
  normalizeAsset as normalizePickedAsset,
  poseProgressPercent,
  stripLastExtension,
} from "./videoRecords";
import { createStateCell, type StateCell } from "../lib/stateCell";
import { pollUntil, realClock, type Clock } from "../lib/poll";
import { fill, pick, type Locale, type TextPair } from "../text/locale";
import { isSessionExpiry, showUserError } from "../text/userError";

export { canFallbackAfterSignedUploadFailure, formatPoseStage, isDirectUploadUnavailable, isUploadedWorkflow, poseProgressPercent };

export const LAST_VIDEO_ID_KEY = "tavrino.analysis.last_video_id";
export const POSE_POLL_INTERVAL_MS = 2500;
export const POSE_POLL_TIMEOUT_MS = 15 * 60 * 1000;
export const COMPLETION_NOTIFICATION_TITLE = "Tavrino AI";

export type AnalysisStep = "choose" | "upload" | "pose" | "done" | "failed";
export type AnalysisMode = "pose" | "motion";

export interface AnalysisState {
  selectedAsset: VideoAsset | null;
  title: string;
  weapon: Weapon;
  opponent: string;
  score: string;
  tournament: string;
  mode: AnalysisMode;
  step: AnalysisStep;
  stageText: string;
  progress: number;
  busy: boolean;
  activeVideoId: string;
  errorText: string;
  coachOpening: boolean;
  runId: number;
}

/** The bout details and mode the user edits on the Analyze screen. */
export type AnalysisDetails = Partial<Pick<AnalysisState, "title" | "weapon" | "opponent" | "score" | "tournament" | "mode">>;

/** The video calls the workflow makes (api/videoService.ts), with the token first. */
export interface UploadWorkflowCalls {
  initiateVideoUpload(token: string, body: InitiateUploadBody): Promise<UploadTicket | null | undefined>;
  uploadToSignedUrl(url: string, method: string, headers: Record<string, string> | null | undefined, uri: string, progress?: (percent: number) => void): Promise<void>;
  completeVideoUpload(token: string, videoId: string, fileSize: number | null | undefined, contentType: string): Promise<unknown>;
  uploadVideoWithMetadataFallback(token: string, file: { uri: string; name: string; type: string }, metadata: FallbackMetadata): Promise<Video | null | undefined>;
  deleteVideo(token: string, videoId: string): Promise<unknown>;
  startPoseJob(token: string, videoId: string, mode?: AnalysisMode): Promise<PoseJob>;
  fetchPoseJob(token: string, videoId: string, jobId: string): Promise<PoseJob>;
  fetchVideoWorkflow(token: string, videoId: string): Promise<VideoWorkflow>;
  fetchRecentVideoWorkflows(token: string): Promise<RecentVideoWorkflows | null | undefined>;
  /** Adds the sample bout as a video of the user's; without it the sample run is not offered. */
  createSampleVideo?(token: string): Promise<Video | null | undefined>;
}

export type FallbackMetadata = { title: string; weapon: string; opponent: string; score: string; tournament: string };

export interface WorkflowStore {
  getStoredItem(key: string): Promise<string | null>;
  setStoredItem(key: string, value: string): Promise<void>;
  deleteStoredItem(key: string): Promise<void>;
}

/** Local notifications: ask for permission (the system asks the user the first time), post at once. */
export interface WorkflowNotifier {
  requestNotificationPermission(): Promise<boolean>;
  postLocalNotification(title: string, body: string): Promise<void>;
}

export interface UploadWorkflowDeps {
  calls: UploadWorkflowCalls;
  store: WorkflowStore;
  notifier: WorkflowNotifier;
  readFileInfo(uri: string): Promise<VideoFileFacts>;
  clock?: Clock;
}

export interface UploadWorkflowOptions {
  token: string;
  locale: Locale;
  onCompleted?: () => void;
  deletedVideoIds?: readonly string[];
}

export function initialAnalysisState(locale: Locale): AnalysisState {
  return {
    selectedAsset: null,
    title: "",
    weapon: "epee",
    opponent: "",
    score: "",
    tournament: "",
    mode: "pose",
    step: "choose",
    stageText: pick(WORKFLOW_TEXT.waiting, locale),
    progress: 0,
    busy: false,
    activeVideoId: "",
    errorText: "",
    coachOpening: false,
    runId: 0,
  };
}

/** The stage and error lines the run writes into its state, and the completion notification's body. */
export const WORKFLOW_TEXT = {
  waiting: { zh: "等待上传", en: "Waiting for upload" },
  selected: { zh: "视频已选择", en: "Video selected" },
  uploading: { zh: "正在上传", en: "Uploading" },
  switchingUpload: { zh: "正在切换备用上传", en: "Switching upload method" },
  uploaded: { zh: "视频已上传", en: "Video uploaded" },
  poseAnalysis: { zh: "姿态分析中", en: "Pose analysis" },
  ready: { zh: "姿态识别已完成，可选择下一步", en: "Pose tracking is ready. Choose what to do next." },
  readyWithNote: { zh: "姿态识别已完成，可选择下一步。{note}", en: "Pose tracking is ready. Choose what to do next. {note}" },
  notCompleted: { zh: "分析未完成", en: "Not completed" },
  noMessage: { zh: "请检查网络后重试。已上传的视频可稍后在历史记录中查看。", en: "Please check your connection and try again." },
  chooseFirst: { zh: "请先选择视频。", en: "Choose a video first." },
  initFailed: { zh: "无法初始化视频上传。", en: "Could not initialize video upload." },
  interrupted: { zh: "上传已中断", en: "Upload interrupted" },
  interruptedCleaning: { zh: "上次视频未上传完成，正在清理记录，请重新选择视频。", en: "The previous upload did not finish. Choose the video again." },
  interruptedCleanupLater: {
    zh: "上次视频未上传完成，暂时无法清理。网络恢复后会再次处理。",
    en: "The previous upload did not finish and could not be cleaned up yet. It will be retried when the network returns.",
  },
  poseIncomplete: { zh: "姿态分析未完成", en: "Pose analysis incomplete" },
  poseRetry: { zh: "可重新开始姿态分析。", en: "You can retry pose analysis." },
  restoring: { zh: "正在恢复姿态分析", en: "Restoring pose analysis" },
  preparingSample: { zh: "正在准备示例对练", en: "Preparing the sample bout" },
  notificationBody: { zh: "姿态识别已完成，可在详情页生成 AI 报告。", en: "Pose tracking is ready. Open the detail page to generate an AI report." },
} satisfies Record<string, TextPair>;

/** The ready line, with the finished job's own note (only one fencer found, say) after it. */
function doneText(locale: Locale, job: PoseJob | null | undefined): string {
  const note = typeof job?.message === "string" ? job.message.trim() : "";
  return note ? fill(pick(WORKFLOW_TEXT.readyWithNote, locale), { note }) : pick(WORKFLOW_TEXT.ready, locale);
}

/** Body of the completion notification. */
export function completionNotificationBody(locale: Locale): string {
  return pick(WORKFLOW_TEXT.notificationBody, locale);
}

/** Upload percent (0-99) to the run's progress: the upload is the run's first 45 points. */
export function uploadProgressToRunProgress(percent: number): number {
  return Math.min(45, Math.max(8, Math.floor(percent * 0.45 + 0.5)));
}

/** The run's progress once the video is stored; the pose job's share starts here. */
export const UPLOADED_RUN_PROGRESS = 52;

/**
 * A pose job's percent (0-100) to the run's progress: the job fills the points after the
 * upload's, so the bar keeps moving forward instead of starting again at 0. Only a completed
 * job reaches 100.
 */
export function poseProgressToRunProgress(percent: number): number {
  const bounded = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  if (bounded >= 100) return 100;
  return Math.min(99, UPLOADED_RUN_PROGRESS + Math.floor((bounded * (99 - UPLOADED_RUN_PROGRESS)) / 99 + 0.5));
}

function statusOf(error: unknown): number | null {
  if (error instanceof Error && error.name === "ApiError") {
    const status = (error as { status?: unknown }).status;
    return typeof status === "number" ? status : null;
  }
  return null;
}

function idText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function workflowVideoId(workflow: VideoWorkflow | null | undefined): string {
  const video = workflow?.video;
  return idText(video?.video_id) || idText(video?.id);
}

/** Raised by the poll; its message is the text the error line shows. */
class PoseJobError extends Error {
  override name = "PoseJobError";
}

export class UploadWorkflow {
  private readonly cell: StateCell<AnalysisState>;
  private readonly clock: Clock;
  private token: string;
  private locale: Locale;
  private onCompleted: () => void;
  private deletedVideoIds: readonly string[];
  /** Advanced by every tear-down: a restore started before it writes nothing. */
  private restoreGeneration = 0;
  private disposed = false;

  constructor(
    private readonly deps: UploadWorkflowDeps,
    options: UploadWorkflowOptions,
  ) {
    this.clock = deps.clock ?? realClock;
    this.token = options.token;
    this.locale = options.locale;
    this.onCompleted = options.onCompleted ?? (() => undefined);
    this.deletedVideoIds = options.deletedVideoIds ?? [];
    this.cell = createStateCell(initialAnalysisState(this.locale));
  }

  // --- State ------------------------------------------------------------------------------------

  getState = (): AnalysisState => this.cell.getState();

  subscribe = (listener: () => void): (() => void) => this.cell.subscribe(listener);

  private get state(): AnalysisState {
    return this.cell.getState();
  }

  private text(pair: TextPair): string {
    return pick(pair, this.locale);
  }

  /** Moves the run's progress forward only: a later, smaller figure never pulls the bar back. */
  private advance(progress: number): void {
    if (progress > this.state.progress) this.set({ progress });
  }

  private set(patch: Partial<AnalysisState>): void {
    if (this.disposed) return;
    const before = this.state.activeVideoId;
    this.cell.set(patch);
    if (this.state.activeVideoId !== before) this.resetIfDeleted();
  }

  private nextRun(): number {
    const run = this.state.runId + 1;
    this.set({ runId: run });
    return run;
  }

  private isCurrent(run: number): boolean {
    return !this.disposed && this.state.runId === run;
  }

  private forgetStoredId(): Promise<void> {
    return this.deps.store.deleteStoredItem(LAST_VIDEO_ID_KEY).catch(() => undefined);
  }

  // --- Inputs from the App shell ---------------------------------------------------------------

  /** A new token (or none, signed out) tears the workflow down and looks again for a run to resume. */
  setToken(token: string): Promise<void> {
    if (token === this.token) return Promise.resolve();
    this.tearDown();
    this.token = token;
    return token ? this.restore() : Promise.resolve();
  }

  setLocale(locale: Locale): void {
    this.locale = locale;
    this.resetIfDeleted();
  }

  setOnCompleted(onCompleted: () => void): void {
    this.onCompleted = onCompleted;
  }

  setDeletedVideoIds(ids: readonly string[]): void {
    this.deletedVideoIds = ids;
    this.resetIfDeleted();
  }

  /** Stops every poll and every pending restore. */
  tearDown(): void {
    this.restoreGeneration += 1;
    this.nextRun();
  }

  /** The screen is gone: nothing writes state any more. */
  dispose(): void {
    this.tearDown();
    this.disposed = true;
    this.cell.clear();
  }

  private resetIfDeleted(): void {
    const id = this.state.activeVideoId;
    if (!id || !this.deletedVideoIds.includes(id)) return;
    this.set({
      runId: this.state.runId + 1,
      selectedAsset: null,
      activeVideoId: "",
      progress: 0,
      stageText: this.text(WORKFLOW_TEXT.waiting),
      step: "choose",
      busy: false,
      errorText: "",
    });
    void this.forgetStoredId();
  }

  // --- The user's choices --------------------------------------------------------------------------

  /** The picker's asset as an upload: the device is asked for the file's size every time. */
  async normalizeAsset(picked: PickedVideo): Promise<VideoAsset> {
    let facts: VideoFileFacts | null = null;
    try {
      facts = await this.deps.readFileInfo(picked.uri);
    } catch {
      // Without file information the size is simply unknown; the upload still works.
    }
    return normalizePickedAsset(picked, facts, this.clock.now());
  }

  /** Picks a file from the picker's asset and resets the state for a new run. */
  async chooseVideo(picked: PickedVideo): Promise<VideoAsset> {
    const asset = await this.normalizeAsset(picked);
    this.selectVideo(asset);
    return asset;
  }

  /** A video chosen: a new run begins from "choose"; an upload under way goes on by itself. */
  selectVideo(asset: VideoAsset): void {
    this.set({
      selectedAsset: asset,
      title: this.state.title === "" ? stripLastExtension(asset.name) : this.state.title,
      stageText: this.text(WORKFLOW_TEXT.selected),
      step: "choose",
      activeVideoId: "",
      errorText: "",
      progress: 0,
      runId: this.state.runId + 1,
    });
    void this.forgetStoredId();
  }

  updateDetails(details: AnalysisDetails): void {
    this.set(details);
  }

  setCoachOpening(coachOpening: boolean): void {
    this.set({ coachOpening });
  }

  /** The error line, set from outside a run (the Analyze screen's AI Coach action). */
  showError(errorText: string): void {
    this.set({ errorText });
  }

  clearSelectedVideo(): void {
    if (this.state.busy) return;
    this.set({
      runId: this.state.runId + 1,
      selectedAsset: null,
      title: "",
      activeVideoId: "",
      progress: 0,
      stageText: this.text(WORKFLOW_TEXT.waiting),
      step: "choose",
      errorText: "",
    });
    void this.forgetStoredId();
  }

  // --- One run -----------------------------------------------------------------------------------

  /** From a video the backend holds to its finished tracking: the run's steps after the upload. */
  private async trackStored(token: string, videoId: string, mode: AnalysisMode, locale: Locale): Promise<void> {
    const { calls } = this.deps;
    this.set({ progress: Math.max(this.state.progress, UPLOADED_RUN_PROGRESS), activeVideoId: videoId });
    await this.deps.store.setStoredItem(LAST_VIDEO_ID_KEY, videoId);
    this.set({ stageText: pick(WORKFLOW_TEXT.uploaded, locale) });
    this.onCompleted();

    this.set({ step: "pose", stageText: pick(WORKFLOW_TEXT.poseAnalysis, locale) });
    const job = await calls.startPoseJob(token, videoId, mode);
    const run = this.nextRun();
    const finished = await this.poll(token, videoId, idText(job?.job_id), run, locale);
    if (!finished) return;
    this.set({ step: "done", stageText: doneText(locale, finished), progress: 100 });
    await this.notifyComplete();
    this.onCompleted();
  }

  /**
   * A whole run on the sample bout, for someone with no clip of their own: the backend adds it
   * as a video of theirs, then it is tracked like an upload. Nothing to choose, nothing to send.
   */
  get sampleOffered(): boolean {
    return typeof this.deps.calls.createSampleVideo === "function";
  }

  async analyzeSample(): Promise<void> {
    const locale = this.locale;
    const create = this.deps.calls.createSampleVideo;
    if (this.state.busy || !create) return;
    const token = this.token;
    this.set({
      runId: this.state.runId + 1,
      selectedAsset: null,
      title: "",
      activeVideoId: "",
      busy: true,
      errorText: "",
      step: "upload",
      stageText: pick(WORKFLOW_TEXT.preparingSample, locale),
      progress: 5,
    });
    try {
      const videoId = idText((await create(token))?.video_id);
      if (!videoId) throw new Error(pick(WORKFLOW_TEXT.initFailed, locale));
      await this.trackStored(token, videoId, this.state.mode, locale);
    } catch (error) {
      showUserError(error, locale, (errorText) => this.set({ step: "failed", stageText: pick(WORKFLOW_TEXT.notCompleted, locale), errorText }), WORKFLOW_TEXT.noMessage);
      if (this.state.step === "failed" && this.state.activeVideoId) this.onCompleted();
    } finally {
      this.set({ busy: false });
    }
  }

  async uploadAndAnalyze(): Promise<void> {
    const locale = this.locale;
    const { selectedAsset: asset, busy, mode } = this.state;
    if (!asset || busy) {
      this.set({ errorText: pick(WORKFLOW_TEXT.chooseFirst, locale) });
      return;
    }
    const token = this.token;
    const { calls } = this.deps;
    const { title, weapon, opponent, score, tournament } = this.state;
    // Initiation names the video after its file when no title was entered; the multipart form
    // sends what was entered and lets the backend choose.
    const metadata: FallbackMetadata = { title, weapon, opponent, score, tournament };
    const file = { uri: asset.uri, name: asset.name, type: asset.type };
    this.set({ busy: true, errorText: "", step: "upload", stageText: pick(WORKFLOW_TEXT.uploading, locale), progress: 5 });
    try {
      let videoId = "";
      let ticket: UploadTicket | null | undefined;
      let direct = true;
      try {
        ticket = await calls.initiateVideoUpload(token, {
          filename: asset.name,
          content_type: asset.type,
          file_size: asset.size ?? undefined,
          ...metadata,
          title: title || asset.name,
        });
      } catch (error) {
        if (isSessionExpiry(error) || !isDirectUploadUnavailable(error)) throw error;
        direct = false;
      }

      if (!direct) {
        this.set({ stageText: pick(WORKFLOW_TEXT.uploading, locale) });
        videoId = idText((await calls.uploadVideoWithMetadataFallback(token, file, metadata))?.video_id);
      } else {
        if (!ticket || typeof ticket !== "object" || !ticket.upload_url || !idText(ticket.video_id)) {
          throw new Error(pick(WORKFLOW_TEXT.initFailed, locale));
        }
        const initiatedId = idText(ticket.video_id);
        let signedOk = true;
        try {
          await calls.uploadToSignedUrl(ticket.upload_url, ticket.method, ticket.headers, asset.uri, (percent) => {
            this.advance(uploadProgressToRunProgress(percent));
          });
        } catch (error) {
          if (isSessionExpiry(error) || !canFallbackAfterSignedUploadFailure(error)) throw error;
          signedOk = false;
        }
        if (signedOk) {
          await calls.completeVideoUpload(token, initiatedId, asset.size, asset.type);
          videoId = initiatedId;
        } else {
          try {
            await calls.deleteVideo(token, initiatedId);
          } catch (error) {
            if (isSessionExpiry(error)) throw error;
            // The half-made record is the backend's to clear; the multipart upload goes on.
          }
          this.set({ stageText: pick(WORKFLOW_TEXT.switchingUpload, locale) });
          this.advance(8);
          videoId = idText((await calls.uploadVideoWithMetadataFallback(token, file, metadata))?.video_id);
        }
      }
      if (!videoId) throw new Error(pick(WORKFLOW_TEXT.initFailed, locale));
      await this.trackStored(token, videoId, mode, locale);
    } catch (error) {
      showUserError(error, locale, (errorText) => this.set({ step: "failed", stageText: pick(WORKFLOW_TEXT.notCompleted, locale), errorText }), WORKFLOW_TEXT.noMessage);
      // The video stays uploaded with its tracking failed: the lists learn that now, or History
      // would go on showing it as merely uploaded.
      if (this.state.step === "failed" && this.state.activeVideoId) this.onCompleted();
    } finally {
      this.set({ busy: false });
    }
  }

  /**
   * Follows a pose job every 2500 ms for at most 15 minutes. Gives the completed job, or null
   * once `run` is no longer the current run number; fails with the job's error, "pose_failed"
   * or "pose_timeout".
   */
  pollPoseAnalysis(videoId: string, jobId: string, run: number): Promise<PoseJob | null> {
    return this.poll(this.token, videoId, jobId, run, this.locale);
  }

  private async poll(token: string, videoId: string, jobId: string, run: number, locale: Locale): Promise<PoseJob | null> {
    const outcome = await pollUntil({
      request: () => this.deps.calls.fetchPoseJob(token, videoId, jobId),
      done: (job) => job?.status === "completed" || job?.status === "failed",
      intervalMs: POSE_POLL_INTERVAL_MS,
      timeoutMs: POSE_POLL_TIMEOUT_MS,
      isCurrent: () => this.isCurrent(run),
      onAnswer: (job) => {
        this.set({ stageText: formatPoseStage(job?.status, job?.stage, locale) });
        this.advance(poseProgressToRunProgress(poseProgressPercent(job)));
      },
      clock: this.clock,
    });
    if (outcome.kind === "stopped") return null;
    if (outcome.kind === "exhausted") throw new PoseJobError("pose_timeout");
    const job = outcome.answer;
    if (job.status === "failed") throw new PoseJobError(job.error || "pose_failed");
    return job;
  }

  async notifyComplete(): Promise<void> {
    const { notifier } = this.deps;
    if (!(await notifier.requestNotificationPermission())) return;
    await notifier.postLocalNotification(COMPLETION_NOTIFICATION_TITLE, completionNotificationBody(this.locale));
  }

  // --- Resuming ------------------------------------------------------------------------------------

  /** Looks for a run to resume: the stored video first, else the backend's active workflow. */
  async restore(): Promise<void> {
    const generation = this.restoreGeneration;
    const token = this.token;
    // Signed out: there is nobody to resume for, and the calls would only be refused.
    if (!token) return;
    const live = () => !this.disposed && generation === this.restoreGeneration;
    const { calls, store } = this.deps;
    try {
      const storedId = await store.getStoredItem(LAST_VIDEO_ID_KEY);
      const workflow = storedId ? await calls.fetchVideoWorkflow(token, storedId) : (await calls.fetchRecentVideoWorkflows(token))?.active;
      if (live() && workflow) await this.resumeWorkflow(workflow);
    } catch (error) {
      if (statusOf(error) === 404 && live() && !isSessionExpiry(error)) await this.forgetStoredId();
    }
  }

  async resumeWorkflow(workflow: VideoWorkflow): Promise<void> {
    const id = workflowVideoId(workflow);
    if (!id) return;
    const locale = this.locale;
    const token = this.token;
    const { calls, store } = this.deps;
    const video = workflow.video ?? {};
    const run = this.nextRun();
    this.set({ selectedAsset: null, activeVideoId: id, title: video.title || video.original_filename || "", errorText: "" });

    if (!isUploadedWorkflow(workflow)) {
      this.set({
        busy: false,
        step: "failed",
        stageText: pick(WORKFLOW_TEXT.interrupted, locale),
        progress: 0,
        errorText: pick(WORKFLOW_TEXT.interruptedCleaning, locale),
      });
      try {
        await calls.deleteVideo(token, id);
        // A newer run may have stored its own video by now; only the current one forgets.
        if (!this.isCurrent(run)) return;
        await store.deleteStoredItem(LAST_VIDEO_ID_KEY);
        if (this.isCurrent(run)) this.set({ activeVideoId: "" });
      } catch (error) {
        if (isSessionExpiry(error) || !this.isCurrent(run)) return;
        this.set({ errorText: pick(WORKFLOW_TEXT.interruptedCleanupLater, locale) });
      }
      return;
    }

    try {
      await store.setStoredItem(LAST_VIDEO_ID_KEY, id);
    } catch {
      // Without the stored id the next start asks the backend for its active workflow instead.
    }
    if (!this.isCurrent(run)) return;
    const job = workflow.pose_job ?? null;
    const jobPercent = typeof job?.progress_percent === "number" && Number.isFinite(job.progress_percent) ? job.progress_percent : 0;
    if (job?.status === "completed" || video.pose_status === "completed") {
      this.set({ step: "done", stageText: doneText(locale, job?.status === "completed" ? job : null), progress: 100, busy: false });
      return;
    }
    if (job?.status === "failed" || video.pose_status === "failed") {
      this.set({
        step: "failed",
        stageText: pick(WORKFLOW_TEXT.poseIncomplete, locale),
        errorText: job?.error || pick(WORKFLOW_TEXT.poseRetry, locale),
        progress: poseProgressToRunProgress(Math.min(99, jobPercent)),
        busy: false,
      });
      return;
    }
    this.set({ step: "pose", stageText: pick(WORKFLOW_TEXT.restoring, locale), progress: poseProgressToRunProgress(Math.min(99, jobPercent)), busy: true });
    try {
      let jobId = idText(job?.job_id);
      if (!jobId) jobId = idText((await calls.startPoseJob(token, id, this.state.mode))?.job_id);
      const finished = await this.poll(token, id, jobId, run, locale);
      if (finished && this.isCurrent(run)) {
        this.set({ step: "done", stageText: doneText(locale, finished), progress: 100 });
        this.onCompleted();
      }
    } catch (error) {
      if (this.isCurrent(run)) {
        showUserError(error, locale, (text) => this.set({ step: "failed", stageText: pick(WORKFLOW_TEXT.notCompleted, locale), errorText: text || String(error) }));
        if (this.state.step === "failed") this.onCompleted();
      }
    } finally {
      if (this.isCurrent(run)) this.set({ busy: false });
    }
  }
}

export function createUploadWorkflow(deps: UploadWorkflowDeps, options: UploadWorkflowOptions): UploadWorkflow {
  return new UploadWorkflow(deps, options);
}
