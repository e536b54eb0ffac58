// The one poll loop of the app: ask, look at the answer, wait, ask again, until the answer is
// final, the owner stops caring, or the limit is reached. Time comes from an injected clock so
// tests run a fifteen-minute poll in microseconds.

export interface Clock {
  now(): number;
  /** Waits `ms`, or less: an abort of `signal` ends the wait at once (and leaves no timer behind). */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      if (signal?.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener("abort", done, { once: true });
    }),
};

export type PollOptions<T> = {
  /** Asks once. A failure ends the poll with that failure, unless the owner has stopped caring. */
  request(): Promise<T>;
  /** True when this answer is final and polling stops with it. */
  done(answer: T): boolean;
  intervalMs: number;
  /** At most this many requests. */
  maxAttempts?: number;
  /** Requests start only before this much time has passed since the first one. */
  timeoutMs?: number;
  /** False once the owner moved on; the poll then ends with `{ kind: "stopped" }` and asks no more (not even a first time). */
  isCurrent?(): boolean;
  /** Sees every answer that arrives while the owner still cares, final or not. */
  onAnswer?(answer: T): void;
  /** Aborted when the owner goes away: a wait under way ends at once and the poll stops. */
  signal?: AbortSignal;
  clock?: Clock;
};

export type PollOutcome<T> = { kind: "done"; answer: T } | { kind: "stopped" } | { kind: "exhausted"; last: T | undefined };

export async function pollUntil<T>(options: PollOptions<T>): Promise<PollOutcome<T>> {
  const clock = options.clock ?? realClock;
  const { signal } = options;
  const isCurrent = () => !signal?.aborted && (options.isCurrent?.() ?? true);
  const maxAttempts = options.maxAttempts ?? Number.POSITIVE_INFINITY;
  const deadline = options.timeoutMs === undefined ? Number.POSITIVE_INFINITY : clock.now() + options.timeoutMs;
  let last: T | undefined;
  for (let attempt = 0; attempt < maxAttempts && clock.now() < deadline; attempt++) {
    if (attempt > 0) {
      await clock.sleep(options.intervalMs, signal);
      if (clock.now() >= deadline && isCurrent()) break;
    }
    if (!isCurrent()) return { kind: "stopped" };
    let answer: T;
    try {
      answer = await options.request();
    } catch (error) {
      // An owner that moved on while the request was out ends as quietly as one that got an answer.
      if (!isCurrent()) return { kind: "stopped" };
      throw error;
    }
    if (!isCurrent()) return { kind: "stopped" };
    last = answer;
    options.onAnswer?.(answer);
    if (options.done(answer)) return { kind: "done", answer };
  }
  return { kind: "exhausted", last };
}
