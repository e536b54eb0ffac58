import type { Context } from "hono";
import { Hono } from "hono";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";

import { isValidEmail, isValidMainlandPhone, normalizeMainlandPhone, normalizePhoneCode } from "../../../analysis/phone.ts";
import { issuePhoneChallenge, verifyPhoneChallenge } from "../auth/challenges.ts";
import { DEVICE_TOKEN_MAX_CHARS, issueDeviceToken, knownDevice, knownDeviceOrNetwork } from "../auth/devices.ts";
import { consumeEmailLink, peekEmailLink, sendEmailLink } from "../auth/emailLinks.ts";
import { INVITATION_PATTERN, invitationRefusal, isInvitationValid } from "../auth/invitations.ts";
import { normalizeAvatar } from "../auth/avatarImage.ts";
import { requireUser } from "../auth/middleware.ts";
import { hashPassword, PASSWORD_MAX_CHARS, PASSWORD_MIN_CHARS, verifyPassword } from "../auth/passwords.ts";
import { issueToken, revokeToken } from "../auth/tokens.ts";
import { AVATAR_PATH, nowIso, toUserRecord, type UserRow } from "../auth/users.ts";
import type { AppEnv, ServerContext } from "../context.ts";
import { isUniqueViolation } from "../db/index.ts";
import { HttpError, readJson } from "../http.ts";
import { clientNetwork, guardedAttempt, takeFromBudget } from "../limits/guards.ts";
import { LIMIT_TEXT, waitText } from "../limits/texts.ts";
import { refusalLocale } from "../reasons.ts";
import { pick, type TextPair } from "../../../text/locale.ts";
import { limitBody, publicOrigin } from "./guards.ts";

const USERNAME_MAX = 40;

// Texts the app matches exactly (phone errors are sorted into kinds by their English wording).
const T = {
  badLogin: "Incorrect email or password",
  disabled: "Account is disabled",
  emailNotVerified: "Email address is not verified",
  emailTaken: "Email address is already registered",
  emailInUse: "Email address is already in use",
  invalidEmail: "Enter a valid email address",
  invalidPhone: "Enter a valid mainland China phone number",
  badInvitation: "Invalid or expired invitation code",
  phoneNotRegistered: "Phone number is not registered or bound",
  phoneNotVerified: "Phone number is not verified",
  phoneRegistered: "Phone number is already registered",
  phoneOrInviteInUse: "Phone number or invitation code is already in use",
  phoneOtherAccount: "Phone number is already bound to another account",
  phoneSameAccount: "A phone number is already bound to this account",
  phoneLoginOff: "Phone sign-in is not available",
  phoneRegisterOff: "Phone registration is not available",
  wrongPassword: "Current password is incorrect",
  shortPassword: `Password must be at least ${PASSWORD_MIN_CHARS} characters`,
} as const;

const text = (max: number) => z.string().max(max, `must be at most ${max} characters`);
const optionalText = (max: number) => text(max).nullish();

// The token of a device that signed in to the account before; see auth/devices.ts.
const deviceToken = optionalText(DEVICE_TOKEN_MAX_CHARS);
const LoginBody = z.object({ email: text(320), password: text(PASSWORD_MAX_CHARS), device_token: deviceToken });
const RegisterBody = z.object({
  email: text(320),
  username: text(200),
  password: text(PASSWORD_MAX_CHARS),
  invitation_code: text(64),
});
const ResetBody = z.object({ email: text(320) });
const OtpBody = z.object({
  phone_number: text(40),
  purpose: z.enum(["register", "login"], { message: 'must be "register" or "login"' }),
  invitation_code: optionalText(64),
  device_token: deviceToken,
});
const CodeBody = z.object({ challenge_id: text(64), code: text(16) });
const PhoneLoginBody = CodeBody.extend({ device_token: deviceToken });
const PhoneRegisterBody = CodeBody.extend({ username: text(200), invitation_code: text(64) });
const Reauth = {
  reauth_challenge_id: optionalText(64),
  reauth_code: optionalText(16),
};
const BindEmailBody = z.object({
  email: text(320),
  new_password: optionalText(PASSWORD_MAX_CHARS),
  current_password: optionalText(PASSWORD_MAX_CHARS),
  ...Reauth,
});
const BindPhoneBody = z.object({ phone_number: text(40), current_password: optionalText(PASSWORD_MAX_CHARS), ...Reauth });
const DeleteBody = z.object({ password: optionalText(PASSWORD_MAX_CHARS), ...Reauth });
const ResetConfirmBody = z.object({ token: text(200), new_password: text(PASSWORD_MAX_CHARS) });

function cleanEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!isValidEmail(email) || email.length > 254) throw new HttpError(422, T.invalidEmail);
  return email;
}

function cleanPhone(raw: string): string {
  if (!isValidMainlandPhone(raw)) throw new HttpError(422, T.invalidPhone);
  return normalizeMainlandPhone(raw);
}

function cleanUsername(raw: string): string {
  const name = raw.trim();
  if (!name) throw new HttpError(422, "Username is required");
  if ([...name].length > USERNAME_MAX) throw new HttpError(422, `Username must be at most ${USERNAME_MAX} characters`);
  return name;
}

function checkNewPassword(password: string): string {
  if (password.length < PASSWORD_MIN_CHARS) throw new HttpError(422, T.shortPassword);
  return password;
}

function cleanInvitation(raw: string): string {
  const code = raw.trim();
  if (!INVITATION_PATTERN.test(code)) throw new HttpError(400, T.badInvitation);
  return code;
}

function checkActive(user: UserRow): void {
  if (user.disabled) throw new HttpError(403, T.disabled, "ACCOUNT_DISABLED");
}

/** A signed-in session, and a new token for the device (replacing the one it presented, when it was this account's). */
async function authResult(ctx: ServerContext, c: Context, user: UserRow, presentedDevice: string | null = null) {
  return {
    access_token: await issueToken(ctx.stores.accounts, user.id),
    token_type: "bearer",
    user: toUserRecord(user),
    device_token: await issueDeviceToken(ctx, user.id, clientNetwork(c), presentedDevice),
  };
}

/**
 * A sensitive change needs fresh proof of identity: the current password, or a code sent to
 * the current phone. A failed proof is 403, never 401, which the app would take for an
 * expired session and sign out.
 */
async function reauthenticate(
  ctx: ServerContext,
  c: Context,
  user: UserRow,
  proof: { password?: string | null; challengeId?: string | null; code?: string | null },
): Promise<void> {
  if (proof.password) {
    const hash = user.password_hash;
    const ok = hash ? await checkPassword(ctx, c, `user:${user.id}`, () => verifyPassword(proof.password!, hash)) : false;
    if (!ok) throw new HttpError(403, T.wrongPassword, "REAUTH_FAILED");
    return;
  }
  if (proof.challengeId && proof.code && user.phone && user.phone_verified) {
    await verifyPhoneChallenge(ctx, proof.challengeId, normalizePhoneCode(proof.code), { purpose: "reauth", userId: user.id });
    return;
  }
  throw new HttpError(
    403,
    user.password_hash ? "Enter your current password" : "Verify your current phone number first",
    "REAUTH_REQUIRED",
  );
}

/**
 * Every password check goes through here: failures count per account and client address, per
 * address and per account, each with its own back-off, and a check that must wait is refused
 * before any hashing is done. `account` names the account however the caller knows it (the
 * e-mail typed at sign-in, the user id elsewhere). `device` is the stored hash of a device
 * token the sign-in presented, when it names a device of this account (see auth/devices.ts).
 */
function checkPassword(
  ctx: ServerContext,
  c: Context,
  account: string,
  verify: () => Promise<boolean>,
  device: string | null = null,
): Promise<boolean> {
  const address = clientNetwork(c);
  const rules = ctx.config.limits.passwordFailures;
  return guardedAttempt(
    ctx,
    device
      ? // A device that signed in to this account before is not held by what others do: the
        // account-wide back-off is anyone's to set off from many addresses, and the address's
        // may be a shared line with the guesser on it. Its own failures back off per device,
        // with the same rule as one account from one address, wherever it signs in from.
        [{ key: `pw:device:${device}`, rule: rules.accountAndAddress, clearOnSuccess: true, countInFlight: true }]
      : [
          { key: `pw:pair:${account}|${address}`, rule: rules.accountAndAddress, clearOnSuccess: true, countInFlight: true },
          // A club behind one address signs many people in at once: only finished failures count here.
          { key: `pw:addr:${address}`, rule: rules.address },
          { key: `pw:account:${account}`, rule: rules.account, countInFlight: true },
        ],
    verify,
    waitText(LIMIT_TEXT.failedAttempts, refusalLocale(c)),
  );
}

/**
 * Guessing invitation codes costs one try from the client address's budget and one from the
 * server's: many addresses together get no further than the server-wide cap.
 */
async function spendInvitationCheck(ctx: ServerContext, c: Context): Promise<void> {
  const locale = refusalLocale(c);
  const { invitationChecksPerAddress, invitationChecksPerServer } = ctx.config.limits;
  await takeFromBudget(ctx, `invite:${clientNetwork(c)}`, invitationChecksPerAddress, waitText(LIMIT_TEXT.invitationsFromNetwork, locale));
  await takeFromBudget(ctx, "invite:all", invitationChecksPerServer, waitText(LIMIT_TEXT.invitationsEverywhere, locale));
}

/**
 * Sets a new password with a reset link: the link is looked up (a cheap hash) before the new
 * password is hashed, so a flood of made-up links costs no hashing at all, and every bad link
 * counts against the client address with the back-off of failed passwords. False when the link
 * is unknown, used, expired, or sent to an address the account no longer uses (which changes
 * nothing and signs nobody out).
 */
function resetWithLink(ctx: ServerContext, c: Context, token: string, password: string): Promise<boolean> {
  const rules = ctx.config.limits.passwordFailures;
  return guardedAttempt(
    ctx,
    [{ key: `pw:reset:${clientNetwork(c)}`, rule: rules.address, countInFlight: true }],
    async () => {
      if (!(await peekEmailLink(ctx, token, "reset"))) return false;
      const hash = await hashPassword(password);
      const link = await consumeEmailLink(ctx, token, "reset");
      // The link proves the address, so it also counts as verified.
      return !!link && (await ctx.stores.accounts.resetPassword(link.user_id, link.email, hash));
    },
    waitText(LIMIT_TEXT.failedAttempts, refusalLocale(c)),
  );
}

const AVATAR_TYPES: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { mime: "image/jpeg", ext: "jpg", test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: "image/png", ext: "png", test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { mime: "image/webp", ext: "webp", test: (b) => b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP" },
  { mime: "image/gif", ext: "gif", test: (b) => b.subarray(0, 4).toString("latin1") === "GIF8" },
];
const AVATAR_FILE = /^[a-f0-9]{24}\.(jpg|png|webp|gif)$/;

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

// The pages an e-mail link opens in the browser. The browser has told us nothing of the app's
// language, so each page says everything in both.
const LINK_PAGE_TEXT = {
  expired: { zh: "链接已失效", en: "Link expired" },
  resetLinkBad: { zh: "这个重置链接无效或已过期，请在应用中重新申请。", en: "This reset link is invalid or has expired. Request a new one in the app." },
  resetLinkUsed: { zh: "这个重置链接无效或已过期。", en: "This reset link is invalid or has expired." },
  verifyLinkBad: { zh: "这个验证链接无效或已过期。", en: "This verification link is invalid or has expired." },
  resetTitle: { zh: "重置密码", en: "Reset password" },
  newPassword: { zh: "新密码", en: "New password" },
  save: { zh: "保存", en: "Save" },
  tryLater: { zh: "请稍后再试", en: "Try again later" },
  passwordUpdated: { zh: "密码已更新", en: "Password updated" },
  signInAgain: { zh: "请回到应用用新密码登录。", en: "Return to the app and sign in with the new password." },
  emailVerified: { zh: "邮箱已验证", en: "Email verified" },
  signInNow: { zh: "现在可以用邮箱和密码登录 Tavrino AI。", en: "You can now sign in to Tavrino AI with your email and password." },
} as const satisfies Record<string, TextPair>;

/** A label or title in both languages, Chinese first. */
const both = (pair: TextPair) => `${pair.zh} / ${pair.en}`;
/** A sentence in both languages, a paragraph each. */
const bothParagraphs = (pair: TextPair) => `<p>${escapeHtml(pair.zh)}</p><p>${escapeHtml(pair.en)}</p>`;

function page(c: Context<AppEnv>, title: string, body: string, status: 200 | 400 | 429 = 200) {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;line-height:1.5}
input,button{font:inherit;padding:.5rem;width:100%;box-sizing:border-box;margin:.25rem 0}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
  c.header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'");
  c.header("cache-control", "no-store");
  return c.html(html, status);
}

export function authRoutes(ctx: ServerContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const { config } = ctx;
  const accounts = ctx.stores.accounts;
  const auth = requireUser(ctx);
  const avatarDir = ctx.files.area("avatars");
  const jsonLimit = limitBody(config.maxJsonBytes);
  // Room for the multipart framing around the largest accepted picture.
  const avatarLimit = limitBody(config.avatarMaxBytes + 64 * 1024);

  app.use("/api/auth/*", (c, next) => (c.req.path === "/api/auth/me/avatar" ? avatarLimit(c, next) : jsonLimit(c, next)));

  const current = async (c: Context<AppEnv>): Promise<UserRow> => {
    const row = await accounts.findUserById(c.get("user").id);
    if (!row) throw new HttpError(401, "Not authenticated");
    return row;
  };

  app.get("/api/auth/capabilities", (c) =>
    c.json({ phone_auth_enabled: config.phoneLoginEnabled, phone_registration_enabled: config.phoneRegisterEnabled }),
  );

  app.get("/api/auth/codes/verify/:code", async (c) => {
    await spendInvitationCheck(ctx, c);
    const code = (c.req.param("code") ?? "").trim();
    if (!INVITATION_PATTERN.test(code)) {
      throw new HttpError(422, "An invitation code has only letters, digits, '-' and '_' (at most 64)");
    }
    return c.json({ valid: await isInvitationValid(accounts, code) });
  });

  app.post("/api/auth/login", async (c) => {
    const body = await readJson(c, LoginBody);
    const email = body.email.trim().toLowerCase();
    const user = email ? await accounts.findUserByEmail(email) : undefined;
    // Looked up for unknown addresses too (an id no account has), so the timing tells nothing.
    const device = await knownDevice(ctx, body.device_token, user?.id ?? 0);
    // Unknown addresses are counted like real ones, so the limit tells nothing either.
    const ok = await checkPassword(ctx, c, `email:${email}`, () => verifyPassword(body.password, user?.password_hash ?? null), device);
    if (!user || !ok) throw new HttpError(401, T.badLogin);
    checkActive(user);
    if (!user.email_login) throw new HttpError(403, T.emailNotVerified, "EMAIL_NOT_VERIFIED");
    return c.json(await authResult(ctx, c, user, device));
  });

  app.post("/api/auth/register", async (c) => {
    const body = await readJson(c, RegisterBody);
    const email = cleanEmail(body.email);
    const username = cleanUsername(body.username);
    const password = checkNewPassword(body.password);
    const invitation = cleanInvitation(body.invitation_code);
    await spendInvitationCheck(ctx, c);
    if (!(await isInvitationValid(accounts, invitation))) throw new HttpError(400, T.badInvitation);
    if (await accounts.findUserByEmail(email)) throw new HttpError(409, T.emailTaken);
    const hash = await hashPassword(password);
    let userId: number;
    try {
      userId = (await accounts.createUser({ email, emailLogin: true, passwordHash: hash, displayName: username }, invitation)).id;
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(409, T.emailTaken);
      invitationRefusal(err);
    }
    await sendEmailLink(ctx, { purpose: "verify", userId, email, origin: publicOrigin(ctx, c) });
    return c.json(
      { message: "Account created. Sign in with your email and password; we also sent a link to verify the address." },
      201,
    );
  });

  app.post("/api/auth/password-reset", async (c) => {
    const body = await readJson(c, ResetBody);
    const email = cleanEmail(body.email);
    const user = await accounts.findUserByEmail(email);
    // Only addresses proven to belong to the account get a link: a bound, unverified address
    // may be someone else's.
    if (user && !user.disabled && user.email_login) {
      await sendEmailLink(ctx, { purpose: "reset", userId: user.id, email, origin: publicOrigin(ctx, c) });
    }
    return c.json({ message: "If an account uses this email address, a link to reset the password has been sent." });
  });

  app.get("/api/auth/password-reset/confirm", async (c) => {
    const token = c.req.query("token") ?? "";
    if (!token || token.length > 200 || !(await peekEmailLink(ctx, token, "reset"))) {
      return page(c, both(LINK_PAGE_TEXT.expired), bothParagraphs(LINK_PAGE_TEXT.resetLinkBad), 400);
    }
    return page(
      c,
      both(LINK_PAGE_TEXT.resetTitle),
      `<form method="post" action="/api/auth/password-reset/confirm">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>${escapeHtml(both(LINK_PAGE_TEXT.newPassword))} (${PASSWORD_MIN_CHARS}+)<input type="password" name="new_password" minlength="${PASSWORD_MIN_CHARS}" maxlength="${PASSWORD_MAX_CHARS}" required autocomplete="new-password"></label>
<button type="submit">${escapeHtml(both(LINK_PAGE_TEXT.save))}</button></form>`,
    );
  });

  app.post("/api/auth/password-reset/confirm", async (c) => {
    const isForm = (c.req.header("content-type") ?? "").startsWith("application/x-www-form-urlencoded");
    let body: z.infer<typeof ResetConfirmBody>;
    if (isForm) {
      const form = new URLSearchParams(await c.req.text());
      const parsed = ResetConfirmBody.safeParse({ token: form.get("token") ?? "", new_password: form.get("new_password") ?? "" });
      if (!parsed.success) throw new HttpError(422, "token and new_password are required");
      body = parsed.data;
    } else {
      body = await readJson(c, ResetConfirmBody);
    }
    const password = checkNewPassword(body.new_password);
    let changed: boolean;
    try {
      changed = await resetWithLink(ctx, c, body.token, password);
    } catch (err) {
      // The form is a page in the browser: its refusal is a page too, in both languages.
      if (!isForm || !(err instanceof HttpError) || err.status !== 429) throw err;
      const seconds = Number(err.headers?.["retry-after"] ?? 1);
      for (const [name, value] of Object.entries(err.headers ?? {})) c.header(name, value);
      const lines = (["zh-CN", "en-US"] as const).map((l) => `<p>${escapeHtml(waitText(LIMIT_TEXT.failedAttempts, l)(seconds))}</p>`);
      return page(c, both(LINK_PAGE_TEXT.tryLater), lines.join(""), 429);
    }
    if (!changed) {
      if (isForm) return page(c, both(LINK_PAGE_TEXT.expired), bothParagraphs(LINK_PAGE_TEXT.resetLinkUsed), 400);
      throw new HttpError(400, pick(LIMIT_TEXT.resetLinkInvalid, refusalLocale(c)));
    }
    if (isForm) return page(c, both(LINK_PAGE_TEXT.passwordUpdated), bothParagraphs(LINK_PAGE_TEXT.signInAgain));
    return c.json({ message: "Password updated. Sign in with the new password." });
  });

  app.get("/api/auth/email/verify", async (c) => {
    const token = c.req.query("token") ?? "";
    const link = token && token.length <= 200 ? await consumeEmailLink(ctx, token, "verify") : null;
    const changed = link ? await accounts.updateUser(link.user_id, { email_verified: 1, email_login: 1 }, { email: link.email }) : false;
    if (!changed) {
      return page(c, both(LINK_PAGE_TEXT.expired), bothParagraphs(LINK_PAGE_TEXT.verifyLinkBad), 400);
    }
    return page(c, both(LINK_PAGE_TEXT.emailVerified), bothParagraphs(LINK_PAGE_TEXT.signInNow));
  });

  app.post("/api/auth/phone/otp/request", async (c) => {
    const body = await readJson(c, OtpBody);
    const phone = cleanPhone(body.phone_number);
    if (body.purpose === "register") {
      if (!config.phoneRegisterEnabled) throw new HttpError(403, T.phoneRegisterOff, "PHONE_AUTH_DISABLED");
      const invitation = cleanInvitation(body.invitation_code ?? "");
      await spendInvitationCheck(ctx, c);
      if (!(await isInvitationValid(accounts, invitation))) throw new HttpError(400, T.badInvitation);
      if (await accounts.findUserByPhone(phone)) throw new HttpError(409, T.phoneRegistered);
      return c.json(await issuePhoneChallenge(ctx, { purpose: "register", phone, invitationCode: invitation, address: clientNetwork(c), locale: refusalLocale(c) }));
    }
    if (!config.phoneLoginEnabled) throw new HttpError(403, T.phoneLoginOff, "PHONE_AUTH_DISABLED");
    // A code goes out whether or not the number has an account; whether it has one is told
    // only to whoever can read the SMS and send the code back. An account asking from a device
    // or network it signed in from before spends the budget kept for existing accounts.
    const owner = await accounts.findUserByPhone(phone);
    const known = !!owner && (await knownDeviceOrNetwork(ctx, body.device_token, owner.id, clientNetwork(c)));
    return c.json(await issuePhoneChallenge(ctx, { purpose: "login", phone, address: clientNetwork(c), known, locale: refusalLocale(c) }));
  });

  app.post("/api/auth/phone/login", async (c) => {
    const body = await readJson(c, PhoneLoginBody);
    if (!config.phoneLoginEnabled) throw new HttpError(403, T.phoneLoginOff, "PHONE_AUTH_DISABLED");
    const challenge = await verifyPhoneChallenge(ctx, body.challenge_id, normalizePhoneCode(body.code), { purpose: "login" });
    const user = await accounts.findUserByPhone(challenge.phone);
    if (!user) throw new HttpError(404, T.phoneNotRegistered, "PHONE_NOT_REGISTERED");
    checkActive(user);
    if (!user.phone_verified) throw new HttpError(403, T.phoneNotVerified, "PHONE_NOT_VERIFIED");
    return c.json(await authResult(ctx, c, user, await knownDevice(ctx, body.device_token, user.id)));
  });

  app.post("/api/auth/phone/register", async (c) => {
    const body = await readJson(c, PhoneRegisterBody);
    if (!config.phoneRegisterEnabled) throw new HttpError(403, T.phoneRegisterOff, "PHONE_AUTH_DISABLED");
    const username = cleanUsername(body.username);
    const invitation = cleanInvitation(body.invitation_code);
    const challenge = await verifyPhoneChallenge(ctx, body.challenge_id, normalizePhoneCode(body.code), { purpose: "register" });
    if (await accounts.findUserByPhone(challenge.phone)) throw new HttpError(409, T.phoneRegistered);
    let user: UserRow;
    try {
      user = await accounts.createUser({ phone: challenge.phone, phoneVerified: true, displayName: username }, invitation);
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(409, T.phoneOrInviteInUse);
      invitationRefusal(err);
    }
    return c.json(await authResult(ctx, c, user), 201);
  });

  app.post("/api/auth/logout", auth, async (c) => {
    await revokeToken(accounts, c.get("token"));
    return c.json({ message: "Signed out" });
  });

  app.get("/api/auth/me", auth, async (c) => c.json(toUserRecord(await current(c))));

  app.delete("/api/auth/me", auth, async (c) => {
    const body = await readJson(c, DeleteBody);
    const user = await current(c);
    await reauthenticate(ctx, c, user, { password: body.password, challengeId: body.reauth_challenge_id, code: body.reauth_code });
    for (const clean of ctx.userDataCleaners) await clean(user.id);
    await accounts.deleteUser(user.id);
    if (user.avatar_file) rmSync(join(avatarDir, user.avatar_file), { force: true });
    return c.json({ message: "Account deleted" });
  });

  app.post("/api/auth/me/avatar", auth, async (c) => {
    let form: Record<string, unknown>;
    try {
      form = await c.req.parseBody();
    } catch {
      throw new HttpError(400, "Send the picture as a multipart form with a part named \"file\"");
    }
    const file = form.file;
    if (!(file instanceof File)) throw new HttpError(400, "Send the picture as a multipart form with a part named \"file\"");
    if (file.size === 0) throw new HttpError(400, "The picture is empty");
    if (file.size > config.avatarMaxBytes) {
      throw new HttpError(413, `The picture is too large (at most ${Math.floor(config.avatarMaxBytes / 1048576)} MB)`);
    }
    const bytes = Buffer.from(await file.arrayBuffer());
    const kind = AVATAR_TYPES.find((t) => t.test(bytes));
    if (!kind || (file.type && !file.type.startsWith("image/"))) {
      throw new HttpError(415, "The avatar must be a JPEG, PNG, WebP or GIF image");
    }
    const picture = await normalizeAvatar(bytes);
    const user = await current(c);
    mkdirSync(avatarDir, { recursive: true });
    const name = `${randomBytes(12).toString("hex")}.jpg`;
    writeFileSync(join(avatarDir, name), picture);
    const stamp = nowIso();
    await accounts.updateUser(user.id, { avatar_file: name, avatar_updated_at: stamp });
    if (user.avatar_file) rmSync(join(avatarDir, user.avatar_file), { force: true });
    return c.json(toUserRecord((await accounts.findUserById(user.id))!));
  });

  // Pictures are public by design (the app loads them without a token); their names are random.
  app.get(`${AVATAR_PATH}/:name`, (c) => {
    const name = c.req.param("name") ?? "";
    const path = join(avatarDir, name);
    if (!AVATAR_FILE.test(name) || !existsSync(path)) throw new HttpError(404, "Avatar not found");
    const ext = name.slice(name.lastIndexOf(".") + 1);
    const mime = AVATAR_TYPES.find((t) => t.ext === ext)!.mime;
    return c.body(readFileSync(path), 200, {
      "content-type": mime,
      "cache-control": "public, max-age=31536000, immutable",
      "x-content-type-options": "nosniff",
    });
  });

  app.post("/api/auth/email/bind", auth, async (c) => {
    const body = await readJson(c, BindEmailBody);
    const email = cleanEmail(body.email);
    const user = await current(c);
    const newPassword = user.password_hash ? null : checkNewPassword(body.new_password ?? "");
    // Proof of identity first: whether an address belongs to some account is told only to
    // a caller who has just proven who they are, never to a stolen or idle session.
    await reauthenticate(ctx, c, user, {
      password: body.current_password,
      challengeId: body.reauth_challenge_id,
      code: body.reauth_code,
    });
    const owner = await accounts.findUserByEmail(email);
    if (owner && owner.id !== user.id) throw new HttpError(409, T.emailInUse);
    const hash = newPassword ? await hashPassword(newPassword) : user.password_hash;
    const unchanged = owner?.id === user.id && user.email_verified === 1;
    try {
      await accounts.updateUser(user.id, { email, email_verified: unchanged ? 1 : 0, email_login: unchanged ? user.email_login : 0, password_hash: hash });
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(409, T.emailInUse);
      throw err;
    }
    if (!unchanged) await sendEmailLink(ctx, { purpose: "verify", userId: user.id, email, origin: publicOrigin(ctx, c) });
    return c.json({
      user: toUserRecord((await accounts.findUserById(user.id))!),
      message: unchanged ? "This email address is already verified" : "Verification email sent",
    });
  });

  app.post("/api/auth/phone/reauth/request", auth, async (c) => {
    const user = await current(c);
    if (!user.phone || !user.phone_verified) throw new HttpError(400, "No verified phone number is bound to this account");
    const challenge = await issuePhoneChallenge(ctx, {
      purpose: "reauth",
      phone: user.phone,
      userId: user.id,
      address: clientNetwork(c),
      // A signed-in account proving itself again is no stranger.
      known: true,
      locale: refusalLocale(c),
    });
    return c.json(challenge);
  });

  app.post("/api/auth/phone/bind/request", auth, async (c) => {
    const body = await readJson(c, BindPhoneBody);
    const phone = cleanPhone(body.phone_number);
    const user = await current(c);
    if (user.phone === phone && user.phone_verified) throw new HttpError(409, T.phoneSameAccount);
    // As for e-mail: re-authenticate before telling whether the number is someone else's.
    await reauthenticate(ctx, c, user, {
      password: body.current_password,
      challengeId: body.reauth_challenge_id,
      code: body.reauth_code,
    });
    const owner = await accounts.findUserByPhone(phone);
    if (owner && owner.id !== user.id) throw new HttpError(409, T.phoneOtherAccount);
    return c.json(await issuePhoneChallenge(ctx, { purpose: "bind", phone, userId: user.id, address: clientNetwork(c), locale: refusalLocale(c) }));
  });

  app.post("/api/auth/phone/bind/confirm", auth, async (c) => {
    const body = await readJson(c, CodeBody);
    const user = await current(c);
    const challenge = await verifyPhoneChallenge(ctx, body.challenge_id, normalizePhoneCode(body.code), { purpose: "bind", userId: user.id });
    const owner = await accounts.findUserByPhone(challenge.phone);
    if (owner && owner.id !== user.id) throw new HttpError(409, T.phoneOtherAccount);
    try {
      await accounts.updateUser(user.id, { phone: challenge.phone, phone_verified: 1 });
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(409, T.phoneOtherAccount);
      throw err;
    }
    return c.json(toUserRecord((await accounts.findUserById(user.id))!));
  });

  return app;
}
