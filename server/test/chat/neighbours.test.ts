// Where the coach decides between neighbouring notes: an opponent said to be fast against a
// question about one's own speed, the place after the pools against rankings no note holds,
// the best time to warm up against a venue's hours, and a rules note against a coaching note
// that shares only part of the question.
import { describe, expect, it } from "vitest";

import { fixtureBoutVideo } from "../../../bench/fixtures/coachBout.ts";
import { composeCoachAnswer } from "../../src/coach/compose.ts";
import type { CoachGrounding } from "../../src/coach/grounding.ts";
import { readQuestion } from "../../src/coach/spelling.ts";
import { findTerms } from "../../src/coach/tokenize.ts";

// A Monday, passed to every answer.
const TODAY = "2027-01-04";

/**
 * No logs and no video, so an answer here rests on the question, the notes and, where given, the
 * earlier turns.
 */
function grounding(locale: CoachGrounding["locale"], history: CoachGrounding["history"] = []): CoachGrounding {
  return { locale, today: TODAY, sessionType: "chat_qa", contextSummary: null, logs: [], video: null, history, previousKinds: [] };
}

/**
 * One question with no conversation behind it; `chat` below is for questions that lean on earlier
 * ones.
 */
function ask(question: string, locale: CoachGrounding["locale"] = "en-US") {
  return composeCoachAnswer(grounding(locale), question);
}

/** The questions asked in turn in one session. */
function chat(questions: string[], locale: CoachGrounding["locale"] = "en-US") {
  const history: CoachGrounding["history"] = [];
  return questions.map((q) => {
    // The history is copied, so the turns pushed afterwards do not reach the grounding of an
    // answer already given.
    const a = composeCoachAnswer(grounding(locale, [...history]), q);
    // Both sides are added after the answer, in the order they were said, so the next question
    // sees the coach's full text as well as the athlete's.
    history.push({ role: "user", content: q }, { role: "assistant", content: a.text });
    return a;
  });
}

/** The answer without its title line. */
const body = (text: string) => text.split("\n").slice(2).join("\n");

describe("a fast opponent, however it is said", () => {
  it.each([
    "my opponent is really fast what do i do",
    "this guy is so quick i cant hit him",
    "she's lightning quick and always beats me to the hit",
    "any tips vs quick fencers in sabre",
    "对手出手太快了怎么办",
    "他动作特别快，我跟不上",
  ])("%s → the note on faster opponents", (q) => {
    // The first id is the passage that leads the answer. Others may follow it, and these tests
    // leave them open.
    expect(ask(q).passageIds[0]).toBe("opponent-faster");
  });

  // "Fast" and "quick" appear here too, but they describe the athlete's own lunge or attack, so
  // the word alone must not bring in the opponent's note.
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
    // 排名 and "rankings" also appear in the declined questions below; the pools are what make this
    // one a rule.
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

  // These begin with "what time" like the warm-up question above, so that phrase can decide
  // neither the answer nor the refusal.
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
    // A question holding any Chinese character in this range is asked in zh-CN, the rest in en-US,
    // so both languages can share one table.
    expect(ask(q, /[\u3400-\u9fff]/.test(q) ? "zh-CN" : "en-US").passageIds[0]).toBe(lead);
  });
});

describe("rule questions asked sideways", () => {
  it.each([
    // Making a flèche against someone is still a flèche in sabre.
    ["whats the best way to fleche against a tall guy in sabre", "en-US", /^\*\*No: the flèche is forbidden in sabre\.\*\*/],
    // A presumed off-target back in foil is corrected.
    ["in foil they cant hit my back anyway, right?", "en-US", /^\*\*Not so: in foil, the back is valid target\.\*\*/],
    // Who scores with an action in épée, where no right of way decides it.
    ["in epee what are the rules for a remise, who gets the point", "en-US", /^\*\*Épée has no right of way/],
    ["重剑反击和进攻同时到，规则上算谁的", "zh-CN", /^\*\*重剑没有优先权/],
  ] as const)("%s", (q, locale, lead) => {
    // `body` drops the first two lines, the title and the one after it, so `^` stands for the
    // opening of the answer itself. The ruling has to come first, in bold, not somewhere further
    // down.
    expect(body(ask(q, locale).text)).toMatch(lead);
  });

  it("keeps the bold of a rule whole when a sentence of it is taken out", () => {
    const a = ask("can i fleche at the end of a sabre bout?");
    // The closing asterisks must be followed by a space and more text on the same line: the bold
    // ends with the ruling, and the note goes on after it.
    expect(body(a.text).split("\n")[0]).toMatch(/^\*\*No: the flèche is forbidden in sabre\.\*\* \S/);
  });

  // The flèche here is the opponent's, so the answer is how to defend it, not whether one may make
  // it.
  it("defending the opponent's flèche is no question of making one", () => {
    expect(ask("how do i stop a fleche in epee").passageIds[0]).toBe("defend-fleche");
  });

  // One question names the left hand and the other the right, and both must reach the same note:
  // which hand it is does not matter, only that it is used to block or cover.
  it.each([
    ["用左手挡开对方的剑可以吗", "rules-unarmed-hand"],
    ["比赛时右手去护一下胸口犯规吗", "rules-unarmed-hand"],
  ])("%s is about the unarmed hand, not a left-hander", (q, lead) => {
    expect(ask(q, "zh-CN").passageIds[0]).toBe(lead);
  });

  // The number in the question is the athlete's guess, 10 touches in one and 15 in the other. It
  // must not pull the answer away from the note that holds the real format.
  it.each([
    ["so pool bouts are to 10 touches, correct?", "rules-bout-format"],
    ["在小组赛里打15剑，对吧？", "rules-bout-format"],
  ])("%s: a fact to confirm keeps the note with the fact", (q, lead) => {
    expect(ask(q, /[\u3400-\u9fff]/.test(q) ? "zh-CN" : "en-US").passageIds[0]).toBe(lead);
  });
});

describe("both lights in foil and sabre are answered by right of way", () => {
  it.each([
    ["in sabre both lights came on after my parry riposte, whose point?", "en-US"],
    ["花剑两盏灯都亮了，裁判怎么判给谁", "zh-CN"],
  ] as const)("%s", (q, locale) => {
    const a = ask(q, locale);
    expect(a.topic).toBe("right_of_way");
    expect(body(a.text)).toMatch(/right of way|优先权/);
  });

  it("a counter-attack and an attack landing together in sabre gets the counter's rule", () => {
    // The second question names neither the action nor the weapon. Both come from the first, and
    // without the counter-attack the answer would be the general one about two lights.
    const [, b] = chat(["how do i train counter-attacks in sabre", "and if both lights come on, who gets it?"]);
    expect(b.topic).toBe("right_of_way");
    expect(body(b.text)).toMatch(/^\*\*In sabre a counter-attack is judged by right of way/);
  });
});

describe("a definition, a referee's call and a comparison of actions", () => {
  it("asks what a preparation is, after the referee called it in sabre", () => {
    expect(ask("sabre ref said i was in preparation when he hit me, what does preparation mean").topic).toBe("right_of_way");
  });

  it("compares a cut and a thrust in sabre without the note on the three weapons", () => {
    const a = ask("what's the difference between a cut and a thrust in sabre");
    // The topic alone would not show which note leads, so the general comparison of weapons is
    // ruled out by its id as well.
    expect(a.passageIds[0]).not.toBe("weapons-differences");
    expect(a.topic).toBe("blade_work");
  });

  it.each([
    ["重剑反功手腕怎么练", "counter_attack"],
    ["佩剑返攻怎么练", "counter_attack"],
  ])("%s names a counter-attack", (q, t) => {
    // The text goes through `readQuestion` first, so this checks the two steps together.
    // `toContain` leaves room for the other terms in the sentence, such as the weapon.
    expect(findTerms(readQuestion(q))).toContain(t);
  });
});

describe("honest declines that share words with training", () => {
  // The two refusals are kept apart: a translation has nothing to do with fencing, while the date
  // and place of a championship do but are held in no note.
  it.each([
    ["can you translate 'good practice today' into spanish", "en-US", "off_topic"],
    ["今年全国锦标赛在哪个城市办，几号开始", "zh-CN", "not_covered"],
    ["世锦赛什么时候在哪比", "zh-CN", "not_covered"],
  ] as const)("%s", (q, locale, topic) => {
    expect(ask(q, locale).topic).toBe(topic);
  });

  it("a rising training load is no fast opponent", () => {
    // "Too fast" is said of the athlete's load here, the same word that elsewhere marks a quick
    // opponent.
    expect(ask("is my load climbing too fast this week").topic).toBe("training_planning");
  });
});

describe("follow-ups carried against the conversation", () => {
  it("going to training tomorrow after shoulder pain leads with the shoulder", () => {
    // The second message asks only whether to go to training. The shoulder must be carried over
    // from the first and named in the opening line, not just somewhere in the answer.
    const [, b] = chat(["我的持剑肩膀这几天一直疼", "后天还有训练，要去吗"], "zh-CN");
    expect(b.topic).toBe("recovery");
    expect(body(b.text).split("\n")[0]).toContain("肩膀");
  });

  it("a counter-attack carried to foil and then sabre is judged by right of way", () => {
    // The action is named once, in épée. The second question brings only foil and the third only
    // sabre, so the counter-attack has to last over two turns while the weapon is replaced each
    // time.
    const [, b, c] = chat(["in epee how do i counter-attack onto the arm", "would that score in foil?", "and in sabre?"]);
    expect(b.topic).toBe("right_of_way");
    expect(body(b.text)).toMatch(/^\*\*In foil a counter-attack is judged by right of way/);
    expect(c.topic).toBe("right_of_way");
    expect(body(c.text)).toMatch(/^\*\*In sabre a counter-attack is judged by right of way/);
  });

  it("'can I hit his foot too?' after defending foot hits in épée is the tactic, told it is target", () => {
    // The first question is about defending the foot, the second about attacking it. The lead must
    // change sides with it, and the topic stays with épée tactics rather than the rules on target.
    const [, b] = chat(["重剑老被人刺脚，怎么防", "那我可不可以也刺他的脚"], "zh-CN");
    expect(b.passageIds[0]).toBe("epee-foot-target");
    expect(b.topic).toBe("epee_timing");
  });

  it.each(["in sabre how do i beat someone who keeps running back", "my opponent always backs off in foil, what do i do"])("%s → a note on a retreating opponent", (q) => {
    // Either note will do as the lead, so the list is what is searched and the leading id is what
    // is looked for.
    expect(["opponent-defensive", "opponent-runner"]).toContain(ask(q).passageIds[0]);
  });
});

describe("one's own speed is no faster opponent", () => {
  it.each([
    ["how do i make my parry 4 faster", "blade_work"],
    ["how can i get my riposte quicker", "blade_work"],
  ])("%s", (q, topic) => {
    const a = ask(q);
    // Ruling out the opponent's note is a check of its own, because the topic by itself does not
    // say which passage leads.
    expect(a.passageIds[0]).not.toBe("opponent-faster");
    expect(a.topic).toBe(topic);
  });
});

describe("two questions answered from one note do not read the same", () => {
  it.each([
    ["花剑怎么练第四防守后的还击", "花剑第六防守之后怎么还击"],
    ["best way to hit the wrist in epee", "any drill for hitting the wrist in epee"],
  ] as const)("%s | %s", (a, b) => {
    const locale = /[\u3400-\u9fff]/.test(a) ? "zh-CN" : "en-US";
    const x = ask(a, locale);
    const y = ask(b, locale);
    // The same lead is required first; two different notes would make the texts differ without
    // proving anything.
    expect(x.passageIds[0]).toBe(y.passageIds[0]);
    expect(body(x.text)).not.toBe(body(y.text));
  });

  it("opens with the note's practice for a question asking for a drill", () => {
    const a = ask("any drill for hitting the wrist in epee");
    // Looks at the opening line only: it must begin in bold and name a drill, sets or a count with
    // ×, though that word may come after the bold has ended.
    expect(body(a.text).split("\n")[0]).toMatch(/^\*\*.*(?:drill|practis|sets|×)/i);
  });

  // A comparison asks the whole note: opening on one of its two things answers half of it.
  it.each([
    ["difference between parry 4 and parry 6 in foil", "en-US", /quarte|parry 4/i, /sixte|parry 6/i],
    ["foil parry 4 vs parry 6?", "en-US", /quarte|parry 4/i, /sixte|parry 6/i],
    ["花剑四防和六防有什么区别", "zh-CN", /第四防守|四防/, /第六防守|六防/],
  ] as const)("opens on both things a comparison names: %s", (q, locale, one, other) => {
    // Only the first line counts, since a second parry mentioned further down would still leave
    // the opening one-sided.
    const opening = body(ask(q, locale).text).split("\n")[0];
    expect(opening).toMatch(one);
    expect(opening).toMatch(other);
  });
});

describe("questions on the analysed bout asked in shorthand", () => {
  // A function, not a constant, so each question gets its own call to the fixture.
  const video = () => fixtureBoutVideo();
  // The spread comes first; placed last, it would put back the chat session type and the null
  // video.
  const inVideo = (q: string, locale: CoachGrounding["locale"]) => composeCoachAnswer({ ...grounding(locale), sessionType: "video_analysis", video: video() }, q);

  it.each([
    ["did the other guy fleche? when", "en-US", /0:07/],
    ["我们俩离得最近的时候是多少", "zh-CN", /0\.92/],
  ] as const)("%s", (q, locale, figure) => {
    const a = inVideo(q, locale);
    expect(a.topic).toBe("bout_data");
    // The figure may stand anywhere in the answer, but it has to be the bout's own: a general note
    // on flèches or distance would not pass.
    expect(body(a.text)).toMatch(figure);
  });
});

describe("how often, asked after a note with no figure for it", () => {
  it("answers from the note on how often to train a skill, keeping the last note beside it", () => {
    const [a, b] = chat(["how do i hit the wrist in epee", "how many times a week should i work on that?"]);
    // "That" is the wrist hit from the first question. The frequency note takes the lead, and the
    // wrist note must stay in the list or the answer loses what it is about.
    expect(b.passageIds[0]).toBe("skill-frequency");
    expect(b.passageIds).toContain(a.passageIds[0]);
    expect(b.topic).toBe("training_planning");
  });
});

describe("more rules and words taken as fencers say them", () => {
  it.each([
    ["in epee a double means nobody scores, right?", "en-US", /^\*\*Not so: in épée a double counts for both/],
    ["重剑双中的话两个人都不得分吧", "zh-CN", /^\*\*不对：重剑双中时双方各得一分/],
  ] as const)("%s is corrected", (q, locale, lead) => {
    expect(body(ask(q, locale).text)).toMatch(lead);
  });

  it("does not correct a double question that takes the rule right", () => {
    // The counterpart of the épée case above: the same rule asked about without the mistake, so
    // opening with "Not so" would contradict an athlete who has it right.
    expect(body(ask("in epee does a double give both of us a point?").text)).not.toMatch(/^\*\*Not so/);
  });

  it("flat-footed is a footwork fault", () => {
    expect(ask("i'm flat footed when i fence, how do i fix it").topic).toBe("footwork");
  });

  it("被怼着打 is an aggressive opponent", () => {
    // Checked at both ends: the phrase must give the term, and the whole coach must then lead with
    // a note on aggressive opponents.
    expect(findTerms(readQuestion("花剑老被对面怼着打怎么办"))).toContain("aggressive");
    expect(ask("花剑老被对面怼着打怎么办", "zh-CN").passageIds[0]).toMatch(/aggressive/);
  });
});

it("who gets the point when both lights go on in sabre is right of way, not the épée double", () => {
  const a = ask("in sabre who gets the point when both lights come on?");
  expect(a.topic).toBe("right_of_way");
  // That timing belongs to the épée double. In sabre two lights are settled by priority, so the
  // figure would mislead even under the right topic.
  expect(body(a.text)).not.toMatch(/40–50 ms/);
});

it.each([
  ["in sabre the remise beats the riposte, doesn't it?", "en-US", /^\*\*Not so: in sabre a riposte after a successful parry has right of way over the opponent's remise/],
  ["花剑里重复进攻优先于还击，所以一直重复进攻就行？", "zh-CN", /^\*\*不对：在花剑里，成功招架后的还击优先于对手的重复进攻/],
] as const)("%s: the remise taken to beat the riposte is corrected from right of way", (q, locale, lead) => {
  const a = ask(q, locale);
  expect(body(a.text)).toMatch(lead);
  // The correction and the topic are checked apart, since the right sentence could still be filed
  // under another heading.
  expect(a.topic).toBe("right_of_way");
});

describe("the athlete's word for the note's subject", () => {
  it.each([
    ["佩剑的反攻怎么练", "zh-CN", /^（你说的“反攻”，我的笔记里叫“反击”。）$/m],
    ["how do i time a stop hit in epee", "en-US", /^\(What you call "stop hit", my notes call "counter-attack"\.\)$/m],
  ] as const)("%s is linked to the note's own term", (q, locale, line) => {
    // With the `m` flag, `^` and `$` match at line ends, so the remark must be a whole line of its
    // own but may stand anywhere in the answer.
    expect(body(ask(q, locale).text)).toMatch(line);
  });

  it("adds nothing where the note uses the athlete's word", () => {
    // The reverse case: "counter-attack" is already the notes' own term, so there is nothing to
    // link.
    expect(body(ask("how do i make a good counter-attack").text)).not.toMatch(/What you call/);
  });
});

describe("fencing older, or coming back after years away", () => {
  // Each question gives an age and a return to the sport, 47 with "again" and 50 after many years
  // without training.
  it.each([
    ["i'm 47 and thinking of fencing again, what should i watch?", "en-US"],
    ["我今年50岁，好多年没练了，想重新开始击剑", "zh-CN"],
  ] as const)("%s → the note on coming back older", (q, locale) => {
    expect(ask(q, locale).passageIds[0]).toBe("veteran-return");
  });

  it("a young fencer's age is not read as a veteran's", () => {
    // An age and a start in fencing are named here too, but 15 must not count as a veteran's age.
    expect(findTerms(readQuestion("im 15 and just started foil"))).not.toContain("veteran");
  });
});
