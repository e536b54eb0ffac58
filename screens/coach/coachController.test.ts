/*
 * Checks the coach controller by calling its methods and comparing the state and the recorded
 * backend calls afterwards. A shared setup builds the controller together with its mocks, its
 * inputs and a list of the streams it has started. A test usually opens the controller, sends a
 * question, feeds text through the stream's onChunk and then settles the answer by hand, which
 * lets it stop at any point in between. Because promises settle step by step, a flush or an
 * awaited call has to come before checking what a backend answer led to. A few small helpers of
 * the controller module are tested directly, without a controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { ChatSession } from "../../analysis/coachSessions";
import type { ChatAnswerEnhancement, ChatStreamResult, DeleteChatSessionAnswer, StreamChatOptions } from "../../api/chat";
import { ApiError, NetworkError } from "../../api/request";
import {
  actionableAnswer,
  createCoachController,
  HINT_MS,
  isStreamingHere,
  streamFailureReason,
  questionTitle,
  visibleSessions,
  welcomeMessage,
  type CoachControllerDeps,
  type CoachInputs,
} from "./coachController";
import { deferred, type Deferred } from "../../testing/deferred";

// The coach controller driven through injected calls and fake timers: no screen, no network.

const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * A completed answer that triggers no follow-up work: "not_eligible" starts no suggestion polling.
 * The patch is spread last, so a test names just the fields it cares about.
 */
function result(patch: Partial<ChatStreamResult> = {}): ChatStreamResult {
  return {
    message: "Final answer",
    session_id: null,
    assistant_message_id: "a-1",
    suggestion_status: "not_eligible",
    suggested_questions: null,
    feedback_rating: null,
    ...patch,
  };
}

/**
 * One started answer: what the controller asked for, plus the deferred promise with which the test
 * ends it.
 */
type Stream = { session: string | null; message: string; options: StreamChatOptions; answer: Deferred<ChatStreamResult> };

/**
 * Builds a controller but does not open it; the tests call open themselves, so they can act before
 * or after the first load. The returned deps include the patches, so checks look at the mocks
 * really in use.
 */
function setup(inputPatch: Partial<CoachInputs> = {}, depsPatch: Partial<CoachControllerDeps> = {}) {
  const streams: Stream[] = [];
  // Numbers the created sessions new-1, new-2 and so on, which lets a test tell the first from the
  // second.
  let created = 0;
  // The defaults describe an empty account: no sessions, no stored messages, and suggestions that
  // stay "generating" until a test queues another reply.
  const mocks = {
    fetchChatSessions: vi.fn(async () => [] as ChatSession[]),
    fetchChatSession: vi.fn(async () => ({ messages: [] as never[] })),
    createChatSession: vi.fn(async () => ({ id: `new-${++created}` }) as ChatSession),
    updateChatSessionTitle: vi.fn(async (_t: string, id: string, title: string) => ({ id, title }) as ChatSession),
    deleteChatSession: vi.fn(async (): Promise<DeleteChatSessionAnswer> => ({ deleted_scope: "session" })),
    streamChatMessage: vi.fn((_token: string, session: string | null, message: string, options: StreamChatOptions) => {
      // The answer stays pending until the test resolves or rejects it, so a stream can be held
      // open for as long as needed. Streams are recorded in starting order: streams[0] belongs to
      // the first question.
      const answer = deferred<ChatStreamResult>();
      streams.push({ session, message, options, answer });
      return answer.promise;
    }),
    generateChatSuggestions: vi.fn(async (): Promise<ChatAnswerEnhancement> => ({ suggestion_status: "generating", suggested_questions: null, feedback_rating: null })),
    fetchChatAnswerEnhancement: vi.fn(async (): Promise<ChatAnswerEnhancement> => ({ suggestion_status: "generating", suggested_questions: null, feedback_rating: null })),
    recordChatSuggestionClick: vi.fn(async () => undefined),
    submitChatAnswerFeedback: vi.fn(async () => undefined),
    deleteChatAnswerFeedback: vi.fn(async () => undefined),
    alert: vi.fn(),
    focusComposer: vi.fn(),
  };
  // Patches replace mocks with mocks of their own, so the mock types stay true.
  const deps = { ...mocks, ...depsPatch } as typeof mocks;
  // Returned to the test as well, which spreads it to build the next input set for update(). The
  // callback mocks then stay the same, and their call counts run on.
  const inputs: CoachInputs = {
    token: "tok",
    locale: "en-US",
    user: { username: "Ana" },
    openSessionId: null,
    pendingRequest: null,
    deletedVideoIds: [],
    onSessionOpened: vi.fn(),
    onPendingRequestConsumed: vi.fn(),
    onDataChanged: vi.fn(),
    ...inputPatch,
  };
  const controller = createCoachController(deps as unknown as CoachControllerDeps, inputs);
  return { controller, deps, streams, inputs, state: () => controller.getState() };
}

/**
 * The id doubles as the title, and the date is fixed, so a test that depends on order has to set
 * its own dates.
 */
const session = (id: string, patch: Partial<ChatSession> = {}): ChatSession => ({ id, title: id, updated_at: "2026-05-01T10:00:00Z", ...patch });

// Installed before each controller exists, so the timers it starts run on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// Puts the real clock back, so fake time does not leak out of a test.
afterEach(() => {
  vi.useRealTimers();
});

describe("sending", () => {
  // Follows one question through its whole life: the local bubbles, the new session, batched
  // pieces and the final answer.
  it("a first question makes a session titled by it, batches streamed text every 80 ms, then shows the final answer", async () => {
    const t = setup();
    t.controller.open(t.inputs);
    await flush();
    // Longer than 36 characters so that the cut title is visible, and padded with spaces below to
    // show that the sent text is trimmed.
    const question = "How do I keep my distance against a taller fencer who attacks early?";
    t.controller.setComposerText(`  ${question} `);
    const sending = t.controller.send();

    // Checked without a flush: the composer empties and both bubbles appear at once, before the
    // backend has returned a session.
    expect(t.state().composerText).toBe("");
    expect(t.state().messages.slice(-2)).toEqual([
      { id: "local-user-1", role: "user", content: question },
      { id: "local-assistant-1", role: "assistant", content: "Understanding your question...", stream_state: "streaming" },
    ]);
    // Lets the session creation settle; the stream starts after it, since it needs the new id.
    await flush();
    // The first 36 characters end right after "against a ", so the title keeps its trailing space.
    expect(t.deps.createChatSession).toHaveBeenCalledWith("tok", question.slice(0, 36), "chat_qa", undefined, true, undefined);
    expect(t.state()).toMatchObject({ currentSessionId: "new-1", streamingSessionId: "new-1" });
    expect(isStreamingHere(t.state())).toBe(true);

    const [stream] = t.streams;
    expect(stream).toMatchObject({ session: "new-1", message: question });
    expect(stream.options.locale).toBe("en-US");
    expect(stream.options.videoId).toBeUndefined();
    // The first piece starts the 80 ms interval. After 40 + 39 = 79 ms the placeholder must still
    // be there; the one millisecond further down completes the interval.
    stream.options.onChunk?.("Stay ");
    await vi.advanceTimersByTimeAsync(40);
    stream.options.onChunk?.("long ");
    await vi.advanceTimersByTimeAsync(39);
    // Nothing redrawn before the interval is over...
    expect(t.state().messages.at(-1)?.content).toBe("Understanding your question...");
    await vi.advanceTimersByTimeAsync(1);
    // ...then both pieces at once.
    expect(t.state().messages.at(-1)).toMatchObject({ content: "Stay long ", stream_state: "streaming" });

    // Left pending on purpose: no time passes between this piece and the end of the stream.
    stream.options.onChunk?.("and patient.");
    t.deps.fetchChatSessions.mockClear();
    // The end comes before the next interval: what is pending is applied first.
    stream.answer.resolve(result({ message: "", assistant_message_id: null }));
    // The final message was empty, so the streamed text remains the content, and without a backend
    // id the bubble keeps its local one.
    await sending;
    expect(t.state().messages.at(-1)).toEqual({
      id: "local-assistant-1",
      role: "assistant",
      content: "Stay long and patient.",
      suggestion_status: "not_eligible",
      suggested_questions: null,
      feedback_rating: null,
      stream_state: null,
    });
    expect(t.state().streamingSessionId).toBeNull();
    // The count was cleared just before the answer ended, so this is the one list refresh that
    // follows it.
    expect(t.deps.fetchChatSessions).toHaveBeenCalledTimes(1);
    expect(t.deps.generateChatSuggestions).not.toHaveBeenCalled();
  });

  // Three refusals in turn: a blank question, one sent while the session is still being created,
  // and one sent during a running stream.
  it("refuses to send while opening, while an answer streams, or with a blank question", async () => {
    const t = setup();
    t.controller.open(t.inputs);
    await t.controller.send("   ");
    // The welcome is still the sole message, so the blank question added no bubble.
    expect(t.state().messages).toHaveLength(1);
    void t.controller.send("first");
    // Still creating the session: a second tap must not start a second answer.
    void t.controller.send("second");
    await flush();
    // By now the session exists and the stream is open, which is a different moment from the
    // second send above.
    void t.controller.send("third");
    await flush();
    expect(t.deps.createChatSession).toHaveBeenCalledTimes(1);
    expect(t.streams).toHaveLength(1);
  });

  // Calls the reason helper directly. For 429 and the 5xx codes the status decides and the error's
  // own text is dropped ("busy" and "boom" are not shown); for 422 that text is used if there is
  // any. Null means that no reason is to be shown.
  it.each([
    // Each row: the failure, then the reason shown.
    ["a busy backend", new ApiError("busy", 429), "Too many requests. Please try again shortly."],
    ["a server fault", new ApiError("boom", 503), "The AI service is temporarily unavailable. Please try again later."],
    // An error event and a stream without "done" both come as 502.
    ["a broken stream", new ApiError("Chat stream ended before completion", 502), "The AI service is temporarily unavailable. Please try again later."],
    ["a dropped line", new NetworkError("socket hang up"), "The network connection was interrupted. Check your connection and try again."],
    ["a refusal with its own text", new ApiError("Question too long", 422), "Question too long"],
    ["a refusal without text", new ApiError("", 422), "The answer was interrupted. Please try again."],
    ["something else", new TypeError("x is undefined"), "The answer was interrupted. Please try again."],
    // The App shell signs out instead; the bubble is left as it was.
    ["an expired session", new ApiError("expired", 401, true), null],
  ])("%s gives its reason", (_name, error, reason) => {
    expect(streamFailureReason(error, "en-US")).toBe(reason);
  });

  // The reload and the local pieces have to be merged: stored messages first, then what the
  // backend does not have.
  it("a stream that breaks off keeps the pieces received, after the conversation is reloaded", async () => {
    const stored = [{ id: "m1", role: "user" as const, content: "old question" }];
    const t = setup({}, { fetchChatSession: vi.fn(async () => ({ messages: stored })) } as never);
    t.controller.open(t.inputs);
    const sending = t.controller.send("Why do I lose the parry?");
    await flush();
    // No 80 ms pass before the failure, so this piece is still waiting to be drawn and must not be
    // lost.
    t.streams[0].options.onChunk?.("Your blade ");
    t.streams[0].answer.reject(new ApiError("Chat stream ended before completion", 502));
    await sending;
    // Compares the entire list, which also shows that the greeting gives way once there are stored
    // messages.
    expect(t.state().messages).toEqual([
      ...stored,
      // the backend kept only the older question: this one stays on screen
      { id: "local-user-1", role: "user", content: "Why do I lose the parry?" },
      {
        id: "local-assistant-1",
        role: "assistant",
        content: "Your blade ",
        stream_state: "interrupted",
        stream_error: "The AI service is temporarily unavailable. Please try again later.",
      },
    ]);
    expect(t.state().streamingSessionId).toBeNull();
  });

  // Each row holds a label, the messages the reload returns, and the expected list in short form.
  // The greeting survives only the empty reload, and in the second row the question must not
  // appear twice.
  it.each([
    // nothing stored (a 5xx before the first piece): the greeting and the question stay
    ["nothing stored", [], ["assistant:greeting", "user:How do I make my lunge longer?", "assistant:interrupted"]],
    // the backend stored the question before the model failed: shown once, from the store
    [
      "the question stored",
      [{ id: "q1", role: "user", content: "How do I make my lunge longer?" }],
      ["user:How do I make my lunge longer?", "assistant:interrupted"],
    ],
  ] as const)("a first answer that fails before any piece, with %s, keeps the question on screen", async (_name, stored, expected) => {
    const t = setup({}, { fetchChatSession: vi.fn(async () => ({ messages: stored })) } as never);
    t.controller.open(t.inputs);
    const sending = t.controller.send("How do I make my lunge longer?");
    await flush();
    t.streams[0].answer.reject(new ApiError("Internal error", 500));
    await sending;
    const greeting = welcomeMessage("Ana", "en-US").content;
    // Reduces each message to a short label. The interrupted state is tested first, so the wording
    // of that bubble plays no part here.
    const shape = t.state().messages.map((m) =>
      m.stream_state === "interrupted" ? "assistant:interrupted" : m.content === greeting ? "assistant:greeting" : `${m.role}:${m.content}`,
    );
    expect(shape).toEqual(expected);
  });

  // Two failures in a row: the stream's and then the reload's.
  it("a 429 with nothing received marks the bubble even when the reload fails too", async () => {
    const t = setup({ locale: "zh-CN" });
    t.controller.open(t.inputs);
    const sending = t.controller.send("问题");
    await flush();
    // Queued after the flush, so that it meets the reload that follows the failed stream and not
    // an earlier load.
    t.deps.fetchChatSession.mockRejectedValueOnce(new NetworkError("offline"));
    t.streams[0].answer.reject(new ApiError("busy", 429));
    await sending;
    // The reason belongs to the 429, not to the later network error. With no piece received, the
    // bubble gets a fixed sentence as its content.
    expect(t.state().messages.at(-1)).toMatchObject({
      id: "local-assistant-1",
      content: "回答未能完成。",
      stream_state: "interrupted",
      stream_error: "请求较多，请稍后再试。",
    });
  });

  // Covers both steps of the fallback: first the stored conversation, then a fixed sentence.
  it("an empty final answer takes the stored one, or says it could not be completed", async () => {
    const t = setup();
    t.controller.open(t.inputs);
    const first = t.controller.send("one");
    await flush();
    // The newest stored answer is blank, so the search has to go further back and find "stored
    // answer".
    t.deps.fetchChatSession.mockResolvedValueOnce({
      messages: [
        { role: "assistant", content: "stored answer" },
        { role: "assistant", content: "  " },
      ],
    } as never);
    // A message of one space counts as empty.
    t.streams[0].answer.resolve(result({ message: " " }));
    await first;
    expect(t.state().messages.at(-1)).toMatchObject({ id: "a-1", content: "stored answer", stream_state: null });

    const second = t.controller.send("two");
    await flush();
    // The reload now gets the default reply without messages, so nothing stored can help. The
    // bubble still ends with stream_state null: the stream itself finished normally.
    t.streams[1].answer.resolve(result({ message: "", assistant_message_id: "a-2" }));
    await second;
    expect(t.state().messages.at(-1)).toMatchObject({ id: "a-2", content: "The answer could not be completed. Please try again.", stream_state: null });
  });

  // The stream of the first session keeps running while the screen shows another, and its output
  // must not leak into that one.
  it("an answer that arrives after the user opened another session changes nothing there", async () => {
    const t = setup();
    t.controller.open(t.inputs);
    const sending = t.controller.send("question in A");
    await flush();
    // Queued once the first stream is running, so opening B consumes it.
    t.deps.fetchChatSession.mockResolvedValueOnce({ messages: [{ id: "b1", role: "assistant", content: "B's answer" }] } as never);
    await t.controller.openSession("B");
    t.streams[0].options.onChunk?.("late text");
    // Longer than the 80 ms interval, so a late piece would have been drawn by now if it were
    // accepted.
    await vi.advanceTimersByTimeAsync(100);
    t.streams[0].answer.resolve(result({ message: "late answer" }));
    await sending;
    expect(t.state().currentSessionId).toBe("B");
    expect(t.state().messages).toEqual([{ id: "b1", role: "assistant", content: "B's answer" }]);
    // The answer is discarded, yet the streaming mark is cleared; otherwise it would block further
    // questions.
    expect(t.state().streamingSessionId).toBeNull();
  });

  // After close the state stays frozen: the bubble still says "streaming", because the failure is
  // no longer written into it.
  it("a failure after the screen closed is not shown and reloads nothing", async () => {
    const t = setup();
    t.controller.open(t.inputs);
    const sending = t.controller.send("q");
    await flush();
    t.controller.close();
    t.deps.fetchChatSession.mockClear();
    t.streams[0].answer.reject(new ApiError("x", 500));
    // Awaiting also shows that send resolves here and does not pass the stream's error on to its
    // caller.
    await sending;
    expect(t.deps.fetchChatSession).not.toHaveBeenCalled();
    expect(t.state().messages.at(-1)?.stream_state).toBe("streaming");
  });

  // A changed token ends work that was started under the old one.
  it("a new token aborts the running stream, which then stops silently", async () => {
    const t = setup();
    t.controller.open(t.inputs);
    const sending = t.controller.send("q");
    await flush();
    const { signal } = t.streams[0].options;
    t.controller.update({ ...t.inputs, token: "tok-2" });
    expect(signal?.aborted).toBe(true);
    t.deps.fetchChatSession.mockClear();
    // The mock stream does not listen to the signal, so the test supplies the rejection that an
    // aborted request would give. It must lead neither to a reload nor to an error in the bubble.
    t.streams[0].answer.reject(Object.assign(new Error("aborted"), { name: "AbortError" }));
    await sending;
    expect(t.deps.fetchChatSession).not.toHaveBeenCalled();
    expect(t.state().messages.at(-1)).toMatchObject({ stream_state: "streaming" });
  });

  // Fails one step earlier than the stream tests: session creation rejects, so no stream is
  // opened.
  it("when no session can be made, the placeholder says why and the composer works again", async () => {
    const t = setup({}, { createChatSession: vi.fn(async () => Promise.reject(new NetworkError("offline"))) } as never);
    t.controller.open(t.inputs);
    await t.controller.send("q");
    expect(t.state().messages.at(-1)).toMatchObject({
      id: "local-assistant-1",
      stream_state: "interrupted",
      stream_error: "The network connection was interrupted. Check your connection and try again.",
    });
    expect(t.state().streamingSessionId).toBeNull();
    // The second creation attempt shows that the failed send released its lock.
    void t.controller.send("again");
    await flush();
    expect(t.deps.createChatSession).toHaveBeenCalledTimes(2);
  });
});

describe("follow-ups and ratings", () => {
  // Brings a controller to the point where one answer is complete. The first patch shapes that
  // answer, the second replaces mocks; on return, send has finished and streams[0] is used up.
  async function answered(patch: Partial<ChatStreamResult> = {}, depsPatch: Partial<CoachControllerDeps> = {}) {
    const t = setup({}, depsPatch);
    t.controller.open(t.inputs);
    const sending = t.controller.send("q");
    await flush();
    t.streams[0].answer.resolve(result(patch));
    await sending;
    return t;
  }

  // Pins both the spacing and the limit of the polling. The 5000 ms at the end would leave room
  // for seven more polls at 700 ms, yet the total stays at three.
  it("polls an eligible answer three times 700 ms apart and leaves it generating", async () => {
    const t = await answered({ suggestion_status: "eligible" });
    expect(t.deps.generateChatSuggestions).toHaveBeenCalledWith("tok", "a-1");
    await vi.advanceTimersByTimeAsync(699);
    expect(t.deps.fetchChatAnswerEnhancement).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.deps.fetchChatAnswerEnhancement).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.deps.fetchChatAnswerEnhancement).toHaveBeenCalledTimes(3);
    // Running out of polls is not treated as a failure: the status remains "generating".
    expect(t.state().messages.at(-1)).toMatchObject({ id: "a-1", suggestion_status: "generating", suggested_questions: null });
  });

  it("shows ready questions once they come, keeping the answer's rating", async () => {
    const t = await answered({ suggestion_status: "eligible", feedback_rating: "helpful" });
    // The poll reports a null rating although the answer already has one; merging it blindly would
    // erase "helpful".
    t.deps.fetchChatAnswerEnhancement.mockResolvedValueOnce({ suggestion_status: "ready", suggested_questions: ["a", "b", "c"], feedback_rating: null });
    await vi.advanceTimersByTimeAsync(700);
    expect(t.state().messages.at(-1)).toMatchObject({ suggestion_status: "ready", suggested_questions: ["a", "b", "c"], feedback_rating: "helpful" });
    expect(t.deps.fetchChatAnswerEnhancement).toHaveBeenCalledTimes(1);
    expect(actionableAnswer(t.state().messages)?.id).toBe("a-1");
    // A later question hides it.
    void t.controller.send("next");
    // The answer is no longer the last message, so its follow-up questions are not offered any
    // more.
    expect(actionableAnswer(t.state().messages)).toBeNull();
  });

  // Generation rejects here at the first request, before a poll could report anything.
  it("marks the answer failed when generation fails", async () => {
    const t = await answered({ suggestion_status: "eligible" }, { generateChatSuggestions: vi.fn(async () => Promise.reject(new ApiError("x", 500))) } as never);
    await flush();
    expect(t.state().messages.at(-1)?.suggestion_status).toBe("failed");
  });

  it("a second tap withdraws the rating; a failed save restores it and hints for 2600 ms", async () => {
    const t = await answered({ suggestion_status: "ready" });
    // Looks the last message up again on each call, so a check sees the rating of that moment.
    const answer = () => t.state().messages.at(-1)!;
    await t.controller.rateAnswer(answer(), "helpful");
    expect(t.deps.submitChatAnswerFeedback).toHaveBeenCalledWith("tok", "a-1", "helpful", "en-US");
    expect(answer().feedback_rating).toBe("helpful");
    await t.controller.rateAnswer(answer(), "helpful");
    expect(t.deps.deleteChatAnswerFeedback).toHaveBeenCalledWith("tok", "a-1");
    expect(answer().feedback_rating).toBeNull();

    // Saves a rating first, so that the rollback below has a value other than null to return to.
    await t.controller.rateAnswer(answer(), "unhelpful");
    t.deps.submitChatAnswerFeedback.mockRejectedValueOnce(new NetworkError("offline"));
    // Not awaited yet: the new rating and the busy mark must show before the backend has replied.
    const saving = t.controller.rateAnswer(answer(), "helpful");
    expect(answer().feedback_rating).toBe("helpful");
    expect(t.state().ratingMessageId).toBe("a-1");
    await saving;
    // Back to "unhelpful", the rating before the failed tap, and not to null.
    expect(answer().feedback_rating).toBe("unhelpful");
    expect(t.state()).toMatchObject({ ratingMessageId: null, hint: "Feedback was not saved. Please try again." });
    // One millisecond short of HINT_MS the hint is still there; the next one removes it.
    await vi.advanceTimersByTimeAsync(HINT_MS - 1);
    expect(t.state().hint).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state().hint).toBeNull();
  });

  it("choosing a follow-up fills an empty composer, keeps a draft with a hint, and records the click either way", async () => {
    const t = await answered({ suggestion_status: "ready" });
    // Recording the click fails throughout this test, and neither the composer nor the hint may
    // depend on it.
    t.deps.recordChatSuggestionClick.mockRejectedValue(new NetworkError("offline"));
    const answer = t.state().messages.at(-1)!;
    t.controller.chooseSuggestion(answer, 1, "How long?");
    expect(t.state().composerText).toBe("How long?");
    t.controller.setComposerText("my draft");
    // The composer now holds a draft, so the suggestion must not overwrite it, but the click is
    // still recorded with its position, 2.
    t.controller.chooseSuggestion(answer, 2, "Why?");
    expect(t.state()).toMatchObject({ composerText: "my draft", hint: "Your draft is preserved. Send or clear it before choosing a prompt." });
    expect(t.deps.recordChatSuggestionClick.mock.calls).toEqual([
      ["tok", "a-1", 1, "en-US"],
      ["tok", "a-1", 2, "en-US"],
    ]);
    expect(t.deps.focusComposer).toHaveBeenCalledTimes(2);
    // The single stream is the one from `answered`: choosing a follow-up fills the composer and
    // does not send.
    expect(t.deps.streamChatMessage).toHaveBeenCalledTimes(1);
    // Lets the rejected recordings settle inside this test.
    await flush();
  });
});

describe("sessions", () => {
  it("the initial load opens the latest session, hiding analysis sessions of deleted videos", async () => {
    // "gone" has the newest date but is an analysis of the deleted video v9. "mentions" points to
    // the same video as a plain chat and stays. "latest" was updated in May like the helper's
    // default, and its last message in June puts it first, ahead of February and January.
    const list = [
      session("old", { updated_at: "2026-01-01T00:00:00Z" }),
      session("gone", { session_type: "video_analysis", video_id: "v9", updated_at: "2026-09-01T00:00:00Z" }),
      session("latest", { last_message_at: "2026-06-01T00:00:00Z" }),
      session("mentions", { session_type: "chat_qa", video_id: "v9", updated_at: "2026-02-01T00:00:00Z" }),
    ];
    const t = setup({ deletedVideoIds: ["v9"] }, { fetchChatSessions: vi.fn(async () => list) } as never);
    t.controller.open(t.inputs);
    await flush();
    expect(t.state().sessions.map((s) => s.id)).toEqual(["latest", "mentions", "old"]);
    expect(t.deps.fetchChatSession).toHaveBeenCalledWith("tok", "latest");
    expect(t.state().currentSessionId).toBe("latest");
    // An empty session shows the welcome.
    expect(t.state().messages).toEqual([{ role: "assistant", content: expect.stringContaining("Hi Ana.") }]);
  });

  // Three openings that must not disturb the screen: one overtaken by a newer one, one that fails,
  // and one with an expired login.
  it("opening a session that fails alerts and keeps what was shown; an older opening does not overwrite a newer one", async () => {
    const first = deferred<{ messages: never[] }>();
    const t = setup();
    t.controller.open(t.inputs);
    await flush();
    // Replies are used in call order: A gets the promise held open, B the immediate one. B is
    // therefore on screen when A finally resolves, and A's messages are dropped.
    t.deps.fetchChatSession.mockReturnValueOnce(first.promise).mockResolvedValueOnce({ messages: [{ id: "n", role: "user", content: "newer" }] } as never);
    const older = t.controller.openSession("A");
    await t.controller.openSession("B");
    first.resolve({ messages: [{ id: "o", role: "user", content: "older" }] as never[] });
    await older;
    expect(t.state()).toMatchObject({ currentSessionId: "B", opening: false, messages: [{ id: "n", role: "user", content: "newer" }] });

    t.deps.fetchChatSession.mockRejectedValueOnce(new ApiError("Chat session not found", 404));
    await t.controller.openSession("C");
    expect(t.deps.alert).toHaveBeenCalledWith("Could not open chat", "Chat session not found");
    // The failed opening of C leaves B's messages in place.
    expect(t.state().messages).toEqual([{ id: "n", role: "user", content: "newer" }]);
    // An expired login is never reported here.
    t.deps.fetchChatSession.mockRejectedValueOnce(new ApiError("expired", 401, true));
    await t.controller.openSession("D");
    // Still the one alert from C, so the expired login added none.
    expect(t.deps.alert).toHaveBeenCalledTimes(1);
  });

  // Unlike a chat begun by a question, this one gets a fixed title in the user's language, and its
  // own greeting instead of the usual welcome.
  it("a new chat starts with the greeting and closes the panel", async () => {
    const t = setup({ locale: "zh-CN" });
    t.controller.open(t.inputs);
    t.controller.setPanelOpen(true);
    await t.controller.newSession();
    expect(t.deps.createChatSession).toHaveBeenCalledWith("tok", "新的训练复盘", "chat_qa", undefined, true);
    expect(t.state()).toMatchObject({
      currentSessionId: "new-1",
      panelOpen: false,
      opening: false,
      messages: [{ role: "assistant", content: "新的复盘已开始。你想先看技术、体能还是比赛策略？" }],
    });
  });

  // Goes through the outcomes of a title edit in order; the list is loaded first because the edit
  // works on a session from the state.
  it("retitling: blank and 81-character titles are refused, the same title sends nothing, a new one updates the list", async () => {
    // The padded title shows that the edit begins with the trimmed text.
    const list = [session("s1", { title: " Footwork ", updated_at: "2026-01-01T00:00:00Z" })];
    const t = setup({}, { fetchChatSessions: vi.fn(async () => list) } as never);
    t.controller.open(t.inputs);
    await flush();
    const target = t.state().sessions[0];
    t.controller.startRename(target);
    expect(t.state()).toMatchObject({ renamingSessionId: "s1", renameText: "Footwork" });
    t.controller.changeRenameText("   ");
    await t.controller.saveRename(target);
    expect(t.state().renameError).toBe("Enter a session name.");
    // One character over the limit of 80. Typing clears the earlier error at once; the new one
    // appears on saving.
    t.controller.changeRenameText("x".repeat(81));
    expect(t.state().renameError).toBeNull();
    await t.controller.saveRename(target);
    expect(t.state().renameError).toBe("Session names cannot exceed 80 characters.");
    // Trimmed, this equals the old title, so the edit closes without a request.
    t.controller.changeRenameText(" Footwork");
    await t.controller.saveRename(target);
    expect(t.deps.updateChatSessionTitle).not.toHaveBeenCalled();
    expect(t.state().renamingSessionId).toBeNull();

    t.controller.startRename(target);
    // Exactly 80 characters pass the check and reach the backend, which refuses the first attempt.
    // The editor stays open with the backend's text, so the same title can be saved again.
    t.controller.changeRenameText("x".repeat(80));
    t.deps.updateChatSessionTitle.mockRejectedValueOnce(new ApiError("Title not allowed", 422));
    await t.controller.saveRename(target);
    expect(t.state()).toMatchObject({ renamingSessionId: "s1", renameError: "Title not allowed", savingRenameId: null });
    await t.controller.saveRename(target);
    // The reply carries just an id and a title, so the kept date shows that it is merged into the
    // session and does not replace it.
    expect(t.state().sessions[0]).toMatchObject({ id: "s1", title: "x".repeat(80), updated_at: "2026-01-01T00:00:00Z" });
    expect(t.state().renamingSessionId).toBeNull();
  });

  // The backend answers that the whole video is gone, so sessions other than the one tapped have
  // to go too.
  it("deleting a video session with the whole video drops its sessions and opens the next remaining one", async () => {
    let list = [
      session("v-a", { session_type: "video_analysis", video_id: "v1", updated_at: "2026-05-03T00:00:00Z" }),
      session("v-b", { session_type: "video_analysis", video_id: "v1", updated_at: "2026-05-02T00:00:00Z" }),
      session("plain", { updated_at: "2026-05-01T00:00:00Z" }),
    ];
    const t = setup({}, { fetchChatSessions: vi.fn(async () => list) } as never);
    t.controller.open(t.inputs);
    await flush();
    // Makes v-b the current session, so the test deletes v-a while its sibling is on screen.
    await t.controller.openSession("v-b");

    // Asking opens the dialog and nothing more; the test reads its texts and then calls
    // deleteSession itself instead of pressing the button.
    t.controller.confirmDeleteSession(t.state().sessions[0]);
    const [title, body, buttons] = t.deps.alert.mock.calls[0] as [string, string, { text: string; style: string; onPress?: () => void }[]];
    expect(title).toBe("Delete this video session?");
    expect(body).toBe("This permanently deletes related video sessions, messages, video assets, and reports.");
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ["Cancel", "cancel"],
      ["Delete", "destructive"],
    ]);

    t.deps.deleteChatSession.mockResolvedValueOnce({ deleted_scope: "video_full", video_id: "v1" });
    // The backend may still list the video's sessions for a moment.
    await t.controller.deleteSession(t.state().sessions[0]);
    expect(t.deps.deleteChatSession).toHaveBeenCalledWith("tok", "v-a");
    await flush();
    // The mock list still returns v-a and v-b, yet both are skipped because their video v1 was
    // reported deleted, which leaves "plain".
    expect(t.state().currentSessionId).toBe("plain");
    expect(t.inputs.onDataChanged).toHaveBeenCalledTimes(1);
    expect(t.state().deletingSessionId).toBeNull();

    // Deleting the last one shows the welcome.
    list = [];
    t.deps.deleteChatSession.mockResolvedValueOnce({ deleted_scope: "session", video_id: null });
    // A freshly built object with the same id is enough to name the session. With the list now
    // empty, no session is current.
    await t.controller.deleteSession(session("plain"));
    expect(t.state()).toMatchObject({ currentSessionId: null, messages: [{ role: "assistant", content: expect.stringContaining("Hi Ana.") }] });
  });

  // The session must stay listed after a refusal, and the alert carries the backend's own text.
  it("a failed delete alerts and keeps the list", async () => {
    const list = [session("s1")];
    const t = setup({}, { fetchChatSessions: vi.fn(async () => list) } as never);
    t.controller.open(t.inputs);
    await flush();
    t.deps.deleteChatSession.mockRejectedValueOnce(new ApiError("Nope", 500));
    await t.controller.deleteSession(t.state().sessions[0]);
    expect(t.deps.alert).toHaveBeenCalledWith("Delete failed", "Nope");
    expect(t.state().sessions.map((s) => s.id)).toEqual(["s1"]);
  });

  // "  FOOT " is trimmed and matches "footwork" in the summary of a. The null summary of b must
  // not break the search, and an empty search keeps the full list in its order.
  it("the panel's search matches title and summary without regard to case", () => {
    const list = [session("a", { title: "Parry", context_summary: "Sabre footwork" }), session("b", { title: "Lunge", context_summary: null })];
    expect(visibleSessions(list, "  FOOT ").map((s) => s.id)).toEqual(["a"]);
    expect(visibleSessions(list, "").map((s) => s.id)).toEqual(["a", "b"]);
    expect(visibleSessions(list, "zzz")).toEqual([]);
  });
});

describe("inputs from the app", () => {
  // A request from elsewhere in the app arrives in the middle of an answer; it must neither
  // interrupt that answer nor get lost.
  it("a coach request waits for a running answer, then starts its own session once", async () => {
    const t = setup();
    t.controller.open(t.inputs);
    const sending = t.controller.send("first");
    await flush();
    const request = { id: "r1", title: "Week review", message: "Review my week", sessionType: "training_analysis", contextSummary: "5 sessions" };
    const withRequest = { ...t.inputs, pendingRequest: request };
    t.controller.update(withRequest);
    await flush();
    // Still one stream: the request is held back while the first answer runs.
    expect(t.streams).toHaveLength(1);

    t.streams[0].answer.resolve(result());
    await sending;
    await flush();
    expect(t.deps.createChatSession).toHaveBeenLastCalledWith("tok", "Week review", "training_analysis", undefined, true, "5 sessions");
    // The request gets a session of its own, new-2, although new-1 was open. The message ids below
    // end in 2 and the first conversation is no longer in the list.
    expect(t.streams[1]).toMatchObject({ session: "new-2", message: "Review my week" });
    expect(t.state().messages.map((m) => m.id)).toEqual(["local-user-2", "local-assistant-2"]);
    t.streams[1].answer.resolve(result({ assistant_message_id: "a-2" }));
    await flush();
    expect(t.inputs.onPendingRequestConsumed).toHaveBeenCalledTimes(1);

    // The same request handed over again is not sent twice.
    t.controller.update({ ...withRequest, locale: "zh-CN" });
    await flush();
    expect(t.streams).toHaveLength(2);
  });

  // The list mock is empty, so s7 is opened by its id alone, without being in the loaded list.
  it("a session to open is opened and reported back", async () => {
    const t = setup({ openSessionId: "s7" });
    t.controller.open(t.inputs);
    await flush();
    expect(t.deps.fetchChatSession).toHaveBeenCalledWith("tok", "s7");
    expect(t.inputs.onSessionOpened).toHaveBeenCalledTimes(1);
    expect(t.state().currentSessionId).toBe("s7");
  });

  // The welcome is the one message that can be rebuilt in another language; once a question is
  // there, the messages are left as they are.
  it("a language switch replaces a lone welcome, never a conversation", async () => {
    const t = setup();
    t.controller.open(t.inputs);
    await flush();
    t.controller.update({ ...t.inputs, locale: "zh-CN" });
    expect(t.state().messages).toEqual([{ role: "assistant", content: "你好，Ana。我可以结合你的视频报告和训练记录，帮你拆解技术问题、安排下一次训练。" }]);
    // An empty username falls back to a general word in the greeting.
    t.controller.update({ ...t.inputs, locale: "zh-CN", user: { username: "" } });
    expect(t.state().messages[0].content).toContain("你好，击剑手。");

    void t.controller.send("q");
    t.controller.update({ ...t.inputs, locale: "en-US" });
    // Welcome, question and placeholder: the language switch neither removed nor reset them.
    expect(t.state().messages).toHaveLength(3);
    await flush();
  });
});

it("a chat titled from its first question is cut by whole characters", () => {
  // The emoji is the 36th character but takes two UTF-16 units, at index 35 and 36. A plain
  // slice(0, 36) would keep half of it and leave a broken character at the end of the title.
  const question = `${"a".repeat(35)}🤺 and more`;
  expect(questionTitle(question)).toBe(`${"a".repeat(35)}🤺`);
  expect(questionTitle("short")).toBe("short");
});
