/*
 * Edits a session title through three fields of the shared cell: which session is open for
 * editing, the text typed so far and the error under it. startRename fills them, changeRenameText
 * follows the typing, and saveRename checks the text, sends it and merges the answer into the
 * list. While savingRenameId is set, starting, cancelling and saving again are all refused.
 */
import type { ChatSession } from "../../analysis/coachSessions";
import { pick } from "../../text/locale";
import { showUserError } from "../../text/userError";
import { COACH_CONTROLLER_TEXT } from "./coachControllerText";
import type { CoachCore } from "./coachState";

// The inline title editor of the session panel: one session at a time, refused while a title is
// saved or a session deleted; a title equal to the current one sends nothing.

export const SESSION_TITLE_MAX = 80;

export type SessionRename = {
  startRename(session: ChatSession): void;
  cancelRename(): void;
  changeRenameText(text: string): void;
  saveRename(session: ChatSession): Promise<void>;
};

/**
 * Gives "" for a title that is missing or not a string, so both the prefill and the comparison
 * work on plain text.
 */
const trimmedTitle = (session: Pick<ChatSession, "title">) => (typeof session.title === "string" ? session.title.trim() : "");

export function createSessionRename(core: CoachCore): SessionRename {
  const { set } = core.cell;
  const state = core.cell.getState;

  function startRename(session: ChatSession): void {
    if (state().deletingSessionId !== null || state().savingRenameId !== null) return;
    set({
      renamingSessionId: session.id,
      renameText: trimmedTitle(session) || pick(COACH_CONTROLLER_TEXT.untitled, core.inputs().locale),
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
    // The second test ignores a save for a session whose editor is no longer the open one.
    if (state().savingRenameId !== null || state().renamingSessionId !== session.id) return;
    const locale = core.inputs().locale;
    const T = COACH_CONTROLLER_TEXT;
    const title = state().renameText.trim();
    if (title === "") return set({ renameError: pick(T.renameEmpty, locale) });
    // Counted after trimming, in UTF-16 units: 80 pass, 81 are refused, and an emoji takes two or
    // more.
    if (title.length > SESSION_TITLE_MAX) return set({ renameError: pick(T.renameTooLong, locale) });
    // Has to run before savingRenameId is set, since cancelRename does nothing during a save.
    if (title === trimmedTitle(session)) return cancelRename();
    set({ savingRenameId: session.id, renameError: null });
    try {
      const updated = await core.deps.updateChatSessionTitle(core.inputs().token, session.id, title);
      // The list is read after the wait and the answer laid over the old record, so fields the
      // answer leaves out survive. On failure the editor stays open with the typed text.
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

  return { startRename, cancelRename, changeRenameText, saveRename };
}
