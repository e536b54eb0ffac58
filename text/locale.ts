// The Locale and the Chinese/English text pair every layer shares. It sits below api/, analysis/,
// screens/ and app/ so that none of them has to import upwards for a text.

export type Locale = "zh-CN" | "en-US";

export type TextPair = { zh: string; en: string };

/** Any Locale other than exactly "zh-CN" reads the English text. */
export function pick(pair: TextPair, locale: Locale | string): string {
  return locale === "zh-CN" ? pair.zh : pair.en;
}

/** Replaces each {name} marker with its value; a marker without a value stays as written. */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** A text whose English changes for a count of exactly one ("1 log", "2 logs"); Chinese has one form. */
export type CountedTextPair = TextPair & { enOne: string };

export function pickCount(pair: CountedTextPair, locale: Locale | string, count: number): string {
  if (locale === "zh-CN") return pair.zh;
  return count === 1 ? pair.enOne : pair.en;
}
