/*
 * Runs a live test server with two accounts and checks that a request carrying one user's token
 * cannot read or change what belongs to the other. The setup hook stores both sessions, one log id
 * and one avatar address in shared variables. The first group of tests reads them, mostly acting
 * as Bob and then asking again as Alice to see that nothing moved. The second group walks a table
 * of routes and expects the same 401 from each for four kinds of unusable credentials. The tests
 * share one server, so none of them may delete Alice, Bob or Alice's log.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { upsertPhysicalTest } from "../src/stores/records.ts";
import { avatarForm, logInput, startTestServer, TINY_PNG, type TestServer } from "./support.ts";

let t: TestServer;
let alice: { token: string; user: any };
let bob: { token: string; user: any };
let aliceLog: number;
let aliceAvatar: string;

beforeAll(async () => {
  t = await startTestServer();
  alice = await t.phoneUser("13811110000");
  bob = await t.emailUser("bob@example.com", "bob password");
  // No rpe is passed, so the later check for 6 rests on the default in logInput. Changing that
  // default breaks the checks on Alice's log.
  aliceLog = (await t.request("POST", "/api/training/logs", { token: alice.token, json: logInput({ training_date: "2026-03-03" }) })).body.id;
  aliceAvatar = (await t.request("POST", "/api/auth/me/avatar", { token: alice.token, raw: avatarForm(TINY_PNG) })).body.avatar_url;
  // Written through the store, with Alice's id as owner; the summary test later counts exactly
  // this one record.
  await upsertPhysicalTest(t.server.ctx.stores.records, alice.user.id, { event_name: "Spring test", test_date: "2026-03-01", status: "published", results: [] });
});
afterAll(() => t.close());

describe("one user cannot reach another's data", () => {
  // The paths are functions because the table is built while tests are collected, before beforeAll
  // has set aliceLog. A plain template string would freeze the id as undefined.
  it.each([
    ["GET", () => `/api/training/logs/${aliceLog}`, undefined],
    ["PATCH", () => `/api/training/logs/${aliceLog}`, logInput({ rpe: 1 })],
    ["DELETE", () => `/api/training/logs/${aliceLog}`, undefined],
  ])("%s of another user's log answers 404 like a missing one", async (method, path, json) => {
    const res = await t.request(method, path(), { token: bob.token, json });
    expect(res).toMatchObject({ status: 404, body: { detail: "Training log not found" } });
    // A 404 alone would not prove that nothing happened. Reading the log as its owner shows that
    // it survived the DELETE and that the PATCH to rpe 1 did not land.
    const mine = await t.request("GET", `/api/training/logs/${aliceLog}`, { token: alice.token });
    expect(mine.body.rpe).toBe(6);
  });

  it("lists, summarises and computes only the caller's own records", async () => {
    const logs = await t.request("GET", "/api/training/logs?limit=100", { token: bob.token });
    expect(logs.body.logs).toEqual([]);
    // The reference date is the date of Alice's log, so a week computed over all users would count
    // 1 here instead of 0.
    const overview = await t.request("GET", "/api/training/overview?reference_date=2026-03-03", { token: bob.token });
    expect(overview.body.week.session_count).toBe(0);
    expect((await t.request("GET", "/api/physical-tests/me", { token: bob.token })).body).toEqual({ records: [] });
    expect((await t.request("GET", "/api/physical-tests/me/summary", { token: bob.token })).body).toEqual({ has_records: false, record_count: 0, latest: null });
    expect((await t.request("GET", "/api/physical-tests/me/summary", { token: alice.token })).body.record_count).toBe(1);
  });

  it("changes only the caller's own avatar and profile", async () => {
    const up = await t.request("POST", "/api/auth/me/avatar", { token: bob.token, raw: avatarForm(TINY_PNG) });
    expect(up.body.id).toBe(bob.user.id);
    const me = await t.request("GET", "/api/auth/me", { token: alice.token });
    expect(me.body.avatar_url).toBe(aliceAvatar);
    expect((await fetch(`${t.url}${aliceAvatar}`)).status).toBe(200);
  });

  it("refuses another user's codes for re-authentication and phone binding", async () => {
    const reauth = await t.request("POST", "/api/auth/phone/reauth/request", { token: alice.token });
    const code = await t.lastCode("13811110000");
    // The challenge and code are valid, but they were issued to Alice, so they prove nothing about
    // Bob.
    const del = await t.request("DELETE", "/api/auth/me", { token: bob.token, json: { reauth_challenge_id: reauth.body.challenge_id, reauth_code: code } });
    expect(del.status).toBe(403);
    // Alice's use of the same code succeeds, which shows that Bob's refused attempt did not spend
    // it.
    const bind = await t.request("POST", "/api/auth/phone/bind/request", { token: alice.token, json: { phone_number: "13811112222", reauth_challenge_id: reauth.body.challenge_id, reauth_code: code } });
    expect(bind.status).toBe(200);
    // Bob presents the right code for the right challenge. Only the challenge's owner differs, so
    // the 400 comes from that.
    const steal = await t.request("POST", "/api/auth/phone/bind/confirm", { token: bob.token, json: { challenge_id: bind.body.challenge_id, code: await t.lastCode("13811112222") } });
    expect(steal.status).toBe(400);
    expect((await t.request("GET", "/api/auth/me", { token: bob.token })).body.phone_verified).toBe(false);
  });

  it("deleting one account leaves the other's data alone", async () => {
    // A throwaway third account is deleted, because later tests still sign in as Bob.
    const carol = await t.emailUser("carol@example.com", "carol password");
    await t.request("POST", "/api/training/logs", { token: carol.token, json: logInput() });
    expect((await t.request("DELETE", "/api/auth/me", { token: carol.token, json: { password: "carol password" } })).status).toBe(200);
    expect((await t.request("GET", `/api/training/logs/${aliceLog}`, { token: alice.token })).status).toBe(200);
    expect((await t.request("GET", "/api/auth/me", { token: bob.token })).status).toBe(200);
  });
});

describe("every account route needs a valid token", () => {
  const routes: [string, string][] = [
    ["GET", "/api/auth/me"],
    ["DELETE", "/api/auth/me"],
    ["POST", "/api/auth/logout"],
    ["POST", "/api/auth/me/avatar"],
    ["POST", "/api/auth/email/bind"],
    ["POST", "/api/auth/phone/reauth/request"],
    ["POST", "/api/auth/phone/bind/request"],
    ["POST", "/api/auth/phone/bind/confirm"],
    ["GET", "/api/training/logs"],
    ["POST", "/api/training/logs"],
    ["GET", "/api/training/logs/1"],
    ["PATCH", "/api/training/logs/1"],
    ["DELETE", "/api/training/logs/1"],
    ["GET", "/api/training/overview"],
    ["GET", "/api/physical-tests/me"],
    ["GET", "/api/physical-tests/me/summary"],
    ["POST", "/api/feedback"],
  ];
  it.each(routes)("%s %s answers 401 without a token, with a made-up one and with a revoked one", async (method, path) => {
    // Each row signs in afresh and logs out, so it has a token that was valid once and the shared
    // bob.token stays in use.
    const revoked = (await t.request("POST", "/api/auth/login", { json: { email: "bob@example.com", password: "bob password" } })).body.access_token;
    await t.request("POST", "/api/auth/logout", { token: revoked });
    const variants: Record<string, string>[] = [{}, { authorization: "Bearer made-up-token" }, { authorization: `Bearer ${revoked}` }, { authorization: "Basic Ym9iOmJvYg==" }];
    for (const headers of variants) {
      // GET gets no body because fetch rejects one. The others send an empty object that would not
      // satisfy most routes, so a 401 shows that the token is checked before the input.
      const res = await t.request(method, path, { headers, json: method === "GET" ? undefined : {} });
      expect(res.status).toBe(401);
      expect(res.body.detail).toBe("Not authenticated");
    }
  });
});
