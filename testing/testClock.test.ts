import { describe, expect, it } from "vitest";

import { realDate, shiftGlobalDate, testClockStart } from "./testClock";

const DAY = 86_400_000;
// This file may itself run under a moved clock: compare with the real one.
const RealDate = realDate();

describe("the test clock", () => {
  it("starts at the given moment and keeps running; explicit dates keep their meaning", async () => {
    const scope = { Date: RealDate };
    // Thirty days on from whenever this runs, so the moved clock never meets the real one.
    const start = RealDate.now() + 30 * DAY;
    const Shifted = shiftGlobalDate(start - RealDate.now(), scope);

    expect(Math.abs(new Shifted().getTime() - start)).toBeLessThan(1000);
    const before = Shifted.now();
    await new Promise((r) => setTimeout(r, 30));
    expect(Shifted.now()).toBeGreaterThan(before);

    expect(new Shifted(0).toISOString()).toBe("1970-01-01T00:00:00.000Z");
    expect(new Shifted(2028, 1, 29).getDate()).toBe(29);
    expect(new Shifted() instanceof Date).toBe(true);
    expect(Shifted.UTC(2027, 0, 1)).toBe(Date.UTC(2027, 0, 1));
    expect(Shifted.parse("2027-01-01T00:00:00Z")).toBe(Date.UTC(2027, 0, 1));
    // Called without `new`, the text of the moved time.
    expect((Shifted as unknown as () => string)()).toContain(String(new RealDate(start).getFullYear()));
    // The real clock is untouched.
    expect(start - RealDate.now()).toBeGreaterThan(29 * DAY);
    expect(scope.Date).toBe(Shifted);
  });

  it("a second install shifts from the real clock, not from the first shift", () => {
    const scope = { Date: RealDate };
    shiftGlobalDate(10 * DAY, scope);
    const twice = shiftGlobalDate(10 * DAY, scope);
    expect(Math.round((twice.now() - RealDate.now()) / DAY)).toBe(10);
  });

  it.each(["2027-01-11", "Monday", "", "2027-13-40T00:30"])("refuses %j rather than testing today", (text) => {
    expect(() => testClockStart(text)).toThrow(/TAVRINO_TEST_NOW/);
  });

  it.each([
    ["2027-01-11T00:30", new RealDate(2027, 0, 11, 0, 30).getTime()],
    ["2027-01-11T00:30:00Z", RealDate.UTC(2027, 0, 11, 0, 30)],
    ["2027-01-11T00:30:00+08:00", RealDate.UTC(2027, 0, 10, 16, 30)],
  ])("reads %s: without a zone in the process's own zone", (text, at) => {
    expect(testClockStart(text)).toBe(at);
  });
});
