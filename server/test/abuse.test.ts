/*
 * Drives a running test server, mostly over real connections, to check its request limits,
 * password back-off, re-authentication and answers to malformed HTTP. A case that depends on a
 * limit passes tightened limits to startTestServer, so that a handful of requests reaches it, and
 * then reads status, headers and detail. Order within a case matters, because earlier requests
 * spend the allowance that later ones are refused for. Groups that tighten limits start a server
 * per case, while the others share one for the whole group. rawExchange serves the cases an
 * ordinary HTTP client cannot send, and fromNetwork those that need a chosen client address.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { hashPassword } from "../src/auth/passwords.ts";
import { defaultAbuseLimits } from "../src/config.ts";
import { MemoryCounterStore } from "../src/limits/counters.ts";
import { createApp } from "../src/app.ts";
import { networkKey } from "../src/limits/guards.ts";
import { authRoutes } from "../src/routes/authRoutes.ts";
import { requestFrom, startTestServer, type Answer, type TestServer } from "./support.ts";

/** Sends raw bytes on one connection and collects everything the server writes until it closes or goes quiet. */
function rawExchange(port: number, chunks: (string | Buffer)[], quietMs = 800): Promise<{ text: string; closedByServer: boolean }> {
  // The promise never rejects: it resolves on the socket's close event, which follows a server
  // close, a connection error and the quiet timer alike. A caller gets whatever text had arrived
  // by then.
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let text = "";
    let closedByServer = false;
    // Armed before any data arrives, so a server that says nothing also ends the exchange after
    // quietMs instead of hanging the test.
    let timer = setTimeout(() => socket.destroy(), quietMs);
    socket.on("data", (b) => {
      // latin1 turns each byte into one character, so a chunk boundary cannot split a character.
      // Text outside ASCII would come out garbled, so callers should match ASCII only.
      text += b.toString("latin1");
      clearTimeout(timer);
      // Restarting the timer makes quietMs a limit on the pause between chunks, not on the whole
      // exchange.
      timer = setTimeout(() => socket.destroy(), quietMs);
    });
    // The end event comes from the other side finishing its half of the connection. A local
    // destroy() does not raise it, which is how a server close is told from the quiet timer
    // running out.
    socket.on("end", () => {
      closedByServer = true;
    });
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ text, closedByServer });
    });
    // An error event without a listener would be thrown and fail the run. The server may close
    // while a large body is still being written, and the close event that follows the error still
    // resolves with the text received.
    socket.on("error", () => undefined);
    const write = (i: number) => {
      // Each chunk is written from the callback of the one before, so order holds, but no answer
      // is awaited: a second request can follow a body the server has not read. The destroyed
      // check ends the chain once the socket is gone.
      if (i < chunks.length && !socket.destroyed) socket.write(chunks[i], () => write(i + 1));
    };
    write(0);
  });
}

// An answer's body runs straight into the next status line, so lines are found anywhere.
const statusLines = (text: string) => text.match(/HTTP\/1\.1 \d{3}[^\r]*/g) ?? [];

describe("SMS codes: limits per client address and a server-wide hourly budget", () => {
  it("refuses the code past the address's allowance with 429, Retry-After and a detail", async () => {
    const t = await startTestServer({ limits: { ...defaultAbuseLimits(), smsPerAddress: { limit: 3, windowMs: 60_000 } } });
    try {
      // Each call names a different phone number, so the only thing the four requests share is the
      // client address.
      const ask = (i: number) =>
        t.request("POST", "/api/auth/phone/otp/request", { json: { phone_number: `1390000000${i}`, purpose: "login" }, headers: { "accept-language": "en-US" } });
      for (let i = 0; i < 3; i++) expect((await ask(i)).status).toBe(200);
      const refused = await ask(3);
      expect(refused.status).toBe(429);
      expect(refused.headers.get("x-error-code")).toBe("CODE_RATE_LIMITED");
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      expect(refused.body.detail).toMatch(/Too many codes were requested from this network/);
      // The refusal has to come before a code is made: lastCode rejects because the fourth number
      // never got one.
      await expect(t.lastCode("13900000003")).rejects.toThrow();
    } finally {
      await t.close();
    }
  });

  it("stops sending to strangers once their hourly budget is spent, and keeps signed-in re-authentication on a budget of its own", async () => {
    // Budget of 3 for strangers: the two registrations take 2, the login request takes the third,
    // and the fourth number is refused. Signed-in callers draw on a separate budget of 1.
    const t = await startTestServer({ limits: { ...defaultAbuseLimits(), smsHourlyBudget: 3, smsKnownHourlyBudget: 1 } });
    try {
      // Two registrations spend two codes of the shared budget.
      const first = await t.phoneUser("13700000001");
      const second = await t.phoneUser("13700000002");
      const ask = (phone: string) => t.request("POST", "/api/auth/phone/otp/request", { json: { phone_number: phone, purpose: "login" }, headers: { "accept-language": "en" } });
      expect((await ask("13700000003")).status).toBe(200);
      const spent = await ask("13700000004");
      expect(spent.status).toBe(429);
      expect(spent.headers.get("x-error-code")).toBe("SMS_BUDGET_EXHAUSTED");
      expect(spent.body.detail).toMatch(/^Verification codes are not available right now. Try again in \d+ minutes$/);
      // A signed-in account asking for a code to its own phone is no stranger: its budget is apart.
      expect((await t.request("POST", "/api/auth/phone/reauth/request", { token: first.token })).status).toBe(200);
      // The second account has asked for no re-authentication code yet, but the first has used the
      // single one allowed. The budget is therefore shared by signed-in accounts, not given to
      // each. The header also checks that the detail is translated.
      const over = await t.request("POST", "/api/auth/phone/reauth/request", { token: second.token, headers: { "accept-language": "zh-CN" } });
      expect(over.status).toBe(429);
      expect(over.headers.get("x-error-code")).toBe("SMS_BUDGET_EXHAUSTED");
      expect(over.body.detail).toMatch(/^验证码暂时无法发送，请 \d+ 分钟后再试。$/);
    } finally {
      await t.close();
    }
  });
});

describe("failed password checks back off, per account and per client address", () => {
  let t: TestServer;
  // The argument sets the free failures: 3 for an account and address pair, and four times that,
  // 12, for an address alone. With baseMs at 300 the third failure starts a 300 ms wait and the
  // fourth a 600 ms one.
  const fast = defaultAbuseLimits(3);
  // Short waits so the test can see a back-off end; the shape is the configured one.
  for (const rule of Object.values(fast.passwordFailures)) Object.assign(rule, { baseMs: 300, maxMs: 5000 });

  // Each case starts with no failures counted (all of them come from this one address).
  beforeEach(async () => {
    // A new server per case matters here: a count left by one case would hold back the first login
    // of the next.
    t = await startTestServer({ limits: fast });
  });
  afterEach(() => t.close());

  const login = (email: string, password: string) => t.request("POST", "/api/auth/login", { json: { email, password }, headers: { "accept-language": "en" } });

  it("answers 429 after the free failures, even for the right password, and lets it through once the wait is over", async () => {
    await t.emailUser("victim@example.com", "right password");
    // The third 401 uses up the free failures and starts the 300 ms wait, so the next login must
    // arrive within that time to be refused.
    for (let i = 0; i < 3; i++) expect((await login("victim@example.com", `guess ${i}`)).status).toBe(401);
    const held = await login("victim@example.com", "right password");
    expect(held.status).toBe(429);
    expect(held.headers.get("x-error-code")).toBe("TOO_MANY_ATTEMPTS");
    expect(held.body.detail).toMatch(/Try again in \d+ seconds/);
    // Less than 300 ms remain, yet the header counts whole seconds, so the value has to be rounded
    // up. A rounded 0 would tell clients to retry at once.
    expect(Number(held.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    await new Promise((r) => setTimeout(r, 350));
    expect((await login("victim@example.com", "right password")).status).toBe(200);
    // The success forgot this address's failures for the account: a typo costs nothing again.
    expect((await login("victim@example.com", "typo")).status).toBe(401);
    // Had the earlier success not cleared the count, the typo would be the fourth failure and
    // start a 600 ms wait, and this login would get 429.
    expect((await login("victim@example.com", "right password")).status).toBe(200);
  });

  it("doubles the wait with each further failure", async () => {
    await t.emailUser("doubling@example.com", "right password");
    for (let i = 0; i < 3; i++) await login("doubling@example.com", "wrong");
    await new Promise((r) => setTimeout(r, 350));
    expect((await login("doubling@example.com", "wrong")).status).toBe(401); // fourth failure: next wait 600 ms
    // 350 ms into the 600 ms wait the right password is still refused. A wait that had stayed at
    // 300 ms would already be over.
    await new Promise((r) => setTimeout(r, 350));
    expect((await login("doubling@example.com", "right password")).status).toBe(429);
    // Brings the total to about 650 ms, just past the 600 ms wait. The login then succeeds, so the
    // refused attempt in between did not lengthen the wait.
    await new Promise((r) => setTimeout(r, 300));
    expect((await login("doubling@example.com", "right password")).status).toBe(200);
  });

  it("lets no more guesses through than the free ones when they arrive all at once", async () => {
    await t.emailUser("rushed@example.com", "right password");
    // All 20 guesses start before any has been answered. If a failure were counted only after its
    // password check, many would still see a count of zero and get through; the expected split is
    // exactly 3 checked and 17 refused.
    const statuses = await Promise.all(Array.from({ length: 20 }, (_, i) => login("rushed@example.com", `guess ${i}`)).map((p) => p.then((r) => r.status)));
    expect(statuses.filter((s) => s === 401).length).toBe(3);
    expect(statuses.filter((s) => s === 429).length).toBe(17);
  });

  it("counts unknown addresses like real ones, so the limit tells nothing about which exist", async () => {
    // No account is created for this address, yet the answers are the same as for a real one:
    // three times 401, then 429.
    for (let i = 0; i < 3; i++) expect((await login("nobody-here@example.com", "x")).status).toBe(401);
    expect((await login("nobody-here@example.com", "x")).status).toBe(429);
  });

  it("holds off a client address that fails across many accounts", async () => {
    // 3 free failures per account and address, 12 per address: five accounts, three guesses each.
    const statuses: number[] = [];
    // The guesses run one after another, so the index gives the count: 0 to 11 are the 12 free
    // failures of the address, and 12 is the first guess at the fifth account. That account has no
    // failures of its own, so the address count alone explains its 429.
    for (let a = 0; a < 5; a++) for (let i = 0; i < 3; i++) statuses.push((await login(`spray${a}@example.com`, "x")).status);
    expect(statuses.slice(0, 12).every((s) => s === 401)).toBe(true);
    expect(statuses[12]).toBe(429);
  });

  it("guards the password of account deletion the same way", async () => {
    const user = await t.emailUser("deleter@example.com", "right password");
    const del = (password: string) => t.request("DELETE", "/api/auth/me", { token: user.token, json: { password } });
    // A wrong password gives 403 here, not the 401 of login, because the token has already
    // identified the caller. The three failures still start the back-off.
    for (let i = 0; i < 3; i++) expect((await del(`wrong ${i}`)).status).toBe(403);
    expect((await del("right password")).status).toBe(429);
    // The right password was sent during the wait, so this also proves that the refused request
    // deleted nothing.
    expect((await t.request("GET", "/api/auth/me", { token: user.token })).status).toBe(200);
  });
});

describe("password hashing has threads of its own", () => {
  it("lets a file read through while many hashes are in flight", async () => {
    const file = join(mkdtempSync(join(tmpdir(), "tavrino-hash-")), "probe.bin");
    writeFileSync(file, Buffer.alloc(64 * 1024, 1));
    let hashed = 0;
    // The hashes are started but not awaited, so all 32 are under way when the read begins. Each
    // adds to hashed as it finishes.
    const hashes = Array.from({ length: 32 }, () => hashPassword("flood password").then(() => hashed++));
    await readFile(file);
    // On libuv's shared threads the read queued behind all 32 scrypt calls (about 28 done
    // before it); on the hashing pool it does not wait for them.
    const doneAtRead = hashed;
    // Waiting for every hash before the assertions leaves none running after the case, whichever
    // assertion fails.
    await Promise.all(hashes);
    // The bound is 8 and not 0 because a few hashes may finish on their own threads during the
    // read. It stays far below the count seen when the read has to queue.
    expect(doneAtRead).toBeLessThan(8);
    expect(hashed).toBe(32);
    rmSync(file, { force: true });
  });
});

describe("client networks: an IPv6 client counts by its /64, invitation checks by the server too", () => {
  it.each([
    ["an IPv4 address stays itself", "203.0.113.7", "203.0.113.7"],
    ["an IPv4 client of a dual-stack socket is its IPv4 address", "::ffff:203.0.113.7", "203.0.113.7"],
    ["a full IPv6 address is cut to its /64", "2001:0db8:0001:0002:0003:0004:0005:0006", "2001:db8:1:2::/64"],
    ["a compressed one too, in either case", "2001:DB8:1:2::ab", "2001:db8:1:2::/64"],
    ["the compression may reach into the /64", "2001:db8::1", "2001:db8:0:0::/64"],
    ["a zone index is dropped", "fe80::1%eth0", "fe80:0:0:0::/64"],
    ["a dotted tail counts as the last two groups", "64:ff9b::203.0.113.7", "64:ff9b:0:0::/64"],
    ["loopback", "::1", "0:0:0:0::/64"],
    ["text that is no address is kept as it stands", "2001:db8:::1", "2001:db8:::1"],
  ])("%s", (_why, address, key) => {
    // The result is the key a limit counts under, so two spellings of one network must give the
    // same text. Letters are lowered, leading zeros dropped and compressed groups written out:
    // 0db8 and DB8 both become db8.
    expect(networkKey(address)).toBe(key);
  });

  // The socket's address is what a limit counts; an in-process request names it as the listener would.
  async function fromNetwork(t: TestServer, remoteAddress: string, method: string, path: string, json?: unknown) {
    // A new app is built for each call, but on the running server's context. Counts therefore have
    // to live outside the app, or twenty calls would each start from zero.
    const app = createApp(t.server.ctx, [authRoutes]);
    // The content type is set only with a body; JSON routes answer 415 to a body sent under
    // another type.
    const init: RequestInit = json === undefined ? { method } : { method, body: JSON.stringify(json), headers: { "content-type": "application/json" } };
    // Nothing passes through a socket here. The address is simply given, so the twenty IPv6 hosts
    // need not exist on the machine.
    return app.request(path, init, { incoming: { socket: { remoteAddress }, readableEnded: true, headers: {} } });
  }

  it("gives twenty addresses of one /64 the allowance of one, for SMS codes, invitation checks and passwords", async () => {
    const t = await startTestServer({
      limits: { ...defaultAbuseLimits(2), smsPerAddress: { limit: 3, windowMs: 60_000 }, invitationChecksPerAddress: { limit: 3, windowMs: 60_000 } },
    });
    try {
      await t.emailUser("six@example.com", "right password");
      // The hosts share their first four groups and differ in the fifth and the last: the first
      // has 1 and 7 there, the twentieth 14 (hexadecimal for 20) and 26. All twenty fall under one
      // /64 key.
      const hosts = Array.from({ length: 20 }, (_, i) => `2001:db8:aa:bb:${(i + 1).toString(16)}::${i + 7}`);
      const statuses = async (send: (host: string, i: number) => Promise<Response>) => {
        const out: number[] = [];
        // Requests go out one at a time, so the count each one meets is certain.
        for (const [i, host] of hosts.entries()) out.push((await send(host, i)).status);
        return out;
      };
      const sms = await statuses((h, i) => fromNetwork(t, h, "POST", "/api/auth/phone/otp/request", { phone_number: `139${String(i).padStart(8, "0")}`, purpose: "login" }));
      expect(sms.filter((s) => s === 200).length).toBe(3);
      // An unknown invitation code is still answered with 200 while the allowance lasts, so
      // counting the 200s counts the checks that were let through.
      const invites = await statuses((h, i) => fromNetwork(t, h, "GET", `/api/auth/codes/verify/GUESS-${i}`));
      expect(invites.filter((s) => s === 200).length).toBe(3);
      // Each guess names another account, so only the address's own back-off (free: 4 times 2) holds them.
      const guesses = await statuses((h, i) => fromNetwork(t, h, "POST", "/api/auth/login", { email: `nobody${i}@example.com`, password: "guess" }));
      // defaultAbuseLimits(2) allows 4 times 2, that is 8, failures per address. The other twelve
      // guesses are held back although each names an account with no failures.
      expect(guesses.filter((s) => s === 401).length).toBe(8);
      // Another /64 is another client.
      expect((await fromNetwork(t, "2001:db8:aa:bc::1", "GET", "/api/auth/codes/verify/GUESS-X")).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it("caps invitation checks across addresses for the whole server", async () => {
    const t = await startTestServer({ limits: { ...defaultAbuseLimits(), invitationChecksPerServer: { limit: 12, windowMs: 3600_000 } } });
    try {
      // A code that really exists, kept for the last request to show that the server-wide cap
      // applies to it as well.
      const code = await t.invitation("REAL-CODE");
      const answers: Answer[] = [];
      // Twenty addresses, each well inside its own allowance.
      for (let host = 2; host < 22; host++) answers.push(await requestFrom(t.url, `127.0.0.${host}`, "GET", `/api/auth/codes/verify/GUESS-${host}`, { headers: { "accept-language": "en" } }));
      // The hosts run from 2 to 21, twenty checks in all: the first 12 fill the cap and the
      // remaining 8 are refused, so the last answer is sure to be a refusal.
      expect(answers.filter((a) => a.status === 200).length).toBe(12);
      const refused = answers.at(-1)!;
      expect(refused.status).toBe(429);
      expect(refused.body.detail).toMatch(/^Invitation codes cannot be checked right now. Try again in \d+ minutes$/);
      // The cap holds for a right code too: an answer either way would tell.
      expect((await requestFrom(t.url, "127.0.0.30", "GET", `/api/auth/codes/verify/${code}`)).status).toBe(429);
    } finally {
      await t.close();
    }
  });
});

describe("in-memory counters", () => {
  it("forget events outside the window and cap the number of keys", () => {
    // Room for three keys. The calls below pass the key, the current time and the window length,
    // so time is under the test's control and nothing has to wait.
    const store = new MemoryCounterStore(3);
    store.add("a", 1000, 500);
    store.add("a", 1200, 500);
    // At 1400 a window of 500 reaches back to 900, which takes in both events.
    expect(store.recent("a", 1400, 500)).toEqual({ count: 2, oldest: 1000, newest: 1200 });
    // At 1600 the window reaches back to 1100: the event at 1000 has dropped out, and the one at
    // 1200 is now both oldest and newest.
    expect(store.recent("a", 1600, 500)).toEqual({ count: 1, oldest: 1200, newest: 1200 });
    // With "a" already held, these make four keys, one more than the store keeps.
    for (const key of ["b", "c", "d"]) store.add(key, 1600, 500);
    expect(store.size).toBe(3);
    // "a" was used longest ago and gave way; the newest keys stay.
    expect(store.recent("a", 1600, 500).count).toBe(0);
    expect(store.recent("d", 1600, 500).count).toBe(1);
  });
});

describe("account binding re-authenticates before telling whose an address is", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it("answers a phone or e-mail bound to another account only after the password", async () => {
    await t.emailUser("owner@example.com", "owner password");
    await t.phoneUser("13500000001");
    const prober = await t.emailUser("prober@example.com", "prober password");
    // Both addresses belong to accounts created just above, so a route that looked up the owner
    // first would answer 409 at once. The three requests for each route check that 409 appears
    // only after a correct password.
    for (const [path, json] of [
      ["/api/auth/phone/bind/request", { phone_number: "13500000001" }],
      ["/api/auth/email/bind", { email: "owner@example.com" }],
    ] as const) {
      const blind = await t.request("POST", path, { token: prober.token, json });
      expect(blind.status).toBe(403);
      expect(blind.headers.get("x-error-code")).toBe("REAUTH_REQUIRED");
      const wrong = await t.request("POST", path, { token: prober.token, json: { ...json, current_password: "not it" } });
      expect(wrong.status).toBe(403);
      expect(wrong.headers.get("x-error-code")).toBe("REAUTH_FAILED");
      const proven = await t.request("POST", path, { token: prober.token, json: { ...json, current_password: "prober password" } });
      expect(proven.status).toBe(409);
    }
  });
});

describe("checks the token and code tests used to miss", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it("refuses a token whose time is up, though it is otherwise valid", async () => {
    const user = await t.emailUser("expiring@example.com");
    expect((await t.request("GET", "/api/auth/me", { token: user.token })).status).toBe(200);
    // Moves the expiry one second into the past directly in the database, with no waiting. The
    // same token worked a moment earlier, so the expiry is the only thing that can explain the
    // 401.
    await t.server.ctx.db
      .updateTable("auth_tokens")
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where("user_id", "=", user.user.id)
      .execute();
    const res = await t.request("GET", "/api/auth/me", { token: user.token });
    expect(res).toMatchObject({ status: 401, body: { detail: "Not authenticated" } });
  });

  it("resolves each token to its own account and refuses a disabled account's token", async () => {
    const kept = await t.emailUser("kept@example.com");
    const off = await t.emailUser("switched-off@example.com");
    for (const u of [kept, off]) expect((await t.request("GET", "/api/auth/me", { token: u.token })).body.id).toBe(u.user.id);
    await t.server.ctx.db.updateTable("users").set({ disabled: 1 }).where("id", "=", off.user.id).execute();
    // A disabled account gets the same status and detail as an expired token, so the answer does
    // not reveal which of the two applies.
    expect(await t.request("GET", "/api/auth/me", { token: off.token })).toMatchObject({ status: 401, body: { detail: "Not authenticated" } });
    expect((await t.request("GET", "/api/auth/me", { token: kept.token })).body.id).toBe(kept.user.id);
  });

  it("refuses a re-authentication code sent to another account's phone, and leaves it usable by its owner", async () => {
    // Both callers have a verified phone, so the attacker gets past every earlier check.
    const owner = await t.phoneUser("13600000011");
    const attacker = await t.phoneUser("13600000022");
    const reauth = await t.request("POST", "/api/auth/phone/reauth/request", { token: owner.token });
    const proof = { reauth_challenge_id: reauth.body.challenge_id, reauth_code: await t.lastCode("13600000011") };
    // The challenge and code are genuine and unused; only the signed-in account differs from the
    // one they were sent to.
    const stolen = await t.request("DELETE", "/api/auth/me", { token: attacker.token, json: proof });
    expect(stolen.status).toBe(400);
    expect(stolen.body.detail).toBe("Invalid or expired verification code");
    expect((await t.request("GET", "/api/auth/me", { token: attacker.token })).status).toBe(200);
    // The refused attempt must not use up the code, so the same proof still works for its owner.
    // This has to come last, because it deletes the owner's account.
    expect((await t.request("DELETE", "/api/auth/me", { token: owner.token, json: proof })).status).toBe(200);
  });
});

describe("HTTP edges", () => {
  let t: TestServer;
  let web: string;
  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), "tavrino-web-"));
    mkdirSync(join(web, "_expo"));
    // The last case of this group compares the served page with this exact text, so change both
    // together.
    writeFileSync(join(web, "index.html"), "<!doctype html><div id=root></div>");
    t = await startTestServer({ webDir: web });
  });
  afterAll(async () => {
    // The server is closed first, so the directory it serves from is not removed while it is still
    // running.
    await t.close();
    rmSync(web, { recursive: true, force: true });
  });

  // These are escapes that cannot be decoded: a percent sign without two hexadecimal digits, or a
  // UTF-8 sequence cut short. They cover app, API and chat paths, and each must give 400 rather
  // than an internal error.
  it.each(["/%", "/%E0%A4%A", "/video%", "/api/auth/codes/verify/%ZZ", "/chat/sessions/%"])("answers %s with 400 and a detail", async (path) => {
    const res = await t.request("GET", path);
    expect(res.status).toBe(400);
    expect(res.body.detail).toMatch(/request address is not valid/);
  });

  it("answers what Node's parser refuses with a JSON detail too", async () => {
    // A header of 20,000 characters exceeds Node's default limit of 16 KiB for all headers, so the
    // parser refuses the request before any route sees it.
    const big = await rawExchange(t.server.port, [`GET /healthz HTTP/1.1\r\nHost: a\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`]);
    expect(statusLines(big.text)).toEqual(["HTTP/1.1 431 Request Header Fields Too Large"]);
    expect(big.text).toContain('{"detail":"The request headers are too large"}');
    // Sent raw because URL parsers treat %2e%2e as a parent step and resolve it before sending, so
    // the server would never see this path.
    const dots = await rawExchange(t.server.port, ["GET /%2e%2e/%2e%2e/etc/passwd HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n"]);
    expect(statusLines(dots.text)).toEqual(["HTTP/1.1 400 Bad Request"]);
    expect(dots.text).toMatch(/\{"detail":"The request address is not valid[^"]*"\}/);
  });

  it("closes the connection after leaving a large body unread, and keeps it after a small one", async () => {
    const tooLarge = 2 * 1024 * 1024;
    const refused = await rawExchange(t.server.port, [
      `POST /api/auth/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: ${tooLarge}\r\n\r\n`,
      Buffer.alloc(tooLarge, 0x61),
      "GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n",
    ]);
    // Before, the answer said keep-alive and the next request on the connection was never answered.
    expect(statusLines(refused.text)[0]).toBe("HTTP/1.1 413 Payload Too Large");
    expect(refused.text.toLowerCase()).toContain("connection: close");
    // The flag shows that the server ended the connection itself; the header alone would only
    // announce it.
    expect(refused.closedByServer).toBe(true);

    const ignoredLarge = 3 * 1024 * 1024;
    const ignored = await rawExchange(t.server.port, [
      `POST /healthz HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: ${ignoredLarge}\r\n\r\n`,
      Buffer.alloc(ignoredLarge, 0x61),
    ]);
    // The route answers 404 without using the body, so its 3 MiB are left over. One status line
    // means that none of those bytes were taken for another request.
    expect(statusLines(ignored.text)).toEqual(["HTTP/1.1 404 Not Found"]);
    expect(ignored.text.toLowerCase()).toContain("connection: close");

    // The 5000 leftover bytes must be read and dropped before the connection is used again, or
    // they would be parsed as the start of the next request. Connection: close on the second
    // request ends the exchange without waiting for the quiet timer.
    const small = await rawExchange(t.server.port, [
      "POST /healthz HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n",
      Buffer.alloc(5000, 0x61),
      "GET /healthz HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n",
    ]);
    expect(statusLines(small.text)).toEqual(["HTTP/1.1 404 Not Found", "HTTP/1.1 200 OK"]);
  });

  it.each([
    ["text/plain", '{"email":"a@b.c","password":"x"}'],
    ["application/x-www-form-urlencoded", "email=a%40b.c&password=x"],
    ["multipart/form-data; boundary=x", "--x--"],
    [null, '{"email":"a@b.c","password":"x"}'],
  ])("refuses a JSON route's body sent as %s with 415", async (type, raw) => {
    const res = await t.request("POST", "/api/auth/login", { raw, headers: type ? { "content-type": type } : {} });
    // The type is checked before the credentials: the same JSON under application/json gets 401 in
    // the next case.
    expect(res.status).toBe(415);
    expect(res.body.detail).toMatch(/application\/json/);
  });

  it("takes JSON with a charset and an empty body without a type", async () => {
    const login = await t.request("POST", "/api/auth/login", {
      raw: '{"email":"a@b.c","password":"x"}',
      headers: { "content-type": "application/json; charset=utf-8" },
    });
    // A 401 means the body was parsed and the login tried, so the charset parameter did not get in
    // the way.
    expect(login.status).toBe(401);
    const user = await t.emailUser("empty@example.com");
    expect((await t.request("POST", "/api/auth/logout", { token: user.token })).status).toBe(200);
  });

  it("limits invitation-code checks per client address, on every route that tells a code is valid", async () => {
    // Uses a server of its own, since the group's shared one has default limits and other cases
    // make invitation checks on it.
    const own = await startTestServer({ limits: { ...defaultAbuseLimits(), invitationChecksPerAddress: { limit: 4, windowMs: 60_000 } } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) statuses.push((await own.request("GET", `/api/auth/codes/verify/GUESS-${i}`)).status);
      // The three lookups plus this registration use up the 4 checks. Its unknown code gives 400,
      // and the next lookup gets 429, so both routes draw on one count.
      const register = await own.request("POST", "/api/auth/register", {
        json: { email: "guesser@example.com", username: "g", password: "long enough", invitation_code: "GUESS-3" },
      });
      statuses.push(register.status);
      const refused = await own.request("GET", "/api/auth/codes/verify/GUESS-4", { headers: { "accept-language": "en-US,zh;q=0.5" } });
      statuses.push(refused.status);
      expect(statuses).toEqual([200, 200, 200, 400, 429]);
      expect(refused.body.detail).toMatch(/Too many invitation codes were tried/);
      expect(refused.headers.get("retry-after")).toBeTruthy();
      // A code request for registration would also reveal whether an invitation is valid, so it
      // meets the same spent allowance.
      const otp = await own.request("POST", "/api/auth/phone/otp/request", { json: { phone_number: "13900000009", purpose: "register", invitation_code: "GUESS-5" } });
      expect(otp.status).toBe(429);
    } finally {
      await own.close();
    }
  });

  it("serves the web app with a content security policy, no framing and no referrer", async () => {
    for (const path of ["/", "/some/app/route", "/index.html"]) {
      const res = await fetch(`${t.url}${path}`);
      // A missing header becomes an empty string, so the checks below fail with a plain text
      // mismatch.
      const csp = res.headers.get("content-security-policy") ?? "";
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toContain("unsafe-eval");
      expect(res.headers.get("x-frame-options")).toBe("DENY");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
      // The policy rides on the app's own page, answered for every route of the app.
      expect(await res.text(), path).toBe("<!doctype html><div id=root></div>");
    }
  });
});
