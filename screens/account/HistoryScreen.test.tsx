/*
 * Renders HistoryScreen with stubbed requests and checks which buttons a video card offers. A clip
 * with a failed pose status must show a reason and a details button; a completed one must show
 * replay and report. The show helper renders the screen and returns the onOpenVideo mock, so a
 * test can press a button and check what was opened.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";

import { palette } from "../../ui/theme";
import { HistoryScreen } from "./HistoryScreen";

/**
 * Empty results keep the chat load on mount away from the network.
 */
const deps = { fetchChatSessions: async () => [], resolvePrimaryVideoChatSession: async () => ({ session_id: null }), alert: () => undefined };

function show(locale: "zh-CN" | "en-US", videos: Record<string, unknown>[]) {
  const onOpenVideo = jest.fn();
  render(
    <HistoryScreen token="tk" theme={palette.light} locale={locale} videos={videos} logs={[]} onAnalyzeNew={() => undefined} onContinueChat={() => undefined} onOpenVideo={onOpenVideo} deps={deps} />,
  );
  return onOpenVideo;
}

describe("History's video cards", () => {
  // Each row gives the locale, the stored pose_error, the text expected on the card and the status
  // label. In the last row the reason is empty, so the expected text is the general advice.
  it.each([
    ["zh-CN", "视频中没有识别到运动员。请选择能看到运动员全身的视频。", "视频中没有识别到运动员。请选择能看到运动员全身的视频。", "需重试"],
    ["en-US", "No fencer was found in this video.", "No fencer was found in this video.", "RETRY"],
    // A failure the backend gave no reason for still says what to do.
    ["en-US", "", "Pose analysis did not complete. Upload a clip where the fencers can be seen from head to feet.", "RETRY"],
  ] as const)("a clip whose tracking failed (%s) shows as failed with its reason and opens its page, without replay or report", (locale, reason, shown, label) => {
    const onOpenVideo = show(locale, [{ video_id: "v1", title: "Empty hall", upload_status: "uploaded", pose_status: "failed", pose_error: reason }]);
    expect(screen.getByTestId("history-failure-v1")).toHaveTextContent(shown);
    // The label is one part of the card's text, so a regular expression looks for it anywhere.
    // RETRY is in capitals because the card upper-cases the status label.
    expect(screen.getByTestId("history-video-v1")).toHaveTextContent(new RegExp(label));
    // queryByTestId gives null for a missing element where getByTestId would throw, which makes
    // absence testable.
    expect(screen.queryByTestId("history-replay-v1")).toBeNull();
    expect(screen.queryByTestId("history-report-v1")).toBeNull();
    fireEvent.press(screen.getByTestId("history-details-v1"));
    // The details button opens the "report" section even though the card has no report button.
    expect(onOpenVideo).toHaveBeenCalledWith("v1", "report");
  });

  it("an analysed clip keeps its replay and report buttons and shows no failure", () => {
    const onOpenVideo = show("en-US", [{ video_id: "v2", title: "Final", upload_status: "uploaded", pose_status: "completed" }]);
    expect(screen.queryByTestId("history-failure-v2")).toBeNull();
    fireEvent.press(screen.getByTestId("history-replay-v2"));
    expect(onOpenVideo).toHaveBeenCalledWith("v2", "replay");
    expect(screen.getByTestId("history-report-v2")).toBeTruthy();
  });
});
