/*
 * Holds the Chinese and English wording for drawing on a frame, from the tool buttons to the save
 * and load messages that the drawing controller picks by locale. Names in braces, such as {count}
 * and {done}, are places for values and must be spelled alike in both languages, so that one set
 * of values fills either text. `satisfies` checks that each entry is a language pair yet keeps the
 * exact keys, so a mistyped key fails to compile where it is used.
 */
import type { DrawingKind } from "../../../analysis/frameDrawing";
import type { TextPair } from "../../../text/locale";

// The texts of drawing on a paused frame.

export const DRAWING_TEXT = {
  title: { zh: "画面标注", en: "Draw on the frame" },
  line: { zh: "暂停在某一帧，画直线、角度或以身高计的距离。点会吸附到骨架关节。", en: "Pause on a frame to draw a line, an angle or a distance in body heights. Points snap to the skeleton's joints." },
  start: { zh: "在这一帧上标注", en: "Draw on this frame" },
  drawingAbove: { zh: "正在回放画面上标注，工具在播放器下方。", en: "Drawing on the replay above; the tools are under the player." },
  done: { zh: "完成", en: "Done" },
  undo: { zh: "撤销", en: "Undo" },
  clear: { zh: "清除本帧", en: "Clear frame" },
  snap: { zh: "吸附关节", en: "Snap to joints" },
  snapOn: { zh: "吸附关节：开", en: "Snap to joints: on" },
  snapOff: { zh: "吸附关节：关", en: "Snap to joints: off" },
  at: { zh: "标注于 {at}", en: "Drawing at {at}" },
  tapPoints: { zh: "在画面上点 {count} 个点（已点 {done} 个）。", en: "Tap {count} points on the frame ({done} placed)." },
  tapAngle: { zh: "依次点三个点，中间一点是角的顶点（已点 {done} 个）。", en: "Tap three points; the middle one is the angle's vertex ({done} placed)." },
  saving: { zh: "正在保存标注...", en: "Saving drawings..." },
  saved: { zh: "标注已保存。", en: "Drawings saved." },
  saveFailed: { zh: "标注保存失败，请重试。", en: "The drawings could not be saved. Please try again." },
  loadFailed: { zh: "无法读取已保存的标注。", en: "Saved drawings could not be loaded." },
  moments: { zh: "已标注的画面", en: "Frames with drawings" },
  momentChip: { zh: "{at} · {count} 个", en: "{at} · {count}" },
  momentLabel: { zh: "跳到 {at} 的标注（{count} 个）", en: "Go to the drawings at {at} ({count})" },
  none: { zh: "这一帧还没有标注。", en: "No drawings on this frame yet." },
  degrees: { zh: "{value}°", en: "{value}°" },
  bodyHeights: { zh: "{value} 倍身高", en: "{value} body heights" },
  noStature: { zh: "身高未知", en: "height unknown" },
  canvasLabel: { zh: "标注画面：点一下放置一个点", en: "Drawing frame: tap to place a point" },
  overlayLabel: { zh: "本帧的标注", en: "Drawings on this frame" },
  measure: { zh: "{name}：{value}", en: "{name}: {value}" },
} satisfies Record<string, TextPair>;

/**
 * Typed by the drawing kinds themselves, so a kind added to `DrawingKind` does not compile until
 * it has a name here in both languages.
 */
export const KIND_TEXT: Record<DrawingKind, TextPair> = {
  line: { zh: "直线", en: "Line" },
  angle: { zh: "角度", en: "Angle" },
  distance: { zh: "距离", en: "Distance" },
};
