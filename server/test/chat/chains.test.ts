// Conversations of two turns, each read against the one before: what the second question
// keeps (the topic, the weapon, the opponent), what it changes, and what it must not drag in.
import { describe, expect, it } from "vitest";

import { fixtureTrainingLog } from "../../../bench/fixtures/coachBout.ts";
import { composeCoachAnswer, type CoachAnswer } from "../../src/coach/compose.ts";
import type { CoachGrounding } from "../../src/coach/grounding.ts";
import { ruleBreaches } from "../../src/coach/rules.ts";

// A Monday, passed to every answer.
const TODAY = "2027-01-04";

function grounding(question: string, history: CoachGrounding["history"]): CoachGrounding {
  // One Chinese character is enough to make a question Chinese, so "我的lunge太慢了" gets zh-CN. The
  // choice is made per question, which lets a conversation change language halfway.
  const locale = /[\u4e00-\u9fff]/.test(question) ? "zh-CN" : "en-US";
  // There is no video here, so answers can draw only on the notes, the training log and the
  // conversation. The log is built relative to the same day the answer is given, which keeps the
  // dates in the log tests fixed.
  return { locale, today: TODAY, sessionType: "chat_qa", contextSummary: null, logs: fixtureTrainingLog(TODAY), video: null, history, previousKinds: [] };
}

/** Asks the questions in turn in one session, each with the history before it. */
function chat(questions: string[]): CoachAnswer[] {
  // The history grows by two entries per turn and is copied into each grounding, so a question
  // sees everything before it but not itself.
  const history: CoachGrounding["history"] = [];
  return questions.map((q) => {
    const a = composeCoachAnswer(grounding(q, [...history]), q);
    history.push({ role: "user", content: q }, { role: "assistant", content: a.text });
    return a;
  });
}

/** The answer without its title line. */
const body = (a: CoachAnswer) => a.text.split("\n").slice(2).join("\n");

describe("a follow-up read against the conversation", () => {
  it.each([
    {
      what: "a closing 'then' continues the bout plan instead of turning to the training log",
      questions: ["how do I close out a bout when I'm ahead", "what should I do differently in the final minute then"],
      topic: "tactics",
      says: /clock/i,
    },
    {
      what: "'还管用吗' with a taller opponent keeps the weapon and answers the height, not a defence",
      questions: ["重剑怎么打手腕", "对手很高还管用吗"],
      topic: "tactics",
      says: /高个/,
    },
    {
      what: "a defensive opponent ('防守型') who waits for the attack is a question of tactics, not of defending",
      questions: ["怎么打左手的对手", "要是他是防守型的，老等我先进攻怎么办"],
      topic: "tactics",
      says: /防守型|等/,
    },
    {
      what: "a short Chinese statement of the athlete's situation continues the topic instead of being declined",
      questions: ["一周应该训练几次", "我是初中生，周末才有空"],
      topic: "same",
      says: /周/,
    },
  ])("$what", ({ questions, topic, says }) => {
    const [first, second] = chat(questions);
    // "same" is a marker in the table, not a topic: it asks for whatever topic the first answer
    // had. That alone would pass if both turns were declined, hence the next check.
    expect(second.topic).toBe(topic === "same" ? first.topic : topic);
    expect(["off_topic", "not_covered"]).not.toContain(second.topic);
    expect(body(second)).toMatch(says);
  });

  it.each([
    // A counter-attack in a weapon with right of way: that rule comes first, then the weapon's note.
    // (answered from the notes on right of way, which tell how it scores there)
    { questions: ["how do I beat a counter-attacker in epee", "and in sabre?"], weapon: "sabre", rule: /^\*\*In sabre a counter-attack is judged by right of way/, lead: /^\*\*In sabre:\*\* Sabre has right of way/, topic: "right_of_way" },
    { questions: ["how do I fence a lefty in sabre", "and in epee?"], weapon: "epee", rule: null, lead: /^\*\*In épée:\*\* In épée the whole body is target/ },
    { questions: ["重剑怎么对付反击型的对手", "那花剑呢"], weapon: "foil", rule: /^\*\*花剑的反击要看优先权/, lead: /^\*\*换成花剑：\*\* 花剑有优先权/ },
    { questions: ["花剑的还击怎么练", "佩剑也一样吗"], weapon: "sabre", rule: null, lead: /^\*\*佩剑里有不同：\*\* 佩剑有优先权/ },
  ] as const)("a follow-up that changes the weapon keeps the topic and leads with what the weapon changes: $questions", (row) => {
    const { questions, weapon, rule, lead } = row;
    const [first, second] = chat([...questions]);
    // Only the counter-attack in sabre row names a topic, because there the answer moves to the
    // notes on right of way. The other rows must keep the first answer's topic.
    expect(second.topic).toBe("topic" in row ? row.topic : first.topic);
    const paragraphs = body(second).split("\n\n");
    // Where a rule is expected it has to be the first paragraph. Taking it off the list leaves the
    // weapon's note at index 0 in both kinds of row.
    if (rule) expect(paragraphs.shift()).toMatch(rule);
    expect(paragraphs[0]).toMatch(lead);
    // Said once: the weapon's note is not repeated further down.
    const note = paragraphs[0].replace(/^\*\*[^*]+\*\* /, "");
    // The note is compared without its bold lead, so a repeat under another heading is still
    // counted. This works line by line and needs the note to be a single line; exactly one match
    // is the note itself.
    expect(body(second).split("\n").filter((l) => l.includes(note))).toHaveLength(1);
    // An empty list means the answer states nothing that the rule check rejects for the weapon the
    // follow-up changed to, which catches advice carried over from the first weapon.
    expect(ruleBreaches(body(second), weapon)).toEqual([]);
  });
});

describe("the next note a follow-up asks for", () => {
  it.each([
    // "Why?" after a problem asks its causes.
    [["我的lunge太慢了", "为什么"], /faults/],
    [["my lunge feels slow", "why is that?"], /faults/],
  ])("%j → %s", (questions, lead) => {
    const [, second] = chat(questions);
    // The first passage id is the note that leads the answer, so its place in the list matters
    // here and in the tests below.
    expect(second.passageIds[0]).toMatch(lead);
  });
});

describe("a follow-up on what 'it' was", () => {
  it("keeps the note 'it' refers to beside the new point", () => {
    const [first, second] = chat(["my blade broke during a pool bout", "do I get a card for it?"]);
    // The earlier note has to be present but need not lead, since the new point about the card may
    // come first. The next test is stricter and wants it in first place.
    expect(second.passageIds).toContain(first.passageIds[0]);
    expect(body(second)).toMatch(/not penalised/);
  });

  it("stays with that note rather than a note that only shares its topic", () => {
    const [first, second] = chat(["my body cord stopped working during a bout", "will i be penalised for that?"]);
    expect(second.passageIds[0]).toBe(first.passageIds[0]);
  });
});

describe("a rule already stated", () => {
  it("is not stated again for 'why?'", () => {
    const [first, second] = chat(["am I allowed to flèche in sabre?", "why not?"]);
    expect(body(first)).toMatch(/^\*\*No: the flèche is forbidden in sabre\./);
    // The ban belongs in the first answer only. The second must explain without restating it, and
    // still must not contradict it, which the rule check covers.
    expect(body(second)).not.toMatch(/\*\*No: the flèche is forbidden in sabre\./);
    expect(ruleBreaches(body(second), "sabre")).toEqual([]);
  });
});

describe("what a conversation carries three turns on", () => {
  it("pain said in words the search has no term for still leads the question about carrying on", () => {
    // The pain is mentioned two turns before the question that depends on it, with a question
    // about stretches between, so looking back one turn would not be enough.
    const [, , third] = chat(["my back hurts after training", "what stretches help?", "can i fence tomorrow?"]);
    expect(third.topic).toBe("recovery");
    expect(body(third).split("\n")[0]).toMatch(/^\*\*First, the back pain you mentioned/);
  });

  // Counting back from January 4, the latest seven days are December 29 to January 4, so the seven
  // before them are December 22 to 28. The Chinese row expects the same span for 上周, not a
  // calendar week.
  it.each([
    ["how many sessions did i log this week", "and the week before?", "**The 7 days before (Dec 22–Dec 28): 2 sessions"],
    ["我这周训练了几次", "那上周呢", "**之前 7 天（12月22日–12月28日）：2 次训练"],
  ])("a follow-up on the log is answered from the log: %s → %s", (q, next, first) => {
    const [, second] = chat([q, next]);
    // No passage ids means that no note was used and the answer comes from the log alone.
    expect(second.passageIds).toEqual([]);
    expect(body(second).startsWith(first)).toBe(true);
  });
});

describe("the note a single question leads with", () => {
  // Each question is asked with an empty history, so the topic depends on its wording alone. The
  // same counter-attacker question opens a conversation in an earlier test, where only the
  // follow-up's topic is fixed.
  it.each([
    // A note on pain answers only a question that mentions pain.
    { q: "my first sabre tournament is next month, how do I get ready", topic: "competition" },
    // The opponent named by what they do is someone to defend against.
    { q: "how do I beat a counter-attacker in epee", topic: "defence" },
    // A note written for the weapon named comes before one for every weapon.
    { q: "重剑里反击手臂的时机怎么把握", topic: "epee_timing" },
    // The weapon's name alone finds a note on nothing asked; the word of the question wins.
    { q: "how do i beat a runner in epee", topic: "tactics" },
  ])("$q → $topic", ({ q, topic }) => {
    expect(chat([q])[0].topic).toBe(topic);
  });
});

describe("asking again", () => {
  it.each([
    ["how do I do a balestra properly", "can you explain it differently"],
    ["重剑里怎么刺对手的脚", "还是没看懂，再讲一遍吧"],
    ["what is a compound attack", "say it another way please"],
  ])("'%s' then '%s' leads with a note the first answer did not lead with", (q, again) => {
    const [first, second] = chat([q, again]);
    // A different leading note is required, since rewording the introduction above the same note
    // would not be another explanation.
    expect(second.passageIds[0]).not.toBe(first.passageIds[0]);
    expect(second.topic).not.toBe("off_topic");
    expect(body(second)).toMatch(/^\*\*(?:Here is another angle on the same question:|换个角度再回答一次：)\*\*/);
  });

  it("reads 'I don't understand X' as a question on X, not as asking the last one again", () => {
    // The second question is in Chinese after an English one, so the change of language must not
    // make it look like a request to repeat.
    const [, second] = chat(["how do I beat a lefty", "我不懂优先权"]);
    expect(second.topic).toBe("right_of_way");
    expect(body(second)).not.toMatch(/换个角度/);
  });

  it("never gives the same text twice, and says so when its notes run out", () => {
    // One question and five requests for another version, enough to use up the notes on it. The
    // last answer must then open with the fallback sentence.
    const answers = chat(["how do I do a balestra properly", "can you explain it differently", "say it another way", "explain again", "i don't get it", "say it differently"]);
    const bodies = answers.map(body);
    // A set drops duplicates, so equal sizes prove that all the texts differ. Titles are left out,
    // as a changed title over the same body would hide a repeat.
    expect(new Set(bodies).size).toBe(bodies.length);
    expect(bodies[bodies.length - 1]).toMatch(/^\*\*My notes have no other angle on this; in short:\*\*/);
  });
});

describe("a follow-up the last answer's note already covers", () => {
  it("leads with the sentence on what the follow-up names", () => {
    const [first, second] = chat(["how many newtons should my fencing jacket be rated", "and the breeches?"]);
    expect(second.passageIds[0]).toBe(first.passageIds[0]);
    // The whole first line must be bold and contain the word asked about; a mention further down
    // does not count.
    expect(body(second).split("\n")[0]).toMatch(/^\*\*.*breeches.*\*\*$/);
  });

  it("answers the one detail asked from the sentence that holds it", () => {
    const [first, second] = chat(["what's a good warm up before a competition", "how long should it be?"]);
    expect(second.passageIds[0]).toBe(first.passageIds[0]);
    // The number pattern takes a single figure or a range, such as "20–30 minutes": digits, one
    // optional character of any kind, then more digits.
    expect(body(second).split("\n")[0]).toMatch(/^\*\*.*\d+.?\d* minutes.*\*\*$/);
  });

  it("says a note is written for another weapon when the follow-up changes to one it does not cover", () => {
    const [first, second] = chat(["what exactly is a flunge", "can I do it in foil?"]);
    expect(second.passageIds[0]).toBe(first.passageIds[0]);
    expect(body(second)).toContain("**My note on this is written for sabre:**");
    expect(ruleBreaches(body(second), "foil")).toEqual([]);
  });

  it("says the note is the one already given instead of repeating it as if new", () => {
    const [first, second] = chat(["P牌是什么意思", "第三次会怎样"]);
    // Both conditions are needed: the text must not be identical, yet it must still quote the
    // opening line of the first answer beneath the sentence saying that this was already given.
    expect(body(second)).not.toBe(body(first));
    expect(body(second)).toMatch(/^\*\*我的笔记里关于这一点，只有前面回答里的这些：\*\*/);
    expect(body(second)).toContain(body(first).split("\n")[0]);
  });
});
