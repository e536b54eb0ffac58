/*
 * Checks the pure helpers behind the training screen: log order and grouping, calendar cells,
 * figures and dates as text, and the coach request. Most cases pass literal dates or numbers
 * straight to a helper and compare the exact result, often in both English and Chinese. Cases that
 * need logs build them with one small factory, and those about a whole week first run them through
 * `buildLocalTrainingOverview` with a fixed reference date, so the system clock plays no part. The
 * id counter is the one piece of state the cases share, and expectations read ids from the created
 * logs instead of assuming values.
 */
import { describe, expect, it } from "vitest";

import type { TrainingLog } from "../../analysis/trainingVocabulary";
import { buildLocalTrainingOverview } from "../../analysis/trainingOverview";
import {
  addMonths,
  buildCalendarCells,
  buildCoachReviewRequest,
  dayTitle,
  daySubtitle,
  focusBarPercent,
  formatAverageRpe,
  formatLoadDelta,
  groupLogsByDate,
  largestFocusCount,
  logTimeLine,
  monthLabel,
  savedNoticeText,
  sortedLogs,
  dateChipMonths,
  newLogTitle,
  weekdayLetter,
  weekRangeLabel,
} from "./trainingDisplay";
import type { Locale } from "../../text/locale";

/**
 * Runs on across the cases, so ids are unique but their values depend on which cases ran before.
 */
let nextId = 1;
/**
 * The spread comes last, so a case names just the fields it is about. The defaults give a load of
 * 60 × 6 = 360, which the day subtitle cases rely on.
 */
function log(fields: Partial<TrainingLog>): TrainingLog {
  return {
    id: nextId++,
    training_date: "2026-03-04",
    start_time: null,
    duration_minutes: 60,
    rpe: 6,
    training_content: "Footwork ladder",
    updated_at: "2026-03-04T10:00:00Z",
    ...fields,
  };
}

describe("ordering and grouping of logs", () => {
  // The two 07:00 logs tie on date and start time, so the 12:00 update goes before the 10:00 one.
  // `older` has the latest start time of all yet ends up last, because the date decides first.
  it("puts later dates first, then later start times, logs without a time last, then later updates", () => {
    const none = log({ training_date: "2026-03-04", start_time: null });
    const morning = log({ training_date: "2026-03-04", start_time: "07:00" });
    const evening = log({ training_date: "2026-03-04", start_time: "18:30" });
    const older = log({ training_date: "2026-03-03", start_time: "20:00" });
    const newer = log({ training_date: "2026-03-05" });
    const editedLater = log({ training_date: "2026-03-04", start_time: "07:00", updated_at: "2026-03-04T12:00:00Z" });
    const ids = sortedLogs([none, older, morning, newer, evening, editedLater]).map((l) => l.id);
    expect(ids).toEqual([newer.id, evening.id, editedLater.id, morning.id, none.id, older.id]);
  });

  // The input order b, a, c differs from the id order, so a hidden tie-break on id would show up
  // here.
  it("keeps list order for logs equal in date, start time and update stamp", () => {
    const a = log({});
    const b = log({});
    const c = log({});
    expect(sortedLogs([b, a, c]).map((l) => l.id)).toEqual([b.id, a.id, c.id]);
  });

  // A day without logs has no entry at all, not an empty list, so callers must handle undefined
  // from `get`.
  it("groups by date in input order", () => {
    const a = log({ training_date: "2026-03-01" });
    const b = log({ training_date: "2026-03-02" });
    const c = log({ training_date: "2026-03-01" });
    const groups = groupLogsByDate([a, b, c]);
    expect(groups.get("2026-03-01")).toEqual([a, c]);
    expect(groups.get("2026-03-02")).toEqual([b]);
    expect(groups.has("2026-03-03")).toBe(false);
  });
});

describe("month calendar", () => {
  it.each([
    // March 2026 begins on a Sunday: six days back to Monday, Feb 23.
    ["2026-03-01", "2026-02-23", "2026-04-05"],
    // June 2026 begins on a Monday: no days back.
    ["2026-06-01", "2026-06-01", "2026-07-12"],
    // February 2028 (leap year) begins on a Tuesday.
    ["2028-02-01", "2028-01-31", "2028-03-12"],
  ])("the month of %s runs from %s to %s in 42 cells", (month, first, last) => {
    // Six full weeks are returned whatever the month's length, so the last cell lies 41 days after
    // the first: Feb 23 plus 41 days is Apr 5.
    const cells = buildCalendarCells(month);
    expect(cells).toHaveLength(42);
    expect(cells[0].date).toBe(first);
    expect(cells[41].date).toBe(last);
    const inMonth = cells.filter((cell) => cell.inMonth);
    expect(inMonth[0]).toEqual({ date: month, day: 1, inMonth: true });
    expect(inMonth.every((cell) => cell.date.slice(0, 7) === month.slice(0, 7))).toBe(true);
  });

  it("moves by months across year ends", () => {
    expect(addMonths("2026-12-01", 1)).toBe("2027-01-01");
    expect(addMonths("2026-01-01", -1)).toBe("2025-12-01");
    // Counted in months from year 0: 2026 × 12 + 4 − 17 = 24299, which is year 2024 with 11 months
    // over, hence December.
    expect(addMonths("2026-05-01", -17)).toBe("2024-12-01");
  });
});

describe("figures as text", () => {
  // Rounding works on the magnitude and puts the sign back afterwards. For -0.04 that yields
  // negative zero, which still equals 0 and so prints without a sign.
  it.each([
    [null, "—"],
    [25, "+25%"], // a whole number shows no decimal
    [12.5, "+12.5%"],
    [30, "+30%"],
    [-20.8, "-20.8%"],
    [-100, "-100%"], // a week without logs after one with load
    [0.04, "0%"], // rounds to zero: no sign
    [-0.04, "0%"], // slightly negative still shows as 0%
    [0, "0%"],
  ])("load change %s shows as %s", (value, shown) => {
    expect(formatLoadDelta(value)).toBe(shown);
  });

  it.each([
    [0, "—"],
    [6, "6.0"],
    [6.3, "6.3"],
    [10, "10.0"],
  ])("average RPE %s shows as %s", (value, shown) => {
    expect(formatAverageRpe(value)).toBe(shown);
  });

  // 2 of 3 is 66.7, rounded to 67; 1 of 5 would be 20 and is lifted to the floor of 22. With no
  // focus entries the largest count is 1, not 0, so it can serve as a divisor.
  it("bars are a share of the largest focus count, never under 22 percent", () => {
    expect(focusBarPercent(3, 3)).toBe(100);
    expect(focusBarPercent(2, 3)).toBe(67);
    expect(focusBarPercent(1, 5)).toBe(22);
    const empty = buildLocalTrainingOverview([], "2026-03-04");
    expect(largestFocusCount(empty)).toBe(1);
  });

  it("day and saved-notice lines carry the load", () => {
    // Loads add up per log: 60 × 6 + 30 × 8 = 600.
    const logs = [log({ duration_minutes: 60, rpe: 6 }), log({ duration_minutes: 30, rpe: 8 })];
    expect(daySubtitle(logs, "en-US")).toBe("2 logs · load 600");
    expect(daySubtitle(logs, "zh-CN")).toBe("2 条记录 · 负荷 600");
    // one log is "1 log" in English; Chinese has one form
    expect(daySubtitle(logs.slice(0, 1), "en-US")).toBe("1 log · load 360");
    expect(daySubtitle(logs.slice(0, 1), "zh-CN")).toBe("1 条记录 · 负荷 360");
    expect(daySubtitle([], "en-US")).toBe("No training logged for this day");
    expect(savedNoticeText({ duration_minutes: 45, rpe: 7 }, "en-US")).toBe("45 min × RPE 7, load 315");
    expect(savedNoticeText({ duration_minutes: 45, rpe: 7 }, "zh-CN")).toBe("45 分钟 × RPE 7，负荷 315");
    // `logTimeLine` takes no locale, so "min" appears in both languages.
    expect(logTimeLine({ start_time: null, duration_minutes: 90 })).toBe("— · 90 min");
    expect(logTimeLine({ start_time: "07:00", duration_minutes: 60 })).toBe("07:00 · 60 min");
  });
});

describe("dates as text", () => {
  it("writes week ranges, day titles and months in both languages", () => {
    expect(weekRangeLabel("2026-01-05", "2026-01-11", "en-US")).toBe("Jan 5 – Jan 11");
    // A range across New Year shows no year on either side.
    expect(weekRangeLabel("2026-12-28", "2027-01-03", "zh-CN")).toBe("12月28日 – 1月3日");
    expect(dayTitle("2026-01-05", "en-US")).toBe("Mon, Jan 5");
    expect(dayTitle("2026-01-04", "zh-CN")).toBe("1月4日 · 周日");
    expect(weekdayLetter("2026-01-10", "en-US")).toBe("S");
    expect(weekdayLetter("2026-01-10", "zh-CN")).toBe("六");
    expect(monthLabel("2026-03-01", "en-US")).toBe("March 2026");
    expect(monthLabel("2026-03-01", "zh-CN")).toBe("2026年3月");
  });
});

describe("the hand-off to the AI Coach", () => {
  it("summarises the overview on screen in the Locale, numbers in shortest form", () => {
    // The average RPE is the plain mean per session, (6 + 7) / 2 = 6.5; weighting by minutes would
    // give 570 / 90, about 6.3.
    const overview = buildLocalTrainingOverview(
      [log({ training_date: "2026-03-03", duration_minutes: 60, rpe: 6 }), log({ training_date: "2026-03-04", duration_minutes: 30, rpe: 7 })],
      "2026-03-04",
    );
    // Without the optional load flags and load model, the summary ends after the three week
    // figures. The time argument goes into the id alone.
    expect(buildCoachReviewRequest(overview, "en-US", 1767225600000)).toEqual({
      id: "training-1767225600000",
      title: "Recent training review",
      message: "Review my recent training rhythm and recommend my next session.",
      sessionType: "training_analysis",
      contextSummary: "2 sessions · 90 minutes · average RPE 6.5",
    });
    expect(buildCoachReviewRequest(overview, "zh-CN", 5).contextSummary).toBe("本周 2 次训练 · 90 分钟 · 平均 RPE 6.5");
  });

  // The week of March 4 starts on Monday, March 2, so the February log falls outside it. The zero
  // average prints as "0" here, unlike the dash `formatAverageRpe` gives.
  it("reads 0 sessions for a week with logs only in earlier weeks", () => {
    const overview = buildLocalTrainingOverview([log({ training_date: "2026-02-01" })], "2026-03-04");
    expect(buildCoachReviewRequest(overview, "en-US", 1).contextSummary).toBe("0 sessions · 0 minutes · average RPE 0");
  });
});

describe("editor date chips and title", () => {
  it.each([
    // newest first, as the editor lays them out; the month shows where the row starts and where it changes
    [["2026-03-02", "2026-03-01", "2026-02-28", "2026-02-27"], "en-US", ["Mar", null, "Feb", null]],
    [["2026-01-01", "2025-12-31"], "zh-CN", ["1月", "12月"]],
    // a row inside one month needs no month at all
    [["2026-03-14", "2026-03-13"], "en-US", [null, null]],
  ])("months over %j in %s", (keys, locale, expected) => {
    // The table's rows infer the locale as a plain string, hence the cast.
    expect(dateChipMonths(keys, locale as Locale)).toEqual(expected);
  });

  it("a new log for a past day is titled with that day", () => {
    expect(newLogTitle("2026-03-04", "2026-03-04", "en-US")).toBe("Log today's training");
    expect(newLogTitle("2026-03-01", "2026-03-04", "en-US")).toBe("Log training for Mar 1");
    expect(newLogTitle("2026-03-01", "2026-03-04", "zh-CN")).toBe("记录 3月1日 的训练");
  });
});
