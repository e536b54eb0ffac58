import { abortError } from "../ai/service.ts";
import { pieceIterator } from "./pieces.ts";
import type { CoachLocale } from "./terms.ts";

/**
 * Pause between pieces: the writing speed of a quick typist (pieces twice the size at twice the
 * interval read the same as before), and a long answer still takes 1-2 s.
 */
export const COACH_PIECE_DELAY_MS = 60;

/** Streams a composed answer in natural pieces; stops at once when the signal fires. */
export async function* streamComposedText(
  text: string,
  locale: CoachLocale,
  { signal, delayMs = COACH_PIECE_DELAY_MS }: { signal?: AbortSignal; delayMs?: number } = {},
): AsyncGenerator<string> {
  // One abort listener for the whole answer rather than one per pause.
  let wake: (() => void) | null = null;
  const onAbort = () => wake?.();
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    let first = true;
    for (const piece of pieceIterator(text, locale)) {
      if (signal?.aborted) throw abortError(signal);
      if (!first && delayMs > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, delayMs);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wake = null;
        if (signal?.aborted) throw abortError(signal);
      }
      first = false;
      yield piece;
    }
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}
