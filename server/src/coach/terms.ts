// One name per fencing idea in each language, so an answer never calls the same action two
// different things. Every coach text takes its terms from here.
import { pick, type Locale, type TextPair } from "../../../text/locale.ts";

/**
 * The keys stay literal through as const, so FencingTerm is the exact union of them, while
 * satisfies still makes the compiler refuse an entry that does not fit TextPair. A plain Record
 * annotation would widen the keys to string and let a misspelt term through.
 */
export const FENCING_TERMS = {
  lunge: { zh: "弓步", en: "lunge" },
  guard: { zh: "实战姿势", en: "en garde stance" },
  advance: { zh: "前进步", en: "advance" },
  retreat: { zh: "后退步", en: "retreat" },
  advanceLunge: { zh: "前进弓步", en: "advance-lunge" },
  fleche: { zh: "冲刺", en: "flèche" },
  recoveryToGuard: { zh: "还原", en: "recovery to guard" },
  parry: { zh: "招架", en: "parry" },
  riposte: { zh: "还击", en: "riposte" },
  counterAttack: { zh: "反击", en: "counter-attack" },
  straightAttack: { zh: "直刺", en: "straight attack" },
  armExtension: { zh: "伸臂", en: "arm extension" },
  beat: { zh: "拍剑", en: "beat" },
  press: { zh: "压剑", en: "press" },
  bind: { zh: "缠剑", en: "bind" },
  feint: { zh: "假动作", en: "feint" },
  secondIntention: { zh: "二次意图", en: "second intention" },
  preparation: { zh: "准备动作", en: "preparation" },
  distance: { zh: "距离", en: "distance" },
  timing: { zh: "时机", en: "timing" },
  tempo: { zh: "节奏变化", en: "change of tempo" },
  rightOfWay: { zh: "优先权", en: "right of way" },
  weaponArm: { zh: "持剑臂", en: "weapon arm" },
  leadLeg: { zh: "前腿", en: "front leg" },
  rearLeg: { zh: "后腿", en: "back leg" },
  point: { zh: "剑尖", en: "point" },
  bout: { zh: "实战", en: "bout" },
  load: { zh: "训练负荷", en: "training load" },
  rpe: { zh: "RPE（主观用力程度）", en: "RPE (perceived effort)" },
  foil: { zh: "花剑", en: "foil" },
  epee: { zh: "重剑", en: "épée" },
  sabre: { zh: "佩剑", en: "sabre" },
} as const satisfies Record<string, TextPair>;

export type FencingTerm = keyof typeof FENCING_TERMS;

/**
 * A key outside the table fails at compile time, so there is no fallback here for a missing term.
 */
export function term(key: FencingTerm, locale: Locale): string {
  return pick(FENCING_TERMS[key], locale);
}

/**
 * Tries the exact locales, then a language prefix, then the script of fallbackText. A value that
 * is not a string, and no Chinese character in fallbackText, gives en-US.
 */
export function normalizeLocale(value: unknown, fallbackText = ""): Locale {
  if (value === "zh-CN" || value === "en-US") return value;
  // Only the first two letters count, in either case, so "zh", "ZH-TW" and "zh-Hant" all become
  // zh-CN.
  if (typeof value === "string" && /^zh/i.test(value)) return "zh-CN";
  if (typeof value === "string" && /^en/i.test(value)) return "en-US";
  // No usable locale: answer in the language the question was written in.
  return /[\u3400-\u9fff]/.test(fallbackText) ? "zh-CN" : "en-US";
}
