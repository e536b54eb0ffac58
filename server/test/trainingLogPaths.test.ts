// A stored log reads back as the same log whichever way it leaves the server: the app's reads,
// the account export, the spreadsheet export (and an import of it) and the coach.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { parseCsv } from "../../analysis/csv.ts";
import { TRAINING_CSV_COLUMNS, TRAINING_CSV_FREE_TEXT, trainingCsvCells } from "../../analysis/trainingCsv.ts";
import { loadTrainingLogs } from "../src/coach/load.ts";
import { TRAINING_LOG_FIELDS } from "../src/stores/trainingLogs.ts";
import { logInput, startTestServer, type TestServer } from "./support.ts";

/**
 * The stored log and the reads that take a date share this day.
 */
const DAY = "2026-03-04";

// Every field holds a value, none of them its default.
const FULL = logInput({
  training_date: DAY,
  start_time: "07:15",
  duration_minutes: 75,
  training_content: "Parry-riposte, 6 sets",
  rpe: 7,
  notes: "Left knee fine",
  session_type: "technique",
  focus_tags: ["blade_work", "defense_counter"],
  went_well: "Quicker riposte",
  next_adjustment: "Lower stance",
  body_state: "tired",
  body_notes: "Calves tight",
});

/**
 * One server and one owner serve all tests in the file. The owner must keep exactly one log, since
 * the first test expects whole lists of one; tests that need more logs register other accounts.
 */
let t: TestServer;
let owner: { token: string; user: { id: number } };
beforeAll(async () => {
  t = await startTestServer();
  owner = await t.emailUser("paths@example.com");
});
afterAll(() => t.close());

/**
 * Fetches directly because `t.request` would parse JSON and drop a leading byte order mark.
 * `ignoreBOM: true` keeps that mark in the returned string, so callers get the export exactly as
 * sent.
 */
async function text(path: string, token: string): Promise<string> {
  const res = await fetch(`${t.url}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(new Uint8Array(await res.arrayBuffer()));
}

describe("a training log read back", () => {
  it("is the same log through every read", async () => {
    const created = await t.request("POST", "/api/training/logs", { token: owner.token, json: FULL });
    expect(created.status).toBe(201);
    const log = created.body;
    // The second argument to expect names the field in a failure message, since the loop would
    // otherwise not show which one differed.
    for (const field of TRAINING_LOG_FIELDS) expect(log[field], field).toEqual(FULL[field]);
    expect(log).not.toHaveProperty("user_id");
    // Compares the exact set of keys, so a field added to the answer but not to
    // TRAINING_LOG_FIELDS fails here. Sorting makes key order irrelevant.
    expect(Object.keys(log).sort()).toEqual([...TRAINING_LOG_FIELDS, "id", "created_at", "updated_at"].sort());

    // From here on the creation answer is the reference: each read must equal it in full, id and
    // timestamps included.
    expect((await t.request("GET", `/api/training/logs/${log.id}`, { token: owner.token })).body).toEqual(log);
    expect((await t.request("GET", `/api/training/logs?training_date=${DAY}`, { token: owner.token })).body.logs).toEqual([log]);

    const account = JSON.parse(await text("/api/export/account.json", owner.token));
    expect(account.training_logs).toEqual([log]);

    // Calls the coach's loader directly on the server's context, with no HTTP step between.
    expect(await loadTrainingLogs(t.server.ctx, owner.user.id, DAY)).toEqual([log]);

    // `text` keeps the byte order mark, which would otherwise stand in front of training_date, the
    // first heading.
    const csv = parseCsv(await text("/api/export/training-logs.csv", owner.token).then((s) => s.replace(/^\uFEFF/, "")));
    expect(csv[0].cells).toEqual([...TRAINING_CSV_COLUMNS]);
    // A cell is always text in the file, so the expected values are converted the same way: 75
    // becomes "75" and null becomes an empty cell.
    expect(csv[1].cells).toEqual(trainingCsvCells(log).map((c) => (c === null ? "" : String(c))));
  });

  it("has a spreadsheet column for every field, in the order files have always had them", () => {
    // Spreadsheets and scripts made from earlier files find their columns where they were.
    expect(TRAINING_CSV_COLUMNS).toEqual([
      "training_date",
      "start_time",
      "duration_minutes",
      "rpe",
      "session_type",
      "focus_tags",
      "training_content",
      "notes",
      "went_well",
      "next_adjustment",
      "body_state",
      "body_notes",
    ]);
    // Checks coverage apart from order: a new log field without a column, or a column without a
    // field, fails here.
    expect([...TRAINING_CSV_COLUMNS].sort()).toEqual([...TRAINING_LOG_FIELDS].sort());
    expect([...TRAINING_CSV_FREE_TEXT].sort()).toEqual(["body_notes", "next_adjustment", "notes", "training_content", "went_well"]);
  });

  it("comes back whole from its own spreadsheet export imported into another account", async () => {
    // The target account starts with no logs, so the counts below can only come from the import.
    const source = await t.emailUser("paths-source@example.com");
    const target = await t.emailUser("paths-target@example.com");
    await t.request("POST", "/api/training/logs", { token: source.token, json: FULL });
    const csv = await text("/api/export/training-logs.csv", source.token);
    // The file goes in unchanged, mark included, as `raw`; the explicit content type replaces the
    // plain text one fetch would set for a string.
    const imported = await t.request("POST", "/api/import/training-logs?confirm=true", { token: target.token, raw: csv, headers: { "content-type": "text/csv" } });
    expect(imported.body).toMatchObject({ new_count: 1, error_count: 0, imported: 1 });
    const [log] = (await t.request("GET", "/api/training/logs", { token: target.token })).body.logs;
    // Only the log's own fields are compared, because the imported copy is a new row with its own
    // id.
    for (const field of TRAINING_LOG_FIELDS) expect(log[field], field).toEqual(FULL[field]);
  });

  it("reads tags it cannot parse as no tags, on every read", async () => {
    const user = await t.emailUser("paths-tags@example.com");
    const id = (await t.request("POST", "/api/training/logs", { token: user.token, json: FULL })).body.id;
    // Written straight to the table, past the route, to put text that is not JSON into the column.
    await t.server.ctx.db.updateTable("training_logs").set({ focus_tags: "not a list" }).where("id", "=", id).execute();
    const one = await t.request("GET", `/api/training/logs/${id}`, { token: user.token });
    expect(one.status).toBe(200);
    expect(one.body.focus_tags).toEqual([]);
    // The other reads are held against the single-log answer, so they must agree on the whole log
    // and not just on the empty tags.
    expect((await t.request("GET", "/api/training/logs", { token: user.token })).body.logs).toEqual([one.body]);
    expect(JSON.parse(await text("/api/export/account.json", user.token)).training_logs).toEqual([one.body]);
    expect(await loadTrainingLogs(t.server.ctx, user.user.id, DAY)).toEqual([one.body]);
  });
});
