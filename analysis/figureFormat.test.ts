import { describe, expect, it } from "vitest";

import { bodyHeightsText, fixedText } from "./figureFormat";

describe("fixedText", () => {
  it.each([
    // the bout card and the report once wrote this one as 1.86 and 1.85
    [1.855, 2, "1.86"],
    [1.845, 2, "1.85"],
    // 1.005 × 100 is 100.49999999999999 in binary
    [1.005, 2, "1.01"],
    [0.125, 2, "0.13"],
    [-1.855, 2, "-1.86"],
    // a negative value that rounds to nothing has no minus sign
    [-0.001, 2, "0.00"],
    [2.25, 1, "2.3"],
    [7, 0, "7"],
    [Number.NaN, 2, "–"],
  ])("%d with %d decimals is %s", (value, digits, text) => {
    expect(fixedText(value, digits)).toBe(text);
  });

  it("writes body heights with two decimals", () => expect(bodyHeightsText(1.1)).toBe("1.10"));
});
