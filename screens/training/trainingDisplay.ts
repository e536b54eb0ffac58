// Pure pieces of the training rhythm screen: ordering and grouping of logs, the month calendar,
// the focus bars, the week figures as text, date titles and the hand-off to the AI Coach. No
// react-native here, so vitest drives all of it.
import type { TrainingLog, TrainingOverview } from "../../analysis/trainingVocabulary";
import { addLocalDays, parseLocalDate } from "../../analysis/trainingVocabulary";
import { formatLoadFigure, loadFlagSentence, loadWeekFlagSentence, type LoadFlag, type LoadModel } from "../../analysis/loadModel";
import { weekProgress, weekProgressText } from "../../analysis/trainingOverview";
import type { CoachRequest } from "../../lib/navigationRecords";
import { fill, pick, pickCount, type Locale, type TextPair } from "../../text/locale";
import { TRAINING_TEXT } from "./trainingText";

/** Map from date key to that day's logs, each list in input order. */
export function groupLogsByDate(logs: readonly TrainingLog[]): Map<string, TrainingLog[]> {
  const byDate = new Map<string, TrainingLog[]>();
  for (const log of logs) {
    const list = byDate.get(log.training_date);
    if (list) list.push(log);
    else byDate.set(log.training_date, [log]);
  }
  return byDate;
}

const textOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Later date first; then the later start time, a missing one counting as "" so those logs come
 * last; then the later `updated_at`. Array sort is stable, so full ties keep list order.
 */
export function sortTrainingLogs(a: TrainingLog, b: TrainingLog): number {
  return (
    textOrder(b.training_date, a.training_date) ||
    textOrder(b.start_time ?? "", a.start_time ?? "") ||
    textOrder(b.updated_at ?? "", a.updated_at ?? "")
  );
}

export function sortedLogs(logs: readonly TrainingLog[]): TrainingLog[] {
  return [...logs].sort(sortTrainingLogs);
}

export const RECENT_LOG_COUNT = 6;

/** Sum of duration × RPE. */
export function trainingLoad(logs: readonly Pick<TrainingLog, "duration_minutes" | "rpe">[]): number {
  return logs.reduce((sum, log) => sum + log.duration_minutes * log.rpe, 0);
}

// --- Calendar -----------------------------------------------------------------------------------

export type CalendarCell = { date: string; day: number; inMonth: boolean };

/** First day of the month of a date key. */
export function monthStart(key: string): string {
  return `${key.slice(0, 7)}-01`;
}

/** The first day of the month `n` months after the month of `monthKey`. */
export function addMonths(monthKey: string, n: number): string {
  const [y, m] = monthKey.split("-").map(Number);
  const index = y * 12 + (m - 1) + n;
  const year = Math.floor(index / 12);
  const month = index - year * 12 + 1;
  return `${year}-${String(month).padStart(2, "0")}-01`;
}

/** Six rows of seven days, Monday first, covering the month of `monthKey`. */
export function buildCalendarCells(monthKey: string): CalendarCell[] {
  const first = monthStart(monthKey);
  const weekday = parseLocalDate(first).getDay(); // Sunday 0
  const start = addLocalDays(first, weekday === 0 ? -6 : 1 - weekday);
  const month = first.slice(0, 7);
  const cells: CalendarCell[] = [];
  for (let i = 0; i < 42; i++) {
    const date = addLocalDays(start, i);
    cells.push({ date, day: Number(date.slice(8, 10)), inMonth: date.slice(0, 7) === month });
  }
  return cells;
}

// --- Focus bars ---------------------------------------------------------------------------------

export const FOCUS_BAR_MIN_PERCENT = 22;

export function largestFocusCount(overview: Pick<TrainingOverview, "week">): number {
  return Math.max(1, ...(overview.week?.top_focus ?? []).map((entry) => Number(entry.session_count) || 0));
}

/** Bar length in whole percent of the track, never below the floor that keeps a label readable. */
export function focusBarPercent(sessionCount: number, largest: number): number {
  const percent = Math.round((sessionCount / Math.max(1, largest)) * 100);
  return Math.max(FOCUS_BAR_MIN_PERCENT, Number.isFinite(percent) ? percent : 0);
}

// --- Figures as text ----------------------------------------------------------------------------

/** Shortest form of a number: 6 prints as 6, 6.5 as 6.5; never "-0". */
export function shortNumber(n: number): string {
  if (!Number.isFinite(n)) return "0";
  // Brings float noise such as 0.30000000000000004 back to what was meant.
  const clean = Number(n.toPrecision(12));
  return clean === 0 ? "0" : String(clean);
}

/** The RPE figure: one decimal, "—" for a week without logs. */
export function formatAverageRpe(value: number | null | undefined): string {
  const n = Number(value);
  return !Number.isFinite(n) || n === 0 ? "—" : n.toFixed(1);
}

/** "+12.5%", "-20.8%", "+30%"; "0%" for anything that rounds to zero; "—" without a week before. */
export function formatLoadDelta(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(Number(value))) return "—";
  const x = Number(value) * 10;
  const rounded = (Math.sign(x) * Math.round(Math.abs(Number(x.toPrecision(12))))) / 10;
  if (rounded === 0) return "0%";
  return `${rounded > 0 ? "+" : ""}${shortNumber(rounded)}%`;
}

// --- Dates as text ------------------------------------------------------------------------------

const ZH_WEEKDAY = ["日", "一", "二", "三", "四", "五", "六"];
const EN_WEEKDAY_LETTER = ["S", "M", "T", "W", "T", "F", "S"];
const EN_WEEKDAY = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const EN_MONTH = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const EN_MONTH_LONG = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];

const DATE_FORMAT = {
  short: { zh: "{m}月{d}日", en: "{month} {d}" },
  chipMonth: { zh: "{m}月", en: "{month}" },
  day: { zh: "{date} · 周{weekday}", en: "{weekday}, {date}" },
  month: { zh: "{y}年{m}月", en: "{month} {y}" },
} satisfies Record<string, TextPair>;

/** Monday first, as the month calendar heads its columns. */
const CALENDAR_HEADER: readonly TextPair[] = [
  { zh: "一", en: "M" },
  { zh: "二", en: "T" },
  { zh: "三", en: "W" },
  { zh: "四", en: "T" },
  { zh: "五", en: "F" },
  { zh: "六", en: "S" },
  { zh: "日", en: "S" },
];
const parts = (key: string) => key.split("-").map(Number) as [number, number, number];

/** One letter (or character) for the weekday of a date key, Sunday-based tables. */
export function weekdayLetter(key: string, locale: Locale): string {
  const weekday = parseLocalDate(key).getDay();
  return pick({ zh: ZH_WEEKDAY[weekday], en: EN_WEEKDAY_LETTER[weekday] }, locale);
}

/** Monday-first header of the month calendar. */
export function calendarWeekdayHeader(locale: Locale): string[] {
  return CALENDAR_HEADER.map((day) => pick(day, locale));
}

/** "3月5日" / "Mar 5". */
export function shortDate(key: string, locale: Locale): string {
  const [, m, d] = parts(key);
  return fill(pick(DATE_FORMAT.short, locale), { m, d, month: EN_MONTH[m - 1] ?? "" });
}

/** The month over each date chip of a row that spans two months: at the row's start and where the month changes. */
export function dateChipMonths(keys: readonly string[], locale: Locale): (string | null)[] {
  const spansMonths = new Set(keys.map((key) => key.slice(0, 7))).size > 1;
  return keys.map((key, index) => {
    if (!spansMonths || (index > 0 && keys[index - 1].slice(0, 7) === key.slice(0, 7))) return null;
    const m = parts(key)[1];
    return fill(pick(DATE_FORMAT.chipMonth, locale), { m, month: EN_MONTH[m - 1] ?? "" });
  });
}

/** The editor's title for a new log: today's wording for today, else the day it is for. */
export function newLogTitle(date: string, today: string, locale: Locale): string {
  return date === today ? pick(TRAINING_TEXT.titleNew, locale) : fill(pick(TRAINING_TEXT.titleNewFor, locale), { date: shortDate(date, locale) });
}

export function weekRangeLabel(start: string, end: string, locale: Locale): string {
  return `${shortDate(start, locale)} – ${shortDate(end, locale)}`;
}

/** "3月5日 · 周四" / "Thu, Mar 5". */
export function dayTitle(key: string, locale: Locale): string {
  const weekday = parseLocalDate(key).getDay();
  return fill(pick(DATE_FORMAT.day, locale), { date: shortDate(key, locale), weekday: pick({ zh: ZH_WEEKDAY[weekday], en: EN_WEEKDAY[weekday] }, locale) });
}

/** "2026年3月" / "March 2026". */
export function monthLabel(monthKey: string, locale: Locale): string {
  const [y, m] = parts(monthKey);
  return fill(pick(DATE_FORMAT.month, locale), { y, m, month: EN_MONTH_LONG[m - 1] ?? "" });
}

export function daySubtitle(dayLogs: readonly TrainingLog[] | undefined, locale: Locale): string {
  if (!dayLogs || dayLogs.length === 0) return pick(TRAINING_TEXT.dayEmptySubtitle, locale);
  return fill(pickCount(TRAINING_TEXT.daySubtitle, locale, dayLogs.length), { count: dayLogs.length, load: shortNumber(trainingLoad(dayLogs)) });
}

export function savedNoticeText(log: Pick<TrainingLog, "duration_minutes" | "rpe">, locale: Locale): string {
  return fill(pick(TRAINING_TEXT.savedBody, locale), {
    duration: shortNumber(log.duration_minutes),
    rpe: shortNumber(log.rpe),
    load: shortNumber(log.duration_minutes * log.rpe),
  });
}

/** "07:00 · 60 min", with "—" for a log without a start time. */
export function logTimeLine(log: Pick<TrainingLog, "start_time" | "duration_minutes">): string {
  return `${log.start_time || "—"} · ${shortNumber(log.duration_minutes)} min`;
}

// --- The hand-off to the AI Coach ---------------------------------------------------------------

/**
 * The request that opens a coach session about the week. The Load card's figures for the same
 * days follow the week's, then its warnings (a spike with the days it happened, monotony), so
 * the coach's first answer starts from what the athlete sees.
 */
export function buildCoachReviewRequest(
  overview: Pick<TrainingOverview, "week" | "reference_date">,
  locale: Locale,
  nowMs: number,
  loadFlags: readonly LoadFlag[] = [],
  load?: Pick<LoadModel, "reference_date" | "ratio" | "last7_load" | "previous7_load" | "weeks">,
): CoachRequest {
  const week = overview.week;
  const warnings = loadFlags.filter((f) => f.code === "spike" || f.code === "monotony").map((f) => loadFlagSentence(f, locale));
  const figures: string[] = [];
  if (load && week?.week_start) {
    figures.push(fill(pick(TRAINING_TEXT.coachLoad, locale), { load: shortNumber(Number(week.total_load) || 0) }));
    figures.push(weekProgressText(weekProgress(week.week_start, load.reference_date), locale));
    figures.push(fill(pick(TRAINING_TEXT.coachRolling, locale), { last: shortNumber(Math.round(load.last7_load)), before: shortNumber(Math.round(load.previous7_load)) }));
    if (load.ratio !== null) figures.push(fill(pick(TRAINING_TEXT.coachRatio, locale), { ratio: formatLoadFigure(load.ratio) }));
    const current = load.weeks[load.weeks.length - 1];
    for (const f of current?.flags ?? []) if (f.code === "spike") warnings.unshift(loadWeekFlagSentence(f, current.peak_date, locale));
  }
  return {
    id: `training-${nowMs}`,
    title: pick(TRAINING_TEXT.coachTitle, locale),
    message: pick(TRAINING_TEXT.coachMessage, locale),
    sessionType: "training_analysis",
    contextSummary: fill(pickCount(TRAINING_TEXT.coachSummary, locale, Number(week?.session_count) || 0), {
      sessions: shortNumber(Number(week?.session_count) || 0),
      minutes: shortNumber(Number(week?.total_minutes) || 0),
      rpe: shortNumber(Number(week?.average_rpe) || 0),
    }) + [...figures, ...warnings].map((w) => ` · ${w}`).join(""),
  };
}
