// The weekly overview computed on the device, in the same shape as the backend's answer, so the
// training screen has one at once and whenever the backend's is missing; plus the texts that go
// with each week state and recommendation code (applied to either overview).
import {
  TRAINING_FOCUS_OPTIONS,
  addLocalDays,
  inferTrainingFocus,
  localDateKey,
  parseLocalDate,
  trainingOptionLabel,
  type TrainingDay,
  type TrainingFocusShare,
  type TrainingLog,
  type TrainingOverview,
  type TrainingRecommendationCode,
  type TrainingWeekState,
} from "./trainingVocabulary";
import { fill, pick, type Locale, type TextPair } from "../text/locale";

export interface TrainingCopy {
  title: string;
  body: string;
}

// Scaled values are brought back to 12 significant digits first, so that a product such as
// 1.005 * 100 = 100.49999999999999 still counts as the half it stands for.
function cleanScaled(x: number): number {
  return Number(x.toPrecision(12));
}

/** Halves rounded towards +infinity. */
function roundHalfUp(scaled: number): number {
  return Math.round(cleanScaled(scaled));
}

/** Halves rounded away from zero; never yields -0. */
function roundHalfAwayFromZero(scaled: number): number {
  const x = cleanScaled(scaled);
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}

const HIGH_INTENSITY_RPE = 8;

export function buildLocalTrainingOverview(
  logs: readonly TrainingLog[],
  reference_date: string = localDateKey(),
): TrainingOverview {
  // getDay: Sunday 0 .. Saturday 6; Sunday belongs to the week that began six days earlier.
  const weekday = parseLocalDate(reference_date).getDay();
  const week_start = addLocalDays(reference_date, weekday === 0 ? -6 : 1 - weekday);
  const week_end = addLocalDays(week_start, 6);
  const previous_start = addLocalDays(week_start, -7);
  const previous_end = addLocalDays(week_start, -1);

  const dayKeys: string[] = [];
  for (let i = 0; i < 7; i++) dayKeys.push(i === 0 ? week_start : addLocalDays(week_start, i));
  const days: TrainingDay[] = dayKeys.map((date) => ({ date, session_count: 0, total_minutes: 0, total_load: 0 }));

  const weekLogs: TrainingLog[] = [];
  let previous_load = 0;
  for (const log of logs) {
    const date = log.training_date;
    if (date >= week_start && date <= week_end) weekLogs.push(log);
    else if (date >= previous_start && date <= previous_end) previous_load += log.duration_minutes * log.rpe;
  }

  let total_load = 0;
  let total_minutes = 0;
  let rpeSum = 0;
  let high_intensity_sessions = 0;
  const activeDates = new Set<string>();
  const focus = new Map<string, TrainingFocusShare>();

  for (const log of weekLogs) {
    const load = log.duration_minutes * log.rpe;
    total_load += load;
    total_minutes += log.duration_minutes;
    rpeSum += log.rpe;
    if (log.rpe >= HIGH_INTENSITY_RPE) high_intensity_sessions += 1;
    activeDates.add(log.training_date);

    // Dates inside the week are exactly the seven keys, so the index is found by text.
    const day = days[dayKeys.indexOf(log.training_date)];
    if (day) {
      day.session_count += 1;
      day.total_minutes += log.duration_minutes;
      day.total_load += load;
    }

    const tags = inferTrainingFocus(log);
    if (tags.length === 0) continue;
    // Shares are rounded per tag and never corrected, as the backend does.
    const share = roundHalfUp(log.duration_minutes / tags.length);
    for (const tag of tags) {
      let entry = focus.get(tag);
      if (!entry) {
        entry = { tag, session_count: 0, estimated_minutes: 0 };
        focus.set(tag, entry);
      }
      entry.session_count += 1;
      entry.estimated_minutes += share;
    }
  }

  const load_delta_pct =
    previous_load === 0 ? null : roundHalfAwayFromZero(((total_load - previous_load) * 1000) / previous_load) / 10;

  // The thresholds compare the rounded percentage: exactly +25.0 and -20.0 are still steady.
  let state: TrainingWeekState;
  if (weekLogs.length === 0) state = "empty";
  else if (high_intensity_sessions >= 2) state = "rising";
  else if (load_delta_pct !== null && load_delta_pct > 25) state = "rising";
  else if (load_delta_pct !== null && load_delta_pct < -20) state = "recovering";
  else state = "steady";

  // Array sort is stable, so entries equal in both keys keep the order they were first met.
  const top_focus = [...focus.values()]
    .sort((a, b) => b.session_count - a.session_count || b.estimated_minutes - a.estimated_minutes)
    .slice(0, 3);

  let recommendation_code: TrainingRecommendationCode;
  if (state === "empty") recommendation_code = "start_logging";
  else if (state === "rising") recommendation_code = "recovery_or_light_technique";
  else if (state === "recovering") recommendation_code = "rebuild_rhythm";
  else recommendation_code = top_focus.length > 0 ? "continue_top_focus" : "choose_clear_focus";

  const average_rpe = weekLogs.length === 0 ? 0 : roundHalfUp((rpeSum * 10) / weekLogs.length) / 10;

  return {
    reference_date,
    recommendation_code,
    week: {
      week_start,
      week_end,
      session_count: weekLogs.length,
      active_days: activeDates.size,
      total_minutes,
      average_rpe,
      total_load,
      previous_load,
      load_delta_pct,
      high_intensity_sessions,
      state,
      days,
      top_focus,
    },
  };
}

/** A title and a body, each in both languages. */
type CopyRow = { title: TextPair; body: TextPair };

export const STATE_COPY: Record<TrainingWeekState, CopyRow> = {
  empty: {
    title: { zh: "从一次真实训练开始", en: "Start with one real session" },
    body: { zh: "记录后即可形成你的训练节奏和下一次建议。", en: "Log one session to begin building your rhythm." },
  },
  rising: {
    title: { zh: "本周负荷正在上升", en: "Your weekly load is rising" },
    body: { zh: "高强度较集中，下一次优先恢复或低强度技术训练。", en: "Intensity is clustered. Favor recovery or lighter technical work next." },
  },
  recovering: {
    title: { zh: "本周处于恢复节奏", en: "This is a recovery week" },
    body: { zh: "负荷较上周下降，恢复后可以逐步重新建立训练频率。", en: "Load is below last week. Rebuild frequency progressively." },
  },
  steady: {
    title: { zh: "训练节奏保持稳定", en: "Your rhythm is steady" },
    body: { zh: "频率和强度较平稳，下一次继续围绕当前重点推进。", en: "Frequency and effort are balanced. Continue your current focus." },
  },
};

export const RECOMMENDATION_COPY: Record<TrainingRecommendationCode, CopyRow> = {
  start_logging: {
    title: { zh: "先记录一节真实训练", en: "Log one real session" },
    body: { zh: "系统会根据时长、强度和重点生成连续建议。", en: "Duration, effort, and focus will shape future guidance." },
  },
  recovery_or_light_technique: {
    title: { zh: "恢复或低强度技术训练", en: "Recovery or light technical work" },
    body: { zh: "控制总时长，优先动作质量和放松。", en: "Keep volume controlled and prioritize movement quality." },
  },
  rebuild_rhythm: {
    title: { zh: "用一节中等强度训练找回节奏", en: "Rebuild with a moderate session" },
    body: { zh: "不追求极限强度，先恢复稳定训练频率。", en: "Avoid maximal effort and restore consistent frequency first." },
  },
  continue_top_focus: {
    title: { zh: "继续巩固{focus}", en: "Continue {focus}" },
    body: { zh: "延续同一主题，并记录一个可比较的调整点。", en: "Keep the theme and record one comparable adjustment." },
  },
  choose_clear_focus: {
    title: { zh: "安排一节明确主题的训练", en: "Choose one clear session theme" },
    body: { zh: "选择 1–3 个训练重点，让建议形成连续性。", en: "Select 1–3 focus tags so guidance can build over time." },
  },
};

/** The name of the week's focus when its top tag has no label of its own. */
export const FOCUS_FALLBACK: TextPair = { zh: "本周重点", en: "this week's focus" };

function pickCopy(row: CopyRow, locale: Locale): TrainingCopy {
  return { title: pick(row.title, locale), body: pick(row.body, locale) };
}

const hasOwn = (table: object, key: unknown): key is string =>
  typeof key === "string" && Object.prototype.hasOwnProperty.call(table, key);

export function trainingStateCopy(overview: Pick<TrainingOverview, "week">, locale: Locale): TrainingCopy {
  const state = overview?.week?.state;
  return pickCopy(STATE_COPY[hasOwn(STATE_COPY, state) ? (state as TrainingWeekState) : "steady"], locale);
}

export function trainingRecommendationCopy(
  overview: Pick<TrainingOverview, "week" | "recommendation_code">,
  locale: Locale,
): TrainingCopy {
  const code = overview?.recommendation_code;
  const key: TrainingRecommendationCode = hasOwn(RECOMMENDATION_COPY, code) ? (code as TrainingRecommendationCode) : "choose_clear_focus";
  const copy = pickCopy(RECOMMENDATION_COPY[key], locale);
  if (key === "continue_top_focus") {
    const label = trainingOptionLabel(TRAINING_FOCUS_OPTIONS, overview.week?.top_focus?.[0]?.tag, locale);
    copy.title = fill(copy.title, { focus: label || pick(FOCUS_FALLBACK, locale) });
  }
  return copy;
}

// ---------------------------------------------------------------------------------------------
// How much of its week an overview covers. The state and recommendation above compare the week so
// far with the whole week before; beside them the card says how many days that "so far" is.

export type WeekProgress = {
  /** Days of the week up to and including the reference date: 1 on Monday, 7 on Sunday. */
  days_covered: number;
  complete: boolean;
};

export function weekProgress(week_start: string, reference_date: string): WeekProgress {
  let n = 0;
  for (let day = week_start; n < 7 && day <= reference_date; day = addLocalDays(day, 1)) n++;
  return { days_covered: n, complete: n >= 7 };
}

const WEEKDAY_SHORT_EN = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
const WEEKDAY_ZH = ["一", "二", "三", "四", "五", "六", "日"];

const PROGRESS_TEXT = {
  one: { zh: "本周已过 1 天（周一），共 7 天", en: "Mon only: 1 of 7 days so far" },
  some: { zh: "本周已过 {n} 天（周一至周{last}），共 7 天", en: "Mon–{last}: {n} of 7 days so far" },
  all: { zh: "本周 7 天已全部计入", en: "Mon–Sun: all 7 days" },
} as const satisfies Record<string, TextPair>;

/** "Mon–Wed: 3 of 7 days so far" / "本周已过 3 天（周一至周三），共 7 天". */
export function weekProgressText(progress: WeekProgress, locale: Locale): string {
  const n = Math.max(1, Math.min(7, progress.days_covered));
  if (n >= 7) return pick(PROGRESS_TEXT.all, locale);
  if (n === 1) return pick(PROGRESS_TEXT.one, locale);
  return fill(pick(PROGRESS_TEXT.some, locale), { n, last: pick({ zh: WEEKDAY_ZH[n - 1], en: WEEKDAY_SHORT_EN[n - 1] }, locale) });
}
