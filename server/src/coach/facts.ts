import {
  addLocalDays,
  parseLocalDate,
  inferTrainingFocus,
  inferTrainingSessionType,
  TRAINING_BODY_OPTIONS,
  TRAINING_FOCUS_OPTIONS,
  TRAINING_SESSION_OPTIONS,
  trainingOptionLabel,
  type TrainingLog,
  type TrainingOverview,
} from "../../../analysis/trainingVocabulary.ts";
import { buildLocalTrainingOverview, trainingRecommendationCopy, trainingStateCopy, type TrainingCopy } from "../../../analysis/trainingOverview.ts";
import type { CoachGrounding } from "./grounding.ts";
import type { Locale } from "../../../text/locale.ts";

export const HIGH_RPE = 8;

export type DatedNote = { date: string; text: string };

/** What the coach knows about the athlete's training, worked out once per answer. */
export type TrainingFacts = {
  overview: TrainingOverview;
  stateCopy: TrainingCopy;
  recommendation: TrainingCopy;
  /** The logs of the week (calendar or rolling, see `WeekWindow`), oldest first. */
  weekLogs: TrainingLog[];
  /** Logs of the last 28 days, newest first. */
  recentLogs: TrainingLog[];
  totalLogs: number;
  lastLog: TrainingLog | null;
  highIntensityDates: string[];
  /** Two sessions at RPE 8 or more on the same or neighbouring days this week. */
  backToBackHigh: boolean;
  /** Body states and notes of the last 14 days that ask for care, newest first. */
  bodyFlags: { date: string; state: string | null; notes: string | null }[];
  latestAdjustment: DatedNote | null;
  latestWentWell: DatedNote | null;
  /** Session types of this week with their counts, most frequent first. */
  weekTypes: { type: string; count: number }[];
  /** Core fencing focus areas that no log of the last 14 days touched, in table order. */
  untouchedCoreFocus: string[];
  fourWeeks: { sessions: number; minutes: number; averageRpe: number };
  averageDuration: number;
};

const CORE_FOCUS = ["footwork", "distance_timing", "attack_entry", "defense_counter", "blade_work", "tactics"];
const CARE_STATES = new Set(["tired", "discomfort", "recovery"]);

const byDateDesc = (a: TrainingLog, b: TrainingLog) =>
  a.training_date === b.training_date ? String(b.start_time ?? "").localeCompare(String(a.start_time ?? "")) : b.training_date.localeCompare(a.training_date);

const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");

function round1(x: number): number {
  return Math.round(x * 10) / 10;
}

// The cached log list of a user is one shared array until the logs change, so facts worked out
// for it hold for every answer until then. Keyed by the array itself: a new list (a log was
// written) cannot find the old facts, and the old entry goes with the old array.
const factsMemo = new WeakMap<readonly TrainingLog[], Map<string, TrainingFacts>>();

/**
 * Which seven days "the week" is: the calendar week the Training tab shows, or the last seven
 * days against the seven before, which compare like with like on any weekday.
 */
export type WeekWindow = "calendar" | "rolling";

/** The facts of one log list on one day in one language; the result is shared, never changed. */
export function deriveTrainingFacts(g: Pick<CoachGrounding, "logs" | "today" | "locale">, window: WeekWindow = "calendar"): TrainingFacts {
  let byDay = factsMemo.get(g.logs);
  if (!byDay) {
    byDay = new Map();
    factsMemo.set(g.logs, byDay);
  }
  const key = `${g.today}|${g.locale}|${window}`;
  let facts = byDay.get(key);
  if (!facts) {
    facts = computeTrainingFacts(g, window);
    byDay.set(key, facts);
  }
  return facts;
}

/**
 * The overview of the last seven days, today included, against the seven days before: like
 * for like on every weekday. (A calendar week read on a Monday compares one day with a whole
 * week and calls a normal week a recovery week.) The same rules as the Training tab's week,
 * applied to the rolling window by moving the logs so that today falls on the week's last day.
 */
export function rollingOverview(logs: readonly TrainingLog[], today: string): TrainingOverview {
  const shift = (7 - parseLocalDate(today).getDay()) % 7;
  if (shift === 0) return buildLocalTrainingOverview(logs, today);
  const moved = logs.map((l) => (typeof l.training_date === "string" ? { ...l, training_date: addLocalDays(l.training_date, shift) } : l));
  const o = buildLocalTrainingOverview(moved, addLocalDays(today, shift));
  const back = (d: string) => addLocalDays(d, -shift);
  return {
    ...o,
    reference_date: today,
    week: { ...o.week, week_start: back(o.week.week_start), week_end: back(o.week.week_end), days: o.week.days.map((d) => ({ ...d, date: back(d.date) })) },
  };
}

function computeTrainingFacts(g: Pick<CoachGrounding, "logs" | "today" | "locale">, window: WeekWindow): TrainingFacts {
  const logs = g.logs.filter((l) => typeof l.training_date === "string" && l.training_date <= g.today);
  const overview = window === "rolling" ? rollingOverview(g.logs, g.today) : buildLocalTrainingOverview(g.logs, g.today);
  const { week_start, week_end } = overview.week;
  const weekLogs = g.logs
    .filter((l) => l.training_date >= week_start && l.training_date <= week_end)
    .sort((a, b) => -byDateDesc(a, b));
  const since28 = addLocalDays(g.today, -27);
  const since14 = addLocalDays(g.today, -13);
  const recentLogs = logs.filter((l) => l.training_date >= since28).sort(byDateDesc);

  const highIntensityDates = weekLogs.filter((l) => l.rpe >= HIGH_RPE).map((l) => l.training_date);
  let backToBackHigh = false;
  for (let i = 1; i < highIntensityDates.length; i++) {
    if (addLocalDays(highIntensityDates[i - 1], 1) >= highIntensityDates[i]) backToBackHigh = true;
  }

  const bodyFlags = recentLogs
    .filter((l) => l.training_date >= since14 && (CARE_STATES.has(text(l.body_state)) || text(l.body_notes) !== ""))
    .map((l) => ({ date: l.training_date, state: text(l.body_state) || null, notes: text(l.body_notes) || null }));

  const firstNote = (field: "next_adjustment" | "went_well"): DatedNote | null => {
    const log = recentLogs.find((l) => text(l[field]) !== "");
    return log ? { date: log.training_date, text: text(log[field]) } : null;
  };

  const typeCounts = new Map<string, number>();
  for (const l of weekLogs) {
    const t = inferTrainingSessionType(l);
    typeCounts.set(t, (typeCounts.get(t) ?? 0) + 1);
  }
  const weekTypes = [...typeCounts.entries()].map(([type, count]) => ({ type, count })).sort((a, b) => b.count - a.count);

  const touched = new Set(recentLogs.filter((l) => l.training_date >= since14).flatMap((l) => inferTrainingFocus(l)));
  const untouchedCoreFocus = CORE_FOCUS.filter((f) => !touched.has(f));

  const fourWeekMinutes = recentLogs.reduce((s, l) => s + (Number(l.duration_minutes) || 0), 0);
  const fourWeekRpe = recentLogs.length ? recentLogs.reduce((s, l) => s + (Number(l.rpe) || 0), 0) / recentLogs.length : 0;
  const durationSource = weekLogs.length ? weekLogs : recentLogs;
  const averageDuration = durationSource.length
    ? durationSource.reduce((s, l) => s + (Number(l.duration_minutes) || 0), 0) / durationSource.length
    : 0;

  return {
    overview,
    stateCopy: trainingStateCopy(overview, g.locale),
    recommendation: trainingRecommendationCopy(overview, g.locale),
    weekLogs,
    recentLogs,
    totalLogs: logs.length,
    lastLog: recentLogs[0] ?? [...logs].sort(byDateDesc)[0] ?? null,
    highIntensityDates,
    backToBackHigh,
    bodyFlags,
    latestAdjustment: firstNote("next_adjustment"),
    latestWentWell: firstNote("went_well"),
    weekTypes,
    untouchedCoreFocus,
    fourWeeks: { sessions: recentLogs.length, minutes: fourWeekMinutes, averageRpe: round1(fourWeekRpe) },
    averageDuration,
  };
}

export function focusLabel(tag: string, locale: Locale): string {
  return trainingOptionLabel(TRAINING_FOCUS_OPTIONS, tag, locale) || tag;
}

export function sessionTypeLabel(type: string, locale: Locale): string {
  return trainingOptionLabel(TRAINING_SESSION_OPTIONS, type, locale) || type;
}

export function bodyStateLabel(state: string, locale: Locale): string {
  return trainingOptionLabel(TRAINING_BODY_OPTIONS, state, locale) || state;
}
