import type { SavedCredentials } from "../../api/session";
import type { StateCell } from "../../lib/stateCell";
import type { AuthMethod, AuthState } from "./authState";

// "Remember me" of the e-mail sign-in: the saved e-mail and password fill the form when the
// screen opens, a successful e-mail sign-in with the box ticked saves them, and every other
// sign-in, or unticking the box, deletes them.

export type RememberedCredentialsDeps = {
  readSavedCredentials(): Promise<SavedCredentials>;
  saveSavedCredentials(email: string, password: string, remember: boolean): Promise<void>;
  clearSavedCredentials(): Promise<void>;
  isOpen(): boolean;
};

export type RememberedCredentials = {
  /** Fills the form from the store (the screen opened). */
  read(): Promise<void>;
  toggle(): void;
  /** Saves or deletes the credentials after a successful sign-in; a store that fails is ignored. */
  afterSignIn(method: AuthMethod, email: string, password: string, remember: boolean): Promise<void>;
};

export function createRememberedCredentials(cell: Pick<StateCell<AuthState>, "getState" | "set">, deps: RememberedCredentialsDeps): RememberedCredentials {
  const { set } = cell;
  const state = cell.getState;

  async function read(): Promise<void> {
    let saved: SavedCredentials;
    try {
      saved = await deps.readSavedCredentials();
    } catch {
      return; // an unreadable store just means nothing is remembered
    }
    if (!deps.isOpen()) return;
    const patch: Partial<AuthState> = { rememberCredentials: saved.rememberPassword };
    if (saved.email) patch.email = saved.email;
    if (saved.password) patch.password = saved.password;
    set(patch);
  }

  function toggle(): void {
    const wasOn = state().rememberCredentials;
    set({ rememberCredentials: !wasOn });
    if (wasOn) deps.clearSavedCredentials().catch(() => undefined);
  }

  async function afterSignIn(method: AuthMethod, email: string, password: string, remember: boolean): Promise<void> {
    try {
      if (method === "email" && remember) await deps.saveSavedCredentials(email, password, true);
      else await deps.clearSavedCredentials();
    } catch {
      // The sign-in itself succeeded; a store that cannot remember must not undo it.
    }
  }

  return { read, toggle, afterSignIn };
}
