import type { CoachLocale } from "./terms.ts";

// About what a fast typist shows at once: a few words in English, a short phrase in Chinese.
const PIECE_CHARS: Record<CoachLocale, number> = { "zh-CN": 6, "en-US": 18 };

const segmenters = new Map<CoachLocale, Intl.Segmenter>();

function segmenter(locale: CoachLocale): Intl.Segmenter {
  let s = segmenters.get(locale);
  if (!s) {
    s = new Intl.Segmenter(locale, { granularity: "word" });
    segmenters.set(locale, s);
  }
  return s;
}

/**
 * Cuts an answer into the pieces it is streamed in: whole words (Chinese words by the ICU
 * dictionary), gathered up to a natural length and never broken inside a word or a surrogate
 * pair. The pieces joined give back the text exactly.
 */
export function splitIntoPieces(text: string, locale: CoachLocale): string[] {
  const target = PIECE_CHARS[locale];
  const pieces: string[] = [];
  let current = "";
  for (const { segment } of segmenter(locale).segment(text)) {
    current += segment;
    // A line break or a sentence end is a natural place to stop; otherwise stop at the length.
    const atBreak = segment.includes("\n") || /[。！？.!?；;：:]$/u.test(segment);
    if (current.length >= target || (atBreak && current.trim() !== "")) {
      pieces.push(current);
      current = "";
    }
  }
  if (current !== "") pieces.push(current);
  return pieces;
}
