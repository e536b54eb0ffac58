/*
 * Checks that times written as m:ss or m:ss.t can be found again in running text and turned back
 * into seconds. The tables fix rounding and clamping, and the later cases run the splitter on
 * mixed text, on the formatter's own output and on text without citations.
 */
import { describe, expect, it } from "vitest";

import { formatMoment, formatSpan, formatWholeMoment, splitMoments } from "./moments";

describe("moments", () => {
  it.each([
    [0, "0:00.0", "0:00"],
    // 0.6 s is no longer hidden as "0:00"
    [0.6, "0:00.6", "0:00"],
    [2.3, "0:02.3", "0:02"],
    [12.46, "0:12.4", "0:12"],
    [59.999, "0:59.9", "0:59"],
    [75, "1:15.0", "1:15"],
    [-3, "0:00.0", "0:00"],
    [NaN, "0:00.0", "0:00"],
  ])("formatMoment(%s) = %s, whole %s", (s, text, whole) => {
    expect(formatMoment(s)).toBe(text);
    expect(formatWholeMoment(s)).toBe(whole);
  });

  it.each([
    [0.62, "0.6 s"],
    [1.25, "1.3 s"],
    [-1, "0.0 s"],
  ])("formatSpan(%s) = %s", (s, text) => {
    expect(formatSpan(s)).toBe(text);
  });

  // In 12:30:05 the lookarounds reject every pair, 1:75 fails the seconds range, and 0:12 after
  // "3." follows a point. For 0:04.25 the optional tenth is dropped, leaving 0:04.
  it("finds m:ss and m:ss.t citations and gives the text back whole", () => {
    const text = "Lunge at 0:12, then 1:05 (again at 10:59). Not 12:30:05, not 1:75, not 3.0:12. Tenths: 0:02.3 and 1:00.9; 0:04.25 is no tenth; at 0:07.";
    const pieces = splitMoments(text);
    const moments = pieces.flatMap((p) => (p.kind === "moment" ? [[p.text, p.seconds]] : []));
    expect(moments).toEqual([
      ["0:12", 12],
      ["1:05", 65],
      ["10:59", 659],
      ["0:02.3", 2.3],
      ["1:00.9", 60.9],
      ["0:04", 4],
      ["0:07", 7],
    ]);
    expect(pieces.map((p) => p.text).join("")).toBe(text);
  });

  // Inputs are whole tenths because formatting floors: 12.46 would come back as 12.4.
  it("reads back every moment it writes", () => {
    for (const s of [0, 0.6, 2.3, 12.4, 61.7, 599.9]) {
      const [piece] = splitMoments(formatMoment(s));
      expect(piece).toMatchObject({ kind: "moment", text: formatMoment(s) });
      expect(piece.kind === "moment" && piece.seconds).toBeCloseTo(s, 5);
    }
  });

  it("leaves a text without moments as one piece", () => {
    expect(splitMoments("No times here")).toEqual([{ kind: "text", text: "No times here" }]);
    expect(splitMoments("")).toEqual([]);
  });
});
