// Training load over weeks, as coaches read it: daily load, acute and chronic load as
// exponentially weighted averages, their ratio, weekly monotony and strain, and the warnings
// that follow from them. Pure and shared with the backend (the coach grounds its answers on
// the same figures the Training tab draws), so it stays free of react-native and expo.
//
// Logs dated after the reference date are plans, not load: they are left out here (the weekly
// overview beside this model counts them in their week, as it always has).
import { fill, isChinese, pick, pickCount, type CountedTextPair, type Locale, type TextPair } from "../text/locale";
import { localDateKey, type TrainingLog } from "./trainingVocabulary";

/** Smoothing spans in days: a week for fatigue, four weeks for fitness. */
export const ACUTE_SPAN_DAYS = 7;
export const CHRONIC_SPAN_DAYS = 28;
/** Weeks of bars the Training tab draws. */
export const LOAD_CHART_WEEKS = 12;
/** Days of history before a ratio means anything; below it the model says "not enough data". */
export const MIN_RATIO_HISTORY_DAYS = 14;
/** A low ratio is only a drop once there was a regular load to drop from. */
export const MIN_DROP_HISTORY_DAYS = 21;
/** A week needs this many days of history before its monotony is worth a figure. */
export const MIN_MONOTONY_HISTORY_DAYS = 7;
/**
 * Days the model reads back from the reference date. Older logs no longer move any figure the
 * chart draws (their weight in the four-week average is below 0.3 %), and a fixed horizon lets
 * the coach, which holds only this many days of logs, reach exactly the figures the card shows.
 */
export const LOAD_HISTORY_DAYS = 168;
/** Days of a running week before its week-to-date figures say much; until then the card adds rolling ones. */
export const PARTIAL_WEEK_DAYS = 3;

export const LOAD_THRESHOLDS = {
  spikeRatio: 1.5,
  dropRatio: 0.8,
  bandLow: 0.8,
  bandHigh: 1.3,
  highMonotony: 2,
} as const;

/**
 * Seven identical training days have no spread at all, so mean ÷ spread is unbounded; the
 * figure is capped so that it stays a number (and still reads as very monotonous).
 */
export const MONOTONY_CAP = 10;

export type LoadFlagCode = "spike" | "drop" | "monotony";

export interface LoadFlag {
  code: LoadFlagCode;
  /** The ratio for "spike" and "drop", the monotony for "monotony". */
  value: number;
}

/** One day of the chart: its load and the ratio as it stood at the end of that day. */
export interface LoadDay {
  date: string;
  load: number;
  session_count: number;
  ratio: number | null;
}

/**
 * A warning as it happened in one week: a spike names the days whose ratio went over 1.5 and its
 * peak; a monotonous week carries its monotony.
 */
export interface LoadWeekFlag {
  code: "spike" | "monotony";
  value: number;
  /** The days over 1.5 for a spike (oldest first); empty for monotony. */
  days: string[];
}

export interface LoadWeek {
  week_start: string;
  week_end: string;
  /** Sum of minutes × RPE of the week's sessions up to the reference date. */
  load: number;
  session_count: number;
  /** The ratio at the week's last day (the reference date for the current week). */
  ratio: number | null;
  /** The highest daily ratio of the week up to the reference date, and its day. */
  peak_ratio: number | null;
  peak_date: string | null;
  monotony: number | null;
  strain: number | null;
  /** Warnings on the days and in the week they happened. */
  flags: LoadWeekFlag[];
}

export interface LoadModel {
  reference_date: string;
  /**
   * Days from the first logged session to the reference date, both included, counting back at
   * most `LOAD_HISTORY_DAYS`; 0 without logs.
   */
  history_days: number;
  acute: number | null;
  chronic: number | null;
  ratio: number | null;
  /** The seven days ending on the reference date. */
  last7_start: string;
  last7_load: number;
  last7_sessions: number;
  /** The seven days before those. */
  previous7_load: number;
  previous7_sessions: number;
  monotony: number | null;
  strain: number | null;
  flags: LoadFlag[];
  /** Oldest first; the last entry is the week (Monday to Sunday) holding the reference date. */
  weeks: LoadWeek[];
  /** Every day of those weeks up to the reference date, oldest first. */
  days: LoadDay[];
}

const DAY_MS = 86_400_000;

/**
 * A date key as a count of days since 1970-01-01: calendar arithmetic only, so no
 * daylight-saving change can bend it (and it is cheap enough to run on every log).
 */
export function dayNumber(key: string): number {
  const y0 = Number(key.slice(0, 4));
  const m = Number(key.slice(5, 7));
  const d = Number(key.slice(8, 10));
  // Days from the civil calendar, counting years from March so that leap days come last.
  const y = m <= 2 ? y0 - 1 : y0;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

export function dayKey(n: number): string {
  const t = new Date(n * DAY_MS);
  const y = t.getUTCFullYear();
  const m = t.getUTCMonth() + 1;
  const d = t.getUTCDate();
  return `${String(y).padStart(4, "0")}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
}

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

export function sessionLoad(log: Pick<TrainingLog, "duration_minutes" | "rpe">): number {
  const load = log.duration_minutes * log.rpe;
  return Number.isFinite(load) && load > 0 ? load : 0;
}

/** Smoothing factor of an exponentially weighted average over `span` days. */
export function ewmaFactor(span: number): number {
  return 2 / (span + 1);
}

/**
 * Monotony of a run of daily loads: mean ÷ population standard deviation. Null when nothing was
 * trained; capped when every day carried the same load.
 */
export function weeklyMonotony(daily: readonly number[]): number | null {
  const n = daily.length;
  if (n === 0) return null;
  let sum = 0;
  for (const x of daily) sum += x;
  if (sum <= 0) return null;
  const mean = sum / n;
  let sq = 0;
  for (const x of daily) sq += (x - mean) ** 2;
  const sd = Math.sqrt(sq / n);
  if (sd < 1e-9) return MONOTONY_CAP;
  return Math.min(MONOTONY_CAP, mean / sd);
}

/** Monday on or before the day (weeks run Monday to Sunday). */
function mondayOf(n: number): number {
  // Day 0 (1970-01-01) was a Thursday: shift so that Monday is 0.
  const weekday = (((n + 3) % 7) + 7) % 7;
  return n - weekday;
}

export function buildLoadModel(
  logs: readonly TrainingLog[],
  reference_date: string = localDateKey(),
  weekCount: number = LOAD_CHART_WEEKS,
): LoadModel {
  const ref = dayNumber(reference_date);
  const chartStart = mondayOf(ref) - (weekCount - 1) * 7;

  // Daily loads from the first session on, in arrays indexed by day: two passes over the logs
  // are cheaper than a map once the history runs to years.
  const dated: number[] = new Array(logs.length);
  let first = Infinity;
  const horizon = ref - LOAD_HISTORY_DAYS + 1;
  for (let i = 0; i < logs.length; i++) {
    const key = logs[i].training_date;
    const n = typeof key === "string" && DATE_KEY.test(key) ? dayNumber(key) : NaN;
    dated[i] = n;
    if (n <= ref && n >= horizon && n < first) first = n;
  }
  const history_days = first === Infinity ? 0 : ref - first + 1;
  const dailyLoad = new Float64Array(history_days);
  const dailySessions = new Uint16Array(history_days);
  for (let i = 0; i < logs.length; i++) {
    const n = dated[i];
    if (!(n <= ref && n >= first)) continue;
    dailyLoad[n - first] += sessionLoad(logs[i]);
    dailySessions[n - first] += 1;
  }
  const loadOn = (n: number) => (n >= first && n <= ref ? dailyLoad[n - first] : 0);
  const sessionsOn = (n: number) => (n >= first && n <= ref ? dailySessions[n - first] : 0);

  const weeks: LoadWeek[] = [];
  for (let w = 0; w < weekCount; w++) {
    const start = chartStart + w * 7;
    weeks.push({
      week_start: dayKey(start),
      week_end: dayKey(start + 6),
      load: 0,
      session_count: 0,
      ratio: null,
      peak_ratio: null,
      peak_date: null,
      monotony: null,
      strain: null,
      flags: [],
    });
  }
  const days: LoadDay[] = [];
  for (let n = chartStart; n <= ref; n++) days.push({ date: dayKey(n), load: loadOn(n), session_count: sessionsOn(n), ratio: null });
  const spikeDays: string[][] = weeks.map(() => []);

  let acute: number | null = null;
  let chronic: number | null = null;
  let ratio: number | null = null;

  if (history_days > 0) {
    // Both averages start from the mean of the first week instead of zero, which would read a
    // steady athlete's first month as a spike.
    const seedDays = Math.min(ACUTE_SPAN_DAYS, history_days);
    let seed = 0;
    for (let n = first; n < first + seedDays; n++) seed += loadOn(n);
    seed /= seedDays;
    const la = ewmaFactor(ACUTE_SPAN_DAYS);
    const lc = ewmaFactor(CHRONIC_SPAN_DAYS);
    let a = seed;
    let c = seed;
    for (let n = first; n <= ref; n++) {
      const x = loadOn(n);
      a = x * la + (1 - la) * a;
      c = x * lc + (1 - lc) * c;
      const w = Math.floor((n - chartStart) / 7);
      if (w >= 0 && w < weekCount) {
        const r = ratioOf(a, c, n - first + 1);
        const week = weeks[w];
        days[n - chartStart].ratio = r;
        if (n === ref || (n - chartStart) % 7 === 6) week.ratio = r;
        if (r !== null && (week.peak_ratio === null || r > week.peak_ratio)) {
          week.peak_ratio = r;
          week.peak_date = dayKey(n);
        }
        if (r !== null && r > LOAD_THRESHOLDS.spikeRatio) spikeDays[w].push(dayKey(n));
      }
    }
    acute = a;
    chronic = c;
    ratio = ratioOf(a, c, history_days);
  }

  for (const week of weeks) {
    const start = dayNumber(week.week_start);
    const end = Math.min(start + 6, ref);
    const daily: number[] = [];
    for (let n = start; n <= start + 6; n++) {
      const load = loadOn(n);
      week.load += load;
      week.session_count += sessionsOn(n);
      daily.push(load);
    }
    // The current week is still running: its monotony is that of the last seven days below.
    if (end < start + 6) continue;
    if (first !== Infinity && end - first + 1 >= MIN_MONOTONY_HISTORY_DAYS) {
      week.monotony = weeklyMonotony(daily);
      week.strain = week.monotony === null ? null : week.load * week.monotony;
    }
  }

  const last7: number[] = [];
  let last7_sessions = 0;
  let previous7_load = 0;
  let previous7_sessions = 0;
  for (let n = ref - 6; n <= ref; n++) {
    last7.push(loadOn(n));
    last7_sessions += sessionsOn(n);
  }
  for (let n = ref - 13; n <= ref - 7; n++) {
    previous7_load += loadOn(n);
    previous7_sessions += sessionsOn(n);
  }
  const last7_load = last7.reduce((s, x) => s + x, 0);
  const monotony = history_days >= MIN_MONOTONY_HISTORY_DAYS ? weeklyMonotony(last7) : null;
  const strain = monotony === null ? null : last7_load * monotony;

  const current = weeks[weeks.length - 1];
  if (current) {
    current.monotony = monotony;
    current.strain = strain;
  }
  weeks.forEach((week, w) => {
    if (spikeDays[w].length > 0) week.flags.push({ code: "spike", value: week.peak_ratio as number, days: spikeDays[w] });
    if (week.monotony !== null && week.monotony > LOAD_THRESHOLDS.highMonotony) week.flags.push({ code: "monotony", value: week.monotony, days: [] });
  });

  const flags: LoadFlag[] = [];
  if (ratio !== null && ratio > LOAD_THRESHOLDS.spikeRatio) flags.push({ code: "spike", value: ratio });
  if (ratio !== null && ratio < LOAD_THRESHOLDS.dropRatio && history_days >= MIN_DROP_HISTORY_DAYS) {
    flags.push({ code: "drop", value: ratio });
  }
  if (monotony !== null && monotony > LOAD_THRESHOLDS.highMonotony) flags.push({ code: "monotony", value: monotony });

  return {
    reference_date,
    history_days,
    acute: ratio === null ? null : acute,
    chronic: ratio === null ? null : chronic,
    ratio,
    last7_start: dayKey(ref - 6),
    last7_load,
    last7_sessions,
    previous7_load,
    previous7_sessions,
    monotony,
    strain,
    flags,
    weeks,
    days,
  };
}

function ratioOf(acute: number, chronic: number, historyDays: number): number | null {
  if (historyDays < MIN_RATIO_HISTORY_DAYS) return null;
  // No chronic load at all (only zero-load entries) leaves nothing to compare against.
  if (chronic <= 1e-9) return null;
  return acute / chronic;
}

// ---------------------------------------------------------------------------------------------
// Texts. The Training tab, the coach hand-off and the backend's coach use the same sentences.

/** A ratio or monotony as people read it: two decimals, trailing zeros dropped (1.6, 1.25). */
export function formatLoadFigure(x: number): string {
  return String(Math.round(x * 100) / 100);
}

const LOAD_TEXT = {
  spike: {
    zh: "本周负荷是过去四周平均的 {v} 倍：明天安排轻松一些。",
    en: "Your load this week is {v}× your four-week average: keep tomorrow light.",
  },
  drop: {
    zh: "本周负荷只有过去四周平均的 {v} 倍：状态允许时逐步恢复训练量。",
    en: "Your load this week is only {v}× your four-week average: build back up gradually when you feel ready.",
  },
  monotony: {
    zh: "本周训练单调度为 {v}：每天的负荷太相似，安排一天轻松或休息。",
    en: "Training monotony this week is {v}: the days are too alike, so plan an easy day or a rest day.",
  },
  monotonyPending: { zh: "记录满一周后显示单调度。", en: "Monotony shows after a full week of logs." },
  monotonyHigh: { zh: "每天负荷太相似，容易积累疲劳。", en: "Days are very alike, so fatigue builds up." },
  monotonyFlat: { zh: "轻重变化不多，可以多一些对比。", en: "Little contrast between hard and easy days." },
  monotonyGood: { zh: "轻重交替得当。", en: "Hard and easy days alternate well." },
  ratioAbove: { zh: "高于常规区间 0.8–1.3。", en: "Above the usual 0.8–1.3 band." },
  ratioBelow: { zh: "低于常规区间 0.8–1.3。", en: "Below the usual 0.8–1.3 band." },
  ratioInside: { zh: "在常规区间 0.8–1.3 之内。", en: "Inside the usual 0.8–1.3 band." },
} as const satisfies Record<string, TextPair>;

export function loadFlagSentence(flag: LoadFlag, locale: Locale): string {
  return fill(pick(LOAD_TEXT[flag.code], locale), { v: formatLoadFigure(flag.value) });
}

const MONTHS_EN = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "Dec 21" / "12月21日": the short day the load texts name. */
const DAY_LABEL: TextPair = { zh: "{m}月{d}日", en: "{month} {d}" };

export function loadDayLabel(key: string, locale: Locale): string {
  const m = Number(key.slice(5, 7));
  const d = Number(key.slice(8, 10));
  return fill(pick(DAY_LABEL, locale), { m, d, month: MONTHS_EN[m - 1] ?? "" });
}

function joinDays(days: readonly string[], locale: Locale): string {
  const labels = days.map((d) => loadDayLabel(d, locale));
  if (isChinese(locale)) return labels.join("、");
  return labels.length <= 2 ? labels.join(" and ") : `${labels.slice(0, -1).join(", ")} and ${labels[labels.length - 1]}`;
}

const WEEK_FLAG_TEXT = {
  spike: {
    zh: "负荷骤增：{days}的急慢性比超过 1.5（最高 {v}，在{peak}）。",
    en: "Load spike: the ratio was over 1.5 on {days} (peak {v} on {peak}).",
  },
  monotony: {
    zh: "这一周单调度为 {v}：每天的负荷太相似。",
    en: "Monotony was {v} that week: the days were too alike.",
  },
} as const satisfies Record<LoadWeekFlag["code"], TextPair>;

/** A warning of one week, naming the days it happened on. */
export function loadWeekFlagSentence(flag: LoadWeekFlag, peakDate: string | null, locale: Locale): string {
  return fill(pick(WEEK_FLAG_TEXT[flag.code], locale), {
    v: formatLoadFigure(flag.value),
    days: joinDays(flag.days, locale),
    peak: loadDayLabel(peakDate ?? flag.days[0] ?? "", locale),
  });
}

const SESSION_COUNT: CountedTextPair = { zh: "{n} 次训练", en: "{n} sessions", enOne: "{n} session" };

const ROLLING_TEXT = {
  compared: {
    zh: "最近 7 天：{sessions}，负荷 {load}；之前 7 天：{previous}（{delta}）。",
    en: "Last 7 days: {sessions}, load {load}; the 7 days before: {previous} ({delta}).",
  },
  nothingBefore: {
    zh: "最近 7 天：{sessions}，负荷 {load}；之前 7 天没有记录。",
    en: "Last 7 days: {sessions}, load {load}; nothing logged in the 7 days before.",
  },
  level: { zh: "持平", en: "level" },
} as const satisfies Record<string, TextPair>;

/**
 * The last seven days against the seven before, for the days when the week so far is too short
 * to compare with a whole week.
 */
export function rollingComparisonSentence(model: Pick<LoadModel, "last7_load" | "last7_sessions" | "previous7_load">, locale: Locale): string {
  const n = model.last7_sessions;
  const sessions = fill(pickCount(SESSION_COUNT, locale, n), { n });
  const values = { sessions, load: Math.round(model.last7_load), previous: Math.round(model.previous7_load) };
  if (model.previous7_load <= 0) return fill(pick(ROLLING_TEXT.nothingBefore, locale), values);
  const pct = Math.round(((model.last7_load - model.previous7_load) * 100) / model.previous7_load);
  const delta = pct === 0 ? pick(ROLLING_TEXT.level, locale) : `${pct > 0 ? "+" : ""}${pct}%`;
  return fill(pick(ROLLING_TEXT.compared, locale), { ...values, delta });
}

export type LoadTerm = "ratio" | "monotony" | "strain" | "load";

/** What each figure means, for athletes, one tap away from the figure. */
export const LOAD_DEFINITIONS: Record<LoadTerm, { title: TextPair; body: TextPair }> = {
  load: {
    title: { zh: "RPE 负荷", en: "RPE load" },
    body: {
      zh: "一节训练的负荷 = 时长（分钟）× RPE（你给整节训练打的 1–10 分主观强度）。60 分钟、RPE 6 的课负荷是 360。一天、一周的负荷就是把各节加起来。单位：分钟 × RPE。",
      en: "The load of a session is its length in minutes times its RPE, the 1–10 effort you gave the whole session. A 60-minute session at RPE 6 is a load of 360. A day's or a week's load adds up its sessions. Unit: minutes × RPE.",
    },
  },
  ratio: {
    title: { zh: "急慢性负荷比", en: "Acute:chronic ratio" },
    body: {
      zh: "最近一周的平均日负荷（急性，身体的疲劳）除以最近四周的平均日负荷（慢性，你已经适应的量）。两者都是越近的日子权重越大。0.8–1.3：和你平时差不多，最稳妥；高于 1.3：比平时练得多；高于 1.5：负荷骤增，受伤风险上升，接下来安排轻一些；低于 0.8：比平时少，状态允许时逐步加回来。需要至少 14 天记录。",
      en: "Your average daily load over the last week (acute: the fatigue you carry) divided by your average over the last four weeks (chronic: what your body is used to); recent days count more in both. 0.8–1.3: close to your usual, the safe zone. Above 1.3: more than usual. Above 1.5: a spike, when injury risk rises, so keep the next days light. Below 0.8: less than usual; build back gradually when you feel ready. Needs at least 14 days of logs.",
    },
  },
  monotony: {
    title: { zh: "单调度", en: "Monotony" },
    body: {
      zh: "一周七天（没练的日子算 0）日负荷的平均值除以它们的标准差：轻重交替的一周数值低，每天都差不多的一周数值高。1.5 以下：轻重交替得当；高于 2：每天太相似，疲劳容易积累，安排一天轻松或休息。",
      en: "The average daily load of seven days (rest days count as 0) divided by how much the days differ. A week that mixes hard and easy days scores low; a week of alike days scores high. Below 1.5: hard and easy days alternate well. Above 2: the days are too alike and fatigue builds up, so plan an easy or rest day.",
    },
  },
  strain: {
    title: { zh: "训练应激", en: "Strain" },
    body: {
      zh: "一周的负荷 × 单调度。同样的总量，每天都一样地练比轻重交替地练应激更高。用来和你自己的其他周比较：明显高于平时的一周，后面需要更多恢复。单位：分钟 × RPE。",
      en: "A week's load times its monotony. The same total counts for more when every day is alike than when hard and easy days alternate. Compare it with your own other weeks: a week well above your usual needs more recovery after it. Unit: minutes × RPE.",
    },
  },
};

export const LOAD_NOT_ENOUGH_DATA = { zh: "数据还不够", en: "Not enough data yet" } as const;

export function loadNotEnoughData(locale: Locale): string {
  return pick(LOAD_NOT_ENOUGH_DATA, locale);
}

/** One line on what this week's monotony means. */
export function monotonyMeaning(monotony: number | null, locale: Locale): string {
  if (monotony === null) return pick(LOAD_TEXT.monotonyPending, locale);
  if (monotony > LOAD_THRESHOLDS.highMonotony) return pick(LOAD_TEXT.monotonyHigh, locale);
  if (monotony > 1.5) return pick(LOAD_TEXT.monotonyFlat, locale);
  return pick(LOAD_TEXT.monotonyGood, locale);
}

/** One line for the ratio, in and out of the usual band. */
export function ratioMeaning(ratio: number | null, locale: Locale): string {
  if (ratio === null) return loadNotEnoughData(locale);
  if (ratio > LOAD_THRESHOLDS.bandHigh) return pick(LOAD_TEXT.ratioAbove, locale);
  if (ratio < LOAD_THRESHOLDS.bandLow) return pick(LOAD_TEXT.ratioBelow, locale);
  return pick(LOAD_TEXT.ratioInside, locale);
}
