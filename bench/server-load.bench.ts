// Sign-ins and training-log writes per second from 50 concurrent clients against the real
// backend on loopback (fresh data folder, port 0). Prints the rates, latency percentiles and
// the error count; it measures and never fails on a figure.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { createInvitation } from "../server/src/auth/invitations.ts";
import { loadConfig } from "../server/src/config.ts";
import { startServer } from "../server/src/server.ts";

const CLIENTS = 50;
const SIGN_INS_PER_CLIENT = 10;
const WRITES_PER_CLIENT = 40;

type Outcome = { ms: number[]; errors: number; seconds: number; firstError?: string };

async function run(clients: number, perClient: number, once: (client: number, i: number) => Promise<Response>): Promise<Outcome> {
  const ms: number[] = [];
  let errors = 0;
  let firstError: string | undefined;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let i = 0; i < perClient; i++) {
        const t0 = performance.now();
        try {
          const res = await once(client, i);
          await res.arrayBuffer();
          if (!res.ok) {
            errors++;
            firstError ??= `HTTP ${res.status}`;
          }
        } catch (e) {
          errors++;
          firstError ??= String(e);
        }
        ms.push(performance.now() - t0);
      }
    }),
  );
  return { ms: ms.sort((a, b) => a - b), errors, seconds: (performance.now() - started) / 1000, firstError };
}

function report(name: string, o: Outcome) {
  const pct = (p: number) => o.ms[Math.min(o.ms.length - 1, Math.floor((p / 100) * o.ms.length))].toFixed(1);
  console.log(
    `${name.padEnd(20)} ${String(o.ms.length).padStart(5)} requests in ${o.seconds.toFixed(2)} s = ${(o.ms.length / o.seconds).toFixed(0).padStart(5)}/s` +
      `   p50 ${pct(50)} ms  p95 ${pct(95)} ms  p99 ${pct(99)} ms   errors ${o.errors}${o.firstError ? ` (first: ${o.firstError})` : ""}`,
  );
}

export default async function serverLoad() {
  const dir = mkdtempSync(join(tmpdir(), "tavrino-bench-"));
  const server = await startServer(loadConfig({}, { dataDir: dir, host: "127.0.0.1", port: 0, seedDemo: false }));
  try {
    const { code } = await createInvitation(server.ctx.stores.accounts, { code: "BENCH" });
    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${server.url}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });

    const accounts = Array.from({ length: CLIENTS }, (_, i) => ({ email: `bench${i}@example.com`, password: `bench password ${i}` }));
    const registered = await run(CLIENTS, 1, (c) => post("/api/auth/register", { ...accounts[c], username: `Bench ${c}`, invitation_code: code }));
    const tokens: string[] = [];
    const signIns = await run(CLIENTS, SIGN_INS_PER_CLIENT, async (c) => {
      const res = await post("/api/auth/login", accounts[c]);
      if (res.ok) {
        const body = (await res.clone().json()) as { access_token: string };
        tokens[c] = body.access_token;
      }
      return res;
    });
    const writes = await run(CLIENTS, WRITES_PER_CLIENT, (c, i) =>
      post(
        "/api/training/logs",
        {
          training_date: `2026-03-${String((i % 28) + 1).padStart(2, "0")}`,
          start_time: "18:00",
          duration_minutes: 30 + (i % 90),
          training_content: `Bench session ${i}: footwork and distance`,
          rpe: (i % 10) + 1,
          notes: null,
          session_type: "footwork",
          focus_tags: ["footwork", "distance_timing"],
          went_well: null,
          next_adjustment: null,
          body_state: null,
          body_notes: null,
        },
        tokens[c],
      ),
    );
    const reads = await run(CLIENTS, 10, (c) => fetch(`${server.url}/api/training/logs?limit=60`, { headers: { authorization: `Bearer ${tokens[c]}` } }));

    console.log(`${CLIENTS} concurrent clients on ${server.url} (scrypt N=16384 per sign-in)`);
    report("registrations", registered);
    report("sign-ins", signIns);
    report("training-log writes", writes);
    report("training-log pages", reads);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
