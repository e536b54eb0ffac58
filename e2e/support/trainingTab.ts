import { expect, type Page } from "@playwright/test";

import { signIn } from "./session";

/**
 * Signs in as the demo athlete, sets a known language (whatever the browser reports) and opens
 * the Training tab, waiting for the backend's overview so later figures are its own.
 */
export async function openTraining(page: Page, url: string, locale: "en-US" | "zh-CN") {
  await signIn(page, url);
  await page.getByRole("tab").nth(3).click();
  await page.getByTestId("profile-open-settings").click();
  await page.getByTestId(`settings-language-${locale}`).click();
  await page.getByTestId("header-back").click();
  await page.getByRole("tab").nth(2).click();
  await expect(page.getByTestId("screen-training")).toBeVisible();
  await expect(page.getByTestId("training-overview-loading")).toHaveCount(0);
}
