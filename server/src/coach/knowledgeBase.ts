// The coach's curated knowledge: short passages in both languages, kept as data files in
// `kb/` so that a coach can read and correct them without touching code. Every file is checked
// against one schema when it is loaded; a broken file stops the server at start rather than
// giving wrong answers later.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";

export const KB_TOPICS = [
  "footwork",
  "blade_work",
  "defence",
  "tactics",
  "right_of_way",
  "epee_timing",
  "training_planning",
  "recovery",
  "competition",
  "app_metrics",
  "rules",
] as const;
export type KbTopic = (typeof KB_TOPICS)[number];

export const KB_WEAPONS = ["foil", "epee", "sabre"] as const;
export type KbWeapon = (typeof KB_WEAPONS)[number];

export const KB_LEVELS = ["all", "beginner", "intermediate", "advanced"] as const;
export type KbLevel = (typeof KB_LEVELS)[number];

const CJK = /[\u3400-\u9fff]/;

const TextPairSchema = z
  .object({
    zh: z.string().min(4).refine((s) => CJK.test(s), "the Chinese text has no Chinese in it"),
    en: z.string().min(8).refine((s) => !CJK.test(s), "the English text has Chinese in it"),
  })
  .strict();

const Keywords = z.object({ zh: z.array(z.string().min(1)).optional(), en: z.array(z.string().min(1)).optional() }).strict();

// What the app's Markdown renderer and text cleaning would mangle has no place in a passage.
const PLAIN = /^[^<>`#|\n]*$/;

const PassageFields = {
  id: z.string().regex(/^[a-z0-9]+(?:-[a-z0-9]+)*$/, "ids are lower-case words joined by hyphens"),
  topic: z.enum(KB_TOPICS),
  /** The action or idea the passage is about, named by its search-term id where it has one. */
  subject: z.string().regex(/^[a-z_]+$/),
  weapons: z.array(z.enum(KB_WEAPONS)).min(1),
  level: z.enum(KB_LEVELS),
  /** The question this passage answers best; offered as a follow-up in the coach's words. */
  question: TextPairSchema,
  text: TextPairSchema.refine((t) => PLAIN.test(t.zh) && PLAIN.test(t.en), "passages are plain sentences, without Markdown blocks or angle brackets"),
  keywords: Keywords.optional(),
  sources: z.array(z.string().min(3)).optional(),
};

export const PassageSchema = z.object(PassageFields).strict();
export type KnowledgePassage = z.infer<typeof PassageSchema>;

/** A data file: defaults for its passages, which may override each of them. */
export const KnowledgeFile = z
  .object({
    topic: z.enum(KB_TOPICS).optional(),
    subject: PassageFields.subject.optional(),
    weapons: PassageFields.weapons.optional(),
    level: PassageFields.level.optional(),
    passages: z.array(z.record(z.string(), z.unknown())).min(1),
  })
  .strict();

export const KB_DIR = join(import.meta.dirname, "kb");

/** Reads and checks every passage file; throws with the file and passage at fault. */
export function loadKnowledgeFiles(dir = KB_DIR): KnowledgePassage[] {
  const passages: KnowledgePassage[] = [];
  const ids = new Set<string>();
  for (const name of readdirSync(dir).filter((n) => n.endsWith(".json")).sort()) {
    const raw: unknown = JSON.parse(readFileSync(join(dir, name), "utf8"));
    const file = KnowledgeFile.safeParse(raw);
    if (!file.success) throw new Error(`${name}: ${z.prettifyError(file.error)}`);
    const { passages: items, ...defaults } = file.data;
    items.forEach((item, i) => {
      const parsed = PassageSchema.safeParse({ level: "all", weapons: [...KB_WEAPONS], ...defaults, ...item });
      if (!parsed.success) throw new Error(`${name}, passage ${String(item.id ?? i)}: ${z.prettifyError(parsed.error)}`);
      if (ids.has(parsed.data.id)) throw new Error(`${name}: passage id ${parsed.data.id} is used twice`);
      ids.add(parsed.data.id);
      passages.push(parsed.data);
    });
  }
  return passages;
}

let cached: readonly KnowledgePassage[] | null = null;

/** The knowledge base of this build, read once. */
export function knowledgeBase(): readonly KnowledgePassage[] {
  cached ??= Object.freeze(loadKnowledgeFiles());
  return cached;
}
