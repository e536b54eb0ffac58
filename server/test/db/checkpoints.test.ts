import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";

import { FALLBACK_AUTOCHECKPOINT_PAGES } from "../../src/db/checkpoints.ts";
import { openDatabase, type Database } from "../../src/db/index.ts";

const PAGE = 4096;

describe("checkpoints of the embedded file", () => {
  let dir = "";
  let database: Database | null = null;
  afterEach(async () => {
    await database?.close();
    database = null;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  function writePages(raw: BetterSqlite3.Database, pages: number) {
    const insert = raw.prepare("INSERT INTO filler (bytes) VALUES (?)");
    // One page-sized row per commit, as the server's small commits write them.
    for (let i = 0; i < pages; i++) insert.run(Buffer.alloc(PAGE - 200, i % 251));
  }

  it("folds the log back on its own thread, so no commit of the server's does it", async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrino-checkpoints-"));
    database = await openDatabase({ dataDir: dir, checkpoint: "background" });
    const raw = database.sqlite!;
    raw.exec("CREATE TABLE filler (id INTEGER PRIMARY KEY, bytes BLOB)");
    expect(raw.pragma("wal_autocheckpoint", { simple: true })).toBe(FALLBACK_AUTOCHECKPOINT_PAGES);

    // Three times SQLite's own threshold: with its automatic checkpoint a commit would have
    // folded the log back on this thread at least twice.
    writePages(raw, 3000);
    const first = await database.checkpoints!.now();
    expect(first.log).toBeGreaterThanOrEqual(3000);
    expect(first.checkpointed).toBe(first.log);

    // A complete checkpoint lets the next writer start the log again from its beginning, so
    // it stays the size of what was written since.
    writePages(raw, 50);
    const second = await database.checkpoints!.now();
    expect(second.log).toBeLessThan(200);
    expect(second.checkpointed).toBe(second.log);

    await database.close();
    database = null;
    const reopened = new BetterSqlite3(join(dir, "tavrino.sqlite"), { readonly: true });
    expect(reopened.prepare("SELECT count(*) FROM filler").pluck().get()).toBe(3050);
    reopened.close();
  });

  it.each([
    ["inline", { checkpoint: "inline" as const }],
    ["unset (the command line and tests)", {}],
  ])("leaves SQLite's own checkpoint in place when %s", async (_, options) => {
    dir = mkdtempSync(join(tmpdir(), "tavrino-checkpoints-"));
    database = await openDatabase({ dataDir: dir, ...options });
    expect(database.checkpoints).toBeNull();
    expect(database.sqlite!.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
  });
});
