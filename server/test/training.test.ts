/*
 * Tests writing, paging, filtering and summing up training logs through the HTTP routes. The first
 * group changes logs of one account and deletes the ones it managed to create. The second signs up
 * an account of its own with six fixed logs, so its counts do not depend on the first. The
 * overview is compared with buildLocalTrainingOverview run here on the logs the server lists.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { buildLocalTrainingOverview } from "../../analysis/trainingOverview.ts";
import { logInput, startTestServer, type TestServer } from "./support.ts";

let t: TestServer;
let token: string;
beforeAll(async () => {
  t = await startTestServer();
  token = (await t.emailUser("trainer@example.com")).token;
});
afterAll(() => t.close());

describe("training logs", () => {
  it("creates, updates and deletes a log, trimming texts and storing empty ones as null", async () => {
    const created = await t.request("POST", "/api/training/logs", {
      token,
      json: logInput({ training_content: "  Lunges  ", notes: "   ", went_well: " timing " }),
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ training_content: "Lunges", notes: null, went_well: "timing", focus_tags: ["footwork", "distance_timing"] });
    expect(typeof created.body.updated_at).toBe("string");

    const id = created.body.id;
    // This body is complete, so the training content goes back to the default of logInput. An
    // empty tag list and a null body state are valid values that clear what was there.
    const updated = await t.request("PATCH", `/api/training/logs/${id}`, { token, json: logInput({ rpe: 9, focus_tags: [], body_state: null }) });
    expect(updated.status).toBe(200);
    expect(updated.body).toMatchObject({ id, rpe: 9, focus_tags: [], body_state: null, training_content: "Footwork and distance drills" });
    // Equality is allowed because both writes may carry the same timestamp.
    expect(updated.body.updated_at >= created.body.updated_at).toBe(true);

    // A partial body changes only what it names.
    const partial = await t.request("PATCH", `/api/training/logs/${id}`, { token, json: { duration_minutes: 45 } });
    // The rpe of 9 comes from the update before and must survive a body that does not mention it.
    expect(partial.body).toMatchObject({ duration_minutes: 45, rpe: 9 });

    expect((await t.request("DELETE", `/api/training/logs/${id}`, { token })).status).toBe(204);
    // A deleted log is gone for edits and for a second delete alike; neither may bring it back or
    // report success.
    expect((await t.request("PATCH", `/api/training/logs/${id}`, { token, json: logInput() })).status).toBe(404);
    expect((await t.request("DELETE", `/api/training/logs/${id}`, { token })).status).toBe(404);
  });

  // Some rows test the type and not the range: "60" is not turned into a number and 6.5 is not
  // rounded. Others have the right form but no meaning, such as 30 February and 24:00.
  it.each([
    // the bounds of each rule, one step outside
    [{ duration_minutes: 0 }, "duration_minutes"],
    [{ duration_minutes: 721 }, "duration_minutes"],
    [{ duration_minutes: "60" }, "duration_minutes"],
    [{ rpe: 11 }, "rpe"],
    [{ rpe: 6.5 }, "rpe"],
    [{ training_content: "   " }, "training_content"],
    [{ training_content: "x".repeat(5001) }, "training_content"],
    [{ notes: "x".repeat(5001) }, "notes"],
    [{ went_well: "x".repeat(2001) }, "went_well"],
    [{ body_notes: "x".repeat(1001) }, "body_notes"],
    [{ session_type: "fencing" }, "session_type"],
    [{ session_type: null }, "session_type"],
    [{ focus_tags: ["footwork", "tactics", "recovery", "sparring"] }, "focus_tags"],
    [{ focus_tags: ["footwork", "footwork"] }, "focus_tags"],
    [{ focus_tags: ["private_lesson"] }, "focus_tags"], // a session type is not a focus tag
    [{ body_state: "sore" }, "body_state"],
    [{ training_date: "2026-02-30" }, "training_date"],
    [{ training_date: "4 March" }, "training_date"],
    [{ start_time: "24:00" }, "start_time"],
  ])("refuses %o with 422 naming the field", async (change, field) => {
    // Everything else in the body is valid, so the refusal can come only from the changed field,
    // and detail has to name it.
    const res = await t.request("POST", "/api/training/logs", { token, json: logInput(change) });
    expect(res.status).toBe(422);
    expect(res.body.detail).toContain(field);
  });

  // The counterpart of the refusals above: 720 minutes, rpe 10, 5000 characters, three tags and
  // 1000 characters of body notes are still allowed. 2024 is a leap year, so 29 February exists.
  it("accepts the edges of every rule", async () => {
    const res = await t.request("POST", "/api/training/logs", {
      token,
      json: logInput({
        duration_minutes: 720,
        rpe: 10,
        training_content: "x".repeat(5000),
        focus_tags: ["footwork", "tactics", "recovery"],
        start_time: null,
        body_notes: "y".repeat(1000),
        training_date: "2024-02-29",
      }),
    });
    expect(res.status).toBe(201);
    await t.request("DELETE", `/api/training/logs/${res.body.id}`, { token });
  });
});

describe("paged list and overview", () => {
  let pager: string;
  // Out of order on purpose, with one day used twice, so sorting and counting of days are really
  // tested.
  const dates = ["2026-03-02", "2026-03-04", "2026-03-04", "2026-03-08", "2026-03-10", "2026-02-24"];
  beforeAll(async () => {
    pager = (await t.emailUser("pager@example.com")).token;
    for (const [i, training_date] of dates.entries()) {
      // Rpe runs 5, 6, 7, 8, 5, 6 and duration 30 to 80 minutes, so sums and averages differ
      // between weeks. The third log starts at 07:00, which sets it apart from the other one on 4
      // March.
      await t.request("POST", "/api/training/logs", {
        token: pager,
        json: logInput({ training_date, rpe: 5 + (i % 4), duration_minutes: 30 + i * 10, start_time: i === 2 ? "07:00" : "18:00" }),
      });
    }
  });

  it("pages newest first with has_more and next_offset until the end", async () => {
    const seen: string[] = [];
    let offset: number | null = 0;
    const pages: [boolean, number | null][] = [];
    while (offset !== null) {
      // The first request leaves the offset out, since 0 is falsy, and so also tests the default.
      const res = await t.request("GET", `/api/training/logs?limit=4${offset ? `&offset=${offset}` : ""}`, { token: pager });
      pages.push([res.body.has_more, res.body.next_offset]);
      seen.push(...res.body.logs.map((l: { training_date: string }) => l.training_date));
      offset = res.body.next_offset;
    }
    // Six logs at four a page: the first answer is full and points to offset 4, the second holds
    // the last two and ends the loop with null.
    expect(pages).toEqual([[true, 4], [false, null]]);
    expect(seen).toEqual([...dates].sort().reverse());
  });

  // Both bounds are inclusive: 3 to 8 March finds the two logs of the 4th and the one of the 8th.
  // A day without logs gives an empty list, not an error.
  it.each([
    ["training_date=2026-03-04", 2],
    ["start_date=2026-03-04", 4],
    ["end_date=2026-03-03", 2],
    ["start_date=2026-03-03&end_date=2026-03-08", 3],
    ["training_date=2026-03-05", 0],
  ])("filters by %s", async (query, count) => {
    const res = await t.request("GET", `/api/training/logs?${query}`, { token: pager });
    expect(res.body.logs).toHaveLength(count);
    expect(res.body).toMatchObject({ has_more: false, next_offset: null });
  });

  it("computes the overview with the app's own rules", async () => {
    const all = (await t.request("GET", "/api/training/logs?limit=100", { token: pager })).body.logs;
    // 8 March is the last day of its week and 10 March lies in the next one. 1 March belongs to
    // the week before, where the log of 24 February falls.
    for (const reference of ["2026-03-08", "2026-03-10", "2026-03-01"]) {
      const res = await t.request("GET", `/api/training/overview?reference_date=${reference}`, { token: pager });
      expect(res.status).toBe(200);
      expect(res.body).toEqual(buildLocalTrainingOverview(all, reference));
    }
    const week = (await t.request("GET", "/api/training/overview?reference_date=2026-03-08", { token: pager })).body.week;
    // Logs on the 2nd, twice on the 4th and on the 8th make four sessions on three days.
    expect(week).toMatchObject({ week_start: "2026-03-02", week_end: "2026-03-08", session_count: 4, active_days: 3 });
    const today = await t.request("GET", "/api/training/overview", { token: pager });
    // The server fills in the date itself, so just its form can be checked here.
    expect(today.body.reference_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});
