import { abortError } from "../ai/service.ts";
import { splitIntoPieces } from "./pieces.ts";
import type { CoachLocale } from "./terms.ts";

/** Pause between pieces: enough to read as writing, short enough that a long answer takes ~1 s. */
export const COACH_PIECE_DELAY_MS = 12;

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
  const pieces = splitIntoPieces(text, locale);
  for (let i = 0; i < pieces.length; i++) {
    if (signal?.aborted) throw abortError(signal);
    if (i > 0 && delayMs > 0) await pause(delayMs, signal);
    yield pieces[i];
  }
}
