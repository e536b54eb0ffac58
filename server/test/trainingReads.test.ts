/*
 * Checks that repeated reads of a user's training logs and weekly overview stay correct after the
 * data, the caller or the date changes. The first suite reads both routes around each write and
 * compares small summaries for two users. The second compares the overview route with one built in
 * the test from the current log list, through writes by route, by store and by a second server.
 * Its tests run in order and share one user's logs, so later ones build on what earlier ones leave
 * behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { addLocalDays, localDateKey } from "../../analysis/trainingVocabulary.ts";
import { buildLocalTrainingOverview } from "../../analysis/trainingOverview.ts";
import { logInput, startTestServer, type TestServer } from "./support.ts";

// The log list and the overview are sent again from memory while the caller's logs are
// unchanged: every kind of write, and every other caller, must see through that.
describe("repeated training reads", () => {
  let t: TestServer;
  let ada: string;
  let ben: string;
  beforeAll(async () => {
    t = await startTestServer();
    ada = (await t.emailUser("ada@example.com")).token;
    ben = (await t.emailUser("ben@example.com")).token;
  });
  afterAll(() => t.close());

  // Taken once, so the log's date and the reference date sent with each overview request are the
  // same day.
  const today = localDateKey();
  // Asks both routes with identical URLs every time, so that a repeated call is one the server
  // could answer from memory. The result is cut down to what the tests compare.
  const read = async (token: string) => {
    const logs = await t.request("GET", "/api/training/logs?limit=10", { token });
    const overview = await t.request("GET", `/api/training/overview?reference_date=${today}`, { token });
    expect(logs.status).toBe(200);
    expect(overview.status).toBe(200);
    return { logs: logs.body.logs as { id: number; rpe: number }[], sessions: overview.body.week.session_count as number };
  };

  it("follows every create, edit and delete, and keeps each caller's answers apart", async () => {
    // This read comes before any write on purpose: it gives the server an empty answer to
    // remember, which the next read must not repeat.
    expect(await read(ada)).toEqual({ logs: [], sessions: 0 });
    const created = await t.request("POST", "/api/training/logs", { token: ada, json: logInput({ training_date: today, rpe: 5 }) });
    const id = created.body.id as number;
    let seen = await read(ada);
    expect(seen.logs.map((l) => [l.id, l.rpe])).toEqual([[id, 5]]);
    expect(seen.sessions).toBe(1);
    // The same question from someone else gets their own (empty) answer.
    expect(await read(ben)).toEqual({ logs: [], sessions: 0 });

    // An edit leaves the number of logs unchanged, so only the new value, 8 instead of 5, tells a
    // current answer from a stale one.
    await t.request("PATCH", `/api/training/logs/${id}`, { token: ada, json: { rpe: 8 } });
    seen = await read(ada);
    expect(seen.logs.map((l) => l.rpe)).toEqual([8]);

    await t.request("DELETE", `/api/training/logs/${id}`, { token: ada });
    expect(await read(ada)).toEqual({ logs: [], sessions: 0 });
  });
});

// The overview answered from memory must always be the one computed afresh from the caller's
// logs as they are now, whoever wrote them and whatever day it has become.
describe("the remembered overview", () => {
  let t: TestServer;
  // Set by the test that starts a second server, and kept out here so that it is closed even if
  // that test fails.
  let other: TestServer | null = null;
  // The id is needed beside the token for the write that goes directly to the store.
  let cy: { token: string; id: number };
  let dee: string;
  beforeAll(async () => {
    t = await startTestServer();
    const signedIn = await t.emailUser("cy@example.com");
    cy = { token: signedIn.token, id: signedIn.user.id as number };
    dee = (await t.emailUser("dee@example.com")).token;
  });
  // Restores the real clock even when the test that replaced it fails.
  afterEach(() => vi.useRealTimers());
  afterAll(async () => {
    // The second server shares the first one's directory, so it closes first and keeps the data;
    // closing `t` then deletes it.
    await other?.close({ keepData: true });
    await t.close();
  });

  // Without a reference the query is left off entirely, and the server has to work out the day
  // itself.
  const overview = async (server: TestServer, reference?: string) => {
    const r = await server.request("GET", `/api/training/overview${reference ? `?reference_date=${reference}` : ""}`, { token: cy.token });
    expect(r.status).toBe(200);
    return r.body;
  };
  /** What the overview must say: computed here from the full log list. */
  const fresh = async (reference: string) => {
    // The limit must stay above the number of logs Cy has, or the expected overview would be built
    // from a partial list.
    const r = await t.request("GET", "/api/training/logs?limit=500", { token: cy.token });
    // The round trip through JSON gives the result the same form as a response body, for instance
    // by dropping undefined properties.
    return JSON.parse(JSON.stringify(buildLocalTrainingOverview(r.body.logs, reference)));
  };
  const day = "2026-03-04"; // a Wednesday
  const post = async (token: string, overrides: Record<string, unknown>) => {
    const r = await t.request("POST", "/api/training/logs", { token, json: logInput(overrides) });
    expect(r.status).toBe(201);
    return r.body.id as number;
  };

  it("follows edits of every field it reads, a log moved out of its weeks, a delete and other callers' writes", async () => {
    // One log lies in the week of 4 March and one on 25 February, seven days earlier. The session
    // count of 1 below shows that only the first belongs to the current week.
    const first = await post(cy.token, { training_date: day, rpe: 4, duration_minutes: 45 });
    const second = await post(cy.token, { training_date: addLocalDays(day, -7), rpe: 9, focus_tags: ["defense_counter"] });
    const before = await overview(t, day);
    expect(before).toEqual(await fresh(day));
    expect(before.week.session_count).toBe(1);

    // Kept as functions so that each write runs only when the loop reaches it. The order matters:
    // `first` is edited twice before the last entry deletes it. Moving `second` back 30 days puts
    // it on 2 February.
    const writes: [string, () => Promise<unknown>][] = [
      ["rpe and duration", () => t.request("PATCH", `/api/training/logs/${first}`, { token: cy.token, json: { rpe: 9, duration_minutes: 120 } })],
      ["focus tags", () => t.request("PATCH", `/api/training/logs/${first}`, { token: cy.token, json: { focus_tags: ["blade_work", "tactics"] } })],
      ["a new log the same day", () => post(cy.token, { training_date: day, start_time: "07:00", rpe: 3 })],
      ["a log moved out of both weeks", () => t.request("PATCH", `/api/training/logs/${second}`, { token: cy.token, json: { training_date: addLocalDays(day, -30) } })],
      ["a delete", () => t.request("DELETE", `/api/training/logs/${first}`, { token: cy.token })],
    ];
    let last = before;
    for (const [what, write] of writes) {
      await write();
      const now = await overview(t, day);
      expect(now, what).toEqual(await fresh(day));
      // Guards the test itself: a write that left the overview as it was would pass the check
      // above even with a stale answer.
      expect(now, `${what} changed nothing`).not.toEqual(last);
      last = now;
    }

    // Someone else's logs in the same days leave the answer as it was.
    await post(dee, { training_date: day, rpe: 10 });
    expect(await overview(t, day)).toEqual(last);
  });

  it("follows writes that bypass the routes and writes made by another backend on the same database", async () => {
    const before = await overview(t, day);
    // The store takes `focus_tags` as JSON text, unlike the route, which takes a list. No request
    // is made, so nothing in the route can signal the change.
    await t.server.ctx.stores.training.create(cy.id, { ...logInput({ training_date: day, rpe: 7 }), focus_tags: JSON.stringify(["distance_timing"]) } as never);
    const afterStore = await overview(t, day);
    expect(afterStore).toEqual(await fresh(day));
    // Counted relative to `before`, because the previous test leaves a log on this day: the count
    // goes from 1 to 2 here and to 3 after the other server's write.
    expect(afterStore.week.session_count).toBe(before.week.session_count + 1);

    // A second backend process on the same data: it keeps answers of its own, and each must
    // see the other's writes.
    other = await startTestServer({}, t.dir);
    // This read also gives the second server an answer of its own to remember before the writes
    // that follow.
    expect(await overview(other, day)).toEqual(afterStore);
    await other.request("POST", "/api/training/logs", { token: cy.token, json: logInput({ training_date: day, rpe: 2 }) });
    const afterOther = await overview(t, day);
    expect(afterOther).toEqual(await fresh(day));
    expect(afterOther.week.session_count).toBe(afterStore.week.session_count + 1);
    // Deletes whichever log the list puts first; the check below compares with a fresh result and
    // so does not depend on which one it was.
    await t.request("DELETE", "/api/training/logs/" + String((await t.request("GET", "/api/training/logs?limit=1", { token: cy.token })).body.logs[0].id), { token: cy.token });
    expect(await overview(other, day)).toEqual(await fresh(day));
  });

  it("moves on to the new week when the day changes and no reference date is sent", async () => {
    // Only Date is replaced. Real timers keep running for the HTTP requests, and the server sees
    // the false date because it runs in this process.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so this is noon on 4 March 2026 in local time, well away from midnight.
    vi.setSystemTime(new Date(2026, 2, 4, 12, 0));
    const thisWeek = await overview(t);
    expect(thisWeek).toEqual(await fresh(day));
    // Relies on the logs the earlier tests left in this week; without them the drop to 0 below
    // would prove nothing.
    expect(thisWeek.week.session_count).toBeGreaterThan(0);

    // Seven days on, to 11 March, with no write in between: the date alone has to make the earlier
    // answer out of date.
    vi.setSystemTime(new Date(2026, 2, 11, 12, 0));
    const nextWeek = await overview(t);
    expect(nextWeek).toEqual(await fresh(addLocalDays(day, 7)));
    expect(nextWeek.week.session_count).toBe(0);
  });
});
