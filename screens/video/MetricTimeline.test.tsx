/*
 * Checks the timeline twice: as plain geometry, where pixels are compared with the plot area, and
 * as a rendered chart, where chips and taps are pressed. Both work on one shared model whose first
 * metric has good values and whose second has only low-confidence ones. The last test derives a
 * variant with a single value left, to reach the text shown in place of a chart.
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
  it("puts the playhead at the playback time, and holds it at the end once the time is past it", () => {
    // Ten frames at 10 per second run from 0 to 0.9 s, so 0.45 s must land exactly halfway across
    // the area.
    const g = metricTimelineGeometry(model, "weaponArmExtension", 208, 0.45, "en-US");
    expect(g.playhead).toBeCloseTo(g.area.left + (0.45 / 0.9) * g.area.width, 6);
    expect(metricTimelineGeometry(model, "weaponArmExtension", 208, 5, "en-US").playhead).toBeCloseTo(g.area.right, 6);
    expect(metricTimelineGeometry(model, "weaponArmExtension", 208, -1, "en-US").playhead).toBeCloseTo(g.area.left, 6);
    expect(g.line.startsWith("M")).toBe(true);
    // The values are 50 + i * 5 for i from 0 to 9, hence 50 to 95.
    expect(g.range).toEqual([50, 95]);
  });

  it("labels the value scale in the metric's own unit and the time scale in m:ss", () => {
    const g = metricTimelineGeometry(model, "weaponArmExtension", 208, 0, "en-US");
    expect(g.yTicks.length).toBeGreaterThan(1);
    for (const t of g.yTicks) expect(t.label).toMatch(/^\d+%$/);
    expect(g.xTicks[0].label).toBe("0:00");
  });
});

it("switches the metric with its chips and says when a metric has no reliable values", () => {
  render(<MetricTimeline theme={palette.light} model={model} playbackTime={0.3} locale="en-US" />);
  expect(screen.getByTestId("video-timeline-chart")).toBeTruthy();
  expect(screen.getByTestId("video-timeline-now")).toHaveTextContent("0.30s");
  // Every hand speed sample is flagged lowConfidence, so the series counts no samples and the
  // sentence replaces the chart.
  fireEvent.press(screen.getByTestId("video-timeline-metric-handSpeed"));
  expect(screen.queryByTestId("video-timeline-chart")).toBeNull();
  expect(screen.getByTestId("video-timeline-empty")).toHaveTextContent("No reliable hand speed in this video.");
});

it("seeks the replay to the time under a tap", () => {
  const onSeek = jest.fn();
  render(<MetricTimeline theme={palette.light} model={model} playbackTime={0} locale="en-US" onSeek={onSeek} />);
  // 300 is the width the component starts from, and no layout event is fired here, so this
  // geometry matches the rendered one. A tap at half the area's width then reads back as 0.45 s.
  const g = metricTimelineGeometry(model, "weaponArmExtension", 300, 0, "en-US");
  fireEvent.press(screen.getByTestId("video-timeline-tap"), { nativeEvent: { locationX: g.area.left + g.area.width / 2, locationY: 40 } });
  expect(onSeek).toHaveBeenCalledWith(0.45);
});

it("says a single reliable value instead of drawing a lone dot", () => {
  // Only frame 3 keeps a value: at 10 frames per second that is 0.30 s, and 1.2 is written as
  // 120%.
  const one = {
    ...model,
    metricTimeline: model.metricTimeline.map((m, i) => ({ ...m, weaponArmExtension: { value: i === 3 ? 1.2 : null, confidence: 0.9, lowConfidence: false } })),
  } as PoseViewModel;
  render(<MetricTimeline theme={palette.dark} model={one} playbackTime={0} locale="zh-CN" />);
  expect(screen.queryByTestId("video-timeline-chart")).toBeNull();
  expect(screen.getByTestId("video-timeline-single")).toHaveTextContent("只有一帧有可靠的持剑臂伸展：0.30s 时为 120%。");
});
