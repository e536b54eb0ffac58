import type { PickedVideo, VideoAsset } from "../../analysis/videoRecords";
import type { AnalysisDetails, AnalysisState } from "../../analysis/uploadWorkflow";
import { createTranslator } from "../../text/catalogue";
import type { Locale } from "../../text/locale";
import type { VideoTarget } from "../../lib/navigationRecords";
import { completionActionsShown } from "./analyzeModel";
import { createStateCell, type Observable } from "../../lib/stateCell";
import { showUserError, userErrorText } from "../../text/userError";
import { pick } from "../../text/locale";
import { ANALYZE_TEXT } from "./analyzeText";

// The Analyze screen's operations, free of any view: choosing a video (permission, picker,
// normalised asset), opening the AI Coach for the finished video, the primary action, and the
// bout details. The run itself belongs to the upload workflow, which this controller drives and
// whose state it hands to the view together with the screen's one flag of its own.

import type { VideoSource } from "../../platform/videoPicker";

export type { VideoSource };

/** What the controller needs of the upload workflow (analysis/uploadWorkflow.ts). */
export interface AnalysisWorkflowPort extends Observable<AnalysisState> {
  restore(): Promise<void>;
  setToken(token: string): Promise<void>;
  setLocale(locale: Locale): void;
  setOnCompleted(onCompleted: () => void): void;
  setDeletedVideoIds(ids: readonly string[]): void;
  chooseVideo(picked: PickedVideo): Promise<VideoAsset>;
  updateDetails(details: AnalysisDetails): void;
  setCoachOpening(coachOpening: boolean): void;
  showError(errorText: string): void;
  clearSelectedVideo(): void;
  uploadAndAnalyze(): Promise<void>;
  /** The sample bout run, where the backend offers one. */
  readonly sampleOffered?: boolean;
  analyzeSample?(): Promise<void>;
  dispose(): void;
}

export type AnalyzeControllerDeps = {
  workflow: AnalysisWorkflowPort;
  requestVideoPermission(source: VideoSource): Promise<boolean>;
  launchVideoPicker(source: VideoSource): Promise<PickedVideo | null>;
  resolvePrimaryVideoChatSession(token: string, videoId: string): Promise<{ session_id?: unknown } | null | undefined>;
  alert(title: string, message?: string): void;
};

/** What the App shell hands the screen, refreshed at every render. */
export type AnalyzeInputs = {
  token: string;
  locale: Locale;
  deletedVideoIds: readonly string[];
  onCompleted: () => void;
  onOpenCoachSession: (sessionId: string) => void;
  onOpenVideo: (videoId: string, section?: VideoTarget["section"]) => void;
};

export type AnalyzeSnapshot = {
  analysis: AnalysisState;
  /** The bout details section; closed when the screen is created. */
  detailsOpen: boolean;
};

export interface AnalyzeController extends Observable<AnalyzeSnapshot> {
  /** Takes the App shell's current inputs; a new token tears the run down and restores. */
  setInputs(inputs: AnalyzeInputs): void;
  /** The screen exists: look for a run to resume. */
  open(): void;
  /** Signed out: every poll and pending restore stops, nothing writes state any more. */
  close(): void;
  pickVideo(source: VideoSource): Promise<void>;
  openAnalysisCoach(): Promise<void>;
  handleAnalysisPrimaryAction(): Promise<void>;
  /** Whether a newcomer is offered the sample bout. */
  sampleOffered(): boolean;
  /** Analyses the sample bout: one tap, no clip of one's own needed. */
  analyzeSample(): Promise<void>;
  clearSelectedVideo(): void;
  toggleDetails(): void;
  updateDetails(details: AnalysisDetails): void;
}

export function createAnalyzeController(deps: AnalyzeControllerDeps, initial: AnalyzeInputs): AnalyzeController {
  const { workflow } = deps;
  let inputs = initial;
  let closed = false;
  const cell = createStateCell<AnalyzeSnapshot>({ analysis: workflow.getState(), detailsOpen: false });

  const refresh = () => {
    const analysis = workflow.getState();
    if (analysis !== cell.getState().analysis) cell.set({ analysis });
  };
  const unsubscribe = workflow.subscribe(refresh);

  workflow.setLocale(inputs.locale);
  workflow.setDeletedVideoIds(inputs.deletedVideoIds);
  workflow.setOnCompleted(() => inputs.onCompleted());

  return {
    getState: cell.getState,
    subscribe: cell.subscribe,

    setInputs(next) {
      const before = inputs;
      inputs = next;
      if (closed) return;
      if (next.locale !== before.locale) workflow.setLocale(next.locale);
      if (next.deletedVideoIds !== before.deletedVideoIds) workflow.setDeletedVideoIds(next.deletedVideoIds);
      if (next.token !== before.token) void workflow.setToken(next.token);
    },

    open() {
      if (closed) return;
      void workflow.restore();
    },

    close() {
      if (closed) return;
      closed = true;
      unsubscribe();
      workflow.dispose();
      cell.clear();
    },

    async pickVideo(source) {
      const locale = inputs.locale;
      const t = createTranslator(locale);
      try {
        const granted = await deps.requestVideoPermission(source);
        if (!granted) {
          deps.alert(pick(ANALYZE_TEXT.permissionTitle, locale), t(source === "camera" ? "permissionCamera" : "permissionLibrary"));
          return;
        }
        const picked = await deps.launchVideoPicker(source);
        if (closed || !picked) return;
        await workflow.chooseVideo(picked);
      } catch (error) {
        // A picker that breaks (a file the browser cannot read, a camera in use) says why and changes nothing.
        if (!closed) deps.alert(pick(ANALYZE_TEXT.pickFailedTitle, locale), userErrorText(error, locale) || undefined);
      }
    },

    async openAnalysisCoach() {
      const s = workflow.getState();
      if (!s.activeVideoId || s.coachOpening) return;
      const locale = inputs.locale;
      workflow.setCoachOpening(true);
      workflow.showError("");
      try {
        const answer = await deps.resolvePrimaryVideoChatSession(inputs.token, s.activeVideoId);
        const sessionId = answer?.session_id;
        if (closed) return;
        if (typeof sessionId !== "string" || sessionId === "") throw new Error("");
        inputs.onOpenCoachSession(sessionId);
      } catch (error) {
        if (!closed) showUserError(error, locale, (text) => workflow.showError(text), ANALYZE_TEXT.coachOpenFailed);
      } finally {
        if (!closed) workflow.setCoachOpening(false);
      }
    },

    async handleAnalysisPrimaryAction() {
      const s = workflow.getState();
      if (completionActionsShown(s)) {
        inputs.onOpenVideo(s.activeVideoId, "report");
        return;
      }
      await workflow.uploadAndAnalyze();
    },

    sampleOffered() {
      return workflow.sampleOffered === true && typeof workflow.analyzeSample === "function";
    },

    async analyzeSample() {
      await workflow.analyzeSample?.();
    },

    clearSelectedVideo() {
      workflow.clearSelectedVideo();
    },

    toggleDetails() {
      cell.set({ detailsOpen: !cell.getState().detailsOpen });
    },

    updateDetails(details) {
      workflow.updateDetails(details);
    },
  };
}
