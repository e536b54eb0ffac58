import { describe, expect, it } from "vitest";

import { analyzeBoutActions, bridgeGaps, DEFAULT_STATURE_CM, type ActionType } from "./boutActions";
import { generateBout, NOISE_LEVELS, type FencerScript, type ScriptAction } from "../testing/boutSynthetic";
import type { PoseData } from "./poseModel";

/**
 * A motionless opponent still matters: without a second tracked fencer there is no distance, no
 * phrase, and the quality gains "one_fencer".
 */
const still: FencerScript = { slot: "right", actions: [] };

function bout(actions: ScriptAction[], noise = NOISE_LEVELS.middle, other: FencerScript = still): PoseData {
  return generateBout({ fps: 30, duration: 4, fencers: [{ slot: "left", actions }, other], noise, seed: 11 });
}

/**
 * Phrases are left out because they depend on the closing speed between both fencers, not on one
 * fencer's footwork alone.
 */
const kinds = (data: PoseData, slot = "left") =>
  analyzeBoutActions(data)
    .events.filter((e) => e.slot === slot && e.type !== "phrase")
    .map((e) => e.type);

describe("events of one fencer", () => {
  it.each<[string, ScriptAction[], ActionType[]]>([
    // the basic footwork, each alone
    ["a step forward", [{ type: "step_forward", at: 1, length: 0.3, duration: 0.45 }], ["step_forward"]],
    ["a step back", [{ type: "step_back", at: 1, length: 0.3, duration: 0.45 }], ["step_back"]],
    // two steps close together stay two steps
    ["two quick steps", [{ type: "step_forward", at: 1, length: 0.25, duration: 0.4 }, { type: "step_forward", at: 1.5, length: 0.25, duration: 0.4 }], ["step_forward", "step_forward"]],
    // a lunge is an attack, and its recovery is not read as a step back
    ["a lunge", [{ type: "lunge", at: 1, length: 0.9, duration: 0.3 }], ["lunge", "attack_launch"]],
    // the rear foot passing the front makes a flèche, not a lunge or steps
    ["a flèche", [{ type: "fleche", at: 1, length: 1.2, duration: 0.7 }], ["fleche", "attack_launch"]],
    // a step then a lunge: the preparation and the attack apart
    ["step-lunge", [{ type: "step_forward", at: 0.8, length: 0.3, duration: 0.4 }, { type: "lunge", at: 1.5, length: 1, duration: 0.3 }], ["step_forward", "lunge", "attack_launch"]],
    // standing in guard is nothing at all
    ["guard only", [], []],
  ])("%s", (_name, actions, expected) => {
    // Both sides are sorted, so order is free but repeats count: two quick steps must give two
    // step_forward entries. A lunge and its attack_launch share the same start.
    expect(kinds(bout(actions)).sort()).toEqual([...expected].sort());
  });

  it("times and measures a lunge: start, phases, length and speed", () => {
    const result = analyzeBoutActions(bout([{ type: "lunge", at: 1.2, length: 1.0, duration: 0.3, hold: 0.15, recovery: 0.45 }]));
    const lunge = result.events.find((e) => e.type === "lunge")!;
    // The launch is where front foot speed falls to about 12% of its peak, walking back from that
    // peak, so it can miss the scripted start by a frame or two; 0.08 s is 2.4 frames at 30 fps.
    expect(Math.abs(lunge.start - 1.2)).toBeLessThanOrEqual(0.08);
    expect(lunge.length).toBeGreaterThan(0.9);
    expect(lunge.length).toBeLessThan(1.1);
    expect(lunge.length_cm).toBe(Math.round(lunge.length * DEFAULT_STATURE_CM));
    // min-jerk over 0.3 s peaks at 1.875 × length / duration
    expect(lunge.peak_speed).toBeGreaterThan(4.5);
    // Here that is 1.875 × 1.0 / 0.3 = 6.25. Smoothing the track flattens the peak, so the lower
    // bound leaves more room than the upper one.
    expect(lunge.peak_speed).toBeLessThan(7);
    const p = lunge.phases!;
    expect(p.launch).toBeLessThan(p.extension);
    // Equality is allowed because the extension is capped at the landing when the stance is widest
    // only after the front foot has stopped.
    expect(p.extension).toBeLessThanOrEqual(p.landing);
    expect(p.landing).toBeLessThan(p.recovery);
    // The script ends at 1.2 + 0.3 + 0.15 + 0.45 = 2.1 s. The analysis ends recovery once the
    // stance is nearly back to its median width or the hips have almost stopped, hence the wide
    // tolerance.
    expect(Math.abs(p.recovery - (1.2 + 0.3 + 0.15 + 0.45))).toBeLessThan(0.2);
    expect(result.summaries.left).toMatchObject({ counts: { lunge: 1, attack_launch: 1 }, lunge_longest_length: lunge.length, lunge_longest_at: lunge.start });
    expect(result.summaries.left!.recovery_mean_seconds).toBeGreaterThan(0.2);
  });

  it("takes centimetres from the stated default height and says so, with fencers and without", () => {
    const result = analyzeBoutActions(bout([{ type: "lunge", at: 1, length: 1.0, duration: 0.3 }]));
    expect(result).toMatchObject({ stature_cm: DEFAULT_STATURE_CM, height_source: "default" });
    const lunge = result.events.find((e) => e.type === "lunge")!;
    expect(lunge.length_cm).toBe(Math.round(lunge.length * DEFAULT_STATURE_CM));
    expect(analyzeBoutActions(null)).toMatchObject({ stature_cm: DEFAULT_STATURE_CM, height_source: "default", quality: { status: "insufficient" } });
  });
});

describe("between the fencers", () => {
  it("measures the distance front foot to front foot and opens a phrase when one attacks into it", () => {
    const data = bout([{ type: "step_forward", at: 0.8, length: 0.3, duration: 0.4 }, { type: "lunge", at: 1.3, length: 1, duration: 0.3 }]);
    const result = analyzeBoutActions(data);
    // generated 4 body heights between the hips, in a 0.42 guard: 3.58 between the front feet
    const early = result.distance.slice(0, 15).filter((d): d is number => d !== null);
    // The first 15 frames cover half a second, before the step at 0.8 s, so both fencers are still
    // in guard. One decimal digit here means within 0.05.
    expect(early.reduce((a, b) => a + b, 0) / early.length).toBeCloseTo(3.58, 1);
    const phrase = result.events.find((e) => e.type === "phrase")!;
    expect(phrase.slot).toBe("left");
    // it opens with the step that closed the distance, before the lunge itself
    expect(phrase.start).toBeLessThan(1.3);
    // A phrase needs a closing speed above 1 body height per second during the attack, so this
    // checks the condition that opened it.
    expect(Math.max(...result.closing_speed.filter((v): v is number => v !== null))).toBeGreaterThan(1);
    expect(result.summaries.left!.guard_distance_median).toBeGreaterThan(3);
    expect(result.summaries.left!.advancing_share).toBeGreaterThan(0);
  });

  it("follows a fencer through a short identity swap of the tracker", () => {
    // At 30 frames per second, frame 50 falls at about 1.67 s, inside the lunge's drive from 1.5
    // to 1.8 s, where a jump between the two fencers would disturb the front foot most.
    const swapped = bout([{ type: "lunge", at: 1.5, length: 1, duration: 0.3 }], { ...NOISE_LEVELS.middle, swap: { from: 50, frames: 3 } });
    expect(kinds(swapped).sort()).toEqual(["attack_launch", "lunge"]);
    // The opponent must stay empty too, or part of the lunge has been credited to the wrong slot.
    expect(kinds(swapped, "right")).toEqual([]);
  });
});

describe("bad and thin input", () => {
  const lunge: ScriptAction[] = [{ type: "lunge", at: 1, length: 1, duration: 0.3 }];

  // The malformed row carries no frame rate, so an entry without a usable timestamp cannot be
  // placed in time and is dropped. The last row lasts 0.1 s, about 3 frames against the minimum of
  // 8.
  it.each<[string, PoseData | null, string, string[]]>([
    ["nothing at all", null, "insufficient", ["no_fencers"]],
    ["frames without anyone", { pose_sequence: [{ timestamp: 0, athletes: [] }, { timestamp: 0.1, athletes: [] }] }, "insufficient", ["no_fencers"]],
    ["malformed entries", { pose_sequence: [null, 5, { timestamp: "x", athletes: "no" }] as never }, "insufficient", ["no_fencers"]],
    ["a moment of a fencer", generateBout({ fps: 30, duration: 0.1, fencers: [{ slot: "left", actions: [] }] }), "insufficient", ["too_few_frames"]],
  ])("%s: nothing found", (_name, data, status, reasons) => {
    const result = analyzeBoutActions(data);
    expect(result.quality).toEqual({ status, reasons });
    expect(result.events).toEqual([]);
  });

  it("judges one fencer alone, without a distance or phrases", () => {
    const result = analyzeBoutActions(generateBout({ fps: 30, duration: 4, fencers: [{ slot: "left", actions: lunge }], seed: 2 }));
    expect(result.quality).toEqual({ status: "limited", reasons: ["one_fencer"] });
    expect(result.events.map((e) => e.type).sort()).toEqual(["attack_launch", "lunge"]);
    // The series keeps one null per frame rather than becoming empty, so it stays aligned with the
    // times.
    expect(result.distance.every((d) => d === null)).toBe(true);
    expect(result.summaries.right).toBeUndefined();
  });

  it("says when sampling is too sparse for timings and trusts its events less", () => {
    const result = analyzeBoutActions(generateBout({ fps: 6, duration: 4, fencers: [{ slot: "left", actions: lunge }, still], seed: 2 }));
    expect(result.quality.reasons).toContain("coarse_sampling");
    // The lunge is still found, only trusted less.
    expect(result.events.map((e) => e.type)).toContain("lunge");
    for (const e of result.events) expect(e.confidence).toBeLessThanOrEqual(0.6);
  });

  it("flags events in barely visible keypoints and says so", () => {
    // 0.38 sits just above the 0.35 cut for usable keypoints. Confidence scales visibility by 0.8,
    // so 0.38 / 0.8 = 0.475 at best: under the 0.5 flag, yet able to stay above the 0.2 drop
    // limit.
    const result = analyzeBoutActions(bout(lunge, { ...NOISE_LEVELS.middle, visibility: 0.38 }));
    expect(result.events.length).toBeGreaterThan(0);
    expect(result.events.every((e) => e.low_confidence)).toBe(true);
    expect(result.quality.reasons).toContain("low_confidence");
  });

  it("keeps a long gap open instead of inventing motion across it", () => {
    const data = bout(lunge);
    // a second and a half without the left fencer, from 2 s on
    for (const f of data.pose_sequence!) if (Number(f.timestamp) > 2 && Number(f.timestamp) < 3.5) f.athletes = f.athletes!.filter((a) => a.slot !== "left");
    const result = analyzeBoutActions(data);
    // The frames themselves remain evenly spaced; the reason comes from the left fencer missing in
    // about 1.5 of 4 s, more than the allowed quarter.
    expect(result.quality.reasons).toContain("long_gaps");
    const i = result.times.findIndex((t) => t > 2.5);
    expect(result.fencers.left!.position[i]).toBeNull();
    expect(result.events.filter((e) => e.type === "lunge")).toHaveLength(1);
  });

  it("bridges only the short gaps", () => {
    // The first gap spans 0.2 s and is filled halfway between 0 and 2; the second spans 0.8 s,
    // over the 0.3 limit, and stays null.
    expect(bridgeGaps([0, 0.1, 0.2, 0.3, 1.0], [0, null, 2, null, 4], 0.3)).toEqual([0, 1, 2, null, 4]);
  });
});

describe("timings and distances against the script", () => {
  it("times the recovery from the landing, not from the launch", () => {
    // Lands at 1.5 s, holds 0.15 s and recovers over 0.45 s: 0.6 s from landing to guard
    // (from the launch it would be 0.9 s).
    const result = analyzeBoutActions(bout([{ type: "lunge", at: 1.2, length: 1.0, duration: 0.3, hold: 0.15, recovery: 0.45 }]));
    expect(result.summaries.left!.recovery_mean_seconds).toBeGreaterThan(0.5);
    expect(result.summaries.left!.recovery_mean_seconds).toBeLessThan(0.7);
  });

  it.each<[string, ScriptAction[], number]>([
    // A lunge alone lands at 1.2 + 0.3 s; its recovery (until 2.1 s) is no longer the phrase.
    ["a lunge", [{ type: "lunge", at: 1.2, length: 1.0, duration: 0.3 }], 1.5],
    // The step opens the phrase; it still ends as the lunge lands, at 1.3 + 0.3 s.
    ["a step into a lunge", [{ type: "step_forward", at: 0.8, length: 0.3, duration: 0.4 }, { type: "lunge", at: 1.3, length: 1, duration: 0.3 }], 1.6],
  ])("ends the phrase of %s where the attack lands", (_name, actions, landing) => {
    const phrases = analyzeBoutActions(bout(actions)).events.filter((e) => e.type === "phrase");
    expect(phrases).toHaveLength(1);
    expect(Math.abs(phrases[0].end - landing)).toBeLessThan(0.1);
  });

  it("does not call a slow crossing of the feet a flèche", () => {
    // The rear foot passes the front one, but at a walk: 1.2 body heights over 2.5 s.
    const slow = kinds(generateBout({ fps: 30, duration: 6, fencers: [{ slot: "left", actions: [{ type: "fleche", at: 1, length: 1.2, duration: 2.5 }] }, still], noise: NOISE_LEVELS.middle, seed: 11 }));
    expect(slow).not.toContain("fleche");
    // The same crossing at speed is one.
    const fast = kinds(generateBout({ fps: 30, duration: 6, fencers: [{ slot: "left", actions: [{ type: "fleche", at: 1, length: 1.2, duration: 0.7 }] }, still], noise: NOISE_LEVELS.middle, seed: 11 }));
    expect(fast).toContain("fleche");
  });

  it.each([
    [300, 300],
    [300, 450],
    [450, 300],
  ])("measures the distance between fencers of %i and %i px in their mean height", (left, right) => {
    // Each fencer's hips stand two of their own heights from the middle, in a guard 0.42 of their
    // height wide: the front feet are 1.79 × (left + right) px apart, which is 3.58 mean heights.
    const data = generateBout({ fps: 30, duration: 3, fencers: [{ slot: "left", actions: [], staturePx: left }, { slot: "right", actions: [], staturePx: right }], noise: NOISE_LEVELS.low, seed: 11 });
    const result = analyzeBoutActions(data);
    const measured = result.distance.filter((d): d is number => d !== null);
    expect(measured.length).toBeGreaterThan(80);
    expect(measured.reduce((a, b) => a + b, 0) / measured.length).toBeCloseTo(3.58, 1);
    expect(result.summaries.left!.guard_distance_median).toBeCloseTo(3.58, 1);
  });
});
