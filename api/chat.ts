/*
 * Turns typed calls into backend requests made with the caller's token, and turns loosely shaped
 * answers into records with predictable fields. Everything except the streamed answer goes through
 * apiRequest, with small cleaning functions applied to what comes back. The streamed call runs its
 * own request: bytes go from the body to an event reader, whose callback passes text on and keeps
 * the final result until the body ends. Nothing is remembered between calls, so the caller holds
 * the token and the session and message ids.
 */
import type { ChatFeedbackRating, ChatMessage, ChatSession } from "../analysis/coachSessions";
import { localDateKey } from "../analysis/trainingVocabulary";
import type { Locale } from "../text/locale";
import { cleanAiMarkdown, cleanAiPlainText } from "./aiText";
import {
  ApiError,
  apiRequest,
  buildUrl,
  errorFromAnswer,
  isAbort,
  jsonBody,
  mobileAppVersion,
  mobileClientPlatform,
  transportError,
} from "./request";
import { createSseReader } from "./sse";
import { streamFetch } from "./streamFetch";

// The AI Coach's backend calls: sessions, one-shot and streamed answers, follow-up questions
// and ratings. Every record handed on is cleaned here, so no screen meets raw model text.

export type { ChatMessage, ChatSession };

/**
 * A default that callers can override, unlike the message limit below, which applies whenever a
 * session is opened.
 */
export const CHAT_SESSION_LIST_LIMIT = 30;
export const CHAT_SESSION_MESSAGE_LIMIT = 80;

/**
 * A filter that is missing or an empty string is left out of the query, so it doesn't narrow the
 * list.
 */
export type ChatSessionFilters = { sessionType?: string; videoId?: string };

export type ChatSessionWithMessages = ChatSession & { messages: ChatMessage[] };

/**
 * Every field is optional because an empty answer from the backend is returned as an empty object.
 */
export type DeleteChatSessionAnswer = {
  session_id?: string;
  video_id?: string | null;
  /** "video_full" when the backend deleted the whole video with every session bound to it. */
  deleted_scope?: "video_full" | "session" | (string & {});
  [field: string]: unknown;
};

/**
 * The message is set by sendChatMessage itself; the other fields are passed through unchecked,
 * hence the unknown type.
 */
export type ChatAnswer = { message: string; session_id?: string; [field: string]: unknown };

/** What a finished stream yields, read from its "done" event. */
export type ChatStreamResult = {
  message: string;
  session_id: string | null;
  assistant_message_id: string | null;
  suggestion_status: string | null;
  /**
   * Null means that no list came; an empty list is kept as such.
   */
  suggested_questions: string[] | null;
  feedback_rating: ChatFeedbackRating | null;
};

/** The answer of the two follow-up calls. */
export type ChatAnswerEnhancement = {
  suggestion_status: string | null;
  suggested_questions: string[] | null;
  feedback_rating: ChatFeedbackRating | null;
};

export type StreamChatOptions = {
  locale: Locale;
  /** The athlete's calendar day; today's local date when not given. */
  referenceDate?: string;
  /**
   * Null and undefined mean the same: the field is left out of the request.
   */
  videoId?: string | null;
  /**
   * Covers both the wait for the response and the reading of its body.
   */
  signal?: AbortSignal;
  onMeta?: (meta: { session_id: string | null }) => void;
  /**
   * Called within the read loop, so the next read waits until it returns. It gets raw deltas; only
   * the final message is cleaned, so the two may differ.
   */
  onChunk?: (delta: string) => void;
};

/**
 * These three texts go with status 502: no readable body, an end without a done event, and an
 * error event that brings no message of its own.
 */
export const STREAM_UNAVAILABLE = "Streaming response is unavailable";
export const STREAM_INCOMPLETE = "Chat stream ended before completion";
export const STREAM_FAILED = "Chat stream failed";

// --- Record cleaning ----------------------------------------------------------------------------

const asText = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
/**
 * Doesn't convert: a number such as 12 gives null, not "12".
 */
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * Treats only the assistant's text as Markdown. Text of other roles is kept as written, with null
 * becoming an empty string. The result is a copy with the remaining fields untouched.
 */
export function cleanChatMessage<T extends { role?: unknown; content?: unknown }>(message: T): T & { content: string } {
  const content = message.role === "assistant" ? cleanAiMarkdown(message.content) : asText(message.content);
  return { ...message, content };
}

export function cleanChatSession<T extends { context_summary?: unknown }>(session: T): T {
  const summary = session.context_summary;
  // Without a summary the same object is returned, so a missing field stays missing instead of
  // turning into text.
  if (summary === null || summary === undefined || summary === "") return session;
  return { ...session, context_summary: cleanAiPlainText(summary) };
}

function ratingOf(value: unknown): ChatFeedbackRating | null {
  return value === "helpful" || value === "unhelpful" ? value : null;
}

function questionsOf(value: unknown): string[] | null {
  // Entries are converted, never dropped, so each question keeps its position: [null, 3] becomes
  // ["", "3"].
  return Array.isArray(value) ? value.map(asText) : null;
}

/**
 * Null, arrays and plain values become an empty record, so the callers can read fields without
 * checking the payload first.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The ChatStreamResult of a "done" payload. */
export function chatStreamResult(payload: unknown): ChatStreamResult {
  const done = recordOf(payload);
  return {
    message: cleanAiMarkdown(asText(done.message)),
    session_id: textOrNull(done.session_id),
    assistant_message_id: textOrNull(done.assistant_message_id),
    suggestion_status: textOrNull(done.suggestion_status),
    suggested_questions: questionsOf(done.suggested_questions),
    feedback_rating: ratingOf(done.feedback_rating),
  };
}

export function chatAnswerEnhancement(answer: unknown): ChatAnswerEnhancement {
  const record = recordOf(answer);
  return {
    suggestion_status: textOrNull(record.suggestion_status),
    suggested_questions: questionsOf(record.suggested_questions),
    feedback_rating: ratingOf(record.feedback_rating),
  };
}

// --- Sessions -----------------------------------------------------------------------------------

const json = (method: string, body: Record<string, unknown>) => ({ method, body: jsonBody(body) });
/**
 * Escapes the slash too, so an id stays a single path segment: "a/b c" becomes "a%2Fb%20c".
 */
const encoded = (id: string | number) => encodeURIComponent(String(id));

export async function fetchChatSessions(
  token: string,
  limit: number = CHAT_SESSION_LIST_LIMIT,
  filters: ChatSessionFilters = {},
): Promise<ChatSession[]> {
  const params = new URLSearchParams();
  params.set("limit", String(limit));
  if (filters.sessionType) params.set("session_type", filters.sessionType);
  if (filters.videoId) params.set("video_id", filters.videoId);
  const answer = await apiRequest<{ sessions?: ChatSession[] | null } | null>(`/chat/sessions?${params.toString()}`, token);
  // An empty answer and a missing or null list all give an empty array.
  return (answer?.sessions ?? []).map(cleanChatSession);
}

export function createChatSession(
  token: string,
  title?: string | null,
  session_type: string = "chat_qa",
  video_id?: string | null,
  force_new: boolean = false,
  context_summary?: string | null,
): Promise<ChatSession> {
  // Arguments left undefined don't appear in the body, while the defaults for type and force_new
  // do.
  return apiRequest<ChatSession>("/chat/sessions", token, json("POST", { title, session_type, video_id, force_new, context_summary }));
}

export async function fetchChatSession(token: string, id: string): Promise<ChatSessionWithMessages> {
  // The id goes in as it stands (the backend's own ids never need escaping).
  const answer = await apiRequest<(ChatSession & { messages?: ChatMessage[] | null }) | null>(
    `/chat/sessions/${id}?limit=${CHAT_SESSION_MESSAGE_LIMIT}`,
    token,
  );
  const session = (answer ?? {}) as ChatSession & { messages?: ChatMessage[] | null };
  // The cleaned messages are spread in last, replacing the raw ones. The result has an array even
  // if the backend sent none.
  return { ...session, messages: (session.messages ?? []).map(cleanChatMessage) };
}

export async function updateChatSessionTitle(token: string, id: string, title: string): Promise<ChatSession> {
  const answer = await apiRequest<ChatSession>(`/chat/sessions/${encoded(id)}`, token, json("PATCH", { title }));
  return cleanChatSession(answer);
}

export async function deleteChatSession(token: string, id: string): Promise<DeleteChatSessionAnswer> {
  const answer = await apiRequest<DeleteChatSessionAnswer | null>(`/chat/sessions/${encoded(id)}`, token, { method: "DELETE" });
  return answer ?? {};
}

// --- Answers ------------------------------------------------------------------------------------

export async function sendChatMessage(token: string, session_id: string | null, message: string, video_id?: string | null): Promise<ChatAnswer> {
  const answer = await apiRequest<Record<string, unknown> | null>("/chat", token, json("POST", { session_id, message, video_id, use_kb: true }));
  // The message comes last so that the cleaned text overrides the raw one copied from the answer.
  return { ...(answer ?? {}), message: cleanAiMarkdown(answer?.message) };
}

/**
 * Sends a question and reads the answer as server-sent events, handing each piece of text to
 * `onChunk` as it arrives. Resolves with the last "done" event's result. Raises ApiError for an
 * unsuccessful status, an "error" event, or a stream without "done" (502); NetworkError when the
 * line drops; the HTTP client's own abort error, unchanged, when the signal fires.
 */
export async function streamChatMessage(
  token: string,
  session_id: string | null,
  message: string,
  options: StreamChatOptions,
): Promise<ChatStreamResult> {
  const { signal, onMeta, onChunk } = options;
  const body = jsonBody({
    session_id,
    message,
    video_id: options.videoId ?? undefined,
    use_kb: true,
    locale: options.locale,
    client_platform: mobileClientPlatform(),
    app_version: mobileAppVersion(),
    // The coach reads the week of this day, the one the Training tab shows.
    reference_date: options.referenceDate ?? localDateKey(),
  });
  // Set by hand because this request bypasses apiRequest.
  const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json", Accept: "text/event-stream" };

  let answer;
  try {
    answer = await streamFetch(buildUrl("/chat/stream"), { method: "POST", headers, body, signal });
  } catch (error) {
    // Checked before wrapping; otherwise a question the user cancelled would look like a lost
    // connection.
    if (isAbort(error, signal)) throw error;
    throw transportError(error);
  }

  // Has to come before the event reader, since a failed request answers with an ordinary body and
  // not with events. Saying that a token was sent lets a 401 count as an expired session.
  if (answer.status < 200 || answer.status > 299) throw await errorFromAnswer(answer as unknown as Response, { sentToken: true });

  const stream = answer.body;
  if (!stream || typeof stream.getReader !== "function") throw new ApiError(STREAM_UNAVAILABLE, 502);

  let result: ChatStreamResult | null = null;
  // Runs inside push and end below. Data without an event name arrives as a chunk, and events not
  // listed here are ignored.
  const reader = createSseReader((parsed) => {
    const payload = recordOf(parsed.data);
    switch (parsed.event) {
      case "meta":
        onMeta?.({ session_id: textOrNull(payload.session_id) });
        return;
      case "chunk": {
        const delta = payload.delta;
        if (typeof delta === "string" && delta !== "") onChunk?.(delta);
        return;
      }
      case "error":
        // Thrown out of the reader, this skips the events that follow, even those in the bytes
        // already received.
        throw new ApiError(typeof payload.message === "string" ? payload.message : STREAM_FAILED, 502);
      case "done":
        // Reading goes on after this, so a later done event replaces the result.
        result = chatStreamResult(payload);
        return;
    }
  });

  const bodyReader = stream.getReader();
  try {
    for (;;) {
      let piece: ReadableStreamReadResult<Uint8Array>;
      // Wraps the read alone. If it also covered push, the ApiError of an error event would be
      // turned into a transport error.
      try {
        piece = await bodyReader.read();
      } catch (error) {
        if (isAbort(error, signal)) throw error;
        throw transportError(error);
      }
      if (piece.done) break;
      if (piece.value) reader.push(piece.value);
    }
    // Handles a last event that has no blank line after it. It may still set the result or throw,
    // so it must run before the check for a missing result.
    reader.end();
  } catch (error) {
    // An error event or an abort leaves the rest of the answer unread: let the connection go.
    bodyReader.cancel().catch(() => undefined);
    // The cancel above is neither awaited nor allowed to fail visibly, so the caller gets the
    // error that ended the reading.
    throw error;
  } finally {
    bodyReader.releaseLock?.();
  }

  // The chunks have already been handed on by now, so a caller may be showing a partial answer
  // when this is raised.
  if (!result) throw new ApiError(STREAM_INCOMPLETE, 502);
  return result;
}

// --- Follow-ups and ratings ---------------------------------------------------------------------

export async function fetchChatAnswerEnhancement(token: string, messageId: string): Promise<ChatAnswerEnhancement> {
  return chatAnswerEnhancement(await apiRequest(`/chat/messages/${encoded(messageId)}/enhancements`, token));
}

/**
 * The answer may still have the status generating; the caller then asks again through
 * fetchChatAnswerEnhancement until it changes.
 */
export async function generateChatSuggestions(token: string, messageId: string): Promise<ChatAnswerEnhancement> {
  return chatAnswerEnhancement(await apiRequest(`/chat/messages/${encoded(messageId)}/suggestions`, token, json("POST", {})));
}

export async function recordChatSuggestionClick(token: string, messageId: string, index: number, locale: Locale): Promise<void> {
  await apiRequest(`/chat/messages/${encoded(messageId)}/suggestions/${index}/click`, token, json("POST", { platform: mobileClientPlatform(), locale }));
}

/**
 * Resolves with nothing; the stored rating can be read back through fetchChatAnswerEnhancement.
 */
export async function submitChatAnswerFeedback(
  token: string,
  messageId: string,
  rating: ChatFeedbackRating,
  locale: Locale,
): Promise<void> {
  await apiRequest(`/chat/messages/${encoded(messageId)}/feedback`, token, json("PUT", { rating, platform: mobileClientPlatform(), locale, app_version: mobileAppVersion() }));
}

export async function deleteChatAnswerFeedback(token: string, messageId: string): Promise<void> {
  await apiRequest(`/chat/messages/${encoded(messageId)}/feedback`, token, { method: "DELETE" });
}
