import type { TrainingLog } from "../analysis/trainingVocabulary";
import type { Video } from "../analysis/videoRecords";
import { isAuthExpiredError, type PhysicalTestSummary, type StorageUsage } from "../api/request";
import type { Session, User } from "../api/session";
import type { CoachRequest, VideoTarget } from "../lib/navigationRecords";
import { createStateCell, type Observable } from "../lib/stateCell";
import { pick, type Locale, type TextPair } from "../text/locale";
import { detectLocale } from "./locale";
import type { TabKey } from "../ui/components";
import type { ThemeMode } from "../ui/theme";

// App's state and the operations on it: start-up, the one sync, the three ways a signed-in state
// ends, deleted videos, preferences and keyboard tracking. Plain TypeScript without React; every
// platform facility (store, backend calls, alert) is handed in, so tests drive it with fakes.

export const LOCALE_KEY = "tavrino.locale";
export const THEME_KEY = "tavrino.theme";
export const DELETED_VIDEO_IDS_KEY = "tavrino.deleted_video_ids";
export const MAX_DELETED_VIDEO_IDS = 100;

export type PageId = "history" | "physicalTests" | "accountData" | "settings" | "feedback" | "about" | "videoDetail";

export type AppState = {
  booting: boolean;
  session: Session | null;
  active: TabKey;
  page: PageId | null;
  locale: Locale;
  themeMode: ThemeMode;
  videos: Video[];
  logs: TrainingLog[];
  storage: StorageUsage | null;
  physicalTestSummary: PhysicalTestSummary | null;
  deletedVideoIds: string[];
  syncing: boolean;
  syncIssue: boolean;
  openSessionId: string | null;
  pendingRequest: CoachRequest | null;
  videoTarget: VideoTarget | null;
  keyboardVisible: boolean;
  aiConsentGiven: boolean;
  consentModalVisible: boolean;
  /** Not displayed: the session-expired alert was shown since the last sign-in. */
  expiryAlertShown: boolean;
  /** Not displayed: navigation waiting for consent. */
  deferredAction: (() => void) | null;
};

export type AppDeps = {
  readSession(): Promise<Session | null>;
  saveSession(session: Session): Promise<void>;
  clearSession(): Promise<void>;
  clearSavedCredentials(): Promise<void>;
  getStoredItem(key: string): Promise<string | null>;
  setStoredItem(key: string, value: string): Promise<void>;
  fetchProfile(token: string): Promise<User>;
  fetchVideos(token: string): Promise<Video[]>;
  fetchAllTrainingLogs(token: string): Promise<TrainingLog[]>;
  fetchStorageUsage(token: string): Promise<StorageUsage>;
  fetchPhysicalTestSummary(token: string): Promise<PhysicalTestSummary>;
  logoutSession(token: string): Promise<void>;
  /** A plain alert with the platform's default confirm button. */
  alert(title: string, message?: string): void;
  requiresAiDataConsent(): boolean;
  readAiDataConsent(): Promise<boolean>;
};

export type AppStoreOptions = {
  /** Whatever locale texts the platform reports (localeCandidates.ts). */
  localeCandidates: readonly unknown[];
  /** The system colour scheme when App is created; later changes are not followed. */
  systemColorScheme: string | null | undefined;
};

/** Keyboard events as React Native's Keyboard module offers them. */
export type KeyboardSource = {
  addListener(event: "keyboardDidShow" | "keyboardDidHide", listener: () => void): { remove(): void };
};

export type AppStore = Observable<AppState> & {
  /** Merges a patch into the state and tells the subscribers (navigation builds on this). */
  setState(patch: Partial<AppState>): void;
  boot(): Promise<void>;
  syncAll(session?: Session | null, deletedIds?: readonly string[]): Promise<void>;
  /** The user closed the failed-sync notice; the next failed sync shows it again. */
  dismissSyncIssue(): void;
  onAuthenticated(session: Session): void;
  onUserUpdated(user: User): void;
  signOut(callServer?: boolean): Promise<void>;
  handleAuthExpired(): Promise<void>;
  handleAccountDeleted(): Promise<void>;
  resetSignedOutState(): void;
  markVideoDeleted(videoId: unknown): Promise<void>;
  /** The video detail page deleted a video: remember it, sync without it, and go back. */
  onVideoDeleted(videoId: string | null | undefined, goBack: () => void): void;
  setLocale(locale: Locale): Promise<void>;
  setThemeMode(mode: ThemeMode): Promise<void>;
  keyboardShown(): void;
  keyboardHidden(): void;
  /** Listens for keyboard events until the returned function is called. */
  trackKeyboard(source: KeyboardSource): () => void;
};

// --- Deleted videos ---------------------------------------------------------------------------

/** The stored deleted-id list: a JSON array, or the older comma-separated text. No cap here. */
export function parseDeletedVideoIds(stored: string | null | undefined): string[] {
  if (!stored) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return stored
      .split(",")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== "");
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map((item) => String(item || "").trim()).filter((id) => id !== "");
}

/** The fields that name a video; the backend has sent numbers as well as texts. */
export type DeletableVideo = { video_id?: unknown; id?: unknown; videoId?: unknown };

function deletionKey(video: DeletableVideo): string {
  for (const value of [video.video_id, video.id, video.videoId]) {
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    if (text !== "") return text;
  }
  return "";
}

export function filterDeletedVideos<V extends DeletableVideo>(videos: readonly V[], deletedIds: readonly string[]): V[] {
  if (deletedIds.length === 0) return videos as V[];
  const deleted = new Set(deletedIds);
  return videos.filter((video) => {
    const key = deletionKey(video);
    return key === "" || !deleted.has(key);
  });
}

/** The list with the id appended (unless present) and cut to the newest 100. */
export function withDeletedVideoId(ids: readonly string[], id: string): string[] {
  if (ids.includes(id)) return ids.slice();
  return [...ids, id].slice(-MAX_DELETED_VIDEO_IDS);
}

// --- The store --------------------------------------------------------------------------------

const STORE_TEXT = {
  expiredTitle: { zh: "登录已失效", en: "Session expired" },
  expiredMessage: { zh: "请重新登录后继续使用。", en: "Please sign in again to continue." },
  accountDeleted: { zh: "账号已注销", en: "Account deleted" },
} satisfies Record<string, TextPair>;

export function createAppStore(deps: AppDeps, options: AppStoreOptions): AppStore {
  const detectedLocale = detectLocale(options.localeCandidates);
  const systemMode: ThemeMode = options.systemColorScheme === "dark" ? "dark" : "light";

  const cell = createStateCell<AppState>({
    booting: true,
    session: null,
    active: "coach",
    page: null,
    locale: detectedLocale,
    themeMode: systemMode,
    videos: [],
    logs: [],
    storage: null,
    physicalTestSummary: null,
    deletedVideoIds: [],
    syncing: false,
    syncIssue: false,
    openSessionId: null,
    pendingRequest: null,
    videoTarget: null,
    keyboardVisible: false,
    aiConsentGiven: !deps.requiresAiDataConsent(),
    consentModalVisible: false,
    expiryAlertShown: false,
    deferredAction: null,
  });
  const state = cell.getState;
  let profileRefreshKey: string | null = null;

  function setState(patch: Partial<AppState>): void {
    cell.set(patch);
    refreshPhysicalTestsWhenProfileShows();
  }

  const token = (): string | null => state().session?.token || null;

  // Answers of a request started for one sign-in apply only while that sign-in is still held:
  // a late answer after sign-out (or after a new sign-in) must not bring the old Session back.
  const stillHeld = (sessionToken: string) => token() === sessionToken;

  function refreshPhysicalTestsWhenProfileShows(): void {
    const current = token();
    const key = state().active === "profile" && state().page === null && current ? current : null;
    if (key === profileRefreshKey) return;
    profileRefreshKey = key;
    if (!key) return;
    deps.fetchPhysicalTestSummary(key).then(
      (summary) => {
        if (stillHeld(key)) setState({ physicalTestSummary: summary });
      },
      () => undefined,
    );
  }

  function resetSignedOutState(): void {
    setState({
      session: null,
      videos: [],
      logs: [],
      storage: null,
      physicalTestSummary: null,
      page: null,
      openSessionId: null,
      pendingRequest: null,
      videoTarget: null,
      active: "coach",
      syncIssue: false,
    });
  }

  async function handleAuthExpired(): Promise<void> {
    try {
      await deps.clearSession();
    } catch {
      // The token is dead either way; staying signed in with it would help no one.
    }
    resetSignedOutState();
    // Check and set with no await in between: concurrent runs cannot both show the alert.
    if (!state().expiryAlertShown) {
      setState({ expiryAlertShown: true });
      const locale = state().locale;
      deps.alert(pick(STORE_TEXT.expiredTitle, locale), pick(STORE_TEXT.expiredMessage, locale));
    }
  }

  async function syncAll(session?: Session | null, deletedIds?: readonly string[]): Promise<void> {
    const target = session ?? state().session;
    const syncToken = target?.token;
    if (!syncToken) return;
    setState({ syncing: true, syncIssue: false });
    try {
      const [profile, videos, logs, storage, physical] = await Promise.allSettled([
        deps.fetchProfile(syncToken),
        deps.fetchVideos(syncToken),
        deps.fetchAllTrainingLogs(syncToken),
        deps.fetchStorageUsage(syncToken),
        deps.fetchPhysicalTestSummary(syncToken),
      ]);
      let failure: unknown = null;
      if (profile.status === "rejected") {
        failure = profile.reason;
      } else if (stillHeld(syncToken)) {
        const fresh: Session = { token: syncToken, user: profile.value };
        setState({ session: fresh });
        try {
          await deps.saveSession(fresh);
        } catch (error) {
          failure = error;
        }
        if (failure === null && stillHeld(syncToken)) {
          const patch: Partial<AppState> = {};
          if (videos.status === "fulfilled") patch.videos = filterDeletedVideos(videos.value ?? [], deletedIds ?? state().deletedVideoIds);
          if (logs.status === "fulfilled") patch.logs = logs.value;
          if (storage.status === "fulfilled") patch.storage = storage.value;
          if (physical.status === "fulfilled") patch.physicalTestSummary = physical.value;
          patch.syncIssue = [videos, logs, storage, physical].some((result) => result.status === "rejected");
          setState(patch);
        }
      }
      if (failure !== null) {
        if (isAuthExpiredError(failure)) {
          // The request core has normally run the handler already; running it again only
          // clears and resets. Never for another sign-in that started meanwhile.
          if (token() === null || stillHeld(syncToken)) await handleAuthExpired();
        } else if (stillHeld(syncToken)) {
          setState({ syncIssue: true });
        }
      }
    } finally {
      setState({ syncing: false });
    }
  }

  let booted: Promise<void> | null = null;

  // Start-up runs once per App, however often the view layer asks (a remounted effect).
  function boot(): Promise<void> {
    booted ??= runBoot();
    return booted;
  }

  async function runBoot(): Promise<void> {
    let restored: Session | null = null;
    try {
      const [session, storedLocale, storedTheme, storedDeleted] = await Promise.all([
        deps.readSession(),
        deps.getStoredItem(LOCALE_KEY),
        deps.getStoredItem(THEME_KEY),
        deps.getStoredItem(DELETED_VIDEO_IDS_KEY),
      ]);
      let consent = state().aiConsentGiven;
      try {
        consent = await deps.readAiDataConsent();
      } catch {
        // keep the value set at construction
      }
      const deletedVideoIds = parseDeletedVideoIds(storedDeleted);
      setState({
        aiConsentGiven: consent,
        deletedVideoIds,
        locale: storedLocale === "zh-CN" || storedLocale === "en-US" ? storedLocale : state().locale,
        themeMode: storedTheme === "light" || storedTheme === "dark" ? storedTheme : state().themeMode,
      });
      restored = session && session.token ? session : null;
      if (restored) {
        setState({ session: restored });
        await syncAll(restored, deletedVideoIds);
      }
    } catch {
      // The store could not be read: start signed out with the detected Locale and the system
      // mode rather than leaving the boot view up for good.
      if (!restored) setState({ session: null, locale: detectedLocale, themeMode: systemMode, deletedVideoIds: [] });
    } finally {
      setState({ booting: false });
    }
  }

  function onAuthenticated(session: Session): void {
    setState({ expiryAlertShown: false, session });
    void syncAll(session);
  }

  function onUserUpdated(user: User): void {
    const current = token();
    if (!current) return;
    const session: Session = { token: current, user };
    setState({ session });
    deps.saveSession(session).catch(() => undefined);
  }

  async function signOut(callServer = true): Promise<void> {
    const held = token();
    if (callServer && held) {
      try {
        await deps.logoutSession(held);
      } catch {
        // offline or already expired: the local sign-out goes on
      }
    }
    try {
      await deps.clearSession();
    } finally {
      // A store failure still signs out here; the caller hears of the failure.
      resetSignedOutState();
    }
  }

  async function handleAccountDeleted(): Promise<void> {
    // The account is gone on the backend: a store failure here must not leave the app signed in
    // to it, so the sign-out goes ahead (the remembered sign-in of a deleted account opens nothing).
    try {
      await deps.clearSavedCredentials();
    } catch {
      // nothing more to do on the device
    }
    deps.alert(pick(STORE_TEXT.accountDeleted, state().locale));
    await signOut(false);
  }

  async function markVideoDeleted(videoId: unknown): Promise<void> {
    const id = String(videoId ?? "").trim();
    if (!id) return;
    const next = withDeletedVideoId(state().deletedVideoIds, id);
    setState({ deletedVideoIds: next });
    try {
      await deps.setStoredItem(DELETED_VIDEO_IDS_KEY, JSON.stringify(next));
    } finally {
      // Hide the video even when the write failed: it is gone on the backend.
      setState({ videos: filterDeletedVideos(state().videos, next) });
    }
  }

  function onVideoDeleted(videoId: string | null | undefined, goBack: () => void): void {
    const id = String(videoId ?? "").trim();
    let list: string[] | undefined;
    if (id) {
      // The explicit list lets the sync filter the video out before markVideoDeleted's state lands.
      list = withDeletedVideoId(state().deletedVideoIds, id);
      markVideoDeleted(id).catch(() => undefined);
    }
    void syncAll(state().session, list);
    goBack();
  }

  async function setLocale(locale: Locale): Promise<void> {
    setState({ locale });
    await deps.setStoredItem(LOCALE_KEY, locale);
  }

  async function setThemeMode(mode: ThemeMode): Promise<void> {
    setState({ themeMode: mode });
    await deps.setStoredItem(THEME_KEY, mode);
  }

  function keyboardShown(): void {
    if (!state().keyboardVisible) setState({ keyboardVisible: true });
  }

  function keyboardHidden(): void {
    if (state().keyboardVisible) setState({ keyboardVisible: false });
  }

  function trackKeyboard(source: KeyboardSource): () => void {
    const shown = source.addListener("keyboardDidShow", keyboardShown);
    const hidden = source.addListener("keyboardDidHide", keyboardHidden);
    return () => {
      shown.remove();
      hidden.remove();
    };
  }

  return {
    getState: cell.getState,
    subscribe: cell.subscribe,
    setState,
    boot,
    syncAll,
    dismissSyncIssue: () => setState({ syncIssue: false }),
    onAuthenticated,
    onUserUpdated,
    signOut,
    handleAuthExpired,
    handleAccountDeleted,
    resetSignedOutState,
    markVideoDeleted,
    onVideoDeleted,
    setLocale,
    setThemeMode,
    keyboardShown,
    keyboardHidden,
    trackKeyboard,
  };
}
