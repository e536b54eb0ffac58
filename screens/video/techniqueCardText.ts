/*
 * Holds the card's wording as Chinese/English pairs, apart from the logic that chooses between
 * them. The card model picks one language of a pair, then fills its slots from a single set of
 * values, so both languages of an entry must use the same slot names as the model's call. Slot
 * names depend on the entry: {ms} is milliseconds in handFirst but metres per second in speed. The
 * entry names better, worse, within and outside are also the results of comparedToRange, which the
 * model uses as keys, so renaming one breaks that lookup.
 */
import type { TechniqueFigure } from "../../analysis/lungeTechniqueRecord";
import type { TextPair } from "../../text/locale";

// The Lunge technique card's texts, as Chinese/English pairs. Texts with slots carry "{name}"
// placeholders and go through `fill`.

export const TECHNIQUE_TEXT = {
  title: { zh: "弓步技术", en: "Lunge technique" },
  line: {
    zh: "每次弓步的动作要点，与你所有已分析比赛的常见范围对比。点按弓步即可跳转回放。",
    en: "Each lunge's figures against your own range over all your analysed bouts. Tap a lunge to jump the replay there.",
  },
  chip: { zh: "第 {n} 次 · {at}", en: "#{n} · {at}" },
  chipLabel: { zh: "第 {n} 次弓步，{at}，{faults}", en: "Lunge {n} at {at}, {faults}" },
  noLunges: { zh: "所选运动员在这段视频中没有弓步。", en: "The chosen athlete makes no lunge in this video." },
  noTechnique: { zh: "这段视频的弓步还没有技术分析；重新分析后显示。", en: "These lunges have no technique figures yet; they appear after the video is analysed again." },
  faultCount: { zh: "{count} 个问题：{list}", en: "{count} to work on: {list}" },
  faultOne: { zh: "1 个问题：{list}", en: "1 to work on: {list}" },
  noFault: { zh: "这次弓步没有发现明显问题。", en: "No fault found in this lunge." },
  listSeparator: { zh: "、", en: ", " },
  lowConfidence: { zh: "这次弓步的关键点把握较低，数字仅供参考。", en: "The keypoints were unsure in this lunge; take the figures as a hint." },
  good: { zh: "良好", en: "Good" },
  measured: { zh: "已测", en: "Measured" },
  noValue: { zh: "无数据", en: "N/A" },

  // the fencer's range
  rangeLoading: { zh: "正在读取你的常见范围…", en: "Loading your usual range…" },
  rangeFailed: { zh: "无法读取你的常见范围。", en: "Your usual range could not be loaded." },
  rangeFew: { zh: "弓步还太少，暂无常见范围。", en: "Too few lunges yet for a usual range." },
  range: { zh: "你的常见范围：{from} – {to}（{count} 次弓步）", en: "Your usual: {from} – {to} ({count} lunges)" },
  rangeVerdict: { zh: "{range}，{verdict}", en: "{range} · {verdict}" },
  better: { zh: "好于平时", en: "better than usual" },
  worse: { zh: "不如平时", en: "below your usual" },
  within: { zh: "在平时范围内", en: "within your usual" },
  outside: { zh: "超出平时范围", en: "outside your usual" },
  higherBetter: { zh: "越高越好", en: "higher is better" },
  lowerBetter: { zh: "越低越好", en: "lower is better" },
  steadyBetter: { zh: "越稳定越好", en: "steady is better" },

  // value texts
  handFirst: { zh: "手先 {ms} 毫秒", en: "Hand first by {ms} ms" },
  footFirst: { zh: "脚先 {ms} 毫秒", en: "Foot first by {ms} ms" },
  together: { zh: "手脚同时", en: "Hand and foot together" },
  length: { zh: "{value} 倍身高 · 约 {cm} cm", en: "{value} body heights · about {cm} cm" },
  speed: { zh: "{value} 倍身高/秒 · 约 {ms} 米/秒", en: "{value} body heights/s · about {ms} m/s" },
  degrees: { zh: "{value}°", en: "{value}°" },
  kneeAhead: { zh: "膝在脚踝前 {cm} cm", en: "Knee {cm} cm ahead of the ankle" },
  kneeBehind: { zh: "膝在脚踝后 {cm} cm", en: "Knee {cm} cm behind the ankle" },
  handAbove: { zh: "高于肩 {cm} cm", en: "{cm} cm above the shoulder" },
  handBelow: { zh: "低于肩 {cm} cm", en: "{cm} cm below the shoulder" },
  seconds: { zh: "{value} 秒", en: "{value} s" },
  msRange: { zh: "{value} 毫秒", en: "{value} ms" },
  cmRange: { zh: "{value} cm", en: "{value} cm" },
  handLeadRangeNote: { zh: "（正数为手先）", en: " (+ is hand first)" },
} as const satisfies Record<string, TextPair>;

/**
 * The name over a row, chosen by the figure alone, so it stays the same whatever was measured: a
 * hand_lead_ms of -40 still reads "Hand before foot", next to the value "Foot first by 40 ms". The
 * Record type makes a new figure a type error until it has a label. FIGURE_SENTENCE is keyed by
 * outcome instead, so one figure can use several entries there; hand_lead_ms uses handFirst,
 * footFirst, together and handUnknown. The order of the entries here has no effect on the card,
 * since techniqueRows follows TECHNIQUE_FIGURES.
 */
export const FIGURE_LABEL: Record<TechniqueFigure, TextPair> = {
  hand_lead_ms: { zh: "先手后脚", en: "Hand before foot" },
  length: { zh: "弓步长度", en: "Lunge length" },
  launch_speed: { zh: "出脚速度", en: "Launch speed" },
  rear_knee_angle: { zh: "落地时后腿伸展", en: "Back leg at landing" },
  front_knee_ahead: { zh: "前膝与脚踝", en: "Front knee over the ankle" },
  guard_hand_height: { zh: "出击前护手高度", en: "Guard hand before the launch" },
  recovery_seconds: { zh: "还原时间", en: "Recovery to guard" },
};

/** One plain sentence per figure: what the lunge did, and what to change when it is a fault. */
export const FIGURE_SENTENCE = {
  handFirst: { zh: "持剑手比前脚早 {ms} 毫秒启动：先伸臂、再出脚，做得对。", en: "Your arm started {ms} ms before your front foot: the hand leads, as it should." },
  footFirst: {
    zh: "前脚比持剑手早 {ms} 毫秒离地：先伸臂，再出脚，对手才来不及反应。",
    en: "Your front foot left {ms} ms before your arm moved: extend the arm first, then lunge, so the attack is already on its way.",
  },
  together: { zh: "持剑手和前脚同时启动：试着让手再早一点。", en: "Your arm and front foot started together: let the hand go a moment earlier." },
  handUnknown: { zh: "这次弓步中没能看清持剑臂的伸展。", en: "The arm's extension could not be followed in this lunge." },
  length: { zh: "前脚向前移动了 {value} 倍身高（约 {cm} cm）。", en: "Your front foot travelled {value} body heights (about {cm} cm)." },
  speed: { zh: "前脚最快达到每秒 {value} 倍身高（约 {ms} 米/秒）。", en: "Your front foot reached {value} body heights per second (about {ms} m/s) at its fastest." },
  rearStraight: { zh: "落地时后腿伸展到 {deg}°：蹬地充分。", en: "Your back leg was extended to {deg}° at landing: the push came from it." },
  rearBent: { zh: "落地时后腿只伸到 {deg}°：用后腿蹬直来推动弓步。", en: "Your back leg stayed bent at {deg}° at landing: drive the lunge by pushing it straight." },
  kneeOver: { zh: "前膝保持在脚踝上方（{where}）。", en: "Your front knee stayed over the ankle ({where})." },
  kneePast: { zh: "前膝超过了脚尖（{where}）：落地时让小腿保持竖直，保护膝盖。", en: "Your front knee went past the toes ({where}): land with the shin upright to spare the knee." },
  guardHeld: { zh: "出击前护手保持稳定，{where}。", en: "Before the launch your guard hand stayed {where}." },
  guardDropped: {
    zh: "出击前护手比平时低了 {cm} cm：保持护手稳定，下沉的手会暴露进攻意图。",
    en: "Before the launch your guard hand sank {cm} cm below its usual height: hold it steady, a dropping hand announces the attack.",
  },
  recoveryQuick: { zh: "落地后 {value} 秒回到实战姿势。", en: "You were back in guard {value} s after landing." },
  recoverySlow: { zh: "落地后 {value} 秒才回到实战姿势：尽快还原，对手的反击就在这段空档。", en: "You were back in guard only {value} s after landing: recover sooner, the counter-attack comes in that gap." },
  unknown: { zh: "这一项在这次弓步中没能测出。", en: "This could not be measured in this lunge." },
} as const satisfies Record<string, TextPair>;
