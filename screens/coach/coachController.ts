import type { ChatFeedbackRating, ChatMessage, ChatSession } from "../../analysis/coachSessions";
import { createStateCell, type Observable } from "../../lib/stateCell";
import { pick, type Locale, type TextPair } from "../../text/locale";
import { showUserError } from "../../text/userError";
import { createAnswerEnhancement } from "./answerEnhancement";
import { createAnswerStream } from "./answerStream";
import { welcomeMessage } from "./coachConversation";
import { INITIAL_COACH_STATE, type CoachControllerDeps, type CoachCore, type CoachInputs, type CoachState, type MessageChange, type SendOptions } from "./coachState";
import { createSessionList } from "./sessionList";
import { createSessionRename } from "./sessionRename";

// The state machine of the AI Coach tab, free of any view: the session list, the open
// session's messages, sending a question while its answer streams in, follow-ups, ratings,
// retitling and deleting. The screen draws `getState()` and calls the operations; tests drive
// them with injected calls. Three guards keep late answers out: the open counter (sessionList.ts),
// the send counter with a copy of the current session id (answerStream.ts), and the open flag of
// the screen. This file holds the core the parts share, the hint, and the App's inputs: the
// session to open, the CoachRequest to send, a new token, Locale or user.

// What the screen and the tests have always read from here.
export { actionableAnswer, isStreaming, isStreamingHere, questionTitle, streamFailureReason, visibleSessions, welcomeMessage } from "./coachConversation";
export type { CoachControllerDeps, CoachInputs, CoachServices } from "./coachState";

export const HINT_MS = 2600;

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

export function createCoachController(deps: CoachControllerDeps, initial: CoachInputs): CoachController {
  let inputs: CoachInputs = initial;
  const cell = createStateCell<CoachState>({ ...INITIAL_COACH_STATE, messages: [welcomeOf(initial)] });
  const { set } = cell;
  const state = cell.getState;

  // Guards the user never sees (each part keeps its own counter).
  let currentIdRef: string | null = null;
  let isOpen = false;
  let hintTimer: ReturnType<typeof setTimeout> | null = null;
  let lastRequestId: string | null = null;

  function welcomeOf(from: CoachInputs): ChatMessage {
    return welcomeMessage(from.user?.username, from.locale);
  }

  function setCurrent(id: string | null): void {
    const changed = currentIdRef !== id;
    currentIdRef = id;
    set({ currentSessionId: id });
    if (changed) void sessions.loadInitialSession();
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

  const core: CoachCore = {
    cell,
    deps,
    inputs: () => inputs,
    isOpen: () => isOpen,
    currentId: () => currentIdRef,
    setCurrent,
    welcome: () => welcomeOf(inputs),
    updateMessage,
    showHint,
    hideHint,
    alertFailure(title: TextPair, error: unknown, locale: Locale) {
      showUserError(error, locale, (message) => deps.alert(pick(title, locale), message));
    },
  };
  const sessions = createSessionList(core, { afterOpening: takePendingRequest });
  const enhancement = createAnswerEnhancement(core);
  const stream = createAnswerStream(core, {
    refreshSessions: sessions.refreshSessions,
    loadSuggestions: enhancement.loadSuggestions,
    afterSend: takePendingRequest,
  });
  const rename = createSessionRename(core);

  // --- Inputs from the app -------------------------------------------------------------------

  function takePendingRequest(): void {
    const request = inputs.pendingRequest;
    if (!isOpen || !request || request.id === lastRequestId) return;
    if (state().opening || state().streamingSessionId !== null || stream.starting()) return;
    lastRequestId = request.id;
    sessions.takeOver();
    setCurrent(null);
    set({ messages: [], composerText: "" });
    const consumed = inputs.onPendingRequestConsumed;
    void stream
      .send(request.message, {
        forceNew: true,
        sessionType: request.sessionType,
        title: request.title,
        contextSummary: request.contextSummary,
      })
      .finally(() => consumed?.());
  }

  function openRequested(previous: CoachInputs | null): void {
    const id = inputs.openSessionId;
    if (!id || (previous && previous.openSessionId === id)) return;
    const done = inputs.onSessionOpened;
    void sessions.openSession(id).finally(() => done?.());
  }

  function update(next: CoachInputs): void {
    const previous = inputs;
    inputs = next;
    if (!isOpen) return;
    if (previous.token !== next.token) {
      stream.abortAll();
      sessions.forgetInitialLoad();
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
    if (rerun) void sessions.loadInitialSession();
  }

  return {
    getState: cell.getState,
    subscribe: cell.subscribe,
    open(first) {
      inputs = first;
      isOpen = true;
      void sessions.loadInitialSession();
      openRequested(null);
      takePendingRequest();
    },
    update,
    close() {
      isOpen = false;
      if (hintTimer !== null) clearTimeout(hintTimer);
      hintTimer = null;
    },
    refreshSessions: sessions.refreshSessions,
    loadInitialSession: sessions.loadInitialSession,
    openSession: sessions.openSession,
    newSession: sessions.newSession,
    send: stream.send,
    loadSuggestions: enhancement.loadSuggestions,
    chooseSuggestion: enhancement.chooseSuggestion,
    rateAnswer: enhancement.rateAnswer,
    startRename: rename.startRename,
    cancelRename: rename.cancelRename,
    changeRenameText: rename.changeRenameText,
    saveRename: rename.saveRename,
    confirmDeleteSession: sessions.confirmDeleteSession,
    deleteSession: sessions.deleteSession,
    showHint,
    updateMessage,
    setComposerText: (text) => set({ composerText: text }),
    setSearchText: (text) => set({ searchText: text }),
    setPanelOpen: (open) => set({ panelOpen: open }),
  };
}
