// Follow-ups: each one is the question of a passage, so the coach can always answer it, and
// it never names a passage this answer already gave.
import type { QuestionKind } from "./intent.ts";
import { type KnowledgePassage, knowledgeBase } from "./knowledgeBase.ts";
import { type Ctx, flatQuestion, passageById, passageQuestion, weaponOf } from "./answerContext.ts";
import { pick, type TextPair } from "../../../text/locale.ts";

const askedMemo = new WeakMap<Ctx, Set<string>>();

function askedBefore(c: Ctx, text: string): boolean {
  let asked = askedMemo.get(c);
  if (!asked) {
    asked = new Set([
      flatQuestion(c.question),
      ...c.g.history.filter((m) => m.role === "user").map((m) => flatQuestion(m.content)),
      ...(c.g.shownFollowUps ?? []).map(flatQuestion),
    ]);
    askedMemo.set(c, asked);
  }
  return asked.has(flatQuestion(text));
}

/** Passages near the lead that the athlete has not seen yet: same subject, then topic, then what the search found. */
function relatedQuestions(c: Ctx, lead: KnowledgePassage | null, used: ReadonlySet<string>, want: number): string[] {
  const weapon = weaponOf(c);
  const fits = (p: KnowledgePassage) => !used.has(p.id) && (!weapon || p.weapons.includes(weapon)) && !askedBefore(c, passageQuestion(p, c.L));
  const all = knowledgeBase();
  // The passages on the same subject in the order they are written, starting after the lead:
  // tapping through the chips walks the whole subject (purpose, faults, drill, progress, ...).
  const siblings = lead ? all.filter((p) => p.subject === lead.subject && p.topic === lead.topic) : [];
  const at = lead ? siblings.findIndex((p) => p.id === lead.id) : -1;
  // Then what the search found on the lead's topic, the rest of the topic, and only then other
  // topics: a question about a sore knee is not followed by lunge drills.
  const found = c.hits.map((h) => h.passage);
  const onTopic = (p: KnowledgePassage) => lead !== null && p.topic === lead.topic;
  const pool = [
    ...siblings.slice(at + 1),
    ...siblings.slice(0, Math.max(0, at)),
    ...found.filter(onTopic),
    ...all.filter(onTopic),
    ...found,
    ...(lead ? all.filter((p) => p.subject === lead.subject) : []),
  ];
  const out: string[] = [];
  for (const p of pool) {
    if (out.length >= want) break;
    const q = passageQuestion(p, c.L);
    if (fits(p) && !out.includes(q)) out.push(q);
  }
  return out;
}

/** Follow-ups of the answers written from the athlete's data alone. */
const DATA_FOLLOW_UPS: Partial<Record<QuestionKind, readonly (string | TextPair)[]>> = {
  week_review: [{ zh: "下一次训练具体怎么安排？", en: "How exactly should I plan my next session?" }, "hard-sessions-per-week", "load-increase-safely"],
  next_session: ["warmup-training", "training-log-what-to-write", { zh: "帮我回顾一下本周的训练节奏", en: "Review my training rhythm this week" }],
  recovery: ["recovery-session-plan", "return-to-hard-training", "stretching-after-fencing"],
  tactics: ["opponent-defensive", "distance-sense-drill", "second-intention-explained"],
  technique: ["lunge-purpose", "guard-stance", "parry-riposte-basics"],
  video_review: ["metrics-own-range", "lunge-purpose", "filming-for-analysis"],
};

export function followUpsFor(c: Ctx, kind: QuestionKind, lead: KnowledgePassage | null, used: KnowledgePassage[]): [string, string, string] {
  const { L } = c;
  const usedIds = new Set(used.map((p) => p.id));
  const out: string[] = [];
  const add = (q: string | undefined) => {
    if (q && !out.includes(q) && !askedBefore(c, q)) out.push(q);
  };
  if (lead) {
    for (const q of relatedQuestions(c, lead, usedIds, 3)) add(q);
  } else {
    const fixed = DATA_FOLLOW_UPS[kind] ?? [
      { zh: "本周训练怎么样？", en: "How was my training week?" },
      { zh: "下一次训练练什么？", en: "What should I train next?" },
      c.g.video ? { zh: "这段视频里我的动作有什么问题？", en: "What stands out in this video?" } : "lunge-purpose",
    ];
    for (const f of fixed) {
      if (typeof f !== "string") add(pick(f, L));
      else if (!usedIds.has(f)) add(passageById(f) && passageQuestion(passageById(f)!, L));
    }
  }
  // Whatever is still missing comes from the passages nearest the question.
  if (out.length < 3) for (const q of relatedQuestions(c, lead, usedIds, 6)) add(q);
  if (out.length < 3) for (const p of knowledgeBase()) if (out.length < 3 && !usedIds.has(p.id)) add(passageQuestion(p, L));
  return [out[0], out[1], out[2]];
}
