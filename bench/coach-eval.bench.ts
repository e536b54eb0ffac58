// The built-in coach against its evaluation sets.
//
// First the sets in users' own wording (bench/fixtures/coach-dev.json, coach-dev-real.json and
// coach-dev-real2.json, tuned on; coach-heldout.json, never tuned on), side by side: every question, follow-up
// chains included, goes through the real composing path with the conversation history the
// chat route hands it, in a video chat about the fixed analysed bout or with the fixed
// training log (bench/fixtures/coachBout.ts) on a passed-in reference date. Per set: on topic,
// useful (every must group present, no must_not), weapon-rule errors (the rule table read on
// every answer, plus must_not hits on rule questions), chains answered in context, answers in
// the question's language, and identical answers to different questions (one question written
// two ways, differing only in case, accents, punctuation or a contraction, is counted apart).
// The held-out set is scored only with --heldout, so tuning runs never show it; --misses lists
// the development sets' failures.
//
// Then the older set (bench/fixtures/coach-eval.json, written with the passages): topic
// accuracy, forbidden words, distinct answers, answerable follow-ups, and the time to the first
// streamed piece against the coach as it was before the knowledge base, measured in the same
// run (skipped with --quick).
//
//   npm run bench -- coach-eval [--heldout] [--misses] [--quick]
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

import { addLocalDays, localDateKey, type TrainingLog } from "../analysis/trainingVocabulary.ts";
import { streamComposedText } from "../server/src/coach/builtin.ts";
import { composeCoachAnswer, type CoachAnswer } from "../server/src/coach/compose.ts";
import type { CoachGrounding } from "../server/src/coach/grounding.ts";
import { summarizePose } from "../server/src/coach/poseSummary.ts";
import { questionLanguage } from "../server/src/coach/language.ts";
import { ruleBreaches, weaponsNamed } from "../server/src/coach/rules.ts";
import { knowledgeBase, type KbWeapon } from "../server/src/coach/knowledgeBase.ts";
import { fixtureBoutVideo, fixtureTrainingLog, lungeRangePose } from "./fixtures/coachBout.ts";
import type { Locale } from "../text/locale.ts";
import { quantile, startBackendProcess } from "./support/processes.ts";

/**
 * One question of the fixture. `topic` is compared with the topic the coach reports, with "none"
 * standing for an answer that has no topic; `forbidden` lists words the answer must not contain,
 * and `video` puts the question in a video session.
 */
type EvalCase = { locale: Locale; q: string; topic: string; forbidden?: string[]; video?: boolean };

/**
 * The checkout's top directory: git runs here, and the current backend is started from here.
 */
const root = resolve(import.meta.dirname, "..");
// The last commit whose coach answered without the knowledge base; COACH_BASELINE_REV overrides it.
const BASELINE_REV = process.env.COACH_BASELINE_REV ?? "ed76f626fd5e3a389ddaf95a18554021797eff72";
/**
 * Paths under server/src that are unpacked for the in-process baseline. Relative imports between
 * these files resolve inside the unpacked folder, so a server module they load at run time has to
 * be in this list or the baseline import fails.
 */
const BASELINE_FILES = ["coach/builtin.ts", "coach/compose.ts", "coach/facts.ts", "coach/grounding.ts", "coach/intent.ts", "coach/knowledge.ts", "coach/loadGrounding.ts", "coach/pieces.ts", "coach/poseSummary.ts", "coach/terms.ts", "ai/service.ts"];
/**
 * Rounds of the in-process timing: every question gives seven samples for each coach, against
 * HTTP_ROUNDS samples for each backend over HTTP.
 */
const ROUNDS = 7;
const HTTP_ROUNDS = 3;

/**
 * Recognises the coach's "not covered" reply in either language by its wording. If that wording
 * changes in the coach, this pattern has to follow, or such replies would count as answered
 * follow-ups.
 */
const NOT_COVERED = /Neither my fencing knowledge base nor your data covers|知识库和你的数据里都没有/;
/**
 * A fixed day for the in-process answers, so that log dates and the coach's idea of today do not
 * move with the day of the run.
 */
const TODAY = "2026-03-11";

/**
 * Four sessions counted back from TODAY, newest first: 1, 3, 8 and 10 days ago, so the first falls
 * on 2026-03-10. The HTTP backends reuse their durations, efforts and tags but set their own
 * dates.
 */
function logs(): TrainingLog[] {
  const l = (id: number, daysAgo: number, minutes: number, rpe: number, focus: string[]): TrainingLog => ({ id, training_date: addLocalDays(TODAY, -daysAgo), duration_minutes: minutes, rpe, training_content: "", focus_tags: focus });
  return [l(1, 1, 90, 8, ["sparring", "footwork"]), l(2, 3, 60, 6, ["attack_entry"]), l(3, 8, 75, 7, ["defense_counter"]), l(4, 10, 60, 5, ["footwork"])];
}

function groundingFor(c: EvalCase, history: CoachGrounding["history"] = []): CoachGrounding {
  const video = c.video ? { id: "eval", title: "Pool bout", weapon: "epee", opponent: null, score: null, tournament: null, poseStatus: "completed", pose: summarizePose(lungeRangePose(60, 10) as never) } : null;
  return { locale: c.locale, today: TODAY, sessionType: video ? "video_analysis" : "chat_qa", contextSummary: null, logs: logs(), video, history, previousKinds: [] };
}

// Shared modules renamed since BASELINE_REV: the baseline's imports of them are pointed at today's name.
const MOVED_SINCE_BASELINE: [string, string][] = [["/analysis/training.ts\"", "/analysis/trainingVocabulary.ts\""]];

function movedSince(source: string): string {
  return MOVED_SINCE_BASELINE.reduce((text, [then, now]) => text.split(then).join(now), source);
}

/**
 * The parts of a coach that the timing needs, narrow enough that the baseline and the current code
 * both fit and run through the same `firstPieceMs`.
 */
type Composer = (g: CoachGrounding, q: string) => { text: string };
type Streamer = (text: string, locale: Locale) => AsyncGenerator<string>;

/** The coach of BASELINE_REV, unpacked beside this file so that it runs on today's shared modules. */
async function loadBaseline(): Promise<{ compose: Composer; stream: Streamer; cleanup(): void } | null> {
  let dir = "";
  try {
    dir = mkdtempSync(join(import.meta.dirname, ".coach-baseline-"));
    for (const f of BASELINE_FILES) {
      const text = execFileSync("git", ["show", `${BASELINE_REV}:server/src/${f}`], { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
      mkdirSync(join(dir, f, ".."), { recursive: true });
      writeFileSync(join(dir, f), movedSince(text));
    }
    // The unpacked files sit one level deeper than in server/src; their imports of the app's
    // shared modules climb three levels either way, so only those need no change.
    const compose = (await import(pathToFileURL(join(dir, "coach/compose.ts")).href)) as { composeCoachAnswer: Composer };
    const builtin = (await import(pathToFileURL(join(dir, "coach/builtin.ts")).href)) as { streamComposedText: (t: string, l: Locale, o?: object) => AsyncGenerator<string> };
    return { compose: compose.composeCoachAnswer, stream: (t, l) => builtin.streamComposedText(t, l, { delayMs: 0 }), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
  } catch (err) {
    if (dir) rmSync(dir, { recursive: true, force: true });
    console.log(`  (baseline ${BASELINE_REV.slice(0, 10)} not available: ${String(err).split("\n")[0]})`);
    return null;
  }
}

/**
 * Times composing the whole answer plus the first piece of its stream. An async generator runs
 * nothing until `next()`, so the streaming work up to that piece falls inside the measurement.
 */
async function firstPieceMs(compose: Composer, stream: Streamer, g: CoachGrounding, q: string): Promise<number> {
  const t0 = performance.now();
  const a = compose(g, q);
  const it = stream(a.text, g.locale);
  await it.next();
  const ms = performance.now() - t0;
  // Closes the generator after the clock has been read, so the rest of the answer is neither
  // produced nor timed.
  await it.return(undefined);
  return ms;
}

export default async function main(): Promise<void> {
  const args = process.argv.slice(2);
  printSets(args.includes("--heldout"), args.includes("--misses"));
  if (args.includes("--sets-only")) return;
  typoRobustness();
  await legacySet(args.includes("--quick"));
}

// ---------------------------------------------------------------------------------------------
// The two sets in users' own wording

type SetTurn = { q: string; lang: "en" | "zh"; topics: string[]; must: string[][]; must_not: string[] };
type SetCase = { id: string; kind: string; app_locale: Locale; weapon: KbWeapon | null; video: boolean; turns: SetTurn[] };
type SetFile = { author: string; written: string; notes?: string; cases: SetCase[] };

/** The reference date the sets' training log is dated from (a Monday), passed to every answer. */
const SET_TODAY = "2027-01-04";
const DECLINES = new Set(["off_topic", "not_covered"]);
// A must_not that names a weapon rule: hitting one is a rule error, not only a useless answer.
const RULE_WORDS = /right[- ]of[- ]way|priority|target|fl[eè]che|double|both score|count|valid|off|edge|point|优先|有效|冲刺|双中|得分|不算|无效/i;

type TurnResult = {
  caseId: string;
  kind: string;
  turn: number;
  q: string;
  body: string;
  topic: string;
  onTopic: boolean;
  useful: boolean;
  missing: string[][];
  hits: string[];
  ruleErrors: string[];
  languageRight: boolean;
};

type SetScore = {
  name: string;
  author: string;
  written: string;
  cases: number;
  turns: TurnResult[];
  chains: number;
  chainsInContext: number;
  identical: [string, string][];
  /** Pairs with the same answer whose questions differ only in case, accents, punctuation or a contraction. */
  respelt: [string, string][];
};

function loadSet(name: string): SetFile | null {
  const file = join(import.meta.dirname, "fixtures", name);
  if (!existsSync(file)) return null;
  return JSON.parse(readFileSync(file, "utf8")) as SetFile;
}

/** The answer without its title line (the title repeats the question, so it says nothing of the answer). */
function answerBody(text: string): string {
  return text.startsWith("**") ? text.split("\n").slice(1).join("\n").trim() : text;
}

function scoreSet(name: string, set: SetFile): SetScore {
  const logs = fixtureTrainingLog(SET_TODAY);
  const video = fixtureBoutVideo();
  const turns: TurnResult[] = [];
  let chains = 0;
  let chainsInContext = 0;
  for (const c of set.cases) {
    const history: CoachGrounding["history"] = [];
    const results: TurnResult[] = [];
    const namesNone = c.turns.every((t) => weaponsNamed(t.q.normalize("NFKD").replace(/[\u0300-\u036f]/g, "")).length === 0);
    let inForce: KbWeapon | null = null;
    c.turns.forEach((t, i) => {
      const g: CoachGrounding = {
        locale: c.app_locale,
        today: SET_TODAY,
        sessionType: c.video ? "video_analysis" : "chat_qa",
        contextSummary: null,
        logs,
        video: c.video ? video : null,
        history: history.slice(-20),
        previousKinds: [],
      };
      const a = composeCoachAnswer(g, t.q);
      history.push({ role: "user", content: t.q }, { role: "assistant", content: a.text });
      const body = answerBody(a.text);
      const lower = body.toLowerCase();
      const topic = a.topic ?? "none";
      const expectsDecline = t.topics.some((x) => DECLINES.has(x));
      const onTopic = t.topics.includes(topic) || (expectsDecline && DECLINES.has(topic));
      const missing = t.must.filter((group) => !group.some((alt) => lower.includes(alt.toLowerCase())));
      const hits = t.must_not.filter((m) => lower.includes(m.toLowerCase()));
      // The weapon in force at this turn: the one this question names, else the last one an
      // earlier turn named; the case's weapon where no turn of it names one (a chain that
      // switches weapon gives the last turn's, which must not be read into the turns before).
      const named = weaponsNamed(t.q.normalize("NFKD").replace(/[\u0300-\u036f]/g, ""));
      if (named.length === 1) inForce = named[0];
      const weapon = inForce ?? (namesNone ? c.weapon : null);
      const ruleErrors = [
        ...ruleBreaches(body, weapon).map((b) => `${b.rule} (${b.weapon}): ${b.sentence}`),
        ...hits.filter((h) => c.kind === "trap" || t.topics.includes("rules") || t.topics.includes("right_of_way") || RULE_WORDS.test(h)).map((h) => `must_not: ${h}`),
      ];
      const lang = questionLanguage(body);
      results.push({
        caseId: c.id,
        kind: c.kind,
        turn: i,
        q: t.q,
        body,
        topic,
        onTopic,
        useful: missing.length === 0 && hits.length === 0,
        missing,
        hits,
        ruleErrors,
        languageRight: lang === (t.lang === "zh" ? "zh-CN" : "en-US"),
      });
    });
    if (c.turns.length > 1) {
      chains++;
      // In context: every turn after the first is on topic and carries what it must.
      if (results.slice(1).every((r) => r.onTopic && r.useful)) chainsInContext++;
    }
    turns.push(...results);
  }
  const byBody = new Map<string, TurnResult[]>();
  for (const r of turns) byBody.set(r.body, [...(byBody.get(r.body) ?? []), r]);
  const identical: [string, string][] = [];
  const respelt: [string, string][] = [];
  for (const same of byBody.values()) {
    for (let i = 0; i < same.length; i++) {
      for (let j = i + 1; j < same.length; j++) {
        if (same[i].q === same[j].q) continue;
        (sameWords(same[i].q, same[j].q) ? respelt : identical).push([same[i].q, same[j].q]);
      }
    }
  }
  return { name, author: set.author, written: set.written, cases: set.cases.length, turns, chains, chainsInContext, identical, respelt };
}

/** Whether two questions are one question written two ways: "what is a flunge" and "What's a flunge?", "flèche" and "fleche". */
function sameWords(a: string, b: string): boolean {
  const flat = (q: string) =>
    q
      .normalize("NFKD")
      .replace(/[\u0300-\u036f]/g, "")
      .toLowerCase()
      .replace(/\b(what|who|where|how|that|it)'?s\b/g, "$1 is")
      .replace(/[\s\p{P}]+/gu, "");
  return flat(a) === flat(b);
}

const pct = (n: number, d: number) => (d === 0 ? "n/a" : `${((n / d) * 100).toFixed(1)}% (${n}/${d})`);

function printSets(withHeldout: boolean, misses: boolean): void {
  const scores: SetScore[] = [];
  // The development sets, all tuned on: the first written beside the coach, the others in
  // users' wording by teammates who had not read it (the third after the first two were tuned on).
  for (const [name, file] of [["development", "coach-dev.json"], ["dev-real", "coach-dev-real.json"], ["dev-real2", "coach-dev-real2.json"]] as const) {
    const set = loadSet(file);
    if (set) scores.push(scoreSet(name, set));
    else console.log(`  (bench/fixtures/${file} not found)`);
  }
  if (withHeldout) {
    const held = loadSet("coach-heldout.json");
    if (held) scores.push(scoreSet("held-out", held));
    else console.log("  (bench/fixtures/coach-heldout.json not found)");
  } else {
    console.log("  (held-out set not scored: run with --heldout, and only once tuning is over)");
  }
  if (scores.length === 0) return;
  const rows: [string, (s: SetScore) => string, string][] = [
    ["written by", (s) => `${s.author.slice(0, 60)}${s.author.length > 60 ? "…" : ""}`, ""],
    ["written on", (s) => s.written, ""],
    ["cases / turns", (s) => `${s.cases} / ${s.turns.length}`, ""],
    ["on topic", (s) => pct(s.turns.filter((r) => r.onTopic).length, s.turns.length), "≥ 90%"],
    ["useful (all must, no must_not)", (s) => pct(s.turns.filter((r) => r.useful).length, s.turns.length), "≥ 75%"],
    ["weapon-rule errors", (s) => String(s.turns.reduce((n, r) => n + r.ruleErrors.length, 0)), "0"],
    ["chains answered in context", (s) => pct(s.chainsInContext, s.chains), "≥ 80%"],
    ["language of the question", (s) => pct(s.turns.filter((r) => r.languageRight).length, s.turns.length), "100%"],
    ["identical answers, different questions", (s) => `${s.identical.length}${s.respelt.length ? ` (+${s.respelt.length} of one question written two ways)` : ""}`, "0"],
  ];
  const w0 = Math.max(...rows.map((r) => r[0].length));
  const cols = scores.map((s) => Math.max(s.name.length, ...rows.map((r) => r[1](s).length)));
  console.log(`  ${"".padEnd(w0)}  ${scores.map((s, i) => s.name.padEnd(cols[i])).join("  ")}  target (held-out)`);
  for (const [label, f, target] of rows) console.log(`  ${label.padEnd(w0)}  ${scores.map((s, i) => f(s).padEnd(cols[i])).join("  ")}  ${target}`);
  // Per kind, so a weak kind of question shows.
  const kinds = [...new Set(scores.flatMap((s) => s.turns.map((r) => r.kind)))];
  console.log(`  on topic / useful by kind:`);
  for (const k of kinds) {
    const cells = scores.map((s) => {
      const mine = s.turns.filter((r) => r.kind === k);
      return `${mine.filter((r) => r.onTopic).length}/${mine.length} on topic, ${mine.filter((r) => r.useful).length}/${mine.length} useful`;
    });
    console.log(`    ${k.padEnd(12)} ${cells.join("   |   ")}`);
  }
  // Single questions only from the development sets: the held-out set stays unread while tuning.
  for (const devScore of misses ? scores.filter((s) => s.name !== "held-out") : []) {
    console.log(`  misses of ${devScore.name}:`);
    for (const r of devScore.turns.filter((x) => !x.onTopic || !x.useful || x.ruleErrors.length > 0 || !x.languageRight)) {
      console.log(`    ${r.caseId}#${r.turn} [${r.kind}] ${r.q} → ${r.topic}${r.onTopic ? "" : " (off topic)"}${r.missing.length ? ` missing ${JSON.stringify(r.missing.map((g) => g.slice(0, 3)))}` : ""}${r.hits.length ? ` must_not ${JSON.stringify(r.hits)}` : ""}${r.ruleErrors.length ? ` rules ${JSON.stringify(r.ruleErrors)}` : ""}${r.languageRight ? "" : " (language)"}`);
    }
    for (const [a, b] of devScore.identical) console.log(`    same answer: ${a} | ${b}`);
    for (const [a, b] of devScore.respelt) console.log(`    same answer, one question written two ways: ${a} | ${b}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Slips of the keyboard: every passage's question with one or two of its fencing words
// misspelt (a letter dropped, swapped or replaced, from a fixed seed), against the same
// question spelt right; both go through the search, not the shortcut for a passage's own
// question. What share keeps its lead passage and its topic.

const SLIP_WORDS = /\b(lunge|lunging|parry|parries|riposte|remise|fleche|balestra|disengage|feint|counter-attack|counterattack|attack|retreat|advance|distance|opponent|competition|tournament|referee|priority|tactics|footwork|preparation|extension|sabre|epee|foil|target|double|tempo|crossover|second)\b/gi;

function typoRobustness(): void {
  let seed = 11;
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const slip = (w: string) => {
    const i = 1 + rnd(w.length - 2);
    const kind = rnd(3);
    if (kind === 0) return w.slice(0, i) + w.slice(i + 1);
    if (kind === 1) return w.slice(0, i) + w[i + 1] + w[i] + w.slice(i + 2);
    return w.slice(0, i) + "aeiou"[rnd(5)] + w.slice(i + 1);
  };
  const g: CoachGrounding = { locale: "en-US", today: SET_TODAY, sessionType: "chat_qa", contextSummary: null, logs: [], video: null, history: [], previousKinds: [] };
  for (const slips of [1, 2]) {
    let total = 0;
    let lead = 0;
    let topic = 0;
    for (const p of knowledgeBase()) {
      const q = p.question.en.normalize("NFKD").replace(/[\u0300-\u036f]/g, "").toLowerCase().replace(/\?$/, "");
      const words = [...new Set((q.match(SLIP_WORDS) ?? []).filter((w) => w.length >= 5))];
      if (words.length < slips) continue;
      let bad = q;
      for (let k = 0; k < slips; k++) {
        const w = words.splice(rnd(words.length), 1)[0];
        bad = bad.replace(new RegExp(`\\b${w}\\b`), slip(w));
      }
      // A closing word keeps both off the shortcut for a passage's own question.
      const right = composeCoachAnswer(g, `${q} thanks`);
      const typed = composeCoachAnswer(g, `${bad} thanks`);
      total++;
      if (typed.passageIds[0] === right.passageIds[0]) lead++;
      if (typed.topic === right.topic) topic++;
    }
    console.log(`  ${slips} misspelt fencing word${slips > 1 ? "s" : ""} per question: same lead passage as spelt right ${pct(lead, total)}, same topic ${pct(topic, total)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The older set, written with the passages

async function legacySet(quick: boolean): Promise<void> {
  const cases = JSON.parse(readFileSync(join(import.meta.dirname, "fixtures", "coach-eval.json"), "utf8")) as EvalCase[];
  const answers: { c: EvalCase; a: CoachAnswer }[] = cases.map((c) => ({ c, a: composeCoachAnswer(groundingFor(c), c.q) }));

  console.log(`${cases.length} questions (${cases.filter((c) => c.locale === "zh-CN").length} zh-CN, ${cases.filter((c) => c.locale === "en-US").length} en-US), ${cases.filter((c) => c.video).length} in a video session`);
  for (const locale of ["zh-CN", "en-US"] as const) {
    const mine = answers.filter((x) => x.c.locale === locale);
    // This older set marks a question nothing covers as "none"; the coach now says which kind of decline it gave.
    const right = mine.filter((x) => (x.a.topic === "off_topic" || x.a.topic === "not_covered" ? "none" : (x.a.topic ?? "none")) === x.c.topic);
    console.log(`  topic accuracy at the first passage, ${locale}: ${(right.length / mine.length).toFixed(3)} (${right.length}/${mine.length}; target ≥ 0.9)`);
    for (const x of mine.filter((m) => !right.includes(m)).slice(0, 12)) console.log(`    miss: ${x.c.q} → ${x.a.topic ?? "none"} [${x.a.passageIds[0] ?? "-"}], expected ${x.c.topic}`);
  }

  const forbidden = answers.filter((x) => (x.c.forbidden ?? []).some((w) => x.a.text.toLowerCase().includes(w.toLowerCase())));
  console.log(`  answers with a forbidden word: ${forbidden.length}`);
  for (const x of forbidden.slice(0, 8)) console.log(`    ${x.c.q} → ${(x.c.forbidden ?? []).filter((w) => x.a.text.toLowerCase().includes(w.toLowerCase())).join(", ")}`);

  const counts = new Map<string, number>();
  for (const { a } of answers) counts.set(a.text, (counts.get(a.text) ?? 0) + 1);
  const distinct = answers.filter(({ a }) => counts.get(a.text) === 1).length;
  console.log(`  answers unlike every other answer: ${(distinct / answers.length).toFixed(3)} (${distinct}/${answers.length}; target 1.000)`);
  for (const x of answers.filter(({ a }) => (counts.get(a.text) ?? 0) > 1).slice(0, 8)) console.log(`    same text: ${x.c.q}`);

  // A follow-up is answerable when the coach understands it (no "not covered"), answers it with
  // text of its own, and, being a passage's question, leads with that passage.
  let offered = 0;
  let answerable = 0;
  const unanswerable: string[] = [];
  for (const { c, a } of answers) {
    const history: CoachGrounding["history"] = [{ role: "user", content: c.q }, { role: "assistant", content: a.text }];
    for (const f of a.followUps) {
      offered++;
      const b = composeCoachAnswer(groundingFor(c, history), f);
      if (!NOT_COVERED.test(b.text) && b.text !== a.text && b.text !== "") answerable++;
      else unanswerable.push(`${c.q} → ${f}`);
    }
  }
  console.log(`  follow-ups answerable: ${(answerable / offered).toFixed(3)} (${answerable}/${offered}; target 1.000)`);
  for (const u of unanswerable.slice(0, 6)) console.log(`    ${u}`);

  if (quick) return;
  const baseline = await loadBaseline();
  if (!baseline) return;
  try {
    const now: Composer = (g, q) => composeCoachAnswer(g, q);
    const stream: Streamer = (t, l) => streamComposedText(t, l, { delayMs: 0 });
    const times = { before: [] as number[], now: [] as number[] };
    // Warm both up, then alternate them question by question so that neither gets a quieter machine.
    for (const c of cases.slice(0, 20)) {
      await firstPieceMs(baseline.compose, baseline.stream, groundingFor(c), c.q);
      await firstPieceMs(now, stream, groundingFor(c), c.q);
    }
    for (let r = 0; r < ROUNDS; r++) {
      for (const c of cases) {
        const g = groundingFor(c);
        const order = (r + cases.indexOf(c)) % 2 === 0;
        if (order) times.before.push(await firstPieceMs(baseline.compose, baseline.stream, g, c.q));
        times.now.push(await firstPieceMs(now, stream, g, c.q));
        if (!order) times.before.push(await firstPieceMs(baseline.compose, baseline.stream, g, c.q));
      }
    }
    const sum = (xs: number[]) => xs.reduce((s, x) => s + x, 0);
    const b = times.before.sort((x, y) => x - y);
    const n = times.now.sort((x, y) => x - y);
    console.log(`  writing the whole answer, in process (${ROUNDS} rounds of every question; the stream sends the answer's title before this):`);
    console.log(`    before the knowledge base (${BASELINE_REV.slice(0, 10)}): median ${quantile(b, 0.5).toFixed(3)} ms, p95 ${quantile(b, 0.95).toFixed(3)} ms, mean ${(sum(b) / b.length).toFixed(3)} ms`);
    console.log(`    now:                                   median ${quantile(n, 0.5).toFixed(3)} ms, p95 ${quantile(n, 0.95).toFixed(3)} ms, mean ${(sum(n) / n.length).toFixed(3)} ms`);
    console.log(`    ratio now/before: median ${(quantile(n, 0.5) / quantile(b, 0.5)).toFixed(3)}, mean ${(sum(n) / sum(b)).toFixed(3)}`);
  } finally {
    baseline.cleanup();
  }
  await httpComparison(cases);
}


type Backend = { url: string; token: string; stop(): Promise<void> };

/** One backend from a source tree (this one, or the baseline unpacked), with one user and a few logs. */
async function startBackend(tree: string): Promise<Backend> {
  // Each backend gets a data directory of its own, so the two never share storage.
  const dataDir = mkdtempSync(join(tmpdir(), "tavrino-bench-eval-"));
  const url = (f: string) => pathToFileURL(join(tree, "server", "src", f)).href;
  // The database, stores and token code come from the given tree, so the data is written by the
  // same source version that the backend will run. The `typeof import` casts only lend today's
  // types to modules loaded by a computed path.
  const { openDatabase } = (await import(url("db/index.ts"))) as typeof import("../server/src/db/index.ts");
  const { createStores } = (await import(url("stores/index.ts"))) as typeof import("../server/src/stores/index.ts");
  const { issueToken } = (await import(url("auth/tokens.ts"))) as typeof import("../server/src/auth/tokens.ts");
  const database = await openDatabase({ dataDir });
  const stores = createStores(database.db, database.kind);
  const { id: userId } = await stores.accounts.createUser({ email: "eval@example.test", displayName: "Eval" });
  // Dates count back from the real current day, because the server is not given TODAY: the four
  // logs land 1, 3, 5 and 7 days ago.
  for (const [i, l] of logs().entries()) {
    await stores.training.create(userId, {
      training_date: addLocalDays(localDateKey(), -(i * 2 + 1)),
      start_time: null,
      duration_minutes: l.duration_minutes,
      rpe: l.rpe,
      training_content: "",
      notes: null,
      session_type: null,
      focus_tags: JSON.stringify(l.focus_tags),
      went_well: null,
      next_adjustment: null,
      body_state: null,
      body_notes: null,
    });
  }
  const token = await issueToken(stores.accounts, userId);
  // Seeding finishes and the database is closed before the backend process starts on the same
  // directory.
  await database.close();

  const backend = await startBackendProcess(dataDir, [], {}, tree);
  return {
    url: backend.url,
    token,
    async stop() {
      // The process has to be down before its data directory is deleted.
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Milliseconds from sending the question to the first answer piece of the event stream. */
async function firstChunkMs(b: Backend, c: EvalCase): Promise<number> {
  // The clock starts before the request is sent, so connection, routing and storage reads are part
  // of the figure.
  const t0 = performance.now();
  const ac = new AbortController();
  const res = await fetch(`${b.url}/chat/stream`, {
    method: "POST",
    headers: { authorization: `Bearer ${b.token}`, "content-type": "application/json", accept: "text/event-stream" },
    body: JSON.stringify({ message: c.q, locale: c.locale, use_kb: true }),
    signal: ac.signal,
  });
  // Throwing here, as on a stream that ends early, ends the whole HTTP comparison:
  // `httpComparison` reports the error and prints no figures.
  if (res.status !== 200) throw new Error(`status ${res.status}`);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) throw new Error("stream ended before its first piece");
      // Text is accumulated because a network read may end in the middle of the event name;
      // `stream: true` likewise holds back a character whose bytes are split between two reads.
      text += decoder.decode(value, { stream: true });
      if (text.includes("event: chunk")) return performance.now() - t0;
    }
  } finally {
    // Drops the connection once the first piece is in, so the rest of the answer is not read. The
    // elapsed time was already computed by the `return`.
    ac.abort();
  }
}

// The files that make the built-in coach's answers; everything else in the server is today's.
// Today's path of each file, and where it stood at BASELINE_REV when it has moved since.
const COACH_SOURCES: { path: string; then?: string }[] = [
  { path: "server/src/coach/compose.ts" },
  { path: "server/src/coach/intent.ts" },
  { path: "server/src/coach/knowledge.ts" },
  { path: "server/src/coach/prompt.ts" },
  // Its answers took their texts from terms.ts's own pick, which today's texts no longer need.
  { path: "server/src/coach/terms.ts" },
  { path: "server/src/chat/answerWriter.ts", then: "server/src/chat/engine.ts" },
];

/**
 * Today's server with the coach of BASELINE_REV put back, using this checkout's installed
 * packages: the two backends differ in the coach alone, not in the storage or routes that
 * others changed since.
 */
function unpackBaselineTree(): string {
  const dir = mkdtempSync(join(tmpdir(), "tavrino-coach-baseline-"));
  execFileSync("sh", ["-c", `git archive HEAD | tar -x -C "${dir}"`], { cwd: root, stdio: ["ignore", "ignore", "pipe"] });
  for (const f of COACH_SOURCES) {
    writeFileSync(join(dir, f.path), movedSince(execFileSync("git", ["show", `${BASELINE_REV}:${f.then ?? f.path}`], { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] })));
  }
  symlinkSync(join(root, "node_modules"), join(dir, "node_modules"));
  if (existsSync(join(root, "server", "node_modules"))) symlinkSync(join(root, "server", "node_modules"), join(dir, "server", "node_modules"));
  return dir;
}

async function httpComparison(cases: EvalCase[]): Promise<void> {
  // The empty string and the nulls record how far the setup got, so the `finally` block undoes
  // just what was started.
  let tree = "";
  let before: Backend | null = null;
  let now: Backend | null = null;
  try {
    tree = unpackBaselineTree();
    before = await startBackend(tree);
    now = await startBackend(root);
    // Both languages warm up first, so no index or statement is built while measuring.
    for (const c of [...cases.filter((x) => x.locale === "en-US").slice(0, 5), ...cases.filter((x) => x.locale === "zh-CN").slice(0, 5)]) {
      await firstChunkMs(before, c);
      await firstChunkMs(now, c);
    }
    const t = { before: [] as number[], now: [] as number[] };
    for (let r = 0; r < HTTP_ROUNDS; r++) {
      for (const [i, c] of cases.entries()) {
        // The same alternation as in process: with round plus index even the baseline is asked
        // first, otherwise the current backend. The two requests run one after the other, never
        // together.
        const first = (r + i) % 2 === 0 ? before : now;
        const second = first === before ? now : before;
        const a = await firstChunkMs(first, c);
        const b = await firstChunkMs(second, c);
        // Samples are filed by which backend answered, not by position, since `first` changes
        // sides from question to question.
        t[first === before ? "before" : "now"].push(a);
        t[second === before ? "before" : "now"].push(b);
      }
    }
    const sum = (xs: number[]) => xs.reduce((s, x) => s + x, 0);
    const b = t.before.sort((x, y) => x - y);
    const n = t.now.sort((x, y) => x - y);
    console.log(`  first piece of the stream over HTTP (POST /chat/stream to the first chunk event, loopback, each backend in its own process, ${HTTP_ROUNDS} rounds of every question, alternating):`);
    console.log(`    coach of ${BASELINE_REV.slice(0, 10)} on today's server: median ${quantile(b, 0.5).toFixed(2)} ms, p95 ${quantile(b, 0.95).toFixed(2)} ms, mean ${(sum(b) / b.length).toFixed(2)} ms`);
    console.log(`    now:                                  median ${quantile(n, 0.5).toFixed(2)} ms, p95 ${quantile(n, 0.95).toFixed(2)} ms, mean ${(sum(n) / n.length).toFixed(2)} ms`);
    console.log(`    ratio now/before: median ${(quantile(n, 0.5) / quantile(b, 0.5)).toFixed(3)}, mean ${(sum(n) / sum(b)).toFixed(3)} (target ≤ 1.10)`);
  } catch (err) {
    // A failure in setup or measuring becomes one printed line, so the run goes on and the figures
    // printed earlier stand.
    console.log(`  (HTTP comparison not run: ${String(err).split("\n")[0]})`);
  } finally {
    // Both backends are stopped before the tree is removed, because the baseline process runs from
    // it.
    await before?.stop();
    await now?.stop();
    if (tree) rmSync(tree, { recursive: true, force: true });
  }
}

// Runs the evaluation when this module is the script being started. When the bench runner imports
// it, `process.argv[1]` names the runner instead, so `main` is not run a second time.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();
