/*
 * Drives the sign-in screen through registration, sign-in, password reset, held accounts and
 * expired sessions, then checks how it looks in other languages, colour schemes and a narrow
 * window. Where a flow needs a code or a link, the test triggers the send in the page, waits for a
 * new row in the backend's SQLite outbox and feeds the result back to the page. Some accounts are
 * created over HTTP instead, so those tests start at the sign-in form. The tests share one
 * `backend`, so the new accounts use different e-mails and phone numbers, while Playwright gives
 * each test a fresh page with its own storage.
 */
import { expect, test, type Page } from "@playwright/test";
import Database from "better-sqlite3";
import { join } from "node:path";

import { fileBackend } from "./support/backend";
import { screenshotPath } from "./support/screenshots";

// Sign-in and registration in Chromium against the real development backend with a fresh
// database. SMS codes and e-mailed links are read from the backend's development outbox.

const INVITE = "FENCE-2026";

/**
 * Its `url` and `dataDir` are read only inside tests and helpers, not while the file loads.
 */
const backend = fileBackend();
// Defaults for the whole file: the English texts expected below depend on this locale. The
// `describe` blocks near the end override both values.
test.use({ locale: "en-US", colorScheme: "light" });

/** Every message the outbox holds for one recipient, newest first. */
function outbox(to: string): string[] {
  // With `fileMustExist` a wrong path throws instead of leaving an empty database behind. The
  // connection is opened and closed on every call, so repeated polling does not pile up handles.
  const db = new Database(join(backend.dataDir, "tavrino.sqlite"), { readonly: true, fileMustExist: true });
  try {
    // The recipient has to match the stored form exactly, which for phones here is the bare eleven
    // digits. The descending id puts the latest message at index 0, where `nextMessage` takes it;
    // no messages gives an empty array.
    return (db.prepare("SELECT body FROM outbox WHERE recipient = ? ORDER BY id DESC").all(to) as { body: string }[]).map((row) => row.body);
  } finally {
    db.close();
  }
}

/** Runs `send` and waits for the message it makes the backend put in the outbox. */
async function nextMessage(to: string, send: () => Promise<void>): Promise<string> {
  // Counted before sending, because the recipient may already have messages. In the phone test the
  // registration code is there first, so the sign-in code is awaited as a rise from 1 to 2.
  // Counting after `send` could include the new message already, and the wait would then time out.
  const before = outbox(to).length;
  await send();
  // `send` settles once the click is done, which may be before the backend has written its row,
  // hence the poll.
  await expect.poll(() => outbox(to).length).toBeGreaterThan(before);
  return outbox(to)[0];
}

/**
 * Gives the six digits after "code is", so "code is 123456" yields "123456". Text without a match
 * yields an empty string rather than an error, so such a failure shows up only later, at the form.
 */
const codeOf = (sms: string) => /code is (\d{6})/.exec(sms)?.[1] ?? "";

/**
 * Creates the account from Node, outside the browser, so the page stays signed out. The status
 * check stops the test here if the account was not created.
 */
async function registerByApi(email: string, password: string) {
  const answer = await fetch(`${backend.url}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, username: "Fencer", password, invitation_code: INVITE }),
  });
  expect(answer.status).toBe(201);
}

/**
 * Waits until the dialog is gone after pressing its first button, so the caller's next click does
 * not meet an open alert.
 */
async function okAlert(page: Page, title: string) {
  const dialog = page.getByTestId("alert-dialog");
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(title);
  await dialog.getByTestId("alert-button-0").click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Needs a signed-in page with the tab bar showing; the profile is the fourth tab.
 */
async function signOut(page: Page) {
  await page.getByRole("tab").nth(3).click();
  await page.getByTestId("profile-open-accountData").click();
  await page.getByTestId("account-logout").click();
  // The account screen may ask first; its confirming button is the last one.
  const dialog = page.getByTestId("alert-dialog");
  // Waits for whichever of the two outcomes appears. `first()` is needed because both could match
  // at once, and a strict locator fails on two elements.
  await expect(page.getByTestId("auth-screen").or(dialog).first()).toBeVisible();
  // `isVisible` answers at once without waiting, so it is only meaningful after the wait above.
  if (await dialog.isVisible()) await dialog.getByRole("button").last().click();
  await expect(page.getByTestId("auth-screen")).toBeVisible();
}

/**
 * Expects the form in e-mail sign-in mode and does not wait for a result, since callers look for
 * different ones: the navigation frame or an error text.
 */
async function emailSignIn(page: Page, email: string, password: string) {
  await page.getByTestId("auth-email").fill(email);
  await page.getByTestId("auth-password").fill(password);
  await page.getByTestId("auth-submit").click();
}

test("e-mail registration with an invitation code, then sign-in; remembered credentials survive reloads", async ({ page }) => {
  const email = "epee@example.com";
  await page.goto(backend.url);
  await page.getByTestId("auth-mode-register").click();
  // Phone registration is on, so registration opens on the phone method.
  await expect(page.getByTestId("auth-verify-invitation")).toBeVisible();
  await page.getByTestId("auth-method-email").click();
  await page.getByTestId("auth-invitation").fill(INVITE);
  await page.getByTestId("auth-username").fill("Epee Fencer");
  await page.getByTestId("auth-email").fill(email);
  await page.getByTestId("auth-password").fill("short");
  // Ticked while the short password is still in place: with the other fields filled, the password
  // is the one thing left to hold the button back.
  await page.getByTestId("auth-agreement").click();
  // Too short a password keeps the button off.
  await expect(page.getByTestId("auth-submit")).toBeDisabled();
  await page.getByTestId("auth-password").fill("parry-riposte");
  await page.getByTestId("auth-submit").click();
  await okAlert(page, "Account created");

  // Back in sign-in mode with both fields kept.
  await expect(page.getByTestId("auth-mode-login")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("auth-email")).toHaveValue(email);
  await expect(page.getByTestId("auth-password")).toHaveValue("parry-riposte");
  await page.getByTestId("auth-remember").click();
  await page.getByTestId("auth-submit").click();
  await expect(page.getByTestId("navigation-frame")).toBeVisible();

  // The Session survives a reload.
  await page.reload();
  await expect(page.getByTestId("navigation-frame")).toBeVisible();
  const kept = await page.evaluate(() => Object.entries(window.localStorage));
  // `arrayContaining` lets other entries exist beside these two.
  expect(kept.map(([name]) => name)).toEqual(expect.arrayContaining(["tavrino.sealed:tavrino.saved_email", "tavrino.sealed:tavrino.saved_password"]));
  // The values are joined into one text, so the password appearing readably under any name fails
  // the check.
  expect(kept.map(([, value]) => value).join("\n")).not.toContain("parry-riposte");

  await signOut(page);
  await expect(page.getByTestId("auth-email")).toHaveValue(email);
  await expect(page.getByTestId("auth-password")).toHaveValue("parry-riposte");
  await expect(page.getByTestId("auth-remember")).toHaveAttribute("aria-checked", "true");

  // The next visit: still remembered, and one tap signs in.
  await page.reload();
  // Retries until the form has been filled again, so the click below does not submit empty fields.
  await expect(page.getByTestId("auth-password")).toHaveValue("parry-riposte");
  await page.getByTestId("auth-submit").click();
  await expect(page.getByTestId("navigation-frame")).toBeVisible();
});

test("phone registration and phone sign-in with codes from the outbox; a wrong code is refused", async ({ page }) => {
  const phone = "13912345601";
  await page.goto(backend.url);
  await page.getByTestId("auth-mode-register").click();
  // Only the invitation block until the code is verified.
  await expect(page.getByTestId("auth-phone")).toHaveCount(0);
  await page.getByTestId("auth-invitation").fill("NOT-A-CODE");
  await page.getByTestId("auth-verify-invitation").click();
  await expect(page.getByTestId("auth-invitation-feedback")).toHaveText("The invitation code is invalid or expired.");
  await page.getByTestId("auth-invitation").fill(INVITE);
  await page.getByTestId("auth-verify-invitation").click();
  await expect(page.getByTestId("auth-invitation-feedback")).toHaveText("Invitation verified. Continue with registration.");
  await expect(page.getByTestId("auth-username")).toBeFocused();
  await expect(page.getByTestId("auth-invitation-change")).toBeVisible();

  await page.getByTestId("auth-username").fill("Sabre Fencer");
  // Typed with country prefix and spaces on purpose: the field must reduce it to the eleven digits
  // in `phone`, which is also the recipient looked up in the outbox.
  await page.getByTestId("auth-phone").fill("+86 139 1234 5601");
  await expect(page.getByTestId("auth-phone")).toHaveValue(phone);
  const sms = await nextMessage(phone, () => page.getByTestId("auth-send-code").click());
  await expect(page.getByTestId("auth-feedback")).toHaveText("The code was sent and is valid for 5 minutes.");
  // The countdown may have ticked once before the text is read, so 59 is accepted as well as 60.
  await expect(page.getByTestId("auth-send-code")).toHaveText(/^(60|59)s$/);
  await expect(page.getByTestId("auth-code")).toBeFocused();
  await page.getByTestId("auth-code").fill(codeOf(sms));
  await page.getByTestId("auth-agreement").click();
  await page.screenshot({ path: screenshotPath("auth-phone-register-en-light.png"), fullPage: true });
  await page.getByTestId("auth-submit").click();
  await expect(page.getByTestId("navigation-frame")).toBeVisible();

  await signOut(page);
  await page.getByTestId("auth-method-phone").click();
  await page.getByTestId("auth-phone").fill(phone);
  const login = await nextMessage(phone, () => page.getByTestId("auth-send-code").click());
  expect(login).toContain("sign-in");
  await expect(page.getByTestId("auth-feedback")).toHaveText("If this phone is registered, a code has been sent.");
  const right = codeOf(login);
  // Picks a code sure to be wrong: six zeros, unless that happens to be the right one, in which
  // case six ones.
  await page.getByTestId("auth-code").fill(right === "000000" ? "111111" : "000000");
  await page.getByTestId("auth-submit").click();
  await expect(page.getByTestId("auth-error")).toHaveText("The code is invalid or expired. Request a new one and try again.");
  // The code sent earlier must still work after one wrong attempt; no new one is requested.
  await page.getByTestId("auth-code").fill(right);
  await page.getByTestId("auth-submit").click();
  await expect(page.getByTestId("navigation-frame")).toBeVisible();
});

test("a phone without an account gets the register guide; a registered one registering again, the sign-in guide", async ({ page }) => {
  await page.goto(backend.url);
  await page.getByTestId("auth-method-phone").click();
  const unknown = "13912345602";
  await page.getByTestId("auth-phone").fill(unknown);
  // A message is sent even to a number without an account; the guide to registration appears only
  // after its code is submitted.
  const sms = await nextMessage(unknown, () => page.getByTestId("auth-send-code").click());
  await page.getByTestId("auth-code").fill(codeOf(sms));
  await page.getByTestId("auth-submit").click();
  await expect(page.getByTestId("auth-guide-register")).toBeVisible();
  await expect(page.getByTestId("auth-submit")).toHaveCount(0);
  await page.getByTestId("auth-guide-button").click();
  await expect(page.getByTestId("auth-mode-register")).toHaveAttribute("aria-selected", "true");

  // The demo account's phone is registered already.
  await page.getByTestId("auth-invitation").fill(INVITE);
  await page.getByTestId("auth-verify-invitation").click();
  // A verified code moves the focus to the name a frame later: typing before that lands there.
  await expect(page.getByTestId("auth-invitation-feedback")).toHaveText("Invitation verified. Continue with registration.");
  await expect(page.getByTestId("auth-username")).toBeFocused();
  await page.getByTestId("auth-phone").fill("13800138000");
  // A plain click rather than `nextMessage`: the sign-in guide is expected straight after the
  // request, without typing a code.
  await page.getByTestId("auth-send-code").click();
  await expect(page.getByTestId("auth-guide-login")).toBeVisible();
  await page.getByTestId("auth-guide-button").click();
  await expect(page.getByTestId("auth-mode-login")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("auth-phone")).toHaveValue("13800138000");
});

test("password reset by the e-mailed link, then sign-in with the new password", async ({ page }) => {
  const email = "foil@example.com";
  await registerByApi(email, "first-password");
  await page.goto(backend.url);
  await page.getByTestId("auth-mode-reset").click();
  await expect(page.getByTestId("auth-reset-note")).toBeVisible();
  await page.getByTestId("auth-email").fill(email);
  // In reset mode the submit button is what sends the mail. The wait reads the database, not the
  // page, so the alert that opens meanwhile can be dismissed afterwards.
  const mail = await nextMessage(email, () => page.getByTestId("auth-submit").click());
  await okAlert(page, "Submitted");
  await expect(page.getByTestId("auth-mode-login")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("auth-email")).toHaveValue(email);

  // `\S+` runs to the next whitespace, so the link keeps its whole query with the token. If no
  // link is found the value is undefined and the next check fails, before `link!` is used.
  const link = /(http:\/\/\S+)/.exec(mail)?.[1];
  expect(link).toContain("/api/auth/password-reset/confirm?token=");
  await page.goto(link!);
  // The link opens a page outside the app's own screen, so its elements are found by name and type
  // instead of test ids.
  await page.locator('input[name="new_password"]').fill("second-password");
  await page.locator('button[type="submit"]').click();
  await expect(page.locator("h1")).toContainText("Password updated");

  await page.goto(backend.url);
  // The old password must be refused first, which shows that the reset replaced it. The e-mail
  // stays in the form, so only the password is filled in again.
  await emailSignIn(page, email, "first-password");
  await expect(page.getByTestId("auth-error")).toHaveText("Incorrect email or password");
  await page.getByTestId("auth-password").fill("second-password");
  await page.getByTestId("auth-submit").click();
  await expect(page.getByTestId("navigation-frame")).toBeVisible();
});

test("a browser that signed in before gets in again while guesses from elsewhere hold the account", async ({ page, browser }) => {
  const email = "held.owner@example.com";
  await registerByApi(email, "owner-password");
  await page.goto(backend.url);
  await emailSignIn(page, email, "owner-password");
  await expect(page.getByTestId("navigation-frame")).toBeVisible();
  await signOut(page);

  // Someone else guesses (no device token) until the back-off refuses them.
  const statuses: number[] = [];
  // Guesses go one at a time and stop at the first 429. The limit of 60 keeps the loop from
  // running forever; if it is reached without a refusal, the check after the loop fails.
  while (!statuses.includes(429) && statuses.length < 60) {
    const answer = await fetch(`${backend.url}/api/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: `guess ${statuses.length}` }),
    });
    statuses.push(answer.status);
  }
  expect(statuses.at(-1)).toBe(429);

  // This browser kept its device token from the last sign-in: it is let in.
  await emailSignIn(page, email, "owner-password");
  await expect(page.getByTestId("navigation-frame")).toBeVisible();

  // A browser the account does not know is held, and told how long to wait in its language.
  const stranger = await browser.newContext({ locale: "zh-CN" });
  try {
    const other = await stranger.newPage();
    await other.goto(backend.url);
    await emailSignIn(other, email, "owner-password");
    // The remaining seconds depend on timing, so any number is accepted.
    await expect(other.getByTestId("auth-error")).toHaveText(/^失败次数过多，请 \d+ 秒后再试。$/);
  } finally {
    await stranger.close();
  }
});

test("a token revoked on the server gives exactly one Session expired alert", async ({ page }) => {
  const email = "sabre@example.com";
  await registerByApi(email, "lunge-lunge");
  let token = "";
  // Attached before sign-in so that no authorised request is missed. Each later one overwrites
  // `token`, and `slice(7)` drops the seven characters of "Bearer ", leaving the bare token.
  page.on("request", (request) => {
    const header = request.headers().authorization;
    if (header?.startsWith("Bearer ")) token = header.slice(7);
  });
  await page.goto(backend.url);
  await emailSignIn(page, email, "lunge-lunge");
  await expect(page.getByTestId("navigation-frame")).toBeVisible();
  // The frame can be visible before the first authorised request goes out, and logging out below
  // needs a real token.
  await expect.poll(() => token).not.toBe("");

  // Sent from Node, so the app in the browser is not told and still starts with its old token on
  // reload.
  const logout = await fetch(`${backend.url}/api/auth/logout`, { method: "POST", headers: { authorization: `Bearer ${token}` } });
  expect(logout.status).toBe(200);

  // Five sync requests are refused at start-up; one alert speaks for all of them.
  await page.reload();
  const dialog = page.getByTestId("alert-dialog");
  await expect(dialog).toHaveCount(1);
  await expect(dialog).toContainText("Session expired");
  await expect(page.getByTestId("auth-screen")).toBeVisible();
  await dialog.getByTestId("alert-button-0").click();
  await expect(dialog).toHaveCount(0);
  // Nothing else is still waiting to alert.
  await page.waitForTimeout(500);
  // A count of zero passes immediately, so without the pause above a late second alert would go
  // unnoticed.
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId("auth-email")).toBeVisible();
});

// `as const` keeps the pairs as literal types, which `colorScheme` requires; plain strings would
// not type-check.
for (const [locale, scheme] of [
  ["zh-CN", "light"],
  ["zh-CN", "dark"],
  ["en-US", "dark"],
] as const) {
  // `test.use` applies to its enclosing scope, so every combination needs a `describe` of its own
  // to keep its settings apart.
  test.describe(`${locale} ${scheme}`, () => {
    test.use({ locale, colorScheme: scheme });

    test(`the screen in ${locale}, ${scheme}`, async ({ page }) => {
      await page.goto(backend.url);
      const zh = locale === "zh-CN";
      await expect(page.getByTestId("auth-mode-login")).toHaveText(zh ? "登录" : "Login");
      await expect(page.getByTestId("auth-method")).toBeVisible();
      // The picture is only written here, not compared; the checks are the text and visibility
      // expectations. Locale and scheme in the name keep the three runs from overwriting each
      // other.
      await page.screenshot({ path: screenshotPath(`auth-login-${locale}-${scheme}.png`), fullPage: true });
      await page.getByTestId("auth-mode-register").click();
      await page.getByTestId("auth-method-email").click();
      await expect(page.getByTestId("auth-agreement")).toContainText(zh ? "我已阅读并同意用户协议和隐私政策" : "I agree to the Terms and Privacy Policy.");
      await page.screenshot({ path: screenshotPath(`auth-register-${locale}-${scheme}.png`), fullPage: true });
    });
  });
}

test("at 360 px the SMS code field shows its whole placeholder beside the send button", async ({ page }) => {
  // Set before loading, so the first layout already happens at the narrow width.
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(backend.url);
  await page.getByTestId("auth-method-phone").click();
  const field = page.getByTestId("auth-code");
  await expect(field).toHaveAttribute("placeholder", "Request a code first");
  // The placeholder's drawn width in the field's own font against the room inside the field.
  const { text, room } = await field.evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input);
    const context = document.createElement("canvas").getContext("2d")!;
    // A canvas measures in its own default font until told otherwise, so the field's weight, size
    // and family are copied first.
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
    // `clientWidth` includes padding but not the border, so the padding is taken off: 200 px with
    // 12 px on each side leaves 176 px for text.
    return { text: context.measureText(input.placeholder).width, room: input.clientWidth - padding };
  });
  expect(text).toBeLessThanOrEqual(room);
  await page.screenshot({ path: screenshotPath("auth-phone-360-en-light.png") });
});

test("a focused field shows focus on its own rounded border, not the browser's square ring", async ({ page }) => {
  await page.goto(backend.url);
  await page.getByTestId("auth-method-email").click();
  const email = page.getByTestId("auth-email");
  // The unfocused colour is kept for two checks: it must differ from the focus colour, or the red
  // border would prove nothing, and it must return once another field takes the focus.
  const before = await email.evaluate((input) => getComputedStyle(input).borderTopColor);
  await email.focus();
  await expect(email).toHaveCSS("outline-style", "none");
  await expect(email).toHaveCSS("border-top-color", "rgb(220, 38, 38)");
  expect(before).not.toBe("rgb(220, 38, 38)");
  await page.getByTestId("auth-password").focus();
  await expect(email).toHaveCSS("border-top-color", before);
});
