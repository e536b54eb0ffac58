// What a chat session is about so far, carried from turn to turn: the weapon, an injury or
// pain the athlete mentioned, the topic of the last answer and the kind of opponent. A
// follow-up ("and in foil?", "what if he's also left-handed?", "那周六还能比赛吗") is read
// against it: it keeps the topic and changes only what it names, and pain mentioned earlier
// leads the answer to "can I still compete?". The state is worked out from the session's own
// earlier questions every time, so it needs no storage of its own and is the same for the
// chat route, the follow-up chips and the bench.
import type { KbTopic, KbWeapon } from "./knowledgeBase.ts";
import { isCovered, retrievePassages } from "./retrieve.ts";
import { weaponsNamed } from "./rules.ts";
import { readQuestion } from "./spelling.ts";
import { findTerms } from "./tokenize.ts";
import type { Locale } from "../../../text/locale.ts";

export type Injury = { /** Term id of the body part, when one was named ("knee"). */ part: string | null; /** The question that mentioned it. */ said: string };

export type ConversationState = {
  weapon: KbWeapon | null;
  injury: Injury | null;
  /** The topic the last answered question was about. */
  topic: KbTopic | null;
  /** The passage the last answer led with. */
  lead: string | null;
  /** Term id of the opponent type talked about ("lefty", "tall", ...). */
  opponent: string | null;
  /** The last question as the coach read it, follow-ups resolved: what "it" and "and in foil?" refer to. */
  subject: string | null;
  /** Whether the last answer was about the analysed bout's own data ("and was that before his flèche?" stays on it). */
  bout: boolean;
};

export const EMPTY_STATE: ConversationState = { weapon: null, injury: null, topic: null, opponent: null, subject: null, lead: null, bout: false };

const BODY_PARTS = new Set(["knee", "ankle", "back", "hamstring", "achilles", "shoulder", "wrist"]);
const PAIN = new Set(["pain", "injury", "swelling"]);
// Pain in the athlete's own words, whether or not the search has a term for the word.
const PAIN_WORDS = /\bhurts?\b|\bhurting\b|\bpain(?:ful|s)?\b|\bsore\b|\bach(?:e|es|ing|y)\b|\binjur|\bsprain|\bstrain(?:ed)?\b|\bswollen\b|\bswelling\b|疼|痛|受伤|扭伤|拉伤|肿/;

/** Whether a question mentions pain or an injury. */
function mentionsPain(read: string, terms: readonly string[]): boolean {
  return terms.some((t) => PAIN.has(t)) || PAIN_WORDS.test(read);
}
const OPPONENTS = ["lefty", "tall", "aggressive", "defensive", "fast"];
// Terms that set or steer the conversation rather than say what it is about.
const STEERING = new Set(["foil", "epee", "sabre", "opponent", "lefty", "tall", "aggressive", "defensive", "fast", "beginner", "advanced", "score_lead", "ahead", "behind", "fault", "drill", "progress", "frequency"]);

const OPENERS_EN = /^(?:and|but|or|so|then|also|what about|how about|what if|same|ok(?:ay)?|and if|and what|and how|and in|in (?:foil|epee|sabre)|for (?:foil|epee|sabre)|with (?:foil|epee|sabre)|is it|is that|does it|does that|can i still|should i still|still)\b/;
const OPENERS_ZH = /^(?:那|那么|如果|要是|还有|但是|可是|然后|换成|改成|那如果|在(?:花剑|重剑|佩剑)|(?:花剑|重剑|佩剑)(?:呢|里呢|的话)|还能|还可以|这样|这个|那个)/;
const ANAPHORA = /\b(?:it|that|this|those|these|he|she|they|him|her|them|one)\b|它|这个|那个|这样|他|她/;
// Words that only make sense against what was said before, wherever they stand: "what should I
// do differently then?", "same for sabre?", "佩剑的三防也一样吗", "这样的话呢".
const RELATIVE = /\bthen\s*[?.!]*$|\b(?:differently|instead|otherwise|in that case)\b|\btoo\s*[?.!]*$|\b(?:the )?same (?:in|for|with)\b|\bdo the same\b|这样的话|那样的话|这种情况|那种情况|也一样|一样吗|也是这样|也这样|也可以吗|也能/;

// The athlete telling their situation rather than asking ("我是初中生，周末才有空", "i'm only 14"):
// it bears on the question before it.
const STATEMENT = /^(?:我|我们|我儿子|我女儿|孩子|i'?m\b|i am\b|i have\b|i only\b|my\b)/;
const ASKS = /[?？]|吗|呢|怎么|什么|为什么|为啥|如何|哪|几|多少|\b(?:how|what|why|when|where|which|who|can|could|should|would|is|are|do|does|did)\b/;

/** Whether a question only makes sense against what was said before. */
export function isFollowUp(read: string, state: ConversationState): boolean {
  if (!state.subject) return false;
  const terms = findTerms(read);
  const content = terms.filter((t) => !STEERING.has(t) && !PAIN.has(t));
  const words = read.match(/[a-z]+|[\u3400-\u9fff]/g) ?? [];
  const short = words.length <= 7;
  const text = read.trim();
  if ((OPENERS_EN.test(text) || OPENERS_ZH.test(text) || RELATIVE.test(text)) && content.length <= 1) return true;
  // "比赛时呢？", "初学者呢": a short Chinese question ending in 呢 asks about what came before.
  if (/呢\s*[？?]?\s*$/.test(text) && [...text.replace(/[^\u3400-\u9fff]/g, "")].length <= 10 && content.length <= 1) return true;
  if (content.length === 0 && (short || ANAPHORA.test(text))) return true;
  // "Do I get a card for it?": one new idea about what "it" was.
  if (content.length === 1 && short && /\b(?:for|about|with|after|because of) (?:it|that|this)\b|(?:因为|为了)(?:这个|那个|它)/.test(text)) return true;
  // A Chinese question of up to about seven words ("晚上的课还要去吗", "第三次会怎样")
  // refers back unless it finds a note of its own ("击剑服怎么洗").
  const han = text.match(/[\u3400-\u9fff]/g)?.length ?? 0;
  if (content.length === 0 && han > 0 && (text.match(/[a-z]+/g)?.length ?? 0) + Math.ceil(han / 2) <= 7 && !isCovered(retrievePassages(read, "zh-CN", {}, 1)[0])) return true;
  if (content.length === 0 && STATEMENT.test(text) && !ASKS.test(text)) return true;
  return false;
}

/** Whether a question asks if the athlete can still train or compete. */
export function asksToCarryOn(read: string): boolean {
  return /\b(?:is it|it'?s) (?:ok|okay|safe|fine|alright)\b|\bsafe to\b|\bok(?:ay)? to\b|\b(?:still|anyway|even so)\b.*\b(?:compete|competition|fence|fencing|train|training|tournament|play|go|lunge)|\b(?:can|should|could) i (?:compete|fence|train|go|do the|play)|\bok(?:ay)? to (?:compete|fence|train)|\bshould i (?:still )?(?:go|train|fence)\b|还能|还可以|要去吗|还去吗|去不去|能去吗|该去吗|要不要去|还要练吗|还练吗|能练吗|能不能(?:去)?(?:比赛|训练|练)|可以(?:去)?(?:比赛|训练|练)|能(?:去)?比赛|要不要(?:去)?比赛/.test(read);
}

export type Turn = {
  /** The text the coach searches with: the question, or the follow-up read with what it refers to. */
  query: string;
  /** What the conversation is about after this question: what the next follow-up refers to. */
  about: string;
  read: string;
  weapon: KbWeapon | null;
  followUp: boolean;
  /** An injury mentioned earlier that this question must be answered around. */
  injury: Injury | null;
};

// Terms that ask for more of the same rather than for something new.
const MODIFIERS = new Set(["foil", "epee", "sabre", "drill", "fault", "progress", "frequency", "plan", "beginner", "advanced", "opponent", "speed", "tactics", "defeat"]);

// Words of a follow-up that only refer back to the conversation.
const FOLLOW_WORDS = /\b(?:and|but|so|then|also|ok(?:ay)?|what about|how about|what if|same (?:question|thing|for)|same|the same|in that case|that|this|it|those|these|one|again|instead|too)\b|那么|那|这样|这个|那个|为什么|如果|要是|还有|也一样|一样|呢|吗/g;

function dropWeapons(text: string): string {
  return text.replace(/\b(?:foil|epee|sabre|saber)s?\b|花剑|重剑|佩剑/g, " ").replace(/\s+/g, " ").trim();
}

/** Reads one question against the state of the conversation before it. */
export function readTurn(question: string, state: ConversationState, videoWeapon: KbWeapon | null): Turn {
  const read = readQuestion(question);
  const named = weaponsNamed(read);
  const weapon = named.length === 1 ? named[0] : named.length > 1 ? null : (state.weapon ?? videoWeapon);
  const terms = findTerms(read);
  const ownPain = mentionsPain(read, terms);
  const injury = !ownPain && state.injury && asksToCarryOn(read) ? state.injury : null;
  if (injury) return { query: `${injury.said} ${read}`, about: `${injury.said} ${read}`, read, weapon, followUp: true, injury };
  if (isFollowUp(read, state)) {
    const subject = named.length > 0 || weapon !== state.weapon ? dropWeapons(state.subject ?? "") : (state.subject ?? "");
    // What the follow-up adds ("what if he's a lefty?") weighs twice what it carries over, so the
    // answer leads with the new point and keeps the old one beside it. The words that only
    // point back ("same question for", "为什么这样") are no search words.
    const adds = read.replace(FOLLOW_WORDS, " ").replace(/\s+/g, " ").trim();
    // One that only asks for more of the same ("any drills?", "每周练几次") keeps the weight on
    // what it refers to.
    const newIdea = findTerms(adds).some((t) => !MODIFIERS.has(t));
    const query = newIdea ? `${adds} ${adds} ${subject}` : `${adds} ${subject} ${subject}`;
    return { query: query.trim(), about: `${subject} ${read}`.trim(), read, weapon, followUp: true, injury: null };
  }
  return { query: read, about: read, read, weapon, followUp: false, injury: null };
}

/** The state after one more question was asked (and answered on `topic`, leading with passage `lead`, or from the bout's data). */
export function advance(state: ConversationState, turn: Turn, topic: KbTopic | null, lead: string | null = null, bout = false): ConversationState {
  const terms = findTerms(turn.read);
  const pain = mentionsPain(turn.read, terms);
  const part = terms.find((t) => BODY_PARTS.has(t)) ?? null;
  const opponent = OPPONENTS.find((o) => terms.includes(o)) ?? state.opponent;
  return {
    weapon: turn.weapon ?? state.weapon,
    injury: pain ? { part, said: turn.read } : state.injury,
    topic: topic ?? state.topic,
    opponent,
    subject: turn.about,
    lead: lead ?? state.lead,
    bout,
  };
}

const memo = new Map<string, ConversationState>();
const MEMO_SIZE = 256;

/** How an earlier question was answered: its topic and leading passage. */
export type AnsweredAs = (turn: Turn, state: ConversationState, locale: Locale) => { topic: KbTopic | null; lead: string | null; bout?: boolean };

/** The search's first passage: what an earlier question was about when no composer says otherwise. */
const searchLead: AnsweredAs = (turn, _state, locale) => {
  const top = retrievePassages(turn.query, locale, { weapon: turn.weapon })[0];
  return { topic: top?.passage.topic ?? null, lead: top?.passage.id ?? null };
};

/**
 * The state of a session after the questions of `history`, oldest first. Each earlier
 * question's topic and lead are the ones the composer gave it (`answeredAs`), so a follow-up
 * continues the answer the athlete actually read.
 */
export function readConversation(
  history: readonly { role: "user" | "assistant"; content: string }[],
  locale: Locale,
  videoWeapon: KbWeapon | null,
  answeredAs: AnsweredAs = searchLead,
  /** What else the answers depended on (a video with analysed actions), for the memo. */
  context = "",
): ConversationState {
  const asked = history.filter((m) => m.role === "user").map((m) => m.content);
  if (asked.length === 0) return EMPTY_STATE;
  const key = `${locale}|${videoWeapon ?? ""}|${context}|${answeredAs === searchLead ? "" : "composed"}|${asked.join("\u0001")}`;
  const hit = memo.get(key);
  if (hit) return hit;
  let state = EMPTY_STATE;
  for (const q of asked) {
    const turn = readTurn(q, state, videoWeapon);
    const { topic, lead, bout } = answeredAs(turn, state, locale);
    state = advance(state, turn, topic, lead, bout ?? false);
  }
  if (memo.size >= MEMO_SIZE) memo.delete(memo.keys().next().value as string);
  memo.set(key, state);
  return state;
}
