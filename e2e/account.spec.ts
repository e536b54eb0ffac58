/*
 * Drives the app in a browser and checks outcomes on two sides: what the page shows, found by test
 * id, and what the backend wrote, read straight from its SQLite file. The same database read
 * yields the SMS codes, so a test can ask for a code in the page and type it back in. The first
 * test and the looped ones sign in as the demo account, while the second registers a phone account
 * of its own and deletes it. Steps inside a test build on each other, sharing one page, one
 * session and the language chosen so far, so their order matters.
 */
import { expect, test, type Page } from "@playwright/test";
import Database from "better-sqlite3";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";

import { fileBackend } from "./support/backend";
import { screenshotPath } from "./support/screenshots";

// The profile side against the real development backend with a fresh database: settings,
// avatar, physical tests, account and data (binding with re-authentication, storage, logout,
// deletion), feedback, about and history. SMS codes come from the development outbox.

const INVITE = "FENCE-2026";

/**
 * Shared by the tests and by query; its url and dataDir are read only inside test and helper
 * bodies, not while the file loads.
 */
const backend = fileBackend();
// The second test never picks a language, so the English texts it expects rest on this browser
// locale.
test.use({ locale: "en-US", colorScheme: "light" });

/**
 * Opens a new read-only connection per call, so each read sees what the server has committed by
 * then, and a missing file throws. The row type is an unchecked cast: the selected column names
 * must match T.
 */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(backend.dataDir, "tavrino.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    // Runs even when the statement throws, so a failing query leaves no open handle on the
    // server's database.
    db.close();
  }
}

/**
 * Newest first: index 0 is the latest message to this recipient, and the length tells whether
 * another has arrived. The recipient must match the stored form exactly, such as digits without
 * spaces.
 */
const outbox = (to: string) => query<{ body: string }>("SELECT body FROM outbox WHERE recipient = ? ORDER BY id DESC", to).map((row) => row.body);

/**
 * Returns the code from the message that send causes, not an older one. With one message already
 * there, it notes 1, sends, waits for a count of 2 and reads the newest row. A message without a
 * six-digit code gives an empty string.
 */
async function nextCode(to: string, send: () => Promise<void>): Promise<string> {
  // Has to come before send; counted afterwards, the new message could already be included and the
  // wait below would time out.
  const before = outbox(to).length;
  await send();
  // The click in send can finish before the server has written the message, so the count is polled
  // rather than read once.
  await expect.poll(() => outbox(to).length).toBeGreaterThan(before);
  return /code is (\d{6})/.exec(outbox(to)[0])?.[1] ?? "";
}

/** A small square PNG, red with a white diagonal, made here so no image file is needed. */
function makePng(side = 48): Buffer {
  // Each row is one filter byte plus three bytes per pixel: for side 48 that is 145 bytes a row
  // and 6960 in all.
  const raw = Buffer.alloc((side * 3 + 1) * side);
  for (let y = 0; y < side; y++) {
    // Filter type 0 means the row's bytes are stored as they are, with no prediction from
    // neighbouring pixels.
    raw[y * (side * 3 + 1)] = 0;
    for (let x = 0; x < side; x++) {
      // Skips the full rows above, this row's filter byte and the pixels to the left. For side 48,
      // x = 2 and y = 1 give 145 + 1 + 6 = 152.
      const at = y * (side * 3 + 1) + 1 + x * 3;
      // Up to three pixels either side of the diagonal, so the band is seven pixels wide, and four
      // in the corner row where y is 0.
      const white = Math.abs(x - y) < 4;
      raw[at] = white ? 255 : 220;
      raw[at + 1] = white ? 255 : 38;
      raw[at + 2] = white ? 255 : 38;
    }
  }
  // Frames one PNG chunk: big-endian length, type, data, checksum. The length counts the data
  // alone while the CRC covers type and data, so the empty IEND chunk has length 0 and still takes
  // 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, check]);
  };
  // Bytes 10 to 12 stay zero, which in PNG selects deflate compression, the standard filter set
  // and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Expects a dialog containing the text, presses a button by its index and waits until the dialog
 * is gone. Without that last wait, the next step could meet the old dialog still on screen.
 */
async function okAlert(page: Page, title: string, button = 0) {
  const dialog = page.getByTestId("alert-dialog");
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(title);
  await dialog.getByTestId(`alert-button-${button}`).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Found by position, counting from zero, so this is the fourth tab; reordering the tabs breaks
 * each helper and test that uses it.
 */
const profileTab = (page: Page) => page.getByRole("tab").nth(3);

/**
 * Goes through the profile tab first, so it needs the tab bar in reach. The row name serves twice,
 * for the link and for the screen it opens, and both test ids must keep using it.
 */
async function openPage(page: Page, row: string) {
  await profileTab(page).click();
  await page.getByTestId(`profile-open-${row}`).click();
  await expect(page.getByTestId(`screen-${row}`)).toBeVisible();
}

/**
 * Does not wait for the previous screen; the step that follows has to wait for what it needs.
 */
async function back(page: Page) {
  await page.getByTestId("header-back").click();
}

// Ends with a phone bound to the demo account but its password unchanged, which the looped tests
// rely on to sign in.
test("the demo account walks the profile side: settings, avatar, tests, binding, storage, feedback, about, history, logout", async ({ page }) => {
  await page.goto(backend.url);
  await page.getByTestId("auth-email").fill("demo@tavrino.local");
  await page.getByTestId("auth-password").fill("tavrino-demo");
  await page.getByTestId("auth-submit").click();
  await expect(page.getByTestId("navigation-frame")).toBeVisible();

  // Settings: a choice applies at once, across the app.
  await openPage(page, "settings");
  // Starting from a known English title makes the following switch to Chinese a visible change.
  await page.getByTestId("settings-language-en-US").click();
  await expect(page.getByTestId("header-title")).toHaveText("Settings");
  await page.getByTestId("settings-language-zh-CN").click();
  await expect(page.getByTestId("header-title")).toHaveText("设置");
  await expect(page.getByTestId("settings-language-zh-CN")).toHaveAttribute("aria-selected", "true");
  await page.getByTestId("settings-appearance-dark").click();
  // The browser reports computed colours in rgb form, so the expected value must be written that
  // way; the check retries until the theme has been applied.
  await expect(page.getByTestId("navigation-frame")).toHaveCSS("background-color", "rgb(23, 15, 11)");
  await page.screenshot({ path: screenshotPath("account-settings-dark-zh.png") });
  // English must be restored here, since the later steps of this test match English text.
  await page.getByTestId("settings-language-en-US").click();
  await page.getByTestId("settings-appearance-light").click();
  await expect(page.getByTestId("navigation-frame")).toHaveCSS("background-color", "rgb(255, 247, 237)");
  await back(page);

  // Profile: identity and the physical-test line from the summary.
  await expect(page.getByTestId("screen-profile")).toBeVisible();
  await expect(page.getByTestId("profile-verification")).toHaveText("Email verified");
  await expect(page.getByTestId("profile-open-physicalTests")).toContainText(/\d{4}-\d{2}-\d{2} · Results (pending|available)/);
  await expect(page.getByTestId("profile-avatar-initials")).toBeVisible();

  // Avatar: the browser's file chooser, then a square JPEG goes up and comes back as the picture.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("profile-avatar").click();
  // The chooser event was awaited from before the click, so it cannot be missed; only now is its
  // result used.
  await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: makePng() });
  await expect(page.getByTestId("profile-avatar-image")).toBeVisible();
  // Read once with no retry, so the picture has to be showing first.
  const stored = query<{ avatar_file: string | null }>("SELECT avatar_file FROM users WHERE email = ?", "demo@tavrino.local")[0];
  expect(stored.avatar_file).toMatch(/\.jpg$/);
  await page.screenshot({ path: screenshotPath("account-profile-light-en.png") });

  // Physical tests: one published card with its rows, one pending.
  await page.getByTestId("profile-open-physicalTests").click();
  const tests = page.getByTestId("screen-physicalTests");
  await expect(tests.getByText("Youth Fitness Test", { exact: false })).toBeVisible();
  // The prefix keeps out the physical-trend elements, which show 238 cm as well; an unscoped text
  // lookup would match more than one element and fail.
  const records = tests.locator('[data-testid^="physical-test-"]');
  await expect(records.getByText("238 cm")).toBeVisible();
  await expect(tests.getByText("Not recorded")).toBeVisible();
  // Above the records, each measurement's results over time (one test so far).
  await expect(tests.getByTestId("physical-trend-standing_long_jump-latest")).toHaveText("238 cm");
  await expect(tests.getByText("Results are being prepared")).toBeVisible();
  await expect(tests.getByText("Published", { exact: true })).toBeVisible();
  await page.screenshot({ path: screenshotPath("account-physical-tests-light-en.png"), fullPage: true });
  await back(page);

  // Account & Data: storage, then a new phone bound with the current password.
  await page.getByTestId("profile-open-accountData").click();
  await expect(page.getByTestId("account-storage")).toContainText("0 saved videos");
  await expect(page.getByTestId("account-storage-percent")).toHaveText(/^\d+%$/);
  await expect(page.getByTestId("account-avatar-image")).toBeVisible();
  await page.getByTestId("account-phone-toggle").click();
  // With the country code the form answers "Invalid phone". The same number without it is accepted
  // below, spaces and all, and stored as 13900139000.
  await page.getByTestId("account-phone-new").fill("+86 139 0013 9000");
  await page.getByTestId("account-phone-current-password").fill("tavrino-demo");
  await page.getByTestId("account-phone-send-new").click();
  await okAlert(page, "Invalid phone");
  await page.getByTestId("account-phone-new").fill("139 0013 9000");
  // A valid number with the wrong current password must still be refused, which shows the password
  // is checked before a code goes out.
  await page.getByTestId("account-phone-current-password").fill("wrong-password");
  await page.getByTestId("account-phone-send-new").click();
  await okAlert(page, "Could not send code");
  await page.getByTestId("account-phone-current-password").fill("tavrino-demo");
  const code = await nextCode("13900139000", () => page.getByTestId("account-phone-send-new").click());
  await okAlert(page, "Code sent");
  // The extra letter must not stay in the field: for a code of 123456, typing 123456x leaves
  // 123456.
  await page.getByTestId("account-phone-new-code").fill(`${code}x`);
  await expect(page.getByTestId("account-phone-new-code")).toHaveValue(code);
  await page.getByTestId("account-phone-confirm").click();
  // Waiting for the panel to close puts the single database read below after the binding has
  // finished.
  await expect(page.getByTestId("account-phone-panel")).toHaveCount(0);
  await expect(page.getByTestId("account-identity")).toContainText("9000");
  expect(query<{ phone: string }>("SELECT phone FROM users WHERE email = ?", "demo@tavrino.local")[0].phone).toBe("13900139000");
  await page.screenshot({ path: screenshotPath("account-data-light-en.png"), fullPage: true });
  await back(page);

  // Feedback: the button waits for details; an untitled report is titled by its category.
  await openPage(page, "feedback");
  await expect(page.getByTestId("feedback-submit")).toBeDisabled();
  await page.getByTestId("feedback-category-analysis").click();
  // A title of blanks counts as no title, so the stored row below carries the category's name.
  await page.getByTestId("feedback-title").fill("   ");
  await page.getByTestId("feedback-content").fill("  The lunge count looked low on my last bout.  ");
  await page.getByTestId("feedback-submit").click();
  await okAlert(page, "Submitted");
  await expect(page.getByTestId("feedback-content")).toHaveValue("");
  await expect(page.getByTestId("feedback-category-analysis")).toHaveAttribute("aria-checked", "true");
  // Reads the whole table, so it also proves one press stored one row; feedback sent earlier to
  // the same database would make it fail. The outer spaces typed above must be gone.
  expect(query<{ category: string; title: string; content: string }>("SELECT category, title, content FROM feedback")).toEqual([
    { category: "analysis", title: "Analysis", content: "The lunge count looked low on my last bout." },
  ]);
  await back(page);

  // About: version and the seven notes; this build has no filing number, so no filing row.
  await openPage(page, "about");
  await expect(page.getByTestId("about-version")).toHaveText("Version 0.1.0");
  await expect(page.getByTestId("about-notes")).toContainText("Third-party AI services");
  await expect(page.getByTestId("about-filing")).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("account-about-light-en.png"), fullPage: true });
  await back(page);

  // History: no videos yet, the seeded training logs, and the chats segment.
  await openPage(page, "history");
  await expect(page.getByTestId("history-videos-empty")).toBeVisible();
  await page.getByTestId("history-segment-training").click();
  // Several logs may match, and a visibility check on more than one element fails, hence the
  // first.
  await expect(page.getByText(/^RPE \d+$/).first()).toBeVisible();
  await page.getByTestId("history-segment-chats").click();
  // Passes with or without stored chats: either the empty note or the first session will do.
  await expect(page.getByTestId("history-chats-empty").or(page.locator('[data-testid^="history-session-"]').first())).toBeVisible();
  await page.screenshot({ path: screenshotPath("account-history-light-en.png") });
  await back(page);

  // Logout asks nothing first.
  await openPage(page, "accountData");
  await page.getByTestId("account-logout").click();
  await expect(page.getByTestId("auth-screen")).toBeVisible();
});

// Works on its own account, so deleting it leaves the demo account for the other tests.
test("a phone-registered account binds an e-mail with a code to its phone and a new password, then deletes itself after confirming", async ({ page }) => {
  const phone = "13912340077";
  // Registered through the API; signed in through the app.
  const otp = await fetch(`${backend.url}/api/auth/phone/otp/request`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone_number: phone, purpose: "register", invitation_code: INVITE }),
  });
  const { challenge_id } = (await otp.json()) as { challenge_id: string };
  // The request has already been answered, so the message is read without polling. The challenge
  // id and this code must come from the same request.
  const registerCode = /code is (\d{6})/.exec(outbox(phone)[0])?.[1];
  const registered = await fetch(`${backend.url}/api/auth/phone/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ challenge_id, code: registerCode, username: "Foil Fencer", invitation_code: INVITE }),
  });
  expect(registered.ok).toBe(true);

  await page.goto(backend.url);
  await page.getByTestId("auth-method-phone").click();
  await page.getByTestId("auth-phone").fill(phone);
  // The registration message is already in the outbox for this number, so the helper's wait for a
  // newer one matters here.
  const loginCode = await nextCode(phone, () => page.getByTestId("auth-send-code").click());
  await page.getByTestId("auth-code").fill(loginCode);
  await page.getByTestId("auth-submit").click();
  await expect(page.getByTestId("navigation-frame")).toBeVisible();

  await openPage(page, "accountData");
  await expect(page.getByTestId("account-status")).toHaveText("Phone verified");

  // E-mail binding: a new password twice and a code sent to the current phone.
  await page.getByTestId("account-email-toggle").click();
  await page.getByTestId("account-email-address").fill("Foil.Fencer@Example.com");
  await page.getByTestId("account-email-new-password").fill("riposte-2026");
  await page.getByTestId("account-email-confirm-password").fill("riposte-2026");
  // Pressed before any code was requested, to show that matching passwords alone do not bind the
  // address.
  await page.getByTestId("account-email-bind").click();
  await okAlert(page, "Verification required");
  const emailCode = await nextCode(phone, () => page.getByTestId("account-email-send-code").click());
  await okAlert(page, "Code sent");
  await expect(page.getByTestId("account-email-send-code")).toHaveText("Resend code");
  await page.getByTestId("account-email-code").fill(emailCode);
  await page.getByTestId("account-email-bind").click();
  await okAlert(page, "Verification email sent");
  // Typed with capitals, shown in lower case: the address is normalised on the way.
  await expect(page.getByTestId("account-identity")).toContainText("foil.fencer@example.com");
  await expect(page.getByTestId("account-status")).toHaveText("Email pending verification");

  // The account has a password now, so deletion asks for it; then the confirm, where Cancel sends nothing.
  await expect(page.getByTestId("account-delete-code")).toHaveCount(0);
  // Pressed with the password still empty, which must stop at a notice instead of reaching the
  // confirmation.
  await page.getByTestId("account-delete").click();
  await okAlert(page, "Password required");
  await page.getByTestId("account-delete-password").fill("riposte-2026");
  await page.getByTestId("account-delete").click();
  // Checked directly rather than with okAlert, which would press a button and close the dialog
  // before the picture.
  await expect(page.getByTestId("alert-dialog")).toContainText("Delete account?");
  // The dialog fades in; let it settle before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotPath("account-delete-confirm-light-en.png") });
  await page.getByTestId("alert-dialog").getByRole("button", { name: "Cancel" }).click();
  expect(query("SELECT id FROM users WHERE phone = ?", phone)).toHaveLength(1);

  // The password is not typed again, so the field has to keep it through the cancelled attempt.
  await page.getByTestId("account-delete").click();
  await page.getByTestId("alert-dialog").getByRole("button", { name: "Delete" }).click();
  await okAlert(page, "Account deleted");
  await expect(page.getByTestId("auth-screen")).toBeVisible();
  // The row itself must be gone, not just the session; the same query found one row after Cancel.
  expect(query("SELECT id FROM users WHERE phone = ?", phone)).toHaveLength(0);
});

// Registers one test per pair, each with its own title. English in light is left out; the first
// test takes its pictures in that pairing.
for (const [locale, mode] of [
  ["zh-CN", "dark"],
  ["en-US", "dark"],
  ["zh-CN", "light"],
] as const) {
  test(`the profile pages in ${locale}, ${mode}`, async ({ page }) => {
    await page.goto(backend.url);
    await page.getByTestId("auth-email").fill("demo@tavrino.local");
    await page.getByTestId("auth-password").fill("tavrino-demo");
    await page.getByTestId("auth-submit").click();
    await expect(page.getByTestId("navigation-frame")).toBeVisible();
    await openPage(page, "settings");
    await page.getByTestId(`settings-language-${locale}`).click();
    await page.getByTestId(`settings-appearance-${mode}`).click();
    await back(page);
    // Keeps the file names apart: zh-CN in dark gives account-profile-dark-zh.png.
    const tag = `${mode}-${locale === "zh-CN" ? "zh" : "en"}`;
    await page.screenshot({ path: screenshotPath(`account-profile-${tag}.png`) });
    // Each round ends back on the profile page, so the next row can be opened without going
    // through the tab again.
    for (const row of ["accountData", "physicalTests", "feedback", "about"] as const) {
      await page.getByTestId(`profile-open-${row}`).click();
      await expect(page.getByTestId(`screen-${row}`)).toBeVisible();
      // Holds the picture until the loading state is gone, so it shows the page's content.
      if (row === "physicalTests") await expect(page.getByTestId("physical-tests-loading")).toHaveCount(0);
      await page.screenshot({ path: screenshotPath(`account-${row}-${tag}.png`), fullPage: true });
      await back(page);
    }
  });
}
