import type { TextPair } from "../../../text/locale";

// The texts of comparing two lunges side by side.

export const COMPARE_TEXT = {
  title: { zh: "对比两个瞬间", en: "Compare two moments" },
  line: { zh: "选本场的一次弓步，再选本场最好的一次或以前视频里的一次：两者从出脚同时播放。", en: "Pick a lunge of this bout and another, this bout's best or one from an earlier video: both play together from their launch." },
  thisBout: { zh: "本场的弓步", en: "A lunge of this bout" },
  compareWith: { zh: "对比对象", en: "Compare with" },
  best: { zh: "本场最佳", en: "This bout's best" },
  earlier: { zh: "以前的视频", en: "An earlier video" },
  bestIs: { zh: "本场最佳：{chip}", en: "This bout's best: {chip}" },
  noOther: { zh: "本场没有另一次弓步可比。可以选以前的视频。", en: "This bout has no other lunge to compare with. Try an earlier video." },
  noLunge: { zh: "本场还没有识别出这位运动员的弓步。", en: "No lunge of this athlete has been found in this bout yet." },
  loadingEarlier: { zh: "正在读取以前的视频...", en: "Loading earlier videos..." },
  earlierFailed: { zh: "无法读取以前的视频。", en: "Earlier videos could not be loaded." },
  noEarlier: { zh: "还没有其他已分析、带有弓步的视频。", en: "No other analysed video with a lunge yet." },
  start: { zh: "开始对比", en: "Compare" },
  moreVideos: { zh: "更多视频（{count} 个）", en: "More videos ({count})" },
  close: { zh: "关闭对比", en: "Close comparison" },
  loadingPose: { zh: "正在读取另一场的姿态数据...", en: "Loading the other bout's pose data..." },
  poseFailed: { zh: "无法读取另一场的姿态数据。", en: "The other bout's pose data could not be loaded." },
  noSkeleton: { zh: "这次弓步的骨架不完整，无法对齐。", en: "This lunge's skeleton is incomplete and cannot be aligned." },
  overlay: { zh: "在前脚处重叠", en: "Overlay at the front foot" },
  sideA: { zh: "A · 本场 {chip}", en: "A · This bout {chip}" },
  sideBBest: { zh: "B · 本场 {chip}", en: "B · This bout {chip}" },
  sideBEarlier: { zh: "B · {title} {chip}", en: "B · {title} {chip}" },
  frameAt: { zh: "视频 {at}", en: "Video {at}" },
  sinceLaunch: { zh: "出脚后 {value}", en: "{value} after the launch" },
  figure: { zh: "指标", en: "Figure" },
  skeletonLabel: { zh: "{side} 的骨架，出脚后 {value}", en: "Skeleton of {side}, {value} after the launch" },
  untitled: { zh: "{date} 的视频", en: "Video of {date}" },
} satisfies Record<string, TextPair>;
