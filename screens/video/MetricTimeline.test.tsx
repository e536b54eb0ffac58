/*
 * Checks the timeline's pixel geometry as plain numbers, then the rendered component's switch
 * between chart and empty text. Both tests share one model whose null timestamps leave poseFps to
 * place the frames in time.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";

import type { MetricFrame, PoseViewModel } from "../../analysis/poseModel";
import { palette } from "../../ui/theme";
import { MetricTimeline, metricTimelineGeometry } from "./MetricTimeline";

// Ten frames at 10 per second; arm extension rises, hand speed is never trustworthy.
const model = {
  poseFps: 10,
  frames: Array.from({ length: 10 }, (_, i) => ({ frame_index: i, timestamp: null, slot: "left", track_id: null, landmarks: [], visibility: null, confidence: null })),
  metricTimeline: Array.from({ length: 10 }, (_, i) => ({
    weaponArmExtension: { value: 50 + i * 5, confidence: 0.9, lowConfidence: false },
    handSpeed: { value: 1, confidence: 0.2, lowConfidence: true },
  })) as unknown as MetricFrame[],
} as unknown as PoseViewModel;

describe("metricTimelineGeometry", () => {
  // Ten frames at 10 per second run from 0 to 0.9 s, so 0.45 s falls halfway across the plot area,
  // while 5 s lies past the end and gives null.
  it("puts the playhead at the playback time and nowhere when it is off the replay", () => {
    const g = metricTimelineGeometry(model, "weaponArmExtension", 208, 0.45, 72);
    expect(g.playhead).toBeCloseTo(g.area.left + (0.45 / 0.9) * g.area.width, 6);
    expect(metricTimelineGeometry(model, "weaponArmExtension", 208, 5, 72).playhead).toBeNull();
    expect(g.line.startsWith("M")).toBe(true);
    // The last frame's value is 50 + 9 * 5 = 95, and the range must stay at the measured values.
    expect(g.range).toEqual([50, 95]);
  });
});

it("switches the metric with its chips and says when a metric has no reliable values", () => {
  render(<MetricTimeline theme={palette.light} model={model} playbackTime={0.3} locale="en-US" />);
  expect(screen.getByTestId("video-timeline-chart")).toBeTruthy();
  expect(screen.getByTestId("video-timeline-now")).toHaveTextContent("0.30s");
  // Every hand speed sample has low confidence, so choosing this metric removes the chart
  // altogether.
  fireEvent.press(screen.getByTestId("video-timeline-metric-handSpeed"));
  expect(screen.queryByTestId("video-timeline-chart")).toBeNull();
  expect(screen.getByTestId("video-timeline-empty")).toHaveTextContent("No reliable hand speed in this video.");
});
