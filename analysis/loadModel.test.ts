/*
 * Builds small training histories and checks the load model, its flag sentences and its date
 * arithmetic against them. The scenario rows pair a list of logs with a check callback, and one
 * shared body runs buildLoadModel at the fixed Wednesday REF before handing the model to that
 * callback. The log helpers compute their dates with dayNumber and dayKey, which are themselves
 * under test, so the last suite compares those two with the platform's UTC Date instead. Expected
 * loads follow from minutes × RPE, so 60 minutes at RPE 5 is 300.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  buildLoadModel,
  dayKey,
  dayNumber,
  loadFlagSentence,
  MONOTONY_CAP,
  weeklyMonotony,
  type LoadModel,
} from "./loadModel";
import type { TrainingLog } from "./trainingVocabulary";

// 2026-03-18 is a Wednesday; its week runs 03-16 to 03-22.
const REF = "2026-03-18";
let nextId = 1;
function log(training_date: string, duration_minutes: number, rpe: number): TrainingLog {
  return { id: nextId++, training_date, duration_minutes, rpe, training_content: "" };
}
/**
 * Subtracting on the day count rather than on the date parts lets n cross month and year ends.
 */
function daysBefore(ref: string, n: number): string {
  return dayKey(dayNumber(ref) - n);
}
/** One session of `load` on each listed weekday offset (0 = Monday) of every week in range. */
function weekly(fromWeeksBack: number, toWeeksBack: number, weekdays: number[], minutes: number, rpe: number): TrainingLog[] {
  // Monday of REF's own week, so week 0 is the running week and w counts whole weeks back from it.
  const monday = dayNumber("2026-03-16");
  const out: TrainingLog[] = [];
  for (let w = fromWeeksBack; w >= toWeeksBack; w--) {
    for (const d of weekdays) {
      const n = monday - w * 7 + d;
      // Days after REF are dropped, so the running week comes out shorter: offsets 0, 2 and 4 give
      // Monday and Wednesday but no Friday.
      if (n <= dayNumber(REF)) out.push(log(dayKey(n), minutes, rpe));
    }
  }
  return out;
}
/**
 * Keeps the order in which the model pushes flags (spike, drop, monotony), which matters to the
 * toEqual checks.
 */
const codes = (m: LoadModel) => m.flags.map((f) => f.code);

describe("buildLoadModel", () => {
  // Each row is a training story with the reading a coach would give it.
  it.each([
    {
      name: "a steady athlete: three sessions a week for three months stays inside the band, no flags",
      logs: weekly(12, 0, [0, 2, 4], 60, 5),
      check: (m: LoadModel) => {
        expect(m.ratio).not.toBeNull();
        expect(m.ratio!).toBeGreaterThan(0.8);
        expect(m.ratio!).toBeLessThan(1.3);
        expect(m.flags).toEqual([]);
        // Past weeks all carry the same load and a figure for their ratio.
        expect(m.weeks.slice(0, 11).map((w) => w.load)).toEqual(Array(11).fill(900));
        // Holds because the logs begin one week before the chart does: the first charted Sunday is
        // day 14 of the history, exactly the minimum for a ratio.
        expect(m.weeks.every((w) => w.ratio !== null)).toBe(true);
      },
    },
    {
      name: "a sudden spike: five hard days after six steady weeks",
      logs: [...weekly(6, 1, [0, 2, 4], 60, 5), ...["2026-03-14", "2026-03-15", "2026-03-16", "2026-03-17", "2026-03-18"].map((d) => log(d, 120, 8))],
      // Each hard day carries 120 × 8 = 960. The last seven days (0, 300, then five times 960)
      // have a monotony of about 1.94, just under the flag limit of 2.
      check: (m: LoadModel) => {
        expect(m.ratio!).toBeGreaterThan(1.5);
        expect(codes(m)).toContain("spike");
        expect(m.flags.find((f) => f.code === "spike")!.value).toBe(m.ratio);
      },
    },
    {
      name: "a rest week after a month of training reads as a drop",
      logs: weekly(6, 2, [0, 2, 4], 60, 5),
      check: (m: LoadModel) => {
        expect(m.ratio!).toBeLessThan(0.8);
        expect(codes(m)).toEqual(["drop"]);
        expect(m.last7_load).toBe(0);
        // Null here comes from seven days without load, not from short history: the logs reach
        // back 45 days.
        expect(m.monotony).toBeNull();
      },
    },
    {
      name: "a new athlete with one week: no ratio and no flag, even after a hard start",
      logs: ["2026-03-12", "2026-03-14", "2026-03-16", "2026-03-18"].map((d) => log(d, 120, 9)),
      check: (m: LoadModel) => {
        expect(m.history_days).toBe(7);
        expect(m.ratio).toBeNull();
        // The averages are computed even for a short history, but the model withholds them
        // whenever the ratio is null.
        expect(m.acute).toBeNull();
        expect(m.chronic).toBeNull();
        expect(m.flags.map((f) => f.code)).not.toContain("spike");
        expect(m.weeks.every((w) => w.ratio === null)).toBe(true);
      },
    },
    {
      name: "under two weeks of history a drop is never claimed",
      logs: [log(daysBefore(REF, 12), 60, 6)],
      // Twelve days back makes 13 days of history with both ends counted, one short of the 14 a
      // ratio needs.
      check: (m: LoadModel) => {
        expect(m.ratio).toBeNull();
        expect(m.flags).toEqual([]);
      },
    },
    {
      name: "the same session every day is flagged as monotonous, with the capped figure",
      logs: Array.from({ length: 28 }, (_, i) => log(daysBefore(REF, i), 45, 5)),
      check: (m: LoadModel) => {
        expect(m.monotony).toBe(MONOTONY_CAP);
        expect(codes(m)).toEqual(["monotony"]);
        // Seven equal days have zero spread, so the cap of 10 stands in for the quotient: 1575 ×
        // 10 = 15750.
        expect(m.strain).toBe(7 * 225 * MONOTONY_CAP);
      },
    },
    {
      name: "a log dated after the reference date is a plan and carries no load",
      logs: [...weekly(6, 0, [0, 2, 4], 60, 5), log("2026-03-20", 300, 10)],
      check: (m: LoadModel) => {
        // The Friday plan lies inside this week's dates, yet only Monday and Wednesday count; its
        // 3000 would otherwise show up here.
        expect(m.weeks[11].load).toBe(2 * 300);
        expect(m.flags).toEqual([]);
      },
    },
  ])("$name", ({ logs, check }) => {
    check(buildLoadModel(logs, REF));
  });

  it("gives twelve Monday-to-Sunday weeks ending with the reference date's week", () => {
    const m = buildLoadModel([], REF);
    expect(m.weeks).toHaveLength(12);
    expect(m.weeks[11]).toMatchObject({ week_start: "2026-03-16", week_end: "2026-03-22", load: 0, ratio: null });
    expect(m.weeks[0].week_start).toBe("2025-12-29");
    expect(m).toMatchObject({ history_days: 0, ratio: null, monotony: null, strain: null, flags: [], last7_start: "2026-03-12" });
  });

  it("counts rest days inside a week as zero load in its monotony and strain", () => {
    // Last complete week (03-09 to 03-15): 300 on Monday, Wednesday and Friday, rest otherwise.
    const logs = weekly(3, 1, [0, 2, 4], 60, 5);
    // Index 10 is the last complete week. The running week at index 11 takes its monotony from the
    // rolling seven days instead.
    const week = buildLoadModel(logs, REF).weeks[10];
    const daily = [300, 0, 300, 0, 300, 0, 0];
    const mean = 900 / 7;
    // Divides by 7, not 6, to match the model's population deviation; the monotony is about 0.866
    // and the strain about 779.
    const sd = Math.sqrt(daily.reduce((s, x) => s + (x - mean) ** 2, 0) / 7);
    expect(week.week_start).toBe("2026-03-09");
    expect(week.load).toBe(900);
    expect(week.monotony).toBeCloseTo(mean / sd, 10);
    expect(week.strain).toBeCloseTo(900 * (mean / sd), 8);
    // Two sessions on one day add up to that day's load rather than counting as two days.
    expect(weeklyMonotony([600, 0, 300, 0, 0, 0, 0])).not.toBeCloseTo(weeklyMonotony(daily)!, 3);
  });

  describe("across a daylight-saving change", () => {
    const saved = process.env.TZ;
    afterEach(() => {
      process.env.TZ = saved;
    });
    // Europe moves its clocks on 2026-03-29, the United States on 2026-03-08; the days on
    // either side must stay one calendar day apart in every zone.
    it.each(["Europe/Berlin", "America/New_York", "UTC", "Australia/Lord_Howe"])("in %s", (zone) => {
      process.env.TZ = zone;
      const logs: TrainingLog[] = [];
      for (let n = dayNumber("2026-03-02"); n <= dayNumber("2026-04-05"); n++) logs.push(log(dayKey(n), 30, 4));
      // The reference date is a Sunday, so five charted weeks cover exactly the 35 logged days,
      // each week at 7 × 120 = 840.
      const m = buildLoadModel(logs, "2026-04-05", 5);
      expect(m.history_days).toBe(35);
      expect(m.weeks.map((w) => [w.week_start, w.session_count, w.load])).toEqual([
        ["2026-03-02", 7, 840],
        ["2026-03-09", 7, 840],
        ["2026-03-16", 7, 840],
        ["2026-03-23", 7, 840],
        ["2026-03-30", 7, 840],
      ]);
      // A perfectly even load: both averages equal it and the ratio is exactly one.
      expect(m.ratio).toBeCloseTo(1, 12);
    });
  });
});

describe("loadFlagSentence", () => {
  it.each([
    [{ code: "spike", value: 1.6 }, "en-US", "Your load this week is 1.6× your four-week average: keep tomorrow light."],
    [{ code: "spike", value: 1.6049 }, "zh-CN", "本周负荷是过去四周平均的 1.6 倍：明天安排轻松一些。"],
    [{ code: "drop", value: 0.5 }, "en-US", "Your load this week is only 0.5× your four-week average: build back up gradually when you feel ready."],
    [{ code: "monotony", value: 2.345 }, "zh-CN", "本周训练单调度为 2.35：每天的负荷太相似，安排一天轻松或休息。"],
  ] as const)("%o in %s", (flag, locale, text) => {
    expect(loadFlagSentence(flag, locale)).toBe(text);
  });
});

describe("dayNumber", () => {
  it("matches the calendar on leap days, year ends and far dates", () => {
    for (const key of ["1970-01-01", "2000-02-29", "2024-02-29", "2024-03-01", "2026-12-31", "1899-12-31", "2100-03-01"]) {
      const [y, m, d] = key.split("-").map(Number);
      // Starting from the epoch keeps the time at UTC midnight, so the division below gives a
      // whole number, negative for 1899.
      const t = new Date(0);
      t.setUTCFullYear(y, m - 1, d);
      expect(dayNumber(key)).toBe(t.getTime() / 86_400_000);
      expect(dayKey(dayNumber(key))).toBe(key);
    }
  });
});
