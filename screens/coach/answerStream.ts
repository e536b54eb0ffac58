import type { ChatMessage, ChatSession } from "../../analysis/coachSessions";
import { pick } from "../../text/locale";
import { COACH_CONTROLLER_TEXT } from "./coachControllerText";
import { keepAskedQuestion, questionTitle, streamFailureReason } from "./coachConversation";
import type { CoachCore, SendOptions } from "./coachState";

// Sending a question and drawing its answer while the backend streams it: the question and a
// placeholder answer go up at once, the session is made when none is open, the streamed pieces
// are redrawn at most every STREAM_FLUSH_MS, and the final answer, or the reason it stopped,
// replaces the placeholder. The send counter is its guard: an answer reaches the conversation
// only while its send is the latest and its session is the open one.

/** Streamed text is redrawn at most this often. */
export const STREAM_FLUSH_MS = 80;

export type AnswerStream = {
  send(text?: string, options?: SendOptions): Promise<void>;
  /** Between the tap and the stream's start (while its session is made). */
  starting(): boolean;
  /** Stops every running stream (the token changed); their sends end silently. */
  abortAll(): void;
};

export type AnswerStreamParts = {
  refreshSessions(): Promise<ChatSession[]>;
  loadSuggestions(sessionId: string, messageId: string): Promise<void>;
  /** A send has finished, with either outcome. */
  afterSend(): void;
};

export function createAnswerStream(core: CoachCore, parts: AnswerStreamParts): AnswerStream {
  const { deps } = core;
  const { set } = core.cell;
  const state = core.cell.getState;

  let sendCounter = 0;
  const runningStreams = new Set<AbortController>();
  // Between the tap and the stream's start (while its session is created) no second send or
  // request may begin; the streaming id only says so once the session exists.
  let sendStarting = false;

  async function send(text?: string, options: SendOptions = {}): Promise<void> {
    const question = (text ?? state().composerText).trim();
    if (question === "" || state().opening || state().streamingSessionId !== null || sendStarting) return;
    const n = ++sendCounter;
    const { token, locale } = core.inputs();
    const T = COACH_CONTROLLER_TEXT;
    const userId = `local-user-${n}`;
    const answerId = `local-assistant-${n}`;
    set({ composerText: "" });
    core.hideHint();
    set({
      messages: [
        ...state().messages,
        { id: userId, role: "user", content: question },
        { id: answerId, role: "assistant", content: pick(T.understanding, locale), stream_state: "streaming" },
      ],
    });

    let session: string | null = options.forceNew ? null : core.currentId();
    let streamed = "";
    let pending = "";
    let flushTimer: ReturnType<typeof setTimeout> | null = null;
    const abort = new AbortController();
    runningStreams.add(abort);
    const isLatest = () => n === sendCounter;

    const flushPendingDelta = () => {
      if (flushTimer !== null) clearTimeout(flushTimer);
      flushTimer = null;
      if (pending === "") return;
      streamed += pending;
      pending = "";
      if (isLatest() && session !== null && core.currentId() === session) {
        core.updateMessage(session, answerId, { content: streamed, stream_state: "streaming" });
      }
    };

    sendStarting = true;
    try {
      if (session === null) {
        const created = await deps.createChatSession(
          token,
          options.title ?? questionTitle(question),
          options.sessionType ?? "chat_qa",
          undefined,
          options.forceNew ?? true,
          options.contextSummary,
        );
        session = String(created.id);
        if (!abort.signal.aborted) core.setCurrent(session);
      }
      const streamSession: string = session;
      set({ streamingSessionId: streamSession });
      sendStarting = false;

      const result = await deps.streamChatMessage(token, streamSession, question, {
        locale,
        signal: abort.signal,
        onChunk: (delta) => {
          pending += delta;
          if (flushTimer === null) flushTimer = setTimeout(flushPendingDelta, STREAM_FLUSH_MS);
        },
      });
      flushPendingDelta();

      const finalId = result.assistant_message_id ?? answerId;
      let answerText = result.message || streamed;
      if (answerText.trim() === "") {
        const stored = await deps.fetchChatSession(token, streamSession);
        const last = [...(stored?.messages ?? [])].reverse().find((m) => m.role === "assistant" && String(m.content ?? "").trim() !== "");
        answerText = last ? String(last.content) : "";
      }

      if (core.isOpen() && isLatest() && core.currentId() === streamSession) {
        const finished: ChatMessage = {
          id: finalId,
          role: "assistant",
          content: answerText || pick(T.answerIncompleteRetry, locale),
          suggestion_status: result.suggestion_status ?? "not_eligible",
          suggested_questions: result.suggested_questions ?? null,
          feedback_rating: result.feedback_rating ?? null,
          stream_state: null,
        };
        const at = state().messages.findIndex((m) => m.id === answerId);
        set({ messages: at === -1 ? [...state().messages, finished] : state().messages.map((m, i) => (i === at ? finished : m)) });
      }
      if (core.isOpen()) void parts.refreshSessions();
      if (result.suggestion_status === "eligible" && result.assistant_message_id) {
        void parts.loadSuggestions(streamSession, result.assistant_message_id);
      }
    } catch (error) {
      flushPendingDelta();
      if (abort.signal.aborted) return;
      const reason = streamFailureReason(error, locale);
      if (reason === null) return;
      const interrupted = {
        content: streamed || pick(T.answerIncomplete, locale),
        stream_state: "interrupted" as const,
        stream_error: reason,
      };
      if (session === null) {
        // No session could be made, so there is nothing to reload: say why on the placeholder
        // itself rather than leave it "understanding" for good.
        if (core.isOpen() && isLatest() && core.currentId() === null) {
          set({ messages: state().messages.map((m) => (m.id === answerId ? { ...m, ...interrupted } : m)) });
        }
        return;
      }
      if (!core.isOpen() || !isLatest() || core.currentId() !== session) return;
      const failedSession = session;
      try {
        const stored = await deps.fetchChatSession(token, failedSession);
        // The backend keeps the question (and the title it gives the chat) before any model work.
        if (core.isOpen()) void parts.refreshSessions();
        if (isLatest() && core.currentId() === failedSession) {
          const reloaded = keepAskedQuestion(stored?.messages ?? [], state().messages, userId, question);
          set({ messages: [...reloaded, { id: answerId, role: "assistant", ...interrupted }] });
        }
      } catch {
        core.updateMessage(failedSession, answerId, interrupted);
      }
    } finally {
      sendStarting = false;
      if (flushTimer !== null) clearTimeout(flushTimer);
      flushTimer = null;
      runningStreams.delete(abort);
      if (isLatest() && core.isOpen()) set({ streamingSessionId: null });
      parts.afterSend();
    }
  }

  return {
    send,
    starting: () => sendStarting,
    abortAll() {
      for (const handle of runningStreams) handle.abort();
    },
  };
}
