// Questions about the analysed bout itself ("when was my lunge and how good was it?",
// "什么时候距离最近？", "how many flèches did he make?") are answered from the bout's own
// actions and distance, every moment as m:ss (the app makes those replay links) and every
// judgement with its figure, instead of from general advice.
import type { ActionEvent, BoutActions } from "../../../analysis/boutActions.ts";
import type { AthleteSlot } from "../../../analysis/poseModel.ts";
import { formatMoment, formatSpan } from "../../../analysis/moments.ts";
import { slowRecoveries } from "./actionsGrounding.ts";
import { pick, type Locale } from "../../../text/locale.ts";

type Asked = {
  lunge: boolean;
  distance: boolean;
  fleche: boolean;
  opponent: boolean;
  steps: boolean;
  overall: boolean;
  extreme: "longest" | "shortest" | "fastest" | null;
  theirFleche: boolean;
  /** How long the bout was. */
  duration: boolean;
  /** Whether the lunges grew longer or shorter over the bout. */
  trend: boolean;
  /** The distance at the start of the bout. */
  start: boolean;
  /** How many (lunges, flèches), when they came, how good they were. */
  count: boolean;
  when: boolean;
  quality: boolean;
  /** What the athlete was doing at the moment asked about ("at the closest moment"). */
  doing: boolean;
  /** The moment the fencers were farthest apart rather than closest. */
  farthest: boolean;
  /** The one figure of the lunges asked for ("how fast", "how long in cm"), led with. */
  measure: "speed" | "length" | null;
};

const ASK_LUNGE = /\blunge|\blunging|弓步/;
// "Farthest" may arrive read as "farther" ("when were we farther apart?", "when were we further?").
const ASK_FARTHEST = /\bfar+thest|\bfurthest|\b(?:far+ther|further)\b(?! than| (?:question|detail|info|note|tip|advice|forward|back))|\bhow far apart\b.*\b(?:at (?:the )?most|max(?:imum)?)\b|\bmost apart\b|\bmax(?:imum)? (?:distance|gap)|\b(?:largest|biggest|greatest|widest) (?:distance|gap)|\bmost distant|\bwidest gap|\bbiggest gap|最远|离得最开|距离最大/;
const ASK_DISTANCE = /\bfar+thest|\bfurthest|\bfar+ther apart|\bfurther apart|\bapart\b|\bmax(?:imum)? distance|\bdistance|\bclosest|\bclose(?:st)? to|\bnearest|\bgap\b|\bhow far|距离|最近|最远|靠近|间距/;
const ASK_FLECHE = /\bfl[eè]che|冲刺/;
const ASK_STEPS = /\bsteps?\b|\bfootwork|\bretreat|\badvanc|步法|前进|后退/;
// Questions about this bout rather than about fencing in general.
const ASK_BOUT = /\bwhen (?:was|were|did|is|do)\b|\bwhen\s*[?？]*\s*$|\bdid (?:the other (?:guy|fencer)|the opponent|my opponent)\b|离得最近|靠得最近|最近的时候|最近的距离|\bwhat time\b|\bat what (?:point|moment|second)\b|\bhow many\b|\bhow (?:good|long|fast|far|deep|close)\b[^?]{0,14}\b(?:was|were|did|is|are)\b|\bhow long (?:is|was) (?:the|this|my) (?:video|bout|clip)|\b(?:longer|shorter|faster|slower) or (?:longer|shorter|faster|slower)\b|\b(?:was|were) my\b|\bdid (?:i|he|she|they|my)\b|\bthis bout\b|\bin (?:this|the) (?:bout|video|clip|replay)\b|\bclosest\b|\bfar+thest\b|\bfurthest\b|\b(?:far+ther|further) apart\b|最远|多少厘米|几厘米|多少公分|(?:弓步|冲刺)的?(?:速度)?有?多快|\blongest\b|\bshortest\b|\bhow did i\b|\bwhich (?:of my|one|lunge)|\b(?:after|before) which\b|什么时候|几次|多少次|哪一次|哪次|几秒|多远|距离最近|最接近|最长|最短|这场|这段|视频里|这次|刚才|第[一二三四五六七八九十\d]+(?:次|个)|够吗|多长|多久|多吗|多不多|够不够|\b(?:do|did) i (?:\w+ ){0,2}(?:a lot|enough|too much|too little)\b|\bwhat did (?:my |the )?opponent do\b|(?:对手|对方)(?:都)?(?:做了|干了)什么/;

/** What a question asks about the bout, or null when it is not a question about this bout's data. */
export function boutQuestion(read: string): Asked | null {
  if (!ASK_BOUT.test(read)) return null;
  const lunge = ASK_LUNGE.test(read);
  // 最远 is the farthest distance unless a lunge is named ("最远的一次弓步").
  const farthest = ASK_FARTHEST.test(read) && !(lunge && /最远/.test(read) && !/距离|离得/.test(read));
  const distance = (farthest || ASK_DISTANCE.test(read.replace(/最远/g, ""))) && !/\bdistance (?:drill|game|training)|距离感|练距离/.test(read);
  const fleche = ASK_FLECHE.test(read);
  const steps = ASK_STEPS.test(read);
  // The opponent's own lunges only when the question says so ("his lunges", "对手的弓步").
  const opponent =
    /\b(?:his|her|their|opponent'?s?|the other (?:guy|fencer)'?s?) (?:lunges?|attacks?|steps|footwork)\b|(?:对手|对方|他|她)的?(?:弓步|进攻|步法)/.test(read) ||
    // "What did my opponent do?", "对手冲刺了几次": the question is about the opponent alone.
    /\bwhat did (?:my |the )?opponent do\b|\bwhat (?:was|did) (?:he|she|they) (?:do|doing)\b|(?:对手|对方)(?:都)?(?:做了|干了)什么/.test(read) ||
    (ASK_FLECHE.test(read) && !lunge && /\b(?:he|she|they|his|her|their|opponent)\b|\bthe other (?:guy|fencer)\b|对手|对方|他|她/.test(read)) ||
    // "And my opponent's?", "对手呢？" closing a follow-up: the same question about the other fencer.
    /\b(?:and|what about|how about) (?:(?:for|of) )?(?:my |the |your )?(?:opponent|other (?:guy|fencer))(?:'s)?\s*[?？.!]*\s*$|\b(?:and|what about|how about) (?:(?:for|of) )?(?:him|her|them|his|hers|theirs)\s*[?？.!]*\s*$|(?:对手|对方|他|她)的?(?:弓步)?呢\s*[?？]*\s*$/.test(read);
  const overall = !lunge && !distance && !fleche && !steps;
  // "How many lunges should I do a week?" is no question about this bout.
  if (/\b(?:a|per) (?:week|day|session)\b|每周|每天|一周/.test(read)) return null;
  // Nor is a question about the training log asked in a video chat ("how many sessions this week?").
  if (/\bthis week\b|\b(?:last|past) (?:7|seven) days\b|\bsessions?\b|\brpe\b|\btraining load\b|本周|这周|最近 ?(?:7|七) ?天|训练负荷|几次训练|训练了/.test(read)) return null;
  const extreme = /\bfastest|\bquickest|最快/.test(read) ? "fastest" : /\blongest|\bbest\b|\bbiggest(?! gap)|最长|最好/.test(read) || (lunge && !farthest && /最远/.test(read)) ? "longest" : /\bshortest|\bworst\b|\bsmallest|最短|最差/.test(read) ? "shortest" : null;
  const duration = /\bhow long (?:is|was) (?:the|this|my) (?:video|bout|clip)|\blength of (?:the|this) (?:video|bout)|多长|多久|几秒钟?的视频|一共多长/.test(read) && !lunge;
  const trend = /\b(?:get|got|getting|become|became) (?:longer|shorter)|\blonger or shorter|\bshorter or longer|越来越|变长|变短/.test(read);
  const start = distance && /\bstart|\bbeginning|\bat first|开始|开局|一开始/.test(read);
  const theirFleche = fleche && /\b(?:he|she|they|his|her|their|opponent)\b|\bthe other (?:guy|fencer)\b|对手|对方|他|她/.test(read);
  const count = /\bhow many\b|几次|多少次|多少个/.test(read);
  const when = /\bwhen\b|\bwhat time\b|\bat what (?:point|moment|second)\b|什么时候|哪一秒|几秒|哪个时候/.test(read);
  const quality = /\bhow (?:good|well)\b|\bany good\b|\bgood enough\b|\b(?:ok|okay|alright|fine)\s*\??\s*$|\bwas (?:it|that|they) (?:good|ok)|好不好|怎么样|质量|好吗|行不行|合格|还行吗/.test(read);
  const doing = /\bwhat (?:was|were) (?:i|you) doing\b|\bwhat did (?:i|you) do\b|\bwhat was happening\b|在干什么|在做什么|在干嘛|干了什么|做了什么/.test(read);
  const measure = !lunge
    ? null
    : /\bhow (?:fast|quick(?:ly)?)\b|\bspeed\b|\bvelocity\b|多快|速度/.test(read)
      ? "speed"
      : /\bhow (?:long|far|deep)\b|\blength\b|\bcm\b|\bcentimet|\bin (?:metres|meters|inches)\b|多长|多远|长度|厘米|公分/.test(read)
        ? "length"
        : null;
  return { lunge: lunge || extreme !== null || trend, distance, fleche, opponent, steps, overall: overall && extreme === null && !duration && !doing, extreme, theirFleche, duration, trend, start, count, when, quality, doing, farthest, measure };
}

const bh = (v: number) => v.toFixed(2);
// The bout's length is a span, not a moment: written so that the app does not make it a replay link.
const spanZh = (v: number) => formatSpan(v).replace(/ s$/, " 秒");
const ORD = ["first", "second", "third", "fourth", "fifth", "sixth", "seventh", "eighth"];
const sec = (v: number) => v.toFixed(2);

function eventsOf(actions: BoutActions, slot: AthleteSlot, type: ActionEvent["type"]): ActionEvent[] {
  return actions.events.filter((e) => e.slot === slot && e.type === type).sort((a, b) => a.start - b.start);
}

/** The moment of the smallest (or, `far`, the largest) distance with both fencers in view. */
function extremeDistance(actions: BoutActions, far = false): { at: number; value: number } | null {
  let best: { at: number; value: number } | null = null;
  actions.distance.forEach((d, i) => {
    if (d !== null && Number.isFinite(d) && (!best || (far ? d > best.value : d < best.value))) best = { at: actions.times[i], value: d };
  });
  return best;
}

// The length a full lunge usually covers as the video measures it (front foot travel over the
// fencer's height in the picture): what one lunge with nothing else to compare it with is read against.
const USUAL_LUNGE = { low: 0.8, high: 1.5 };
// A return to guard slower than this leaves the attacker open to the counter (as in slowRecoveries).
const SLOW_RECOVERY_S = 0.9;

/** How good one lunge was, on its own figures: length against the usual range, top speed, recovery. */
function singleLungeJudgement(e: ActionEvent, L: Locale, own: boolean): string {
  const rec = e.phases ? e.phases.recovery - e.phases.landing : null;
  const length =
    e.length < USUAL_LUNGE.low
      ? pick({ zh: `比一次完整弓步通常的 ${bh(USUAL_LUNGE.low)}–${bh(USUAL_LUNGE.high)} 倍身高短：多半是出手距离太近，或后腿没有蹬直`, en: `short of the ${bh(USUAL_LUNGE.low)}–${bh(USUAL_LUNGE.high)} body heights a full lunge usually covers: most likely it started too close or the back leg did not drive straight` }, L)
      : e.length > USUAL_LUNGE.high
        ? pick({ zh: `超过一次完整弓步通常的 ${bh(USUAL_LUNGE.low)}–${bh(USUAL_LUNGE.high)} 倍身高：出手距离很远，注意落地时的平衡和还原`, en: `beyond the ${bh(USUAL_LUNGE.low)}–${bh(USUAL_LUNGE.high)} body heights a full lunge usually covers: launched from far out, so check the balance on landing and the recovery` }, L)
        : pick({ zh: `在一次完整弓步通常的 ${bh(USUAL_LUNGE.low)}–${bh(USUAL_LUNGE.high)} 倍身高之内`, en: `within the ${bh(USUAL_LUNGE.low)}–${bh(USUAL_LUNGE.high)} body heights a full lunge usually covers` }, L);
  const back =
    rec === null
      ? ""
      : rec > SLOW_RECOVERY_S
        ? pick({ zh: `；还原用了 ${sec(rec)} 秒，偏慢，对手容易在这时反击`, en: `; the recovery took ${sec(rec)} s, slow enough to give the opponent a counter` }, L)
        : pick({ zh: `；还原 ${sec(rec)} 秒，回到实战姿势够快`, en: `; back on guard in ${sec(rec)} s, quick enough` }, L);
  return pick(
    {
      zh: `**怎么看**：这段只有${own ? "你" : "对手"}这一次弓步，所以按它自己的数字看：长度 ${bh(e.length)} 倍身高（约 ${e.length_cm} cm），${length}；最高速度 ${e.peak_speed.toFixed(1)} 倍身高/秒${back}。剑尖是否击中、时机是否合适，视频关键点看不出来。`,
      en: `**How good**: this is ${own ? "your" : "your opponent's"} only lunge in the bout, so it is read on its own figures: ${bh(e.length)} body heights (about ${e.length_cm} cm), ${length}; top speed ${e.peak_speed.toFixed(1)} body heights/s${back}. Whether the point landed and the timing was right is beyond what the keypoints show.`,
    },
    L,
  );
}

/** The lunges' figure the question asks for, led with: "how fast" the top speeds, "how long" the lengths. */
function measureHeadline(lunges: ActionEvent[], measure: "speed" | "length", L: Locale, own: boolean): string {
  const Whose = own ? pick({ zh: "你", en: "Your" }, L) : pick({ zh: "对手", en: "Your opponent's" }, L);
  if (measure === "speed") {
    const fastest = lunges.reduce((a, b) => (b.peak_speed > a.peak_speed ? b : a));
    if (lunges.length === 1) return pick({ zh: `**${Whose}在 ${formatMoment(fastest.start)} 的弓步最高速度 ${fastest.peak_speed.toFixed(1)} 倍身高/秒**。`, en: `**${Whose} lunge at ${formatMoment(fastest.start)} reached a top speed of ${fastest.peak_speed.toFixed(1)} body heights/s**.` }, L);
    const speeds = lunges.map((e) => e.peak_speed.toFixed(1));
    return pick({ zh: `**${Whose}弓步的最高速度分别是 ${speeds.join("、")} 倍身高/秒**，最快一次在 ${formatMoment(fastest.start)}。`, en: `**${Whose} lunges reached top speeds of ${listAnd(speeds, L)} body heights/s**, the fastest at ${formatMoment(fastest.start)}.` }, L);
  }
  if (lunges.length === 1) {
    const e = lunges[0];
    return pick({ zh: `**${Whose}在 ${formatMoment(e.start)} 的弓步长约 ${e.length_cm} cm，即 ${bh(e.length)} 倍身高**（前脚移动的距离）。`, en: `**${Whose} lunge at ${formatMoment(e.start)} covered about ${e.length_cm} cm, ${bh(e.length)} body heights** (how far the front foot travelled).` }, L);
  }
  const cms = lunges.map((e) => `${e.length_cm}`);
  const bhs = lunges.map((e) => bh(e.length));
  return pick({ zh: `**${Whose}的弓步长约 ${cms.join("、")} cm**，即 ${bhs.join("、")} 倍身高。`, en: `**${Whose} lunges covered about ${listAnd(cms, L)} cm**, that is ${listAnd(bhs, L)} body heights.` }, L);
}

function lungeLines(lunges: ActionEvent[], L: Locale, whose: string, asked: Pick<Asked, "count" | "when" | "quality" | "overall" | "measure">, own = true): string[] {
  if (lunges.length === 0) return [pick({ zh: `这段视频里没有识别到${whose}的弓步。`, en: `I found no lunge by ${whose} in this bout.` }, L)];
  const mean = lunges.reduce((s, e) => s + e.length, 0) / lunges.length;
  const longest = lunges.reduce((a, b) => (b.length > a.length ? b : a));
  const shortest = lunges.reduce((a, b) => (b.length < a.length ? b : a));
  const slow = new Set(slowRecoveries(lunges));
  const moments = lunges.map((e) => formatMoment(e.start));
  // "When did I lunge?" is answered with the moments first, "how many?" with the count.
  const headline = asked.measure
    ? measureHeadline(lunges, asked.measure, L, own)
    : asked.when && !asked.count
      ? pick({ zh: `**${whose}的弓步在 ${moments.join("、")}**（共 ${lunges.length} 次）。`, en: `**${whose.charAt(0).toUpperCase()}${whose.slice(1)} lunged at ${listAnd(moments, L)}** (${lunges.length} in all).` }, L)
      : null;
  // One lunge has no average, longest or shortest of its own.
  const once = lunges.length === 1
    ? pick({ zh: `**${whose}这段只弓步 1 次，在 ${moments[0]}**：${bh(lunges[0].length)} 倍身高（约 ${lunges[0].length_cm} cm）。`, en: `**${whose.charAt(0).toUpperCase()}${whose.slice(1)} lunged once, at ${moments[0]}**: ${bh(lunges[0].length)} body heights (about ${lunges[0].length_cm} cm).` }, L)
    : null;
  const out: string[] = [
    headline ??
    once ??
    pick({ zh: `**${whose}共 ${lunges.length} 次弓步**，平均长度 ${bh(mean)} 倍身高；最长一次在 ${formatMoment(longest.start)}（${bh(longest.length)}），最短一次在 ${formatMoment(shortest.start)}（${bh(shortest.length)}）。`, en: `**${whose.charAt(0).toUpperCase()}${whose.slice(1)} lunged ${lunges.length} time${lunges.length === 1 ? "" : "s"}**, ${bh(mean)} body heights long on average; the longest at ${formatMoment(longest.start)} (${bh(longest.length)}), the shortest at ${formatMoment(shortest.start)} (${bh(shortest.length)}).` }, L),
    "",
  ];
  lunges.forEach((e, i) => {
    const rec = e.phases ? e.phases.recovery - e.phases.landing : null;
    const vs = lunges.length === 1 ? null : e.length >= mean * 1.05 ? (pick({ zh: "比平均长", en: own ? "longer than your average" : "longer than their average" }, L)) : e.length <= mean * 0.95 ? (pick({ zh: "比平均短", en: own ? "shorter than your average" : "shorter than their average" }, L)) : pick({ zh: "接近平均", en: own ? "about your average" : "about their average" }, L);
    out.push(
      pick({ zh: `- 第 ${i + 1} 次 ${formatMoment(e.start)}：${bh(e.length)} 倍身高（约 ${e.length_cm} cm），${vs ? `${vs}，` : ""}最高速度 ${e.peak_speed.toFixed(1)} 倍身高/秒${rec !== null ? `，还原 ${sec(rec)} 秒${slow.has(i) ? "（偏慢）" : ""}` : ""}${e.low_confidence ? "（关键点把握较低）" : ""}`, en: `- Lunge ${i + 1} at ${formatMoment(e.start)}: ${bh(e.length)} body heights (about ${e.length_cm} cm), ${vs ? `${vs}, ` : ""}top speed ${e.peak_speed.toFixed(1)} body heights/s${rec !== null ? `, recovery ${sec(rec)} s${slow.has(i) ? " (slow)" : ""}` : ""}${e.low_confidence ? " (keypoints unsure)" : ""}` }, L),
    );
  });
  out.push("");
  // How good: length against the fencer's own lunges, the one figure the video can vouch for;
  // said where the question asks it, or asks nothing narrower.
  if (!asked.quality && !asked.overall && (asked.count || asked.when || asked.measure)) return out;
  // One lunge has nothing of its own to be compared with: it is read on its own figures.
  if (lunges.length === 1) {
    out.push(singleLungeJudgement(lunges[0], L, own));
    return out;
  }
  const spread = longest.length - shortest.length;
  out.push(
    pick({ zh: `**怎么看**：${own ? "" : "对手的"}弓步长度差 ${bh(spread)} 倍身高${spread > 0.15 ? "，差得比较多：短的那次多半是出手距离太近或后腿没有蹬直，可以对照最长那次的回放" : "，每次都很稳定"}。剑尖是否击中、时机是否合适，视频关键点看不出来。`, en: `**How good**: ${own ? "your" : "your opponent's"} lunges differ by ${bh(spread)} body heights${spread > 0.15 ? `, a wide spread: the short one usually means ${own ? "you" : "they"} started too close or the back leg did not drive straight, so compare it with the replay of the longest` : ", so they are consistent"}. Whether the point landed and the timing was right is beyond what the keypoints show.` }, L),
  );
  return out;
}

function listAnd(items: string[], L: Locale): string {
  if (items.length <= 1) return items.join("");
  return pick({ zh: items.join("、"), en: `${items.slice(0, -1).join(", ")} and ${items[items.length - 1]}` }, L);
}

/** What each fencer was doing around one moment of the bout: the actions under way within half a second of it. */
function doingLines(actions: BoutActions, slot: AthleteSlot, at: number, L: Locale): string[] {
  const around = actions.events.filter((e) => e.type !== "phrase" && e.start - 0.5 <= at && at <= e.end + 0.5).sort((a, b) => a.start - b.start);
  const name = (e: ActionEvent) =>
    pick(
      {
        zh: e.type === "lunge" ? "弓步" : e.type === "fleche" ? "冲刺" : e.type === "step_forward" ? "前进步" : e.type === "step_back" ? "后退步" : "动作",
        en: e.type === "lunge" ? "lunge" : e.type === "fleche" ? "flèche" : e.type === "step_forward" ? "step forward" : e.type === "step_back" ? "step back" : "action",
      },
      L,
    );
  if (around.length === 0) return [pick({ zh: `**在 ${formatMoment(at)} 前后，两人都没有识别到的动作**：多半是在保持距离、做准备。`, en: `**Around ${formatMoment(at)} neither fencer was in an action I could find**: most likely both were keeping distance and preparing.` }, L)];
  return around.map((e) => {
    const mine = e.slot === slot;
    const size = e.type === "lunge" || e.type === "fleche" ? pick({ zh: `，长度 ${bh(e.length)} 倍身高`, en: `, ${bh(e.length)} body heights long` }, L) : "";
    return pick(
      { zh: `- **${mine ? "你" : "对手"}在 ${formatMoment(e.start)}–${formatMoment(e.end)} 做${name(e)}**${size}。`, en: `- **${mine ? "You were" : "Your opponent was"} in a ${name(e)} from ${formatMoment(e.start)} to ${formatMoment(e.end)}**${size}.` },
      L,
    );
  });
}

/** The answer's lines for a question about the bout's own data; null when there are no usable actions. */
export function boutDataLines(actions: BoutActions | null | undefined, slot: AthleteSlot, asked: Asked, L: Locale): string[] | null {
  if (!actions || actions.quality.status === "insufficient") return null;
  const other: AthleteSlot = slot === "left" ? "right" : "left";
  const me = asked.opponent ? other : slot;
  const whose = me === slot ? (pick({ zh: "你", en: "you" }, L)) : pick({ zh: "对手", en: "your opponent" }, L);
  const out: string[] = [];
  const near = extremeDistance(actions, asked.farthest);
  const lunges = eventsOf(actions, me, "lunge");
  const fleches = eventsOf(actions, me, "fleche");
  const otherFleches = eventsOf(actions, me === slot ? other : slot, "fleche");
  const distanceLine = () => {
    if (!near) return pick({ zh: "这段视频里没有两名运动员同时可见的距离数据。", en: "This bout has no moment with both fencers in view, so there is no distance to report." }, L);
    const during = actions.events.find((e) => (e.type === "lunge" || e.type === "fleche") && e.start - 0.3 <= near.at && near.at <= e.end + 0.3);
    const what = during
      ? pick({ zh: `，正是${during.slot === slot ? "你" : "对手"}在 ${formatMoment(during.start)} 的${during.type === "lunge" ? "弓步" : "冲刺"}`, en: `, during ${during.slot === slot ? "your" : "your opponent's"} ${during.type === "lunge" ? "lunge" : "flèche"} at ${formatMoment(during.start)}` }, L)
      : "";
    const median = actions.summaries[slot]?.guard_distance_median ?? null;
    if (asked.farthest) {
      return pick({ zh: `**两人距离最远是在 ${formatMoment(near.at)}：${bh(near.value)} 倍身高**（前脚到前脚）。${median !== null ? `平时保持的距离中位是 ${bh(median)} 倍身高。` : ""}`, en: `**The fencers were farthest apart at ${formatMoment(near.at)}: ${bh(near.value)} body heights** (front foot to front foot).${median !== null ? ` The distance you usually kept was ${bh(median)} body heights (median).` : ""}` }, L);
    }
    return pick({ zh: `**两人距离最近是在 ${formatMoment(near.at)}：${bh(near.value)} 倍身高**（前脚到前脚）${what}。${median !== null ? `平时保持的距离中位是 ${bh(median)} 倍身高。` : ""}`, en: `**The fencers were closest at ${formatMoment(near.at)}: ${bh(near.value)} body heights** (front foot to front foot)${what}.${median !== null ? ` The distance you usually kept was ${bh(median)} body heights (median).` : ""}` }, L);
  };
  if (asked.duration) {
    out.push(pick({ zh: `**这段比赛视频长 ${spanZh(actions.duration_seconds)}。**`, en: `**This bout runs ${formatSpan(actions.duration_seconds)}.**` }, L), "");
  }
  if (asked.trend && lunges.length >= 2) {
    const first = lunges[0];
    const last = lunges[lunges.length - 1];
    const way = last.length > first.length ? (pick({ zh: "变长了", en: "got longer" }, L)) : last.length < first.length ? (pick({ zh: "变短了", en: "got shorter" }, L)) : pick({ zh: "没有变化", en: "stayed the same" }, L);
    out.push(
      pick({ zh: `**弓步长度从第一次的 ${bh(first.length)}（${formatMoment(first.start)}）到最后一次的 ${bh(last.length)}（${formatMoment(last.start)}），${way}。**`, en: `**Your lunges ${way}: from ${bh(first.length)} at ${formatMoment(first.start)} to ${bh(last.length)} at ${formatMoment(last.start)}.**` }, L),
      "",
    );
  }
  if (asked.extreme && lunges.length > 0) {
    const pickOne =
      asked.extreme === "fastest"
        ? lunges.reduce((a, b) => (b.peak_speed > a.peak_speed ? b : a))
        : asked.extreme === "longest"
          ? lunges.reduce((a, b) => (b.length > a.length ? b : a))
          : lunges.reduce((a, b) => (b.length < a.length ? b : a));
    const n = lunges.indexOf(pickOne) + 1;
    out.push(
      pick({ zh: `**${whose === "你" ? "你" : whose}${asked.extreme === "longest" ? "最长" : asked.extreme === "fastest" ? "最快" : "最短"}的弓步是第 ${n} 次，在 ${formatMoment(pickOne.start)}：${bh(pickOne.length)} 倍身高（约 ${pickOne.length_cm} cm），最高速度 ${pickOne.peak_speed.toFixed(1)} 倍身高/秒。**`, en: `**${whose === "you" ? "Your" : "Your opponent's"} ${asked.extreme} lunge was the ${ORD[n - 1] ?? `#${n}`}, at ${formatMoment(pickOne.start)}: ${bh(pickOne.length)} body heights (about ${pickOne.length_cm} cm), top speed ${pickOne.peak_speed.toFixed(1)} body heights/s.**` }, L),
      "",
    );
  }
  if (asked.start) {
    const i = actions.distance.findIndex((d) => d !== null && Number.isFinite(d));
    if (i >= 0) out.push(pick({ zh: `**开始时（${formatMoment(actions.times[i])}）两人相距 ${bh(actions.distance[i] as number)} 倍身高。**`, en: `**At the start (${formatMoment(actions.times[i])}) the fencers were ${bh(actions.distance[i] as number)} body heights apart.**` }, L), "");
  }
  // "What was I doing when we were closest?" is answered with the actions first.
  if (asked.doing && near) out.push(...doingLines(actions, slot, near.at, L), "");
  if (asked.distance) out.push(distanceLine(), "");
  if (asked.lunge || asked.overall) out.push(...lungeLines(lunges, L, whose, asked, me === slot), "");
  if (asked.fleche || asked.overall) {
    const list = (es: ActionEvent[]) => es.map((e) => formatMoment(e.start)).join(pick({ zh: "、", en: ", " }, L));
    if (fleches.length > 0) out.push(pick({ zh: `${whose}的冲刺：${fleches.length} 次，在 ${list(fleches)}。`, en: `${whose.charAt(0).toUpperCase()}${whose.slice(1)} made ${fleches.length} flèche${fleches.length === 1 ? "" : "s"}, at ${list(fleches)}.` }, L));
    else if (asked.fleche && !asked.theirFleche) out.push(pick({ zh: `这段视频里没有识别到${whose}的冲刺。`, en: `I found no flèche by ${whose} in this bout.` }, L));
    for (const f of otherFleches) {
      // Which of the other fencer's lunges came just before it: "his flèche came after your second lunge".
      const before = lunges.filter((e) => e.start < f.start);
      const last = before[before.length - 1];
      const who = me === slot ? (pick({ zh: "对手", en: "Your opponent's" }, L)) : pick({ zh: "你", en: "Your" }, L);
      out.push(
        last
          ? pick({ zh: `${who}的冲刺在 ${formatMoment(f.start)}，紧接在${whose}的第 ${before.length} 次弓步（${formatMoment(last.start)}）之后。`, en: `${who} flèche at ${formatMoment(f.start)} came right after ${me === slot ? "your" : "their"} ${ORD[before.length - 1] ?? `#${before.length}`} lunge (${formatMoment(last.start)}).` }, L)
          : pick({ zh: `${who}的冲刺在 ${formatMoment(f.start)}。`, en: `${who} flèche came at ${formatMoment(f.start)}.` }, L),
      );
    }
    out.push("");
  }
  if (asked.steps || asked.overall) {
    const s = actions.summaries[me];
    if (s) {
      out.push(
        pick({ zh: `步法：${s.counts.step_forward} 次前进步、${s.counts.step_back} 次后退步，每秒 ${s.tempo_steps_per_second.toFixed(2)} 步；前进 ${Math.round(s.advancing_share * 100)}%、后退 ${Math.round(s.retreating_share * 100)}% 的时间。`, en: `Footwork: ${s.counts.step_forward} steps forward and ${s.counts.step_back} back, ${s.tempo_steps_per_second.toFixed(2)} steps a second; advancing ${Math.round(s.advancing_share * 100)}% and retreating ${Math.round(s.retreating_share * 100)}% of the time.` }, L),
        "",
      );
    }
  }
  if (asked.overall && !asked.distance && near) out.push(distanceLine(), "");
  out.push(
    pick({ zh: `> 数据来自这段 ${spanZh(actions.duration_seconds)}的视频（长度以身高为单位）；点时间可以跳到回放里的那一刻。`, en: `> From this ${formatSpan(actions.duration_seconds)} bout (lengths in body heights); tap a time to jump to that moment in the replay.` }, L),
  );
  return out;
}
