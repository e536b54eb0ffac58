/*
 * Checks which way a change in a result counts, and how a typed entry is either normalised for
 * storage or refused with its first problem.
 */
import { describe, expect, it } from "vitest";
import { changeDirection, validatePhysicalEntry } from "./physicalTests";

describe("physical measurements", () => {
  it.each([
    ["sprint_30m", -0.2, "better"], // a falling sprint time is progress
    ["reaction_time", 15, "worse"],
    ["standing_long_jump", 6, "better"],
    ["plank", -10, "worse"],
    ["plank", 0, "same"],
    ["someone_elses_code", 3, null], // an event's own measurement: no direction is claimed
  ] as const)("%s changing by %d is %s", (code, change, direction) => {
    expect(changeDirection(code, change)).toBe(direction);
  });

  // The entry's own day is allowed and the next is "future". February 29 rolls over to March 1 in
  // 2027, so it fails as "date" before the future check. "1e3" is refused by the number pattern,
  // though 1000 would lie within the plank's range, and 21 ms is below the reaction minimum of 80.
  it.each([
    [{ test_date: "2027-01-04", code: "sprint_30m", value: "4,52" }, { entry: { test_date: "2027-01-04", code: "sprint_30m", label: "30 米冲刺 / 30 m sprint", value: 4.52, unit: "s" } }],
    [{ test_date: "2027-01-05", code: "sprint_30m", value: 4.5 }, { problem: "future" }],
    [{ test_date: "2027-02-29", code: "sprint_30m", value: 4.5 }, { problem: "date" }],
    [{ test_date: "2027-1-4", code: "sprint_30m", value: 4.5 }, { problem: "date" }],
    [{ test_date: "2027-01-04", code: "", value: 4.5 }, { problem: "measurement" }],
    [{ test_date: "2027-01-04", code: "plank", value: "1e3" }, { problem: "value" }],
    [{ test_date: "2027-01-04", code: "sit_and_reach", value: "-4" }, { entry: { test_date: "2027-01-04", code: "sit_and_reach", label: "坐位体前屈 / Sit and reach", value: -4, unit: "cm" } }],
    [{ test_date: "2027-01-04", code: "reaction_time", value: 21 }, { problem: "range" }],
  ])("checks %j against the day 2027-01-04", (input, expected) => {
    expect(validatePhysicalEntry(input, "2027-01-04")).toEqual(expected);
  });
});
