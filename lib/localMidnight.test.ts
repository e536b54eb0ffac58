import { describe, expect, it } from "vitest";
import { msUntilNextLocalDay } from "./localMidnight";

// Moments are built from local fields, so each row means the same wall-clock time in every zone.
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).getTime();
const HOUR = 3600_000;

describe("msUntilNextLocalDay", () => {
  it.each([
    // Monday 2027-01-04 just after midnight: the whole day is still ahead.
    { name: "Monday just after midnight", now: local(2027, 1, 4, 0, 0, 30), wait: 24 * HOUR - 29_000 },
    { name: "Sunday just before midnight", now: local(2027, 1, 10, 23, 59, 58), wait: 3000 },
    { name: "a millisecond before midnight", now: local(2027, 1, 4, 23, 59, 59, 999), wait: 1001 },
    // The year and the month roll over with the day.
    { name: "31 December, noon", now: local(2027, 12, 31, 12), wait: 12 * HOUR + 1000 },
    { name: "29 February of a leap year", now: local(2028, 2, 29, 18, 30), wait: 5.5 * HOUR + 1000 },
  ])("$name", ({ now, wait }) => {
    expect(msUntilNextLocalDay(now)).toBe(wait);
  });

  it("lands one second into the next local day", () => {
    const now = local(2027, 1, 4, 9, 15);
    const fires = new Date(now + msUntilNextLocalDay(now));
    expect([fires.getFullYear(), fires.getMonth() + 1, fires.getDate(), fires.getHours(), fires.getMinutes(), fires.getSeconds()]).toEqual([2027, 1, 5, 0, 0, 1]);
  });
});
