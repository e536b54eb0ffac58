import { expect, test } from "@playwright/test";

import { startTestBackend, type TestBackend } from "./support/backend";

let backend: TestBackend;
test.beforeAll(async () => {
  backend = await startTestBackend();
});
test.afterAll(async () => {
  await backend?.stop();
});

test("the web build loads from the backend's origin", async ({ page }) => {
  await page.goto(backend.url);
  await expect(page.getByText("Tavrino AI").first()).toBeVisible();
});
