/*
 * Two browser tests follow a clip from the Analyze tab to its outcome, one through the file picker
 * and one through the sample button. Each then asks the backend over HTTP for the video's id,
 * because the test ids of the list rows end in that id. The clip for the first test is generated
 * before the tests run and its folder is removed afterwards. Assertions compare literal Chinese
 * text, so the locale and the saved preferences both have to be zh-CN.
 */
import { expect, test, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { fileBackend } from "./support/backend";
import { setPreferences, signIn } from "./support/session";

// A newcomer's first clips, in the Chinese app against the real backend and pose engine: a clip
// with nobody in it ends failed with its reason on the Analyze tab, in History and on its page;
// the sample bout, one tap away, is tracked to the end.

const backend = fileBackend();
let clipDir: string;
let empty: string;

test.beforeAll(async () => {
  clipDir = mkdtempSync(join(tmpdir(), "tavrino-first-"));
  // The first test looks the video up by the title "empty-hall", this name without its extension,
  // so change both together.
  empty = join(clipDir, "empty-hall.mp4");
  // Two seconds of an empty grey hall: nothing for the tracker to find.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=0x5b6470:s=640x360:r=10:d=2", "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", empty]);
});
test.afterAll(async () => {
  // clipDir is still undefined if creating the folder threw, and rmSync would then fail too.
  if (clipDir) rmSync(clipDir, { recursive: true, force: true });
});

test.use({ locale: "zh-CN", colorScheme: "light" });

const NOBODY = "视频中没有识别到运动员。请选择能看到运动员全身的视频。";
/**
 * Tabs are found by zero-based position, so nth(1) is the second tab; reordering the tab bar
 * breaks these helpers.
 */
const analyzeTab = (page: Page) => page.getByRole("tab").nth(1);
const profileTab = (page: Page) => page.getByRole("tab").nth(3);

async function videoIdTitled(title: string): Promise<string> {
  const login = await fetch(`${backend.url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "demo@tavrino.local", password: "tavrino-demo" }),
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  const list = (await (await fetch(`${backend.url}/video/list`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { videos: { video_id: string; title: string }[] };
  // Titles must match exactly, and if several videos share one, the first in the list wins.
  const found = list.videos.find((v) => v.title === title);
  expect(found, `a video titled ${title}`).toBeTruthy();
  return found!.video_id;
}

test("a clip with nobody in it shows as failed, with its reason, on the tab, in History and on its page", async ({ page }) => {
  // Leaves 60 seconds for the other steps beyond the 120-second wait for the result.
  test.setTimeout(180_000);
  await signIn(page, backend.url);
  await setPreferences(page, "zh-CN", "light");
  await analyzeTab(page).click();
  // Start listening before the click and await later; a chooser that opened before the listener
  // existed would be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("analyze-pick-library").click();
  await (await chooser).setFiles(empty);
  await page.getByTestId("analyze-start").click();

  await expect(page.getByTestId("analyze-error")).toHaveText(NOBODY, { timeout: 120_000 });
  await expect(page.getByTestId("analyze-progress-icon-alert")).toBeVisible();
  // A failed run is not 99 % done.
  await expect(page.getByTestId("analyze-percent")).toHaveCount(0);

  const id = await videoIdTitled("empty-hall");
  await expect(page.getByTestId(`analyze-recent-failure-${id}`)).toHaveText(NOBODY);

  await profileTab(page).click();
  await page.getByTestId("profile-open-history").click();
  await expect(page.getByTestId(`history-failure-${id}`)).toHaveText(NOBODY);
  await expect(page.getByTestId(`history-video-${id}`)).toContainText("需重试");
  // A zero count passes at once on a page still loading, so it follows checks that the row is
  // there.
  await expect(page.getByTestId(`history-replay-${id}`)).toHaveCount(0);
  await page.getByTestId(`history-details-${id}`).click();

  await expect(page.getByTestId("video-pose-missing-line")).toHaveText(NOBODY);
  await expect(page.getByTestId("video-report-target")).toHaveText(NOBODY);
  await expect(page.getByText("请稍后刷新", { exact: false })).toHaveCount(0);
});

test("the sample bout is one tap away and is tracked to the end", async ({ page }) => {
  test.setTimeout(180_000);
  await signIn(page, backend.url);
  await setPreferences(page, "zh-CN", "light");
  await analyzeTab(page).click();
  await expect(page.getByTestId("analyze-try-sample")).toHaveText("还没有视频？试试示例对练");
  await page.getByTestId("analyze-try-sample").click();
  // Only this wait is long; the checks after it rely on tracking having finished.
  await expect(page.getByTestId("analyze-stage")).toHaveText("姿态识别已完成，可选择下一步", { timeout: 120_000 });
  await expect(page.getByTestId("analyze-percent")).toHaveText("100%");
  await expect(page.getByTestId("analyze-error")).toHaveCount(0);
  const id = await videoIdTitled("示例对练");
  await expect(page.getByTestId(`analyze-recent-${id}`)).toContainText("已完成");
});
