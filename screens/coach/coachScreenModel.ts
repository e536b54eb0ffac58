// What the coach screen draws that is not the conversation's state itself: its texts, the
// session rows' meta line, which follow-ups show, and the panel's swipe decisions. Kept free of
// react-native so the rules can be checked without a screen.
import type { ChatMessage, ChatSession } from "../../analysis/coachSessions";
import { videoDisplayTitle, weaponLabel, type Video } from "../../analysis/videoRecords";
import { fill, pick, pickCount, type CountedTextPair, type Locale, type TextPair } from "../../text/locale";

/** What the coach shows above a video's conversation: which video it is about, and where it leads back to. */
export type VideoSessionContext = { videoId: string; title: string; meta: string };

/**
 * The video a session is about, from the App's video list; a video not in the list (not synced
 * yet) still names the session's own title so the way back is there. Null for any other session.
 */
export function videoSessionContext(
  session: Pick<ChatSession, "session_type" | "video_id" | "title"> | null | undefined,
  videos: readonly Video[],
  locale: Locale,
): VideoSessionContext | null {
  if (!session || session.session_type !== "video_analysis") return null;
  const videoId = typeof session.video_id === "string" ? session.video_id.trim() : "";
  if (videoId === "") return null;
  const video = videos.find((v) => v.video_id === videoId || v.id === videoId);
  if (!video) {
    const title = typeof session.title === "string" && session.title.trim() !== "" ? session.title.trim() : pick(COACH_TEXT.videoChat, locale);
    return { videoId, title, meta: "" };
  }
  const date = [video.created_at, video.upload_time].find((text) => typeof text === "string" && text !== "");
  const meta = [weaponLabel(video.weapon, locale), date ? date.slice(0, 10) : ""].filter((part) => part !== "").join(" · ");
  return { videoId, title: videoDisplayTitle(video, locale), meta };
}

export const COACH_TEXT = {
  videoChat: { zh: "视频复盘会话", en: "Video review chat" },
  aboutVideo: { zh: "本会话围绕这个视频", en: "This chat is about" },
  openVideo: { zh: "查看视频", en: "Open video" },
  caption: { zh: "今日复盘", en: "Today" },
  chats: { zh: "会话", en: "Chats" },
  opening: { zh: "正在打开会话...", en: "Opening chat..." },
  understanding: { zh: "正在理解问题...", en: "Understanding your question..." },
  interrupted: { zh: "回答中断，可重新发送问题。", en: "Answer interrupted. You can send the question again." },
  continueWith: { zh: "继续追问", en: "Continue with" },
  suggestedPrefix: { zh: "推荐追问：", en: "Suggested follow-up: " },
  helpfulQuestion: { zh: "有帮助吗？", en: "Helpful?" },
  helpful: { zh: "有帮助", en: "Helpful" },
  notHelpful: { zh: "没有帮助", en: "Not helpful" },
  placeholder: { zh: "问问训练、技术或比赛复盘...", en: "Ask about training, technique, or a bout..." },
  send: { zh: "发送问题", en: "Send question" },
  aiNotice: { zh: "内容由AI生成，仅供参考", en: "AI-generated content, for reference only" },
  history: { zh: "会话历史", en: "Chat history" },
  close: { zh: "关闭", en: "Close" },
  newChat: { zh: "新建会话", en: "New chat" },
  search: { zh: "搜索会话", en: "Search chats" },
  emptyBody: { zh: "开始一次对话后，会话会保存在这里。", en: "Chats will appear here after you start a conversation." },
  untitled: { zh: "未命名会话", en: "Untitled chat" },
  messageCount: { zh: "{count} 条消息", en: "{count} messages", enOne: "{count} message" },
  rename: { zh: "重命名会话", en: "Rename session" },
  delete: { zh: "删除会话", en: "Delete session" },
  renamePlaceholder: { zh: "请输入会话名称", en: "Enter a session name" },
  cancel: { zh: "取消", en: "Cancel" },
  save: { zh: "保存", en: "Save" },
} as const satisfies Record<string, TextPair | CountedTextPair>;

/** Room kept under the composer: the floating tab bar lies there unless the keyboard covers it. */
export const COMPOSER_BOTTOM_SPACE = { keyboardHidden: 96, keyboardVisible: 10 } as const;
/** The dim layer leaves the tab bar uncovered while the keyboard is down. */
export const PANEL_DIM_BOTTOM = COMPOSER_BOTTOM_SPACE.keyboardHidden;
export const PANEL_WIDTH_PERCENT = 84;
export const SESSION_TITLE_MAX_LENGTH = 80;
/** How many questions an answer must offer before the follow-up block shows. */
export const FOLLOW_UP_COUNT = 3;

/** The shown title of a session row. */
export function sessionTitle(session: Pick<ChatSession, "title">, locale: Locale): string {
  const title = typeof session.title === "string" ? session.title.trim() : "";
  return title || pick(COACH_TEXT.untitled, locale);
}

/** "3 条消息 · 2026-07-01" / "1 message · 2026-07-01"; the date only when the session has a time. */
export function sessionMetaLine(session: ChatSession, locale: Locale): string {
  const raw = Number(session.message_count);
  const count = Number.isFinite(raw) ? raw : 0;
  const label = fill(pickCount(COACH_TEXT.messageCount, locale, count), { count });
  const time = [session.last_message_at, session.updated_at, session.created_at].find((value) => typeof value === "string" && value !== "");
  return time ? `${label} · ${String(time).slice(0, 10)}` : label;
}

/** The follow-up questions to offer under an answer: exactly three ready ones, or none. */
export function followUpQuestions(message: Pick<ChatMessage, "suggestion_status" | "suggested_questions">): string[] | null {
  if (message.suggestion_status !== "ready") return null;
  const questions = message.suggested_questions;
  return Array.isArray(questions) && questions.length === FOLLOW_UP_COUNT ? questions.map(String) : null;
}

/** The text under an interrupted answer. */
export function interruptionText(message: Pick<ChatMessage, "stream_error">, locale: Locale): string {
  const reason = typeof message.stream_error === "string" ? message.stream_error.trim() : "";
  return reason || pick(COACH_TEXT.interrupted, locale);
}

/** A stable key per message: its id, or its role and position for the greetings. */
export function messageKey(message: Pick<ChatMessage, "id" | "role">, index: number): string {
  return message.id ? `id:${message.id}` : `${message.role}:${index}`;
}

// ---------------------------------------------------------------------------------------------
// The session panel's swipes

export const PANEL_SWIPE = {
  /** An opening drag must be this close to the left edge when it is taken... */
  edgeWidth: 28,
  /** ...and have moved this far sideways... */
  takeDx: 18,
  /** ...and less than this up or down. */
  takeMaxDy: 32,
  /** A release acts after more than this sideways travel... */
  actDx: 64,
  /** ...with less than this up or down. */
  actMaxDy: 60,
} as const;

export type PanelTravel = { moveX: number; dx: number; dy: number };

/** Whether a drag on the closed screen is taken as the opening swipe. */
export function takesOpeningSwipe(travel: PanelTravel): boolean {
  return travel.moveX < PANEL_SWIPE.edgeWidth && travel.dx > PANEL_SWIPE.takeDx && Math.abs(travel.dy) < PANEL_SWIPE.takeMaxDy;
}

/** Whether a drag on the open panel is taken as the closing swipe. */
export function takesClosingSwipe(travel: Pick<PanelTravel, "dx" | "dy">): boolean {
  return travel.dx < -PANEL_SWIPE.takeDx && Math.abs(travel.dy) < PANEL_SWIPE.takeMaxDy;
}

/** Whether a released swipe opens (direction 1) or closes (direction -1) the panel. */
export function swipeActs(travel: Pick<PanelTravel, "dx" | "dy">, direction: 1 | -1): boolean {
  return travel.dx * direction > PANEL_SWIPE.actDx && Math.abs(travel.dy) < PANEL_SWIPE.actMaxDy;
}
