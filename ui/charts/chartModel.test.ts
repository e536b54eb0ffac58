/*
 * Checks the chart geometry as plain numbers, with no component rendered. One plot area is shared
 * by the suites, and the scales built over it turn data into pixels that can be worked out by hand
 * from its edges. The path suite feeds such scales to the line and area builders, while the marker
 * suite places its markers once and then aims taps at the result. Changing the shared area or a
 * domain therefore shifts expected pixels in several tests at once.
 */
import { describe, expect, it } from "vitest";

import {
  areaPath,
  axisTicks,
  horizontalScale,
  linePath,
  placeMarkers,
  playheadPosition,
  plotArea,
  resolveTap,
  safeDomain,
  seriesExtent,
  valueAtPosition,
  verticalScale,
} from "./chartModel";

const area = plotArea({ width: 360, height: 160, padding: { top: 10, right: 10, bottom: 30, left: 40 } });

describe("plot area and scales", () => {
  it("fits the plot inside the padding and never goes negative", () => {
    expect(area).toEqual({ left: 40, top: 10, right: 350, bottom: 130, width: 310, height: 120 });
    // With no padding given the defaults apply: 36 + 12 exceeds the width 10 and 12 + 24 the
    // height 5, so both sizes clamp to 0.
    expect(plotArea({ width: 10, height: 5 })).toMatchObject({ width: 0, height: 0 });
  });

  it.each([
    // a single value gets a unit of room instead of dividing by zero
    [3, 3, [3, 4]],
    // reversed input is put in order
    [5, 1, [1, 5]],
    // broken values fall back to something drawable
    [NaN, NaN, [0, 1]],
    [2, Infinity, [2, 3]],
  ])("safeDomain(%s, %s) = %j", (lo, hi, expected) => {
    expect(safeDomain(lo, hi)).toEqual(expected);
  });

  it("maps time left to right and values bottom to top, clamped to the plot", () => {
    const x = horizontalScale([0, 10], area);
    const y = verticalScale([0, 2], area, { nice: false });
    expect(x(0)).toBe(40);
    expect(x(10)).toBe(350);
    expect(x(20)).toBe(350);
    expect(y(0)).toBe(130);
    expect(y(2)).toBe(10);
    expect(y(1)).toBe(70);
  });

  it("can stretch a vertical domain to include zero and round it", () => {
    const y = verticalScale([1.13, 2.87], area, { includeZero: true });
    // Zero is added before rounding: [1.13, 2.87] first becomes [0, 2.87], and `nice` then widens
    // it to [0, 3].
    expect(y.domain()).toEqual([0, 3]);
  });

  it("finds the extent of the finite values only", () => {
    expect(seriesExtent([null, 3, NaN, -1, undefined, 2])).toEqual([-1, 3]);
    expect(seriesExtent([null, NaN])).toBeNull();
  });

  it("gives ticks at their pixels with formatted labels", () => {
    const x = horizontalScale([0, 10], area);
    const ticks = axisTicks(x, 2, (v) => `${v}s`);
    expect(ticks.map((t) => t.label)).toEqual(["0s", "5s", "10s"]);
    expect(ticks[1].position).toBe(195);
  });
});

describe("paths", () => {
  const x = horizontalScale([0, 4], area);
  const y = verticalScale([0, 2], area, { nice: false });

  it("breaks the line at gaps instead of bridging them", () => {
    const d = linePath([{ x: 0, y: 1 }, { x: 1, y: 1 }, { x: 2, y: null }, { x: 3, y: 2 }, { x: 4, y: 2 }], x, y);
    // two separate sub-paths: one move for each run of drawn points
    expect(d.match(/M/g)).toHaveLength(2);
    // x = 1 is a quarter of the domain, so 40 + 310 / 4 = 117.5; y = 1 is halfway between 130 and
    // 10.
    expect(d.startsWith("M40,70L117.5,70")).toBe(true);
  });

  it("draws nothing for a series without any value", () => {
    expect(linePath([{ x: 0, y: null }], x, y)).toBe("");
    expect(areaPath([], x, y)).toBe("");
  });

  it("closes an area down to the baseline", () => {
    const d = areaPath([{ x: 0, y: 2 }, { x: 4, y: 2 }], x, y);
    expect(d).toBe("M40,10L350,10L350,130L40,130Z");
  });
});

describe("markers, playhead and taps", () => {
  const x = horizontalScale([0, 10], area);
  const y = verticalScale([0, 2], area, { nice: false });
  // Row 0 is centred at 10 + 14 / 2 = 17 and row 1 lies 14 lower, at 31. One x unit is 31 pixels,
  // so "b" lands at 40 + 2.2 * 31 = 108.2.
  const placed = placeMarkers(
    [
      { id: "a", x: 2, lane: 0, data: "step" },
      { id: "b", x: 2.2, lane: 1, data: "lunge" },
      { id: "c", x: 8, y: 1, data: "valued" },
      { id: "off", x: 12, data: "outside" },
    ],
    x,
    y,
    area,
    { laneHeight: 14 },
  );

  it("places lane markers in rows and valued markers at their value, dropping those off the chart", () => {
    expect(placed.map((m) => [m.id, Math.round(m.px * 10) / 10, m.py])).toEqual([
      ["a", 102, 17],
      ["b", 108.2, 31],
      ["c", 288, 70],
    ]);
  });

  it("shows the playhead only inside the domain", () => {
    expect(playheadPosition(5, x)).toBe(195);
    // The clamped scale alone would answer 350 for 11, so the null depends on the domain check
    // made before scaling.
    expect(playheadPosition(11, x)).toBeNull();
    expect(playheadPosition(null, x)).toBeNull();
  });

  it("reads the value under a pixel, clamped", () => {
    expect(valueAtPosition(195, x)).toBe(5);
    expect(valueAtPosition(0, x)).toBe(0);
    expect(valueAtPosition(9999, x)).toBe(10);
  });

  it.each([
    // right on a marker: the marker's own time, not the pixel's
    [108, 31, "b", 2.2],
    // between two close markers, the vertical distance decides
    [105, 18, "a", 2],
    // far from every marker: the time under the finger
    [195, 100, null, 5],
  ])("a tap at (%s, %s) selects %s", (px, py, id, value) => {
    // At (108, 31) both "a" (about 15.2 away) and "b" (0.2) are within the 18 pixel reach, and the
    // smaller distance wins. The pixel itself would read about 2.19, which six decimals tell apart
    // from 2.2.
    const hit = resolveTap(px, py, x, placed);
    expect(hit.marker?.id ?? null).toBe(id);
    expect(hit.value).toBeCloseTo(value, 6);
  });
});
