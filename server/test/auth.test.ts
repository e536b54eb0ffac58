/*
 * Drives the account routes of a running test server over HTTP: sign-in, registration, password
 * reset, phone codes, avatars, binding and deletion. Most tests share one server seeded with a
 * demo account, so each uses its own addresses and phone numbers to keep out of the others' way.
 * Codes and links are fetched through the test server's helpers, and a few tests reach into the
 * database to move timestamps or inspect stored rows. Tests that need other settings start a
 * server of their own and close it. Small helpers at the top build pictures for the avatar tests,
 * both honest and misleading ones.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { defaultAbuseLimits } from "../src/config.ts";
import { readOutbox } from "../src/delivery/index.ts";
import { upsertPhysicalTest } from "../src/stores/records.ts";
import { avatarForm, startTestServer, TINY_PNG, type TestServer } from "./support.ts";
import { row, rows, run } from "./db.ts";

/** A photo-like JPEG of the given size, carrying a comment in its metadata. */
function photo(width: number, height: number): Promise<Buffer> {
  // The EXIF description is there to be lost: the avatar test checks that the stored picture has
  // no EXIF block.
  return sharp({ create: { width, height, channels: 3, background: { r: 180, g: 40, b: 60 } } })
    .withExif({ IFD0: { ImageDescription: "taken at the club" } })
    .jpeg()
    .toBuffer();
}

/** A real picture past the side bound, small in bytes (one colour compresses to almost nothing). */
const wide = await sharp({ create: { width: 9000, height: 8, channels: 3, background: "#336699" } }).png().toBuffer();

/** The signature and header chunk of a PNG that says it is `width` × `height`, and no pixels. */
function pngClaiming(width: number, height: number): Buffer {
  // IHDR data is 13 bytes: width and height as four-byte big-endian numbers, then five single
  // bytes for 8 bits per channel, RGB colour, and the default compression, filter and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // A PNG checksum covers the chunk type and its data but not the length field, so these two are
  // joined before the CRC is taken.
  const chunk = Buffer.concat([Buffer.from("IHDR"), ihdr]);
  const crc = Buffer.alloc(4);
  // The shift by zero keeps the value an unsigned 32-bit number; writeUInt32BE throws on a
  // negative one.
  crc.writeUInt32BE(crc32(chunk) >>> 0, 0);
  const length = Buffer.alloc(4);
  // The length field counts the data alone, so it is 13, not the 17 bytes that include the type.
  length.writeUInt32BE(13, 0);
  // The order is fixed by the format: signature, length, type with data, checksum. The result is 8
  // + 4 + 17 + 4 = 33 bytes, however large a picture it claims to be.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), length, chunk, crc]);
}

let t: TestServer;
beforeAll(async () => {
  // The demo account is needed by several tests: as a sign-in, as an address already taken and as
  // the holder of a phone number already bound.
  t = await startTestServer({ seedDemo: true });
});
afterAll(() => t.close());

describe("e-mail accounts", () => {
  it("signs the seeded demo account in, answers its profile, and logout revokes the token", async () => {
    // The capitals and the trailing space are deliberate: the address has to be normalised before
    // the lookup for this to answer 200.
    const login = await t.request("POST", "/api/auth/login", { json: { email: "Demo@Tavrino.local ", password: "tavrino-demo" } });
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({
      email: "demo@tavrino.local",
      email_verified: true,
      phone_masked: "138****8000",
      phone_verified: true,
      has_password: true,
      avatar_url: "",
    });
    const token = login.body.access_token;
    expect((await t.request("GET", "/api/auth/me", { token })).body.username).toBe("Demo Fencer");

    expect((await t.request("POST", "/api/auth/logout", { token, json: {} })).status).toBe(200);
    const after = await t.request("GET", "/api/auth/me", { token });
    expect(after.status).toBe(401);
    expect(after.body.detail).toBeTruthy();
  });

  it.each([
    // wrong password for a real account and an unknown address answer alike
    ["demo@tavrino.local", "wrong-password"],
    ["nobody@tavrino.local", "tavrino-demo"],
    ["", ""],
  ])("refuses %s / %s with 401 and one text", async (email, password) => {
    // The empty pair also has to give 401 with the same body, so blank fields are not reported as
    // a separate validation error.
    const res = await t.request("POST", "/api/auth/login", { json: { email, password } });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ detail: "Incorrect email or password" });
  });

  it("reports the phone switches from the configuration", async () => {
    expect((await t.request("GET", "/api/auth/capabilities")).body).toEqual({ phone_auth_enabled: true, phone_registration_enabled: true });
    // The switches are read at start, so another server is needed. They are reported
    // independently: registration still says true while phone login is off.
    const off = await startTestServer({ phoneLoginEnabled: false, phoneRegisterEnabled: true });
    try {
      expect((await off.request("GET", "/api/auth/capabilities")).body).toEqual({ phone_auth_enabled: false, phone_registration_enabled: true });
      // The refusal must come from the route too, not just from the reported capability. The
      // header carries a fixed code that a client can test without parsing the text.
      const otp = await off.request("POST", "/api/auth/phone/otp/request", { json: { phone_number: "13912345678", purpose: "login" } });
      expect(otp.status).toBe(403);
      expect(otp.headers.get("x-error-code")).toBe("PHONE_AUTH_DISABLED");
    } finally {
      await off.close();
    }
  });

  it("registers with an invitation code, uses the code up, verifies the address by link", async () => {
    // The second argument allows a single use, which is what the later "uses the code up" checks
    // depend on.
    const code = await t.invitation("ONCE-ONLY", 1);
    // The encoded leading space must be ignored. Asking whether a code is valid must not spend it,
    // since the registration that follows needs its only use.
    expect((await t.request("GET", "/api/auth/codes/verify/%20ONCE-ONLY")).body).toEqual({ valid: true });
    // Capitals in the address and spaces around the name are typed on purpose; the sign-in below
    // expects the address in lower case and the name as "Li Na".
    const reg = await t.request("POST", "/api/auth/register", {
      json: { email: "New.Fencer@Example.com", username: "  Li Na ", password: "12345678", invitation_code: code },
    });
    expect(reg.status).toBe(201);
    expect(reg.body.message).toMatch(/sign in/i);
    expect((await t.request("GET", "/api/auth/codes/verify/ONCE-ONLY")).body).toEqual({ valid: false });

    // A different address is used, so the spent invitation is the only thing left to refuse.
    const again = await t.request("POST", "/api/auth/register", {
      json: { email: "other@example.com", username: "x", password: "12345678", invitation_code: code },
    });
    expect(again).toMatchObject({ status: 400, body: { detail: "Invalid or expired invitation code" } });
    // The reverse case: a fresh invitation, but an address that differs from the registered one
    // only in its capitals, so 409 proves the comparison uses the normalised form.
    const dup = await t.request("POST", "/api/auth/register", {
      json: { email: "new.fencer@example.com", username: "x", password: "12345678", invitation_code: await t.invitation() },
    });
    expect(dup.status).toBe(409);

    // An account made by registration can sign in before its address is verified. An address bound
    // to an account later cannot, as tests further down show.
    const login = await t.request("POST", "/api/auth/login", { json: { email: "new.fencer@example.com", password: "12345678" } });
    expect(login.body.user).toMatchObject({ username: "Li Na", email: "new.fencer@example.com", email_verified: false, phone_verified: false });

    const link = new URL(await t.lastLink("new.fencer@example.com"));
    expect(link.origin).toBe(t.url);
    // The helper takes a path on the test server, so the absolute link is cut down to its path and
    // query.
    expect((await t.request("GET", link.pathname + link.search)).status).toBe(200);
    expect((await t.request("GET", link.pathname + link.search)).status).toBe(400); // one use only
    expect((await t.request("GET", "/api/auth/me", { token: login.body.access_token })).body.email_verified).toBe(true);
  });

  it.each([
    [{ password: "short" }, 422, "Password must be at least 8 characters"],
    [{ email: "not-an-address" }, 422, "Enter a valid email address"],
    [{ username: "   " }, 422, "Username is required"],
    [{ invitation_code: "NO-SUCH-CODE" }, 400, "Invalid or expired invitation code"],
  ])("refuses registration with %o", async (change, status, detail) => {
    // The change is spread last so that it overrides one valid field. The random address and fresh
    // invitation keep a row from failing for any reason but its own.
    const body = { email: `r${Math.random()}@example.com`, username: "Ann", password: "long enough", invitation_code: await t.invitation(), ...change };
    expect(await t.request("POST", "/api/auth/register", { json: body })).toMatchObject({ status, body: { detail } });
  });

  it("resets a password by e-mailed link, and says the same for unknown addresses", async () => {
    const { token } = await t.emailUser("reset.me@example.com", "old password");
    const before = (await t.request("GET", "/api/auth/me", { token })).status;
    expect(before).toBe(200);

    const unknown = await t.request("POST", "/api/auth/password-reset", { json: { email: "ghost@example.com" } });
    const known = await t.request("POST", "/api/auth/password-reset", { json: { email: "reset.me@example.com" } });
    expect(unknown.status).toBe(200);
    // Equal bodies mean that the answer does not reveal which addresses have accounts. The
    // difference shows only in the outbox, where the unknown address has no link.
    expect(unknown.body).toEqual(known.body);
    await expect(t.lastLink("ghost@example.com")).rejects.toThrow();

    const link = new URL(await t.lastLink("reset.me@example.com"));
    expect(link.pathname).toBe("/api/auth/password-reset/confirm");
    const form = await t.request("GET", link.pathname + link.search);
    expect(form.status).toBe(200);
    expect(form.headers.get("content-type")).toMatch(/text\/html/);
    // Nothing tells the mail or the page which language the reader prefers: they say it in both.
    const [mail] = await readOutbox(t.server.ctx.stores.accounts, { to: "reset.me@example.com", limit: 1 });
    expect(mail.subject).toBe("Tavrino AI: reset your password / 重置密码");
    expect(mail.body).toBe(`Open this link within one hour to choose a new Tavrino AI password:\n${link}\n\n请在一小时内打开上面的链接设置新密码。如果不是你本人操作，请忽略这封邮件。`);
    expect(form.body).toContain("<h1>重置密码 / Reset password</h1>");
    expect(form.body).toContain("<label>新密码 / New password (8+)<input");

    const token2 = link.searchParams.get("token")!;
    // A password that is too short must not use the token up: the next request sends the same
    // token and succeeds.
    expect((await t.request("POST", link.pathname, { json: { token: token2, new_password: "short" } })).status).toBe(422);
    // This posts URL-encoded fields, as an HTML form does, and gets a page back. The requests
    // around it send JSON to the same path, so the route has to accept both.
    const done = await t.request("POST", link.pathname, {
      raw: new URLSearchParams({ token: token2, new_password: "new password" }),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(done.status).toBe(200);
    expect(done.body).toContain("<h1>密码已更新 / Password updated</h1><p>请回到应用用新密码登录。</p><p>Return to the app and sign in with the new password.</p>");
    // The old sessions end with the old password.
    expect((await t.request("GET", "/api/auth/me", { token })).status).toBe(401);
    expect((await t.request("POST", "/api/auth/login", { json: { email: "reset.me@example.com", password: "old password" } })).status).toBe(401);
    expect((await t.request("POST", "/api/auth/login", { json: { email: "reset.me@example.com", password: "new password" } })).status).toBe(200);
    // The token worked once already, so a valid third password is still refused.
    expect((await t.request("POST", link.pathname, { json: { token: token2, new_password: "third password" } })).status).toBe(400);
  });

  it("refuses a reset link sent to an address the account has since replaced, and signs nobody out", async () => {
    const { token } = await t.emailUser("moved.away@example.com", "old password");
    await t.request("POST", "/api/auth/password-reset", { json: { email: "moved.away@example.com" } });
    const link = new URL(await t.lastLink("moved.away@example.com"));
    // The reset link is still pending when the address changes. It was sent to the old mailbox, so
    // it must stop working even though it was never used.
    const bind = await t.request("POST", "/api/auth/email/bind", { token, json: { email: "moved.here@example.com", current_password: "old password" } });
    expect(bind.status).toBe(200);
    const reset = await t.request("POST", link.pathname, { json: { token: link.searchParams.get("token"), new_password: "new password" }, headers: { "accept-language": "en-US" } });
    expect(reset).toMatchObject({ status: 400, body: { detail: "This reset link is invalid or has expired" } });
    // The session opened before the change still works. A successful reset would have ended it, so
    // this also shows that the refused one had no effect.
    expect((await t.request("GET", "/api/auth/me", { token })).status).toBe(200);
    // The password is the old one: the new address is not verified yet, so sign-in stops there
    // (a wrong password would be 401 first).
    const relogin = await t.request("POST", "/api/auth/login", { json: { email: "moved.here@example.com", password: "old password" } });
    expect(relogin.status).toBe(403);
    expect(relogin.headers.get("x-error-code")).toBe("EMAIL_NOT_VERIFIED");
  });

  it("keeps only scrypt hashes of passwords and keyed hashes of codes", async () => {
    const demo = (await row(t.server.ctx.db, "SELECT password_hash FROM users WHERE email = 'demo@tavrino.local'")) as { password_hash: string };
    // The prefix names the hashing scheme inside the stored value. The test checks only that
    // marker and the absence of the plain password.
    expect(demo.password_hash).toMatch(/^scrypt\$/);
    expect(demo.password_hash).not.toContain("tavrino-demo");
    await t.request("POST", "/api/auth/phone/otp/request", { json: { phone_number: "13700000001", purpose: "login" } });
    const code = await t.lastCode("13700000001");
    // The whole rows are turned into one string, so the plain code is found whichever column it
    // might sit in.
    const stored = JSON.stringify((await rows(t.server.ctx.db, "SELECT * FROM phone_challenges WHERE phone = '13700000001'")));
    expect(stored).not.toContain(code);
  });
});

describe("phone accounts", () => {
  it("registers by SMS code with a mainland number however it is typed, then signs in by code", async () => {
    // One invitation serves both steps: it is shown when the code is requested and again when the
    // account is created, so the first step must not use it up.
    const invitation_code = await t.invitation();
    const otp = await t.request("POST", "/api/auth/phone/otp/request", {
      json: { phone_number: "+86 139-1234 5678", purpose: "register", invitation_code },
    });
    expect(otp.status).toBe(200);
    expect(otp.body.resend_after).toBe(60);
    // The code is looked up under the bare eleven digits, although the request had a country
    // prefix, spaces and a dash. It is found only if the number was normalised before sending.
    const reg = await t.request("POST", "/api/auth/phone/register", {
      json: { challenge_id: otp.body.challenge_id, code: await t.lastCode("13912345678"), username: "Wang", invitation_code },
    });
    expect(reg.status).toBe(201);
    expect(reg.body.user).toMatchObject({ phone_masked: "139****5678", phone_verified: true, has_password: false, email: "" });

    // This request follows the first within its 60-second wait and carries a good invitation, yet
    // it must report the number as taken, not ask the caller to wait.
    const taken = await t.request("POST", "/api/auth/phone/otp/request", {
      json: { phone_number: "13912345678", purpose: "register", invitation_code: await t.invitation() },
    });
    expect(taken).toMatchObject({ status: 409, body: { detail: "Phone number is already registered" } });

    // Moving the creation time far back ends the resend wait without sleeping. Without it the
    // login request below could be answered with 429.
    await run(t.server.ctx.db, "UPDATE phone_challenges SET created_at = '2000-01-01T00:00:00.000Z' WHERE phone = '13912345678'");
    // A third spelling, with the country prefix but no plus sign, must reach the same account.
    const login = await t.request("POST", "/api/auth/phone/otp/request", { json: { phone_number: "8613912345678", purpose: "login" } });
    const signedIn = await t.request("POST", "/api/auth/phone/login", {
      json: { challenge_id: login.body.challenge_id, code: await t.lastCode("13912345678") },
    });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user.username).toBe("Wang");
  });

  it("tells an unregistered number only to whoever holds its code", async () => {
    const otp = await t.request("POST", "/api/auth/phone/otp/request", { json: { phone_number: "13655556666", purpose: "login" } });
    expect(otp.status).toBe(200);
    const code = await t.lastCode("13655556666");
    // The wrong guess is chosen after looking at the real code. If the code happened to be 000000,
    // 111111 is sent instead, so the guess can never be right by chance.
    const wrong = await t.request("POST", "/api/auth/phone/login", { json: { challenge_id: otp.body.challenge_id, code: code === "000000" ? "111111" : "000000" } });
    expect(wrong).toMatchObject({ status: 400, body: { detail: "Invalid or expired verification code" } });
    // No error code may be set here: a header that named the number as unregistered would tell it
    // to someone who does not hold the code.
    expect(wrong.headers.get("x-error-code")).toBeNull();
    // The same challenge is used again after a miss, so a single wrong guess must leave it open.
    const right = await t.request("POST", "/api/auth/phone/login", { json: { challenge_id: otp.body.challenge_id, code } });
    expect(right).toMatchObject({ status: 404, body: { detail: "Phone number is not registered or bound" } });
    expect(right.headers.get("x-error-code")).toBe("PHONE_NOT_REGISTERED");
  });

  it("limits code requests per number and attempts per code, and lets codes expire", async () => {
    const phone = "13511112222";
    const first = await t.request("POST", "/api/auth/phone/otp/request", { json: { phone_number: phone, purpose: "login" } });
    // Asked again at once, so the resend wait applies. The seconds left depend on timing, which is
    // why the text is matched with digits and not compared whole.
    const again = await t.request("POST", "/api/auth/phone/otp/request", { json: { phone_number: phone, purpose: "login" }, headers: { "accept-language": "zh-CN" } });
    expect(again.status).toBe(429);
    expect(again.body.detail).toMatch(/^请 \d+ 秒后再获取验证码。$/);

    const code = await t.lastCode(phone);
    const bad = code === "123456" ? "654321" : "123456";
    // The loop runs exactly as many times as the attempts the server allows. If that setting is
    // raised, the right code below would still be accepted and the test would fail.
    for (let i = 0; i < 5; i++) {
      expect((await t.request("POST", "/api/auth/phone/login", { json: { challenge_id: first.body.challenge_id, code: bad } })).status).toBe(400);
    }
    // Five misses spend the code: even the right one fails now.
    expect((await t.request("POST", "/api/auth/phone/login", { json: { challenge_id: first.body.challenge_id, code } })).status).toBe(400);

    // Ends the resend wait so that a second code can be requested for the same number.
    await run(t.server.ctx.db, "UPDATE phone_challenges SET created_at = '2000-01-01T00:00:00.000Z' WHERE phone = ?", phone);
    const second = await t.request("POST", "/api/auth/phone/otp/request", { json: { phone_number: phone, purpose: "login" } });
    // Only the expiry of the new challenge is moved, so the right code on an unused challenge
    // fails for its age alone.
    await run(t.server.ctx.db, "UPDATE phone_challenges SET expires_at = '2000-01-01T00:00:00.000Z' WHERE id = ?", second.body.challenge_id);
    const late = await t.request("POST", "/api/auth/phone/login", { json: { challenge_id: second.body.challenge_id, code: await t.lastCode(phone) } });
    expect(late.body.detail).toBe("Invalid or expired verification code");
  });

  it("caps the codes one number may ask for in an hour, whatever the purpose", async () => {
    // With the resend wait at 0, the hourly limit of 2 is the only thing that can refuse: two
    // requests pass and the third gets 429. With the usual wait, the second would already fail.
    const strict = await startTestServer({ codes: { ttlSeconds: 300, resendSeconds: 0, maxAttempts: 5, hourlyLimit: 2 } });
    try {
      const ask = () => strict.request("POST", "/api/auth/phone/otp/request", { json: { phone_number: "13400001111", purpose: "login" } });
      expect((await ask()).status).toBe(200);
      expect((await ask()).status).toBe(200);
      const third = await ask();
      expect(third.status).toBe(429);
      expect(third.headers.get("x-error-code")).toBe("CODE_RATE_LIMITED");
      // Another number is not held back.
      const other = await strict.request("POST", "/api/auth/phone/otp/request", { json: { phone_number: "13400002222", purpose: "login" } });
      expect(other.status).toBe(200);
    } finally {
      await strict.close();
    }
  });

  it.each([
    [{ phone_number: "2391234567" }, 422, "Enter a valid mainland China phone number"],
    [{ phone_number: "13812345678", purpose: "signup" }, 422, undefined],
    [{ phone_number: "13812349999", purpose: "register" }, 400, "Invalid or expired invitation code"],
  ])("refuses the code request %o", async (change, status, detail) => {
    // The default purpose comes first, so a row can replace it. The registration row sends no
    // invitation at all and is expected to get the same text as an unknown one.
    const res = await t.request("POST", "/api/auth/phone/otp/request", { json: { purpose: "login", ...change } });
    expect(res.status).toBe(status);
    // A row with no expected text only has to name the offending field, because its exact wording
    // is not fixed here.
    if (detail) expect(res.body.detail).toBe(detail);
    else expect(res.body.detail).toMatch(/purpose/);
  });
});

describe("own account", () => {
  it("uploads an avatar, serves it without a token, and replaces it", async () => {
    const { token } = await t.emailUser("avatar@example.com");
    const up = await t.request("POST", "/api/auth/me/avatar", { token, raw: avatarForm(TINY_PNG) });
    expect(up.status).toBe(200);
    // Stored as a picture of our own making: decoded and written afresh as a JPEG.
    expect(up.body.avatar_url).toMatch(/^\/api\/auth\/avatars\/[a-f0-9]{24}\.jpg$/);
    // A plain fetch without an Authorization header: avatar pictures must load without a token.
    const picture = await fetch(`${t.url}${up.body.avatar_url}`);
    expect(picture.headers.get("content-type")).toBe("image/jpeg");
    const served = Buffer.from(await picture.arrayBuffer());
    // A PNG went in and a JPEG comes out, still 1 × 1, so a small picture is not enlarged to the
    // stored size.
    expect(await sharp(served).metadata()).toMatchObject({ format: "jpeg", width: 1, height: 1 });

    const second = await t.request("POST", "/api/auth/me/avatar", { token, raw: avatarForm(await photo(2000, 1000), "image/jpeg", "avatar.jpg") });
    expect(second.status).toBe(200);
    // A new address for each upload means that a client cannot go on showing a cached copy of the
    // old picture.
    expect(second.body.avatar_url).not.toBe(up.body.avatar_url);
    expect(second.body.avatar_updated_at).not.toBe(up.body.avatar_updated_at);
    // Replacing the avatar must also stop the old one from being served.
    expect((await fetch(`${t.url}${up.body.avatar_url}`)).status).toBe(404);
    expect((await t.request("GET", "/api/auth/me", { token })).body.avatar_url).toBe(second.body.avatar_url);
    // Scaled down to the stored size, its metadata (here a camera's comment) left behind.
    const stored = await sharp(Buffer.from(await (await fetch(`${t.url}${second.body.avatar_url}`)).arrayBuffer())).metadata();
    // The longer side is brought to 512 and the shape is kept: 2000 × 1000 scales by 0.256 to 512
    // × 256.
    expect(stored).toMatchObject({ format: "jpeg", width: 512, height: 256 });
    expect(stored.exif).toBeUndefined();
  });

  // The rows give three kinds of refusal: 415 for bytes or a declared type that are not an
  // accepted picture, 422 for a real picture that is too wide, and 413 for too many bytes. The
  // size row pads the small PNG to 5 × 1024 × 1024 + 1 = 5242881 bytes, one past the limit.
  // Requests without a usable file part get 400.
  it.each([
    // a text file with an image name and type: the bytes decide
    ["fake image", avatarForm(Buffer.from("hello, not a picture"), "image/png"), 415],
    ["an image sent as another type", avatarForm(TINY_PNG, "text/plain", "a.txt"), 415],
    // a page behind the first bytes of a GIF, and a JPEG start with nothing after it
    ["HTML behind GIF89a", avatarForm(Buffer.from("GIF89a<html><script>alert(1)</script></html>"), "image/gif", "a.gif"), 415],
    ["a JPEG header alone", avatarForm(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100)]), "image/jpeg", "a.jpg"), 415],
    // a few bytes that claim 100000 × 100000 pixels, and a real picture wider than the bound
    ["a PNG claiming 100000 × 100000 pixels", avatarForm(pngClaiming(100_000, 100_000)), 415],
    ["a real PNG 9000 pixels wide", avatarForm(wide), 422],
    ["one byte over 5 MB", avatarForm(Buffer.concat([TINY_PNG, Buffer.alloc(5 * 1024 * 1024 - TINY_PNG.length + 1)])), 413],
    ["no file part", (() => { const f = new FormData(); f.append("picture", "x"); return f; })(), 400],
    ["JSON instead of a form", JSON.stringify({ file: "x" }), 400],
  ])("refuses %s", async (_name, raw, status) => {
    // Every row uses a new account, so its avatar starts empty and the last check proves that
    // nothing was stored. The random part is needed because several rows share a status.
    const { token } = await t.emailUser(`bad-avatar-${status}-${Math.random()}@example.com`);
    const res = await t.request("POST", "/api/auth/me/avatar", { token, raw: raw as BodyInit });
    expect(res.status).toBe(status);
    expect(res.body.detail).toBeTruthy();
    expect((await t.request("GET", "/api/auth/me", { token })).body.avatar_url).toBe("");
  });

  it.each([
    ["JPEG", "image/jpeg", "a.jpg"],
    ["PNG", "image/png", "a.png"],
  ])("refuses a %s cut short on its way, saying so, and keeps the avatar it had", async (format, type, name) => {
    const { token } = await t.emailUser(`cut-${format}@example.com`);
    // The noise makes the PNG hard to compress, so its pixel data is large and a cut at 70% falls
    // inside it. A flat colour would shrink to very few bytes.
    const whole = format === "JPEG" ? await photo(400, 300) : await sharp({ create: { width: 400, height: 300, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 40 } } }).png().toBuffer();
    // The whole picture is accepted first. This shows that the later refusal is due to the cut,
    // and it gives the account an avatar that could be lost.
    expect((await t.request("POST", "/api/auth/me/avatar", { token, raw: avatarForm(whole, type, name) })).status).toBe(200);
    const before = (await t.request("GET", "/api/auth/me", { token })).body.avatar_url;
    // The first 70% keeps the header, so the format is still recognised. That is why this is 422
    // with advice to choose again, and not the 415 given to bytes that are no picture.
    const cut = await t.request("POST", "/api/auth/me/avatar", { token, raw: avatarForm(whole.subarray(0, Math.floor(whole.length * 0.7)), type, name) });
    expect(cut.status).toBe(422);
    expect(cut.body.detail).toBe("The picture could not be read whole (its file may have been cut short). Choose it again.");
    const inChinese = await t.request("POST", "/api/auth/me/avatar", { token, raw: avatarForm(whole.subarray(0, Math.floor(whole.length * 0.7)), type, name), headers: { "accept-language": "zh-CN" } });
    expect(inChinese.body.detail).toBe("这张图片没能完整读取（文件可能不完整），请重新选择。");
    // Both refused uploads must leave the earlier avatar in place; the old one may go only once a
    // new one has been read whole.
    expect((await t.request("GET", "/api/auth/me", { token })).body.avatar_url).toBe(before);
  });

  it("binds an e-mail to a phone account after a code to the current phone; the address signs in once verified", async () => {
    const { token } = await t.phoneUser("13600001111");
    // A phone account has no password to show, so without a code sent to its phone there is no
    // proof of ownership and the request stops at 403.
    const noProof = await t.request("POST", "/api/auth/email/bind", { token, json: { email: "phone.user@example.com", new_password: "password 1" } });
    expect(noProof.status).toBe(403);

    const reauth = await t.request("POST", "/api/auth/phone/reauth/request", { token });
    expect(reauth.status).toBe(200);
    // The account had no password, so the new one is set in the same step as the address. The
    // capitals in the address are lowered here as well.
    const bind = await t.request("POST", "/api/auth/email/bind", {
      token,
      json: { email: "Phone.User@example.com", new_password: "password 1", reauth_challenge_id: reauth.body.challenge_id, reauth_code: await t.lastCode("13600001111") },
    });
    expect(bind.status).toBe(200);
    expect(bind.body.user).toMatchObject({ email: "phone.user@example.com", email_verified: false, has_password: true });

    // The password is right, so this is 403 with its own code and not 401. The app can then ask
    // the user to verify the address.
    const early = await t.request("POST", "/api/auth/login", { json: { email: "phone.user@example.com", password: "password 1" } });
    expect(early.status).toBe(403);
    expect(early.headers.get("x-error-code")).toBe("EMAIL_NOT_VERIFIED");
    const link = new URL(await t.lastLink("phone.user@example.com"));
    await t.request("GET", link.pathname + link.search);
    // The same credentials pass once the link has been opened, so verification was the only thing
    // missing.
    expect((await t.request("POST", "/api/auth/login", { json: { email: "phone.user@example.com", password: "password 1" } })).status).toBe(200);
  });

  it("answers a wrong current password with 403, never 401 (which would sign the app out)", async () => {
    const { token } = await t.emailUser("careful@example.com", "the password");
    const res = await t.request("POST", "/api/auth/email/bind", { token, json: { email: "careful2@example.com", current_password: "not it" } });
    expect(res).toMatchObject({ status: 403, body: { detail: "Current password is incorrect" } });
    // The session must survive the wrong password, or a typing mistake would sign the user out.
    expect((await t.request("GET", "/api/auth/me", { token })).status).toBe(200);
    // Here the password is right, so the request gets past that check and is refused because the
    // demo account holds the address.
    const taken = await t.request("POST", "/api/auth/email/bind", { token, json: { email: "demo@tavrino.local", current_password: "the password" } });
    expect(taken.status).toBe(409);
  });

  it("binds a phone in two steps and refuses a number another account holds", async () => {
    const { token } = await t.emailUser("binder@example.com", "bind password");
    // This number belongs to the demo account. The refusal comes at the first step, so no
    // confirmation is needed to learn of the clash.
    const other = await t.request("POST", "/api/auth/phone/bind/request", { token, json: { phone_number: "13800138000", current_password: "bind password" } });
    expect(other).toMatchObject({ status: 409, body: { detail: "Phone number is already bound to another account" } });

    const step1 = await t.request("POST", "/api/auth/phone/bind/request", { token, json: { phone_number: "13722223333", current_password: "bind password" } });
    expect(step1.status).toBe(200);
    // A code of the wrong length counts as a wrong code, and the challenge stays open, since the
    // next request completes it with the right one.
    const wrong = await t.request("POST", "/api/auth/phone/bind/confirm", { token, json: { challenge_id: step1.body.challenge_id, code: "12345" } });
    expect(wrong.status).toBe(400);
    const step2 = await t.request("POST", "/api/auth/phone/bind/confirm", { token, json: { challenge_id: step1.body.challenge_id, code: await t.lastCode("13722223333") } });
    expect(step2.status).toBe(200);
    expect(step2.body).toMatchObject({ phone_masked: "137****3333", phone_verified: true });

    // The account now has a phone of its own, so asking for the same number gets a message
    // different from the one for a number held by someone else.
    const same = await t.request("POST", "/api/auth/phone/bind/request", { token, json: { phone_number: "13722223333", current_password: "bind password" } });
    expect(same.body.detail).toBe("A phone number is already bound to this account");
  });

  it("deletes the account after re-authentication, with every feature's data", async () => {
    const { token } = await t.emailUser("leaving@example.com", "leave password");
    const cleaned: number[] = [];
    // Registers a hook that records the ids it is given, standing in for features that clean up
    // their own data. The void drops the number returned by push, so the callback returns nothing.
    t.server.ctx.userDataCleaners.push((id) => void cleaned.push(id));
    await t.request("POST", "/api/auth/me/avatar", { token, raw: avatarForm(TINY_PNG) });
    // Read after the upload and before the deletion, because the avatar's file name and the user
    // id are needed once the account is gone.
    const me = (await t.request("GET", "/api/auth/me", { token })).body;
    await t.request("POST", "/api/training/logs", { token, json: { training_date: "2026-01-05", duration_minutes: 30, training_content: "x", rpe: 3, session_type: "other" } });
    await t.request("POST", "/api/feedback", { token, json: { category: "account", title: "bye", content: "leaving" } });
    await upsertPhysicalTest(t.server.ctx.stores.records, me.id, { event_name: "Spring test", test_date: "2026-03-01", results: [{ code: "run", label: "Run", value: 12 }] });
    // A second account with one log and one physical test serves as the control: a delete
    // statement without a user condition would remove its rows too.
    const other = await t.emailUser("staying@example.com", "stay password");
    await t.request("POST", "/api/training/logs", { token: other.token, json: { training_date: "2026-01-05", duration_minutes: 45, training_content: "y", rpe: 4, session_type: "other" } });
    await upsertPhysicalTest(t.server.ctx.stores.records, other.user.id, { event_name: "Spring test", test_date: "2026-03-01" });

    // A failed re-authentication must change nothing; the steps below still find the account there
    // to delete.
    expect((await t.request("DELETE", "/api/auth/me", { token, json: { password: "wrong" } })).status).toBe(403);
    const gone = await t.request("DELETE", "/api/auth/me", { token, json: { password: "leave password" } });
    expect(gone.status).toBe(200);
    // Exactly one entry: the hook ran once for the real deletion and not at all for the attempt
    // with the wrong password.
    expect(cleaned).toEqual([me.id]);
    expect((await t.request("GET", "/api/auth/me", { token })).status).toBe(401);
    expect((await t.request("POST", "/api/auth/login", { json: { email: "leaving@example.com", password: "leave password" } })).status).toBe(401);
    const db = t.server.ctx.db;
    expect((await row(db, "SELECT COUNT(*) AS n FROM training_logs WHERE user_id = ?", me.id))).toEqual({ n: 0 });
    // Feedback is kept but loses its link to the user, unlike training logs and physical tests,
    // whose rows are removed.
    expect((await row(db, "SELECT user_id FROM feedback WHERE title = 'bye'"))).toEqual({ user_id: null });
    expect((await row(db, "SELECT COUNT(*) AS n FROM physical_tests WHERE user_id = ?", me.id))).toEqual({ n: 0 });
    // Nobody else's data goes with it.
    expect((await row(db, "SELECT COUNT(*) AS n FROM training_logs WHERE user_id = ?", other.user.id))).toEqual({ n: 1 });
    expect((await row(db, "SELECT COUNT(*) AS n FROM physical_tests WHERE user_id = ?", other.user.id))).toEqual({ n: 1 });
    // The last segment of the avatar's address is also its file name on disk, so the check covers
    // the file itself and not just the database row.
    expect(existsSync(join(t.dir, "avatars", me.avatar_url.split("/").pop()))).toBe(false);
    // The address is free again.
    expect((await t.request("POST", "/api/auth/register", { json: { email: "leaving@example.com", username: "Back", password: "12345678", invitation_code: await t.invitation() } })).status).toBe(201);
  });
});

describe("account refusals in the app's language", () => {
  // A server of its own: the rows below ask for more invitation checks and codes than one
  // address may on the shared one.
  let t: TestServer;
  beforeAll(async () => {
    // The defaults are spread first and only two limits are raised, so the other limits stay as
    // they are on a normal server.
    t = await startTestServer({
      seedDemo: true,
      limits: { ...defaultAbuseLimits(), invitationChecksPerAddress: { limit: 1000, windowMs: 60_000 }, smsPerAddress: { limit: 1000, windowMs: 60_000 } },
    });
  });
  afterAll(() => t.close());
  const ZH = { "accept-language": "zh-CN,zh;q=0.9" };
  const EN = { "accept-language": "en-US" };
  // Builds a description of the request and sends nothing, because the table is evaluated before
  // the server has started.
  const signIn = (email: string, password: string) => ({ path: "/api/auth/login", json: { email, password } });
  // The invitation is a fixed text for the same reason: t.invitation() needs a running server, and
  // none exists yet when the rows are built. The row's own values come last and replace the valid
  // ones.
  const register = (over: Record<string, string>) => ({
    path: "/api/auth/register",
    json: { email: "new.one@example.com", username: "New", password: "long enough", invitation_code: "FENCE-2026", ...over },
  });
  it.each([
    ["a wrong password", signIn("demo@tavrino.local", "not it"), "邮箱或密码不正确", "Incorrect email or password"],
    ["a malformed address", register({ email: "not an address" }), "请输入有效的邮箱地址", "Enter a valid email address"],
    ["a short password", register({ password: "short" }), "密码至少需要 8 个字符", "Password must be at least 8 characters"],
    ["a blank username", register({ username: "  " }), "请填写用户名", "Username is required"],
    ["an unknown invitation", register({ invitation_code: "NO-SUCH-CODE" }), "邀请码无效或已过期", "Invalid or expired invitation code"],
    ["an address already registered", register({ email: "demo@tavrino.local" }), "这个邮箱已经注册过了", "Email address is already registered"],
    ["a number that is no mainland mobile", { path: "/api/auth/phone/otp/request", json: { phone_number: "12345", purpose: "login" } }, "请输入有效的中国大陆手机号", "Enter a valid mainland China phone number"],
  ])("%s", async (_why, call, zh, en) => {
    // Every row is refused, so the same body can be sent three times without the first request
    // changing the outcome of the next two.
    const inChinese = await t.request("POST", call.path, { json: call.json, headers: ZH });
    // The rows fail with different statuses, so only the error range is checked here; the texts
    // are the point of this test.
    expect(inChinese.status).toBeGreaterThanOrEqual(400);
    expect(inChinese.body.detail).toBe(zh);
    expect((await t.request("POST", call.path, { json: call.json, headers: EN })).body.detail).toBe(en);
    // A client that names neither language (a script) gets the English it always had.
    expect((await t.request("POST", call.path, { json: call.json })).body.detail).toBe(en);
  });

  it("keeps in English the phone refusals the app sorts by their words", async () => {
    const otp = await t.request("POST", "/api/auth/phone/otp/request", { json: { phone_number: "13677778888", purpose: "login" } });
    // The request asks for Chinese, but the English sentence must come back, because the app
    // recognises this refusal by its text. Translating it would break that match. As before, the
    // guess is chosen so that it differs from the real code.
    const wrong = await t.request("POST", "/api/auth/phone/login", { json: { challenge_id: otp.body.challenge_id, code: "000000" === (await t.lastCode("13677778888")) ? "111111" : "000000" }, headers: ZH });
    expect(wrong.body.detail).toBe("Invalid or expired verification code");
  });
});
