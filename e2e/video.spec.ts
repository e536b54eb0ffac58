import { expect, test, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { fileBackend } from "./support/backend";
import { screenshotPath } from "./support/screenshots";
import { setPreferences, signIn } from "./support/session";
import { backendApi, boutClip, trackVideo, uploadVideo } from "./support/videos";

// The video detail page in Chromium against the real backend with a fresh database: a clip of
// real people is uploaded and tracked through the API (the demo account has no videos), then
// opened from History; the skeleton replay plays, the live pose data follows the playback, the
// followed athlete changes, a report is generated and read, and the video is deleted.

const backend = fileBackend();
let clipDir: string;
let token: string;
let videoId: string;

const api = backendApi(() => backend.url, () => token);
/** A two-second bout-like clip made from photos of real people (the pose tests' own fixture). */
const makeClip = (dir: string) => boutClip(dir, { seconds: 2, fps: 10, width: 640, height: 360 });

async function uploadTrackedVideo(path: string): Promise<string> {
  const id = await uploadVideo(api, path, { filename: "final-bout.mp4", title: "Final bout", weapon: "foil", opponent: "B. Chen", score: "15-12" });
  await trackVideo(api, id);
  return id;
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  clipDir = mkdtempSync(join(tmpdir(), "tavrino-video-e2e-"));
  token = "";
  token = (await api<{ access_token: string }>("/api/auth/login", { method: "POST", body: JSON.stringify({ email: "demo@tavrino.local", password: "tavrino-demo" }) }))
    .access_token;
  videoId = await uploadTrackedVideo(makeClip(clipDir));
});

test.afterAll(async () => {
  if (clipDir) rmSync(clipDir, { recursive: true, force: true });
});

test.use({ locale: "en-US", colorScheme: "light" });
// One video walks through every step, deletion last: the tests run in order.
test.describe.configure({ mode: "serial" });

async function openFromHistory(page: Page, section: "replay" | "report") {
  await page.getByRole("tab").nth(3).click();
  await page.getByTestId("profile-open-history").click();
  await page.getByTestId(`history-${section}-${videoId}`).click();
  await expect(page.getByTestId("screen-videoDetail")).toBeVisible();
}

const stat = (page: Page, key: string) => page.getByTestId(`video-stat-${key}-value`);

test("the replay plays and the live pose data follows it; the athlete, the weapon hand and the report", async ({ page }) => {
  test.setTimeout(150_000);
  await signIn(page, backend.url);
  await openFromHistory(page, "replay");
  await expect(page.getByRole("heading", { name: "Final bout" })).toBeVisible();
  // Opened for the replay: the information card starts open.
  await expect(page.getByTestId("video-info-videoId")).toContainText(videoId);
  await expect(page.getByTestId("video-info-weapon")).toContainText("Foil");
  await expect(page.getByTestId("video-info-score")).toContainText("15-12");

  // The overlay is rendered on first request: the panel shows the progress, then the player.
  const video = page.locator('[data-testid="replay-video"], video').first();
  await expect(video).toBeVisible({ timeout: 90_000 });
  const src = await page.locator("video").getAttribute("src");
  // Fetched with the bearer header and played from memory: no token in any address.
  expect(src).toMatch(/^blob:/);
  expect(src).not.toContain(token);

  // It plays (muted, in case the browser holds back sound), and the live data follows it.
  await page.locator("video").evaluate((el: HTMLVideoElement) => {
    el.muted = true;
    return el.play();
  });
  await expect.poll(() => page.locator("video").evaluate((el: HTMLVideoElement) => el.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3);
  await expect(stat(page, "time")).not.toHaveText("0.00s");
  await expect(page.getByTestId("video-insight-arm")).toBeVisible();
  await expect(page.getByTestId("video-support-trackingQuality")).toBeVisible();

  // A pause at a known time: the next time report lands on it.
  await page.locator("video").evaluate(async (el: HTMLVideoElement) => {
    el.pause();
    el.currentTime = 1;
    await new Promise((r) => el.addEventListener("seeked", r, { once: true }));
  });
  await expect(stat(page, "time")).toHaveText("1.00s");
  await expect(stat(page, "frame")).toHaveText(/^\d+$/);
  await expect(stat(page, "fps")).toHaveText(/^\d+(\.\d+)?$/);
  // The compact timeline of the chosen metric follows the same time.
  await expect(page.getByTestId("video-timeline-chart")).toBeVisible();
  await expect(page.getByTestId("video-timeline-now")).toHaveText("1.00s");
  await page.screenshot({ path: screenshotPath("video-replay-en-light.png"), fullPage: true });
  await page.getByTestId("video-pose-card").screenshot({ path: screenshotPath("video-live-en-light.png") });

  // Two fencers were tracked: the focus card switches between them.
  await expect(page.getByTestId("video-report-target")).toHaveText("Report target follows: Left athlete");
  await page.getByTestId("video-athlete-right").click();
  await expect(page.getByTestId("video-athlete-right")).toHaveAttribute("aria-checked", "true");
  await expect(page.getByTestId("video-pose-athlete")).toHaveText("Right athlete");
  await expect(page.getByTestId("video-report-target")).toHaveText("Report target follows: Right athlete");
  await expect(page.getByTestId("video-report-status")).toHaveText("No saved report for Right athlete yet.");
  await expect(page.getByTestId("video-report-error")).toHaveCount(0);

  // The weapon hand follows the choice.
  await page.getByTestId("video-hand-left").click();
  await expect(stat(page, "hand")).toHaveText("Left");
  await page.getByTestId("video-hand-right").click();
  await expect(stat(page, "hand")).toHaveText("Right");

  // Generate, read, and the button offers a regeneration.
  const generate = page.getByTestId("video-report-generate");
  await expect(generate).toHaveText("Generate report");
  await generate.click();
  await expect(page.getByTestId("video-report")).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId("video-report-status")).toHaveText("AI report complete.");
  await expect(page.getByTestId("video-report-error")).toHaveCount(0);
  await expect(page.getByTestId("video-report-summary")).not.toBeEmpty();
  await expect(page.getByTestId("video-report-body")).not.toBeEmpty();
  await expect(generate).toHaveText("Regenerate report");
  await page.getByTestId("video-report-card").scrollIntoViewIfNeeded();
  await page.screenshot({ path: screenshotPath("video-report-en-light.png"), fullPage: true });

  // The video's own coach session opens on the Coach tab.
  await page.getByTestId("video-coach-open").click();
  await expect(page.getByTestId("screen-coach")).toBeVisible();
  // The conversation says which video it is about and leads back to it.
  await expect(page.getByTestId("coach-video-title")).toHaveText("Final bout");
  await expect(page.getByTestId("coach-video-meta")).toContainText("Foil");
  await page.screenshot({ path: screenshotPath("coach-video-context-en-light.png") });
  await page.getByTestId("coach-video-open").click();
  await expect(page.getByTestId("video-report-card")).toBeVisible();
});

test("in Chinese and dark, opened for the report; the saved report is shown and the video is deleted", async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page, backend.url);
  await setPreferences(page, "zh-CN", "dark");
  await openFromHistory(page, "report");
  await expect(page.getByText("骨架回放、实时姿态信息和 AI 报告。")).toBeVisible();
  // Opened for the report: the information card starts closed.
  await expect(page.getByTestId("video-info-rows")).toHaveCount(0);
  await page.getByTestId("video-info-toggle").click();
  await expect(page.getByTestId("video-info-weapon")).toContainText("花剑");

  // The right athlete's report was written in English: the Chinese page does not show it and
  // offers to write one in Chinese; once written, the saved Chinese one is what comes back.
  await page.getByTestId("video-athlete-right").click();
  await expect(page.getByTestId("video-report-status")).toHaveText("右侧运动员还没有中文报告。可以生成一份中文报告。");
  await expect(page.getByTestId("video-report")).toHaveCount(0);
  await page.getByTestId("video-report-generate").click();
  await expect(page.getByTestId("video-report-status")).toHaveText("AI 报告已完成。", { timeout: 60_000 });
  await page.getByTestId("video-athlete-left").click();
  await page.getByTestId("video-athlete-right").click();
  await expect(page.getByTestId("video-report-status")).toHaveText("已加载已保存 AI 报告。");
  await expect(page.getByTestId("video-report")).toBeVisible();
  await expect(page.getByTestId("video-report-generate")).toHaveText("重新生成报告");
  await expect(page.locator("video")).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId("video-insight-legs")).toContainText("腿部支撑");
  await page.screenshot({ path: screenshotPath("video-detail-zh-dark.png"), fullPage: true });
  await page.getByTestId("video-pose-card").screenshot({ path: screenshotPath("video-live-zh-dark.png") });
  await page.getByTestId("video-delete-card").screenshot({ path: screenshotPath("video-delete-zh-dark.png") });

  // A swap from the playback time relabels on the backend: the saved report, written about
  // the old labels, is gone and the replay is drawn again.
  await page.getByTestId("video-swap-slots").click();
  await expect(page.getByTestId("video-swap-status")).toHaveText(/^已从 \d+\.\d 秒起交换左右。$/, { timeout: 30_000 });
  await expect(page.getByTestId("video-report")).toHaveCount(0);
  await expect(page.locator("video")).toBeVisible({ timeout: 60_000 });

  // Delete asks first; Cancel keeps everything.
  const dialog = page.getByTestId("alert-dialog");
  await page.getByTestId("video-delete").click();
  await expect(dialog).toContainText("删除这个视频？");
  await expect(dialog).toContainText("将永久删除该视频文件、骨架回放、AI报告和相关视频会话，且无法恢复。");
  await dialog.getByRole("button", { name: "取消" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId("screen-videoDetail")).toBeVisible();

  await page.getByTestId("video-delete").click();
  await dialog.getByRole("button", { name: "删除" }).click();
  // Back on History with a word of what happened, without the video; the backend no longer has it.
  await expect(page.getByTestId("screen-history")).toBeVisible();
  await expect(dialog).toContainText("视频已删除");
  await page.screenshot({ path: screenshotPath("video-deleted-zh-dark.png") });
  await dialog.getByRole("button").first().click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId(`history-video-${videoId}`)).toHaveCount(0);
  const gone = await fetch(`${backend.url}/video/${videoId}`, { headers: { authorization: `Bearer ${token}` } });
  expect(gone.status).toBe(404);
});

test("a video without pose data shows its record and no replay, report button or retry", async ({ page }) => {
  // Uploaded but never tracked.
  videoId = await uploadVideo(api, join(clipDir, "bout.mp4"), { filename: "untracked.mp4", title: "Untracked bout", weapon: "sabre" });

  await signIn(page, backend.url);
  await openFromHistory(page, "replay");
  await expect(page.getByRole("heading", { name: "Untracked bout" })).toBeVisible();
  const missing = "Pose data is not available yet. Refresh later or check the video analysis status.";
  await expect(page.getByTestId("video-replay-line")).toHaveText(missing);
  await expect(page.getByTestId("video-pose-missing")).toContainText(missing);
  await expect(page.getByTestId("video-report-target")).toHaveText("Pose data is not available yet.");
  await expect(page.getByTestId("video-report-generate")).toHaveCount(0);
  await expect(page.getByTestId("video-replay-retry")).toHaveCount(0);
  await expect(page.getByTestId("video-focus-card")).toHaveCount(0);
  await expect(page.getByTestId("video-info-weapon")).toContainText("Sabre");
  await expect(page.getByTestId("video-delete")).toBeEnabled();
  await page.screenshot({ path: screenshotPath("video-no-pose-en-light.png") });
});
