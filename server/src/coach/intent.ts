// Recognises what kind of question the athlete asked, from keyword tables in both languages.
// Matching is on lower-cased text by plain containment, so a Chinese question needs no word
// splitting and an English one matches inflected forms ("lunges", "lunging").

export type QuestionKind =
  | "week_review"
  | "next_session"
  | "technique"
  | "recovery"
  | "tactics"
  | "video_review"
  | "greeting"
  | "unknown";

export type Movement = "lunge" | "guard" | "footwork" | "fleche" | "parry_riposte" | "attack" | "counter_attack" | "blade";

export type Weapon = "foil" | "epee" | "sabre";

/**
 * `defending`: the question is about answering an action the opponent makes ("my opponent keeps
 * beating me with counter-attacks"), not about making it.
 */
export type QuestionIntent = { kind: QuestionKind; movement: Movement | null; weapon: Weapon | null; defending: boolean };

// Scored kinds, in the order that wins a tie (a sore knee outranks a lunge question).
const KIND_KEYWORDS: readonly { kind: Exclude<QuestionKind, "greeting" | "unknown">; words: readonly string[] }[] = [
  {
    kind: "recovery",
    words: ["恢复", "疲劳", "累", "酸", "疼", "痛", "伤", "睡眠", "睡", "休息", "拉伸", "放松", "抽筋", "sore", "pain", "hurt", "injur", "tired", "fatigue", "sleep", "rest day", "recover", "stretch", "cramp", "exhausted"],
  },
  {
    kind: "technique",
    words: ["技术", "动作", "怎么做", "要领", "姿势", "纠正", "technique", "my form", "fix my", "correct", "mechanics", "drill"],
  },
  {
    kind: "tactics",
    words: ["战术", "策略", "对手", "比赛", "打法", "节奏", "距离", "时机", "得分", "对付", "进攻型", "防守型", "高个", "左手", "tactic", "strategy", "opponent", "aggressive", "defensive", "lefty", "left-handed", "competition", "tournament", "game plan", "distance", "timing", "score", "against"],
  },
  {
    kind: "video_review",
    words: ["视频", "录像", "这场", "这段", "回放", "姿态", "指标", "video", "clip", "footage", "this bout", "replay", "metrics", "pose"],
  },
  {
    kind: "week_review",
    words: ["本周", "这周", "一周", "上周", "最近", "训练节奏", "负荷", "总结", "评估", "复盘", "练了几次", "week", "recent", "rhythm", "load", "review", "how did i", "how am i", "summary", "progress", "did i train", "did i log"],
  },
  {
    kind: "next_session",
    words: ["下一次", "下次", "接下来", "练什么", "安排", "计划", "建议", "next session", "next time", "what should i train", "what to train", "plan", "recommend", "schedule"],
  },
];

// Movement words count towards "technique" as well: asking about a lunge is a technique question.
const MOVEMENT_KEYWORDS: readonly { movement: Movement; words: readonly string[] }[] = [
  { movement: "fleche", words: ["冲刺", "flèche", "fleche"] },
  { movement: "lunge", words: ["弓步", "lunge", "lunging"] },
  { movement: "guard", words: ["实战姿势", "预备姿势", "戒备", "站姿", "架势", "en garde", "on guard", "guard", "stance"] },
  { movement: "parry_riposte", words: ["招架", "还击", "防守", "防反", "parry", "parries", "riposte", "defen"] },
  { movement: "counter_attack", words: ["反击", "counter-attack", "counterattack", "counter attack", "stop hit"] },
  { movement: "blade", words: ["拍剑", "压剑", "缠剑", "剑上", "夺剑", "beat attack", "beats", "beat-", "press", "bind", "blade"] },
  { movement: "attack", words: ["进攻", "直刺", "伸臂", "出剑", "attack", "extension", "extend", "straight thrust"] },
  { movement: "footwork", words: ["步法", "前进", "后退", "移动", "脚步", "footwork", "advance", "retreat", "feet", "moving"] },
];

// Pain outweighs everything else in a question: it is answered with care first.
const PAIN_WORDS = ["疼", "痛", "伤", "pain", "hurt", "injur", "sore"];

const WEAPON_KEYWORDS: readonly { weapon: Weapon; words: readonly string[] }[] = [
  { weapon: "foil", words: ["花剑", "foil"] },
  { weapon: "epee", words: ["重剑", "epee", "épée"] },
  { weapon: "sabre", words: ["佩剑", "sabre", "saber"] },
];

// The opponent as the one doing the action, or a plain ask for a defence against it.
const DEFENDING_PATTERNS: readonly RegExp[] = [
  /\b(?:defend|defending|defence|defense|deal with|handle|stop)\b[^.?!]*\bagainst\b/,
  /\b(?:fall|falling|fell) for\b|\bfooled by\b|被[^。？！?!]*骗/,
  /\bagainst (?:an? |the |my |their |his |her )?(?:opponent'?s? )?(?:lunges?|attacks?|counter-?attacks?|fl[eè]ches?|beats?|feints?|remises?|flicks?|stop hits?|binds?|press(?:es)?)/,
  /\b(?:defend|stop|block|parry|deal with|handle)\b (?:an? |the |my |their |his |her )?(?:opponent'?s? )?(?:lunges?|attacks?|counter-?attacks?|fl[eè]ches?|feints?|remises?|flicks?|stop hits?)/,
  /\b(?:opponent|they|he|she)\b[^.?!]*\b(?:keeps?|always|kept|takes?|uses?|does)\b/,
  /\b(?:fencer|opponent|someone|guy|one)s? who (?:keeps?|always|just|holds?|likes?)\b/,
  // The opponent named by what they do: "how do I beat a counter-attacker?".
  /\b(?:beat|beating|defeat|defeating|against|handle|deal with|fence|fencing|vs\.?)\b (?:an? |the |this |that |my )?(?:counter-?attackers?|attackers?|flecheurs?)\b/,
  /\b(?:beating|beat|hitting|hit|hits|beats|scoring on|score on|scores on|catching|catch|catches|caught) (?:me|by)\b/,
  // "用" as in "uses", not in 管用 / 有用 / 没用 ("does it work"); an opponent who keeps waiting
  // or retreating ("他一直等我先进攻") is not attacking.
  /(?:对手|对方|他|她)[^。？！?!]*(?:总是|老是|一直|经常|喜欢|(?<![管有没])用)(?!等|退|后退|防守|躲)/,
  /(?:对付|应对|破解|防住|怎么防|防守(?!型)|挡住|被)[^。？！?!]*(?:反击|进攻|弓步|冲刺|拍剑|假动作|甩剑|直刺|重复进攻|压剑|缠剑|二次意图)/,
];

/** A thank-you or an "ok, got it" that asks nothing more. */
export const THANKS = /^(?:(?:ok(?:ay)?|great|cool|nice|perfect|awesome|alright|thanks?(?: a lot| so much)?|thank you(?: so much| very much)?|thx|ty|cheers|got it|makes sense|understood|will do|coach)[,!. ]*)+$|^(?:(?:好的|好|嗯|谢谢|谢了|多谢|感谢|明白了?|懂了|知道了|收到|了解|教练)[，,！!。.～~ ]*)+$/i;

const GREETINGS = ["你好", "您好", "嗨", "在吗", "hello", "hi", "hey", "你能做什么", "能帮我什么", "what can you do", "help"];

function hits(text: string, words: readonly string[]): number {
  let n = 0;
  for (const w of words) if (text.includes(w)) n++;
  return n;
}

function firstMatch<T>(text: string, table: readonly { words: readonly string[] }[], pickId: (row: (typeof table)[number]) => T): T | null {
  for (const row of table) if (hits(text, row.words) > 0) return pickId(row);
  return null;
}

export function classifyQuestion(question: string): QuestionIntent {
  const text = question.toLowerCase();
  const movement = firstMatch(text, MOVEMENT_KEYWORDS, (row) => (row as (typeof MOVEMENT_KEYWORDS)[number]).movement);
  const weapon = firstMatch(text, WEAPON_KEYWORDS, (row) => (row as (typeof WEAPON_KEYWORDS)[number]).weapon);

  let best: QuestionKind = "unknown";
  let bestScore = 0;
  for (const { kind, words } of KIND_KEYWORDS) {
    let score = hits(text, words);
    if (kind === "technique" && movement) score += 2;
    if (kind === "recovery" && hits(text, PAIN_WORDS) > 0) score += 3;
    // "Distance" and "timing" are tactics unless a concrete movement is being asked about.
    if (kind === "tactics" && movement && movement !== "counter_attack") score = Math.max(0, score - 1);
    if (score > bestScore) {
      best = kind;
      bestScore = score;
    }
  }
  if (bestScore === 0) {
    const trimmed = text.trim().replace(/[!！?？。.,，~]+$/u, "");
    if (GREETINGS.some((g) => trimmed === g || trimmed.startsWith(`${g} `) || trimmed.startsWith(`${g}，`) || trimmed.startsWith(`${g},`)) || THANKS.test(trimmed)) {
      best = "greeting";
    }
  }
  const defending = movement !== null && DEFENDING_PATTERNS.some((p) => p.test(text));
  return { kind: best, movement, weapon, defending };
}
