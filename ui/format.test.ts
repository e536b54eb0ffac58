import { describe, expect, it } from "vitest";
import { formatBytes, todayIsoDate } from "./format";

describe("formatBytes", () => {
  it.each([
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1280, "1.3 KB"], // 1.25 exactly: halves go up
    [10189, "10.0 KB"], // 9.95 KB: one decimal chosen before rounding
    [10240, "10 KB"],
    [1048064, "1024 KB"], // 1023.5 KB rounds up without moving to MB
    [1048576, "1.0 MB"],
    [5.5 * 1024 ** 3, "5.5 GB"],
    [2048 * 1024 ** 4, "2048 TB"], // TB is the last unit
    [0.4, "0 B"],
    [0, "0 B"],
    [-5, "0 B"],
    [Number.NaN, "0 B"],
    [undefined, "0 B"],
    [null, "0 B"],
    ["1024" as unknown as number, "0 B"],
  ])("%s gives %s", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe("todayIsoDate", () => {
  it("takes the universal date, not the local one", () => {
    expect(todayIsoDate(new Date("2025-03-05T23:30:00-08:00"))).toBe("2025-03-06");
    expect(todayIsoDate()).toBe(new Date().toISOString().slice(0, 10));
  });
});
