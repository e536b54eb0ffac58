// 200 answer streams at once against the real backend (its own process, loopback, the built-in
// coach): how long until each reader sees its first piece of answer, and how many fail.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import { addLocalDays, localDateKey } from "../analysis/training.ts";
import { issueToken } from "../server/src/auth/tokens.ts";
import { openDatabase } from "../server/src/db/index.ts";
import { createStores } from "../server/src/stores/index.ts";

// The target load, and a light one for comparison: the gap between them is queueing.
const ROUNDS = [200, 20];
const root = resolve(import.meta.dirname, "..");

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

async function startBackend(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  // The built-in coach is what is measured: no model service, whatever the shell has set.
  const env: Record<string, string | undefined> = { ...process.env, TAVRINO_PORT: "0", TAVRINO_DATA_DIR: dataDir, TAVRINO_SEED_DEMO: "false" };
  delete env.TAVRINO_AI_BASE_URL;
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "src", "main.ts")], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  const url = await new Promise<string>((ok, fail) => {
    child.stdout.on("data", (d: Buffer) => {
      log += d;
      const m = /backend on (http:\/\/\S+)/.exec(log);
      if (m) ok(m[1]);
    });
    child.stderr.on("data", (d: Buffer) => (log += d));
    child.on("exit", (code) => fail(new Error(`backend exited with ${code}:\n${log}`)));
  });
  return {
    url,
    async stop() {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

type Timing = { firstChunkMs: number; totalMs: number };

async function oneStream(url: string, token: string, i: number): Promise<Timing> {
  const t0 = performance.now();
  const res = await fetch(`${url}/chat/stream`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json", accept: "text/event-stream" },
    body: JSON.stringify({ message: i % 2 ? "How was my training week?" : "弓步的要点是什么？", locale: i % 2 ? "en-US" : "zh-CN", use_kb: true }),
  });
  if (res.status !== 200) throw new Error(`status ${res.status}`);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  let firstChunkMs = -1;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (firstChunkMs < 0 && text.includes("event: chunk")) firstChunkMs = performance.now() - t0;
  }
  if (!text.includes("event: done")) throw new Error("stream ended without done");
  if (text.includes("event: error")) throw new Error("error event");
  return { firstChunkMs, totalMs: performance.now() - t0 };
}

async function round(url: string, token: string, streams: number): Promise<void> {
  const started = performance.now();
  const results = await Promise.allSettled(Array.from({ length: streams }, (_, i) => oneStream(url, token, i)));
  const wall = performance.now() - started;
  const ok = results.filter((r): r is PromiseFulfilledResult<Timing> => r.status === "fulfilled").map((r) => r.value);
  const first = ok.map((r) => r.firstChunkMs).sort((a, b) => a - b);
  const total = ok.map((r) => r.totalMs).sort((a, b) => a - b);
  console.log(`${streams} concurrent streams (built-in coach, loopback, server in its own process):`);
  console.log(`  time to first chunk: median ${quantile(first, 0.5).toFixed(1)} ms, p99 ${quantile(first, 0.99).toFixed(1)} ms, max ${first.at(-1)?.toFixed(1)} ms`);
  console.log(`  whole answer: median ${quantile(total, 0.5).toFixed(0)} ms, p99 ${quantile(total, 0.99).toFixed(0)} ms; all done in ${wall.toFixed(0)} ms`);
  console.log(`  errors: ${results.length - ok.length}`);
  for (const r of results) if (r.status === "rejected") console.log(`    ${String(r.reason)}`);
}

export default async function chatStreamBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrino-bench-chat-"));
  const database = await openDatabase({ dataDir });
  const stores = createStores(database.db, database.kind);
  const { id: userId } = await stores.accounts.createUser({ email: "bench@example.test", displayName: "Bench" });
  const today = localDateKey();
  for (let d = 0; d < 14; d += 2) {
    await stores.training.create(userId, {
      training_date: addLocalDays(today, -d),
      start_time: null,
      duration_minutes: 60 + d * 5,
      rpe: 5 + (d % 4),
      training_content: "步法 + 实战",
      notes: null,
      session_type: null,
      focus_tags: JSON.stringify(["footwork", "sparring"]),
      went_well: null,
      next_adjustment: null,
      body_state: null,
      body_notes: null,
    });
  }
  const token = await issueToken(stores.accounts, userId);
  await database.close();

  const backend = await startBackend(dataDir);
  try {
    await oneStream(backend.url, token, 0); // warm-up: module loading and first statements
    for (const streams of ROUNDS) await round(backend.url, token, streams);
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
