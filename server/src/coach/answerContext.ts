// What every kind of answer knows while it is written: the question as read against the
// conversation, the grounding, and the passage look-ups they share.
import type { TrainingFacts } from "./facts.ts";
import type { CoachGrounding } from "./grounding.ts";
import type { QuestionIntent, Weapon } from "./intent.ts";
import { type KbWeapon, type KnowledgePassage, knowledgeBase } from "./knowledgeBase.ts";
import type { RetrievedPassage } from "./retrieve.ts";
import { normalizeText } from "./tokenize.ts";
import type { ConversationState, Turn } from "./conversationState.ts";
import { pick, type Locale } from "../../../text/locale.ts";

export type Ctx = {
  g: CoachGrounding;
  L: Locale;
  facts: TrainingFacts;
  intent: QuestionIntent;
  /** The athlete's own words. */
  question: string;
  /** What is searched: the question mended and, for a follow-up, read with what it refers to. */
  query: string;
  /** The weapon the conversation is about. */
  weapon: KbWeapon | null;
  state: ConversationState;
  turn: Turn;
  hits: RetrievedPassage[];
  /** Asked to put the last answer another way: its lead stays beside the new one. */
  rephrase?: boolean;
};

export function weaponOf(c: Ctx): Weapon | null {
  return c.weapon ?? videoWeapon(c.g);
}
// The athlete asking about their own week, plan or video rather than about fencing in general.
const OWN_DATA = [
  /\b(?:my|this|last|past) (?:training )?(?:week|weeks|log|logs|video|clip|bout|footage|rhythm)\b|\bin (?:this|the|my) (?:video|clip|bout)\b|\bnext (?:session|time|training)\b|\bwhat should i (?:train|do|work on)\b|\bhow (?:was|am|did) i\b|\breview (?:my|this)\b|\bhow was\b|\bam i (?:training|doing|fencing|overtraining|ready)\b|\bmy (?:training|load|sessions|rpe|acute|numbers)\b|\b(?:training|doing|fencing) too much\b|\bthe last (?:7|seven) days\b/,
  /本周|这周|这一周|上周|这段|这场|这个视频|视频里|下一次|下次|练什么|复盘|训练节奏|最近的训练|我的训练|我练得|练得太多|最近 ?(?:7|七) ?天|最近一周|我的负荷/,
];

export function aboutOwnData(question: string): boolean {
  const text = normalizeText(question);
  return OWN_DATA.some((p) => p.test(text));
}

const byQuestion = new Map<Locale, Map<string, KnowledgePassage>>();

export function passageForQuestion(question: string, L: Locale): KnowledgePassage | undefined {
  let map = byQuestion.get(L);
  if (!map) {
    map = new Map(knowledgeBase().map((p) => [flatQuestion(passageQuestion(p, L)), p]));
    byQuestion.set(L, map);
  }
  return map.get(flatQuestion(question));
}

export function passageText(p: KnowledgePassage, L: Locale): string {
  return pick(p.text, L);
}

export function passageQuestion(p: KnowledgePassage, L: Locale): string {
  return pick(p.question, L);
}

export function passageById(id: string): KnowledgePassage | undefined {
  return knowledgeBase().find((p) => p.id === id);
}

export const flatQuestion = (t: string) => normalizeText(t).replace(/[\s\p{P}]+/gu, "");

/** The weapon a grounding's video is about, if it names one. */
export function videoWeapon(g: CoachGrounding): KbWeapon | null {
  const w = g.video?.weapon;
  return w === "foil" || w === "epee" || w === "sabre" ? w : null;
}
