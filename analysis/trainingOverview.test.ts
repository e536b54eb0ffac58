/*
 * Checks the weekly overview built on the device, and the texts chosen for it, against numbers
 * worked out by hand. The first suite makes logs with a small factory, passes them in with a fixed
 * Wednesday as the reference date, and reads back the week's bounds, totals, state and
 * recommendation. The second suite needs no logs: it takes a real empty overview, overwrites the
 * fields that select a text, and hands it to the two copy functions. Because the reference date is
 * fixed, only the test of the default date depends on the clock.
 */
import { describe, expect, it } from "vitest";
import type { TrainingLog, TrainingOverview } from "./trainingVocabulary";
import { buildLocalTrainingOverview, trainingRecommendationCopy, trainingStateCopy } from "./trainingOverview";
import type { Locale } from "../text/locale";

// 2025-03-12 is a Wednesday: its week runs 03-10 to 03-16, the week before 03-03 to 03-09.
const REF = "2025-03-12";
/**
 * Shared by all tests and never reset: ids only have to differ, and no expectation names one.
 */
let nextId = 1;
/**
 * `extra` is spread last, so it overrides the defaults. With empty content and no tags nothing can
 * be inferred, so a plain log counts towards the totals but never towards top_focus.
 */
function log(training_date: string, duration_minutes: number, rpe: number, extra: Partial<TrainingLog> = {}): TrainingLog {
  return { id: nextId++, training_date, duration_minutes, rpe, training_content: "", focus_tags: [], ...extra };
}

describe("buildLocalTrainingOverview", () => {
  it("describes an empty list as an empty week", () => {
    const overview = buildLocalTrainingOverview([], REF);
    // The whole object is compared, which pins the zero cases: the average is 0 rather than the
    // NaN of 0 / 0, the delta is null because the previous load is 0, and all seven days are
    // present without any log.
    expect(overview).toEqual({
      reference_date: REF,
      recommendation_code: "start_logging",
      week: {
        week_start: "2025-03-10",
        week_end: "2025-03-16",
        session_count: 0,
        active_days: 0,
        total_minutes: 0,
        average_rpe: 0,
        total_load: 0,
        previous_load: 0,
        load_delta_pct: null,
        high_intensity_sessions: 0,
        state: "empty",
        days: ["10", "11", "12", "13", "14", "15", "16"].map((d) => ({
          date: `2025-03-${d}`,
          session_count: 0,
          total_minutes: 0,
          total_load: 0,
        })),
        top_focus: [],
      },
    });
  });

  // The start is reached by stepping back from the weekday number: Wednesday 2025-01-01 is day 3,
  // so 1 - 3 = -2 gives 2024-12-30. Sunday is day 0 and needs its own step of -6, since 1 - 0
  // would land on the next Monday.
  it.each([
    // Sunday belongs to the week that began six days earlier.
    ["2025-03-16", "2025-03-10", "2025-03-16"],
    ["2025-03-10", "2025-03-10", "2025-03-16"],
    // Weeks cross month and year ends.
    ["2025-01-01", "2024-12-30", "2025-01-05"],
    ["2024-03-02", "2024-02-26", "2024-03-03"],
  ])("reference %s gives the week %s to %s", (ref, start, end) => {
    const { week } = buildLocalTrainingOverview([], ref);
    expect([week.week_start, week.week_end, week.days[0].date, week.days[6].date]).toEqual([start, end, start, end]);
  });

  it("counts the week's logs (future days of the week included) and the load of the week before", () => {
    // The dates sit on both edges of each window, because both ends are inclusive. The ignored
    // logs carry a load of 9990, so letting one in would show at once in the sums.
    const logs = [
      log("2025-03-09", 60, 5), // previous week: 300 load
      log("2025-03-03", 10, 3), // previous week: 30 load
      log("2025-03-02", 999, 10), // two weeks back: ignored
      log("2025-03-10", 60, 6),
      log("2025-03-10", 30, 4),
      log("2025-03-16", 45, 8), // Sunday, after the reference date
      log("2025-03-17", 999, 10), // next week: ignored
    ];
    const { week } = buildLocalTrainingOverview(logs, REF);
    expect(week.session_count).toBe(3);
    expect(week.active_days).toBe(2);
    expect(week.total_minutes).toBe(135);
    expect(week.total_load).toBe(360 + 120 + 360);
    expect(week.previous_load).toBe(330);
    // Only the RPE 8 session counts, so the threshold itself is included.
    expect(week.high_intensity_sessions).toBe(1);
    expect(week.days.map((d) => [d.session_count, d.total_minutes, d.total_load])).toEqual([
      [2, 90, 480], [0, 0, 0], [0, 0, 0], [0, 0, 0], [0, 0, 0], [0, 0, 0], [1, 45, 360],
    ]);
  });

  // The delta is rounded to one decimal before it is compared: 151 against 120 is 31 * 1000 / 120
  // = 258.33, rounded to 258, hence 25.8.
  it.each([
    // [this week's load, previous load, delta, state]; RPE 1 logs, so load = minutes.
    [150, 120, 25, "steady"], // exactly +25.0 is not above 25
    [151, 120, 25.8, "rising"],
    [96, 120, -20, "steady"], // exactly -20.0 is not below -20
    [95, 120, -20.8, "recovering"],
    [100, 0, null, "steady"], // nothing to compare with
    [0, 300, -100, "empty"], // the empty rule comes first, yet the delta is still -100
    // Halves round away from zero: +0.05 % and -0.05 %.
    [2001, 2000, 0.1, "steady"],
    [1999, 2000, -0.1, "steady"],
    // -0.005 % rounds to zero, and never to -0.
    [19999, 20000, 0, "steady"],
  ])("load %d against %d gives %s %% and %s", (load, previous, delta, state) => {
    const logs = [log("2025-03-04", previous, 1)];
    // A load of 0 must mean no log at all: "empty" depends on the number of logs, so a zero-minute
    // log would make the 0 against 300 row "recovering".
    if (load > 0) logs.push(log("2025-03-11", load, 1));
    const { week } = buildLocalTrainingOverview(logs, REF);
    // toBe tells 0 from -0, so the last row fails if the sign of a tiny negative delta survives
    // rounding.
    expect(week.load_delta_pct).toBe(delta);
    expect(week.state).toBe(state);
  });

  it("treats two high-intensity sessions as rising even when the load fell", () => {
    // Load falls from 2100 to 160 + 180 = 340, a delta of -83.8. Were the delta tested before the
    // count of hard sessions, the state would be "recovering".
    const logs = [log("2025-03-04", 300, 7), log("2025-03-11", 20, 8), log("2025-03-12", 20, 9)];
    const overview = buildLocalTrainingOverview(logs, REF);
    expect(overview.week.load_delta_pct).toBeLessThan(-20);
    expect([overview.week.state, overview.recommendation_code]).toEqual(["rising", "recovery_or_light_technique"]);
  });

  it.each([
    // One hard session with tags (stored or inferred) and nothing before: steady, keep the focus.
    [{ focus_tags: ["tactics"] }, "continue_top_focus"],
    [{ training_content: "footwork ladder" }, "continue_top_focus"],
    [{ training_content: "general session" }, "choose_clear_focus"],
  ])("a single RPE 9 log %j recommends %s", (extra, code) => {
    const overview = buildLocalTrainingOverview([log("2025-03-12", 60, 9, extra)], REF);
    expect(overview.week.high_intensity_sessions).toBe(1);
    expect(overview.week.load_delta_pct).toBeNull();
    expect([overview.week.state, overview.recommendation_code]).toEqual(["steady", code]);
  });

  // The mean is scaled by ten, rounded and scaled back: 25 * 10 / 4 = 62.5 becomes 63, then 6.3.
  it.each([
    [[6, 6, 6, 7], 6.3], // 6.25 rounds up
    [[7, 8], 7.5],
    [[1, 1, 2], 1.3], // 1.333...
    [[1, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2], 2], // 1.95 rounds up to 2.0
  ])("average RPE of %j is %d", (rpes, expected) => {
    const logs = rpes.map((rpe) => log("2025-03-11", 30, rpe));
    expect(buildLocalTrainingOverview(logs, REF).week.average_rpe).toBe(expected);
  });

  // Each tag gets the rounded share, so the estimates may exceed the real time: 45 minutes over
  // two tags count as 23 + 23 = 46.
  it("splits minutes between tags with halves up and ranks the top three stably", () => {
    const logs = [
      log("2025-03-10", 45, 5, { focus_tags: ["footwork", "tactics"] }), // 22.5 -> 23 each
      log("2025-03-11", 50, 5, { focus_tags: ["blade_work", "tactics", "recovery"] }), // 16.67 -> 17 each
      log("2025-03-12", 60, 5, { focus_tags: ["footwork", "blade_work"] }),
      log("2025-03-13", 30, 5, { focus_tags: [] }), // no tags and no keywords: contributes nothing
      log("2025-03-14", 40, 5, { training_content: "恢复拉伸" }), // inferred: recovery
    ];
    const { week } = buildLocalTrainingOverview(logs, REF);
    // All four have two sessions; minutes decide: recovery 17 + 40, footwork 23 + 30,
    // blade_work 17 + 30, tactics 23 + 17 (left out).
    expect(week.top_focus.map((f) => [f.tag, f.session_count, f.estimated_minutes])).toEqual([
      ["recovery", 2, 57],
      ["footwork", 2, 53],
      ["blade_work", 2, 47],
    ]);
  });

  it("keeps first-met order for entries equal in count and minutes, and drops a fourth", () => {
    // The first four tags all reach two sessions and 20 + 20 minutes. Later logs name each pair in
    // reverse, showing that a second meeting does not move an entry; blade_work was met fourth and
    // is cut.
    const logs = [
      log("2025-03-10", 40, 5, { focus_tags: ["tactics", "footwork"] }),
      log("2025-03-11", 40, 5, { focus_tags: ["recovery", "blade_work"] }),
      log("2025-03-12", 40, 5, { focus_tags: ["footwork", "tactics"] }),
      log("2025-03-13", 40, 5, { focus_tags: ["blade_work", "recovery"] }),
      log("2025-03-14", 10, 5, { focus_tags: ["sparring"] }),
    ];
    const { week } = buildLocalTrainingOverview(logs, REF);
    expect(week.top_focus.map((f) => f.tag)).toEqual(["tactics", "footwork", "recovery"]);
  });

  it("leaves its input untouched and defaults the reference date to today", () => {
    const logs = [log("2025-03-11", 30, 5, { focus_tags: ["footwork"] })];
    // A deep copy, so a change inside the nested focus_tags array would be noticed too.
    const copy = JSON.parse(JSON.stringify(logs));
    buildLocalTrainingOverview(logs, REF);
    expect(logs).toEqual(copy);
    const today = new Date();
    // Built from local date fields, as the default is; toISOString would give the UTC day, which
    // can differ near midnight.
    const key = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
    expect(buildLocalTrainingOverview([]).reference_date).toBe(key);
  });
});

describe("copy", () => {
  // State and code are plain strings here so that values outside the known sets can be passed.
  // Without a tag, top_focus stays empty.
  const overview = (state: string, code: string, tag?: string): TrainingOverview => {
    const base = buildLocalTrainingOverview([], REF);
    return {
      ...base,
      recommendation_code: code,
      week: { ...base.week, state, top_focus: tag ? [{ tag, session_count: 1, estimated_minutes: 30 }] : [] },
    };
  };

  // "toString" exists on every plain object by inheritance, so a bare table lookup would find a
  // function; only own keys may count as known states.
  it.each([
    ["empty", "zh-CN", "从一次真实训练开始"],
    ["rising", "en-US", "Your weekly load is rising"],
    ["recovering", "zh-CN", "本周处于恢复节奏"],
    ["steady", "en-US", "Your rhythm is steady"],
    // Unknown states (a newer backend) read as steady.
    ["surging", "zh-CN", "训练节奏保持稳定"],
    ["toString", "en-US", "Your rhythm is steady"],
  ])("state %s in %s", (state, locale, title) => {
    expect(trainingStateCopy(overview(state, "start_logging"), locale as Locale).title).toBe(title);
  });

  // Only the title of continue_top_focus has a placeholder, filled with the label of the first
  // top_focus entry. An unknown tag yields an empty label, which leads to the same generic name as
  // no entry.
  it.each([
    ["continue_top_focus", "distance_timing", "en-US", "Continue Distance & timing", "Keep the theme and record one comparable adjustment."],
    ["continue_top_focus", "distance_timing", "zh-CN", "继续巩固距离与时机", "延续同一主题，并记录一个可比较的调整点。"],
    // No entry, or an unknown tag: a generic focus name.
    ["continue_top_focus", undefined, "en-US", "Continue this week's focus", "Keep the theme and record one comparable adjustment."],
    ["continue_top_focus", "mystery", "zh-CN", "继续巩固本周重点", "延续同一主题，并记录一个可比较的调整点。"],
    ["rebuild_rhythm", undefined, "en-US", "Rebuild with a moderate session", "Avoid maximal effort and restore consistent frequency first."],
    // Unknown codes read as choose_clear_focus; the dash is an en dash.
    ["later_code", undefined, "zh-CN", "安排一节明确主题的训练", "选择 1–3 个训练重点，让建议形成连续性。"],
  ])("code %s with %s in %s", (code, tag, locale, title, body) => {
    expect(trainingRecommendationCopy(overview("steady", code, tag), locale as Locale)).toEqual({ title, body });
  });
});
