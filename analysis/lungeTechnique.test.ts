/*
 * Checks lunge measurement from its small calculations up to whole bouts. Edge timing, joint
 * angles, fault limits and quartiles are tested on hand-made numbers, while the full measurement
 * runs on synthetic bouts whose lunge form is scripted, so each figure can be held against the
 * value that was planted. Those bouts pass through the bout analysis first, because measuring
 * starts from the lunge events it finds.
 */
import { describe, expect, it } from "vitest";

import { analyzeBoutActions } from "./boutActions";
import { generateBout, minJerk, type FencerScript, type LungeForm } from "../testing/boutSynthetic";
import { FAULT_LIMITS, jointAngle, MIN_TOE_AHEAD, measureLungeTechnique, movementEdge, techniqueFlags, techniqueRange } from "./lungeTechnique";
import type { LungeTechnique } from "./lungeTechniqueRecord";

/**
 * Every value lies on the good side of its fault limit, for example a rear knee of 172° against
 * 155°. Fault cases change one value of this form, so whatever flag appears comes from that
 * change.
 */
const SOUND: LungeForm = { handLead: 0.1, armDuration: 0.2, rearKneeAngle: 172, frontKneeAhead: 0.01, guardDrop: 0 };

/**
 * Only the left fencer lunges, so the first result is the scripted lunge. Hold and recovery
 * together set the time from landing to guard, 0.6 s by default.
 */
function boutWith(form: LungeForm, lunge: { hold?: number; recovery?: number } = {}) {
  const fencers: FencerScript[] = [
    { slot: "left", actions: [{ type: "lunge", at: 2, length: 0.9, duration: 0.32, hold: lunge.hold ?? 0.15, recovery: lunge.recovery ?? 0.45, form }] },
    { slot: "right", actions: [{ type: "step_back", at: 2.1, length: 0.25, duration: 0.4 }] },
  ];
  const data = generateBout({ fps: 30, duration: 5, fencers, noise: { sigma: 0.004, dropRate: 0 }, seed: 3 });
  return measureLungeTechnique(data, analyzeBoutActions(data));
}

describe("movementEdge", () => {
  // 61 samples at 60 per second cover 0 to 1 s with both ends included, so 0 and 60 are the first
  // and last index passed as the search window.
  const times = Array.from({ length: 61 }, (_, i) => i / 60);
  const rise = (onset: number, duration: number) => times.map((t) => 2 + 3 * minJerk((t - onset) / duration));

  it.each([
    // a rise well inside the window
    { onset: 0.2, duration: 0.3 },
    // a short one, a few samples across its middle
    { onset: 0.5, duration: 0.12 },
  ])("gives back the start and length of a smooth rise at $onset s over $duration s", ({ onset, duration }) => {
    // For the rise at 0.2 s over 0.3 s, the 25 % and 75 % crossings fall near 0.308 and 0.392 s.
    // Their gap of 0.084 divided by 0.28112 gives back 0.3 s, and their midpoint 0.35 less half of
    // that gives 0.2. Smoothing stays at 0 because this series was never smoothed.
    const edge = movementEdge(times, rise(onset, duration), 0, 60, 2, 5);
    // Two digits means within 0.005 s, finer than the 0.017 s between samples, so the crossings
    // have to be interpolated.
    expect(edge!.onset).toBeCloseTo(onset, 2);
    expect(edge!.duration).toBeCloseTo(duration, 2);
  });

  it("reads a fall as well as a rise", () => {
    // The amplitude is negative here, but progress is a share of it and still runs from 0 to 1;
    // the fall ends at 0.3 + 0.4 = 0.7 s.
    const fall = times.map((t) => 5 - 3 * minJerk((t - 0.3) / 0.4));
    expect(movementEdge(times, fall, 0, 60, 5, 2)!.end).toBeCloseTo(0.7, 2);
  });

  it.each([
    { name: "never reaches the middle", values: times.map(() => 2.5) },
    { name: "no amplitude", values: rise(0.2, 0.3), from: 3, to: 3 },
    { name: "a gap across the middle", values: rise(0.2, 0.3).map((v, i) => (i >= 18 && i <= 24 ? null : v)) },
  ])("is null when the series $name", ({ values, from = 2, to = 5 }) => {
    // A flat 2.5 is only a sixth of the way from 2 to 5, and equal ends leave nothing to divide
    // by. Nulls at samples 18 to 24 cover 0.3 to 0.4 s, around the middle at 0.35 s, and a
    // crossing is not bridged over a null.
    expect(movementEdge(times, values, 0, 60, from, to)).toBeNull();
  });
});

describe("jointAngle", () => {
  it.each([
    { a: { x: 0, y: 1 }, b: { x: 0, y: 0 }, c: { x: 0, y: -1 }, angle: 180 },
    { a: { x: 0, y: 1 }, b: { x: 0, y: 0 }, c: { x: 1, y: 0 }, angle: 90 },
    { a: { x: 1, y: 1 }, b: { x: 0, y: 0 }, c: { x: 1, y: 0 }, angle: 45 },
  ])("is $angle°", ({ a, b, c, angle }) => expect(jointAngle(a, b, c)).toBeCloseTo(angle, 6));

  // A zero-length side has no direction, so the result is NaN instead of an exception; rounding
  // later turns a non-finite figure into null.
  it("is not a number for a joint on top of its neighbour", () => expect(jointAngle({ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 1, y: 0 })).toBeNaN());
});

describe("techniqueFlags", () => {
  const sound: LungeTechnique["figures"] = { hand_lead_ms: 80, length: 0.9, launch_speed: 5, rear_knee_angle: 170, front_knee_ahead: 0.02, guard_hand_height: -0.12, recovery_seconds: 0.6 };
  it.each([
    { change: {}, drop: 0, flags: [] },
    // a lead of exactly zero: hand and foot together is not yet the foot first
    { change: { hand_lead_ms: FAULT_LIMITS.handLeadMs }, drop: 0, flags: [] },
    { change: { hand_lead_ms: -40 }, drop: 0, flags: ["foot_first"] },
    { change: { rear_knee_angle: 150 }, drop: 0, flags: ["bent_back_leg"] },
    { change: { front_knee_ahead: 0.11 }, drop: 0, flags: ["knee_past_toes"] },
    { change: {}, drop: 0.08, flags: ["guard_dropped"] },
    { change: { recovery_seconds: 1.1 }, drop: 0, flags: ["slow_recovery"] },
    // what cannot be read raises nothing
    { change: { hand_lead_ms: null, rear_knee_angle: null, front_knee_ahead: null, recovery_seconds: null }, drop: null, flags: [] },
    { change: { hand_lead_ms: -10, recovery_seconds: 1.0 }, drop: 0, flags: ["foot_first", "slow_recovery"] },
  ])("$flags for $change (drop $drop)", ({ change, drop, flags }) => {
    // The toes are put at 0.1, which is why a knee at 0.11 is past them. Flags come out in the
    // fixed order of the checks, and toEqual compares that order too.
    expect(techniqueFlags({ ...sound, ...change }, drop, 0.1)).toEqual(flags);
  });
});

describe("measureLungeTechnique", () => {
  it("reads a sound lunge's figures and raises no flag", () => {
    const [l] = boutWith(SOUND);
    expect(l.slot).toBe("left");
    expect(l.start).toBeCloseTo(2, 1);
    // The planted lead is 100 ms. At 30 fps a frame lasts 33 ms, so the band allows a little over
    // one frame either way.
    expect(l.figures.hand_lead_ms).toBeGreaterThan(60);
    expect(l.figures.hand_lead_ms).toBeLessThan(140);
    expect(l.figures.length).toBeCloseTo(0.9, 1);
    expect(l.figures.rear_knee_angle).toBeGreaterThan(165);
    // Recovery counts from landing, so the 0.15 s hold is part of it along with the 0.45 s return.
    expect(l.figures.recovery_seconds).toBeCloseTo(0.6, 1);
    expect(l.flags).toEqual([]);
  });

  it.each([
    { fault: "foot_first", form: { handLead: -0.1 } },
    { fault: "bent_back_leg", form: { rearKneeAngle: 135 } },
    { fault: "knee_past_toes", form: { frontKneeAhead: 0.15 } },
    { fault: "guard_dropped", form: { guardDrop: 0.14 } },
  ])("finds $fault where it was planted", ({ fault, form }) => {
    // Comparing the whole list also proves that the planted fault sets off no other flag.
    expect(boutWith({ ...SOUND, ...form })[0].flags).toEqual([fault]);
  });

  it("finds a slow recovery", () => {
    // 0.4 + 0.85 gives 1.25 s from landing to guard, over the 0.9 s limit.
    expect(boutWith(SOUND, { hold: 0.4, recovery: 0.85 })[0].flags).toEqual(["slow_recovery"]);
  });

  it("never reads the toes nearer than MIN_TOE_AHEAD, so toes tracked onto the ankle put no knee past them", () => {
    const fencers: FencerScript[] = [
      { slot: "left", actions: [{ type: "lunge", at: 2, length: 0.9, duration: 0.32, form: { ...SOUND, frontKneeAhead: 0.04 } }] },
      { slot: "right", actions: [] },
    ];
    const data = generateBout({ fps: 30, duration: 5, fencers, noise: { sigma: 0.004, dropRate: 0 }, seed: 3 });
    // The toes are overwritten before the analysis reads the frames. The offset must point along
    // each fencer's own forward direction, because toes at or behind the ankle are skipped and the
    // default of 0.1 would be used instead.
    for (const frame of data.pose_sequence ?? []) {
      for (const a of frame.athletes ?? []) {
        // 0.03 body heights ahead of the ankle (the stature is 300 px), as seen on real footage
        const ahead = (a.slot === "left" ? 1 : -1) * 9;
        const lm = a.landmarks as { x: number; y: number }[];
        lm[31] = { ...lm[27], x: lm[27].x + ahead };
        lm[32] = { ...lm[28], x: lm[28].x + ahead };
      }
    }
    const [l] = measureLungeTechnique(data, analyzeBoutActions(data));
    // The tracked 0.03 is raised to 0.06. The knee planted at 0.04 lies between the two, so
    // without that floor it would be flagged.
    expect(l.toe_ahead).toBe(MIN_TOE_AHEAD);
    expect(l.flags).toEqual([]);
  });

  it("has nothing to say without lunges or without pose data", () => {
    // With no lunge events the function returns before it looks at the pose data, so null is
    // accepted.
    expect(measureLungeTechnique(null, { events: [] })).toEqual([]);
    const lunge = { id: "x", slot: "left", type: "lunge", start: 1, end: 2, peak_speed: 4, length: 1, length_cm: 175, confidence: 1, low_confidence: false } as const;
    // Here there is a lunge but no frame to take a body height from, and without a scale nothing
    // is measured.
    expect(measureLungeTechnique({ pose_sequence: [] }, { events: [lunge] })).toEqual([]);
  });
});

describe("techniqueRange", () => {
  const lunge = (hand: number | null, low = false) => ({ low_confidence: low, figures: { hand_lead_ms: hand, length: 1, launch_speed: null, rear_knee_angle: null, front_knee_ahead: null, guard_hand_height: null, recovery_seconds: null } });

  it("gives each figure's quartiles over the trusted lunges", () => {
    // The five trusted leads sort to 0, 40, 80, 120, 160, so the quartiles sit exactly at
    // positions 1, 2 and 3. The low-confidence -500 would shift them if it were counted.
    const r = techniqueRange([lunge(0), lunge(40), lunge(80), lunge(120), lunge(160), lunge(-500, true)], 2);
    expect(r.lunges).toBe(5);
    expect(r.bouts).toBe(2);
    expect(r.figures.hand_lead_ms).toEqual({ p25: 40, median: 80, p75: 120, count: 5 });
    // A figure that is null in every lunge gets no entry at all, so readers must expect missing
    // keys.
    expect(r.figures.launch_speed).toBeUndefined();
  });

  it("has no figures without lunges", () => expect(techniqueRange([], 0)).toEqual({ lunges: 0, bouts: 0, figures: {} }));
});
