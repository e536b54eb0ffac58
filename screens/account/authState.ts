/*
 * Defines the state that the sign-in parts share and the calls the controller must be given.
 * `AuthState` joins the SMS challenge's fields with those of the form, and `INITIAL_AUTH_STATE`
 * supplies a starting value for both. `AuthControllerDeps` adds platform hooks to the backend
 * calls, so the controller can run without a view.
 */
import type { AuthCapabilities, MessageAnswer, PhoneChallenge, PhoneOtpPurpose } from "../../api/account";
import type { SavedCredentials, Session } from "../../api/session";
import { INITIAL_PHONE_CHALLENGE_STATE, type PhoneChallengeDeps, type PhoneChallengeState } from "./phoneChallenge";

// What the sign-in screen's controller holds and what it is handed: its one state (the SMS
// challenge's fields among it), the backend calls and the platform hooks.

export type AuthMode = "login" | "register" | "reset";
export type AuthMethod = "email" | "phone";
export type FeedbackTone = "error" | "success" | "status";
export type InlineFeedback = { tone: FeedbackTone; text: string };
export type IdentityGuide = "login" | "register";
export type FocusTarget = "username" | "phone" | "code";

/**
 * Applies to registration only: 7 characters are refused and 8 pass, while signing in just needs a
 * password that is not empty.
 */
export const MIN_REGISTER_PASSWORD = 8;

export type AuthState = PhoneChallengeState & {
  mode: AuthMode;
  method: AuthMethod;
  /**
   * Goes back to false during a repeated check. It also becomes true after a failed one, so read
   * it together with `capabilityCheckFailed`.
   */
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
  /**
   * Names the mode to offer the user: "login" when a number is already registered, "register" when
   * sign-in finds no account.
   */
  identityGuide: IdentityGuide | null;
};

/**
 * `Readonly` guards only at compile time, so each controller starts from its own spread copy.
 */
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

export type Subscription = { remove(): void };

export type AuthServices = {
  fetchAuthCapabilities(): Promise<AuthCapabilities>;
  verifyInvitationCode(code: string): Promise<{ valid: boolean }>;
  requestPhoneOtp(phone: string, purpose: PhoneOtpPurpose, invitationCode?: string): Promise<PhoneChallenge>;
  login(email: string, password: string): Promise<Session>;
  loginPhone(challengeId: string, code: string): Promise<Session>;
  registerPhone(challengeId: string, code: string, username: string, invitationCode: string): Promise<Session>;
  /**
   * Answers with a message and no session, so the submit returns to login mode; `registerPhone`
   * signs the user in directly.
   */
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
    /**
     * Blank or only spaces means no form is configured, and the user gets an alert.
     */
    betaFormUrl: string;
    /** Moves the focus to a field on the next frame (the field may only show after this change). */
    focusNextFrame?(target: FocusTarget): void;
    /**
     * Optional: without it, `keyboardShown` and `keyboardHidden` can still set the flag.
     */
    keyboard?: { addListener(event: "keyboardDidShow" | "keyboardDidHide", listener: () => void): Subscription };
  };
