import { expect, test as base, type Page } from "@playwright/test";

import { startTestBackend, type TestBackend } from "./support/backend";
import { screenshotPath } from "./support/screenshots";
import { setPreferences, signIn } from "./support/session";

// The AI Coach against the real backend and its built-in coach: an answer streams in as plain
// text and settles as Markdown, follow-ups and ratings work on it, and sessions are started,
// retitled and deleted from the panel, in both languages.

// Every test signs in to the same demo account, so each gets a backend (and database) of its own.
// Its browser context is closed before the backend stops: a backend stopped under a live page
// would leave the page's last requests to a server going away.
const test = base.extend<{ backend: TestBackend }>({
  // eslint-disable-next-line no-empty-pattern -- needs no other fixture
  backend: async ({}, provide) => {
    const backend = await startTestBackend();
    await provide(backend);
    await backend.stop();
  },
  context: async ({ context, backend }, provide) => {
    void backend;
    await provide(context);
    await context.close();
  },
});

test.use({ locale: "en-US", colorScheme: "light" });

async function openCoachTab(page: Page) {
  await page.getByRole("tab").nth(0).click();
  await expect(page.getByTestId("screen-coach")).toBeVisible();
}

async function ask(page: Page, question: string) {
  await page.getByTestId("coach-input").fill(question);
  await page.getByRole("button", { name: /Send question|发送问题/ }).click();
}

const lastAnswer = (page: Page) => page.getByTestId("coach-message-assistant").last();

test("a question streams in, settles as Markdown, offers follow-ups and takes a rating", async ({ page, backend }) => {
  await signIn(page, backend.url);
  await setPreferences(page, "en-US", "light");
  await openCoachTab(page);
  // A fresh account has no chats yet: the welcome greets the user by name.
  await expect(page.getByText(/^Hi .+\. I can use your reports and training logs/)).toBeVisible();
  await expect(page.getByTestId("coach-ai-notice")).toHaveText("AI-generated content, for reference only");
  await expect(page.getByRole("button", { name: "Send question" })).toBeDisabled();

  const question = "How should I plan my training load this week?";
  await ask(page, question);
  await expect(page.getByTestId("coach-message-user").last()).toHaveText(question);
  await expect(page.getByTestId("coach-input")).toHaveValue("");
  // While it arrives the answer is plain text and the send button spins.
  await expect(lastAnswer(page).getByTestId("coach-streaming-text")).toBeVisible();
  await expect(page.getByTestId("coach-send-spinner")).toBeVisible();
  await page.screenshot({ path: screenshotPath("coach-streaming-light-en.png") });

  await expect(lastAnswer(page).getByTestId("coach-answer-markdown")).toBeVisible({ timeout: 30_000 });
  await expect(lastAnswer(page).getByTestId("coach-streaming-text")).toHaveCount(0);
  await expect(page.getByTestId("coach-send-spinner")).toHaveCount(0);
  // The built-in coach writes headings and a list; they are drawn, not shown as marks.
  await expect(lastAnswer(page).getByRole("heading").first()).toBeVisible();
  await expect(lastAnswer(page).getByText(/^#+ /)).toHaveCount(0);
  await page.getByTestId("coach-messages").hover();
  await page.mouse.wheel(0, -600);
  await page.screenshot({ path: screenshotPath("coach-markdown-light-en.png") });

  // Follow-ups are generated after the answer and show as three chips.
  const chips = lastAnswer(page).getByRole("button", { name: /^Suggested follow-up: / });
  await expect(chips).toHaveCount(3, { timeout: 15_000 });
  const chipText = (await chips.first().innerText()).trim();
  await chips.first().click();
  await expect(page.getByTestId("coach-input")).toHaveValue(chipText);
  await expect(page.getByTestId("coach-input")).toBeFocused();
  // With a draft in the composer a second chip keeps the draft and says so.
  await chips.nth(1).click();
  await expect(page.getByTestId("coach-input")).toHaveValue(chipText);
  await expect(page.getByTestId("coach-hint")).toHaveText("Your draft is preserved. Send or clear it before choosing a prompt.");

  // The choice shows at once; the spinner stays until the backend has it.
  const helpful = lastAnswer(page).getByRole("button", { name: "Helpful", exact: true });
  const saving = lastAnswer(page).getByTestId("coach-rating-spinner");
  await helpful.click();
  await expect(helpful).toHaveAttribute("aria-selected", "true");
  await expect(saving).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("coach-answer-light-en.png"), fullPage: true });

  // The rating was stored: it comes back when the session is opened again after a reload.
  await page.reload();
  await expect(page.getByTestId("screen-coach")).toBeVisible();
  await expect(lastAnswer(page).getByRole("button", { name: "Helpful", exact: true })).toHaveAttribute("aria-selected", "true");
  // A second tap withdraws it.
  await lastAnswer(page).getByRole("button", { name: "Helpful", exact: true }).click();
  await expect(lastAnswer(page).getByRole("button", { name: "Helpful", exact: true })).toHaveAttribute("aria-selected", "false");
  await expect(saving).toHaveCount(0);

  // The first question titled the session.
  await page.getByRole("button", { name: "Chats" }).click();
  const panel = page.getByTestId("coach-session-panel");
  await expect(panel.getByText(question.slice(0, 36), { exact: true })).toBeVisible();
  await expect(panel.getByText(/^2 messages · \d{4}-\d{2}-\d{2}$/)).toBeVisible();
});

test("sessions are started, searched, retitled and deleted from the panel", async ({ page, backend }) => {
  await signIn(page, backend.url);
  await setPreferences(page, "en-US", "light");
  await openCoachTab(page);
  const question = "What should I drill for my parry riposte?";
  await ask(page, question);
  await expect(lastAnswer(page).getByTestId("coach-answer-markdown")).toBeVisible({ timeout: 30_000 });

  await page.getByRole("button", { name: "Chats" }).click();
  const panel = page.getByTestId("coach-session-panel");
  await expect(panel).toBeVisible();
  await panel.getByRole("button", { name: "New chat" }).click();
  await expect(panel).toHaveCount(0);
  await expect(page.getByText("New review started. Would you like to focus on technique, load, or tactics?")).toBeVisible();

  await page.getByRole("button", { name: "Chats" }).click();
  await expect(panel.getByText("New training review")).toBeVisible();

  // Search narrows the list; a search that finds nothing shows the empty state.
  await panel.getByTestId("coach-session-search").fill("parry");
  await expect(panel.getByText("New training review")).toHaveCount(0);
  await panel.getByTestId("coach-session-search").fill("no such chat");
  await expect(panel.getByText("Chats will appear here after you start a conversation.")).toBeVisible();
  await panel.getByTestId("coach-session-search").fill("");

  // Retitle the new session: an empty name is refused, Enter saves.
  const row = panel.locator('[data-testid^="coach-session-"]').filter({ hasText: "New training review" });
  await row.getByRole("button", { name: "Rename session" }).click();
  const editor = panel.getByTestId("coach-rename-input");
  await expect(editor).toBeFocused();
  await editor.fill("   ");
  await panel.getByRole("button", { name: "Save" }).click();
  await expect(panel.getByTestId("coach-rename-error")).toHaveText("Enter a session name.");
  await page.screenshot({ path: screenshotPath("coach-rename-light-en.png") });
  await editor.fill("Footwork ladder");
  await expect(panel.getByTestId("coach-rename-error")).toHaveCount(0);
  await editor.press("Enter");
  await expect(panel.getByText("Footwork ladder", { exact: true })).toBeVisible();
  await page.screenshot({ path: screenshotPath("coach-panel-light-en.png") });

  // Deleting asks first; Cancel keeps the session, Delete removes it.
  const renamed = panel.locator('[data-testid^="coach-session-"]').filter({ hasText: "Footwork ladder" });
  await renamed.getByRole("button", { name: "Delete session" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Delete this session?")).toBeVisible();
  await expect(dialog.getByText("This permanently deletes this session and all messages.")).toBeVisible();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(panel.getByText("Footwork ladder", { exact: true })).toBeVisible();
  await renamed.getByRole("button", { name: "Delete session" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  // The deleted session was the open one: the next one opens, which closes the panel.
  await expect(panel).toHaveCount(0);
  await expect(page.getByTestId("coach-message-user").last()).toHaveText(question);
  await page.getByRole("button", { name: "Chats" }).click();
  await expect(panel.getByText("Footwork ladder", { exact: true })).toHaveCount(0);
  await expect(panel.getByText(question.slice(0, 36), { exact: true })).toBeVisible();

  // The dim layer closes the panel.
  await page.getByTestId("coach-panel-dim").click({ position: { x: 360, y: 200 } });
  await expect(panel).toHaveCount(0);
});

test("the coach speaks Chinese in the dark", async ({ page, backend }) => {
  await signIn(page, backend.url);
  await setPreferences(page, "zh-CN", "dark");
  await openCoachTab(page);
  await expect(page.getByText("今日复盘")).toBeVisible();
  await expect(page.getByTestId("coach-input")).toHaveAttribute("placeholder", "问问训练、技术或比赛复盘...");
  await expect(page.getByTestId("coach-ai-notice")).toHaveText("内容由AI生成，仅供参考");
  await ask(page, "这周的训练强度合适吗？");
  await expect(lastAnswer(page).getByTestId("coach-answer-markdown")).toBeVisible({ timeout: 30_000 });
  await expect(lastAnswer(page).getByRole("button", { name: /^推荐追问：/ })).toHaveCount(3, { timeout: 15_000 });
  await expect(lastAnswer(page).getByText("有帮助吗？")).toBeVisible();
  await page.screenshot({ path: screenshotPath("coach-answer-dark-zh.png"), fullPage: true });

  await page.getByRole("button", { name: "会话" }).click();
  const panel = page.getByTestId("coach-session-panel");
  await expect(panel.getByText("会话历史")).toBeVisible();
  await expect(panel.getByText(/^2 条消息 · /)).toBeVisible();
  await page.screenshot({ path: screenshotPath("coach-panel-dark-zh.png") });
  await panel.getByRole("button", { name: "删除会话" }).first().click();
  await expect(page.getByRole("dialog").getByText("删除这个会话？")).toBeVisible();
  await page.getByRole("dialog").getByRole("button", { name: "删除" }).click();
  await expect(panel.getByText("暂无数据")).toBeVisible();
  await expect(page.getByText(/^你好，.+。我可以结合你的视频报告和训练记录/)).toBeVisible();
});

test.describe("panel swipes", () => {
  test.use({ hasTouch: true, isMobile: true });

  test("a swipe from the left edge opens the session panel and a swipe to the left closes it", async ({ page, backend }) => {
    await signIn(page, backend.url);
    await setPreferences(page, "en-US", "light");
  await openCoachTab(page);
    // A finger on a phone: raw touch events a frame apart (moves with one timestamp are merged),
    // each swipe with a finger id of its own so no touch history carries over between them.
    const cdp = await page.context().newCDPSession(page);
    let finger = 0;
    const swipe = async (fromX: number, toX: number, y = 420) => {
      const id = ++finger;
      const steps = Math.max(1, Math.round(Math.abs(toX - fromX) / 3));
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: fromX, y, id }] });
      for (let i = 1; i <= steps; i += 1) {
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: fromX + ((toX - fromX) * i) / steps, y: y + i * 0.1, id }] });
        await page.waitForTimeout(16);
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    const panel = page.getByTestId("coach-session-panel");
    await swipe(3, 60); // 57 points: too short
    await expect(panel).toHaveCount(0);
    await swipe(3, 90);
    await expect(panel).toBeVisible();
    await swipe(250, 150);
    await expect(panel).toHaveCount(0);
    await swipe(60, 160); // far enough, but not from the edge
    await expect(panel).toHaveCount(0);
  });
});
