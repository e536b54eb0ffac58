// The honest answer when nothing covers a question: results, prices and rule numbers no note
// can give, and questions that are not about fencing at all. Each decline names what it
// declines and the nearest topics that are covered.
import { KB_TOPICS, type KbTopic } from "./knowledgeBase.ts";
import { type RetrievedPassage, asksOutsideNotes, isCovered } from "./retrieve.ts";
import { findTerms } from "./tokenize.ts";
import type { Ctx } from "./answerContext.ts";
import { listJoin, quote } from "./answerText.ts";
import { pick, type TextPair } from "../../../text/locale.ts";

export const TOPIC_NAMES: Record<KbTopic, TextPair> = {
  footwork: { zh: "步法", en: "footwork" },
  blade_work: { zh: "剑上技术", en: "blade work" },
  defence: { zh: "防守对手的各种动作", en: "defending against each action" },
  tactics: { zh: "战术与对手类型", en: "tactics and opponent types" },
  right_of_way: { zh: "花剑和佩剑的优先权", en: "right of way in foil and sabre" },
  epee_timing: { zh: "重剑的时机", en: "épée timing" },
  training_planning: { zh: "训练计划与负荷", en: "training planning and load" },
  recovery: { zh: "恢复与伤病信号", en: "recovery and injury warning signs" },
  competition: { zh: "比赛日", en: "competition day" },
  app_metrics: { zh: "本应用的视频指标", en: "this app's video metrics" },
  rules: { zh: "各剑种的规则、罚牌和器材", en: "the rules of each weapon, cards and equipment" },
};

// Questions no coaching note can answer honestly: results, rankings, dates, prices, opening
// hours, the article numbers of a rulebook edition.
const NOT_COVERABLE = [
  /\bwho (?:won|will win|is winning)\b(?! (?:the |that |this |a )?(?:touch|point|hit|action|exchange|phrase|bout))|\bwho is the (?:best|champion|number one)|\bwinners? of\b|\bresults? (?:of|from|for)\b|\bworld champion\b|\bolympic (?:champion|gold|medal|final)|\b(?:19|20)\d\d\b|\bopening hours\b|\bwhen (?:does|is) (?:the |my |our )?(?:club|hall|gym|venue)\b|\bwhat time (?:does|is)\b(?! (?:it )?(?:best|good|ideal|better|right)\b)|\bhow much (?:does|is|are|do)\b[^?]*\b(?:cost|price)|\bprice of\b|\bcheapest\b|\bwhere (?:can|do) i buy\b|\bwhich (?:brand|shop|store)\b|\brule (?:number|no\.?|t\.?\s?\d)|\barticle \d|\bt\.\d{2,3}\b|\bwhich rule\b[^?]*\bnumber|\bregistration\b|\bentry (?:fee|deadline)|\bnear me\b|\bphone number\b|\baddress of\b|\bscholarship|\bcollege recruit|\bworld cups?\b|\bgrand prix\b|\bwhen is (?:the )?(?:next )?[\w ]{0,20}(?:cup|championships?|tournament|event|competition|open|nationals)\b|\bschedule of\b|\bcalendar of\b|\bwho is (?:ranked|seeded)|\bwhat (?:club|coach) should i join/,
  /谁赢|谁是冠军|冠军是谁|获得冠军|世界冠军|奥运(?:冠军|金牌|决赛)|几点开|营业时间|开门时间|多少钱|价格|哪里买|哪个牌子|什么牌子|第几条|哪一条规则|条款编号|规则编号|报名费|报名截止|附近的|电话号码|地址|世界杯|大奖赛|赛程|什么时候(?:举办|开赛|比赛)/,
];

// Rankings and ranking points are outside the notes; the place a fencer takes after the pools
// ("小组赛排名怎么算", "how do rankings after pools work") is a rule of the event, and a note has it.
const RANKING = /\brankings?\b|\branked\b|排名|第几名/;
const POOL_PLACE = /\bpools?\b|\bpoules?\b|\bround robin\b|\bseed(?:ing|ed)?\b|\bindicator\b|\bdirect elimination|小组赛?|循环赛|种子|净胜|淘汰赛/;

/** Whether a question asks for something outside any coaching note (results, prices, rule numbers, ...). */
export function notCoverable(read: string): boolean {
  return NOT_COVERABLE.some((re) => re.test(read)) || (RANKING.test(read) && !POOL_PLACE.test(read)) || asksOutsideNotes(read);
}

/** What an uncovered question asks for, named in the decline so each decline says what it declines. */
const UNCOVERED_KINDS: { re: RegExp; what: TextPair }[] = [
  { re: /\bwho (?:won|will win|is winning)|\bwinners?\b|\bresults?\b|\bchampion|\bmedal|谁赢|冠军|金牌|获胜/, what: { zh: "比赛结果和冠军", en: "competition results and champions" } },
  { re: /\branking|\branked\b|\bpoints? for\b|排名|积分|第几名/, what: { zh: "排名和积分", en: "rankings and ranking points" } },
  { re: /\bopen(?:ing)? hours|\bwhat time (?:does|is)\b(?! (?:it )?(?:best|good|ideal|better|right)\b)|\bopen on\b|\bwhen (?:does|is) (?:the |my |our )?(?:club|hall|gym|venue)|几点开|营业时间|开门/, what: { zh: "场馆和俱乐部的开放时间", en: "the opening hours of halls and clubs" } },
  { re: /\brule (?:number|no\.?|t\.?\s?\d)|\barticle \d|\bt\.\d{2,3}\b|第几条|条款|规则编号|\bt\.?\d{2,3}条/, what: { zh: "规则书里某一条的原文和编号", en: "the wording and numbers of rulebook articles" } },
  { re: /\bworld cups?\b|\bgrand prix\b|\bwhen is (?:the )?(?:next )?[\w ]{0,20}(?:cup|championships?|tournament|event|competition|open|nationals)\b|\bschedule|\bcalendar|世界杯|大奖赛|赛程|什么时候(?:举办|开赛|比赛)/, what: { zh: "赛事日程和地点", en: "event dates, schedules and venues" } },
  { re: /\bregistration|\bentry (?:fee|deadline)|\bdeadline|报名|截止/, what: { zh: "赛事报名和截止日期", en: "event registration and deadlines" } },
  { re: /\bcost|\bprice|\bcheapest|\bhow much (?:does|is|are)|\bwhere (?:can|do) i buy|\bbrand|\bshop|多少钱|价格|哪里买|牌子/, what: { zh: "价格、品牌和商店", en: "prices, brands and shops" } },
];

/** Not about fencing at all: what it is about, for the decline. */
const OFF_TOPIC_KINDS: { re: RegExp; what: TextPair }[] = [
  { re: /\bweather|\bforecast|\brain(?:ing)?\b|天气|下雨|气温/, what: { zh: "天气预报", en: "weather forecasts" } },
  { re: /\bstocks?\b|\bshares?\b|\binvest|\bcrypto|\bbitcoin|股票|基金|投资|理财|比特币/, what: { zh: "投资和股票", en: "investments and stocks" } },
  { re: /\bpoem|\bpoetry|\blyrics|\bessay|\bwrite (?:me |my )?(?:a|an)\b|写诗|作文|情书|一首诗|诗歌|(?:帮我|给我)?写一?(?:首|篇|段)/, what: { zh: "写诗和作文", en: "writing poems and essays" } },
  { re: /\b(?:sick|leave|excuse) note\b|\bcover letter\b|\bwrite (?:me |my )?(?:a |an )?(?:letter|email|note)\b|请假条|写一?(?:封|份|张)(?:信|邮件|请假条|申请)?/, what: { zh: "写请假条和信件", en: "writing notes and letters" } },
  { re: /\bjokes?\b|\bmake me laugh\b|\briddle|笑话|段子|脑筋急转弯/, what: { zh: "讲笑话", en: "jokes" } },
  { re: /\bhomework|\bmath|\bequation|\bsolve\b|作业|数学|方程|解题/, what: { zh: "作业和数学题", en: "homework and maths" } },
  { re: /\bmovies?\b|\bnetflix|\btv (?:show|series)|电影|电视剧|综艺/, what: { zh: "电影和电视剧推荐", en: "film and TV recommendations" } },
  { re: /\biphone|\bandroid|\bhuawei|\bsamsung|\blaptop|\bphone\b|手机|华为|苹果|电脑/, what: { zh: "手机和电子产品", en: "phones and gadgets" } },
  { re: /\brecipe|\bcook(?:ing)?\b|\bbake|\bbread\b|菜谱|做饭|烤/, what: { zh: "做饭和菜谱", en: "cooking and recipes" } },
  { re: /\bcapital of|\bhistory of|\bpresident|\bcountry\b|首都|历史|总统/, what: { zh: "常识和历史问题", en: "general knowledge and history" } },
  { re: /\bfootball|\bsoccer|\bbasketball|\btennis|\bnba\b|\bnfl\b|\bworld cup final|足球|篮球|网球|乒乓/, what: { zh: "其他运动的比赛和新闻", en: "other sports and their results" } },
  { re: /\bgirlfriend|\bboyfriend|\bgf\b|\bbf\b|\bdate\b|\bdating|\bcrush\b|\bbirthday|女朋友|男朋友|约会|生日|表白/, what: { zh: "感情和生活琐事", en: "relationships and birthdays" } },
  { re: /\btravel|\bflight|\bhotel|\bvisa\b|\btrip\b|旅游|机票|酒店|签证/, what: { zh: "旅行安排", en: "travel plans" } },
  { re: /\bcode\b|\bcoding|\bprogram(?:ming)?\b|\bpython\b|\bjavascript|编程|代码|程序/, what: { zh: "编程", en: "programming" } },
  { re: /\bgame\b|\bgames\b|\bminecraft|\bfortnite|\bplaystation|\bxbox|游戏/, what: { zh: "电子游戏", en: "video games" } },
  { re: /\bsong|\bmusic|\bsinger|\bconcert|歌|音乐|演唱会/, what: { zh: "音乐", en: "music" } },
  { re: /\bjob\b|\bsalary|\bresume|\binterview\b|\bcareer|工作|工资|简历|面试/, what: { zh: "工作和求职", en: "jobs and careers" } },
  { re: /\blose weight|\bdiet\b|\bprotein shake|\bsupplement|减肥|瘦身|蛋白粉/, what: { zh: "减肥和补剂", en: "weight loss and supplements" } },
  { re: /\btranslate|\btranslation|\bgrammar|翻译|语法/, what: { zh: "翻译和语言学习", en: "translation and language learning" } },
];

/** A question about something else entirely, with no fencing in it. */
export function offTopicKind(read: string): TextPair | null {
  if (/fenc|击剑|剑|lunge|parry|弓步|招架|coach|教练/.test(read)) return null;
  return OFF_TOPIC_KINDS.find((k) => k.re.test(read))?.what ?? null;
}

/** Whether a question is about fencing or the athlete's training at all. */
export function aboutFencing(read: string, hits: RetrievedPassage[]): boolean {
  if (findTerms(read).length > 0) return true;
  if (/fenc|击剑|剑|coach|教练|train|训练|\bfie\b|\bcup\b|championship|olympic|tournament|nationals|\bclub\b|\btouch(?:es)?\b|\brelay\b|\bbouts?\b|\bpiste\b|\bstrip\b|锦标赛|世界杯|奥运|俱乐部|团体赛/.test(read)) return true;
  return isCovered(hits[0]);
}

/** The honest answer when nothing covers a question: say so, and name the nearest topics that are covered. */
export function declineAnswer(c: Ctx, why: "off_topic" | "not_covered"): string[] {
  const { L } = c;
  const kind = (why === "off_topic" ? offTopicKind(c.turn.read) : UNCOVERED_KINDS.find((k) => k.re.test(c.turn.read))?.what) ?? null;
  // With no name for what it asks, the decline quotes it, so that it says what it declines.
  const asked = quote(c.question, 60);
  const near = [...new Set(c.hits.slice(0, 6).map((h) => h.passage.topic))].slice(0, 3);
  const topics = (near.length > 0 && why === "not_covered" ? near : KB_TOPICS.filter((t) => t !== "app_metrics")).map((t) => pick(TOPIC_NAMES[t], L));
  const out = [
    pick({ zh: "**我的击剑知识库和你的数据里都没有这个问题的答案，所以我不随便猜。**", en: "**Neither my fencing knowledge base nor your data covers that question, so I will not guess.**" }, L),
    "",
  ];
  if (why === "off_topic") {
    out.push(
      kind
        ? pick({ zh: `${kind.zh}不在我能帮忙的范围内，我的笔记也不涵盖：我是击剑教练，只能回答击剑、训练和恢复方面的问题。`, en: `I can't help with ${kind.en}: that is outside what I do, and my notes don't cover it. I am a fencing coach, and I only answer questions about fencing, training and recovery.` }, L)
        : pick({ zh: `“${asked}”超出了我能帮忙的范围，我的笔记也不涵盖：我是击剑教练，只能回答击剑、训练和恢复方面的问题。`, en: `I can't help with "${asked}": it is outside what I do, and my notes don't cover it. I am a fencing coach, and I only answer questions about fencing, training and recovery.` }, L),
      "",
    );
  } else {
    out.push(
      kind
        ? pick({ zh: `我的击剑教练笔记不涵盖${kind.zh}，我没有这方面的信息，也不会去猜；请查赛事官网、你所在的击剑协会或俱乐部。`, en: `My fencing coaching notes don't cover ${kind.en}: I have no information on that and will not guess. Check the official event site, your fencing federation or your club.` }, L)
        : pick({ zh: `我的击剑教练笔记不涵盖“${asked}”，我无法可靠地回答，也不会去猜；这类事情最好问你的教练、俱乐部或击剑协会。`, en: `My fencing coaching notes don't cover "${asked}", so I can't answer it reliably and will not guess; your coach, club or fencing federation is the place to ask.` }, L),
      "",
    );
  }
  out.push(pick({ zh: `我能讲的最接近的主题：${listJoin(topics, L)}。`, en: `What I can help with nearby: ${listJoin(topics, L)}.` }, L));
  return out;
}
