// How a figure is written wherever the app, the report and the coach show it, so that one
// number reads the same in every place: rounded once, halves away from zero as read in decimal.

/**
 * `value` with `digits` decimals. Halves round away from zero as the decimal reads (1.855 gives
 * "1.86"): 1.855 is stored as 1.85499999..., which `toFixed` rounds down, while 1.855 × 100 is
 * 185.5 exactly; a value within a billionth of a half counts as the half.
 */
export function fixedText(value: number, digits: number): string {
  if (!Number.isFinite(value)) return "–";
  const f = 10 ** digits;
  const r = Math.floor(Math.abs(value) * f + 0.5 + 1e-9) / f;
  return (value < 0 && r > 0 ? -r : r).toFixed(digits);
}

/** A length in body heights, as every card and report writes it: two decimals. */
export function bodyHeightsText(value: number): string {
  return fixedText(value, 2);
}
