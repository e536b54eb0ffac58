import { expect, test, type Page } from "@playwright/test";

import { fileBackend } from "./support/backend";
import { screenshotPath } from "./support/screenshots";
import { openTraining as openOnTraining } from "./support/trainingTab";

// The Training tab in Chromium against the real backend with a fresh database: the demo account
// comes with three months of seeded logs, dated relative to today.

const backend = fileBackend();
/** Local date key `days` from today, as the app writes it. */
function dayKey(days = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

/**
 * A function, so backend.url is read once a test calls it, after beforeAll has set it.
 */
function openTraining(page: Page, locale: "en-US" | "zh-CN") {
  return openOnTraining(page, backend.url, locale);
}

/**
 * Returns a locator, so an expect on it keeps retrying until the figure changes. numberIn reads
 * the text once, as it stands at that moment.
 */
const metric = (page: Page, name: string) => page.getByTestId(`training-metric-${name}-value`);
/**
 * Needs plain digits: Number turns a text such as "1,200" into NaN.
 */
const numberIn = async (page: Page, name: string) => Number(await metric(page, name).innerText());

/**
 * Checks the title, presses one button and waits until the dialog is gone, so the next step isn't
 * blocked by it. In the delete confirmation the first button cancels and the last one deletes; in
 * an alert with a single button both choices are the same.
 */
async function answerAlert(page: Page, title: string, button: "first" | "last" = "first") {
  const dialog = page.getByTestId("alert-dialog");
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(title);
  await (button === "first" ? dialog.getByRole("button").first() : dialog.getByRole("button").last()).click();
  await expect(dialog).toHaveCount(0);
}

test.describe("in English, light", () => {
  test.use({ locale: "en-US", colorScheme: "light" });

  test("the week, the calendar, and a log added, edited and deleted, then the week handed to the coach", async ({ page }) => {
    await openTraining(page, "en-US");
    await expect(page.getByText("Training rhythm", { exact: true })).toBeVisible();
    await expect(page.getByTestId("training-week-range")).toHaveText(/^[A-Z][a-z]{2} \d{1,2} – [A-Z][a-z]{2} \d{1,2}$/);
    // Today's seeded private lesson is in the selected-day card and marks today's strip cell.
    await expect(page.getByTestId("training-day-card")).toContainText("Private lesson");
    await expect(page.getByTestId("training-day-subtitle")).toHaveText("1 log · load 360");
    await expect(page.getByTestId(`training-day-dot-${dayKey()}`)).toBeVisible();
    await expect(page.getByTestId("training-focus")).toContainText(/sessions? · ~/);
    await page.screenshot({ path: screenshotPath("training-en-light.png") });

    // The calendar marks logged days of the whole list, and tapping one selects it.
    await page.getByTestId("training-calendar-toggle").click();
    await expect(page.getByTestId("training-calendar")).toBeVisible();
    // it opens below the recent logs, and the page brings it into view by itself
    await expect(page.getByTestId("training-calendar-month")).toBeInViewport();
    const threeDaysAgo = dayKey(-3);
    if (threeDaysAgo.slice(0, 7) !== dayKey().slice(0, 7)) await page.getByTestId("training-calendar-prev").click();
    await expect(page.getByTestId(`training-calendar-dot-${threeDaysAgo}`)).toBeVisible();
    await page.getByTestId(`training-calendar-${threeDaysAgo}`).click();
    await expect(page.getByTestId("training-day-card")).toContainText("Sparring");
    // the day card sits far above the calendar: the page goes up to it
    await expect(page.getByTestId("training-day-title")).toBeInViewport();
    await expect(page.getByTestId("training-day-subtitle")).toHaveText("1 log · load 720");
    await page.getByTestId(`training-calendar-${dayKey(-2)}`).click();
    await expect(page.getByTestId("training-day-empty")).toBeVisible();

    const sessions = await numberIn(page, "sessions");
    const minutes = await numberIn(page, "minutes");

    // A new log for today, from the week card, whichever day is selected.
    await page.getByRole("button", { name: "Log training" }).click();
    const editor = page.getByTestId("training-editor");
    await expect(editor).toBeVisible();
    await expect(page.getByTestId("training-editor-title")).toHaveText("Log today's training");
    await expect(page.getByTestId(`training-date-${dayKey()}`)).toHaveAttribute("aria-selected", "true");
    await expect(page.getByTestId("training-save")).toBeDisabled();
    await page.getByTestId("training-type-sparring").click();
    await expect(page.getByTestId("training-content")).toHaveValue("Sparring.");
    await page.getByTestId("training-focus-footwork").click();
    await page.getByTestId("training-focus-tactics").click();
    await expect(page.getByTestId("training-content")).toHaveValue("Sparring focused on Footwork, Tactics.");
    await expect(editor).toContainText("2/3");
    await page.screenshot({ path: screenshotPath("training-en-light-editor-top.png") });
    await page.getByTestId("training-time-18:00").click();
    await page.getByTestId("training-rpe-info").click();
    await expect(page.getByTestId("training-rpe-guide")).toContainText("How to rate RPE");
    await page.getByTestId("training-rpe-7").click();
    await expect(page.getByTestId("training-rpe-guide")).toHaveCount(0);
    await expect(page.getByTestId("training-rpe-badge")).toHaveText("RPE 7");
    await page.getByTestId("training-duration-input").fill("721");
    await expect(page.getByTestId("training-save")).toBeEnabled();
    await page.getByTestId("training-save").click();
    await answerAlert(page, "Check duration");
    await page.getByTestId("training-duration-input").fill("45");
    await page.screenshot({ path: screenshotPath("training-en-light-editor.png") });
    await page.getByTestId("training-save").click();

    await expect(editor).toHaveCount(0);
    await expect(page.getByTestId("training-saved-body")).toHaveText("45 min × RPE 7, load 315");
    await expect(page.getByTestId("training-day-title")).toContainText(String(new Date().getDate()));
    await expect(page.getByTestId("training-day-subtitle")).toHaveText("2 logs · load 675");
    // The App re-synced and the backend's overview came back with the new log.
    await expect(metric(page, "sessions")).toHaveText(String(sessions + 1));
    await expect(metric(page, "minutes")).toHaveText(String(minutes + 45));

    // Edit it (the seeded 18:30 lesson sorts first; the new log is the only sparring card).
    const cards = page.getByTestId("training-day-card").getByRole("button", { name: /^Sparring/ });
    await cards.first().click();
    await expect(page.getByTestId("training-editor-title")).toHaveText("Update this session");
    await page.getByTestId("training-delete").scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath("training-en-light-editor-edit.png") });
    await expect(page.getByTestId("training-time-18:00")).toHaveAttribute("aria-selected", "true");
    await page.getByTestId("training-duration-90").click();
    await page.getByTestId("training-save").click();
    await expect(page.getByTestId("training-editor")).toHaveCount(0);
    await expect(page.getByTestId("training-saved-body")).toHaveText("90 min × RPE 7, load 630");
    await expect(metric(page, "minutes")).toHaveText(String(minutes + 90));

    // Delete it, after the confirmation.
    await cards.first().click();
    await page.getByTestId("training-delete").click();
    await answerAlert(page, "Delete this training log?", "first"); // Cancel keeps it
    await expect(page.getByTestId("training-editor")).toBeVisible();
    await page.getByTestId("training-delete").click();
    await answerAlert(page, "Delete this training log?", "last");
    await expect(page.getByTestId("training-editor")).toHaveCount(0);
    await expect(page.getByTestId("training-saved-notice")).toHaveCount(0);
    await expect(metric(page, "sessions")).toHaveText(String(sessions));
    await expect(metric(page, "minutes")).toHaveText(String(minutes));
    await expect(page.getByTestId("training-day-subtitle")).toHaveText("1 log · load 360");

    // Hand the week to the coach: through the consent gate to the Coach tab.
    await page.getByTestId("training-coach-review").click();
    // The consent gate asks only when AI data processing was not agreed to yet.
    const agree = page.getByTestId("consent-agree");
    await expect(agree.or(page.getByTestId("screen-coach")).first()).toBeVisible();
    if (await agree.isVisible()) await agree.click();
    await expect(page.getByRole("tab", { name: "AI Coach" })).toHaveAttribute("aria-selected", "true");
  });
});

test.describe("in Chinese, dark", () => {
  test.use({ locale: "zh-CN", colorScheme: "dark" });

  test("the screen and the editor speak Chinese, and validation alerts do too", async ({ page }) => {
    await openTraining(page, "zh-CN");
    await expect(page.getByText("训练节奏", { exact: true })).toBeVisible();
    await expect(page.getByText("七天训练轨迹")).toBeVisible();
    await expect(page.getByTestId("training-week-range")).toHaveText(/^\d{1,2}月\d{1,2}日 – \d{1,2}月\d{1,2}日$/);
    await expect(page.getByTestId("training-day-title")).toHaveText(/^\d{1,2}月\d{1,2}日 · 周[日一二三四五六]$/);
    await page.screenshot({ path: screenshotPath("training-zh-dark.png") });
    await page.getByTestId("training-calendar-toggle").click();
    await expect(page.getByTestId("training-calendar-month")).toHaveText(/^\d{4}年\d{1,2}月$/);
    await page.getByTestId("training-calendar").screenshot({ path: screenshotPath("training-zh-dark-calendar.png") });

    await page.getByTestId("training-day-add").click();
    await expect(page.getByTestId("training-editor-title")).toHaveText("记录今天的训练");
    await page.getByTestId("training-type-technique").click();
    await page.getByTestId("training-focus-blade_work").click();
    await expect(page.getByTestId("training-content")).toHaveValue("本次进行技术训练，重点练习剑上技术。");
    await page.getByTestId("training-reflection-toggle").click();
    await page.getByTestId("training-body-discomfort").click();
    await expect(page.getByTestId("training-body-notes")).toBeVisible();
    await page.screenshot({ path: screenshotPath("training-zh-dark-editor.png") });
    await page.getByTestId("training-duration-input").fill("999");
    await page.getByTestId("training-save").click();
    await answerAlert(page, "时长不正确");
    // Closing asks nothing; the sheet goes away and the screen is as it was.
    await page.getByTestId("training-editor-close").click();
    await expect(page.getByTestId("training-editor")).toHaveCount(0);
  });
});
