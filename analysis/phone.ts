// Phone-number, SMS-code and e-mail rules of sign-in and registration. Mainland-China mobile
// numbers only: the "+86" is shown as a fixed label and never sent. Every function accepts any
// input without throwing.

export type PhoneAuthErrorKind =
  | "not_registered"
  | "account_disabled"
  | "phone_not_verified"
  | "invalid_code"
  | "already_registered"
  | "phone_conflict"
  | "unknown";

const asText = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));

/** ASCII digits only (full-width digits are dropped), without a country code, at most 11. */
export function normalizeMainlandPhone(value: string): string {
  let digits = asText(value).replace(/[^0-9]/g, "");
  // A leading 86 is a country code only when there are more digits than a mobile number has.
  if (digits.length > 11 && digits.startsWith("86")) digits = digits.slice(2);
  return digits.slice(0, 11);
}

export function normalizePhoneCode(value: string): string {
  return asText(value).replace(/[^0-9]/g, "").slice(0, 6);
}

export function isValidMainlandPhone(value: string): boolean {
  return /^1[0-9]{10}$/.test(normalizeMainlandPhone(value));
}

export function isValidEmail(value: string): boolean {
  const text = asText(value).trim();
  if (text === "" || /\s/.test(text)) return false;
  const at = text.indexOf("@");
  if (at < 1 || text.indexOf("@", at + 1) !== -1) return false;
  const domain = text.slice(at + 1);
  // Read as "some dot that is neither the first nor the last character", which is what the
  // examples need: "b..c" passes, ".bc" and "bc." (their only dot at an end) do not.
  const dot = domain.indexOf(".", 1);
  return dot !== -1 && dot < domain.length - 1;
}

/** Whole seconds until another code may be requested; 0 without a deadline or once it passed. */
export function getResendSeconds(deadline: number, now: number = Date.now()): number {
  if (!deadline || !Number.isFinite(deadline)) return 0;
  const left = Math.ceil((deadline - now) / 1000);
  return left > 0 ? left : 0;
}

const PHONE_ERROR_RULES: readonly { kind: PhoneAuthErrorKind; codes: readonly string[]; messages: readonly string[] }[] = [
  { kind: "not_registered", codes: ["PHONE_NOT_REGISTERED"], messages: ["Phone number is not registered or bound"] },
  { kind: "account_disabled", codes: ["ACCOUNT_DISABLED"], messages: ["Account is disabled"] },
  { kind: "phone_not_verified", codes: ["PHONE_NOT_VERIFIED"], messages: ["Phone number is not verified"] },
  { kind: "invalid_code", codes: [], messages: ["Invalid or expired verification code"] },
  {
    kind: "already_registered",
    codes: [],
    messages: ["Phone number is already registered", "Phone number or invitation code is already in use"],
  },
  {
    kind: "phone_conflict",
    codes: [],
    messages: ["Phone number is already bound to another account", "A phone number is already bound to this account"],
  },
];

/**
 * Sorts a failed phone request by the backend's error code or its English message (exact match,
 * whatever the app's language); the HTTP status is not consulted.
 */
export function classifyPhoneAuthError(error: unknown): PhoneAuthErrorKind {
  if (error === null || typeof error !== "object") return "unknown";
  const record = error as { code?: unknown; message?: unknown };
  const code = typeof record.code === "string" ? record.code : undefined;
  const message = typeof record.message === "string" ? record.message : "";
  for (const rule of PHONE_ERROR_RULES) {
    if ((code !== undefined && rule.codes.includes(code)) || rule.messages.includes(message)) return rule.kind;
  }
  return "unknown";
}
