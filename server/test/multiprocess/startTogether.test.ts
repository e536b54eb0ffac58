/*
 * Launches three API processes and two workers at once against one new PostgreSQL database, then
 * checks that their overlapping start-up left the same rows as a single seeding does. The
 * reference comes from a second context built inside the test on its own folder, without a
 * database URL; one counting query runs on both databases and the two results are compared. After
 * that each API process has to sign the demo user in. The suite is skipped without a test server.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import { loadConfig } from "../../src/config.ts";
import { openDatabase } from "../../src/db/index.ts";
import { seedDemo } from "../../src/seed.ts";
import { createServerContext } from "../../src/server.ts";
import { rows } from "../db.ts";
import { TEST_DATABASE_URL, testDatabaseUrl } from "../pg.ts";
import { launch, stopAll, type Proc } from "./launch.ts";

type Counts = { users: number; demo: number; invitations: number; logs: number; tests: number; seeded: number };

/**
 * Scalar subqueries put all the counts in one row, so one toEqual can compare the shared database
 * with the reference, whatever number of logs and tests the seed makes.
 */
const COUNTS = `SELECT (SELECT COUNT(*) FROM users) AS users,
                       (SELECT COUNT(*) FROM users WHERE email = 'demo@tavrino.local') AS demo,
                       (SELECT COUNT(*) FROM invitation_codes) AS invitations,
                       (SELECT COUNT(*) FROM training_logs) AS logs,
                       (SELECT COUNT(*) FROM physical_tests) AS tests,
                       (SELECT COUNT(*) FROM app_meta WHERE key = 'demo_seeded') AS seeded`;

// Replicas of a deployment start at the same moment on a database nobody has touched yet.
describe.skipIf(!TEST_DATABASE_URL)("three API processes and two workers started together on a fresh PostgreSQL", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrino-together-"));
  const procs: Proc[] = [];

  afterAll(async () => {
    // The processes go first: their data and shared folders lie inside the one removed next.
    await stopAll(procs);
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it("all start, the demo account is seeded exactly once, and every API process signs it in", async () => {
    // The database name is a hash of this path, and the path holds a freshly made temporary
    // folder, so the name is new and an empty database is created for it.
    const url = (await testDatabaseUrl(join(dir, "data")))!;
    const env = {
      TAVRINO_DATABASE_URL: url,
      TAVRINO_DATA_DIR: join(dir, "data"),
      TAVRINO_FILES_DIR: join(dir, "shared"),
      TAVRINO_UPLOAD_SECRET: "start-together-secret-0123456789",
      TAVRINO_CODE_SECRET: "start-together-codes-0123456789",
      TAVRINO_SEED_DEMO: "true",
      TAVRINO_PORT: "0",
    };
    // Nothing is awaited between the five launches, so their start-ups overlap. Port 0 lets the
    // system pick a free port; the pattern captures the address each process prints.
    const apis = [0, 1, 2].map(() => launch(["src/cli.ts", "api"], env, /API process on (http:\/\/\S+)/));
    const workers = [0, 1].map(() => launch(["src/cli.ts", "worker"], env, /worker process ready/));
    procs.push(...apis, ...workers);
    const urls = await Promise.all(apis.map((p) => p.ready));
    await Promise.all(workers.map((p) => p.ready));
    // Catches a lost race that a process logged but survived, which the ready lines alone would
    // not show.
    for (const p of procs) expect(p.out).not.toMatch(/duplicate key|unhandled|Error/);

    // What one seed on its own makes, for comparison.
    const alone = mkdtempSync(join(dir, "alone-"));
    const single = await createServerContext(loadConfig({}, { dataDir: alone, databaseUrl: null, seedDemo: true }));
    try {
      expect(await seedDemo(single)).toBe(true);
      const [expected] = await rows<Counts>(single.db, COUNTS);
      const database = await openDatabase({ dataDir: join(dir, "data"), databaseUrl: url });
      try {
        const [seen] = await rows<Counts>(database.db, COUNTS);
        expect(seen).toEqual(expected);
        // Equal counts could still be equally wrong, so the ones that must be exactly 1 are also
        // pinned.
        expect(seen).toMatchObject({ users: 1, demo: 1, invitations: 1, seeded: 1 });
        expect(seen.logs).toBeGreaterThan(0);
      } finally {
        await database.close();
      }
    } finally {
      await single.database.close();
    }

    for (const base of urls) {
      const res = await fetch(`${base}/api/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "demo@tavrino.local", password: "tavrino-demo" }),
      });
      expect(res.status).toBe(200);
    }
  }, 180_000);
});
