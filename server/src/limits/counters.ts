import type { ServerContext } from "../context.ts";

/** What a counter holds for one key inside a time window. */
export type CounterState = { count: number; oldest: number | null; newest: number | null };

/**
 * Timestamps of events (requests, failed attempts) per key, for rate limits and back-off.
 * The in-memory store serves one process; a deployment with several backends plugs in one
 * kept in its shared database. Every method may answer at once or later.
 */
export interface CounterStore {
  /** Records one event under `key` at `now` and answers the events of the last `windowMs`, this one included. */
  add(key: string, now: number, windowMs: number): CounterState | Promise<CounterState>;
  /** The events of the last `windowMs` under `key`, without adding one. */
  recent(key: string, now: number, windowMs: number): CounterState | Promise<CounterState>;
  /** Forgets every event under `key`. */
  clear(key: string): void | Promise<void>;
}

const EMPTY: CounterState = { count: 0, oldest: null, newest: null };

/**
 * Counters in this process's memory. Keys come from outside (addresses, phone numbers,
 * e-mail addresses), so the number of keys is capped: past the cap the least recently used
 * key is dropped, which can only make a limit more lenient for an old key, never lock anyone
 * out, and keeps a flood of fresh keys from growing the heap without end.
 */
export class MemoryCounterStore implements CounterStore {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly maxKeys = 100_000,
    /** Events kept per key; the limits here never look further than a few hundred back. */
    private readonly maxEventsPerKey = 1000,
  ) {}

  add(key: string, now: number, windowMs: number): CounterState {
    const list = this.pruned(key, now, windowMs);
    list.push(now);
    if (list.length > this.maxEventsPerKey) list.splice(0, list.length - this.maxEventsPerKey);
    // Re-inserting moves the key to the end: the Map's order is the use order.
    this.events.delete(key);
    this.events.set(key, list);
    while (this.events.size > this.maxKeys) this.events.delete(this.events.keys().next().value as string);
    return state(list);
  }

  recent(key: string, now: number, windowMs: number): CounterState {
    const list = this.pruned(key, now, windowMs);
    if (list.length === 0) this.events.delete(key);
    return state(list);
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  /** Keys held now (tests watch the cap). */
  get size(): number {
    return this.events.size;
  }

  private pruned(key: string, now: number, windowMs: number): number[] {
    const list = this.events.get(key) ?? [];
    const from = now - windowMs;
    let drop = 0;
    while (drop < list.length && list[drop] <= from) drop++;
    if (drop > 0) list.splice(0, drop);
    return list;
  }
}

function state(list: number[]): CounterState {
  return list.length === 0 ? EMPTY : { count: list.length, oldest: list[0], newest: list[list.length - 1] };
}

const stores = new WeakMap<ServerContext, CounterStore>();

/** The counter store of a running server: in memory unless another one was installed. */
export function countersFor(ctx: ServerContext): CounterStore {
  let store = stores.get(ctx);
  if (!store) {
    store = new MemoryCounterStore();
    stores.set(ctx, store);
  }
  return store;
}

export function setCounterStore(ctx: ServerContext, store: CounterStore): void {
  stores.set(ctx, store);
}
