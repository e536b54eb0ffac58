/*
 * Checks the coach's notes as data, then the search that reads them. The notes are loaded once
 * from the real files, and one shared list is walked for topics, unique questions, weapon rules
 * and wording, while broken files in a temporary folder show what the loader refuses. The
 * retrieval tests go from text to terms to ranked passages. They also put the notes' own questions
 * to the whole coach, so a new or reworded note can fail here by losing the lead to a neighbour.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { cleanAiMarkdown } from "../../../api/aiText.ts";
import { composeCoachAnswer } from "../../src/coach/compose.ts";
import { KB_TOPICS, knowledgeBase, loadKnowledgeFiles } from "../../src/coach/knowledgeBase.ts";
import { isCovered, retrievePassages } from "../../src/coach/retrieve.ts";
import { ruleBreaches } from "../../src/coach/rules.ts";
import { findTerms, tokenize } from "../../src/coach/tokenize.ts";

const passages = knowledgeBase();
/**
 * The first of each pair is the locale the coach and the search take; the second is the key into a
 * passage's `question` and `text`.
 */
const LOCALES = [
  ["zh-CN", "zh"],
  ["en-US", "en"],
] as const;

describe("the knowledge base files", () => {
  it("load against the schema, with every topic covered in both languages", () => {
    expect(passages.length).toBeGreaterThan(60);
    // The topic sits in the compared object so that a failure prints which one has no passage.
    for (const topic of KB_TOPICS) expect({ topic, n: passages.filter((p) => p.topic === topic).length > 0 }).toEqual({ topic, n: true });
    // The retrieval test below expects one leading passage per question, which two passages
    // sharing a question could not both meet.
    expect(new Set(passages.map((p) => p.question.en)).size).toBe(passages.length);
    expect(new Set(passages.map((p) => p.question.zh)).size).toBe(passages.length);
  });

  // A passage may name right of way or the flèche only where its weapons have them, or to say
  // which weapons do ("only foil and sabre have right of way"); the rule table reads each sentence.
  it("state no weapon's rule for a weapon it does not hold for", () => {
    // Walks passage by weapon by language, drops breaches of the "target" rule, and turns the rest
    // into strings, so a failure lists passage, weapon and sentence.
    const bad = passages.flatMap((p) =>
      p.weapons.flatMap((w) => LOCALES.flatMap(([, k]) => ruleBreaches(p.text[k], w).filter((b) => b.rule !== "target").map((b) => `${p.id} (${w}): ${b.sentence}`))),
    );
    expect(bad).toEqual([]);
  });

  it("hold text that the app's Markdown cleaning leaves as it is", () => {
    for (const p of passages) for (const [, k] of LOCALES) expect(cleanAiMarkdown(p.text[k])).toBe(p.text[k]);
  });

  it.each([
    ["an unknown field", { passages: [{ id: "x-y", topic: "footwork", subject: "lunge", question: { zh: "弓步怎么练习？", en: "How do I lunge?" }, text: { zh: "弓步要先伸臂。", en: "Extend before the lunge." }, colour: "red" }] }, /colour/],
    ["Chinese in the English text", { passages: [{ id: "x-y", topic: "footwork", subject: "lunge", question: { zh: "弓步怎么练习？", en: "How do I lunge?" }, text: { zh: "弓步要先伸臂。", en: "Extend 伸臂 first, always." } }] }, /English text has Chinese/],
    ["an unknown topic", { passages: [{ id: "x-y", topic: "cooking", subject: "lunge", question: { zh: "弓步怎么练习？", en: "How do I lunge?" }, text: { zh: "弓步要先伸臂。", en: "Extend before the lunge." } }] }, /topic/],
    ["a Markdown heading inside a passage", { passages: [{ id: "x-y", topic: "footwork", subject: "lunge", question: { zh: "弓步怎么练习？", en: "How do I lunge?" }, text: { zh: "弓步要先伸臂。", en: "Extend first.\n### Then" } }] }, /plain sentences/],
  ])("refuse a file with %s, naming the file", (_what, content, message) => {
    // A fresh folder holds nothing but bad.json, so the error can come from no other file.
    const dir = mkdtempSync(join(tmpdir(), "tavrino-kb-"));
    try {
      writeFileSync(join(dir, "bad.json"), JSON.stringify(content));
      // One load per pattern: first the file's name, then the reason.
      expect(() => loadKnowledgeFiles(dir)).toThrow(/bad\.json/);
      expect(() => loadKnowledgeFiles(dir)).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("retrieval", () => {
  // A passage's question is what the coach offers as a follow-up, so asking it must lead with
  // that passage; nearly always the search alone already puts it first.
  it.each(LOCALES)("%s: every passage's own question is answered from that passage", (locale, k) => {
    // A passage for a single weapon is searched with that weapon as the filter; one for two or
    // three weapons is searched with none.
    const weaponOf = (p: (typeof passages)[number]) => (p.weapons.length === 1 ? p.weapons[0] : null);
    const grounding = { locale, today: "2026-03-11", sessionType: "chat_qa", contextSummary: null, logs: [], video: null, history: [], previousKinds: [] };
    const misses = passages.filter((p) => composeCoachAnswer(grounding, p.question[k]).passageIds[0] !== p.id).map((p) => `${p.id}: ${p.question[k]}`);
    expect(misses).toEqual([]);
    const searchFirst = passages.filter((p) => retrievePassages(p.question[k], locale, { weapon: weaponOf(p) })[0]?.passage.id === p.id);
    // Strictly more than 95%: of 100 passages, 96 must come first in the bare search, and 95 would
    // fail.
    expect(searchFirst.length / passages.length).toBeGreaterThan(0.95);
  });

  it.each([
    // The term table joins the two languages and the inflected forms.
    ["弓步", ["lunge"]],
    ["Lunging after lunges", ["lunge"]],
    ["重剑里的反击", ["epee", "counter_attack"]],
    ["Épée counter-attacks", ["epee", "counter_attack"]],
    // Whole words only: "pressure" is not a press, "interest" is no rest.
    ["pressure and interest", ["nerves"]],
  ])("finds the terms of %s", (text, terms) => {
    expect(findTerms(text)).toEqual(terms);
  });

  it("splits Chinese into words and drops the words that say nothing", () => {
    // Known terms carry a "~" and come before plain words: 判断 stands ahead of 招架 in the sentence
    // but last in the result.
    expect(tokenize("怎么判断我的招架有进步")).toEqual(["~parry", "~progress", "判断"]);
  });

  it.each([
    ["What's the capital of France?", "en-US"],
    ["How do I bake bread?", "en-US"],
    ["今天天气怎么样？", "zh-CN"],
  ] as const)("finds nothing that covers %s", (question, locale) => {
    // Weak hits may still come back; what counts is that the best one is not taken as covering the
    // question.
    expect(isCovered(retrievePassages(question, locale)[0])).toBe(false);
  });

  it("leaves out passages written for another weapon or level", () => {
    const epee = retrievePassages("counter-attack opponent", "en-US", { weapon: "epee" });
    // `every` holds on an empty list, so the search must first be shown to find something.
    expect(epee.length).toBeGreaterThan(0);
    expect(epee.every((h) => h.passage.weapons.includes("epee"))).toBe(true);
    const beginner = retrievePassages("lunge", "en-US", { level: "advanced" });
    expect(beginner.some((h) => h.passage.level === "beginner")).toBe(false);
  });
});
