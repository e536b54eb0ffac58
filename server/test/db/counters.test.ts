/*
 * Holds the database-backed counters to the behaviour of the in-memory ones by sending the same
 * timed events to both and comparing the answers. One database in a temporary folder serves both
 * tests, which stay apart by using different keys. Times are passed in as plain milliseconds, so
 * the results do not depend on the clock.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { openDatabase, type Database } from "../../src/db/index.ts";
import { MemoryCounterStore } from "../../src/limits/counters.ts";
import { DatabaseCounterStore } from "../../src/stores/counters.ts";
import { testDatabaseUrl } from "../pg.ts";

describe("counters kept in the database", () => {
  let dir: string;
  let database: Database;
  let counters: DatabaseCounterStore;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrino-counters-"));
    database = await openDatabase({ dataDir: dir, databaseUrl: await testDatabaseUrl(dir) });
    counters = new DatabaseCounterStore(database.db);
  });
  afterAll(async () => {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers exactly what the in-memory counters answer over the same events", async () => {
    const memory = new MemoryCounterStore();
    const minute = 60_000;
    // [operation, key, time]: windows slide, keys stay apart, a clear forgets only its key.
    const steps: ["add" | "recent" | "clear", string, number][] = [
      ["add", "sms:1", 1_000],
      ["add", "sms:1", 2_000],
      ["add", "sms:2", 2_500],
      ["recent", "sms:1", 30_000],
      ["add", "sms:1", 61_500], // the event at 1 000 has left the window
      ["recent", "sms:1", 62_001], // and now the one at 2 000 too
      ["recent", "sms:2", 62_499],
      ["clear", "sms:1", 62_600],
      ["recent", "sms:1", 62_700],
      ["recent", "sms:2", 62_700],
      ["recent", "nobody", 62_700],
    ];
    // Order matters, since an answer depends on the events before it. With a window of 60 000 ms,
    // the add at 61 500 looks back to 1 500 and so still counts the event at 2 000.
    for (const [op, key, now] of steps) {
      if (op === "clear") {
        await counters.clear(key);
        memory.clear(key);
        continue;
      }
      // Here op can only be add or recent, which take the same arguments, so the method is picked
      // by name.
      const fromDb = await counters[op](key, now, minute);
      expect(fromDb, `${op} ${key} at ${now}`).toEqual(memory[op](key, now, minute));
    }
  });

  it("is one count for every store on the same database (as for several processes)", async () => {
    const other = new DatabaseCounterStore(database.db);
    await counters.add("login:ann", 5_000, 60_000);
    // The event at 5 000 came through the other store object and is 1 000 ms old, so both events
    // count.
    const seen = await other.add("login:ann", 6_000, 60_000);
    expect(seen).toEqual({ count: 2, oldest: 5_000, newest: 6_000 });
  });
});
