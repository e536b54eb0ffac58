/**
 * Navigation between the four tabs and the seven pages, as plain functions over the App store.
 * Screens never touch the store for this: the frame hands them these operations, bound.
 */
import { requiresAiDataConsent, saveAiDataConsent } from "./consent";
import type { TabKey } from "../ui/components";
import type { CoachRequest, VideoTarget } from "../lib/navigationRecords";
import type { AppState, PageId } from "./appStore";

export type { PageId } from "./appStore";

export type VideoSection = VideoTarget["section"];
export type DeferredAction = () => void;

/** The part of the App state that navigation reads and writes. */
export type NavigationState = Pick<
  AppState,
  "active" | "page" | "openSessionId" | "pendingRequest" | "videoTarget" | "keyboardVisible" | "aiConsentGiven" | "consentModalVisible" | "deferredAction"
>;

export type NavigationStore = {
  getState(): NavigationState;
  setState(patch: Partial<NavigationState>): void;
};

/** The consent switch and its store write; tests hand in a gate that is switched on. */
export type ConsentGate = { required: () => boolean; save: () => Promise<void> };
export const AI_CONSENT_GATE: ConsentGate = { required: requiresAiDataConsent, save: saveAiDataConsent };

// ---------------------------------------------------------------------------------------------
// Where the user is

/** Coach, Analyze and the video detail page process data through AI services. */
export function isAiView(state: Pick<NavigationState, "active" | "page">): boolean {
  if (state.page == null) return state.active === "coach" || state.active === "analyze";
  return state.page === "videoDetail";
}

export type MainScreen = "consentRequired" | "videoDetail" | Exclude<PageId, "videoDetail"> | "profile" | "analyze" | "training" | "coach";

/** The screen in the main slot, by the first rule that applies. "analyze" leaves the slot to the kept screen. */
export function mainScreen(state: Pick<NavigationState, "active" | "page" | "videoTarget" | "aiConsentGiven">, consentRequired: boolean): MainScreen {
  if (consentRequired && !state.aiConsentGiven && isAiView(state)) return "consentRequired";
  if (state.page === "videoDetail" && state.videoTarget != null) return "videoDetail";
  if (state.page != null && state.page !== "videoDetail") return state.page;
  if (state.active === "profile") return "profile";
  if (state.active === "analyze") return "analyze";
  if (state.active === "training") return "training";
  return "coach";
}

/** The kept analyze screen is drawn only on its own tab with no page over it. */
export function analyzeScreenVisible(state: Pick<NavigationState, "active" | "page">, heldBackByConsent: boolean): boolean {
  return !heldBackByConsent && state.page == null && state.active === "analyze";
}

/** The analyze screen may exist once the gate no longer holds it back. */
export function analyzeScreenAllowed(state: Pick<NavigationState, "aiConsentGiven">, consentRequired: boolean): boolean {
  return !consentRequired || state.aiConsentGiven;
}

export function tabBarVisible(state: Pick<NavigationState, "page" | "keyboardVisible">): boolean {
  return state.page == null && !state.keyboardVisible;
}

// ---------------------------------------------------------------------------------------------
// Operations

export function switchTab(store: NavigationStore, tab: TabKey): void {
  store.setState({ page: null, videoTarget: null, active: tab });
}

export function selectTab(store: NavigationStore, tab: TabKey, gate: ConsentGate = AI_CONSENT_GATE): void {
  if (tab === "coach" || tab === "analyze") requireAiConsent(store, () => switchTab(store, tab), gate);
  else switchTab(store, tab);
}

export function openPage(store: NavigationStore, page: PageId): void {
  store.setState(page === "videoDetail" ? { page } : { page, videoTarget: null });
}

/** Back from the video detail page always lands on history, whichever screen opened the video. */
export function goBack(store: NavigationStore): void {
  if (store.getState().page === "videoDetail") store.setState({ videoTarget: null, page: "history" });
  else store.setState({ page: null });
}

export function openVideo(store: NavigationStore, videoId: string, section: VideoSection = "replay", gate: ConsentGate = AI_CONSENT_GATE, at?: number): void {
  requireAiConsent(
    store,
    () => {
      const moment = typeof at === "number" && Number.isFinite(at) && at >= 0 ? { at } : {};
      store.setState({ videoTarget: { videoId: String(videoId), section, ...moment } });
      openPage(store, "videoDetail");
    },
    gate,
  );
}

export function openChatSession(store: NavigationStore, sessionId: string, gate: ConsentGate = AI_CONSENT_GATE): void {
  requireAiConsent(
    store,
    () => {
      store.setState({ pendingRequest: null, openSessionId: sessionId });
      switchTab(store, "coach");
    },
    gate,
  );
}

export function openCoachRequest(store: NavigationStore, request: CoachRequest, gate: ConsentGate = AI_CONSENT_GATE): void {
  requireAiConsent(
    store,
    () => {
      store.setState({ openSessionId: null, pendingRequest: request });
      switchTab(store, "coach");
    },
    gate,
  );
}

export function onSessionOpened(store: NavigationStore): void {
  store.setState({ openSessionId: null });
}

export function onPendingRequestConsumed(store: NavigationStore): void {
  store.setState({ pendingRequest: null });
}

// ---------------------------------------------------------------------------------------------
// Consent gate

export function requireAiConsent(store: NavigationStore, action: DeferredAction, gate: ConsentGate = AI_CONSENT_GATE): void {
  if (!gate.required() || store.getState().aiConsentGiven) {
    action();
    return;
  }
  store.setState({ deferredAction: action, consentModalVisible: true });
}

/** Agree: record consent, close the dialog, then run whatever was waiting for it. */
export async function agreeToAiConsent(store: NavigationStore, gate: ConsentGate = AI_CONSENT_GATE): Promise<void> {
  await gate.save();
  const action = store.getState().deferredAction;
  store.setState({ aiConsentGiven: true, consentModalVisible: false, deferredAction: null });
  action?.();
}

/** Cancel: nothing waits any more, and the user is moved off an AI view onto the training tab. */
export function cancelAiConsent(store: NavigationStore): void {
  store.setState({ deferredAction: null, consentModalVisible: false });
  const { page, active } = store.getState();
  if (page == null && (active === "coach" || active === "analyze")) switchTab(store, "training");
  else if (page === "videoDetail") store.setState({ videoTarget: null, page: null, active: "training" });
}

/** The dialog opens by itself when a signed-in user stands on an AI view without consent. */
export function needsConsentPrompt(state: NavigationState, signedIn: boolean, consentRequired: boolean): boolean {
  return signedIn && consentRequired && !state.aiConsentGiven && !state.consentModalVisible && isAiView(state);
}

// ---------------------------------------------------------------------------------------------

export type Navigation = {
  switchTab: (tab: TabKey) => void;
  selectTab: (tab: TabKey) => void;
  openPage: (page: PageId) => void;
  goBack: () => void;
  openVideo: (videoId: string, section?: VideoSection) => void;
  /** A video's page with its replay at a moment (a moment cited in the video's chat). */
  openVideoAt: (videoId: string, seconds: number) => void;
  openChatSession: (sessionId: string) => void;
  openCoachRequest: (request: CoachRequest) => void;
  onSessionOpened: () => void;
  onPendingRequestConsumed: () => void;
  requireAiConsent: (action: DeferredAction) => void;
  agreeToAiConsent: () => Promise<void>;
  cancelAiConsent: () => void;
};

/** The operations bound to one store, as the frame hands them to screens. */
export function createNavigation(store: NavigationStore, gate: ConsentGate = AI_CONSENT_GATE): Navigation {
  return {
    switchTab: (tab) => switchTab(store, tab),
    selectTab: (tab) => selectTab(store, tab, gate),
    openPage: (page) => openPage(store, page),
    goBack: () => goBack(store),
    openVideo: (videoId, section) => openVideo(store, videoId, section, gate),
    openVideoAt: (videoId, seconds) => openVideo(store, videoId, "replay", gate, seconds),
    openChatSession: (sessionId) => openChatSession(store, sessionId, gate),
    openCoachRequest: (request) => openCoachRequest(store, request, gate),
    onSessionOpened: () => onSessionOpened(store),
    onPendingRequestConsumed: () => onPendingRequestConsumed(store),
    requireAiConsent: (action) => requireAiConsent(store, action, gate),
    agreeToAiConsent: () => agreeToAiConsent(store, gate),
    cancelAiConsent: () => cancelAiConsent(store),
  };
}
