/*
 * Runs the text functions for poses, live metrics and jobs once per language choice and compares
 * the answers with fixed Chinese and English texts. A table of cases holds the calls and two lists
 * of choices drive them, so one row covers two Chinese and five English readings. Rows that need a
 * model build it afresh from one small pose recording. Two further tests compare the flag directly
 * with its matching Locale, for a whole live state and for the metric units.
 */
import { describe, expect, it } from "vitest";

import { buildLivePoseState, formatMetricStatus, formatMetricValue, metricLabel, metricUnitText } from "./livePose";
import { METRIC_KEYS, createPoseViewModel, getAthleteSlotLabel, getAthleteSlotShortLabel, type PoseData } from "./poseModel";
import { formatPoseStage } from "./videoRecords";
import { formatJobStatus } from "../screens/video/videoDetailController";
import type { LanguageChoice } from "../text/locale";

// The pose, live-metric and job texts take the zh flag that their callers pass (true for
// Chinese); a Locale is read too. A caller following either convention gets its language.
const CHINESE: LanguageChoice[] = [true, "zh-CN"];
// Other strings are not a Locale to the type checker, but stored or received data may still
// carry them: they read English.
const ENGLISH: LanguageChoice[] = [false, "en-US", ...(["zh-TW", "zh", ""] as unknown as LanguageChoice[])];

// Two frames of one athlete, enough for a model with live cards and a tracking quality.
const landmarks = Array.from({ length: 33 }, (_, i) => ({ x: 0.4 + (i % 5) * 0.02, y: 0.2 + i * 0.02, z: 0, visibility: 0.95 }));
/**
 * Both frames hold the same landmarks array, so the athlete stands still; y runs from 0.2 to 0.84
 * (0.2 + 32 × 0.02). The slot "left" in the frames has to match the slot that `model` asks for.
 */
const POSE: PoseData = {
  players: [{ slot: "left" }],
  video_properties: { fps: 10 },
  pose_sequence: [0, 1].map((frame_index) => ({ frame_index, athletes: [{ slot: "left", landmarks }] })),
};

type Case = [name: string, call: (zh: LanguageChoice) => unknown, zh: unknown, en: unknown];

const model = (zh: LanguageChoice) => createPoseViewModel(POSE, "left", "auto", zh);
/**
 * The choice goes in twice: the model carries labels in its own language, and the live state picks
 * its texts separately.
 */
const live = (zh: LanguageChoice) => buildLivePoseState(model(zh), 0.1, zh);

/**
 * Where the expected value is a matcher, either hand will do: the row is about the language, not
 * about the side that the landmarks suggest.
 */
const CASES: Case[] = [
  ["getAthleteSlotLabel", (zh) => getAthleteSlotLabel("right", zh), "右侧运动员", "Right athlete"],
  ["getAthleteSlotShortLabel", (zh) => getAthleteSlotShortLabel("left", zh), "左侧", "Left"],
  ["createPoseViewModel labels", (zh) => [model(zh).athleteLabel, model(zh).athleteShortLabel], ["左侧运动员", "左侧"], ["Left athlete", "Left"]],
  ["buildLivePoseState with a frame", (zh) => [live(zh).athleteText, live(zh).sideText, live(zh).insightCards[0].title], ["左侧", expect.stringMatching(/^[左右]$/), "持剑臂动作"], ["Left", expect.stringMatching(/^(Left|Right)$/), "Arm action"]],
  ["buildLivePoseState without a model", (zh) => buildLivePoseState(null, 3, zh).frameText, "无数据", "N/A"],
  ["formatPoseStage", (zh) => formatPoseStage("running", "processing", zh), "识别关键点", "Detecting keypoints"],
  ["formatPoseStage failed", (zh) => formatPoseStage("failed", null, zh), "姿态分析未完成", "Pose analysis incomplete"],
  ["formatJobStatus", (zh) => formatJobStatus("queued", zh), "排队中", "queued"],
  ["formatMetricValue, missing", (zh) => formatMetricValue("handSpeed", null, zh), "无数据", "N/A"],
  ["formatMetricStatus, low confidence", (zh) => formatMetricStatus("trackingQuality", { value: 90, confidence: 0.2, lowConfidence: true }, null, zh), "低置信度", "Low confidence"],
  ["metricLabel", (zh) => metricLabel("torsoLeanAngle", zh), "身体倾斜", "Body lean"],
];

describe("named pose and job texts take the zh flag or a Locale", () => {
  it.each(CASES)("%s gives Chinese for true and zh-CN, English otherwise", (_name, call, zh, en) => {
    for (const choice of CHINESE) expect(call(choice), String(choice)).toEqual(zh);
    // JSON.stringify keeps the quotes in the failure message, so the empty string shows as ""
    // instead of a blank.
    for (const choice of ENGLISH) expect(call(choice), JSON.stringify(choice)).toEqual(en);
  });

  it("a whole live state is the same for true as for zh-CN, and for false as for en-US", () => {
    expect(live(true)).toEqual(live("zh-CN"));
    expect(live(false)).toEqual(live("en-US"));
    // Without this line the two above would also pass if the choice were ignored altogether.
    expect(live(true)).not.toEqual(live(false));
  });

  it("every metric's unit text follows the flag", () => {
    for (const key of METRIC_KEYS) {
      expect(metricUnitText(key, true)).toBe(metricUnitText(key, "zh-CN"));
      expect(metricUnitText(key, false)).toBe(metricUnitText(key, "en-US"));
    }
  });
});
