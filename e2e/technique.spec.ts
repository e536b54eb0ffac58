import { expect, test, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { fileBackend } from "./support/backend";
import { screenshotPath } from "./support/screenshots";
import { setPreferences, signIn } from "./support/session";
import { backendApi, boutClip, replacePoseData, runRepoTs, trackVideo, uploadVideo } from "./support/videos";

// The technique card and the metric timeline in Chromium at 360 px, against the real backend. A
// clip of real people is uploaded and tracked through the API so the replay exists; its stored
// pose data is then replaced by a synthetic bout whose left fencer makes two lunges of known
// form (a sound one at 1.0 s, one whose front foot leaves before the hand at 3.0 s), so the
// card's figures and faults are known. The page reads its actions afresh from that pose data.

const backend = fileBackend();
let clipDir: string;
let token: string;
let videoId: string;

const api = backendApi(() => backend.url, () => token);
const makeClip = (dir: string) => boutClip(dir, { seconds: 5, fps: 10, width: 640, height: 360 });

/** Pose data of a 5 s bout: the left fencer's two lunges of known form, the right one stepping. */
const syntheticPose = () =>
  runRepoTs(
    `import("./testing/boutSynthetic.ts").then((m) => {
      const g = m.generateBout ?? m.default.generateBout;
      const form = { handLead: 0.1, armDuration: 0.2, rearKneeAngle: 172, frontKneeAhead: 0.01, guardDrop: 0 };
      const data = g({ fps: 30, duration: 5, width: 640, height: 360, staturePx: 150, seed: 5, noise: { sigma: 0.004, dropRate: 0 }, fencers: [
        { slot: "left", actions: [
          { type: "lunge", at: 1.0, length: 0.9, duration: 0.3, hold: 0.15, recovery: 0.45, form },
          { type: "lunge", at: 3.0, length: 0.8, duration: 0.3, hold: 0.15, recovery: 0.45, form: { ...form, handLead: -0.1 } },
        ] },
        { slot: "right", actions: [{ type: "step_back", at: 1.1, length: 0.25, duration: 0.4 }, { type: "step_forward", at: 3.4, length: 0.25, duration: 0.4 }] },
      ] });
      process.stdout.write(JSON.stringify(data));
    })`,
    {},
  );

test.beforeAll(async () => {
  test.setTimeout(180_000);
  clipDir = mkdtempSync(join(tmpdir(), "tavrino-technique-e2e-"));
  token = (await api<{ access_token: string }>("/api/auth/login", { method: "POST", body: JSON.stringify({ email: "demo@tavrino.local", password: "tavrino-demo" }) })).access_token;
  videoId = await uploadVideo(api, makeClip(clipDir), { filename: "lunges.mp4", title: "Lunge drill", weapon: "foil" });
  await trackVideo(api, videoId);
  replacePoseData(backend.dataDir, videoId, syntheticPose());
});

test.afterAll(async () => {
  if (clipDir) rmSync(clipDir, { recursive: true, force: true });
});

test.use({ viewport: { width: 360, height: 780 } });

async function openVideo(page: Page) {
  await page.getByRole("tab").nth(3).click();
  await page.getByTestId("profile-open-history").click();
  await page.getByTestId(`history-replay-${videoId}`).click();
  await expect(page.getByTestId("screen-videoDetail")).toBeVisible();
}

async function pausedReplay(page: Page) {
  const video = page.locator("video");
  await expect(video).toHaveCount(1, { timeout: 90_000 });
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 60_000 }).toBeGreaterThanOrEqual(1);
  await video.evaluate((v: HTMLVideoElement) => v.pause());
  return video;
}

test("the technique card shows each lunge with its figures and sentences, and a lunge chip seeks the replay", async ({ page }) => {
  test.setTimeout(150_000);
  await signIn(page, backend.url);
  await openVideo(page);
  const card = page.getByTestId("video-technique-card");
  await expect(card).toBeVisible({ timeout: 30_000 });
  // Held at the start, so the card shows the first lunge rather than following the playback.
  const video = await pausedReplay(page);
  await video.evaluate((v: HTMLVideoElement) => (v.currentTime = 0.2));
  await expect(page.getByTestId("video-technique-lunge-1")).toHaveText(/^#1 · 0:0(0\.9|1\.\d)$/);
  await expect(page.getByTestId("video-technique-lunge-2")).toHaveText(/^#2 · 0:0(2\.9|3\.\d)$/);
  // Before the second lunge the card shows the first: a sound one.
  await expect(page.getByTestId("video-technique-faults")).toHaveText("No fault found in this lunge.");
  await expect(page.getByTestId("video-technique-hand_lead_ms")).toContainText(/Hand first by \d+ ms/);
  await expect(page.getByTestId("video-technique-hand_lead_ms")).toContainText(/Your arm started \d+ ms before your front foot/);
  await expect(page.getByTestId("video-technique-length")).toContainText(/0\.(8|9)\d body heights/);
  // Two bouts are not needed for a range, but three lunges are: this fencer has two so far.
  await expect(card).toContainText("Too few lunges yet for a usual range.");

  await page.getByTestId("video-technique-lunge-2").click();
  await expect(page.getByTestId("video-technique-faults")).toHaveText("1 to work on: Foot before hand");
  await expect(page.getByTestId("video-technique-hand_lead_ms")).toContainText(/Foot first by \d+ ms/);
  await expect(page.getByTestId("video-technique-hand_lead_ms")).toContainText("extend the arm first");
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(2.8);
  expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(3.2);
  await card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: screenshotPath("video-technique-en-light.png") });
  await card.screenshot({ path: screenshotPath("video-technique-card-en-light.png") });
});

test("a tap on the metric timeline seeks the replay there, in Chinese and dark", async ({ page }) => {
  test.setTimeout(150_000);
  await signIn(page, backend.url);
  await setPreferences(page, "zh-CN", "dark");
  await openVideo(page);
  const video = await pausedReplay(page);
  await video.evaluate((v: HTMLVideoElement) => (v.currentTime = 0.2));
  const chart = page.getByTestId("video-timeline-chart");
  await chart.scrollIntoViewIfNeeded();
  const box = (await page.getByTestId("video-timeline-tap").boundingBox())!;
  // The plot runs from 44 px inside the chart's left edge to 10 px inside its right: the middle
  // of the plot is the middle of the replay's 5 s.
  const left = box.x + 44;
  const right = box.x + box.width - 10;
  await page.mouse.click((left + right) / 2, box.y + box.height / 2);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(2.2);
  expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(2.8);
  await expect(page.getByTestId("video-timeline-now")).toHaveText(/^2\.\d\ds$/);
  await expect(page.getByTestId("video-technique-card")).toContainText("弓步技术");
  await page.getByTestId("video-pose-card").screenshot({ path: screenshotPath("video-live-zh-dark.png") });
  await page.getByTestId("video-technique-card").screenshot({ path: screenshotPath("video-technique-card-zh-dark.png") });
});

test("the report's key metrics are one compact table at 360 px, not a card per metric", async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page, backend.url);
  await openVideo(page);
  await page.getByTestId("video-report-generate").click();
  await expect(page.getByTestId("video-report")).toBeVisible({ timeout: 60_000 });
  const grid = page.getByTestId("md-table-grid");
  await expect(grid).toHaveCount(1);
  await expect(page.getByTestId("md-table-card")).toHaveCount(0);
  const rows = await grid.getByTestId("md-table-row").count();
  expect(rows).toBeGreaterThanOrEqual(5);
  // Nine cards took 3,300 px at this width; the table takes a fraction of it.
  expect((await grid.boundingBox())!.height).toBeLessThan(900);
  await grid.evaluate((el) => el.scrollIntoView({ block: "center" }));
  await page.screenshot({ path: screenshotPath("video-report-table-en-light.png") });
});

for (const [locale, mode] of [
  ["en-US", "dark"],
  ["zh-CN", "light"],
] as const) {
  test(`the card and the live metrics at 360 px in ${locale} ${mode}`, async ({ page }) => {
    test.setTimeout(120_000);
    await signIn(page, backend.url);
    await setPreferences(page, locale, mode);
    await openVideo(page);
    const card = page.getByTestId("video-technique-card");
    await expect(card).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId("video-technique-rear_knee_angle")).toContainText(/\d+°/);
    // The small stats keep their whole label.
    await expect(page.getByTestId("video-stat-hand")).toContainText(locale === "zh-CN" ? "持剑手" : "Weapon hand");
    await card.screenshot({ path: screenshotPath(`video-technique-card-${locale}-${mode}.png`) });
    // The page scrolls inside its own view: one viewport per part, as a user sees it.
    for (const part of ["video-bout-chart", "video-technique-faults", "video-technique-recovery_seconds", "video-stat-hand", "video-insight-guard", "video-timeline-chart"]) {
      await page.getByTestId(part).evaluate((el) => el.scrollIntoView({ block: "center" }));
      await page.screenshot({ path: screenshotPath(`video-technique-${part}-${locale}-${mode}.png`) });
    }
    await page.getByTestId("video-pose-card").screenshot({ path: screenshotPath(`video-live-${locale}-${mode}.png`) });
  });
}
