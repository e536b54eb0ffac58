import { expect, test, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { fileBackend } from "./support/backend";
import { screenshotPath } from "./support/screenshots";
import { setPreferences, signIn } from "./support/session";
import { backendApi, boutClip, replacePoseData, runRepoTs, trackVideo, uploadVideo } from "./support/videos";

// Reviewing moments in Chromium at 360 px, against the real backend: drawing an angle on a
// paused frame, and comparing two lunges side by side. Two clips of real people are uploaded and
// tracked through the API so that each has a replay; their stored pose data is then replaced by
// synthetic bouts whose left fencer lunges at known moments, so the lunges are known. The
// earlier video stands for an earlier bout of the same fencer.

const backend = fileBackend();
let clipDir: string;
let token: string;
/** The bout reviewed, and an earlier one of the same fencer. */
let videoId: string;
let earlierId: string;

const api = backendApi(() => backend.url, () => token);
const makeClip = (dir: string) => boutClip(dir, { seconds: 5, fps: 10, width: 640, height: 360 });

/** A 5 s bout of 640 × 360 whose left fencer lunges at the given moments. */
const syntheticPose = (lunges: { at: number; length: number }[], seed: number) =>
  runRepoTs(
    `import("./testing/boutSynthetic.ts").then((m) => {
      const g = m.generateBout ?? m.default.generateBout;
      const form = { handLead: 0.1, armDuration: 0.2, rearKneeAngle: 172, frontKneeAhead: 0.01, guardDrop: 0 };
      const lunges = JSON.parse(process.env.LUNGES);
      const data = g({ fps: 30, duration: 5, width: 640, height: 360, staturePx: 150, seed: ${seed}, noise: { sigma: 0.004, dropRate: 0 }, fencers: [
        { slot: "left", actions: lunges.map((l) => ({ type: "lunge", at: l.at, length: l.length, duration: 0.3, hold: 0.15, recovery: 0.45, form })) },
        { slot: "right", actions: [{ type: "step_back", at: 1.1, length: 0.25, duration: 0.4 }] },
      ] });
      process.stdout.write(JSON.stringify(data));
    })`,
    { LUNGES: JSON.stringify(lunges) },
  );

/** Uploads and tracks the clip, then puts the synthetic bout in place of what was tracked. */
async function trackedVideo(path: string, title: string, pose: string): Promise<string> {
  const id = await uploadVideo(api, path, { filename: "bout.mp4", title, weapon: "epee" });
  await trackVideo(api, id);
  replacePoseData(backend.dataDir, id, pose);
  return id;
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  clipDir = mkdtempSync(join(tmpdir(), "tavrino-review-e2e-"));
  token = (await api<{ access_token: string }>("/api/auth/login", { method: "POST", body: JSON.stringify({ email: "demo@tavrino.local", password: "tavrino-demo" }) })).access_token;
  const clip = makeClip(clipDir);
  earlierId = await trackedVideo(clip, "Club night", syntheticPose([{ at: 1.5, length: 0.95 }], 7));
  videoId = await trackedVideo(clip, "Lunge drill", syntheticPose([{ at: 1.0, length: 0.8 }, { at: 3.0, length: 0.9 }], 5));
});

test.afterAll(async () => {
  if (clipDir) rmSync(clipDir, { recursive: true, force: true });
});

test.use({ viewport: { width: 360, height: 780 } });

async function openVideo(page: Page, id: string) {
  await page.getByRole("tab").nth(3).click();
  await page.getByTestId("profile-open-history").click();
  await page.getByTestId(`history-replay-${id}`).click();
  await expect(page.getByTestId("screen-videoDetail")).toBeVisible();
  const video = page.locator("video");
  await expect(video).toHaveCount(1, { timeout: 90_000 });
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 60_000 }).toBeGreaterThanOrEqual(1);
  await video.evaluate((v: HTMLVideoElement) => v.pause());
  return video;
}

for (const [locale, mode] of [
  ["en-US", "light"],
  ["zh-CN", "dark"],
] as const) {
  test(`an angle drawn on a paused frame shows its degrees and comes back after a reload (${locale}, ${mode})`, async ({ page }) => {
    test.setTimeout(180_000);
    await signIn(page, backend.url);
    await setPreferences(page, locale, mode);
    const video = await openVideo(page, videoId);
    // The moment a lunge chip seeks to, paused there: the frame drawn on.
    await page.getByTestId(`video-technique-lunge-${locale === "en-US" ? 1 : 2}`).click();
    const lungeAt = locale === "en-US" ? 1 : 3;
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(lungeAt - 0.3);
    const moment = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    expect(moment).toBeLessThan(lungeAt + 0.3);

    await page.getByTestId("drawing-start").scrollIntoViewIfNeeded();
    await page.getByTestId("drawing-start").click();
    await expect(page.getByTestId("drawing-moment")).toContainText(`0:0${Math.floor(moment * 10 + 1e-6) / 10}`.replace(/(\.\d)?$/, (m) => m || ".0"));
    await page.getByTestId("drawing-tool-angle").click();
    // Free points, so the angle is the one tapped: a right angle opening up and to the right.
    await page.getByTestId("drawing-snap").click();
    await expect(page.getByTestId("drawing-snap")).toHaveAttribute("aria-checked", "false");
    const canvas = page.getByTestId("drawing-canvas");
    await canvas.click({ position: { x: 100, y: 40 } });
    await canvas.click({ position: { x: 100, y: 140 } });
    await canvas.click({ position: { x: 220, y: 140 } });
    const angleText = locale === "en-US" ? "Angle 1: 90°" : "角度 1：90°";
    await expect(page.getByTestId("drawing-measure-0")).toHaveText(angleText);
    await expect(page.getByTestId("drawing-layer").locator("text").filter({ hasText: "90°" })).not.toHaveCount(0);
    await expect(page.getByTestId("drawing-status")).toHaveText(locale === "en-US" ? "Drawings saved." : "标注已保存。");
    // and a distance between two free points, read in the fencer's body heights
    await page.getByTestId("drawing-tool-distance").click();
    await canvas.click({ position: { x: 40, y: 160 } });
    await canvas.click({ position: { x: 200, y: 160 } });
    await expect(page.getByTestId("drawing-measure-1")).toHaveText(locale === "en-US" ? /^Distance 2: \d\.\d\d body heights$/ : /^距离 2：\d\.\d\d 倍身高$/);
    await page.getByTestId("replay-player").screenshot({ path: screenshotPath(`video-drawing-${locale}-${mode}.png`) });
    await page.getByTestId("video-replay-dock").screenshot({ path: screenshotPath(`video-drawing-tools-${locale}-${mode}.png`) });
    if (locale === "en-US") await page.getByTestId("drawing-done").click();
    // Played on, the replay leaves the paused frame and the drawing with it.
    else await page.getByTestId("replay-play").click();
    await expect(page.getByTestId("drawing-tools")).toHaveCount(0);

    await page.reload();
    const again = await openVideo(page, videoId);
    const chip = page.getByTestId(`drawing-moment-${Math.round(moment * 1000)}`);
    await expect(chip).toBeVisible({ timeout: 30_000 });
    await chip.click();
    await expect.poll(() => again.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeCloseTo(moment, 1);
    await expect(page.getByTestId("drawing-measure-0")).toHaveText(angleText);
    await expect(page.getByTestId("drawing-layer").locator("text").filter({ hasText: "90°" })).not.toHaveCount(0);
    await page.getByTestId("replay-player").screenshot({ path: screenshotPath(`video-drawing-replayed-${locale}-${mode}.png`) });
  });
}

/** The video time a side of the comparison shows, seconds (its caption reads "Video 0:01.2"). */
async function sideTime(page: Page, side: "a" | "b"): Promise<number> {
  const text = (await page.getByTestId(`compare-frame-${side}`).first().textContent()) ?? "";
  const m = /(\d+):(\d\d)\.(\d)/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) + Number(m[3]) / 10 : NaN;
}

test("a lunge compared with one of an earlier video plays both from their launch, with their figures and an overlay", async ({ page }) => {
  test.setTimeout(180_000);
  await signIn(page, backend.url);
  await setPreferences(page, "en-US", "light");
  await openVideo(page, videoId);
  const card = page.getByTestId("video-compare-card");
  await expect(card).toBeVisible({ timeout: 30_000 });
  await page.getByTestId("compare-a-1").click();
  await expect(page.getByTestId("compare-a-1")).toHaveAttribute("aria-selected", "true");
  await page.getByTestId("compare-source-earlier").click();
  const other = page.getByTestId(`compare-earlier-${earlierId}-1`);
  await expect(other).toBeVisible({ timeout: 30_000 });
  await expect(card).toContainText("Club night");
  await other.click();
  await page.getByTestId("compare-start").click();
  const panel = page.getByTestId("compare-panel");
  await expect(panel).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId("compare-side-b")).toContainText("B · Club night #1");

  // Both sides start at their own launch (about 1.0 s and 1.5 s into their videos) and run on together.
  await panel.getByTestId("replay-rate-0.5").click();
  await expect.poll(() => sideTime(page, "a"), { timeout: 20_000 }).toBeGreaterThan(1.4);
  const a = await sideTime(page, "a");
  const b = await sideTime(page, "b");
  expect(b - a).toBeGreaterThan(0.2);
  expect(b - a).toBeLessThan(0.8);
  await expect.poll(() => sideTime(page, "b"), { timeout: 20_000 }).toBeGreaterThan(b);
  // each lunge's figures beside the other's
  await expect(page.getByTestId("compare-figure-length")).toContainText(/0\.\d\d body heights.*0\.\d\d body heights/);
  await card.scrollIntoViewIfNeeded();
  await card.screenshot({ path: screenshotPath("video-compare-en-light.png") });

  await page.getByTestId("compare-overlay").click();
  await expect(page.getByTestId("compare-overlaid")).toBeVisible();
  await expect(page.getByTestId("compare-overlaid").locator("line")).not.toHaveCount(0);
  await card.screenshot({ path: screenshotPath("video-compare-overlay-en-light.png") });
});

test("in Chinese and dark a lunge is compared with this bout's best", async ({ page }) => {
  test.setTimeout(180_000);
  await signIn(page, backend.url);
  await setPreferences(page, "zh-CN", "dark");
  await openVideo(page, videoId);
  const card = page.getByTestId("video-compare-card");
  await expect(card).toBeVisible({ timeout: 30_000 });
  await expect(card).toContainText("对比两个瞬间");
  await page.getByTestId("compare-a-1").click();
  await expect(page.getByTestId("compare-best")).toHaveText(/^本场最佳：第 2 次 · 0:0(2\.9|3\.\d)$/);
  await page.getByTestId("compare-start").click();
  await expect(page.getByTestId("compare-panel")).toBeVisible();
  await expect.poll(() => sideTime(page, "b"), { timeout: 20_000 }).toBeGreaterThan(3.3);
  expect(await sideTime(page, "a")).toBeGreaterThan(1.2);
  await card.scrollIntoViewIfNeeded();
  await card.screenshot({ path: screenshotPath("video-compare-zh-dark.png") });
});
