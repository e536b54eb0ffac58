import type { ChatFeedbackRating, ChatMessage, ChatSession } from "../../analysis/coachSessions";
import type {
  ChatAnswerEnhancement,
  ChatSessionWithMessages,
  ChatStreamResult,
  DeleteChatSessionAnswer,
  StreamChatOptions,
} from "../../api/chat";
import type { Clock } from "../../lib/poll";
import type { StateCell } from "../../lib/stateCell";
import type { Locale, TextPair } from "../../text/locale";
import type { CoachRequest } from "../../lib/navigationRecords";

// What the coach controller holds and what it is handed: its one state, the App's inputs, the
// backend calls and platform hooks, and the core its parts (the session list, the answer
// stream, the follow-ups and ratings, the title editor) share.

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

/**
 * What every part of the controller reads and writes beside its own guards. The copy of the
 * current session id changes at the same moment as the state, because stream callbacks and late
 * answers must see the new value before the screen redraws.
 */
export type CoachCore = {
  readonly cell: Pick<StateCell<CoachState>, "getState" | "set">;
  readonly deps: CoachControllerDeps;
  /** The App's latest inputs. */
  inputs(): CoachInputs;
  /** The screen is open; late answers change nothing once it closed. */
  isOpen(): boolean;
  currentId(): string | null;
  setCurrent(id: string | null): void;
  /** The welcome for the current user name and Locale. */
  welcome(): ChatMessage;
  /** Changes one message, only while its session is the open one. */
  updateMessage(sessionId: string, messageId: string, change: MessageChange): void;
  showHint(text: string): void;
  hideHint(): void;
  alertFailure(title: TextPair, error: unknown, locale: Locale): void;
};
