import { expect, test } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { fileBackend } from "./support/backend";
import type { ActionClip } from "./support/actionClip";
import { screenshotPath } from "./support/screenshots";
import { actionClip } from "./support/videos";

// Action recognition in Chromium against the real backend and pose engine: a composed clip of
// real people (two scripted steps and a lunge of the left fencer) is chosen on the Analyze tab
// in the "Action recognition" mode, tracked, opened; the Bout timeline shows the lunge, and
// tapping it moves the replay there.

const backend = fileBackend();
let clipDir: string;
let clip: ActionClip;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  clipDir = mkdtempSync(join(tmpdir(), "tavrino-actions-e2e-"));
  clip = actionClip(clipDir);
});

test.afterAll(async () => {
  if (clipDir) rmSync(clipDir, { recursive: true, force: true });
});

test.use({ locale: "en-US", colorScheme: "light", viewport: { width: 360, height: 780 } });

test("a clip analysed for actions shows its steps and lunge on the timeline; tapping the lunge seeks the replay", async ({ page }) => {
  test.setTimeout(240_000);
  await page.goto(backend.url);
  await page.getByTestId("auth-email").fill("demo@tavrino.local");
  await page.getByTestId("auth-password").fill("tavrino-demo");
  await page.getByTestId("auth-submit").click();
  await expect(page.getByTestId("screen-coach")).toBeVisible();

  await page.getByRole("tab").nth(1).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("analyze-pick-library").click();
  await (await chooser).setFiles(clip.path);
  await page.getByTestId("analyze-mode-motion").click();
  await expect(page.getByTestId("analyze-mode-motion")).toHaveAttribute("aria-selected", "true");
  await page.getByTestId("analyze-start").click();
  await expect(page.getByTestId("analyze-stage")).toHaveText("Pose tracking is ready. Choose what to do next.", { timeout: 180_000 });

  await page.getByTestId("analyze-view-details").click();
  const card = page.getByTestId("video-bout-card");
  await expect(card).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId("video-bout-chart")).toBeVisible();
  // The left fencer's two steps and the lunge, each a labelled marker.
  await expect(page.getByRole("button", { name: /^Step forward, left athlete/ })).toHaveCount(2);
  const lunge = page.getByRole("button", { name: /^Lunge, left athlete, 0:02/ });
  await expect(lunge).toHaveCount(1);
  await expect(page.getByTestId("video-bout-summary")).toContainText("Lunges / flèches1 / 0");

  // The replay is ready before the jump is asked of it.
  const video = page.locator("video");
  await expect(video).toHaveCount(1, { timeout: 60_000 });
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 60_000 }).toBeGreaterThanOrEqual(1);
  await video.evaluate((v: HTMLVideoElement) => v.pause());
  await video.evaluate((v: HTMLVideoElement) => (v.currentTime = 0.1));

  await card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: screenshotPath("video-bout-en-light.png") });
  await lunge.click();
  // The lunge starts about 2.3 s in; the marker seeks to the detected start.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(clip.lungeAt - 0.25);
  expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(clip.lungeAt + 0.25);
  // The live data follows the jump too.
  await expect(page.getByTestId("video-stat-time-value")).toHaveText(/^2\.\d\ds$/);
});
