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
