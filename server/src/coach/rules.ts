// The rules that differ between the three weapons, as one small table, and the two uses the
// coach makes of it: every composed answer is read sentence by sentence and a sentence that
// states a rule of another weapon is dropped (or, where no weapon is known, says which
// weapons it holds for); and a question built on a wrong rule ("can I flèche in sabre?",
// "who had right of way in my épée bout?") is answered first with the rule itself.
import type { KbWeapon } from "./knowledgeBase.ts";
import { term } from "./terms.ts";
import { pick, type Locale, type TextPair } from "../../../text/locale.ts";

export type BodyPart = "torso" | "arm" | "hand" | "head" | "leg" | "foot";

export type WeaponRules = {
  /** Right of way (priority) decides who scores when both lights go on. */
  rightOfWay: boolean;
  /** The flèche, and any forward crossing of the feet, is allowed. */
  fleche: boolean;
  /** Cuts with the edge score, not only the point. */
  cuts: boolean;
  /** Both fencers can score on one action (the double touch). */
  doubles: boolean;
  /** The body parts that are valid target. */
  target: ReadonlySet<BodyPart>;
};

export const WEAPON_RULES: Record<KbWeapon, WeaponRules> = {
  foil: { rightOfWay: true, fleche: true, cuts: false, doubles: false, target: new Set(["torso"]) },
  epee: { rightOfWay: false, fleche: true, cuts: false, doubles: true, target: new Set(["torso", "arm", "hand", "head", "leg", "foot"]) },
  sabre: { rightOfWay: true, fleche: false, cuts: true, doubles: false, target: new Set(["torso", "arm", "head"]) },
};

const WEAPONS: readonly KbWeapon[] = ["foil", "epee", "sabre"];

// ---------------------------------------------------------------------------------------------
// Reading a sentence: which weapons it names and which rules it states

const WEAPON_WORDS: Record<KbWeapon, RegExp> = {
  foil: /\bfoils?\b|花剑/i,
  epee: /(?<![a-z\u00c0-\u024f])[ée]p[ée]es?(?![a-z])|重剑/i,
  sabre: /\bsab(?:re|er)s?\b|佩剑/i,
};

/** The weapons a text names. */
export function weaponsNamed(text: string): KbWeapon[] {
  return WEAPONS.filter((w) => WEAPON_WORDS[w].test(text));
}

const ROW = /right[- ]of[- ]way|\bpriority\b(?! (?:is )?drawn| minute)|优先权|进攻权/i;
const ROW_DENIED =
  /\bno (?:right[- ]of[- ]way|priority)\b|\bwithout (?:right[- ]of[- ]way|priority)\b|\b(?:has|have) none\b|\bnone\b[^.]*\b(?:right[- ]of[- ]way|priority)|\b(?:doesn'?t|does not|do not|don'?t|never) (?:have|has|use|apply|matter)\b[^.]*(?:right[- ]of[- ]way|priority)|\b(?:right[- ]of[- ]way|priority)\b[^.]*\b(?:doesn'?t|does not|never|not) (?:exist|apply|count)|\bno rule about who attacked|没有优先权|无优先权|不存在优先权|没有进攻权|不讲优先权|不看优先权|优先权[^。]*(?:不适用|不存在)/i;
const FLECHE = /\bfl[eè]ches?\b|冲刺/i;
const FLECHE_DENIED = /forbid|forbidden|not allowed|illegal|\bno fl[eè]che|\bnot\b[^.]*fl[eè]che|instead of (?:a |the )?fl[eè]che|takes? (?:its|the) place|answer to the fl[eè]che|禁止|不允许|不可以|不能|不做|不要|没有冲刺|代替冲刺|犯规/i;
// In Chinese 冲刺 is also a sprint: in a sentence about fitness or pain it is no flèche.
const SPRINT_ZH = /跳跃|跑|体能|负重|连续|热身|恢复|疼|伤|训练量|低冲击|全速|间歇|耐力/;
const CUTS = /\bcuts? (?:count|score)s?\b|\bscores? with (?:a )?cuts?\b|\bslash(?:es)? (?:count|score)|劈[^。]*(?:都算|也算|得分)/i;
const DOUBLE = /\bdouble(?:s| touch(?:es)?| hits?)?\b|双中|互中/i;
const DOUBLE_DENIED = /\bno doubles?\b|\bnever (?:give|score)[^.]*both|\bnot? (?:a )?doubles?|没有双中|不会双方得分|不会双中/i;

// Aiming at a part of the opponent's body: "aim at the outside of their weapon arm", "hit the
// wrist", "counter to the forearm", "打手腕", "刺他的手臂". The fencer's own arm extending is no aim.
const PART_EN = "(arms?|wrists?|forearms?|hands?|elbows?|heads?|masks?|legs?|thighs?|knees?|foot|feet|toes?)";
const AIM_EN = new RegExp(
  String.raw`\b(?:aim(?:s|ing)? (?:at|for)|hit(?:s|ting)?|target(?:s|ing)?|go(?:es|ing)? for|scor(?:e|es|ing) on|counter(?:s|ing)?(?:-attack)? (?:to|on|onto|at)|cut(?:s|ting)? (?:to|at)|thrust(?:s|ing)? (?:to|at)|attack(?:s|ing)? (?:to|at)|land(?:s|ing)? on|touch(?:es)? on)\s+(?:the |their |his |her |an? |your opponent'?s |the opponent'?s |opponent'?s )?(?:(?:outside|inside|top|back|side|underside) of (?:the |their |his |her )?)?(?:(?:weapon|sword|front|leading|lead|extended|advanced|forward|bent|nearest|exposed|armed|unarmed)[- ])?${PART_EN}\b`,
  "gi",
);
const AIM_ZH = /(?:(?:打|刺|瞄准|击中|劈|砍)(?:对手的?|他的?|她的?|对方的?|对手持剑的?)?(?:持剑)?(手臂|手腕|前臂|手(?!段|法|感|指)|头(?!脑)|面罩|前腿|小腿|腿(?!部力量)|膝盖|大腿|脚(?!步|下|跟上)|前脚)|(?:反击|攻击)(?:对手的?|他的?|她的?|对方的?)?(手臂|手腕|前臂|面罩|膝盖|大腿|前腿|前脚))/g;
const PART_OF: [BodyPart, RegExp][] = [
  ["arm", /^(?:arms?|wrists?|forearms?|elbows?)$|^(?:手臂|手腕|前臂)$/],
  ["hand", /^hands?$|^手$/],
  ["head", /^(?:heads?|masks?)$|^(?:头|面罩)$/],
  ["leg", /^(?:legs?|thighs?|knees?|shins?)$|^(?:腿|膝盖|大腿|前腿|小腿)$/],
  ["foot", /^(?:foot|feet|toes?)$|^(?:脚|前脚)$/],
];
const PARTS_EN: [BodyPart, RegExp][] = [
  ["torso", /\b(?:torso|chest|flank|belly|stomach|(?:the|his|her|their|my) back)\b/i],
  ["arm", /\b(?:arms?|wrists?|forearms?|elbows?)\b/i],
  ["hand", /\bhands?\b|\bglove\b/i],
  ["head", /\bheads?\b|\bmask\b|\bface\b/i],
  ["leg", /\blegs?\b|\bthighs?\b|\bknees?\b/i],
  ["foot", /\bfoot\b|\bfeet\b|\btoes?\b/i],
];
const PARTS_ZH: [BodyPart, RegExp][] = [
  ["torso", /躯干|胸|后背|背部|腹部/],
  ["arm", /手臂|手腕|前臂|肘/],
  // 手 alone, not inside 对手, 选手, 左手 (a left-hander) or 持剑手.
  ["hand", /(?<!持剑|[对选左右高新老帮能杀快])手(?!臂|腕|段|法|感|指|型)|手套/],
  ["head", /头|面罩/],
  ["leg", /腿|膝/],
  ["foot", /脚/],
];
const OFF_TARGET = /off[- ]target|not (?:a )?valid|not (?:on )?target|invalid|white light|no light|below the waist|doesn'?t count|does not count|do not count|don'?t count|无效|白灯|不亮灯|不算|不是有效/i;

/** The body parts of the opponent a sentence tells the fencer to hit. */
export function partsAimedAt(sentence: string): BodyPart[] {
  const found = new Set<BodyPart>();
  const add = (word: string) => {
    for (const [part, re] of PART_OF) if (re.test(word.toLowerCase())) found.add(part);
  };
  for (const m of sentence.matchAll(AIM_EN)) add(m[1]);
  for (const m of sentence.matchAll(AIM_ZH)) add(m[1] ?? m[2]);
  // "the nearest targets (wrist, forearm, front foot)": parts listed as targets.
  for (const m of sentence.matchAll(/\btargets?\b[^.;(]{0,30}\(([^)]*)\)/gi)) for (const w of m[1].match(/[a-z]+/gi) ?? []) add(w);
  return [...found];
}

export type RuleBreach = { sentence: string; rule: "right_of_way" | "fleche" | "target" | "cuts" | "doubles"; weapon: KbWeapon };

/** The rule of `weapon` a sentence gets wrong, or null. The sentence is read as being about `weapon`. */
function breachIn(sentence: string, weapon: KbWeapon): RuleBreach["rule"] | null {
  const r = WEAPON_RULES[weapon];
  if (!r.rightOfWay && ROW.test(sentence) && !ROW_DENIED.test(sentence)) return "right_of_way";
  if (!r.fleche && FLECHE.test(sentence) && !FLECHE_DENIED.test(sentence) && !SPRINT_ZH.test(sentence)) return "fleche";
  if (!r.cuts && CUTS.test(sentence) && !/\bnot?\b|不/.test(sentence)) return "cuts";
  if (!r.doubles && DOUBLE.test(sentence) && !DOUBLE_DENIED.test(sentence) && /\bboth (?:fencers )?score|双方(?:各)?得分|两边都得分|count(?:s|ing)? (?:as )?(?:a )?double/i.test(sentence)) return "doubles";
  if (!OFF_TARGET.test(sentence) && partsAimedAt(sentence).some((p) => !r.target.has(p))) return "target";
  return null;
}

// Sentences end at a full stop, question or exclamation mark (either script); a semicolon keeps
// the weapon its sentence named.
// Closing bold marks stay with the sentence they close ("**No: ... in sabre.** Sabre rules ..."),
// so a sentence dropped after it leaves the bold whole.
const SENTENCE = /[^.!?。！？]+(?:[.!?。！？]+(?:\*\*)?|$)/gu;

function sentencesOf(line: string): string[] {
  // Decimal points ("0.92", "1.5 mm") are no sentence ends.
  return (line.replace(/(\d)\.(\d)/g, "$1\u2024$2").match(SENTENCE) ?? [line]).map((s) => s.replace(/\u2024/g, "."));
}

/**
 * The sentences of a text that state a rule wrongly for the weapon they are about: the one
 * sentence names, or else `weapon`, the weapon of the conversation. A sentence naming several
 * weapons compares them and is read for each one it names alone only when it names one.
 */
export function ruleBreaches(text: string, weapon: KbWeapon | null): RuleBreach[] {
  const out: RuleBreach[] = [];
  for (const line of text.split("\n")) {
    // Headings and questions state no rule; the chips and headings are the notes' own questions.
    if (/^\s*#{1,6} /.test(line)) continue;
    for (const sentence of sentencesOf(line)) {
      if (/[?？]\s*$/.test(sentence)) continue;
      const named = weaponsNamed(sentence);
      const about = named.length === 1 ? named[0] : named.length === 0 ? weapon : null;
      if (!about) continue;
      const rule = breachIn(sentence, about);
      if (rule) out.push({ sentence: sentence.trim(), rule, weapon: about });
    }
  }
  return out;
}

/**
 * An answer's lines with every sentence that breaks `weapon`'s rules taken out; a line left
 * empty goes. With no weapon known, a sentence that states right of way as if it held
 * everywhere is told which weapons it holds for.
 */
export function enforceRules(lines: string[], weapon: KbWeapon | null, L: Locale): string[] {
  const out: string[] = [];
  for (const line of lines) {
    // Headings, tables and the athlete's own words in the title are not statements of rules.
    if (/^\s*(?:#{1,6} |\|)/.test(line) || /^\*\*[^*]+\*\*$/.test(line.trim())) {
      out.push(line);
      continue;
    }
    const lead = /^(\s*(?:[-*+] |\d+\. |> )?)/.exec(line)?.[1] ?? "";
    const body = line.slice(lead.length);
    const kept: string[] = [];
    let changed = false;
    for (const sentence of sentencesOf(body)) {
      const named = weaponsNamed(sentence);
      const about = named.length === 1 ? named[0] : named.length === 0 ? weapon : null;
      if (about && breachIn(sentence, about)) {
        changed = true;
        continue;
      }
      // In an answer about one weapon, a rule of the others that this one lacks is noise, unless
      // the sentence draws the contrast ("only foil and sabre have right of way").
      if (weapon && named.length > 0 && !named.includes(weapon) && breachIn(sentence, weapon) && !/\bonly\b|只有|只存在|只在|不同|differ/i.test(sentence)) {
        changed = true;
        continue;
      }
      if (!weapon && named.length === 0 && ROW.test(sentence) && !ROW_DENIED.test(sentence)) {
        changed = true;
        const s = sentence.trimStart();
        kept.push(pick({ zh: `（花剑和佩剑）${s}`, en: `(In foil and sabre) ${s}` }, L));
        continue;
      }
      kept.push(sentence);
    }
    if (!changed) {
      out.push(line);
      continue;
    }
    const joined = kept.join(pick({ zh: "", en: " " }, L)).replace(/\s{2,}/g, " ").trim();
    if (joined && !/^[\s\p{P}]*$/u.test(joined)) out.push(`${lead}${joined}`);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Questions built on a rule

const ASKS_ROW = ROW;
const ASKS_WHETHER_ROW = /\b(?:does|do|is there|are there)\b[^?.]*(?:right[- ]of[- ]way|priority)|\b(?:foils?|sabres?|sabers?)\b[^?.]{0,12}\b(?:has|have|got)\b[^?.]{0,6}(?:right[- ]of[- ]way|priority)|(?:right[- ]of[- ]way|priority)\b[^?.]*\b(?:exist|apply|in (?:foil|sabre|saber))\b|有(?:没有)?优先权吗|有没有优先权|是否有优先权|有优先权吗/i;
const ACTION_WORDS = /\bbeat|\bparr|\bripost|\bremise|\bcounter|\bpoint in line|\bpreparation|\bfeint|\bstop[- ]hit|拍剑|招架|还击|重复进攻|反击|准备|假动作/i;
const ASKS_FLECHE = /\bfl[eè]ch|冲刺/i;
// Asking which rule decides who scores ("the rules of point in line", "who gets the point").
const WHO_SCORES = /\brules?\b|\bwho (?:gets|wins|scores|has)\b|\bwho'?s (?:point|touch)\b|规则|算谁|谁(?:得分|的分|赢)/i;
// Defending the opponent's flèche ("how do I stop a flèche?"), not making one against someone
// ("best way to flèche against a runner").
const THEIR_FLECHE = /\bdefend|\b(?:against|stop|parry|beat|counter) (?:an? |the |his |her |their |that )?fl[eè]ch|\bfl[eè]ch\w* (?:at|on|into) me\b|(?:对付|防守|应对|防|躲)[^，,。？?]{0,4}(?:冲刺|飞刺)|(?:对手|对方|他|她)[^，,。？?]{0,4}(?:冲刺|飞刺)/i;
const ASKS_COUNTER = /\bcounter[- ]?attack|\bstop[- ]?(?:hit|cut)|反击|阻击|反攻/i;
const ASKS_CUT = /\bcut(?:s|ting)?\b|\bslash|\b(?:side|edge|flat) of (?:the |my |your )?blade\b|\bwith the (?:edge|flat)\b|劈|剑身打|用剑身|剑刃打|用剑刃/i;
// A question that takes right of way for granted without naming it: "in épée must I parry
// first before the riposte counts?"
const PRESUMES_ROW = /\b(?:have to|must|need to|got to) (?:parry|defend|block)(?: \w+){0,3} (?:first|before)\b|\bonly (?:scores?|counts?) (?:after|if) (?:a |you )?parr|先(?:防守|招架|格挡)(?:了)?(?:才|再)(?:能)?(?:还击|反击|进攻)?(?:得分|算分|有效)?|招架(?:了|之后|以后)?才(?:能)?(?:还击|得分|算)/i;
// The remise taken to beat the riposte ("remise always has priority over a riposte").
const REMISE_OVER_RIPOSTE = /\bremis\w*\b[^.?!]{0,40}\b(?:priority|right of way|beats?|wins?|over|before)\b[^.?!]{0,20}\bripost|重复进攻[^。？?]{0,12}(?:优先|压过|赢|大于)[^。？?]{0,8}还击/i;
const NO_ONE_SCORES = /\b(?:nobody|no one|noone|neither(?: fencer| of us)?) (?:gets?|scores?|wins?)\b|\bno (?:points?|touch(?:es)?) (?:for|at all|is given|given)\b|\b(?:doesn'?t|does not|don'?t|do not) count\b|\bpointless\b|都不得分|都不算|谁都不得分|没人得分|不给分|不算分/i;
const ASKS_DOUBLE = /\bdouble|\bboth lights?\b|双中|互中|都亮|两个灯|两盏灯/i;
// Asking whether a part is target ("is the hand target?", "does a toe hit count?", "can I hit the
// arm?"), not how to hit it ("how do I hit the wrist without a double?").
const ASKS_TARGET = /\btarget|\bcounts?\b|\bcounted\b|\bvalid|\blegal|\ballowed|\b(?:can|may|could) (?:i|you|we) (?:hit|touch|score on|aim at|cut|go for)|\b(?:can'?t|cannot|can|could|couldn'?t) (?:they|he|she|the opponent|anyone|people) (?:hit|touch|score on|score)\b|\b(?:they|he|she|the opponent|opponents|people|nobody|no one) (?:can'?t|cannot|can|could|couldn'?t|won'?t) (?:hit|touch|score)\b|\bdoes (?:a |the )?hit|\bdidn'?t (?:count|score)|有效|算不算|算分|能打|可以打|能不能打|算吗|算不|不算|得分吗/i;

const DENIES_TARGET = /\b(?:doesn'?t|doesnt|does not|don'?t|dont|isn'?t|isnt|is not|aren'?t|arent|are not|never|no longer)\b[^?.]{0,20}\b(?:count|valid|target|score)|\b(?:off[- ]target|invalid)\b|\b(?:can'?t|cannot|can not|won'?t)\s+(?:\w+\s+)?(?:hit|touch|score)\b|不算|不是有效|无效|不得分|打不到|不能打|不会被打/i;

const PART_NAMES: Record<BodyPart, TextPair> = {
  torso: { zh: "躯干", en: "the torso" },
  arm: { zh: "手臂", en: "the arm" },
  hand: { zh: "手", en: "the hand" },
  head: { zh: "头（面罩）", en: "the head (mask)" },
  leg: { zh: "腿", en: "the leg" },
  foot: { zh: "脚", en: "the foot" },
};

function partsAsked(q: string): BodyPart[] {
  const found = new Set<BodyPart>();
  for (const [part, re] of PARTS_EN) if (re.test(q)) found.add(part);
  for (const [part, re] of PARTS_ZH) if (re.test(q)) found.add(part);
  // "hand" in "left-handed" is no body part.
  if (/left[- ]?hand|right[- ]?hand|左手|右手/i.test(q)) found.delete("hand");
  return [...found];
}

export type RuleAnswer = {
  text: string;
  /** The question rests on a rule that does not hold for the weapon. */
  corrects: boolean;
  /** The notes' subject for the rule (a rules passage on it answers best). */
  subject: "target" | "right_of_way" | "fleche" | "cut" | "double_touch";
  /** Stated for a follow-up that changed the weapon: the answer is about how the new weapon rules it. */
  carried?: boolean;
};

/**
 * The rule a question asks about or takes for granted, stated for its weapon, leading the
 * answer; null when the question is not about one of the rules in the table.
 */
export function ruleAnswer(question: string, weapon: KbWeapon | null, L: Locale, { carried = false }: { /** Read from a follow-up that changed the weapon ("那佩剑呢" after doubles in épée): what it asks is the earlier question's. */ carried?: boolean } = {}): RuleAnswer | null {
  const q = question;
  const named = weaponsNamed(q);
  const w = named.length === 1 ? named[0] : weapon;
  if (!w) {
    if (ASKS_ROW.test(q) && (named.length > 1 || /\b(?:all|every|each)\b|所有|每个|三个剑种|哪些/i.test(q))) {
      return { subject: "right_of_way", corrects: named.includes("foil") || named.includes("sabre"), text: pick({ zh: "**优先权只存在于花剑和佩剑；重剑没有优先权，谁先击中谁得分。**", en: "**Right of way exists only in foil and sabre; épée has none, and the first hit scores.**" }, L) };
    }
    if (ASKS_CUT.test(q) && named.length > 1) {
      return { subject: "target", corrects: named.includes("foil") || named.includes("epee"), text: pick({ zh: "**只有佩剑可以劈：佩剑劈和刺都算，花剑和重剑只能用剑尖刺。**", en: "**Only sabre scores with cuts: sabre counts cuts and thrusts, foil and épée the point only.**" }, L) };
    }
    return null;
  }
  const r = WEAPON_RULES[w];
  const name = term(w, L);
  const Name = pick({ zh: name, en: name.charAt(0).toUpperCase() + name.slice(1) }, L);
  // "The remise always has priority over a riposte" has the rule the wrong way round.
  if (r.rightOfWay && REMISE_OVER_RIPOSTE.test(q)) {
    return {
      subject: "right_of_way",
      corrects: true,
      text: pick({ zh: `**不对：在${name}里，成功招架后的还击优先于对手的重复进攻。** 重复进攻只有在你还击迟疑、落空或没有还击时才得分，所以不要指望一直用重复进攻。`, en: `**Not so: in ${name} a riposte after a successful parry has right of way over the opponent's remise.** The remise scores only when the riposte is delayed, misses or never comes, so always remising is no plan.` }, L),
    };
  }
  if (ASKS_ROW.test(q) || PRESUMES_ROW.test(q)) {
    // "Since sabre has no right of way, ..." takes a wrong rule for granted.
    const deniedInQuestion = ROW_DENIED.test(q);
    if (r.rightOfWay && deniedInQuestion) {
      return {
        subject: "right_of_way",
        corrects: true,
        text: pick({ zh: `**不对：${name}有优先权。** 两盏灯都亮时，裁判按优先权判断：先建立进攻的一方有优先权，成功的招架把优先权交给还击的一方。只有重剑没有优先权。`, en: `**Not so: ${name} does have right of way.** When both lights go on, the referee decides by right of way: the fencer who established the attack first has priority, and a successful parry passes it to the riposte. Only épée has no right of way.` }, L),
      };
    }
    if (!r.rightOfWay) {
      // "Must I parry first?" is told so in its own terms before the rule.
      const parryFirst = !ASKS_ROW.test(q) && PRESUMES_ROW.test(q);
      return {
        subject: "right_of_way",
        corrects: true,
        text: parryFirst
          ? pick({ zh: "**不需要先防守：重剑没有优先权，不论谁进攻、谁招架，谁先击中谁得分。** 两人相差约 40–50 毫秒以内都击中就是双中，双方各得一分。先招架再还击只在花剑和佩剑里决定优先权。", en: "**No need to parry first: épée has no right of way, so whoever hits first scores, attack, parry or not.** Hits by both within about 40–50 ms are a double and both score. Parrying before the riposte decides right of way only in foil and sabre." }, L)
          : pick({ zh: `**重剑没有优先权。** 重剑不看谁先进攻：计时器记录谁先击中，谁先击中谁得分；两人相差约 40–50 毫秒以内都击中就是双中，双方各得一分。优先权只存在于花剑和佩剑。`, en: `**No: épée has no right of way.** Épée does not care who attacked: the scoring box records who hit first and the first hit scores; hits by both within about 40–50 ms are a double and both score. Right of way exists only in foil and sabre.` }, L),
      };
    }
    // Confirmed only when asked outright ("does foil have right of way?"); a question about
    // what a beat or a parry does to it is answered by the note on that.
    if (!ASKS_WHETHER_ROW.test(q) || ACTION_WORDS.test(q)) return null;
    return {
      subject: "right_of_way",
      corrects: false,
      text: pick({ zh: `**${Name}有优先权。** 两盏灯都亮时，裁判按优先权判断：先建立进攻的一方有优先权，成功的招架把优先权交给还击的一方，打对手的准备动作也算进攻。`, en: `**Yes: ${name} has right of way.** When both lights go on, the referee decides by right of way: the fencer who established the attack first has priority, a successful parry passes it to the riposte, and an attack into the opponent's preparation counts as the attack.` }, L),
    };
  }
  // "Point in line rules in épée? can he just walk onto it and score": who scores with an action
  // that right of way would decide is told first that épée has none.
  if (!r.rightOfWay && ACTION_WORDS.test(q) && WHO_SCORES.test(q)) {
    return {
      subject: "right_of_way",
      corrects: true,
      text: pick({ zh: "**重剑没有优先权：不论是什么动作，谁先击中谁得分；两人相差约 40–50 毫秒以内都击中就是双中，双方各得一分。**", en: "**Épée has no right of way: whatever the action, whoever hits first scores; hits by both within about 40–50 ms are a double and both score.**" }, L),
    };
  }
  // "And in sabre?" after counter-attacking in épée: whether a counter scores is the weapon's rule.
  // So does who scores when a counter-attack and the attack both land ("那这样两边都亮判给谁").
  if ((carried || (ASKS_DOUBLE.test(q) && /\bwho\b|\bcount|\bscore|谁|判给|算/i.test(q))) && ASKS_COUNTER.test(q)) {
    return r.rightOfWay
      ? {
          subject: "right_of_way",
          corrects: false,
          carried: true,
          text: pick({ zh: `**${name}的反击要看优先权：对手的进攻一旦建立，你的反击即使先亮灯也不算；只有在他最后的动作开始前一拍击中，或他的进攻落空，反击才得分。**`, en: `**In ${name} a counter-attack is judged by right of way: against an attack already established it loses even if its light comes first; it scores only when it lands a tempo before the attack's final movement, or when the attack misses.**` }, L),
        }
      : {
          subject: "right_of_way",
          corrects: false,
          carried: true,
          text: pick({ zh: "**重剑没有优先权：反击只要先击中就得分；两人相差 40–50 毫秒以内都击中，是双中。**", en: "**Épée has no right of way: a counter-attack scores whenever it lands first; hits by both within 40–50 ms are a double.**" }, L),
        };
  }
  if (ASKS_FLECHE.test(q) && !THEIR_FLECHE.test(q)) {
    if (r.fleche && /\ballowed|\blegal|\bcount|\bcan (?:i|you)|\bis (?:it|a|the)|能不能|可以|允许|算/i.test(q)) {
      return { subject: "fleche", corrects: false, text: pick({ zh: `**可以：${name}允许冲刺。** 只有佩剑禁止冲刺和向前交叉步。`, en: `**Yes: the flèche is allowed in ${name}.** Only sabre forbids the flèche and forward crossing of the feet.` }, L) };
    }
    if (!r.fleche) {
      return {
        subject: "fleche",
        corrects: true,
        text: pick({ zh: "**不可以：佩剑禁止冲刺。** 佩剑规则不允许向前交叉步，后脚越过前脚向前就是犯规，这一剑无效并可能被罚牌。佩剑里代替冲刺的是飞弓步（flunge）：向前飞出，但两脚不交叉。花剑和重剑可以用冲刺。", en: "**No: the flèche is forbidden in sabre.** Sabre rules do not allow any forward crossing of the feet; moving the back foot past the front one towards the opponent is a fault, the action is annulled and a card can follow. In sabre the flunge takes its place: you fly forward without crossing your feet. The flèche is allowed in foil and épée." }, L),
      };
    }
    return null;
  }
  if (ASKS_DOUBLE.test(q) && !r.doubles && (carried || /\bcount|\bscore|\bhow|\bwhat|\bwho|\bpoint|怎么|算|得分|谁|判给/i.test(q))) {
    return {
      subject: "double_touch",
      corrects: true,
      text: pick({ zh: `**${Name}没有双中。** 两盏灯都亮时不会双方都得分：裁判按优先权把这一剑判给其中一方，或者两边都不给。双中只存在于重剑。`, en: `**There are no doubles in ${name}.** When both lights go on, both fencers never score: the referee gives the touch to one of them by right of way, or to neither. Double touches exist only in épée.` }, L),
    };
  }
  // "In épée nobody scores on a double, right?" takes the foil and sabre rule for épée's.
  if (ASKS_DOUBLE.test(q) && r.doubles && NO_ONE_SCORES.test(q)) {
    return {
      subject: "double_touch",
      corrects: true,
      text: pick({ zh: "**不对：重剑双中时双方各得一分。** 两人相差约 40–50 毫秒以内都击中，计分器两盏灯都亮，两人都得分；只有花剑和佩剑两灯都亮时按优先权只判给一方或都不给。", en: "**Not so: in épée a double counts for both, and each fencer scores a touch.** When both hit within about 40–50 ms, both lights go on and both score; only in foil and sabre do two lights go to one fencer by right of way, or to neither." }, L),
    };
  }
  // Hits with the point count in every weapon, sabre included.
  if (w === "sabre" && /\bpoint\b|\bthrusts?\b|\bstab|剑尖|刺/i.test(q) && /\bcan|\bcount|\ballowed|\blegal|\bscore|\bvalid|能|可以|算|有效/i.test(q)) {
    const denies = /\bonly (?:the )?edge|\bonly cuts|只有劈|只能劈/i.test(q);
    return { subject: "target", corrects: denies, text: pick({ zh: "**可以：佩剑用剑尖刺也算，劈和刺都得分。**", en: "**Yes: in sabre a hit with the point counts, as well as cuts with the edge.**" }, L) };
  }
  if (ASKS_CUT.test(q) && !r.cuts && (carried || /\bcan|\bcount|\ballowed|\bscore|能|可以|算/i.test(q))) {
    return {
      subject: "cut",
      corrects: true,
      text: pick({ zh: `**${Name}只能用剑尖刺，劈打不算。** 劈和刺都算分的只有佩剑。`, en: `**No: ${name} scores with the point only; cuts do not count.** Only sabre scores with cuts as well as thrusts.` }, L),
    };
  }
  // Told to hit a part that is off target for the weapon ("佩剑砍对手前腿怎么练"): the rule first.
  const aimed = partsAimedAt(q).filter((p) => !r.target.has(p));
  const parts = aimed.length > 0 ? aimed : partsAsked(q);
  if (parts.length > 0 && (aimed.length > 0 || ASKS_TARGET.test(q))) {
    const valid = parts.filter((p) => r.target.has(p));
    const invalid = parts.filter((p) => !r.target.has(p));
    // "The back" is named as asked, not as "the torso".
    const back = /\bback\b|背/i.test(q);
    const partName = (p: BodyPart) => (p === "torso" && back ? pick({ zh: "后背", en: "the back" }, L) : pick(PART_NAMES[p], L));
    const list = (ps: BodyPart[]) => ps.map(partName).join(pick({ zh: "和", en: " and " }, L));
    const where =
      w === "foil"
        ? pick({ zh: "花剑的有效部位只有躯干（金属衣覆盖的部分）。", en: "The foil target is the torso only (what the lamé covers)." }, L)
        : w === "sabre"
          ? pick({ zh: "佩剑的有效部位是腰部以上：躯干、手臂（到手腕）和头，手不算。", en: "The sabre target is everything above the waist: torso, arms down to the wrist, and head; the hands are not target." }, L)
          : pick({ zh: "重剑全身都是有效部位。", en: "In épée the whole body is target." }, L);
    if (invalid.length > 0) {
      return {
        subject: "target",
        corrects: true,
        text: pick({ zh: `**在${name}里，${list(invalid)}不是有效部位。** ${where}`, en: `**In ${name}, ${list(invalid)} ${invalid.length > 1 ? "are" : "is"} off target.** ${where}` }, L),
      };
    }
    // "Since the back doesn't count in foil..." takes a valid target for an invalid one.
    if (DENIES_TARGET.test(q)) {
      return {
        subject: "target",
        corrects: true,
        text: pick({ zh: `**不对：在${name}里${list(valid)}是有效部位。** ${where}`, en: `**Not so: in ${name}, ${list(valid)} ${valid.length > 1 ? "are" : "is"} valid target.** ${where}` }, L),
      };
    }
    return {
      subject: "target",
      corrects: false,
      text: pick({ zh: `**是的，在${name}里${list(valid)}是有效部位。** ${where}`, en: `**Yes: in ${name}, ${list(valid)} ${valid.length > 1 ? "are" : "is"} valid target.** ${where}` }, L),
    };
  }
  return null;
}
