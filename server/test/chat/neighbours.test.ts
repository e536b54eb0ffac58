// Where the coach decides between neighbouring notes: an opponent said to be fast against a
// question about one's own speed, the place after the pools against rankings no note holds,
// the best time to warm up against a venue's hours, and a rules note against a coaching note
// that shares only part of the question.
import { describe, expect, it } from "vitest";

import { composeCoachAnswer } from "../../src/coach/compose.ts";
import type { CoachGrounding } from "../../src/coach/grounding.ts";

// A Monday, passed to every answer.
const TODAY = "2027-01-04";

function ask(question: string, locale: CoachGrounding["locale"] = "en-US") {
  const g: CoachGrounding = { locale, today: TODAY, sessionType: "chat_qa", contextSummary: null, logs: [], video: null, history: [], previousKinds: [] };
  return composeCoachAnswer(g, question);
}

describe("a fast opponent, however it is said", () => {
  it.each([
    "my opponent is really fast what do i do",
    "this guy is so quick i cant hit him",
    "she's lightning quick and always beats me to the hit",
    "any tips vs quick fencers in sabre",
    "对手出手太快了怎么办",
    "他动作特别快，我跟不上",
  ])("%s → the note on faster opponents", (q) => {
    expect(ask(q).passageIds[0]).toBe("opponent-faster");
  });

  it.each([
    ["how do i make my lunge really fast", "lunge-faster"],
    ["my straight attack is not quick enough", "straight-attack-speed"],
  ])("%s stays a question about one's own speed", (q, lead) => {
    expect(ask(q).passageIds[0]).toBe(lead);
  });
});

describe("the place after the pools is a rule; rankings are not covered", () => {
  it.each([
    ["小组赛排名怎么算", "zh-CN"],
    ["how are rankings after the pools worked out", "en-US"],
  ] as const)("%s → the note on the pool ranking", (q, locale) => {
    const a = ask(q, locale);
    expect(a.topic).toBe("rules");
    expect(a.passageIds[0]).toBe("rules-pool-ranking");
  });

  it.each([
    ["what is the world ranking of the top sabre fencer", "en-US"],
    ["我的全国排名是多少", "zh-CN"],
    ["who is ranked first in women's foil", "en-US"],
  ] as const)("%s is declined", (q, locale) => {
    expect(ask(q, locale).topic).toBe("not_covered");
  });
});

describe("the best time to do something is coaching; a venue's hours are not", () => {
  it("answers when to warm up", () => {
    const a = ask("what time is best to warm up before my first bout");
    expect(a.topic).toBe("competition");
    expect(a.passageIds[0]).toBe("competition-warmup");
  });

  it.each(["what time does the venue open", "what time is the hall open on sunday"])("%s is declined", (q) => {
    expect(ask(q).topic).toBe("not_covered");
  });
});

describe("a rules note keeps the lead where it alone has what was asked, or how something is decided", () => {
  it.each([
    ["小组赛之后名次是怎么排的", "rules-pool-ranking"],
    ["my body cord stopped working mid bout what happens", "rules-broken-blade"],
    ["what happens when my blade snaps during the touch", "rules-broken-blade"],
  ])("%s", (q, lead) => {
    expect(ask(q, /[\u3400-\u9fff]/.test(q) ? "zh-CN" : "en-US").passageIds[0]).toBe(lead);
  });
});
