/*
 * Renders the whole Coach screen with its real controller and replaces chosen services with jest
 * mocks, then checks what is shown and which calls result. Each test follows one pattern: setup
 * renders with two canned sessions and messages by session id, flush lets the mocked loads settle,
 * and the test then presses or types through test ids and labels. Without the flush after setup
 * the conversation is not there yet to query. Services that a test does not replace stay the real
 * ones, so a test that reaches a new service must mock it.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import React from "react";

import type { ChatMessage, ChatSession } from "../../analysis/coachSessions";
import { palette } from "../../ui/theme";
import type { CoachControllerDeps } from "./coachController";
import { CoachScreen, type CoachScreenProps } from "./CoachScreen";
import { deferred } from "../../testing/deferred";

// The view over the controller: which controls it enables, where the spinner and the answer
// extras show, and which operation each control reaches. The flows are tested on the controller.

const SESSIONS: ChatSession[] = [
  { id: "s1", title: "Lunge depth", message_count: 4, last_message_at: "2026-07-02T09:00:00Z" },
  { id: "s2", title: "", message_count: 1, created_at: "2026-07-01T09:00:00Z" },
];

/**
 * The fields are spread last, so a test can replace the content or even the role; without an id
 * the answer has none.
 */
const answer = (fields: Partial<ChatMessage>): ChatMessage => ({ role: "assistant", content: "**Keep** the back foot still.", ...fields });

/**
 * Messages are keyed by session id, and a session without an entry opens with an empty
 * conversation. Overrides replace single services, extra replaces screen props.
 */
function setup(messages: Record<string, ChatMessage[]>, overrides: Partial<CoachControllerDeps> = {}, extra: Partial<CoachScreenProps> = {}) {
  // Overrides come after the defaults, so a test's own fetchChatSessions wins over the one that
  // returns SESSIONS.
  const deps: Partial<CoachControllerDeps> = {
    fetchChatSessions: jest.fn(async () => SESSIONS),
    fetchChatSession: jest.fn(async (_token: string, id: string) => ({ id, messages: messages[id] ?? [] })),
    alert: jest.fn(),
    ...overrides,
  };
  // openSessionId is null by default, so the tests with messages under "s1" rely on the screen
  // opening that session by itself.
  const props: CoachScreenProps = {
    token: "tok",
    theme: palette.light,
    locale: "en-US",
    user: { username: "Ada" } as CoachScreenProps["user"],
    openSessionId: null,
    pendingRequest: null,
    deletedVideoIds: [],
    onSessionOpened: jest.fn(),
    onPendingRequestConsumed: jest.fn(),
    onDataChanged: jest.fn(),
    deps,
    ...extra,
  };
  render(<CoachScreen {...props} />);
  // The same object the screen was given, so a test can check the default mocks, such as alert.
  return deps;
}

/**
 * The async act waits for already resolved promises and applies the state updates they cause
 * before the next query.
 */
const flush = () => act(async () => {});

describe("CoachScreen", () => {
  // Covers the path from the answer's text to the App: the session must have a video_id and the
  // screen an onOpenVideoAt, or the moment has nowhere to lead.
  it("in a video's chat a moment of an answer opens the video there", async () => {
    const onOpenVideoAt = jest.fn();
    const videoSession: ChatSession = { id: "v-chat", title: "Final bout", session_type: "video_analysis", video_id: "vid-9", message_count: 2 };
    setup(
      { "v-chat": [{ role: "user", content: "My second lunge?" }, answer({ id: "a1", content: "**Your second lunge, at 0:05**: 1.10 body heights." })] },
      { fetchChatSessions: jest.fn(async () => [videoSession]) },
      { openSessionId: "v-chat", onOpenVideoAt },
    );
    await flush();
    fireEvent.press(screen.getByLabelText("Jump to 0:05"));
    // The label 0:05 arrives as a number of seconds, 0 × 60 + 5 = 5, with the video's id from the
    // session.
    expect(onOpenVideoAt).toHaveBeenCalledWith("vid-9", 5);
  });

  it("offers follow-ups and the rating row only on the last answer, with three ready questions", async () => {
    setup({
      s1: [
        { role: "user", content: "How deep?" },
        answer({ id: "a1", suggestion_status: "ready", suggested_questions: ["x", "y", "z"] }),
        { role: "user", content: "And the arm?" },
        answer({ id: "a2", suggestion_status: "ready", suggested_questions: ["One?", "Two?"], feedback_rating: "helpful" }),
        answer({ id: "a3", stream_state: "interrupted", stream_error: null, content: "Partial" }),
      ],
    });
    await flush();
    // a3 is last but has no suggestion status: a2 is the actionable one; two questions show no chips.
    expect(screen.queryByTestId("coach-follow-ups")).toBeNull();
    // Exactly one rating row among three answers shows that a1 and a3 are left out; a1 has three
    // ready questions but is not the last such answer.
    expect(screen.getAllByTestId("coach-rate-helpful")).toHaveLength(1);
    // The selected state comes from the feedback_rating of a2, which confirms that the row belongs
    // to that answer.
    expect(screen.getByTestId("coach-rate-helpful")).toHaveProp("accessibilityState", expect.objectContaining({ selected: true }));
    expect(screen.getByTestId("coach-rate-unhelpful")).toHaveProp("accessibilityState", expect.objectContaining({ selected: false }));
    expect(screen.getByTestId("coach-interrupted")).toHaveTextContent("Answer interrupted. You can send the question again.");
    // Finished answers are drawn as Markdown: the stars are gone.
    expect(screen.getAllByText("Keep").length).toBeGreaterThan(0);
  });

  // A chip puts its question in the field for editing and records the click; it does not send.
  it("shows three ready questions as chips that fill the composer", async () => {
    const record = jest.fn(async () => undefined);
    setup({ s1: [{ role: "user", content: "Q" }, answer({ id: "a1", suggestion_status: "ready", suggested_questions: ["One?", "Two?", "Three?"] })] }, { recordChatSuggestionClick: record });
    await flush();
    fireEvent.press(screen.getByLabelText("Suggested follow-up: Two?"));
    expect(screen.getByTestId("coach-input")).toHaveProp("value", "Two?");
    // The recorded index is zero-based: "Two?" is the second chip, so 1.
    expect(record).toHaveBeenCalledWith("tok", "a1", 1, "en-US");
  });

  it("keeps send disabled everywhere while an answer streams, with the spinner only in its session", async () => {
    // This promise is never settled, so the answer stays in progress for the rest of the test.
    const stream = deferred<never>();
    const streamChatMessage = jest.fn(() => stream.promise);
    setup({ s1: [{ role: "user", content: "Earlier" }, answer({ id: "a0" })] }, { streamChatMessage });
    await flush();
    // Queried anew at each use, so every check reads the button as it is after the latest render.
    const send = () => screen.getByTestId("coach-send");
    expect(send()).toBeDisabled(); // blank composer

    fireEvent.changeText(screen.getByTestId("coach-input"), "Next drill?");
    expect(send()).toBeEnabled();
    fireEvent.press(send());
    await flush();
    expect(streamChatMessage).toHaveBeenCalledWith("tok", "s1", "Next drill?", expect.anything());
    expect(screen.getByTestId("coach-send-spinner")).toBeTruthy();
    // No text has arrived yet, so the bubble shows its fallback line.
    expect(screen.getByTestId("coach-streaming-text")).toHaveTextContent("Understanding your question...");

    // Another session: no spinner there, but still no second question.
    fireEvent.press(screen.getByTestId("coach-open-panel"));
    const panel = screen.getByTestId("coach-session-panel");
    expect(within(panel).getByText("Untitled chat")).toBeTruthy();
    // The count is singular for 1, and the date comes from created_at because s2 has no
    // last_message_at.
    expect(within(panel).getByText("1 message · 2026-07-01")).toBeTruthy();
    // Each row has the same inner test ids, so the search is narrowed to the row of s2 first.
    fireEvent.press(within(screen.getByTestId("coach-session-s2")).getByTestId("coach-session-open"));
    await flush();
    expect(screen.queryByTestId("coach-session-panel")).toBeNull();
    // With text in the field, blankness no longer explains a disabled button; only the answer
    // still streaming in s1 does.
    fireEvent.changeText(screen.getByTestId("coach-input"), "Meanwhile?");
    expect(screen.queryByTestId("coach-send-spinner")).toBeNull();
    expect(send()).toBeDisabled();
  });

  it("asks before deleting and edits a title in place", async () => {
    // No messages are needed, since the test works in the session panel. The mocked alert presses
    // no button, so the deletion is asked for but not confirmed.
    const deps = setup({});
    await flush();
    fireEvent.press(screen.getByTestId("coach-open-panel"));
    fireEvent.press(within(screen.getByTestId("coach-session-s1")).getByLabelText("Delete session"));
    expect(deps.alert).toHaveBeenCalledWith(
      "Delete this session?",
      "This permanently deletes this session and all messages.",
      [expect.objectContaining({ text: "Cancel", style: "cancel" }), expect.objectContaining({ text: "Delete", style: "destructive" })],
    );

    fireEvent.press(within(screen.getByTestId("coach-session-s1")).getByLabelText("Rename session"));
    const input = screen.getByTestId("coach-rename-input");
    expect(input).toHaveProp("value", "Lunge depth");
    expect(input).toHaveProp("maxLength", 80);
    // A single space checks that a name is judged after trimming: it is not empty as a string, yet
    // it is refused.
    fireEvent.changeText(input, " ");
    fireEvent.press(screen.getByTestId("coach-rename-save"));
    expect(screen.getByTestId("coach-rename-error")).toHaveTextContent("Enter a session name.");
    // Typing clears the error; the dim layer discards the edit and closes the panel.
    fireEvent.changeText(input, "Lunge");
    expect(screen.queryByTestId("coach-rename-error")).toBeNull();
    // The dim layer is outside the panel, which screen readers treat as modal (they use Close).
    fireEvent.press(screen.getByTestId("coach-panel-dim", { includeHiddenElements: true }));
    expect(screen.queryByTestId("coach-session-panel")).toBeNull();
    fireEvent.press(screen.getByTestId("coach-open-panel"));
    // Reopening shows no rename field, so the edit was dropped and not merely hidden with the
    // panel.
    expect(screen.queryByTestId("coach-rename-input")).toBeNull();
  });
});
