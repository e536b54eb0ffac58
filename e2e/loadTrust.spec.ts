import { expect, test, type Page } from "@playwright/test";

import { fileBackend } from "./support/backend";
import { screenshotPath } from "./support/screenshots";
import { openTraining } from "./support/trainingTab";

// Training load on a 360 px phone, on the demo account: the competition spike on its own week
// with its days, that week's sessions one tap away, a figure's definition, the coach's review
// of the week, and a physical test entered on its chart. The demo is seeded relative to the day
// the backend starts, with the competition 14 days before it; everything here is worked out
// from that day, so the test holds on any weekday.

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const backend = fileBackend();
function localDay(back: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
}
const key = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
const mondayOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
const label = (d: Date) => `${MONTHS[d.getMonth()]} ${d.getDate()}`;

test.use({ viewport: { width: 360, height: 780 }, locale: "en-US", colorScheme: "light" });

async function openLoadCard(page: Page) {
  await openTraining(page, backend.url, "en-US");
  const card = page.getByTestId("training-load");
  await card.scrollIntoViewIfNeeded();
  return card;
}

test("the competition spike shows on its week with its days, and tapping the week lists its sessions", async ({ page }) => {
  // The seed's competition: 240 minutes at RPE 9, fourteen days before the backend's today.
  const competition = localDay(14);
  const week = mondayOf(competition);
  const card = await openLoadCard(page);

  // Dated weeks, the current one among them.
  await expect(page.getByTestId("training-load-date").last()).toHaveText(label(mondayOf(localDay(0))));
  await expect(page.getByTestId("training-load-unit")).toHaveText("Load: minutes × RPE");

  await page.getByTestId(`training-load-week-${key(week)}`).click();
  await expect(page.getByTestId("training-load-selected")).toHaveText(new RegExp(`^${label(week)} – ${label(new Date(week.getFullYear(), week.getMonth(), week.getDate() + 6))} · load \\d+$`));
  const spike = page.getByTestId("training-load-warning-spike");
  await expect(spike).toContainText(`Load spike: the ratio was over 1.5 on ${label(competition)}`);
  await expect(spike).toContainText(`(peak 2.22 on ${label(competition)})`);
  await expect(page.getByTestId("training-load-ratio-value")).toHaveText("2.22");

  const sessions = page.getByTestId("training-load-sessions");
  await expect(sessions).toContainText("Competition");
  await expect(sessions).toContainText("240 min × RPE 9 = load 2160");
  await expect(sessions.getByTestId(/^training-load-session-spike-/).first()).toBeVisible();
  await card.screenshot({ path: screenshotPath("training-load-spike-week-360.png") });

  // A day is a tap too: the competition day alone, with the ratio it ended on; the spike's mark
  // on the chart opens the same day.
  await page.getByTestId(`training-load-day-${key(competition)}`).click();
  await expect(page.getByTestId("training-load-sessions-title")).toHaveText(/^Sessions on /);
  await expect(sessions.getByTestId(/^training-load-session-\d+$/)).toHaveCount(1);
  await expect(sessions).toContainText("240 min × RPE 9 = load 2160");
  await expect(page.getByTestId("training-load-day-ratio")).toHaveText("Acute:chronic ratio at the end of the day: 2.22");
  await card.screenshot({ path: screenshotPath("training-load-spike-day-360.png") });
  await page.getByTestId("training-load-day-all").click();
  await page.getByTestId(`training-load-spike-day-${key(competition)}`).click();
  await expect(page.getByTestId("training-load-day-ratio")).toHaveText("Acute:chronic ratio at the end of the day: 2.22");

  // One tap explains the figure, another closes it.
  await page.getByTestId("training-load-define-ratio").click();
  await expect(page.getByTestId("training-load-definition")).toContainText("Acute:chronic ratio");
  await expect(page.getByTestId("training-load-definition")).toContainText("Above 1.5: a spike");
  await page.getByTestId("training-load-define-ratio").click();
  await expect(page.getByTestId("training-load-definition")).toHaveCount(0);

  // Nothing of the card is cut off at this width.
  const box = await card.boundingBox();
  expect(box && box.x + box.width).toBeLessThanOrEqual(360);
});

test("the week card says how much of the week it covers, and the coach reviews the week and plans the next session", async ({ page }) => {
  await openTraining(page, backend.url, "en-US");
  const weekday = (new Date().getDay() + 6) % 7; // Monday 0
  await expect(page.getByTestId("training-week-progress")).toHaveText(
    weekday === 6 ? "Mon–Sun: all 7 days" : weekday === 0 ? "Mon only: 1 of 7 days so far" : new RegExp(`^Mon–\\w{3}: ${weekday + 1} of 7 days so far$`),
  );
  await expect(page.getByTestId("training-week-rolling")).toHaveCount(weekday <= 2 ? 1 : 0);

  await page.getByTestId("training-coach-review").click();
  const agree = page.getByTestId("consent-agree");
  await expect(agree.or(page.getByTestId("screen-coach")).first()).toBeVisible();
  if (await agree.isVisible()) await agree.click();
  const answer = page.getByTestId("screen-coach");
  await expect(answer).toContainText("Your next session", { timeout: 20_000 });
  await expect(answer).toContainText("The week");
  await expect(answer).toContainText("Last 7 days:");
  await expect(answer).toContainText(/Kind: .+/);
  await expect(answer).toContainText(/Intensity: RPE \d/);
});

test("a physical test entered on the page shows on its chart", async ({ page }) => {
  await openTraining(page, backend.url, "en-US");
  await page.getByRole("tab").nth(3).click();
  await page.getByTestId("profile-open-physicalTests").click();
  await page.getByTestId("physical-add").click();
  await page.getByTestId("physical-entry-code-sprint_30m").click();
  await expect(page.getByTestId("physical-entry-unit")).toHaveText("s");
  // A slip first: the page says why and keeps what was typed.
  await page.getByTestId("physical-entry-value").fill("44");
  await page.getByTestId("physical-entry-save").click();
  await expect(page.getByTestId("physical-entry-error")).toHaveText("30 m sprint should be between 3 and 15 s.");
  await page.getByTestId("physical-editor").screenshot({ path: screenshotPath("physical-editor-360.png") });
  await page.getByTestId("physical-entry-value").fill("4.40");
  await page.getByTestId("physical-entry-date").fill(key(localDay(1)));
  await page.getByTestId("physical-entry-save").click();

  // The demo's event had 4.52 s forty days earlier: two points now, and a falling time is better.
  const trend = page.getByTestId("physical-trend-sprint_30m");
  await expect(trend.getByTestId("physical-trend-sprint_30m-latest")).toHaveText("4.4 s");
  await expect(trend.getByTestId("physical-trend-sprint_30m-chart")).toBeVisible();
  await expect(trend.getByTestId("physical-trend-sprint_30m-change")).toHaveText(`-0.12 s since ${key(localDay(40))} · better`);
  await trend.screenshot({ path: screenshotPath("physical-trend-entered-360.png") });

  // The entry is the athlete's own: it opens again for editing, and can be deleted.
  await page.getByTestId(/^physical-result-\d+-sprint_30m$/).click();
  await expect(page.getByTestId("physical-entry-value")).toHaveValue("4.4");
  await page.getByTestId("physical-entry-cancel").click();
});

test.describe("in Chinese, dark", () => {
  test.use({ locale: "zh-CN", colorScheme: "dark" });

  test("the week card, the spike week and a definition speak Chinese", async ({ page }) => {
    await openTraining(page, backend.url, "zh-CN");
    const days = ((new Date().getDay() + 6) % 7) + 1;
    await expect(page.getByTestId("training-week-progress")).toHaveText(days === 7 ? "本周 7 天已全部计入" : new RegExp(`^本周已过 ${days} 天`));
    await page.getByTestId("training-week-header").screenshot({ path: screenshotPath("training-week-zh-dark-360.png") });

    const competition = localDay(14);
    const card = page.getByTestId("training-load");
    await card.scrollIntoViewIfNeeded();
    await page.getByTestId(`training-load-week-${key(mondayOf(competition))}`).click();
    await expect(page.getByTestId("training-load-warning-spike")).toContainText(`负荷骤增：${competition.getMonth() + 1}月${competition.getDate()}日`);
    await expect(page.getByTestId("training-load-sessions")).toContainText("240 分钟 × RPE 9 = 负荷 2160");
    await page.getByTestId("training-load-define-monotony").click();
    await expect(page.getByTestId("training-load-definition")).toContainText("单调度");
    await expect(page.getByTestId("training-load-definition")).toContainText("没练的日子算 0");
    await card.screenshot({ path: screenshotPath("training-load-spike-week-zh-dark-360.png") });
  });
});
