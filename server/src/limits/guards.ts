import type { Context } from "hono";
import type { IncomingMessage } from "node:http";

import type { ServerContext } from "../context.ts";
import { HttpError } from "../http.ts";
import { countersFor } from "./counters.ts";

/** At most `limit` events in any `windowMs`. */
export type WindowLimit = { limit: number; windowMs: number };

/**
 * Failed attempts: the first `free` in a window cost nothing; after them each further try must
 * wait, twice as long each time, from `baseMs` up to `maxMs`. The wait always ends, so nobody
 * can lock an account for good by failing on purpose.
 */
export type Backoff = { free: number; baseMs: number; maxMs: number; windowMs: number };

/**
 * The address of the connection a request came in on. Forwarded-for headers are the sender's
 * to write, so they are never trusted here. Requests made without a socket (in-process
 * tests) share one key.
 */
export function clientAddress(c: Context): string {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  const address = incoming?.socket?.remoteAddress ?? "local";
  // IPv4 clients of a dual-stack socket appear in mapped form; one client, one key.
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

function tooMany(waitMs: number, detail: (seconds: number) => string, code: string): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new HttpError(429, detail(seconds), code, { "retry-after": String(seconds) });
}

/** Takes one event from the budget of `key`, or refuses with 429 and the seconds to wait. */
export async function takeFromBudget(
  ctx: ServerContext,
  key: string,
  rule: WindowLimit,
  detail: (seconds: number) => string,
  code = "RATE_LIMITED",
): Promise<void> {
  const store = countersFor(ctx);
  const now = Date.now();
  const seen = await store.recent(key, now, rule.windowMs);
  if (seen.count >= rule.limit) throw tooMany((seen.oldest ?? now) + rule.windowMs - now, detail, code);
  await store.add(key, now, rule.windowMs);
}

/** How long the next try under `key` must still wait, 0 when it may go ahead. */
export async function backoffWait(ctx: ServerContext, key: string, rule: Backoff, now = Date.now()): Promise<number> {
  const seen = await countersFor(ctx).recent(key, now, rule.windowMs);
  if (seen.count < rule.free || seen.newest === null) return 0;
  const wait = Math.min(rule.maxMs, rule.baseMs * 2 ** (seen.count - rule.free));
  return Math.max(0, seen.newest + wait - now);
}

export type GuardedKey = { key: string; rule: Backoff };

/**
 * Runs one check (a password, a code) under back-off: refused at once with 429 while any of
 * the keys must still wait, so a flood of guesses costs no hashing at all; a failure counts
 * against every key, a success forgets the failures of the keys marked `clearOnSuccess`.
 */
export async function guardedAttempt(
  ctx: ServerContext,
  keys: (GuardedKey & { clearOnSuccess?: boolean })[],
  attempt: () => Promise<boolean>,
  detail: (seconds: number) => string,
): Promise<boolean> {
  const now = Date.now();
  let wait = 0;
  for (const k of keys) wait = Math.max(wait, await backoffWait(ctx, k.key, k.rule, now));
  if (wait > 0) throw tooMany(wait, detail, "TOO_MANY_ATTEMPTS");
  const ok = await attempt();
  const store = countersFor(ctx);
  for (const k of keys) {
    if (!ok) await store.add(k.key, Date.now(), k.rule.windowMs);
    else if (k.clearOnSuccess) await store.clear(k.key);
  }
  return ok;
}
