// The load model's figures against values worked out by hand (not by the code under test), and
// the history each warning waits for.
import { describe, expect, it } from "vitest";

import { buildLoadModel, dayKey, dayNumber } from "./loadModel";
import type { TrainingLog } from "./trainingVocabulary";

let nextId = 1;
/** One session a day of `load` (minutes × RPE), from `from` to `to` included. */
function daily(from: string, to: string, minutes: number, rpe: number): TrainingLog[] {
  const out: TrainingLog[] = [];
  for (let n = dayNumber(from); n <= dayNumber(to); n++) out.push({ id: nextId++, training_date: dayKey(n), duration_minutes: minutes, rpe, training_content: "" });
  return out;
}

describe("acute and chronic load as exponentially weighted averages", () => {
  // Worked by hand: acute ← acute + 2/8 · (x − acute), chronic ← chronic + 2/29 · (x − chronic),
  // both starting from the first week's mean. Every day of the steady weeks carries 300 (60 min at
  // RPE 5), so both stay exactly 300 until the first hard day (90 min at RPE 10, load 900):
  //   day 1: acute 300 + 600/4 = 450,       chronic 300 + 600·2/29     = 341.37931
  //   day 2: acute 450 + 450/4 = 562.5,     chronic 341.37931 + 558.62069·2/29 = 379.90488
  //   day 3: acute 562.5 + 337.5/4 = 646.875, chronic 379.90488 + 520.09512·2/29 = 415.77350
  // and then for each rest day (load 0): acute × 3/4, chronic × 27/29:
  //   rest 1: 485.15625 / 387.09947;  rest 2: 363.86719 / 360.40295;  rest 3: 272.90039 / 335.54758
  const HARD_RATIO = 646.875 / 415.7735;

  it("reads three hard days after four steady weeks as a spike of 1.556 (a 1/N smoothing gives 1.44 and misses it)", () => {
    // 2026-03-18 is a Wednesday; the hard days are that week's Monday to Wednesday.
    const logs = [...daily("2026-02-16", "2026-03-15", 60, 5), ...daily("2026-03-16", "2026-03-18", 90, 10)];
    const m = buildLoadModel(logs, "2026-03-18");
    expect(m.acute).toBeCloseTo(646.875, 3);
    expect(m.chronic).toBeCloseTo(415.7735, 3);
    expect(m.ratio).toBeCloseTo(HARD_RATIO, 4);
    expect(m.flags.find((f) => f.code === "spike")?.value).toBeCloseTo(HARD_RATIO, 4);
    expect(m.weeks[m.weeks.length - 1].ratio).toBeCloseTo(HARD_RATIO, 4);
  });

  it("gives a past week the ratio of its Sunday, and the current week the ratio of the reference date", () => {
    // The hard days are the Friday to Sunday of the week 03-09 to 03-15; then three rest days.
    const logs = [...daily("2026-02-16", "2026-03-12", 60, 5), ...daily("2026-03-13", "2026-03-15", 90, 10)];
    const m = buildLoadModel(logs, "2026-03-18");
    const byStart = new Map(m.weeks.map((w) => [w.week_start, w.ratio]));
    expect(byStart.get("2026-03-09")).toBeCloseTo(HARD_RATIO, 4);
    // Two steady weeks before it: both averages at 300, a ratio of exactly one.
    expect(byStart.get("2026-03-02")).toBeCloseTo(1, 9);
    expect(byStart.get("2026-02-23")).toBeCloseTo(1, 9);
    // The first week has under two weeks of history behind its Sunday: no ratio yet.
    expect(byStart.get("2026-02-16")).toBeNull();
    expect(byStart.get("2026-03-16")).toBeCloseTo(272.900390625 / 335.54758, 4);
    expect(m.ratio).toBeCloseTo(272.900390625 / 335.54758, 4);
    // A spike that is over by the reference date is history, not a warning for today.
    expect(m.flags.map((f) => f.code)).not.toContain("spike");
  });
});

describe("the drop warning", () => {
  // Daily sessions from the first day of the history until a week before the reference date,
  // then a week of rest: the ratio falls far below 0.8 in every row. Only three weeks of history
  // show a regular load to drop from.
  it.each([
    [14, false],
    [20, false],
    [21, true],
    [35, true],
  ])("with %i days of history: warned %s", (historyDays, warned) => {
    const ref = "2027-01-04";
    const first = dayKey(dayNumber(ref) - (historyDays - 1));
    const m = buildLoadModel(daily(first, dayKey(dayNumber(ref) - 7), 60, 5), ref);
    expect(m.history_days).toBe(historyDays);
    expect(m.ratio).not.toBeNull();
    expect(m.ratio!).toBeLessThan(0.5);
    expect(m.flags.some((f) => f.code === "drop")).toBe(warned);
  });
});
