// 200 answer streams at once against the real backend (its own process, loopback, the built-in
// coach): how long until each reader sees its first piece of answer, and how many fail.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { issueToken } from "../server/src/auth/tokens.ts";
import { openDatabase } from "../server/src/db/index.ts";
import { createStores } from "../server/src/stores/index.ts";
import { quantile, startBackendProcess } from "./support/processes.ts";
import { seedTrainingLogs } from "./support/seed.ts";
import { timeOneStream, type StreamTiming } from "./support/streams.ts";

// The target load, and a light one for comparison: the gap between them is queueing.
const ROUNDS = [200, 20];

async function round(url: string, token: string, streams: number): Promise<void> {
  const started = performance.now();
  const results = await Promise.allSettled(Array.from({ length: streams }, (_, i) => timeOneStream(`${url}/chat/stream`, token, i)));
  const wall = performance.now() - started;
  const ok = results.filter((r): r is PromiseFulfilledResult<StreamTiming> => r.status === "fulfilled").map((r) => r.value);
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
  await seedTrainingLogs(stores, userId, 14);
  const token = await issueToken(stores.accounts, userId);
  await database.close();

  const backend = await startBackendProcess(dataDir);
  try {
    await timeOneStream(`${backend.url}/chat/stream`, token, 0); // warm-up: module loading and first statements
    for (const streams of ROUNDS) await round(backend.url, token, streams);
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
