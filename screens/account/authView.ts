/*
 * Turns the sign-in state into a flat set of flags, so the view needs no rules of its own.
 * `deriveAuthView` first works out a few facts (mode, method, verified invitation, code sent),
 * then the submit rule for the current form, and combines them into the result. It changes nothing
 * and keeps nothing between calls, so it has to run again after each state change.
 */
import { isValidEmail, isValidMainlandPhone } from "../../analysis/phone";
import { MIN_REGISTER_PASSWORD, type AuthState } from "./authState";

// What the sign-in screen shows and which of its controls are live, read from the state alone.

/** The invitation counts as verified only while the field still holds the code the backend accepted. */
export function isInvitationVerified(state: Pick<AuthState, "verifiedInvitationCode" | "invitationCode">): boolean {
  // The check for an empty string matters: without it an untouched form, with both values empty,
  // would count as verified. The field is trimmed because the invitation check stores the trimmed
  // code.
  return state.verifiedInvitationCode !== "" && state.verifiedInvitationCode === state.invitationCode.trim();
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
  /**
   * Set only once the capabilities are loaded; before that the button is disabled but not yet
   * called unavailable.
   */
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
  // The challenge id doubles as the "code sent" flag; a changed phone number clears it, which
  // unlocks the phone field again.
  const codeSent = s.challengeId !== "";
  const phoneValid = isValidMainlandPhone(s.phone);
  // False in one case only: registering by phone with an unverified invitation.
  const showForm = !register || !phone || verified;
  const methodOn = register ? s.phoneRegistrationEnabled : s.phoneAuthEnabled;

  // Reset is tested first because it needs only an email, whatever `method` still holds.
  let submitDisabled: boolean;
  if (reset) {
    submitDisabled = !isValidEmail(s.email) || s.submitting;
  } else if (phone) {
    submitDisabled = !phoneValid || !codeSent || s.code.length !== 6 || s.submitting;
    // Adds to the sign-in rule: a valid phone, a sent code and "123456" are enough to sign in,
    // while registering also needs a username, a verified invitation and accepted terms.
    if (register) submitDisabled ||= s.username.trim() === "" || !verified || !s.termsAccepted;
  } else {
    // Signing in asks only for a non-empty password; the minimum length applies to registration
    // alone.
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
