import { expect, type Page } from "@playwright/test";

/**
 * Signs in as the demo athlete, sets a known language (whatever the browser reports) and opens
 * the Training tab, waiting for the backend's overview so later figures are its own.
 */
export async function openTraining(page: Page, url: string, locale: "en-US" | "zh-CN") {
  await page.goto(url);
  await page.getByTestId("auth-email").fill("demo@tavrino.local");
  await page.getByTestId("auth-password").fill("tavrino-demo");
  await page.getByTestId("auth-submit").click();
  await expect(page.getByTestId("navigation-frame")).toBeVisible();
  await page.getByRole("tab").nth(3).click();
  await page.getByTestId("profile-open-settings").click();
  await page.getByTestId(`settings-language-${locale}`).click();
  await page.getByTestId("header-back").click();
  await page.getByRole("tab").nth(2).click();
  await expect(page.getByTestId("screen-training")).toBeVisible();
  await expect(page.getByTestId("training-overview-loading")).toHaveCount(0);
}
