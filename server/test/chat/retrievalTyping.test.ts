// Retrieval as fencers really type: sound-alike slips of the input method and traditional
// characters, English terms inside Chinese sentences, who-said-it framing, shorthand, and the
// subjects users ask about that only a dedicated note answers (the unarmed hand, the lunge
// length in the report, how often to fence at all). Each question is asked of the whole coach
// and must land on the topic a fencer would expect.
import { describe, expect, it } from "vitest";

import { composeCoachAnswer } from "../../src/coach/compose.ts";
import type { CoachGrounding } from "../../src/coach/grounding.ts";
import { retrievePassages } from "../../src/coach/retrieve.ts";
import { readQuestion } from "../../src/coach/spelling.ts";
import { findTerms } from "../../src/coach/tokenize.ts";

const TODAY = "2027-01-04";

function ask(question: string, locale: CoachGrounding["locale"] = "en-US") {
  const g: CoachGrounding = { locale, today: TODAY, sessionType: "chat_qa", contextSummary: null, logs: [], video: null, history: [], previousKinds: [] };
  return composeCoachAnswer(g, question);
}

describe("Chinese slips are mended, and only slips", () => {
  it.each([
    // A sound-alike character in one of the main terms.
    ["重建怎么打对手的手腕", ["epee", "opponent", "wrist"]],
    ["弓布的时候后腿要蹬直吗", ["lunge", "rear_leg"]],
    ["佩见可以冲次吗", ["sabre", "fleche"]],
    ["珮剑的头部防守怎么做", ["sabre", "defend"]],
    ["手线老是接处不良怎么办", ["broken_blade"]],
    // Traditional characters read as the simplified terms.
    ["花劍的優先權", ["foil", "right_of_way"]],
    ["重劍怎麼防守反擊", ["epee", "defend", "counter_attack"]],
    // A character that belongs to another term stays: the wrist is no foot.
    ["打对手的手腕", ["opponent", "wrist"]],
    // Words of their own, one sound-alike from a term, stay what they are.
    ["时间上来不及", []],
    ["进不去状态", []],
    ["身体上部发紧", []],
    // 还几 is 还击 by sound, but not where a count follows it.
    ["比赛还几天", ["competition"]],
    // A turned foot is an injury to the ankle.
    ["昨天训练的时候崴了脚", ["injury", "ankle"]],
  ])("%s", (typed, terms) => {
    expect(findTerms(readQuestion(typed))).toEqual(terms);
  });

  // A long term is mended only by a sound-alike of its own character, never by any character.
  it.each([
    ["剑尖控治", "剑尖控制"],
    ["消及比赛", "消极比赛"],
    ["二次一图", "二次意图"],
    ["假动做", "假动作"],
    ["击剑运动员每天做什么", "击剑运动员每天做什么"],
    ["每个阶段结束时回顾训练日志", "每个阶段结束时回顾训练日志"],
    ["每周两次的爆发力练习", "每周两次的爆发力练习"],
    ["比赛那天带什么零食", "比赛那天带什么零食"],
  ])("%s reads as %s", (typed, read) => {
    expect(readQuestion(typed)).toBe(read);
  });
});

describe("everyday English words stay what they are", () => {
  it.each([
    ["i could not sleep before my pool", ["sleep", "pool"]],
    ["i tried everything and still lost", []],
    ["i knew he would attack", ["attack"]],
    ["i paid for a lesson", []],
    ["dont know what to do", []],
    ["my math homework", []],
    // Between two words one slip away, the likelier: swapped letters, then shared start and end, then length.
    ["right of way in foil and sbare", ["right_of_way", "foil", "sabre"]],
    ["right of way in foil and sobre", ["right_of_way", "foil", "sabre"]],
    // A right word with an ending stays that word: "deceived" is no "deceives".
    ["my parry keeps getting deceived", ["parry", "disengage"]],
    ["he fleched at me", ["fleche", "defend"]],
    // A word the notes use far more often wins a tie: "longe" is a lunge, not "longer".
    ["how do i do an advace-longe", ["advance", "lunge"]],
  ])("%s", (typed, terms) => {
    expect(findTerms(readQuestion(typed))).toEqual(terms);
  });
});

describe("what frames a question is not what it asks", () => {
  it.each([
    // Who said it: the telegraphing is the question, not the coach.
    ["my coach says i telegraph my attacks", (t: string[]) => t.includes("attack") && !t.includes("youth")],
    // "Like I'm 5" wants a simple answer, not the notes for young fencers.
    ["can someone explain right of way in sabre like im 5", (t: string[]) => t.includes("right_of_way") && !t.includes("youth")],
    // "Block" is no black card.
    ["can i block with my back hand in epee", (t: string[]) => t.includes("unarmed_hand") && !t.includes("card")],
    // Hours of sleep said without the word.
    ["i only got like 4 hrs, how do i get through the day", (t: string[]) => t.includes("sleep")],
    ["i had 2 hours of training today", (t: string[]) => !t.includes("sleep")],
  ])("%s", (typed, holds) => {
    expect(holds(findTerms(readQuestion(typed)))).toBe(true);
  });
});

describe("real questions land on their topic", () => {
  it.each([
    ["重建怎么打对手的手腕", ["epee_timing", "blade_work"]],
    ["弓布的时候后腿要蹬直吗", ["footwork"]],
    ["佩见可以冲次吗", ["rules"]],
    ["珮剑的头部防守怎么做", ["defence", "blade_work"]],
    ["sabre的parry 4怎么做", ["blade_work"]],
    ["手线老是接处不良怎么办", ["rules", "competition"]],
    ["一周练几次剑比较合适", ["training_planning"]],
    ["我下周比赛前还能加练吗", ["training_planning", "competition"]],
    ["重剑比赛中怎么控制距离", ["tactics", "footwork"]],
    ["花剑亮白灯是我得分了吧", ["rules"]],
    ["can i block with my back hand in epee since its target anyway", ["rules"]],
    ["the report says my lunge length is 1.3 body heights, what does that mean", ["app_metrics"]],
    ["ref keeps calling my attacks in prep in foil what am i doing wrong", ["right_of_way"]],
    ["how do i stop being so tense in bouts", ["competition"]],
    ["difference between a beat and a press?", ["blade_work"]],
    ["my blade snapped in the middle of a bout, what happens now", ["rules"]],
    // Where it broke (a DE) is no question about DEs.
    ["my blade snapped in the middle of a DE, what happens now", ["rules"]],
    ["body cord stopped working in my DE, do i lose the touch?", ["rules"]],
    ["is countr attack even legal in foil", ["right_of_way", "rules"]],
  ])("%s", (question, topics) => {
    expect(topics).toContain(ask(question).topic);
  });

  it("a Chinese question about the unarmed hand finds its note first", () => {
    expect(retrievePassages(readQuestion("可以用另一只手挡吗"), "zh-CN")[0]?.passage.id).toBe("rules-unarmed-hand");
  });

  it("how often to fence at all is a planning question, not one about footwork", () => {
    const top = retrievePassages(readQuestion("一周应该训练几次"), "zh-CN")[0]?.passage;
    expect(top?.topic).toBe("training_planning");
    // A skill named keeps its own note.
    expect(retrievePassages(readQuestion("步法一周练几次"), "zh-CN")[0]?.passage.id).toBe("footwork-frequency");
  });
});

describe("shorthand and mixed wording", () => {
  it.each([
    // ROW as a question of its own, never "three in a row".
    ["does epee have row", (t: string[]) => t.includes("right_of_way")],
    ["lost three touches in a row", (t: string[]) => !t.includes("right_of_way")],
    // "wats" is "what is", not an opponent who waits.
    ["wats a compund attack", (t: string[]) => t.includes("attack") && !t.includes("defensive")],
    // "blade" before Chinese is no DE: only "de" standing alone is.
    ["blade断了换剑有时间吗", (t: string[]) => t.includes("broken_blade") && !t.includes("elimination")],
    ["de之前吃什么", (t: string[]) => t.includes("elimination")],
    ["should i lift b4 practice", (t: string[]) => t.includes("conditioning")],
    ["my epee failed the weight test", (t: string[]) => t.includes("weapon_check")],
    // A flick to the back is a target, not back pain.
    ["how to parry a flick to my back in foil", (t: string[]) => !t.includes("back")],
    ["i hurt my back lunging", (t: string[]) => t.includes("back")],
  ])("%s", (typed, holds) => {
    expect(holds(findTerms(readQuestion(typed)))).toBe(true);
  });

  it.each([
    ["guy keeps doing fleches at me in epee how do i stop it", ["defence"]],
    ["does epee have row", ["rules", "right_of_way"]],
    ["should i lift b4 practice", ["training_planning"]],
    // The notes users ask for and once found nothing: passivity, equipment failure, ratings, young fencers.
    ["neither of us attacked for a minute and the ref stopped it", ["rules"]],
    ["what if my weapon stops working in the middle of a bout", ["rules"]],
    ["器材坏了有时间修吗", ["rules"]],
    ["do i need fie homologated gear for cadets", ["rules"]],
    ["how much should a 9 year old train", ["training_planning"]],
    ["小组赛结束到淘汰赛中间吃什么好", ["competition"]],
    ["佩剑打手算分吗", ["rules"]],
    // The strip, the referee's calls, illness, defending a flunge, telegraphing.
    ["how long is a fencing strip", ["rules"]],
    ["警告线是什么", ["rules", "tactics"]],
    ["how to use the whole strip", ["tactics"]],
    ["what does halt mean", ["rules"]],
    ["is it bad to fence with a cold", ["recovery"]],
    ["感冒了能练剑吗", ["recovery"]],
    ["how to counter a flunge", ["defence"]],
    ["怎么防飞弓步", ["defence"]],
    ["how do i stop telegraphing", ["blade_work", "footwork"]],
    ["how do i get more explosive off the line in sabre", ["right_of_way", "footwork"]],
    ["防手还几怎么练", ["blade_work"]],
    ["ok so theres this guy at my club who is like 6'5 and he just sticks his arm out and i run onto it every time, what do i do", ["tactics", "defence"]],
    ["how do i fence someone way better than me", ["tactics"]],
    ["is hitting the floor with my epee a touch", ["rules"]],
    ["裁判给了我一张黄牌因为我转身了，这个规则是什么", ["rules"]],
    ["花剑打到对手的手臂亮什么灯", ["rules"]],
    ["比赛最后几秒落后一剑怎么办", ["tactics"]],
    ["coach keeps saying my parries are too big, how do i make them smaller", ["blade_work"]],
    // The app's own questions: where to film, what it cannot see.
    ["手机放哪里拍比较好", ["app_metrics"]],
    ["can the app tell if my hit landed", ["app_metrics"]],
    ["躯干前倾20度是不是太多了", ["app_metrics"]],
    ["应用里的站距是什么？", ["app_metrics"]],
    // Recovery and competition-day questions in everyday words.
    ["my quads are destroyed after yesterdays comp", ["recovery"]],
    ["shin splints from footwork drills", ["recovery"]],
    ["脚底起水泡了", ["recovery"]],
    ["how do i deal with waiting around all day at a tournament", ["competition"]],
    ["what to do after i get knocked out", ["competition"]],
    ["被淘汰以后该做什么", ["competition"]],
    // Conduct and format: body contact, passing, the salute, the indicator, team relays, which weapon, kit care.
    ["what is corps a corps", ["rules"]],
    ["身体碰撞犯规吗", ["rules"]],
    ["what happens if i run past my opponent", ["rules"]],
    ["what happens if i refuse to shake hands", ["rules"]],
    ["比赛前一定要行礼吗", ["rules"]],
    ["what is the indicator after pools", ["rules", "competition"]],
    ["团体赛怎么打", ["rules"]],
    ["should a beginner start with foil or epee", ["training_planning", "tactics"]],
    ["how do i look after my blades", ["competition", "rules"]],
    ["how do i visualise before a bout", ["competition"]],
    // English terms in Chinese and the other way round.
    ["parry四和parry六有什么区别", ["blade_work"]],
    ["DE的时候被对手comeback了怎么办", ["tactics"]],
    ["up 12-7 in DE and lost 15-13 AGAIN", ["tactics"]],
    // Chat Chinese for the opponent and what they do.
    ["对面一直冲我怎么办", ["tactics", "defence"]],
    ["对面老是跑", ["tactics"]],
    ["老是同归于尽", ["epee_timing", "rules"]],
    ["重剑老被戳手腕咋整", ["defence", "epee_timing"]],
    ["how do i not get skewered by fleches", ["defence"]],
    // Pieces of kit, named in either language inside the other.
    ["plastron一定要穿吗", ["rules"]],
    ["女生要穿chest protector吗", ["rules"]],
    ["lame不导电怎么办", ["rules", "competition"]],
    ["my lame is dead, what now", ["rules"]],
    // Parents' questions.
    ["孩子不想练了怎么办", ["training_planning"]],
    ["my kid wants to quit fencing", ["training_planning"]],
    ["孩子几岁可以学击剑", ["training_planning"]],
    // Statements rather than questions.
    ["lost again today", ["competition", "tactics"]],
    ["point always misses", ["blade_work"]],
    ["弓步完站不稳", ["footwork"]],
    ["双中太多", ["epee_timing"]],
    // The vocabulary of the blade.
    ["what is an engagement", ["blade_work"]],
    ["什么是交剑", ["blade_work"]],
    ["what is counter time", ["blade_work", "tactics"]],
    ["what is a froissement", ["blade_work"]],
    ["什么是对抗刺", ["blade_work"]],
  ])("%s", (question, topics) => {
    expect(topics).toContain(ask(question).topic);
  });
});

describe("facts of the world are not covered, however fencing they sound", () => {
  it.each([
    "best fencing club in beijing",
    "can you book me a lesson with my coach",
    "how do i become a fencing referee",
    "what blade brand should i buy",
    "what was the final score of the team sabre final",
    "when is the draw for tomorrows tournament out",
    "北京哪个击剑馆最好",
    "怎么考裁判证",
    "明天比赛几点集合",
    "下周比赛的分组名单出了吗",
    "今年全国赛在哪里举办",
    "帮我订一节私教课",
    "who is my next opponent",
    "what strip am i on for my next bout",
    "what time do pools start tomorrow",
    "is there a fencing club near tianjin",
    "我下一场打谁",
    "天津有没有击剑馆",
  ])("%s", (question) => {
    expect(["not_covered", "off_topic"]).toContain(ask(question).topic);
  });

  // Coaching questions that share their words stay answered.
  it.each([
    ["how do i draw out their attack", ["tactics", "blade_work"]],
    ["how do i score when the opponent keeps running", ["tactics"]],
    ["平局时抽签决定优先权吗", ["rules", "right_of_way"]],
    ["what should i eat the night before the draw", ["competition"]],
    ["how do i talk to the referee", ["competition"]],
    ["比分落后的时候怎么打", ["tactics"]],
    ["should i buy an 800n jacket for fie events", ["rules"]],
    ["今天比赛结果不好怎么调整", ["competition"]],
    ["有没有教练常用的剑尖练习", ["blade_work"]],
    ["how long is the strip", ["rules"]],
    ["when should i start planning my season", ["training_planning"]],
  ])("%s", (question, topics) => {
    expect(topics).toContain(ask(question).topic);
  });
});
