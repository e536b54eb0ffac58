// Pose-job throughput of the PostgreSQL deployment with 1, 2 and 3 worker processes on this
// machine, each with the same fixed number of pose threads, and the ratio to one process. One
// API process takes the uploads; the workers share the queue. Each round runs on a fresh
// database after a warm-up job per worker (model loading is not counted).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";

import pg from "pg";

import { startCluster } from "../scripts/pg-cluster.mjs";
import { issueToken } from "../server/src/auth/tokens.ts";
import { openDatabase } from "../server/src/db/index.ts";
import { createStores } from "../server/src/stores/index.ts";
import { makeBoutClip } from "../server/test/pose/fixtures.ts";
import { root } from "./support/processes.ts";

/**
 * The first entry has to stay 1: the first round's time is the base of every ratio, and the
 * printout calls that base one process.
 */
const WORKER_COUNTS = [1, 2, 3];
/**
 * Passed to each process as TAVRINO_POSE_WORKERS and kept the same in every round, so the rounds
 * with 1, 2 and 3 workers have 2, 4 and 6 pose threads in total.
 */
const THREADS_PER_WORKER = 2;
const JOBS = 9;
const CLIP = { seconds: 4, fps: 10, width: 640, height: 360 };

type Child = { child: ChildProcess; stop(): Promise<void> };

/**
 * Resolves once the ready line shows up on the child's stdout, and rejects with the collected
 * output if the child exits before that.
 */
function startProcess(role: "api" | "worker", env: Record<string, string>): Promise<Child & { url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "src", "cli.ts"), role], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  // The worker pattern has an empty group so that m[1] is an empty string and not undefined; only
  // the API's url is of use.
  const ready = role === "api" ? /API process on (http:\/\/\S+)/ : /worker process ready()/;
  return new Promise((ok, fail) => {
    const onData = (d: Buffer) => {
      log += d;
      const m = ready.exec(log);
      if (m) ok({ child, url: m[1], stop: () => stop(child) });
    };
    child.stdout!.on("data", onData);
    // Kept for the error message, and read so that a full pipe cannot block the child.
    child.stderr!.on("data", (d: Buffer) => (log += d));
    // This listener stays after start-up, but rejecting a promise that has already resolved does
    // nothing, so a later stop does not surface as an error.
    child.once("exit", (code) => fail(new Error(`${role} exited with ${code}:\n${log}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that already has an exit code emits no second exit event, and waiting for one would
  // never end.
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await exited;
}

async function databaseFor(adminUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  // CREATE DATABASE takes no bind parameters, so the name is spliced in unquoted. Keep it a plain
  // lower-case identifier: PostgreSQL folds unquoted names to lower case, while the URL built
  // below keeps the case as given.
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Returns the seconds from the first job request to the poll that finds every job completed.
 */
async function runJobs(api: string, auth: Record<string, string>, clip: Buffer, count: number): Promise<number> {
  const started: { video: string; job: string }[] = [];
  // Uploads first (not timed), then every job at once.
  const videos: string[] = [];
  for (let n = 0; n < count; n++) {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(clip)], { type: "video/mp4" }), `bout-${n}.mp4`);
    const res = await fetch(`${api}/video/upload-with-metadata`, { method: "POST", headers: auth, body: form });
    if (res.status !== 200) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
    videos.push(((await res.json()) as { video_id: string }).video_id);
  }
  const t0 = performance.now();
  for (const video of videos) {
    const res = await fetch(`${api}/video/${video}/analyze/pose/jobs`, { method: "POST", headers: { ...auth, "content-type": "application/json" }, body: "{}" });
    started.push({ video, job: ((await res.json()) as { job_id: string }).job_id });
  }
  for (;;) {
    const states = await Promise.all(
      started.map(async (s) => ((await (await fetch(`${api}/video/${s.video}/analyze/pose/jobs/${s.job}`, { headers: auth })).json()) as { status: string }).status),
    );
    if (states.some((s) => s === "failed")) throw new Error("a pose job failed");
    if (states.every((s) => s === "completed")) return (performance.now() - t0) / 1000;
    // The poll interval bounds the precision: a result can be about 200 ms too long, plus the time
    // of the status requests.
    await new Promise((r) => setTimeout(r, 200));
  }
}

export default async function poseWorkersBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavrino-bench-workers-"));
  const cluster = await startCluster();
  try {
    const clip = readFileSync((await makeBoutClip(dir, CLIP)).path);
    console.log(
      `pose jobs: ${JOBS} bouts of ${CLIP.seconds} s at ${CLIP.fps} fps (${CLIP.width}x${CLIP.height}), ${THREADS_PER_WORKER} pose threads per worker, ${cpus().length} cores`,
    );
    const results: { workers: number; seconds: number }[] = [];
    for (const workers of WORKER_COUNTS) {
      const url = await databaseFor(cluster.url, `bench_workers_${workers}`);
      // The API process and the workers of a round get the same database and data folder. Port 0
      // lets the system pick a free port, which is why the address is read from the API's log.
      const env = {
        TAVRINO_DATABASE_URL: url,
        TAVRINO_DATA_DIR: join(dir, `data-${workers}`),
        TAVRINO_SEED_DEMO: "false",
        TAVRINO_PORT: "0",
        TAVRINO_POSE_WORKERS: String(THREADS_PER_WORKER),
      };
      const database = await openDatabase({ dataDir: env.TAVRINO_DATA_DIR, databaseUrl: url });
      const stores = createStores(database.db, database.kind);
      // The account and its token are written straight to the round's database, before the API
      // process starts, so no registration request is needed.
      const { id } = await stores.accounts.createUser({ email: "bench@example.test", displayName: "Bench" });
      const auth = { authorization: `Bearer ${await issueToken(stores.accounts, id)}` };
      await database.close();
      const procs: Child[] = [];
      try {
        const api = await startProcess("api", env);
        // Each process is recorded as soon as it is up, so the finally block can stop the earlier
        // ones if a later one fails to start.
        procs.push(api);
        for (let w = 0; w < workers; w++) procs.push(await startProcess("worker", env));
        // One job per worker loads its models.
        await runJobs(api.url, auth, clip, workers);
        const seconds = await runJobs(api.url, auth, clip, JOBS);
        results.push({ workers, seconds });
        // With 60 s in the first round and 30 s in this one, the line shows 18.0 jobs/min (9 / 30
        // * 60) and 2.00x.
        const base = results[0].seconds;
        console.log(
          `  ${workers} worker process${workers > 1 ? "es" : ""}: ${seconds.toFixed(1)} s, ${((JOBS / seconds) * 60).toFixed(1)} jobs/min, ${(base / seconds).toFixed(2)}x one process`,
        );
      } finally {
        // Last started, first stopped: the workers end before the API process.
        for (const p of procs.reverse()) await p.stop();
      }
    }
  } finally {
    // By now the inner finally has stopped the round's processes, so none of them is still using
    // the database or the folder.
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
