/*
 * Checks that the coach's weekly review agrees with the load model and training overview computed
 * from the same logs. Sample histories become a coach input through one helper, and the composed
 * answer is compared with figures worked out separately from those logs, then with fixed wording
 * for chosen stories. Later suites cover the choice of the athlete's day, the same review streamed
 * from a running chat server, and the prompt handed to a configured model. Apart from the streamed
 * test, dates come from the histories or literals, so results don't move with the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { buildLoadModel, formatLoadFigure, loadDayLabel } from "../../../analysis/loadModel.ts";
import { buildLocalTrainingOverview, trainingRecommendationCopy, trainingStateCopy } from "../../../analysis/trainingOverview.ts";
import { LOAD_HISTORIES, type LoadHistory } from "../../../testing/loadHistories.ts";
import { answerTitle, composeCoachAnswer } from "../../src/coach/compose.ts";
import type { CoachGrounding } from "../../src/coach/grounding.ts";
import { coachSystemPrompt } from "../../src/coach/prompt.ts";
import { composeWeekReview, WEEK_REVIEW_MESSAGES } from "../../src/coach/weekReview.ts";
import { athleteDay } from "../../src/chat/conversation.ts";
import { readStream, seedLogs, startChatServer, type ChatServer } from "./helpers.ts";

// The Training tab's "Review with AI Coach" over the histories whose readings are known: the
// answer reviews the week with the tab's own figures and flags, and plans a next session inside
// what the week's recommendation allows, in the app's language.

const [ZH_MESSAGE, EN_MESSAGE] = WEEK_REVIEW_MESSAGES;

/**
 * Builds a first-turn input: no earlier messages and a training review session. Tests that need
 * another situation spread this object and override the session type or the history. Today is the
 * history's reference date, which keeps the answer on the same week as the model and overview.
 */
function grounding(h: LoadHistory, locale: "en-US" | "zh-CN"): CoachGrounding {
  return { locale, today: h.reference_date, sessionType: "training_analysis", contextSummary: null, logs: h.logs, video: null, history: [], previousKinds: [] };
}

/**
 * Covers Chinese ideographs but not full-width punctuation. It has no global flag, so repeated
 * test() calls carry no position over.
 */
const CJK = /[\u4e00-\u9fff]/;

describe.each(LOAD_HISTORIES)("$name", (h) => {
  // Model and overview are built once per history, while tests are collected, and both language
  // runs share them. Neither depends on the locale; only the copy functions take it.
  const model = buildLoadModel(h.logs, h.reference_date);
  const overview = buildLocalTrainingOverview(h.logs, h.reference_date);

  it.each([
    ["en-US", EN_MESSAGE],
    ["zh-CN", ZH_MESSAGE],
  ] as const)("in %s reviews the week with the card's figures and plans a session inside the recommendation", (locale, message) => {
    const g = grounding(h, locale);
    const answer = composeCoachAnswer(g, message);
    // The answer is checked here only as text, so the review is composed a second time from the
    // same input to get its plan as numbers. The length and RPE checks further down tie the two
    // results together.
    const { plan } = composeWeekReview(g, message);
    const text = answer.text;
    expect(answer.kind).toBe("week_review");
    expect(answer.passageIds).toEqual([]);
    // The stream's title is the answer's own first line.
    expect(text.startsWith(`${answerTitle(g, message)}\n\n`)).toBe(true);

    // In the app's language, and nothing of the other one.
    if (locale === "en-US") expect(CJK.test(text)).toBe(false);
    else expect(text).toMatch(/本周|最近 7 天/);

    // The week: every session of it, and the load against the usual.
    for (const log of h.logs.filter((l) => l.training_date >= overview.week.week_start && l.training_date <= overview.week.week_end)) {
      // Both ends of the week count, so a session on its first or last day must be named too. A
      // week without sessions asserts nothing here.
      expect(text).toContain(loadDayLabel(log.training_date, locale));
    }
    expect(text).toContain(locale === "en-US" ? `Last 7 days: ` : "最近 7 天：");
    // With no ratio in the model there is no figure to demand, so the check is skipped.
    if (model.ratio !== null) expect(text).toContain(formatLoadFigure(model.ratio));

    // The flag, named with the day it happened on.
    const spike = model.weeks.at(-1)!.flags.find((f) => f.code === "spike");
    // Three cases: a spike in the latest week must be named with its first day; no spike in the
    // model at all forbids the wording and its advice; a spike only in an earlier week asserts
    // nothing here, because the review may still mention it as last week's.
    if (spike) {
      expect(text).toContain(locale === "en-US" ? "Load spike: the ratio was over 1.5 on " : "负荷骤增：");
      expect(text).toContain(loadDayLabel(spike.days[0], locale));
    } else if (!model.flags.some((f) => f.code === "spike")) {
      expect(text).not.toMatch(/Load spike|负荷骤增|keep tomorrow light|明天安排轻松/);
    }

    // The state and the recommendation are the overview's own, and the plan sits in its range.
    expect(text).toContain(trainingStateCopy(overview, locale).title);
    expect(text).toContain(trainingRecommendationCopy(overview, locale).title);
    expect(plan.code).toBe(overview.recommendation_code);
    // Ranges are [low, high] pairs and both ends are allowed, so a plan sitting exactly on the low
    // end passes.
    expect(plan.minutes).toBeGreaterThanOrEqual(plan.range.minutes[0]);
    expect(plan.minutes).toBeLessThanOrEqual(plan.range.minutes[1]);
    expect(plan.rpe).toBeGreaterThanOrEqual(plan.range.rpe[0]);
    expect(plan.rpe).toBeLessThanOrEqual(plan.range.rpe[1]);
    // A warning takes the low end.
    if (h.todayFlags.includes("spike")) expect([plan.minutes, plan.rpe]).toEqual([plan.range.minutes[0], plan.range.rpe[0]]);
    expect(text).toContain(locale === "en-US" ? `- Length: ${plan.minutes} minutes` : `- 时长：${plan.minutes} 分钟`);
    expect(text).toContain(`RPE ${plan.rpe}`);
    // The four plan lines must follow one another in this order: a dot doesn't match a line break,
    // so an extra line between them fails the match.
    expect(text).toMatch(locale === "en-US" ? /- Kind: .+\n- Length: .+\n- Intensity: RPE \d+\n- Focus: .+/ : /- 类型：.+\n- 时长：.+\n- 强度：RPE \d+\n- 重点：.+/);
  });
});

describe("the week review reads its week fairly", () => {
  // Finds a history by its exact name. Renaming one in the shared list leaves this undefined, and
  // the test then fails when its fields are read.
  const story = (name: string) => LOAD_HISTORIES.find((h) => h.name === name)!;

  // These expectations are written by hand rather than taken from the model, so they also catch a
  // mistake that the model and the answer share. For example, the mid-week spike must give 40
  // minutes at RPE 3, while the steady week keeps RPE 5.
  it.each([
    ["a steady week", "a steady block", "en-US", [/Acute:chronic ratio 1\.\d+: inside the usual 0\.8–1\.3 band\./, /\*\*Your rhythm is steady\.\*\*/, /- Intensity: RPE 5/]],
    ["a spike week", "a spike in the middle of a week", "zh-CN", [/\*\*负荷骤增：3月11日、3月12日、3月13日的急慢性比超过 1\.5/, /本周负荷正在上升/, /- 强度：RPE 3/, /- 时长：40 分钟/]],
    // The Monday after a Sunday competition: nothing logged yet this week, yet yesterday's spike holds.
    ["the day after a Sunday spike", "a spike on a Sunday", "en-US", [/\*\*Last week: Load spike: the ratio was over 1\.5 on Mar 15/, /- Length: 40 minutes\n- Intensity: RPE 3/]],
    ["a week after rest", "a return after three weeks off", "en-US", [/first session after 26 days without a log/, /- Length: 45 minutes/, /- Intensity: RPE 5/]],
    ["a week after rest, in Chinese", "a return after three weeks off", "zh-CN", [/这是你停训 26 天后的第一次训练/, /- 强度：RPE 5/]],
    ["a Monday", "a week begun on Monday", "en-US", [/Mon only: 1 of 7 days so far\./, /it covers only 1 of 7 days: the last 7 days above are the fairer reading/, /\*\*This is a recovery week\.\*\*/, /Rebuild with a moderate session/]],
  ] as const)("%s", (_label, name, locale, patterns) => {
    const h = story(name);
    const text = composeCoachAnswer(grounding(h, locale), locale === "zh-CN" ? ZH_MESSAGE : EN_MESSAGE).text;
    for (const p of patterns) expect(text).toMatch(p);
  });

  it.each(["en-US", "zh-CN"] as const)("offers follow-ups in %s that the coach answers from its notes and the plan", (locale) => {
    const h = story("a spike in the middle of a week");
    const first = composeCoachAnswer(grounding(h, locale), locale === "zh-CN" ? ZH_MESSAGE : EN_MESSAGE);
    // Replays the first exchange as history, so the suggested questions arrive as a second turn.
    const next = { ...grounding(h, locale), history: [{ role: "user" as const, content: locale === "zh-CN" ? ZH_MESSAGE : EN_MESSAGE }, { role: "assistant" as const, content: first.text }] };
    // Each follow-up is asked against that same history, not after the previous follow-up's
    // answer.
    const answers = first.followUps.map((q) => composeCoachAnswer(next, q));
    // Order matters: the first suggestion is about reading the load, the second about raising it,
    // the third about the next session.
    expect(answers[0].passageIds).toContain("reading-weekly-load");
    expect(answers[1].passageIds).toContain("load-increase-safely");
    expect(answers[2].kind).toBe("next_session");
  });

  it("leaves other questions and other chats to the rest of the coach", () => {
    const h = story("a steady block");
    // Same message and logs, only the session type differs, so the review must depend on more than
    // the wording of the question.
    const plain = { ...grounding(h, "en-US"), sessionType: "chat_qa" };
    expect(composeCoachAnswer(plain, EN_MESSAGE).text).not.toContain("### The week\n");
    // Here the session type stays, but the review was already given and the new question is about
    // something else. The plan's "- Kind: " line must not come back.
    const later = { ...grounding(h, "en-US"), history: [{ role: "user" as const, content: EN_MESSAGE }, { role: "assistant" as const, content: "…" }] };
    expect(composeCoachAnswer(later, "How should I warm up before a lesson?").text).not.toContain("- Kind: ");
  });
});

// A reported day one off from the server's is kept, since time zones explain it. Three days ahead,
// an impossible date, another format or null gives undefined.
describe("the athlete's day", () => {
  it.each([
    ["2027-01-04", "2027-01-04"], // the same day
    ["2027-01-05", "2027-01-05"], // a time zone ahead of the server
    ["2027-01-03", "2027-01-03"], // a time zone behind
    ["2027-01-07", undefined], // a wrong clock: the server's day is used
    ["2027-02-30", undefined],
    ["Jan 4", undefined],
    [null, undefined],
  ])("%s against the server's 2027-01-04 gives %s", (raw, day) => {
    expect(athleteDay(raw, "2027-01-04")).toBe(day);
  });
});

describe("through the chat stream", () => {
  let s: ChatServer;
  beforeAll(async () => {
    s = await startChatServer();
  });
  afterAll(() => s.close());

  it("the hand-off's first question in a training review answers with the week and the next session", async () => {
    const athlete = await s.user();
    // Relative to the server's own day: steady weeks, then four hard days up to today.
    await seedLogs(s, athlete.id, Array.from({ length: 21 }, (_, i) => ({ daysAgo: 44 - i * 2, minutes: 45, rpe: 5, content: "Footwork", focus: ["footwork"] })));
    // The steady logs run from 44 days ago to 4 days ago in steps of two, so these four days don't
    // overlap them. Minutes times RPE rises from 45 × 5 = 225 to 120 × 9 = 1080 a session, enough
    // to raise the spike flag.
    await seedLogs(s, athlete.id, [0, 1, 2, 3].map((daysAgo) => ({ daysAgo, minutes: 120, rpe: 9, content: "Bouts", type: "sparring" })));
    const session = await s.api(athlete.token, "POST", "/chat/sessions", { session_type: "training_analysis", title: "Recent training review", force_new: true, context_summary: "4 sessions" });
    const id = (session.body as { id: string }).id;
    const r = await readStream(s.url, athlete.token, { session_id: id, message: EN_MESSAGE, locale: "en-US" });
    // Text arrives in pieces, and a phrase may be split between two, so the deltas are joined
    // before matching. Other event kinds are left out.
    const text = r.events.filter((e) => e.event === "chunk").map((e) => (e.data as { delta: string }).delta).join("");
    expect(text).toContain("### The week");
    // No day is matched after "on", because it shifts with the date the test runs.
    expect(text).toMatch(/Load spike: the ratio was over 1\.5 on /);
    // Whatever the weekday makes of the state, the spike takes the low end of the recommendation.
    expect(text).toMatch(/- Kind: .+\n- Length: (40|45|50) minutes\n- Intensity: RPE (3|5)\n- Focus: /);
    expect(text).toContain("takes the low end of the recommendation");
  });
});

describe("a configured model", () => {
  it("is given the tab's own review of the week for the hand-off, and nothing of it otherwise", () => {
    const h = LOAD_HISTORIES.find((x) => x.name === "a spike in the middle of a week")!;
    // Uses the same story as the composed answer above, so the prompt must carry the same first
    // spike day and the same 40 minutes.
    const prompt = coachSystemPrompt(grounding(h, "en-US"), EN_MESSAGE);
    expect(prompt).toContain("The Training tab's own review of this week");
    expect(prompt).toContain("Load spike: the ratio was over 1.5 on Mar 11");
    expect(prompt).toContain("- Length: 40 minutes");
    // Session type and question both change here, so this shows that an ordinary chat gets no
    // review, not which of the two decides it.
    expect(coachSystemPrompt({ ...grounding(h, "en-US"), sessionType: "chat_qa" }, "How do I parry?")).not.toContain("own review of this week");
  });
});
