/*
 * Runs the training-load model and the weekly overview over a shared set of named histories and
 * compares the results with the expectations stored beside each one. Each history's logs and
 * reference date go through both builders once, and the tests in that block read the two results
 * without changing them. The later blocks look up single histories by name to pin exact sentences,
 * and then check that sessions older than the model's horizon have no effect.
 */
import { describe, expect, it } from "vitest";
import { LOAD_HISTORIES } from "../testing/loadHistories";
import { buildLoadModel, dayKey, dayNumber, LOAD_HISTORY_DAYS, loadWeekFlagSentence, rollingComparisonSentence } from "./loadModel";
import { buildLocalTrainingOverview, trainingRecommendationCopy, trainingStateCopy, weekProgress, weekProgressText } from "./trainingOverview";

describe.each(LOAD_HISTORIES)("$name", (h) => {
  const model = buildLoadModel(h.logs, h.reference_date);
  const overview = buildLocalTrainingOverview(h.logs, h.reference_date);

  it("shows each spike on the week and from the day it happened, and nowhere else", () => {
    const flagged = model.weeks.filter((w) => w.flags.some((f) => f.code === "spike"));
    // Comparing the whole list in order also fails on a spike in a week the history doesn't name.
    expect(flagged.map((w) => w.week_start)).toEqual(h.spikeWeeks.map((s) => s.week_start));
    for (const s of h.spikeWeeks) {
      const week = model.weeks.find((w) => w.week_start === s.week_start)!;
      const spike = week.flags.find((f) => f.code === "spike")!;
      expect(spike.days[0]).toBe(s.firstDay);
      // Every listed day really is over 1.5 on the daily line the chart draws, inside that week.
      for (const d of spike.days) {
        // Plain comparison of date keys works only while they sort in calendar order.
        expect(d >= week.week_start && d <= week.week_end).toBe(true);
        // The bound is strict: a listed day at exactly 1.5 fails.
        expect(model.days.find((x) => x.date === d)!.ratio!).toBeGreaterThan(1.5);
      }
      expect(spike.value).toBe(week.peak_ratio);
    }
    expect(model.flags.map((f) => f.code)).toEqual(h.todayFlags);
  });

  it("keeps the week card's state by the overview's rules and says how much of the week it covers", () => {
    expect(overview.week.state).toBe(h.state);
    const progress = weekProgress(overview.week.week_start, h.reference_date);
    expect(progress.days_covered).toBe(h.days_covered);
    const en = weekProgressText(progress, "en-US");
    const zh = weekProgressText(progress, "zh-CN");
    if (h.days_covered === 7) {
      expect(en).toBe("Mon–Sun: all 7 days");
      expect(zh).toBe("本周 7 天已全部计入");
    } else {
      expect(en).toContain(`${h.days_covered} of 7 days so far`);
      expect(zh).toContain(`本周已过 ${h.days_covered} 天`);
    }
    // The texts are the overview's own, unchanged.
    expect(trainingStateCopy(overview, "en-US").title).toBeTruthy();
    expect(trainingRecommendationCopy(overview, "zh-CN").title).toBeTruthy();
  });
});

describe("partial weeks", () => {
  it("on a Monday with one session the state still reads a recovery week, and the rolling figures read level", () => {
    const h = LOAD_HISTORIES.find((x) => x.name === "a week begun on Monday")!;
    const overview = buildLocalTrainingOverview(h.logs, h.reference_date);
    // One unit of load against three gives (1 − 3) / 3, or −66.7 %, although the rolling seven
    // days below come out level.
    expect(overview.week.load_delta_pct).toBe(-66.7);
    expect(trainingStateCopy(overview, "en-US").title).toBe("This is a recovery week");
    const model = buildLoadModel(h.logs, h.reference_date);
    // Sunday's Friday-Wednesday-Monday run against the week before: the same three sessions.
    expect(rollingComparisonSentence(model, "en-US")).toBe("Last 7 days: 3 sessions, load 900; the 7 days before: 900 (level).");
    expect(rollingComparisonSentence(model, "zh-CN")).toBe("最近 7 天：3 次训练，负荷 900；之前 7 天：900（持平）。");
    expect(model.ratio!).toBeGreaterThan(0.8);
    expect(model.ratio!).toBeLessThan(1.3);
  });

  it("names the spike's days in both languages", () => {
    const h = LOAD_HISTORIES.find((x) => x.name === "a spike in the middle of a week")!;
    // Relies on the spike falling in the history's last week and being that week's first flag.
    const week = buildLoadModel(h.logs, h.reference_date).weeks.at(-1)!;
    const flag = week.flags[0];
    // The second day is optional and more text may follow it, but the peak must fall on Mar 10–19.
    expect(loadWeekFlagSentence(flag, week.peak_date, "en-US")).toMatch(/^Load spike: the ratio was over 1\.5 on Mar 11(, Mar 12)?.* \(peak \d\.\d+ on Mar 1\d\)\.$/);
    expect(loadWeekFlagSentence(flag, week.peak_date, "zh-CN")).toMatch(/^负荷骤增：3月11日/);
  });
});

describe("history horizon", () => {
  it("reads the same figures from the last 168 days as from the whole history", () => {
    const h = LOAD_HISTORIES.find((x) => x.name === "a steady block")!;
    // The + 1 counts the reference day itself: with 168 days and day number 1000, the window is
    // 833 to 1000.
    const since = dayKey(dayNumber(h.reference_date) - LOAD_HISTORY_DAYS + 1);
    // The newest extra session falls on the day just before the window, so a horizon one day too
    // long would show; the rest go back in steps of three days.
    const old = Array.from({ length: 60 }, (_, i) => ({ ...h.logs[0], id: `old${i}`, training_date: dayKey(dayNumber(since) - 1 - i * 3), duration_minutes: 200, rpe: 9 }));
    const whole = buildLoadModel([...old, ...h.logs], h.reference_date);
    const window = buildLoadModel(h.logs.filter((l) => l.training_date >= since), h.reference_date);
    // Compares the entire models, so old sessions may not add weeks, days or flags either.
    expect(whole).toEqual(window);
  });
});
