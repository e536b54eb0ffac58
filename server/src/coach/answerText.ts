// The small text helpers every kind of answer writes with: figures, dates, lists and the
// athlete's own words made safe to quote.
import { isChinese, pick, type Locale } from "../../../text/locale.ts";

/** Shortest form with at most `digits` decimals: 6 → "6", 6.25 → "6.3". */
export function num(x: number, digits = 1): string {
  const f = 10 ** digits;
  const r = Math.round(x * f) / f;
  return String(Object.is(r, -0) ? 0 : r);
}

const MONTHS_EN = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const WEEKDAYS_ZH = ["日", "一", "二", "三", "四", "五", "六"];
const WEEKDAYS_EN = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

export function dateLabel(key: string, L: Locale, withWeekday = false): string {
  const [y, m, d] = key.split("-").map(Number);
  if (!y || !m || !d) return key;
  const wd = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  if (isChinese(L)) return `${m}月${d}日${withWeekday ? `（周${WEEKDAYS_ZH[wd]}）` : ""}`;
  return `${withWeekday ? `${WEEKDAYS_EN[wd]} ` : ""}${MONTHS_EN[m - 1]} ${d}`;
}

/** The athlete's own words, made safe to quote inside one Markdown line. */
export function quote(text: string, max = 80): string {
  const flat = text.replace(/[<>`*_#|[\]]/g, " ").replace(/\s+/g, " ").trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

/** English labels are capitalised for lists; inside a sentence they read lower-case. */
export function lowerFirst(text: string, L: Locale): string {
  return isChinese(L) ? text : text.charAt(0).toLowerCase() + text.slice(1);
}

export function listJoin(items: string[], L: Locale): string {
  if (isChinese(L)) return items.join("、");
  if (items.length <= 2) return items.join(" and ");
  return `${items.slice(0, -1).join(", ")} and ${items[items.length - 1]}`;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export const sessionsText = (n: number, L: Locale) => pick({ zh: `${n} 次训练`, en: plural(n, "session", "sessions") }, L);
export const minutesText = (n: number, L: Locale) => pick({ zh: `${num(n, 0)} 分钟`, en: `${num(n, 0)} minutes` }, L);
