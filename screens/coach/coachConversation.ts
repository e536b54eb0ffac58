import type { ChatMessage, ChatSession } from "../../analysis/coachSessions";
import { sortSessionsByLatest } from "../../analysis/coachSessions";
import { ApiError, NetworkError } from "../../api/request";
import { fill, pick, type Locale } from "../../text/locale";
import { userErrorText } from "../../text/userError";
import { COACH_CONTROLLER_TEXT } from "./coachControllerText";
import type { CoachState } from "./coachState";

// The coach's pure pieces: the greetings, what the session panel and the conversation show,
// why an answer stopped, and what of a failed exchange stays on screen.

/** A session started by a question takes this many of its first characters as its title. */
export const QUESTION_TITLE_LENGTH = 36;

export function welcomeMessage(username: string | null | undefined, locale: Locale): ChatMessage {
  const name = typeof username === "string" && username.trim() !== "" ? username : pick(COACH_CONTROLLER_TEXT.fencer, locale);
  return { role: "assistant", content: fill(pick(COACH_CONTROLLER_TEXT.welcome, locale), { name }) };
}

export function newSessionGreeting(locale: Locale): ChatMessage {
  return { role: "assistant", content: pick(COACH_CONTROLLER_TEXT.newSessionGreeting, locale) };
}

/** The sessions of the panel: sorted newest first and kept when title or summary holds the search. */
export function visibleSessions(sessions: readonly ChatSession[], searchText: string): ChatSession[] {
  const query = searchText.trim().toLowerCase();
  const sorted = sortSessionsByLatest(sessions);
  if (query === "") return sorted;
  return sorted.filter((session) => {
    const title = session.title === null || session.title === undefined ? "" : String(session.title);
    const summary = session.context_summary === null || session.context_summary === undefined ? "" : String(session.context_summary);
    return `${title} ${summary}`.toLowerCase().includes(query);
  });
}

/** The last answer of the conversation when it may offer follow-ups and feedback, else null. */
export function actionableAnswer(messages: readonly ChatMessage[]): ChatMessage | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message.role === "user") return null;
    if (message.role === "assistant" && message.id && message.suggestion_status && message.suggestion_status !== "not_eligible") return message;
  }
  return null;
}

export function isStreaming(state: Pick<CoachState, "streamingSessionId">): boolean {
  return state.streamingSessionId !== null;
}

export function isStreamingHere(state: Pick<CoachState, "streamingSessionId" | "currentSessionId">): boolean {
  return state.streamingSessionId !== null && state.streamingSessionId === state.currentSessionId;
}

/**
 * The text under an interrupted answer, by what went wrong; null for an expired session, which
 * the App shell answers by signing out.
 */
export function streamFailureReason(error: unknown, locale: Locale): string | null {
  const T = COACH_CONTROLLER_TEXT;
  if (error instanceof ApiError && error.status === 429) return pick(T.tooManyRequests, locale);
  if (error instanceof ApiError && error.status >= 500) return pick(T.serviceUnavailable, locale);
  if (error instanceof NetworkError) return pick(T.networkInterrupted, locale);
  // Only the backend's own refusals carry a sentence meant for the user.
  if (error instanceof ApiError) return userErrorText(error, locale, T.answerInterrupted);
  return pick(T.answerInterrupted, locale);
}

/**
 * The conversation after a failed answer, from the stored one: a question the backend did not
 * keep (the answer failed before it was written) stays on screen with what led up to it, so the
 * user never has to type it again.
 */
export function keepAskedQuestion(stored: readonly ChatMessage[], shown: readonly ChatMessage[], questionId: string, question: string): ChatMessage[] {
  const last = [...stored].reverse().find((m) => m.role === "user");
  if (last && String(last.content ?? "").trim() === question) return [...stored];
  const at = shown.findIndex((m) => m.id === questionId);
  const asked: ChatMessage = at === -1 ? { id: questionId, role: "user", content: question } : shown[at];
  // Nothing stored yet: what was on screen before the question (the greeting) stays too.
  const before = stored.length > 0 ? [...stored] : at === -1 ? [] : shown.slice(0, at);
  return [...before, asked];
}

/** A new chat's title from its first question: whole characters, so an emoji is never cut in half. */
export function questionTitle(question: string): string {
  return Array.from(question).slice(0, QUESTION_TITLE_LENGTH).join("");
}

export function isVideoSession(session: Pick<ChatSession, "session_type" | "video_id"> | null | undefined): boolean {
  return !!session && session.session_type === "video_analysis" && typeof session.video_id === "string" && session.video_id !== "";
}
