/*
 * Feeds hand-written records to physicalTestSeries and compares the complete result, so the order
 * of series, the order of points and the chosen labels all count.
 */
import { describe, expect, it } from "vitest";

import type { PhysicalTestRecord } from "../../api/account";
import { physicalTestSeries } from "./physicalTests";

/**
 * The cast through unknown lets a test pass malformed results and dates that the record type might
 * not accept.
 */
const record = (id: number, test_date: string, results: unknown[], status = "published") => ({ id, event_name: "Test", test_date, status, results }) as unknown as PhysicalTestRecord;

describe("physicalTestSeries", () => {
  it("follows each measurement by its code over the published records, oldest first", () => {
    const series = physicalTestSeries([
      // newest first, as the backend lists them
      record(3, "2026-05-01", [
        { code: "jump", label: "Standing long jump", value: "241", unit: "cm" },
        { code: "sprint", label: "30 m sprint", value: 4.4, unit: "s" },
      ]),
      record(2, "2026-03-01", [{ code: "jump", label: "Long jump", value: 238, unit: "cm" }], "pending"), // not published
      record(1, "2026-01-10", [
        { code: "jump", label: "Long jump", value: 230, unit: "cm" },
        { code: "sprint", label: "30 m sprint", value: null, unit: "s" }, // not recorded: no point
        { code: "plank", label: "Plank", value: "n/a", unit: "s" }, // not a number: no series at all
      ]),
      record(4, "someday", [{ code: "jump", value: 999 }]), // no valid date
    ]);
    // Sorting puts January before May, so jump gets 230 then 241, the latter converted from a
    // string, and May's label replaces "Long jump". Sprint stays second because January's record
    // already created its entry, though its null value left no point there.
    expect(series).toEqual([
      { code: "jump", label: "Standing long jump", unit: "cm", points: [{ date: "2026-01-10", value: 230 }, { date: "2026-05-01", value: 241 }] },
      { code: "sprint", label: "30 m sprint", unit: "s", points: [{ date: "2026-05-01", value: 4.4 }] },
    ]);
  });

  it("is empty without published numeric results", () => {
    expect(physicalTestSeries([])).toEqual([]);
    expect(physicalTestSeries([record(1, "2026-01-01", [])])).toEqual([]);
  });
});
