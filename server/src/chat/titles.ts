/** A session started by a question is titled with its beginning, at most this many UTF-16 units. */
export const QUESTION_TITLE_CHARS = 36;

/**
 * Names a session gets before anything is asked in it (the app's "new chat" button, an empty
 * title). The first question replaces them; a name the user chose is kept.
 */
const PLACEHOLDER_TITLES = new Set(["", "New training review", "新的训练复盘", "Untitled chat", "未命名会话"]);

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * A session title from a text (the first question, a video name): its beginning on one line,
 * cut at a whole character. An emoji, a flag or an accented letter is one character however many UTF-16
 * units it takes, and is either kept whole or left out, never cut in half.
 */
export function titleFromText(text: string, maxUnits = QUESTION_TITLE_CHARS): string {
  const line = text.replace(/\s+/g, " ").trim();
  let out = "";
  for (const { segment } of graphemes.segment(line)) {
    if (out.length + segment.length > maxUnits) break;
    out += segment;
  }
  if (out === "" && line !== "") {
    // One character longer than the whole title (a long joined emoji sequence): whole code points then.
    for (const point of line) {
      if (out.length + point.length > maxUnits) break;
      out += point;
    }
  }
  return out.trimEnd();
}

export function isPlaceholderTitle(title: string | null): boolean {
  return PLACEHOLDER_TITLES.has((title ?? "").trim());
}
