import { normalizeMainlandPhone } from "../analysis/phone";
import { deleteStoredItem, getStoredItem, setStoredItem } from "./secureStore";

// The persisted Session and the sign-in screen's remembered credentials. Every write and
// delete below runs in a fixed order and waits for the one before; none of them retries, and a
// failing store operation reaches the caller unchanged.

export const AUTH_TOKEN_KEY = "tavrino.auth_token";
export const AUTH_USER_KEY = "tavrino.auth_user";
export const SAVED_EMAIL_KEY = "tavrino.saved_email";
export const SAVED_PASSWORD_KEY = "tavrino.saved_password";
export const SAVED_PASSWORD_ENABLED_KEY = "tavrino.saved_password_enabled";
/** The device tokens the backend handed out at this device's last sign-in to each account. */
export const DEVICE_TOKENS_KEY = "tavrino.device_tokens";
/** Accounts whose device token is kept; the one signed in to longest ago is forgotten first. */
export const DEVICE_TOKENS_KEPT = 8;

/**
 * The signed-in user's profile record, kept exactly as the backend sent it. Only the fields the
 * app reads are named; everything else is carried along untouched.
 */
export type User = {
  username?: string;
  email?: string;
  email_verified?: boolean;
  phone_masked?: string;
  phone_verified?: boolean;
  has_password?: boolean;
  avatar_url?: string;
  avatar_updated_at?: string;
  [field: string]: unknown;
};

export type Session = { token: string; user: User };

export type SavedCredentials = { email: string; password: string; rememberPassword: boolean };

export async function saveSession(session: Session): Promise<void> {
  await setStoredItem(AUTH_TOKEN_KEY, session.token);
  await setStoredItem(AUTH_USER_KEY, JSON.stringify(session.user));
}

export async function readSession(): Promise<Session | null> {
  const token = await getStoredItem(AUTH_TOKEN_KEY);
  const userText = await getStoredItem(AUTH_USER_KEY);
  // Half a Session (an interrupted save) reads as none and is left for the next save to overwrite.
  if (!token || !userText) return null;
  let user: unknown;
  try {
    user = JSON.parse(userText);
  } catch {
    user = undefined;
  }
  // Not JSON, or JSON that is no record (screens read user.username and friends): corrupted.
  if (user === null || typeof user !== "object" || Array.isArray(user)) {
    await clearSession();
    return null;
  }
  return { token, user: user as User };
}

export async function clearSession(): Promise<void> {
  await deleteStoredItem(AUTH_TOKEN_KEY);
  await deleteStoredItem(AUTH_USER_KEY);
}

export async function readSavedCredentials(): Promise<SavedCredentials> {
  const [email, password, enabled] = await Promise.all([
    getStoredItem(SAVED_EMAIL_KEY),
    getStoredItem(SAVED_PASSWORD_KEY),
    getStoredItem(SAVED_PASSWORD_ENABLED_KEY),
  ]);
  const remembered = enabled === "true";
  // A password left behind without its flag is never handed out.
  const handedOut = remembered ? (password ?? "") : "";
  return { email: email ?? "", password: handedOut, rememberPassword: remembered && handedOut !== "" };
}

export async function saveSavedCredentials(email: string, password: string, remember: boolean): Promise<void> {
  const trimmed = email.trim();
  if (!trimmed) {
    await clearSavedCredentials();
    return;
  }
  await setStoredItem(SAVED_EMAIL_KEY, trimmed);
  if (remember) {
    await setStoredItem(SAVED_PASSWORD_KEY, password);
    await setStoredItem(SAVED_PASSWORD_ENABLED_KEY, "true");
  } else {
    await deleteStoredItem(SAVED_PASSWORD_KEY);
    await deleteStoredItem(SAVED_PASSWORD_ENABLED_KEY);
  }
}

export async function clearSavedCredentials(): Promise<void> {
  await Promise.all([deleteStoredItem(SAVED_EMAIL_KEY), deleteStoredItem(SAVED_PASSWORD_KEY), deleteStoredItem(SAVED_PASSWORD_ENABLED_KEY)]);
}

// --- Device tokens -------------------------------------------------------------------------------

// A device token tells the backend that this device signed in to the account before, so
// guesses at the password from elsewhere do not lock this device out (the password is still
// checked). One is kept per account, named by what the user signs in with, and like the saved
// credentials it survives sign-out.

/** The account an e-mail sign-in names. */
export function emailDeviceAccount(email: string): string {
  return `email:${email.trim().toLowerCase()}`;
}

/** The account a phone sign-in names (the number as the backend reads it). */
export function phoneDeviceAccount(phone: string): string {
  return `phone:${normalizeMainlandPhone(phone)}`;
}

type DeviceTokenList = [account: string, token: string][];

async function readDeviceTokens(): Promise<DeviceTokenList> {
  const text = await getStoredItem(DEVICE_TOKENS_KEY);
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    // Anything else is a damaged value: read as none, replaced by the next save.
    if (!Array.isArray(parsed)) return [];
    return (parsed as unknown[]).filter(
      (e): e is [string, string] => Array.isArray(e) && e.length === 2 && typeof e[0] === "string" && typeof e[1] === "string" && e[1] !== "",
    );
  } catch {
    return [];
  }
}

/** The token this device was given at its last sign-in to the account, or null. */
export async function readDeviceToken(account: string): Promise<string | null> {
  return (await readDeviceTokens()).find(([name]) => name === account)?.[1] ?? null;
}

/** Keeps the account's new token (it replaces the earlier one), newest first. */
export async function saveDeviceToken(account: string, token: string): Promise<void> {
  const others = (await readDeviceTokens()).filter(([name]) => name !== account);
  const list: DeviceTokenList = [[account, token] as [string, string], ...others].slice(0, DEVICE_TOKENS_KEPT);
  await setStoredItem(DEVICE_TOKENS_KEY, JSON.stringify(list));
}
