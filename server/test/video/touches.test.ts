// Touches marked on a video's phrases: kept with the video, only its owner's, checked, and told
// to the report, the coach's prompt and the metrics file.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { ActionEvent } from "../../../analysis/boutActions.ts";
import { parseCsv } from "../../../analysis/csv.ts";
import { buildPhrases } from "../../../analysis/phrases.ts";
import { PHRASE_COLUMNS, videoMetricsCsvLines } from "../../src/portability/videoMetrics.ts";
import { buildAthleteFacts, writeBuiltinReport } from "../../src/video/reportWriter.ts";
import { touchesPromptLines } from "../../src/video/touches.ts";
import { analysedVideo as analysedVideoFrom, createUser, FakeEngine, json, makeClip, startVideoServer, syntheticPose, type VideoTestServer } from "./helpers.ts";
import { rows } from "../db.ts";
import { loadCoachVideo } from "../../src/coach/load.ts";
import { describeGrounding } from "../../src/coach/prompt.ts";

/**
 * Builds the kind of event the phrase functions read. The tests below depend on start, end and
 * slot, the slot being the side reported as the attacker; the other values are fixed filler. The
 * id is made from slot and start, so two phrases of one side need different starts.
 */
const phraseEvent = (start: number, end: number, slot: "left" | "right"): ActionEvent => ({
  id: `${slot}-phrase-${start}`,
  slot,
  type: "phrase",
  start,
  end,
  peak_speed: 1.4,
  length: 0,
  length_cm: 0,
  confidence: 0.8,
  low_confidence: false,
});

describe("PUT and GET /video/:id/touches", () => {
  let server: VideoTestServer;
  let fixtures: string;
  let clip: Buffer;
  beforeAll(async () => {
    fixtures = mkdtempSync(join(tmpdir(), "tavrino-touches-"));
    // Three seconds long, which is the end that the refused phrase at 8 s lies past.
    clip = readFileSync(makeClip(fixtures, "clip.mp4", 3));
    server = await startVideoServer({ engine: new FakeEngine() });
  });
  afterAll(async () => {
    await server.close();
    rmSync(fixtures, { recursive: true, force: true });
  });

  const analysedVideo = (auth: Record<string, string>) => analysedVideoFrom(server.url, clip, auth);
  // The language can be chosen per call because refusals are worded in it. The raw response is
  // returned, so the same helper serves accepted and refused marks.
  const mark = (id: string, auth: Record<string, string>, body: unknown, lang = "en-US") =>
    fetch(`${server.url}/video/${id}/touches`, { method: "PUT", headers: { ...auth, "content-type": "application/json", "accept-language": lang }, body: JSON.stringify(body) });
  const list = (id: string, auth: Record<string, string>) => fetch(`${server.url}/video/${id}/touches`, { headers: auth });

  it("marks, replaces and clears a phrase's touch; the score follows and the marks outlive the request", async () => {
    const user = await createUser(server.ctx);
    const id = await analysedVideo(user.auth);
    // A video without marks answers with an empty list and a 0-0 score, not with a 404.
    expect(await json(await list(id, user.auth))).toEqual({ video_id: id, touches: [], score: { left: 0, right: 0 } });

    expect((await mark(id, user.auth, { phrase_start: 1.2, phrase_end: 1.9, touch: "left" })).status).toBe(200);
    // Sent after the 1.2 s phrase although it comes earlier in the bout, so the list below is in
    // time order only if it is sorted by time and not by arrival.
    expect((await mark(id, user.auth, { phrase_start: 0.4, phrase_end: 0.9, touch: "both" })).status).toBe(200);
    let record = await json(await list(id, user.auth));
    // The left touch gives 1-0 and the double touch one point to each side, which makes 2-1.
    expect(record.score).toEqual({ left: 2, right: 1 });
    // In time order, with the times as they were sent.
    expect((record.touches as { phrase_start: number; phrase_end: number; touch: string }[]).map((t) => [t.phrase_start, t.phrase_end, t.touch])).toEqual([
      [0.4, 0.9, "both"],
      [1.2, 1.9, "left"],
    ]);

    // The same phrase marked again replaces its touch; null takes it away.
    record = await json(await mark(id, user.auth, { phrase_start: 1.2, phrase_end: 1.9, touch: "right" }));
    // The later phrase changed from left to right: 1-1 from the double touch plus 0-1. Had the
    // mark been added instead of replaced, the score would be 2-2.
    expect(record.score).toEqual({ left: 1, right: 2 });
    record = await json(await mark(id, user.auth, { phrase_start: 0.4, phrase_end: 0.9, touch: null }));
    // Without the double touch just the right one is left, and the cleared phrase disappears from
    // the list instead of staying with an empty touch.
    expect(record.score).toEqual({ left: 0, right: 1 });
    expect(record.touches).toHaveLength(1);

    // The coach of the video's chat is told them, as figures in its prompt.
    const coachVideo = await loadCoachVideo(server.ctx, user.id, id);
    // Loaded through the coach's own function and not the route, to show that the stored marks
    // reach the prompt by that way too.
    expect(coachVideo?.touches).toMatchObject([{ phrase_start: 1.2, touch: "right" }]);
    expect(describeGrounding({ locale: "en-US", today: "2027-01-04", sessionType: "video_analysis", contextSummary: null, logs: [], video: coachVideo, history: [], previousKinds: [] })).toContain(
      "Touches the athlete marked on the phrases (score left-right 0-1):",
    );

    // They go with the video.
    expect((await fetch(`${server.url}/video/${id}`, { method: "DELETE", headers: user.auth })).status).toBe(200);
    // Asked of the table itself, because the route answers 404 once the video is gone and would
    // hide rows left behind.
    expect(await rows(server.ctx.db, "SELECT * FROM video_touches WHERE video_id = ?", id)).toEqual([]);
  });

  it("someone else's video answers like a missing one, and nothing is marked on it", async () => {
    const owner = await createUser(server.ctx);
    const stranger = await createUser(server.ctx);
    const id = await analysedVideo(owner.auth);
    expect((await list(id, stranger.auth)).status).toBe(404);
    // The body is a valid mark, so the 404 comes from ownership alone.
    expect((await mark(id, stranger.auth, { phrase_start: 1, phrase_end: 2, touch: "left" })).status).toBe(404);
    expect((await fetch(`${server.url}/video/${id}/touches`)).status).toBe(401);
    // Read by the owner, since the stranger's own view could not show whether something had been
    // stored.
    expect((await json(await list(id, owner.auth))).touches).toEqual([]);
  });

  // Both languages are checked against the same body. A missing touch is refused although null is
  // accepted, as null is the explicit request to clear a mark. The phrase from 0 to 70 s also runs
  // past the 3 s clip, yet its reason is the 60 second limit, so the length is judged before the
  // end of the video; the one from 8 to 9 s is short enough to reach that last check.
  it.each([
    // [body, English reason, Chinese reason]
    [{ phrase_start: 1, phrase_end: 2, touch: "red" }, /touch must be one of left, right, both, none, or null/, /touch.*left、right、both、none/],
    [{ phrase_start: 1, phrase_end: 2 }, /touch must be one of/, /touch.*left、right、both、none/],
    [{ phrase_start: 2, phrase_end: 1.5, touch: "left" }, /phrase_end must come after phrase_start/, /交锋结束时间必须晚于开始时间/],
    [{ phrase_start: -1, phrase_end: 1, touch: "left" }, /phrase_start must be 0 or more/, /不能小于 0/],
    [{ phrase_start: "1", phrase_end: 2, touch: "left" }, /phrase_start must be a number of seconds/, /必须是秒数/],
    [{ phrase_start: 0, phrase_end: 70, touch: "none" }, /A phrase lasts at most 60 seconds/, /一次交锋最长 60 秒/],
    // The clip lasts 3 s.
    [{ phrase_start: 8, phrase_end: 9, touch: "left" }, /past the end of the video/, /超出了视频的结尾/],
  ])("refuses %j with its reason, in both languages", async (body, en, zh) => {
    const user = await createUser(server.ctx);
    const id = await analysedVideo(user.auth);
    const english = await mark(id, user.auth, body);
    expect(english.status).toBe(422);
    expect(String((await json(english)).detail)).toMatch(en);
    const chinese = await mark(id, user.auth, body, "zh-CN");
    expect(String((await json(chinese)).detail)).toMatch(zh);
    // Read after both refusals, so neither request may have left a mark.
    expect((await json(await list(id, user.auth))).touches).toEqual([]);
  });
});

describe("the touches in the report, the prompt and the metrics file", () => {
  // Starts and ends equal those of the marks below, which is how a mark finds its phrase and with
  // it the attacker: left for the first, right for the second.
  const events = [phraseEvent(1.0, 1.6, "left"), phraseEvent(2.4, 3.1, "right")];
  const touches = [
    { phrase_start: 1.0, phrase_end: 1.6, touch: "left" as const },
    { phrase_start: 2.4, phrase_end: 3.1, touch: "both" as const },
  ];

  it("the built-in report lists each marked phrase with its attacker, length and the running score", () => {
    const pose = syntheticPose(40, 10);
    // With actions set to null the report has no phrases from the analysis to match, so length
    // comes from the marks and the attacker stays unknown.
    const facts = { ...buildAthleteFacts(pose, "left", "en-US"), actions: null, touches };
    // Without the analysis, the marks still show, from their own times.
    const en = writeBuiltinReport(facts, "en-US").report;
    expect(en).toContain("## Touches and score");
    // The final standing: left scores first for 1–0, then the double touch gives both a point.
    expect(en).toContain("score (left–right) 2–1");
    const zh = writeBuiltinReport({ ...facts, label: "左侧运动员" }, "zh-CN").report;
    expect(zh).toContain("## 击中与比分");
    // Worked out from the second mark alone: it starts at 2.4 s, lasts 3.1 − 2.4 = 0.7 s, and
    // names no attacker because the analysis was left out.
    expect(zh).toContain("- 0:02.4 交锋（0.7 s，进攻方未识别）：双方同时得分，比分 2–1");
    // No marks, no section.
    expect(writeBuiltinReport({ ...facts, touches: [] }, "en-US").report).not.toContain("Touches and score");
  });

  it("the prompt names the attacker the analysis found", () => {
    // Here the events are passed in, so each line can name its attacker. The attacker and the
    // touch are separate facts: the right side attacks in the second phrase, but the mark gives
    // the point to both. The heading has the final score and each line the score once that phrase
    // has ended.
    expect(touchesPromptLines(events, touches)).toEqual([
      "Touches the athlete marked on the phrases (score left-right 2-1):",
      "- 0:01.0-0:01.6 attacker left: left, score after 1-0",
      "- 0:02.4-0:03.1 attacker right: both, score after 2-1",
    ]);
  });

  it("each frame carries the phrase under way, its touch, and the score of the phrases ended by then", () => {
    const pose = syntheticPose(40, 10);
    // The lines are joined without a separator, as each brings its own line end, and then read
    // back with the real CSV parser.
    const csv = parseCsv(videoMetricsCsvLines(pose, events, buildPhrases(events, touches)).join("")).map((r) => r.cells);
    const header = csv[0];
    expect(header.slice(-4)).toEqual([...PHRASE_COLUMNS]);
    // Picks the left athlete's row at one moment, by slot in the first column and time in the
    // third, and keeps the last four cells: phrase number, touch, left score, right score.
    const at = (t: number) => csv.find((r) => r[0] === "left" && Number(r[2]) === t)!.slice(-4);
    expect(at(0.5)).toEqual(["", "", "0", "0"]);
    // Inside the first phrase the touch is already shown, but its point is not: the phrase ends at
    // 1.6 s, so the score is still 0-0.
    expect(at(1.2)).toEqual(["1", "left", "0", "0"]);
    // Between the phrases both phrase cells are empty, while the score keeps the point won in the
    // first.
    expect(at(2)).toEqual(["", "", "1", "0"]);
    // The second phrase is under way until 3.1 s, so its double touch is named and the score is
    // still 1-0.
    expect(at(2.5)).toEqual(["2", "both", "1", "0"]);
    // Without phrases or touches the file keeps its old columns.
    expect(parseCsv(videoMetricsCsvLines(pose, null, null)[0])[0].cells).not.toContain("touch");
  });
});
