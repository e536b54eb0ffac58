/*
 * Drives the app's navigation frame in a browser: tab switching, pages opened over a tab, the
 * session-expired alert, the edge swipe, the look per language and theme, and the failed-sync
 * notice. All tests load the app from one shared backend object. Most begin with signIn, which
 * ends on the first tab in a chosen language, and their text checks depend on that. The sync test
 * fills in the form itself, because its request interception and viewport must be in place before
 * the page loads.
 */
import { expect, test, type Page } from "@playwright/test";

import { fileBackend } from "./support/backend";
import { screenshotPath } from "./support/screenshots";

const backend = fileBackend();
/**
 * Signs in through the form, then sets the language in settings and returns to the first tab. Tabs
 * are picked by position because their names change with the language; index 3 is Profile. Callers
 * that look tabs up by English name rely on the default locale.
 */
async function signIn(page: Page, locale: "en-US" | "zh-CN" = "en-US") {
  await page.goto(backend.url);
  await page.getByTestId("auth-email").fill("demo@tavrino.local");
  await page.getByTestId("auth-password").fill("tavrino-demo");
  await page.getByTestId("auth-submit").click();
  await expect(page.getByTestId("navigation-frame")).toBeVisible();
  await expect(page.getByTestId("screen-coach")).toBeVisible();
  // Start every test from a known language, whatever the browser reports.
  await page.getByRole("tab").nth(3).click();
  await page.getByTestId("profile-open-settings").click();
  await page.getByTestId(`settings-language-${locale}`).click();
  await page.getByTestId("header-back").click();
  await page.getByRole("tab").nth(0).click();
}

test.use({ locale: "en-US", colorScheme: "light" });

test("tabs switch, pages open over them and lead back to their tab", async ({ page }) => {
  await signIn(page);
  const tab = (name: string) => page.getByRole("tab", { name });
  await expect(tab("AI Coach")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("brand-logo")).toBeVisible();

  await tab("Training").click();
  await expect(tab("Training")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("screen-training")).toBeVisible();

  await tab("Analyze").click();
  await expect(page.getByTestId("screen-analyze")).toBeVisible();
  // A count of zero means the Training screen has left the DOM, which is stricter than being
  // hidden.
  await expect(page.getByTestId("screen-training")).toHaveCount(0);

  await tab("Profile").click();
  // Each row key builds two test ids and the title is checked separately: "physicalTests" clicks
  // profile-open-physicalTests, expects screen-physicalTests and the header "My Physical Tests".
  // Every pass must end on Profile, where the next row's button is.
  for (const [row, title] of [
    ["history", "History"],
    ["physicalTests", "My Physical Tests"],
    ["accountData", "Account & Data"],
    ["settings", "Settings"],
    ["feedback", "Help & Feedback"],
    ["about", "About Tavrino AI"],
  ] as const) {
    await page.getByTestId(`profile-open-${row}`).click();
    await expect(page.getByTestId("header-title")).toHaveText(title);
    await expect(page.getByTestId(`screen-${row}`)).toBeVisible();
    await expect(page.getByTestId("tab-bar")).toHaveCount(0);
    // Without exact, Playwright matches names by case-insensitive substring, so a button called
    // "Feedback" would match "Back" too.
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect(page.getByTestId("screen-profile")).toBeVisible();
    await expect(page.getByTestId("tab-bar")).toBeVisible();
  }

  // History's upload action closes the page and shows the Analyze tab.
  await page.getByTestId("profile-open-history").click();
  await page.getByTestId("history-analyze-new").click();
  await expect(tab("Analyze")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("screen-analyze")).toBeVisible();
});

test("an expired session shows one accessible alert dialog; Escape closes it", async ({ page }) => {
  await signIn(page);
  // The backend refuses the token from now on: the next request answers 401.
  await page.route("**/api/physical-tests/me/summary", (route) => route.fulfill({ status: 401, contentType: "application/json", body: '{"detail":"expired"}' }));
  await page.getByRole("tab", { name: "Training" }).click();
  await page.getByRole("tab", { name: "Profile" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toBeVisible();
  // The pattern matches anywhere in the attribute, so the id may carry a prefix or suffix.
  await expect(dialog).toHaveAttribute("aria-labelledby", /alert-title/);
  await expect(dialog.getByText("Session expired")).toBeVisible();
  await expect(dialog.getByText("Please sign in again to continue.")).toBeVisible();
  await expect(dialog.getByRole("button", { name: "OK" })).toBeFocused();
  await page.screenshot({ path: screenshotPath("alert-session-expired.png") });
  await expect(page.getByRole("dialog")).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByTestId("auth-submit")).toBeVisible();
});

test.describe("edge swipe", () => {
  test.use({ hasTouch: true, isMobile: true });

  test("a swipe from the left edge goes back from a page; a short one does not", async ({ page }) => {
    await signIn(page);
    await page.getByRole("tab", { name: "Profile" }).click();
    await page.getByTestId("profile-open-about").click();
    await expect(page.getByTestId("screen-about")).toBeVisible();

    // A finger on a phone: raw touch events through the browser's input domain, a frame apart
    // (the gesture ignores moves that carry the same timestamp as the one before).
    const cdp = await page.context().newCDPSession(page);
    // Moves one finger in steps of about 3 px, with the vertical drift spread evenly over them.
    // From 3 to 63 is 20 moves; from 3 to 83 is 27, since 26.67 rounds up. The minimum of 1 avoids
    // dividing by zero when both ends are equal.
    const swipe = async (fromX: number, toX: number, dy = 8) => {
      const steps = Math.max(1, Math.round((toX - fromX) / 3));
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: fromX, y: 420 }] });
      for (let i = 1; i <= steps; i += 1) {
        // Computed from the start point rather than added up, so the last move lands on toX.
        const x = fromX + ((toX - fromX) * i) / steps;
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: 420 + (dy * i) / steps }] });
        await page.waitForTimeout(16);
      }
      // The protocol requires an empty touch list for touchEnd, as no finger remains down.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    await swipe(3, 63); // 60 points: not far enough
    await expect(page.getByTestId("screen-about")).toBeVisible();
    await swipe(3, 83, 20); // 80 right, 20 down: back
    await expect(page.getByTestId("screen-profile")).toBeVisible();
  });
});

// Registers four tests, one per language and theme pair; the values in the title keep the names
// unique, which Playwright requires.
for (const locale of ["en-US", "zh-CN"] as const) {
  for (const mode of ["light", "dark"] as const) {
    test(`the frame in ${locale}, ${mode}`, async ({ page }) => {
      await signIn(page, locale);
      const isZh = locale === "zh-CN";
      await page.getByRole("tab").nth(3).click();
      await page.getByTestId("profile-open-settings").click();
      // The browser reports a light scheme throughout, so the dark cases depend on this setting
      // alone.
      await page.getByTestId(`settings-appearance-${mode}`).click();
      await page.getByTestId("header-back").click();
      // Written in the rgb() form that computed styles use, because toHaveCSS compares against
      // those.
      const background = mode === "dark" ? "rgb(23, 15, 11)" : "rgb(255, 247, 237)";
      await expect(page.getByTestId("navigation-frame")).toHaveCSS("background-color", background);
      await expect(page.getByRole("tab", { name: isZh ? "我的" : "Profile" })).toHaveAttribute("aria-selected", "true");
      await expect(page.getByRole("tab", { name: isZh ? "训练" : "Training" })).toBeVisible();
      await expect(page.getByRole("tab", { name: isZh ? "视频分析" : "Analyze" })).toBeVisible();
      // Gives each combination its own screenshots, for example frame-profile-dark-zh.png, so no
      // run overwrites another's.
      const tag = `${mode}-${isZh ? "zh" : "en"}`;
      await page.screenshot({ path: screenshotPath(`frame-profile-${tag}.png`) });

      await page.getByRole("tab", { name: isZh ? "训练" : "Training" }).click();
      await page.screenshot({ path: screenshotPath(`frame-training-${tag}.png`) });

      await page.getByRole("tab").nth(3).click();
      await page.getByTestId("profile-open-history").click();
      await expect(page.getByTestId("header-title")).toHaveText(isZh ? "历史记录" : "History");
      await page.screenshot({ path: screenshotPath(`frame-page-${tag}.png`) });
    });
  }
}

test("after a failed sync the notice leaves the Coach title and Chats button usable and can be closed", async ({ page }) => {
  // The video list fails once: the sync after sign-in reports a failure, later ones succeed.
  let failures = 1;
  // The counter is compared before it drops: the first request sees 1 and gets the 503, the second
  // sees 0 and goes through, as do later ones with negative values.
  await page.route("**/video/list", (route) => (failures-- > 0 ? route.fulfill({ status: 503, contentType: "application/json", body: '{"detail":"busy"}' }) : route.continue()));
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(backend.url);
  await page.getByTestId("auth-email").fill("demo@tavrino.local");
  await page.getByTestId("auth-password").fill("tavrino-demo");
  await page.getByTestId("auth-submit").click();
  const banner = page.getByTestId("sync-banner");
  await expect(banner).toBeVisible();
  const chats = page.getByTestId("coach-open-panel");
  const [bannerBox, chatsBox] = [await banner.boundingBox(), await chats.boundingBox()];
  // A missing box makes the chain null, which fails toBe(true). Touching edges pass: a banner
  // ending at 90 is fine with a button starting at 90.
  expect(bannerBox && chatsBox && bannerBox.y + bannerBox.height <= chatsBox.y).toBe(true);
  await page.screenshot({ path: screenshotPath("sync-banner-360.png") });
  // a real click, not a forced one: nothing lies over the button
  await chats.click();
  await expect(page.getByTestId("coach-session-panel")).toBeVisible();
  // The position counts from the element's top left corner; without it Playwright clicks the
  // centre. Dismissing the panel comes first so that the notice's close button can receive its
  // click.
  await page.getByTestId("coach-panel-dim").click({ position: { x: 340, y: 300 } });
  await page.getByTestId("sync-banner-close").click();
  await expect(banner).toHaveCount(0);
});
