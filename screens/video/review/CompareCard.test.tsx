/*
 * Renders the card on generated bouts with jest mocks in place of the two network reads, presses
 * its controls by test id and reads back what is shown. A generated pose is run through the real
 * bout analysis and lunge measurement, so the chips and captions come from detected events rather
 * than from hand-written ones. The cases cover this bout's best lunge, the list of earlier videos
 * with its failures, and the athlete without a lunge.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";

import { analyzeBoutActions, type BoutActionsAnswer } from "../../../analysis/boutActions";
import { generateBout } from "../../../testing/boutSynthetic";
import { measureLungeTechnique } from "../../../analysis/lungeTechnique";
import { ApiError } from "../../../api/request";
import { palette } from "../../../ui/theme";
import { CompareCard, type CompareServices } from "./CompareCard";

/** A bout whose left fencer lunges at each of `at`, with its stored analysis. */
function bout(at: number[]) {
  // Each later lunge is 0.1 longer than the one before: bout([1, 3]) gives lengths 0.8 and 0.9.
  // The fixed seed keeps the noise, and so the detected times, the same on every run.
  const pose = generateBout({
    fps: 30,
    duration: 5,
    fencers: [
      { slot: "left", actions: at.map((t, i) => ({ type: "lunge" as const, at: t, length: 0.8 + i * 0.1, duration: 0.3, hold: 0.15, recovery: 0.45 })) },
      { slot: "right", actions: [] },
    ],
    noise: { sigma: 0.002, dropRate: 0 },
    seed: 9,
  });
  // The events come first, because the technique is measured from them; the card takes its lunges
  // from technique and looks up their events by id.
  const actions = analyzeBoutActions(pose);
  actions.technique = measureLungeTechnique(pose, actions);
  return { pose, answer: { video_id: "v1", status: "completed", ...actions } as BoutActionsAnswer };
}

function services(overrides: Partial<CompareServices> = {}): CompareServices {
  // The defaults answer with no earlier video and an empty pose; a test overrides just the call it
  // is about.
  return {
    fetchCompareLunges: jest.fn(async () => ({ video_id: "v1", athlete_slot: "left" as const, videos: [] })),
    fetchPoseData: jest.fn(async () => ({})),
    ...overrides,
  };
}

function renderCard(b: ReturnType<typeof bout>, s: CompareServices, locale: "en-US" | "zh-CN" = "en-US") {
  // Playback stands at 0, before any of the lunges used here, so the card falls back to the first
  // one as lunge A.
  return render(<CompareCard theme={palette.light} locale={locale} token="tok" videoId="v1" answer={b.answer} poseData={b.pose} slot="left" playbackTime={0} services={s} />);
}

describe("CompareCard", () => {
  it("offers this bout's best and compares the two, each with its figures", async () => {
    const s = services();
    renderCard(bout([1, 3]), s);
    // A is #1, so the best of the others is #2. Its detected start may fall slightly either side
    // of the 3 s asked for, hence the two forms of the time.
    expect(screen.getByTestId("compare-best").props.children).toMatch(/^This bout's best: #2 · 0:0(2\.9|3\.\d)$/);
    fireEvent.press(screen.getByTestId("compare-start"));
    // The empty async act lets pending promises and effects settle before the screen is read.
    await act(async () => undefined);
    expect(screen.getByTestId("compare-side-a")).toBeTruthy();
    expect(screen.getByTestId("compare-side-b")).toBeTruthy();
    expect(screen.getByTestId("compare-figures")).toBeTruthy();
    // the other bouts are read only when asked for
    expect(s.fetchCompareLunges).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId("compare-overlay"));
    expect(screen.getByTestId("compare-overlaid")).toBeTruthy();
  });

  it("with one lunge in the bout says there is none to compare with, and the button stays off", () => {
    renderCard(bout([1.5]), services());
    expect(screen.getByTestId("compare-best").props.children).toBe("This bout has no other lunge to compare with. Try an earlier video.");
    // The disabled state is read from whichever of the two accessibility props the rendered
    // element carries.
    expect(screen.getByTestId("compare-start").props.accessibilityState?.disabled ?? screen.getByTestId("compare-start").props["aria-disabled"]).toBe(true);
  });

  // Each row builds its own services, so the calls counted in one case never mix with another's. A
  // null text means that the wording is left open.
  it.each([
    ["no other analysed video", services(), "compare-no-earlier", "No other analysed video with a lunge yet."],
    ["a refusal, as the backend wrote it", services({ fetchCompareLunges: jest.fn(async () => Promise.reject(new ApiError("Video not found", 404))) }), "compare-earlier-error", "Video not found"],
    ["a dropped connection", services({ fetchCompareLunges: jest.fn(async () => Promise.reject(new TypeError("Failed to fetch"))) }), "compare-earlier-error", null],
  ])("an earlier video asked for, with %s, says so", async (_name, s, testID, text) => {
    renderCard(bout([1, 3]), s);
    fireEvent.press(screen.getByTestId("compare-source-earlier"));
    await act(async () => undefined);
    const shown = screen.getByTestId(testID);
    if (text) expect(shown.props.children).toBe(text);
    else expect(String(shown.props.children)).not.toBe("");
    expect(s.fetchCompareLunges).toHaveBeenCalledWith("tok", "v1", "left");
  });

  it("lists the newest earlier videos first and the rest on request; a lunge of one compares once its pose data is read", async () => {
    const other = bout([1.2]);
    // The answer is a union, and its events can be read only once the status is narrowed to
    // completed.
    const lunge = other.answer.status === "completed" ? other.answer.events.find((e) => e.type === "lunge")! : null;
    // Six videos against a first page of four: old0 to old3 show at once, old4 and old5 after the
    // press. The last has no title, and the null technique sends each lunge through the card's
    // bare record.
    const videos = Array.from({ length: 6 }, (_, i) => ({ video_id: `old${i}`, title: i === 5 ? null : `Bout ${i}`, created_at: "2026-12-0" + (i + 1) + "T10:00:00Z", stature_cm: 175, lunges: [{ event: lunge!, technique: null }] }));
    const s = services({ fetchCompareLunges: jest.fn(async () => ({ video_id: "v1", athlete_slot: "left" as const, videos })), fetchPoseData: jest.fn(async () => other.pose) });
    renderCard(bout([1, 3]), s);
    fireEvent.press(screen.getByTestId("compare-source-earlier"));
    await act(async () => undefined);
    expect(screen.queryByTestId("compare-earlier-old4-1")).toBeNull();
    fireEvent.press(screen.getByTestId("compare-more-videos"));
    // a video without a title goes by its day
    expect(screen.getByText("Video of 2026-12-06")).toBeTruthy();
    fireEvent.press(screen.getByTestId("compare-earlier-old5-1"));
    fireEvent.press(screen.getByTestId("compare-start"));
    await act(async () => undefined);
    expect(s.fetchPoseData).toHaveBeenCalledWith("tok", "old5");
    expect(screen.getByTestId("compare-side-b")).toBeTruthy();
    expect(screen.getByText("B · Video of 2026-12-06 #1 · 0:01.2")).toBeTruthy();
  });

  it("with no lunge of the athlete says so in Chinese", () => {
    renderCard(bout([]), services(), "zh-CN");
    expect(screen.getByTestId("compare-no-lunge").props.children).toBe("本场还没有识别出这位运动员的弓步。");
  });
});
