import type { Context } from "hono";
import type { IncomingMessage } from "node:http";

import type { ServerContext } from "../context.ts";
import { HttpError } from "../http.ts";
import { countersFor } from "./counters.ts";
import type { Backoff, WindowLimit } from "./rules.ts";

/**
 * The key a client is counted under in every per-address limit: the address of the connection
 * the request came in on, and for IPv6 its /64, the block one home or phone line is given
 * (counted one address at a time, a single line would have endless fresh addresses).
 * Forwarded-for headers are the sender's to write, so they are never trusted here. Requests
 * made without a socket (in-process tests) share one key.
 */
export function clientNetwork(c: Context): string {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return networkKey(incoming?.socket?.remoteAddress ?? "local");
}

/** `address` as a limit key: an IPv4 address as it stands (also when mapped into IPv6), an IPv6 address as its /64. */
export function networkKey(address: string): string {
  const lower = address.toLowerCase();
  // IPv4 clients of a dual-stack socket appear in mapped form; one client, one key.
  if (lower.startsWith("::ffff:") && lower.includes(".")) return lower.slice(7);
  if (!lower.includes(":")) return lower;
  const groups = ipv6Groups(lower.split("%")[0]);
  return groups ? `${groups.slice(0, 4).map((g) => g.toString(16)).join(":")}::/64` : lower;
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail counts as two), or null when it is not one. */
function ipv6Groups(text: string): number[] | null {
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const part = (half: string): number[] | null => {
    if (half === "") return [];
    const out: number[] = [];
    const pieces = half.split(":");
    for (const [i, piece] of pieces.entries()) {
      if (i === pieces.length - 1 && piece.includes(".")) {
        const bytes = piece.split(".").map(Number);
        if (bytes.length !== 4 || bytes.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) return null;
        out.push(bytes[0] * 256 + bytes[1], bytes[2] * 256 + bytes[3]);
      } else {
        if (!/^[0-9a-f]{1,4}$/.test(piece)) return null;
        out.push(parseInt(piece, 16));
      }
    }
    return out;
  };
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  if (!head || !tail) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  return [...head, ...Array<number>(missing).fill(0), ...tail];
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

/** How long the next try under `key` must still wait, 0 when it may go ahead. `pending` counts tries still being checked. */
export async function backoffWait(ctx: ServerContext, key: string, rule: Backoff, now = Date.now(), pending = 0): Promise<number> {
  const seen = await countersFor(ctx).recent(key, now, rule.windowMs);
  const count = seen.count + pending;
  if (count < rule.free) return 0;
  const wait = Math.min(rule.maxMs, rule.baseMs * 2 ** (count - rule.free));
  return Math.max(0, (seen.newest ?? now) + wait - now);
}

/** `countInFlight`: checks still under way count as failures (for keys one honest caller never floods). */
export type GuardedKey = { key: string; rule: Backoff; countInFlight?: boolean };

// Checks under way per key in this process. A check takes as long as a hash, and a flood sends
// many at once: counted as failures until they end, the ones in flight cannot all slip past
// the free allowance together.
const checking = new WeakMap<ServerContext, Map<string, number>>();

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
  let pending = checking.get(ctx);
  if (!pending) checking.set(ctx, (pending = new Map()));
  const underWay = pending;
  const counted = keys.filter((k) => k.countInFlight);
  // Read what is under way and take this check's place in the same step, before any wait: when
  // the counters live in a database, a burst would otherwise all be read (and pass) before any
  // of them counted. The place is given back only once the outcome is recorded.
  const others = keys.map((k) => (k.countInFlight ? (underWay.get(k.key) ?? 0) : 0));
  for (const k of counted) underWay.set(k.key, (underWay.get(k.key) ?? 0) + 1);
  let ok: boolean;
  try {
    const now = Date.now();
    let wait = 0;
    for (const [i, k] of keys.entries()) wait = Math.max(wait, await backoffWait(ctx, k.key, k.rule, now, others[i]));
    if (wait > 0) throw tooMany(wait, detail, "TOO_MANY_ATTEMPTS");
    ok = await attempt();
    const store = countersFor(ctx);
    for (const k of keys) {
      if (!ok) await store.add(k.key, Date.now(), k.rule.windowMs);
      else if (k.clearOnSuccess) await store.clear(k.key);
    }
  } finally {
    for (const k of counted) {
      const left = (underWay.get(k.key) ?? 1) - 1;
      if (left > 0) underWay.set(k.key, left);
      else underWay.delete(k.key);
    }
  }
  return ok;
}
