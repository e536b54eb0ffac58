/*
 * Holds the wording for phrases, their touches and the running score. The touch controller hands
 * the load and save failure pairs to the user error helper together with the locale, so those two
 * stay whole pairs instead of picked strings. The text that adds a touch to a chip starts with its
 * own comma, ready to follow another text.
 */
import type { TouchMark } from "../../analysis/phrases";
import type { TextPair } from "../../text/locale";

// The Phrases card's texts, as Chinese/English pairs. Texts with a slot carry "{name}" and go
// through `fill`.

export const PHRASE_TEXT = {
  title: { zh: "交锋与击中", en: "Phrases and touches" },
  line: {
    zh: "每次交锋一个按钮，点按即可跳到它；标记谁得分，比分会随之累计。",
    en: "One chip per phrase: tap to jump there, mark who scored, and the score adds up.",
  },
  none: { zh: "这段视频里没有识别到交锋。", en: "No phrases were found in this bout." },
  score: { zh: "比分", en: "Score" },
  scoreLabel: { zh: "比分：左侧 {left}，右侧 {right}", en: "Score: left {left}, right {right}" },
  left: { zh: "左", en: "Left" },
  right: { zh: "右", en: "Right" },
  chip: { zh: "第 {n} 次交锋，{at}，{who}，{length}", en: "Phrase {n}, {at}, {who}, {length}" },
  chipTouch: { zh: "，{touch}", en: ", {touch}" },
  detail: { zh: "第 {n} 次交锋 · {from}–{to}（{length}）", en: "Phrase {n} · {from}–{to} ({length})" },
  attackLeft: { zh: "左侧运动员发起进攻", en: "The left athlete launched the attack" },
  attackRight: { zh: "右侧运动员发起进攻", en: "The right athlete launched the attack" },
  attackUnknown: { zh: "分析中已找不到这次交锋，保留了你的标记", en: "The analysis no longer finds this phrase; your mark is kept" },
  whoLeft: { zh: "左侧进攻", en: "left attacked" },
  whoRight: { zh: "右侧进攻", en: "right attacked" },
  whoUnknown: { zh: "进攻方未知", en: "attacker unknown" },
  scoreAfter: { zh: "这次交锋后的比分：{left}–{right}", en: "Score after this phrase: {left}–{right}" },
  touchLabel: { zh: "谁得分", en: "Who scored" },
  clear: { zh: "清除标记", en: "Clear the mark" },
  loop: { zh: "循环播放", en: "Loop it" },
  pick: { zh: "点按一次交锋来标记击中。", en: "Tap a phrase to mark its touch." },
  saved: { zh: "已保存。", en: "Saved." },
  savedReport: { zh: "已保存。重新生成报告即可写入这次标记。", en: "Saved. Regenerate the report to include it." },
  loadFailed: { zh: "无法读取击中标记。", en: "Could not load the touches." },
  saveFailed: { zh: "击中标记没有保存，请重试。", en: "The touch was not saved. Please try again." },
} as const satisfies Record<string, TextPair>;

/**
 * Each possible mark needs an entry, or the record does not compile. "none" is a mark in its own
 * right, saying that nobody scored; the null that the mark call also accepts is not a mark, so it
 * has no text here.
 */
export const TOUCH_TEXT: Record<TouchMark, TextPair> = {
  left: { zh: "左侧", en: "Left" },
  right: { zh: "右侧", en: "Right" },
  both: { zh: "双方", en: "Both" },
  none: { zh: "无人", en: "None" },
};
