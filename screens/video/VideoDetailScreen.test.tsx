/*
 * Renders the whole detail screen on faked services and checks what a user would see after
 * loading, tapping and scrolling. The builders at the top supply a tiny pose track, default
 * service answers and an in-memory touch store, and renderScreen puts them together so that a test
 * names only what differs. The tests let the first answers settle inside act, then press controls
 * and read the result by test ID or label. The playback time in the live card serves as the common
 * witness that a tap reached the player. Bout events come from the real analysis run on synthetic
 * movement, not from hand-written results.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";

import { palette } from "../../ui/theme";
import { analyzeBoutActions } from "../../analysis/boutActions";
import { generateBout } from "../../testing/boutSynthetic";
import { formatMoment } from "../../analysis/moments";
import { scoreOf, type PhraseTouch, type TouchMark, type VideoTouches } from "../../analysis/phrases";
import type { FetchBoutActions } from "./BoutTimelineCard";
import type { PhraseTouchServices } from "./phraseTouches";
import type { VideoDetailDeps } from "./videoDetailController";
import { VideoDetailScreen } from "./VideoDetailScreen";

// The view over the controller: which cards a state draws and which controls it leaves live.
// The operations themselves are tested on the controller, the road through them end to end.

function figure(x: number) {
  // A rough upright body of 33 points: even ones lie 0.05 left of `x`, odd ones 0.05 right, going
  // down from 0.2 to just under 0.8. For x = 0.4, point 0 is at (0.35, 0.2) and point 1 at about
  // (0.45, 0.218). Visibility is a uniform 0.9.
  return Array.from({ length: 33 }, (_, i) => ({ x: x + (i % 2 === 0 ? -0.05 : 0.05), y: 0.2 + (i / 33) * 0.6, visibility: 0.9 }));
}

/**
 * Two frames at 10 fps, so the pose data covers only 0 and 0.1 s. The single left athlete is what
 * makes the focus card draw a pill and not a choice of two.
 */
const POSE = {
  players: [{ slot: "left" }],
  video_properties: { fps: 10 },
  pose_sequence: [0, 1].map((frame_index) => ({ frame_index, athletes: [{ slot: "left", track_id: "a", landmarks: figure(0.4) }] })),
};

/**
 * Overrides are spread last, so a test replaces just the call it is about. The mocks are made anew
 * at each call, which keeps call records from leaking between tests.
 */
function fakeDeps(overrides: Partial<VideoDetailDeps> = {}): Partial<VideoDetailDeps> {
  return {
    fetchVideoDetail: jest.fn(async () => ({ video_id: "v1", title: "Semi-final" })),
    fetchPoseData: jest.fn(async () => POSE),
    fetchAnalysisReport: jest.fn(async () => ({ summary: "Short **summary**", report: "## Details\n\n- steady guard" })),
    preparePoseOverlay: jest.fn(async () => ({ overlay_video_path: "https://cdn.test/o.mp4" })),
    resolvePrimaryVideoChatSession: jest.fn(async () => ({ session_id: "s1" })),
    alert: jest.fn(),
    ...overrides,
  };
}

/**
 * The default for tests that are not about the timeline: the answer carries no events.
 */
const notStarted: FetchBoutActions = async () => ({ video_id: "v1", status: "not_started" });
const noDrawings = { fetchDrawings: async () => ({ moments: [] }), saveDrawings: async () => ({}) };

/** Touch calls over an in-memory list, as the backend keeps them. */
function fakeTouches(): PhraseTouchServices & { marked: PhraseTouch[] } {
  // Changed in place and never reassigned, because the returned object exposes this same array; a
  // new array would leave `marked` pointing at the old one.
  const marked: PhraseTouch[] = [];
  // Sorts a copy, so the store keeps the order of marking while the answer is in order of time.
  // Marks made at 3.4 and then 1.2 come back as 1.2, 3.4.
  const answer = (): VideoTouches => ({ video_id: "v1", touches: [...marked].sort((a, b) => a.phrase_start - b.phrase_start), score: scoreOf(marked) });
  return {
    marked,
    fetchVideoTouches: jest.fn(async () => answer()),
    markPhraseTouch: jest.fn(async (_t: string, _v: string, phrase: { start: number; end: number }, touch: TouchMark | null) => {
      // A phrase is recognised by its exact start time. The old mark is removed first and a new
      // one added only if `touch` is not null, so marking again replaces, null clears, and a
      // phrase never counts twice.
      const i = marked.findIndex((m) => m.phrase_start === phrase.start);
      if (i >= 0) marked.splice(i, 1);
      if (touch) marked.push({ phrase_start: phrase.start, phrase_end: phrase.end, touch });
      return answer();
    }),
  };
}

/**
 * Optional arguments follow the order in which tests tend to need them; passing undefined for
 * `initialTime` reaches the touch services while keeping the normal start.
 */
function renderScreen(
  deps: Partial<VideoDetailDeps>,
  locale: "en-US" | "zh-CN" = "en-US",
  fetchActions: FetchBoutActions = notStarted,
  initialTime?: number,
  touchServices: PhraseTouchServices = fakeTouches(),
) {
  // The page is opened for its report section, which is why the first test finds the information
  // rows closed.
  return render(
    <VideoDetailScreen
      token="tok"
      theme={palette.light}
      locale={locale}
      videoId="v1"
      initialSection="report"
      onUpdated={jest.fn()}
      onContinueChat={jest.fn()}
      onDeleted={jest.fn()}
      deps={deps}
      fetchActions={fetchActions}
      initialTime={initialTime}
      touchServices={touchServices}
      drawingServices={noDrawings}
    />,
  );
}

it("draws a loaded video: player, single-athlete focus pill, live data, the saved report, information closed", async () => {
  renderScreen(fakeDeps());
  // The faked calls answer through promises. An empty async act lets those settle and the screen
  // draw again; without it the checks would meet the loading state.
  await act(async () => undefined);
  expect(screen.getByText("Semi-final")).toBeTruthy();
  expect(screen.getByTestId("replay-video")).toBeTruthy();
  expect(screen.queryByTestId("video-replay-panel")).toBeNull();
  expect(screen.getByTestId("video-athlete-single")).toHaveTextContent("Left athlete");
  expect(screen.getByText("Live data and AI report follow the detected athlete.")).toBeTruthy();
  expect(screen.getByTestId("video-stat-time-value")).toHaveTextContent("0.00s");
  expect(screen.getByTestId("video-insight-arm")).toBeTruthy();
  expect(screen.getByTestId("video-report-summary")).toHaveTextContent("Short summary");
  expect(screen.getByTestId("video-report-generate")).toHaveTextContent("Regenerate report");
  // Opened for the report: the information rows wait behind their header.
  expect(screen.queryByTestId("video-info-rows")).toBeNull();
  fireEvent.press(screen.getByTestId("video-info-toggle"));
  // The text of nested elements is joined without a space, hence the label "Video ID" running into
  // the value "v1".
  expect(screen.getByTestId("video-info-videoId")).toHaveTextContent("Video IDv1");
  // Closing the live card hides its content, not its header.
  fireEvent.press(screen.getByTestId("video-pose-toggle"));
  expect(screen.queryByTestId("video-stat-time-value")).toBeNull();
  expect(screen.getByTestId("video-pose-athlete")).toHaveTextContent("Left athlete");
});

it("while the replay is prepared the panel shows the progress and deletion waits", async () => {
  // A promise that never settles holds the screen in the preparing state for the whole test, with
  // no timers to control.
  renderScreen(fakeDeps({ preparePoseOverlay: jest.fn(() => new Promise<never>(() => undefined)) }), "zh-CN");
  await act(async () => undefined);
  expect(screen.getByText("准备骨架回放中")).toBeTruthy();
  expect(screen.getByTestId("video-replay-line")).toHaveTextContent("正在准备骨架回放...");
  expect(screen.getByTestId("video-replay-spinner")).toBeTruthy();
  expect(screen.queryByTestId("replay-video")).toBeNull();
  // The button is blocked by work elsewhere on the page; no deletion has been started here.
  expect(screen.getByTestId("video-delete")).toBeDisabled();
});

it("a failure to open the coach replaces the page with the error", async () => {
  // Everything else loads normally, so the page is complete before the tap and the later absence
  // of its cards is due to the failure alone.
  renderScreen(fakeDeps({ resolvePrimaryVideoChatSession: jest.fn(async () => Promise.reject(new Error("Chat is switched off"))) }));
  await act(async () => undefined);
  // The press is wrapped in an async act because the rejection arrives after the handler returns,
  // and the error is drawn only then.
  await act(async () => {
    fireEvent.press(screen.getByTestId("video-coach-open"));
  });
  expect(screen.getByTestId("video-detail-error")).toHaveTextContent("Chat is switched off");
  expect(screen.getByText("Semi-final")).toBeTruthy();
  expect(screen.queryByTestId("video-replay-card")).toBeNull();
  expect(screen.queryByTestId("video-delete-card")).toBeNull();
});

it("a replay that is not there to watch does not stick to the top", async () => {
  // An ordinary Error given the name and status of an API error, so that the screen can read it as
  // "no pose data yet" (404).
  renderScreen(fakeDeps({ fetchPoseData: jest.fn(async () => Promise.reject(Object.assign(new Error("Pose data is not available yet."), { name: "ApiError", status: 404 }))) }));
  await act(async () => undefined);
  expect(screen.getByTestId("video-replay-panel")).toBeTruthy();
  // An empty list means no child sticks. With a player on the page the same property is [1], as
  // the docking test shows.
  expect(screen.getByTestId("screen-videoDetail")).toHaveProp("stickyHeaderIndices", []);
});

it("the swap button relabels from the playback time and says so, in Chinese too", async () => {
  const swapPoseSlots = jest.fn(async () => ({}));
  renderScreen(fakeDeps({ swapPoseSlots }), "zh-CN");
  await act(async () => undefined);
  expect(screen.getByTestId("video-swap-slots")).toHaveTextContent("从这里起交换左右");
  await act(async () => {
    fireEvent.press(screen.getByTestId("video-swap-slots"));
  });
  // Nothing has moved the playback, so the time sent is 0, and the Chinese status repeats it as
  // 0.0 seconds.
  expect(swapPoseSlots).toHaveBeenCalledWith("tok", "v1", 0);
  expect(screen.getByTestId("video-swap-status")).toHaveTextContent("已从 0.0 秒起交换左右。");
  // A done swap reads as a success, never in the error colour.
  expect(screen.getByTestId("video-swap-status-icon-check", { includeHiddenElements: true })).toBeTruthy();
});

describe("bout timeline", () => {
  // The step at 0.5 s and the lunge at 1.5 s are inputs to the movement generator. The times the
  // analysis reports may differ slightly, so the checks below read them from the events instead of
  // repeating these numbers.
  const actions = analyzeBoutActions(
    generateBout({
      fps: 30,
      duration: 4,
      fencers: [
        { slot: "left", actions: [{ type: "step_forward", at: 0.5, length: 0.3, duration: 0.4 }, { type: "lunge", at: 1.5, length: 1, duration: 0.3 }] },
        { slot: "right", actions: [{ type: "step_back", at: 1.6, length: 0.3, duration: 0.4 }] },
      ],
    }),
  );
  const lunge = actions.events.find((e) => e.type === "lunge")!;

  // Lengths are given in body heights, so the generated step of 0.3 is read out as 0.30 and the
  // lunge of 1 as 1.00, about 175 cm.
  it("draws the distance and both fencers' events; tapping the lunge moves the playback time there", async () => {
    renderScreen(fakeDeps(), "en-US", async () => ({ video_id: "v1", status: "completed", ...actions }));
    await act(async () => undefined);
    // No native layout runs in the test, so the box's size is sent by hand before the chart is
    // looked for.
    fireEvent(screen.getByTestId("video-bout-box"), "layout", { nativeEvent: { layout: { width: 320, height: 188 } } });
    expect(screen.getByTestId("video-bout-chart")).toBeTruthy();
    const stepBack = actions.events.find((e) => e.type === "step_back")!;
    // Times inside the bout are read to a tenth of a second.
    expect(formatMoment(stepBack.start)).toMatch(/^0:01\.\d$/);
    expect(screen.getByLabelText(`Step back, right athlete, ${formatMoment(stepBack.start)}, 0.30 body heights`)).toBeTruthy();
    // The test ID holds the unrounded start time, whereas the time shown after the tap is rounded
    // to two decimals.
    fireEvent.press(screen.getByTestId(`video-bout-event-lunge-left-${lunge.start}`));
    expect(screen.getByTestId("video-stat-time-value")).toHaveTextContent(`${lunge.start.toFixed(2)}s`);
    // the followed athlete's summary, with the longest lunge as a moment
    expect(screen.getByTestId("video-bout-summary")).toHaveTextContent(/Longest lunge1\.00 body heights \(about 175 cm\) at 0:01\.\d/);
  });

  it("says while the actions are computed, and when there is too little to judge", async () => {
    // The second answer passes null through the real analysis, so the notice is checked against
    // what that returns for missing data and not against an invented reason.
    const answers: Awaited<ReturnType<FetchBoutActions>>[] = [
      { video_id: "v1", status: "processing" },
      { video_id: "v1", status: "completed", ...analyzeBoutActions(null) },
    ];
    for (const answer of answers) {
      const view = renderScreen(fakeDeps(), "en-US", async () => answer);
      await act(async () => undefined);
      if (answer.status === "processing") expect(screen.getByTestId("video-bout-waiting")).toHaveTextContent(/Recognising actions/);
      else expect(screen.getByTestId("video-bout-notice")).toHaveTextContent(/No fencer was found/);
      expect(screen.queryByTestId("video-bout-chart")).toBeNull();
      // Each answer is judged on a page of its own; the first one is taken down before the next is
      // rendered.
      view.unmount();
    }
  });
});

it("a moment in the report is a link that moves the replay there", async () => {
  // One moment is in the summary and one in the body, so links are checked in both Markdown
  // blocks. 0:12 is 12 s and 1:05 is 60 + 5 = 65 s, both far beyond the two pose frames, so the
  // playback time is not held to the pose data.
  renderScreen(fakeDeps({ fetchAnalysisReport: jest.fn(async () => ({ summary: "3 lunges; the longest at 0:12.", report: "- Second lunge at 1:05" })) }));
  await act(async () => undefined);
  fireEvent.press(screen.getByLabelText("Jump to 0:12"));
  expect(screen.getByTestId("video-stat-time-value")).toHaveTextContent("12.00s");
  fireEvent.press(screen.getByLabelText("Jump to 1:05"));
  expect(screen.getByTestId("video-stat-time-value")).toHaveTextContent("65.00s");
  // The replay's own clock reads to a tenth, and a frame step moves it one frame (this video: 10 fps) on.
  expect(screen.getByTestId("replay-time")).toHaveTextContent(/^1:05\.0/);
  fireEvent.press(screen.getByTestId("replay-frame-forward"));
  // The pattern is tied to the start of the text only, so whatever the clock shows after the
  // tenths does not matter.
  expect(screen.getByTestId("replay-time")).toHaveTextContent(/^1:05\.1/);
  expect(screen.getByTestId("video-stat-time-value")).toHaveTextContent("65.10s");
  // Slow motion is one tap.
  fireEvent.press(screen.getByTestId("replay-rate-0.25"));
  expect(screen.getByTestId("replay-rate-0.25")).toBeChecked();
});

it("opened at a moment (from the video's chat), the page starts the replay there", async () => {
  // The last argument is the start time in seconds, given with no tap or seek in the test.
  renderScreen(fakeDeps(), "en-US", notStarted, 42);
  await act(async () => undefined);
  expect(screen.getByTestId("video-stat-time-value")).toHaveTextContent("42.00s");
});

describe("phrases and touches", () => {
  // Supplies the surrounding analysis with one left lunge; the phrases used below are put in by
  // hand.
  const base = analyzeBoutActions(
    generateBout({ fps: 30, duration: 6, fencers: [{ slot: "left", actions: [{ type: "lunge", at: 1.5, length: 1, duration: 0.3 }] }, { slot: "right", actions: [] }] }),
  );
  // Only the slot and the two times matter to these tests. The confidence is set high and not
  // flagged low, so the phrases count as ordinary ones.
  const phrase = (start: number, end: number, slot: "left" | "right") => ({
    id: `${slot}-phrase-${start}`,
    slot,
    type: "phrase" as const,
    start,
    end,
    peak_speed: 1.2,
    length: 0,
    length_cm: 0,
    confidence: 0.8,
    low_confidence: false,
  });
  // Detected phrases are taken out and two with exact limits put in, so the numbering and times
  // can be written as constants: phrase 1 is 1.2 to 1.8 s by the left, phrase 2 is 3.4 to 4.0 s by
  // the right. The other detected events stay.
  const actions = { ...base, events: [...base.events.filter((e) => e.type !== "phrase"), phrase(1.2, 1.8, "left"), phrase(3.4, 4.0, "right")] };
  const answer: FetchBoutActions = async () => ({ video_id: "v1", status: "completed", ...actions });

  // The score goes 0–0, then 0–1 after a right touch on phrase 2, 1–2 after a double touch on
  // phrase 1, and back to 0–1 once that is cleared. Marking the later phrase first also checks
  // that the score follows the phrases' order in time.
  it("a chip opens its phrase; a touch marked on it is saved and the running score shows", async () => {
    const touches = fakeTouches();
    renderScreen(fakeDeps(), "en-US", answer, undefined, touches);
    await act(async () => undefined);
    expect(screen.getByTestId("video-score-value")).toHaveTextContent("0 – 0");
    // The length in the label is 4.0 - 3.4 = 0.6 s.
    expect(screen.getByLabelText("Phrase 2, 0:03.4, right attacked, 0.6 s")).toBeTruthy();
    fireEvent.press(screen.getByTestId("video-phrase-2"));
    expect(screen.getByTestId("video-stat-time-value")).toHaveTextContent("3.40s");
    expect(screen.getByTestId("video-phrase-attacker")).toHaveTextContent("The right athlete launched the attack");
    await act(async () => {
      fireEvent.press(screen.getByTestId("video-touch-right"));
    });
    // Matches only the start and end, so the screen may pass the phrase with more fields.
    expect(touches.markPhraseTouch).toHaveBeenCalledWith("tok", "v1", expect.objectContaining({ start: 3.4, end: 4.0 }), "right");
    expect(screen.getByTestId("video-score-value")).toHaveTextContent("0 – 1");
    expect(screen.getByTestId("video-phrase-2-touch")).toHaveTextContent("R");
    // The saved report was written before the mark: regenerating it takes the touch in.
    expect(screen.getByTestId("video-touch-saved")).toHaveTextContent("Saved. Regenerate the report to include it.");
    // "Previous phrase" from the second goes back to the first.
    fireEvent.press(screen.getByTestId("replay-phrase-previous"));
    expect(screen.getByTestId("video-stat-time-value")).toHaveTextContent("1.20s");
    await act(async () => {
      fireEvent.press(screen.getByTestId("video-touch-both"));
    });
    // A double touch gives one point to each side, which turns 0–1 into 1–2.
    expect(screen.getByTestId("video-score-value")).toHaveTextContent("1 – 2");
    // The running score: after the first phrase 1–1, after the second 1–2.
    expect(screen.getByTestId("video-phrase-score")).toHaveTextContent("Score after this phrase: 1–1");
    // Cleared, the phrase counts no more.
    await act(async () => {
      fireEvent.press(screen.getByTestId("video-touch-clear"));
    });
    expect(screen.getByTestId("video-score-value")).toHaveTextContent("0 – 1");
  });

  it("a mark that is not saved says so and keeps the last saved score, in Chinese too", async () => {
    const touches = fakeTouches();
    // Replaced before the screen is rendered, so the screen receives the failing call. It throws
    // before touching the list, which leaves the stored score at 0–0.
    touches.markPhraseTouch = jest.fn(async () => {
      throw Object.assign(new Error("服务器暂时不可用"), { name: "ApiError", status: 503 });
    });
    renderScreen(fakeDeps(), "zh-CN", answer, undefined, touches);
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId("video-phrase-1"));
    expect(screen.getByTestId("video-phrase-attacker")).toHaveTextContent("左侧运动员发起进攻");
    await act(async () => {
      fireEvent.press(screen.getByTestId("video-touch-left"));
    });
    expect(screen.getByTestId("video-touch-error")).toHaveTextContent("服务器暂时不可用");
    // A mark that was drawn ahead of the answer and not taken back would show here as 1–0.
    expect(screen.getByTestId("video-score-value")).toHaveTextContent("0 – 0");
  });
});

it("scrolled past its place, the replay docks as a mini player without its speed row, and comes back in full at the top", async () => {
  renderScreen(fakeDeps());
  await act(async () => undefined);
  const page = screen.getByTestId("screen-videoDetail");
  // Gives the dock its place by hand: it begins at 100 and ends at 100 + 330 = 430, so the scroll
  // to 900 is well past it and the scroll to 0 is before it.
  fireEvent(screen.getByTestId("video-replay-dock"), "layout", { nativeEvent: { layout: { x: 0, y: 100, width: 360, height: 330 } } });
  expect(screen.getByTestId("replay-rate")).toBeTruthy();
  // The replay is the page's second child (index 1) and is already marked as sticky before any
  // scrolling; the scroll changes its size.
  expect(page).toHaveProp("stickyHeaderIndices", [1]);
  fireEvent.scroll(page, { nativeEvent: { contentOffset: { x: 0, y: 900 } } });
  // The speed row tells the sizes apart: it is left out of the mini player, while the frame step
  // stays in both.
  expect(screen.queryByTestId("replay-rate")).toBeNull();
  expect(screen.getByTestId("replay-frame-forward")).toBeTruthy();
  fireEvent.scroll(page, { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
  expect(screen.getByTestId("replay-rate")).toBeTruthy();
});
