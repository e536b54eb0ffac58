/*
 * Checks the model behind the technique card: which lunge is shown, how each figure is worded, how
 * it compares with the athlete's usual range, and the one-line summary. Lunges come from one
 * builder whose defaults carry no flags, so a case names only what it changes. Expected texts are
 * written out in full in both languages, so a change of wording, rounding or unit shows here. Body
 * lengths are stored as shares of the athlete's height and turned into centimetres with a height
 * of 175.
 */
import { describe, expect, it } from "vitest";

import { techniqueRange } from "../../analysis/lungeTechnique";
import type { LungeTechnique } from "../../analysis/lungeTechniqueRecord";
import { comparedToRange, faultSummary, figureValue, lungesOf, shownLunge, techniqueRows } from "./techniqueCardModel";

/**
 * `figures` overrides single figures and leaves the others at their defaults. `change` is spread
 * last, so a `figures` key passed in it would replace the whole set; pass figures through the
 * fourth argument.
 */
function lunge(id: string, start: number, change: Partial<LungeTechnique> = {}, figures: Partial<LungeTechnique["figures"]> = {}): LungeTechnique {
  return {
    event_id: id,
    slot: "left",
    start,
    figures: { hand_lead_ms: 90, length: 1.05, launch_speed: 5.6, rear_knee_angle: 171, front_knee_ahead: 0.02, guard_hand_height: -0.12, recovery_seconds: 0.62, ...figures },
    guard_drop: 0,
    toe_ahead: 0.1,
    flags: [],
    low_confidence: false,
    ...change,
  };
}

describe("which lunge the card shows", () => {
  // Starts at 2, 6 and 11 leave wide gaps. At 5.6 the lunge at 6 is 0.4 s away and already shown,
  // while at 9 the one at 11 is still 2 s off, so "b" stays.
  const lunges = [lunge("a", 2), lunge("b", 6), lunge("c", 11)];
  it.each([
    // before any lunge: the first
    { time: 0, picked: null, shown: "a" },
    // half a second ahead of a launch the card already shows it, as the fencer gathers
    { time: 5.6, picked: null, shown: "b" },
    { time: 9, picked: null, shown: "b" },
    { time: 30, picked: null, shown: "c" },
    // a picked lunge stays whatever the time
    { time: 30, picked: "a", shown: "a" },
    // a pick from another bout counts for nothing
    { time: 30, picked: "gone", shown: "c" },
  ])("at $time s with $picked picked: $shown", ({ time, picked, shown }) => {
    expect(shownLunge(lunges, time, picked)?.event_id).toBe(shown);
  });

  it("keeps the followed athlete's lunges in time order", () => {
    // The right side's lunge is the earliest, and the left side's two come in reverse, so both the
    // filter and the sort must work to give "l1", "l2".
    const mixed = [lunge("r", 1, { slot: "right" }), lunge("l2", 5), lunge("l1", 3)];
    expect(lungesOf(mixed, "left").map((l) => l.event_id)).toEqual(["l1", "l2"]);
    // With no lunges there is nothing to fall back on, so the answer is null.
    expect(shownLunge([], 3, null)).toBeNull();
  });
});

describe("figureValue", () => {
  it.each([
    // the sign of the hand's lead is said in words, so it cannot contradict its label
    ["hand_lead_ms", 90, "en-US", "Hand first by 90 ms"],
    ["hand_lead_ms", -60, "en-US", "Foot first by 60 ms"],
    ["hand_lead_ms", -60, "zh-CN", "脚先 60 毫秒"],
    ["hand_lead_ms", 0.4, "en-US", "Hand and foot together"],
    ["length", 1.055, "en-US", "1.06 body heights · about 185 cm"],
    ["launch_speed", 5.6, "zh-CN", "5.6 倍身高/秒 · 约 9.8 米/秒"],
    ["rear_knee_angle", 171.4, "en-US", "171°"],
    ["front_knee_ahead", -0.02, "en-US", "Knee 4 cm behind the ankle"],
    ["guard_hand_height", -0.12, "zh-CN", "低于肩 21 cm"],
    ["guard_hand_height", 0.03, "en-US", "5 cm above the shoulder"],
    ["recovery_seconds", 0.625, "en-US", "0.63 s"],
    ["recovery_seconds", null, "zh-CN", "无数据"],
  ] as const)("%s %s in %s reads %s", (key, v, locale, text) => {
    // The third argument is the height in centimetres: a length of 1.055 gives 184.6, shown as 185
    // cm, a speed of 5.6 gives 9.8 m/s, and a guard hand at -0.12 is 21 cm below the shoulder.
    // Direction goes into words, so the number itself is shown without a minus sign.
    expect(figureValue(key, v, 175, locale)).toBe(text);
  });
});

describe("comparedToRange", () => {
  // The usual range runs from 0.5 to 0.7. The same 0.9 is worse for a recovery, better for a
  // length and merely outside for the guard hand, so the verdict depends on the figure as well as
  // the number.
  const r = { p25: 0.5, median: 0.6, p75: 0.7, count: 8 };
  it.each([
    // a time: lower is better
    ["recovery_seconds", 0.4, "better"],
    ["recovery_seconds", 0.9, "worse"],
    ["recovery_seconds", 0.6, "within"],
    // a length: higher is better
    ["length", 0.9, "better"],
    ["length", 0.3, "worse"],
    // the guard hand should simply stay where it usually is
    ["guard_hand_height", 0.9, "outside"],
  ] as const)("%s %d is %s", (key, v, word) => expect(comparedToRange(key, v, r)).toBe(word));
});

describe("techniqueRows", () => {
  it("gives a fault its flag's name, a plain sentence with the advice, and the fencer's range", () => {
    // The flags and the figures are set separately here, and they have to agree for the row to
    // make sense: the builder does not derive one from the other.
    const faulty = lunge("a", 2, { flags: ["foot_first", "slow_recovery"] }, { hand_lead_ms: -60, recovery_seconds: 1.2 });
    // Only the recovery varies. Sorted, the times are 0.5, 0.55, 0.6 and 0.7, whose quartiles by
    // interpolation are 0.5375 and 0.625, shown as 0.54 and 0.63.
    const history = [0.5, 0.6, 0.7, 0.55].map((r, i) => lunge(`h${i}`, i, {}, { recovery_seconds: r }));
    const rows = techniqueRows(faulty, techniqueRange(history, 2), 175, "en-US");
    const hand = rows.find((r) => r.key === "hand_lead_ms")!;
    expect(hand).toMatchObject({ tone: "fault", status: "Foot before hand", value: "Foot first by 60 ms" });
    expect(hand.sentence).toMatch(/^Your front foot left 60 ms before your arm moved: extend the arm first/);
    const rec = rows.find((r) => r.key === "recovery_seconds")!;
    expect(rec).toMatchObject({ tone: "fault", status: "Slow recovery", direction: "lower is better" });
    // "Below your usual" speaks of quality, not of the number: 1.2 s lies above the range, and for
    // a recovery lower is better.
    expect(rec.range).toBe("Your usual: 0.54 – 0.63 s (4 lunges) · below your usual");
    const zhRange = techniqueRows(faulty, techniqueRange(history, 2), 175, "zh-CN").find((r) => r.key === "recovery_seconds")!.range;
    expect(zhRange).toBe("你的常见范围：0.54 – 0.63 秒（4 次弓步），不如平时");
    expect(rows.find((r) => r.key === "rear_knee_angle")).toMatchObject({ tone: "good", status: "Good" });
    // length has no flag: measured, and no range from history whose lengths are all alike
    expect(rows.find((r) => r.key === "length")).toMatchObject({ tone: "info", status: "Measured" });
    // The rows keep this order whether or not they hold a fault.
    expect(rows.map((r) => r.key)).toEqual(["hand_lead_ms", "length", "launch_speed", "rear_knee_angle", "front_knee_ahead", "guard_hand_height", "recovery_seconds"]);
  });

  it("writes no range over fewer than three lunges, and says what could not be measured", () => {
    const rows = techniqueRows(lunge("a", 2, {}, { rear_knee_angle: null }), techniqueRange([lunge("x", 1), lunge("y", 2)], 1), 175, "zh-CN");
    // Two lunges are too few for a range, so each row carries null in its place.
    expect(rows.every((r) => r.range === null)).toBe(true);
    // A figure that is null gets the neutral tone, so a missing measurement reads neither as good
    // nor as a fault.
    expect(rows.find((r) => r.key === "rear_knee_angle")).toMatchObject({ tone: "info", status: "无数据", sentence: "这一项在这次弓步中没能测出。" });
  });

  it("tells a dropped guard hand by how far it sank", () => {
    const l = lunge("a", 2, { flags: ["guard_dropped"], guard_drop: 0.08 }, { guard_hand_height: -0.2 });
    // The sentence uses `guard_drop`, 0.08 × 175 = 14 cm, and not the hand's height of -0.2, which
    // would give 35.
    expect(techniqueRows(l, null, 175, "zh-CN").find((r) => r.key === "guard_hand_height")!.sentence).toBe("出击前护手比平时低了 14 cm：保持护手稳定，下沉的手会暴露进攻意图。");
  });
});

describe("faultSummary", () => {
  it.each([
    { flags: [], locale: "en-US", text: "No fault found in this lunge." },
    { flags: ["bent_back_leg"], locale: "en-US", text: "1 to work on: Bent back leg" },
    { flags: ["foot_first", "knee_past_toes"], locale: "en-US", text: "2 to work on: Foot before hand, knee past the toes" },
    { flags: ["foot_first", "knee_past_toes"], locale: "zh-CN", text: "2 个问题：脚先于手、膝盖过脚尖" },
  ] as const)("$flags in $locale", ({ flags, locale, text }) => {
    // `as const` makes the flags read-only, so they are copied into a fresh array to fit the
    // record's type. The summary counts the flags and, in English, starts only the first name with
    // a capital.
    expect(faultSummary(lunge("a", 1, { flags: [...flags] }), locale)).toBe(text);
  });
});
