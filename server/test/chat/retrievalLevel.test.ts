// The coach's search as an athlete meets it: a level named in the question ranks that level's
// passages higher but keeps the general ones, and the search's memory of recent questions stays
// small however many questions the server sees.
import { afterEach, describe, expect, it, vi } from "vitest";

import { composeCoachAnswer } from "../../src/coach/compose.ts";
import type { CoachGrounding } from "../../src/coach/grounding.ts";
import { knowledgeBase } from "../../src/coach/knowledgeBase.ts";
import { tokenize } from "../../src/coach/tokenize.ts";

const grounding = (locale: CoachGrounding["locale"]): CoachGrounding => ({
  locale,
  today: "2026-03-11",
  sessionType: "chat_qa",
  contextSummary: null,
  logs: [],
  video: null,
  history: [],
  previousKinds: [],
});

describe("a level named in the question", () => {
  const levelOf = new Map(knowledgeBase().map((p) => [p.id, p.level]));

  it.each([
    // Most passages are written for every level; a beginner asking must still get them.
    ["en-US", "I'm a beginner: how do I parry and riposte?", "How do I parry and riposte?"],
    ["en-US", "As a beginner, how do I deal with nerves at my first competition?", "How do I deal with nerves at my first competition?"],
    ["en-US", "I'm an advanced fencer, how should I warm up before a competition?", "How should I warm up before a competition?"],
    ["zh-CN", "我是新手，怎么练习招架还击？", "怎么练习招架还击？"],
    ["zh-CN", "我是新手，比赛前怎么热身？", "比赛前怎么热身？"],
  ] as const)("%s %s keeps the passages written for every level", (locale, withLevel, without) => {
    const general = composeCoachAnswer(grounding(locale), without).passageIds[0];
    expect(levelOf.get(general)).toBe("all");
    const answer = composeCoachAnswer(grounding(locale), withLevel);
    expect(answer.passageIds).toContain(general);
  });
});

describe("the tokenizer's memory of recent texts", () => {
  afterEach(() => vi.restoreAllMocks());

  it("forgets old texts: one seen long ago is split again, while a repeat is not", () => {
    // Every split starts by folding the text (case and accents); a remembered one is not folded.
    const folds = vi.spyOn(String.prototype, "normalize");
    const first = "How do I recover after a long tournament day, fencer 0?";
    const words = tokenize(first);
    expect(folds).toHaveBeenCalled();
    folds.mockClear();
    expect(tokenize(first)).toEqual(words);
    expect(folds).not.toHaveBeenCalled();
    // A busy server sees thousands of other questions...
    for (let i = 1; i <= 20_000; i++) tokenize(`How do I recover after a long tournament day, fencer ${i}?`);
    folds.mockClear();
    // ...after which the first is no longer held, and splitting it again gives the same words.
    expect(tokenize(first)).toEqual(words);
    expect(folds).toHaveBeenCalled();
  });

  it("hands out copies, so a caller changing its words does not change the next answer", () => {
    const text = "Lunging after lunges, 弓步";
    const words = tokenize(text);
    tokenize(text).push("~injected");
    expect(tokenize(text)).toEqual(words);
  });
});
