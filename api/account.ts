import type { TrainingLog, TrainingLogInput, TrainingOverview } from "../analysis/trainingVocabulary";
import { API_BASE_URL, apiRequest, CAPABILITIES_TIMEOUT_MS, jsonBody, withTimeLimit } from "./request";
import { formFilePart } from "./signedUpload";
import { appendFilePart } from "./signedUpload.shared";
import {
  emailDeviceAccount,
  phoneDeviceAccount,
  readDeviceToken,
  saveDeviceToken,
  saveSession,
  type Session,
  type User,
} from "./session";

// Account, training-log and records calls. Each one fixes the method, path and body and hands
// back the parsed answer; only the three calls that sign in also store the new Session.

export type AuthResult = { access_token: string; user: User; [field: string]: unknown };

export type AuthCapabilities = { phone_auth_enabled: boolean; phone_registration_enabled: boolean };

/** `resend_after` is in seconds; the sign-in screen counts 60 when it is missing or zero. */
export type PhoneChallenge = { challenge_id: string; resend_after?: number; [field: string]: unknown };

export type PhoneOtpPurpose = "register" | "login";

/** An answer whose `message` the sign-in screen shows as it stands. */
export type MessageAnswer = { message?: string; [field: string]: unknown };

export type BindEmailRequest = {
  email: string;
  newPassword?: string;
  currentPassword?: string;
  reauthChallengeId?: string;
  reauthCode?: string;
};

export type BindPhoneRequest = {
  phoneNumber: string;
  currentPassword?: string;
  reauthChallengeId?: string;
  reauthCode?: string;
};

export type DeleteAccountRequest = {
  password?: string;
  reauthChallengeId?: string;
  reauthCode?: string;
};

/** A picked or processed local file: its location, the name to send, and its media type. */
export type UploadFile = { uri: string; name: string; type: string };

export type FeedbackCategory = "experience" | "analysis" | "coach" | "account";

export type PhysicalTestRecord = Record<string, unknown>;
export type PhysicalTestList = { records: PhysicalTestRecord[]; [field: string]: unknown };

const post = (body: Record<string, unknown>) => ({ method: "POST", body: jsonBody(body) });

/**
 * Signs in and stores the Session. `account` names the account for its device token: the one
 * kept from this device's last sign-in to it goes along, and the new one the answer carries
 * replaces it.
 */
async function signIn(path: string, body: Record<string, unknown>, account: string | null): Promise<Session> {
  const device = account ? await readDeviceToken(account) : null;
  const answer = await apiRequest<AuthResult | null>(path, null, post(device ? { ...body, device_token: device } : body));
  // Storing a Session without a token would sign the app in with nothing to send.
  if (!answer || typeof answer.access_token !== "string" || !answer.access_token || !answer.user || typeof answer.user !== "object") {
    throw new Error("The sign-in answer was incomplete.");
  }
  const session: Session = { token: answer.access_token, user: answer.user };
  await saveSession(session);
  if (account && typeof answer.device_token === "string" && answer.device_token) {
    // The sign-in has succeeded; a store that cannot keep the token only costs the next
    // sign-in its head start, so that failure does not undo this one.
    await saveDeviceToken(account, answer.device_token).catch(() => undefined);
  }
  return session;
}

// The number each recent code was sent to, so that the sign-in with the code (which names only
// the challenge) knows whose device token it carries.
const challengePhones = new Map<string, string>();
const CHALLENGES_REMEMBERED = 16;

function rememberChallenge(challengeId: unknown, phone: string): void {
  if (typeof challengeId !== "string" || !challengeId) return;
  challengePhones.set(challengeId, phone);
  for (const oldest of challengePhones.keys()) {
    if (challengePhones.size <= CHALLENGES_REMEMBERED) break;
    challengePhones.delete(oldest);
  }
}

function challengeAccount(challengeId: string): string | null {
  const phone = challengePhones.get(challengeId);
  return phone === undefined ? null : phoneDeviceAccount(phone);
}

// --- Sign-in and registration (no token) -------------------------------------------------------

export function login(email: string, password: string): Promise<Session> {
  return signIn("/api/auth/login", { email, password }, emailDeviceAccount(email));
}

export function loginPhone(challenge_id: string, code: string): Promise<Session> {
  return signIn("/api/auth/phone/login", { challenge_id, code }, challengeAccount(challenge_id));
}

/** Phone registration signs the new user in at once. */
export function registerPhone(challenge_id: string, code: string, username: string, invitation_code: string): Promise<Session> {
  return signIn("/api/auth/phone/register", { challenge_id, code, username, invitation_code }, challengeAccount(challenge_id));
}

/** E-mail registration creates the account only; the user signs in afterwards. */
export function register(email: string, username: string, password: string, invitation_code: string): Promise<MessageAnswer> {
  return apiRequest<MessageAnswer>("/api/auth/register", null, post({ email, username, password, invitation_code }));
}

export function requestPasswordReset(email: string): Promise<MessageAnswer> {
  return apiRequest<MessageAnswer>("/api/auth/password-reset", null, post({ email }));
}

/** Raises the HTTP client's abort error when the backend has not answered within 5 s. */
export function fetchAuthCapabilities(): Promise<AuthCapabilities> {
  return withTimeLimit((signal) => apiRequest<AuthCapabilities>("/api/auth/capabilities", null, { signal }), CAPABILITIES_TIMEOUT_MS);
}

export function verifyInvitationCode(code: string): Promise<{ valid: boolean }> {
  return apiRequest<{ valid: boolean }>(`/api/auth/codes/verify/${encodeURIComponent(code.trim())}`, null);
}

/**
 * The invitation code goes out only when one is given (sign-in sends none). A sign-in code
 * asked for from a device that signed in to the number's account before carries its device
 * token: the backend keeps a budget of codes for such requests.
 */
export async function requestPhoneOtp(phone_number: string, purpose: PhoneOtpPurpose, invitation_code?: string | null): Promise<PhoneChallenge> {
  const body: Record<string, unknown> = { phone_number, purpose };
  if (invitation_code) body.invitation_code = invitation_code;
  const device = purpose === "login" ? await readDeviceToken(phoneDeviceAccount(phone_number)) : null;
  if (device) body.device_token = device;
  const challenge = await apiRequest<PhoneChallenge>("/api/auth/phone/otp/request", null, post(body));
  rememberChallenge(challenge?.challenge_id, phone_number);
  return challenge;
}

// --- Own account (token) -------------------------------------------------------------------------

export async function uploadAvatar(token: string, file: UploadFile): Promise<User> {
  const form = new FormData();
  appendFilePart(form, "file", await formFilePart(file));
  return apiRequest<User>("/api/auth/me/avatar", token, { method: "POST", body: form });
}

export function bindEmail(token: string, request: BindEmailRequest): Promise<{ user: User; [field: string]: unknown }> {
  return apiRequest("/api/auth/email/bind", token, {
    ...post({
      email: request.email,
      new_password: request.newPassword,
      current_password: request.currentPassword,
      reauth_challenge_id: request.reauthChallengeId,
      reauth_code: request.reauthCode,
    }),
  });
}

/** No body and no content type: the code goes to the phone already bound. */
export function requestPhoneReauth(token: string): Promise<{ challenge_id: string }> {
  return apiRequest("/api/auth/phone/reauth/request", token, { method: "POST" });
}

export function requestPhoneBind(token: string, request: BindPhoneRequest): Promise<{ challenge_id: string }> {
  return apiRequest("/api/auth/phone/bind/request", token, {
    ...post({
      phone_number: request.phoneNumber,
      current_password: request.currentPassword,
      reauth_challenge_id: request.reauthChallengeId,
      reauth_code: request.reauthCode,
    }),
  });
}

export function confirmPhoneBind(token: string, challenge_id: string, code: string): Promise<User> {
  return apiRequest<User>("/api/auth/phone/bind/confirm", token, post({ challenge_id, code }));
}

export async function deleteAccount(token: string, request: DeleteAccountRequest): Promise<void> {
  await apiRequest("/api/auth/me", token, {
    method: "DELETE",
    body: jsonBody({ password: request.password, reauth_challenge_id: request.reauthChallengeId, reauth_code: request.reauthCode }),
  });
}

// --- Physical tests and feedback ---------------------------------------------------------------

export function fetchPhysicalTests(token: string): Promise<PhysicalTestList> {
  return apiRequest<PhysicalTestList>("/api/physical-tests/me", token);
}

/** A result the athlete enters: the day, the measurement's code and the value in its unit. */
export type PhysicalEntryBody = { test_date: string; code: string; value: string | number };

export function addPhysicalTestResult(token: string, body: PhysicalEntryBody): Promise<unknown> {
  return apiRequest("/api/physical-tests/me/results", token, { method: "POST", body: jsonBody(body) });
}

export function updatePhysicalTestResult(token: string, recordId: string | number, code: string, body: PhysicalEntryBody): Promise<unknown> {
  return apiRequest(`/api/physical-tests/me/results/${encodeURIComponent(String(recordId))}/${encodeURIComponent(code)}`, token, { method: "PUT", body: jsonBody(body) });
}

export async function deletePhysicalTestResult(token: string, recordId: string | number, code: string): Promise<void> {
  await apiRequest(`/api/physical-tests/me/results/${encodeURIComponent(String(recordId))}/${encodeURIComponent(code)}`, token, { method: "DELETE" });
}

export async function submitFeedback(token: string, category: FeedbackCategory, title: string, content: string): Promise<void> {
  await apiRequest("/api/feedback", token, post({ category, title, content }));
}

// --- Training logs -----------------------------------------------------------------------------

export function fetchTrainingOverview(token: string, date?: string | null): Promise<TrainingOverview> {
  const query = date ? `?reference_date=${encodeURIComponent(date)}` : "";
  return apiRequest<TrainingOverview>(`/api/training/overview${query}`, token);
}

export function createTrainingLog(token: string, body: TrainingLogInput): Promise<TrainingLog> {
  return apiRequest<TrainingLog>("/api/training/logs", token, post(body as unknown as Record<string, unknown>));
}

export function updateTrainingLog(token: string, id: string | number, body: TrainingLogInput): Promise<TrainingLog> {
  return apiRequest<TrainingLog>(`/api/training/logs/${encodeURIComponent(String(id))}`, token, {
    method: "PATCH",
    body: jsonBody(body as unknown as Record<string, unknown>),
  });
}

export async function deleteTrainingLog(token: string, id: string | number): Promise<void> {
  await apiRequest(`/api/training/logs/${encodeURIComponent(String(id))}`, token, { method: "DELETE" });
}

// --- Avatar address ----------------------------------------------------------------------------

/** Where the avatar image loads from (without a token); undefined for no avatar. */
export function getAvatarUrl(path: string | null | undefined): string | undefined {
  if (!path) return undefined;
  if (/^https?:\/\//i.test(path)) return path;
  return API_BASE_URL + (path.startsWith("/") ? path : `/${path}`);
}
