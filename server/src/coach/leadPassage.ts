// Which knowledge-base passages an answer is written from: the lead, read against the
// conversation (pain first, the defending side, the note on what a follow-up adds), the one
// beside it, and a second angle for a question asked again.
import { type RetrievedPassage, isCovered, retrievePassages } from "./retrieve.ts";
import { TERM_PREFIX, findTerms } from "./tokenize.ts";
import type { ConversationState, Turn } from "./conversationState.ts";
import type { RuleAnswer } from "./rules.ts";
import { type Ctx, passageById, passageForQuestion, passageText, weaponOf } from "./answerContext.ts";
import { focusSentence } from "./answerText.ts";
import { weaponsNamed } from "./rules.ts";

const PAIN_TERMS = new Set(["pain", "injury", "swelling"]);
const BODY_TERMS = new Set(["knee", "ankle", "back", "hamstring", "achilles", "shoulder", "wrist"]);
const WEAPON_TERMS: ReadonlySet<string> = new Set(["foil", "epee", "sabre"]);
// Actions whose meeting in one phrase right of way decides (the notes on it say who scores).
const PHRASE_ACTIONS: ReadonlySet<string> = new Set(["counter_attack", "remise", "riposte", "parry", "beat", "preparation"]);
// Words that go with a kind of opponent without naming any fencing of their own.
const ASKS_ABOUT_OPPONENT: ReadonlySet<string> = new Set(["defend", "attack", "defeat", "tactics", "opponent"]);
// Kinds of opponent the tactics notes are written for.
const OPPONENT_KINDS: ReadonlySet<string> = new Set(["lefty", "tall", "short", "aggressive", "defensive", "fast", "runner"]);
// The subjects of the notes on pain and injuries.
const PAIN_SUBJECTS: ReadonlySet<string> = new Set(["pain", "injury", ...BODY_TERMS]);
const FOLLOW_UP_MODIFIERS = new Set(["foil", "epee", "sabre", "drill", "fault", "progress", "frequency", "plan", "beginner", "advanced", "opponent", "speed", "tactics", "defeat"]);
// The athlete on the receiving end: a question about defending, whatever the action is called.
const BEING_HIT = /被(?:对手|对方|人|他|她)?[^，。？！?!\s]{0,3}(?:打|刺|劈|偷|点|扎|砍|击中)|挨打|总被|打我的?准备|在我准备|\b(?:getting|get|got|gets) (?:stop[- ]?)?(?:hit|cut|touched|scored on|counter-?attacked)\b|keeps? hitting me|\bhits? me\b|\bhit on the|scores? on me|keep scoring on me|\b(?:attacks?|attacking|hits?|hitting) (?:in|into|on|during) my prep/;
const ACTION_TERMS: ReadonlySet<string> = new Set([
  "lunge", "fleche", "flunge", "balestra", "attack", "straight_attack", "counter_attack", "remise", "beat", "press", "bind", "disengage", "feint",
  "second_intention", "flick", "cut", "parry", "riposte", "counter_riposte", "extension", "preparation",
]);
// Words that say what kind of answer is wanted, not what fencing it is about.
export const META_TERMS: ReadonlySet<string> = new Set(["video", "metric", "load", "plan", "progress", "rpe", "frequency", "drill", "fault", "opponent", "foil", "epee", "sabre", "beginner", "advanced"]);

/**
 * The passage an answer leads with. Pain in the question puts a recovery passage first,
 * whatever else it asks about; a question about defending against an action prefers the
 * passage on the defence over the one on making the action.
 */
export function leadPassage(c: Ctx, aboutRule: boolean | RuleAnswer["subject"]): RetrievedPassage | null {
  const lead = pickLead(c, aboutRule);
  // "Can I do it in foil?" after a note written for sabre alone: the note on that subject for
  // the new weapon, else the same note, which the answer says is written for its own weapon.
  const before = c.turn.followUp && c.state.lead && c.turn.weapon && c.turn.weapon !== c.state.weapon ? passageById(c.state.lead) : undefined;
  // (Only where the search found nothing on it but the weapon's name.)
  const onlyWeapon = !lead || lead.matched.every((t) => !t.startsWith(TERM_PREFIX) || WEAPON_TERMS.has(t.slice(TERM_PREFIX.length)));
  if (before && c.turn.weapon && !before.weapons.includes(c.turn.weapon) && !aboutRule && onlyWeapon && lead?.passage.subject !== before.subject) {
    return c.hits.find((h) => h.passage.subject === before.subject) ?? { passage: before, score: lead?.score ?? 1, matched: [] };
  }
  // A follow-up asking about the same thing again ("why?", "how do I drill that?", "那我该怎么
  // 保护") gets the next note on it, never the last answer's lead again.
  // ("And in foil?" keeps its note: the weapon's rules change the answer.)
  if (!lead || !c.turn.followUp || c.turn.injury || lead.passage.id !== c.state.lead || passageForQuestion(c.question, c.L) === lead.passage) return lead;
  if (c.turn.weapon !== c.state.weapon) return lead;
  // "And the breeches?" after the jacket's rating: the same note answers it, from its sentence on them.
  if (focusSentence(passageText(lead.passage, c.L), c.turn.read)) return lead;
  const drill = /\bdrill|\bpracti[sc]e|\btrain (?:it|that|this)|怎么练|练习|练法/.test(c.turn.read);
  // "How many times a week should I do that?" after a note with no figure for it: the note on
  // how often to train a skill, with the last one beside it.
  const perWeek = /\b(?:a|per|each|every) (?:week|day)\b|\btimes\b|每周|每天|\d\s*次/;
  if (findTerms(c.turn.read).includes("frequency") && !perWeek.test(passageText(lead.passage, c.L))) {
    const often = passageById("skill-frequency");
    if (often) return c.hits.find((h) => h.passage === often) ?? { passage: often, score: lead.score, matched: [] };
  }
  const when = /\bwhen\b|什么时候/.test(c.turn.read);
  const why = /\bwhy\b|为什么|为啥|怎么回事/.test(c.turn.read);
  const others = c.hits.filter((h) => h.passage.id !== lead.passage.id && h.score >= lead.score * 0.2 && (h.passage.topic === lead.passage.topic || h.passage.subject === lead.passage.subject));
  const about = (h: RetrievedPassage, re: RegExp) => re.test(`${h.passage.id} ${h.passage.question.zh} ${h.passage.question.en}`);
  // The same subject first, then the same topic, so the answer stays on the side it was on; a
  // note on another subject only where the search found it nearly as close, or where it has a
  // word of the follow-up itself ("what if he's also fast?" → the note on faster opponents).
  const read = c.turn.read.toLowerCase();
  const ownWord = (h: RetrievedPassage) => h.matched.some((t) => !t.startsWith(TERM_PREFIX) && t.length >= 2 && read.includes(t));
  const close = (h: RetrievedPassage) => h.passage.subject === lead.passage.subject || ownWord(h) || h.score >= lead.score * 0.5;
  const near = [
    ...others.filter((h) => h.passage.subject === lead.passage.subject && h.passage.topic === lead.passage.topic),
    ...others.filter((h) => h.passage.subject !== lead.passage.subject && h.passage.topic === lead.passage.topic),
    ...others.filter((h) => h.passage.subject === lead.passage.subject && h.passage.topic !== lead.passage.topic),
    ...others.filter((h) => h.passage.subject !== lead.passage.subject && h.passage.topic !== lead.passage.topic),
  ].filter(close);
  near.sort((a, b) => Number(ownWord(b)) - Number(ownWord(a)));
  const sameSide = near.filter((h) => h.passage.topic === lead.passage.topic || h.passage.subject === lead.passage.subject);
  return (
    (drill && sameSide.find((h) => about(h, /drill|练习|怎么练/i))) ||
    // "Why?" after a problem ("my lunge is too slow") asks its causes: the note on the faults first.
    (why && sameSide.find((h) => h.passage.subject === lead.passage.subject && about(h, /fault|mistake|wrong|常见错误|问题|原因/i))) ||
    ((when || why) && sameSide.find((h) => h.passage.subject === lead.passage.subject && about(h, /when|purpose|什么时候|为什么|why/i))) ||
    near[0] ||
    lead
  );
}

/** The lead before the follow-up check of `leadPassage`. */
function pickLead(c: Ctx, aboutRule: boolean | RuleAnswer["subject"]): RetrievedPassage | null {
  const { hits, question, L } = c;
  // A passage's own question (every offered follow-up is one) leads with that passage, however
  // the search ranked it.
  const own = passageForQuestion(question, L);
  const weapon = weaponOf(c);
  if (own && (!weapon || own.weapons.includes(weapon))) return hits.find((h) => h.passage === own) ?? { passage: own, score: hits[0]?.score ?? 1, matched: [] };
  if (!isCovered(hits[0])) return null;
  const terms = findTerms(c.query);
  // Pain leads, asked now or earlier in the conversation ("can I still compete?" after a sore
  // knee): the note on that part of the body, else on competing or training with pain.
  // A follow-up while pain is on the table ("ok and how long should I rest?") stays with it.
  const injury = c.turn.injury ?? (c.turn.followUp && c.state.injury && !findTerms(c.turn.read).some((t) => PAIN_TERMS.has(t) || BODY_TERMS.has(t)) ? c.state.injury : null);
  if (injury) {
    const part = injury.part;
    return (part && hits.find((h) => h.passage.topic === "recovery" && h.passage.subject === part)) || hits.find((h) => h.passage.id === "competition-with-pain") || hits.find((h) => h.passage.topic === "recovery") || hits[0];
  }
  if (terms.some((t) => PAIN_TERMS.has(t))) return hits.find((h) => h.passage.topic === "recovery") ?? hits[0];
  let top = hits[0];
  // A note found by nothing but the weapon's name does not lead while another matches a word of
  // the question itself ("how do I beat a runner in épée?").
  const byWeaponOnly = (h: RetrievedPassage) => h.matched.every((t) => t.startsWith(TERM_PREFIX) && WEAPON_TERMS.has(t.slice(TERM_PREFIX.length)));
  if (byWeaponOnly(top)) top = hits.find((h) => !byWeaponOnly(h) && h.score >= top.score * 0.5) ?? top;
  // A note on pain or an injury answers only a question that mentions one (pain was handled
  // above): "my first competition next month" is no question about competing hurt.
  if (PAIN_SUBJECTS.has(top.passage.subject) && !terms.some((t) => BODY_TERMS.has(t))) {
    const painless = hits.find((h) => !PAIN_SUBJECTS.has(h.passage.subject) && h.score >= top.score * 0.5);
    if (painless) top = painless;
  }
  // A follow-up that adds something ("那我领先的时候呢", "what if he's also taller?") leads with
  // the note on what it adds; what it carries over comes beside it.
  if (c.turn.followUp) {
    // What the follow-up adds: a new idea, not a word that only asks for more of the last one
    // ("any drills?", "每周练几次", "and for a beginner?").
    const added = findTerms(c.turn.read)
      .filter((t) => !FOLLOW_UP_MODIFIERS.has(t))
      .map((t) => `${TERM_PREFIX}${t}`);
    const onNew = added.length > 0 ? hits.find((h) => h.score >= top.score * 0.3 && added.every((t) => h.matched.includes(t))) : undefined;
    if (onNew) top = onNew;
  }
  // A question about a rule is answered from the rules, where a passage on it is near the top;
  // any other question from coaching, where a coaching passage is nearly as close.
  if (aboutRule) {
    // Who scores when both lights go on in foil or sabre, a counter-attack against the attack
    // included, is decided by right of way: its notes answer it ("I parried and riposted, both
    // lights: whose touch?", "a counter-attack and the attack both land").
    if ((aboutRule === "double_touch" || (aboutRule === "right_of_way" && terms.some((t) => PHRASE_ACTIONS.has(t)))) && (weapon === "foil" || weapon === "sabre")) {
      const row = hits.find((h) => h.passage.topic === "right_of_way" && h.score >= top.score * 0.3);
      if (row) return row;
    }
    // The note on the very rule asked about first ("is the hand target?" → the target note).
    const onRule = typeof aboutRule === "string" ? hits.find((h) => h.passage.topic === "rules" && h.passage.subject === aboutRule && h.score >= top.score * 0.2) : undefined;
    if (onRule) return onRule;
    const rules = top.passage.topic === "rules" ? top : hits.find((h) => h.passage.topic === "rules" && h.score >= top.score * 0.3);
    if (rules) return rules;
    // How a counter-attack scores in sabre is told by the notes on right of way.
    const rightOfWay = aboutRule === "right_of_way" ? hits.find((h) => h.passage.topic === "right_of_way" && h.score >= top.score * 0.3) : undefined;
    if (rightOfWay) return rightOfWay;
  }
  // A question on how something is ruled ("how are the rankings after the pools worked out")
  // is answered from the rules note the search found nearly as close as a coaching one.
  if (!aboutRule && top.passage.topic !== "rules" && top.passage.topic !== "right_of_way" && RULE_QUESTION.test(c.query)) {
    const rules = hits.find((h) => h.passage.topic === "rules" && h.score >= top.score * 0.75);
    if (rules) top = rules;
  }
  if (!aboutRule && top.passage.topic === "rules" && !RULE_QUESTION.test(c.query) && !CONFIRMS.test(c.turn.read)) {
    // Only a coaching note that has every fencing word the rules note was found by: a word
    // only the rules note has ("排名" after the pools, a broken blade) is what was asked.
    const ruleTerms = top.matched.filter((t) => t.startsWith(TERM_PREFIX) && !WEAPON_TERMS.has(t.slice(TERM_PREFIX.length)));
    const coaching = hits.find((h) => h.passage.topic !== "rules" && h.score >= top.score * 0.6 && ruleTerms.every((t) => h.matched.includes(t)));
    if (coaching) return coaching;
  }
  // The notes on this app's video metrics answer questions about the video or the figures, not
  // how to move ("should my back leg be straight in the lunge?").
  if (top.passage.topic === "app_metrics" && !/\bvideo|\bclip|\bfilm|\bcamera|\bmetric|\bapp\b|\btracking|\bangle\b|\bfigure|视频|录像|拍|指标|数据|角度|追踪/.test(c.query)) {
    const coaching = hits.find((h) => h.passage.topic !== "app_metrics" && h.score >= top.score * 0.4);
    if (coaching) top = coaching;
  }
  // The note that compares the three weapons answers only a question that compares weapons,
  // not one comparing two actions of one weapon ("a cut and a thrust in sabre").
  if (top.passage.subject === "weapons" && weaponsNamed(c.query).length < 2 && !/\bweapons\b|剑种|三种剑/.test(c.query)) {
    const other = hits.find((h) => h.passage.subject !== "weapons" && h.score >= top.score * 0.5);
    if (other) top = other;
  }
  // A note on a kind of opponent answers a question about an opponent, not "how do I make my
  // parry 4 faster", whose "faster" is the athlete's own.
  const aboutSomeone = terms.includes("opponent") || /\b(?:he|hes|she|shes|they|theyre|him|his|her|them|their|guy|guys|girl|someone|somebody|people|fencers?|opponents?|against|vs|versus|facing|one)\b|对手|对方|他|她|别人|碰到|遇到|对付|那种|这种|个子/.test(c.query);
  if (OPPONENT_KINDS.has(top.passage.subject) && top.passage.topic === "tactics" && !aboutSomeone && terms.some((t) => !OPPONENT_KINDS.has(t) && !META_TERMS.has(t) && !ASKS_ABOUT_OPPONENT.has(t))) {
    const own = hits.find((h) => !OPPONENT_KINDS.has(h.passage.subject) && h.score >= top.score * 0.4);
    if (own) top = own;
  }
  // A kind of opponent named with nothing else of fencing ("this guy is so quick i can't hit
  // him", "对手太快了") is answered from the note on that kind, where the search found one not
  // far below a note that only shares a plain word.
  const kinds = terms.filter((t) => OPPONENT_KINDS.has(t));
  if (kinds.length === 1 && top.passage.subject !== kinds[0] && terms.every((t) => OPPONENT_KINDS.has(t) || WEAPON_TERMS.has(t) || ASKS_ABOUT_OPPONENT.has(t))) {
    const onKind = hits.find((h) => h.passage.subject === kinds[0] && h.passage.topic === "tactics" && h.score >= top.score * 0.4);
    if (onKind) top = onKind;
  }
  // A parent asking about their child is answered from the notes for young fencers and parents.
  if (terms.includes("youth") && top.passage.subject !== "youth") {
    const youth = retrievePassages(c.query, L, { weapon, only: (p) => p.subject === "youth" }, 1)[0];
    if (youth) return youth;
  }
  // Among the notes on the same subject that the search found about as close, the one of the
  // kind asked for: a definition for "what is", a drill for "how do I practise", the technique
  // for "how do I do".
  top = askedForm(c.turn.read, top, hits);
  // Defending is about an action of the opponent's; "dealing with" a tall opponent is tactics.
  // ("防守型" names a defensive opponent, whose "防守" is no ask for a defence.)
  // ("What does preparation even mean?" after being hit in it asks for the idea, not the defence.)
  const definition = ASKS_DEFINITION.test(c.turn.read) && !ASKS_HOW.test(c.turn.read) && !ASKS_DRILL.test(c.turn.read);
  const asksDefence = terms.includes("defend") && !terms.includes("defensive") && !definition;
  const defending = !definition && (((c.intent.defending || asksDefence) && terms.some((t) => ACTION_TERMS.has(t))) || BEING_HIT.test(c.query));
  // What the referee called in foil or sabre ("the ref said I was in preparation") is judged
  // by right of way: its notes answer it, where the search found one not far off.
  if (terms.includes("referee") && (weapon === "foil" || weapon === "sabre") && top.passage.topic !== "right_of_way" && top.passage.topic !== "rules") {
    const row = hits.find((h) => h.passage.topic === "right_of_way" && h.score >= top.score * 0.3);
    if (row) return row;
  }
  // A named kind of opponent ("a tall one keeps hitting my wrist") is answered from the tactics
  // against that kind, where the search put them first.
  const againstKind = top.passage.topic === "tactics" && terms.some((t) => OPPONENT_KINDS.has(t));
  if (defending && !againstKind && top.passage.topic !== "defence") {
    const defence = hits.find((h) => h.passage.topic === "defence" && h.score >= top.score * 0.3);
    if (defence) return defence;
  }
  // (Asking for a defence by name, "头部防守怎么做", is asking for that note.)
  if (!defending && !asksDefence && top.passage.topic === "defence") {
    // A note written for the weapon the question names comes before a note for every weapon.
    const forWeapon = (h: RetrievedPassage) => weapon !== null && h.passage.weapons.length === 1 && h.passage.weapons[0] === weapon;
    const making =
      hits.find((h) => h.passage.topic !== "defence" && forWeapon(h) && h.score >= top.score * 0.6) ??
      hits.find((h) => h.passage.topic !== "defence" && h.score >= top.score * (h.passage.subject === top.passage.subject ? 0.25 : 0.6));
    if (making) return making;
  }
  return top;
}

// A question that asks to have a fact confirmed ("it's first to 15, right?", "是5剑吧？"): the
// note with the fact answers it, not advice that shares its words.
const CONFIRMS = /\b(?:right|correct|true|yes)\s*[?？]|\bisn'?t (?:it|that|there)\b|\baren'?t (?:they|there)\b|\bis (?:that|this|it) (?:true|right|correct)\b|\bam i right\b|对吧|对不对|是吧|是不是|没错吧|吧[？?]|没错吗/i;

// Questions about the rules themselves, which the rules passages answer best; so is asking how
// something is decided or worked out ("what decides my place", "名次怎么排").
export const RULE_QUESTION = /\brules?\b|\ballowed|\billegal|\blegal\b|\bvalid|\bcounts?\b|\bcard|\bpenalt|\bref(?:eree)? (?:give|gave|call)|\bwhat decides\b|\b(?:decided|calculated|determined|worked out)\b|规则|允许|犯规|有效|算不算|罚|牌|怎么(?:算|排|定)(?![位距])|如何(?:计算|排)/;

/**
 * The passage that adds most to the lead without repeating it: on the lead's topic (or subject),
 * and matching what the lead did not match of the question, so two questions that share a lead
 * passage still get the part of the answer that is theirs.
 */
export function supportingPassages(c: Ctx, lead: RetrievedPassage): RetrievedPassage[] {
  // "How do I practise it?" wants a drill beside the lead; "what is it?" an explanation, not one.
  const drill = ASKS_DRILL.test(c.turn.read);
  const definition = !drill && ASKS_DEFINITION.test(c.turn.read) && !ASKS_HOW.test(c.turn.read);
  const related = (h: RetrievedPassage) => h.passage.topic === lead.passage.topic || h.passage.subject === lead.passage.subject || (drill && isDrill(h));
  const near = c.hits.filter((h) => h !== lead && isCovered(h) && h.score >= lead.score * 0.3 && related(h) && !(definition && isDrill(h)));
  if (near.length === 0) return [];
  const covered = new Set(lead.matched);
  const adds = (h: RetrievedPassage) => h.matched.filter((t) => !covered.has(t)).length;
  const wanted = (h: RetrievedPassage) => Number(drill && !isDrill(lead) && isDrill(h));
  const best = [...near].sort((a, b) => wanted(b) - wanted(a) || adds(b) - adds(a) || Number(b.passage.subject === lead.passage.subject) - Number(a.passage.subject === lead.passage.subject) || b.score - a.score)[0];
  return [best];
}

/** A follow-up stays on the topic of the conversation unless it clearly moves away from it. */
export function followUpRanked(hits: RetrievedPassage[], turn: Turn, state: ConversationState): RetrievedPassage[] {
  // A follow-up that names something new ("what about when I'm ahead?") may move the topic.
  if (!turn.followUp || !state.topic || findTerms(turn.read).some((t) => !["foil", "epee", "sabre"].includes(t))) return hits;
  return hits.map((h) => (h.passage.topic === state.topic ? { ...h, score: h.score * 1.35 } : h)).sort((a, b) => b.score - a.score || a.passage.id.localeCompare(b.passage.id));
}

/**
 * The lead for a question asked again: a passage that no earlier answer of the session led
 * with, on the same subject first, then on the same topic, a drill before another
 * explanation; with none left, `again` steps through the rest.
 */
export function anotherAngle(c: Ctx, again: number): RetrievedPassage | null {
  const first = leadPassage(c, false);
  if (!first) return null;
  // A note for one weapon only where that weapon is the one talked about.
  const weapon = weaponOf(c);
  const covered = c.hits.filter((h) => h !== first && isCovered(h) && (h.passage.weapons.length > 1 || h.passage.weapons[0] === weapon));
  const drillsFirst = (hs: RetrievedPassage[]) => [...hs.filter(isDrill), ...hs.filter((h) => !isDrill(h))];
  const sameSubject = covered.filter((h) => h.passage.subject === first.passage.subject);
  // Where the question named two things ("a beat and a press"), the note on the other one.
  // A note on another subject only where the search found it not far off: the topic alone
  // (the rules, a competition day) joins notes that have little to do with each other.
  const other = covered.filter((h) => h.passage.subject !== first.passage.subject && h.passage.topic === first.passage.topic && h.score >= first.score * 0.3);
  const named = new Set(findTerms(c.query));
  const addsTerm = (h: RetrievedPassage) => named.has(h.passage.subject) && h.passage.subject !== first.passage.subject;
  const pool = [
    first,
    ...drillsFirst(sameSubject.filter((h) => h.passage.topic === first.passage.topic)),
    ...other.filter(addsTerm),
    ...drillsFirst(sameSubject.filter((h) => h.passage.topic !== first.passage.topic)),
    ...drillsFirst(other.filter((h) => !addsTerm(h))),
  ];
  // A note an earlier answer led with is no second angle; one it only gave beside its lead is.
  const ledWith = c.g.history.filter((m) => m.role === "assistant").map((m) => m.content.split("\n### ")[0]);
  const fresh = pool.filter((h) => !ledWith.some((text) => text.includes(passageText(h.passage, c.L))));
  return fresh[0] ?? pool[again % pool.length] ?? first;
}

function isDrill(h: RetrievedPassage): boolean {
  return /drill|练习/.test(h.passage.id + h.passage.question.zh);
}

const ASKS_DEFINITION = /\bwhat(?:'s| is| are|s)? (?:a |an |the )?[a-z]|\bwhat does\b[^?]*\bmean|\bmeaning of\b|是什么|什么是|什么意思|啥是|是啥/;
const ASKS_DRILL = /\bdrills?\b|\bpracti[sc]e\b|\bexercises?\b|\btrain (?:it|that|this)\b|怎么练|练习|练法/;
const ASKS_HOW = /\bhow (?:do|can|should|would) (?:i|you|we)\b|\bhow to\b|怎么做|如何做|怎么打|怎么用/;

/** The note of the kind the question asks for, among those on the top note's subject that scored nearly as well. */
function askedForm(read: string, top: RetrievedPassage, hits: RetrievedPassage[]): RetrievedPassage {
  const drill = ASKS_DRILL.test(read);
  const definition = !drill && ASKS_DEFINITION.test(read) && !ASKS_HOW.test(read);
  const how = !drill && !definition && ASKS_HOW.test(read);
  if (!drill && !definition && !how) return top;
  const isDrill = (h: RetrievedPassage) => /drill|练习/.test(h.passage.id + h.passage.question.zh) || /\bdrill/i.test(h.passage.question.en);
  const isDefinition = (h: RetrievedPassage) => /^what(?:'s| is| are)\b/i.test(h.passage.question.en) || /是什么|什么是/.test(h.passage.question.zh);
  const fits = (h: RetrievedPassage) => (drill ? isDrill(h) : definition ? isDefinition(h) || !isDrill(h) : !isDrill(h));
  if (fits(top)) return top;
  return hits.find((h) => h !== top && h.passage.subject === top.passage.subject && h.passage.topic === top.passage.topic && h.score >= top.score * 0.8 && fits(h)) ?? top;
}
