import { expect, test, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { fileBackend } from "./support/backend";
import { screenshotPath } from "./support/screenshots";
import { setPreferences, signIn } from "./support/session";
import { actionClip, backendApi, trackVideo, uploadVideo } from "./support/videos";

// Reviewing a bout on a 360 px phone, in Chromium against the real backend and pose engine: a
// composed clip with a known lunge is tracked for actions through the API, then opened. A moment
// in the report brings the replay into view paused there; slow motion plays at the rate asked;
// a frame step moves one frame of the clip's own rate.

const backend = fileBackend();
let clipDir: string;
let token = "";
let videoId: string;
let clip: { path: string; fps: number; lungeAt: number };

const api = backendApi(() => backend.url, () => token);

/** The clip with known actions, uploaded and tracked densely enough for its actions. */
async function uploadForActions(path: string): Promise<string> {
  const id = await uploadVideo(api, path, { filename: "club-bout.mp4", title: "Club bout", weapon: "epee" });
  await trackVideo(api, id, { mode: "motion", timeout: 150_000 });
  return id;
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  clipDir = mkdtempSync(join(tmpdir(), "tavrino-player-e2e-"));
  clip = actionClip(clipDir);
  token = (await api<{ access_token: string }>("/api/auth/login", { method: "POST", body: JSON.stringify({ email: "demo@tavrino.local", password: "tavrino-demo" }) })).access_token;
  videoId = await uploadForActions(clip.path);
});

test.afterAll(async () => {
  if (clipDir) rmSync(clipDir, { recursive: true, force: true });
});

test.use({ viewport: { width: 360, height: 740 } });
test.describe.configure({ mode: "serial" });

async function openVideo(page: Page, section: "replay" | "report") {
  await page.getByRole("tab").nth(3).click();
  await page.getByTestId("profile-open-history").click();
  await page.getByTestId(`history-${section}-${videoId}`).click();
  await expect(page.getByTestId("screen-videoDetail")).toBeVisible();
  await expect(page.locator("video")).toHaveCount(1, { timeout: 90_000 });
  await expect.poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
  await page.locator("video").evaluate((v: HTMLVideoElement) => (v.muted = true));
}

const videoTime = (page: Page) => page.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime);

/** The replay's picture lies wholly inside the window. */
async function expectPlayerInView(page: Page) {
  const box = await page.locator("video").boundingBox();
  const view = page.viewportSize()!;
  expect(box).not.toBeNull();
  expect(box!.y).toBeGreaterThanOrEqual(-1);
  expect(box!.y + box!.height).toBeLessThanOrEqual(view.height + 1);
  expect(box!.height).toBeGreaterThan(40);
}

test("a moment in the report brings the replay into view, paused there; slow motion and a frame step", async ({ page }) => {
  test.setTimeout(180_000);
  await page.emulateMedia({ colorScheme: "light" });
  await signIn(page, backend.url);
  await openVideo(page, "report");
  await page.screenshot({ path: screenshotPath("player-en-light.png") });

  // A report cites the lunge as m:ss.t; its link is far below the replay.
  await page.getByTestId("video-report-generate").click();
  await expect(page.getByTestId("video-report")).toBeVisible({ timeout: 60_000 });
  const link = page.getByTestId("video-report").getByRole("link", { name: /^Jump to 0:0\d\.\d$/ }).first();
  await link.scrollIntoViewIfNeeded();
  const label = (await link.getAttribute("aria-label")) ?? "";
  const [, mm, ss] = /(\d+):(\d\d\.\d)$/.exec(label)!;
  const target = Number(mm) * 60 + Number(ss);
  await link.click();
  // The mini player sits at the top, at that moment, paused.
  await expect.poll(() => videoTime(page)).toBeCloseTo(target, 1);
  expect(await page.locator("video").evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await expectPlayerInView(page);
  await expect(page.getByTestId("replay-time")).toHaveText(new RegExp(`^${mm}:${ss.replace(".", "\\.")}`));
  await page.screenshot({ path: screenshotPath("player-mini-en-light.png") });

  // Slow motion: the player's rate is the one asked, and its clock runs at about that pace.
  // Back at the top the full player returns, with its speed choice.
  await page.getByTestId("screen-videoDetail").evaluate((el) => el.scrollTo(0, 0));
  await page.getByTestId("replay-rate-0.5").click();
  expect(await page.locator("video").evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(0.5);
  await page.locator("video").evaluate((v: HTMLVideoElement) => (v.currentTime = 0.5));
  const pace = await page.locator("video").evaluate(async (v: HTMLVideoElement) => {
    await v.play();
    const t0 = v.currentTime;
    const w0 = performance.now();
    await new Promise((r) => setTimeout(r, 1200));
    const advanced = v.currentTime - t0;
    const wall = (performance.now() - w0) / 1000;
    v.pause();
    return advanced / wall;
  });
  // Tolerant: half speed is well under full speed and well over a standstill.
  expect(pace).toBeGreaterThan(0.2);
  expect(pace).toBeLessThan(0.8);

  // A frame step: one frame of the clip's own rate, paused.
  await page.getByTestId("replay-frame-forward").click();
  const before = await videoTime(page);
  await page.getByTestId("replay-frame-forward").click();
  await expect.poll(async () => (await videoTime(page)) - before).toBeCloseTo(1 / clip.fps, 2);
  await page.getByTestId("replay-frame-back").click();
  await expect.poll(() => videoTime(page)).toBeCloseTo(before, 2);
  expect(await page.locator("video").evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  // On a computer the same step is a key.
  await page.keyboard.press(".");
  await expect.poll(async () => (await videoTime(page)) - before).toBeCloseTo(1 / clip.fps, 2);
});

test("a touch marked on a phrase survives a reload and is in the metrics file", async ({ page }) => {
  test.setTimeout(120_000);
  await page.emulateMedia({ colorScheme: "light" });
  await signIn(page, backend.url);
  await openVideo(page, "replay");
  const card = page.getByTestId("video-phrases-card");
  await card.scrollIntoViewIfNeeded();
  await expect(page.getByTestId("video-score-value")).toHaveText("0 – 0");
  const chip = page.getByTestId("video-phrase-1");
  const label = (await chip.getAttribute("aria-label")) ?? "";
  const [, at] = /^Phrase 1, (\d+:\d\d\.\d), (left|right) attacked, \d+\.\d s$/.exec(label) ?? [];
  expect(at, label).toBeTruthy();
  await chip.click();
  await expect(page.getByTestId("replay-time")).toHaveText(new RegExp(`^${at.replace(".", "\\.")}`));
  await page.getByTestId("video-touch-left").click();
  await expect(page.getByTestId("video-touch-saved")).toBeVisible();
  await expect(page.getByTestId("video-score-value")).toHaveText("1 – 0");
  await card.screenshot({ path: screenshotPath("phrases-en-light.png") });

  await page.reload();
  await expect(page.getByTestId("screen-coach")).toBeVisible({ timeout: 30_000 });
  await openVideo(page, "replay");
  await page.getByTestId("video-phrases-card").scrollIntoViewIfNeeded();
  await expect(page.getByTestId("video-score-value")).toHaveText("1 – 0");
  await expect(page.getByTestId("video-phrase-1-touch")).toHaveText("L");

  // The metrics file carries the phrase and its touch on the frames inside it.
  const csv = await api<string>(`/video/${videoId}/metrics.csv`);
  const lines = csv.replace(/^\uFEFF/, "").split("\r\n").filter(Boolean).map((l) => l.split(","));
  const header = lines[0];
  const touch = header.indexOf("touch");
  expect(touch).toBeGreaterThan(0);
  expect(lines.slice(1).some((cells) => cells[header.indexOf("phrase")] === "1" && cells[touch] === "left")).toBe(true);
  expect(lines[lines.length - 1][header.indexOf("score_left")]).toBe("1");
});

test("in Chinese and dark the controls read right at 360 px", async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page, backend.url);
  await setPreferences(page, "zh-CN", "dark");
  await openVideo(page, "replay");
  await expect(page.getByTestId("replay-rate-0.25")).toBeVisible();
  await expect(page.getByTestId("replay-play")).toHaveAttribute("aria-label", /^(播放|暂停)$/);
  await page.screenshot({ path: screenshotPath("player-zh-dark.png") });
  await page.getByTestId("video-phrases-card").scrollIntoViewIfNeeded();
  await page.getByTestId("video-phrase-1").click();
  await expect(page.getByTestId("video-phrase-attacker")).toHaveText(/^(左|右)侧运动员发起进攻$/);
  await expect(page.getByTestId("video-score-value")).toHaveText("1 – 0");
  await page.getByTestId("video-phrases-card").screenshot({ path: screenshotPath("phrases-zh-dark.png") });
  await page.getByTestId("video-info-card").scrollIntoViewIfNeeded();
  await expectPlayerInView(page);
  await page.screenshot({ path: screenshotPath("player-mini-zh-dark.png") });

  // "Swap left and right from here": the replay stays where it was, paused, while it is drawn
  // again, and the new drawing opens at the same moment; the line is a success.
  const before = await videoTime(page);
  const oldSrc = await page.locator("video").getAttribute("src");
  await page.getByTestId("video-swap-slots").scrollIntoViewIfNeeded();
  await page.getByTestId("video-swap-slots").click();
  await expect(page.getByTestId("video-swap-status")).toHaveText(/^已从 \d+\.\d 秒起交换左右。$/, { timeout: 30_000 });
  await expect(page.getByTestId("video-swap-status-icon-check")).toBeVisible();
  await expect(page.locator("video")).toHaveCount(1);
  await expect.poll(() => page.locator("video").getAttribute("src"), { timeout: 60_000 }).not.toBe(oldSrc);
  await expect.poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  await expect.poll(() => videoTime(page)).toBeCloseTo(before, 1);
  expect(await page.locator("video").evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
});
