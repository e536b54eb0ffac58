// The coach reading questions as fencers type them: slips and shorthand in both scripts, the
// language of the question, follow-ups read against the conversation, the weapon rules, the
// bout's own figures, and the athlete's data compared like for like.
import { describe, expect, it } from "vitest";

import { fixtureBoutVideo, fixtureTrainingLog } from "../../../bench/fixtures/coachBout.ts";
import { answerTitle, composeCoachAnswer } from "../../src/coach/compose.ts";
import { knowledgeBase } from "../../src/coach/knowledgeBase.ts";
import type { CoachGrounding } from "../../src/coach/grounding.ts";
import { questionLanguage } from "../../src/coach/language.ts";
import { enforceRules, ruleAnswer, ruleBreaches } from "../../src/coach/rules.ts";
import { readQuestion } from "../../src/coach/spelling.ts";
import { findTerms } from "../../src/coach/tokenize.ts";

// A Monday: the calendar week holds one day, the last seven days a whole week.
const TODAY = "2027-01-04";

/**
 * Gives the least the coach needs: an ordinary chat in English with no logs, no video and no
 * history. A test overrides just the fields it is about, and these win because they are spread
 * last.
 */
function grounding(over: Partial<CoachGrounding> = {}): CoachGrounding {
  return { locale: "en-US", today: TODAY, sessionType: "chat_qa", contextSummary: null, logs: [], video: null, history: [], previousKinds: [], ...over };
}

/** Asks the questions in turn in one session, each with the history before it. */
function chat(questions: string[], over: Partial<CoachGrounding> = {}) {
  // The history lives inside one call, so two calls of chat are two separate conversations.
  const history: CoachGrounding["history"] = [];
  return questions.map((q) => {
    // A copy is handed over because the array grows after each turn. The answer to question n thus
    // sees the n - 1 earlier exchanges and not its own.
    const a = composeCoachAnswer(grounding({ ...over, history: [...history] }), q);
    history.push({ role: "user", content: q }, { role: "assistant", content: a.text });
    return a;
  });
}

/**
 * Drops the title line and the line after it, so "T", "", "A", "B" becomes "A", "B". Checks on
 * what the coach says go through this, because a title may carry words that would make them pass
 * or fail for the wrong reason.
 */
const body = (text: string) => text.split("\n").slice(2).join("\n");

describe("reading what was typed", () => {
  // Each row pairs a typed text with the terms expected in it, covering misspellings, shorthand,
  // mistyped Chinese characters and mixed scripts. An empty list means that no fencing term may be
  // read into the text.
  it.each([
    ["can u fleshe in saber?", ["fleche", "sabre"]],
    ["my lunge is to slow", ["lunge"]],
    ["counterattak in epee", ["counter_attack", "epee"]],
    ["lost in the DE again", ["elimination"]],
    ["got a P-card what does it mean", ["passivity"]],
    ["4防怎么做", ["parry_four"]],
    ["弓部总是太慢", ["lunge"]],
    ["我的lunge总是太慢", ["lunge"]],
    ["花箭的有效部位", ["foil", "target"]],
    ["肿么对付左手", ["defend", "lefty"]],
    ["is 5 sessions a wk too much for a 13 yo", ["frequency", "youth"]],
    ["why did the ref give him the touch when we both hit in epee", ["referee", "double_touch", "epee"]],
    ["whats a prise de fer", ["bind"]],
    ["what if i'm losing 10-4?", ["behind"]],
    // Right words stay as they are: lunch is no lunge, 怎么样 is no 怎么防.
    ["what to eat for lunch", ["nutrition"]],
    ["今天天气怎么样", []],
  ])("%s", (typed, terms) => {
    // The question is repaired first and searched second; the terms are keys independent of
    // language, so "lunge" is found in Chinese text too. Order counts and an extra term fails the
    // row, which guards against repairs that reach too far.
    expect(findTerms(readQuestion(typed))).toEqual(terms);
  });

  it.each([
    ["我的lunge总是太慢", "zh-CN"],
    ["花剑怎么做转移进攻", "zh-CN"],
    ["up 12-7 in DE and lost 15-13 AGAIN", "en-US"],
    ["is 弓步 the same as a lunge?", "en-US"],
    // Mostly English words, but a Chinese sentence around them.
    ["我的counter attack和parry riposte都很慢", "zh-CN"],
    ["epee的point in line有用吗", "zh-CN"],
    ["my coach says 我的guard太高了 what does that mean", "en-US"],
    ["15-13", null],
  ] as const)("%s is written in %s", (text, lang) => {
    // A bare score like 15-13 belongs to no language, and null says so, leaving the choice to the
    // caller.
    expect(questionLanguage(text)).toBe(lang);
  });

  it("answers in the question's language, not the app's", () => {
    // The app's locale is set against the question's language on purpose. With the two in
    // agreement the test could not tell which one was followed.
    const zh = composeCoachAnswer(grounding({ locale: "en-US" }), "我的弓步总是太慢怎么办");
    expect(body(zh.text)).toMatch(/[\u4e00-\u9fff]/);
    const en = composeCoachAnswer(grounding({ locale: "zh-CN" }), "how do I make my lunge faster?");
    expect(body(en.text)).not.toMatch(/[\u4e00-\u9fff]/);
  });
});

describe("the weapon rules", () => {
  // The same sentence appears with different weapons because the breach lies in the pairing: the
  // arm is wrong advice in foil and right in épée. Rows that state a rule, such as "In foil the
  // arm is off target", must not be taken for advice that breaks it.
  it.each([
    ["Aim at the outside of their weapon arm.", "foil", ["target"]],
    ["Aim at the outside of their weapon arm.", "epee", []],
    ["Hit the wrist as the arm pulls back.", "foil", ["target"]],
    ["The parry gives you the right of way.", "epee", ["right_of_way"]],
    ["Épée has no right of way: the first hit scores.", null, []],
    ["Only foil and sabre have right of way.", "epee", []],
    ["Finish with a flèche from close in.", "sabre", ["fleche"]],
    ["Sabre forbids the flèche; use a flunge instead.", "sabre", []],
    ["In foil the arm is off target.", "foil", []],
    ["Go for the front foot.", "sabre", ["target"]],
    ["打他的手腕。", "foil", ["target"]],
    ["佩剑禁止冲刺。", "sabre", []],
  ] as const)("%s (%s)", (sentence, weapon, rules) => {
    expect(ruleBreaches(sentence, weapon).map((b) => b.rule)).toEqual(rules);
  });

  it.each([
    // Right of way taken for granted without being named.
    ["in epee do i have to parry first before my riposte counts", "epee", /^No need to parry first: épée has no right of way/],
    ["重剑是不是要先招架了才能还击得分", "epee", /^不需要先防守：重剑没有优先权/],
    // A hit with the side of the blade is a cut.
    ["can i score with the edge of the blade in epee", "epee", /^No: épée scores with the point only/],
  ] as const)("corrects the rule a question takes for granted: %s", (question, weapon, rule) => {
    // The locale follows the script of the question: one Chinese character in the range is enough
    // for zh-CN. The weapon is given here, while the table further down passes null and leaves it
    // to the question.
    const r = ruleAnswer(readQuestion(question), weapon, /[\u4e00-\u9fff]/.test(question) ? "zh-CN" : "en-US");
    expect(r?.corrects).toBe(true);
    // The bold marks are taken out first so that the patterns can run across the point where bold
    // text ends.
    expect(r?.text.replace(/\*\*/g, "")).toMatch(rule);
  });

  it("takes the wrong weapon's sentence out of an answer and keeps the rest", () => {
    const lines = ["- Control their blade with beats. Aim at the outside of their weapon arm.", "Keep your distance."];
    // The rule works by sentence, not by line: of the two sentences in the bullet only the one
    // about the arm goes, and the bullet mark and the second line stay as they were.
    expect(enforceRules(lines, "foil", "en-US")).toEqual(["- Control their blade with beats.", "Keep your distance."]);
    // With no weapon known, right of way is said to hold in foil and sabre only.
    expect(enforceRules(["A parry takes the right of way."], null, "en-US")).toEqual(["(In foil and sabre) A parry takes the right of way."]);
  });

  // Each row holds a question, its locale, the opening the answer must have, and whether the rule
  // contradicts what was asked or assumed. The patterns are anchored at the start, so a rule that
  // comes after other advice fails.
  it.each([
    ["since sabre has no right of way, should i just attack first?", "en-US", /^\*\*Not so: sabre does have right of way/, true],
    ["my old coach said only edge hits count in sabre, is a point hit legal?", "en-US", /^\*\*Yes: in sabre a hit with the point counts/, true],
    ["是不是重剑和佩剑一样可以劈", "zh-CN", /^\*\*只有佩剑可以劈/, true],
    ["does épée have right of way?", "en-US", /^\*\*No: épée has no right of way/, true],
    ["can u fleshe in saber?", "en-US", /^\*\*No: the flèche is forbidden in sabre/, true],
    // The sabre target stops at the wrist: the glove is no target, the forearm its lamé cuff covers is.
    ["is the hand target in sabre?", "en-US", /^\*\*In sabre, the hand is off target/, true],
    ["can i cut the wrist in sabre, does it count?", "en-US", /^\*\*Yes: in sabre, the arm is valid target/, false],
    ["why didn't hitting his arm count in foil?", "en-US", /^\*\*In foil, the arm is off target/, true],
    ["重剑有优先权吗？", "zh-CN", /^\*\*重剑没有优先权/, true],
  ] as const)("%s is answered with the rule first", (question, locale, lead, corrects) => {
    // No weapon is passed, so it has to be found in the question itself, in a misspelling such as
    // "saber" as well.
    const rule = ruleAnswer(readQuestion(question), null, locale);
    expect(rule?.text).toMatch(lead);
    // A rule can lead without correcting anything. In the row on cutting the wrist in sabre the
    // hit does count, so the answer opens with "Yes" and the flag is false.
    expect(rule?.corrects).toBe(corrects);
    const a = composeCoachAnswer(grounding({ locale }), question);
    expect(a.topic).toBe("rules");
    // The same pattern is tried on the full answer, which shows that the composer puts the rule at
    // the top and not just that the rule was found.
    expect(body(a.text)).toMatch(lead);
  });

  it("never tells a foil fencer to aim at the arm, even through general advice", () => {
    for (const q of ["how do I fence a lefty in foil?", "how do I time a counter-attack in foil?", "how do I defend a balestra in foil"]) {
      const a = composeCoachAnswer(grounding(), q);
      // The question travels with the result so that a failure inside the loop names it. The title
      // is left out of the check, which is about the advice given.
      expect({ q, breaches: ruleBreaches(body(a.text), "foil") }).toEqual({ q, breaches: [] });
    }
  });
});

describe("a conversation carried across turns", () => {
  it("leads with the knee pain when the next question asks about competing", () => {
    // Only the second answer is looked at. Its question says nothing of a knee, so the word in the
    // first line can only come from the history.
    const [, b] = chat(["但是我弓步膝盖疼", "那周六还能比赛吗"], { locale: "zh-CN" });
    expect(b.topic).toBe("recovery");
    expect(body(b.text).split("\n")[0]).toContain("膝盖");
    const [, e] = chat(["my knee hurts when I lunge", "can I still compete on saturday?"]);
    expect(e.topic).toBe("recovery");
    // The first line is checked and not the whole text, as the injury has to come before any
    // advice about competing.
    expect(body(e.text).split("\n")[0]).toMatch(/knee/);
  });

  it("keeps the topic and changes the weapon for 'and in foil?'", () => {
    const [a, b] = chat(["how do I fence a lefty in epee", "and in foil?"]);
    expect(a.topic).toBe("tactics");
    expect(b.topic).toBe("tactics");
    expect(b.text).toMatch(/left-hander/);
    // A changed weapon must bring its own rule along, and the check below makes sure that no épée
    // advice on the arm is carried over into foil.
    expect(b.text).toMatch(/Foil has right of way/);
    expect(ruleBreaches(body(b.text), "foil")).toEqual([]);
  });

  it("keeps the last answer's point beside a follow-up that adds one", () => {
    const [, b] = chat(["tall guy keeps outreaching me in sabre what do i do", "what if hes also a lefty?"]);
    expect(b.topic).toBe("tactics");
    // Both words are needed: "tall" comes from the first question and "left-hander" from the
    // second, so an answer to the follow-up alone would fail.
    expect(b.text).toMatch(/left-hander/i);
    expect(b.text).toMatch(/tall/i);
  });

  it("reads ahead and behind as opposite situations", () => {
    const [, behind] = chat(["how to deal with nerves before a DE", "what if i'm losing 10-4?"]);
    // The first passage id is the note that leads the answer. Down 10-4 and up 12-7 both speak of
    // a score, yet they must lead to two different notes.
    expect(behind.passageIds[0]).toBe("score-behind");
    expect(composeCoachAnswer(grounding(), "how should i fence when im up 12-7").passageIds[0]).toBe("score-leading");
  });

  it("states the new weapon's rule when a right-of-way follow-up changes the weapon", () => {
    const [, b] = chat(["what is an attack on preparation", "does it work the same in epee?"]);
    expect(body(b.text)).toMatch(/^\*\*No: épée has no right of way/);
    // The rule opens the answer, but the topic stays with the attack on preparation. A topic of
    // "rules" would mean that the follow-up had lost its subject.
    expect(b.topic).not.toBe("rules");
  });

  it("never offers a chip the session already showed", () => {
    const first = composeCoachAnswer(grounding(), "how do I make my lunge longer?");
    // The shown chips are passed in by hand, since the history carries only the texts of the turns
    // and not the follow-ups offered with them.
    const again = composeCoachAnswer(grounding({ shownFollowUps: first.followUps }), "how do I make my lunge faster?");
    for (const chip of again.followUps) expect(first.followUps).not.toContain(chip);
    // The loop above would also pass with no chips at all, so this asks for three different ones.
    expect(new Set(again.followUps).size).toBe(3);
  });

  it.each([
    [["how do i fence a defensive opponent", "why?"]],
    [["打重剑总是被打手腕", "那我该怎么保护"]],
    [["what is a compound attack", "when should i use it?"]],
  ])("a follow-up on the same thing gets the next note, not the last answer: %j", (questions) => {
    // The first question decides the locale for the whole conversation, as a follow-up like "why?"
    // says little on its own.
    const [a, b] = chat(questions, { locale: /[\u4e00-\u9fff]/.test(questions[0]) ? "zh-CN" : "en-US" });
    // The lead note must change and so must the text, since a new lead alone could still come with
    // the same words.
    expect(b.passageIds[0]).not.toBe(a.passageIds[0]);
    expect(body(b.text)).not.toBe(body(a.text));
  });

  it("answers being hit from the defending side", () => {
    expect(composeCoachAnswer(grounding({ locale: "zh-CN" }), "打重剑总是被打手腕").topic).toBe("defence");
  });

  it("gives a second angle when the same question comes again", () => {
    const [a, b] = chat(["how do I make my lunge faster?", "how do I make my lunge faster?"]);
    // The topic stays the same while the lead note differs: the repeat is recognised through the
    // history, as the two questions are identical.
    expect(b.topic).toBe(a.topic);
    expect(b.text).not.toBe(a.text);
    expect(b.passageIds[0]).not.toBe(a.passageIds[0]);
  });
});

describe("the title sent before the answer", () => {
  it("is the composed answer's own first line, for every note's question, greetings and follow-ups", () => {
    // Questions are taken from the knowledge base itself, in both languages, so a note added there
    // is covered without a change here. The greetings and the misspelt question are added because
    // they do not come from a note.
    const questions = [...knowledgeBase().flatMap((p) => [p.question.en, p.question.zh]), "hi", "你好", "Hello!", "hi again", "can u fleshe in saber?"];
    const history: CoachGrounding["history"] = [{ role: "user", content: "how do I fence a lefty in epee" }, { role: "assistant", content: "…" }];
    const off: string[] = [];
    // Tried without and with a history, because a question can be read as a follow-up in the
    // second case and the title has to agree there as well.
    for (const g of [grounding(), grounding({ history })]) {
      for (const q of questions) {
        const title = answerTitle(g, q);
        const text = composeCoachAnswer(g, q).text;
        // A null title promises an answer without one, so the text must not open with the question
        // in bold. Otherwise the text must open with the title and a line break; the break catches
        // a title that is just the beginning of a longer first line.
        if (title === null ? text.startsWith(`**${q}**`) : !text.startsWith(`${title}\n`)) off.push(q);
      }
    }
    // Failures are collected and compared at the end, so one run lists all the questions that are
    // off instead of stopping at the first.
    expect(off).toEqual([]);
  });
});

describe("the note of the kind asked for", () => {
  it.each([
    ["what is a balestra", "balestra-technique"],
    ["any balestra drills?", "balestra-drill"],
    // Being hit, however it is said, is answered from the defending side.
    ["重剑总被人偷脚怎么办", "defend-foot-hit-epee"],
    ["keep getting stop hit when i attack in epee", "defend-counter-attack-general"],
    // A defence asked for by name is that note, not the one on making the action.
    ["佩剑的头部防守怎么做", "defend-sabre-head-cut"],
  ])("%s → %s", (question, lead) => {
    const a = composeCoachAnswer(grounding({ locale: /[\u4e00-\u9fff]/.test(question) ? "zh-CN" : "en-US" }), question);
    // Only the leading note is fixed here. Others may stand beside it, so a changed choice of
    // second note does not break these rows.
    expect(a.passageIds[0]).toBe(lead);
  });
});

describe("the note beside the lead", () => {
  it.each([
    // "How do I drill it?" gets a drill beside a lead that is not one.
    ["how do I drill the counter-attack to the wrist in epee", true],
    ["重剑反击手腕有什么练习", true],
    // "What is it?" gets an explanation, never a drill.
    ["what is a balestra", false],
  ])("%s: a drill beside it: %s", (question, drill) => {
    const a = composeCoachAnswer(grounding({ locale: /[\u4e00-\u9fff]/.test(question) ? "zh-CN" : "en-US" }), question);
    // The lead is skipped, as the question is what stands beside it. Drills are told by their id,
    // so a drill note needs "drill" in its id to count. With no second note the result is false,
    // which suits the last row.
    expect(a.passageIds.slice(1).some((id) => /drill/.test(id))).toBe(drill);
  });
});

describe("honest limits", () => {
  it("names what each decline declines, so two declines are never the same text", () => {
    const a = composeCoachAnswer(grounding({ locale: "zh-CN" }), "推荐一个好听的网名");
    const b = composeCoachAnswer(grounding({ locale: "zh-CN" }), "帮我起个英文名字");
    expect([a.topic, b.topic]).toEqual(["off_topic", "off_topic"]);
    // The declined question is quoted back in the body, and that quote is what keeps two declines
    // from being the same text.
    expect(body(a.text)).toContain("“推荐一个好听的网名”");
    expect(body(a.text)).not.toBe(body(b.text));
  });

  it.each([
    ["how do I lunge faster", "tell me a joke"],
    ["我的弓步太慢", "帮我写一首关于秋天的诗"],
  ])("declines a question on something else even in the middle of a fencing conversation: %s → %s", (first, second) => {
    // The earlier answer is a mere "…" because the test is about the fencing question before it:
    // even with that in the history, the new question must not be taken for a follow-up.
    const history: CoachGrounding["history"] = [{ role: "user", content: first }, { role: "assistant", content: "…" }];
    const locale = /[\u4e00-\u9fff]/.test(second) ? "zh-CN" : "en-US";
    expect(composeCoachAnswer(grounding({ locale, history }), second).topic).toBe("off_topic");
  });

  it.each(["ok thanks", "谢谢", "got it, thank you"])("answers '%s' with a word back, not another note", (question) => {
    const history: CoachGrounding["history"] = [{ role: "user", content: "how do I beat a lefty" }, { role: "assistant", content: "…" }];
    const locale = /[\u4e00-\u9fff]/.test(question) ? "zh-CN" : "en-US";
    const a = composeCoachAnswer(grounding({ locale, history }), question);
    // No passage may be used at all. With a fencing question in the history, the thanks could
    // otherwise be read as a follow-up and bring up another note.
    expect(a.passageIds).toEqual([]);
    expect(a.text).toMatch(/^(?:You're welcome!|不客气！)/);
    // The title sent ahead of the answer has to agree: a short reply has none, so null is expected
    // and not an empty string.
    expect(answerTitle(grounding({ locale, history }), question)).toBeNull();
  });

  it.each([
    ["who won the 2024 olympic foil final?", "not_covered"],
    ["what are the opening hours of my club?", "not_covered"],
    ["what's the weather in paris tomorrow?", "off_topic"],
    ["帮我写数学作业", "off_topic"],
  ] as const)("%s → %s", (question, topic) => {
    const a = composeCoachAnswer(grounding({ locale: /[\u4e00-\u9fff]/.test(question) ? "zh-CN" : "en-US" }), question);
    expect(a.topic).toBe(topic);
    // The topics tell a fencing matter without an answer from something else entirely, but both
    // kinds say openly that neither the notes nor the data cover it.
    expect(a.text).toMatch(/Neither my fencing knowledge base nor your data covers|知识库和你的数据里都没有/);
  });
});

describe("a video chat about the analysed bout", () => {
  const video = fixtureBoutVideo();
  it.each([
    ["en-US", "When was my lunge and how good was it?", ["0:02", "0:05", "0:09", "1.31", "1.18", "1.42"]],
    ["zh-CN", "什么时候距离最近？", ["0:05", "0.92"]],
    ["en-US", "how many fleches did he make?", ["0:07"]],
    ["en-US", "his fleche came after which of my lunges?", ["0:07", "second lunge (0:05"]],
    ["en-US", "and my shortest lunge?", ["Your shortest lunge was the second, at 0:05", "1.18"]],
  ] as const)("%s: %s is answered from the bout's figures", (locale, question, figures) => {
    // The session type and the video go together here; the question alone, such as "and my
    // shortest lunge?", names no bout.
    const a = composeCoachAnswer(grounding({ locale, sessionType: "video_analysis", video }), question);
    expect(a.topic).toBe("bout_data");
    // Times and distances must appear just as the fixture yields them, so a change to the fixture
    // bout means changing these figures too.
    for (const f of figures) expect(a.text).toContain(f);
    expect(a.text).not.toMatch(/rather than lunging/);
  });
});

describe("each question about the bout answered with what it asks first", () => {
  const video = fixtureBoutVideo();
  // Works like chat above but with the bout in each grounding, so a follow-up can be read against
  // the bout's data as well as the earlier turns.
  const ask = (questions: string[]) => {
    const history: CoachGrounding["history"] = [];
    return questions.map((q) => {
      const a = composeCoachAnswer(grounding({ sessionType: "video_analysis", video, history: [...history] }), q);
      history.push({ role: "user", content: q }, { role: "assistant", content: a.text });
      return a;
    });
  };

  it.each([
    ["how many lunges did I make in this bout?", /^\*\*You lunged 3 times\*\*/, false],
    ["when did I lunge?", /^\*\*You lunged at 0:02\.4, 0:05\.8 and 0:09\.1\*\* \(3 in all\)/, false],
    ["were my lunges any good in this bout?", /^\*\*You lunged 3 times\*\*/, true],
    ["what was I doing when we were closest?", /^- \*\*You were in a lunge from 0:05\.8 to /, false],
    ["what did my opponent do in this bout?", /^I found no lunge by your opponent/, false],
  ] as const)("%s", (question, first, judged) => {
    const [a] = ask([question]);
    expect(a.topic).toBe("bout_data");
    // Only the first line counts for the pattern: the figure asked for has to come before the
    // details.
    expect(body(a.text).split("\n")[0]).toMatch(first);
    // Compared with a boolean so that it works both ways: the section on quality must be there
    // when quality was asked about and absent when only a count or a time was.
    expect(/\*\*How good\*\*/.test(a.text)).toBe(judged);
  });

  it("leaves a question on the training log to the log, in a video chat too", () => {
    // No logs are passed here, so just the choice of topic is checked: a count of sessions must
    // not be answered with a count from the bout.
    const [a] = ask(["how many sessions did I log this week?"]);
    expect(a.topic).not.toBe("bout_data");
  });

  it("keeps a follow-up on the bout's data", () => {
    const [, b] = ask(["when were we closest?", "and was that just before his fleche?"]);
    expect(b.topic).toBe("bout_data");
    // The time of the flèche is named, so "that" was resolved to the closest moment and set
    // against the action the question asks about.
    expect(b.text).toContain("0:07.2");
  });
});

describe("the athlete's own data", () => {
  // Built relative to TODAY, so the logs keep their place in the two seven-day windows that the
  // expected figures depend on.
  const logs = fixtureTrainingLog(TODAY);

  // The figures hang together. The load is 75 × 7 + 60 × 6 + 90 × 8 = 525 + 360 + 720 = 1605, and
  // the average RPE is (7 + 6 + 8) / 3 = 7. Against 660 before, the rise is 945 / 660, which
  // rounds to 143.2%.
  it.each([
    ["how many sessions did i log this week", "You logged 3 sessions in the last 7 days: 75 min at RPE 7, 60 min at RPE 6 and 90 min at RPE 8; 2 in the 7 days before."],
    ["avg rpe this week vs last?", "Average RPE 7 over the last 7 days, up from 5.5 in the 7 days before."],
    ["我最近七天训练总共多少分钟", "最近 7 天共 225 分钟（3 次训练），之前 7 天 120 分钟。"],
    // The load "by RPE" is the load, not the average effort.
    ["按RPE算我这周的训练负荷", "最近 7 天负荷 1605（时长 × RPE），之前 7 天 660。"],
    // "Too much?" is answered yes or no from the same like-for-like figures.
    ["am i overdoing it lately? training too much?", "By your log, yes, the load has jumped: 1605 over the last 7 days, 143.2% above the 7 days before (660)."],
  ])("%s is answered with the figure first", (question, figure) => {
    const a = composeCoachAnswer(grounding({ logs, locale: /[\u4e00-\u9fff]/.test(question) ? "zh-CN" : "en-US" }), question);
    // An exact match on the first line in bold: the figure has to stand alone there, with any
    // advice on the lines below.
    expect(body(a.text).split("\n")[0]).toBe(`**${figure}**`);
  });

  it("compares the last seven days with the seven before, on a Monday too", () => {
    const a = composeCoachAnswer(grounding({ logs }), "How was my training week?");
    // The window counts today, so Dec 29 to Jan 4 is seven days. Going by the calendar week, this
    // Monday would be compared as one day against seven, and the load would seem to have dropped.
    expect(a.text).toContain("Last 7 days (Dec 29–Jan 4): 3 sessions, 225 minutes in total, average RPE 7");
    expect(a.text).toContain("1605, 143.2% above the 7 days before (660)");
    expect(a.text).not.toMatch(/recovery week|below the 7 days before/i);
  });

  it("stays out of answers it does not bear on", () => {
    for (const q of ["What do yellow and red cards mean?", "What is a remise?"]) {
      const a = composeCoachAnswer(grounding({ logs }), q);
      // The logs are there and could be quoted, so their absence is a choice of the composer. The
      // question is part of the comparison to name the one that fails.
      expect({ q, data: /Your own data|Last 7 days/.test(a.text) }).toEqual({ q, data: false });
    }
  });
});
