// The coach keeps each user's training logs (and what it works out from them) between answers.
// These tests change the logs by every road there is and check that the very next answer
// already reflects the change: a cached answer that lags behind the log is wrong advice.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { localDateKey } from "../../../analysis/trainingVocabulary.ts";
import { seedLogs, startChatServer, type ChatServer } from "./helpers.ts";
import { run } from "../db.ts";

let s: ChatServer;
beforeAll(async () => {
  s = await startChatServer();
});
afterAll(async () => {
  await s?.close();
});

const WEEK = "How was my training week?";

/** This week's load as the coach quotes it, from a one-shot answer. */
async function quotedLoad(token: string): Promise<number | null> {
  const res = await s.api(token, "POST", "/chat", { message: WEEK, locale: "en-US" });
  expect(res.status).toBe(200);
  const m = /Training load \(minutes × RPE\): (\d+)/.exec(res.body.message as string);
  return m ? Number(m[1]) : null;
}

describe("cached grounding follows the training log", () => {
  it("sees a log added, changed and deleted through the API in the next answer", async () => {
    const me = await s.user();
    await seedLogs(s, me.id, [{ daysAgo: 0, minutes: 60, rpe: 5, content: "footwork" }]);
    expect(await quotedLoad(me.token)).toBe(300);
    expect(await quotedLoad(me.token)).toBe(300); // answered from the cache

    const created = await s.api(me.token, "POST", "/api/training/logs", {
      training_date: localDateKey(),
      duration_minutes: 45,
      rpe: 9,
      training_content: "bouts",
      session_type: "footwork",
    });
    expect(created.status).toBe(201);
    expect(await quotedLoad(me.token)).toBe(300 + 45 * 9);

    const patched = await s.api(me.token, "PATCH", `/api/training/logs/${created.body.id}`, { duration_minutes: 30 });
    expect(patched.status).toBe(200);
    expect(await quotedLoad(me.token)).toBe(300 + 30 * 9);

    expect((await s.api(me.token, "DELETE", `/api/training/logs/${created.body.id}`)).status).toBe(204);
    expect(await quotedLoad(me.token)).toBe(300);
  });

  it("sees a log written straight into the database, and keeps users apart", async () => {
    const a = await s.user();
    const b = await s.user();
    await seedLogs(s, a.id, [{ daysAgo: 0, minutes: 40, rpe: 5, content: "drills" }]);
    await seedLogs(s, b.id, [{ daysAgo: 0, minutes: 100, rpe: 7, content: "bouts" }]);
    expect(await quotedLoad(a.token)).toBe(200);
    expect(await quotedLoad(b.token)).toBe(700);

    // No route involved (a script, the demo seed): the stamp moves all the same.
    await seedLogs(s, a.id, [{ daysAgo: 0, minutes: 20, rpe: 10, content: "sprints" }]);
    expect(await quotedLoad(a.token)).toBe(400);
    expect(await quotedLoad(b.token)).toBe(700);

    await run(s.server.ctx.db, "UPDATE training_logs SET rpe = 6 WHERE user_id = ? AND rpe = 10", a.id);
    expect(await quotedLoad(a.token)).toBe(200 + 20 * 6);
  });

  it("moves a log's stamp for both owners when it changes hands", async () => {
    const a = await s.user();
    const b = await s.user();
    await seedLogs(s, a.id, [{ daysAgo: 0, minutes: 50, rpe: 4, content: "drills" }]);
    expect(await quotedLoad(a.token)).toBe(200);
    expect(await quotedLoad(b.token)).toBeNull(); // an empty week quotes no load

    await run(s.server.ctx.db, "UPDATE training_logs SET user_id = ? WHERE user_id = ?", b.id, a.id);
    expect(await quotedLoad(a.token)).toBeNull();
    expect(await quotedLoad(b.token)).toBe(200);
  });
});
