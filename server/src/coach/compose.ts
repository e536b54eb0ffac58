// The built-in coach: writes a complete answer from the athlete's own data, with no model at
// all. Every sentence is chosen by rules over the grounding, so the same data and question
// always give the same answer. The Markdown stays inside what the app's renderer draws and what
// its text cleaning keeps (no HTML, no angle brackets, no indented blocks).
//
// This file reads the question and decides which kind of answer it gets; the kinds are written
// in trainingAnswers.ts (the week and the next session), videoAnswer.ts (the video's metrics),
// coachingAnswers.ts (technique, recovery, tactics, the greeting), passageAnswer.ts (an answer
// from the knowledge base, whose passages leadPassage.ts chooses) and declines.ts (the honest
// "not covered"); followUps.ts picks the three follow-up questions.
import { deriveTrainingFacts } from "./facts.ts";
import type { CoachGrounding } from "./grounding.ts";
import { type Movement, type QuestionIntent, type QuestionKind, classifyQuestion, THANKS } from "./intent.ts";
import { askedLungeParagraph } from "./actionsGrounding.ts";
import { composeWeekReview, weekReviewTitle } from "./weekReview.ts";
import type { KbTopic, KnowledgePassage } from "./knowledgeBase.ts";
import { type RetrievedPassage, isCovered, levelInQuestion, retrievePassages } from "./retrieve.ts";
import { findTerms } from "./tokenize.ts";
import { boutDataLines, boutQuestion } from "./boutAnswer.ts";
import { type ConversationState, type Turn, readConversation, readTurn } from "./conversationState.ts";
import { answerLocale } from "./language.ts";
import { enforceRules, ruleAnswer, weaponsNamed } from "./rules.ts";
import { WEAPON_NOTES } from "./knowledge.ts";
import { term } from "./terms.ts";
import { readQuestion } from "./spelling.ts";
import { type Ctx, aboutOwnData, flatQuestion, passageForQuestion, passageText, videoWeapon, weaponOf } from "./answerContext.ts";
import { META_TERMS, RULE_QUESTION, anotherAngle, followUpRanked, leadPassage, supportingPassages } from "./leadPassage.ts";
import { quote } from "./answerText.ts";
import { aboutFencing, declineAnswer, notCoverable, offTopicKind, TOPIC_NAMES } from "./declines.ts";
import { injuryFirst, knowledgeAnswer } from "./passageAnswer.ts";
import { askedFigure, nextSession, weekReview } from "./trainingAnswers.ts";
import { introAnswer, recoveryAnswer, tacticsAnswer, techniqueAnswer } from "./coachingAnswers.ts";
import { videoReview } from "./videoAnswer.ts";
import { followUpsFor } from "./followUps.ts";
import { pick } from "../../../text/locale.ts";

export type CoachAnswer = {
  kind: QuestionKind;
  movement: Movement | null;
  text: string;
  followUps: [string, string, string];
  /** Knowledge-base passages the answer was written from, the leading one first. */
  passageIds: string[];
  /**
   * What the answer is about: the leading passage's topic, "bout_data" for the video's own
   * figures, "off_topic" or "not_covered" for an honest decline; null for a greeting.
   */
  topic: AnswerTopic | null;
};

// Terms an off-topic ask can use without being about fencing ("translate 'see you at practice'").
const OFF_TOPIC_WORDS: ReadonlySet<string> = new Set(["foil", "epee", "sabre", "speed", "metric", "drill", "plan", "frequency", "progress", "fault", "app"]);

/** Kinds that come from the athlete's own data; the rest are answered from the knowledge base first. */
const DATA_KINDS: ReadonlySet<QuestionKind> = new Set(["week_review", "next_session", "video_review", "greeting"]);

/**
 * Turns the classified question into the kind of answer. Clear kinds and greetings pass through;
 * an unknown one takes its meaning from the session type, so "and then?" in a training-analysis
 * chat gives a week review. A video session without its video stays unknown.
 */
function resolveKind(intent: QuestionIntent, g: CoachGrounding): QuestionKind {
  if (intent.kind !== "unknown" && intent.kind !== "greeting") {
    // A question about "the video" in a chat without one is answered as a general review.
    return intent.kind;
  }
  if (intent.kind === "greeting") return "greeting";
  // A bare follow-up ("and then?") continues the thread the session is about.
  if (g.sessionType === "video_analysis" && g.video) return "video_review";
  if (g.sessionType === "training_analysis") return "week_review";
  return "unknown";
}

/**
 * Whether a knowledge passage answers the question better than the athlete's data does: always
 * for a passage's own question (every offered follow-up is one), otherwise when the question is
 * not about the athlete's own week, plan or video, or names two fencing ideas that a passage
 * shares ("how often a week should I drill the lunge").
 */
function passageWins(c: Ctx, kind: QuestionKind, lead: RetrievedPassage | null): boolean {
  if (!lead) return false;
  if (passageForQuestion(c.question, c.L) === lead.passage) return true;
  if (!DATA_KINDS.has(kind)) return true;
  if (kind === "greeting") return false;
  // "How was my week?" is answered from the log; "how do I raise my load safely?" and "how is my
  // lunge in this video?" from the passage, with the athlete's figures beside it.
  // A follow-up to a question on the log ("and the week before?") is one too.
  const own = aboutOwnData(c.question) || (c.turn.followUp && findTerms(c.turn.read).every((t) => META_TERMS.has(t)) && aboutOwnData(c.turn.about));
  return !own || findTerms(c.question).some((t) => !META_TERMS.has(t));
}

/**
 * The question in bold, cut to 120 units and cleared of Markdown signs. answerTitle and
 * composeCoachAnswer both use it, so the title sent ahead and the first line of the finished text
 * come out the same for the same kind.
 */
function titleLine(kind: QuestionKind, question: string): string | null {
  return kind === "greeting" ? null : `**${quote(question, 120)}**`;
}

const BOTH_LIGHTS = /\bdoubles?\b|\bboth lights?\b|双中|都亮|两盏灯|两个灯/i;
const COUNTER_WORDS = /\bcounter[- ]?attack|\bstop[- ]?(?:hit|cut)|反击|反攻|阻击/i;

function withoutWeapons(text: string): string {
  return text.replace(/\b(?:foil|epee|sabre|saber)s?\b|花剑|重剑|佩剑/g, " ");
}

/** The topic and lead passage an earlier question of the session was answered with. */
function earlierAnswer(g: CoachGrounding, turn: Turn, state: ConversationState): { topic: KbTopic | null; lead: string | null; bout: boolean } {
  if (boutAsked(g, turn, state)) return { topic: null, lead: null, bout: true };
  const c: Ctx = { g, L: g.locale, facts: deriveTrainingFacts(g, "rolling"), intent: classifyQuestion(turn.query), question: turn.read, query: turn.query, weapon: turn.weapon, state, turn, hits: [] };
  c.hits = followUpRanked(retrievePassages(turn.query, g.locale, { weapon: weaponOf(c), level: levelInQuestion(turn.query) }, 12), turn, state);
  const lead = leadPassage(c, ruleAnswer(turn.read, weaponOf(c), g.locale) !== null);
  return { topic: lead?.passage.topic ?? null, lead: lead?.passage.id ?? null, bout: false };
}

/**
 * What a question asks of the analysed bout's own data, if it asks anything: read alone, or,
 * right after an answer from the bout, with what it refers to ("and was that right before his
 * flèche?" after the closest distance).
 */
function boutAsked(g: CoachGrounding, turn: Turn, state: ConversationState): ReturnType<typeof boutQuestion> {
  if (!g.video?.actions) return null;
  return boutQuestion(turn.read) ?? (turn.followUp && state.bout ? boutQuestion(turn.about) : null);
}

/** How one question is read: in its own language, against the conversation before it. */
function readAsked(g0: CoachGrounding, question: string): { g: CoachGrounding; state: ConversationState; turn: Turn } {
  const L = answerLocale(question, g0.locale);
  const g = L === g0.locale ? g0 : { ...g0, locale: L };
  const state = readConversation(g.history, L, videoWeapon(g), (turn, before) => earlierAnswer(g, turn, before), g.video?.actions ? "bout" : "");
  return { g, state, turn: readTurn(question, state, videoWeapon(g)) };
}

/**
 * The first line of the answer to `question`, known before the answer is written: the stream
 * sends it at once. Null for a greeting, which has no title.
 */
export function answerTitle(g0: CoachGrounding, question: string): string | null {
  const review = weekReviewTitle(g0, question);
  if (review) return review;
  // Only a greeting goes untitled, and only a question that reads as one can be answered as one:
  // the full reading (spelling, the conversation so far) is left to the answer itself.
  if (classifyQuestion(question).kind !== "greeting") return titleLine("unknown", question);
  if (thanks(question)) return null;
  const { g, turn } = readAsked(g0, question);
  return titleLine(resolveKind(classifyQuestion(turn.query), g), question);
}

/** The answer's topic: a passage's, the bout's own data, or an honest decline. */
export type AnswerTopic = KbTopic | "bout_data" | "off_topic" | "not_covered";

/** Writes the built-in coach's whole answer and its three follow-up questions. */
export function composeCoachAnswer(g0: CoachGrounding, question: string): CoachAnswer {
  // The Training tab's hand-off is answered from the tab's own figures (weekReview.ts).
  if (weekReviewTitle(g0, question)) {
    const review = composeWeekReview(g0, question);
    return { kind: "week_review", movement: null, text: review.text, followUps: review.followUps, passageIds: [], topic: "training_planning" };
  }
  const { g, state, turn } = readAsked(g0, question);
  // "Say it another way" asks the last question again ("我不懂优先权" names what it asks).
  const rephrase = state.subject !== null && REPHRASE.test(turn.read) && findTerms(turn.read).every((t) => META_TERMS.has(t));
  const query = rephrase ? (state.subject ?? turn.query) : turn.query;
  const intent = classifyQuestion(query);
  const facts = deriveTrainingFacts(g, "rolling");
  const asTurn: Turn = rephrase ? { ...turn, query, read: query, about: query, followUp: false } : turn;
  const c: Ctx = { g, L: g.locale, facts, intent, question, query, weapon: turn.weapon, state, turn: asTurn, hits: [], rephrase };
  c.hits = followUpRanked(retrievePassages(query, g.locale, { weapon: weaponOf(c), level: levelInQuestion(query) }, 12), asTurn, state);
  // The same question again, or asked to be put another way, gets a second angle: the passages
  // earlier answers led with step aside.
  const asked = g.history.filter((m) => m.role === "user").map((m) => readQuestion(m.content));
  const again = rephrase ? 1 + trailing(asked, (q) => REPHRASE.test(q)) : asked.filter((q) => flatQuestion(q) === flatQuestion(turn.read)).length;
  // Nor does any question get an answer the athlete already read in this session ("and the
  // third time?" after the note on P-cards): the next angle on it instead, while there is one.
  const read = new Set(g.history.filter((m) => m.role === "assistant").map((m) => answerBody(m.content)));
  let answer = writeAnswer(c, again, rephrase);
  for (let next = again + 1; next <= again + 3 && answer.used.length > 0 && read.has(answerBody(answer.text)); next++) answer = writeAnswer(c, next, rephrase);
  // Where only that note covers it, the answer says so rather than passing it off as new.
  if (answer.used.length > 0 && read.has(answerBody(answer.text))) {
    answer = { ...answer, text: afterTitle(answer.text, pick({ zh: "**我的笔记里关于这一点，只有前面回答里的这些：**", en: "**My notes on this are the ones I gave you earlier:**" }, g.locale)) };
  }
  const { kind, text, used } = answer;
  const leadUsed = used[0] ?? null;
  let followUps: [string, string, string] | null = null;
  return {
    kind,
    movement: intent.movement,
    text,
    // Chosen when first read: the stream sends its first piece without waiting for them.
    get followUps() {
      followUps ??= followUpsFor(c, kind, leadUsed, used);
      return followUps;
    },
    passageIds: used.map((p) => p.id),
    topic: answer.topic ?? leadUsed?.topic ?? null,
  };
}

/** A thank-you or an "ok, got it" that asks nothing more. */
function thanks(question: string): boolean {
  return question.trim() !== "" && THANKS.test(question.trim());
}

/** The answer's text without its title line, which repeats the question. */
function answerBody(text: string): string {
  return text.startsWith("**") ? text.split("\n").slice(1).join("\n").trim() : text;
}

/** `text` with `line` put right after its title line. */
function afterTitle(text: string, line: string): string {
  const [first, ...rest] = text.split("\n");
  return first.startsWith("**") ? [first, "", line, ...rest].join("\n").replace(/\n{3,}/g, "\n\n") : `${line}\n\n${text}`;
}

/** Text without its Markdown marks and spaces, to tell whether one was said in another. */
const unmarked = (text: string) => text.replace(/[*\s]/g, "");

/** A passage's first sentence. */
function firstSentence(text: string): string {
  const m = /^.+?(?:[。！？]|[.!?](?=\s|$))/u.exec(text);
  return m ? m[0] : text;
}

/** How many of the last items in a row pass `test`. */
function trailing<T>(items: readonly T[], test: (item: T) => boolean): number {
  let n = 0;
  while (n < items.length && test(items[items.length - 1 - n])) n++;
  return n;
}

// Asking for the last answer again in other words.
const REPHRASE = /\b(?:another|different|other) (?:way|angle|words)\b|\bexplain (?:it |that |this )?(?:differently|again|simpler|more simply)|\bsay (?:it|that|this) (?:again|differently|another way|simpler)|\bin other words\b|\b(?:i )?(?:don'?t|do not|didn'?t|did not) (?:get|understand) (?:it|that|this)\b|\b(?:simpler|more simply)(?: please| pls)?\s*[?.!]*$|\b(?:again|once more),? (?:please|pls)\b|换个(?:说法|角度|方式)|再(?:说|讲|解释)一(?:遍|次|下)|没(?:看|听)懂|不太?懂|(?:讲|说)(?:得)?简单(?:一?点|些)|通俗(?:一?点|地)/;

type Written = { kind: QuestionKind; text: string; used: KnowledgePassage[]; topic: AnswerTopic | null };

/**
 * The whole answer for a read question; `again` > 0 picks the next angle on it (for a
 * question asked again, or one whose first answer the athlete has already read).
 */
function writeAnswer(c: Ctx, again: number, rephrase: boolean): Written {
  const { g, state, turn, intent, question } = c;
  let kind = resolveKind(intent, g);
  let lines: string[];
  let used: KnowledgePassage[] = [];
  let topic: AnswerTopic | null = null;
  // A follow-up ("does it work the same in épée?") asks the rule of what it refers to.
  const rule =
    // "And if both lights come on?" after a counter-attack: who scores is the counter's rule.
    (turn.followUp && BOTH_LIGHTS.test(turn.read) && !COUNTER_WORDS.test(turn.read) && COUNTER_WORDS.test(turn.about) ? ruleAnswer(turn.about, weaponOf(c), g.locale) : null) ??
    ruleAnswer(turn.read, weaponOf(c), g.locale) ??
    // "Does that work in foil too?" after a counter-attack in épée: whether a counter scores is
    // the new weapon's right of way, before anything it says about the target.
    (turn.followUp && turn.weapon && turn.weapon !== state.weapon && state.subject && COUNTER_WORDS.test(state.subject) ? ruleAnswer(withoutWeapons(state.subject), turn.weapon, g.locale, { carried: true }) : null) ??
    (turn.followUp ? ruleAnswer(turn.about, weaponOf(c), g.locale) : null) ??
    // "Does it work the same in épée?" after a right-of-way question: the rule of the new weapon.
    (turn.followUp && state.topic === "right_of_way" && turn.weapon && turn.weapon !== state.weapon ? ruleAnswer("right of way", turn.weapon, g.locale) : null) ??
    // "那佩剑呢" after doubles in épée: the earlier question under the new weapon's rules.
    (turn.followUp && turn.weapon && turn.weapon !== state.weapon && state.subject ? ruleAnswer(withoutWeapons(state.subject), turn.weapon, g.locale, { carried: true }) : null);
  const bout = boutAsked(g, turn, state);
  const boutLines = bout ? boutDataLines(g.video?.actions, g.video?.pose?.athleteSlot ?? "left", bout, g.locale) : null;
  // The rules passages lead where the question rests on a wrong rule or asks about the rules.
  const lead = again > 0 ? anotherAngle(c, again) : leadPassage(c, rule !== null && (rule.corrects || rule.carried || RULE_QUESTION.test(turn.read)) ? rule.subject : false);
  // "Am I training too much?" is about the athlete's own log even with no word from the tables.
  if (kind === "unknown" && !lead && (aboutOwnData(question) || aboutOwnData(turn.read))) kind = "week_review";
  if (thanks(question)) {
    // "Ok, thanks": a short word back and the way on, not another note.
    const on = state.topic ? pick(TOPIC_NAMES[state.topic], g.locale) : null;
    lines = [
      pick({ zh: `不客气！${on ? `关于${on}还想知道什么，接着问我；` : ""}也可以问我训练计划、比赛或者你视频里的动作。`, en: `You're welcome! ${on ? `Ask me more about ${on} whenever you like, ` : "Ask me anything else, "}or about your training plan, competitions or the movements in your videos.` }, g.locale),
    ];
    kind = "greeting";
  } else if (boutLines) {
    lines = boutLines;
    topic = "bout_data";
    kind = "video_review";
  } else if (!rule && offTopicKind(turn.read) && !findTerms(turn.read).some((t) => !OFF_TOPIC_WORDS.has(t))) {
    lines = declineAnswer(c, "off_topic");
    topic = "off_topic";
    kind = "unknown";
  } else if (!rule && notCoverable(turn.read)) {
    lines = declineAnswer(c, "not_covered");
    topic = "not_covered";
    kind = "unknown";
  } else if (!rule && !lead && !DATA_KINDS.has(kind) && !aboutFencing(turn.read, c.hits)) {
    lines = declineAnswer(c, "off_topic");
    topic = "off_topic";
    kind = "unknown";
  } else if (passageWins(c, kind, lead)) {
    ({ lines, used } = knowledgeAnswer(c, lead!));
    // "What's my acute:chronic ratio?" gets the figure before the note on what it means.
    const figure = aboutOwnData(question) || aboutOwnData(turn.read) ? askedFigure(c) : null;
    if (figure) lines = [figure, "", ...lines];
    topic = lead!.passage.topic;
    if (kind === "greeting" || kind === "unknown") kind = lead!.passage.topic === "recovery" ? "recovery" : lead!.passage.topic === "tactics" || lead!.passage.topic === "defence" ? "tactics" : "technique";
  } else if (kind === "unknown" && !rule) {
    lines = declineAnswer(c, aboutFencing(turn.read, c.hits) ? "not_covered" : "off_topic");
    topic = aboutFencing(turn.read, c.hits) ? "not_covered" : "off_topic";
  } else {
    switch (kind) {
      case "week_review":
        lines = weekReview(c);
        topic = "training_planning";
        break;
      case "next_session":
        lines = nextSession(c);
        topic = "training_planning";
        break;
      case "technique":
        lines = techniqueAnswer(c);
        break;
      case "recovery":
        lines = recoveryAnswer(c);
        topic = "recovery";
        break;
      case "tactics":
        lines = tacticsAnswer(c);
        topic = "tactics";
        break;
      case "video_review":
        lines = videoReview(c);
        topic = "app_metrics";
        break;
      case "greeting":
        lines = introAnswer(c, true);
        break;
      default:
        lines = rule ? [] : introAnswer(c, false);
        if (rule) topic = "rules";
    }
  }
  // A question resting on a rule is answered with the rule first, in its weapon's terms; so is
  // a question asked after pain was mentioned, which leads with the pain.
  // "And in foil?" asks what changes with the weapon: the weapon's own note leads (after its
  // rule, where one is asked), and the answer does not repeat it further down.
  const switched = turn.followUp && turn.weapon !== null && turn.weapon !== state.weapon && weaponsNamed(turn.read).length === 1;
  if (switched && turn.weapon && topic !== "bout_data" && topic !== "off_topic" && topic !== "not_covered") {
    const note = pick(WEAPON_NOTES[turn.weapon], g.locale);
    const name = term(turn.weapon, g.locale);
    // "Is it the same in sabre?": no two weapons share their rules, so not quite.
    const asksSame = /\bsame\b|一样|也这样|也是这样/.test(turn.read);
    const head = asksSame ? pick({ zh: `${name}里有不同：`, en: `Not quite the same in ${name}:` }, g.locale) : pick({ zh: `换成${name}：`, en: `In ${name}:` }, g.locale);
    lines = [`**${head}** ${note}`, "", ...lines.filter((l) => l !== note)];
  }
  // A rule the athlete was just told ("why?" after "no flèche in sabre") is not said again.
  const toldAlready = rule !== null && ruleAnswer(turn.read, weaponOf(c), g.locale) === null && g.history.some((m) => m.role === "assistant" && unmarked(m.content).includes(unmarked(rule.text.match(/^\*\*[^*]+\*\*/)?.[0] ?? rule.text)));
  if (rule && !toldAlready) {
    lines = [rule.text, "", ...lines];
    // The answer is about the rules when the question itself was; a follow-up that only brings
    // the rule along ("does it work the same in épée?") stays on the topic it continues.
    // ("Can I hit his foot too?" in épée is told yes and answered as the tactic it asks about.)
    const ruleQuestion = ruleAnswer(turn.read, weaponOf(c), g.locale) !== null && (rule.corrects || RULE_QUESTION.test(turn.read) || lead === null);
    if (topic === null || topic === "not_covered" || topic === "off_topic" || (ruleQuestion && !used.some((p) => p.topic === "rules" || p.topic === "right_of_way"))) topic = "rules";
  }
  if (turn.injury) lines = [injuryFirst(c, turn.injury), "", ...lines];
  // Said only where the athlete asked for the same thing again.
  const askedAgain = rephrase || c.g.history.some((m) => m.role === "user" && flatQuestion(readQuestion(m.content)) === flatQuestion(turn.read));
  if (again > 0 && askedAgain && used.length > 0) {
    const shown = g.history.some((m) => m.role === "assistant" && m.content.split("\n### ")[0].includes(passageText(used[0], c.L)));
    // With no note left that the athlete has not read, the honest second angle is the short form.
    lines = shown
      ? [pick({ zh: "**我的笔记里没有别的角度了，简单地说：**", en: "**My notes have no other angle on this; in short:**" }, g.locale), "", firstSentence(passageText(used[0], c.L))]
      : [pick({ zh: "**换个角度再回答一次：**", en: "**Here is another angle on the same question:**" }, g.locale), "", ...lines];
  }
  // A question about one lunge of the video ("my second lunge") is answered about that lunge first.
  const askedLunge = askedLungeParagraph(g.video?.actions, g.video?.pose?.athleteSlot ?? "left", question, g.locale);
  if (askedLunge) lines = [askedLunge, "", ...lines];
  // No sentence may state a rule of another weapon than the one talked about.
  lines = enforceRules(lines, weaponOf(c), g.locale);
  // Every answer is titled with the question it answers, in the athlete's words: two different
  // questions never get the same text, even where they share their passages.
  const title = titleLine(kind, question);
  if (title) lines = [title, "", ...lines];
  const text = lines
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  return { kind, text, used, topic };
}

/**
 * The passages the built-in coach would answer `question` from, lead first: what a configured
 * model is given, so both engines speak from the same notes.
 */
export function passagesForQuestion(g0: CoachGrounding, question: string, limit = 4): KnowledgePassage[] {
  const { g, state, turn } = readAsked(g0, question);
  const c: Ctx = { g, L: g.locale, facts: deriveTrainingFacts(g, "rolling"), intent: classifyQuestion(turn.query), question, query: turn.query, weapon: turn.weapon, state, turn, hits: [] };
  c.hits = retrievePassages(turn.query, g.locale, { weapon: weaponOf(c), level: levelInQuestion(turn.query) });
  const lead = leadPassage(c, false);
  if (!lead) return [];
  const ordered = [lead, ...supportingPassages(c, lead), ...c.hits.filter((h) => isCovered(h) && h.score >= lead.score * 0.3)];
  return [...new Set(ordered.map((h) => h.passage))].slice(0, limit);
}
