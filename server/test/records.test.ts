/*
 * Drives the server both through its command line, run inside the test process, and through its
 * HTTP API, mostly against one shared test server. Because both work on the same database, what a
 * command imports can be read back by a request, and a code it creates can be verified by one. The
 * tests of the shared server build on each other in places: the JSON import expects the record the
 * CSV import left behind. The restart test uses a data folder of its own, which it opens twice.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { parseCsv, runCli } from "../src/cli.ts";
import { upsertPhysicalTest } from "../src/stores/records.ts";
import { logInput, startTestServer, type TestServer } from "./support.ts";
import { row } from "./db.ts";

let t: TestServer;
let files: string;
let athlete: { token: string; user: any };

/**
 * Runs a command without starting a process and returns its exit status with the captured output,
 * lines joined by newlines. It is pointed at the test server's own data folder and database, so
 * its effects show up in later requests.
 */
async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runCli(argv, { dataDir: t.dir, databaseUrl: t.server.ctx.config.databaseUrl, io: { out: (l) => out.push(l), err: (l) => err.push(l) } });
  return { status, out: out.join("\n"), err: err.join("\n") };
}

beforeAll(async () => {
  t = await startTestServer();
  files = mkdtempSync(join(tmpdir(), "tavrino-import-"));
  athlete = await t.emailUser("athlete@example.com");
  // The CSV import addresses its second athlete by this phone number, so the account must exist
  // before that test.
  await t.phoneUser("13900001234");
});
// The server is closed before the folder of import files goes.
afterAll(async () => {
  await t.close();
  rmSync(files, { recursive: true, force: true });
});

describe("physical tests imported by the command line", () => {
  // Four rows become two records: the first three share athlete, event and date and each add a
  // result, while the fourth belongs to the phone account and has no result columns filled.
  it("imports CSV rows as one record per athlete, event and date, and the app reads them", async () => {
    // The rows cover a comma inside quotes, doubled quotes, CRLF line ends and blank cells. The
    // summary stands on the first row alone, and the blanks in the rows after it must not erase
    // it.
    const csv = [
      "user,event_name,test_date,participant_no,status,overall_summary,code,label,value,unit",
      'athlete@example.com,"Spring test, group A",2026-03-01,A-17,published,"Good power; work on ""core"" endurance",jump,Standing long jump,238,cm',
      'athlete@example.com,"Spring test, group A",2026-03-01,A-17,published,,sprint,30 m sprint,4.52,s',
      "athlete@example.com,\"Spring test, group A\",2026-03-01,A-17,published,,flex,Sit and reach,,cm",
      "13900001234,Summer test,2026-06-01,B-2,pending,,,,,",
    ].join("\r\n");
    // The byte order mark is what spreadsheets often write at the start of a UTF-8 file. Left in
    // place, it would become part of the first column's name, and "user" would not be found.
    writeFileSync(join(files, "results.csv"), `\ufeff${csv}\r\n`);
    const r = await cli("import-physical-tests", join(files, "results.csv"));
    expect(r.err).toBe("");
    expect(r.out).toMatch(/Imported 2 .* 2 account/);

    const { records } = (await t.request("GET", "/api/physical-tests/me", { token: athlete.token })).body;
    // The file held two records, but this athlete sees one: the other belongs to the phone
    // account.
    expect(records).toHaveLength(1);
    // Numeric cells come back as numbers (238, 4.52), and the blank value of "flex" as null, so
    // the result is kept though nothing was measured.
    expect(records[0]).toMatchObject({
      event_name: "Spring test, group A",
      test_date: "2026-03-01",
      participant_no: "A-17",
      status: "published",
      overall_summary: 'Good power; work on "core" endurance',
      results: [
        { code: "jump", label: "Standing long jump", value: 238, unit: "cm" },
        { code: "sprint", label: "30 m sprint", value: 4.52, unit: "s" },
        { code: "flex", label: "Sit and reach", value: null, unit: "cm" },
      ],
    });
    expect(records[0].updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);
  });

  it("reads a results sheet a Chinese-locale spreadsheet saved in GBK, and refuses bytes in no known encoding", async () => {
    const gbkAthlete = await t.emailUser("gbk-athlete@example.com");
    // "立定跳远" (standing long jump) in GBK.
    const label = Buffer.from("c1a2b6a8ccf8d4b6", "hex");
    // The file is put together from bytes because Node's Buffer cannot encode GBK. The text around
    // the label is plain ASCII, which has the same bytes in GBK and in UTF-8.
    const gbk = Buffer.concat([
      Buffer.from("user,event_name,test_date,participant_no,status,overall_summary,code,label,value,unit\r\ngbk-athlete@example.com,GBK test,2026-04-01,,published,,jump,"),
      label,
      Buffer.from(",241,cm\r\n"),
    ]);
    writeFileSync(join(files, "gbk.csv"), gbk);
    const r = await cli("import-physical-tests", join(files, "gbk.csv"));
    expect(r.err).toBe("");
    const records = (await t.request("GET", "/api/physical-tests/me", { token: gbkAthlete.token })).body.records;
    expect(records.find((x: any) => x.event_name === "GBK test").results[0]).toMatchObject({ label: "立定跳远", value: 241 });

    // 0xff never occurs in UTF-8 and cannot start a character in GBK, so neither reading of the
    // file succeeds.
    writeFileSync(join(files, "binary.csv"), Buffer.from([0x75, 0x73, 0x65, 0x72, 0xff, 0xfe, 0x41]));
    const bad = await cli("import-physical-tests", join(files, "binary.csv"));
    expect(bad.status).toBe(1);
    // The message names the format to save the sheet in, so the user knows what to do next.
    expect(bad.err).toContain("CSV UTF-8");
  });

  // Needs the CSV test to have run first: its "Spring test, group A" of 2026-03-01 is the record
  // replaced here, which gives "1 new, 1 replaced".
  it("imports JSON for one --user, replacing the record of the same event and date", async () => {
    // These records name no user; --user supplies the athlete for them.
    const json = [
      { event_name: "Spring test, group A", test_date: "2026-03-01", participant_no: 17, status: "published", results: [{ code: "jump", label: "Jump", value: "240", unit: "cm" }] },
      { event_name: "Autumn test", test_date: "2026-09-20", status: "pending" },
    ];
    writeFileSync(join(files, "results.json"), JSON.stringify(json));
    const r = await cli("import-physical-tests", join(files, "results.json"), "--user", "athlete@example.com");
    expect(r.out).toContain("1 new, 1 replaced");
    const summary = (await t.request("GET", "/api/physical-tests/me/summary", { token: athlete.token })).body;
    // The count stays at 2 because the spring record was replaced, not added again. The autumn
    // test is the latest by its test date.
    expect(summary).toMatchObject({ has_records: true, record_count: 2, latest: { event_name: "Autumn test", test_date: "2026-09-20", status: "pending" } });
    // Records are listed newest first, so the spring test comes second.
    const spring = (await t.request("GET", "/api/physical-tests/me", { token: athlete.token })).body.records[1];
    // The participant number 17 is stored as text, and a value given as a string in JSON stays a
    // string, whereas the CSV import turned 238 into a number.
    expect(spring).toMatchObject({ participant_no: "17", results: [{ value: "240" }] });
  });

  it.each([
    // one bad record stops the whole file
    ["an unknown athlete", [{ user: "nobody@example.com", event_name: "E", test_date: "2026-01-01" }], /no account/],
    ["no athlete at all", [{ event_name: "E", test_date: "2026-01-01" }], /no "user"/],
    ["a bad date", [{ user: "athlete@example.com", event_name: "E", test_date: "01/02/2026" }], /test_date/],
    ["a bad status", [{ user: "athlete@example.com", event_name: "E", test_date: "2026-01-01", status: "done" }], /status/],
  ])("imports nothing when a file has %s", async (_what, records, message) => {
    // Each case gets a file name of its own.
    const file = join(files, `bad-${Math.random()}.json`);
    // A valid record is put before the bad one. If records were saved as they were read, "Fine"
    // would already be stored when the bad one failed.
    writeFileSync(file, JSON.stringify([{ user: "athlete@example.com", event_name: "Fine", test_date: "2026-02-02" }, ...records]));
    const r = await cli("import-physical-tests", file);
    expect(r.status).toBe(1);
    expect(r.err).toMatch(message);
    const names = (await t.request("GET", "/api/physical-tests/me", { token: athlete.token })).body.records.map((x: any) => x.event_name);
    expect(names).not.toContain("Fine");
  });

  it("parses quoted CSV fields with commas, quotes and line breaks", () => {
    // A doubled quote inside a quoted field becomes one quote, a line break there stays part of
    // the field, and the empty line between the two rows yields no row.
    expect(parseCsv('a,"b,c","say ""hi""","two\nlines"\n\n1,2,3,4')).toEqual([
      ["a", "b,c", 'say "hi"', "two\nlines"],
      ["1", "2", "3", "4"],
    ]);
    // A quote still open at the end of the text is an error, not a field that runs to the end.
    expect(() => parseCsv('a,"open')).toThrow(/quoted/);
  });
});

describe("command line", () => {
  it("creates invitation codes that registration accepts, and shows the outbox", async () => {
    const made = await cli("invite", "create", "--code", "CLUB-42", "--uses", "1");
    expect(made.out).toContain("CLUB-42");
    expect((await cli("invite", "list")).out).toMatch(/CLUB-42\s+used 0\/1/);
    // A code that exists already is refused with status 1.
    expect((await cli("invite", "create", "--code", "CLUB-42")).status).toBe(1);
    // Verifying comes after the refused second creation, so it also shows that the first code
    // still works.
    expect((await t.request("GET", "/api/auth/codes/verify/CLUB-42")).body).toEqual({ valid: true });

    await t.request("POST", "/api/auth/phone/otp/request", { json: { phone_number: "13712340000", purpose: "register", invitation_code: "CLUB-42" } });
    const outbox = await cli("outbox", "--to", "13712340000");
    // The code printed by the command is compared with the one the test server's helper reports
    // for the same number.
    expect(outbox.out).toContain(`code is ${await t.lastCode("13712340000")}`);
    // With --json the output parses as an array, and the limit of 1 leaves the message just sent
    // to this number.
    const asJson = JSON.parse((await cli("outbox", "--json", "--limit", "1")).out);
    expect(asJson[0]).toMatchObject({ channel: "sms", recipient: "13712340000" });
    expect((await cli("frobnicate")).status).toBe(1);
  });
});

describe("feedback", () => {
  it.each(["experience", "analysis", "coach", "account"])("takes the category %s", async (category) => {
    const res = await t.request("POST", "/api/feedback", { token: athlete.token, json: { category, title: " Title ", content: " Details " } });
    expect(res.status).toBe(201);
    // Reads the stored row itself, since the point is what was saved: title and content without
    // the spaces around them, tied to the account of the token.
    const stored = (await row(t.server.ctx.db, "SELECT category, title, content, user_id FROM feedback WHERE id = ?", res.body.id));
    expect(stored).toEqual({ category, title: "Title", content: "Details", user_id: athlete.user.id });
  });

  // Content made of spaces counts as missing, and a title of 201 characters is too long. The
  // answer must name the field at fault.
  it.each([
    [{ category: "billing", title: "t", content: "c" }, "category"],
    [{ category: "coach", title: "t", content: "   " }, "content"],
    [{ category: "coach", title: "t".repeat(201), content: "c" }, "title"],
  ])("refuses %o", async (body, field) => {
    const res = await t.request("POST", "/api/feedback", { token: athlete.token, json: body });
    expect(res.status).toBe(422);
    expect(res.body.detail).toContain(field);
  });
});

describe("restart", () => {
  it("keeps accounts, sessions, logs and records, and does not seed again", async () => {
    // A separate folder, so that the demo data and the restart do not touch the shared server's
    // accounts.
    const dir = mkdtempSync(join(tmpdir(), "tavrino-restart-"));
    let s = await startTestServer({ seedDemo: true }, dir);
    const login = await s.request("POST", "/api/auth/login", { json: { email: "demo@tavrino.local", password: "tavrino-demo" } });
    const token = login.body.access_token;
    const seeded = (await s.request("GET", "/api/training/logs?limit=500", { token })).body.logs.length;
    // Guards the comparison after the restart: with no seeded logs, a count of one more would
    // prove little.
    expect(seeded).toBeGreaterThan(10);
    await s.request("POST", "/api/training/logs", { token, json: logInput({ training_content: "after the seed" }) });
    // The data must outlive this close, because the second start opens the same folder.
    await s.close({ keepData: true });

    s = await startTestServer({ seedDemo: true }, dir);
    try {
      // The token was issued before the restart, so a 200 means the session was stored and not
      // just held in memory.
      expect((await s.request("GET", "/api/auth/me", { token })).status).toBe(200);
      const logs = (await s.request("GET", "/api/training/logs?limit=500", { token })).body.logs;
      // Exactly one more than the seed: a second seeding would raise the number, and a lost write
      // would lower it.
      expect(logs).toHaveLength(seeded + 1);
      expect((await s.request("GET", "/api/physical-tests/me/summary", { token })).body.record_count).toBe(2);
      expect((await s.request("GET", "/api/auth/codes/verify/FENCE-2026")).body).toEqual({ valid: true });
    } finally {
      // Runs even when an expectation above fails, so the second server does not stay open.
      await s.close();
    }
  });
});

describe("physical tests the athlete enters in the app", () => {
  let me: { token: string; user: any };
  let other: { token: string };
  beforeAll(async () => {
    me = await t.emailUser("entering@example.com");
    other = await t.emailUser("someone-else@example.com");
  });
  // The default token is read at each call, not when the function is defined, so it is available
  // once beforeAll has set `me`.
  const list = async (token = me.token) => (await t.request("GET", "/api/physical-tests/me", { token })).body.records as any[];
  // Keeps the records the athlete entered and drops imported ones, which carry the source
  // "import".
  const mine = async () => (await list()).filter((r) => r.source === "athlete");

  it("adds results to one record per day, edits a value, moves a result to another day and deletes it", async () => {
    // The decimal comma is accepted: "4,61" is stored as the number 4.61. Label and unit are not
    // sent; the server fills them in from the code.
    const a = await t.request("POST", "/api/physical-tests/me/results", { token: me.token, json: { test_date: "2026-11-02", code: "sprint_30m", value: "4,61" } });
    expect(a.status).toBe(201);
    expect(a.body.result).toEqual({ code: "sprint_30m", label: "30 米冲刺 / 30 m sprint", value: 4.61, unit: "s" });
    // Another measurement on the same day joins that day's record, so there is still one record,
    // with two results in the order they were added.
    await t.request("POST", "/api/physical-tests/me/results", { token: me.token, json: { test_date: "2026-11-02", code: "plank", value: 95 } });
    let records = await mine();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ test_date: "2026-11-02", status: "published", source: "athlete" });
    expect(records[0].results.map((r: any) => r.code)).toEqual(["sprint_30m", "plank"]);
    // The id belongs to the day's record, not to a single result; a result is addressed by this id
    // plus its code.
    const id = records[0].id;

    // The same measurement twice on one day is refused, not overwritten.
    const twice = await t.request("POST", "/api/physical-tests/me/results", { token: me.token, json: { test_date: "2026-11-02", code: "sprint_30m", value: 4.5 } });
    expect(twice.status).toBe(409);
    expect((await mine())[0].results[0].value).toBe(4.61);

    // The path says which result to change and the body gives its new state. With the date
    // unchanged, the value is replaced in place and the order of the results stays.
    const edited = await t.request("PUT", `/api/physical-tests/me/results/${id}/sprint_30m`, { token: me.token, json: { test_date: "2026-11-02", code: "sprint_30m", value: 4.48 } });
    expect(edited.status).toBe(200);
    expect((await mine())[0].results).toEqual([
      { code: "sprint_30m", label: "30 米冲刺 / 30 m sprint", value: 4.48, unit: "s" },
      { code: "plank", label: "平板支撑 / Plank", value: 95, unit: "s" },
    ]);

    // A different date in the body takes the result out of this day's record and puts it in a
    // record for the new day; the sprint stays behind under the old id.
    const moved = await t.request("PUT", `/api/physical-tests/me/results/${id}/plank`, { token: me.token, json: { test_date: "2026-12-01", code: "plank", value: 110 } });
    expect(moved.status).toBe(200);
    records = await mine();
    expect(records.map((r) => [r.test_date, r.results.map((x: any) => `${x.code}=${x.value}`)])).toEqual([
      ["2026-12-01", ["plank=110"]],
      ["2026-11-02", ["sprint_30m=4.48"]],
    ]);

    // Deleting a day's last result removes its record.
    expect((await t.request("DELETE", `/api/physical-tests/me/results/${id}/sprint_30m`, { token: me.token })).status).toBe(200);
    // The sprint was the last result of 2 November, so that day vanishes and the day plank was
    // moved to remains.
    expect((await mine()).map((r) => r.test_date)).toEqual(["2026-12-01"]);
  });

  // The date cases include one with the right shape that is not in the calendar, 30 February. The
  // sprint of 45.2 s is a proper number outside the range of 3 to 15 s.
  it.each([
    [{ test_date: "2026-02-30", code: "plank", value: 60 }, /year-month-day/],
    [{ test_date: "2026-11-05", code: "bench_press", value: 60 }, /Choose a measurement/],
    [{ test_date: "2026-11-05", code: "plank", value: "a lot" }, /as a number/],
    [{ test_date: "2026-11-05", code: "sprint_30m", value: 45.2 }, /30 m sprint should be between 3 and 15 s/],
  ])("refuses %j with a clear reason", async (json, reason) => {
    const r = await t.request("POST", "/api/physical-tests/me/results", { token: me.token, json });
    expect(r.status).toBe(422);
    // The whole body is searched, so the test does not depend on where in the answer the reason
    // stands.
    expect(JSON.stringify(r.body)).toMatch(reason);
  });

  it("refuses a date after today", async () => {
    // 86,400,000 ms is one day. Five days ahead remains in the future whatever time zone "today"
    // is taken in, and the first ten characters of the ISO text are the date.
    const later = new Date(Date.now() + 5 * 86_400_000).toISOString().slice(0, 10);
    const r = await t.request("POST", "/api/physical-tests/me/results", { token: me.token, json: { test_date: later, code: "plank", value: 60 } });
    expect(r.status).toBe(422);
    expect(JSON.stringify(r.body)).toContain("cannot be after today");
  });

  it("lets nobody else change an athlete's results, and nobody change an event's", async () => {
    const added = await t.request("POST", "/api/physical-tests/me/results", { token: me.token, json: { test_date: "2026-10-10", code: "vertical_jump", value: 41 } });
    const id = added.body.id;
    const body = { test_date: "2026-10-10", code: "vertical_jump", value: 80 };
    // The statuses differ by case: 404 for a record of another account, 401 without a token, and
    // 403 for the athlete's own record when it came from an event.
    expect((await t.request("PUT", `/api/physical-tests/me/results/${id}/vertical_jump`, { token: other.token, json: body })).status).toBe(404);
    expect((await t.request("DELETE", `/api/physical-tests/me/results/${id}/vertical_jump`, { token: other.token })).status).toBe(404);
    expect((await t.request("POST", "/api/physical-tests/me/results", { json: body })).status).toBe(401);
    // The refused requests asked for 80 or for deletion, so 41 shows that none of them changed
    // anything.
    expect((await mine()).find((r) => r.id === id).results[0].value).toBe(41);

    // An event's published results stay as the event sent them.
    const event = await upsertPhysicalTest(t.server.ctx.stores.records, me.user.id, {
      event_name: "Club test",
      test_date: "2026-09-01",
      status: "published",
      results: [{ code: "plank", label: "Plank", value: 90, unit: "s" }],
    });
    expect((await t.request("DELETE", `/api/physical-tests/me/results/${event.id}/plank`, { token: me.token })).status).toBe(403);
    expect((await t.request("PUT", `/api/physical-tests/me/results/${event.id}/plank`, { token: me.token, json: body })).status).toBe(403);
    expect((await list()).find((r) => r.id === event.id)).toMatchObject({ source: "import", results: [{ value: 90 }] });
  });
});

describe("a physical test read back", () => {
  it("is the same record in the app's list, its summary and the account export", async () => {
    const me = await t.emailUser("readback@example.com");
    // Written straight through the store, as the event would be, with input that needs tidying: a
    // number as participant number, spaces around the summary, a value that is text and a result
    // without a unit.
    await upsertPhysicalTest(t.server.ctx.stores.records, me.user.id, {
      event_name: "Autumn test",
      test_date: "2026-10-01",
      participant_no: 17,
      status: "published",
      overall_summary: "  Strong legs  ",
      results: [
        { code: "sprint_30m", label: "30 m", value: 4.5, unit: "s" },
        { code: "note", label: "Note", value: "n/a" },
      ],
    });
    const records = (await t.request("GET", "/api/physical-tests/me", { token: me.token })).body.records;
    // toEqual compares the whole record, so a field added to the answer or dropped from it fails
    // here. The id and the time of the update are checked by type alone, and the missing unit
    // reads back as null.
    expect(records).toEqual([
      {
        id: expect.any(Number),
        event_name: "Autumn test",
        test_date: "2026-10-01",
        participant_no: "17",
        status: "published",
        overall_summary: "Strong legs",
        source: "import",
        updated_at: expect.any(String),
        results: [
          { code: "sprint_30m", label: "30 m", value: 4.5, unit: "s" },
          { code: "note", label: "Note", value: "n/a", unit: null },
        ],
      },
    ]);
    // `latest` is compared with the record just read from the list, so the two requests cannot
    // drift apart in shape.
    expect((await t.request("GET", "/api/physical-tests/me/summary", { token: me.token })).body).toEqual({ has_records: true, record_count: 1, latest: records[0] });
    const res = await fetch(`${t.url}/api/export/account.json`, { headers: { authorization: `Bearer ${me.token}` } });
    // The export holds the same record plus one more field, created_at.
    expect((await res.json()).physical_tests).toEqual([{ ...records[0], created_at: expect.any(String) }]);
  });
});
