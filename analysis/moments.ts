/**
 * Moments of a video: how reports, coach answers, the bout timeline and the player write a time
 * inside the bout (m:ss.t, to a tenth of a second, since a lunge lasts a few tenths), and how
 * the app finds those citations again in a text to make them seek the replay.
 */

function tenthsOf(seconds: number): number {
  // The epsilon keeps 2.3 (stored as 2.2999…) from reading 0:02.2.
  return Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds * 10 + 1e-6)) : 0;
}

/** A time in seconds as m:ss.t (0:02.3); a negative or broken time reads 0:00.0. */
export function formatMoment(seconds: number): string {
  const tenths = tenthsOf(seconds);
  const total = Math.floor(tenths / 10);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}.${tenths % 10}`;
}

/** A whole-second time as m:ss, for axis ticks that fall on round seconds. */
export function formatWholeMoment(seconds: number): string {
  const total = Math.floor(tenthsOf(seconds) / 10);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

/** A length of time inside the bout, to a tenth: "0.6 s". */
export function formatSpan(seconds: number): string {
  return `${(Math.round((Number.isFinite(seconds) ? Math.max(0, seconds) : 0) * 10) / 10).toFixed(1)} s`;
}

export type TextPiece = { kind: "text"; text: string } | { kind: "moment"; text: string; seconds: number };

// m:ss or m:ss.t with one or two minute digits, not part of a longer number or a clock time like
// 12:30:05. A tenth is taken only as one digit after the point (0:02.3), so "0:12." ending a
// sentence stays a whole-second moment followed by its full stop.
const MOMENT = /(?<![\d:.])(\d{1,2}):([0-5]\d)(?:\.(\d)(?!\d))?(?![\d:])/g;

/** Splits a text into plain pieces and moments (in order; joined they give the text back). */
export function splitMoments(text: string): TextPiece[] {
  const out: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(MOMENT)) {
    const at = match.index ?? 0;
    if (at > last) out.push({ kind: "text", text: text.slice(last, at) });
    const tenth = match[3] === undefined ? 0 : Number(match[3]) / 10;
    out.push({ kind: "moment", text: match[0], seconds: Number(match[1]) * 60 + Number(match[2]) + tenth });
    last = at + match[0].length;
  }
  if (last < text.length) out.push({ kind: "text", text: text.slice(last) });
  return out;
}
