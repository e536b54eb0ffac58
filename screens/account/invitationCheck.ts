import type { StateCell } from "../../lib/stateCell";
import { userErrorText } from "../../text/userError";
import { pick, type Locale } from "../../text/locale";
import { AUTH_TEXT } from "./authText";
import { feedback } from "./authFeedback";
import type { AuthState, FocusTarget } from "./authState";

// The invitation code of a phone registration, verified with the backend before the rest of the
// form shows. A generation number drops the answer of a check that was cancelled (the code was
// typed over, the mode changed, the screen closed).

export type InvitationCheckDeps = {
  verifyInvitationCode(code: string): Promise<{ valid: boolean }>;
  isOpen(): boolean;
  locale(): Locale;
  focusNextFrame?(target: FocusTarget): void;
};

export type InvitationCheck = {
  /** A check is on its way (and has not been cancelled). */
  isRunning(): boolean;
  verify(): Promise<void>;
  /** Drops the check under way; its answer will change nothing. */
  cancel(): void;
  /** The screen closed: an answer still on its way is dropped. */
  close(): void;
};

export function createInvitationCheck(cell: Pick<StateCell<AuthState>, "getState" | "set">, deps: InvitationCheckDeps): InvitationCheck {
  const { set } = cell;
  const state = cell.getState;
  let generation = 0;
  let running = false;

  async function verify(): Promise<void> {
    if (running) return;
    const at = deps.locale();
    const code = state().invitationCode.trim();
    if (!code) {
      set({ invitationFeedback: feedback("error", pick(AUTH_TEXT.enterInvitationFirst, at)) });
      return;
    }
    if (!state().phoneRegistrationEnabled) {
      set({ invitationFeedback: feedback("status", pick(AUTH_TEXT.phoneRegistrationOff, at)) });
      return;
    }
    const gen = ++generation;
    running = true;
    set({ verifyingInvitation: true, invitationFeedback: null });
    set({ flowFeedback: null, identityGuide: null });
    try {
      const answer = await deps.verifyInvitationCode(code);
      if (deps.isOpen() && gen === generation) {
        if (answer?.valid === true) {
          set({ verifiedInvitationCode: code, invitationFeedback: feedback("success", pick(AUTH_TEXT.invitationVerified, at)) });
          deps.focusNextFrame?.("username");
        } else {
          set({ verifiedInvitationCode: "", invitationFeedback: feedback("error", pick(AUTH_TEXT.invitationInvalid, at)) });
        }
      }
    } catch (error) {
      if (deps.isOpen() && gen === generation) {
        const message = userErrorText(error, at, AUTH_TEXT.invitationCheckFailed) || pick(AUTH_TEXT.invitationCheckFailed, at);
        set({ verifiedInvitationCode: "", invitationFeedback: feedback("error", message) });
      }
    } finally {
      if (gen === generation) {
        running = false;
        if (deps.isOpen()) set({ verifyingInvitation: false });
      }
    }
  }

  return {
    isRunning: () => running,
    verify,
    cancel() {
      generation += 1;
      running = false;
    },
    close() {
      generation += 1;
    },
  };
}
