import { buildLivePoseState, type LivePoseState } from "../../analysis/livePose";
import {
  createPoseViewModel,
  getAthleteSlotLabel,
  getDefaultAthleteSlot,
  type AthleteSlot,
  type PoseData,
  type PoseViewModel,
  type WeaponHandMode,
} from "../../analysis/poseModel";
import { videoPoseFailure, weaponLabel, type PoseJob, type Video } from "../../analysis/videoRecords";
import type { AnalysisReport, PoseOverlay, ReportJob } from "../../api/videoService";
import { pollUntil, realClock, type Clock } from "../../lib/poll";
import { createStateCell, type Observable } from "../../lib/stateCell";
import { isSessionExpiry, showUserError } from "../../text/userError";
import type { AlertButton } from "../../ui/alertTypes";
import { formatBytes } from "../../ui/format";
import { fill, isChinese, pick, type LanguageChoice, type Locale, type TextPair } from "../../text/locale";
import { VIDEO_TEXT } from "./videoDetailText";

// The state machine of the video detail page, free of any view. The screen draws `getState()`
// and calls the operations below; tests drive them directly with fake services and a fake clock.
//
// Late answers: every operation captures the page's load generation when it starts and writes
// nothing once the page was torn down or reloaded since (a reload starts a new generation, so an
// old replay poll cannot mistake the new page for its own). Report operations also carry the
// `reportRun` number, so a superseded load or generation drops its answers and leaves
// `reportBusy` to the newer one. Requests already under way are not aborted.

/** Both polls of the page: one request every 2500 ms, at most 80 of them (200 s). */
export const POLL_INTERVAL_MS = 2500;
export const MAX_POLLS = 80;
/** How often the player reports its playback time while playing, in seconds. */
export const TIME_REPORT_INTERVAL_S = 0.25;

export type VideoSection = "replay" | "report";
export type DominantSideMode = WeaponHandMode;

export type { AnalysisReport, PoseOverlay, ReportJob };

export type VideoDetailServices = {
  fetchVideoDetail(token: string, videoId: string): Promise<Video>;
  fetchPoseData(token: string, videoId: string): Promise<PoseData>;
  /** Report calls carry the page's Locale: the backend writes and picks reports in that language. */
  fetchAnalysisReport(token: string, videoId: string, athleteSlot: AthleteSlot, locale: Locale): Promise<AnalysisReport>;
  preparePoseOverlay(token: string, videoId: string): Promise<PoseOverlay>;
  fetchPoseJob(token: string, videoId: string, jobId: string): Promise<Partial<PoseJob>>;
  getPoseOverlayFileUrl(videoId: string): string;
  startReportJob(token: string, videoId: string, options: { athleteSlot: AthleteSlot; forceRegenerate: boolean; locale: Locale }): Promise<unknown>;
  fetchLatestReportJob(token: string, videoId: string, athleteSlot: AthleteSlot, locale: Locale): Promise<ReportJob>;
  resolvePrimaryVideoChatSession(token: string, videoId: string): Promise<{ session_id: string }>;
  deleteVideo(token: string, videoId: string): Promise<{ video_id?: string | null }>;
  /** Relabels the athletes on the backend from this playback time (seconds) on. */
  swapPoseSlots(token: string, videoId: string, fromSeconds: number): Promise<unknown>;
};

export type VideoDetailDeps = VideoDetailServices & {
  onUpdated(): void;
  onDeleted(videoId: string): void;
  onContinueChat(sessionId: string): void;
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  /** The polls' time (tests pass one whose sleep resolves at once). */
  clock?: Clock;
};

export type VideoDetailInputs = {
  token: string;
  videoId: string;
  locale: Locale;
  initialSection: VideoSection;
};

export type VideoDetailState = {
  video: Video | null;
  poseData: PoseData | null;
  athleteSlot: AthleteSlot;
  dominantSideMode: DominantSideMode;
  playbackTime: number;
  detailLoading: boolean;
  detailError: string;
  hasPoseData: boolean;
  /** Tracking failed: `poseDataStatus` holds the reason rather than "not yet". */
  poseFailed: boolean;
  poseDataStatus: string;
  videoUrl: string;
  videoHeaders: Record<string, string> | null;
  /** Counts the replays made ready: the same address after a swap is a new file. */
  replayRevision: number;
  replayLoading: boolean;
  replayStatus: string;
  replayError: string;
  report: AnalysisReport | null;
  reportBusy: boolean;
  /** Work under way, a finished report, or a plain note such as "no saved report yet". */
  reportStatus: string;
  reportStatusTone: ReportStatusTone;
  /** A failure only. */
  reportError: string;
  expanded: boolean;
  infoOpen: boolean;
  deleting: boolean;
  coachOpening: boolean;
  /** "Swap left and right from here" is on its way. */
  swapping: boolean;
  /** The outcome of the last swap, or its error. */
  swapStatus: string;
  swapError: boolean;
  cancelled: boolean;
  reportRun: number;
  /** Derived: rebuilt when pose data, slot, weapon-hand mode or Locale change; none without pose data. */
  viewModel: PoseViewModel | null;
  /** Derived: rebuilt on every time report and whenever the view model changes. */
  live: LivePoseState;
  /** Derived: the tracker flagged the frame shown now as unsure which fencer is which. */
  uncertainHere: boolean;
};

export function initialVideoDetailState(initialSection: VideoSection, locale: Locale): VideoDetailState {
  return {
    video: null,
    poseData: null,
    athleteSlot: "left",
    dominantSideMode: "auto",
    playbackTime: 0,
    detailLoading: false,
    detailError: "",
    hasPoseData: false,
    poseFailed: false,
    poseDataStatus: "",
    videoUrl: "",
    videoHeaders: null,
    replayRevision: 0,
    replayLoading: false,
    replayStatus: "",
    replayError: "",
    report: null,
    reportBusy: false,
    reportStatus: "",
    reportStatusTone: "progress",
    reportError: "",
    expanded: true,
    infoOpen: initialSection === "replay",
    deleting: false,
    coachOpening: false,
    swapping: false,
    swapStatus: "",
    swapError: false,
    cancelled: false,
    reportRun: 0,
    viewModel: null,
    live: buildLivePoseState(null, 0, locale),
    uncertainHere: false,
  };
}

/**
 * Whether the analysed frame nearest to `seconds` carries the tracker's "uncertain" flag (a
 * crossing, or a fencer taken back after a long loss): there the page suggests checking the
 * labels. Frames are in ascending order, so the search halves.
 */
export function isUncertainAt(data: PoseData | null, seconds: number): boolean {
  const frames = Array.isArray(data?.pose_sequence) ? data.pose_sequence : [];
  const fps = Number(data?.video_properties?.fps);
  if (frames.length === 0 || !(fps > 0)) return false;
  const target = seconds * fps;
  const at = (i: number) => Number(frames[i]?.frame_index) || 0;
  let lo = 0;
  let hi = frames.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (at(mid) <= target) lo = mid;
    else hi = mid;
  }
  const nearest = Math.abs(at(hi) - target) < Math.abs(at(lo) - target) ? hi : lo;
  return frames[nearest]?.uncertain === true;
}

// ---------------------------------------------------------------------------------------------
// Pure pieces

/** The report job statuses the page names; English shows each word as the backend sends it. */
export const JOB_STATUS_TEXT: Record<string, TextPair> = {
  completed: { zh: "已完成", en: "completed" },
  failed: { zh: "失败", en: "failed" },
  processing: { zh: "处理中", en: "processing" },
  queued: { zh: "排队中", en: "queued" },
};

/** The status word of a report job in the Locale; a status the page does not know is shown as sent. */
export function formatJobStatus(status: unknown, zh: LanguageChoice): string {
  const text = typeof status === "string" ? status : String(status ?? "");
  return Object.prototype.hasOwnProperty.call(JOB_STATUS_TEXT, text) ? pick(JOB_STATUS_TEXT[text], zh) : text;
}

/** An overlay path that the player may load as it stands, without the bearer header. */
export function isAbsoluteWebAddress(path: string): boolean {
  return /^https?:\/\//i.test(path);
}

/** The report of a finished job for the followed athlete: its own, else one about nobody in particular, else the first. */
export function pickReportResult(results: readonly AnalysisReport[], slot: AthleteSlot): AnalysisReport | null {
  if (results.length === 0) return null;
  return results.find((r) => r.athlete_slot === slot || r.athlete_slot == null) ?? results[0];
}

export type InfoRow = { key: string; label: string; value: string };

/** The video information rows, in order, without the rows that have no value. */
export function videoInfoRows(videoId: string, video: Video | null, locale: Locale): InfoRow[] {
  const row = (key: string, label: TextPair, value: unknown): InfoRow => ({
    key,
    label: pick(label, locale),
    value: typeof value === "string" ? value : "",
  });
  const rows: InfoRow[] = [row("videoId", VIDEO_TEXT.infoVideoId, videoId)];
  if (video) {
    rows.push(
      row("weapon", VIDEO_TEXT.infoWeapon, weaponLabel(video.weapon, locale)),
      row("athlete", VIDEO_TEXT.infoAthlete, video.athlete),
      row("opponent", VIDEO_TEXT.infoOpponent, video.opponent),
      row("score", VIDEO_TEXT.infoScore, video.score),
      row("event", VIDEO_TEXT.infoEvent, video.tournament),
      row("size", VIDEO_TEXT.infoSize, formatBytes(video.file_size)),
    );
  }
  return rows.filter((r) => r.value !== "");
}

export type ReportStatusTone = "progress" | "success" | "neutral";

/** The backend's "no saved report for this athlete" answer. */
function isMissingReport(error: unknown): boolean {
  const e = error as { name?: unknown; status?: unknown; code?: unknown } | null;
  return !!e && e.name === "ApiError" && (e.status === 404 || e.code === "report_missing");
}

/** A saved report that names its language and is not in the reader's Locale. */
export function isReportInOtherLanguage(report: Pick<AnalysisReport, "locale"> | null | undefined, locale: Locale): boolean {
  const written = typeof report?.locale === "string" ? report.locale : "";
  if (written === "") return false;
  return written.toLowerCase().startsWith("zh") !== isChinese(locale);
}

/** Carries a page text as a failure so that one catch handles it like a backend error. */
class PageFailure extends Error {}

// ---------------------------------------------------------------------------------------------
// The controller

export type VideoDetailController = Observable<VideoDetailState> & {
  /** Shows the page for these inputs: tears down what ran before and runs `loadDetail`. */
  start(inputs: VideoDetailInputs): void;
  /** The page is left: every answer still on its way is dropped. */
  close(): void;
  loadDetail(): Promise<void>;
  loadSavedReport(slot: AthleteSlot): Promise<void>;
  prepareReplay(): Promise<void>;
  generateReport(): Promise<void>;
  selectAthlete(slot: AthleteSlot): void;
  setDominantSideMode(mode: DominantSideMode): void;
  /** The player's time report (seconds). */
  reportPlaybackTime(seconds: number): void;
  /** The player could not load or play the prepared replay. */
  /** The player could not load the file; an expired session is left to the App shell. */
  reportReplayFailure(error: unknown): void;
  toggleExpanded(): void;
  toggleInfo(): void;
  openVideoCoach(): Promise<void>;
  confirmDeleteVideo(): void;
  deleteVideoWithSessions(): Promise<void>;
  /**
   * "Swap left and right from here": relabels the athletes on the backend from the current
   * playback time on, then reloads the pose data, the saved report and the replay.
   */
  swapSlotsFromHere(): Promise<void>;
};

export function createVideoDetailController(deps: VideoDetailDeps, first: VideoDetailInputs): VideoDetailController {
  const clock = deps.clock ?? realClock;
  let inputs = first;
  const cell = createStateCell(initialVideoDetailState(first.initialSection, first.locale));
  let generation = 0;
  // Aborted with each new generation, so a poll's wait of a page left behind ends at once
  // instead of holding a timer for its full interval.
  let pageWaits = new AbortController();
  function nextGeneration(): void {
    generation += 1;
    pageWaits.abort();
    pageWaits = new AbortController();
  }
  let deletingNow = false;
  let coachOpeningNow = false;


  function set(patch: Partial<VideoDetailState>): void {
    const state = cell.getState();
    const next = { ...state, ...patch };
    const modelInputsChanged =
      next.poseData !== state.poseData || next.athleteSlot !== state.athleteSlot || next.dominantSideMode !== state.dominantSideMode;
    if (modelInputsChanged) {
      next.viewModel = next.poseData ? createPoseViewModel(next.poseData, next.athleteSlot, next.dominantSideMode, inputs.locale) : null;
    }
    if (modelInputsChanged || next.playbackTime !== state.playbackTime) {
      next.live = buildLivePoseState(next.viewModel, next.playbackTime, inputs.locale);
      next.uncertainHere = isUncertainAt(next.poseData, next.playbackTime);
    }
    cell.replace(next);
  }

  /** True while the page that started an operation of generation `gen` is still the one shown. */
  const current = (gen: number) => gen === generation && !cell.getState().cancelled;

  function slotLabel(slot: AthleteSlot, locale: Locale): string {
    return getAthleteSlotLabel(slot, locale);
  }

  async function loadDetail(): Promise<void> {
    nextGeneration();
    const gen = generation;
    const { token, videoId, locale } = inputs;
    set({
      cancelled: false,
      detailLoading: true,
      detailError: "",
      videoUrl: "",
      videoHeaders: null,
      poseData: null,
      report: null,
      reportStatus: "",
      reportError: "",
      replayError: "",
      replayStatus: "",
      playbackTime: 0,
    });
    const [detail, pose] = await Promise.allSettled([deps.fetchVideoDetail(token, videoId), deps.fetchPoseData(token, videoId)]);
    if (!current(gen)) return;
    let failure: { error: unknown } | null = null;
    if (detail.status === "rejected") {
      failure = { error: detail.reason };
    } else {
      set({ video: detail.value });
      if (pose.status === "fulfilled") {
        const slot = getDefaultAthleteSlot(pose.value);
        set({ poseData: pose.value, athleteSlot: slot, hasPoseData: true, poseFailed: false, poseDataStatus: pick(VIDEO_TEXT.poseReady, locale) });
        void loadSavedReport(slot);
        void prepareReplay();
      } else if (isSessionExpiry(pose.reason)) {
        failure = { error: pose.reason };
      } else {
        // Tracking that failed will not bring pose data by waiting: the page says why instead.
        const failure = videoPoseFailure(detail.value, locale);
        set({ poseData: null, hasPoseData: false, poseFailed: failure !== null, poseDataStatus: failure ?? pick(VIDEO_TEXT.poseMissing, locale) });
      }
    }
    if (failure) showUserError(failure.error, locale, (detailError) => set({ detailError }), VIDEO_TEXT.detailFailed);
    set({ detailLoading: false });
  }

  async function loadSavedReport(slot: AthleteSlot): Promise<void> {
    const { token, videoId, locale } = inputs;
    if (!videoId) return;
    const gen = generation;
    const run = cell.getState().reportRun + 1;
    const latest = () => current(gen) && cell.getState().reportRun === run;
    const label = slotLabel(slot, locale);
    set({ reportRun: run, reportBusy: true, report: null, reportError: "", reportStatus: fill(pick(VIDEO_TEXT.reportLoading, locale), { label }), reportStatusTone: "progress" });
    try {
      const report = await deps.fetchAnalysisReport(token, videoId, slot, locale);
      if (!latest()) return;
      if (isReportInOtherLanguage(report, locale)) {
        // A report written in the other language is not this reader's: offer to write one in theirs.
        set({ report: null, reportStatus: fill(pick(VIDEO_TEXT.reportOtherLanguage, locale), { label }), reportStatusTone: "neutral" });
      } else {
        set({ report, reportStatus: pick(VIDEO_TEXT.reportLoaded, locale), reportStatusTone: "success" });
      }
    } catch (error) {
      // Only "there is none" is a plain note; a failed lookup says what failed.
      if (latest() && isMissingReport(error)) set({ report: null, reportStatus: fill(pick(VIDEO_TEXT.reportNone, locale), { label }), reportStatusTone: "neutral" });
      else if (latest()) showUserError(error, locale, (reportError) => set({ report: null, reportStatus: "", reportError }), VIDEO_TEXT.reportLoadFailed);
    } finally {
      if (latest()) set({ reportBusy: false });
    }
  }

  async function prepareReplay(): Promise<void> {
    const { token, videoId, locale } = inputs;
    if (!videoId) return;
    const gen = generation;
    set({ replayLoading: true, replayError: "", replayStatus: pick(VIDEO_TEXT.replayPreparing, locale) });
    try {
      let overlay = await deps.preparePoseOverlay(token, videoId);
      const jobId = overlay?.job_id;
      if (jobId && !overlay.overlay_video_path) {
        const outcome = await pollUntil({
          request: () => deps.fetchPoseJob(token, videoId, jobId),
          done: (job) => job?.status === "completed" || job?.status === "failed",
          intervalMs: POLL_INTERVAL_MS,
          maxAttempts: MAX_POLLS,
          isCurrent: () => current(gen),
          onAnswer: (job) => {
            const percent = typeof job?.progress_percent === "number" && Number.isFinite(job.progress_percent) ? job.progress_percent : 0;
            set({ replayStatus: fill(pick(VIDEO_TEXT.replayPercent, locale), { percent }) });
          },
          signal: pageWaits.signal,
          clock,
        });
        if (outcome.kind === "done" && outcome.answer.status === "failed") throw new PageFailure(outcome.answer.error || pick(VIDEO_TEXT.replayFailed, locale));
        // Whatever ended the poll, the overlay is asked for once more: a finished render names its file there.
        overlay = await deps.preparePoseOverlay(token, videoId);
      }
      const path = overlay?.overlay_video_path ?? "";
      if (!path) throw new PageFailure(pick(VIDEO_TEXT.replayPending, locale));
      if (!current(gen)) return;
      const revision = cell.getState().replayRevision + 1;
      if (isAbsoluteWebAddress(path)) set({ videoUrl: path, videoHeaders: null, replayRevision: revision });
      else set({ videoUrl: deps.getPoseOverlayFileUrl(videoId), videoHeaders: { Authorization: `Bearer ${token}` }, replayRevision: revision });
      set({ replayStatus: pick(VIDEO_TEXT.replayReady, locale) });
    } catch (error) {
      if (current(gen)) showUserError(error, locale, (replayError) => set({ videoUrl: "", videoHeaders: null, replayError }), VIDEO_TEXT.replayFailed);
    } finally {
      if (current(gen)) set({ replayLoading: false });
    }
  }

  async function generateReport(): Promise<void> {
    const { token, videoId, locale } = inputs;
    const state = cell.getState();
    if (!state.poseData || !videoId || state.reportBusy) return;
    const gen = generation;
    const slot = state.athleteSlot;
    const forceRegenerate = state.report != null;
    const run = state.reportRun + 1;
    const superseded = () => cell.getState().reportRun !== run;
    const latest = () => current(gen) && !superseded();
    set({
      reportRun: run,
      reportBusy: true,
      report: null,
      reportError: "",
      reportStatus: fill(pick(VIDEO_TEXT.reportCreating, locale), { label: slotLabel(slot, locale) }),
      reportStatusTone: "progress",
    });
    try {
      await deps.startReportJob(token, videoId, { athleteSlot: slot, forceRegenerate, locale });
      const resultsOf = (job: ReportJob | null | undefined) => (Array.isArray(job?.results) ? job.results : []);
      const outcome = await pollUntil({
        request: () => deps.fetchLatestReportJob(token, videoId, slot, locale),
        // A newer report operation owns the card now, busy flag included: its answer ends the poll unread.
        done: (job) => superseded() || job?.status === "failed" || (job?.status === "completed" && resultsOf(job).length > 0),
        intervalMs: POLL_INTERVAL_MS,
        maxAttempts: MAX_POLLS,
        isCurrent: () => current(gen),
        onAnswer: (job) => {
          const status = job?.status ?? "";
          // A finished job's state is never shown as still running; its outcome follows below.
          if (!superseded() && status !== "failed" && status !== "completed") {
            set({ reportStatus: fill(pick(VIDEO_TEXT.reportJobStatus, locale), { status: formatJobStatus(status, locale) }) });
          }
        },
        signal: pageWaits.signal,
        clock,
      });
      let result: AnalysisReport | null = null;
      if (outcome.kind === "done") {
        if (superseded()) return;
        const job = outcome.answer;
        if (job.status === "failed") throw new PageFailure(job.error || pick(VIDEO_TEXT.reportJobFailed, locale));
        result = pickReportResult(resultsOf(job), slot);
      }
      if (!result) result = await deps.fetchAnalysisReport(token, videoId, slot, locale);
      if (latest()) {
        set({ report: result, reportStatus: pick(VIDEO_TEXT.reportDone, locale), reportStatusTone: "success" });
        deps.onUpdated();
      }
    } catch (error) {
      if (latest()) showUserError(error, locale, (reportError) => set({ reportStatus: "", reportError }), VIDEO_TEXT.reportFailedRetry);
    } finally {
      if (latest()) set({ reportBusy: false });
    }
  }

  function selectAthlete(slot: AthleteSlot): void {
    set({ athleteSlot: slot, report: null, reportError: "", reportStatus: "" });
    void loadSavedReport(slot);
  }

  async function openVideoCoach(): Promise<void> {
    if (coachOpeningNow) return;
    const { token, videoId, locale } = inputs;
    const gen = generation;
    coachOpeningNow = true;
    set({ coachOpening: true, detailError: "" });
    try {
      const answer = await deps.resolvePrimaryVideoChatSession(token, videoId);
      if (current(gen)) deps.onContinueChat(answer.session_id);
    } catch (error) {
      if (current(gen)) showUserError(error, locale, (detailError) => set({ detailError }), VIDEO_TEXT.coachFailed);
    } finally {
      coachOpeningNow = false;
      if (current(gen)) set({ coachOpening: false });
    }
  }

  async function swapSlotsFromHere(): Promise<void> {
    const { token, videoId, locale } = inputs;
    const { swapping, poseData, playbackTime: from } = cell.getState();
    if (swapping || !poseData || !videoId) return;
    const gen = generation;
    set({ swapping: true, swapStatus: "", swapError: false });
    try {
      await deps.swapPoseSlots(token, videoId, from);
      const pose = await deps.fetchPoseData(token, videoId);
      if (!current(gen)) return;
      // The same athlete stays followed; what they did after the swap point now comes from the
      // other track. Saved reports were dropped on the backend, and the replay is drawn again.
      set({ poseData: pose, swapStatus: fill(pick(VIDEO_TEXT.swapDone, locale), { time: (Math.round(from * 10) / 10).toFixed(1) }) });
      void loadSavedReport(cell.getState().athleteSlot);
      void prepareReplay();
      deps.onUpdated();
    } catch (error) {
      if (current(gen)) showUserError(error, locale, (swapStatus) => set({ swapError: true, swapStatus }), VIDEO_TEXT.swapFailed);
    } finally {
      if (current(gen)) set({ swapping: false });
    }
  }

  function confirmDeleteVideo(): void {
    const { videoId, locale } = inputs;
    if (deletingNow || !videoId) return;
    deps.alert(pick(VIDEO_TEXT.confirmTitle, locale), pick(VIDEO_TEXT.confirmBody, locale), [
      { text: pick(VIDEO_TEXT.cancel, locale), style: "cancel" },
      { text: pick(VIDEO_TEXT.delete, locale), style: "destructive", onPress: () => void deleteVideoWithSessions() },
    ]);
  }

  async function deleteVideoWithSessions(): Promise<void> {
    if (deletingNow) return;
    const { token, videoId, locale } = inputs;
    const gen = generation;
    deletingNow = true;
    set({ deleting: true, detailError: "" });
    try {
      const answer = await deps.deleteVideo(token, videoId);
      if (answer?.video_id !== videoId) throw new PageFailure(pick(VIDEO_TEXT.deleteMismatch, locale));
      // The video is gone on the backend whether or not the page is still shown: report it.
      deps.onUpdated();
      deps.onDeleted(videoId);
      // The page closes at once; the user is told what happened rather than left to guess.
      deps.alert(pick(VIDEO_TEXT.deletedTitle, locale), pick(VIDEO_TEXT.deletedBody, locale));
    } catch (error) {
      showUserError(error, locale, (text) => deps.alert(pick(VIDEO_TEXT.deleteFailed, locale), text || String(error)));
    } finally {
      deletingNow = false;
      if (current(gen)) set({ deleting: false });
    }
  }

  function close(): void {
    nextGeneration();
    set({ cancelled: true, reportRun: cell.getState().reportRun + 1 });
  }

  return {
    getState: cell.getState,
    subscribe: cell.subscribe,
    start(next) {
      if (!cell.getState().cancelled) close();
      const localeChanged = next.locale !== inputs.locale;
      inputs = next;
      // Chinese or English labels live inside the derived records: rebuild them for the new Locale.
      if (localeChanged) cell.set({ viewModel: null, live: buildLivePoseState(null, 0, inputs.locale) });
      void loadDetail();
    },
    close,
    loadDetail,
    loadSavedReport,
    prepareReplay,
    generateReport,
    selectAthlete,
    setDominantSideMode: (mode) => set({ dominantSideMode: mode }),
    reportPlaybackTime(seconds) {
      const time = typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
      if (time !== cell.getState().playbackTime) set({ playbackTime: time });
    },
    reportReplayFailure(error) {
      // While the replay is drawn again, the file the old one streamed from is gone: its player's
      // failure is expected and the new replay takes its place.
      if (cell.getState().cancelled || cell.getState().replayLoading) return;
      showUserError(error, inputs.locale, (replayError) => set({ videoUrl: "", videoHeaders: null, replayLoading: false, replayError }), VIDEO_TEXT.replayFailed);
    },
    toggleExpanded: () => set({ expanded: !cell.getState().expanded }),
    toggleInfo: () => set({ infoOpen: !cell.getState().infoOpen }),
    openVideoCoach,
    confirmDeleteVideo,
    deleteVideoWithSessions,
    swapSlotsFromHere,
  };
}
