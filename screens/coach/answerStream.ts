import type { ChatMessage, ChatSession } from "../../analysis/coachSessions";
import type { ChatStreamResult } from "../../api/chat";
import { pick, type Locale } from "../../text/locale";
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

export type DeltaBatcher = {
  /** One piece of answer text; the first after a redraw starts the timer. */
  add(delta: string): void;
  /** Hands on what is pending now (the stream ended or broke) and stops the timer. */
  flush(): void;
  /** All text handed on so far. */
  text(): string;
  /** Stops the timer without handing anything on. */
  stop(): void;
};

/**
 * Collects streamed pieces and hands the whole text so far to `redraw` at most every `ms`: one
 * timer per batch, started by its first piece, so a fast stream costs one redraw per batch.
 */
export function createDeltaBatcher(redraw: (text: string) => void, ms: number = STREAM_FLUSH_MS): DeltaBatcher {
  let streamed = "";
  let pending = "";
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const flushPendingDelta = () => {
    stop();
    if (pending === "") return;
    streamed += pending;
    pending = "";
    redraw(streamed);
  };
  return {
    add(delta) {
      pending += delta;
      if (timer === null) timer = setTimeout(flushPendingDelta, ms);
    },
    flush: flushPendingDelta,
    text: () => streamed,
    stop,
  };
}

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

/** One send, as it began: its number, the token and Locale of that moment, and its local ids. */
type Ask = {
  question: string;
  token: string;
  locale: Locale;
  userId: string;
  answerId: string;
  /** This is still the latest send. */
  isLatest(): boolean;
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
    const ask: Ask = { question, token, locale, userId: `local-user-${n}`, answerId: `local-assistant-${n}`, isLatest: () => n === sendCounter };
    set({ composerText: "" });
    core.hideHint();
    set({
      messages: [
        ...state().messages,
        { id: ask.userId, role: "user", content: question },
        { id: ask.answerId, role: "assistant", content: pick(COACH_CONTROLLER_TEXT.understanding, locale), stream_state: "streaming" },
      ],
    });

    let session: string | null = options.forceNew ? null : core.currentId();
    const abort = new AbortController();
    runningStreams.add(abort);
    const pieces = createDeltaBatcher((streamed) => {
      if (ask.isLatest() && session !== null && core.currentId() === session) {
        core.updateMessage(session, ask.answerId, { content: streamed, stream_state: "streaming" });
      }
    });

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

      const result = await deps.streamChatMessage(token, streamSession, question, { locale, signal: abort.signal, onChunk: pieces.add });
      pieces.flush();
      await showAnswer(ask, streamSession, result, pieces.text());
    } catch (error) {
      pieces.flush();
      if (abort.signal.aborted) return;
      await showInterruption(ask, session, error, pieces.text());
    } finally {
      sendStarting = false;
      pieces.stop();
      runningStreams.delete(abort);
      if (ask.isLatest() && core.isOpen()) set({ streamingSessionId: null });
      parts.afterSend();
    }
  }

  /** The finished answer in place of the placeholder; then the list, and the follow-ups when the answer may have them. */
  async function showAnswer(ask: Ask, session: string, result: ChatStreamResult, streamed: string): Promise<void> {
    const finalId = result.assistant_message_id ?? ask.answerId;
    let answerText = result.message || streamed;
    if (answerText.trim() === "") {
      const stored = await deps.fetchChatSession(ask.token, session);
      const last = [...(stored?.messages ?? [])].reverse().find((m) => m.role === "assistant" && String(m.content ?? "").trim() !== "");
      answerText = last ? String(last.content) : "";
    }

    if (core.isOpen() && ask.isLatest() && core.currentId() === session) {
      const finished: ChatMessage = {
        id: finalId,
        role: "assistant",
        content: answerText || pick(COACH_CONTROLLER_TEXT.answerIncompleteRetry, ask.locale),
        suggestion_status: result.suggestion_status ?? "not_eligible",
        suggested_questions: result.suggested_questions ?? null,
        feedback_rating: result.feedback_rating ?? null,
        stream_state: null,
      };
      const at = state().messages.findIndex((m) => m.id === ask.answerId);
      set({ messages: at === -1 ? [...state().messages, finished] : state().messages.map((m, i) => (i === at ? finished : m)) });
    }
    if (core.isOpen()) void parts.refreshSessions();
    if (result.suggestion_status === "eligible" && result.assistant_message_id) {
      void parts.loadSuggestions(session, result.assistant_message_id);
    }
  }

  /** The answer marked interrupted with the reason, over the conversation as the backend kept it. */
  async function showInterruption(ask: Ask, session: string | null, error: unknown, streamed: string): Promise<void> {
    const reason = streamFailureReason(error, ask.locale);
    if (reason === null) return;
    const interrupted = {
      content: streamed || pick(COACH_CONTROLLER_TEXT.answerIncomplete, ask.locale),
      stream_state: "interrupted" as const,
      stream_error: reason,
    };
    if (session === null) {
      // No session could be made, so there is nothing to reload: say why on the placeholder
      // itself rather than leave it "understanding" for good.
      if (core.isOpen() && ask.isLatest() && core.currentId() === null) {
        set({ messages: state().messages.map((m) => (m.id === ask.answerId ? { ...m, ...interrupted } : m)) });
      }
      return;
    }
    if (!core.isOpen() || !ask.isLatest() || core.currentId() !== session) return;
    try {
      const stored = await deps.fetchChatSession(ask.token, session);
      // The backend keeps the question (and the title it gives the chat) before any model work.
      if (core.isOpen()) void parts.refreshSessions();
      if (ask.isLatest() && core.currentId() === session) {
        const reloaded = keepAskedQuestion(stored?.messages ?? [], state().messages, ask.userId, ask.question);
        set({ messages: [...reloaded, { id: ask.answerId, role: "assistant", ...interrupted }] });
      }
    } catch {
      core.updateMessage(session, ask.answerId, interrupted);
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
