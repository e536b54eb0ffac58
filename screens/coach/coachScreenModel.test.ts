/*
 * Checks the coach screen's display rules as plain function calls, with no rendering and no mocks.
 * Table rows hold an input and its full expected result, so the fallbacks (no time, blank title,
 * no reason, unlisted video) are compared as finished strings or objects in the requested
 * language. The swipe cases sit directly beside the limits in PANEL_SWIPE, so changing one of
 * those numbers or loosening a strict comparison shows up here.
 */
import { describe, expect, it } from "vitest";

import type { ChatSession } from "../../analysis/coachSessions";
import { followUpQuestions, interruptionText, sessionMetaLine, sessionTitle, swipeActs, takesClosingSwipe, takesOpeningSwipe, videoSessionContext } from "./coachScreenModel";

describe("session rows", () => {
  it.each<[string, Partial<ChatSession>, string, string]>([
    // The English noun follows the count; Chinese always says 条消息.
    ["one message", { message_count: 1, last_message_at: "2026-07-01T08:00:00Z" }, "1 条消息 · 2026-07-01", "1 message · 2026-07-01"],
    ["no count at all counts 0", { updated_at: "2026-06-30T23:59:59+08:00" }, "0 条消息 · 2026-06-30", "0 messages · 2026-06-30"],
    // The first present time wins, as the backend sent it (not re-read in any time zone).
    ["first present time", { message_count: 4, last_message_at: "", updated_at: "2026-05-02 10:00", created_at: "2026-01-01" }, "4 条消息 · 2026-05-02", "4 messages · 2026-05-02"],
    ["without any time only the count", { message_count: 2 }, "2 条消息", "2 messages"],
  ])("%s", (_why, fields, zh, en) => {
    // The cast lets a row give only the fields it is about. With message_count absent,
    // Number(undefined) is NaN, which the model turns into 0.
    const session = { id: "s", ...fields } as ChatSession;
    expect(sessionMetaLine(session, "zh-CN")).toBe(zh);
    expect(sessionMetaLine(session, "en-US")).toBe(en);
  });

  it("names an untitled or blank-titled session", () => {
    expect(sessionTitle({ title: "  " }, "en-US")).toBe("Untitled chat");
    expect(sessionTitle({ title: null }, "zh-CN")).toBe("未命名会话");
    expect(sessionTitle({ title: " Parry 4 " }, "en-US")).toBe("Parry 4");
  });
});

describe("answer extras", () => {
  it.each([
    [["a", "b", "c"], "ready", ["a", "b", "c"]],
    // Two or four questions show no follow-up block.
    [["a", "b"], "ready", null],
    [["a", "b", "c", "d"], "ready", null],
    // Questions are used only once they are ready.
    [["a", "b", "c"], "generating", null],
    [null, "ready", null],
  ])("%j with status %s", (questions, status, shown) => {
    // A rejected set gives null, not an empty or shortened list, so a caller needs just one check
    // before drawing the block.
    expect(followUpQuestions({ suggestion_status: status, suggested_questions: questions })).toEqual(shown);
  });

  it("falls back to the general interruption text without a reason", () => {
    expect(interruptionText({ stream_error: null }, "en-US")).toBe("Answer interrupted. You can send the question again.");
    // A given reason is shown as it stands, so the English text appears even under zh-CN.
    expect(interruptionText({ stream_error: "Too many requests. Please try again shortly." }, "zh-CN")).toBe("Too many requests. Please try again shortly.");
  });
});

describe("panel swipes", () => {
  // All limits are strict: dx 19 passes the 18 limit while 18 itself does not, and moveX must stay
  // below 28.
  it.each([
    [{ moveX: 20, dx: 19, dy: 5 }, true],
    // Started too far from the edge.
    [{ moveX: 40, dx: 30, dy: 0 }, false],
    // Not far enough yet, or too vertical.
    [{ moveX: 20, dx: 18, dy: 0 }, false],
    [{ moveX: 20, dx: 25, dy: -32 }, false],
  ])("opening take %j: %s", (travel, taken) => {
    expect(takesOpeningSwipe(travel)).toBe(taken);
  });

  it("closes only on a leftward drag and acts only past 64 with little vertical travel", () => {
    // Closing has no edge condition, so moveX is not part of the travel here.
    expect(takesClosingSwipe({ dx: -19, dy: 10 })).toBe(true);
    expect(takesClosingSwipe({ dx: 30, dy: 0 })).toBe(false);
    expect(swipeActs({ dx: 65, dy: 59 }, 1)).toBe(true);
    expect(swipeActs({ dx: 64, dy: 0 }, 1)).toBe(false);
    expect(swipeActs({ dx: -65, dy: 0 }, -1)).toBe(true);
    // Multiplying by the direction gives -80 * -1 = 80, which is past 64, but dy 60 is not below
    // 60.
    expect(swipeActs({ dx: -80, dy: 60 }, -1)).toBe(false);
    expect(swipeActs({ dx: 80, dy: 0 }, -1)).toBe(false);
  });
});

describe("a video's conversation names its video", () => {
  const videos = [{ video_id: "v1", title: "Final bout", weapon: "foil", created_at: "2026-03-04T10:00:00Z" }];
  // In the first row the listed video's title wins over the session's "x". In the last row the id
  // " " trims to nothing, so the result is null.
  it.each([
    ["the video in the list", { session_type: "video_analysis", video_id: "v1", title: "x" }, "en-US", { videoId: "v1", title: "Final bout", meta: "Foil · 2026-03-04" }],
    ["in Chinese", { session_type: "video_analysis", video_id: "v1" }, "zh-CN", { videoId: "v1", title: "Final bout", meta: "花剑 · 2026-03-04" }],
    // not synced yet: the session's title stands in and the way back stays
    ["a video not in the list", { session_type: "video_analysis", video_id: "v9", title: "Semi" }, "en-US", { videoId: "v9", title: "Semi", meta: "" }],
    ["an ordinary chat", { session_type: "general", video_id: null }, "en-US", null],
    ["a video session without its video id", { session_type: "video_analysis", video_id: " " }, "en-US", null],
  ] as const)("%s", (_name, session, locale, expected) => {
    expect(videoSessionContext(session as ChatSession, videos, locale)).toEqual(expected);
  });
});
