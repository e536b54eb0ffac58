// Finds the passages of the knowledge base that answer a question. One full-text index per
// language, built once; both share the term-table words, so a question with an English term in
// a Chinese sentence still finds its passages.
import MiniSearch from "minisearch";

import { knowledgeBase, type KbLevel, type KbWeapon, type KnowledgePassage } from "./knowledgeBase.ts";
import type { Locale } from "../../../text/locale.ts";
import { findTerms, TERM_PREFIX, tokenize } from "./tokenize.ts";

export type RetrievalFilters = {
  /** Passages that do not apply to this weapon are left out. */
  weapon?: KbWeapon | null;
  /** Passages written for another level are left out; "all" ones always stay. */
  level?: Exclude<KbLevel, "all"> | null;
  /** Passages that must not come back (already said in this conversation). */
  exclude?: ReadonlySet<string>;
  /** Only passages this accepts (a subject the question is known to be about). */
  only?: (p: KnowledgePassage) => boolean;
};

export type RetrievedPassage = {
  passage: KnowledgePassage;
  score: number;
  /** Query words it matched. */
  matched: string[];
  /** The question asks for a fact no coaching note holds (a result, a place, a booking): nothing covers it. */
  outside?: true;
};

// Questions that ask for facts of the world rather than coaching: which club or coach in a
// city, the draw or the result of a named event, a booking, a brand to buy, how to qualify as a
// referee. However well their words match a note, no note answers them, and a confident answer
// would be a guess.
const OUTSIDE_NOTES: readonly RegExp[] = [
  /\b(?:best|good|nearest|closest|top|cheapest) (?:fencing )?(?:clubs?|coach(?:es)?|schools?|halls?|salles?|shops?|stores?|camps?) (?:in|near|around)\b|\bwhere (?:is|are|can i find) (?:a |the |some )?(?:good )?(?:fencing )?(?:clubs?|salles?|halls?|shops?|camps?)\b/,
  /\bwho (?:is|are|was|were) (?:the )?(?:best|greatest|goat|number one|no\.? ?1)(?: fencers?| sabreurs?| epeeists?| foilists?)?(?: in| of| right| now| ever|\?|$)/,
  // An event's own draw, results or score ("the draw for Saturday is out?"), never "draw out their attack".
  /\b(?:the (?:draw|seeding|brackets?|start list|entry list|pool sheets?|results?)|draw for|results? (?:of|from) the)\b[^?.!]{0,40}\b(?:out|posted|published|released|up|yesterday|last night|last weekend|this weekend)\b|\bwhat (?:was|were) the (?:final )?scores?\b|\bfinal score\b|\bwhen (?:is|are|will) the (?:draw|seeding|brackets?|start list)\b/,
  /\b(?:book|schedule|reserve|cancel|sign me up for) (?:me )?(?:a |an |my |one )?(?:private )?(?:lesson|class|slot|piste|strip)s?\b|\bcan you (?:book|call|email|text|order|buy|register me)\b/,
  /\b(?:become|becoming|qualify as|get certified as|get licensed as) (?:a |an )?(?:fencing )?(?:referee|ref|coach|armou?rer|official)\b|\b(?:referee|coaching|armou?rer) (?:course|exam|licen[cs]e|certificat\w*|badge)\b/,
  /\b(?:which|what) (?:\w+ )?brands?\b|\bbrands? (?:of|for|should)\b/,
  /哪(?:个|家|里)(?:的)?(?:击剑)?(?:馆|俱乐部|教练|学校|培训班|夏令营)|(?:击剑)?(?:馆|俱乐部)哪(?:个|家)好|谁是(?:最好|最强|最厉害)/,
  /抽签(?:结果|名单|出来|出了|什么时候|公布)|(?:比赛|赛事|明天|后天|周末|下周)的?抽签|分组名单|对阵表|签表|出场顺序|(?:昨天|昨晚|今天|上周|周末)[^？?。]{0,12}(?:比分|谁赢|结果(?:出来|是什么|怎么样|如何))|比分(?:是)?多少(?=[？?。！!]|$)|结果出来/,
  /几点(?:集合|报到|开赛|出发)|(?:比赛|赛事)几点(?:开始|结束|开)|在哪(?:里|个城市|个国家|个地方)?(?:举办|举行|办|比)|(?:世锦赛|锦标赛|全运会|亚运会|奥运会|全国赛|联赛|大奖赛)[^，,。？?]{0,10}(?:几号|哪天|什么时候|哪个城市|在哪)/,
  /(?:考|拿|办)(?:裁判|教练|等级)证|裁判证|教练证|怎么当(?:上)?裁判|怎么成为裁判/,
  /帮我(?:订|约|预约|报名|买|预订)|预约(?:一节|私教|课)/,
  // The pairings, strips, times and places of one event, and whether a club exists somewhere.
  /\bwho (?:is|'s) my (?:next |first )?(?:opponent|match|bout)\b|\bwho am i (?:fencing|facing|against|up against) (?:next|first|in)\b|\b(?:what|which) (?:strip|piste) (?:am i|is my|are we)\b|\bwhat time (?:do|does|is|are|will)\b(?! (?:it )?(?:best|good|ideal|better|right)\b)|\bwhen (?:does|is|will) the (?:\w+ )?season (?:start|begin|end)\b|\bis there a (?:\w+ )?(?:club|salle|hall|coach|shop|camp) (?:near|in|around)\b/,
  /(?:下一?场|下一?轮|第[一二三四]轮|第[一二三四]场)[^，,。？?]{0,4}(?:打|对|遇到|碰到)谁|我(?:在|是|去)(?:几号|哪个|哪条)剑道|有没有(?:击剑)?(?:馆|俱乐部|培训班)|哪里有(?:击剑)?(?:馆|俱乐部|教练)/,
];

/** Whether a question asks for a fact of the world that no coaching note holds. */
export function asksOutsideNotes(question: string): boolean {
  return OUTSIDE_NOTES.some((re) => re.test(question));
}

type Doc = { id: string; question: string; text: string; keywords: string };

// The question a passage answers says most about it; its keywords and subject come next.
const BOOST = { question: 3, keywords: 2.25, text: 1 };

type Index = { search: MiniSearch<Doc>; byId: Map<string, KnowledgePassage> };
// The weapon a question names mostly says which passages apply, and "the app" only where the
// question is asked: neither says what it is about.
const CONTEXT_TERMS = new Set([`${TERM_PREFIX}foil`, `${TERM_PREFIX}epee`, `${TERM_PREFIX}sabre`, `${TERM_PREFIX}app`]);
// Words that say what kind of answer is wanted ("a drill for", "mistakes in") rather than what
// it is about: they count like plain words, so the fencing idea they go with leads.
const MODIFIER_TERMS = new Set(["drill", "fault", "progress", "frequency", "solo"].map((t) => `${TERM_PREFIX}${t}`));
const indexes = new Map<Locale, Index>();

// The keywords field starts with the subject, which is already a term id.
const SUBJECT_MARK = "\u0000";

function fieldTokens(text: string, field?: string): string[] {
  if (field === "keywords" && text.startsWith(SUBJECT_MARK)) {
    const cut = text.indexOf(" ");
    const subject = text.slice(1, cut < 0 ? undefined : cut);
    return [`${TERM_PREFIX}${subject}`, `${TERM_PREFIX}${subject}`, ...(cut < 0 ? [] : tokenize(text.slice(cut + 1)))];
  }
  return tokenize(text);
}

function buildIndex(locale: Locale, passages: readonly KnowledgePassage[]): Index {
  const zh = locale === "zh-CN";
  const search = new MiniSearch<Doc>({
    fields: ["question", "text", "keywords"],
    tokenize: fieldTokens,
    processTerm: (t) => t,
    // A fencing term in the question says more about what is asked than any plain word in it.
    // The weapon a question names mostly says which passages apply (the weapon filter does that);
    // as a search word it would pull every one-weapon passage above the one on the question.
    searchOptions: { boost: BOOST, tokenize: (t) => tokenize(t), processTerm: (t) => t, boostTerm: (t) => (CONTEXT_TERMS.has(t) ? 0.6 : MODIFIER_TERMS.has(t) ? 1 : t.startsWith(TERM_PREFIX) ? 2 : 1) },
  });
  search.addAll(
    passages.map((p) => ({
      id: p.id,
      question: zh ? p.question.zh : p.question.en,
      text: zh ? p.text.zh : p.text.en,
      keywords: [`${SUBJECT_MARK}${p.subject}`, ...((zh ? p.keywords?.zh : p.keywords?.en) ?? [])].join(" "),
    })),
  );
  return { search, byId: new Map(passages.map((p) => [p.id, p])) };
}

function indexFor(locale: Locale): Index {
  let idx = indexes.get(locale);
  if (!idx) {
    idx = buildIndex(locale, knowledgeBase());
    indexes.set(locale, idx);
  }
  return idx;
}

function applies(p: KnowledgePassage, f: RetrievalFilters): boolean {
  if (f.exclude?.has(p.id)) return false;
  if (f.only && !f.only(p)) return false;
  if (f.weapon && !p.weapons.includes(f.weapon)) return false;
  if (f.level && p.level !== "all" && p.level !== f.level) return false;
  return true;
}

/**
 * The passages that answer `question`, best first. A passage written for the weapon or level
 * asked about ranks above a general one of equal match.
 */
export function retrievePassages(question: string, locale: Locale, filters: RetrievalFilters = {}, limit = 8): RetrievedPassage[] {
  const { search, byId } = indexFor(locale);
  const hits = search.search(question, { filter: (r) => applies(byId.get(r.id as string)!, filters) });
  const out: RetrievedPassage[] = [];
  const outside = asksOutsideNotes(question);
  for (const h of hits) {
    const passage = byId.get(h.id as string)!;
    let score = h.score;
    if (filters.weapon && passage.weapons.length < 3) score *= 1.25;
    // Without a weapon named, advice for every weapon comes before one weapon's rules.
    if (!filters.weapon && passage.weapons.length < 3) score *= 0.7;
    if (filters.level && passage.level === filters.level) score *= 1.15;
    out.push(outside ? { passage, score, matched: h.terms, outside } : { passage, score, matched: h.terms });
  }
  out.sort((a, b) => b.score - a.score || a.passage.id.localeCompare(b.passage.id));
  return out.slice(0, limit);
}

/**
 * Whether the best passage really is about the question: it must share a fencing term with it,
 * or at least two plain words. One shared everyday word ("improve", "time") is not coverage.
 */
export function isCovered(hit: RetrievedPassage | undefined): boolean {
  if (!hit || hit.outside) return false;
  if (hit.matched.some((t) => t.startsWith(TERM_PREFIX))) return true;
  return new Set(hit.matched).size >= 2;
}

/** The weapon a question names, if it names exactly one. */
export function weaponInQuestion(question: string): KbWeapon | null {
  const named = findTerms(question).filter((t): t is KbWeapon => t === "foil" || t === "epee" || t === "sabre");
  return named.length === 1 ? named[0] : null;
}

/** The level a question gives for the athlete ("I'm a beginner"), if any. */
export function levelInQuestion(question: string): "beginner" | "advanced" | null {
  const terms = findTerms(question);
  if (terms.includes("beginner")) return "beginner";
  if (terms.includes("advanced")) return "advanced";
  return null;
}

/** Drops the cached indexes (tests that load another knowledge base). */
export function resetRetrieval(): void {
  indexes.clear();
}
