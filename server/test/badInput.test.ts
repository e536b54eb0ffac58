/*
 * Sends broken input to a running test server and expects a 4xx, with a readable detail wherever
 * one is checked, rather than a 500. One server and one login token, made before the first test,
 * serve the whole suite, so no test may succeed in changing the account behind the token. Bodies,
 * paths and query strings each have their own table, and each table row becomes a separate test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startTestServer, type TestServer } from "./support.ts";

let t: TestServer;
let token: string;
beforeAll(async () => {
  // A small JSON limit keeps the oversized bodies small.
  t = await startTestServer({ maxJsonBytes: 4096 });
  // Routes marked auth are called with this token. Without it they could refuse for the missing
  // login, and the body checks would go untested.
  token = (await t.emailUser("input@example.com")).token;
});
afterAll(() => t.close());

// Every JSON route of accounts, training and records, with a body of the right shape but the
// wrong type in its first field, and with a required field left out.
const JSON_ROUTES: { method: string; path: string; auth: boolean; wrongType: object; missing: object }[] = [
  { method: "POST", path: "/api/auth/login", auth: false, wrongType: { email: 5, password: "x" }, missing: { email: "a@b.co" } },
  { method: "POST", path: "/api/auth/register", auth: false, wrongType: { email: [], username: "a", password: "12345678", invitation_code: "X" }, missing: { email: "a@b.co", password: "12345678" } },
  { method: "POST", path: "/api/auth/password-reset", auth: false, wrongType: { email: true }, missing: {} },
  { method: "POST", path: "/api/auth/phone/otp/request", auth: false, wrongType: { phone_number: 13812345678, purpose: "login" }, missing: { purpose: "login" } },
  { method: "POST", path: "/api/auth/phone/login", auth: false, wrongType: { challenge_id: {}, code: "123456" }, missing: { code: "123456" } },
  { method: "POST", path: "/api/auth/phone/register", auth: false, wrongType: { challenge_id: 1, code: "1", username: "a", invitation_code: "X" }, missing: { challenge_id: "x", code: "123456" } },
  { method: "POST", path: "/api/auth/password-reset/confirm", auth: false, wrongType: { token: 1, new_password: "12345678" }, missing: { token: "x" } },
  { method: "POST", path: "/api/auth/email/bind", auth: true, wrongType: { email: 1 }, missing: { current_password: "x" } },
  { method: "POST", path: "/api/auth/phone/bind/request", auth: true, wrongType: { phone_number: false }, missing: {} },
  { method: "POST", path: "/api/auth/phone/bind/confirm", auth: true, wrongType: { challenge_id: null, code: "1" }, missing: { code: "1" } },
  { method: "DELETE", path: "/api/auth/me", auth: true, wrongType: { password: 12345678 }, missing: { password: null, reauth_code: [] } },
  { method: "POST", path: "/api/training/logs", auth: true, wrongType: { training_date: 20260304, duration_minutes: 60, training_content: "x", rpe: 5, session_type: "other" }, missing: { training_date: "2026-03-04" } },
  { method: "PATCH", path: "/api/training/logs/1", auth: true, wrongType: { rpe: "high" }, missing: { focus_tags: "footwork" } },
  { method: "POST", path: "/api/feedback", auth: true, wrongType: { category: "coach", title: "t", content: 7 }, missing: { category: "coach" } },
];

describe("bad input gets a 4xx with a clear detail, never a 500", () => {
  it.each(JSON_ROUTES)("$method $path", async (route) => {
    // Public routes are called without a token, which shows that their body checks do not depend
    // on a login.
    const auth = route.auth ? { token } : {};
    // Each case holds a label, the exact body text and the statuses accepted for it. The oversized
    // body comes to 5010 bytes, over the limit of 4096, and is valid JSON, so only its size can
    // earn the 413.
    const cases: [string, string, number[]][] = [
      ["malformed JSON", '{"email": "a@b.co",', [400]],
      ["a JSON array", "[1, 2, 3]", [422]],
      ["a JSON text", '"hello"', [422]],
      ["a wrong type", JSON.stringify(route.wrongType), [422]],
      // a missing field is 422; a route that can also say which check failed may answer 400 or 404
      ["a missing field", JSON.stringify(route.missing), [400, 403, 404, 422]],
      ["an oversized body", JSON.stringify({ pad: "x".repeat(5000) }), [413]],
    ];
    for (const [what, raw, statuses] of cases) {
      // The body goes out as finished text because serialising an object could never produce the
      // malformed case. The routes run for real: a DELETE of /api/auth/me that got through would
      // spoil the token for later tests.
      const res = await t.request(route.method, route.path, { ...auth, raw, headers: { "content-type": "application/json" } });
      // The accepted list is the subject and the status the member looked for, so the message adds
      // the case, the status and the body, which the six cases sharing one test would otherwise
      // leave unclear.
      expect(statuses, `${what}: ${res.status} ${JSON.stringify(res.body)}`).toContain(res.status);
      // The optional chaining turns an empty body into a failed expectation with the case's label
      // instead of a TypeError.
      expect(typeof res.body?.detail, what).toBe("string");
      expect(res.body.detail.length, what).toBeGreaterThan(3);
    }
  });

  it("says which limit an oversized body broke, also without a content length", async () => {
    // A stream has no length known beforehand, so fetch sends no content-length header and the
    // server can find the excess only by counting bytes as they arrive.
    const body = new ReadableStream({
      start(c) {
        // The whole body is one chunk of 10,023 bytes, more than twice the limit.
        c.enqueue(new TextEncoder().encode(`{"training_content":"${"x".repeat(10_000)}"}`));
        // Without the close the request body would never end.
        c.close();
      },
    });
    // Node's fetch demands duplex "half" for a stream body, and the cast is there for type
    // definitions of RequestInit that lack that field.
    const answer = await fetch(`${t.url}/api/training/logs`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body,
      duplex: "half",
    } as RequestInit);
    const res = { status: answer.status, body: await answer.json() };
    expect(res.status).toBe(413);
    // The number is the maxJsonBytes given to startTestServer, so the two must change together.
    expect(res.body.detail).toContain("4096");
  });

  // The encoded slash %2F keeps a segment in one piece until the server decodes it, while URL
  // parsers treat %2e%2e like a plain "..". The twenty nines exceed the largest signed 64-bit
  // integer as well as the range in which a JavaScript number is exact.
  it.each([
    // path segments that are not a positive whole number
    "/api/training/logs/abc",
    "/api/training/logs/0",
    "/api/training/logs/-1",
    "/api/training/logs/1.5",
    "/api/training/logs/1%27%20OR%201=1",
    "/api/training/logs/%00",
    "/api/training/logs/99999999999999999999",
    "/api/training/logs/%E2%9C%93",
    "/api/auth/avatars/..%2F..%2Ftavrino.sqlite",
    "/api/auth/avatars/%2e%2e",
    "/api/auth/codes/verify/%3Cscript%3E",
    "/api/auth/codes/verify/a%2Fb",
    "/api/auth/codes/verify/%F0%9F%A4%BA",
  ])("odd path %s gets a 4xx with a detail", async (path) => {
    // The token goes along with every path, so a missing login cannot be what produces the 4xx.
    const res = await t.request("GET", path, { token });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body.detail).toBeTruthy();
  });

  // Each row pairs a query with the parameter its refusal must name. In the last row both dates
  // are valid alone but the start lies after the end, and start_date is the one to be named.
  it.each([
    ["limit=0", "limit"],
    ["limit=501", "limit"],
    ["limit=ten", "limit"],
    ["offset=-1", "offset"],
    ["start_date=yesterday", "start_date"],
    ["training_date=2026-13-01", "training_date"],
    ["start_date=2026-03-09&end_date=2026-03-01", "start_date"],
  ])("list query %s is refused naming %s", async (query, field) => {
    const res = await t.request("GET", `/api/training/logs?${query}`, { token });
    expect(res.status).toBe(422);
    expect(res.body.detail).toContain(field);
  });

  // February 2026 has 28 days, so this date has the right pattern but does not exist; a check of
  // the pattern alone would let it through.
  it("refuses a bad overview date", async () => {
    const res = await t.request("GET", "/api/training/overview?reference_date=2026-02-30", { token });
    expect(res).toMatchObject({ status: 422, body: { detail: "reference_date must be a date written YYYY-MM-DD" } });
  });

  it("never leaks internals for an unknown path or method", async () => {
    expect(await t.request("GET", "/api/nothing-here")).toMatchObject({ status: 404, body: { detail: "Not found" } });
    // DELETE exists on this path, so this shows that a known path with an unsupported method
    // answers 404 rather than 405.
    const put = await t.request("PUT", "/api/auth/me", { token, json: {} });
    expect(put.status).toBe(404);
  });
});
