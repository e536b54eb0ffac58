import type { ServerContext } from "../context.ts";
import { deliveryFor } from "../delivery/index.ts";
import { hashToken, randomId } from "./tokens.ts";

export type EmailPurpose = "verify" | "reset";

const LIFETIME_MS: Record<EmailPurpose, number> = { verify: 7 * 86400_000, reset: 3600_000 };
const MIN_GAP_MS = 60_000;
const HOURLY_LIMIT = 5;

/**
 * E-mails a one-use link. Requests per address are limited (one a minute, five an hour); a
 * request over the limit sends nothing and says nothing, since the answers to these requests
 * must not reveal whether an account exists.
 */
export async function sendEmailLink(
  ctx: ServerContext,
  request: { purpose: EmailPurpose; userId: number; email: string; origin: string },
): Promise<boolean> {
  const { db } = ctx;
  const now = Date.now();
  const recent = db
    .prepare("SELECT created_at FROM email_tokens WHERE email = ? AND purpose = ? AND created_at > ? ORDER BY created_at DESC")
    .all(request.email, request.purpose, new Date(now - 3600_000).toISOString()) as { created_at: string }[];
  if (recent.length >= HOURLY_LIMIT || (recent[0] && now - Date.parse(recent[0].created_at) < MIN_GAP_MS)) return false;

  const token = randomId(24);
  db.transaction(() => {
    db.prepare("UPDATE email_tokens SET consumed_at = ? WHERE user_id = ? AND purpose = ? AND consumed_at IS NULL").run(
      new Date(now).toISOString(),
      request.userId,
      request.purpose,
    );
    db.prepare("INSERT INTO email_tokens (token_hash, purpose, user_id, email, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)").run(
      hashToken(token),
      request.purpose,
      request.userId,
      request.email,
      new Date(now + LIFETIME_MS[request.purpose]).toISOString(),
      new Date(now).toISOString(),
    );
  })();
  const link =
    request.purpose === "verify"
      ? `${request.origin}/api/auth/email/verify?token=${token}`
      : `${request.origin}/api/auth/password-reset/confirm?token=${token}`;
  await deliveryFor(ctx).send(
    request.purpose === "verify"
      ? {
          channel: "email",
          to: request.email,
          subject: "Tavrino AI: confirm your e-mail address / 确认你的邮箱",
          body: `Open this link to confirm your e-mail address for Tavrino AI:\n${link}\n\n打开上面的链接确认你的 Tavrino AI 邮箱。`,
        }
      : {
          channel: "email",
          to: request.email,
          subject: "Tavrino AI: reset your password / 重置密码",
          body: `Open this link within one hour to choose a new Tavrino AI password:\n${link}\n\n请在一小时内打开上面的链接设置新密码。如果不是你本人操作，请忽略这封邮件。`,
        },
  );
  return true;
}

/** Uses a link's token up; null when it is unknown, used, expired or for another purpose. */
export function consumeEmailLink(ctx: ServerContext, token: string, purpose: EmailPurpose): { user_id: number; email: string } | null {
  const { db } = ctx;
  const now = new Date().toISOString();
  return db.transaction(() => {
    const row = db
      .prepare("SELECT user_id, email FROM email_tokens WHERE token_hash = ? AND purpose = ? AND consumed_at IS NULL AND expires_at > ?")
      .get(hashToken(token), purpose, now) as { user_id: number; email: string } | undefined;
    if (!row) return null;
    db.prepare("UPDATE email_tokens SET consumed_at = ? WHERE token_hash = ?").run(now, hashToken(token));
    return row;
  })();
}

/** Looks a token up without using it (the reset form is shown before the new password is sent). */
export function peekEmailLink(ctx: ServerContext, token: string, purpose: EmailPurpose): boolean {
  const row = ctx.db
    .prepare("SELECT 1 FROM email_tokens WHERE token_hash = ? AND purpose = ? AND consumed_at IS NULL AND expires_at > ?")
    .get(hashToken(token), purpose, new Date().toISOString());
  return !!row;
}
