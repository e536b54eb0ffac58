// How often a job lost with its worker is handed on, on the queue every PostgreSQL process
// shares. Each of the setting's tries runs; the message one more time after them only records
// that the job was lost too often, so no job is left "processing" for ever.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PgBoss } from "pg-boss";
import { afterAll, describe, expect, it } from "vitest";

import { issueToken } from "../../src/auth/tokens.ts";
import { loadConfig } from "../../src/config.ts";
import type { ServerContext } from "../../src/context.ts";
import { createServerContext } from "../../src/server.ts";
import { INTERRUPTED } from "../../src/video/jobs.ts";
import { createVideoRuntime } from "../../src/video/runtime.ts";
import { QUEUES } from "../../src/video/sharedQueue.ts";
import { insertVideo } from "../../src/video/rows.ts";
import { TEST_DATABASE_URL, testDatabaseUrl } from "../pg.ts";
import { FakeEngine } from "./helpers.ts";

describe.skipIf(!TEST_DATABASE_URL)("a job whose worker keeps dying", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrino-retries-"));
  const contexts: ServerContext[] = [];
  let boss: PgBoss | null = null;
  afterAll(async () => {
    await boss?.stop({ graceful: false });
    for (const ctx of contexts.reverse()) {
      for (const close of [...ctx.closers].reverse()) await close();
      await ctx.database.close();
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([0, 2])("with %i retries is tried that many times more, then failed as interrupted", async (retries) => {
    const databaseUrl = await testDatabaseUrl(join(dataDir, `r${retries}`));
    const config = loadConfig({ TAVRINO_JOB_RETRIES: String(retries) }, { dataDir: join(dataDir, `r${retries}`), databaseUrl, seedDemo: false, port: 0 });
    // An API process queues the job; no process works on it yet.
    const api = await createServerContext(config, "api");
    contexts.push(api);
    const engine = new FakeEngine();
    const rt = createVideoRuntime(api, { engine });
    const { id: userId } = await api.stores.accounts.createUser({ email: `retries${retries}@example.test`, displayName: "Fencer" });
    await issueToken(api.stores.accounts, userId);
    const videoId = `retryvideo${retries}000abcdefghijk`;
    await insertVideo(api, { id: videoId, userId, filename: "bout.mp4", contentType: "video/mp4", declaredSize: 1000, meta: { title: "Bout", weapon: "epee", opponent: null, score: null, tournament: null } });
    const job = await rt.queue.enqueue(videoId, "pose");

    // Workers that take the job and die with it, as the queue sees a lost heartbeat: every try
    // the setting allows, the first run and each retry.
    boss = new PgBoss({ connectionString: databaseUrl!, supervise: false, schedule: false });
    await boss.start();
    for (let run = 1; run <= retries + 1; run++) {
      let taken: { id: string; data: { jobId: string } }[] = [];
      for (let wait = 0; taken.length === 0 && wait < 100; wait++) {
        taken = (await boss.fetch<{ jobId: string }>(QUEUES.pose)) as typeof taken;
        if (taken.length === 0) await new Promise((r) => setTimeout(r, 50));
      }
      expect(taken.map((m) => m.data.jobId), `run ${run}`).toEqual([job.id]);
      expect((await api.stores.jobs.claim(job.id, ["queued", "processing"]))?.attempts).toBe(run);
      await boss.fail(QUEUES.pose, taken[0].id);
    }
    await boss.stop({ graceful: false });
    boss = null;

    // A worker that stays up (it started before the losses, so no start-up recovery runs for
    // them) is handed the message once more and settles the job.
    const worker = await createServerContext(config, "worker");
    contexts.push(worker);
    createVideoRuntime(worker, { engine });
    let row = await api.stores.jobs.byId(job.id);
    for (let wait = 0; row?.status === "processing" && wait < 200; wait++) {
      await new Promise((r) => setTimeout(r, 50));
      row = await api.stores.jobs.byId(job.id);
    }
    expect(row).toMatchObject({ status: "failed", error: INTERRUPTED, attempts: retries + 1 });
    // The run that settles it does no more work.
    expect(engine.analyses).toBe(0);
  });
});
