/*
 * Races two inserts of the same kind of job for one video and checks that a single row comes out,
 * which both callers get back. A user and a video are stored first; finishing the surviving job
 * then makes room for another.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";

import { openDatabase, type Database } from "../../src/db/index.ts";
import { createStores, type Stores } from "../../src/stores/index.ts";
import { testDatabaseUrl } from "../pg.ts";

let dir: string;
let database: Database;
let stores: Stores;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrino-open-jobs-"));
  database = await openDatabase({ dataDir: dir, databaseUrl: await testDatabaseUrl(dir) });
  stores = createStores(database.db, database.kind);
});
afterAll(async () => {
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

it("keeps one open job per video and kind when two callers queue at once (as two API processes would)", async () => {
  const { id: userId } = await stores.accounts.createUser({ email: "open@example.test", displayName: null });
  const video = { user_id: userId, title: null, original_filename: null, stored_name: "source.mp4", content_type: "video/mp4", declared_size: 1 };
  const meta = { weapon: null, opponent: null, score: null, tournament: null, athlete: null };
  await stores.videos.insert({ id: "videoAAAAAAAAAAAAAAAAA", ...video, ...meta });
  // Both inserts are started before either is awaited, so neither call has the other's result to
  // go by.
  const [a, b] = await Promise.all([
    stores.jobs.insertOpen("job-one", "videoAAAAAAAAAAAAAAAAA", "pose"),
    stores.jobs.insertOpen("job-two", "videoAAAAAAAAAAAAAAAAA", "pose"),
  ]);
  // Either caller may win; sorting puts false before true, so the check holds both ways.
  expect([a.created, b.created].sort()).toEqual([false, true]);
  // The loser gets the winner's row instead of an error, so a.row.id names the open job whichever
  // call created it.
  expect(a.row.id).toBe(b.row.id);
  // Another kind is its own job; a settled job makes room for a new one.
  expect((await stores.jobs.insertOpen("job-three", "videoAAAAAAAAAAAAAAAAA", "overlay")).created).toBe(true);
  await stores.jobs.finish(a.row.id, "completed", null);
  const again = await stores.jobs.insertOpen("job-four", "videoAAAAAAAAAAAAAAAAA", "pose");
  expect(again).toMatchObject({ created: true, row: { id: "job-four", status: "queued" } });
});
