import { expect, type Page } from "@playwright/test";

// Signing in as the seeded demo athlete and choosing language and appearance: the first steps
// of most specs.

export const DEMO_EMAIL = "demo@tavrino.local";
export const DEMO_PASSWORD = "tavrino-demo";

/** Signs in as the demo athlete and waits for the Coach tab, where every sign-in lands. */
export async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId("auth-email").fill(DEMO_EMAIL);
  await page.getByTestId("auth-password").fill(DEMO_PASSWORD);
  await page.getByTestId("auth-submit").click();
  await expect(page.getByTestId("screen-coach")).toBeVisible();
}

/** Sets language and appearance on the Settings page and comes back to the Profile tab. */
export async function setPreferences(page: Page, locale: "en-US" | "zh-CN", mode: "light" | "dark"): Promise<void> {
  await page.getByRole("tab").nth(3).click();
  await page.getByTestId("profile-open-settings").click();
  await page.getByTestId(`settings-language-${locale}`).click();
  await page.getByTestId(`settings-appearance-${mode}`).click();
  await page.getByTestId("header-back").click();
}
