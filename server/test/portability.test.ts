/*
 * Sends training logs out as CSV and back in over the HTTP API, and checks who may download what.
 * One server and two accounts, owner and stranger, are shared by the run, and order matters: the
 * first test stores the owner's two logs, the second exports them, and a later group counts on
 * them and adds a video. The last group calls videoMetricsCsvLines directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { parseCsv } from "../../analysis/csv.ts";
import { TRAINING_CSV_COLUMNS } from "../../analysis/trainingCsv.ts";
import { insertVideo, savePoseData, setVideoStatus } from "../src/video/store.ts";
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

async function download(path: string, token?: string) {
  const res = await fetch(`${t.url}${path}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  const bytes = new Uint8Array(await res.arrayBuffer());
  // By default TextDecoder drops a leading byte-order mark; ignoreBOM: true keeps it, so the text
  // can be imported again just as it was sent.
  return { res, bytes, text: new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes) };
}

/**
 * Without confirm the query parameter is left out, which asks for a preview; true asks for the
 * rows to be stored.
 */
function importCsv(token: string, csv: string, confirm?: boolean) {
  return t.request("POST", `/api/import/training-logs${confirm === undefined ? "" : `?confirm=${confirm}`}`, {
    token,
    raw: csv,
    headers: { "content-type": "text/csv" },
  });
}

const HEADER = TRAINING_CSV_COLUMNS.join(",");

describe("training logs out and back in", () => {
  it("exports every log as CSV with the byte-order mark, the announced size and Chinese intact", async () => {
    // The comma, quotation marks and line break all need CSV quoting to survive the trip.
    const content = '实战 5 场, 注意"距离"\n最后拉伸';
    expect((await t.request("POST", "/api/training/logs", { token: owner.token, json: logInput({ training_content: content }) })).status).toBe(201);
    // Stored second but dated before the other log, so the export has to sort by date; the null
    // start time comes out as an empty cell.
    expect((await t.request("POST", "/api/training/logs", { token: owner.token, json: logInput({ training_date: "2026-03-02", start_time: null }) })).status).toBe(201);

    const { res, bytes, text } = await download("/api/export/training-logs.csv", owner.token);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(res.headers.get("content-disposition")).toMatch(/^attachment; filename="tavrino-training-logs-\d{4}-\d{2}-\d{2}\.csv"/);
    // The header counts bytes: a length taken from the string would be too small, as each Chinese
    // character takes several.
    expect(Number(res.headers.get("content-length"))).toBe(bytes.byteLength);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The text still begins with the mark, so the header check below also shows that parseCsv
    // strips it from the first cell.
    const records = parseCsv(text).map((r) => r.cells);
    expect(records[0]).toEqual([...TRAINING_CSV_COLUMNS]);
    // Oldest first; the multi-line Chinese content comes back whole.
    expect(records.slice(1).map((r) => [r[0], r[1], r[6]])).toEqual([
      ["2026-03-02", "", "Footwork and distance drills"],
      ["2026-03-04", "18:30", content],
    ]);
    expect(records[2][5]).toBe("footwork;distance_timing");
  });

  it("imports the export into a fresh account, then skips every row as a duplicate", async () => {
    const { text } = await download("/api/export/training-logs.csv", owner.token);
    const fresh = await t.emailUser("fresh@example.com");
    const preview = await importCsv(fresh.token, text);
    expect(preview.status).toBe(200);
    expect(preview.body).toMatchObject({ new_count: 2, duplicate_count: 0, error_count: 0, confirmed: false, imported: 0 });
    // A preview writes nothing.
    expect((await t.request("GET", "/api/training/logs", { token: fresh.token })).body.logs).toHaveLength(0);

    // The preview stored nothing, so both rows still count as new here and turn into duplicates
    // only on the next run.
    expect((await importCsv(fresh.token, text, true)).body).toMatchObject({ imported: 2, confirmed: true });
    const again = await importCsv(fresh.token, text, true);
    expect(again.body).toMatchObject({ new_count: 0, duplicate_count: 2, imported: 0 });
    const logs = (await t.request("GET", "/api/training/logs", { token: fresh.token })).body.logs;
    expect(logs).toHaveLength(2);
    expect(logs.map((l: { training_content: string }) => l.training_content)).toContain('实战 5 场, 注意"距离"\n最后拉伸');
  });

  it("sorts a mixed file into new, duplicate and bad rows, naming each row's fault", async () => {
    const user = await t.emailUser("mixed@example.com");
    await t.request("POST", "/api/training/logs", { token: user.token, json: logInput({ training_date: "2026-02-01", training_content: "Already here" }) });
    const csv = [
      HEADER,
      "2026-02-01,18:30,60,6,footwork,footwork,Already here,,,,good,", // a stored log
      "2026-02-02,,45,5,,,步法训练：弓步和撤步,,,,,", // new; type and tags inferred
      "2026-02-02,,45,5,,,步法训练：弓步和撤步,,,,,", // the same row twice in one file
      "2026-02-30,,45,5,footwork,,Bad date,,,,,",
      "2026-02-03,25:00,abc,11,fencing,footwork;nonsense,,,,,sore,",
      '2026-02-04,07:00,30,3,recovery,recovery,"Stretch, then ""easy"" jog",,,,,',
      "2026/2/4,7:00:00,30,3,recovery,recovery,\"Stretch, then \"\"easy\"\" jog\",,,,,", // the same, as a spreadsheet saves it again
      "2026/2/6,6:45,40,4,,,Easy swim,,,,,",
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
    const faults = r.body.rows[4].errors.join(" | ");
    // One row reports all these faults together instead of stopping at the first.
    for (const field of ["start_time", "duration_minutes", "rpe", "session_type", "focus_tags", "training_content", "body_state"]) expect(faults).toContain(field);
    // Three new, three duplicate and two bad rows make eight; the bad ones do not keep the new
    // ones from being stored.
    expect(r.body).toMatchObject({ new_count: 3, duplicate_count: 3, error_count: 2, imported: 3 });
    const stored = (await t.request("GET", "/api/training/logs", { token: user.token })).body.logs;
    expect(stored.map((l: { training_content: string }) => l.training_content).sort()).toEqual(["Already here", "Easy swim", 'Stretch, then "easy" jog', "步法训练：弓步和撤步"]);
    expect(stored.find((l: { training_content: string }) => l.training_content === "Easy swim")).toMatchObject({ training_date: "2026-02-06", start_time: "06:45" });
    const inferred = stored.find((l: { training_date: string }) => l.training_date === "2026-02-02");
    expect(inferred.session_type).toBe("footwork");
  });

  it.each([
    ["no header columns it needs", "date,minutes\n2026-01-01,30\n", "The header line lacks the columns training_date, duration_minutes, rpe, training_content"],
    ["only a header", `${HEADER}\r\n`, "The file has a header line but no rows"],
    ["an unclosed quote", `${HEADER}\r\n2026-01-01,,30,5,,,"never closed\r\n`, "A quote opened on line 2 is never closed"],
    ["nothing at all", "", "The file is empty"],
  ])("refuses a file with %s as a whole", async (_name, csv, detail) => {
    // A fault in the file's structure gives 422 even with confirm set, whereas bad rows in a
    // readable file come back with 200 and their own errors.
    const r = await importCsv(owner.token, csv, true);
    expect(r.status).toBe(422);
    expect(r.body.detail).toBe(detail);
  });
});

describe("who may export", () => {
  let videoId: string;
  // Writes the video through the store functions, so no clip has to be uploaded or analysed. The
  // pose has 20 frames at 10 per second.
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
      expect((await download(path)).res.status).toBe(401);
    }
    expect((await importCsv("", `${HEADER}\r\n2026-01-01,,30,5,,,x,,,,,`, true)).status).toBe(401);
  });

  it("gives each account only its own data, and someone else's video is not found", async () => {
    const mine = JSON.parse((await download("/api/export/account.json", owner.token)).text);
    const theirs = JSON.parse((await download("/api/export/account.json", stranger.token)).text);
    expect(mine.account.email).toBe("owner@example.com");
    // Searching the whole export for the stored value would find it under any key.
    const hash = (await row<{ password_hash: string }>(t.server.ctx.db, "SELECT password_hash FROM users WHERE id = ?", owner.user.id))!.password_hash;
    expect(JSON.stringify(mine)).not.toContain(hash);
    expect(mine.training_logs.length).toBeGreaterThan(0);
    expect(mine.videos.map((v: { id: string }) => v.id)).toEqual([videoId]);
    expect(mine.videos[0].pose_metrics_summary.frames).toBe(20);
    expect(theirs).toMatchObject({ account: { email: "stranger@example.com" }, training_logs: [], videos: [], chat_sessions: [], physical_tests: [] });

    // The answer is 404 rather than 403, so it does not confirm to another account that the id
    // exists.
    expect((await download(`/video/${videoId}/metrics.csv`, stranger.token)).res.status).toBe(404);
    const own = await download(`/video/${videoId}/metrics.csv`, owner.token);
    expect(own.res.status).toBe(200);
    const rows = parseCsv(own.text).map((r) => r.cells);
    expect(rows[0].slice(0, 4)).toEqual(["athlete", "frame_index", "time_seconds", "trackingQuality"]);
    // Twenty frames plus the header.
    expect(rows).toHaveLength(21);
    // Row 2 is the second frame, and 1 / 10 gives 0.1 s.
    expect(rows[2][2]).toBe("0.1");
  });
});

describe("videoMetricsCsvLines", () => {
  it("adds the athlete's actions under way at each frame when the bout's actions are known", async () => {
    const { videoMetricsCsvLines } = await import("../src/portability/videoMetrics.ts");
    const pose = bentArmPose(10, 10); // frames at 0.0 to 0.9 s
    const plain = videoMetricsCsvLines(pose).map((l) => parseCsv(l)[0].cells);
    expect(plain[0]).not.toContain("actions");
    const rows = videoMetricsCsvLines(pose, [
      { slot: "left", type: "lunge", start: 0.2, end: 0.4 },
      { slot: "left", type: "phrase", start: 0.3, end: 0.9 },
      { slot: "right", type: "step_back", start: 0, end: 1 }, // the other fencer: not on these rows
    ]).map((l) => parseCsv(l)[0].cells);
    const col = rows[0].indexOf("actions");
    // The extra column comes last, so the others keep their positions.
    expect(col).toBe(rows[0].length - 1);
    // Both ends of an action count: the lunge from 0.2 to 0.4 still shows at 0.4 and is gone at
    // 0.5. Where actions overlap, the cell joins them with a semicolon.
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
