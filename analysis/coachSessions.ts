// Chat session and message records of the AI Coach, and the two list rules that the coach
// screen and the history page share.

export type ChatSessionType = "chat_qa" | "video_analysis" | "training_analysis";

/** One chat session; fields the backend adds are carried along untouched. */
export interface ChatSession {
  id: string;
  title?: string | null;
  session_type?: ChatSessionType | (string & {});
  video_id?: string | null;
  message_count?: number | null;
  last_message_at?: string | null;
  updated_at?: string | null;
  created_at?: string | null;
  context_summary?: string | null;
  [field: string]: unknown;
}

export type ChatStreamState = "streaming" | "interrupted";
export type ChatSuggestionStatus = "eligible" | "not_eligible" | "generating" | "ready" | "failed";
export type ChatFeedbackRating = "helpful" | "unhelpful";

/** One message of the open session; stream_state and stream_error exist only on the device. */
export interface ChatMessage {
  id?: string;
  role: "user" | "assistant";
  content: string;
  stream_state?: ChatStreamState | null;
  stream_error?: string | null;
  suggestion_status?: ChatSuggestionStatus | (string & {}) | null;
  suggested_questions?: string[] | null;
  feedback_rating?: ChatFeedbackRating | null;
  [field: string]: unknown;
}

type SessionTimes = Pick<ChatSession, "last_message_at" | "updated_at" | "created_at">;

/**
 * Milliseconds of a session's time: the first of its three timestamps that is present (an empty
 * text counts as absent), or 0 when that one is missing or does not parse.
 */
export function sessionTime(session: SessionTimes): number {
  const text = [session.last_message_at, session.updated_at, session.created_at].find(
    (value) => value !== null && value !== undefined && value !== "",
  );
  if (text === undefined) return 0;
  const ms = Date.parse(String(text));
  return Number.isNaN(ms) ? 0 : ms;
}

/** A copy, newest first; sessions with equal times keep their order. */
export function sortSessionsByLatest<T extends SessionTimes>(list: readonly T[]): T[] {
  return list
    .map((session, index) => ({ session, index, time: sessionTime(session) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.session);
}

/**
 * Hides the analysis sessions of videos deleted on this device (the backend may not have caught
 * up yet). Without deleted ids the same list comes back.
 */
export function filterDeletedVideoSessions<T extends Pick<ChatSession, "session_type" | "video_id">>(
  list: T[],
  deletedVideoIds: readonly (string | number)[] | null | undefined,
): T[] {
  if (!deletedVideoIds || deletedVideoIds.length === 0) return list;
  const deleted = new Set(deletedVideoIds.map(String));
  return list.filter((session) => {
    if (session.session_type !== "video_analysis") return true;
    const videoId = session.video_id === null || session.video_id === undefined ? "" : String(session.video_id).trim();
    return videoId === "" || !deleted.has(videoId);
  });
}
