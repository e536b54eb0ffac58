import { expect, test, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import type { Video } from "../analysis/videoRecords";
import { fileBackend } from "./support/backend";
import { screenshotPath } from "./support/screenshots";
import { setPreferences, signIn } from "./support/session";

// The Analyze tab in Chromium against the real backend and its real pose engine: a short clip
// made here with ffmpeg is chosen through the browser's file chooser, uploaded with weapon and
// bout details, followed to a finished pose analysis, and opened from the completion actions
// and the recent list.

// Photos of real people, cached by the pose engine's own test set-up; without them a test pattern serves.
const SAMPLE_PHOTOS = resolve(__dirname, "..", "server", "models", "cache", "samples.jpg");

const backend = fileBackend();
let clipDir: string;
let clip: string;

/** Two seconds of two standing figures cut from the sample photos, stepping left and right. */
function makeClip(dir: string): string {
  const path = join(dir, "club-bout.mp4");
  const common = ["-v", "error", "-y"];
  const encode = ["-t", "2", "-r", "10", "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-movflags", "+faststart", path];
  if (existsSync(SAMPLE_PHOTOS)) {
    const filter = [
      "[1]split=2[s1][s2]",
      "[s1]crop=96:158:542:0,scale=170:280[a]",
      "[s2]crop=156:158:0:0,scale=276:280[b]",
      "[0][a]overlay=x='150+60*sin(2*t)':y=230:shortest=1[t1]",
      "[t1][b]overlay=x='560-60*sin(2*t)':y=230,format=yuv420p",
    ].join(";");
    execFileSync("ffmpeg", [...common, "-f", "lavfi", "-i", "color=c=0x5b6470:s=960x540:r=10:d=2", "-loop", "1", "-framerate", "10", "-i", SAMPLE_PHOTOS, "-filter_complex", filter, ...encode]);
  } else {
    execFileSync("ffmpeg", [...common, "-f", "lavfi", "-i", "testsrc=size=640x360:rate=10:duration=2", ...encode]);
  }
  return path;
}

test.beforeAll(async () => {
  clipDir = mkdtempSync(join(tmpdir(), "tavrino-analyze-"));
  clip = makeClip(clipDir);
});
test.afterAll(async () => {
  if (clipDir) rmSync(clipDir, { recursive: true, force: true });
});

test.use({ locale: "en-US", colorScheme: "light" });

const analyzeTab = (page: Page) => page.getByRole("tab").nth(1);

/** The screen scrolls inside the page, so each picture is taken from the top (or the end) of the tab. */
async function shot(page: Page, name: string, end = false) {
  const scroller = page.getByTestId("screen-analyze");
  // A focused field would pull the view back to itself.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.mouse.move(195, 400);
  await page.mouse.wheel(0, end ? 5000 : -5000);
  await expect.poll(() => scroller.evaluate((el, toEnd) => (toEnd ? el.scrollTop + el.clientHeight >= el.scrollHeight - 1 : el.scrollTop === 0), end)).toBe(true);
  await page.screenshot({ path: screenshotPath(name) });
}

/** Back from a video lands on History (the frame's rule); back again returns to the tab. */
async function leaveVideoDetail(page: Page) {
  await page.getByTestId("header-back").click();
  await expect(page.getByTestId("screen-history")).toBeVisible();
  await page.getByTestId("header-back").click();
  await expect(analyzeTab(page)).toHaveAttribute("aria-selected", "true");
}

async function demoToken(): Promise<string> {
  const answer = await fetch(`${backend.url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "demo@tavrino.local", password: "tavrino-demo" }),
  });
  expect(answer.ok).toBe(true);
  return ((await answer.json()) as { access_token?: string; token?: string }).access_token ?? "";
}

test("a chosen clip is uploaded with its details, tracked to the end and opened from the card and the recent list", async ({ page }) => {
  test.setTimeout(180_000);
  await signIn(page, backend.url);
  await setPreferences(page, "en-US", "light");
  await analyzeTab(page).click();
  const screen = page.getByTestId("screen-analyze");
  await expect(screen).toBeVisible();
  await expect(screen).toContainText("Choose a video to start a fencing review.");
  // Nothing chosen yet: the start button cannot run and no progress panel shows.
  await expect(page.getByTestId("analyze-start")).toHaveAttribute("aria-disabled", "true");
  await expect(page.getByTestId("analyze-progress")).toHaveCount(0);
  await shot(page, "analyze-empty-en-light.png");

  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("analyze-pick-library").click();
  await (await chooser).setFiles(clip);
  await expect(page.getByTestId("analyze-selected-name")).toHaveText("club-bout.mp4");
  await expect(page.getByTestId("analyze-stage")).toHaveText("Video selected");
  await expect(page.getByTestId("analyze-percent")).toHaveText("0%");

  await page.getByTestId("analyze-weapon-sabre").click();
  await expect(page.getByTestId("analyze-weapon-sabre")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("analyze-title")).toHaveCount(0);
  await page.getByTestId("analyze-details-toggle").click();
  // The chosen file's name without its extension became the title.
  await expect(page.getByTestId("analyze-title")).toHaveValue("club-bout");
  await page.getByTestId("analyze-title").fill("Club bout round 1");
  await page.getByTestId("analyze-opponent").fill("Li Wei");
  await page.getByTestId("analyze-score").fill("15-12");
  await page.getByTestId("analyze-tournament").fill("Winter league");
  await shot(page, "analyze-chosen-en-light.png");

  await page.getByTestId("analyze-start").click();
  // The run moves through the upload and pose stages and ends ready, with the three next steps.
  await expect(page.getByTestId("analyze-stage")).toHaveText("Pose tracking is ready. Choose what to do next.", { timeout: 120_000 });
  await expect(page.getByTestId("analyze-percent")).toHaveText("100%");
  await expect(page.getByTestId("analyze-progress-icon-check")).toBeVisible();
  await expect(page.getByTestId("analyze-error")).toHaveCount(0);
  await expect(page.getByTestId("analyze-start")).toHaveCount(0);
  await expect(page.getByTestId("analyze-view-details")).toBeVisible();
  await expect(page.getByTestId("analyze-start-another")).toBeVisible();

  // The backend holds the video with what was entered, and its pose analysis is complete.
  const token = await demoToken();
  const list = (await (await fetch(`${backend.url}/video/list`, { headers: { Authorization: `Bearer ${token}` } })).json()) as unknown;
  const videos = (Array.isArray(list) ? list : ((list as { videos?: unknown[] }).videos ?? [])) as Record<string, unknown>[];
  const video = videos.find((v) => v.title === "Club bout round 1");
  expect(video).toMatchObject({ weapon: "sabre", opponent: "Li Wei", score: "15-12", tournament: "Winter league", pose_status: "completed" });
  const videoId = String(video?.video_id ?? video?.id);

  // The sync after completion brings the video into the recent list, newest first.
  const row = page.getByTestId(`analyze-recent-${videoId}`);
  await expect(row).toContainText("Club bout round 1");
  await expect(row).toContainText("Sabre · ");
  await shot(page, "analyze-done-en-light.png");

  // "Open AI Coach" opens the video's own session on the Coach tab.
  await page.getByTestId("analyze-open-coach").click();
  await expect(page.getByTestId("screen-coach")).toBeVisible();
  await expect(page.getByRole("tab").nth(0)).toHaveAttribute("aria-selected", "true");

  // The run is still shown when the user comes back; the details open on the detail page.
  await analyzeTab(page).click();
  await expect(page.getByTestId("analyze-stage")).toHaveText("Pose tracking is ready. Choose what to do next.");
  await page.getByTestId("analyze-view-details").click();
  await expect(page.getByTestId("screen-videoDetail")).toBeVisible();
  await leaveVideoDetail(page);

  await page.getByTestId(`analyze-recent-replay-${videoId}`).click();
  await expect(page.getByTestId("screen-videoDetail")).toBeVisible();
  await leaveVideoDetail(page);
  await expect(screen).toBeVisible();

  // Both languages, both appearances: the screen follows the current choice when drawn again.
  await setPreferences(page, "zh-CN", "dark");
  await analyzeTab(page).click();
  await expect(screen).toContainText("选择一段视频，开始击剑姿态复盘。");
  await expect(page.getByTestId(`analyze-recent-${videoId}`)).toContainText("佩剑 · ");
  await expect(page.getByTestId("analyze-open-coach")).toContainText("进入 AI 问答");
  await shot(page, "analyze-done-zh-dark.png");
  await shot(page, "analyze-recent-zh-dark.png", true);

  // "Start another analysis" empties the card for the next clip.
  await page.getByTestId("analyze-start-another").click();
  await expect(page.getByTestId("analyze-progress")).toHaveCount(0);
  await expect(page.getByTestId("analyze-start")).toHaveAttribute("aria-disabled", "true");
  await shot(page, "analyze-empty-zh-dark.png");
});

test("a run goes on while another tab is shown, and a reload picks the finished analysis up again", async ({ page }) => {
  test.setTimeout(180_000);
  await signIn(page, backend.url);
  await setPreferences(page, "en-US", "light");
  await analyzeTab(page).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("analyze-pick-camera").click();
  await (await chooser).setFiles(clip);
  await expect(page.getByTestId("analyze-selected-name")).toHaveText("club-bout.mp4");
  await page.getByTestId("analyze-start").click();

  // Elsewhere while it runs: the hidden screen keeps uploading and polling.
  await page.getByRole("tab").nth(2).click();
  await expect(page.getByTestId("screen-training")).toBeVisible();
  await expect(page.getByTestId("screen-analyze")).toBeHidden();
  const token = await demoToken();
  await expect
    .poll(
      async () => {
        const answer = (await (await fetch(`${backend.url}/video/list`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { videos?: Video[] };
        return (answer.videos ?? []).filter((v) => v.title === "club-bout").map((v) => v.pose_status);
      },
      { timeout: 120_000 },
    )
    .toEqual(["completed"]);
  await analyzeTab(page).click();
  await expect(page.getByTestId("analyze-stage")).toHaveText("Pose tracking is ready. Choose what to do next.");

  // A new start of the app finds the stored video and shows its finished analysis, without the file.
  await page.reload();
  await expect(page.getByTestId("screen-coach")).toBeVisible();
  await analyzeTab(page).click();
  await expect(page.getByTestId("analyze-stage")).toHaveText("Pose tracking is ready. Choose what to do next.");
  await expect(page.getByTestId("analyze-percent")).toHaveText("100%");
  await expect(page.getByTestId("analyze-selected")).toHaveCount(0);
  await expect(page.getByTestId("analyze-view-details")).toBeVisible();
});
