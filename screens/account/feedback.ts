/*
 * Holds the draft of a feedback message and sends it, with alerts for the outcome. The view reads
 * the state through `getState` and `subscribe` and changes it through the setters;
 * `canSendFeedback` gives the view and `sendFeedback` the same rule. A successful send empties the
 * text fields, a failed one leaves them for another try.
 */
import type { FeedbackCategory } from "../../api/account";
import { createStateCell, type Observable } from "../../lib/stateCell";
import { isChinese, pick, type Locale, type TextPair } from "../../text/locale";
import { showUserError } from "../../text/userError";

// The feedback page without a view: category, title and details, and the one send at a time.

export const FEEDBACK_CATEGORIES: readonly FeedbackCategory[] = ["experience", "analysis", "coach", "account"];

/**
 * Typed as a full record, so a new category does not compile until it has a label.
 */
const CATEGORY_LABELS: Record<FeedbackCategory, TextPair> = {
  experience: { zh: "体验", en: "Experience" },
  analysis: { zh: "分析", en: "Analysis" },
  coach: { zh: "Coach", en: "Coach" },
  account: { zh: "账户", en: "Account" },
};

const SEND_TEXT = {
  sent: { zh: "已提交", en: "Submitted" },
  thanks: { zh: "感谢反馈，我们会认真查看。", en: "Thanks for the feedback. We will review it." },
  failed: { zh: "提交失败", en: "Submit failed" },
} satisfies Record<string, TextPair>;

export function categoryLabel(category: FeedbackCategory, isZh: boolean): string {
  return pick(CATEGORY_LABELS[category], isZh);
}

export type FeedbackState = { category: FeedbackCategory; title: string; content: string; sending: boolean };

export const INITIAL_FEEDBACK_STATE: Readonly<FeedbackState> = { category: "experience", title: "", content: "", sending: false };

/**
 * Only the details are required; a blank title is replaced when sending.
 */
export function canSendFeedback(state: FeedbackState): boolean {
  return !state.sending && state.content.trim() !== "";
}

export type FeedbackDeps = {
  submitFeedback(token: string, category: FeedbackCategory, title: string, content: string): Promise<void>;
  alert(title: string, message?: string): void;
};

export type FeedbackController = Observable<FeedbackState> & {
  setCategory(category: FeedbackCategory): void;
  setTitle(text: string): void;
  setContent(text: string): void;
  sendFeedback(token: string, locale: Locale): Promise<void>;
  close(): void;
};

export function createFeedbackController(deps: FeedbackDeps): FeedbackController {
  const cell = createStateCell<FeedbackState>({ ...INITIAL_FEEDBACK_STATE });
  const { set } = cell;
  // Checked after the await, because `close` cannot stop a request already sent.
  let closed = false;

  return {
    getState: cell.getState,
    subscribe: cell.subscribe,
    setCategory: (category) => set({ category }),
    setTitle: (title) => set({ title }),
    setContent: (content) => set({ content }),
    async sendFeedback(token, locale) {
      const state = cell.getState();
      if (!canSendFeedback(state)) return;
      const isZh = isChinese(locale);
      const { category } = state;
      // A blank title becomes the category's label in the user's language, such as "Coach" for
      // `coach`.
      const title = state.title.trim() || categoryLabel(category, isZh);
      // Set before the first await, so a second press finds `sending` true and returns early.
      set({ sending: true });
      try {
        await deps.submitFeedback(token, category, title, state.content.trim());
        if (closed) return;
        // The category is kept, so the next message starts with the same one.
        set({ title: "", content: "" });
        deps.alert(pick(SEND_TEXT.sent, locale), pick(SEND_TEXT.thanks, locale));
      } catch (error) {
        if (closed) return;
        showUserError(error, locale, (text) => deps.alert(pick(SEND_TEXT.failed, locale), text));
      } finally {
        // Runs after success and failure alike; otherwise one failed send would block later ones.
        if (!closed) set({ sending: false });
      }
    },
    close() {
      closed = true;
      cell.clear();
    },
  };
}
