// Sign-ins and training-log writes per second from 50 concurrent clients against the real
// backend on loopback (fresh data folder, port 0). Prints the rates, latency percentiles and
// the error count; it measures and never fails on a figure.
//
// Then the flood: how long a 5.4 MB upload takes while 32 password checks are always in
// flight, against the same upload on a quiet server, and against the peer of the old design
// (32 scrypt calls on libuv's shared threads, where file writes queue behind them), all in the
// same run; and what a wrong-password flood on one account gets back.
import { randomBytes, scrypt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { createInvitation } from "../server/src/auth/invitations.ts";
import { defaultAbuseLimits, loadConfig } from "../server/src/config.ts";
import { startServer } from "../server/src/server.ts";

const CLIENTS = 50;
const FLOOD_IN_FLIGHT = 32;
const UPLOAD_BYTES = 5.4 * 1024 * 1024;
const UPLOAD_ROUNDS = 5;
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

/** Keeps `inFlight` calls of `once` running until `stop` resolves. */
function keepBusy(inFlight: number, once: () => Promise<unknown>, stop: Promise<void>): Promise<number> {
  let done = 0;
  let stopped = false;
  void stop.then(() => (stopped = true));
  return Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (!stopped) {
        await once().catch(() => undefined);
        done++;
      }
    }),
  ).then(() => done);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One multipart upload of UPLOAD_BYTES through the backend; the milliseconds until it is answered. */
async function timedUpload(url: string, token: string, body: Uint8Array<ArrayBuffer>): Promise<number> {
  const form = new FormData();
  form.append("file", new Blob([body], { type: "video/mp4" }), "flood.mp4");
  const t0 = performance.now();
  const res = await fetch(`${url}/video/upload-with-metadata`, { method: "POST", headers: { authorization: `Bearer ${token}` }, body: form });
  await res.arrayBuffer();
  return performance.now() - t0;
}

async function uploads(url: string, token: string, body: Uint8Array<ArrayBuffer>): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < UPLOAD_ROUNDS; i++) ms.push(await timedUpload(url, token, body));
  return median(ms);
}

async function flood(url: string, token: string, accounts: { email: string; password: string }[]) {
  // Random bytes: written to disk whole, then refused as not a video (the write is what counts).
  const body = new Uint8Array(UPLOAD_BYTES);
  body.set(randomBytes(UPLOAD_BYTES));
  const login = (i: number) =>
    fetch(`${url}/api/auth/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(accounts[i % accounts.length]) }).then((r) => r.arrayBuffer());

  const quiet = await uploads(url, token, body);

  let stopSignIns!: () => void;
  let next = 0;
  const signInsDone = keepBusy(FLOOD_IN_FLIGHT, () => login(next++), new Promise<void>((r) => (stopSignIns = r)));
  const started = performance.now();
  const underSignIns = await uploads(url, token, body);
  stopSignIns();
  const signIns = await signInsDone;
  const signInRate = signIns / ((performance.now() - started) / 1000);

  // The peer: the same number of scrypt calls at the same cost, on libuv's shared threads.
  const salt = randomBytes(16);
  const libuvScrypt = () => new Promise<void>((resolve, reject) => scrypt("flood password", salt, 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (e) => (e ? reject(e) : resolve())));
  let stopPeer!: () => void;
  const peerDone = keepBusy(FLOOD_IN_FLIGHT, libuvScrypt, new Promise<void>((r) => (stopPeer = r)));
  const underPeer = await uploads(url, token, body);
  stopPeer();
  await peerDone;

  console.log(`\nflood: a ${(UPLOAD_BYTES / 1048576).toFixed(1)} MB upload (median of ${UPLOAD_ROUNDS}) with ${FLOOD_IN_FLIGHT} password checks always in flight`);
  console.log(`  quiet server                                   ${quiet.toFixed(0).padStart(7)} ms`);
  console.log(`  ${FLOOD_IN_FLIGHT} sign-ins in flight (hashing threads)        ${underSignIns.toFixed(0).padStart(7)} ms   x${(underSignIns / quiet).toFixed(2)} of quiet   (${signInRate.toFixed(0)} sign-ins/s meanwhile)`);
  console.log(`  peer: ${FLOOD_IN_FLIGHT} scrypt calls on libuv's shared threads  ${underPeer.toFixed(0).padStart(7)} ms   x${(underPeer / quiet).toFixed(2)} of quiet`);
  console.log(`  upload under the sign-in flood / under the peer's: ${(underSignIns / underPeer).toFixed(3)}`);

  // Guessing one account's password as fast as the server answers, from one address.
  const victim = accounts[1];
  const counts = new Map<number, number>();
  const until = performance.now() + 2000;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (performance.now() < until) {
        const res = await fetch(`${url}/api/auth/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: victim.email, password: "guess" }) });
        await res.arrayBuffer();
        counts.set(res.status, (counts.get(res.status) ?? 0) + 1);
      }
    }),
  );
  const answered = [...counts.entries()].sort(([a], [b]) => a - b).map(([status, n]) => `${n} × ${status}`).join(", ");
  console.log(`wrong-password flood on one account for 2 s, 8 in flight: ${answered} (only the 401s cost a hash)`);
}

export default async function serverLoad() {
  const dir = mkdtempSync(join(tmpdir(), "tavrino-bench-"));
  // The 50 clients all come from loopback here, as 50 addresses would in the field: the
  // per-address budget of invitation checks is opened for the registrations; every other
  // limit is the default one.
  const limits = { ...defaultAbuseLimits(), invitationChecksPerAddress: { limit: 10_000, windowMs: 60_000 } };
  const server = await startServer(loadConfig({}, { dataDir: dir, host: "127.0.0.1", port: 0, seedDemo: false, limits }));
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

    await flood(server.url, tokens[0], accounts);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
