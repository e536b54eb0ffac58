/*
 * Follows a jump in training load from the logs to what the athlete reads. The same two histories,
 * one steady and one with four hard days at its end, go straight into the composed answer and into
 * the prompt for a configured model. The last test repeats the jump through a running chat server,
 * where the logs are stored between two questions and the second answer must already reflect them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { addLocalDays, type TrainingLog } from "../../../analysis/trainingVocabulary.ts";
import { composeCoachAnswer } from "../../src/coach/compose.ts";
import type { CoachGrounding } from "../../src/coach/grounding.ts";
import { coachSystemPrompt } from "../../src/coach/prompt.ts";
import { readStream, seedLogs, startChatServer, type ChatServer } from "./helpers.ts";

const TODAY = "2026-03-11";
let id = 0;
/**
 * Dates count back from TODAY, and the shared counter gives each log its own id.
 */
const log = (daysAgo: number, minutes: number, rpe: number): TrainingLog => ({
  id: ++id,
  training_date: addLocalDays(TODAY, -daysAgo),
  duration_minutes: minutes,
  rpe,
  training_content: "Footwork and bouts",
});

// Six weeks every other day up to today; or five of them, then four hard days up to today.
const STEADY = Array.from({ length: 21 }, (_, i) => log(40 - i * 2, 45, 5));
/**
 * The slice keeps the sessions from 40 to 6 days ago and drops those 4, 2 and 0 days ago. Minutes
 * times effort then goes from 45 × 5 = 225 a session to 120 × 9 = 1080 on four days running.
 */
const SPIKE = [...STEADY.slice(0, 18), log(3, 120, 9), log(2, 120, 9), log(1, 120, 9), log(0, 120, 9)];

function grounding(logs: TrainingLog[], locale: "en-US" | "zh-CN" = "en-US"): CoachGrounding {
  return { locale, today: TODAY, sessionType: "chat_qa", contextSummary: null, logs, video: null, history: [], previousKinds: [] };
}

describe("the coach and the training load", () => {
  it.each([
    ["en-US", "What should I train tomorrow?", /\*\*Your load this week is \d+(\.\d+)?× your four-week average: keep tomorrow light\.\*\*/],
    ["en-US", "How was my training week?", /× your four-week average: keep tomorrow light\./],
    ["zh-CN", "下一次训练练什么？", /本周负荷是过去四周平均的 \d+(\.\d+)? 倍：明天安排轻松一些。/],
  ] as const)("names a spike in %s when asked %s", (locale, question, sentence) => {
    expect(composeCoachAnswer(grounding(SPIKE, locale), question).text).toMatch(sentence);
  });

  it("says nothing of load when the weeks are steady", () => {
    const text = composeCoachAnswer(grounding(STEADY), "What should I train tomorrow?").text;
    expect(text).not.toMatch(/four-week average|monotony/i);
  });

  it("gives a configured model the ratio, monotony and warnings, or says there is too little history", () => {
    const prompt = coachSystemPrompt(grounding(SPIKE));
    expect(prompt).toMatch(/acute:chronic ratio \d+(\.\d+)? \(usual band 0\.8-1\.3\), monotony of the last 7 days \d/);
    expect(prompt).toContain("Load warnings: Your load this week is");
    expect(prompt).toContain("say so and quote its figure");
    // Two sessions within three days are too short a history for a ratio, and a missing ratio must
    // not raise a warning.
    const fresh = coachSystemPrompt(grounding([log(2, 60, 6), log(0, 60, 6)]));
    expect(fresh).toContain("acute:chronic ratio not enough data yet");
    expect(fresh).toContain("Load warnings: none.");
  });
});

describe("through the chat stream", () => {
  let s: ChatServer;
  beforeAll(async () => {
    s = await startChatServer();
  });
  afterAll(() => s.close());

  async function answer(token: string): Promise<string> {
    const r = await readStream(s.url, token, { message: "What should I train tomorrow?", locale: "en-US" });
    // The answer arrives in pieces, so a sentence may be split between events; only the joined
    // chunks can be matched against it.
    return r.events.filter((e) => e.event === "chunk").map((e) => (e.data as { delta: string }).delta).join("");
  }

  it("mentions the spike in the very next answer once hard sessions are logged", async () => {
    const athlete = await s.user();
    await seedLogs(s, athlete.id, Array.from({ length: 21 }, (_, i) => ({ daysAgo: 40 - i * 2, minutes: 45, rpe: 5, content: "Footwork" })));
    // The answer before the hard days is the baseline: without it, a warning that was there all
    // along would pass the last check.
    expect(await answer(athlete.token)).not.toContain("four-week average");
    await seedLogs(s, athlete.id, [0, 1, 2, 3].map((daysAgo) => ({ daysAgo, minutes: 120, rpe: 9, content: "Bouts" })));
    expect(await answer(athlete.token)).toMatch(/Your load this week is \d+(\.\d+)?× your four-week average: keep tomorrow light\./);
  });
});
