/*
 * Checks that the coach's suggested follow-ups lead somewhere: each chip tried must be understood,
 * get text different from the answer that offered it, and keep to the right topic and weapon. Most
 * suites build a grounding in memory and call composeCoachAnswer directly, passing earlier turns
 * in by hand as history, since nothing is remembered between those calls. The classifier is also
 * checked on its own where making an action must be told from defending against it. The last suite
 * repeats the chip walk through a running server, where the session id carries the conversation
 * instead.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { addLocalDays, type TrainingLog } from "../../../analysis/trainingVocabulary.ts";
import { composeCoachAnswer, type CoachAnswer } from "../../src/coach/compose.ts";
import type { CoachGrounding } from "../../src/coach/grounding.ts";
import { classifyQuestion } from "../../src/coach/intent.ts";
import { summarizePose } from "../../src/coach/poseSummary.ts";
import { bentArmPose, readStream, startChatServer, waitFor, type ChatServer } from "./helpers.ts";

const TODAY = "2026-03-11";
/**
 * The id comes from daysAgo, so two logs of the same day in one list would share an id. WEEK uses
 * days 1, 2 and 8, giving ids 2, 3 and 9.
 */
const log = (daysAgo: number, minutes: number, rpe: number, extra: Partial<TrainingLog> = {}): TrainingLog => ({
  id: daysAgo + 1,
  training_date: addLocalDays(TODAY, -daysAgo),
  duration_minutes: minutes,
  rpe,
  training_content: "",
  ...extra,
});
/**
 * Loads are 90 × 9 + 60 × 8 = 1290 for the last seven days and 60 × 5 = 300 for the seven before,
 * because the third log is eight days old.
 */
const WEEK = [log(1, 90, 9, { focus_tags: ["sparring", "footwork"] }), log(2, 60, 8, { focus_tags: ["attack_entry"] }), log(8, 60, 5)];
/**
 * The weapon matters here: the right-of-way suite relies on this bout being épée when the question
 * names no weapon.
 */
const VIDEO = { id: "v1", title: "Pool bout", weapon: "epee", opponent: null, score: null, tournament: null, poseStatus: "completed", pose: summarizePose(bentArmPose()) };

function grounding(over: Partial<CoachGrounding> = {}): CoachGrounding {
  // Overrides are spread last, so they win over the defaults. A test that needs an athlete without
  // training must pass an empty logs list, as WEEK is the default.
  return { locale: "en-US", today: TODAY, sessionType: "chat_qa", contextSummary: null, logs: WEEK, video: null, history: [], previousKinds: [], ...over };
}

const NOT_COVERED = /Neither my fencing knowledge base nor your data covers|知识库和你的数据里都没有/;

describe("suggested follow-ups", () => {
  it.each([
    ["en-US", "How do I make my lunge longer?", "How often a week should I drill the lunge?", /times a week/],
    ["zh-CN", "怎样让弓步更远？", "弓步练习每周做几次合适？", /每周练 3–4 次/],
  ] as const)("%s: the lunge frequency follow-up gets its own answer, not the lunge checklist again", (locale, first, followUp, frequency) => {
    const g = grounding({ locale });
    const a = composeCoachAnswer(g, first);
    expect(a.followUps).toContain(followUp);
    // The first exchange is handed over as history, which lets the composer avoid offering either
    // question again.
    const b = composeCoachAnswer({ ...g, history: [{ role: "user", content: first }, { role: "assistant", content: a.text }] }, followUp);
    expect(b.text).not.toBe(a.text);
    expect(b.text).toMatch(frequency);
    expect(b.passageIds[0]).not.toBe(a.passageIds[0]);
    // The follow-ups move on: none repeats the question just asked or the one before it.
    expect(b.followUps).not.toContain(followUp);
    expect(b.followUps).not.toContain(first);
  });

  // Walks the follow-up chips two levels deep from questions of every kind, in both languages,
  // with and without a video: every chip must be understood and answered with new text.
  const SEEDS = {
    "en-US": ["How was my training week?", "What should I train next?", "How do I make my lunge longer?", "I'm exhausted, how do I recover?", "How do I fence a tall opponent?", "What stands out in this video?", "hello", "What's the capital of France?"],
    "zh-CN": ["本周训练怎么样？", "下一次训练练什么？", "怎样让弓步更远？", "我很累，怎么恢复？", "对付左手对手怎么打？", "这段视频里我的动作有什么问题？", "你好", "今天天气怎么样？"],
  } as const;
  // Two locales times two data sets make four cases. The plain row has no session type or video,
  // so the test fills in the defaults.
  const cases = (["en-US", "zh-CN"] as const).flatMap((locale) =>
    [{ name: "no video" }, { name: "video session", sessionType: "video_analysis", video: VIDEO }].map((d) => [locale, d.name, d] as const),
  );

  it.each(cases)("%s, %s: every offered follow-up is recognised and answered differently from the answer that offered it", (locale, _name, data) => {
    const g = grounding({ locale, sessionType: data.sessionType ?? "chat_qa", video: data.video ?? null });
    // Each frontier entry carries its own history, so a branch knows only the turns that led to it
    // and not what its sibling chips were asked.
    let frontier: { question: string; answer: CoachAnswer; history: CoachGrounding["history"] }[] = SEEDS[locale].map((question) => ({
      question,
      answer: composeCoachAnswer(g, question),
      history: [],
    }));
    let checked = 0;
    for (let depth = 0; depth < 2; depth++) {
      const next: typeof frontier = [];
      for (const { question, answer, history } of frontier) {
        expect(new Set(answer.followUps).size).toBe(3);
        // A new array is built rather than pushing onto the old one, because the three chips below
        // share it and their answers are stored with it for the next level.
        const asked = [...history, { role: "user" as const, content: question }, { role: "assistant" as const, content: answer.text }];
        for (const followUp of answer.followUps) {
          const b = composeCoachAnswer({ ...g, history: asked }, followUp);
          checked++;
          // Comparing objects puts the chip's text in the failure message. The comparison is with
          // the parent answer only; two sibling chips may still agree.
          expect({ followUp, same: b.text === answer.text }).toEqual({ followUp, same: false });
          // Only chips are held to this. A seed such as the capital of France may be declined, but
          // what is offered after it must be answerable.
          expect(b.text).not.toMatch(NOT_COVERED);
          next.push({ question: followUp, answer: b, history: asked });
        }
      }
      frontier = next;
    }
    // Each seed yields 3 chips, and each of those 3 more: 3 + 9 = 12. Eight seeds therefore give
    // 96, which also catches a list with a repeated fourth chip that the Set check would let
    // through.
    expect(checked).toBe(SEEDS[locale].length * 12);
  });
});

describe("follow-ups stay with the question's topic", () => {
  it.each([
    ["en-US", "My knee hurts after lunging, can I still train?"],
    ["zh-CN", "我膝盖疼，但下周有比赛，还能练弓步吗？"],
  ] as const)("%s: pain is followed by more on recovery, not by lunge drills", (locale, question) => {
    const g = grounding({ locale });
    const a = composeCoachAnswer(g, question);
    expect(a.topic).toBe("recovery");
    // Each chip is asked without history, so its own wording must be enough to land on recovery.
    for (const f of a.followUps) expect({ f, topic: composeCoachAnswer(g, f).topic }).toEqual({ f, topic: "recovery" });
  });
});

describe("defending against an action is not making it", () => {
  it.each([
    ["My opponent keeps beating me with counter-attacks in epee", "en-US", "counter_attack"],
    ["How do I defend against a flèche?", "en-US", "fleche"],
    ["How do I stop getting hit by remises after my riposte?", "en-US", null],
    ["重剑对手总是用反击打我，怎么办？", "zh-CN", "counter_attack"],
    ["怎么对付对手的冲刺？", "zh-CN", "fleche"],
  ] as const)("%s", (question, locale, movement) => {
    // A row with a null movement skips the classifier check, yet its answer must still be on
    // defence.
    if (movement) expect(classifyQuestion(question)).toMatchObject({ movement, defending: true });
    const a = composeCoachAnswer(grounding({ locale, logs: [] }), question);
    expect(a.topic).toBe("defence");
  });

  it.each([
    ["How do I make a good counter-attack?", "counter_attack"],
    ["How do I do a flèche?", "fleche"],
    ["怎么做一个好的反击？", "counter_attack"],
  ] as const)("%s is about making the action", (question, movement) => {
    expect(classifyQuestion(question)).toMatchObject({ movement, defending: false });
    // The locale follows the question's script: any Chinese character selects zh-CN.
    expect(composeCoachAnswer(grounding({ locale: /[\u4e00-\u9fff]/.test(question) ? "zh-CN" : "en-US" }), question).topic).not.toBe("defence");
  });
});

describe("weapon rules stay with the weapon asked about", () => {
  // There is no g flag, so the shared pattern keeps no position between matches and can be reused
  // across tests.
  const ROW = /right of way|right-of-way|优先权/i;
  it.each([
    ["My opponent keeps beating me with counter-attacks in epee", "en-US"],
    ["How do I beat an aggressive opponent in épée?", "en-US"],
    ["What are the common faults of the flèche in epee?", "en-US"],
    ["How do I fence a left-hander in épée?", "en-US"],
    ["重剑里怎么对付喜欢进攻的对手？", "zh-CN"],
    ["重剑比赛怎么打高个子？", "zh-CN"],
  ] as const)("an épée question never hears about right of way: %s", (question, locale) => {
    expect(composeCoachAnswer(grounding({ locale }), question).text).not.toMatch(ROW);
  });

  it("a video session on an épée bout leaves right of way out of its answers", () => {
    const g = grounding({ sessionType: "video_analysis", video: VIDEO });
    // None of these questions names a weapon, so it has to come from the video, even for the bare
    // "and then?".
    for (const q of ["What stands out in this video?", "How do I improve my attack?", "and then?"]) expect(composeCoachAnswer(g, q).text).not.toMatch(ROW);
  });

  it("a foil question still gets the foil rule", () => {
    // The counterpart to the épée cases: dropping the rule from every answer would pass those but
    // fail here.
    expect(composeCoachAnswer(grounding(), "How do I handle a counter-attacking opponent in foil?").text).toMatch(ROW);
  });
});

describe("follow-ups over HTTP", () => {
  let s: ChatServer;
  beforeAll(async () => {
    s = await startChatServer();
  });
  afterAll(() => s.close());

  it.each([
    ["en-US", "How do I make my lunge longer?"],
    ["zh-CN", "怎样让弓步更远？"],
  ] as const)("%s: tapping a follow-up streams an answer to it, with new follow-ups", async (locale, first) => {
    const athlete = await s.user();
    const r1 = await readStream(s.url, athlete.token, { message: first, locale });
    const done1 = r1.events.at(-1)!.data as { message: string; session_id: string; assistant_message_id: string };
    // The reply may already hold the questions or may still be pending; in the second case the
    // enhancements route is polled until it reports ready.
    const gen = await s.api(athlete.token, "POST", `/chat/messages/${done1.assistant_message_id}/suggestions`, {});
    const chips: string[] =
      gen.body.suggestion_status === "ready"
        ? gen.body.suggested_questions
        : await waitFor(async () => {
            const e = await s.api(athlete.token, "GET", `/chat/messages/${done1.assistant_message_id}/enhancements`);
            return e.body.suggestion_status === "ready" ? e.body.suggested_questions : null;
          }, "follow-ups");
    const answers = new Set([done1.message]);
    for (const chip of chips) {
      // Sending the session id keeps the chips in one conversation, and each stream is read to its
      // end before the next chip is sent.
      const r = await readStream(s.url, athlete.token, { session_id: done1.session_id, message: chip, locale });
      const done = r.events.at(-1)!.data as { message: string; assistant_message_id: string };
      // Stricter than the in-memory walk: the new answer must differ from every earlier one in
      // this session, not just from the one that offered the chip.
      expect(answers.has(done.message)).toBe(false);
      answers.add(done.message);
      const more = await s.api(athlete.token, "POST", `/chat/messages/${done.assistant_message_id}/suggestions`, {});
      expect(more.body.suggested_questions ?? []).not.toContain(chip);
    }
    // The first answer plus one for each of three chips. Fewer chips, even an empty list, would
    // fail here although the loop itself would pass.
    expect(answers.size).toBe(4);
  });
});
