// Keeps the coach's two evaluation sets (bench/fixtures/coach-dev.json for tuning,
// bench/fixtures/coach-heldout.json never tuned on) well-formed, so that the bench
// reads every case the way its writer meant it.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Resolved from this file's own directory (up from server/test to the root that holds bench), so
 * the tests find the sets whatever directory they are started from.
 */
const FIXTURES = resolve(import.meta.dirname, "..", "..", "bench", "fixtures");

const KINDS = ["plain", "misspelt", "slang", "mixed", "chain", "trap", "off_topic", "not_covered", "video", "data"] as const;
const TOPICS = [
  "footwork", "blade_work", "defence", "epee_timing", "right_of_way", "tactics", "competition", "recovery",
  "training_planning", "app_metrics", "rules", "bout_data", "off_topic", "not_covered",
] as const;
const LOCALES = ["en-US", "zh-CN"];
/**
 * null is a listed value: a case may say outright that it has no weapon. A case that leaves the
 * field out has undefined there, which is not in the list and is reported.
 */
const WEAPONS = ["foil", "epee", "sabre", null];
/**
 * Neither pattern has the g flag, so test() keeps no position between calls and one regular
 * expression can serve every turn.
 */
const CJK = /[\u3400-\u9fff]/;
const LATIN = /[a-z]/i;

type Turn = { q: string; lang: string; topics: string[]; must: string[][]; must_not: string[] };
type Case = { id: string; kind: string; app_locale: string; weapon: string | null; video: boolean; turns: Turn[] };
type EvalSet = { author: string; written: string; notes: string; cases: Case[] };

// What each set must hold besides being well-formed: the held-out one is the measure the
// work is judged by, so its mix is fixed; the development one follows it at a smaller size.
const SETS = [
  { file: "coach-heldout.json", minCases: 130, chains: 20, traps: 10, offTopic: 10, minCrossed: 12, minVideo: 8, minData: 6, minNotCovered: 8 },
  { file: "coach-dev.json", minCases: 70, chains: 10, traps: 5, offTopic: 5, minCrossed: 6, minVideo: 4, minData: 3, minNotCovered: 4 },
];

/**
 * The cast checks nothing at run time, which is why problems() tests types that EvalSet already
 * declares. Text that is not JSON throws here instead of becoming a listed problem.
 */
function load(file: string): EvalSet {
  return JSON.parse(readFileSync(resolve(FIXTURES, file), "utf8")) as EvalSet;
}

// Every problem of one set, as readable lines; an empty list means well-formed.
function problems(set: EvalSet): string[] {
  const out: string[] = [];
  for (const field of ["author", "notes"] as const) {
    if (typeof set[field] !== "string" || set[field].trim() === "") out.push(`header: ${field} missing`);
  }
  // Checks the shape only: four digits, two and two, joined by hyphens.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(set.written ?? "")) out.push("header: written is not a date");
  // The loop below needs a list, so the check ends here, keeping the header problems found so far.
  if (!Array.isArray(set.cases)) return [...out, "cases is not a list"];
  const ids = new Set<string>();
  for (const c of set.cases) {
    const at = `case ${c.id}`;
    if (typeof c.id !== "string" || c.id === "") out.push("a case without id");
    else if (ids.has(c.id)) out.push(`${at}: id used twice`);
    // Added only after the lookup above; the other way round, each case would be reported as its
    // own duplicate.
    ids.add(c.id);
    if (!(KINDS as readonly string[]).includes(c.kind)) out.push(`${at}: kind ${c.kind}`);
    if (!LOCALES.includes(c.app_locale)) out.push(`${at}: app_locale ${c.app_locale}`);
    if (!WEAPONS.includes(c.weapon)) out.push(`${at}: weapon ${c.weapon}`);
    if (typeof c.video !== "boolean") out.push(`${at}: video is not a flag`);
    // Holds in both directions: a video case without the flag is a problem, and so is a plain or
    // data case with it.
    if ((c.kind === "video") !== (c.video === true)) out.push(`${at}: video flag and kind disagree`);
    if (!Array.isArray(c.turns) || c.turns.length === 0) {
      out.push(`${at}: no turns`);
      // The checks below read the turns, so this case ends here while the remaining cases are
      // still checked.
      continue;
    }
    // A chain needs two or three turns, any other kind exactly one. A plain case with two turns
    // gives "2 turns for a plain case".
    if (c.kind === "chain" ? c.turns.length < 2 || c.turns.length > 3 : c.turns.length !== 1) out.push(`${at}: ${c.turns.length} turns for a ${c.kind} case`);
    c.turns.forEach((t, i) => {
      const tat = `${at} turn ${i + 1}`;
      if (typeof t.q !== "string" || t.q.trim() === "") out.push(`${tat}: empty question`);
      if (t.lang !== "en" && t.lang !== "zh") out.push(`${tat}: lang ${t.lang}`);
      // A Chinese question has Chinese in it; an English one has Latin letters.
      if (t.lang === "zh" && !CJK.test(t.q ?? "")) out.push(`${tat}: zh question without Chinese`);
      if (t.lang === "en" && !LATIN.test(t.q ?? "")) out.push(`${tat}: en question without Latin letters`);
      if (!Array.isArray(t.topics) || t.topics.length === 0) out.push(`${tat}: no topics`);
      // A missing list was already reported above; the empty fallback keeps the loop from
      // throwing, so the other problems of the turn are still collected. The loops over must and
      // must_not do the same.
      for (const topic of t.topics ?? []) if (!(TOPICS as readonly string[]).includes(topic)) out.push(`${tat}: unknown topic ${topic}`);
      // Joining compares the whole list at once: ["off_topic"] passes, while ["off_topic",
      // "rules"] joins to "off_topic,rules" and is reported. The not_covered check below works the
      // same way.
      if (c.kind === "off_topic" && t.topics?.join() !== "off_topic") out.push(`${tat}: off_topic case with topics ${t.topics}`);
      if (c.kind === "not_covered" && t.topics?.join() !== "not_covered") out.push(`${tat}: not_covered case with topics ${t.topics}`);
      if (t.topics?.includes("bout_data") && !c.video) out.push(`${tat}: bout_data outside a video chat`);
      if (!Array.isArray(t.must) || t.must.length < 1 || t.must.length > 3) out.push(`${tat}: ${t.must?.length} must groups (1 to 3)`);
      for (const group of t.must ?? []) {
        if (!Array.isArray(group) || group.length === 0) out.push(`${tat}: empty must group`);
        for (const alt of group ?? []) if (typeof alt !== "string" || alt.trim() === "") out.push(`${tat}: empty must alternative`);
      }
      if (!Array.isArray(t.must_not)) out.push(`${tat}: must_not is not a list`);
      for (const bad of t.must_not ?? []) {
        if (typeof bad !== "string" || bad.trim() === "") out.push(`${tat}: empty must_not item`);
        // An alternative that contains a forbidden string could never pass.
        for (const group of t.must ?? []) {
          for (const alt of group ?? []) {
            // Case is ignored, so must "leg" clashes with must_not "LEG". The typeof guards are
            // needed because the checks above report a wrong type without stopping.
            if (typeof alt === "string" && typeof bad === "string" && alt.toLowerCase().includes(bad.toLowerCase())) {
              out.push(`${tat}: must alternative "${alt}" contains must_not "${bad}"`);
            }
          }
        }
      }
    });
  }
  return out;
}

/**
 * Tallies items by key. A key that never occurs is absent from the result, not 0, hence the ?? 0
 * where the tests read weapons and languages.
 */
function count<T>(items: T[], key: (item: T) => string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const item of items) out[key(item)] = (out[key(item)] ?? 0) + 1;
  return out;
}

describe("the well-formedness check", () => {
  // The base for every variant below. It has to stay free of problems itself, or the rejections
  // would prove nothing about the change each one makes.
  const good: EvalSet = {
    author: "a", written: "2027-01-04", notes: "n",
    cases: [{ id: "x1", kind: "plain", app_locale: "en-US", weapon: "foil", video: false, turns: [{ q: "how do i lunge", lang: "en", topics: ["footwork"], must: [["leg"]], must_not: [] }] }],
  };
  // Changes a deep copy, because the callbacks write into nested turns and would otherwise spoil
  // the base for the variants after them.
  const variant = (change: (s: EvalSet) => void): EvalSet => {
    const copy = structuredClone(good);
    change(copy);
    return copy;
  };
  it("accepts a well-formed set", () => {
    expect(problems(good)).toEqual([]);
  });
  it.each([
    ["a repeated id", (s: EvalSet) => s.cases.push(structuredClone(s.cases[0]))],
    ["an unknown topic", (s: EvalSet) => { s.cases[0].turns[0].topics = ["lunges"]; }],
    ["an unknown kind", (s: EvalSet) => { s.cases[0].kind = "joke"; }],
    ["a chain of one turn", (s: EvalSet) => { s.cases[0].kind = "chain"; }],
    ["four must groups", (s: EvalSet) => { s.cases[0].turns[0].must = [["a"], ["b"], ["c"], ["d"]]; }],
    ["a must item the must_not forbids", (s: EvalSet) => { s.cases[0].turns[0].must_not = ["LEG"]; }],
    ["a zh question in Latin letters only", (s: EvalSet) => { s.cases[0].turns[0].lang = "zh"; }],
    ["bout data outside a video chat", (s: EvalSet) => { s.cases[0].turns[0].topics = ["bout_data"]; }],
    ["a missing must_not", (s: EvalSet) => { delete (s.cases[0].turns[0] as Partial<Turn>).must_not; }],
    ["a weapon not in the list", (s: EvalSet) => { s.cases[0].weapon = "katana"; }],
  ])("rejects %s", (_name, change) => {
    // Asserts that something is reported, not which problem. A new variant should therefore break
    // just the rule it is named after.
    expect(problems(variant(change))).not.toEqual([]);
  });
});

describe.each(SETS)("$file", (want) => {
  // Runs while the tests are being collected, not inside one, and both tests below share the
  // result without changing it.
  const set = load(want.file);
  const firstLang = (c: Case) => c.turns[0].lang;

  it("is well-formed", () => {
    // Comparing with an empty list, not just checking the length, makes a failure print the
    // problems themselves.
    expect(problems(set)).toEqual([]);
  });

  it("has the mix of cases it promises", () => {
    const kinds = count(set.cases, (c) => c.kind);
    // A case counts once, under the language of its first turn, even if it is a chain. The balance
    // check at the end allows a gap of a fifth of the cases: with 130, 70 English and 60 Chinese
    // pass, 80 and 50 do not.
    const langs = count(set.cases, firstLang);
    const weapons = count(set.cases, (c) => String(c.weapon));
    // Crossed means the question's language differs from the app's: a Chinese question under
    // en-US, or an English one under zh-CN.
    const crossed = set.cases.filter((c) => c.app_locale !== (firstLang(c) === "zh" ? "zh-CN" : "en-US")).length;
    console.log(want.file, { cases: set.cases.length, kinds, langs, weapons, crossed });
    expect(set.cases.length).toBeGreaterThanOrEqual(want.minCases);
    expect(kinds.chain).toBeGreaterThanOrEqual(want.chains);
    expect(kinds.trap).toBeGreaterThanOrEqual(want.traps);
    expect(kinds.off_topic).toBeGreaterThanOrEqual(want.offTopic);
    expect(kinds.video).toBeGreaterThanOrEqual(want.minVideo);
    expect(kinds.data).toBeGreaterThanOrEqual(want.minData);
    expect(kinds.not_covered).toBeGreaterThanOrEqual(want.minNotCovered);
    expect(crossed).toBeGreaterThanOrEqual(want.minCrossed);
    for (const weapon of ["foil", "epee", "sabre"]) expect(weapons[weapon] ?? 0).toBeGreaterThanOrEqual(5);
    // About half in each language.
    expect(Math.abs((langs.en ?? 0) - (langs.zh ?? 0))).toBeLessThanOrEqual(set.cases.length * 0.2);
  });
});

describe("the two sets", () => {
  it("share no question", () => {
    const norm = (q: string) => q.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, "");
    // Takes in every turn, so a follow-up in one set's chain may not repeat an opening question of
    // the other.
    const questions = (file: string) => new Set(load(file).cases.flatMap((c) => c.turns.map((t) => norm(t.q))));
    const dev = questions("coach-dev.json");
    // Filtering keeps the shared questions in the result, so a failure names them.
    expect([...questions("coach-heldout.json")].filter((q) => dev.has(q))).toEqual([]);
  });
});
