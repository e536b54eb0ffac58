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

export type RetrievedPassage = { passage: KnowledgePassage; score: number; /** Query words it matched. */ matched: string[] };

type Doc = { id: string; question: string; text: string; keywords: string };

// The question a passage answers says most about it; its keywords and subject come next.
const BOOST = { question: 3, keywords: 2.25, text: 1 };

type Index = { search: MiniSearch<Doc>; byId: Map<string, KnowledgePassage> };
const WEAPON_TERMS = new Set([`${TERM_PREFIX}foil`, `${TERM_PREFIX}epee`, `${TERM_PREFIX}sabre`]);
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
    searchOptions: { boost: BOOST, tokenize: (t) => tokenize(t), processTerm: (t) => t, boostTerm: (t) => (WEAPON_TERMS.has(t) ? 0.6 : MODIFIER_TERMS.has(t) ? 1 : t.startsWith(TERM_PREFIX) ? 2 : 1) },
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
  for (const h of hits) {
    const passage = byId.get(h.id as string)!;
    let score = h.score;
    if (filters.weapon && passage.weapons.length < 3) score *= 1.25;
    // Without a weapon named, advice for every weapon comes before one weapon's rules.
    if (!filters.weapon && passage.weapons.length < 3) score *= 0.7;
    if (filters.level && passage.level === filters.level) score *= 1.15;
    out.push({ passage, score, matched: h.terms });
  }
  out.sort((a, b) => b.score - a.score || a.passage.id.localeCompare(b.passage.id));
  return out.slice(0, limit);
}

/**
 * Whether the best passage really is about the question: it must share a fencing term with it,
 * or at least two plain words. One shared everyday word ("improve", "time") is not coverage.
 */
export function isCovered(hit: RetrievedPassage | undefined): boolean {
  if (!hit) return false;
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
