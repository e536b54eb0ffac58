/*
 * Checks that answers of different kinds carry every header in SECURITY_HEADERS with its exact
 * value. Most cases go over HTTP to a running test server, while video answers are built by
 * calling fileResponse directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { SECURITY_HEADERS } from "../src/http.ts";
import { fileResponse } from "../src/video/range.ts";
import { startTestServer, type TestServer } from "./support.ts";

/**
 * The loop follows the exported table, so a header added there is checked here without a change.
 * An absent header reads as null and fails, and the message names the case and the header.
 */
const expectSecured = (headers: Headers, what: string) => {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(headers.get(name), `${what}: ${name}`).toBe(value);
};

// The headers are set before each route answers; routes that build their own Response must
// still carry them, as must refusals thrown from deep inside a route.
describe("security headers on every kind of answer", () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer();
    token = (await t.emailUser("headers@example.com")).token;
  });
  afterAll(() => t.close());

  it.each([
    ["a JSON answer", "/healthz", false],
    ["an unknown path", "/no/such/route", false],
    ["a refusal thrown by the sign-in check", "/api/auth/me", false],
    ["a cached read", "/api/training/overview", true],
    ["a streamed download", "/api/export/training-logs.csv", true],
  ] as const)("%s", async (what, path, signedIn) => {
    const res = await fetch(`${t.url}${path}`, { headers: signedIn ? { authorization: `Bearer ${token}` } : {} });
    // Reading the body to its end lets a streamed answer finish before the next case or the
    // server's close.
    await res.arrayBuffer();
    expectSecured(res.headers, what);
  });

  it("a video file, whole, in part and out of range", () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrino-headers-"));
    try {
      const file = join(dir, "clip.mp4");
      writeFileSync(file, Buffer.alloc(100, 1));
      // With 100 bytes, no range asks for the whole file, 0-9 for the first ten bytes, and 500-
      // starts past the end.
      for (const range of [undefined, "bytes=0-9", "bytes=500-"]) expectSecured(fileResponse(file, "video/mp4", range, "GET").headers, String(range));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
