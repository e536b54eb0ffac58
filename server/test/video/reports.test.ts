import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { localeFromAcceptLanguage } from "../../src/acceptLanguage.ts";
import { buildAthleteFacts, writeBuiltinReport } from "../../src/video/reportWriter.ts";
import type { ReportAuthor } from "../../src/video/reports.ts";
import { splitModelAnswer } from "../../src/video/reports.ts";
import { createUser, FakeEngine, json, makeClip, startVideoServer, syntheticPose, waitForJob, type VideoTestServer } from "./helpers.ts";

let fixtures: string;
let clip: Buffer;

beforeAll(() => {
  fixtures = mkdtempSync(join(tmpdir(), "tavrino-clips-"));
  // Two seconds of video; at 10 fps this gives the 20 frames the reports below are expected to
  // name.
  clip = readFileSync(makeClip(fixtures, "clip.mp4", 2));
});
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

/**
 * Brings a video to the state reports need: it waits until the pose job has ended, since a report
 * asked for earlier is refused with 409.
 */
async function analysedVideo(server: VideoTestServer, auth: Record<string, string>): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(clip)], { type: "video/mp4" }), "bout.mp4");
  const id = String((await json(await fetch(`${server.url}/video/upload-with-metadata`, { method: "POST", headers: auth, body: form }))).video_id);
  const job = await json(await fetch(`${server.url}/video/${id}/analyze/pose/jobs`, { method: "POST", headers: auth }));
  await waitForJob(`${server.url}/video/${id}/analyze/pose/jobs/${job.job_id}`, auth);
  return id;
}

describe("analysis reports over HTTP", () => {
  let server: VideoTestServer;
  // Grows over the whole group, so a test notes the length first and looks only at what was added
  // after it.
  const calls: string[] = [];
  // Stands where the model service would: records who was asked and answers from the figures.
  const author: ReportAuthor = async (facts, locale) => {
    calls.push(`${facts.slot}:${locale}`);
    // The text comes from the built-in writer, so its wording can be predicted; only source is
    // replaced.
    return { ...writeBuiltinReport(facts, locale), source: "test" };
  };
  beforeAll(async () => {
    server = await startVideoServer({ engine: new FakeEngine(), reportAuthor: author });
  });
  afterAll(() => server.close());

  it("writes one athlete's report in the asked language and keeps it", async () => {
    const user = await createUser(server.ctx);
    const id = await analysedVideo(server, user.auth);
    const base = `${server.url}/video/${id}`;
    // Before any report exists the 404 carries two things: a fixed code in x-error-code for
    // programs, and a detail sentence in the language asked for.
    const none = await fetch(`${base}/analysis-report?athlete_slot=right`, { headers: { ...user.auth, "accept-language": "zh-CN" } });
    expect(none.status).toBe(404);
    expect(none.headers.get("x-error-code")).toBe("report_missing");
    expect((await none.json()).detail).toBe("这名运动员还没有保存的报告。");
    expect((await fetch(`${base}/analyze/pose/report/jobs/latest?athlete_slot=right`, { headers: user.auth })).status).toBe(404);

    const en = { ...user.auth, "accept-language": "en-US,en;q=0.9" };
    const started = await json(await fetch(`${base}/analyze/pose/report/jobs?athlete_slot=right`, { method: "POST", headers: en }));
    expect(started.athlete_slot).toBe("right");
    // The POST only starts the job. Without this wait the next read could find it unfinished and
    // without results.
    await server.rt.reports.idle();
    const latest = await json(await fetch(`${base}/analyze/pose/report/jobs/latest?athlete_slot=right`, { headers: en }));
    expect(latest.status).toBe("completed");
    const results = latest.results as { athlete_slot: string; summary: string; report: string }[];
    // Naming a slot limits the job to that athlete; the left one gets no report here.
    expect(results.map((r) => r.athlete_slot)).toEqual(["right"]);
    expect(results[0].report).toMatch(/^# Right athlete analysis report/);
    expect(results[0].summary).toMatch(/^Right athlete: 20 frames analysed/);

    const saved = await json(await fetch(`${base}/analysis-report?athlete_slot=right`, { headers: en }));
    expect(saved.report).toBe(results[0].report);
    expect((await json(await fetch(base, { headers: user.auth }))).report_status).toBe("completed");

    // Asking again without forcing reuses the saved text; forcing writes it anew.
    const before = calls.length;
    const again = await json(await fetch(`${base}/analyze/pose/report/jobs?athlete_slot=right`, { method: "POST", headers: en }));
    // The reply to the POST itself already says completed, so no wait is needed before counting
    // the calls.
    expect(again.status).toBe("completed");
    expect(calls.length).toBe(before);
    await fetch(`${base}/analyze/pose/report/jobs?athlete_slot=right&force_regenerate=true`, { method: "POST", headers: en });
    await server.rt.reports.idle();
    // One new entry after two POSTs: the plain one reused the saved text, and the forced one asked
    // the author again, for the same athlete and language.
    expect(calls.slice(before)).toEqual(["right:en-US"]);

    // No Accept-Language: Chinese. The English report still answers until a Chinese one exists,
    // and says it is not in the language asked for.
    expect(await json(await fetch(`${base}/analysis-report?athlete_slot=right`, { headers: user.auth }))).toMatchObject({
      locale: "en-US",
      requested_locale: "zh-CN",
      in_requested_locale: false,
      available_locales: ["en-US"],
    });
    // Not forced, yet it writes a new report, because a saved text is only reused for its own
    // language and so far only English exists.
    await fetch(`${base}/analyze/pose/report/jobs?athlete_slot=right`, { method: "POST", headers: user.auth });
    await server.rt.reports.idle();
    const zh = await json(await fetch(`${base}/analysis-report?athlete_slot=right`, { headers: user.auth }));
    expect(zh.report).toMatch(/^# 右侧运动员分析报告/);
    expect(zh).toMatchObject({ locale: "zh-CN", in_requested_locale: true, available_locales: ["en-US", "zh-CN"] });
    // Each language keeps its own.
    expect((await json(await fetch(`${base}/analysis-report?athlete_slot=right`, { headers: en }))).locale).toBe("en-US");
  });

  it("writes a report per athlete when no slot is named", async () => {
    const user = await createUser(server.ctx);
    const id = await analysedVideo(server, user.auth);
    const base = `${server.url}/video/${id}`;
    await fetch(`${base}/analyze/pose/report/jobs`, { method: "POST", headers: user.auth });
    await server.rt.reports.idle();
    // The single job covers both athletes, so asking for the latest job by the left slot also
    // returns the right one's result.
    const latest = await json(await fetch(`${base}/analyze/pose/report/jobs/latest?athlete_slot=left`, { headers: user.auth }));
    expect((latest.results as { athlete_slot: string }[]).map((r) => r.athlete_slot)).toEqual(["left", "right"]);
    // Without a slot the default athlete (left) is answered.
    expect((await json(await fetch(`${base}/analysis-report`, { headers: user.auth }))).athlete_slot).toBe("left");
  });

  it("refuses reports before there is pose data, and bad slots", async () => {
    const user = await createUser(server.ctx);
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(clip)], { type: "video/mp4" }), "bout.mp4");
    const id = String((await json(await fetch(`${server.url}/video/upload-with-metadata`, { method: "POST", headers: user.auth, body: form }))).video_id);
    // No pose job was started for this video, so there are no figures to write from: the request
    // conflicts with the video's state and gets 409.
    const early = await fetch(`${server.url}/video/${id}/analyze/pose/report/jobs`, { method: "POST", headers: user.auth });
    expect(early.status).toBe(409);
    expect((await json(early)).detail).toMatch(/Pose analysis/);
    // This video still has no pose data, yet the answer is 422 and not 409, so the slot is checked
    // before the state of the video.
    const bad = await fetch(`${server.url}/video/${id}/analyze/pose/report/jobs?athlete_slot=middle`, { method: "POST", headers: user.auth });
    expect(bad.status).toBe(422);
  });
});

/** An OpenAI-compatible chat endpoint that streams a fixed answer, or fails, and keeps what it was sent. */
async function fakeModel(answer: string | null): Promise<{ url: string; requests: { messages: { role: string; content: string }[] }[]; close(): Promise<void> }> {
  // The caller gets this same array, so it sees requests that arrive after the function has
  // returned.
  const requests: { messages: { role: string; content: string }[] }[] = [];
  const server: Server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      // Recorded before the answer is chosen, so a request that is about to fail is counted as
      // well.
      requests.push(JSON.parse(body));
      if (answer === null) {
        res.writeHead(500, { "content-type": "application/json" }).end(JSON.stringify({ error: { message: "boom" } }));
        return;
      }
      res.writeHead(200, { "content-type": "text/event-stream" });
      // Cuts the answer into pieces of at most 12 characters, so words and headings break across
      // chunks: "Guard held w", then "ell.", two line breaks and "## Poi". The reader has to join
      // them before it looks for lines. [\s\S] is used because a dot would drop the line breaks,
      // and match gives null for an empty answer.
      const pieces = answer.match(/[\s\S]{1,12}/g) ?? [];
      // The blank line after the data line ends an event in a server-sent stream; without it the
      // client would keep waiting for the rest.
      for (const p of pieces) res.write(`data: ${JSON.stringify({ id: "x", object: "chat.completion.chunk", created: 0, model: "m", choices: [{ index: 0, delta: { content: p }, finish_reason: null }] })}\n\n`);
      // The closing chunk has no text, only the finish reason; the [DONE] line after it ends the
      // stream.
      res.write(`data: ${JSON.stringify({ id: "x", object: "chat.completion.chunk", created: 0, model: "m", choices: [{ index: 0, delta: {}, finish_reason: "stop" }] })}\n\n`);
      res.end("data: [DONE]\n\n");
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    requests,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

describe("reports through the configured model service", () => {
  // The first line of the good answer becomes the summary, so the stored report starts at "##
  // Points". A null answer makes the service reply with status 500.
  it.each([
    // [model answer, expected source, expected report start, why]
    ["Guard held well.\n\n## Points\n- Stance steady\n", "openai:test-model", /^## Points\n- Stance steady\n$/, "a good answer is used as written"],
    [null, "builtin", /^# Left athlete analysis report/, "a failing service still gives the figures-based report"],
  ])("answer %j is stored with source %s", async (answer, source, reportStart, _why) => {
    // Started before the video server, whose configuration needs its address. No reportAuthor is
    // passed here, so the configured service is the one that gets asked.
    const model = await fakeModel(answer);
    const server = await startVideoServer({ engine: new FakeEngine(), config: { ai: { baseUrl: model.url, apiKey: null, model: "test-model", timeoutMs: 5000 } } });
    try {
      const user = await createUser(server.ctx);
      const id = await analysedVideo(server, user.auth);
      const en = { ...user.auth, "accept-language": "en" };
      await fetch(`${server.url}/video/${id}/analyze/pose/report/jobs?athlete_slot=left`, { method: "POST", headers: en });
      await server.rt.reports.idle();
      const saved = await json(await fetch(`${server.url}/video/${id}/analysis-report?athlete_slot=left`, { headers: en }));
      // The source tells a reader who wrote the text: the configured model's name, or builtin when
      // the service failed.
      expect(saved.source).toBe(source);
      expect(saved.report).toMatch(reportStart);
      // The model is given the athlete's computed figures and told the language.
      expect(model.requests).toHaveLength(1);
      // A single request is expected in both rows, so a 500 leads straight to the built-in report
      // without a second try. The system message comes first and the figures second.
      const [system, prompt] = model.requests[0].messages;
      expect(system.content).toMatch(/Answer in English/);
      // The figures travel as JSON, with the athlete's name already in the report's language.
      expect(JSON.parse(prompt.content)).toMatchObject({ athlete: "Left athlete", frames: 20 });
    } finally {
      // The video server goes first, because model.close() resolves only when the connections to
      // it have ended.
      await server.close();
      await model.close();
    }
  });
});

describe("the built-in writer", () => {
  it("builds its figures from the athlete's own metrics, in both languages", () => {
    // 40 frames at 10 fps. The span runs from the first frame to the last, so it is 39 / 10 = 3.9
    // seconds and not 4.
    const pose = syntheticPose(40, 10);
    const facts = buildAthleteFacts(pose, "left", "en-US");
    expect(facts.frameCount).toBe(40);
    expect(facts.spanSeconds).toBeCloseTo(3.9);
    expect(facts.metrics.trackingQuality?.median).toBeCloseTo(90);
    // The fixture's ankles sit 95 px apart with shoulders 24 px apart.
    expect(facts.metrics.stanceWidthIndex?.median).toBeCloseTo(95 / 24, 1);
    const en = writeBuiltinReport(facts, "en-US");
    // The facts are built anew for Chinese, because buildAthleteFacts takes the language too;
    // passing the English facts would mix the two.
    const zh = writeBuiltinReport(buildAthleteFacts(pose, "left", "zh-CN"), "zh-CN");
    // The table writes each figure as the live data card does.
    expect(en.report).toContain("| Stance width | 396% |");
    // 95 / 24 is about 3.958, shown as a rounded percentage: 396%. Only the label changes with the
    // language, not the figure.
    expect(zh.report).toContain("| 站距宽度 | 396% |");
    expect(en.report).toMatch(/stance is wide/);
    expect(zh.report).toContain("站距偏宽");
    expect(zh.summary).toMatch(/^左侧运动员：分析 40 帧/);
    // Same numbers, same text.
    expect(writeBuiltinReport(facts, "en-US")).toEqual(en);
  });

  it("says so when the athlete was never seen", () => {
    // Nothing to work from in two ways: the sequence has no frames, and the right athlete asked
    // for below is not among the players. The writer must still return a summary instead of
    // throwing.
    const pose = { players: [{ slot: "left" }], pose_sequence: [], video_properties: { fps: 10 } };
    const out = writeBuiltinReport(buildAthleteFacts(pose, "right", "en-US"), "en-US");
    expect(out.summary).toMatch(/No keypoints of the right athlete/);
  });

  // A language without a q-value counts as 1. In the French row fr-FR therefore ranks first but is
  // passed over, and English wins with 0.5; in the row after it 0.8 for Chinese beats 0.4 for
  // English although English is named first.
  it.each([
    // [header, expected, why]
    [undefined, "zh-CN", "absent header means Chinese"],
    ["en-US,en;q=0.9", "en-US", "plain English"],
    ["fr-FR,en;q=0.5", "en-US", "English is the only language we speak among those asked"],
    ["en;q=0.4,zh-CN;q=0.8", "zh-CN", "q-values decide, not order"],
    ["zh-Hant-TW", "zh-CN", "any Chinese tag gets the Chinese report"],
    ["de-DE", "zh-CN", "nothing we speak: the default"],
    ["en;q=0", "zh-CN", "q=0 means not acceptable"],
  ])("Accept-Language %s gives %s (%s)", (header, expected, _why) => {
    expect(localeFromAcceptLanguage(header)).toBe(expected);
  });

  it("splits a model's answer into summary and report, refusing an answer without a body", () => {
    // Blank lines at the start are skipped, the first line with text loses its bold marks and
    // becomes the summary, and what follows the next blank line is the report, ending in one line
    // break.
    expect(splitModelAnswer("\n**Solid guard.**\n\n## Points\n- a\n")).toEqual({ summary: "Solid guard.", report: "## Points\n- a\n" });
    // A lone line would give a summary with no report behind it, so the result is null and not a
    // half-filled object; an answer of spaces gives the same.
    expect(splitModelAnswer("only one line")).toBeNull();
    expect(splitModelAnswer("   ")).toBeNull();
  });
});
