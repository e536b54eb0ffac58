import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { localDateKey } from "../../analysis/training.ts";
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

  const today = localDateKey();
  const read = async (token: string) => {
    const logs = await t.request("GET", "/api/training/logs?limit=10", { token });
    const overview = await t.request("GET", `/api/training/overview?reference_date=${today}`, { token });
    expect(logs.status).toBe(200);
    expect(overview.status).toBe(200);
    return { logs: logs.body.logs as { id: number; rpe: number }[], sessions: overview.body.week.session_count as number };
  };

  it("follows every create, edit and delete, and keeps each caller's answers apart", async () => {
    expect(await read(ada)).toEqual({ logs: [], sessions: 0 });
    const created = await t.request("POST", "/api/training/logs", { token: ada, json: logInput({ training_date: today, rpe: 5 }) });
    const id = created.body.id as number;
    let seen = await read(ada);
    expect(seen.logs.map((l) => [l.id, l.rpe])).toEqual([[id, 5]]);
    expect(seen.sessions).toBe(1);
    // The same question from someone else gets their own (empty) answer.
    expect(await read(ben)).toEqual({ logs: [], sessions: 0 });

    await t.request("PATCH", `/api/training/logs/${id}`, { token: ada, json: { rpe: 8 } });
    seen = await read(ada);
    expect(seen.logs.map((l) => l.rpe)).toEqual([8]);

    await t.request("DELETE", `/api/training/logs/${id}`, { token: ada });
    expect(await read(ada)).toEqual({ logs: [], sessions: 0 });
  });
});
