import { sql } from "kysely";

import type { Db } from "../db/index.ts";
import type { CounterState, CounterStore } from "../limits/counters.ts";

/**
 * Rate-limit and back-off counters kept in the shared database, so that every API process of a
 * deployment counts the same requests and failed attempts. Each add also drops the key's events
 * that have left its window, so a key holds no more than its window's worth.
 */
export class DatabaseCounterStore implements CounterStore {
  constructor(private readonly db: Db) {}

  async add(key: string, now: number, windowMs: number): Promise<CounterState> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom("limit_events").where("key", "=", key).where("at", "<=", now - windowMs).execute();
      await trx.insertInto("limit_events").values({ key, at: now }).execute();
    });
    return this.recent(key, now, windowMs);
  }

  async recent(key: string, now: number, windowMs: number): Promise<CounterState> {
    const row = await this.db
      .selectFrom("limit_events")
      .select([sql<number>`COUNT(*)`.as("count"), sql<number | null>`MIN(at)`.as("oldest"), sql<number | null>`MAX(at)`.as("newest")])
      .where("key", "=", key)
      .where("at", ">", now - windowMs)
      .executeTakeFirstOrThrow();
    const count = Number(row.count);
    return count === 0 ? { count: 0, oldest: null, newest: null } : { count, oldest: Number(row.oldest), newest: Number(row.newest) };
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom("limit_events").where("key", "=", key).execute();
  }
}
