// The answers a user waits for most, under load, against their ceiling measured in the same
// run. The backend runs on its seeded demo account (the account a newcomer signs in to, whose
// log list is about 21 KB); the peer is bare Hono on the same versions sending the very bytes
// and headers the backend answered with, and for the coach an event stream that reads the same
// JSON body and answers at once with the same pieces.
// - GET /api/training/overview and /api/training/logs: one autocannon process with 50
//   connections, warmed up, then rounds of 5 s taking turns, ours and the peer's.
// - The coach's first piece with 50, 200 and 800 answer streams opened at once from 4 client
//   processes, bursts taking turns, compared by the time to the first piece of answer text.
// Each figure comes with its run-to-run spread (the ratio of every round).
// TAVRINO_BENCH_PROFILE=1 also writes a CPU profile of the backend over the run and prints its
// top functions; TAVRINO_BENCH_ONLY=json or =streams runs one half (for a profile of one load).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { cpuMs, output, quantile, root, startBackendProcess, startBareHono, type Backend } from "./support/processes.ts";

const CONNECTIONS = 50;
const SECONDS = 5;
const JSON_ROUNDS = 3;
const STREAM_LEVELS = [50, 100, 200, 400, 800];
const STREAM_PROCESSES = 4;
const STREAM_ROUNDS = 3;
const DEMO = { email: "demo@tavrino.local", password: "tavrino-demo" };

async function requestsPerSecond(url: string, headers: Record<string, string>, seconds = SECONDS): Promise<{ rps: number; p99: number; errors: number }> {
  const args = ["-c", String(CONNECTIONS), "-d", String(seconds), "-j"];
  for (const [k, v] of Object.entries(headers)) args.push("-H", `${k}=${v}`);
  const r = JSON.parse(await output(join(root, "node_modules", ".bin", "autocannon"), [...args, url])) as {
    requests: { average: number };
    latency: { p99: number };
    errors: number;
    non2xx: number;
  };
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

/**
 * `busy`: the server's CPU time over the wall time until the burst's last first piece (1.00 is
 * one core all along: its event loop doing nothing else).
 */
type Burst = { firsts: number[]; p50: number; p99: number; errors: number; busy: number };

function pooled(bursts: Burst[]): Burst {
  const firsts = bursts.flatMap((b) => b.firsts).sort((a, b) => a - b);
  const busy = bursts.reduce((n, b) => n + b.busy, 0) / bursts.length;
  return { firsts, p50: quantile(firsts, 0.5), p99: quantile(firsts, 0.99), errors: bursts.reduce((n, b) => n + b.errors, 0), busy };
}

async function firstPieces(url: string, token: string, streams: number, serverPid?: number): Promise<Burst> {
  const startAt = Date.now() + 1500; // every client process has started by then
  // The server's CPU time read every few ms, to take its use up to the last first piece.
  const samples: { at: number; cpu: number }[] = [];
  const sampler = serverPid ? setInterval(() => samples.push({ at: Date.now(), cpu: cpuMs(serverPid) }), 5) : null;
  const script = join(root, "bench", "support", "streamClient.ts");
  const share = Math.ceil(streams / STREAM_PROCESSES);
  const runs = await Promise.all(Array.from({ length: STREAM_PROCESSES }, () => output(process.execPath, ["--import", "tsx", script, url, token, String(share), String(startAt)])));
  if (sampler) clearInterval(sampler);
  const firsts: number[] = [];
  let errors = 0;
  for (const text of runs) {
    const r = JSON.parse(text) as { firsts: number[]; errors: number };
    firsts.push(...r.firsts);
    errors += r.errors;
  }
  firsts.sort((a, b) => a - b);
  const cpuAt = (t: number) => samples.reduce((best, s) => (Math.abs(s.at - t) < Math.abs(best.at - t) ? s : best), samples[0] ?? { at: t, cpu: NaN });
  const from = cpuAt(startAt);
  const to = cpuAt(startAt + (firsts.at(-1) ?? 0));
  const busy = (to.cpu - from.cpu) / Math.max(1, to.at - from.at);
  return { firsts, p50: quantile(firsts, 0.5), p99: quantile(firsts, 0.99), errors, busy };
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

/** One of the backend's answers as it went out: status, headers (but the date) and the exact bytes. */
async function capture(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string>; body: string; bytes: number }> {
  const res = await fetch(url, { headers: { ...headers, "accept-encoding": "identity" } });
  const bytes = Buffer.from(await res.arrayBuffer());
  const kept: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    if (!["date", "connection", "keep-alive", "content-length", "transfer-encoding"].includes(k)) kept[k] = v;
  });
  return { status: res.status, headers: kept, body: bytes.toString("base64"), bytes: bytes.length };
}

async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(DEMO) });
  const body = (await res.json()) as { access_token?: string };
  if (!body.access_token) throw new Error(`demo sign-in failed: ${res.status}`);
  return body.access_token;
}

const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;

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

/**
 * The same backend with SQLite's own checkpoints inside the commits, against the default that
 * runs them on a thread: every first question writes, so the stall of a checkpoint lands on the
 * streams in flight.
 */
async function checkpointComparison(dir: string, url: string, token: string): Promise<void> {
  const inlineDir = join(dir, "inline");
  mkdirSync(inlineDir);
  const inline = await startBackendProcess(inlineDir, [], { TAVRINO_SEED_DEMO: "true", TAVRINO_SQLITE_CHECKPOINT: "inline" });
  try {
    const inlineToken = await signIn(inline.url);
    await firstPieces(`${inline.url}/chat/stream`, inlineToken, 200);
    const background: Burst[] = [];
    const inCommit: Burst[] = [];
    for (let round = 0; round < STREAM_ROUNDS * 2; round++) {
      background.push(await firstPieces(`${url}/chat/stream`, token, 200));
      inCommit.push(await firstPieces(`${inline.url}/chat/stream`, inlineToken, 200));
    }
    const b = pooled(background);
    const i = pooled(inCommit);
    console.log(`\nCheckpoints, 200 streams, ${STREAM_ROUNDS * 2} bursts a side in turn:`);
    console.log(`  on their own thread (default): first piece p50 ${b.p50.toFixed(1)} ms, p99 ${b.p99.toFixed(1)} ms, errors ${b.errors}`);
    console.log(`  inside the commits:            first piece p50 ${i.p50.toFixed(1)} ms, p99 ${i.p99.toFixed(1)} ms, errors ${i.errors}`);
  } finally {
    await inline.stop();
  }
}

export default async function apiLoadBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavrino-bench-api-"));
  const dataDir = join(dir, "data");
  mkdirSync(dataDir);
  const profileDir = join(dir, "profile");
  const profiling = process.env.TAVRINO_BENCH_PROFILE === "1";
  const seeded = { TAVRINO_SEED_DEMO: "true" };
  let backend: Backend | null = await startBackendProcess(dataDir, profiling ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [], seeded);
  let peer: Backend | null = null;
  try {
    const token = await signIn(backend.url);
    const auth = { authorization: `Bearer ${token}` };
    // The peer sends exactly what the backend sends for each route, and the same pieces as one
    // of the coach's answers.
    const routes = ["/api/training/overview", "/api/training/logs"];
    const files: Record<string, string> = {};
    const sizes: Record<string, number> = {};
    for (const [i, path] of routes.entries()) {
      const answer = await capture(`${backend.url}${path}`, auth);
      files[path] = join(dir, `answer-${i}.json`);
      sizes[path] = answer.bytes;
      writeFileSync(files[path], JSON.stringify(answer));
    }
    files["/sse"] = join(dir, "pieces.json");
    writeFileSync(files["/sse"], JSON.stringify(await coachPieces(backend.url, token)));
    peer = await startBareHono(files);

    console.log(`JSON answers: one autocannon process, ${CONNECTIONS} connections, ${JSON_ROUNDS} rounds of ${SECONDS} s a side in turn after a warm-up (target >= 0.30 of bare Hono sending the same bytes):`);
    const only = process.env.TAVRINO_BENCH_ONLY;
    for (const path of only === "streams" ? [] : routes) {
      await requestsPerSecond(`${backend.url}${path}`, auth, 2);
      await requestsPerSecond(`${peer.url}${path}`, {}, 2);
      const ours: { rps: number; p99: number; errors: number }[] = [];
      const theirs: typeof ours = [];
      for (let round = 0; round < JSON_ROUNDS; round++) {
        ours.push(await requestsPerSecond(`${backend.url}${path}`, auth));
        theirs.push(await requestsPerSecond(`${peer.url}${path}`, {}));
      }
      const sum = (xs: { rps: number }[]) => xs.reduce((a, x) => a + x.rps, 0);
      const ratios = ours.map((r, i) => r.rps / theirs[i].rps);
      console.log(
        `  ${path.padEnd(24)} (${(sizes[path] / 1024).toFixed(1)} KB) ${(sum(ours) / JSON_ROUNDS).toFixed(0)} req/s, p99 ${Math.max(...ours.map((r) => r.p99))} ms, errors ${ours.reduce((a, r) => a + r.errors, 0)}; ` +
          `bare Hono ${(sum(theirs) / JSON_ROUNDS).toFixed(0)} req/s, p99 ${Math.max(...theirs.map((r) => r.p99))} ms: ${(sum(ours) / sum(theirs)).toFixed(2)} of the peer (rounds ${spread(ratios)})`,
      );
    }

    console.log(`\nCoach answer streams opened at once from ${STREAM_PROCESSES} client processes, ${STREAM_ROUNDS} bursts a side in turn, time to the first piece of answer text`);
    console.log("(targets: at 200 p50 <= 1.2x and p99 <= 1.5x, at 800 p50 <= 2x and p99 <= 3x bare Hono; 0 errors):");
    if (only !== "json") {
      await firstPieces(`${backend.url}/chat/stream`, token, 200); // warm-up of both sides
      await firstPieces(`${peer.url}/sse`, token, 200);
    }
    const levels: { streams: number; ours: Burst; theirs: Burst }[] = [];
    for (const streams of only === "json" ? [] : STREAM_LEVELS) {
      // One burst swings by a factor of two between runs (a collection, a checkpoint, another
      // process on the machine), so both sides run several bursts in turn and are compared over
      // all their streams.
      const ourRuns: Burst[] = [];
      const theirRuns: Burst[] = [];
      for (let round = 0; round < STREAM_ROUNDS; round++) {
        ourRuns.push(await firstPieces(`${backend.url}/chat/stream`, token, streams, backend.pid));
        theirRuns.push(await firstPieces(`${peer.url}/sse`, token, streams, peer.pid));
      }
      const ours = pooled(ourRuns);
      const theirs = pooled(theirRuns);
      levels.push({ streams, ours, theirs });
      console.log(
        `  ${String(streams).padStart(3)} streams: coach p50 ${ours.p50.toFixed(1)} ms, p99 ${ours.p99.toFixed(1)} ms, errors ${ours.errors}; ` +
          `bare Hono p50 ${theirs.p50.toFixed(1)} ms, p99 ${theirs.p99.toFixed(1)} ms, errors ${theirs.errors}; ` +
          `ratio p50 ${(ours.p50 / theirs.p50).toFixed(2)}x (bursts ${spread(ourRuns.map((r, i) => r.p50 / theirRuns[i].p50))}), ` +
          `p99 ${(ours.p99 / theirs.p99).toFixed(2)}x (bursts ${spread(ourRuns.map((r, i) => r.p99 / theirRuns[i].p99))})`,
      );
    }
    // The knee: where the first piece's time grows faster than the number of streams, and how
    // busy each server's process was meanwhile (1.00 is one core all the time: its event loop).
    if (levels.length > 1) console.log("  growth from the level before (first piece p50 growth over stream growth; above 1 climbs faster than the streams), and CPU busy:");
    for (const [i, l] of levels.entries()) {
      const before = levels[i - 1];
      const growth = (a: Burst, b: Burst) => (before ? `${((a.p50 / b.p50) / (l.streams / before.streams)).toFixed(2)}` : "  - ");
      console.log(
        `    ${String(l.streams).padStart(3)}: coach ${before ? growth(l.ours, before.ours) : "  - "}, busy ${l.ours.busy.toFixed(2)}; ` +
          `bare Hono ${before ? growth(l.theirs, before.theirs) : "  - "}, busy ${l.theirs.busy.toFixed(2)}`,
      );
    }
    if (only !== "json") await checkpointComparison(dir, backend.url, token);
    if (profiling) {
      await backend.stop();
      backend = null;
      console.log("\n  backend CPU profile over the whole run, top functions by own time:");
      for (const line of topOfProfile(profileDir)) console.log(`    ${line}`);
    }
  } finally {
    await backend?.stop();
    await peer?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
