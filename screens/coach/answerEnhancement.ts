/*
 * Runs the extras of a written answer through the shared core: requests go to its dependencies,
 * and results are written to the message by session and message id, not to whatever is on screen.
 * Ratings are shown before the server confirms them and undone on failure.
 */
import type { ChatFeedbackRating, ChatMessage } from "../../analysis/coachSessions";
import type { ChatAnswerEnhancement } from "../../api/chat";
import { pollUntil, realClock } from "../../lib/poll";
import { pick } from "../../text/locale";
import { isSessionExpiry } from "../../text/userError";
import { COACH_CONTROLLER_TEXT } from "./coachControllerText";
import type { CoachCore } from "./coachState";

// What an answer offers once it is written: the follow-up questions the backend generates on
// request (polled a few times), choosing one into the composer, and the helpful/unhelpful rating.

/** Follow-up generation is asked after at most this many times, this far apart. */
export const SUGGESTION_POLL_LIMIT = 3;
/**
 * The wait in milliseconds between two requests.
 */
export const SUGGESTION_POLL_MS = 700;

export type AnswerEnhancement = {
  loadSuggestions(sessionId: string, messageId: string): Promise<void>;
  chooseSuggestion(message: ChatMessage, index: number, question: string): void;
  rateAnswer(message: ChatMessage, rating: ChatFeedbackRating): Promise<void>;
};

/**
 * The operations share the core's state cell and keep no state of their own between calls.
 */
export function createAnswerEnhancement(core: CoachCore): AnswerEnhancement {
  const { deps } = core;
  const { set } = core.cell;
  // Kept as a function, so each check reads the state of that moment.
  const state = core.cell.getState;
  const clock = deps.clock ?? realClock;

  async function loadSuggestions(sessionId: string, messageId: string): Promise<void> {
    // Read once, so all requests of one poll use the same token.
    const token = core.inputs().token;
    try {
      // The first request starts the generation; the later ones only ask how far it got.
      let asked = 0;
      // At most 1 + 3 = 4 requests are made: one that starts the generation and three that follow
      // it up.
      const outcome = await pollUntil<ChatAnswerEnhancement>({
        request: () => (asked++ === 0 ? deps.generateChatSuggestions(token, messageId) : deps.fetchChatAnswerEnhancement(token, messageId)),
        done: (answer) => answer.suggestion_status !== "generating",
        intervalMs: SUGGESTION_POLL_MS,
        maxAttempts: 1 + SUGGESTION_POLL_LIMIT,
        clock,
      });
      // When the attempts run out, the last answer is still applied, with its status still
      // "generating". Any other outcome leaves the message untouched.
      const result = outcome.kind === "done" ? outcome.answer : outcome.kind === "exhausted" ? outcome.last : undefined;
      if (!result) return;
      // A missing rating in the result falls back to the message's own, so polling does not erase
      // one given meanwhile.
      core.updateMessage(sessionId, messageId, (message) => ({
        ...message,
        suggestion_status: result.suggestion_status,
        suggested_questions: result.suggested_questions ?? null,
        feedback_rating: result.feedback_rating ?? message.feedback_rating ?? null,
      }));
    } catch (error) {
      // An expired session signs the app out; the answer is left as it was.
      if (!isSessionExpiry(error)) core.updateMessage(sessionId, messageId, { suggestion_status: "failed" });
    }
  }

  function chooseSuggestion(message: ChatMessage, index: number, question: string): void {
    // Without an id there is nothing to record the click against.
    if (!message.id) return;
    const inputs = core.inputs();
    // A draft is not overwritten; the field is focused and the click recorded in both cases.
    if (state().composerText.trim() !== "") {
      core.showHint(pick(COACH_CONTROLLER_TEXT.draftKept, inputs.locale));
    } else {
      set({ composerText: question });
    }
    deps.focusComposer?.();
    // Recording is best effort: a failure is dropped and does not disturb the chosen question.
    deps.recordChatSuggestionClick(inputs.token, message.id, index, inputs.locale).catch(() => undefined);
  }

  async function rateAnswer(message: ChatMessage, rating: ChatFeedbackRating): Promise<void> {
    const id = message.id;
    // One rating at a time across all messages.
    if (!id || state().ratingMessageId !== null) return;
    // Captured before the await, so a change of conversation does not misdirect the undo.
    const session = core.currentId();
    const { token, locale } = core.inputs();
    const previous = message.feedback_rating ?? null;
    // Pressing the rating already set clears it: next becomes null and the stored feedback is
    // deleted.
    const next = previous === rating ? null : rating;
    set({ ratingMessageId: id });
    if (session !== null) core.updateMessage(session, id, { feedback_rating: next });
    try {
      if (next) await deps.submitChatAnswerFeedback(token, id, next, locale);
      else await deps.deleteChatAnswerFeedback(token, id);
    } catch (error) {
      if (session !== null) core.updateMessage(session, id, { feedback_rating: previous });
      if (!isSessionExpiry(error) && core.isOpen()) core.showHint(pick(COACH_CONTROLLER_TEXT.feedbackNotSaved, locale));
    } finally {
      // Runs after success and failure alike; otherwise no further rating would be accepted.
      set({ ratingMessageId: null });
    }
  }

  return { loadSuggestions, chooseSuggestion, rateAnswer };
}
