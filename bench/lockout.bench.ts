// Can a guesser keep an account's owner signed out? The real backend with its default limits,
// on loopback; the attacker guesses from 10 other addresses (127.0.0.2 to .11), first a burst
// that spends the account's free failures, then 1.5 guesses a second for the rest of the run.
// Two accounts are attacked alike in the same run:
// - "device": its owner signed in once before the attack on this device and presents the
//   device token it was given;
// - "no device": its owner signs in from the same address without one, as every sign-in did
//   before device tokens (and as any device the account does not know still does).
// Each owner tries the right password once a second. Printed: the owner's sign-ins that got
// in, and the guesses the backend actually checked (401; a 429 is refused before any hashing)
// for each account, with the ratio of the two accounts' checked guesses.
//
// Then hashing without an account: another user's sign-in time on a quiet server against the
// same sign-ins while one address keeps 200 password-reset confirmations with made-up links
// in flight (each would cost a hash if the new password were hashed before the link is looked up).
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { createInvitation } from "../server/src/auth/invitations.ts";
import { loadConfig } from "../server/src/config.ts";
import { startServer } from "../server/src/server.ts";

const ATTACKERS = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);
const OWNER_ADDRESS = "127.0.0.1";
const BURST = 80;
const STEADY_SECONDS = Number(process.env.LOCKOUT_SECONDS ?? 90);
const GUESSES_PER_SECOND = 1.5;
const OWNER_EVERY_MS = 1000;

type Answer = { status: number; body: Record<string, unknown> };

function post(url: string, from: string, path: string, body: unknown): Promise<Answer> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, url), { method: "POST", localAddress: from, agent: false, headers: { "content-type": "application/json" } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (b: Buffer) => chunks.push(b));
      res.on("end", () => {
        let parsed: Record<string, unknown> = {};
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>;
        } catch {
          // not JSON: leave it empty
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    req.on("error", reject);
    req.end(text);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Tally = { ownerTries: number; ownerIn: number; checked: number; refused: number };

const FLOOD_IN_FLIGHT = 200;
const SIGN_INS = 30;

async function signInTimes(url: string, from: string, email: string): Promise<number[]> {
  const ms: number[] = [];
  for (let i = 0; i < SIGN_INS; i++) {
    const t0 = performance.now();
    const r = await post(url, from, "/api/auth/login", { email, password: "the right password" });
    if (r.status !== 200) throw new Error(`sign-in answered ${r.status}`);
    ms.push(performance.now() - t0);
  }
  return ms.sort((a, b) => a - b);
}

const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)];

/** Another user's sign-ins while FLOOD_IN_FLIGHT requests with the same bodies keep going to `path`. */
async function underFlood(url: string, path: string): Promise<{ times: number[]; sent: number; answers: Record<number, number> }> {
  let running = true;
  const answers: Record<number, number> = {};
  let sent = 0;
  const flooder = async () => {
    while (running) {
      const r = await post(url, "127.0.0.50", path, { token: `made-up-${sent++}`, new_password: "a long new password" });
      answers[r.status] = (answers[r.status] ?? 0) + 1;
    }
  };
  const flood = Array.from({ length: FLOOD_IN_FLIGHT }, flooder);
  await sleep(500);
  const times = await signInTimes(url, "127.0.0.60", "reader@example.com");
  running = false;
  await Promise.all(flood);
  return { times, sent, answers };
}

async function resetFlood(url: string): Promise<void> {
  const quiet = await signInTimes(url, "127.0.0.60", "reader@example.com");
  // The peer: the same requests to a route that does not exist, answered 404 at once: what
  // the flood's HTTP traffic alone costs.
  const floods = [
    ["reset confirmation", await underFlood(url, "/api/auth/password-reset/confirm")],
    ["unknown route (peer)", await underFlood(url, "/api/auth/password-reset/nowhere")],
  ] as const;
  console.log(`\n${FLOOD_IN_FLIGHT} requests with made-up reset links kept in flight from one address; another user signs in ${SIGN_INS} times from another`);
  console.log(`quiet server: sign-in median ${median(quiet).toFixed(1)} ms`);
  for (const [name, f] of floods) {
    const statuses = Object.entries(f.answers).map(([status, n]) => `${n} x ${status}`).join(", ");
    console.log(`${name.padEnd(22)} sign-in median ${median(f.times).toFixed(1).padStart(6)} ms (x${(median(f.times) / median(quiet)).toFixed(2)} of quiet)   flood: ${f.sent} sent, ${statuses}`);
  }
  const [reset, peer] = floods.map(([, f]) => median(f.times));
  console.log(`sign-in under the reset flood / under the peer flood: ${(reset / peer).toFixed(2)}`);
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavrino-lockout-"));
  const server = await startServer(loadConfig({}, { dataDir: dir, host: "127.0.0.1", port: 0, seedDemo: false }));
  try {
    const accounts = { device: "device.owner@example.com", "no device": "plain.owner@example.com" } as const;
    const tallies: Record<keyof typeof accounts, Tally> = {
      device: { ownerTries: 0, ownerIn: 0, checked: 0, refused: 0 },
      "no device": { ownerTries: 0, ownerIn: 0, checked: 0, refused: 0 },
    };
    for (const email of [...Object.values(accounts), "reader@example.com"]) {
      const { code } = await createInvitation(server.ctx.stores.accounts, {});
      const reg = await post(server.url, OWNER_ADDRESS, "/api/auth/register", { email, username: "Owner", password: "the right password", invitation_code: code });
      if (reg.status !== 201) throw new Error(`register ${email}: ${reg.status}`);
    }
    // The device owner's earlier sign-in on this device.
    const first = await post(server.url, OWNER_ADDRESS, "/api/auth/login", { email: accounts.device, password: "the right password" });
    let deviceToken = String(first.body.device_token ?? "");
    if (first.status !== 200 || !deviceToken) throw new Error(`first sign-in: ${first.status}`);

    // Each account's guesses go round all the addresses.
    const guessNo = { device: 0, "no device": 0 };
    const guess = async (name: keyof typeof accounts) => {
      const n = guessNo[name]++;
      const from = ATTACKERS[n % ATTACKERS.length];
      const r = await post(server.url, from, "/api/auth/login", { email: accounts[name], password: `guess ${n}` });
      if (r.status === 401) tallies[name].checked++;
      else if (r.status === 429) tallies[name].refused++;
      else throw new Error(`a guess answered ${r.status}`);
    };

    // The burst: as fast as the backend answers, both accounts alike.
    for (let i = 0; i < BURST; i++) {
      await guess("device");
      await guess("no device");
    }
    const afterBurst = { device: tallies.device.checked, "no device": tallies["no device"].checked };

    // The steady attack and the owners, together.
    const until = Date.now() + STEADY_SECONDS * 1000;
    const attacker = (async () => {
      while (Date.now() < until) {
        await Promise.all([guess("device"), guess("no device")]);
        await sleep(1000 / GUESSES_PER_SECOND);
      }
    })();
    const owners = (async () => {
      while (Date.now() < until) {
        const withDevice = await post(server.url, OWNER_ADDRESS, "/api/auth/login", { email: accounts.device, password: "the right password", device_token: deviceToken });
        tallies.device.ownerTries++;
        if (withDevice.status === 200) {
          tallies.device.ownerIn++;
          deviceToken = String(withDevice.body.device_token);
        }
        const without = await post(server.url, OWNER_ADDRESS, "/api/auth/login", { email: accounts["no device"], password: "the right password" });
        tallies["no device"].ownerTries++;
        if (without.status === 200) tallies["no device"].ownerIn++;
        await sleep(OWNER_EVERY_MS);
      }
    })();
    await Promise.all([attacker, owners]);

    console.log(
      `attacker: ${ATTACKERS.length} addresses, a burst of ${BURST} guesses per account, then ${GUESSES_PER_SECOND}/s per account for ${STEADY_SECONDS} s; owners try once a second from ${OWNER_ADDRESS}`,
    );
    console.log("account     owner got in    guesses checked (burst + steady)   guesses refused unhashed");
    for (const name of Object.keys(accounts) as (keyof typeof accounts)[]) {
      const t = tallies[name];
      console.log(
        `${name.padEnd(10)}  ${`${t.ownerIn}/${t.ownerTries}`.padStart(7)} ${`(${((100 * t.ownerIn) / Math.max(1, t.ownerTries)).toFixed(0)} %)`.padStart(7)}` +
          `    ${String(t.checked).padStart(4)} (${afterBurst[name]} + ${t.checked - afterBurst[name]})${" ".repeat(18)}${String(t.refused).padStart(5)}`,
      );
    }
    const ratio = tallies.device.checked / Math.max(1, tallies["no device"].checked);
    console.log(`guesses checked, device account / no-device account: ${ratio.toFixed(2)} (1.00: the device owner's sign-ins gave the attacker nothing)`);

    await resetFlood(server.url);
  } finally {
    // The server's close can be left waiting on a connection whose only timer is unref'd, and
    // the process would end in the middle of it; a timer of ours holds it until it has closed.
    const hold = setInterval(() => undefined, 1000);
    await server.close();
    clearInterval(hold);
    rmSync(dir, { recursive: true, force: true });
  }
}
