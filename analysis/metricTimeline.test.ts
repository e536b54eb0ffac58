/*
 * Checks how metricTimelineSeries turns frames and their metrics into plotted points, gaps and a
 * time range, using a small stub of the three model fields it reads.
 */
import { describe, expect, it } from "vitest";

import { metricTimelineSeries } from "./metricTimeline";
import type { MetricFrame, PoseViewModel } from "./poseModel";

/**
 * Frame indexes advance by 2, so at 10 fps neighbouring points lie 0.2 s apart; an undefined entry
 * gives a frame that lacks the metric altogether.
 */
function model(values: ({ value: number | null; low?: boolean } | undefined)[], fps = 10, firstIndex = 0): Pick<PoseViewModel, "frames" | "metricTimeline" | "poseFps"> {
  return {
    poseFps: fps,
    frames: values.map((_, i) => ({ frame_index: firstIndex + i * 2, timestamp: null, slot: "left", track_id: null, landmarks: [], visibility: null, confidence: null })),
    metricTimeline: values.map((v) => ({ handSpeed: v ? { value: v.value, confidence: 0.9, lowConfidence: v.low === true } : undefined }) as unknown as MetricFrame),
  };
}

describe("metricTimelineSeries", () => {
  it("places each frame at its playback time and leaves gaps for missing and doubtful values", () => {
    const s = metricTimelineSeries(model([{ value: 0.2 }, { value: null }, { value: 0.5, low: true }, undefined, { value: 0.4 }], 10, 10), "handSpeed");
    expect(s.points).toEqual([
      { x: 1, y: 0.2 },
      { x: 1.2, y: null },
      { x: 1.4, y: null },
      { x: 1.6, y: null },
      { x: 1.8, y: 0.4 },
    ]);
    // The range spans the gaps too, while samples counts just the two usable values.
    expect(s).toMatchObject({ start: 1, end: 1.8, samples: 2 });
  });

  it("has nothing to draw without a model", () => {
    expect(metricTimelineSeries(null, "handSpeed")).toEqual({ key: "handSpeed", points: [], start: 0, end: 0, samples: 0 });
  });
});
