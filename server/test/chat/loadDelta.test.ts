// How the coach words a week's load against the week before: a sign or a word, never both.
import { describe, expect, it } from "vitest";

import { addLocalDays, type TrainingLog } from "../../../analysis/trainingVocabulary.ts";
import { composeCoachAnswer } from "../../src/coach/compose.ts";

const TODAY = "2026-03-11"; // a Wednesday: the week runs Mar 9 to Mar 15
let id = 0;
const log = (daysAgo: number, minutes: number, rpe: number): TrainingLog => ({ id: ++id, training_date: addLocalDays(TODAY, -daysAgo), duration_minutes: minutes, rpe, training_content: "" });
const ask = (locale: "en-US" | "zh-CN", logs: TrainingLog[], question: string) =>
  composeCoachAnswer({ locale, today: TODAY, sessionType: "chat_qa", contextSummary: null, logs, video: null, history: [], previousKinds: [] }, question).text;

describe("the week's load against last week's", () => {
  // This week one session (load 300), last week two (600): half the load.
  const halved = [log(1, 60, 5), log(8, 60, 5), log(9, 60, 5)];
  // This week three sessions (900), last week two (600): half as much again.
  const raised = [log(0, 60, 5), log(1, 60, 5), log(2, 60, 5), log(8, 60, 5), log(9, 60, 5)];

  it.each([
    ["en-US", halved, "How was my week?", ["50% below the 7 days before"]],
    ["zh-CN", halved, "本周训练怎么样？", ["低 50%"]],
    ["en-US", raised, "How was my week?", ["50% above the 7 days before", "up 50% on the 7 days before"]],
    ["zh-CN", raised, "本周训练怎么样？", ["高 50%"]],
  ] as const)("%s: a change of the load is written once, with its direction in words", (locale, logs, question, phrases) => {
    const text = ask(locale, [...logs], question);
    for (const phrase of phrases) expect(text).toContain(phrase);
    // "-50% below" or "低 -50%" says the drop twice and reads as a rise.
    expect(text).not.toMatch(/[-−+]\s*\d+(\.\d+)?\s*%/);
  });
});
