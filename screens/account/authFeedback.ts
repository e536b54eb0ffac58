import { classifyPhoneAuthError, isValidEmail, isValidMainlandPhone, normalizePhoneCode } from "../../analysis/phone";
import { userErrorText } from "../../text/userError";
import { pick, type Locale, type TextPair } from "../../text/locale";
import { AUTH_TEXT } from "./authText";
import { MIN_REGISTER_PASSWORD, type AuthState, type FeedbackTone, type InlineFeedback } from "./authState";
import { isInvitationVerified } from "./authView";

// What the sign-in form says under its fields: the first reason it may not be sent yet, and the
// text of a failed phone request by the kind of refusal.

export const feedback = (tone: FeedbackTone, text: string): InlineFeedback => ({ tone, text });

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

/** The first validation failure of the form, or null when it may be sent. */
export function validateAuthForm(s: AuthState, at: Locale): InlineFeedback | null {
  const register = s.mode === "register";
  const error = (pair: TextPair) => feedback("error", pick(pair, at));
  if (s.mode === "reset") {
    return isValidEmail(s.email) ? null : error(AUTH_TEXT.invalidEmail);
  }
  if (s.method === "phone") {
    if (register ? !s.phoneRegistrationEnabled : !s.phoneAuthEnabled) return feedback("status", pick(AUTH_TEXT.phoneServiceOff, at));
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
