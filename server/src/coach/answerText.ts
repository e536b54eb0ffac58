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

// Words a follow-up is made of that name nothing ("and what about the ...?", "那如果...呢").
const EN_FILLER = new Set([
  "the", "and", "but", "what", "about", "how", "does", "do", "did", "is", "are", "was", "were", "for", "with", "that", "this", "then", "also", "can", "could",
  "should", "would", "will", "there", "their", "they", "them", "you", "your", "my", "me", "its", "any", "some", "too", "okay", "same", "again", "why", "when",
  "which", "who", "need", "get", "got", "have", "has", "had", "one", "ones", "like", "if", "so", "or", "in", "on", "at", "to", "of", "it", "a", "an", "i", "im",
  "what's", "whats", "thing", "things", "way", "still", "just", "really", "please", "pls", "instead", "else",
]);
const ZH_FILLER = /那么|那|如果|要是|还有|还是|也|呢|吗|吧|啊|的|了|会|怎样|怎么样|怎么|什么|是|我|你|他|她|要|能|可以|这个|那个|这样|一下|请/g;

// A follow-up that only names a thing: "and the gloves?", "what about the breeches?", "面罩呢？".
const NAMES_A_THING = /^(?:and|or|what about|how about|and what about)\s+(?:the |a |an |my |his |her |their )?[a-z][a-z' -]{0,30}[?.!]*$|^[^怎为如]{1,12}呢\s*[？?]?$/;

// A follow-up asking one detail of the last note ("how long should it be?", "每周几次？"), and
// what a sentence answering it holds.
const DETAILS: { asks: RegExp; answer: RegExp }[] = [
  { asks: /\bhow long\b|多长时间|多久|几分钟|多少分钟/, answer: /\d\s*(?:[–-]\s*\d+\s*)?(?:minutes?|min\b|hours?|seconds?|days?|weeks?)|\d\s*(?:[–-]\s*\d+\s*)?(?:分钟|小时|秒|天|周)/ },
  { asks: /\bhow (?:often|many times)\b|几次|多少次|多久一次/, answer: /\b(?:a|per|each|every) (?:week|day|session)\b|\btimes\b|每周|每天|每次|次/ },
];

// A question that sets two things side by side.
const COMPARES = /\bdifferen(?:ce|t)\b|\bvs\.?(?:\s|$)|\bversus\b|\bcompare[ds]?\b|\bcomparison\b|区别|不同|差别|比较|对比/;

// A question asking for a way to practise, and what a sentence giving one holds.
const ASKS_PRACTICE = /\bdrills?\b|\bpracti[sc]e\b|\bexercises?\b|怎么练|练习|练法/;
const GIVES_PRACTICE = /\bdrill\b|\bpractis|\bpractic|\bsets? of\b|\d\s*(?:sets|reps|rounds)\b|×|练习|练法|\d\s*组/i;

const sentencesIn = (text: string) => (text.match(/[^。！？；.!?;]+[。！？；.!?;]?/gu) ?? []).map((s) => s.trim()).filter(Boolean);

/**
 * The sentence of a note that answers what one question asks of it, where it is not the note's
 * opening: a way to practise for "drills for hitting the wrist", the figure for "how often",
 * the sentence on the one thing it names of several ("花剑六防" in a note on parries 4 and 6).
 * Null when the question asks the note as a whole.
 */
export function askedSentence(text: string, question: string, named: readonly string[]): string | null {
  const lower = question.toLowerCase();
  // A comparison asks the note as a whole: a sentence on one of the two things it sets side by
  // side would answer half of it.
  if (COMPARES.test(lower)) return null;
  const sentences = sentencesIn(text);
  if (sentences.length < 2) return null;
  const detail = [...DETAILS, { asks: ASKS_PRACTICE, answer: GIVES_PRACTICE }].find((d) => d.asks.test(lower));
  const hit = sentences.find((s) => named.some((n) => s.toLowerCase().includes(n))) ?? (detail ? sentences.find((s) => detail.answer.test(s)) : undefined);
  return hit && hit !== sentences[0] ? hit : null;
}

/**
 * The sentence of `text` that a follow-up naming one thing points at ("and the breeches?" → the
 * sentence on breeches), or the one detail it asks ("how long?" → the sentence with the minutes);
 * null when it asks more than that or the text has no such sentence.
 */
export function focusSentence(text: string, followUp: string): string | null {
  const lower = followUp.toLowerCase().trim();
  const detail = DETAILS.find((d) => d.asks.test(lower));
  if (detail) return (text.match(/[^。！？；.!?;]+[。！？；.!?;]?/gu) ?? []).find((s) => detail.answer.test(s))?.trim() ?? null;
  if (!NAMES_A_THING.test(lower)) return null;
  const en = (lower.match(/[a-z][a-z'-]{2,}/g) ?? []).filter((w) => !EN_FILLER.has(w));
  const han = lower.replace(ZH_FILLER, " ").match(/[\u3400-\u9fff]{2,}/g) ?? [];
  const zh = han.flatMap((run) => [...run].slice(0, -1).map((ch, i) => ch + run[i + 1]));
  if (en.length === 0 && zh.length === 0) return null;
  const sentences = text.match(/[^。！？；.!?;]+[。！？；.!?;]?/gu) ?? [];
  let best: { s: string; n: number } | null = null;
  for (const s of sentences) {
    const t = s.toLowerCase();
    const n = en.filter((w) => new RegExp(`\\b${w.replace(/s$/, "")}`).test(t)).length + zh.filter((b) => t.includes(b)).length;
    if (n > 0 && (!best || n > best.n)) best = { s: s.trim(), n };
  }
  return best?.s ?? null;
}
