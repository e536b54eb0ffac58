import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { issueToken } from "../../src/auth/tokens.ts";
import { openDatabase, type Database } from "../../src/db/index.ts";
import { createStores } from "../../src/stores/index.ts";
import { rows } from "../db.ts";
import { TEST_DATABASE_URL, testDatabaseUrl } from "../pg.ts";
import { makeClip } from "../video/helpers.ts";
import { launch, stopAll, type Proc } from "./launch.ts";

const UPLOADS = 30;
// Slow enough that a kill lands in the middle of a job, fast enough for the whole run to stay short.
const FRAME_MS = 120;

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 90_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// Several processes on one PostgreSQL: only where the suite runs on PostgreSQL.
describe.skipIf(!TEST_DATABASE_URL)("two API processes and three workers on one PostgreSQL", () => {
  let dir: string;
  let markers: string;
  let database: Database;
  const procs: Proc[] = [];
  let apis: string[] = [];
  let workers: Proc[] = [];
  // The worker's own process id (tsx runs it in a child of the process it was started as).
  let workerPids: string[] = [];
  let auth: Record<string, string>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrino-multi-"));
    markers = join(dir, "markers");
    const url = (await testDatabaseUrl(join(dir, "data")))!;
    const env = {
      TAVRINO_DATABASE_URL: url,
      TAVRINO_DATA_DIR: join(dir, "data"),
      // One folder all processes see, as a network mount would be on several machines.
      TAVRINO_FILES_DIR: join(dir, "shared"),
      TAVRINO_UPLOAD_SECRET: "multi-process-secret-0123456789",
      TAVRINO_CODE_SECRET: "multi-process-codes-0123456789",
      TAVRINO_SEED_DEMO: "false",
      TAVRINO_PORT: "0",
      TAVRINO_JOB_HEARTBEAT_SECONDS: "10",
      PACED_MARKERS: markers,
      PACED_FRAME_MS: String(FRAME_MS),
    };
    // The first process creates the tables; the rest start together.
    database = await openDatabase({ dataDir: join(dir, "data"), databaseUrl: url });
    const stores = createStores(database.db, database.kind);
    const { id } = await stores.accounts.createUser({ email: "club@example.test", displayName: "Club" });
    auth = { authorization: `Bearer ${await issueToken(stores.accounts, id)}` };

    const apiProcs = [0, 1].map(() => launch(["src/cli.ts", "api"], env, /API process on (http:\/\/\S+)/));
    workers = [0, 1, 2].map(() => launch(["test/multiprocess/pacedWorker.ts"], env, /ready (\d+)/));
    procs.push(...apiProcs, ...workers);
    apis = await Promise.all(apiProcs.map((p) => p.ready));
    workerPids = await Promise.all(workers.map((p) => p.ready));
  }, 120_000);

  afterAll(async () => {
    await stopAll(procs);
    await database?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it("runs every upload's pose job exactly once, across a worker killed in the middle of one", async () => {
    const clip = makeClip(dir, "bout.mp4", 1, "160x120", 10);
    const bytes = readFileSync(clip);
    const videos: { id: string; job: string; api: number }[] = [];
    for (let n = 0; n < UPLOADS; n++) {
      const api = n % 2;
      const form = new FormData();
      form.append("file", new Blob([bytes], { type: "video/mp4" }), `bout-${n}.mp4`);
      form.append("title", `Bout ${n}`);
      const up = await fetch(`${apis[api]}/video/upload-with-metadata`, { method: "POST", headers: auth, body: form });
      expect(up.status).toBe(200);
      const { video_id } = (await up.json()) as { video_id: string };
      const started = await fetch(`${apis[api]}/video/${video_id}/analyze/pose/jobs`, { method: "POST", headers: { ...auth, "content-type": "application/json" }, body: "{}" });
      const job = (await started.json()) as { job_id: string };
      videos.push({ id: video_id, job: job.job_id, api });
    }

    // A worker in the middle of a job: killed at once, no chance to hand anything back.
    const starts = () => (existsSync(markers) ? readdirSync(markers) : []);
    const victimMarker = await until("a job under way", async () =>
      starts().find((f) => f.endsWith(".start") && !existsSync(join(markers, f.replace(/\.start$/, ".end")))),
    );
    const [victimVideo, victimPid] = victimMarker.split(".");
    expect(workerPids).toContain(victimPid);
    // The other API process than the one that took the upload sees the job's progress.
    const watched = videos.find((v) => v.id === victimVideo)!;
    const other = apis[1 - watched.api];
    await until("progress of the running job", async () => {
      const job = (await (await fetch(`${other}/video/${watched.id}/analyze/pose/jobs/${watched.job}`, { headers: auth })).json()) as { status: string; processed_frames: number };
      return job.status === "processing" && job.processed_frames > 0;
    });
    process.kill(Number(victimPid), "SIGKILL");

    const finals = await until(
      "every job to finish",
      async () => {
        const all = await Promise.all(
          videos.map(async (v, n) => (await (await fetch(`${apis[n % 2]}/video/${v.id}/analyze/pose/jobs/${v.job}`, { headers: auth })).json()) as { status: string }),
        );
        return all.every((j) => j.status === "completed" || j.status === "failed") ? all : null;
      },
      120_000,
    );
    expect(finals.map((j) => j.status)).toEqual(videos.map(() => "completed"));

    // The killed job was taken up again by another worker and finished there.
    const victimRuns = starts().filter((f) => f.startsWith(`${victimVideo}.`) && f.endsWith(".end"));
    expect(victimRuns.length).toBe(1);
    expect(victimRuns[0]).not.toContain(victimPid);

    // Nothing lost or doubled: one video, one pose job and one finished queue message per upload,
    // and every video's files in the shared folder.
    const counts = await rows<{ videos: number; jobs: number; completed: number; attempts: number }>(
      database.db,
      `SELECT (SELECT COUNT(*) FROM videos) AS videos,
              (SELECT COUNT(*) FROM video_jobs WHERE kind = 'pose') AS jobs,
              (SELECT COUNT(*) FROM video_jobs WHERE kind = 'pose' AND status = 'completed') AS completed,
              (SELECT SUM(attempts) FROM video_jobs WHERE kind = 'pose') AS attempts`,
    );
    expect(counts[0]).toEqual({ videos: UPLOADS, jobs: UPLOADS, completed: UPLOADS, attempts: UPLOADS + 1 });
    const messages = await rows<{ state: string; n: number }>(
      database.db,
      "SELECT state, COUNT(*) AS n FROM pgboss.job WHERE name = 'tavrino-pose' GROUP BY state",
    );
    expect(messages).toEqual([{ state: "completed", n: UPLOADS }]);
    for (const v of videos) {
      const files = readdirSync(join(dir, "shared", "videos", v.id)).sort();
      expect(files).toEqual(["actions.json", "pose.json", "source.mp4"]);
    }
  }, 240_000);
});
