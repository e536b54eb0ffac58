import { describe, expect, it } from "vitest";
import { buildLivePoseState, formatMetricStatus, formatMetricValue, formatPlaybackTime, matchPoseFrame } from "./livePose";
import {
  METRIC_KEYS,
  createPoseViewModel,
  type MetricBaselines,
  type MetricFrame,
  type MetricKey,
  type MetricValue,
  type PoseFrame,
  type PoseViewModel,
} from "./poseModel";
import { pick, type Locale } from "../text/locale";

const mv = (value: number | null, lowConfidence = false): MetricValue => ({ value, confidence: 0.9, lowConfidence });

function metricFrame(values: Partial<Record<MetricKey, MetricValue>> = {}): MetricFrame {
  const frame = {} as MetricFrame;
  for (const key of METRIC_KEYS) frame[key] = values[key] ?? mv(null);
  return frame;
}

function poseFrame(frame_index: number): PoseFrame {
  return { frame_index, timestamp: null, slot: "left", track_id: "t1", landmarks: [], visibility: null, confidence: null };
}

function model(
  indexes: number[],
  fps: number,
  timeline: MetricFrame[] = indexes.map(() => metricFrame()),
  baselines: MetricBaselines = {},
  extra: Partial<PoseViewModel> = {},
): PoseViewModel {
  return {
    athleteSlot: "left",
    athleteLabel: "Left athlete",
    athleteShortLabel: "Left",
    availableSlots: [{ value: "left", label: "Left athlete" }],
    hasDualAthletes: false,
    frames: indexes.map(poseFrame),
    poseFps: fps,
    activeDominantSide: "left",
    metricTimeline: timeline,
    metricBaselines: baselines,
    totalFrames: indexes.length,
    ...extra,
  };
}

describe("matchPoseFrame", () => {
  const frames = [3, 10, 28, 32, 40].map(poseFrame);
  it.each([
    // 1.0 s at 30 fps is frame 30, halfway between 28 and 32: the earlier frame wins the tie
    [1.0, 30, 2],
    [32 / 30, 30, 3], // exact hit
    [31 / 30, 30, 3], // 31 is nearer to 32
    [29 / 30, 30, 2],
    [100, 30, 4], // past the end: the last frame
    [0, 30, 0], // before the first frame (index 3): the first frame
    [-5, 30, 0], // a negative time targets frame 0
    [2.5, 0, 0], // without a frame rate the target is always 0
    // 0.35 s × 30 = 10.5 rounds up to 11, nearer to 10 than to 28
    [0.35, 30, 1],
  ])("time %s at %s fps matches position %s", (seconds, fps, expected) => {
    expect(matchPoseFrame(frames, seconds, fps)).toBe(expected);
  });

  // Every frame present: the target frame itself is matched, so how the time is rounded shows.
  const dense = [0, 1, 2, 3, 4, 5].map(poseFrame);
  it.each([
    // the player reports 0.0333 s for frame 1 at 30 fps: 0.999 rounds to 1 (truncated, it would be 0)
    [0.0333, 30, 1],
    // 2.6 frames in: the nearer frame is 3
    [2.6 / 30, 30, 3],
    // exactly half-way rounds up
    [2.5 / 30, 30, 3],
    // just under half-way stays
    [2.49 / 30, 30, 2],
    // 0.25 s report interval at 10 fps: 0.45 s is frame 4.5, rounds to 5
    [0.45, 10, 5],
  ])("time %s at %s fps, every frame present, matches frame %s (rounded, not truncated)", (seconds, fps, expected) => {
    expect(dense[matchPoseFrame(dense, seconds, fps)].frame_index).toBe(expected);
  });

  it("finds every frame of a long run exactly", () => {
    const long = Array.from({ length: 1200 }, (_, i) => poseFrame(i * 2));
    for (const i of [0, 1, 599, 600, 1198, 1199]) expect(matchPoseFrame(long, (i * 2) / 10, 10)).toBe(i);
    expect(matchPoseFrame([], 1, 30)).toBe(-1);
  });
});

describe("value texts", () => {
  it.each([
    ["trackingQuality", 54.9, "55%"],
    ["trackingQuality", 75, "75%"],
    ["handSpeed", 1.5, "150%/s"],
    ["guardHeight", 0.123, "+12%"],
    ["guardHeight", -0.2, "-20%"],
    ["guardHeight", 0, "0%"],
    // halfway rounds away from zero on both sides (0.125 × 100 is exactly 12.5)
    ["guardHeight", 0.125, "+13%"],
    ["guardHeight", -0.125, "-13%"],
    // 0.145 × 100 is 14.4999… in binary; the user sees a half and expects it to round up
    ["stanceWidthIndex", 0.145, "15%"],
    ["weaponArmExtension", 1.2, "120%"],
    ["leadKneeAngle", 97.5, "98°"],
    ["torsoLeanAngle", 4.4, "4°"],
    ["rearKneeAngle", null, "N/A"],
    ["weaponArmElbowAngle", NaN, "N/A"],
    ["handSpeed", Infinity, "N/A"],
  ] as [MetricKey, number | null, string][])("%s %s shows %s", (key, value, text) => {
    expect(formatMetricValue(key, value, "en-US")).toBe(text);
  });

  it("says no data in Chinese", () => {
    expect(formatMetricValue("guardHeight", null, "zh-CN")).toBe("无数据");
  });

  it.each([
    [3.456, "3.46s"],
    [0, "0.00s"],
    [1.005, "1.01s"],
    [12.3, "12.30s"],
    [-0.5, "-0.50s"],
  ])("time %s shows %s", (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });
});

describe("status texts", () => {
  const band = { p25: 1, p75: 2 };
  it.each([
    // tracking quality uses fixed thresholds, ignoring any baseline
    ["trackingQuality", mv(54.9), band, "en-US", "Unstable"],
    ["trackingQuality", mv(55), band, "en-US", "Usable"],
    ["trackingQuality", mv(75), undefined, "zh-CN", "清晰"],
    // low confidence is tested before the value, so it wins even with a value
    ["trackingQuality", mv(90, true), undefined, "zh-CN", "低置信度"],
    ["leadKneeAngle", mv(null, true), band, "en-US", "Low confidence"],
    ["leadKneeAngle", mv(null), band, "en-US", "N/A"],
    ["leadKneeAngle", mv(1), band, "en-US", "More bent than usual"],
    ["leadKneeAngle", mv(1.5), band, "zh-CN", "常见"],
    ["leadKneeAngle", mv(2), band, "en-US", "Straighter than usual"],
    ["weaponArmElbowAngle", mv(0.5), band, "en-US", "More bent than usual"],
    ["weaponArmElbowAngle", mv(0.5), band, "zh-CN", "比平时更弯"],
    ["handSpeed", mv(3), band, "zh-CN", "高于平时"],
    // equal quartiles: at the quartile is low, above it high
    ["guardHeight", mv(1), { p25: 1, p75: 1 }, "en-US", "Lower than usual"],
    ["guardHeight", mv(1.01), { p25: 1, p75: 1 }, "en-US", "Higher than usual"],
    // below the shoulders, yet higher than this fencer's usual guard: the band says against what
    ["guardHeight", mv(-1.57), { p25: -2, p75: -1.8 }, "en-US", "Higher than usual"],
    // no baseline, or a broken one: the middle label
    ["stanceWidthIndex", mv(9), undefined, "en-US", "Typical"],
    ["stanceWidthIndex", mv(9), { p25: NaN, p75: 2 }, "en-US", "Typical"],
    ["stanceWidthIndex", undefined, band, "en-US", "N/A"],
  ] as [MetricKey, MetricValue | undefined, MetricBaselines[MetricKey], Locale, string][])(
    "%s %j against %j in %s is %s",
    (key, metric, baseline, locale, text) => {
      expect(formatMetricStatus(key, metric, baseline, locale)).toBe(text);
    },
  );
});

describe("buildLivePoseState", () => {
  const timeline = [
    metricFrame({ trackingQuality: mv(40), leadKneeAngle: mv(null, true) }),
    metricFrame({
      trackingQuality: mv(80),
      weaponArmExtension: mv(1.2),
      weaponArmElbowAngle: mv(150.4),
      guardHeight: mv(0.123),
      stanceWidthIndex: mv(2),
      leadKneeAngle: mv(120),
      rearKneeAngle: mv(140),
      torsoLeanAngle: mv(5),
      handSpeed: mv(1.5),
    }),
  ];
  const baselines: MetricBaselines = {
    weaponArmExtension: { p25: 0.8, p75: 1.1 },
    guardHeight: { p25: 0.2, p75: 0.4 },
    leadKneeAngle: { p25: 100, p75: 130 },
  };

  it("shows the matched frame in English", () => {
    const state = buildLivePoseState(model([0, 30], 30, timeline, baselines, { activeDominantSide: "right" }), 1.0, "en-US");
    expect(state).toEqual({
      hasPoseFrame: true,
      frameText: "30",
      timeText: "1.00s",
      confidenceText: "80%",
      confidenceStatus: "Clear",
      athleteText: "Left",
      sideText: "Right",
      fpsText: "30",
      insightCards: [
        { key: "arm", title: "Arm action", status: "Higher than usual", primaryLabel: "Reach", primaryValue: "120%", secondaryLabel: "Elbow", secondaryValue: "150°", unitCaption: "Reach: Wrist to shoulder, as % of shoulder width · Elbow: Elbow angle; 180° is straight" },
        { key: "guard", title: "Guard position", status: "Lower than usual", primaryLabel: "Position", primaryValue: "+12%", unitCaption: "Hand above (+) or below (−) the shoulders, as % of shoulder width" },
        { key: "stance", title: "Stance base", status: "Typical", primaryLabel: "Width", primaryValue: "200%", unitCaption: "Ankle to ankle, as % of shoulder width" },
        { key: "legs", title: "Leg support", status: "Typical", primaryLabel: "Front", primaryValue: "120°", secondaryLabel: "Rear", secondaryValue: "140°", unitCaption: "Knee angle; 180° is straight" },
        { key: "balance", title: "Body balance", status: "Typical", primaryLabel: "Lean", primaryValue: "5°", unitCaption: "Upper body's angle from upright" },
      ],
      supportingCards: [
        { key: "handSpeed", label: "Hand speed", value: "150%/s", status: "Typical", unit: "Hand travel per second, as % of shoulder width", lowConfidence: false },
        { key: "trackingQuality", label: "Data confidence", value: "80%", status: "Clear", unit: "Mean visibility of the tracked points", lowConfidence: false },
      ],
    });
  });

  it("shows low confidence and missing values in Chinese", () => {
    const state = buildLivePoseState(model([0, 30], 30, timeline, baselines), 0, "zh-CN");
    expect(state).toMatchObject({ frameText: "0", timeText: "0.00s", confidenceText: "40%", confidenceStatus: "不稳定", sideText: "左" });
    expect(state.insightCards[3]).toEqual({
      key: "legs",
      title: "腿部支撑",
      status: "低置信度",
      primaryLabel: "前腿",
      primaryValue: "无数据",
      secondaryLabel: "后腿",
      secondaryValue: "无数据",
      // both legs share one unit: one sentence
      unitCaption: "膝关节角度，180° 为伸直",
    });
    expect(state.supportingCards.map((c) => c.label)).toEqual(["持剑手速度", "数据可信度"]);
    // two units in one caption, in Chinese punctuation
    expect(state.insightCards[0].unitCaption).toBe("伸展：持剑手腕到肩的距离，按肩宽的百分比；肘部：肘关节角度，180° 为伸直");
  });

  it("shows the first frame's metrics whatever the time when the frame rate is 0", () => {
    const state = buildLivePoseState(model([5, 30], 0, timeline, baselines), 42, "en-US");
    expect(state).toMatchObject({ hasPoseFrame: true, frameText: "5", timeText: "42.00s", confidenceText: "40%", fpsText: "N/A" });
  });

  it("counts every metric as missing when the timeline is shorter than the frames", () => {
    const state = buildLivePoseState(model([0, 30], 30, [timeline[0]], baselines), 1, "en-US");
    expect(state.confidenceText).toBe("N/A");
    expect(state.supportingCards.every((c) => c.value === "N/A" && c.status === "N/A" && !c.lowConfidence)).toBe(true);
  });

  it.each([
    ["no model", null, "zh-CN", { athleteText: "无数据", sideText: "左", fpsText: "无数据" }],
    ["no model", undefined, "en-US", { athleteText: "N/A", sideText: "Left", fpsText: "N/A" }],
    // a model without frames still names its athlete, side and frame rate
    ["empty model", model([], 29.97, [], {}, { activeDominantSide: "right", athleteShortLabel: "Right" }), "en-US", { athleteText: "Right", sideText: "Right", fpsText: "29.97" }],
  ] as const)("without frames (%s)", (_name, m, locale, expected) => {
    const state = buildLivePoseState(m, 7.5, locale);
    const noData = pick({ zh: "无数据", en: "N/A" }, locale);
    expect(state).toEqual({
      hasPoseFrame: false,
      frameText: noData,
      timeText: "0.00s",
      confidenceText: noData,
      confidenceStatus: noData,
      insightCards: [],
      supportingCards: [],
      ...expected,
    });
  });

  it("reads a model built from pose data", () => {
    const landmarks = Array.from({ length: 33 }, () => ({ x: 0.5, y: 0.5, visibility: 0.6 }));
    const pose = createPoseViewModel(
      { pose_sequence: [{ frame_index: 0, athletes: [{ slot: "left", landmarks }] }], video_properties: { fps: 25 } },
      "left",
      "auto",
      "en-US",
    );
    const state = buildLivePoseState(pose, null, "en-US");
    expect(state).toMatchObject({ hasPoseFrame: true, frameText: "0", confidenceText: "60%", confidenceStatus: "Usable", fpsText: "25" });
    // every joint sits on one point: no width or joint angle can be measured, and shoulders
    // exactly over the hips count as upright
    expect(state.insightCards.map((c) => c.primaryValue)).toEqual(["N/A", "N/A", "N/A", "N/A", "0°"]);
  });
});
