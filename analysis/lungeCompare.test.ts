/*
 * Checks the laying of two lunges over each other and the choice of a bout's best lunge. Synthetic
 * bouts go through the real bout analysis, the found lunge becomes a moment, and the moment's
 * alignment turns its frames into skeletons measured in body heights. The span limits and the
 * ranking need no poses, so they run on small hand-made objects.
 */
import { describe, expect, it } from "vitest";

import { analyzeBoutActions } from "./boutActions";
import { generateBout, type FencerScript } from "../testing/boutSynthetic";
import { indexFrames } from "./frameDrawing";
import { alignmentOf, bestLunge, compareSpan, compareViewBox, momentOf, skeletonAt, type CompareMoment } from "./lungeCompare";
import type { LungeTechnique } from "./lungeTechniqueRecord";

/** A bout where `slot` lunges `length` body heights at 1 s; its lunge as a moment to compare. */
function lungeMoment(slot: "left" | "right", length: number, seed: number): CompareMoment {
  const fencers: FencerScript[] = [
    { slot: "left", actions: slot === "left" ? [{ type: "lunge", at: 1, length, duration: 0.3, hold: 0.15, recovery: 0.45 }] : [] },
    { slot: "right", actions: slot === "right" ? [{ type: "lunge", at: 1, length, duration: 0.3, hold: 0.15, recovery: 0.45 }] : [] },
  ];
  const data = generateBout({ fps: 30, duration: 3, fencers, noise: { sigma: 0.002, dropRate: 0 }, seed });
  const lunge = analyzeBoutActions(data).events.find((e) => e.type === "lunge" && e.slot === slot);
  expect(lunge, `a ${slot} lunge is found`).toBeTruthy();
  // The expectation above stops the test with a readable message first, so the non-null assertion
  // here holds.
  return momentOf(indexFrames(data), lunge!);
}

/** The front ankle (the bone ending at the ankle that moved) `t` seconds after the launch. */
function frontFootAt(m: CompareMoment, t: number) {
  const align = alignmentOf(m)!;
  // A shin passes because it ends within 0.2 of the launch foot's height and spans more than 0.1
  // vertically; a bone lying flat along the floor does not.
  const feet = skeletonAt(m, align, t)
    .filter((b) => Math.abs(b.b.y) < 0.2 && Math.abs(b.a.y - b.b.y) > 0.1)
    .map((b) => b.b);
  // Largest x is furthest along the lunge for both slots, since alignment has already mirrored the
  // right fencer. With no bone left, reduce throws and the test fails.
  return feet.reduce((a, b) => (b.x > a.x ? b : a));
}

describe("aligning two lunges at the front foot", () => {
  it.each([
    // the left fencer lunges to the right of the picture, the right one to the left: both read as
    // going right from the front foot, by their own length in body heights
    ["left", 0.9],
    ["right", 0.9],
    ["left", 0.6],
  ] as const)("a %s fencer's lunge of %f body heights", (slot, length) => {
    const m = lungeMoment(slot, length, 3);
    const align = alignmentOf(m)!;
    expect(align.direction).toBe(slot === "left" ? 1 : -1);
    const start = frontFootAt(m, 0);
    // The anchor is taken from this same frame, so the front ankle lands on the origin only if
    // alignmentOf picked the ankle that travelled; the rear one would shift it by the width of the
    // stance.
    expect(Math.abs(start.x)).toBeLessThan(0.08);
    // Taking the scripted 0.45 s recovery off the end leaves roughly launch plus 0.3 s lunge and
    // 0.15 s hold, while the foot is still out.
    const landed = frontFootAt(m, m.end - m.launch - 0.45);
    expect(landed.x).toBeGreaterThan(length * 0.75);
    expect(landed.x).toBeLessThan(length * 1.25);
    // the head is above the feet: y grows downwards, in body heights
    const top = Math.min(...skeletonAt(m, align, 0).flatMap((b) => [b.a.y, b.b.y]));
    expect(top).toBeLessThan(-0.6);
  });

  it("fits both skeletons in one box all the way through", () => {
    const a = lungeMoment("left", 0.9, 3);
    const b = lungeMoment("right", 0.6, 4);
    const span = compareSpan(a, b);
    const box = compareViewBox([{ m: a, align: alignmentOf(a)! }, { m: b, align: alignmentOf(b)! }], span);
    expect(box.x).toBeLessThan(0);
    // The box must reach past the longer lunge's 0.9, although the other goes only 0.6.
    expect(box.x + box.width).toBeGreaterThan(0.9);
    expect(box.y).toBeLessThan(-0.6);
  });

  it("plays as long as the longer of the two, within its bounds", () => {
    const base = { index: { frames: [], stature: {} }, slot: "left" as const };
    // The longer lunge lasts 1 s, and the 0.2 s tail makes 1.2.
    expect(compareSpan({ ...base, launch: 1, end: 2 }, { ...base, launch: 5, end: 5.5 })).toBeCloseTo(1.2, 9);
    // 8 s plus the tail is cut to MAX_COMPARE_S.
    expect(compareSpan({ ...base, launch: 1, end: 9 }, { ...base, launch: 5, end: 5.5 })).toBe(2.5);
    // Two lunges of no length would give only the 0.2 s tail, so the lower bound of 0.5 applies.
    expect(compareSpan({ ...base, launch: 1, end: 1 }, { ...base, launch: 5, end: 5 })).toBe(0.5);
  });

  it("has no alignment without the fencer's frames", () => {
    expect(alignmentOf({ index: { frames: [], stature: {} }, slot: "left", launch: 1, end: 2 })).toBeNull();
  });
});

describe("bestLunge", () => {
  // Only the fields bestLunge reads are filled in, hence the cast; `flags` is a count, as the
  // ranking looks at how many faults there are and not which.
  const lunge = (id: string, flags: number, length: number, speed: number, low = false): LungeTechnique =>
    ({ event_id: id, slot: "left", start: 0, figures: { length, launch_speed: speed }, flags: Array(flags).fill("foot_first"), low_confidence: low }) as unknown as LungeTechnique;
  it.each([
    ["the fewest faults first", [lunge("a", 1, 1.2, 5), lunge("b", 0, 0.8, 3)], null, "b"],
    ["then the longest", [lunge("a", 0, 0.8, 5), lunge("b", 0, 0.9, 3)], null, "b"],
    ["then the fastest", [lunge("a", 0, 0.9, 5), lunge("b", 0, 0.9, 3)], null, "a"],
    ["never the one it is compared with", [lunge("a", 0, 1.2, 5), lunge("b", 2, 0.5, 3)], "a", "b"],
    ["a trusted lunge over a doubtful better one", [lunge("a", 0, 1.2, 5, true), lunge("b", 1, 0.5, 3)], null, "b"],
    ["a doubtful one when nothing else", [lunge("a", 0, 1.2, 5, true)], null, "a"],
    ["nothing when the bout has one lunge", [lunge("a", 0, 1.2, 5)], "a", null],
  ])("%s", (_name, lunges, except, expected) => {
    // In the first case the scores are [1, -1.2, -5] and [0, -0.8, -3]; the first differing entry
    // decides, so b wins despite being shorter and slower.
    expect(bestLunge(lunges, except)?.event_id ?? null).toBe(expected);
  });
});
