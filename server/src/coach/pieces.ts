import type { Locale } from "../../../text/locale.ts";

// About a clause or a short sentence: what the app shows at once anyway, since it redraws at
// most every 80 ms. Every piece is one flushed write; under many streams at once those writes
// are most of the server's work, and halving them shortens everyone's wait for a first piece.
const PIECE_CHARS: Record<Locale, number> = { "zh-CN": 28, "en-US": 72 };

// Sentence boundaries come from ICU. Word boundaries would be finer, but walking every word of
// every answer costs twenty times as much, and under many streams that delays first pieces.
const segmenters = new Map<Locale, Intl.Segmenter>();

function sentences(locale: Locale): Intl.Segmenter {
  let s = segmenters.get(locale);
  if (!s) {
    s = new Intl.Segmenter(locale, { granularity: "sentence" });
    segmenters.set(locale, s);
  }
  return s;
}

// A run of text up to and including the spaces or clause marks after it.
const PHRASE = /[^\s，、；：,;:]*[\s，、；：,;:]+|[^\s，、；：,;:]+$/gu;

/** Splits one sentence at spaces and clause marks, gathering phrases up to the target length. */
function* phrases(sentence: string, target: number): Generator<string> {
  if (sentence.length <= target * 1.5) {
    yield sentence;
    return;
  }
  let current = "";
  for (const part of sentence.match(PHRASE) ?? [sentence]) {
    if (part.length > target * 2) {
      // One long run without a break (Chinese without punctuation): cut by code points, so a
      // surrogate pair is never torn apart.
      if (current) yield current;
      current = "";
      for (const cut of part.match(new RegExp(`[\\s\\S]{1,${target}}`, "gu")) ?? [part]) yield cut;
      continue;
    }
    current += part;
    if (current.length >= target) {
      yield current;
      current = "";
    }
  }
  if (current) yield current;
}

/**
 * Cuts an answer into the pieces it is streamed in: runs of whole sentences, and long sentences
 * at their spaces and clause marks. Lazy, so the first piece is ready before the rest of the text has
 * been looked at; the pieces joined give back the text exactly.
 */
export function* pieceIterator(text: string, locale: Locale): Generator<string> {
  const target = PIECE_CHARS[locale];
  // Short sentences (list items, headings) travel together up to the target length.
  let gathered = "";
  for (const { segment } of sentences(locale).segment(text)) {
    if (gathered.length + segment.length <= target) {
      gathered += segment;
      continue;
    }
    if (gathered) yield gathered;
    gathered = "";
    if (segment.length <= target) gathered = segment;
    else yield* phrases(segment, target);
  }
  if (gathered) yield gathered;
}

export function splitIntoPieces(text: string, locale: Locale): string[] {
  return [...pieceIterator(text, locale)];
}
