import type { ServerContext } from "../context.ts";
import { deliveryFor } from "../delivery/index.ts";
import { HttpError } from "../http.ts";
import { hashCode, randomId, sameHash, sixDigitCode } from "./tokens.ts";

export type ChallengePurpose = "login" | "register" | "reauth" | "bind";

type ChallengeRow = {
  id: string;
  purpose: ChallengePurpose;
  phone: string;
  user_id: number | null;
  invitation_code: string | null;
  code_hash: string;
  attempts: number;
  expires_at: string;
  consumed_at: string | null;
  created_at: string;
};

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
 * limited per number: one per resend interval for each purpose, and a few per hour in all.
 * A new code replaces the earlier open ones of the same number and purpose.
 */
export async function issuePhoneChallenge(
  ctx: ServerContext,
  request: { purpose: ChallengePurpose; phone: string; userId?: number | null; invitationCode?: string | null },
): Promise<{ challenge_id: string; resend_after: number; expires_in: number }> {
  const { db, config } = ctx;
  const now = Date.now();
  const recent = db
    .prepare("SELECT purpose, created_at FROM phone_challenges WHERE phone = ? AND created_at > ? ORDER BY created_at DESC")
    .all(request.phone, new Date(now - 3600_000).toISOString()) as { purpose: string; created_at: string }[];
  const last = recent.find((r) => r.purpose === request.purpose);
  if (last) {
    const wait = Math.ceil((Date.parse(last.created_at) + config.codes.resendSeconds * 1000 - now) / 1000);
    if (wait > 0) throw new HttpError(429, `Please wait ${wait} seconds before requesting another code`, "CODE_RATE_LIMITED");
  }
  if (recent.length >= config.codes.hourlyLimit) {
    throw new HttpError(429, "Too many codes were requested for this phone number. Try again in an hour", "CODE_RATE_LIMITED");
  }

  const id = randomId();
  const code = sixDigitCode();
  const created = new Date(now).toISOString();
  const expires = new Date(now + config.codes.ttlSeconds * 1000).toISOString();
  db.transaction(() => {
    db.prepare(
      "UPDATE phone_challenges SET consumed_at = ? WHERE phone = ? AND purpose = ? AND consumed_at IS NULL",
    ).run(created, request.phone, request.purpose);
    db.prepare(
      `INSERT INTO phone_challenges (id, purpose, phone, user_id, invitation_code, code_hash, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, request.purpose, request.phone, request.userId ?? null, request.invitationCode ?? null, hashCode(config.codeSecret, id, code), expires, created);
  })();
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
export function verifyPhoneChallenge(
  ctx: ServerContext,
  challengeId: string,
  code: string,
  expect: { purpose: ChallengePurpose; userId?: number },
): VerifiedChallenge {
  const { db, config } = ctx;
  const now = new Date().toISOString();
  const outcome = db.transaction((): VerifiedChallenge | null => {
    const row = db.prepare("SELECT * FROM phone_challenges WHERE id = ?").get(challengeId) as ChallengeRow | undefined;
    if (!row || row.purpose !== expect.purpose || row.consumed_at || row.expires_at <= now) return null;
    if (expect.userId !== undefined && row.user_id !== expect.userId) return null;
    if (row.attempts >= config.codes.maxAttempts) return null;
    if (!/^\d{6}$/.test(code) || !sameHash(row.code_hash, hashCode(config.codeSecret, row.id, code))) {
      db.prepare("UPDATE phone_challenges SET attempts = attempts + 1 WHERE id = ?").run(row.id);
      return null;
    }
    db.prepare("UPDATE phone_challenges SET consumed_at = ? WHERE id = ?").run(now, row.id);
    return { id: row.id, purpose: row.purpose, phone: row.phone, user_id: row.user_id, invitation_code: row.invitation_code };
  })();
  if (!outcome) throw new HttpError(400, INVALID_CODE);
  return outcome;
}
