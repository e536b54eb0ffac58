import { abortError } from "../ai/service.ts";
import { pieceIterator } from "./pieces.ts";
import type { Locale } from "../../../text/locale.ts";

/**
 * Pause between pieces: the writing speed of a quick typist (pieces twice the size at twice the
 * interval read the same as before), and a long answer still takes 1-2 s.
 */
export const COACH_PIECE_DELAY_MS = 60;

/**
 * Streams a composed answer in natural pieces; stops at once when the signal fires. When the
 * server is too busy to keep the pace (a pause ends a full interval late or more), the pieces
 * that fell due meanwhile go out together in one write: the reader gets the text on time, and
 * a crowded server is not asked for more writes than it can make.
 */
export async function* streamComposedText(
  text: string,
  locale: Locale,
  {
    signal,
    delayMs = COACH_PIECE_DELAY_MS,
    now = () => performance.now(),
  }: { signal?: AbortSignal; delayMs?: number; /** The clock that tells how late a pause ended (tests pin it). */ now?: () => number } = {},
): AsyncGenerator<string> {
  // One abort listener for the whole answer rather than one per pause.
  let wake: (() => void) | null = null;
  const onAbort = () => wake?.();
  signal?.addEventListener("abort", onAbort, { once: true });
  const pieces = pieceIterator(text, locale);
  try {
    let step = pieces.next();
    if (step.done) return;
    if (signal?.aborted) throw abortError(signal);
    yield step.value;
    for (step = pieces.next(); !step.done; step = pieces.next()) {
      let out = step.value;
      if (delayMs > 0) {
        const due = now() + delayMs;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, delayMs);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wake = null;
        for (let late = now() - due; late >= delayMs; late -= delayMs) {
          const more = pieces.next();
          if (more.done) break;
          out += more.value;
        }
      }
      if (signal?.aborted) throw abortError(signal);
      yield out;
    }
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}

/**
 * Streams an answer whose first line is known before the rest is written: the title goes out at
 * once, then `write` composes the whole answer and its remainder follows in pieces. The pieces
 * joined give back the whole answer.
 */
export async function* streamTitledAnswer(
  title: string | null,
  write: () => string,
  locale: Locale,
  options: Parameters<typeof streamComposedText>[2] = {},
): AsyncGenerator<string> {
  const head = title ? `${title}\n\n` : "";
  if (head) {
    if (options.signal?.aborted) throw abortError(options.signal);
    yield head;
    // The answer is written one reading pause after its title went out, not at once: the reader
    // sees the text at the same pace, and when many questions arrive together every title goes
    // out before the server spends its time writing answers (which otherwise delayed the later
    // askers' first piece by every earlier answer's writing).
    const pause = options.delayMs ?? COACH_PIECE_DELAY_MS;
    await new Promise<void>((resolve) => {
      if (pause <= 0) {
        setImmediate(resolve);
        return;
      }
      const timer = setTimeout(resolve, pause);
      options.signal?.addEventListener(
        "abort",
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    });
    if (options.signal?.aborted) throw abortError(options.signal);
  }
  const text = write();
  // The title is the answer's own first line; should it ever differ, the whole text follows.
  yield* streamComposedText(head && text.startsWith(head) ? text.slice(head.length) : text, locale, options);
}
