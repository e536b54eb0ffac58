import type { ChatSession } from "../../analysis/coachSessions";
import { filterDeletedVideoSessions } from "../../analysis/coachSessions";
import { createStateCell, type Observable } from "../../lib/stateCell";
import { isChinese, pick, toLocale, type Locale, type TextPair } from "../../text/locale";
import { messageOf, userErrorText } from "../../text/userError";

// The history page without a view: the shown segment, the conversation list it loads itself,
// and the lookup of a video's own conversation, one at a time.

export type HistorySegment = "videos" | "chats" | "training";

export type HistoryState = { segment: HistorySegment; sessions: ChatSession[]; loading: boolean; opening: string | null };

export const INITIAL_HISTORY_STATE: Readonly<HistoryState> = { segment: "videos", sessions: [], loading: false, opening: null };

export type HistoryDeps = {
  fetchChatSessions(token: string): Promise<ChatSession[]>;
  resolvePrimaryVideoChatSession(token: string, videoId: string): Promise<{ session_id?: string | number | null }>;
  alert(title: string, message?: string): void;
};

export type HistoryController = Observable<HistoryState> & {
  setSegment(segment: HistorySegment): void;
  loadSessions(token: string, deletedVideoIds: readonly string[]): Promise<void>;
  openVideoChat(token: string, videoKey: string, locale: Locale, onContinueChat: (sessionId: string) => void): Promise<void>;
  close(): void;
};

const OPEN_CHAT_TEXT = {
  failed: { zh: "暂时无法进入 AI 问答", en: "Could not open AI Coach" },
  tryAgain: { zh: "请稍后重试。", en: "Please try again." },
} satisfies Record<string, TextPair>;

/** The alert text of a failed lookup: the error's own message, even an empty one, when it has one. */
export function videoChatErrorMessage(error: unknown, isZh: boolean): string {
  if (error !== null && typeof error === "object" && "message" in error) return userErrorText(error, toLocale(isZh)) ?? messageOf(error);
  return pick(OPEN_CHAT_TEXT.tryAgain, isZh);
}

export function createHistoryController(deps: HistoryDeps): HistoryController {
  const cell = createStateCell<HistoryState>({ ...INITIAL_HISTORY_STATE });
  let closed = false;
  let loadRun = 0;
  let opening = false;
  const set = (patch: Partial<HistoryState>) => {
    if (!closed) cell.set(patch);
  };

  return {
    getState: cell.getState,
    subscribe: cell.subscribe,
    setSegment: (segment) => set({ segment }),

    async loadSessions(token, deletedVideoIds) {
      const run = ++loadRun;
      set({ loading: true });
      let sessions: ChatSession[] = [];
      try {
        sessions = filterDeletedVideoSessions(await deps.fetchChatSessions(token), deletedVideoIds);
      } catch {
        // A list that cannot be loaded looks like an empty one.
      }
      if (run !== loadRun) return;
      set({ sessions, loading: false });
    },

    async openVideoChat(token, videoKey, locale, onContinueChat) {
      if (!videoKey || opening) return;
      opening = true;
      set({ opening: videoKey });
      const isZh = isChinese(locale);
      try {
        const answer = await deps.resolvePrimaryVideoChatSession(token, videoKey);
        if (!closed) onContinueChat(String(answer?.session_id ?? ""));
      } catch (error) {
        // Said even when the session expired: the user pressed for this and must hear it failed.
        if (!closed) deps.alert(pick(OPEN_CHAT_TEXT.failed, locale), videoChatErrorMessage(error, isZh));
      } finally {
        opening = false;
        set({ opening: null });
      }
    },

    close() {
      closed = true;
      cell.clear();
    },
  };
}
