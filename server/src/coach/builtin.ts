import { abortError } from "../ai/service.ts";
import { pieceIterator } from "./pieces.ts";
import type { CoachLocale } from "./terms.ts";

/** Pause between pieces: enough to read as writing, short enough that a long answer takes 1-2 s. */
export const COACH_PIECE_DELAY_MS = 30;

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal));
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError(signal));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Streams a composed answer in natural pieces; stops at once when the signal fires. */
export async function* streamComposedText(
  text: string,
  locale: CoachLocale,
  { signal, delayMs = COACH_PIECE_DELAY_MS }: { signal?: AbortSignal; delayMs?: number } = {},
): AsyncGenerator<string> {
  let first = true;
  for (const piece of pieceIterator(text, locale)) {
    if (signal?.aborted) throw abortError(signal);
    if (!first && delayMs > 0) await pause(delayMs, signal);
    first = false;
    yield piece;
  }
}
