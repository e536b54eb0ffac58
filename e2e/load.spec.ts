import { expect, test, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";

import { fileBackend } from "./support/backend";
import { screenshotPath } from "./support/screenshots";
import { openTraining as openOnTraining } from "./support/trainingTab";

// The Load card and the log file in Chromium against the real backend: the demo account's three
// months of seeded logs drawn as weekly load with its ratio and monotony, the logs downloaded as CSV
// (byte-order mark, Chinese intact), and the same file imported back with nothing doubled.

/** The demo's detailed month (15 logs) and its two earlier months of base training (24). */
const DEMO_LOG_COUNT = 39;

const backend = fileBackend();
const openTraining = (page: Page, locale: "en-US" | "zh-CN") => openOnTraining(page, backend.url, locale);

test.describe("in English, light", () => {
  test.use({ locale: "en-US", colorScheme: "light", acceptDownloads: true });

  test("the Load card shows twelve weeks with this week's monotony, and the logs download as CSV and import back without doubles", async ({ page }) => {
    await openTraining(page, "en-US");
    const card = page.getByTestId("training-load");
    await card.scrollIntoViewIfNeeded();
    await expect(card).toContainText("12 weeks of load");
    await expect(card).toContainText("Usual band 0.8–1.3");
    await expect(page.getByTestId(/^training-load-week-/)).toHaveCount(12);
    await expect(page.getByTestId("training-load-selected")).toHaveText(/^This week · load \d+$/);
    // Three months of logs give a ratio and this week's monotony.
    await expect(page.getByTestId("training-load-ratio-value")).toHaveText(/^\d+(\.\d+)?$/);
    await expect(page.getByTestId("training-load-monotony-value")).toHaveText(/^\d+(\.\d+)?$/);
    await page.screenshot({ path: screenshotPath("training-load-en-light.png"), fullPage: false });

    // Tapping an earlier week selects it; the link goes back to this week.
    const weeks = page.getByTestId(/^training-load-week-/);
    await weeks.nth(10).click();
    await expect(page.getByTestId("training-load-selected")).toHaveText(/^[A-Z][a-z]{2} \d{1,2} – [A-Z][a-z]{2} \d{1,2} · load \d+$/);
    await page.getByTestId("training-load-current").click();
    await expect(page.getByTestId("training-load-selected")).toHaveText(/^This week/);

    const exportButton = page.getByTestId("training-export-csv");
    await exportButton.scrollIntoViewIfNeeded();
    const downloading = page.waitForEvent("download");
    await exportButton.click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^tavrino-training-logs-\d{4}-\d{2}-\d{2}\.csv$/);
    const file = readFileSync(await download.path());
    expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = file.toString("utf8");
    expect(text).toContain("training_date,start_time,duration_minutes,rpe");
    expect(text).toContain("个人课：中距离启动后的二次进攻，教练喂剑 6 组。");
    expect(text.split("\r\n").filter(Boolean)).toHaveLength(DEMO_LOG_COUNT + 1);
    await expect(page.getByTestId("training-data-notice")).toContainText("Downloaded tavrino-training-logs-");

    // The same file back into the same account: every row is already there.
    const choosing = page.waitForEvent("filechooser");
    await page.getByTestId("training-import-csv").click();
    await (await choosing).setFiles({ name: "logs.csv", mimeType: "text/csv", buffer: file });
    await expect(page.getByTestId("training-import-summary")).toHaveText(`logs.csv: 0 new · ${DEMO_LOG_COUNT} duplicates (skipped) · 0 with errors (skipped)`);
    await expect(page.getByTestId("training-import-confirm")).toBeDisabled();
    await page.waitForTimeout(500); // the sheet fades in
    await page.screenshot({ path: screenshotPath("training-import-preview-en-light.png") });
    await page.getByTestId("training-import-cancel").click();
    await expect(page.getByTestId("training-import-preview")).toHaveCount(0);

    // A file a Chinese-locale spreadsheet saved as plain CSV (GBK, not UTF-8) reaches the backend
    // as its bytes and is read as the Chinese it is; the preview says how it was read.
    const gbkContent = Buffer.from("b2bdb7a8d1b5c1b7a3acd7a2d2e2bee0c0eb", "hex"); // 步法训练，注意距离
    const gbkFile = Buffer.concat([Buffer.from("training_date,duration_minutes,rpe,training_content\r\n2016-03-01,45,5,"), gbkContent, Buffer.from("\r\n")]);
    const choosingGbk = page.waitForEvent("filechooser");
    await page.getByTestId("training-import-csv").click();
    await (await choosingGbk).setFiles({ name: "gbk.csv", mimeType: "text/csv", buffer: gbkFile });
    await expect(page.getByTestId("training-import-summary")).toHaveText("gbk.csv: 1 new · 0 duplicates (skipped) · 0 with errors (skipped)");
    await expect(page.getByTestId("training-import-encoding")).toContainText("GB18030");
    await expect(page.getByTestId("training-import-row-2")).toContainText("步法训练，注意距离");
    await page.getByTestId("training-import-cancel").click();
    await expect(page.getByTestId("training-import-preview")).toHaveCount(0);
  });
});

test.describe("the whole account", () => {
  test.use({ locale: "en-US", colorScheme: "light", acceptDownloads: true });

  test("Export my data downloads one JSON file with the account, the logs and the tests", async ({ page }) => {
    await openTraining(page, "en-US");
    await page.getByRole("tab").nth(3).click();
    await page.getByTestId("profile-open-accountData").click();
    const button = page.getByTestId("account-export-data");
    await button.scrollIntoViewIfNeeded();
    const downloading = page.waitForEvent("download");
    await button.click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^tavrino-export-\d{4}-\d{2}-\d{2}\.json$/);
    // JSON.parse throws on a leading byte-order mark, so unlike the CSV this file must come
    // without one.
    const data = JSON.parse(readFileSync(await download.path(), "utf8"));
    // toMatchObject ignores further fields, so the export may hold more than these.
    expect(data).toMatchObject({ format: "tavrino-export", version: 1, account: { email: "demo@tavrino.local" } });
    // Still 39 after the import test, because that one was cancelled at the preview.
    expect(data.training_logs).toHaveLength(DEMO_LOG_COUNT);
    expect(data.physical_tests).toHaveLength(2);
    await expect(page.getByTestId("account-export-notice")).toHaveText(/^Downloaded tavrino-export-/);
  });
});

test.describe("in Chinese, dark", () => {
  test.use({ locale: "zh-CN", colorScheme: "dark" });

  test("the Load card speaks Chinese", async ({ page }) => {
    await openTraining(page, "zh-CN");
    const card = page.getByTestId("training-load");
    await card.scrollIntoViewIfNeeded();
    await expect(card).toContainText("十二周负荷与急慢性比");
    await expect(card).toContainText("常规区间 0.8–1.3");
    await expect(page.getByTestId("training-load-selected")).toHaveText(/^本周 · 负荷 \d+$/);
    await page.screenshot({ path: screenshotPath("training-load-zh-dark.png") });
  });
});
