/*
 * Renders the navigation frame on a real store with fake dependencies, then drives it by presses
 * and by direct state changes, checking both what is on screen and what the store holds. The first
 * group passes no gate; the second hands in one that requires consent. Store changes made outside
 * a press are wrapped in act so that the frame has rendered again before the next check.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { StyleSheet } from "react-native";

import type { ConsentGate } from "../navigation";
import { createAppStore, type AppStore } from "../appStore";
import { fakeAppDeps } from "../testing/fakeAppDeps";
import { NavigationFrame } from "./NavigationFrame";

// The kept analyze screen is replaced by a probe that counts how often it is created.
const mockAnalyzeMounts = { count: 0 };
// Jest lifts this call above the imports, so the factory loads its modules itself and may refer to
// an outer variable only because its name starts with "mock". The counter is read when the effect
// runs, by which time it has been initialised.
jest.mock("../../screens/analyze/AnalyzeScreen", () => {
  const { Text } = jest.requireActual("react-native");
  const { useEffect } = jest.requireActual("react");
  return {
    AnalyzeScreen: () => {
      // The empty dependency list makes the effect run once per mount, so re-renders do not raise
      // the count.
      useEffect(() => {
        mockAnalyzeMounts.count += 1;
      }, []);
      return <Text testID="screen-analyze">analyze</Text>;
    },
  };
});

/**
 * Signs in by patching the state rather than through onAuthenticated, which would start a sync and
 * change the flags under test. The patch is spread last, so a test can override any default;
 * without one the frame opens on the coach tab in English.
 */
function signedInStore(patch: Parameters<AppStore["setState"]>[0] = {}): AppStore {
  const store = createAppStore(fakeAppDeps(), { localeCandidates: ["en-US"], systemColorScheme: "light" });
  store.setState({ booting: false, session: { token: "tok", user: { username: "Ada" } }, ...patch });
  return store;
}

/**
 * Looks only at the element's own display style, not at its ancestors. Hidden elements must be
 * included, or the lookup could fail on exactly the case it is meant to report; an element that
 * does not exist throws instead of counting as hidden.
 */
function isHidden(testID: string): boolean {
  return StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style)?.display === "none";
}

// The counter lives at module level and would otherwise carry mounts over from one test to the
// next.
beforeEach(() => {
  mockAnalyzeMounts.count = 0;
});

describe("navigation frame", () => {
  it("shows the screen of each tab, the brand mark without a page, and the page with its title and back button", () => {
    const store = signedInStore();
    render(<NavigationFrame store={store} />);
    expect(screen.getByTestId("screen-coach")).toBeTruthy();
    expect(screen.getByTestId("brand-logo")).toBeTruthy();
    expect(screen.queryByTestId("header-back")).toBeNull();

    fireEvent.press(screen.getByRole("tab", { name: "Training" }));
    expect(screen.getByTestId("screen-training")).toBeTruthy();
    expect(screen.queryByTestId("screen-coach")).toBeNull();

    fireEvent.press(screen.getByRole("tab", { name: "Profile" }));
    fireEvent.press(screen.getByTestId("profile-open-feedback"));
    expect(screen.getByTestId("header-title")).toHaveTextContent("Help & Feedback");
    expect(screen.getByTestId("screen-feedback")).toBeTruthy();
    // An open page takes the tab bar away; going back clears the page and leaves the active tab
    // alone, so profile returns.
    expect(screen.queryByTestId("tab-bar")).toBeNull();

    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByTestId("screen-profile")).toBeTruthy();
    expect(screen.getByTestId("tab-bar")).toBeTruthy();
  });

  it("goes back from the video detail page to history, whichever tab opened it", () => {
    const store = signedInStore({ locale: "zh-CN", active: "profile", videos: [{ video_id: "v1", title: "Bout 1" }] });
    render(<NavigationFrame store={store} />);
    fireEvent.press(screen.getByTestId("profile-open-history"));
    fireEvent.press(screen.getByTestId("history-replay-v1"));
    expect(screen.getByTestId("header-title")).toHaveTextContent("视频详情");
    expect(screen.getByTestId("screen-videoDetail")).toBeTruthy();
    expect(store.getState().videoTarget).toMatchObject({ videoId: "v1", section: "replay" });

    fireEvent.press(screen.getByRole("button", { name: "返回" }));
    expect(screen.getByTestId("header-title")).toHaveTextContent("历史记录");
    // Back drops the target along with the detail page, yet the profile tab underneath stays
    // active.
    expect(store.getState()).toMatchObject({ page: "history", videoTarget: null, active: "profile" });

    // the same from the analyze tab: back still lands on history
    act(() => {
      store.setState({ page: null, active: "analyze" });
      store.setState({ videoTarget: { videoId: "v1", section: "report" }, page: "videoDetail" });
    });
    fireEvent.press(screen.getByTestId("header-back"));
    expect(screen.getByTestId("screen-history")).toBeTruthy();
  });

  it("creates the analyze screen once and keeps it, hidden, while the user is elsewhere", () => {
    const store = signedInStore();
    render(<NavigationFrame store={store} />);
    expect(mockAnalyzeMounts.count).toBe(1); // exists from the first frame, hidden
    expect(isHidden("analyze-keeper")).toBe(true);

    fireEvent.press(screen.getByRole("tab", { name: "Analyze" }));
    expect(isHidden("analyze-keeper")).toBe(false);
    fireEvent.press(screen.getByRole("tab", { name: "Training" }));
    act(() => store.setState({ page: "settings" }));
    expect(isHidden("analyze-keeper")).toBe(true);
    act(() => store.setState({ page: null, active: "analyze" }));
    expect(isHidden("analyze-keeper")).toBe(false);
    // A keeper that unmounted the screen instead of hiding it would have counted a second mount on
    // the return to analyze.
    expect(mockAnalyzeMounts.count).toBe(1);
  });

  it("hides the tab bar while the keyboard shows and brings it back after", () => {
    const store = signedInStore();
    render(<NavigationFrame store={store} />);
    act(() => store.keyboardShown());
    expect(screen.queryByTestId("tab-bar")).toBeNull();
    act(() => store.keyboardHidden());
    expect(screen.getByTestId("tab-bar")).toBeTruthy();
  });

  it("shows the spinner while syncing and the banner after a failed sync until the next run", () => {
    const store = signedInStore();
    render(<NavigationFrame store={store} />);
    expect(screen.queryByTestId("sync-spinner")).toBeNull();
    act(() => store.setState({ syncing: true }));
    expect(screen.getByTestId("sync-spinner")).toBeTruthy();
    act(() => store.setState({ syncing: false, syncIssue: true }));
    expect(screen.getByText("Data did not refresh. Please try again later.")).toBeTruthy();
    // The same patch syncAll applies when it starts, so the banner goes as soon as a new run
    // begins, not when it succeeds.
    act(() => store.setState({ syncing: true, syncIssue: false }));
    expect(screen.queryByTestId("sync-banner")).toBeNull();
  });

  it("the failed-sync notice sits above the screen instead of over it, and closes", () => {
    const store = signedInStore({ active: "coach" });
    render(<NavigationFrame store={store} />);
    act(() => store.setState({ syncIssue: true }));
    const banner = screen.getByTestId("sync-banner");
    // in the page's flow: nothing positions it over the screen's own title row and buttons
    expect(StyleSheet.flatten(banner.props.style).position).not.toBe("absolute");
    fireEvent.press(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByTestId("sync-banner")).toBeNull();
    // the next failed sync tells again
    act(() => store.setState({ syncIssue: true }));
    // Dismissing must clear the issue itself; a separate "dismissed" flag that outlived it would
    // keep this second notice away.
    expect(screen.getByTestId("sync-banner")).toBeTruthy();
  });

  it("with the gate switched off never shows the consent dialog", () => {
    // Starts on training so that the press below really moves into an AI view.
    const store = signedInStore({ active: "training" });
    render(<NavigationFrame store={store} />);
    fireEvent.press(screen.getByRole("tab", { name: "AI Coach" }));
    act(() => store.setState({ videoTarget: { videoId: "v", section: "replay" }, page: "videoDetail" }));
    expect(store.getState().consentModalVisible).toBe(false);
    expect(screen.queryByTestId("consent-modal")).toBeNull();
    expect(screen.getByTestId("screen-videoDetail")).toBeTruthy();
  });
});

describe("consent gate switched on", () => {
  // Covers only the frame's side of the gate. The store's own aiConsentGiven is set apart from it,
  // which is why each test here patches it to false.
  function gateOn(): ConsentGate & { save: jest.Mock } {
    return { required: () => true, save: jest.fn(async () => undefined) };
  }

  it("holds back the AI views, prompts by itself, and cancel moves to training", () => {
    const gate = gateOn();
    // The default coach tab is an AI view, so the dialog has to come up without any press.
    const store = signedInStore({ aiConsentGiven: false });
    render(<NavigationFrame store={store} gate={gate} />);
    expect(screen.getByText("AI data permission required")).toBeTruthy();
    expect(screen.getByTestId("consent-modal")).toBeTruthy();
    expect(screen.getByText("AI Data Processing Notice")).toBeTruthy();
    // Behind the gate the analyze screen is not even created hidden, unlike the first group, where
    // it exists from the first frame.
    expect(mockAnalyzeMounts.count).toBe(0);

    fireEvent.press(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByTestId("consent-modal")).toBeNull();
    expect(screen.getByTestId("screen-training")).toBeTruthy();
    expect(gate.save).not.toHaveBeenCalled();
  });

  it("agreeing records consent, runs the waiting action and creates the analyze screen", async () => {
    const gate = gateOn();
    const store = signedInStore({ aiConsentGiven: false, active: "training" });
    render(<NavigationFrame store={store} gate={gate} />);
    expect(screen.queryByTestId("consent-modal")).toBeNull();

    fireEvent.press(screen.getByRole("tab", { name: "Analyze" }));
    expect(screen.getByTestId("consent-modal")).toBeTruthy();
    expect(screen.getByTestId("screen-training")).toBeTruthy(); // the tab waits for the answer

    // The gate's save is asynchronous, so what follows it lands in a later microtask; the awaited
    // act lets that finish before the checks.
    await act(async () => {
      fireEvent.press(screen.getByRole("button", { name: "Agree and Continue" }));
    });
    expect(gate.save).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("consent-modal")).toBeNull();
    // The tab pressed earlier becomes active without a second press: the held-back navigation ran
    // after consent was given.
    expect(store.getState()).toMatchObject({ aiConsentGiven: true, active: "analyze" });
    expect(isHidden("analyze-keeper")).toBe(false);
    expect(mockAnalyzeMounts.count).toBe(1);
  });

  it("cancel on the video detail page closes it and moves to training", () => {
    // The detail page needs consent by itself, even though the profile tab under it does not.
    const store = signedInStore({ aiConsentGiven: false, active: "profile", page: "videoDetail", videoTarget: { videoId: "v", section: "replay" } });
    render(<NavigationFrame store={store} gate={gateOn()} />);
    expect(screen.getByTestId("screen-consentRequired")).toBeTruthy();
    expect(screen.getByTestId("consent-modal")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Cancel" }));
    // The page has to close as well as the tab change: left open, it would still cover training
    // and call for consent again.
    expect(store.getState()).toMatchObject({ page: null, videoTarget: null, active: "training", consentModalVisible: false });
    expect(screen.getByTestId("screen-training")).toBeTruthy();
  });
});
