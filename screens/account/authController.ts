/*
 * Builds one state cell, hands it to the parts that run the separate requests, and returns their
 * operations together with its own as a single object. Each part writes patches into that same
 * cell, so the resets here have to clear fields that several parts share. `open` must come before
 * requests are of use, because the parts are given the open flag to check. User actions then flow
 * through guards, a request, and a patch holding feedback, an identity guide or the next mode.
 */
import { classifyPhoneAuthError, isValidMainlandPhone, normalizeMainlandPhone } from "../../analysis/phone";
import { createStateCell, type Observable } from "../../lib/stateCell";
import { pick, type Locale, type TextPair } from "../../text/locale";
import { AUTH_TEXT } from "./authText";
import { createCapabilityCheck } from "./authCapabilities";
import { feedback, phoneErrorMessage } from "./authFeedback";
import { INITIAL_AUTH_STATE, type AuthControllerDeps, type AuthMethod, type AuthMode, type AuthState, type Subscription } from "./authState";
import { createAuthSubmit } from "./authSubmit";
import { isInvitationVerified } from "./authView";
import { createInvitationCheck } from "./invitationCheck";
import { createPhoneChallengeController } from "./phoneChallenge";
import { createRememberedCredentials } from "./rememberedCredentials";

// The state machine of the sign-in and registration screen, free of any view. The screen draws
// `getState()` through `deriveAuthView` and calls the operations below; tests drive them
// directly. Every request carries a generation number or a running flag, so an answer that
// arrives after its operation was superseded, or after the screen closed, changes nothing.
// Its parts are composed here: the capability check (authCapabilities.ts), the invitation check
// (invitationCheck.ts), the SMS challenge and its resend countdown (phoneChallenge.ts), the
// remembered e-mail and password (rememberedCredentials.ts) and the submit (authSubmit.ts); this
// file holds the mode and method switches, the code request and the beta form.

// What the screen and the tests have always read from here.
export type { AuthControllerDeps, AuthMethod, AuthMode, AuthState, FocusTarget, InlineFeedback } from "./authState";
export { deriveAuthView } from "./authView";
export { phoneErrorMessage } from "./authFeedback";

export type AuthController = Observable<AuthState> & {
  /**
   * Affects texts picked from now on; feedback already in the state stays in the language it was
   * written in.
   */
  setLocale(locale: Locale): void;
  /** The screen opened: capability check, saved credentials, keyboard listeners. */
  open(): void;
  /** The screen closed: every answer still on its way is dropped; timers and listeners stop. */
  close(): void;
  /**
   * `open` runs this too; calling it again is the retry after a failed check, and it does nothing
   * while the screen is closed.
   */
  checkCapabilities(): Promise<void>;
  resetPhoneChallenge(): void;
  clearFlowFeedback(): void;
  changeMode(mode: AuthMode): void;
  changeAuthMethod(method: AuthMethod): void;
  changeInvitationCode(text: string): void;
  /**
   * Keeps the typed code but withdraws its verification, so it can be changed and checked again.
   */
  editInvitationCode(): void;
  verifyInvitation(): Promise<void>;
  changePhone(text: string): void;
  editPhoneNumber(): void;
  changePhoneCode(text: string): void;
  changeEmail(text: string): void;
  changePassword(text: string): void;
  changeUsername(text: string): void;
  toggleTerms(): void;
  requestCode(): Promise<void>;
  submit(): Promise<void>;
  goToPhoneLogin(): void;
  goToPhoneRegistration(): void;
  toggleRememberCredentials(): void;
  openBetaApply(): Promise<void>;
  keyboardShown(): void;
  keyboardHidden(): void;
};

export function createAuthController(deps: AuthControllerDeps, initialLocale: Locale = "zh-CN"): AuthController {
  const cell = createStateCell<AuthState>({ ...INITIAL_AUTH_STATE });
  const { set } = cell;
  const state = cell.getState;
  // Kept outside the state cell, so changing it does not patch the state. The parts get a function
  // rather than the value, which lets them read the current locale when an operation starts.
  let locale: Locale = initialLocale;

  // Guards the user never sees (each part keeps its own as well).
  let isOpen = false;
  let keyboardSubs: Subscription[] = [];
  // A function, not a copied boolean, so a part that asks after an `await` sees whether the screen
  // has closed meanwhile.
  const opened = () => isOpen;

  // The parts reach the calls through `deps` at the moment they make them.
  const capabilities = createCapabilityCheck(cell, { fetchAuthCapabilities: () => deps.fetchAuthCapabilities(), isOpen: opened });
  // `isOpen` comes after the spread so that this controller's flag is the one the challenge uses.
  const challenge = createPhoneChallengeController(cell, { ...deps, isOpen: opened });
  const invitation = createInvitationCheck(cell, {
    verifyInvitationCode: (code) => deps.verifyInvitationCode(code),
    isOpen: opened,
    locale: () => locale,
    focusNextFrame: (target) => deps.focusNextFrame?.(target),
  });
  const credentials = createRememberedCredentials(cell, {
    readSavedCredentials: () => deps.readSavedCredentials(),
    saveSavedCredentials: (email, password, remember) => deps.saveSavedCredentials(email, password, remember),
    clearSavedCredentials: () => deps.clearSavedCredentials(),
    isOpen: opened,
  });
  const form = createAuthSubmit(cell, {
    deps,
    isOpen: opened,
    locale: () => locale,
    credentials,
    resetPhoneChallenge: () => challenge.reset(),
    clearFlowFeedback: () => clearFlowFeedback(),
    // Calls `applyModeChange` and not `changeMode`: the submit is still marked as running at this
    // point, so `anyRunning()` would be true and `changeMode` would refuse the switch.
    backToLogin: () => applyModeChange("login"),
  });

  // Operations that wait pass the locale they captured at the start, so a language change midway
  // does not mix languages within one operation.
  const text = (pair: TextPair, at: Locale = locale) => pick(pair, at);
  // A capability check is left out on purpose of the guard's scope: it may still be under way
  // while the user switches mode or method.
  const anyRunning = () => form.isRunning() || challenge.isSending() || invitation.isRunning();

  // --- Shared resets ---------------------------------------------------------------------------

  const resetPhoneChallenge = challenge.reset;

  function clearFlowFeedback(): void {
    set({ flowFeedback: null, identityGuide: null });
  }

  // Switches without asking `anyRunning`, so user taps go through `changeMode`. The typed e-mail,
  // password, username and invitation code stay, but the verified code is emptied. Registration
  // starts on phone if the backend offers it; login and reset start on e-mail, even when phone
  // sign-in is enabled.
  function applyModeChange(mode: AuthMode): void {
    invitation.cancel();
    resetPhoneChallenge();
    set({
      mode,
      flowFeedback: null,
      identityGuide: null,
      invitationFeedback: null,
      verifiedInvitationCode: "",
      verifyingInvitation: false,
      method: mode === "register" && state().phoneRegistrationEnabled ? "phone" : "email",
    });
  }

  // --- Operations ------------------------------------------------------------------------------

  function changeMode(mode: AuthMode): void {
    if (anyRunning()) return;
    applyModeChange(mode);
  }

  // Choosing the current method returns early, so a second tap does not throw away an SMS
  // challenge. `verifiedInvitationCode` is left alone, so a verified invitation survives a switch
  // between phone and e-mail.
  function changeAuthMethod(method: AuthMethod): void {
    if (method === state().method || anyRunning()) return;
    resetPhoneChallenge();
    set({ method, flowFeedback: null, identityGuide: null, invitationFeedback: null });
  }

  // Shared by typing and by the edit button: typing passes the new text, editing passes an empty
  // patch and so keeps the old one. The SMS challenge goes as well, because its code was requested
  // with the previous invitation code.
  function dropInvitation(patch: Partial<AuthState>): void {
    invitation.cancel();
    resetPhoneChallenge();
    set({ ...patch, verifiedInvitationCode: "", verifyingInvitation: false, invitationFeedback: null, flowFeedback: null, identityGuide: null });
  }

  // Feedback is cleared only when the challenge returns true for this value; otherwise the message
  // stays.
  function changePhone(value: string): void {
    if (challenge.changePhone(value)) clearFlowFeedback();
  }

  function editPhoneNumber(): void {
    resetPhoneChallenge();
    clearFlowFeedback();
    deps.focusNextFrame?.("phone");
  }

  async function requestCode(): Promise<void> {
    const s = state();
    // These cases return without a message: a request or submit is under way, the resend countdown
    // is above zero, or the mode is reset, which uses e-mail only.
    if (challenge.isSending() || form.isRunning() || s.resendSeconds > 0 || s.mode === "reset") return;
    const at = locale;
    const register = s.mode === "register";
    // Each mode has its own switch. Both start as false, so a request made before the first
    // capability answer also gets the service-off status.
    if (register ? !s.phoneRegistrationEnabled : !s.phoneAuthEnabled) {
      set({ flowFeedback: feedback("status", text(AUTH_TEXT.phoneServiceOff, at)) });
      return;
    }
    const phone = normalizeMainlandPhone(s.phone);
    if (!isValidMainlandPhone(phone)) {
      set({ flowFeedback: feedback("error", text(AUTH_TEXT.invalidPhone, at)) });
      return;
    }
    if (register && !isInvitationVerified(s)) {
      set({ flowFeedback: feedback("error", text(AUTH_TEXT.verifyInvitationFirst, at)) });
      return;
    }
    // A blank invitation code is sent as undefined, not as an empty string: "  " trims to "" and
    // falls through to undefined.
    const request = challenge.requestCode(phone, register ? "register" : "login", s.invitationCode.trim() || undefined);
    // The request is started first and awaited afterwards, so the old message disappears while the
    // user waits.
    clearFlowFeedback();
    const outcome = await request;
    // An outcome that is neither sent nor failed leaves the feedback as it is.
    if (outcome.kind === "sent") {
      set({ flowFeedback: feedback("success", text(register ? AUTH_TEXT.codeSentRegister : AUTH_TEXT.codeSentLogin, at)) });
      deps.focusNextFrame?.("code");
    } else if (outcome.kind === "failed") {
      const kind = classifyPhoneAuthError(outcome.error);
      // A registered number cannot be used to register again, so the user is guided to login in
      // place of an error text.
      if (register && (kind === "already_registered" || kind === "phone_conflict")) {
        resetPhoneChallenge();
        set({ identityGuide: "login" });
      } else {
        set({ flowFeedback: feedback("error", phoneErrorMessage(outcome.error, at)) });
      }
    }
  }

  // Sets the phone method directly, since `applyModeChange("login")` would choose e-mail.
  function goToPhoneLogin(): void {
    resetPhoneChallenge();
    set({ mode: "login", method: "phone", flowFeedback: null, identityGuide: null, invitationFeedback: null });
  }

  function goToPhoneRegistration(): void {
    if (!state().phoneRegistrationEnabled) {
      // Without phone registration the user still reaches the registration form, by e-mail, with a
      // status that explains the change.
      set({ flowFeedback: feedback("status", text(AUTH_TEXT.phoneRegistrationOffUseEmail)), mode: "register", method: "email" });
      return;
    }
    resetPhoneChallenge();
    set({ mode: "register", method: "phone", flowFeedback: null, identityGuide: null, invitationFeedback: null });
  }

  async function openBetaApply(): Promise<void> {
    const at = locale;
    const url = deps.betaFormUrl.trim();
    if (!url) {
      deps.alert(text(AUTH_TEXT.betaUnavailableTitle, at), text(AUTH_TEXT.betaUnavailableBody, at));
      return;
    }
    // Shadows the outer `opened` function inside this operation. A false `canOpenURL` and a thrown
    // error both leave it false and end in the same alert.
    let opened = false;
    try {
      if (await deps.canOpenURL(url)) {
        await deps.openURL(url);
        opened = true;
      }
    } catch {
      opened = false;
    }
    if (!opened) deps.alert(text(AUTH_TEXT.formOpenFailedTitle, at), text(AUTH_TEXT.formOpenFailedBody, at));
  }

  function open(): void {
    if (isOpen) return;
    // Must be set before the check below, which returns at once while the screen counts as closed.
    // The early return above keeps a repeated `open` from adding the keyboard listeners twice.
    isOpen = true;
    void capabilities.check();
    void credentials.read();
    if (deps.keyboard) {
      keyboardSubs = [
        deps.keyboard.addListener("keyboardDidShow", () => set({ keyboardVisible: true })),
        deps.keyboard.addListener("keyboardDidHide", () => set({ keyboardVisible: false })),
      ];
    }
  }

  function close(): void {
    // Goes first, so the flag already reads closed while the parts shut down. The submit has no
    // close of its own and relies on this flag after each wait.
    isOpen = false;
    capabilities.close();
    invitation.close();
    challenge.close();
    for (const sub of keyboardSubs) sub.remove();
    keyboardSubs = [];
  }

  return {
    getState: cell.getState,
    subscribe: cell.subscribe,
    setLocale(next) {
      locale = next;
    },
    open,
    close,
    checkCapabilities: capabilities.check,
    resetPhoneChallenge,
    clearFlowFeedback,
    changeMode,
    changeAuthMethod,
    changeInvitationCode: (value) => dropInvitation({ invitationCode: value }),
    editInvitationCode: () => dropInvitation({}),
    verifyInvitation: invitation.verify,
    changePhone,
    editPhoneNumber,
    changePhoneCode(value) {
      challenge.changeCode(value);
      set({ flowFeedback: null });
    },
    changeEmail: (value) => set({ email: value, flowFeedback: null }),
    changePassword: (value) => set({ password: value, flowFeedback: null }),
    changeUsername: (value) => set({ username: value, flowFeedback: null, identityGuide: null }),
    toggleTerms: () => set({ termsAccepted: !state().termsAccepted }),
    requestCode,
    submit: form.submit,
    goToPhoneLogin,
    goToPhoneRegistration,
    toggleRememberCredentials: credentials.toggle,
    openBetaApply,
    keyboardShown: () => set({ keyboardVisible: true }),
    keyboardHidden: () => set({ keyboardVisible: false }),
  };
}
