/*
 * Checks the load chart's geometry as plain numbers, without drawing anything. The first test
 * feeds handmade weeks and days, so each expected position can be worked out by hand; the others
 * go through buildLoadModel, to cover label spacing, an empty history and a real spike. Positions
 * are compared relative to the returned plot area, which leaves its margins free to change.
 */
import { describe, expect, it } from "vitest";
import { buildLoadModel, dayKey, dayNumber, type LoadDay, type LoadWeek } from "../../analysis/loadModel";
import type { TrainingLog } from "../../analysis/trainingVocabulary";
import { loadChartGeometry } from "./loadChart";

/**
 * Weeks follow one another from Monday 2026-01-05, so index 3 runs from 2026-01-26 to 2026-02-01.
 */
function week(load: number, i: number, spike = false): LoadWeek {
  const start = dayNumber("2026-01-05") + i * 7;
  return {
    week_start: dayKey(start),
    week_end: dayKey(start + 6),
    load,
    session_count: 1,
    ratio: null,
    peak_ratio: null,
    peak_date: null,
    monotony: null,
    strain: null,
    flags: spike ? [{ code: "spike", value: 2, days: [dayKey(start)] }] : [],
  };
}
/**
 * Passes ratioAt a day index that runs on across weeks: day 0 of week 3 is 3 * 7 + 0 = 21.
 */
function daysOf(weeks: LoadWeek[], ratioAt: (i: number) => number | null): LoadDay[] {
  return weeks.flatMap((w, wi) => Array.from({ length: 7 }, (_, d) => ({ date: dayKey(dayNumber(w.week_start) + d), load: 0, session_count: 0, ratio: ratioAt(wi * 7 + d) })));
}

describe("loadChartGeometry", () => {
  it("draws bars in proportion to load, one ratio point a day, and the band between 1.3 and 0.8", () => {
    const weeks = [week(0, 0), week(500, 1), week(1000, 2), week(250, 3, true)];
    // No ratio in the first two weeks; 1 after; 2.5 on the first day of the last week.
    const days = daysOf(weeks, (i) => (i < 14 ? null : i === 21 ? 2.5 : 1));
    const g = loadChartGeometry({ weeks, days }, 300, "en-US", 190);
    // The heaviest week, 1000, sets the scale, so 500 is half its height and 250 a quarter.
    expect(g.bars.map((b) => b.height)).toEqual([0, g.bars[2].height / 2, g.bars[2].height, g.bars[2].height / 4]);
    for (const b of g.bars) {
      expect(b.x).toBeGreaterThanOrEqual(g.area.left);
      expect(b.x + b.width).toBeLessThanOrEqual(g.area.right);
      expect(b.y + b.height).toBeCloseTo(g.area.bottom, 6);
    }
    expect(g.bars[1].slotX - g.bars[0].slotX).toBeCloseTo(g.area.width / 4, 6);
    expect(g.bars.map((b) => b.spike)).toEqual([false, false, false, true]);
    // The ratio axis grows to hold 2.5 with a little headroom; the band keeps its place on it.
    const perUnit = g.area.height / (2.5 * 1.06);
    // Screen y grows downwards, so the band's bottom is its lower ratio: 1.3 - 0.8 leaves 0.5
    // units of height.
    expect(g.band.bottom - g.band.top).toBeCloseTo(0.5 * perUnit, 6);
    expect(g.area.bottom - g.band.bottom).toBeCloseTo(0.8 * perUnit, 6);
    expect(g.area.bottom - g.spikeY).toBeCloseTo(1.5 * perUnit, 6);
    // The only day over 1.5 is marked on its own day, inside its week's slot.
    expect(g.spikeDots.map((d) => [d.date, d.weekStart])).toEqual([[weeks[3].week_start, weeks[3].week_start]]);
    expect(g.spikeDots[0].x).toBeGreaterThanOrEqual(g.bars[3].slotX);
    expect(g.spikeDots[0].x).toBeLessThan(g.bars[3].slotX + g.bars[3].slotWidth);
    // The line starts where the ratio does, on day 14.
    expect(g.ratioPath.startsWith("M")).toBe(true);
    // 28 days less 14 without a ratio leave 14 points: one M and 13 L commands, hence 14 pieces.
    expect(g.ratioPath.split("L")).toHaveLength(14);
  });

  it("dates the weeks under the plot, always the current one, without crowding at phone width", () => {
    const model = buildLoadModel([], "2027-01-04");
    const narrow = loadChartGeometry(model, 280, "en-US");
    const labels = narrow.weekTicks.map((t) => t.label);
    expect(labels[labels.length - 1]).toBe("Jan 4");
    // Twelve weeks in 280 get about 23 each at most, so labels must be skipped to keep 44 between
    // them.
    for (let i = 1; i < narrow.weekTicks.length; i++) expect(narrow.weekTicks[i].position - narrow.weekTicks[i - 1].position).toBeGreaterThanOrEqual(44);
    const wide = loadChartGeometry(model, 900, "zh-CN");
    expect(wide.weekTicks).toHaveLength(12);
    // Eleven weeks before Monday 2027-01-04 is 2026-10-19, the first of the twelve.
    expect(wide.weekTicks[0].label).toBe("10月19日");
  });

  it("lays out an empty history without NaN", () => {
    const g = loadChartGeometry(buildLoadModel([], "2026-03-18"), 0);
    expect(g.bars).toHaveLength(12);
    expect(g.ratioPath).toBe("");
    // JSON.stringify writes NaN and Infinity as null, so this one search covers each number in the
    // result.
    expect(JSON.stringify(g)).not.toContain("null");
  });

  it("marks each day over 1.5 of a real spike, in its week", () => {
    let id = 1;
    const log = (d: string, m: number, rpe: number): TrainingLog => ({ id: id++, training_date: d, duration_minutes: m, rpe, training_content: "" });
    const logs: TrainingLog[] = [];
    // Three equal sessions a week for nine weeks build a steady base; the end date is exclusive,
    // leaving the spike week to the single long session below.
    for (let n = dayNumber("2026-01-05"); n < dayNumber("2026-03-09"); n++) if ([0, 2, 4].includes((n - dayNumber("2026-01-05")) % 7)) logs.push(log(dayKey(n), 60, 5));
    logs.push(log("2026-03-11", 240, 9));
    const model = buildLoadModel(logs, "2026-03-22");
    const g = loadChartGeometry(model, 320);
    const spikeWeek = model.weeks.find((w) => w.week_start === "2026-03-09")!;
    // Compares with the model's own flagged days, so chart and model must agree on both the dates
    // and their order.
    expect(g.spikeDots.map((d) => d.date)).toEqual(spikeWeek.flags[0].days);
    expect(g.spikeDots.every((d) => d.weekStart === "2026-03-09")).toBe(true);
  });
});
