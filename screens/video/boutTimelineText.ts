/*
 * Holds the wording of the bout timeline card and leaves the choice of language and the filling of
 * slots to its callers. The model code picks a pair by locale, then fills it by slot name, so a
 * renamed slot must change in both languages and at the call: the longest lunge, for instance, is
 * given value, cm and at. Fixed card texts and action names are looked up by keys the compiler
 * checks, while quality reasons are looked up by plain strings that may have no entry. The model's
 * tests match parts of the body-height and default-height wording.
 */
import type { ActionEvent } from "../../analysis/boutActions";
import type { TextPair } from "../../text/locale";

// The Bout timeline card's texts, as Chinese/English pairs. Texts with a slot carry a "{name}"
// placeholder and go through `fill`.

export const BOUT_TEXT = {
  title: { zh: "比赛时间轴", en: "Bout timeline" },
  line: {
    zh: "双方前脚之间的距离（以身高为单位），标记为各自的动作；点按即可跳转回放。",
    en: "Distance between the front feet (body heights), each fencer's actions as markers; tap to jump the replay there.",
  },
  tapLabel: { zh: "{title}，点按跳转到该时刻", en: "{title}, tap to jump to that moment" },
  legendLeft: { zh: "左侧", en: "Left" },
  legendRight: { zh: "右侧", en: "Right" },
  legendShapes: { zh: "大点：弓步 · 菱形：冲刺 · 小点/圈：前进/后退步", en: "Large dot: lunge · diamond: flèche · small dot / ring: step forward / back" },
  summaryTooThin: { zh: "所选运动员没有足够的数据。", en: "Too little data on the chosen athlete to sum up." },

  // an event as a screen reader hears it
  leftAthlete: { zh: "左侧运动员", en: "left athlete" },
  rightAthlete: { zh: "右侧运动员", en: "right athlete" },
  bodyHeights: { zh: "{value} 倍身高", en: "{value} body heights" },
  lowConfidence: { zh: "把握较低", en: "low confidence" },
  partSeparator: { zh: "，", en: ", " },

  // the chosen athlete's summary
  lunges: { zh: "弓步 / 冲刺", en: "Lunges / flèches" },
  longest: { zh: "最长弓步", en: "Longest lunge" },
  longestValue: { zh: "{value} 倍身高（约 {cm} cm），{at}", en: "{value} body heights (about {cm} cm) at {at}" },
  mean: { zh: "弓步平均长度", en: "Mean lunge" },
  speed: { zh: "弓步最高速度", en: "Fastest lunge" },
  speedValue: { zh: "{value} 倍身高/秒", en: "{value} body heights/s" },
  recovery: { zh: "平均还原时间", en: "Mean recovery" },
  steps: { zh: "前进 / 后退步", en: "Steps forward / back" },
  tempo: { zh: "步频", en: "Tempo" },
  tempoValue: { zh: "每秒 {value} 步", en: "{value} steps/s" },
  share: { zh: "前进 / 后退时间", en: "Time advancing / retreating" },
  distance: { zh: "保持距离（中位）", en: "Distance kept (median)" },
  unitDefault: { zh: "长度以身高计，厘米按默认身高 {cm} cm 估算。", en: "Lengths in body heights; centimetres assume a default height of {cm} cm." },

  // what the card says while there is nothing to draw
  loading: { zh: "正在读取动作时间轴…", en: "Loading the bout timeline…" },
  computing: { zh: "正在识别动作，完成后显示。", en: "Recognising actions; the timeline appears when they are ready." },
  poseFailed: { zh: "姿态分析未完成，无法识别动作。", en: "Pose analysis did not finish, so no actions could be read." },
  notStarted: { zh: "尚未分析此视频。", en: "This video has not been analysed yet." },
  tooLittle: { zh: "数据太少，无法判断。", en: "Too little to judge." },
  noEvents: { zh: "没有识别到明确的步法或进攻。", en: "No clear steps or attacks were found." },
} as const satisfies Record<string, TextPair>;

/**
 * The record is keyed by the event type itself, so adding a type to that union fails to compile
 * until it has a text here, and the lookup needs no fallback. Attack launches and phrases need
 * entries too, although the chart gives them no marker. An event's label begins with this text and
 * joins the rest with the locale's separator, so an entry should stay a short name without closing
 * punctuation: "Lunge" becomes "Lunge, left athlete" and so on.
 */
export const ACTION_TYPE_TEXT: Record<ActionEvent["type"], TextPair> = {
  step_forward: { zh: "前进步", en: "Step forward" },
  step_back: { zh: "后退步", en: "Step back" },
  lunge: { zh: "弓步", en: "Lunge" },
  fleche: { zh: "冲刺", en: "Flèche" },
  attack_launch: { zh: "发起进攻", en: "Attack launch" },
  phrase: { zh: "交锋", en: "Phrase" },
};

/** Why the timeline is rough or empty, by the quality reason the backend names. */
export const QUALITY_REASON_TEXT: Record<string, TextPair> = {
  no_fencers: { zh: "视频中没有识别到运动员，无法判断动作。", en: "No fencer was found in this video, so there is nothing to judge." },
  too_few_frames: { zh: "可用的画面太少，无法判断动作。", en: "Too few usable frames to judge any action." },
  one_fencer: { zh: "只识别到一名运动员：没有双方距离。", en: "Only one fencer was found: no distance between the fencers." },
  coarse_sampling: { zh: "采样较稀，动作时间较粗略；用“动作识别”模式重新分析可更精确。", en: "Sampled sparsely, so timings are rough; run Action recognition for finer ones." },
  long_gaps: { zh: "部分时段未追踪到运动员，那里留空。", en: "The fencers were lost for a while; those stretches are left empty." },
  low_confidence: { zh: "关键点把握较低，浅色标记仅供参考。", en: "Keypoints are unsure; faded markers are only a hint." },
};
