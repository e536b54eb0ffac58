/*
 * Pins down how seconds are written as m:ss and how such citations are found again in free text,
 * including the near misses that must stay plain text.
 */
import { describe, expect, it } from "vitest";

import { formatMoment, splitMoments } from "./moments";

describe("moments", () => {
  it.each([
    [0, "0:00"],
    [12.4, "0:12"],
    [59.999, "0:59"],
    [75, "1:15"],
    [-3, "0:00"],
    [NaN, "0:00"],
  ])("formatMoment(%s) = %s", (s, text) => {
    expect(formatMoment(s)).toBe(text);
  });

  it("finds m:ss citations and gives the text back whole", () => {
    const text = "Lunge at 0:12, then 1:05 (again at 10:59). Not 12:30:05, not 1:75, not 3.0:12.";
    const pieces = splitMoments(text);
    // 10:59 becomes 10 × 60 + 59 = 659; 1:75 is refused because its seconds exceed 59.
    expect(pieces.filter((p) => p.kind === "moment").map((p) => (p.kind === "moment" ? p.seconds : -1))).toEqual([12, 65, 659]);
    expect(pieces.map((p) => p.text).join("")).toBe(text);
  });

  it("leaves a text without moments as one piece", () => {
    expect(splitMoments("No times here")).toEqual([{ kind: "text", text: "No times here" }]);
    expect(splitMoments("")).toEqual([]);
  });
});
