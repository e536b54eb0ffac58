/*
 * Exercises the App store without a view: start-up, the sync with the backend, the ways a sign-in
 * ends, the deleted-video list, preferences and keyboard tracking. A Map stands for the device's
 * storage, and a test overrides single dependencies to make them fail or wait. Races are staged
 * with deferred promises: the test starts an action, lets the other work settle with flush,
 * changes the state, then resolves the held promise and checks that the late answer did no harm.
 * Storage and store state are separate here, so a Session in the Map counts only after boot has
 * read it.
 */
import { describe, expect, it, vi } from "vitest";

import { ApiError } from "../api/request";
import type { Session } from "../api/session";
import {
  createAppStore,
  DELETED_VIDEO_IDS_KEY,
  filterDeletedVideos,
  parseDeletedVideoIds,
  type AppDeps,
  type KeyboardSource,
} from "./appStore";
import { deferred } from "../testing/deferred";

/**
 * A zero timeout fires after the queued promise callbacks have run, so chains of already answered
 * fakes are finished by then, while whatever waits on a deferred promise stays where it is.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const expired = () => new ApiError("Token expired", 401, true);
const SESSION: Session = { token: "tok-1", user: { username: "Ada" } };

/** Fakes for every dependency: a Map as the store, backend calls answering from a table. */
function fakes(stored: Record<string, string> = {}, overrides: Partial<AppDeps> = {}) {
  const values = new Map(Object.entries(stored));
  const alerts: [string, string | undefined][] = [];
  // The overrides are spread in last, so a test's own function replaces the default, and the
  // returned deps holds that replacement for later call checks.
  const deps: AppDeps = {
    readSession: vi.fn(async () => {
      const token = values.get("tavrino.auth_token");
      const user = values.get("tavrino.auth_user");
      // Both keys are needed for a Session; with either one absent the answer is null, as on a
      // device nobody has signed in on. Parsing gives a new user object on each read, so tests
      // compare by content and not by identity.
      return token && user ? { token, user: JSON.parse(user) } : null;
    }),
    saveSession: vi.fn(async (session: Session) => {
      values.set("tavrino.auth_token", session.token);
      values.set("tavrino.auth_user", JSON.stringify(session.user));
    }),
    clearSession: vi.fn(async () => {
      values.delete("tavrino.auth_token");
      values.delete("tavrino.auth_user");
    }),
    clearSavedCredentials: vi.fn(async () => {
      values.delete("tavrino.saved_email");
      values.delete("tavrino.saved_password");
      values.delete("tavrino.saved_password_enabled");
    }),
    getStoredItem: vi.fn(async (key: string) => values.get(key) ?? null),
    setStoredItem: vi.fn(async (key: string, value: string) => void values.set(key, value)),
    fetchProfile: vi.fn(async () => ({ username: "Ada", email: "ada@x.test" })),
    fetchVideos: vi.fn(async () => [{ video_id: "v1" }, { video_id: "v2" }]),
    fetchAllTrainingLogs: vi.fn(async () => [{ id: 1, training_date: "2026-01-05", duration_minutes: 60, rpe: 6, training_content: "footwork" }]),
    fetchStorageUsage: vi.fn(async () => ({ used_bytes: 10 })),
    fetchPhysicalTestSummary: vi.fn(async () => ({ latest: 1 })),
    logoutSession: vi.fn(async () => undefined),
    alert: vi.fn((title: string, message?: string) => void alerts.push([title, message])),
    // With consent not required, the first start-up test expects aiConsentGiven to be true even
    // before boot.
    requiresAiDataConsent: () => false,
    readAiDataConsent: async () => true,
    ...overrides,
  };
  return { deps, values, alerts };
}

/**
 * Seeds the Map with a Session but does not boot the store, so state.session is still null on
 * return. Tests get signed in either by awaiting boot, which also runs the sync, or by setState,
 * which puts the Session in place without one.
 */
function signedInStore(overrides: Partial<AppDeps> = {}, candidates: unknown[] = ["en-US"], stored: Record<string, string> = {}) {
  const f = fakes({ "tavrino.auth_token": SESSION.token, "tavrino.auth_user": JSON.stringify(SESSION.user), ...stored }, overrides);
  const store = createAppStore(f.deps, { localeCandidates: candidates, systemColorScheme: "light" });
  return { ...f, store };
}

describe("start-up", () => {
  it("first start with nothing stored: detected Locale, system mode, signed out, no request", async () => {
    const { deps } = fakes();
    const store = createAppStore(deps, { localeCandidates: ["zh-Hans-CN"], systemColorScheme: "dark" });
    // Checked before boot: the store takes its first Locale and theme from the options alone, and
    // the candidate "zh-Hans-CN" already counts as "zh-CN".
    expect(store.getState()).toMatchObject({ booting: true, locale: "zh-CN", themeMode: "dark", aiConsentGiven: true });
    await store.boot();
    expect(store.getState()).toMatchObject({ booting: false, session: null, locale: "zh-CN", themeMode: "dark" });
    expect(deps.fetchProfile).not.toHaveBeenCalled();
    // a second call (a remounted view) does not read the store again
    await store.boot();
    expect(deps.readSession).toHaveBeenCalledTimes(1);
  });

  // Stored values must match exactly, otherwise the detected ones apply. In the last row "zh-cn"
  // and "Dark" are both refused, so the Locale comes from the candidate "zh_CN" and the theme from
  // the system's "light".
  it.each([
    // the two exact values win
    ["en-US", "dark", "en-US", "dark"],
    // a bare language code and a lower-case region are ignored
    ["zh", "light", "zh-CN", "light"],
    ["zh-cn", "Dark", "zh-CN", "light"],
  ])("stored locale %j and theme %j give %s / %s", async (locale, theme, expectedLocale, expectedTheme) => {
    const { deps } = fakes({ "tavrino.locale": locale, "tavrino.theme": theme });
    const store = createAppStore(deps, { localeCandidates: ["zh_CN"], systemColorScheme: "light" });
    await store.boot();
    expect(store.getState()).toMatchObject({ locale: expectedLocale, themeMode: expectedTheme });
  });

  it("with a restored Session the boot view stays until the whole sync settles, filtering by the stored ids", async () => {
    // Holding back one of the sync's requests is enough to show that boot waits for all of them,
    // not just for the profile.
    const logs = deferred<never[]>();
    const { store, deps } = signedInStore({ fetchAllTrainingLogs: vi.fn(() => logs.promise) }, ["en-US"], { [DELETED_VIDEO_IDS_KEY]: '["v2"]' });
    const booted = store.boot();
    await flush();
    // The Session is in the state before the sync ends, which is why the boot view depends on
    // booting and not on the Session. toMatchObject accepts extra fields, so this holds whether or
    // not the profile's email has been merged in yet.
    expect(store.getState()).toMatchObject({ booting: true, syncing: true, session: SESSION });
    logs.resolve([]);
    await booted;
    const state = store.getState();
    expect(state).toMatchObject({ booting: false, syncing: false, syncIssue: false, deletedVideoIds: ["v2"] });
    expect(state.videos).toEqual([{ video_id: "v1" }]);
    expect(state.session?.user).toEqual({ username: "Ada", email: "ada@x.test" });
    expect(deps.saveSession).toHaveBeenCalledWith({ token: "tok-1", user: { username: "Ada", email: "ada@x.test" } });
  });

  it("a failing store read continues signed out with the detected Locale and system mode", async () => {
    // The Map does hold "en-US", yet the expected Locale is the detected "zh-CN": one failing read
    // makes start-up fall back for the preferences too, and booting must still end or the user
    // would be stuck on the boot view.
    const { deps } = fakes({ "tavrino.locale": "en-US" }, { readSession: vi.fn(async () => Promise.reject(new Error("keystore locked"))) });
    const store = createAppStore(deps, { localeCandidates: ["zh-CN"], systemColorScheme: "dark" });
    await store.boot();
    expect(store.getState()).toMatchObject({ booting: false, session: null, locale: "zh-CN", themeMode: "dark", deletedVideoIds: [] });
  });

  it("a restored Session whose profile request fails otherwise is kept, with the banner", async () => {
    // A TypeError stands for a network failure, which says nothing about the token. Only the
    // banner flag is raised; the lists stay empty although their fakes would have answered.
    const { store } = signedInStore({ fetchProfile: vi.fn(async () => Promise.reject(new TypeError("offline"))) });
    await store.boot();
    expect(store.getState()).toMatchObject({ booting: false, session: SESSION, syncIssue: true, videos: [] });
  });
});

describe("syncAll", () => {
  it("applies the four lists that answered and flags the one that failed", async () => {
    const { store } = signedInStore({ fetchStorageUsage: vi.fn(async () => Promise.reject(new ApiError("boom", 500))) });
    // The old storage value differs from the fake's 10 bytes, so finding 1 afterwards proves that
    // a failed request leaves the last known value in place instead of clearing it.
    store.setState({ session: SESSION, storage: { used_bytes: 1 } });
    await store.syncAll();
    expect(store.getState()).toMatchObject({ syncIssue: true, syncing: false, storage: { used_bytes: 1 }, physicalTestSummary: { latest: 1 } });
    expect(store.getState().videos).toHaveLength(2);
  });

  it("a failed Session write counts as a sync problem and applies no list", async () => {
    // The Session is written before the lists are applied, so a rejected write leaves videos empty
    // even though fetchVideos would give two.
    const { store } = signedInStore({ saveSession: vi.fn(async () => Promise.reject(new Error("disk full"))) });
    store.setState({ session: SESSION });
    await store.syncAll();
    expect(store.getState()).toMatchObject({ syncIssue: true, videos: [] });
  });

  it("does nothing without a token", async () => {
    // The token is in the Map, but boot has not run, so the state has no Session and syncAll has
    // to return before any request.
    const { store, deps } = signedInStore();
    await store.syncAll();
    expect(deps.fetchProfile).not.toHaveBeenCalled();
    expect(store.getState().syncing).toBe(false);
  });

  it.each([
    ["signOut", (s: ReturnType<typeof signedInStore>["store"]) => s.signOut()],
    ["handleAuthExpired", (s: ReturnType<typeof signedInStore>["store"]) => s.handleAuthExpired()],
    ["handleAccountDeleted", (s: ReturnType<typeof signedInStore>["store"]) => s.handleAccountDeleted()],
  ])("a sync still running when %s ends the sign-in does not bring the Session back", async (_label, end) => {
    const profile = deferred<{ username: string }>();
    const { store, deps, values } = signedInStore({ fetchProfile: vi.fn(() => profile.promise) });
    // onAuthenticated starts the sync without handing back something to wait for; after the flush
    // it hangs on the profile request, and the sign-in ends in that gap.
    store.onAuthenticated(SESSION);
    await flush();
    await end(store);
    profile.resolve({ username: "Ada" });
    await flush();
    expect(store.getState()).toMatchObject({ session: null, videos: [], logs: [], storage: null, syncIssue: false, syncing: false });
    // Not one write is allowed in the whole test, the late profile answer included: a saveSession
    // after the clearing would put the token back in storage and sign the user in again at the
    // next start.
    expect(deps.saveSession).not.toHaveBeenCalled();
    expect(values.has("tavrino.auth_token")).toBe(false);
  });

  it("a late answer of an old sign-in leaves a newer sign-in alone", async () => {
    const oldProfile = deferred<{ username: string }>();
    const { store, deps } = signedInStore();
    // Only the first fetchProfile call gets the held promise; later calls fall back to the default
    // fake, so the second sign-in can sync normally.
    (deps.fetchProfile as ReturnType<typeof vi.fn>).mockImplementationOnce(() => oldProfile.promise);
    store.onAuthenticated(SESSION);
    await store.signOut();
    const second: Session = { token: "tok-2", user: { username: "Bo" } };
    store.onAuthenticated(second);
    await flush();
    // The old request ends with an expired-token error. It belongs to "tok-1", so it must neither
    // end the sign-in with "tok-2" nor show the alert.
    oldProfile.reject(expired());
    await flush();
    expect(store.getState().session?.token).toBe("tok-2");
    expect(deps.alert).not.toHaveBeenCalled();
  });
});

describe("the end of a sign-in", () => {
  it("expiry: concurrent handler runs show one alert in the current Locale; a new sign-in re-arms it", async () => {
    const { store, deps, alerts } = signedInStore({}, ["zh-CN"]);
    store.setState({ session: SESSION, active: "profile", page: "settings", openSessionId: "c1", videoTarget: { videoId: "v1", section: "report" } });
    // Several requests can fail with an expired token at once, each running the handler. Every run
    // clears the stored Session, hence three calls, but only the first shows the alert.
    await Promise.all([store.handleAuthExpired(), store.handleAuthExpired(), store.handleAuthExpired()]);
    expect(alerts).toEqual([["登录已失效", "请重新登录后继续使用。"]]);
    expect(deps.clearSession).toHaveBeenCalledTimes(3);
    expect(store.getState()).toMatchObject({ session: null, active: "coach", page: null, openSessionId: null, videoTarget: null, locale: "zh-CN" });

    store.onAuthenticated(SESSION);
    await store.handleAuthExpired();
    expect(alerts).toHaveLength(2);
  });

  it("sign-out while offline: the failed logout is ignored and the user is signed out", async () => {
    const { store, deps, values } = signedInStore({ logoutSession: vi.fn(async () => Promise.reject(new TypeError("offline"))) });
    await store.boot();
    // Leaves a device preference behind, so the checks can tell what sign-out clears (Session and
    // videos) from what it keeps (deleted ids and Locale).
    await store.markVideoDeleted("v9");
    await store.signOut();
    expect(deps.logoutSession).toHaveBeenCalledWith("tok-1");
    expect(values.has("tavrino.auth_token")).toBe(false);
    // the device's preferences stay
    expect(store.getState()).toMatchObject({ session: null, videos: [], deletedVideoIds: ["v9"], locale: "en-US" });
  });

  it("account deletion: saved credentials gone, one alert without message, no logout request", async () => {
    const { store, deps, values, alerts } = signedInStore();
    values.set("tavrino.saved_email", "ada@x.test");
    values.set("tavrino.saved_password", "pw");
    store.setState({ session: SESSION });
    await store.handleAccountDeleted();
    expect(alerts).toEqual([["Account deleted", undefined]]);
    expect(deps.logoutSession).not.toHaveBeenCalled();
    // The Map held four keys, two of the Session and two of the saved credentials, so an empty
    // list shows that both clearing calls ran and nothing was written back.
    expect([...values.keys()]).toEqual([]);
    expect(store.getState().session).toBeNull();
  });

  it("account deletion still signs out when the saved credentials cannot be cleared", async () => {
    const { store, deps, alerts } = signedInStore({ clearSavedCredentials: vi.fn(async () => Promise.reject(new Error("store locked"))) });
    store.setState({ session: SESSION });
    await store.handleAccountDeleted();
    expect(alerts).toEqual([["Account deleted", undefined]]);
    expect(deps.logoutSession).not.toHaveBeenCalled();
    expect(store.getState().session).toBeNull();
  });

  it("onUserUpdated keeps the token and stores the new user", async () => {
    const { store, deps } = signedInStore();
    store.setState({ session: SESSION });
    // There is no flush before the checks, so onUserUpdated has to change the state and call
    // saveSession synchronously, before it waits for anything.
    store.onUserUpdated({ username: "Ada L." });
    expect(store.getState().session).toEqual({ token: "tok-1", user: { username: "Ada L." } });
    expect(deps.saveSession).toHaveBeenCalledWith({ token: "tok-1", user: { username: "Ada L." } });
  });
});

describe("deleted videos", () => {
  // Text that is not JSON is split at commas, trimmed and stripped of empty parts, so "a, b,,c"
  // gives three ids. In a JSON array, strings are trimmed and 7 becomes "7", while null, 0, false
  // and empty text drop out. Valid JSON of another shape gives no ids: the quoted "v1" does not
  // fall through to the comma form.
  it.each([
    [null, []],
    ["", []],
    // not JSON: the comma-separated form
    ["a, b,,c", ["a", "b", "c"]],
    // a padded string, a number, null
    ['["  x  ", 7, null, 0, false, ""]', ["x", "7"]],
    // JSON that is no array
    ['{"a":1}', []],
    ['"v1"', []],
  ])("parseDeletedVideoIds(%j) is %j", (stored, ids) => {
    expect(parseDeletedVideoIds(stored)).toEqual(ids);
  });

  it("filterDeletedVideos looks at video_id, then id, then videoId, and keeps videos without a key", () => {
    const videos = [{ video_id: " a " }, { id: 7 }, { videoId: "c" }, { video_id: "", id: "d" }, { title: "no key" }, { video_id: "keep" }];
    // Ids are compared as trimmed text, so " a " matches "a" and the number 7 matches "7". An
    // empty video_id does not end the search: that video is found by its id "d".
    expect(filterDeletedVideos(videos, ["a", "7", "c", "d"])).toEqual([{ title: "no key" }, { video_id: "keep" }]);
    // With nothing to hide, the same array comes back, not a copy; toBe checks identity.
    expect(filterDeletedVideos(videos, [])).toBe(videos);
  });

  it("markVideoDeleted caps the list at the newest 100, keeps a repeated id in place, and hides the video", async () => {
    const { store, values } = signedInStore();
    const ids = Array.from({ length: 100 }, (_, i) => `v${i}`);
    store.setState({ deletedVideoIds: ids, videos: [{ video_id: "new" }, { video_id: "other" }] });
    // The id is trimmed to "new" and appended as number 101, so the oldest, "v0", falls off and
    // "v1" moves to the front.
    await store.markVideoDeleted("  new ");
    expect(store.getState().deletedVideoIds[0]).toBe("v1");
    expect(store.getState().deletedVideoIds.at(-1)).toBe("new");
    expect(JSON.parse(values.get(DELETED_VIDEO_IDS_KEY) as string)).toHaveLength(100);
    expect(store.getState().videos).toEqual([{ video_id: "other" }]);

    await store.markVideoDeleted("v5");
    // "v5" moved from index 5 to 4 when "v0" was dropped, and marking it again does not move it to
    // the end. The blank id that follows is ignored, so the length stays at 100.
    expect(store.getState().deletedVideoIds.indexOf("v5")).toBe(4);
    await store.markVideoDeleted("   ");
    expect(store.getState().deletedVideoIds).toHaveLength(100);
  });

  it("a video deleted on the detail page never comes back from the sync that follows", async () => {
    // the backend still lists the video, and the id write is slow
    const write = deferred<void>();
    const { store, deps } = signedInStore({ setStoredItem: vi.fn(() => write.promise) });
    store.setState({ session: SESSION, page: "videoDetail", videoTarget: { videoId: "v2", section: "replay" } });
    const goBack = vi.fn();
    // goBack has to be called synchronously, before the slow write, so the user leaves the page of
    // the deleted video at once.
    store.onVideoDeleted("v2", goBack);
    expect(goBack).toHaveBeenCalledTimes(1);
    await flush();
    // The write is still pending here, so the sync's filter must work from the id held in memory;
    // waiting for storage would let "v2" reappear in the list.
    expect(store.getState().videos).toEqual([{ video_id: "v1" }]);
    write.resolve();
    await flush();
    expect(store.getState().deletedVideoIds).toEqual(["v2"]);
    expect(deps.fetchVideos).toHaveBeenCalledTimes(1);
  });
});

describe("preferences, physical tests and keyboard", () => {
  it("setLocale and setThemeMode change the state before they write", async () => {
    const write = deferred<void>();
    const { store, deps } = signedInStore({ setStoredItem: vi.fn(() => write.promise) });
    const pending = store.setLocale("zh-CN");
    void store.setThemeMode("dark");
    expect(store.getState()).toMatchObject({ locale: "zh-CN", themeMode: "dark" });
    write.resolve();
    // The promise of setLocale settles once the write is done, although the new Locale was in the
    // state before that.
    await pending;
    expect(deps.setStoredItem).toHaveBeenCalledWith("tavrino.locale", "zh-CN");
    expect(deps.setStoredItem).toHaveBeenCalledWith("tavrino.theme", "dark");
  });

  it("refreshes the physical-test summary each time the Profile tab becomes visible, silently on failure", async () => {
    const fetchSummary = vi.fn().mockResolvedValueOnce({ latest: 2 }).mockRejectedValueOnce(new ApiError("down", 503));
    const { store } = signedInStore({ fetchPhysicalTestSummary: fetchSummary });
    store.setState({ session: SESSION });
    // Setting a Session alone fetches no summary; the trigger is the Profile tab coming into view.
    expect(fetchSummary).not.toHaveBeenCalled();
    store.setState({ active: "profile" });
    await flush();
    expect(store.getState().physicalTestSummary).toEqual({ latest: 2 });
    store.setState({ page: "settings" });
    // Closing the settings page uncovers the Profile tab again, which counts as becoming visible
    // and makes the second request. That one fails with 503, and the earlier summary stays without
    // the banner being raised.
    store.setState({ page: null });
    await flush();
    expect(fetchSummary).toHaveBeenCalledTimes(2);
    expect(store.getState()).toMatchObject({ physicalTestSummary: { latest: 2 }, syncIssue: false });
  });

  it("tracks the keyboard until the listeners are removed", () => {
    const { store } = signedInStore();
    const handlers: Record<string, () => void> = {};
    const removed: string[] = [];
    const source: KeyboardSource = {
      addListener(event, listener) {
        handlers[event] = listener;
        return { remove: () => void removed.push(event) };
      },
    };
    const stop = store.trackKeyboard(source);
    handlers.keyboardDidShow();
    expect(store.getState().keyboardVisible).toBe(true);
    handlers.keyboardDidHide();
    expect(store.getState().keyboardVisible).toBe(false);
    stop();
    // The exact match shows that both listeners are removed, once each; sorting keeps the order of
    // removal out of the check.
    expect(removed.sort()).toEqual(["keyboardDidHide", "keyboardDidShow"]);
  });
});
