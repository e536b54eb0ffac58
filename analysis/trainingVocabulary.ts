// The training log's shared vocabulary: option tables, keyword inference, the pre-filled content
// sentence and local calendar dates. Pure: no I/O, no state, and the clock only where a date
// function defaults to "now". The backend imports this module too, so it stays free of
// react-native and expo.

import { fill, pick, type Locale, type TextPair } from "../text/locale";

export type TrainingSessionType =
  | "private_lesson"
  | "group_lesson"
  | "footwork"
  | "technique"
  | "sparring"
  | "conditioning"
  | "recovery"
  | "competition"
  | "other";

export type TrainingFocusTag =
  | "footwork"
  | "distance_timing"
  | "attack_entry"
  | "defense_counter"
  | "blade_work"
  | "sparring"
  | "conditioning"
  | "recovery"
  | "tactics"
  | "reaction_speed";

export type TrainingBodyState = "good" | "tired" | "discomfort" | "recovery";

export interface TrainingOption<Id extends string = string> {
  readonly id: Id;
  readonly zh: string;
  readonly en: string;
  readonly shortZh?: string;
  readonly shortEn?: string;
}

/** One training session as the backend stores and returns it. */
export interface TrainingLog {
  id: string | number;
  training_date: string;
  start_time?: string | null;
  duration_minutes: number;
  rpe: number;
  training_content: string;
  notes?: string | null;
  // Older logs carry neither; they are inferred from the text.
  session_type?: string | null;
  focus_tags?: string[] | null;
  went_well?: string | null;
  next_adjustment?: string | null;
  body_state?: string | null;
  body_notes?: string | null;
  updated_at?: string;
}

/** Body of the create and update requests: all twelve keys, always present, in this order. */
export interface TrainingLogInput {
  training_date: string;
  start_time: string | null;
  duration_minutes: number;
  training_content: string;
  rpe: number;
  notes: string | null;
  session_type: string;
  focus_tags: string[];
  went_well: string | null;
  next_adjustment: string | null;
  body_state: string | null;
  body_notes: string | null;
}

/**
 * The keys of the input in its order: a field of a log is added to the two shapes above and here,
 * and the backend's rules, its table and the spreadsheet file follow from them.
 */
export const TRAINING_LOG_INPUT_FIELDS = [
  "training_date",
  "start_time",
  "duration_minutes",
  "training_content",
  "rpe",
  "notes",
  "session_type",
  "focus_tags",
  "went_well",
  "next_adjustment",
  "body_state",
  "body_notes",
] as const satisfies readonly (keyof TrainingLogInput)[];

/** Each field's name as the Chinese app shows it in a refusal (the English names the key itself). */
export const TRAINING_LOG_FIELD_NAMES_ZH: Readonly<Record<keyof TrainingLogInput, string>> = {
  training_date: "训练日期",
  start_time: "开始时间",
  duration_minutes: "时长（分钟）",
  rpe: "强度 RPE",
  training_content: "训练内容",
  session_type: "训练类型",
  focus_tags: "训练重点",
  notes: "备注",
  went_well: "做得好的地方",
  next_adjustment: "下次调整",
  body_state: "身体状态",
  body_notes: "身体备注",
};

export type TrainingWeekState = "empty" | "rising" | "recovering" | "steady";

export type TrainingRecommendationCode =
  | "start_logging"
  | "recovery_or_light_technique"
  | "rebuild_rhythm"
  | "continue_top_focus"
  | "choose_clear_focus";

export interface TrainingDay {
  date: string;
  session_count: number;
  total_minutes: number;
  total_load: number;
}

export interface TrainingFocusShare {
  tag: string;
  session_count: number;
  estimated_minutes: number;
}

export interface TrainingWeek {
  week_start: string;
  week_end: string;
  session_count: number;
  active_days: number;
  total_minutes: number;
  average_rpe: number;
  total_load: number;
  previous_load: number;
  load_delta_pct: number | null;
  high_intensity_sessions: number;
  // Text rather than the union: a backend answer is read with the same shape and may grow states.
  state: TrainingWeekState | (string & {});
  days: TrainingDay[];
  top_focus: TrainingFocusShare[];
}

/** The state of one training week, computed locally (trainingOverview.ts) or by the backend. */
export interface TrainingOverview {
  reference_date: string;
  recommendation_code: TrainingRecommendationCode | (string & {});
  week: TrainingWeek;
}

export const TRAINING_SESSION_OPTIONS: readonly TrainingOption<TrainingSessionType>[] = [
  { id: "private_lesson", zh: "个人课", en: "Private lesson", shortZh: "个人", shortEn: "1:1" },
  { id: "group_lesson", zh: "集体课", en: "Group session", shortZh: "集体", shortEn: "Group" },
  { id: "footwork", zh: "步法训练", en: "Footwork", shortZh: "步法", shortEn: "Foot" },
  { id: "technique", zh: "技术训练", en: "Technique", shortZh: "技术", shortEn: "Tech" },
  { id: "sparring", zh: "实战对抗", en: "Sparring", shortZh: "实战", shortEn: "Bout" },
  { id: "conditioning", zh: "体能训练", en: "Conditioning", shortZh: "体能", shortEn: "Fit" },
  { id: "recovery", zh: "恢复训练", en: "Recovery", shortZh: "恢复", shortEn: "Rest" },
  { id: "competition", zh: "比赛", en: "Competition", shortZh: "比赛", shortEn: "Match" },
  { id: "other", zh: "其他", en: "Other", shortZh: "其他", shortEn: "Other" },
];

// The order matters: inference keeps matches in this order.
export const TRAINING_FOCUS_OPTIONS: readonly TrainingOption<TrainingFocusTag>[] = [
  { id: "footwork", zh: "步法移动", en: "Footwork" },
  { id: "distance_timing", zh: "距离与时机", en: "Distance & timing" },
  { id: "attack_entry", zh: "主动进攻", en: "Attack entry" },
  { id: "defense_counter", zh: "防守反击", en: "Defense & counter" },
  { id: "blade_work", zh: "剑上技术", en: "Blade work" },
  { id: "sparring", zh: "实战对抗", en: "Sparring" },
  { id: "conditioning", zh: "专项体能", en: "Conditioning" },
  { id: "recovery", zh: "恢复", en: "Recovery" },
  { id: "tactics", zh: "战术阅读", en: "Tactics" },
  { id: "reaction_speed", zh: "反应速度", en: "Reaction speed" },
];

export const TRAINING_BODY_OPTIONS: readonly TrainingOption<TrainingBodyState>[] = [
  { id: "good", zh: "状态良好", en: "Feeling good" },
  { id: "tired", zh: "有些疲劳", en: "Some fatigue" },
  { id: "discomfort", zh: "局部不适", en: "Local discomfort" },
  { id: "recovery", zh: "需要恢复", en: "Need recovery" },
];

export const TRAINING_DURATION_OPTIONS: readonly number[] = [30, 60, 90, 120];
export const TRAINING_RPE_PRESETS: readonly number[] = [2, 4, 6, 8, 10];

/** What the editor lets a user type, and what the backend accepts. */
export const TRAINING_INPUT_LIMITS = {
  durationMin: 1,
  durationMax: 720,
  durationInputChars: 3,
  rpeMin: 1,
  rpeMax: 10,
  highIntensityRpe: 8,
  maxFocusTags: 3,
  trainingContentChars: 5000,
  notesChars: 5000,
  wentWellChars: 2000,
  nextAdjustmentChars: 2000,
  bodyNotesChars: 1000,
} as const;

/** Session-type keywords in match order: the first entry with a hit wins; no hit is "other". */
export const TRAINING_SESSION_KEYWORDS: readonly { readonly id: TrainingSessionType; readonly keywords: readonly string[] }[] = [
  { id: "competition", keywords: ["比赛", "competition", "tournament"] },
  { id: "sparring", keywords: ["实战", "对抗", "sparring"] },
  { id: "private_lesson", keywords: ["个人课", "私教", "private lesson"] },
  { id: "group_lesson", keywords: ["集体课", "group session"] },
  { id: "conditioning", keywords: ["体能", "力量", "耐力", "conditioning"] },
  { id: "recovery", keywords: ["恢复", "拉伸", "放松", "recovery"] },
  { id: "footwork", keywords: ["步法", "footwork"] },
  { id: "technique", keywords: ["技术", "剑上", "technique", "blade"] },
];

/** Focus keywords per tag; matching walks the tags in the order of TRAINING_FOCUS_OPTIONS. */
export const TRAINING_FOCUS_KEYWORDS: Readonly<Record<TrainingFocusTag, readonly string[]>> = {
  footwork: ["步法", "弓步", "撤步", "启动", "移动", "前进", "后退", "footwork"],
  distance_timing: ["距离", "时机", "节奏", "中距离", "timing"],
  attack_entry: ["进攻", "抢攻", "攻击", "二次进攻", "突破", "attack"],
  defense_counter: ["防守", "反击", "招架", "还击", "防反", "counter"],
  blade_work: ["剑上", "手上", "压剑", "拍剑", "缠剑", "夺剑", "blade"],
  sparring: ["实战", "对抗", "比赛", "模拟赛", "sparring"],
  conditioning: ["体能", "力量", "耐力", "核心", "爆发", "敏捷", "conditioning"],
  recovery: ["恢复", "拉伸", "放松", "按摩", "冰敷", "睡眠", "recovery"],
  tactics: ["战术", "策略", "预判", "阅读对手", "tactics"],
  reaction_speed: ["反应", "信号", "视觉反应", "reaction"],
};

export function trainingOptionLabel(
  options: readonly TrainingOption[],
  id: string | null | undefined,
  locale: Locale,
  short = false,
): string {
  const entry = options.find((option) => option.id === id);
  if (!entry) return "";
  const long = pick(entry, locale);
  if (!short) return long;
  return pick({ zh: entry.shortZh ?? long, en: entry.shortEn ?? long }, locale);
}

type InferableLog = Pick<TrainingLog, "training_content" | "notes" | "session_type" | "focus_tags">;

function searchText(log: Partial<InferableLog>): string {
  return `${log.training_content ?? ""} ${log.notes ?? ""}`.toLowerCase();
}

export function inferTrainingSessionType(log: Partial<InferableLog>): string {
  if (typeof log.session_type === "string" && log.session_type !== "") return log.session_type;
  const text = searchText(log);
  for (const entry of TRAINING_SESSION_KEYWORDS) {
    if (entry.keywords.some((word) => text.includes(word))) return entry.id;
  }
  return "other";
}

export function inferTrainingFocus(log: Partial<InferableLog>): string[] {
  if (Array.isArray(log.focus_tags) && log.focus_tags.length > 0) return log.focus_tags.slice(0, 3);
  const text = searchText(log);
  const found: string[] = [];
  for (const option of TRAINING_FOCUS_OPTIONS) {
    if (TRAINING_FOCUS_KEYWORDS[option.id].some((word) => text.includes(word))) {
      found.push(option.id);
      if (found.length === 3) break;
    }
  }
  return found;
}

const CONTENT_TEXT = {
  typeOnly: { zh: "本次进行{type}。", en: "{type}." },
  typeAndFocus: { zh: "本次进行{type}，重点练习{focus}。", en: "{type} focused on {focus}." },
  listJoin: { zh: "、", en: ", " },
} as const satisfies Record<string, TextPair>;

export function buildTrainingContent(
  sessionType: string | null | undefined,
  focusTags: readonly string[],
  locale: Locale,
): string {
  if (!sessionType) return "";
  const type = trainingOptionLabel(TRAINING_SESSION_OPTIONS, sessionType, locale);
  const focus = focusTags.map((tag) => trainingOptionLabel(TRAINING_FOCUS_OPTIONS, tag, locale)).filter((label) => label !== "");
  if (focus.length === 0) return fill(pick(CONTENT_TEXT.typeOnly, locale), { type });
  return fill(pick(CONTENT_TEXT.typeAndFocus, locale), { type, focus: focus.join(pick(CONTENT_TEXT.listJoin, locale)) });
}

const pad2 = (n: number) => String(n).padStart(2, "0");

function formatKey(year: number, month: number, day: number): string {
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

function splitKey(key: string): [number, number, number] {
  const [y, m, d] = String(key).split("-");
  return [Number(y), Number(m), Number(d)];
}

/** YYYY-MM-DD of the local calendar day of `date`; never the UTC day. */
export function localDateKey(date: Date = new Date()): string {
  return formatKey(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** Local midnight of a YYYY-MM-DD key. */
export function parseLocalDate(key: string): Date {
  const [y, m, d] = splitKey(key);
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear, because the Date constructor maps years 0-99 to 1900-1999.
  date.setFullYear(y, m - 1, d);
  return date;
}

/** The key `days` calendar days after `key` (negative for before). */
export function addLocalDays(key: string, days: number): string {
  const [y, m, d] = splitKey(key);
  // Pure calendar arithmetic on a zone-free day count: a local midnight that a daylight-saving
  // change skips or doubles can never move the result to a neighbouring day.
  const moved = new Date(0);
  moved.setUTCFullYear(y, m - 1, d + days);
  return formatKey(moved.getUTCFullYear(), moved.getUTCMonth() + 1, moved.getUTCDate());
}
