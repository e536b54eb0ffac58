/*
 * Checks how training logs, whole accounts and video metrics leave the app as files, and how
 * training logs come back in. Most tests go over HTTP to one test server shared by the file; the
 * import gate, the date rule and the metrics writers are called directly. Order matters: the first
 * test stores the two logs of the owner that later tests export, and a later block adds the
 * owner's video. Imports meant to store rows use accounts of their own, so counts start from a
 * known state, while the owner's imports are previews or files refused whole.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { parseCsv } from "../../analysis/csv.ts";
import { addLocalDays } from "../../analysis/trainingVocabulary.ts";
import { TRAINING_CSV_COLUMNS } from "../../analysis/trainingCsv.ts";
import type { ServerContext } from "../src/context.ts";
import { IMPORTS_AT_ONCE, IMPORTS_WAITING, throughImportGate } from "../src/portability/gate.ts";
import { IMPORT_MAX_ROWS, importDateFault } from "../src/portability/importLogs.ts";
import { TRAINING_LOGS_MAX } from "../src/stores/trainingLogs.ts";
import { savePoseData } from "../src/video/files.ts";
import { insertVideo, setVideoStatus } from "../src/video/rows.ts";
import { bentArmPose } from "./chat/helpers.ts";
import { logInput, startTestServer, type TestServer } from "./support.ts";
import { row } from "./db.ts";

let t: TestServer;
let owner: { token: string; user: { id: number } };
let stranger: { token: string; user: { id: number } };

beforeAll(async () => {
  t = await startTestServer();
  owner = await t.emailUser("owner@example.com");
  stranger = await t.emailUser("stranger@example.com");
});
afterAll(() => t.close());

/**
 * Reads the raw bytes, so a test can check the byte-order mark and the announced length. With
 * ignoreBOM set to true the decoder keeps the mark in the text, so a test that feeds an export
 * back in sends it just as it was downloaded.
 */
async function download(path: string, token?: string) {
  const res = await fetch(`${t.url}${path}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  const bytes = new Uint8Array(await res.arrayBuffer());
  return { res, bytes, text: new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes) };
}

/**
 * Leaving confirm out drops the query parameter altogether, and the server then answers with a
 * preview, as it does for false; rows are stored when it is true.
 */
function importCsv(token: string, csv: string | Uint8Array<ArrayBuffer>, confirm?: boolean, headers: Record<string, string> = {}) {
  return t.request("POST", `/api/import/training-logs${confirm === undefined ? "" : `?confirm=${confirm}`}`, {
    token,
    raw: csv,
    headers: { "content-type": "text/csv", ...headers },
  });
}

/**
 * The rows in these tests are written by position: date, start time, minutes, rpe, session type,
 * focus tags, content, then five more cells, the fourth of which is the body state.
 */
const HEADER = TRAINING_CSV_COLUMNS.join(",");
// Imported dates may not lie after tomorrow: the dates here are long past on any day a test runs.

describe("training logs out and back in", () => {
  it("exports every log as CSV with the byte-order mark, the announced size and Chinese intact", async () => {
    // The comma, the double quotes and the line break each force the cell to be quoted, and the
    // quotes inside it to be doubled.
    const content = '实战 5 场, 注意"距离"\n最后拉伸';
    // The later date is stored first, so the oldest-first order expected below cannot come from
    // the order of insertion.
    expect((await t.request("POST", "/api/training/logs", { token: owner.token, json: logInput({ training_content: content, training_date: "2016-03-04" }) })).status).toBe(201);
    expect((await t.request("POST", "/api/training/logs", { token: owner.token, json: logInput({ training_date: "2016-03-02", start_time: null }) })).status).toBe(201);

    const { res, bytes, text } = await download("/api/export/training-logs.csv", owner.token);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(res.headers.get("content-disposition")).toMatch(/^attachment; filename="tavrino-training-logs-\d{4}-\d{2}-\d{2}\.csv"/);
    // The length must count bytes, not characters: each Chinese character here takes three bytes
    // in UTF-8, and the byte-order mark adds three more.
    expect(Number(res.headers.get("content-length"))).toBe(bytes.byteLength);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const records = parseCsv(text).map((r) => r.cells);
    expect(records[0]).toEqual([...TRAINING_CSV_COLUMNS]);
    // Oldest first; the multi-line Chinese content comes back whole.
    expect(records.slice(1).map((r) => [r[0], r[1], r[6]])).toEqual([
      ["2016-03-02", "", "Footwork and distance drills"],
      ["2016-03-04", "18:30", content],
    ]);
    // Several tags share one cell, joined by semicolons so that they do not clash with the comma
    // between cells.
    expect(records[2][5]).toBe("footwork;distance_timing");
  });

  it("imports the export into a fresh account, then skips every row as a duplicate", async () => {
    // Relies on the two logs the previous test stored for the owner.
    const { text } = await download("/api/export/training-logs.csv", owner.token);
    const fresh = await t.emailUser("fresh@example.com");
    const preview = await importCsv(fresh.token, text);
    expect(preview.status).toBe(200);
    expect(preview.body).toMatchObject({ new_count: 2, duplicate_count: 0, error_count: 0, confirmed: false, imported: 0 });
    // A preview writes nothing.
    expect((await t.request("GET", "/api/training/logs", { token: fresh.token })).body.logs).toHaveLength(0);

    expect((await importCsv(fresh.token, text, true)).body).toMatchObject({ imported: 2, confirmed: true });
    // The same text a third time: both rows now match stored logs, so a confirmed import finds
    // nothing to add.
    const again = await importCsv(fresh.token, text, true);
    expect(again.body).toMatchObject({ new_count: 0, duplicate_count: 2, imported: 0 });
    const logs = (await t.request("GET", "/api/training/logs", { token: fresh.token })).body.logs;
    expect(logs).toHaveLength(2);
    expect(logs.map((l: { training_content: string }) => l.training_content)).toContain('实战 5 场, 注意"距离"\n最后拉伸');
  });

  it("sorts a mixed file into new, duplicate and bad rows, naming each row's fault", async () => {
    const user = await t.emailUser("mixed@example.com");
    await t.request("POST", "/api/training/logs", { token: user.token, json: logInput({ training_date: "2016-02-01", training_content: "Already here" }) });
    const csv = [
      HEADER,
      "2016-02-01,18:30,60,6,footwork,footwork,Already here,,,,good,", // a stored log
      "2016-02-02,,45,5,,,步法训练：弓步和撤步,,,,,", // new; type and tags inferred
      "2016-02-02,,45,5,,,步法训练：弓步和撤步,,,,,", // the same row twice in one file
      "2016-02-30,,45,5,footwork,,Bad date,,,,,",
      "2016-02-03,25:00,abc,11,fencing,footwork;nonsense,,,,,sore,",
      '2016-02-04,07:00,30,3,recovery,recovery,"Stretch, then ""easy"" jog",,,,,',
      "2016/2/4,7:00:00,30,3,recovery,recovery,\"Stretch, then \"\"easy\"\" jog\",,,,,", // the same, as a spreadsheet saves it again
      "2016/2/6,6:45,40,4,,,Easy swim,,,,,",
    ].join("\r\n");
    const r = await importCsv(user.token, csv, true);
    expect(r.status).toBe(200);
    expect(r.body.rows.map((row: { line: number; status: string }) => [row.line, row.status])).toEqual([
      [2, "duplicate"],
      [3, "new"],
      [4, "duplicate"],
      [5, "error"],
      [6, "error"],
      [7, "new"],
      [8, "duplicate"],
      [9, "new"],
    ]);
    expect(r.body.rows[3].errors).toEqual(["training_date must be a date written YYYY-MM-DD"]);
    // One row reports all its faults together instead of stopping at the first. Each of the seven
    // cells named below is bad in that row, the content because it is empty.
    const faults = r.body.rows[4].errors.join(" | ");
    for (const field of ["start_time", "duration_minutes", "rpe", "session_type", "focus_tags", "training_content", "body_state"]) expect(faults).toContain(field);
    // The eight rows split into 3, 3 and 2. Bad rows do not hold back the good ones: a confirmed
    // import still stores the three new rows.
    expect(r.body).toMatchObject({ new_count: 3, duplicate_count: 3, error_count: 2, imported: 3 });
    const stored = (await t.request("GET", "/api/training/logs", { token: user.token })).body.logs;
    expect(stored.map((l: { training_content: string }) => l.training_content).sort()).toEqual(["Already here", "Easy swim", 'Stretch, then "easy" jog', "步法训练：弓步和撤步"]);
    expect(stored.find((l: { training_content: string }) => l.training_content === "Easy swim")).toMatchObject({ training_date: "2016-02-06", start_time: "06:45" });
    const inferred = stored.find((l: { training_date: string }) => l.training_date === "2016-02-02");
    // The type cell was empty in the file, so this value was worked out from the Chinese content.
    expect(inferred.session_type).toBe("footwork");
  });

  // Faults of the file as a whole answer 422 with one message, unlike bad rows, which come back
  // inside a 200 answer with their own errors.
  it.each([
    ["no header columns it needs", "date,minutes\n2016-01-01,30\n", "The header line lacks the columns training_date, duration_minutes, rpe, training_content"],
    ["only a header", `${HEADER}\r\n`, "The file has a header line but no rows"],
    ["an unclosed quote", `${HEADER}\r\n2016-01-01,,30,5,,,"never closed\r\n`, "A quote opened on line 2 is never closed"],
    ["nothing at all", "", "The file is empty"],
  ])("refuses a file with %s as a whole", async (_name, csv, detail) => {
    const r = await importCsv(owner.token, csv, true);
    expect(r.status).toBe(422);
    expect(r.body.detail).toBe(detail);
  });
});

describe("imports that are large, foreign or hostile", () => {
  // Each row goes one day further back from 2016-06-01 and carries its own number in the content,
  // so generated rows are not duplicates of each other. Counting backwards also keeps any number
  // of them clear of the latest date allowed.
  const line = (i: number, content = `Session ${i}`) => `${addLocalDays("2016-06-01", -i)},,30,5,footwork,,${content},,,,,`;
  const rows = (n: number) => Array.from({ length: n }, (_, i) => line(i)).join("\r\n");

  it("takes the most rows a file may hold, though the file is far over a megabyte", async () => {
    const user = await t.emailUser("ten-thousand@example.com");
    // The repeated text is eight characters of three bytes each, eight times over: 192 bytes of
    // content a row before its number, which is what takes the file past two megabytes.
    const csv = `${HEADER}\r\n${Array.from({ length: IMPORT_MAX_ROWS }, (_, i) => line(i, `${"步法与距离训练，".repeat(8)}${i}`)).join("\r\n")}`;
    expect(Buffer.byteLength(csv)).toBeGreaterThan(2 * 1024 * 1024);
    const r = await importCsv(user.token, csv, true);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ new_count: IMPORT_MAX_ROWS, error_count: 0, imported: IMPORT_MAX_ROWS, encoding: "utf-8" });
    // The answer lists each row even at the largest size; it is not cut short.
    expect(r.body.rows).toHaveLength(IMPORT_MAX_ROWS);
  });

  it("gives up at the first row past the limit, without reading on to the end of the file", async () => {
    // What follows the extra row would be an error of its own (a quote never closed): the
    // answer names the row limit, so reading stopped before it.
    const csv = `${HEADER}\r\n${rows(IMPORT_MAX_ROWS + 5000)}\r\n2016-01-01,,30,5,,,"never closed`;
    // Sent as a preview, so the row limit holds before anything is confirmed.
    const r = await importCsv(owner.token, csv, false, { "accept-language": "en" });
    expect(r.status).toBe(422);
    expect(r.body.detail).toBe(`A file may hold at most ${IMPORT_MAX_ROWS} rows`);
    expect((await importCsv(owner.token, csv, false, { "accept-language": "zh-CN" })).body.detail).toBe(`一个文件最多只能有 ${IMPORT_MAX_ROWS} 行`);
  });

  it("reads a file a Chinese-locale spreadsheet saved in GBK as the Chinese it is", async () => {
    const user = await t.emailUser("gbk@example.com");
    // "步法训练，注意距离" in GBK: not UTF-8 at all.
    const gbk = Buffer.from("b2bdb7a8d1b5c1b7a3acd7a2d2e2bee0c0eb", "hex");
    const bytes = Buffer.concat([Buffer.from(`${HEADER}\r\n2016-03-01,,45,5,footwork,,`), gbk, Buffer.from(",,,,,\r\n")]);
    // Proves the sample first: a strict UTF-8 decoder rejects these bytes, so the server can get
    // the right text only by trying another encoding.
    expect(() => new TextDecoder("utf-8", { fatal: true }).decode(bytes)).toThrow();
    const r = await importCsv(user.token, new Uint8Array(bytes), true);
    expect(r.status).toBe(200);
    // GB18030 extends GBK, so a GBK file is read, and reported, under the wider name.
    expect(r.body).toMatchObject({ encoding: "gb18030", imported: 1 });
    expect((await t.request("GET", "/api/training/logs", { token: user.token })).body.logs[0].training_content).toBe("步法训练，注意距离");
  });

  // The three cases fail in different ways. 0xff cannot begin a character in either encoding. The
  // UTF-16 file is well formed but in an encoding that is not accepted. The last one is valid
  // UTF-8, so decoding it succeeds and the replacement characters are the sign that the text was
  // already lost.
  it.each([
    ["bytes that are neither UTF-8 nor GB18030", new Uint8Array([...Buffer.from(`${HEADER}\r\n2016-03-01,,45,5,,,`), 0xff, 0xfe, 0x41])],
    // A spreadsheet's "Unicode text": UTF-16 with its byte-order mark.
    ["a UTF-16 file", new Uint8Array(Buffer.from(`\ufeff${HEADER}\r\n2016-03-01,,45,5,,,步法,,,,,`, "utf16le"))],
    ["text already garbled on its way (replacement characters)", new TextEncoder().encode(`${HEADER}\r\n2016-03-01,,45,5,,,ʵս\uFFFD\uFFFD,,,,,`)],
  ])("refuses %s, saying how to save the file as UTF-8 in the reader's language", async (_name, bytes) => {
    // The byte length differs between the three cases, which gives each its own address and so its
    // own empty account.
    const user = await t.emailUser(`garbled-${bytes.length}@example.com`);
    const en = await importCsv(user.token, bytes as Uint8Array<ArrayBuffer>, true, { "accept-language": "en-US,en;q=0.9" });
    expect(en.status).toBe(422);
    expect(en.body.detail).toContain('"CSV UTF-8 (comma delimited)"');
    const zh = await importCsv(user.token, bytes as Uint8Array<ArrayBuffer>, true, { "accept-language": "zh-CN" });
    expect(zh.body.detail).toContain("CSV UTF-8");
    expect(zh.body.detail).toContain("另存为");
    // Both requests were confirmed, so an empty list shows that the refusal came before anything
    // was stored.
    expect((await t.request("GET", "/api/training/logs", { token: user.token })).body.logs).toHaveLength(0);
  });

  // The export puts an apostrophe before a formula, and the import has to take away exactly that
  // one. Text that already reads '=already quoted gets a second apostrophe; without it the import
  // would strip the user's own and return =already quoted. An apostrophe before ordinary text is
  // neither doubled on the way out nor removed on the way in.
  it("exports cells a spreadsheet would run as formulas behind an apostrophe, and imports them back exactly", async () => {
    const user = await t.emailUser("formula@example.com");
    const texts = {
      training_content: '=HYPERLINK("http://example.com/x","click")',
      notes: "-3 sets, then +2",
      went_well: "@coach saw it",
      next_adjustment: "'=already quoted",
      body_notes: "'plain apostrophe",
    };
    expect((await t.request("POST", "/api/training/logs", { token: user.token, json: logInput({ ...texts, duration_minutes: 45, training_date: "2016-03-04" }) })).status).toBe(201);
    const { text } = await download("/api/export/training-logs.csv", user.token);
    const [head, cells] = parseCsv(text).map((r) => r.cells);
    const cell = (col: string) => cells[head.indexOf(col)];
    expect([cell("training_content"), cell("notes"), cell("went_well"), cell("next_adjustment"), cell("body_notes")]).toEqual([
      `'${texts.training_content}`,
      `'${texts.notes}`,
      `'${texts.went_well}`,
      `''=already quoted`,
      "'plain apostrophe", // starts no formula: left alone
    ]);
    // A number column stays a bare number, so a spreadsheet can still calculate with it.
    expect(cell("duration_minutes")).toBe("45");

    const fresh = await t.emailUser("formula-back@example.com");
    expect((await importCsv(fresh.token, text, true)).body).toMatchObject({ imported: 1, error_count: 0 });
    // The original texts are compared, not the exported cells, so each added apostrophe must be
    // gone again.
    expect((await t.request("GET", "/api/training/logs", { token: fresh.token })).body.logs[0]).toMatchObject(texts);
  });

  // Values that a loose conversion would let through: Number turns 0x10 into 16 and 1e2 into 100,
  // both plausible minutes, and Date.UTC takes year 50 as 1950. The rule therefore has to look at
  // how the value is written.
  it.each([
    ["a date far in the future", "9999-12-31,,30,5,,,x,,,,,", "training_date must not be after"],
    ["a year before 100", "0050-03-01,,30,5,,,x,,,,,", "training_date must not be before 1900-01-01"],
    ["minutes written in hexadecimal", "2016-03-01,,0x10,5,,,x,,,,,", "duration_minutes must be a number"],
    ["minutes with an exponent", "2016-03-01,,1e2,5,,,x,,,,,", "duration_minutes must be a number"],
  ])("refuses the row with %s", async (_name, row, reason) => {
    const r = await importCsv(owner.token, `${HEADER}\r\n${row}`, false, { "accept-language": "en" });
    // A bad row does not fail the request: the answer is 200 and the fault sits on the row.
    expect(r.status).toBe(200);
    expect(r.body.rows[0].status).toBe("error");
    expect(r.body.rows[0].errors.join(" | ")).toContain(reason);
  });

  it("names the date bounds in Chinese to a Chinese app", async () => {
    const r = await importCsv(owner.token, `${HEADER}\r\n0050-03-01,,30,5,,,x,,,,,\r\n9999-12-31,,30,5,,,x,,,,,`, false, { "accept-language": "zh-CN" });
    // The early bound is a fixed date and can be compared word for word. The late one moves with
    // the day the test runs, so just its shape is checked.
    expect(r.body.rows.map((row: { errors: string[] }) => row.errors)).toEqual([["训练日期（training_date）不能早于 1900-01-01"], [expect.stringMatching(/^training_date 不能晚于 \d{4}-\d{2}-\d{2}$/)]]);
  });

  it("refuses an import that would take an account past its number of logs, saying how many still fit", async () => {
    const user = await t.emailUser("full@example.com");
    const stamp = new Date().toISOString();
    // Fills the account to one log below the limit straight through the database, since saving
    // them one by one over HTTP would be slow. Batches of 500 rows with 15 columns bind 7500
    // values, which keeps a single statement below the database's limit on parameters; the last
    // batch holds what remains.
    for (let start = 0; start < TRAINING_LOGS_MAX - 1; start += 500) {
      const batch = Array.from({ length: Math.min(500, TRAINING_LOGS_MAX - 1 - start) }, (_, k) => ({
        user_id: user.user.id,
        training_date: "2020-01-01",
        start_time: null,
        duration_minutes: 30,
        rpe: 5,
        training_content: `stored ${start + k}`,
        notes: null,
        session_type: "footwork",
        focus_tags: "[]",
        went_well: null,
        next_adjustment: null,
        body_state: null,
        body_notes: null,
        created_at: stamp,
        updated_at: stamp,
      }));
      await t.server.ctx.db.insertInto("training_logs").values(batch).execute();
    }
    // Two new rows do not fit in the one free place. The file is refused whole rather than filled
    // up to the limit.
    const two = await importCsv(user.token, `${HEADER}\r\n${rows(2)}`, true, { "accept-language": "en" });
    expect(two.status).toBe(422);
    expect(two.body.detail).toContain(`it has ${TRAINING_LOGS_MAX - 1}, and this file adds 2 new ones. At most 1 more can be imported.`);
    // This row is the same as the first of the two just refused. That it counts as new shows the
    // refused import stored neither.
    expect((await importCsv(user.token, `${HEADER}\r\n${rows(1)}`, true)).body.imported).toBe(1);
    // Full now: the app's own save is refused too.
    const save = await t.request("POST", "/api/training/logs", { token: user.token, json: logInput(), headers: { "accept-language": "en" } });
    expect(save.status).toBe(422);
    expect(save.body.detail).toBe(`An account holds at most ${TRAINING_LOGS_MAX} training logs; delete some old ones first.`);
  });
});

describe("throughImportGate", () => {
  // Work that ends when the test says so.
  function held() {
    // A promise runs its executor at once, so release is set before held returns; the compiler
    // cannot see that, hence the exclamation mark.
    let release!: () => void;
    const done = new Promise<void>((r) => (release = r));
    return { done, release };
  }

  // Two limits work together: a user may have one import under way, and the process reads
  // IMPORTS_AT_ONCE files while IMPORTS_WAITING more stand in line. The numbers in this test
  // assume that two are read at once.
  it("reads one file per user, a few per process, queues the rest and turns away past the queue", async () => {
    const ctx = {} as ServerContext;
    const started: number[] = [];
    const holds = new Map<number, ReturnType<typeof held>>();
    // A user enters started when the function given to slot runs, not when the import is asked
    // for, so the list shows the order in which readings really begin. Each reading then hangs
    // until the test releases its hold.
    const run = (user: number) =>
      throughImportGate(ctx, user, "en-US", (slot) =>
        slot(async () => {
          started.push(user);
          const h = held();
          holds.set(user, h);
          await h.done;
          return user;
        }),
      );
    const first = [1, 2].map(run);
    // Gives the pending promise steps a turn, so that readings free to start have done so before
    // the list is checked.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([1, 2]);
    // The same user again, while their file is still being read.
    await expect(run(1)).rejects.toMatchObject({ status: 429, code: "IMPORT_IN_PROGRESS" });
    // Different user numbers keep the one-per-user rule out of play, so these imports fill the
    // line exactly. User 99 is one too many and gets 503, a busy server, where user 1 got 429 for
    // an import of their own.
    const queued = Array.from({ length: IMPORTS_WAITING }, (_, i) => run(10 + i));
    await expect(run(99)).rejects.toMatchObject({ status: 503, code: "IMPORTS_BUSY" });
    expect(started).toHaveLength(IMPORTS_AT_ONCE);
    // A finished reading hands its slot to the first in line, and no more start than that.
    holds.get(1)!.release();
    expect(await first[0]).toBe(1);
    await new Promise((r) => setImmediate(r));
    // User 1 has left and user 10, first in line, has taken the slot; user 11 still waits because
    // user 2 is reading.
    expect(started).toEqual([1, 2, 10]);
    // Releasing 2 lets 11 start, releasing 10 lets 12 start, and so on down the line. A hold
    // exists only once its reading has begun, so each round waits a turn before looking it up.
    for (const user of [2, ...queued.map((_, i) => 10 + i)]) {
      await new Promise((r) => setImmediate(r));
      holds.get(user)!.release();
    }
    expect(await Promise.all(queued)).toEqual(queued.map((_, i) => 10 + i));
    // All places are free again: the first user may import once more.
    const again = run(1);
    // The map still has user 1's old, already released hold. Without this turn the release below
    // could reach that one and leave the new reading hanging for good.
    await new Promise((r) => setImmediate(r));
    holds.get(1)!.release();
    expect(await again).toBe(1);
  });

  it("frees the user's place when the reading fails", async () => {
    const ctx = {} as ServerContext;
    // The work fails here without asking for a slot at all, so the user's place must be given back
    // by the gate itself.
    await expect(throughImportGate(ctx, 7, "zh-CN", () => Promise.reject(new Error("bad file")))).rejects.toThrow("bad file");
    // Had user 7 still held a place, this second call would be turned away as an import in
    // progress.
    expect(await throughImportGate(ctx, 7, "zh-CN", (slot) => slot(async () => "read"))).toBe("read");
  });
});

describe("importDateFault", () => {
  // The reference day is passed in, so the cases do not depend on the clock. The latest date
  // allowed is one day after it: from 2027-01-04 that is 2027-01-05. The last case has an earlier
  // month and day than the reference but a later year, so the year has to count in the comparison.
  it.each([
    ["today", "2027-01-04", null],
    ["tomorrow, where the athlete's day has already begun", "2027-01-05", null],
    ["the day after tomorrow", "2027-01-06", "training_date must not be after 2027-01-05"],
    ["a year-end reference rolling over", "2028-01-01", "training_date must not be after 2027-01-05"],
  ])("%s", (_name, date, fault) => {
    expect(importDateFault(date, "2027-01-04", "en-US")).toBe(fault);
  });
});

describe("who may export", () => {
  let videoId: string;
  // Puts a finished video in place without an upload or an analysis. The pose has 20 frames at 10
  // per second, so they run from 0.0 to 1.9 s; the row counts and times checked further down come
  // from these numbers.
  beforeAll(async () => {
    videoId = "exportvideo0001abcdefghij";
    await insertVideo(t.server.ctx, {
      id: videoId,
      userId: owner.user.id,
      filename: "bout.mp4",
      contentType: "video/mp4",
      declaredSize: 1000,
      meta: { title: "Final", weapon: "epee", opponent: "Li", score: "15-12", tournament: "Open" },
    });
    await savePoseData(t.server.ctx, videoId, bentArmPose(20, 10));
    await setVideoStatus(t.server.ctx, videoId, "pose_status", "completed");
  });

  it("refuses every download without a session", async () => {
    for (const path of ["/api/export/training-logs.csv", "/api/export/account.json", `/video/${videoId}/metrics.csv`]) {
      // Without a token the request carries no authorization header at all.
      expect((await download(path)).res.status).toBe(401);
    }
    expect((await importCsv("", `${HEADER}\r\n2016-01-01,,30,5,,,x,,,,,`, true)).status).toBe(401);
  });

  it("writes every chat session with all its messages, in order, into the streamed export", async () => {
    // Two sessions with numbered messages would show a message filed under the wrong session as
    // well as one out of order.
    const user = await t.emailUser("chatty@example.com");
    const chat = t.server.ctx.stores.chat;
    for (const title of ["First", "Second"]) {
      const session = await chat.createSession(user.user.id, { title, sessionType: "chat_qa", videoId: null, contextSummary: null });
      for (let i = 0; i < 3; i++) await chat.addMessage(session.id, { role: i % 2 ? "assistant" : "user", content: `${title} ${i}` });
    }
    const { res, text } = await download("/api/export/account.json", user.token);
    // Made as it is sent: no length announced up front.
    expect(res.headers.get("content-length")).toBeNull();
    // Sessions made within the same millisecond have no order between them: compared by title.
    const sessions = [...JSON.parse(text).chat_sessions].sort((a: { title: string }, b: { title: string }) => a.title.localeCompare(b.title));
    expect(sessions.map((s: { title: string; messages: { content: string }[] }) => [s.title, s.messages.map((m) => m.content)])).toEqual([
      ["First", ["First 0", "First 1", "First 2"]],
      ["Second", ["Second 0", "Second 1", "Second 2"]],
    ]);
  });

  it("gives each account only its own data, and someone else's video is not found", async () => {
    const mine = JSON.parse((await download("/api/export/account.json", owner.token)).text);
    const theirs = JSON.parse((await download("/api/export/account.json", stranger.token)).text);
    expect(mine.account.email).toBe("owner@example.com");
    // The stored hash is looked for in the whole export as text, so it would be found under any
    // field name and at any depth.
    const hash = (await row<{ password_hash: string }>(t.server.ctx.db, "SELECT password_hash FROM users WHERE id = ?", owner.user.id))!.password_hash;
    expect(JSON.stringify(mine)).not.toContain(hash);
    // These are the logs the first tests of the file stored for the owner.
    expect(mine.training_logs.length).toBeGreaterThan(0);
    expect(mine.videos.map((v: { id: string }) => v.id)).toEqual([videoId]);
    expect(mine.videos[0].pose_metrics_summary.frames).toBe(20);
    expect(theirs).toMatchObject({ account: { email: "stranger@example.com" }, training_logs: [], videos: [], chat_sessions: [], physical_tests: [] });

    // The answer is 404 and not 403, so it does not confirm to another account that the video
    // exists.
    expect((await download(`/video/${videoId}/metrics.csv`, stranger.token)).res.status).toBe(404);
    const own = await download(`/video/${videoId}/metrics.csv`, owner.token);
    expect(own.res.status).toBe(200);
    const rows = parseCsv(own.text).map((r) => r.cells);
    expect(rows[0].slice(0, 4)).toEqual(["athlete", "frame_index", "time_seconds", "trackingQuality_percent"]);
    // Named after the video as the user knows it, not its opaque id.
    expect(own.res.headers.get("content-disposition")).not.toContain(videoId);
    // The filename* form carries a percent-encoded UTF-8 name, which lets titles outside ASCII
    // through a header.
    expect(own.res.headers.get("content-disposition")).toMatch(/filename\*=UTF-8''tavrino-.+-metrics\.csv$/);
    // One header line and 20 frames. Row 2 is therefore the second frame, which at 10 frames a
    // second lies at 0.1 s.
    expect(rows).toHaveLength(21);
    expect(rows[2][2]).toBe("0.1");
  });

  it("writes every saved report of a video, in each language, oldest first, into the account export", async () => {
    const reports = [
      { video_id: videoId, athlete_slot: "left" as const, locale: "zh-CN" as const, summary: "总结", report: "报告", source: "builtin", created_at: "2026-03-04T10:00:00.000Z" },
      { video_id: videoId, athlete_slot: "right" as const, locale: "en-US" as const, summary: "Summary", report: "Report", source: "builtin", created_at: "2026-03-04T09:00:00.000Z" },
    ];
    for (const r of reports) await t.server.ctx.stores.videos.saveReport(r);
    const mine = JSON.parse((await download("/api/export/account.json", owner.token)).text);
    // The report saved first is the newer by an hour, so the swapped order shows sorting by
    // creation time and not by insertion.
    expect(mine.videos[0].reports).toEqual([reports[1], reports[0]]);
    // Taken off again, because the tests of this block share the one video.
    await t.server.ctx.stores.videos.dropReports(videoId);
  });

  it("a touch marked on a phrase is in the account export and on the metrics file's frames", async () => {
    // Stored in milliseconds but exported in seconds: 500 and 1200 come out as 0.5 and 1.2.
    await t.server.ctx.stores.videos.setTouch({ video_id: videoId, phrase_start_ms: 500, phrase_end_ms: 1200, touch: "right" });
    const mine = JSON.parse((await download("/api/export/account.json", owner.token)).text);
    expect(mine.videos[0].touches).toMatchObject([{ phrase_start: 0.5, phrase_end: 1.2, touch: "right" }]);
    const csv = parseCsv((await download(`/video/${videoId}/metrics.csv`, owner.token)).text).map((r) => r.cells);
    const col = (name: string) => csv[0].indexOf(name);
    const at = (time: string) => csv.find((r) => r[2] === time)!;
    // 0.7 s lies inside the phrase and carries the touch, while 0.3 s comes before it and stays
    // empty. At 1.5 s the phrase is over, yet the right fencer's score still stands at 1.
    expect(at("0.7")[col("touch")]).toBe("right");
    expect(at("0.3")[col("touch")]).toBe("");
    expect(at("1.5")[col("score_right")]).toBe("1");
    await t.server.ctx.stores.videos.removeTouch(videoId, 500);
  });

  it("the drawings made on the video's frames are in the account export", async () => {
    // Mixes points tied to a joint of one athlete with points that have none, so both the nulls
    // and the joint details must survive being stored as JSON.
    const angle = { id: "knee", kind: "angle", points: [{ x: 1, y: 1, joint: null, slot: null }, { x: 2, y: 5, joint: 25, slot: "left" }, { x: 3, y: 9, joint: null, slot: null }] };
    const stamp = new Date().toISOString();
    await t.server.ctx.db.insertInto("video_drawings").values({ video_id: videoId, time_ms: 1250, drawings: JSON.stringify([angle]), created_at: stamp, updated_at: stamp }).execute();
    const mine = JSON.parse((await download("/api/export/account.json", owner.token)).text);
    // The time goes from 1250 ms to 1.25 s, and the drawings come back as objects, not as the JSON
    // string kept in the row.
    expect(mine.videos[0].drawings).toEqual([{ time: 1.25, drawings: [angle], updated_at: stamp }]);
    await t.server.ctx.db.deleteFrom("video_drawings").where("video_id", "=", videoId).execute();
  });
});

describe("videoMetricsCsvLines", () => {
  it("writes each metric as the replay page shows it: shares of the shoulder width as percentages, angles in degrees", async () => {
    const { videoMetricsCsvLines } = await import("../src/portability/videoMetrics.ts");
    const { createPoseViewModel } = await import("../../analysis/poseModel.ts");
    const { formatMetricValue } = await import("../../analysis/livePose.ts");
    const pose = bentArmPose(5, 10);
    // Takes the header and the first frame, to set beside the first entry of the metric timeline
    // that the view model builds from the same pose.
    const [header, first] = videoMetricsCsvLines(pose).slice(0, 2).map((l) => parseCsv(l)[0].cells);
    const model = createPoseViewModel(pose, "left", "auto", false);
    const checked: string[] = [];
    for (const [key, value] of Object.entries(model.metricTimeline[0])) {
      if (value.value === null) continue;
      // Columns are named by the metric's key and its unit, such as stanceWidthIndex_percent, so
      // the key with an underscore finds the column whatever the unit.
      const column = header.findIndex((h) => h.startsWith(`${key}_`));
      // A missing column gives -1, and column 0 holds the athlete, so a metric's column must lie
      // above 0. The key is passed along to name the metric when the check fails.
      expect(column, key).toBeGreaterThan(0);
      // The page rounds to whole numbers; the file keeps the decimals of the same figure.
      const onScreen = formatMetricValue(key as never, value.value, false).replace(/[^0-9.-]/g, "");
      // With the unit stripped from the page's text, a file value of 41.6 would have to match a
      // page that shows 42%.
      expect(Math.round(Number(first[column])), key).toBe(Number(onScreen));
      checked.push(header[column]);
    }
    // Metrics without a value are skipped above, so this makes sure the loop really compared some,
    // among them one for the stance and one for the weapon arm.
    expect(checked).toEqual(expect.arrayContaining(["stanceWidthIndex_percent", "weaponArmExtension_percent"]));
  });

  // The name falls back from the title to the original filename without its extension, then to the
  // word video; a title of blanks counts as none. The date comes from the upload time or else the
  // creation time, and is left out when there is neither. Slashes become underscores, so a title
  // cannot act as a path.
  it.each([
    [{ title: "Final vs Li", uploaded_at: "2026-03-04T10:00:00Z" }, "tavrino-Final vs Li-2026-03-04-metrics.csv"],
    [{ title: "", original_filename: "round 2.mov", created_at: "2026-03-05T10:00:00Z" }, "tavrino-round 2-2026-03-05-metrics.csv"],
    [{ title: "../../etc/passwd", uploaded_at: null }, "tavrino-.._.._etc_passwd-metrics.csv"],
    [{ title: "  ", original_filename: "" }, "tavrino-video-metrics.csv"],
    [{ title: "决赛 对 李" }, "tavrino-决赛 对 李-metrics.csv"],
  ])("names the file after the video: %j", async (video, name) => {
    const { videoMetricsFilename } = await import("../src/portability/videoMetrics.ts");
    expect(videoMetricsFilename(video)).toBe(name);
  });

  it("adds the athlete's actions under way at each frame when the bout's actions are known", async () => {
    const { videoMetricsCsvLines } = await import("../src/portability/videoMetrics.ts");
    const pose = bentArmPose(10, 10); // frames at 0.0 to 0.9 s
    // Without a list of actions the column is absent, rather than present and empty.
    const plain = videoMetricsCsvLines(pose).map((l) => parseCsv(l)[0].cells);
    expect(plain[0]).not.toContain("actions");
    // Both ends of an action count: the lunge from 0.2 to 0.4 is on the frames at 0.2, 0.3 and
    // 0.4. Where it overlaps the phrase, from 0.3 on, both names share the cell.
    const rows = videoMetricsCsvLines(pose, [
      { slot: "left", type: "lunge", start: 0.2, end: 0.4 },
      { slot: "left", type: "phrase", start: 0.3, end: 0.9 },
      { slot: "right", type: "step_back", start: 0, end: 1 }, // the other fencer: not on these rows
    ]).map((l) => parseCsv(l)[0].cells);
    const col = rows[0].indexOf("actions");
    // The column comes last, so adding it does not shift the position of the others.
    expect(col).toBe(rows[0].length - 1);
    expect(rows.slice(1).map((r) => [r[2], r[col]])).toEqual([
      ["0", ""],
      ["0.1", ""],
      ["0.2", "lunge"],
      ["0.3", "lunge;phrase"],
      ["0.4", "lunge;phrase"],
      ["0.5", "phrase"],
      ["0.6", "phrase"],
      ["0.7", "phrase"],
      ["0.8", "phrase"],
      ["0.9", "phrase"],
    ]);
  });
});
