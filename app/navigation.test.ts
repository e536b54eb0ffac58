/*
 * Checks navigation as state changes on a small in-memory store: each test builds a store, drives
 * the bound operations or the pure rule functions, and compares the resulting state or return
 * value. With the default gate, AI actions run at once. The consent tests pass in a gate that is
 * switched on, so an action waits in the store until agreement or cancellation. The memory-backed
 * secure store is shared between tests, so those that inspect stored consent reset it first. The
 * last group exercises the swipe thresholds with plain numbers and needs no store.
 */
import { describe, expect, it, vi } from "vitest";

import { getStoredItem, memoryStoreOperations, resetMemoryStore } from "../api/secureStore";
import { AI_DATA_CONSENT_KEY, readAiDataConsent, requiresAiDataConsent } from "./consent";
import { shouldCaptureEdgeSwipe, shouldGoBackOnRelease } from "./frame/edgeSwipe";
import {
  agreeToAiConsent,
  AI_CONSENT_GATE,
  analyzeScreenVisible,
  cancelAiConsent,
  createNavigation,
  mainScreen,
  needsConsentPrompt,
  type ConsentGate,
  type NavigationState,
  type NavigationStore,
  type PageId,
} from "./navigation";

/**
 * Defaults describe a user on the coach tab with no page open and consent already given. A test
 * about missing consent must therefore pass aiConsentGiven: false itself, or the gate lets the
 * action through.
 */
function makeStore(patch: Partial<NavigationState> = {}): NavigationStore & { state: NavigationState } {
  const store = {
    state: {
      active: "coach",
      page: null,
      openSessionId: null,
      pendingRequest: null,
      videoTarget: null,
      keyboardVisible: false,
      aiConsentGiven: true,
      consentModalVisible: false,
      deferredAction: null,
      ...patch,
    } as NavigationState,
    // Looks up store.state on each call rather than closing over the first object, because
    // setState replaces that object. Operations that patch and then read again, such as
    // cancelAiConsent, depend on seeing the new one.
    getState: () => store.state,
    // The merge is shallow: fields missing from the patch keep their value, an explicit null
    // overwrites, and a nested object such as videoTarget is replaced whole. Since a new object is
    // made each time, a state saved before an operation does not show its effect.
    setState: (next: Partial<NavigationState>) => {
      store.state = { ...store.state, ...next };
    },
  };
  return store;
}

const request = { id: "r1", title: "Week", message: "How was my week?", sessionType: "training_analysis", contextSummary: "" };

describe("navigation operations", () => {
  it("keeps the tab under a page and returns to it", () => {
    const store = makeStore({ active: "training" });
    const nav = createNavigation(store);
    nav.openPage("settings");
    expect(store.state).toMatchObject({ active: "training", page: "settings" });
    nav.goBack();
    expect(store.state).toMatchObject({ active: "training", page: null });
  });

  it("leaves the video detail page for history, whichever tab opened it", () => {
    const store = makeStore({ active: "analyze" });
    const nav = createNavigation(store);
    nav.openVideo("v-7", "report");
    expect(store.state).toMatchObject({ page: "videoDetail", videoTarget: { videoId: "v-7", section: "report" }, active: "analyze" });
    expect(mainScreen(store.state, false)).toBe("videoDetail");
    // Going back from a video sets the page to history and leaves the tab alone. The second goBack
    // below then finds an ordinary page, clears it, and uncovers the analyze tab that was
    // underneath all along.
    nav.goBack();
    expect(store.state).toMatchObject({ page: "history", videoTarget: null, active: "analyze" });
    nav.goBack();
    expect(mainScreen(store.state, false)).toBe("analyze");
  });

  it("opens a video at a moment cited in its chat, and only at a real moment", () => {
    const store = makeStore({ active: "coach" });
    const nav = createNavigation(store);
    nav.openVideoAt("v-3", 65);
    expect(store.state).toMatchObject({ page: "videoDetail", videoTarget: { videoId: "v-3", section: "replay", at: 65 } });
    // NaN passes a typeof check for number, so it is Number.isFinite that drops it. The video
    // still opens, just without a moment.
    nav.openVideoAt("v-3", Number.NaN);
    // An exact comparison is needed here: toMatchObject would also pass if the 65 from the first
    // call were still in the target.
    expect(store.state.videoTarget).toEqual({ videoId: "v-3", section: "replay" });
  });

  it("history's upload action closes the page and shows the Analyze tab", () => {
    const store = makeStore({ active: "profile", page: "history" });
    createNavigation(store).selectTab("analyze");
    expect(store.state).toMatchObject({ page: null, active: "analyze" });
  });

  it("opening another page forgets the video target; opening a chat or a request replaces the other", () => {
    const store = makeStore({ page: "videoDetail", videoTarget: { videoId: "v", section: "replay" } });
    const nav = createNavigation(store);
    nav.openPage("about");
    expect(store.state.videoTarget).toBeNull();

    nav.openCoachRequest(request);
    expect(store.state).toMatchObject({ pendingRequest: request, openSessionId: null, active: "coach", page: null });
    nav.openChatSession("s-1");
    expect(store.state).toMatchObject({ pendingRequest: null, openSessionId: "s-1", active: "coach" });
    nav.onSessionOpened();
    expect(store.state.openSessionId).toBeNull();
    nav.openCoachRequest(request);
    nav.onPendingRequestConsumed();
    expect(store.state.pendingRequest).toBeNull();
  });

  it("with the switch off never shows the dialog and never touches the consent key", async () => {
    // The final assertion expects an empty operation list, so anything left by an earlier test
    // must be cleared before navigation starts.
    resetMemoryStore();
    const store = makeStore({ active: "training", aiConsentGiven: true });
    const nav = createNavigation(store, AI_CONSENT_GATE);
    nav.selectTab("coach");
    nav.openVideo("v", "replay");
    nav.openChatSession("s");
    expect(store.state.consentModalVisible).toBe(false);
    expect(store.state).toMatchObject({ active: "coach", openSessionId: "s" });
    expect(requiresAiDataConsent()).toBe(false);
    // Consent reads as given although nothing was stored. This read comes before the operation
    // list is checked, so the empty list covers it as well as the navigation calls.
    expect(await readAiDataConsent()).toBe(true);
    expect(memoryStoreOperations()).toEqual([]);
  });
});

describe("main screen rules", () => {
  // Each row holds the state patch, whether consent is required, and the expected screen. Rule
  // order matters: an open page wins over the tab, so profile with physicalTests shows
  // physicalTests. A video page without a target matches neither page rule and falls through to
  // the tab, here coach.
  it.each<[Partial<NavigationState>, boolean, string]>([
    [{ active: "coach" }, false, "coach"],
    [{ active: "analyze" }, false, "analyze"], // the slot is left to the kept screen
    [{ active: "training" }, false, "training"],
    [{ active: "profile" }, false, "profile"],
    [{ active: "elsewhere" as NavigationState["active"] }, false, "coach"], // anything unknown falls back to the coach
    [{ active: "profile", page: "physicalTests" }, false, "physicalTests"],
    [{ active: "coach", page: "videoDetail", videoTarget: null }, false, "coach"], // no target: the page cannot draw
    [{ active: "training", page: "videoDetail", videoTarget: { videoId: "v", section: "replay" } }, false, "videoDetail"],
    // switched on, no consent: AI views are held back, others are not
    [{ active: "analyze", aiConsentGiven: false }, true, "consentRequired"],
    [{ active: "training", page: "videoDetail", videoTarget: { videoId: "v", section: "replay" }, aiConsentGiven: false }, true, "consentRequired"],
    [{ active: "coach", page: "settings", aiConsentGiven: false }, true, "settings"],
    [{ active: "coach", aiConsentGiven: true }, true, "coach"],
  ])("%j (gate %s) shows %s", (patch, gate, screen) => {
    expect(mainScreen(makeStore(patch).state, gate)).toBe(screen);
  });

  it("draws the kept analyze screen only on its tab with no page open", () => {
    expect(analyzeScreenVisible({ active: "analyze", page: null }, false)).toBe(true);
    expect(analyzeScreenVisible({ active: "analyze", page: "history" as PageId }, false)).toBe(false);
    expect(analyzeScreenVisible({ active: "coach", page: null }, false)).toBe(false);
    // The second argument is the finished decision that consent holds the screen back, not the
    // consent switch, so true hides the screen without any consent field in the state.
    expect(analyzeScreenVisible({ active: "analyze", page: null }, true)).toBe(false);
  });
});

describe("consent gate switched on", () => {
  it("defers the action until the user agrees, then runs it once", async () => {
    resetMemoryStore();
    // Only the requirement is forced on; saving stays the real function, which lets the test look
    // for the stored value afterwards.
    const gate: ConsentGate = { required: () => true, save: AI_CONSENT_GATE.save };
    const store = makeStore({ active: "training", aiConsentGiven: false });
    const nav = createNavigation(store, gate);
    nav.openChatSession("s-9");
    expect(store.state).toMatchObject({ consentModalVisible: true, active: "training", openSessionId: null });
    // There is one slot for a waiting action, so this overwrites the chat request. After agreement
    // the analyze tab opens and openSessionId stays null, because the s-9 action never runs.
    nav.selectTab("analyze"); // replaces the earlier deferred action
    await agreeToAiConsent(store, gate);
    expect(store.state).toMatchObject({ aiConsentGiven: true, consentModalVisible: false, deferredAction: null, active: "analyze", openSessionId: null });
    expect(await getStoredItem(AI_DATA_CONSENT_KEY)).toBe("agreed");
    expect(await readAiDataConsent(true)).toBe(true);
  });

  // Each row gives the state before and after cancelling. In the second, the video page closes
  // onto training, not onto the profile tab beneath it. In the third, history is no AI view even
  // with coach underneath, so nothing moves.
  it.each<[Partial<NavigationState>, Partial<NavigationState>]>([
    [{ active: "coach" }, { active: "training", page: null }], // off an AI tab
    [{ active: "profile", page: "videoDetail", videoTarget: { videoId: "v", section: "replay" } }, { active: "training", page: null, videoTarget: null }],
    [{ active: "coach", page: "history" }, { active: "coach", page: "history" }], // any other page stays
  ])("cancel from %j leads to %j", (from, to) => {
    const store = makeStore({ ...from, aiConsentGiven: false, consentModalVisible: true, deferredAction: vi.fn() });
    cancelAiConsent(store);
    expect(store.state).toMatchObject({ ...to, consentModalVisible: false, deferredAction: null });
  });

  // The base state meets all the conditions for prompting, and each later line breaks just one:
  // signed out, consent not required, a tab outside the AI views, or a dialog that is already
  // open.
  it("prompts by itself only for a signed-in user on an AI view", () => {
    const base = makeStore({ active: "coach", aiConsentGiven: false }).state;
    expect(needsConsentPrompt(base, true, true)).toBe(true);
    expect(needsConsentPrompt(base, false, true)).toBe(false);
    expect(needsConsentPrompt(base, true, false)).toBe(false);
    expect(needsConsentPrompt({ ...base, active: "training" }, true, true)).toBe(false);
    expect(needsConsentPrompt({ ...base, consentModalVisible: true }, true, true)).toBe(false);
  });
});

describe("edge swipe thresholds", () => {
  // moveX is the finger's current position, while dx and dy are distances moved. The limits are
  // strict: moveX under 28, dx over 18, and vertical travel under 32 in either direction. So dy 32
  // fails, while -31 counts as 31 and passes.
  it.each([
    // [moveX, dx, dy, pageOpen, captured, why]
    [20, 19, 0, true, true, "near the edge, moving right"],
    [40, 19, 0, true, false, "started 40 points in: never"],
    [20, 18, 0, true, false, "18 points is not yet more than 18"],
    [20, 25, 32, true, false, "too steep"],
    [20, 25, -31, true, true, "up a little is fine"],
    [10, 25, 0, false, false, "no page: tab screens never swipe back"],
  ])("capture moveX=%s dx=%s dy=%s page=%s -> %s (%s)", (moveX, dx, dy, pageOpen, captured) => {
    expect(shouldCaptureEdgeSwipe({ moveX: moveX as number, dx: dx as number, dy: dy as number }, pageOpen as boolean)).toBe(captured);
  });

  // Release ignores the finger's position and needs dx over 70 with vertical travel under 60. Thus
  // 71 and 59 go back, 90 and 60 do not, and even 120 does nothing once no page is open.
  it.each([
    [80, 20, true, true], // the usual back swipe
    [60, 0, true, false], // too short
    [71, 59, true, true], // just inside both limits
    [90, 60, true, false], // too steep
    [120, 0, false, false], // the page closed meanwhile
  ])("release dx=%s dy=%s page=%s -> back %s", (dx, dy, pageOpen, back) => {
    expect(shouldGoBackOnRelease({ dx, dy }, pageOpen)).toBe(back);
  });
});
