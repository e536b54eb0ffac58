import type { ServerContext } from "../context.ts";
import { deliveryFor } from "../delivery/index.ts";
import { HttpError } from "../http.ts";
import type { ChallengeRow } from "../stores/accounts.ts";
import { takeFromBudget } from "../limits/guards.ts";
import { LIMIT_TEXT, waitText } from "../limits/texts.ts";
import { pick, type Locale } from "../../../text/locale.ts";
import { hashCode, randomId, sameHash, sixDigitCode } from "./tokens.ts";

export type ChallengePurpose = "login" | "register" | "reauth" | "bind";


export type VerifiedChallenge = Pick<ChallengeRow, "id" | "purpose" | "phone" | "user_id" | "invitation_code">;

export const INVALID_CODE = "Invalid or expired verification code";

const SMS_TEXT: Record<ChallengePurpose, string> = {
  login: "sign-in",
  register: "registration",
  reauth: "identity check",
  bind: "phone binding",
};

/**
 * Sends a fresh six-digit code to `phone` and returns the challenge naming it. Requests are
 * limited per client address, per number (one per resend interval for each purpose, and a few
 * per hour in all), and by an hourly budget of messages, which caps what a flood of fresh
 * numbers from many addresses can cost. Strangers share one budget; `known` requests (an
 * existing account on a device or network it signed in from before, or a signed-in account
 * proving itself again) spend one of their own, so strangers spending theirs keep nobody who
 * already has an account from signing in. A new code replaces the earlier open ones of the
 * same number and purpose.
 */
export async function issuePhoneChallenge(
  ctx: ServerContext,
  request: {
    purpose: ChallengePurpose;
    phone: string;
    userId?: number | null;
    invitationCode?: string | null;
    address?: string;
    known?: boolean;
    locale?: Locale;
  },
): Promise<{ challenge_id: string; resend_after: number; expires_in: number }> {
  const { config } = ctx;
  const accounts = ctx.stores.accounts;
  const locale = request.locale ?? "en-US";
  if (request.address !== undefined) {
    await takeFromBudget(ctx, `sms:addr:${request.address}`, config.limits.smsPerAddress, waitText(LIMIT_TEXT.smsFromNetwork, locale), "CODE_RATE_LIMITED");
  }
  const now = Date.now();
  const recent = await accounts.recentChallenges(request.phone, new Date(now - 3600_000).toISOString());
  const last = recent.find((r) => r.purpose === request.purpose);
  if (last) {
    const wait = Math.ceil((Date.parse(last.created_at) + config.codes.resendSeconds * 1000 - now) / 1000);
    if (wait > 0) throw new HttpError(429, waitText(LIMIT_TEXT.smsResendWait, locale)(wait), "CODE_RATE_LIMITED");
  }
  if (recent.length >= config.codes.hourlyLimit) {
    throw new HttpError(429, pick(LIMIT_TEXT.smsForNumber, locale), "CODE_RATE_LIMITED");
  }
  await takeFromBudget(
    ctx,
    request.known ? "sms:known" : "sms:all",
    { limit: request.known ? config.limits.smsKnownHourlyBudget : config.limits.smsHourlyBudget, windowMs: 3600_000 },
    waitText(LIMIT_TEXT.smsBudget, locale),
    "SMS_BUDGET_EXHAUSTED",
  );

  const id = randomId();
  const code = sixDigitCode();
  const created = new Date(now).toISOString();
  const expires = new Date(now + config.codes.ttlSeconds * 1000).toISOString();
  await accounts.replaceChallenge({
    id,
    purpose: request.purpose,
    phone: request.phone,
    user_id: request.userId ?? null,
    invitation_code: request.invitationCode ?? null,
    code_hash: hashCode(config.codeSecret, id, code),
    expires_at: expires,
    created_at: created,
  });
  const minutes = Math.round(config.codes.ttlSeconds / 60);
  await deliveryFor(ctx).send({
    channel: "sms",
    to: request.phone,
    body: `[Tavrino AI] Your ${SMS_TEXT[request.purpose]} code is ${code}. It expires in ${minutes} minutes. Never share it.`,
  });
  return { challenge_id: id, resend_after: config.codes.resendSeconds, expires_in: config.codes.ttlSeconds };
}

/**
 * Checks a code against its challenge and uses the challenge up. Every failure (unknown id,
 * wrong purpose or owner, expired, used, too many tries, wrong code) answers the same text, so
 * the answer tells nothing about which it was. A wrong code costs one of the allowed attempts.
 */
export async function verifyPhoneChallenge(
  ctx: ServerContext,
  challengeId: string,
  code: string,
  expect: { purpose: ChallengePurpose; userId?: number },
): Promise<VerifiedChallenge> {
  const { config } = ctx;
  const now = new Date().toISOString();
  const row = await ctx.stores.accounts.settleChallenge(challengeId, (row) => {
    if (row.purpose !== expect.purpose || row.consumed_at || row.expires_at <= now) return "refuse";
    if (expect.userId !== undefined && row.user_id !== expect.userId) return "refuse";
    if (row.attempts >= config.codes.maxAttempts) return "refuse";
    if (!/^\d{6}$/.test(code) || !sameHash(row.code_hash, hashCode(config.codeSecret, row.id, code))) return "miss";
    return "use";
  });
  if (!row) throw new HttpError(400, INVALID_CODE);
  return { id: row.id, purpose: row.purpose, phone: row.phone, user_id: row.user_id, invitation_code: row.invitation_code };
}
