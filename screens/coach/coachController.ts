import type { ChatFeedbackRating, ChatMessage, ChatSession } from "../../analysis/coachSessions";
import { filterDeletedVideoSessions, sortSessionsByLatest } from "../../analysis/coachSessions";
import type {
  ChatAnswerEnhancement,
  ChatSessionWithMessages,
  ChatStreamResult,
  DeleteChatSessionAnswer,
  StreamChatOptions,
} from "../../api/chat";
import { ApiError, NetworkError } from "../../api/request";
import { pollUntil, realClock, type Clock } from "../../lib/poll";
import { createStateCell, type Observable } from "../../lib/stateCell";
import { fill, pick, type Locale, type TextPair } from "../../text/locale";
import type { CoachRequest } from "../../lib/navigationRecords";
import { COACH_TEXT } from "./coachScreenModel";
import { isSessionExpiry, showUserError, userErrorText } from "../../text/userError";

// The state machine of the AI Coach tab, free of any view: the session list, the open
// session's messages, sending a question while its answer streams in, follow-ups, ratings,
// retitling and deleting. The screen draws `getState()` and calls the operations; tests drive
// them with injected calls. Three guards keep late answers out: the open counter, the send
// counter with a copy of the current session id, and the open flag of the screen.

export { filterDeletedVideoSessions, sortSessionsByLatest };
export type { ChatMessage, ChatSession };

/** Streamed text is redrawn at most this often. */
export const STREAM_FLUSH_MS = 80;
export const HINT_MS = 2600;
/** Follow-up generation is asked after at most this many times, this far apart. */
export const SUGGESTION_POLL_LIMIT = 3;
export const SUGGESTION_POLL_MS = 700;
export const SESSION_TITLE_MAX = 80;
/** A session started by a question takes this many of its first characters as its title. */
export const QUESTION_TITLE_LENGTH = 36;


export const COACH_CONTROLLER_TEXT = {
  fencer: { zh: "击剑手", en: "fencer" },
  welcome: {
    zh: "你好，{name}。我可以结合你的视频报告和训练记录，帮你拆解技术问题、安排下一次训练。",
    en: "Hi {name}. I can use your reports and training logs to help review technique and plan your next session.",
  },
  newSessionGreeting: { zh: "新的复盘已开始。你想先看技术、体能还是比赛策略？", en: "New review started. Would you like to focus on technique, load, or tactics?" },
  newSessionTitle: { zh: "新的训练复盘", en: "New training review" },
  understanding: COACH_TEXT.understanding,
  answerIncompleteRetry: { zh: "回答未能完成，请重试。", en: "The answer could not be completed. Please try again." },
  answerIncomplete: { zh: "回答未能完成。", en: "The answer could not be completed." },
  tooManyRequests: { zh: "请求较多，请稍后再试。", en: "Too many requests. Please try again shortly." },
  serviceUnavailable: { zh: "AI 服务暂时不可用，请稍后重试。", en: "The AI service is temporarily unavailable. Please try again later." },
  networkInterrupted: { zh: "网络连接中断，请检查网络后重试。", en: "The network connection was interrupted. Check your connection and try again." },
  answerInterrupted: { zh: "回答中断，请重试。", en: "The answer was interrupted. Please try again." },
  openFailed: { zh: "会话未能打开", en: "Could not open chat" },
  newFailed: { zh: "新建失败", en: "Could not start chat" },
  deleteFailed: { zh: "删除失败", en: "Delete failed" },
  draftKept: { zh: "已保留当前输入，可先发送或清空后再选择。", en: "Your draft is preserved. Send or clear it before choosing a prompt." },
  feedbackNotSaved: { zh: "反馈未保存，请稍后重试。", en: "Feedback was not saved. Please try again." },
  untitled: COACH_TEXT.untitled,
  renameEmpty: { zh: "请输入会话名称。", en: "Enter a session name." },
  renameTooLong: { zh: "会话名称不能超过 80 个字符。", en: "Session names cannot exceed 80 characters." },
  renameFailed: { zh: "会话名称保存失败。", en: "Could not save the session name." },
  cancel: COACH_TEXT.cancel,
  delete: { zh: "删除", en: "Delete" },
  deleteVideoTitle: { zh: "删除这个视频会话？", en: "Delete this video session?" },
  deleteVideoBody: {
    zh: "将永久删除该视频相关的分析会话、消息、视频文件和报告，且无法恢复。",
    en: "This permanently deletes related video sessions, messages, video assets, and reports.",
  },
  deleteTitle: { zh: "删除这个会话？", en: "Delete this session?" },
  deleteBody: { zh: "将永久删除该会话及全部消息，且无法恢复。", en: "This permanently deletes this session and all messages." },
} as const satisfies Record<string, TextPair>;

export type CoachState = {
  sessions: ChatSession[];
  currentSessionId: string | null;
  messages: ChatMessage[];
  composerText: string;
  opening: boolean;
  streamingSessionId: string | null;
  ratingMessageId: string | null;
  hint: string | null;
  searchText: string;
  deletingSessionId: string | null;
  renamingSessionId: string | null;
  renameText: string;
  renameError: string | null;
  savingRenameId: string | null;
  /** The session panel; the screen opens it, opening or starting a session closes it. */
  panelOpen: boolean;
};

/** What the app hands the Coach (the screen's props). */
export type CoachInputs = {
  token: string;
  locale: Locale;
  user: { username?: string | null } | null;
  openSessionId: string | null;
  pendingRequest: CoachRequest | null;
  deletedVideoIds?: readonly string[];
  onSessionOpened?: () => void;
  onPendingRequestConsumed?: () => void;
  onDataChanged?: () => void;
};

export type CoachServices = {
  fetchChatSessions(token: string): Promise<ChatSession[]>;
  fetchChatSession(token: string, id: string): Promise<ChatSessionWithMessages | { messages?: ChatMessage[] | null }>;
  createChatSession(
    token: string,
    title?: string | null,
    session_type?: string,
    video_id?: string | null,
    force_new?: boolean,
    context_summary?: string | null,
  ): Promise<ChatSession>;
  updateChatSessionTitle(token: string, id: string, title: string): Promise<ChatSession>;
  deleteChatSession(token: string, id: string): Promise<DeleteChatSessionAnswer>;
  streamChatMessage(token: string, session_id: string | null, message: string, options: StreamChatOptions): Promise<ChatStreamResult>;
  generateChatSuggestions(token: string, messageId: string): Promise<ChatAnswerEnhancement>;
  fetchChatAnswerEnhancement(token: string, messageId: string): Promise<ChatAnswerEnhancement>;
  recordChatSuggestionClick(token: string, messageId: string, index: number, locale: Locale): Promise<void>;
  submitChatAnswerFeedback(token: string, messageId: string, rating: ChatFeedbackRating, locale: Locale): Promise<void>;
  deleteChatAnswerFeedback(token: string, messageId: string): Promise<void>;
};

export type CoachAlertButton = { text?: string; style?: "default" | "cancel" | "destructive"; onPress?: () => void };

export type CoachControllerDeps = CoachServices & {
  alert(title: string, message?: string, buttons?: CoachAlertButton[]): void;
  /** Moves the focus into the composer (a chosen follow-up). */
  focusComposer?(): void;
  /** Time for the follow-up poll; the real one unless a test brings its own. */
  clock?: Clock;
};

export type SendOptions = {
  forceNew?: boolean;
  sessionType?: string;
  title?: string;
  contextSummary?: string;
};

export type MessageChange = Partial<ChatMessage> | ((message: ChatMessage) => ChatMessage);

export type CoachController = Observable<CoachState> & {
  /** The screen opened with these inputs: marks itself open and runs the initial load. */
  open(inputs: CoachInputs): void;
  /** New inputs from the app; reacts to a new token, session to open, request, Locale or user. */
  update(inputs: CoachInputs): void;
  /** The screen closed: late answers change nothing from now on. */
  close(): void;

  refreshSessions(): Promise<ChatSession[]>;
  loadInitialSession(): Promise<void>;
  openSession(id: string): Promise<void>;
  newSession(): Promise<void>;
  send(text?: string, options?: SendOptions): Promise<void>;
  loadSuggestions(sessionId: string, messageId: string): Promise<void>;
  chooseSuggestion(message: ChatMessage, index: number, question: string): void;
  rateAnswer(message: ChatMessage, rating: ChatFeedbackRating): Promise<void>;
  startRename(session: ChatSession): void;
  cancelRename(): void;
  changeRenameText(text: string): void;
  saveRename(session: ChatSession): Promise<void>;
  confirmDeleteSession(session: ChatSession): void;
  deleteSession(session: ChatSession): Promise<void>;
  showHint(text: string): void;
  updateMessage(sessionId: string, messageId: string, change: MessageChange): void;
  setComposerText(text: string): void;
  setSearchText(text: string): void;
  setPanelOpen(open: boolean): void;
};

// ---------------------------------------------------------------------------------------------
// Pure pieces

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

const trimmedTitle = (session: Pick<ChatSession, "title">) => (typeof session.title === "string" ? session.title.trim() : "");

export const INITIAL_COACH_STATE: Readonly<Omit<CoachState, "messages">> = {
  sessions: [],
  currentSessionId: null,
  composerText: "",
  opening: false,
  streamingSessionId: null,
  ratingMessageId: null,
  hint: null,
  searchText: "",
  deletingSessionId: null,
  renamingSessionId: null,
  renameText: "",
  renameError: null,
  savingRenameId: null,
  panelOpen: false,
};

// ---------------------------------------------------------------------------------------------
// The controller

export function createCoachController(deps: CoachControllerDeps, initial: CoachInputs): CoachController {
  let inputs: CoachInputs = initial;
  const cell = createStateCell<CoachState>({ ...INITIAL_COACH_STATE, messages: [welcomeOf(initial)] });
  const { set } = cell;
  const state = cell.getState;
  const clock = deps.clock ?? realClock;

  // Guards the user never sees.
  let currentIdRef: string | null = null;
  let openCounter = 0;
  let sendCounter = 0;
  let isOpen = false;
  let hintTimer: ReturnType<typeof setTimeout> | null = null;
  const runningStreams = new Set<AbortController>();
  let initialLoadDone = false;
  let loadRun = 0;
  let lastRequestId: string | null = null;
  // Between the tap and the stream's start (while its session is created) no second send or
  // request may begin; the streaming id only says so once the session exists.
  let sendStarting = false;

  function welcomeOf(from: CoachInputs): ChatMessage {
    return welcomeMessage(from.user?.username, from.locale);
  }

  function setCurrent(id: string | null): void {
    const changed = currentIdRef !== id;
    currentIdRef = id;
    set({ currentSessionId: id });
    if (changed) void loadInitialSession();
  }

  const alertFailure = (title: TextPair, error: unknown, locale: Locale) => {
    showUserError(error, locale, (message) => deps.alert(pick(title, locale), message));
  };

  // --- Sessions ------------------------------------------------------------------------------

  async function refreshSessions(): Promise<ChatSession[]> {
    try {
      const list = await deps.fetchChatSessions(inputs.token);
      const shown = sortSessionsByLatest(filterDeletedVideoSessions(list ?? [], inputs.deletedVideoIds ?? []));
      set({ sessions: shown });
      return shown;
    } catch {
      set({ sessions: [] });
      return [];
    }
  }

  async function loadInitialSession(): Promise<void> {
    const run = ++loadRun;
    if (initialLoadDone || !isOpen) return;
    const list = await refreshSessions();
    if (run !== loadRun || !isOpen || initialLoadDone) return;
    initialLoadDone = true;
    if (!inputs.openSessionId && !inputs.pendingRequest && currentIdRef === null && list.length > 0) {
      void openSession(list[0].id);
    }
  }

  async function openSession(id: string): Promise<void> {
    const run = ++openCounter;
    const locale = inputs.locale;
    set({ renamingSessionId: null, renameText: "", renameError: null, panelOpen: false, opening: true });
    setCurrent(id);
    try {
      const answer = await deps.fetchChatSession(inputs.token, id);
      if (run === openCounter && currentIdRef === id) {
        const messages = answer?.messages ?? [];
        set({ messages: messages.length > 0 ? messages : [welcomeOf(inputs)] });
      }
    } catch (error) {
      if (run === openCounter) alertFailure(COACH_CONTROLLER_TEXT.openFailed, error, locale);
    } finally {
      if (run === openCounter) set({ opening: false });
      takePendingRequest();
    }
  }

  async function newSession(): Promise<void> {
    const run = ++openCounter;
    const locale = inputs.locale;
    set({ opening: true });
    try {
      const created = await deps.createChatSession(inputs.token, pick(COACH_CONTROLLER_TEXT.newSessionTitle, locale), "chat_qa", undefined, true);
      // A later opening has taken over; this session stays in the list for the user to find.
      if (run === openCounter) {
        setCurrent(String(created.id));
        set({ messages: [newSessionGreeting(locale)] });
        void refreshSessions();
        set({ panelOpen: false });
      }
    } catch (error) {
      alertFailure(COACH_CONTROLLER_TEXT.newFailed, error, locale);
    } finally {
      if (run === openCounter) set({ opening: false });
      takePendingRequest();
    }
  }

  function updateMessage(sessionId: string, messageId: string, change: MessageChange): void {
    if (!isOpen || currentIdRef !== sessionId) return;
    const apply = typeof change === "function" ? change : (message: ChatMessage) => ({ ...message, ...change });
    set({ messages: state().messages.map((message) => (message.id === messageId ? apply(message) : message)) });
  }

  function showHint(text: string): void {
    if (hintTimer !== null) clearTimeout(hintTimer);
    set({ hint: text });
    hintTimer = setTimeout(() => {
      hintTimer = null;
      if (isOpen) set({ hint: null });
    }, HINT_MS);
  }

  function hideHint(): void {
    if (hintTimer !== null) clearTimeout(hintTimer);
    hintTimer = null;
    if (state().hint !== null) set({ hint: null });
  }

  // --- Sending -------------------------------------------------------------------------------

  async function send(text?: string, options: SendOptions = {}): Promise<void> {
    const question = (text ?? state().composerText).trim();
    if (question === "" || state().opening || state().streamingSessionId !== null || sendStarting) return;
    const n = ++sendCounter;
    const token = inputs.token;
    const locale = inputs.locale;
    const T = COACH_CONTROLLER_TEXT;
    const userId = `local-user-${n}`;
    const answerId = `local-assistant-${n}`;
    set({ composerText: "" });
    hideHint();
    set({
      messages: [
        ...state().messages,
        { id: userId, role: "user", content: question },
        { id: answerId, role: "assistant", content: pick(T.understanding, locale), stream_state: "streaming" },
      ],
    });

    let session: string | null = options.forceNew ? null : currentIdRef;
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
      if (isLatest() && session !== null && currentIdRef === session) {
        updateMessage(session, answerId, { content: streamed, stream_state: "streaming" });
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
        if (!abort.signal.aborted) setCurrent(session);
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

      if (isOpen && isLatest() && currentIdRef === streamSession) {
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
      if (isOpen) void refreshSessions();
      if (result.suggestion_status === "eligible" && result.assistant_message_id) {
        void loadSuggestions(streamSession, result.assistant_message_id);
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
        if (isOpen && isLatest() && currentIdRef === null) {
          set({ messages: state().messages.map((m) => (m.id === answerId ? { ...m, ...interrupted } : m)) });
        }
        return;
      }
      if (!isOpen || !isLatest() || currentIdRef !== session) return;
      const failedSession = session;
      try {
        const stored = await deps.fetchChatSession(token, failedSession);
        // The backend keeps the question (and the title it gives the chat) before any model work.
        if (isOpen) void refreshSessions();
        if (isLatest() && currentIdRef === failedSession) {
          const reloaded = keepAskedQuestion(stored?.messages ?? [], state().messages, userId, question);
          set({ messages: [...reloaded, { id: answerId, role: "assistant", ...interrupted }] });
        }
      } catch {
        updateMessage(failedSession, answerId, interrupted);
      }
    } finally {
      sendStarting = false;
      if (flushTimer !== null) clearTimeout(flushTimer);
      flushTimer = null;
      runningStreams.delete(abort);
      if (isLatest() && isOpen) set({ streamingSessionId: null });
      takePendingRequest();
    }
  }

  function takePendingRequest(): void {
    const request = inputs.pendingRequest;
    if (!isOpen || !request || request.id === lastRequestId) return;
    if (state().opening || state().streamingSessionId !== null || sendStarting) return;
    lastRequestId = request.id;
    openCounter++;
    initialLoadDone = true;
    setCurrent(null);
    set({ messages: [], composerText: "" });
    const consumed = inputs.onPendingRequestConsumed;
    void send(request.message, {
      forceNew: true,
      sessionType: request.sessionType,
      title: request.title,
      contextSummary: request.contextSummary,
    }).finally(() => consumed?.());
  }

  // --- Follow-ups and ratings ----------------------------------------------------------------

  async function loadSuggestions(sessionId: string, messageId: string): Promise<void> {
    const token = inputs.token;
    try {
      // The first request starts the generation; the later ones only ask how far it got.
      let asked = 0;
      const outcome = await pollUntil<ChatAnswerEnhancement>({
        request: () => (asked++ === 0 ? deps.generateChatSuggestions(token, messageId) : deps.fetchChatAnswerEnhancement(token, messageId)),
        done: (answer) => answer.suggestion_status !== "generating",
        intervalMs: SUGGESTION_POLL_MS,
        maxAttempts: 1 + SUGGESTION_POLL_LIMIT,
        clock,
      });
      const result = outcome.kind === "done" ? outcome.answer : outcome.kind === "exhausted" ? outcome.last : undefined;
      if (!result) return;
      updateMessage(sessionId, messageId, (message) => ({
        ...message,
        suggestion_status: result.suggestion_status,
        suggested_questions: result.suggested_questions ?? null,
        feedback_rating: result.feedback_rating ?? message.feedback_rating ?? null,
      }));
    } catch (error) {
      // An expired session signs the app out; the answer is left as it was.
      if (!isSessionExpiry(error)) updateMessage(sessionId, messageId, { suggestion_status: "failed" });
    }
  }

  function chooseSuggestion(message: ChatMessage, index: number, question: string): void {
    if (!message.id) return;
    if (state().composerText.trim() !== "") {
      showHint(pick(COACH_CONTROLLER_TEXT.draftKept, inputs.locale));
    } else {
      set({ composerText: question });
    }
    deps.focusComposer?.();
    deps.recordChatSuggestionClick(inputs.token, message.id, index, inputs.locale).catch(() => undefined);
  }

  async function rateAnswer(message: ChatMessage, rating: ChatFeedbackRating): Promise<void> {
    const id = message.id;
    if (!id || state().ratingMessageId !== null) return;
    const session = currentIdRef;
    const locale = inputs.locale;
    const previous = message.feedback_rating ?? null;
    const next = previous === rating ? null : rating;
    set({ ratingMessageId: id });
    if (session !== null) updateMessage(session, id, { feedback_rating: next });
    try {
      if (next) await deps.submitChatAnswerFeedback(inputs.token, id, next, locale);
      else await deps.deleteChatAnswerFeedback(inputs.token, id);
    } catch (error) {
      if (session !== null) updateMessage(session, id, { feedback_rating: previous });
      if (!isSessionExpiry(error) && isOpen) showHint(pick(COACH_CONTROLLER_TEXT.feedbackNotSaved, locale));
    } finally {
      set({ ratingMessageId: null });
    }
  }

  // --- Retitling -----------------------------------------------------------------------------

  function startRename(session: ChatSession): void {
    if (state().deletingSessionId !== null || state().savingRenameId !== null) return;
    set({
      renamingSessionId: session.id,
      renameText: trimmedTitle(session) || pick(COACH_CONTROLLER_TEXT.untitled, inputs.locale),
      renameError: null,
    });
  }

  function cancelRename(): void {
    if (state().savingRenameId !== null) return;
    set({ renamingSessionId: null, renameText: "", renameError: null });
  }

  function changeRenameText(text: string): void {
    set({ renameText: text, renameError: null });
  }

  async function saveRename(session: ChatSession): Promise<void> {
    if (state().savingRenameId !== null || state().renamingSessionId !== session.id) return;
    const locale = inputs.locale;
    const T = COACH_CONTROLLER_TEXT;
    const title = state().renameText.trim();
    if (title === "") return set({ renameError: pick(T.renameEmpty, locale) });
    if (title.length > SESSION_TITLE_MAX) return set({ renameError: pick(T.renameTooLong, locale) });
    if (title === trimmedTitle(session)) return cancelRename();
    set({ savingRenameId: session.id, renameError: null });
    try {
      const updated = await deps.updateChatSessionTitle(inputs.token, session.id, title);
      set({
        sessions: state().sessions.map((s) => (s.id === updated.id ? { ...s, ...updated } : s)),
        renamingSessionId: null,
        renameText: "",
        renameError: null,
      });
    } catch (error) {
      showUserError(error, locale, (message) => set({ renameError: message }), T.renameFailed);
    } finally {
      set({ savingRenameId: null });
    }
  }

  // --- Deleting ------------------------------------------------------------------------------

  function confirmDeleteSession(session: ChatSession): void {
    if (!session.id || state().deletingSessionId !== null) return;
    const T = COACH_CONTROLLER_TEXT;
    const locale = inputs.locale;
    const video = isVideoSession(session);
    deps.alert(pick(video ? T.deleteVideoTitle : T.deleteTitle, locale), pick(video ? T.deleteVideoBody : T.deleteBody, locale), [
      { text: pick(T.cancel, locale), style: "cancel" },
      { text: pick(T.delete, locale), style: "destructive", onPress: () => void deleteSession(session) },
    ]);
  }

  async function deleteSession(session: ChatSession): Promise<void> {
    if (!session.id) return;
    const id = session.id;
    const locale = inputs.locale;
    set({ deletingSessionId: id });
    const currentRecord = state().sessions.find((s) => s.id === currentIdRef) ?? null;
    try {
      const answer = await deps.deleteChatSession(inputs.token, id);
      const video = typeof answer?.video_id === "string" && answer.video_id !== "" ? answer.video_id : null;
      const wholeVideo = answer?.deleted_scope === "video_full" && video !== null;
      const ofVideo = (s: ChatSession | null) => wholeVideo && !!s && s.session_type === "video_analysis" && s.video_id === video;
      const wasOpen = currentIdRef === id || ofVideo(currentRecord);
      set({ sessions: state().sessions.filter((s) => s.id !== id && !ofVideo(s)) });
      const list = await refreshSessions();
      if (wasOpen) {
        const next = list.find((s) => s.id !== id && !ofVideo(s));
        if (next) {
          void openSession(next.id);
        } else {
          initialLoadDone = false;
          setCurrent(null);
          set({ messages: [welcomeOf(inputs)] });
        }
      }
      inputs.onDataChanged?.();
    } catch (error) {
      alertFailure(COACH_CONTROLLER_TEXT.deleteFailed, error, locale);
    } finally {
      set({ deletingSessionId: null });
    }
  }

  // --- Lifecycle -----------------------------------------------------------------------------

  function openRequested(previous: CoachInputs | null): void {
    const id = inputs.openSessionId;
    if (!id || (previous && previous.openSessionId === id)) return;
    const done = inputs.onSessionOpened;
    void openSession(id).finally(() => done?.());
  }

  function update(next: CoachInputs): void {
    const previous = inputs;
    inputs = next;
    if (!isOpen) return;
    if (previous.token !== next.token) {
      for (const handle of runningStreams) handle.abort();
      initialLoadDone = false;
    }
    const welcomeChanged = previous.locale !== next.locale || (previous.user?.username ?? "") !== (next.user?.username ?? "");
    if (welcomeChanged && state().messages.length === 1 && state().messages[0].role === "assistant") {
      set({ messages: [welcomeOf(next)] });
    }
    openRequested(previous);
    takePendingRequest();
    const rerun =
      previous.token !== next.token ||
      previous.deletedVideoIds !== next.deletedVideoIds ||
      welcomeChanged ||
      previous.openSessionId !== next.openSessionId ||
      previous.pendingRequest !== next.pendingRequest;
    if (rerun) void loadInitialSession();
  }

  return {
    getState: cell.getState,
    subscribe: cell.subscribe,
    open(first) {
      inputs = first;
      isOpen = true;
      void loadInitialSession();
      openRequested(null);
      takePendingRequest();
    },
    update,
    close() {
      isOpen = false;
      if (hintTimer !== null) clearTimeout(hintTimer);
      hintTimer = null;
    },
    refreshSessions,
    loadInitialSession,
    openSession,
    newSession,
    send,
    loadSuggestions,
    chooseSuggestion,
    rateAnswer,
    startRename,
    cancelRename,
    changeRenameText,
    saveRename,
    confirmDeleteSession,
    deleteSession,
    showHint,
    updateMessage,
    setComposerText: (text) => set({ composerText: text }),
    setSearchText: (text) => set({ searchText: text }),
    setPanelOpen: (open) => set({ panelOpen: open }),
  };
}
