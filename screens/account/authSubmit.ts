import type { MessageAnswer } from "../../api/account";
import { classifyPhoneAuthError, normalizePhoneCode } from "../../analysis/phone";
import type { StateCell } from "../../lib/stateCell";
import { userErrorText } from "../../text/userError";
import { pick, type Locale } from "../../text/locale";
import { AUTH_TEXT } from "./authText";
import { feedback, phoneErrorMessage, validateAuthForm } from "./authFeedback";
import type { AuthControllerDeps, AuthState } from "./authState";
import type { RememberedCredentials } from "./rememberedCredentials";

// The form's main button: sign-in, registration or password reset, by mode and method. A
// running flag refuses a second tap while one is under way; an answer after the screen closed
// changes nothing. Phone refusals that mean "wrong door" open the identity guide instead of an
// error text.

export type AuthSubmitDeps = {
  deps: Pick<AuthControllerDeps, "login" | "loginPhone" | "registerPhone" | "register" | "requestPasswordReset" | "onAuthenticated" | "alert">;
  isOpen(): boolean;
  locale(): Locale;
  credentials: Pick<RememberedCredentials, "afterSignIn">;
  resetPhoneChallenge(): void;
  clearFlowFeedback(): void;
  /** Back to login mode after a registration or a reset, with the resets of a mode change. */
  backToLogin(): void;
};

export type AuthSubmit = {
  /** A submit is under way. */
  isRunning(): boolean;
  submit(): Promise<void>;
};

function answerMessage(answer: MessageAnswer | null | undefined): string | undefined {
  const message = answer?.message;
  return typeof message === "string" && message ? message : undefined;
}

export function createAuthSubmit(cell: Pick<StateCell<AuthState>, "getState" | "set">, parts: AuthSubmitDeps): AuthSubmit {
  const { deps, credentials } = parts;
  const { set } = cell;
  const state = cell.getState;
  let running = false;

  async function submit(): Promise<void> {
    if (running) return;
    const at = parts.locale();
    const problem = validateAuthForm(state(), at);
    if (problem) {
      set({ flowFeedback: problem });
      return;
    }
    const s = state();
    const { mode, method, challengeId, password } = s;
    const phoneCode = normalizePhoneCode(s.code);
    const email = s.email.trim();
    const username = s.username.trim();
    const invitation = s.invitationCode.trim();
    const remember = s.rememberCredentials;

    running = true;
    set({ submitting: true });
    parts.clearFlowFeedback();
    try {
      if (mode === "login") {
        const session = method === "phone" ? await deps.loginPhone(challengeId, phoneCode) : await deps.login(email, password);
        if (!parts.isOpen()) return;
        await credentials.afterSignIn(method, email, password, remember);
        if (parts.isOpen()) deps.onAuthenticated(session);
      } else if (mode === "reset") {
        const answer = await deps.requestPasswordReset(email);
        if (!parts.isOpen()) return;
        deps.alert(pick(AUTH_TEXT.submitted, at), answerMessage(answer));
        parts.backToLogin();
      } else if (method === "phone") {
        const session = await deps.registerPhone(challengeId, phoneCode, username, invitation);
        if (parts.isOpen()) deps.onAuthenticated(session);
      } else {
        const answer = await deps.register(email, username, password, invitation);
        if (!parts.isOpen()) return;
        deps.alert(pick(AUTH_TEXT.accountCreated, at), answerMessage(answer));
        parts.backToLogin();
      }
    } catch (error) {
      if (!parts.isOpen()) return;
      if (method === "email" || mode === "reset") {
        // The backend's text as it stands; an answer that carries none (an empty {} with no
        // status text) would leave an empty error box, so it gets the general failure text.
        set({ flowFeedback: feedback("error", userErrorText(error, at, AUTH_TEXT.actionFailed) || pick(AUTH_TEXT.actionFailed, at)) });
      } else {
        const kind = classifyPhoneAuthError(error);
        if (mode === "register" && (kind === "already_registered" || kind === "phone_conflict")) {
          parts.resetPhoneChallenge();
          set({ identityGuide: "login" });
        } else if (mode === "login" && kind === "not_registered") {
          parts.resetPhoneChallenge();
          set({ identityGuide: "register" });
        } else {
          set({ flowFeedback: feedback("error", phoneErrorMessage(error, at)) });
        }
      }
    } finally {
      running = false;
      if (parts.isOpen()) set({ submitting: false });
    }
  }

  return { isRunning: () => running, submit };
}
