/*
 * Tests the pose view model from reading a raw landmark up to smoothed metrics and their
 * baselines. Synthetic frames built from one base figure go through createPoseViewModel, and each
 * case alters a few landmarks, visibilities or frame indexes. The figure's distances are round
 * numbers, so the expected values can be worked out by hand; moving a point of the base figure
 * therefore shifts the results of the weapon arm and metrics cases as well. Each test builds its
 * own input, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  LANDMARK_INDEX as L,
  METRIC_KEYS,
  createPoseViewModel,
  getAthleteSlotLabel,
  getAthleteSlotShortLabel,
  getAvailableAthleteSlots,
  getDefaultAthleteSlot,
  isAthleteSlot,
  mapMetricValue,
  readPoseLandmark,
  type LandmarkPoint,
  type PoseAthleteEntry,
  type PoseData,
  type PoseFrameEntry,
} from "./poseModel";

type XY = [number, number];

// An upright figure in image coordinates (y grows downward): shoulders 0.2 apart, knees bent at
// right angles, feet 0.4 apart. Every landmark not listed sits at the nose.
const BASE: Record<number, XY> = {
  [L.leftShoulder]: [0.4, 0.3],
  [L.rightShoulder]: [0.6, 0.3],
  [L.leftElbow]: [0.4, 0.4],
  [L.rightElbow]: [0.6, 0.4],
  [L.leftWrist]: [0.4, 0.5],
  [L.rightWrist]: [0.6, 0.5],
  [L.leftHip]: [0.4, 0.6],
  [L.rightHip]: [0.6, 0.6],
  [L.leftKnee]: [0.4, 0.8],
  [L.rightKnee]: [0.6, 0.8],
  [L.leftAnkle]: [0.3, 0.8],
  [L.rightAnkle]: [0.7, 0.8],
};

/**
 * Builds a full list of 33 landmarks. A null visibility leaves the field out of the point
 * altogether, which is how the cases below get landmarks that are readable but of unknown
 * confidence.
 */
function skeleton(over: Record<number, XY | null> = {}, visibility: number | null = 0.9) {
  return Array.from({ length: 33 }, (_, i) => {
    // The key test lets an explicit null through as a missing landmark; a plain `??` on the
    // override would put the base position back instead.
    const xy = i in over ? over[i] : (BASE[i] ?? [0.5, 0.1]);
    if (xy === null) return null;
    return visibility === null ? { x: xy[0], y: xy[1], z: 0 } : { x: xy[0], y: xy[1], z: 0, visibility };
  }) as PoseAthleteEntry["landmarks"];
}

/**
 * Leaving out over or visibility passes undefined on, so skeleton's defaults apply: the base
 * figure at visibility 0.9.
 */
function athlete(slot: string, over?: Record<number, XY | null>, visibility?: number | null): PoseAthleteEntry {
  return { slot, track_id: `t-${slot}`, landmarks: skeleton(over, visibility), confidence: 0.8 };
}

/**
 * Both slots are listed in players whatever the frames hold, so cases built with this do not
 * depend on the fallback to the frames' athletes.
 */
function data(frames: PoseFrameEntry[], fps?: number | string): PoseData {
  return { players: [{ slot: "left" }, { slot: "right" }], pose_sequence: frames, video_properties: { fps } };
}

/** Lowers the visibility of some landmarks to 0.2. */
function dim(entry: PoseAthleteEntry, indexes: number[]): PoseAthleteEntry {
  // Points are copied, not changed in place. Null landmarks and list-form points pass through
  // untouched, since spreading a list into an object would lose its form.
  const landmarks = entry.landmarks!.map((p, i) => (indexes.includes(i) && p && !Array.isArray(p) ? { ...p, visibility: 0.2 } : p));
  return { ...entry, landmarks };
}

/**
 * The position is fixed because the mapMetricValue cases vary visibility alone.
 */
const pt = (visibility: number | null): LandmarkPoint => ({ x: 0, y: 0, z: null, visibility });

describe("readPoseLandmark", () => {
  it.each([
    // numbers as text, z and visibility absent: visibility comes from the parallel list
    ["list of two texts", { landmarks: [["0.5", "0.25"]], visibility: [0.7] }, { x: 0.5, y: 0.25, z: null, visibility: 0.7 }],
    ["list of two texts, no parallel list", { landmarks: [["0.5", "0.25"]] }, { x: 0.5, y: 0.25, z: null, visibility: null }],
    // a point's own visibility wins over the list
    ["object with own visibility", { landmarks: [{ x: 1, y: 2, z: 3, visibility: 0.9 }], visibility: [0.1] }, { x: 1, y: 2, z: 3, visibility: 0.9 }],
    ["object without visibility", { landmarks: [{ x: 1, y: 2 }], visibility: ["0.3"] }, { x: 1, y: 2, z: null, visibility: 0.3 }],
    // a non-numeric own visibility counts as absent, so the list fills in
    ["garbage own visibility", { landmarks: [[1, 2, 3, "high"]], visibility: [0.4] }, { x: 1, y: 2, z: 3, visibility: 0.4 }],
    ["x unreadable", { landmarks: [{ x: "abc", y: 2 }] }, null],
    // Number("") is 0 and Number("0x10") is 16; neither is a decimal number
    ["blank text", { landmarks: [["", 2]] }, null],
    ["hex text", { landmarks: [["0x10", 2]] }, null],
    ["infinite", { landmarks: [[Infinity, 2]] }, null],
    ["element missing", { landmarks: [] }, null],
    ["element null", { landmarks: [null] }, null],
    ["landmarks not a list", { landmarks: { 0: [1, 2] } }, null],
    ["no entry", null, null],
  ])("%s", (_name, entry, expected) => {
    // Each case reads index 0, so a parallel visibility list is consulted at its first element.
    expect(readPoseLandmark(entry as never, 0)).toEqual(expected);
  });
});

describe("athlete slots", () => {
  it("falls back to the frames' athletes when players name none", () => {
    const d: PoseData = { players: [], pose_sequence: [{ frame_index: 0, athletes: [athlete("right")] }] };
    expect(getAvailableAthleteSlots(d)).toEqual(["right"]);
    expect(getDefaultAthleteSlot(d)).toBe("right");
    // With no slot requested the model has to choose one itself, and right is the only one on
    // offer.
    const model = createPoseViewModel(d, undefined, "auto", "en-US");
    expect(model.athleteSlot).toBe("right");
    expect(model.hasDualAthletes).toBe(false);
    expect(model.availableSlots).toEqual([{ value: "right", label: "Right athlete" }]);
  });

  it("keeps players' order of first appearance and ignores other values", () => {
    const d: PoseData = { players: [{ slot: "right" }, { slot: "referee" }, { slot: "left" }, { slot: "right" }] };
    expect(getAvailableAthleteSlots(d)).toEqual(["right", "left"]);
    // Left is the default here even though right comes first in players.
    expect(getDefaultAthleteSlot(d)).toBe("left");
    // The requested "x" is not a slot, yet the choices still list both athletes in players' order.
    expect(createPoseViewModel(d, "x", "auto", "zh-CN").availableSlots).toEqual([
      { value: "right", label: "右侧运动员" },
      { value: "left", label: "左侧运动员" },
    ]);
  });

  it("gives nothing for no data, and left as the default", () => {
    expect(getAvailableAthleteSlots(null)).toEqual([]);
    expect(getDefaultAthleteSlot(undefined)).toBe("left");
  });

  it.each([
    ["left", "zh-CN", "左侧运动员", "左侧"],
    ["right", "zh-CN", "右侧运动员", "右侧"],
    ["right", "en-US", "Right athlete", "Right"],
    // anything but "right" is the left athlete
    ["RIGHT", "en-US", "Left athlete", "Left"],
    [undefined, "en-US", "Left athlete", "Left"],
  ] as const)("labels of %s in %s", (slot, locale, long, short) => {
    expect(getAthleteSlotLabel(slot, locale)).toBe(long);
    expect(getAthleteSlotShortLabel(slot, locale)).toBe(short);
    // The labels tolerate any value while isAthleteSlot is strict: "RIGHT" gets the left label but
    // does not count as a slot.
    expect(isAthleteSlot(slot)).toBe(slot === "left" || slot === "right");
  });
});

describe("mapMetricValue", () => {
  // The mean visibility decides whether a value is trusted: 0.5 and 0.7 average 0.6, which clears
  // the floor of 0.45. The keep argument lets a doubtful value through, but its flag stays set.
  it.each([
    ["trusted", 5, [pt(0.5), pt(0.7)], false, { value: 5, confidence: 0.6, lowConfidence: false }],
    // the floor is inclusive: 0.45 passes
    ["at the floor", 5, [pt(0.45)], false, { value: 5, confidence: 0.45, lowConfidence: false }],
    ["below the floor", 5, [pt(0.44)], false, { value: null, confidence: 0.44, lowConfidence: true }],
    ["below the floor, kept", 5, [pt(0.44)], true, { value: 5, confidence: 0.44, lowConfidence: true }],
    // one missing point makes the confidence unknown, which is not trusted
    ["a point missing", 5, [pt(0.9), null], false, { value: null, confidence: null, lowConfidence: true }],
    // points without visibility are left out of the mean
    ["mean of the known visibilities", 5, [pt(0.9), pt(null)], false, { value: 5, confidence: 0.9, lowConfidence: false }],
    ["no visibility at all", 5, [pt(null)], false, { value: null, confidence: null, lowConfidence: true }],
    // no value is never flagged, whatever the points
    ["no value", null, [pt(0.1)], false, { value: null, confidence: 0.1, lowConfidence: false }],
    ["NaN value", NaN, [pt(0.9)], true, { value: null, confidence: 0.9, lowConfidence: false }],
  ])("%s", (_name, raw, points, keep, expected) => {
    expect(mapMetricValue(raw, points, keep)).toEqual(expected);
  });
});

describe("createPoseViewModel frames", () => {
  it("uses the single-athlete form only for the left slot", () => {
    // The landmarks sit on the frame itself with no athletes list, so nothing in the data says
    // whose they are.
    const d: PoseData = { pose_sequence: [{ frame_index: 3, landmarks: skeleton(), visibility: [] }] };
    expect(createPoseViewModel(d, "right", "auto", "en-US").frames).toEqual([]);
    const left = createPoseViewModel(d, "left", "auto", "en-US");
    expect(left.frames).toHaveLength(1);
    // This form carries no track id or confidence here, so the slot name stands in for the id and
    // the confidence stays null.
    expect(left.frames[0]).toMatchObject({ frame_index: 3, slot: "left", track_id: "left", confidence: null });
  });

  it("skips empty entries and athletes without landmarks, and reads frame indexes", () => {
    // Three of the six entries survive. The null entry, the empty landmark list and the frame
    // holding just the right athlete drop out.
    const d = data([
      null as never,
      { frame_index: 1, athletes: [{ slot: "left", landmarks: [] }] },
      { frame_index: 2, athletes: [{ slot: "right", landmarks: skeleton() }] },
      { timestamp: 0.5, athletes: [athlete("left")] },
      { frame_index: "12", athletes: [athlete("right"), athlete("left")] },
      { frame_index: "twelve", athletes: [athlete("left")] },
    ]);
    const model = createPoseViewModel(d, "left", "auto", "en-US");
    // The text "12" is read as 12, while a missing index and "twelve" both become 0. Frames keep
    // their input order and may repeat an index, so the index cannot serve as a unique key.
    expect(model.frames.map((f) => f.frame_index)).toEqual([0, 12, 0]);
    expect(model.frames[0]).toMatchObject({ timestamp: 0.5, track_id: "t-left", confidence: 0.8 });
    expect(model.totalFrames).toBe(3);
    // The timeline runs parallel to frames; metricTimelineSeries relies on this when it pairs the
    // two by position.
    expect(model.metricTimeline).toHaveLength(3);
  });

  it.each([
    ["29.97", 29.97],
    [30, 30],
    [undefined, 0],
    ["fast", 0],
  ])("reads fps %s as %s", (fps, expected) => {
    const model = createPoseViewModel(data([{ frame_index: 0, athletes: [athlete("left")] }], fps), "left", "auto", "en-US");
    // A missing or unreadable rate becomes 0, which metricTimelineSeries takes as no rate and then
    // places points by frame position instead of seconds.
    expect(model.poseFps).toBe(expected);
  });

  it("is a plain JSON record", () => {
    const model = createPoseViewModel(data([{ frame_index: 0, athletes: [athlete("left")] }], 30), "left", "auto", "en-US");
    // A NaN or Infinity in the model would turn into null on the way through JSON and fail this
    // comparison.
    expect(JSON.parse(JSON.stringify(model))).toEqual(model);
    // Comparing arrays makes the order of the keys count, not just their presence.
    expect(Object.keys(model.metricTimeline[0])).toEqual([...METRIC_KEYS]);
  });
});

describe("weapon arm", () => {
  // The right wrist reaches out sideways, three shoulder widths from its shoulder.
  const reachRight = { [L.rightWrist]: [1.2, 0.3] as XY };

  // On the base figure each wrist hangs 0.2 below its shoulder, one shoulder width, and that tie
  // goes to left. The extended right arm reaches 0.6 / 0.2 = 3 widths against 1.
  it.each([
    ["equal reach is left", [athlete("left")], "auto", "left"],
    ["longer right reach", [athlete("left", reachRight)], "auto", "right"],
    ["no usable frame is left", [athlete("left", { [L.leftShoulder]: null })], "auto", "left"],
    // the far-reaching right arm is barely visible, so only the left side counts
    ["untrusted side is not counted", [dim(athlete("left", reachRight), [L.rightShoulder, L.rightWrist])], "auto", "left"],
    ["mode wins over detection", [athlete("left", reachRight)], "left", "left"],
    ["mode right", [athlete("left")], "right", "right"],
  ])("%s", (_name, athletes, mode, expected) => {
    // The slot stays left in every case: it selects the athlete, while mode selects the arm.
    const model = createPoseViewModel(data([{ frame_index: 0, athletes }]), "left", mode, "en-US");
    expect(model.activeDominantSide).toBe(expected);
  });
});

describe("metrics", () => {
  it("computes each metric of a known figure", () => {
    const model = createPoseViewModel(
      data(
        [
          { frame_index: 0, athletes: [athlete("left")] },
          // two frames later the left wrist has moved 0.03 up
          { frame_index: 2, athletes: [athlete("left", { [L.leftWrist]: [0.4, 0.47] })] },
        ],
        30,
      ),
      "left",
      "left",
      "en-US",
    );
    // Positions and angles are checked on the first frame, where smoothing has no earlier value to
    // blend in.
    const [first, second] = model.metricTimeline;
    expect(first.stanceWidthIndex.value).toBeCloseTo(2); // feet 0.4 apart over shoulders 0.2 apart
    // The wrist is 0.2 from its shoulder, and 0.2 / 0.2 is 1.
    expect(first.weaponArmExtension.value).toBeCloseTo(1);
    expect(first.guardHeight.value).toBeCloseTo(-1); // wrist below the shoulders
    // The hip is straight above the knee and the ankle level with it to the side, hence a right
    // angle.
    expect(first.leadKneeAngle.value).toBeCloseTo(90);
    expect(first.rearKneeAngle.value).toBeCloseTo(90);
    // Shoulder, elbow and wrist share x = 0.4, so the arm is straight.
    expect(first.weaponArmElbowAngle.value).toBeCloseTo(180);
    // The shoulder midpoint (0.5, 0.3) stands exactly above the hip midpoint (0.5, 0.6).
    expect(first.torsoLeanAngle.value).toBeCloseTo(0);
    expect(first.trackingQuality.value).toBeCloseTo(90);
    expect(first.trackingQuality.confidence).toBeCloseTo(0.9);
    expect(first.trackingQuality.lowConfidence).toBe(false);
    // Because of this null, the second frame's speed is the first one in the running average and
    // comes out unblended.
    expect(first.handSpeed.value).toBeNull(); // no previous frame
    // 0.03 over 2 frames at 30 fps, in shoulder widths of 0.2: 2.25 widths per second
    expect(second.handSpeed.value).toBeCloseTo(2.25);
    expect(second.handSpeed.lowConfidence).toBe(false);
  });

  it("measures torso lean either way as a positive angle", () => {
    // shoulders shifted 0.3 sideways over hips 0.3 below them: 45 degrees
    const lean = { [L.leftShoulder]: [0.1, 0.3] as XY, [L.rightShoulder]: [0.3, 0.3] as XY };
    const model = createPoseViewModel(data([{ frame_index: 0, athletes: [athlete("left", lean)] }]), "left", "left", "en-US");
    // The shoulder midpoint (0.2, 0.3) is shifted toward smaller x from the hip midpoint (0.5,
    // 0.6), so a signed angle could have come out as −45.
    expect(model.metricTimeline[0].torsoLeanAngle.value).toBeCloseTo(45);
  });

  it("leaves the shoulder-width metrics empty and unflagged without a shoulder", () => {
    const model = createPoseViewModel(
      data(
        [
          { frame_index: 0, athletes: [athlete("left")] },
          { frame_index: 1, athletes: [athlete("left", { [L.rightShoulder]: null })] },
        ],
        30,
      ),
      "left",
      "left",
      "en-US",
    );
    // The first frame is intact, so the second one's empty hand speed comes from the lost shoulder
    // and not from a lack of a previous frame.
    const m = model.metricTimeline[1];
    for (const key of ["stanceWidthIndex", "weaponArmExtension", "guardHeight", "handSpeed"] as const) {
      // The flag marks a value that was measured but not trusted, so an absent value stays
      // unflagged. Smoothing does not fill the gap either: the stance width of 2 from the first
      // frame is not carried over.
      expect(m[key], key).toEqual({ value: null, confidence: null, lowConfidence: false });
    }
    // a missing landmark makes the overall confidence unknown, but the value is still shown
    expect(m.trackingQuality).toMatchObject({ confidence: null, lowConfidence: true });
    // The mean runs over the 32 readable landmarks at 0.9; counting the missing one as zero would
    // pull it down to about 87.
    expect(m.trackingQuality.value).toBeCloseTo(90);
  });

  it.each([
    // list points of text with a parallel visibility list (one landmark at 0.2)
    ["every landmark read", {}, (32 * 0.8 + 0.2) / 33, false],
    // an unreadable landmark that no other metric uses still makes the confidence unknown
    ["an unreadable face landmark", { 0: { y: 1 } }, (31 * 0.8 + 0.2) / 32, true],
    // a readable landmark without any visibility is left out of the mean only
    ["a face landmark without visibility", { 0: { x: 1, y: 1 } }, (31 * 0.8 + 0.2) / 32, false],
  ])("tracking quality with %s", (_name, replace: Record<number, unknown>, mean, unknown) => {
    const landmarks = Array.from({ length: 33 }, (_, i) => replace[i] ?? ["0.5", String(0.3 + i / 100)]);
    // Index 0 gets null when it is replaced, so the parallel list cannot supply a visibility for
    // it. The mean is then (31 × 0.8 + 0.2) / 32 = 25 / 32, or 0.78125.
    const visibility = Array.from({ length: 33 }, (_, i) => (i === 0 && 0 in replace ? null : i === 5 ? 0.2 : "0.8"));
    const d = data([{ frame_index: 0, athletes: [{ slot: "left", landmarks: landmarks as never, visibility }] }]);
    const quality = createPoseViewModel(d, "left", "left", "en-US").metricTimeline[0].trackingQuality;
    expect(quality.value).toBeCloseTo(mean * 100);
    // Both replaced cases have the same mean; what differs is the confidence. A point that cannot
    // be read makes it unknown, whereas a readable point without visibility is merely skipped.
    if (unknown) expect(quality).toMatchObject({ confidence: null, lowConfidence: true });
    else expect(quality.confidence).toBeCloseTo(mean);
  });

  it("withholds low-confidence metrics but keeps tracking quality", () => {
    // 0.44 is just under the floor of 0.45, so every landmark is readable but the angles are
    // withheld.
    const model = createPoseViewModel(data([{ frame_index: 0, athletes: [athlete("left", {}, 0.44)] }]), "left", "left", "en-US");
    const m = model.metricTimeline[0];
    expect(m.leadKneeAngle).toMatchObject({ value: null, lowConfidence: true });
    expect(m.leadKneeAngle.confidence).toBeCloseTo(0.44);
    expect(m.trackingQuality.value).toBeCloseTo(44);
    expect(m.trackingQuality.lowConfidence).toBe(true);
    // Withheld values do not feed the baseline, and a key left with none is absent from the
    // record.
    expect(model.metricBaselines.leadKneeAngle).toBeUndefined();
  });

  it("has no hand speed without a frame rate", () => {
    // The wrist moves 0.1 per frame, so there is motion to measure and the frame rate is the one
    // thing lacking.
    const frames = [0, 1, 2].map((i) => ({ frame_index: i, athletes: [athlete("left", { [L.leftWrist]: [0.4, 0.5 - i / 10] })] }));
    const model = createPoseViewModel(data(frames), "left", "left", "en-US");
    expect(model.metricTimeline.map((m) => m.handSpeed.value)).toEqual([null, null, null]);
    expect(model.metricBaselines.handSpeed).toBeUndefined();
  });

  it("counts a non-advancing frame index as a gap of one", () => {
    const frames = [
      { frame_index: 5, athletes: [athlete("left")] },
      { frame_index: 5, athletes: [athlete("left", { [L.leftWrist]: [0.4, 0.48] })] },
    ];
    // Equal indexes would otherwise mean zero elapsed time and a division by zero. With a gap of
    // one, the 0.02 move at 10 fps gives 0.2 per second, or 1 shoulder width per second.
    const model = createPoseViewModel(data(frames, 10), "left", "left", "en-US");
    expect(model.metricTimeline[1].handSpeed.value).toBeCloseTo((0.02 * 10) / 0.2);
  });
});

describe("smoothing and baselines", () => {
  // Tracking quality is the mean visibility × 100 and is kept at any confidence, so a frame's
  // visibility sets its raw value directly; visibility null gives a frame without a value.
  const model = (visibilities: (number | null)[]) =>
    createPoseViewModel(
      data(visibilities.map((v, i) => ({ frame_index: i, athletes: [athlete("left", {}, v)] }))),
      "left",
      "left",
      "en-US",
    );

  it("carries the running value over a gap", () => {
    // Each new value is averaged half and half with the running one, so 20 after 10 gives 15. Had
    // the gap reset the average, the last frame would read 20.
    const m = model([0.1, null, 0.2]);
    const values = m.metricTimeline.map((f) => f.trackingQuality.value);
    expect(values[0]).toBeCloseTo(10);
    expect(values[1]).toBeNull();
    expect(values[2]).toBeCloseTo(15);
  });

  // A quartile sits at position p × (n − 1) of the sorted values. For four values p25 is at 0.75,
  // between 1 and 2, giving 1.75, and p75 is at 2.25, giving 3.25.
  it.each([
    // raw 1, 3, 4, 5 smooth to 1, 2, 3, 4, whose quartiles interpolate between elements
    [[0.01, 0.03, 0.04, 0.05], 1.75, 3.25],
    // one value is both quartiles
    [[0.07], 7, 7],
    [[null, 0.07, null], 7, 7],
  ])("quartiles of %j", (visibilities, p25, p75) => {
    // The baseline is taken from the smoothed values; the raw 1, 3, 4, 5 would give 2.5 and 4.25.
    const baseline = model(visibilities).metricBaselines.trackingQuality;
    expect(baseline?.p25).toBeCloseTo(p25);
    expect(baseline?.p75).toBeCloseTo(p75);
  });

  it("sorts numerically, not as text", () => {
    // smoothed: 100, 55, 32.5, 21.25 (as text, "100" would sort first)
    const baseline = model([1, 0.1, 0.1, 0.1]).metricBaselines.trackingQuality;
    // Sorted, the values are 21.25, 32.5, 55 and 100. Three quarters of the way from the first to
    // the second is 29.6875, and a quarter of the way from 55 to 100 is 66.25.
    expect(baseline?.p25).toBeCloseTo(21.25 * 0.25 + 32.5 * 0.75);
    expect(baseline?.p75).toBeCloseTo(55 * 0.75 + 100 * 0.25);
  });

  it("gives a key without any value no baseline", () => {
    // The landmarks are readable here, but without visibility the other metrics have unknown
    // confidence and are withheld, so the whole record is empty and not just tracking quality.
    expect(model([null, null]).metricBaselines).toEqual({});
  });
});
