import type { AuthCapabilities, MessageAnswer, PhoneChallenge, PhoneOtpPurpose } from "../../api/account";
import type { SavedCredentials, Session } from "../../api/session";
import { classifyPhoneAuthError, isValidEmail, isValidMainlandPhone, normalizeMainlandPhone, normalizePhoneCode } from "../../analysis/phone";
import { createStateCell, type Observable } from "../../lib/stateCell";
import { userErrorText } from "../../text/userError";
import { pick, type Locale, type TextPair } from "../../text/locale";
import { AUTH_TEXT } from "./authText";
import { createPhoneChallengeController, INITIAL_PHONE_CHALLENGE_STATE, type PhoneChallengeDeps, type PhoneChallengeState } from "./phoneChallenge";

// The state machine of the sign-in and registration screen, free of any view. The screen draws
// `getState()` through `deriveAuthView` and calls the operations below; tests drive them
// directly. Every request carries a generation number or a running flag, so an answer that
// arrives after its operation was superseded, or after the screen closed, changes nothing.
// The SMS challenge and its resend countdown are their own piece (phoneChallenge.ts), composed here.

export type AuthMode = "login" | "register" | "reset";
export type AuthMethod = "email" | "phone";
export type FeedbackTone = "error" | "success" | "status";
export type InlineFeedback = { tone: FeedbackTone; text: string };
export type IdentityGuide = "login" | "register";
export type FocusTarget = "username" | "phone" | "code";

export const MIN_REGISTER_PASSWORD = 8;

export type AuthState = PhoneChallengeState & {
  mode: AuthMode;
  method: AuthMethod;
  capabilitiesLoaded: boolean;
  capabilityCheckFailed: boolean;
  phoneAuthEnabled: boolean;
  phoneRegistrationEnabled: boolean;
  email: string;
  password: string;
  username: string;
  invitationCode: string;
  verifiedInvitationCode: string;
  verifyingInvitation: boolean;
  termsAccepted: boolean;
  submitting: boolean;
  rememberCredentials: boolean;
  keyboardVisible: boolean;
  invitationFeedback: InlineFeedback | null;
  flowFeedback: InlineFeedback | null;
  identityGuide: IdentityGuide | null;
};

export const INITIAL_AUTH_STATE: Readonly<AuthState> = {
  mode: "login",
  method: "email",
  capabilitiesLoaded: false,
  capabilityCheckFailed: false,
  phoneAuthEnabled: false,
  phoneRegistrationEnabled: false,
  ...INITIAL_PHONE_CHALLENGE_STATE,
  email: "",
  password: "",
  username: "",
  invitationCode: "",
  verifiedInvitationCode: "",
  verifyingInvitation: false,
  termsAccepted: false,
  submitting: false,
  rememberCredentials: false,
  keyboardVisible: false,
  invitationFeedback: null,
  flowFeedback: null,
  identityGuide: null,
};

type Subscription = { remove(): void };

export type AuthServices = {
  fetchAuthCapabilities(): Promise<AuthCapabilities>;
  verifyInvitationCode(code: string): Promise<{ valid: boolean }>;
  requestPhoneOtp(phone: string, purpose: PhoneOtpPurpose, invitationCode?: string): Promise<PhoneChallenge>;
  login(email: string, password: string): Promise<Session>;
  loginPhone(challengeId: string, code: string): Promise<Session>;
  registerPhone(challengeId: string, code: string, username: string, invitationCode: string): Promise<Session>;
  register(email: string, username: string, password: string, invitationCode: string): Promise<MessageAnswer>;
  requestPasswordReset(email: string): Promise<MessageAnswer>;
  readSavedCredentials(): Promise<SavedCredentials>;
  saveSavedCredentials(email: string, password: string, remember: boolean): Promise<void>;
  clearSavedCredentials(): Promise<void>;
};

/** The countdown's clock, timer and foreground events go to the phone challenge as they are. */
export type AuthControllerDeps = AuthServices &
  Omit<PhoneChallengeDeps, "requestPhoneOtp" | "isOpen"> & {
    onAuthenticated(session: Session): void;
    alert(title: string, message?: string): void;
    canOpenURL(url: string): Promise<boolean>;
    openURL(url: string): Promise<unknown>;
    betaFormUrl: string;
    /** Moves the focus to a field on the next frame (the field may only show after this change). */
    focusNextFrame?(target: FocusTarget): void;
    keyboard?: { addListener(event: "keyboardDidShow" | "keyboardDidHide", listener: () => void): Subscription };
  };

// ---------------------------------------------------------------------------------------------
// Pure pieces

/** The invitation counts as verified only while the field still holds the code the backend accepted. */
export function isInvitationVerified(state: Pick<AuthState, "verifiedInvitationCode" | "invitationCode">): boolean {
  return state.verifiedInvitationCode !== "" && state.verifiedInvitationCode === state.invitationCode.trim();
}

/** The text of a failed phone request, by the kind its code or message tells. */
export function phoneErrorMessage(error: unknown, locale: Locale): string {
  switch (classifyPhoneAuthError(error)) {
    case "invalid_code":
      return pick(AUTH_TEXT.invalidCode, locale);
    case "not_registered":
      return pick(AUTH_TEXT.notRegistered, locale);
    case "account_disabled":
      return pick(AUTH_TEXT.accountDisabled, locale);
    case "phone_not_verified":
      return pick(AUTH_TEXT.phoneNotVerified, locale);
    case "already_registered":
    case "phone_conflict":
      return pick(AUTH_TEXT.alreadyRegistered, locale);
    default:
      // Only a real error's text is shown here; anything else thrown gets the general text.
      return (error instanceof Error && userErrorText(error, locale)) || pick(AUTH_TEXT.actionFailed, locale);
  }
}

/** What the screen shows and which controls are live, from the state alone. */
export type AuthView = {
  showMethodSwitch: boolean;
  showServiceNotice: boolean;
  showBetaEntry: boolean;
  showInvitationBlock: boolean;
  showChangeInvitation: boolean;
  invitationEditable: boolean;
  showVerifyButton: boolean;
  verifyUnavailable: boolean;
  verifyDisabled: boolean;
  /** Phone registration shows nothing past the invitation block until the code is verified. */
  showForm: boolean;
  showUsername: boolean;
  showEmail: boolean;
  showPassword: boolean;
  showPhoneBlock: boolean;
  showEditPhone: boolean;
  phoneEditable: boolean;
  codeEditable: boolean;
  codeSent: boolean;
  sendDisabled: boolean;
  showHelpRow: boolean;
  showRemember: boolean;
  showAgreement: boolean;
  showResetNote: boolean;
  showSubmit: boolean;
  submitDisabled: boolean;
  submitIcon: "user" | "sparkles" | "shield";
};

export function deriveAuthView(s: AuthState): AuthView {
  const register = s.mode === "register";
  const login = s.mode === "login";
  const reset = s.mode === "reset";
  const phone = s.method === "phone";
  const verified = isInvitationVerified(s);
  const codeSent = s.challengeId !== "";
  const phoneValid = isValidMainlandPhone(s.phone);
  const showForm = !register || !phone || verified;
  const methodOn = register ? s.phoneRegistrationEnabled : s.phoneAuthEnabled;

  let submitDisabled: boolean;
  if (reset) {
    submitDisabled = !isValidEmail(s.email) || s.submitting;
  } else if (phone) {
    submitDisabled = !phoneValid || !codeSent || s.code.length !== 6 || s.submitting;
    if (register) submitDisabled ||= s.username.trim() === "" || !verified || !s.termsAccepted;
  } else {
    submitDisabled = !isValidEmail(s.email) || s.password === "" || s.submitting;
    if (register) {
      submitDisabled ||=
        s.password.length < MIN_REGISTER_PASSWORD || s.username.trim() === "" || s.invitationCode.trim() === "" || !s.termsAccepted;
    }
  }

  return {
    showMethodSwitch: (login && s.phoneAuthEnabled) || (register && s.phoneRegistrationEnabled),
    showServiceNotice: !reset && s.capabilityCheckFailed,
    showBetaEntry: !reset,
    showInvitationBlock: register,
    showChangeInvitation: register && phone && verified,
    invitationEditable: !(phone && verified),
    showVerifyButton: register && phone && !verified,
    verifyUnavailable: s.capabilitiesLoaded && !s.phoneRegistrationEnabled,
    verifyDisabled: s.verifyingInvitation || !s.capabilitiesLoaded || !s.phoneRegistrationEnabled || s.invitationCode.trim() === "",
    showForm,
    showUsername: showForm && register,
    showEmail: showForm && (reset || !phone),
    showPassword: showForm && !reset && !phone,
    showPhoneBlock: showForm && !reset && phone,
    showEditPhone: codeSent,
    phoneEditable: !codeSent,
    codeEditable: codeSent,
    codeSent,
    sendDisabled:
      s.sendingCode || s.submitting || s.resendSeconds > 0 || !s.capabilitiesLoaded || !phoneValid || !methodOn || (register && !verified),
    showHelpRow: showForm && login && phone && codeSent && s.identityGuide === null,
    showRemember: showForm && login && !phone,
    showAgreement: showForm && register,
    showResetNote: reset,
    showSubmit: showForm && s.identityGuide === null,
    submitDisabled,
    submitIcon: login ? "user" : register ? "sparkles" : "shield",
  };
}

// ---------------------------------------------------------------------------------------------
// The controller

export type AuthController = Observable<AuthState> & {
  setLocale(locale: Locale): void;
  /** The screen opened: capability check, saved credentials, keyboard listeners. */
  open(): void;
  /** The screen closed: every answer still on its way is dropped; timers and listeners stop. */
  close(): void;
  checkCapabilities(): Promise<void>;
  resetPhoneChallenge(): void;
  clearFlowFeedback(): void;
  changeMode(mode: AuthMode): void;
  changeAuthMethod(method: AuthMethod): void;
  changeInvitationCode(text: string): void;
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
  let locale: Locale = initialLocale;

  // Guards the user never sees (the SMS challenge keeps its own).
  let isOpen = false;
  let capabilityGen = 0;
  let invitationGen = 0;
  let invitationRunning = false;
  let submitRunning = false;
  let keyboardSubs: Subscription[] = [];

  const challenge = createPhoneChallengeController(cell, { ...deps, isOpen: () => isOpen });

  const text = (pair: TextPair, at: Locale = locale) => pick(pair, at);
  const feedback = (tone: FeedbackTone, value: string): InlineFeedback => ({ tone, text: value });
  const anyRunning = () => submitRunning || challenge.isSending() || invitationRunning;

  // --- Shared resets ---------------------------------------------------------------------------

  const resetPhoneChallenge = challenge.reset;

  function clearFlowFeedback(): void {
    set({ flowFeedback: null, identityGuide: null });
  }

  function cancelInvitationCheck(): void {
    invitationGen += 1;
    invitationRunning = false;
  }

  function applyModeChange(mode: AuthMode): void {
    cancelInvitationCheck();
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

  async function checkCapabilities(): Promise<void> {
    if (!isOpen) return;
    const gen = ++capabilityGen;
    set({ capabilitiesLoaded: false, capabilityCheckFailed: false });
    try {
      const answer = await deps.fetchAuthCapabilities();
      if (!isOpen || gen !== capabilityGen) return;
      set({
        phoneAuthEnabled: answer?.phone_auth_enabled === true,
        phoneRegistrationEnabled: answer?.phone_registration_enabled === true,
        capabilitiesLoaded: true,
      });
    } catch {
      if (!isOpen || gen !== capabilityGen) return;
      set({ phoneAuthEnabled: false, phoneRegistrationEnabled: false, method: "email", capabilitiesLoaded: true, capabilityCheckFailed: true });
    }
  }

  async function readCredentials(): Promise<void> {
    let saved: SavedCredentials;
    try {
      saved = await deps.readSavedCredentials();
    } catch {
      return; // an unreadable store just means nothing is remembered
    }
    if (!isOpen) return;
    const patch: Partial<AuthState> = { rememberCredentials: saved.rememberPassword };
    if (saved.email) patch.email = saved.email;
    if (saved.password) patch.password = saved.password;
    set(patch);
  }

  function changeMode(mode: AuthMode): void {
    if (anyRunning()) return;
    applyModeChange(mode);
  }

  function changeAuthMethod(method: AuthMethod): void {
    if (method === state().method || anyRunning()) return;
    resetPhoneChallenge();
    set({ method, flowFeedback: null, identityGuide: null, invitationFeedback: null });
  }

  function dropInvitation(patch: Partial<AuthState>): void {
    cancelInvitationCheck();
    resetPhoneChallenge();
    set({ ...patch, verifiedInvitationCode: "", verifyingInvitation: false, invitationFeedback: null, flowFeedback: null, identityGuide: null });
  }

  async function verifyInvitation(): Promise<void> {
    if (invitationRunning) return;
    const at = locale;
    const code = state().invitationCode.trim();
    if (!code) {
      set({ invitationFeedback: feedback("error", text(AUTH_TEXT.enterInvitationFirst, at)) });
      return;
    }
    if (!state().phoneRegistrationEnabled) {
      set({ invitationFeedback: feedback("status", text(AUTH_TEXT.phoneRegistrationOff, at)) });
      return;
    }
    const gen = ++invitationGen;
    invitationRunning = true;
    set({ verifyingInvitation: true, invitationFeedback: null });
    clearFlowFeedback();
    try {
      const answer = await deps.verifyInvitationCode(code);
      if (isOpen && gen === invitationGen) {
        if (answer?.valid === true) {
          set({ verifiedInvitationCode: code, invitationFeedback: feedback("success", text(AUTH_TEXT.invitationVerified, at)) });
          deps.focusNextFrame?.("username");
        } else {
          set({ verifiedInvitationCode: "", invitationFeedback: feedback("error", text(AUTH_TEXT.invitationInvalid, at)) });
        }
      }
    } catch (error) {
      if (isOpen && gen === invitationGen) {
        const message = userErrorText(error, at, AUTH_TEXT.invitationCheckFailed) || text(AUTH_TEXT.invitationCheckFailed, at);
        set({ verifiedInvitationCode: "", invitationFeedback: feedback("error", message) });
      }
    } finally {
      if (gen === invitationGen) {
        invitationRunning = false;
        if (isOpen) set({ verifyingInvitation: false });
      }
    }
  }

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
    if (challenge.isSending() || submitRunning || s.resendSeconds > 0 || s.mode === "reset") return;
    const at = locale;
    const register = s.mode === "register";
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
    const request = challenge.requestCode(phone, register ? "register" : "login", s.invitationCode.trim() || undefined);
    clearFlowFeedback();
    const outcome = await request;
    if (outcome.kind === "sent") {
      set({ flowFeedback: feedback("success", text(register ? AUTH_TEXT.codeSentRegister : AUTH_TEXT.codeSentLogin, at)) });
      deps.focusNextFrame?.("code");
    } else if (outcome.kind === "failed") {
      const kind = classifyPhoneAuthError(outcome.error);
      if (register && (kind === "already_registered" || kind === "phone_conflict")) {
        resetPhoneChallenge();
        set({ identityGuide: "login" });
      } else {
        set({ flowFeedback: feedback("error", phoneErrorMessage(outcome.error, at)) });
      }
    }
  }

  /** The first validation failure of the form, or null when it may be sent. */
  function validate(at: Locale): InlineFeedback | null {
    const s = state();
    const register = s.mode === "register";
    const error = (pair: TextPair) => feedback("error", text(pair, at));
    if (s.mode === "reset") {
      return isValidEmail(s.email) ? null : error(AUTH_TEXT.invalidEmail);
    }
    if (s.method === "phone") {
      if (register ? !s.phoneRegistrationEnabled : !s.phoneAuthEnabled) return feedback("status", text(AUTH_TEXT.phoneServiceOff, at));
      if (!isValidMainlandPhone(s.phone) || !s.challengeId || normalizePhoneCode(s.code).length !== 6) return error(AUTH_TEXT.needCode);
      if (register && !isInvitationVerified(s)) return error(AUTH_TEXT.verifyInvitationFirst);
    } else {
      if (!isValidEmail(s.email)) return error(AUTH_TEXT.invalidEmail);
      if (s.password === "" || (register && s.password.length < MIN_REGISTER_PASSWORD)) {
        return error(register ? AUTH_TEXT.shortPassword : AUTH_TEXT.enterPassword);
      }
    }
    if (register && (s.username.trim() === "" || s.invitationCode.trim() === "" || !s.termsAccepted)) {
      return error(s.termsAccepted ? AUTH_TEXT.needUsernameAndCode : AUTH_TEXT.acceptTerms);
    }
    return null;
  }

  async function submit(): Promise<void> {
    if (submitRunning) return;
    const at = locale;
    const problem = validate(at);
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

    submitRunning = true;
    set({ submitting: true });
    clearFlowFeedback();
    try {
      if (mode === "login") {
        const session = method === "phone" ? await deps.loginPhone(challengeId, phoneCode) : await deps.login(email, password);
        if (!isOpen) return;
        try {
          if (method === "email" && remember) await deps.saveSavedCredentials(email, password, true);
          else await deps.clearSavedCredentials();
        } catch {
          // The sign-in itself succeeded; a store that cannot remember must not undo it.
        }
        if (isOpen) deps.onAuthenticated(session);
      } else if (mode === "reset") {
        const answer = await deps.requestPasswordReset(email);
        if (!isOpen) return;
        deps.alert(text(AUTH_TEXT.submitted, at), answerMessage(answer));
        applyModeChange("login");
      } else if (method === "phone") {
        const session = await deps.registerPhone(challengeId, phoneCode, username, invitation);
        if (isOpen) deps.onAuthenticated(session);
      } else {
        const answer = await deps.register(email, username, password, invitation);
        if (!isOpen) return;
        deps.alert(text(AUTH_TEXT.accountCreated, at), answerMessage(answer));
        applyModeChange("login");
      }
    } catch (error) {
      if (!isOpen) return;
      if (method === "email" || mode === "reset") {
        // The backend's text as it stands; an answer that carries none (an empty {} with no
        // status text) would leave an empty error box, so it gets the general failure text.
        set({ flowFeedback: feedback("error", userErrorText(error, at, AUTH_TEXT.actionFailed) || text(AUTH_TEXT.actionFailed, at)) });
      } else {
        const kind = classifyPhoneAuthError(error);
        if (mode === "register" && (kind === "already_registered" || kind === "phone_conflict")) {
          resetPhoneChallenge();
          set({ identityGuide: "login" });
        } else if (mode === "login" && kind === "not_registered") {
          resetPhoneChallenge();
          set({ identityGuide: "register" });
        } else {
          set({ flowFeedback: feedback("error", phoneErrorMessage(error, at)) });
        }
      }
    } finally {
      submitRunning = false;
      if (isOpen) set({ submitting: false });
    }
  }

  function answerMessage(answer: MessageAnswer | null | undefined): string | undefined {
    const message = answer?.message;
    return typeof message === "string" && message ? message : undefined;
  }

  function goToPhoneLogin(): void {
    resetPhoneChallenge();
    set({ mode: "login", method: "phone", flowFeedback: null, identityGuide: null, invitationFeedback: null });
  }

  function goToPhoneRegistration(): void {
    if (!state().phoneRegistrationEnabled) {
      set({ flowFeedback: feedback("status", text(AUTH_TEXT.phoneRegistrationOffUseEmail)), mode: "register", method: "email" });
      return;
    }
    resetPhoneChallenge();
    set({ mode: "register", method: "phone", flowFeedback: null, identityGuide: null, invitationFeedback: null });
  }

  function toggleRememberCredentials(): void {
    const wasOn = state().rememberCredentials;
    set({ rememberCredentials: !wasOn });
    if (wasOn) deps.clearSavedCredentials().catch(() => undefined);
  }

  async function openBetaApply(): Promise<void> {
    const at = locale;
    const url = deps.betaFormUrl.trim();
    if (!url) {
      deps.alert(text(AUTH_TEXT.betaUnavailableTitle, at), text(AUTH_TEXT.betaUnavailableBody, at));
      return;
    }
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
    isOpen = true;
    void checkCapabilities();
    void readCredentials();
    if (deps.keyboard) {
      keyboardSubs = [
        deps.keyboard.addListener("keyboardDidShow", () => set({ keyboardVisible: true })),
        deps.keyboard.addListener("keyboardDidHide", () => set({ keyboardVisible: false })),
      ];
    }
  }

  function close(): void {
    isOpen = false;
    capabilityGen += 1;
    invitationGen += 1;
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
    checkCapabilities,
    resetPhoneChallenge,
    clearFlowFeedback,
    changeMode,
    changeAuthMethod,
    changeInvitationCode: (value) => dropInvitation({ invitationCode: value }),
    editInvitationCode: () => dropInvitation({}),
    verifyInvitation,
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
    submit,
    goToPhoneLogin,
    goToPhoneRegistration,
    toggleRememberCredentials,
    openBetaApply,
    keyboardShown: () => set({ keyboardVisible: true }),
    keyboardHidden: () => set({ keyboardVisible: false }),
  };
}
