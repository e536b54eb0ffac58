/*
 * Runs a synthetic bout through the real analysis and checks how its lunges are put into words, in
 * English and Chinese. One scripted pose track is generated and analysed once at load, and that
 * shared result then goes to the sentence and section helpers, the built-in report, the model
 * prompts and the coach's answers. The tests only read the shared result. The technique test
 * builds a bout of its own, because it writes to the analysis and other checks need the shared one
 * without technique.
 */
import { describe, expect, it } from "vitest";

import { analyzeBoutActions } from "../../../analysis/boutActions.ts";
import { generateBout, type LungeForm, type ScriptAction } from "../../../testing/boutSynthetic.ts";
import { measureLungeTechnique } from "../../../analysis/lungeTechnique.ts";
import { actionsPromptLines, actionsSection, actionsSentence, askedLunge, slowRecoveries } from "../../src/coach/actionsGrounding.ts";
import { composeCoachAnswer } from "../../src/coach/compose.ts";
import type { CoachGrounding } from "../../src/coach/grounding.ts";
import { describeGrounding } from "../../src/coach/prompt.ts";
import { summarizePose } from "../../src/coach/poseSummary.ts";
import { buildAthleteFacts, reportPrompt, writeBuiltinReport } from "../../src/video/reportWriter.ts";

// Three lunges of the left fencer; the second recovers slowly (1.2 s against 0.45 s).
const SCRIPT: ScriptAction[] = [
  { type: "lunge", at: 2, length: 0.8, duration: 0.3, recovery: 0.45 },
  { type: "lunge", at: 5, length: 1.1, duration: 0.3, recovery: 1.2 },
  { type: "lunge", at: 9, length: 0.7, duration: 0.3, recovery: 0.45 },
];
const pose = generateBout({ fps: 30, duration: 12, fencers: [{ slot: "left", actions: SCRIPT }, { slot: "right", actions: [] }] });
const actions = analyzeBoutActions(pose);

describe("the actions in words", () => {
  it("names the count, the longest lunge with its moment and the slow recovery", () => {
    // The pattern fixes the script's facts (three lunges, the 1.1 one at 5 s as both longest and
    // slow) but leaves the last digits open, since length and moment are measured back from the
    // pose rather than copied from the script.
    expect(actionsSentence(actions, "left", "en-US")).toMatch(/^3 lunges; the longest, 1\.\d\d body heights at 0:05\.\d; recovery slow after the second \(0:05\.\d\)\.$/);
    expect(actionsSentence(actions, "left", "zh-CN")).toMatch(/^3 次弓步，最长一次 1\.\d\d 倍身高，在 0:05\.\d；第二个（0:05\.\d）弓步后还原偏慢。$/);
    // nothing to say about a bout without data
    expect(actionsSentence(analyzeBoutActions(null), "left", "en-US")).toBeNull();
  });

  it("says for each lunge which of hand and foot went first and its faults by name", () => {
    // Only two of these values should be named as faults: the hand lead of -0.1, worded as the
    // foot going first, and the rear knee at 135. The pattern ends right after those two, so a
    // third fault would fail it.
    const form: LungeForm = { handLead: -0.1, armDuration: 0.2, rearKneeAngle: 135, frontKneeAhead: 0.01, guardDrop: 0 };
    const formed = generateBout({ fps: 30, duration: 5, fencers: [{ slot: "left", actions: [{ type: "lunge", at: 2, length: 0.9, duration: 0.3, form }] }, { slot: "right", actions: [] }] });
    const a = analyzeBoutActions(formed);
    // Technique is a separate step whose result has to be attached by hand. The last check here
    // relies on the shared actions having skipped it.
    a.technique = measureLungeTechnique(formed, a);
    expect(actionsSection(a, "left", "en-US").join("\n")).toMatch(/First lunge at 0:0\d\.\d: .*; foot first by \d+ ms; to work on: foot before hand, bent back leg$/m);
    expect(actionsSection(a, "left", "zh-CN").join("\n")).toMatch(/；脚先 \d+ 毫秒；待改进：脚先于手、后腿弯曲$/m);
    // actions stored before the technique was measured read as before
    expect(actionsSection(actions, "left", "en-US").join("\n")).not.toMatch(/to work on|first by/);
  });

  it("finds slow recoveries against the fencer's own usual one", () => {
    // Landing is fixed at 0.3, so the argument is exactly the time from landing to recovery. The
    // cast lets a stub with nothing but phases stand in for a full event.
    const lunge = (recovery: number) => ({ phases: { launch: 0, extension: 0.3, landing: 0.3, recovery: 0.3 + recovery } }) as never;
    expect(slowRecoveries([lunge(0.4), lunge(0.8), lunge(0.45)])).toEqual([1]);
    expect(slowRecoveries([lunge(0.4), lunge(0.45)])).toEqual([]);
    // A lone lunge has no usual recovery to be held against, yet 1.0 s is still reported, so
    // slowness can't rest on comparison alone.
    expect(slowRecoveries([lunge(1.0)])).toEqual([0]);
  });

  // Columns are the question, the number of lunges in the bout and the expected zero-based index:
  // "second" gives 1, and "last" of 3 gives 2.
  it.each([
    ["Was my second lunge too short?", 3, 1],
    ["tell me about lunge 3", 3, 2],
    ["my 1st lunge", 3, 0],
    ["What about my last lunge?", 3, 2],
    ["我的第二个弓步怎么样？", 3, 1],
    ["最后一次弓步", 3, 2],
    // a lunge in general is no particular one
    ["How do I lunge faster?", 3, null],
    // nothing to name in a bout without lunges
    ["my second lunge", 0, null],
  ])("%s → lunge %s", (question, count, index) => {
    expect(askedLunge(question, count)).toBe(index);
  });
});

describe("report and coach use them", () => {
  it("the built-in report summarises the actions and cites each lunge as m:ss; a model gets the timeline", () => {
    const facts = { ...buildAthleteFacts(pose, "left", "en-US"), actions };
    const written = writeBuiltinReport(facts, "en-US");
    expect(written.summary).toContain("3 lunges; the longest");
    expect(written.report).toContain("## Footwork and attacks");
    expect(written.report).toMatch(/- Second lunge at 0:05\.\d: 1\.\d\d body heights \(about \d+ cm\)/);
    // The user part of the report prompt has to stay valid JSON, or this parse throws before any
    // check runs.
    const prompt = JSON.parse(reportPrompt(facts, "en-US", written).user) as { bout_actions: string[] };
    expect(prompt.bout_actions.some((l) => /^- 0:05\.\d-0:0\d\.\d left lunge length 1\./.test(l))).toBe(true);
  });

  it("the coach answers about the second lunge by its moment, and the model's prompt carries the timeline", () => {
    const g: CoachGrounding = {
      locale: "en-US",
      today: "2026-03-11",
      sessionType: "video_analysis",
      contextSummary: null,
      logs: [],
      video: { id: "v1", title: "Pool bout", weapon: "epee", opponent: null, score: null, tournament: null, poseStatus: "completed", pose: summarizePose(pose, "left"), actions },
      history: [],
      previousKinds: [],
    };
    const answer = composeCoachAnswer(g, "How was my second lunge?");
    expect(answer.text).toMatch(/\*\*Your second lunge, at 0:05\.\d\*\*: 1\.\d\d body heights/);
    expect(answer.text).toContain("which is slow");
    // Only the locale and the question change, so both languages are answered from the same
    // figures.
    const zh = composeCoachAnswer({ ...g, locale: "zh-CN" }, "我的第二个弓步怎么样？");
    expect(zh.text).toMatch(/\*\*第二个弓步在 0:05\.\d\*\*/);
    expect(describeGrounding(g)).toContain("Bout actions");
    expect(actionsPromptLines(actions, "left").length).toBeGreaterThan(3);
  });
});

describe("knowledge answers in a video session", () => {
  // These questions ask how to lunge better, not about one lunge, so the topic has to stay
  // footwork, with the bout's figures as an addition to the advice.
  it.each([
    ["en-US", "How do I make my lunge longer?", /In this bout: 3 lunges; the longest/],
    ["zh-CN", "怎样让弓步更远？", /这场比赛里：3 次弓步/],
  ] as const)("%s: a lunge passage is followed by the bout's own lunges", (locale, question, line) => {
    const g: CoachGrounding = {
      locale, today: "2026-03-11", sessionType: "video_analysis", contextSummary: null, logs: [], history: [], previousKinds: [],
      video: { id: "v", title: "Bout", weapon: "epee", opponent: null, score: null, tournament: null, poseStatus: "completed", pose: summarizePose(pose), actions },
    };
    const a = composeCoachAnswer(g, question);
    expect(a.topic).toBe("footwork");
    expect(a.text).toMatch(line);
  });
});
