// The measurements an athlete can enter on the Physical tests page, each with its unit, the
// direction in which it improves (a falling sprint time is progress) and the values that can be
// real; and the one validation of an entry that the page and the backend both apply. Pure, so
// the server imports it too.
import { fill, pick, type Locale, type TextPair } from "../text/locale";

export type Better = "higher" | "lower";

export type PhysicalMeasurement = {
  code: string;
  label: TextPair;
  unit: string;
  better: Better;
  /** The plausible values, both included; outside them an entry is a typing slip. */
  min: number;
  max: number;
};

export const PHYSICAL_MEASUREMENTS: readonly PhysicalMeasurement[] = [
  { code: "sprint_30m", label: { zh: "30 米冲刺", en: "30 m sprint" }, unit: "s", better: "lower", min: 3, max: 15 },
  { code: "shuttle_run", label: { zh: "往返跑", en: "Shuttle run" }, unit: "s", better: "lower", min: 5, max: 40 },
  { code: "reaction_time", label: { zh: "视觉反应", en: "Visual reaction" }, unit: "ms", better: "lower", min: 80, max: 1000 },
  { code: "standing_long_jump", label: { zh: "立定跳远", en: "Standing long jump" }, unit: "cm", better: "higher", min: 50, max: 400 },
  { code: "vertical_jump", label: { zh: "纵跳", en: "Vertical jump" }, unit: "cm", better: "higher", min: 5, max: 120 },
  { code: "plank", label: { zh: "平板支撑", en: "Plank" }, unit: "s", better: "higher", min: 5, max: 1200 },
  { code: "sit_and_reach", label: { zh: "坐位体前屈", en: "Sit and reach" }, unit: "cm", better: "higher", min: -30, max: 50 },
  { code: "grip_strength", label: { zh: "握力", en: "Grip strength" }, unit: "kg", better: "higher", min: 5, max: 100 },
];

export function physicalMeasurement(code: string | null | undefined): PhysicalMeasurement | null {
  return PHYSICAL_MEASUREMENTS.find((m) => m.code === code) ?? null;
}

/** The measurement's name in the app's language; the stored label for one we do not know. */
export function physicalMeasurementLabel(code: string, fallback: string, locale: Locale): string {
  const m = physicalMeasurement(code);
  return m ? pick(m.label, locale) : fallback || code;
}

/** Which way a change goes: better, worse, or unchanged; null for a measurement without a known direction. */
export function changeDirection(code: string, change: number): "better" | "worse" | "same" | null {
  const m = physicalMeasurement(code);
  if (!m) return null;
  if (Math.abs(change) < 1e-9) return "same";
  return (change < 0) === (m.better === "lower") ? "better" : "worse";
}

export type PhysicalEntryInput = { test_date: string; code: string; value: string | number };

export type PhysicalEntry = { test_date: string; code: string; label: string; value: number; unit: string };

export type PhysicalEntryProblem = "date" | "future" | "measurement" | "value" | "range";

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function isCalendarDate(key: string): boolean {
  const m = DATE.exec(key);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d && y >= 1900;
}

/** Reads a typed value: a decimal comma counts as a point ("4,52"). */
export function parseEntryValue(value: string | number): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  const text = value.trim().replace(",", ".");
  if (!/^-?\d+(\.\d+)?$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * The entry as stored (label and unit from the catalogue), or the first problem with it. A date
 * after `today` is refused: a result is measured, not planned.
 */
export function validatePhysicalEntry(input: PhysicalEntryInput, today: string): { entry: PhysicalEntry } | { problem: PhysicalEntryProblem } {
  const date = typeof input.test_date === "string" ? input.test_date.trim() : "";
  if (!isCalendarDate(date)) return { problem: "date" };
  if (date > today) return { problem: "future" };
  const m = physicalMeasurement(input.code);
  if (!m) return { problem: "measurement" };
  const value = parseEntryValue(input.value ?? "");
  if (value === null) return { problem: "value" };
  if (value < m.min || value > m.max) return { problem: "range" };
  return { entry: { test_date: date, code: m.code, label: `${m.label.zh} / ${m.label.en}`, value, unit: m.unit } };
}

const PROBLEM_TEXT: Record<PhysicalEntryProblem, TextPair> = {
  date: { zh: "请按 年-月-日 填写日期，例如 2026-03-18。", en: "Enter the date as year-month-day, for example 2026-03-18." },
  future: { zh: "日期不能晚于今天。", en: "The date cannot be after today." },
  measurement: { zh: "请选择一个测试项目。", en: "Choose a measurement." },
  value: { zh: "请输入一个数字成绩。", en: "Enter the result as a number." },
  range: { zh: "{label}的成绩应在 {min}–{max} {unit} 之间。", en: "{label} should be between {min} and {max} {unit}." },
};

export function physicalEntryProblemText(problem: PhysicalEntryProblem, code: string, locale: Locale): string {
  const m = physicalMeasurement(code);
  return fill(pick(PROBLEM_TEXT[problem], locale), m ? { label: pick(m.label, locale), min: m.min, max: m.max, unit: m.unit } : {});
}
