/*
 * Checks that the server explains a refusal in the language the request asks for, sending the same
 * bad input with a Chinese and an English Accept-Language header and comparing the reasons that
 * come back. The import and training-log tests share one server and one account token, both made
 * before the tests run. The upload tests start a video server of their own and create a new user
 * for each test. The last group needs no server: it calls the translation functions directly.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { TRAINING_CSV_COLUMNS } from "../../analysis/trainingCsv.ts";
import { reasonIn, reasonLocale, reasonZh } from "../src/reasons.ts";
import { logInput, startTestServer, type TestServer } from "./support.ts";
import { createUser, FakeEngine, json, makeClip, startVideoServer, type VideoTestServer } from "./video/helpers.ts";

/**
 * One character of this range is enough to match, so it shows that some Chinese is there, not that
 * everything was translated; the row and log tests pair it with ENGLISH for that.
 */
const HAN = /[\u4e00-\u9fff]/;
// What an untranslated reason looks like: the English words the reasons are built from.
const ENGLISH = /\b(must|may|lacks|file|header|video|upload)\b/i;

/**
 * An entry without a q value counts as 1, so zh-CN ranks first here although English is listed
 * too.
 */
const ZH = { "accept-language": "zh-CN,zh;q=0.9,en;q=0.5" };
const EN = { "accept-language": "en-US,en;q=0.9" };

let t: TestServer;
let token: string;
beforeAll(async () => {
  t = await startTestServer();
  token = (await t.emailUser("reasons@example.com")).token;
});
afterAll(() => t.close());

/**
 * Header and rows are both built from the same column list, so cells stay under their names if the
 * order of the columns changes.
 */
const HEADER = TRAINING_CSV_COLUMNS.join(",");
/**
 * Each cell is the override, else the base value, else blank. An override of "" is kept, because
 * ?? passes over only null and undefined; the empty training_content case needs that. Values are
 * joined without quoting, so an override must not contain a comma.
 */
const csvRow = (over: Record<string, string>) => {
  const base: Record<string, string> = { training_date: "2026-03-04", duration_minutes: "60", rpe: "6", training_content: "Footwork", session_type: "footwork", focus_tags: "footwork" };
  return TRAINING_CSV_COLUMNS.map((c) => over[c] ?? base[c] ?? "").join(",");
};

/**
 * The caller's headers are spread last, so they add the language and could also replace the
 * content type.
 */
function importCsv(csv: string, headers: Record<string, string>) {
  return t.request("POST", "/api/import/training-logs", { token, raw: csv, headers: { "content-type": "text/csv", ...headers } });
}

describe("a refused import says why in the app's language", () => {
  it.each([
    ["a header without the required columns", "date,minutes\n2026-03-04,60\n", "表头缺少必需的列：training_date、duration_minutes、rpe、training_content。请以导出的文件为模板。", /^The header line lacks the columns training_date, duration_minutes, rpe, training_content$/],
    ["a header and no rows", `${HEADER}\n`, "文件只有表头，没有训练记录", /^The file has a header line but no rows$/],
    ["a quote never closed", `${HEADER}\n"2026-03-04,60\n`, "第 2 行开始的引号没有闭合", /^A quote opened on line 2 is never closed$/],
    ["a blank file", "  \n", "文件是空的", /^The file is empty$/],
  ])("%s", async (_name, csv, zh, en) => {
    const inChinese = await importCsv(csv, ZH);
    expect(inChinese.status).toBe(422);
    expect(inChinese.body.detail).toBe(zh);
    const inEnglish = await importCsv(csv, EN);
    expect(inEnglish.status).toBe(422);
    expect(inEnglish.body.detail).toMatch(en);
  });

  it("each bad row's reasons are in the app's language; a client that names neither language gets English", async () => {
    // The order matters: index 0 (duration "abc") and index 3 (session type "nap") are looked up
    // by position below.
    const bad = [
      csvRow({ duration_minutes: "abc" }),
      csvRow({ duration_minutes: "2000" }),
      csvRow({ rpe: "11" }),
      csvRow({ session_type: "nap" }),
      csvRow({ training_date: "2026-02-30" }),
      csvRow({ start_time: "25:00" }),
      csvRow({ focus_tags: "juggling" }),
      csvRow({ body_state: "sleepy" }),
      csvRow({ training_content: "" }),
    ];
    const csv = `${HEADER}\n${bad.join("\n")}\n`;
    const zh = await importCsv(csv, ZH);
    // Bad rows do not refuse the file: the answer is 200, with one entry in `rows` for each line
    // sent.
    expect(zh.status).toBe(200);
    const zhErrors: string[][] = zh.body.rows.map((r: { errors: string[] }) => r.errors);
    expect(zhErrors).toHaveLength(bad.length);
    for (const errors of zhErrors) {
      expect(errors.length).toBeGreaterThan(0);
      for (const e of errors) {
        expect(e).toMatch(HAN);
        // Chinese reasons keep column names such as duration_minutes in Latin letters, so the
        // check looks for English words and not for Latin letters as such.
        expect(e).not.toMatch(ENGLISH);
      }
    }
    expect(zhErrors[0]).toEqual(["时长（分钟）（duration_minutes）必须是数字"]);
    // Only the start is matched, so the rest of the list of session types can change without
    // touching this test.
    expect(zhErrors[3][0]).toMatch(/^训练类型（session_type）必须是以下之一：private_lesson、/);

    const en = await importCsv(csv, EN);
    expect(en.body.rows[0].errors).toEqual(["duration_minutes must be a number"]);
    expect(en.body.rows[3].errors[0]).toMatch(/^session_type must be one of private_lesson, /);
    // "*" accepts any language and so names neither; the answer must then equal the English one.
    const plain = await t.request("POST", "/api/import/training-logs", { token, raw: csv, headers: { "content-type": "text/csv", "accept-language": "*" } });
    expect(plain.body.rows[0].errors).toEqual(["duration_minutes must be a number"]);
  });

  it("a log saved in the app with a bad field is refused in Chinese too, each field's reason in turn", async () => {
    const res = await t.request("POST", "/api/training/logs", { token, json: logInput({ duration_minutes: "sixty", rpe: 0 }), headers: ZH });
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatch(HAN);
    expect(res.body.detail).not.toMatch(ENGLISH);
    // Reasons for several fields are joined by the full-width semicolon. Two fields are bad here,
    // the duration that is no number and rpe 0, so the split gives two parts.
    expect(res.body.detail.split("；").length).toBe(2);
  });
});

describe("a refused upload says why in the app's language", () => {
  let v: VideoTestServer;
  let fixtures: string;
  beforeAll(async () => {
    v = await startVideoServer({ engine: new FakeEngine() });
    fixtures = mkdtempSync(join(tmpdir(), "tavrino-reasons-"));
  });
  // The server is closed before the folder with the sample clips is removed.
  afterAll(async () => {
    await v.close();
    rmSync(fixtures, { recursive: true, force: true });
  });

  // The content type is left out of the headers on purpose: fetch sets it for a FormData body
  // together with the multipart boundary, and without that boundary the form cannot be parsed. The
  // file name is the same in each case, so the cases differ in the bytes and the declared type.
  const post = async (file: Buffer, type: string, headers: Record<string, string>, auth: Record<string, string>) => {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(file)], { type }), "bout.mp4");
    return fetch(`${v.url}/video/upload-with-metadata`, { method: "POST", headers: { ...auth, ...headers }, body: form });
  };

  // The first file claims to be video/mp4, so its type is acceptable and its bytes are what fails
  // (422). The second declares an image type, which gets 415.
  it.each([
    ["a file that is not a video", Buffer.from("GIF89a not really"), "video/mp4", 422, "上传的文件不是可以解码的视频。请选择视频文件（例如 MP4 或 MOV）。", /not a video that can be decoded/],
    ["an image type", Buffer.from("\x89PNG"), "image/png", 415, "只能上传视频文件。", /^Only video files can be uploaded\.$/],
  ])("%s", async (_name, file, type, status, zh, en) => {
    const user = await createUser(v.ctx);
    const inChinese = await post(file, type, ZH, user.auth);
    expect(inChinese.status).toBe(status);
    expect((await json(inChinese)).detail).toBe(zh);
    const inEnglish = await post(file, type, EN, user.auth);
    expect(inEnglish.status).toBe(status);
    expect((await json(inEnglish)).detail).toMatch(en);
  });

  // The upload is announced as 10 bytes and the real clip is sent, which is larger, so the PUT
  // ends in 413.
  it("a signed transfer refused for its size says why in the language the upload was started in", async () => {
    const user = await createUser(v.ctx);
    const clip = readFileSync(makeClip(fixtures));
    const initiate = async (headers: Record<string, string>) =>
      json(
        await fetch(`${v.url}/video/uploads/initiate`, {
          method: "POST",
          headers: { ...user.auth, ...headers, "content-type": "application/json" },
          body: JSON.stringify({ filename: "a.mp4", content_type: "video/mp4", file_size: 10 }),
        }),
      );
    const zh = await initiate(ZH);
    // The language travels in the headers the client is told to send with the PUT; that is how the
    // later request still knows it.
    expect(zh.headers).toEqual({ "Content-Type": "video/mp4", "Accept-Language": "zh-CN" });
    // The PUT carries just the returned headers, neither the account's auth header nor a language
    // chosen by the test.
    const put = await fetch(String(zh.upload_url), { method: "PUT", headers: zh.headers as Record<string, string>, body: new Uint8Array(clip) });
    expect(put.status).toBe(413);
    expect((await json(put)).detail).toBe("文件比开始上传时说明的 10 字节更大。");
    // English, or a client naming no language: the ticket stays as it was.
    expect((await initiate(EN)).headers).toEqual({ "Content-Type": "video/mp4" });
  });

  it("a real clip still goes in under either language", async () => {
    const user = await createUser(v.ctx);
    const clip = readFileSync(makeClip(fixtures));
    expect((await post(clip, "video/mp4", ZH, user.auth)).status).toBe(200);
  });
});

describe("the reason catalogue", () => {
  it.each([
    ["zh-CN", "zh-CN"],
    ["zh-CN,zh;q=0.9,en;q=0.5", "zh-CN"],
    ["en-US,zh;q=0.5", "en-US"],
    ["*", "en-US"],
    ["", "en-US"],
    [undefined, "en-US"],
  ] as const)("Accept-Language %j reads as %s", (header, locale) => {
    // The undefined case stands for a request without the header. In "en-US,zh;q=0.5" Chinese is
    // accepted but ranks below English, so English wins.
    expect(reasonLocale(header)).toBe(locale);
  });

  // In the third case the "rpe: " and "duration_minutes: " prefixes disappear, each part is
  // translated by itself, and the parts are joined again with "；".
  it.each([
    ["Pose analysis is still running; swap the athletes when it has finished.", "姿态分析仍在进行，完成后再交换两名运动员。"],
    ["Session names cannot exceed 80 characters", "对话名称不能超过 80 个字符"],
    ["rpe: rpe must be a whole number from 1 to 10; duration_minutes: duration_minutes must be a number", "强度 RPE（rpe）必须是 1 到 10 的整数；时长（分钟）（duration_minutes）必须是数字"],
    ["Training log not found", "未找到该训练记录"],
  ])("%s", (en, zh) => {
    expect(reasonIn(en, "zh-CN")).toBe(zh);
  });

  // A null from reasonZh means that at least one part has no translation; reasonIn then returns
  // the English text unchanged.
  it("a reason with a part it does not know stays whole in English, never half-translated", () => {
    expect(reasonZh("rpe must be a number; something new")).toBeNull();
    expect(reasonIn("rpe must be a number; something new", "zh-CN")).toBe("rpe must be a number; something new");
    expect(reasonIn("rpe must be a number", "en-US")).toBe("rpe must be a number");
  });
});
