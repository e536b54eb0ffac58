/*
 * Renders the technique card with a fixed answer holding two lunges of the left athlete, one clean
 * and one with a fault. The tests follow what is shown from the replay's time to a tapped lunge,
 * then cover the cases with nothing to show. No range is passed in, so the sentences rest on the
 * lunge's own figures.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";

import type { BoutActionsAnswer } from "../../analysis/boutActions";
import type { LungeTechnique } from "../../analysis/lungeTechniqueRecord";
import { palette } from "../../ui/theme";
import { TechniqueCard } from "./TechniqueCard";

/**
 * The hand lead changes sign with the flag, so figure and fault agree: 90 ms means hand first, and
 * -70 ms with foot_first means foot first by 70 ms.
 */
const technique = (id: string, start: number, flags: LungeTechnique["flags"] = []): LungeTechnique => ({
  event_id: id,
  slot: "left",
  start,
  figures: { hand_lead_ms: flags.includes("foot_first") ? -70 : 90, length: 1, launch_speed: 5, rear_knee_angle: 170, front_knee_ahead: 0.01, guard_hand_height: -0.12, recovery_seconds: 0.6 },
  guard_drop: 0,
  toe_ahead: 0.1,
  flags,
  low_confidence: false,
});

/**
 * Events and technique use the same ids and starts, as the card reads both lists.
 */
const answer = {
  video_id: "v1",
  status: "completed",
  version: 1,
  sample_fps: 30,
  duration_seconds: 12,
  analysed_frames: 360,
  stature_cm: 175,
  height_source: "default",
  quality: { status: "ok", reasons: [] },
  times: [],
  distance: [],
  closing_speed: [],
  fencers: {},
  summaries: {},
  events: [
    { id: "left-lunge-1", slot: "left", type: "lunge", start: 2, end: 3, peak_speed: 5, length: 1, length_cm: 175, confidence: 0.9, low_confidence: false },
    { id: "left-lunge-5", slot: "left", type: "lunge", start: 8, end: 9, peak_speed: 5, length: 1, length_cm: 175, confidence: 0.9, low_confidence: false },
  ],
  technique: [technique("left-lunge-1", 2), technique("left-lunge-5", 8, ["foot_first"])],
} as BoutActionsAnswer;

it("shows the lunge at the replay's time with its figures and sentences, and seeks to a tapped lunge", () => {
  const onSeek = jest.fn();
  render(<TechniqueCard theme={palette.light} locale="en-US" answer={answer} slot="left" playbackTime={0} range={null} rangeLoading={false} rangeError="" onSeek={onSeek} />);
  expect(screen.getByTestId("video-technique-faults")).toHaveTextContent("No fault found in this lunge.");
  expect(screen.getByTestId("video-technique-hand_lead_ms")).toHaveTextContent(/Hand first by 90 ms.*Your arm started 90 ms before your front foot/);
  // Chip ids count from 1 along the row, not by event id: lunge-2 is left-lunge-5, which starts at
  // 8.
  fireEvent.press(screen.getByTestId("video-technique-lunge-2"));
  expect(onSeek).toHaveBeenCalledWith(8);
  // playbackTime is still 0 here, so the second lunge can only be showing because of the tap.
  expect(screen.getByTestId("video-technique-faults")).toHaveTextContent("1 to work on: Foot before hand");
  expect(screen.getByTestId("video-technique-hand_lead_ms")).toHaveTextContent(/Foot before hand.*Foot first by 70 ms/);
});

it("says so when the athlete made no lunge, and shows nothing before the actions are there", () => {
  // Neither event belongs to the right side, which gives the "no lunge" sentence, not the one for
  // lunges without technique.
  const { rerender } = render(<TechniqueCard theme={palette.dark} locale="zh-CN" answer={answer} slot="right" playbackTime={0} range={null} rangeLoading={false} rangeError="" onSeek={jest.fn()} />);
  expect(screen.getByTestId("video-technique-none")).toHaveTextContent("所选运动员在这段视频中没有弓步。");
  // The same mounted card loses its answer, which also exercises the early return after its hooks
  // have run.
  rerender(<TechniqueCard theme={palette.dark} locale="zh-CN" answer={null} slot="left" playbackTime={0} range={null} rangeLoading={false} rangeError="" onSeek={jest.fn()} />);
  expect(screen.queryByTestId("video-technique-card")).toBeNull();
});
