import { pick, type Locale, type TextPair } from "./locale";

// How a thrown value becomes the sentence a user reads. The request core's errors are told
// apart by their `name` so that pure modules (which never import the request core) share the
// same rule.

export const NETWORK_FAILURE_TEXT: TextPair = {
  zh: "无法连接到 Tavrino AI 服务，请检查网络后重试。",
  en: "Tavrino AI cannot be reached right now. Check your connection and try again.",
};

function nameOf(error: unknown): unknown {
  return error !== null && typeof error === "object" ? (error as { name?: unknown }).name : undefined;
}

/** A transport failure: the request never got an HTTP answer. */
export function isTransportFailure(error: unknown): boolean {
  if (nameOf(error) === "NetworkError") return true;
  // The browser's and React Native's fetch reject with a bare TypeError when nothing answers.
  return error instanceof TypeError && /failed to fetch|network request failed|load failed|networkerror/i.test(error.message);
}

/** An answer that ended the session: the App shell signs out, so no screen shows a message. */
export function isSessionExpiry(error: unknown): boolean {
  return nameOf(error) === "ApiError" && (error as { authExpired?: unknown }).authExpired === true;
}

/** The message a thrown value carries (a thrown text is its own message), or "" when it carries none. */
export function messageOf(error: unknown): string {
  if (typeof error === "string") return error;
  if (error !== null && typeof error === "object") {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return "";
}

/**
 * The user's text for a failure in the Locale: the translated network sentence for a transport
 * failure, else the error's own message, else the fallback. Null for an expired session, which
 * the App shell answers by signing out.
 */
export function userErrorText(error: unknown, locale: Locale, fallback?: TextPair): string | null {
  if (isSessionExpiry(error)) return null;
  if (isTransportFailure(error)) return pick(NETWORK_FAILURE_TEXT, locale);
  const message = messageOf(error);
  if (message !== "") return message;
  return fallback ? pick(fallback, locale) : "";
}

/**
 * Hands the user's text for a failure to `show`, or does nothing for an expired session (the App
 * shell signs out instead). Says whether anything was shown, so a caller can skip what follows.
 */
export function showUserError(error: unknown, locale: Locale, show: (text: string) => void, fallback?: TextPair): boolean {
  const text = userErrorText(error, locale, fallback);
  if (text === null) return false;
  show(text);
  return true;
}
