import type { TextPair } from "../../../text/locale";

// The replay controls' texts, as Chinese/English pairs.

export const PLAYER_TEXT = {
  play: { zh: "播放", en: "Play" },
  pause: { zh: "暂停", en: "Pause" },
  frameBack: { zh: "后退一帧", en: "One frame back" },
  frameForward: { zh: "前进一帧", en: "One frame forward" },
  speed: { zh: "播放速度", en: "Playback speed" },
  previousPhrase: { zh: "上一次交锋", en: "Previous phrase" },
  nextPhrase: { zh: "下一次交锋", en: "Next phrase" },
  loopPhrase: { zh: "循环播放这次交锋", en: "Loop this phrase" },
  loopOff: { zh: "停止循环", en: "Stop the loop" },
  looping: { zh: "循环 {from}–{to}", en: "Looping {from}–{to}" },
  time: { zh: "回放时间 {now}，共 {total}", en: "Replay at {now} of {total}" },
} as const satisfies Record<string, TextPair>;
