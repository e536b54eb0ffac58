// What imports and exports of training logs do to everyone else: another user's overview read
// and the health check, measured from a process of their own while
//   - 4 senders loop a 1,000,000-row file (7 MB) at the import preview,
//   - 10 senders loop a legitimate 10,000-row file (about 2 MB) at the preview,
//   - the same 10 confirm it (the first time 10,000 logs are written, then all are duplicates),
//   - 2 readers loop the CSV, then the JSON export of an account holding 30,000 logs,
// against the quiet server. The same bytes go to this checkout's backend and to the one of
// IMPORTS_BASELINE_REV (the commit before imports were read in pieces), each in its own
// process on a data folder seeded alike. It measures and never fails on a figure.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { trainingLogsCsv } from "../analysis/trainingCsv.ts";
import { addLocalDays, localDateKey, type TrainingLog } from "../analysis/trainingVocabulary.ts";
import { issueToken } from "../server/src/auth/tokens.ts";
import { openDatabase } from "../server/src/db/index.ts";
import { createStores } from "../server/src/stores/index.ts";
import { output, quantile, root, startBackendProcess, type Backend } from "./support/processes.ts";
import { seedTrainingLogs } from "./support/seed.ts";

const BASELINE_REV = process.env.IMPORTS_BASELINE_REV ?? "046389d470c9ab9c1a8de4ec5cc3ec43e9a0f208";
const PHASE_MS = 4000;
const EXPORT_LOGS = 30_000;

const CONTENTS = ["步法训练：弓步、撤步和前进后退的节奏变化", "Private lesson: parry-riposte and counterattack timing", "实战对抗 5 场，注意距离与时机", "体能：核心力量和爆发力，最后拉伸放松"];

/** A header and 1,000,000 one-character rows: far past any row limit, under the 8 MB body limit. */
function millionRowFile(): Uint8Array<ArrayBuffer> {
  const row = ",1,1,x\n";
  return new TextEncoder().encode(`training_date,duration_minutes,rpe,training_content\n${row.repeat(1_000_000)}`) as Uint8Array<ArrayBuffer>;
}

/** An athlete's real-looking history as the app exports it: one log a day for `count` days before `today`. */
function historyFile(count: number, today: string): Uint8Array<ArrayBuffer> {
  const logs: TrainingLog[] = Array.from({ length: count }, (_, i) => ({
    id: i,
    training_date: addLocalDays(today, -1 - i),
    start_time: "18:30",
    duration_minutes: 45 + (i % 6) * 15,
    rpe: 3 + (i % 7),
    session_type: "footwork",
    focus_tags: ["footwork", "distance_timing"],
    training_content: `${CONTENTS[i % CONTENTS.length]}（第 ${i} 次）`,
    notes: i % 3 ? null : "状态不错, felt sharp; 注意\"距离\"",
  }));
  return new TextEncoder().encode(trainingLogsCsv(logs)) as Uint8Array<ArrayBuffer>;
}

/** BASELINE_REV unpacked beside this checkout, on this checkout's installed packages. */
function baselineTree(): string | null {
  const dir = join(tmpdir(), `tavrino-imports-baseline-${BASELINE_REV.slice(0, 10)}`);
  if (existsSync(join(dir, "server", "src", "main.ts"))) return dir;
  try {
    mkdirSync(dir, { recursive: true });
    execFileSync("sh", ["-c", `git archive ${BASELINE_REV} | tar -x -C "${dir}"`], { cwd: root, stdio: ["ignore", "ignore", "pipe"] });
    symlinkSync(join(root, "node_modules"), join(dir, "node_modules"));
    return dir;
  } catch (err) {
    console.log(`  (baseline ${BASELINE_REV.slice(0, 10)} not available: ${String(err).split("\n")[0]})`);
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

type Seeded = { dataDir: string; reader: string; senders: string[]; exporter: string };

async function seed(): Promise<Seeded> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrino-bench-imports-"));
  const database = await openDatabase({ dataDir });
  const stores = createStores(database.db, database.kind);
  const user = async (email: string) => (await stores.accounts.createUser({ email, displayName: email.split("@")[0] })).id;
  const readerId = await user("reader@example.test");
  await seedTrainingLogs(stores, readerId, 60);
  const senders: string[] = [];
  for (let i = 0; i < 10; i++) senders.push(await issueToken(stores.accounts, await user(`sender${i}@example.test`)));
  const exporterId = await user("exporter@example.test");
  const today = localDateKey();
  const stamp = new Date().toISOString();
  for (let start = 0; start < EXPORT_LOGS; start += 500) {
    const rows = Array.from({ length: Math.min(500, EXPORT_LOGS - start) }, (_, k) => {
      const i = start + k;
      return {
        user_id: exporterId,
        training_date: addLocalDays(today, -Math.floor(i / 2)),
        start_time: i % 2 ? "07:00" : "18:30",
        duration_minutes: 60,
        rpe: 5,
        training_content: `${CONTENTS[i % CONTENTS.length]}，认真完成每一组动作，最后拉伸放松 ${i}`,
        notes: "状态不错 felt sharp; 下次注意节奏",
        session_type: "footwork",
        focus_tags: JSON.stringify(["footwork", "distance_timing"]),
        went_well: "距离感好",
        next_adjustment: null,
        body_state: "good",
        body_notes: null,
        created_at: stamp,
        updated_at: stamp,
      };
    });
    await database.db.insertInto("training_logs").values(rows).execute();
  }
  const seeded = { dataDir, reader: await issueToken(stores.accounts, readerId), senders, exporter: await issueToken(stores.accounts, exporterId) };
  await database.close();
  return seeded;
}

type Load = { name: string; senders: number; send: (b: Backend, token: string, i: number) => Promise<number> };

/** Keeps each sender busy until `stop`; counts the answers by status. */
async function keepSending(b: Backend, load: Load, tokens: string[], stop: Promise<void>): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  let stopped = false;
  void stop.then(() => (stopped = true));
  await Promise.all(
    Array.from({ length: load.senders }, async (_, i) => {
      while (!stopped) {
        const status = await load.send(b, load.name.includes("export") ? tokens[10] : tokens[i], i).catch(() => 0);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  return statuses;
}

async function phase(b: Backend, seeded: Seeded, load: Load | null): Promise<string> {
  const tokens = [...seeded.senders, seeded.exporter];
  let stop!: () => void;
  const stopped = new Promise<void>((r) => (stop = r));
  const sending = load ? keepSending(b, load, tokens, stopped) : Promise.resolve(new Map<number, number>());
  const probe = JSON.parse(await output(process.execPath, ["--import", "tsx", join(root, "bench", "support", "latencyProbe.ts"), b.url, seeded.reader, String(PHASE_MS)])) as {
    overview: number[];
    healthz: number[];
  };
  stop();
  const statuses = await sending;
  const o = probe.overview.sort((x, y) => x - y);
  const h = probe.healthz.sort((x, y) => x - y);
  const answered = [...statuses.entries()]
    .sort(([x], [y]) => x - y)
    .map(([s, n]) => `${n}×${s || "failed"}`)
    .join(" ");
  return (
    `overview p50 ${quantile(o, 0.5).toFixed(1).padStart(7)} ms  p99 ${quantile(o, 0.99).toFixed(1).padStart(7)} ms` +
    `   /healthz p50 ${quantile(h, 0.5).toFixed(1).padStart(7)} ms  p99 ${quantile(h, 0.99).toFixed(1).padStart(7)} ms  max ${(h.at(-1) ?? NaN).toFixed(0).padStart(5)} ms` +
    (load ? `   answers: ${answered}` : "")
  );
}

async function post(b: Backend, token: string, body: Uint8Array<ArrayBuffer>, query = ""): Promise<number> {
  const res = await fetch(`${b.url}/api/import/training-logs${query}`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "text/csv" }, body });
  await res.arrayBuffer();
  return res.status;
}

export default async function importsBench(): Promise<void> {
  const million = millionRowFile();
  const history = historyFile(10_000, localDateKey());
  const loads: Load[] = [
    { name: `4 × the 1,000,000-row file (${(million.byteLength / 1e6).toFixed(1)} MB)`, senders: 4, send: (b, t) => post(b, t, million) },
    { name: `10 × a 10,000-row history (${(history.byteLength / 1e6).toFixed(1)} MB)`, senders: 10, send: (b, t) => post(b, t, history) },
    { name: "10 × confirm of it (then all duplicates)", senders: 10, send: (b, t) => post(b, t, history, "?confirm=true") },
    {
      name: `CSV export of ${EXPORT_LOGS} logs × 2`,
      senders: 2,
      send: async (b, t) => {
        const res = await fetch(`${b.url}/api/export/training-logs.csv`, { headers: { authorization: `Bearer ${t}` } });
        await res.arrayBuffer();
        return res.status;
      },
    },
    {
      name: `JSON export of ${EXPORT_LOGS} logs × 2`,
      senders: 2,
      send: async (b, t) => {
        const res = await fetch(`${b.url}/api/export/account.json`, { headers: { authorization: `Bearer ${t}` } });
        await res.arrayBuffer();
        return res.status;
      },
    },
  ];
  const trees: [string, string | null][] = [
    ["this checkout", root],
    [`before (${BASELINE_REV.slice(0, 10)})`, baselineTree()],
  ];
  console.log(`Another user's overview and /healthz, each read back to back for ${PHASE_MS / 1000} s from a process of its own, while:`);
  for (const [label, tree] of trees) {
    if (!tree) continue;
    const seeded = await seed();
    const backend = await startBackendProcess(seeded.dataDir, [], {}, tree);
    try {
      console.log(`\n${label}:`);
      console.log(`  ${"quiet".padEnd(44)} ${await phase(backend, seeded, null)}`);
      for (const load of loads) console.log(`  ${load.name.padEnd(44)} ${await phase(backend, seeded, load)}`);
    } finally {
      await backend.stop();
      rmSync(seeded.dataDir, { recursive: true, force: true });
    }
  }
}
