// Synthetic training histories with known readings, shared by the load model's tests, the
// Training tab's and the coach's week review: the same stories give the same warnings on the
// card and in the coach's answer. Every history is built from its reference date, never today.
import { dayKey, dayNumber } from "../analysis/loadModel";
import type { TrainingLog } from "../analysis/trainingVocabulary";

let nextId = 1;

export function trainingLog(training_date: string, duration_minutes: number, rpe: number, extra: Partial<TrainingLog> = {}): TrainingLog {
  return { id: `h${nextId++}`, training_date, duration_minutes, rpe, training_content: "", session_type: "technique", focus_tags: ["footwork"], ...extra };
}

export const addDays = (key: string, n: number) => dayKey(dayNumber(key) + n);

/** Monday on or before the day. */
export function mondayOf(key: string): string {
  const n = dayNumber(key);
  return dayKey(n - ((((n + 3) % 7) + 7) % 7));
}

/**
 * Three sessions a week (Monday, Wednesday, Friday: 60 min at RPE 5, load 300 each) for `weeks`
 * weeks, the last of which ends on the Sunday before `beforeMonday`.
 */
export function steadyBlock(beforeMonday: string, weeks: number): TrainingLog[] {
  const out: TrainingLog[] = [];
  for (let w = weeks; w >= 1; w--) {
    for (const d of [0, 2, 4]) out.push(trainingLog(addDays(beforeMonday, -7 * w + d), 60, 5));
  }
  return out;
}

export type LoadHistory = {
  name: string;
  reference_date: string;
  logs: TrainingLog[];
  /** The Mondays of the weeks that must carry a spike warning, each with its days over 1.5 starting on `firstDay`. */
  spikeWeeks: { week_start: string; firstDay: string }[];
  /** Whether today's figures carry a warning the next session must bend to. */
  todayFlags: string[];
  /** What the week card's state is, by the weekly overview's own rules. */
  state: "empty" | "rising" | "recovering" | "steady";
  days_covered: number;
};

// 2026-03-09 is a Monday. Each row is a story a coach knows the reading of.
const M = "2026-03-09";

export const LOAD_HISTORIES: LoadHistory[] = [
  {
    // Eight steady weeks, then a four-hour competition on the Wednesday: over 1.5 from that day.
    name: "a spike in the middle of a week",
    reference_date: addDays(M, 4),
    logs: [...steadyBlock(M, 8), trainingLog(M, 60, 5), trainingLog(addDays(M, 2), 240, 9, { session_type: "competition", focus_tags: ["sparring"] }), trainingLog(addDays(M, 4), 60, 5)],
    spikeWeeks: [{ week_start: M, firstDay: addDays(M, 2) }],
    todayFlags: ["spike"],
    state: "rising",
    days_covered: 5,
  },
  {
    // The spike falls on the Sunday; the reading the next Monday is still over 1.5, in its own week.
    name: "a spike on a Sunday",
    reference_date: addDays(M, 7),
    logs: [...steadyBlock(M, 8), trainingLog(M, 60, 5), trainingLog(addDays(M, 2), 60, 5), trainingLog(addDays(M, 6), 240, 9, { session_type: "competition", focus_tags: ["sparring"] })],
    spikeWeeks: [
      { week_start: M, firstDay: addDays(M, 6) },
      { week_start: addDays(M, 7), firstDay: addDays(M, 7) },
    ],
    todayFlags: ["spike"],
    // Nothing logged yet in the new week.
    state: "empty",
    days_covered: 1,
  },
  {
    // A Monday with one ordinary session after steady weeks: week-to-date is a third of last week.
    name: "a week begun on Monday",
    reference_date: M,
    logs: [...steadyBlock(M, 8), trainingLog(M, 60, 5)],
    spikeWeeks: [],
    todayFlags: [],
    state: "recovering",
    days_covered: 1,
  },
  {
    name: "a week begun on Tuesday",
    reference_date: addDays(M, 1),
    logs: [...steadyBlock(M, 8), trainingLog(addDays(M, 1), 60, 5)],
    spikeWeeks: [],
    todayFlags: [],
    state: "recovering",
    days_covered: 2,
  },
  {
    // The athlete's first session of the week is on its Sunday, the week's last day.
    name: "a week begun on Sunday",
    reference_date: addDays(M, 6),
    logs: [...steadyBlock(M, 8), trainingLog(addDays(M, 6), 90, 6)],
    spikeWeeks: [],
    // Six empty days pulled the ratio down; the Sunday session lifts it back above the band's
    // top (1.34), short of a spike.
    todayFlags: [],
    state: "recovering",
    days_covered: 7,
  },
  {
    // Eight steady weeks, three weeks without a log, then one ordinary session today (a
    // Thursday). Three weeks off take the four-week base down to almost nothing, so even an
    // ordinary session is well over 1.5 of it: the return itself is the spike, on its day.
    name: "a return after three weeks off",
    reference_date: addDays(M, 3),
    logs: [...steadyBlock(addDays(M, -21), 8), trainingLog(addDays(M, 3), 60, 5)],
    spikeWeeks: [{ week_start: M, firstDay: addDays(M, 3) }],
    todayFlags: ["spike"],
    // The week before is empty: no comparison, so the overview calls it steady.
    state: "steady",
    days_covered: 4,
  },
  {
    // Twelve weeks of the same three sessions, read on the Friday of the last.
    name: "a steady block",
    reference_date: addDays(M, 4),
    logs: [...steadyBlock(M, 12), trainingLog(M, 60, 5), trainingLog(addDays(M, 2), 60, 5), trainingLog(addDays(M, 4), 60, 5)],
    spikeWeeks: [],
    todayFlags: [],
    state: "steady",
    days_covered: 5,
  },
];
