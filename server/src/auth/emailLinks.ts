import { fill, type TextPair } from "../../../text/locale.ts";
import type { ServerContext } from "../context.ts";
import { deliveryFor } from "../delivery/index.ts";
import { hashToken, randomId } from "./tokens.ts";

export type EmailPurpose = "verify" | "reset";

const LIFETIME_MS: Record<EmailPurpose, number> = { verify: 7 * 86400_000, reset: 3600_000 };
const MIN_GAP_MS = 60_000;
const HOURLY_LIMIT = 5;

// A link's e-mail, in both languages: nothing tells us which the reader prefers. The subject
// names the service in English first; the body gives the link under the English line.
const EMAIL_TEXT: Record<EmailPurpose, { subject: TextPair; body: TextPair }> = {
  verify: {
    subject: { zh: "确认你的邮箱", en: "Tavrino AI: confirm your e-mail address" },
    body: { zh: "打开上面的链接确认你的 Tavrino AI 邮箱。", en: "Open this link to confirm your e-mail address for Tavrino AI:\n{link}" },
  },
  reset: {
    subject: { zh: "重置密码", en: "Tavrino AI: reset your password" },
    body: { zh: "请在一小时内打开上面的链接设置新密码。如果不是你本人操作，请忽略这封邮件。", en: "Open this link within one hour to choose a new Tavrino AI password:\n{link}" },
  },
};

/**
 * E-mails a one-use link. Requests per address are limited (one a minute, five an hour); a
 * request over the limit sends nothing and says nothing, since the answers to these requests
 * must not reveal whether an account exists.
 */
export async function sendEmailLink(
  ctx: ServerContext,
  request: { purpose: EmailPurpose; userId: number; email: string; origin: string },
): Promise<boolean> {
  const accounts = ctx.stores.accounts;
  const now = Date.now();
  const recent = await accounts.recentEmailTokens(request.email, request.purpose, new Date(now - 3600_000).toISOString());
  if (recent.length >= HOURLY_LIMIT || (recent[0] && now - Date.parse(recent[0].created_at) < MIN_GAP_MS)) return false;

  const token = randomId(24);
  await accounts.replaceEmailToken({
    token_hash: hashToken(token),
    purpose: request.purpose,
    user_id: request.userId,
    email: request.email,
    expires_at: new Date(now + LIFETIME_MS[request.purpose]).toISOString(),
    created_at: new Date(now).toISOString(),
  });
  const link =
    request.purpose === "verify"
      ? `${request.origin}/api/auth/email/verify?token=${token}`
      : `${request.origin}/api/auth/password-reset/confirm?token=${token}`;
  const text = EMAIL_TEXT[request.purpose];
  await deliveryFor(ctx).send({
    channel: "email",
    to: request.email,
    subject: `${text.subject.en} / ${text.subject.zh}`,
    body: `${fill(text.body.en, { link })}\n\n${text.body.zh}`,
  });
  return true;
}

/** Uses a link's token up; null when it is unknown, used, expired or for another purpose. */
export function consumeEmailLink(ctx: ServerContext, token: string, purpose: EmailPurpose): Promise<{ user_id: number; email: string } | null> {
  return ctx.stores.accounts.consumeEmailToken(hashToken(token), purpose, new Date().toISOString());
}

/** Looks a token up without using it (the reset form is shown before the new password is sent). */
export function peekEmailLink(ctx: ServerContext, token: string, purpose: EmailPurpose): Promise<boolean> {
  return ctx.stores.accounts.hasOpenEmailToken(hashToken(token), purpose, new Date().toISOString());
}
