// The language an answer is written in is the language the question was typed in, whatever
// the app is set to: a Chinese question from an English app gets Chinese. Mixed text ("我的lunge
// 总是太慢") counts as the language of its sentence frame: any run of Chinese words around an
// English fencing term makes it Chinese; English with a stray character or two stays English.
import type { Locale } from "../../../text/locale.ts";

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/gu;
const LATIN_WORD = /[a-zA-Z\u00c0-\u024f]{2,}/g;

// The small words that make a sentence's frame: "我的counter attack和parry都很慢" is a Chinese
// sentence carrying English terms, "is 弓步 the same as a lunge?" an English one.
const ZH_FRAME = /[的了吗呢么我你他她是和都很太在有不没怎什吧啊呀也还就要会能可把被让给对该]/gu;
const EN_FRAME = new Set(["the", "a", "an", "is", "are", "was", "were", "how", "what", "why", "when", "where", "do", "does", "did", "can", "could", "should", "i", "my", "me", "you", "your", "to", "of", "in", "on", "and", "or", "it", "this", "that", "with", "for", "at", "be", "if", "so", "but", "not", "im", "its", "whats"]);

/** The language a question is written in, or null when it has no words to tell by ("?", "👍", "15-13"). */
export function questionLanguage(text: string): Locale | null {
  const han = text.match(HAN)?.length ?? 0;
  const latin = text.match(LATIN_WORD) ?? [];
  if (han === 0 && latin.length === 0) return null;
  if (han === 0) return "en-US";
  if (latin.length === 0) return "zh-CN";
  const zhFrame = text.match(ZH_FRAME)?.length ?? 0;
  const enFrame = latin.filter((w) => EN_FRAME.has(w.toLowerCase())).length;
  if (zhFrame !== enFrame) return zhFrame > enFrame ? "zh-CN" : "en-US";
  // Chinese packs a word into one or two characters: two characters weigh about one English word.
  return han / 2 > latin.length ? "zh-CN" : "en-US";
}

/** The locale of the answer: the question's language, else the one given (the app's or the conversation's). */
export function answerLocale(question: string, fallback: Locale): Locale {
  return questionLanguage(question) ?? fallback;
}
