/**
 * Moments of a video written as m:ss: how reports, coach answers and the bout timeline cite a
 * time, and how the app finds those citations again in a text to make them seek the replay.
 */

/** A time in seconds as m:ss; a negative or broken time reads 0:00. */
export function formatMoment(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds + 1e-6)) : 0;
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${m}:${String(s).padStart(2, "0")}`;
}

export type TextPiece = { kind: "text"; text: string } | { kind: "moment"; text: string; seconds: number };

// m:ss with one or two minute digits, not part of a longer number or a clock time like 12:30:05.
const MOMENT = /(?<![\d:.])(\d{1,2}):([0-5]\d)(?![\d:])/g;

/** Splits a text into plain pieces and m:ss moments (in order; joined they give the text back). */
export function splitMoments(text: string): TextPiece[] {
  const out: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(MOMENT)) {
    const at = match.index ?? 0;
    if (at > last) out.push({ kind: "text", text: text.slice(last, at) });
    out.push({ kind: "moment", text: match[0], seconds: Number(match[1]) * 60 + Number(match[2]) });
    last = at + match[0].length;
  }
  if (last < text.length) out.push({ kind: "text", text: text.slice(last) });
  return out;
}
