// What an import accepts before any row is read: the size of the file, and a header line as
// spreadsheet programs and people write it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { dayKey, dayNumber } from "../../analysis/loadModel.ts";
import { trainingLogsCsv } from "../../analysis/trainingCsv.ts";
import type { TrainingLog } from "../../analysis/trainingVocabulary.ts";
import { startTestServer, type TestServer } from "./support.ts";

/**
 * One server serves the whole file, so tests keep apart by signing up different users.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Sends the text as it is, under a CSV content type, instead of wrapping it in JSON.
 */
const importCsv = (token: string, csv: string) =>
  t.request("POST", "/api/import/training-logs", { token, raw: csv, headers: { "content-type": "text/csv" } });

describe("the size of an imported file", () => {
  it("reads ten years of daily logs with notes (about 2 MB), far above a JSON request's limit", async () => {
    const user = await t.emailUser("decade@example.com");
    const first = dayNumber("2016-01-04");
    // Consecutive days from the first date, one log each, so no two rows share a date. The
    // remainders keep the numbers varied but bounded: durations run from 60 to 89 and rpe from 1
    // to 10.
    const logs: TrainingLog[] = Array.from({ length: 3650 }, (_, i) => ({
      id: i + 1,
      training_date: dayKey(first + i),
      start_time: "18:30",
      duration_minutes: 60 + (i % 30),
      rpe: 1 + (i % 10),
      training_content: `Session ${i + 1}: footwork ladder, lunges at the wall, bouts with the club. ${"注意距离和节奏，".repeat(12)}`,
      notes: `Felt ${i % 2 ? "sharp" : "slow"} today; ${"keep the back leg driving through the lunge. ".repeat(4)}`,
    }));
    const csv = trainingLogsCsv(logs);
    const bytes = Buffer.byteLength(csv);
    // Guards the test's own premise: if the generated text shrank, the import could pass without
    // showing anything about large files. Bytes are measured because a Chinese character is one
    // unit of string length but three bytes in UTF-8.
    expect(bytes).toBeGreaterThan(2 * 1024 * 1024);
    const r = await importCsv(user.token, csv);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ new_count: 3650, error_count: 0, confirmed: false });
  });
});

describe("the header line of an imported file", () => {
  // Gives each header variant its own account, header1 to header3, since all of them import the
  // same two rows.
  let headerUsers = 0;
  it.each([
    // A hand-written file or another program's export: a space after every comma.
    ["spaces after the commas", "training_date, duration_minutes, rpe, training_content, start_time"],
    ["spaces on both sides, and upper case", " Training_Date , DURATION_MINUTES ,rpe ,  training_content,start_time "],
    ["a tab after each comma", "training_date,\tduration_minutes,\trpe,\ttraining_content,\tstart_time"],
  ])("finds its columns with %s", async (_label, header) => {
    const user = await t.emailUser(`header${++headerUsers}@example.com`);
    // The second row ends in a comma: its start_time is empty and must come back as null, not as
    // an empty string. The values carry no extra spaces; only the header varies.
    const csv = `${header}\r\n2026-02-02,45,6,Footwork ladder,07:15\r\n2026-02-03,30,4,Easy swim,\r\n`;
    const r = await importCsv(user.token, csv);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ new_count: 2, error_count: 0 });
    // Checks values as well as counts, so a column matched to the wrong name would show. Duration
    // and rpe must arrive as numbers.
    expect(r.body.rows.map((row: { log: TrainingLog }) => [row.log.training_date, row.log.duration_minutes, row.log.rpe, row.log.training_content, row.log.start_time])).toEqual([
      ["2026-02-02", 45, 6, "Footwork ladder", "07:15"],
      ["2026-02-03", 30, 4, "Easy swim", null],
    ]);
  });
});
