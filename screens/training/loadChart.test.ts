import { describe, expect, it } from "vitest";
import { buildLoadModel } from "../../analysis/loadModel";
import { loadChartGeometry } from "./loadChart";

function week(load: number, ratio: number | null, i: number) {
  return { week_start: `2026-01-${String(5 + i).padStart(2, "0")}`, week_end: "", load, session_count: 1, ratio, monotony: null, strain: null };
}

describe("loadChartGeometry", () => {
  it("draws bars in proportion to load and the band between the ratios 1.3 and 0.8", () => {
    const weeks = [week(0, null, 0), week(500, null, 1), week(1000, 1, 2), week(250, 2.5, 3)];
    const g = loadChartGeometry(weeks, 300, 180);
    expect(g.bars.map((b) => b.height)).toEqual([0, g.bars[2].height / 2, g.bars[2].height, g.bars[2].height / 4]);
    // Bars sit side by side inside the plot and each slot owns its share of the width.
    for (const b of g.bars) {
      expect(b.x).toBeGreaterThanOrEqual(g.area.left);
      expect(b.x + b.width).toBeLessThanOrEqual(g.area.right);
      expect(b.y + b.height).toBeCloseTo(g.area.bottom, 6);
    }
    expect(g.bars[1].slotX - g.bars[0].slotX).toBeCloseTo(g.area.width / 4, 6);
    // The ratio axis grows to hold 2.5; the band keeps its place on that axis.
    const perUnit = g.area.height / 2.5;
    expect(g.band.bottom - g.band.top).toBeCloseTo(0.5 * perUnit, 6);
    expect(g.area.bottom - g.band.bottom).toBeCloseTo(0.8 * perUnit, 6);
    // Weeks without a ratio leave a gap: only two dots, and the line starts at the third week.
    expect(g.ratioDots.map((d) => d.weekStart)).toEqual([weeks[2].week_start, weeks[3].week_start]);
    expect(g.ratioPath.startsWith(`M${g.ratioDots[0].x},${g.ratioDots[0].y}`)).toBe(true);
  });

  it("lays out an empty history without NaN", () => {
    const g = loadChartGeometry(buildLoadModel([], "2026-03-18").weeks, 0);
    expect(g.bars).toHaveLength(12);
    expect(g.ratioPath).toBe("");
    expect(JSON.stringify(g)).not.toContain("null");
  });
});
