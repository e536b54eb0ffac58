/*
 * Pins the drawing rules to worked numbers: angles and distances, joint snapping, checks before
 * storing, lookup of moments by time, and the fit of a frame in its player box. The pure functions
 * are fed tables of literal inputs. The skeleton and frame-size cases instead build a synthetic
 * bout with a fixed seed and no noise, then pass it through indexFrames, whose frames and statures
 * the later calls read. A null result is expected wherever no measure, joint, moment or fit
 * exists.
 */
import { describe, expect, it } from "vitest";

import { generateBout } from "../testing/boutSynthetic";
import {
  angleDegrees,
  boxToFrame,
  containFit,
  frameSize,
  frameToBox,
  distanceInBodyHeights,
  drawingMeasure,
  drawingsAt,
  drawingsShownAt,
  drawingsProblem,
  frameJoints,
  frameNear,
  indexFrames,
  MAX_DRAWINGS_PER_MOMENT,
  placePoint,
  snapToJoint,
  type Joint,
} from "./frameDrawing";

describe("angleDegrees", () => {
  // In the last row the rays are (-50, -100) and (100, 0): cross product 10000, dot product -5000,
  // so atan2 gives about 116.565°, the same as 180 less the 63.435° expected from the slope.
  it.each([
    // a right angle, either way round: the angle has no sign
    [{ x: 1, y: 0 }, { x: 0, y: 0 }, { x: 0, y: 1 }, 90],
    [{ x: 0, y: 1 }, { x: 0, y: 0 }, { x: 1, y: 0 }, 90],
    // a straight leg: hip, knee and ankle on one line
    [{ x: 0, y: 0 }, { x: 0, y: 5 }, { x: 0, y: 10 }, 180],
    // folded back on itself
    [{ x: 3, y: 0 }, { x: 0, y: 0 }, { x: 7, y: 0 }, 0],
    [{ x: 1, y: 0 }, { x: 0, y: 0 }, { x: 1, y: Math.sqrt(3) }, 60],
    // image coordinates (y down) read the same as a protractor would
    [{ x: 100, y: 200 }, { x: 150, y: 300 }, { x: 250, y: 300 }, 180 - (Math.atan2(100, 50) * 180) / Math.PI],
  ])("%o at %o to %o is %f°", (a, b, c, deg) => {
    expect(angleDegrees(a, b, c)).toBeCloseTo(deg, 6);
  });

  it("keeps its precision next to a straight line, where acos would round to 180", () => {
    // The ray to c rises 1 over 1e6, so the angle falls short of 180° by 1e-6 radians, about
    // 0.0000573°; nine decimals are compared so that a result rounded to 180 fails.
    expect(angleDegrees({ x: -1e6, y: 0 }, { x: 0, y: 0 }, { x: 1e6, y: 1 })).toBeCloseTo(180 - (1e-6 * 180) / Math.PI, 9);
  });

  it("has no angle when a ray has no length", () => {
    // The first point equals the vertex. Without the length check atan2(0, 0) would answer 0,
    // which reads as a real, fully folded angle.
    expect(angleDegrees({ x: 2, y: 2 }, { x: 2, y: 2 }, { x: 5, y: 1 })).toBeNull();
    // NaN fails every comparison, so the length test written as !(n > 0) rejects it along with
    // zero.
    expect(angleDegrees({ x: NaN, y: 0 }, { x: 0, y: 0 }, { x: 1, y: 1 })).toBeNull();
  });
});

describe("distanceInBodyHeights", () => {
  // The first row is a 3-4-5 triangle: hypot(300, 400) is 500 pixels, over a stature of 500 gives
  // 1. Dividing by the 0 or -20 of the last rows would give an infinite or a negative length,
  // hence null.
  it.each([
    [{ x: 0, y: 0 }, { x: 300, y: 400 }, 500, 1],
    [{ x: 10, y: 10 }, { x: 10, y: 10 }, 400, 0],
    [{ x: 0, y: 0 }, { x: 0, y: 180 }, 360, 0.5],
    // no stature read: no distance, rather than a distance in pixels passed off as heights
    [{ x: 0, y: 0 }, { x: 0, y: 180 }, null, null],
    [{ x: 0, y: 0 }, { x: 0, y: 180 }, 0, null],
    [{ x: 0, y: 0 }, { x: 0, y: 180 }, -20, null],
  ])("%o to %o over a %s px fencer", (a, b, stature, expected) => {
    const got = distanceInBodyHeights(a, b, stature);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(expected, 9);
  });
});

describe("snapping to joints", () => {
  // Joint 25 appears once per athlete, so a joint is identified by index and slot together. The
  // order matters too, since the tie below goes to the earlier entry.
  const joints: Joint[] = [
    { index: 25, slot: "left", x: 100, y: 100 },
    { index: 27, slot: "left", x: 100, y: 160 },
    { index: 25, slot: "right", x: 130, y: 100 },
  ];
  // A tap at (118, 100) is 18 px from the left 25 and 12 px from the right one. At (115, 100) both
  // are 15 px away, and only a strictly smaller distance replaces the joint already found.
  it.each([
    // nearest wins over the first listed
    [{ x: 118, y: 100 }, 24, { index: 25, slot: "right" }],
    [{ x: 104, y: 155 }, 24, { index: 27, slot: "left" }],
    // exactly between two: the first of equals
    [{ x: 115, y: 100 }, 24, { index: 25, slot: "left" }],
    // outside the radius: no snap
    [{ x: 100, y: 130 }, 24, null],
    [{ x: 100, y: 124.01 }, 24, null],
    // the radius itself still snaps
    [{ x: 100, y: 124 }, 24, { index: 25, slot: "left" }],
  ])("%o within %d px", (p, radius, expected) => {
    const j = snapToJoint(p, joints, radius);
    if (expected === null) expect(j).toBeNull();
    else expect(j).toMatchObject(expected);
  });

  it("places a point on the joint it snapped to, or where it was tapped when snapping is off", () => {
    // No radius is passed, so the default of 24 applies; the tap is about 3.6 px off, and the
    // point takes the joint's coordinates instead of its own.
    expect(placePoint({ x: 103, y: 98 }, joints, true)).toEqual({ x: 100, y: 100, joint: 25, slot: "left" });
    expect(placePoint({ x: 103, y: 98 }, joints, false)).toEqual({ x: 103, y: 98, joint: null, slot: null });
    expect(placePoint({ x: 400, y: 400 }, joints, true)).toEqual({ x: 400, y: 400, joint: null, slot: null });
  });
});

describe("a frame's skeleton", () => {
  const data = generateBout({ fps: 30, duration: 2, fencers: [{ slot: "left", actions: [] }, { slot: "right", actions: [] }], noise: { sigma: 0, dropRate: 0 }, seed: 1 });
  const index = indexFrames(data);

  it("finds the nearest frame on either side of a time", () => {
    // Frames are 1/30 s apart. The binary search stops at the first frame not before 0.51, which
    // is 0.5333, then steps back because 0.5 is 0.01 away against 0.0233.
    expect(frameNear(index.frames, 0.51)?.t).toBeCloseTo(0.5, 6);
    expect(frameNear(index.frames, 0.52)?.t).toBeCloseTo(0.5333, 3);
    // Times before the first frame or after the last are held to that end, however far off they
    // are.
    expect(frameNear(index.frames, -3)?.t).toBe(index.frames[0].t);
    expect(frameNear(index.frames, 99)?.t).toBe(index.frames.at(-1)!.t);
    expect(frameNear([], 1)).toBeNull();
  });

  it("offers both athletes' joints, and a knee angle measured on them is the leg's", () => {
    const joints = frameJoints(frameNear(index.frames, 1));
    expect(new Set(joints.map((j) => j.slot))).toEqual(new Set(["left", "right"]));
    const at = (i: number) => joints.find((j) => j.slot === "left" && j.index === i)!;
    // The middle point, joint 25, is the vertex, so the order of the three matters. An angle needs
    // no stature, hence the null.
    const knee = drawingMeasure({ kind: "angle", points: [at(23), at(25), at(27)].map((j) => ({ ...j, joint: j.index })) }, null);
    expect(knee).toBeGreaterThan(90);
    expect(knee).toBeLessThan(180);
    // the fencer's stature is read off the bout, so hip to ankle is about half a body height
    const legs = drawingMeasure({ kind: "distance", points: [at(23), at(27)].map((j) => ({ ...j, joint: j.index })) }, index.stature.left ?? null);
    expect(legs).toBeGreaterThan(0.35);
    expect(legs).toBeLessThan(0.6);
  });
});

describe("drawingsProblem", () => {
  const point = { x: 10, y: 20, joint: null };
  // The valid base that the rows alter. Its points carry no slot, which drawingsProblem does not
  // look at.
  const ok = { id: "a", kind: "angle", points: [point, point, point] };
  // Checks run in order: time, count, then id, kind, points, coordinates and joint per drawing.
  // Kind has to precede the point count, because an unknown kind has no count to compare with and
  // would come out as bad_points.
  it.each([
    ["a sound moment", { time: 1.2, drawings: [ok] }, null],
    ["no drawings (a cleared moment)", { time: 1.2, drawings: [] }, null],
    ["a negative time", { time: -1, drawings: [ok] }, "bad_time"],
    ["a time that is text", { time: "1", drawings: [ok] }, "bad_time"],
    ["an unknown kind", { time: 1, drawings: [{ ...ok, kind: "circle" }] }, "bad_kind"],
    ["an angle of two points", { time: 1, drawings: [{ ...ok, points: [point, point] }] }, "bad_points"],
    ["a line of three points", { time: 1, drawings: [{ ...ok, kind: "line" }] }, "bad_points"],
    ["an infinite coordinate", { time: 1, drawings: [{ ...ok, points: [point, point, { ...point, x: Infinity }] }] }, "bad_coordinate"],
    ["a coordinate far off the frame", { time: 1, drawings: [{ ...ok, points: [point, point, { ...point, y: 1e9 }] }] }, "bad_coordinate"],
    ["a joint the body model does not have", { time: 1, drawings: [{ ...ok, points: [point, point, { ...point, joint: 33 }] }] }, "bad_joint"],
    ["two drawings with one id", { time: 1, drawings: [ok, ok] }, "duplicate_id"],
    ["too many drawings", { time: 1, drawings: Array.from({ length: MAX_DRAWINGS_PER_MOMENT + 1 }, (_, i) => ({ ...ok, id: String(i) })) }, "too_many"],
  ])("%s", (_name, moment, problem) => {
    // The cast lets rows of deliberately wrong types, such as a time that is text, through the
    // compiler.
    expect(drawingsProblem(moment as never)).toBe(problem);
  });
});

describe("drawingsAt", () => {
  const moments = [
    { time: 1, drawings: [] },
    { time: 1.04, drawings: [] },
    { time: 3, drawings: [] },
  ];
  // At 1.03 the moments 1 and 1.04 are both within the 0.05 s tolerance, and the nearer wins; 2.9
  // is 0.1 s from its closest moment, so nothing shows.
  it.each([
    [1.03, 1.04],
    [1.01, 1],
    [2.96, 3],
    [2.9, null],
    [0, null],
  ])("at %f shows the moment %s", (t, expected) => {
    expect(drawingsAt(moments, t)?.time ?? null).toBe(expected);
  });
});

describe("the frame inside the player", () => {
  // The smaller of the two ratios is the scale. For 640 by 480 they are 0.5 and 0.375, so the
  // picture is 240 wide and leaves 40 on each side.
  it.each([
    // a 16:9 frame in a 16:9 box fills it
    [{ width: 320, height: 180 }, { width: 1280, height: 720 }, { scale: 0.25, x: 0, y: 0 }],
    // a phone's upright 9:16 frame stands in the middle of a wide box, bars left and right
    [{ width: 320, height: 180 }, { width: 720, height: 1280 }, { scale: 180 / 1280, x: (320 - 720 * (180 / 1280)) / 2, y: 0 }],
    // a 4:3 frame in a wide box
    [{ width: 320, height: 180 }, { width: 640, height: 480 }, { scale: 0.375, x: 40, y: 0 }],
    // an ultra-wide frame: bars above and below
    [{ width: 320, height: 180 }, { width: 2000, height: 500 }, { scale: 0.16, x: 0, y: 50 }],
  ])("%o showing %o", (box, frame, fit) => {
    const got = containFit(box, frame)!;
    expect(got.scale).toBeCloseTo(fit.scale, 9);
    expect(got.x).toBeCloseTo(fit.x, 9);
    expect(got.y).toBeCloseTo(fit.y, 9);
    // a tap goes to the frame and back unchanged
    const p = boxToFrame(got, { x: 100, y: 90 });
    // Neither conversion clamps: with the upright frame this tap falls on the left bar, at a
    // negative frame x, and still comes back to 100.
    expect(frameToBox(got, p).x).toBeCloseTo(100, 9);
    expect(frameToBox(got, p).y).toBeCloseTo(90, 9);
  });

  it("has no fit before the box is laid out", () => {
    // A zero box would give a scale of 0, by which boxToFrame would divide.
    expect(containFit({ width: 0, height: 0 }, { width: 100, height: 100 })).toBeNull();
  });

  it("takes the video's size from the pose data, else the keypoints' extent", () => {
    const data = generateBout({ fps: 10, duration: 1, fencers: [{ slot: "left", actions: [] }], noise: { sigma: 0, dropRate: 0 }, seed: 2 });
    const index = indexFrames(data);
    expect(frameSize({ ...data, video_properties: { fps: 10, width: 960, height: 540 } }, index)).toEqual({ width: 960, height: 540 });
    // Without a recorded width and height the size is 1.1 times the largest keypoint coordinates,
    // so it must exceed any hip position.
    const guessed = frameSize({ ...data, video_properties: { fps: 10 } }, index)!;
    const hip = index.frames[0].athletes.left!.hip;
    expect(guessed.width).toBeGreaterThan(hip.x);
    expect(guessed.height).toBeGreaterThan(hip.y);
    expect(frameSize({ pose_sequence: [] }, indexFrames({ pose_sequence: [] }))).toBeNull();
  });
});

describe("drawingsShownAt", () => {
  const moments = [
    { time: 1, drawings: [] },
    { time: 1.3, drawings: [] },
    { time: 3, drawings: [] },
  ];
  // Each moment covers 0.05 s before it to 0.6 s after, both ends included. At 1.35 the windows of
  // 1 and 1.3 overlap and the later moment wins; 1.95 is past 1.9, where the second window closes.
  it.each([
    // a paused frame a hair before its moment (a seek lands a frame early)
    [0.97, 1],
    [1.2, 1],
    // a later moment takes over once reached
    [1.35, 1.3],
    // held for a playing replay that reports only every quarter second
    [1.85, 1.3],
    [1.95, null],
    [2.9, null],
    [3.6, 3],
  ])("a replay at %f shows the moment %s", (t, expected) => {
    expect(drawingsShownAt(moments, t)?.time ?? null).toBe(expected);
  });
});
