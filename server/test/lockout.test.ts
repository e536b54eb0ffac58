import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { defaultAbuseLimits } from "../src/config.ts";
import { requestFrom, startTestServer, type TestServer } from "./support.ts";

// Every new password hashed, counted: a made-up link must cost none.
const hashed = vi.hoisted(() => ({ count: 0 }));
vi.mock("../src/auth/passwords.ts", async (original) => {
  const real = await original<typeof import("../src/auth/passwords.ts")>();
  return {
    ...real,
    hashPassword: (password: string) => {
      hashed.count++;
      return real.hashPassword(password);
    },
  };
});

describe("setting a new password with a reset link", () => {
  let t: TestServer;
  // Free failures per address: 4 times 2.
  beforeEach(async () => {
    t = await startTestServer({ limits: defaultAbuseLimits(2) });
    hashed.count = 0;
  });
  afterEach(() => t.close());

  const confirm = (from: string, token: string, extra: Record<string, string> = {}) =>
    requestFrom(t.url, from, "POST", "/api/auth/password-reset/confirm", { json: { token, new_password: "a new password" }, headers: extra });

  it("checks the link before hashing, counts bad links per address even when they arrive at once, and lets a real link through from elsewhere", async () => {
    await t.emailUser("reset.me@example.com", "old password");
    await t.request("POST", "/api/auth/password-reset", { json: { email: "reset.me@example.com" } });
    const real = new URL(await t.lastLink("reset.me@example.com")).searchParams.get("token")!;
    hashed.count = 0;

    const flood = await Promise.all(Array.from({ length: 40 }, (_, i) => confirm("127.0.0.2", `made-up-${i}`, { "accept-language": "en" })));
    const statuses = flood.map((a) => a.status);
    expect(statuses.filter((s) => s === 400).length).toBe(8);
    expect(statuses.filter((s) => s === 429).length).toBe(32);
    expect(flood.find((a) => a.status === 400)!.body.detail).toBe("This reset link is invalid or has expired");
    const held = flood.find((a) => a.status === 429)!;
    expect(held.body.detail).toMatch(/^Too many failed attempts. Try again in \d+ seconds$/);
    expect(Number(held.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    expect(hashed.count).toBe(0);

    // Held back as well: the real link from the flooding address.
    expect((await confirm("127.0.0.2", real)).status).toBe(429);
    const done = await confirm("127.0.0.3", real, { "accept-language": "zh-CN" });
    expect(done.status).toBe(200);
    expect(hashed.count).toBe(1);
    expect((await t.request("POST", "/api/auth/login", { json: { email: "reset.me@example.com", password: "a new password" } })).status).toBe(200);
    // Used once, gone: a second use changes nothing, in the asker's language.
    const again = await confirm("127.0.0.3", real, { "accept-language": "zh-CN" });
    expect(again).toMatchObject({ status: 400, body: { detail: "这个重置链接无效或已过期。" } });
  });

  it("answers the browser form with pages, the wait in both languages", async () => {
    const form = (token: string) =>
      t.request("POST", "/api/auth/password-reset/confirm", {
        raw: new URLSearchParams({ token, new_password: "a new password" }).toString(),
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
    for (let i = 0; i < 8; i++) {
      const page = await form(`made-up-${i}`);
      expect(page.status).toBe(400);
      expect(page.body).toContain("This reset link is invalid or has expired.");
    }
    const held = await form("made-up-9");
    expect(held.status).toBe(429);
    expect(held.headers.get("content-type")).toMatch(/^text\/html/);
    expect(held.body).toMatch(/失败次数过多，请 \d+ 秒后再试。/);
    expect(held.body).toMatch(/Too many failed attempts. Try again in \d+ seconds/);
    expect(hashed.count).toBe(0);
  });
});

describe("a device that signed in before is not locked out by guesses from elsewhere", () => {
  let t: TestServer;
  // The account's back-off binds first (ten guesses from ten addresses); a wait long enough
  // that none of it ends while the test runs.
  const limits = defaultAbuseLimits();
  limits.passwordFailures = {
    accountAndAddress: { free: 5, baseMs: 60_000, maxMs: 60_000, windowMs: 3600_000 },
    address: { free: 20, baseMs: 60_000, maxMs: 60_000, windowMs: 3600_000 },
    account: { free: 10, baseMs: 60_000, maxMs: 60_000, windowMs: 3600_000 },
  };
  beforeEach(async () => {
    t = await startTestServer({ limits });
  });
  afterEach(() => t.close());

  const signIn = (from: string, password: string, device_token?: string) =>
    requestFrom(t.url, from, "POST", "/api/auth/login", { json: { email: "owner@example.com", password, device_token }, headers: { "accept-language": "en" } });
  const attackers = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);
  async function attack(rounds: number): Promise<number[]> {
    const statuses: number[] = [];
    for (let r = 0; r < rounds; r++) for (const from of attackers) statuses.push((await signIn(from, `guess ${r}`)).status);
    return statuses;
  }

  it("lets the owner's device in during the attack, holds every unknown device, and gives the attacker no more checks", async () => {
    await t.emailUser("owner@example.com", "right password");
    const first = await signIn("127.0.0.1", "right password");
    expect(first.status).toBe(200);
    const device: string = first.body.device_token;
    expect(device).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    const guesses = await attack(3);
    // Only the account's free failures were checked; the rest were refused unhashed.
    expect(guesses.filter((s) => s === 401).length).toBe(10);
    expect(guesses.filter((s) => s === 429).length).toBe(20);

    const owner = await signIn("127.0.0.1", "right password", device);
    expect(owner.status).toBe(200);
    const next: string = owner.body.device_token;
    expect(next).not.toBe(device);
    // The same password from a device the account does not know: held, as before; so is a
    // made-up token, and the replaced one.
    for (const token of [undefined, "made-up-device-token", device]) expect((await signIn("127.0.0.1", "right password", token)).status).toBe(429);
    // The owner's sign-ins cleared nothing for the attacker.
    expect((await attack(1)).every((s) => s === 429)).toBe(true);
    // Still in from another network, with the newest token, and from a network the guesser shares.
    const latest: string = (await signIn("127.0.0.40", "right password", next)).body.device_token;
    expect((await signIn("127.0.0.2", "right password", latest)).status).toBe(200);
  });

  it("keeps only a hash of each token, tied to its account", async () => {
    await t.emailUser("owner@example.com", "right password");
    const { device_token } = (await signIn("127.0.0.1", "right password")).body;
    const stored = await t.server.ctx.db.selectFrom("device_tokens").selectAll().execute();
    // Two sign-ins so far (the helper's and this one), two devices as far as the server knows.
    expect(stored.length).toBe(2);
    expect(stored.map((r) => r.token_hash)).toContain(createHash("sha256").update(device_token).digest("hex"));
    expect(JSON.stringify(stored)).not.toContain(device_token);
    expect(stored.every((r) => /^[0-9a-f]{64}$/.test(r.network_hash) && r.network_hash !== "127.0.0.1")).toBe(true);
    // Another account's token is no device of this one.
    const other = await t.emailUser("other@example.com", "other password");
    const otherDevice = (await requestFrom(t.url, "127.0.0.1", "POST", "/api/auth/login", { json: { email: "other@example.com", password: "other password" } })).body.device_token;
    expect(other.token).toBeTruthy();
    await attack(2);
    expect((await signIn("127.0.0.1", "right password", otherDevice)).status).toBe(429);
  });

  it("backs off a device's own failures wherever it signs in from", async () => {
    await t.emailUser("owner@example.com", "right password");
    const { device_token } = (await signIn("127.0.0.1", "right password")).body;
    const statuses: number[] = [];
    for (const [i, from] of attackers.entries()) statuses.push((await signIn(from, `typo ${i}`, device_token)).status);
    // Five free for the device, then held, though each address has failed only once.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429]);
  });
});

describe("SMS sign-in when strangers have spent their budget", () => {
  it("still sends codes to an account asking from a device or network it signed in from before", async () => {
    const t = await startTestServer({ limits: { ...defaultAbuseLimits(), smsHourlyBudget: 4 } });
    try {
      const phone = "13800001111";
      await t.phoneUser(phone); // one code of the strangers' budget
      const ask = (from: string, number: string, device_token?: string) =>
        requestFrom(t.url, from, "POST", "/api/auth/phone/otp/request", { json: { phone_number: number, purpose: "login", device_token } });
      // Sign in by phone from 127.0.0.2: the device and its network become known.
      const otp = await ask("127.0.0.2", phone);
      expect(otp.status).toBe(200);
      const login = await requestFrom(t.url, "127.0.0.2", "POST", "/api/auth/phone/login", { json: { challenge_id: otp.body.challenge_id, code: await t.lastCode(phone) } });
      expect(login.status).toBe(200);
      const device: string = login.body.device_token;

      // Strangers spend the rest.
      for (const n of ["13900000001", "13900000002"]) expect((await ask("127.0.0.9", n)).status).toBe(200);
      const spent = await ask("127.0.0.9", "13900000003");
      expect(spent.headers.get("x-error-code")).toBe("SMS_BUDGET_EXHAUSTED");

      // Each request below is a fresh resend interval away from the last code to the number.
      const rewind = () => t.server.ctx.db.updateTable("phone_challenges").set({ created_at: "2000-01-01T00:00:00.000Z" }).execute();
      await rewind();
      expect((await ask("127.0.0.2", phone)).status).toBe(200); // the network it signed in from
      await rewind();
      expect((await ask("127.0.0.3", phone, device)).status).toBe(200); // its device, elsewhere
      await rewind();
      const stranger = await ask("127.0.0.3", phone);
      expect(stranger.status).toBe(429); // neither: a stranger asking for the owner's number
      expect(stranger.headers.get("x-error-code")).toBe("SMS_BUDGET_EXHAUSTED");
    } finally {
      await t.close();
    }
  });
});
