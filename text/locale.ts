// The Locale and the Chinese/English text pair every layer shares. It sits below api/, analysis/,
// screens/ and app/ so that none of them has to import upwards for a text.

export type Locale = "zh-CN" | "en-US";

export type TextPair = { zh: string; en: string };

/**
 * A language as callers name it: a Locale, or the zh flag that the pose, live-metric and job
 * texts take (true for Chinese). Only `true` and exactly "zh-CN" choose Chinese.
 */
export type LanguageChoice = Locale | boolean;

export function isChinese(choice: LanguageChoice | null | undefined): boolean {
  return choice === true || choice === "zh-CN";
}

/** The Locale a language choice stands for. */
export function toLocale(choice: LanguageChoice | null | undefined): Locale {
  return isChinese(choice) ? "zh-CN" : "en-US";
}

/** Any choice other than `true` or exactly "zh-CN" reads the English text. */
export function pick(pair: TextPair, locale: LanguageChoice): string {
  return isChinese(locale) ? pair.zh : pair.en;
}

/** Replaces each {name} marker with its value; a marker without a value stays as written. */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** A text whose English changes for a count of exactly one ("1 log", "2 logs"); Chinese has one form. */
export type CountedTextPair = TextPair & { enOne: string };

export function pickCount(pair: CountedTextPair, locale: LanguageChoice, count: number): string {
  if (isChinese(locale)) return pair.zh;
  return count === 1 ? pair.enOne : pair.en;
}
