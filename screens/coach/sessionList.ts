/*
 * Keeps the coach's sessions and the open conversation in the shared cell of `core`, and talks to
 * the server through `core.deps`. The first load and every opening take a number before they wait
 * and compare it afterwards, so that a slow answer finds out it has been overtaken. Control runs
 * from loadInitialSession through refreshSessions to openSession, and from confirmDeleteSession
 * through deleteSession to a refresh and then either the next session or the welcome message. The
 * counters live in the closure, so one list must serve the whole life of a screen.
 */
import type { ChatSession } from "../../analysis/coachSessions";
import { filterDeletedVideoSessions, sortSessionsByLatest } from "../../analysis/coachSessions";
import { pick } from "../../text/locale";
import { COACH_CONTROLLER_TEXT } from "./coachControllerText";
import { isVideoSession, newSessionGreeting } from "./coachConversation";
import type { CoachCore } from "./coachState";

// The coach's session list and the one session that is open: loading the list, the first
// opening, opening, starting and deleting a session. The open counter is its guard: every opening
// raises it, so an older opening never overwrites the messages of a newer one.

export type SessionList = {
  /**
   * Does not reject when the fetch fails: the list is emptied and [] returned, so callers cannot
   * tell a failed load from an account without sessions.
   */
  refreshSessions(): Promise<ChatSession[]>;
  loadInitialSession(): Promise<void>;
  openSession(id: string): Promise<void>;
  newSession(): Promise<void>;
  confirmDeleteSession(session: ChatSession): void;
  deleteSession(session: ChatSession): Promise<void>;
  /** Another conversation takes over (a taken CoachRequest): openings under way are dropped and no first opening follows. */
  takeOver(): void;
  /** The next load opens the latest session again (a new token). */
  forgetInitialLoad(): void;
};

export type SessionListHooks = {
  /** An opening or a new session has finished, with either outcome. */
  afterOpening(): void;
};

export function createSessionList(core: CoachCore, hooks: SessionListHooks): SessionList {
  const { deps } = core;
  const { set } = core.cell;
  const state = core.cell.getState;

  let openCounter = 0;
  // Numbers the calls of loadInitialSession; when two overlap, only the later one may open a
  // session.
  let loadRun = 0;
  // True once the first opening has been decided, even if nothing was opened because the list was
  // empty or another session was wanted.
  let initialLoadDone = false;

  async function refreshSessions(): Promise<ChatSession[]> {
    try {
      const list = await deps.fetchChatSessions(core.inputs().token);
      // The ids deleted meanwhile count too: read after the answer.
      const shown = sortSessionsByLatest(filterDeletedVideoSessions(list ?? [], core.inputs().deletedVideoIds ?? []));
      // Inputs are read again after the wait, so a video deleted during the fetch is filtered out
      // as well.
      set({ sessions: shown });
      return shown;
    } catch {
      set({ sessions: [] });
      return [];
    }
  }

  async function loadInitialSession(): Promise<void> {
    const run = ++loadRun;
    if (initialLoadDone || !core.isOpen()) return;
    const list = await refreshSessions();
    // All three conditions can change during the fetch: a newer load may have started, the screen
    // may have closed, or takeOver may have set the flag.
    if (run !== loadRun || !core.isOpen() || initialLoadDone) return;
    initialLoadDone = true;
    const inputs = core.inputs();
    // The latest session is a fallback. It gives way to a session asked for by id, to a pending
    // request and to a conversation that is already open.
    if (!inputs.openSessionId && !inputs.pendingRequest && core.currentId() === null && list.length > 0) {
      void openSession(list[0].id);
    }
  }

  async function openSession(id: string): Promise<void> {
    const run = ++openCounter;
    const locale = core.inputs().locale;
    set({ renamingSessionId: null, renameText: "", renameError: null, panelOpen: false, opening: true });
    // The id is set before the fetch, so the session counts as current while its messages are
    // still on the way.
    core.setCurrent(id);
    try {
      const answer = await deps.fetchChatSession(core.inputs().token, id);
      // The counter catches a later opening; the id catches a current session changed without one,
      // as when deleteSession sets it to null.
      if (run === openCounter && core.currentId() === id) {
        const messages = answer?.messages ?? [];
        set({ messages: messages.length > 0 ? messages : [core.welcome()] });
      }
    } catch (error) {
      if (run === openCounter) core.alertFailure(COACH_CONTROLLER_TEXT.openFailed, error, locale);
    } finally {
      // An overtaken run leaves `opening` alone, because the newer run still needs it; the hook is
      // called in both cases.
      if (run === openCounter) set({ opening: false });
      hooks.afterOpening();
    }
  }

  async function newSession(): Promise<void> {
    // Shares the counter with openSession, so creating and opening overtake each other. Unlike
    // there, the current session changes only after the server has answered, and a failed creation
    // leaves the old conversation in place.
    const run = ++openCounter;
    const locale = core.inputs().locale;
    set({ opening: true });
    try {
      const created = await deps.createChatSession(core.inputs().token, pick(COACH_CONTROLLER_TEXT.newSessionTitle, locale), "chat_qa", undefined, true);
      // A later opening has taken over; this session stays in the list for the user to find.
      if (run === openCounter) {
        core.setCurrent(String(created.id));
        set({ messages: [newSessionGreeting(locale)] });
        void refreshSessions();
        set({ panelOpen: false });
      }
    } catch (error) {
      core.alertFailure(COACH_CONTROLLER_TEXT.newFailed, error, locale);
    } finally {
      if (run === openCounter) set({ opening: false });
      hooks.afterOpening();
    }
  }

  function confirmDeleteSession(session: ChatSession): void {
    // Refuses a second deletion before the question is even shown.
    if (!session.id || state().deletingSessionId !== null) return;
    const T = COACH_CONTROLLER_TEXT;
    const locale = core.inputs().locale;
    const video = isVideoSession(session);
    deps.alert(pick(video ? T.deleteVideoTitle : T.deleteTitle, locale), pick(video ? T.deleteVideoBody : T.deleteBody, locale), [
      { text: pick(T.cancel, locale), style: "cancel" },
      { text: pick(T.delete, locale), style: "destructive", onPress: () => void deleteSession(session) },
    ]);
  }

  async function deleteSession(session: ChatSession): Promise<void> {
    if (!session.id) return;
    const id = session.id;
    const locale = core.inputs().locale;
    set({ deletingSessionId: id });
    // Read before the request, because the record may be gone from the list once the answer is in.
    const currentRecord = state().sessions.find((s) => s.id === core.currentId()) ?? null;
    try {
      const answer = await deps.deleteChatSession(core.inputs().token, id);
      const video = typeof answer?.video_id === "string" && answer.video_id !== "" ? answer.video_id : null;
      const wholeVideo = answer?.deleted_scope === "video_full" && video !== null;
      // Deleting a whole video removes its other analysis sessions too. With video "v1", an open
      // analysis of "v1" counts as deleted even if the user deleted a different session of it.
      const ofVideo = (s: ChatSession | null) => wholeVideo && !!s && s.session_type === "video_analysis" && s.video_id === video;
      const wasOpen = core.currentId() === id || ofVideo(currentRecord);
      set({ sessions: state().sessions.filter((s) => s.id !== id && !ofVideo(s)) });
      const list = await refreshSessions();
      if (wasOpen) {
        // The deleted ids are skipped again here, in case the refreshed list still holds them.
        const next = list.find((s) => s.id !== id && !ofVideo(s));
        if (next) {
          void openSession(next.id);
        } else {
          // Nothing is left to open, so a later load may make a first opening again.
          initialLoadDone = false;
          core.setCurrent(null);
          set({ messages: [core.welcome()] });
        }
      }
      core.inputs().onDataChanged?.();
    } catch (error) {
      core.alertFailure(COACH_CONTROLLER_TEXT.deleteFailed, error, locale);
    } finally {
      set({ deletingSessionId: null });
    }
  }

  return {
    refreshSessions,
    loadInitialSession,
    openSession,
    newSession,
    confirmDeleteSession,
    deleteSession,
    takeOver() {
      // Raising the number without starting an opening makes the one under way stale: its messages
      // and its failure alert are both dropped.
      openCounter++;
      initialLoadDone = true;
    },
    forgetInitialLoad() {
      // Opens nothing by itself; loadInitialSession has to be called afterwards.
      initialLoadDone = false;
    },
  };
}
