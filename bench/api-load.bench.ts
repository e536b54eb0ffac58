// The answers a user waits for most, under load, against their ceiling measured in the same
// run: GET /api/training/overview and /api/training/logs with 50 connections (autocannon, two
// client processes) against a bare Hono route sending the same body; and 200 coach answer
// streams opened at once from 4 client processes against a bare Hono event-stream route
// sending the same events, three bursts a side in turn, compared by the time to the first piece
// over all their streams. The servers and clients each run in their own process.
// TAVRINO_BENCH_PROFILE=1 also writes a CPU profile of the backend under the JSON load and
// prints its top functions.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { issueToken } from "../server/src/auth/tokens.ts";
import { openDatabase } from "../server/src/db/index.ts";
import { createStores } from "../server/src/stores/index.ts";
import { output, quantile, root, startBackendProcess, startBareHono, type Backend } from "./support/processes.ts";
import { seedTrainingLogs } from "./support/seed.ts";

const CONNECTIONS = 50;
const CLIENT_PROCESSES = 2;
const SECONDS = 5;
const STREAMS = 200;
const STREAM_PROCESSES = 4;
const STREAM_ROUNDS = 3;

async function requestsPerSecond(url: string, headers: Record<string, string>): Promise<{ rps: number; p99: number; errors: number }> {
  const args = ["-c", String(CONNECTIONS / CLIENT_PROCESSES), "-d", String(SECONDS), "-j"];
  for (const [k, v] of Object.entries(headers)) args.push("-H", `${k}=${v}`);
  const bin = join(root, "node_modules", ".bin", "autocannon");
  const runs = await Promise.all(Array.from({ length: CLIENT_PROCESSES }, () => output(bin, [...args, url])));
  let rps = 0;
  let p99 = 0;
  let errors = 0;
  for (const text of runs) {
    const r = JSON.parse(text) as { requests: { average: number }; latency: { p99: number }; errors: number; non2xx: number };
    rps += r.requests.average;
    p99 = Math.max(p99, r.latency.p99);
    errors += r.errors + r.non2xx;
  }
  return { rps, p99, errors };
}

type Burst = { firsts: number[]; p50: number; p99: number; errors: number };

function pooled(bursts: Burst[]): Burst {
  const firsts = bursts.flatMap((b) => b.firsts).sort((a, b) => a - b);
  return { firsts, p50: quantile(firsts, 0.5), p99: quantile(firsts, 0.99), errors: bursts.reduce((n, b) => n + b.errors, 0) };
}

async function firstPieces(url: string, token: string): Promise<Burst> {
  const startAt = Date.now() + 1500; // every client process has started by then
  const script = join(root, "bench", "support", "streamClient.ts");
  const runs = await Promise.all(
    Array.from({ length: STREAM_PROCESSES }, () => output(process.execPath, ["--import", "tsx", script, url, token, String(STREAMS / STREAM_PROCESSES), String(startAt)])),
  );
  const firsts: number[] = [];
  let errors = 0;
  for (const text of runs) {
    const r = JSON.parse(text) as { firsts: number[]; errors: number };
    firsts.push(...r.firsts);
    errors += r.errors;
  }
  firsts.sort((a, b) => a - b);
  return { firsts, p50: quantile(firsts, 0.5), p99: quantile(firsts, 0.99), errors };
}

/** The answer pieces of one built-in coach answer, as the peer's stream should send them. */
async function coachPieces(url: string, token: string): Promise<string[]> {
  const res = await fetch(`${url}/chat/stream`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json", accept: "text/event-stream" },
    body: JSON.stringify({ message: "How was my training week?", locale: "en-US", use_kb: true }),
  });
  const pieces: string[] = [];
  for (const block of (await res.text()).split("\n\n")) {
    if (!block.startsWith("event: chunk")) continue;
    pieces.push((JSON.parse(block.slice(block.indexOf("data: ") + 6)) as { delta: string }).delta);
  }
  return pieces;
}

function topOfProfile(dir: string): string[] {
  const file = readdirSync(dir).find((f) => f.endsWith(".cpuprofile"));
  if (process.env.TAVRINO_BENCH_PROFILE_KEEP) writeFileSync(process.env.TAVRINO_BENCH_PROFILE_KEEP, readFileSync(join(dir, file ?? "none")));
  if (!file) return ["(no profile written)"];
  const p = JSON.parse(readFileSync(join(dir, file), "utf8")) as {
    nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
    samples: number[];
    timeDeltas: number[];
  };
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  p.samples.forEach((id, i) => {
    const n = byId.get(id)!;
    const key = `${n.callFrame.functionName || "(anonymous)"} ${n.callFrame.url.replace(/^.*node_modules\//, "").replace(/^file:\/\/.*?\/(server|api|analysis)\//, "$1/")}:${n.callFrame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (p.timeDeltas[i] ?? 0));
  });
  const busy = [...self.entries()].filter(([k]) => !k.startsWith("(idle)"));
  const total = busy.reduce((a, [, t]) => a + t, 0);
  return busy
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([k, t]) => `${((t / total) * 100).toFixed(1).padStart(5)} %  ${k}`);
}

export default async function apiLoadBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavrino-bench-api-"));
  const dataDir = join(dir, "data");
  mkdirSync(dataDir);
  const database = await openDatabase({ dataDir });
  const stores = createStores(database.db, database.kind);
  const { id: userId } = await stores.accounts.createUser({ email: "bench@example.test", displayName: "Bench" });
  // About a year of an active athlete: three or four sessions a week.
  await seedTrainingLogs(stores, userId, 365);
  const token = await issueToken(stores.accounts, userId);
  await database.close();
  const auth = { authorization: `Bearer ${token}` };

  const profileDir = join(dir, "profile");
  const profiling = process.env.TAVRINO_BENCH_PROFILE === "1";
  let backend: Backend | null = await startBackendProcess(dataDir, profiling ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : []);
  let peer: Backend | null = null;
  try {
    // The peer sends exactly the bytes the backend sends for each route, and the same pieces as
    // one of the coach's answers.
    const routes = ["/api/training/overview", "/api/training/logs"];
    const bodies: Record<string, string> = {};
    for (const [i, path] of routes.entries()) {
      bodies[path] = join(dir, `body-${i}.json`);
      writeFileSync(bodies[path], await (await fetch(`${backend.url}${path}`, { headers: auth })).text());
    }
    bodies["/sse"] = join(dir, "pieces.json");
    writeFileSync(bodies["/sse"], JSON.stringify(await coachPieces(backend.url, token)));
    peer = await startBareHono(bodies);

    console.log(`JSON answers, ${CONNECTIONS} connections from ${CLIENT_PROCESSES} client processes, ${SECONDS} s each (target >= 30 % of bare Hono sending the same bytes):`);
    for (const path of routes) {
      const bare = await requestsPerSecond(`${peer.url}${path}`, {});
      const r = await requestsPerSecond(`${backend.url}${path}`, auth);
      const kb = (readFileSync(bodies[path]).length / 1024).toFixed(1);
      console.log(
        `  ${path.padEnd(24)} (${kb} KB) ${r.rps.toFixed(0)} req/s, p99 ${r.p99} ms, errors ${r.errors}; ` +
          `bare Hono ${bare.rps.toFixed(0)} req/s, p99 ${bare.p99} ms: ${((r.rps / bare.rps) * 100).toFixed(0)} %`,
      );
    }
    if (profiling) {
      await backend.stop();
      backend = null;
      console.log("  backend CPU profile under that load, top functions by own time:");
      for (const line of topOfProfile(profileDir)) console.log(`    ${line}`);
      backend = await startBackendProcess(dataDir);
    }

    console.log(`\nCoach answer streams: ${STREAMS} opened at once from ${STREAM_PROCESSES} client processes, ${STREAM_ROUNDS} bursts a side (targets: p50 <= 1.2x, p99 <= 1.5x bare Hono):`);
    await firstPieces(`${backend.url}/chat/stream`, token); // warm-up of both sides
    await firstPieces(`${peer.url}/sse`, token);
    // One burst swings by a factor of two between runs (a collection, a checkpoint, another
    // process on the machine), so both sides run several bursts in turn and are compared over
    // all their streams.
    const ourRuns: Burst[] = [];
    const theirRuns: Burst[] = [];
    for (let round = 0; round < STREAM_ROUNDS; round++) {
      ourRuns.push(await firstPieces(`${backend.url}/chat/stream`, token));
      theirRuns.push(await firstPieces(`${peer.url}/sse`, token));
    }
    const ours = pooled(ourRuns);
    const theirs = pooled(theirRuns);
    console.log(`  ${STREAM_ROUNDS} bursts each, in turn; per burst p50 ratio ${ourRuns.map((r, i) => (r.p50 / theirRuns[i].p50).toFixed(2)).join(", ")}`);
    console.log(`  bare Hono event stream: first piece p50 ${theirs.p50.toFixed(1)} ms, p99 ${theirs.p99.toFixed(1)} ms, errors ${theirs.errors}`);
    console.log(`  coach /chat/stream:     first piece p50 ${ours.p50.toFixed(1)} ms, p99 ${ours.p99.toFixed(1)} ms, errors ${ours.errors}`);
    console.log(`  ratio: p50 ${(ours.p50 / theirs.p50).toFixed(2)}x, p99 ${(ours.p99 / theirs.p99).toFixed(2)}x`);
  } finally {
    await backend?.stop();
    await peer?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
