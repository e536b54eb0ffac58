/*
 * Checks the formatting helpers and state controllers behind four profile pages without drawing
 * any screen. Each controller is built from stubbed functions, driven through its async methods
 * and read back with getState, so a test sees both what reached the stub and what state was left
 * behind. Many stubs queue their outcomes with the Once variants, which makes the order of calls
 * inside a test part of its meaning. Where overlapping calls matter, a promise is held open and
 * settled by hand, so the order of answers is fixed rather than timed.
 */
import { describe, expect, it, vi } from "vitest";

import { ApiError } from "../../api/request";
import type { ChatSession } from "../../analysis/coachSessions";
import { filingRowShown, getIcpRecordBody, getIcpRecordTitle, openIcpRecordPage } from "./about";
import { categoryLabel, createFeedbackController } from "./feedback";
import { createHistoryController, videoChatErrorMessage } from "./historyController";
import { createPhysicalTestsLoader, metricValueText, recordResults, updatedAtText } from "./physicalTests";

// The smaller pages of the profile side: physical tests, feedback, about and history.

describe("physical tests", () => {
  // A null or empty unit must leave no trailing space after the number, and a null, empty or
  // absent value gives the fallback text whatever the unit is. The false passed below selects the
  // English wording.
  it.each([
    [{ label: "Sprint", value: 12.5, unit: "s" }, "12.5 s"],
    [{ label: "Sprint", value: 12.5, unit: null }, "12.5"],
    // zero is a measurement, not a missing one
    [{ label: "Misses", value: 0, unit: "" }, "0"],
    [{ label: "Sprint", value: null, unit: "s" }, "Not recorded"],
    [{ label: "Sprint", value: "", unit: "s" }, "Not recorded"],
    [{ label: "Sprint" }, "Not recorded"],
  ])("%j shows %s", (metric, expected) => {
    expect(metricValueText(metric, false)).toBe(expected);
  });

  it("cuts the update time to date and minutes; results that are not a list count as none", () => {
    // The expected text is the stamp's own clock reading: the T becomes a space, and seconds,
    // fraction and offset are dropped.
    expect(updatedAtText("2026-05-01T09:30:12.123+08:00")).toBe("2026-05-01 09:30");
    expect(updatedAtText(undefined)).toBe("");
    expect(recordResults({ results: { a: 1 } })).toEqual([]);
  });

  it("loads, falls back to its own text for a failure without one, and keeps the list when a retry fails", async () => {
    // Four loads below use up these four outcomes in order: an answer without records, one record,
    // an error with an empty message, and an error with text. A load added in between would shift
    // all the later ones.
    const fetchPhysicalTests = vi
      .fn()
      .mockResolvedValueOnce({})
      .mockResolvedValueOnce({ records: [{ id: 1 }] })
      .mockRejectedValueOnce(new Error(""))
      .mockRejectedValueOnce(new ApiError("Server busy", 503));
    const loader = createPhysicalTestsLoader({ fetchPhysicalTests });
    // Loading is already true before load is called, so a page drawn at that moment does not look
    // like an empty result.
    expect(loader.getState()).toEqual({ records: [], loading: true, error: "" });
    await loader.load("tok", false);
    // An answer without a records field counts as an empty list, not as a failure.
    expect(loader.getState()).toEqual({ records: [], loading: false, error: "" });
    await loader.load("tok", false);
    // The empty message makes the loader use its own text, true selects Chinese for it, and record
    // 1 from the load before must survive.
    await loader.load("tok", true);
    expect(loader.getState()).toEqual({ records: [{ id: 1 }], loading: false, error: "体测成绩加载失败。" });
    // Not awaited, so the next check sees the state set at the start of a retry: the old error is
    // gone before the new answer is known.
    const retry = loader.load("tok", false);
    expect(loader.getState()).toMatchObject({ loading: true, error: "" });
    await retry;
    expect(loader.getState().error).toBe("Server busy");
  });
});

describe("feedback", () => {
  it("an untitled report is titled by its category in the current language; the category stays after sending", async () => {
    const submitFeedback = vi.fn(async () => undefined);
    const alert = vi.fn();
    const c = createFeedbackController({ submitFeedback, alert });
    c.setCategory("analysis");
    // The blanks trim to nothing, so the label "Analysis" is sent as the title. The content is
    // trimmed as well, but it has no such substitute.
    c.setTitle("   ");
    c.setContent("  Lunges miscounted  ");
    await c.sendFeedback("tok", "en-US");
    expect(submitFeedback).toHaveBeenCalledWith("tok", "analysis", "Analysis", "Lunges miscounted");
    expect(c.getState()).toEqual({ category: "analysis", title: "", content: "", sending: false });
    expect(alert).toHaveBeenCalledWith("Submitted", "Thanks for the feedback. We will review it.");
    expect(categoryLabel("account", true)).toBe("账户");
  });

  it("details of blanks send nothing; a failure keeps the texts; an expired session is silent", async () => {
    // The third argument of ApiError marks the expired session. The 429 has no such mark, so it is
    // the one that must raise an alert.
    const submitFeedback = vi.fn().mockRejectedValueOnce(new ApiError("Too many reports", 429)).mockRejectedValueOnce(new ApiError("expired", 401, true));
    const alert = vi.fn();
    const c = createFeedbackController({ submitFeedback, alert });
    c.setContent("   ");
    // This call must stop before the stub. Otherwise it would use up the 429 that the next send is
    // meant to receive.
    await c.sendFeedback("tok", "zh-CN");
    expect(submitFeedback).not.toHaveBeenCalled();
    c.setTitle("Upload");
    c.setContent("stuck at 99%");
    await c.sendFeedback("tok", "zh-CN");
    await c.sendFeedback("tok", "zh-CN");
    // Comparing the whole call list also proves that the second failure added no alert.
    expect(alert.mock.calls).toEqual([["提交失败", "Too many reports"]]);
    expect(c.getState()).toMatchObject({ title: "Upload", content: "stuck at 99%", sending: false });
  });

  it("cannot send twice while a submission runs", async () => {
    // Set when the stub runs, because a promise calls its executor at once; release is therefore
    // usable only after a send has started.
    let release!: () => void;
    const submitFeedback = vi.fn(() => new Promise<void>((r) => (release = r)));
    const c = createFeedbackController({ submitFeedback, alert: vi.fn() });
    c.setContent("x");
    const first = c.sendFeedback("tok", "en-US");
    // This second send has to return by itself. If it waited for the first one, the test would
    // hang, since release comes later.
    await c.sendFeedback("tok", "en-US");
    release();
    await first;
    expect(submitFeedback).toHaveBeenCalledTimes(1);
  });
});

describe("about", () => {
  it("titles and bodies the filing in both languages", () => {
    expect(getIcpRecordTitle("en-US")).toBe("App ICP filing");
    expect(getIcpRecordTitle("zh-CN")).toBe("APP 备案号");
    expect(getIcpRecordBody("en-US", "京ICP备12345678号-2A")).toBe("京ICP备12345678号-2A. Open the MIIT filing system.");
    expect(getIcpRecordBody("zh-CN", "京ICP备12345678号-2A")).toBe("京ICP备12345678号-2A，点击访问工信部备案系统。");
  });

  it.each([
    ["京ICP备12345678号-2A", true],
    ["", false], // a build without a number shows no row at all
    ["  ", false],
  ])("the filing row for %j shows: %s", (number, shown) => {
    expect(filingRowShown(number)).toBe(shown);
  });

  it("opens the lookup page only when the system says it can", async () => {
    const openURL = vi.fn(async () => undefined);
    await openIcpRecordPage({ canOpenURL: async () => false, openURL }, "https://beian.miit.gov.cn/");
    // Both calls share one openURL stub, so this check has to come before the second call.
    expect(openURL).not.toHaveBeenCalled();
    await openIcpRecordPage({ canOpenURL: async () => true, openURL }, "https://beian.miit.gov.cn/");
    expect(openURL).toHaveBeenCalledWith("https://beian.miit.gov.cn/");
  });
});

describe("history", () => {
  const session = (id: string, type: string, video_id: string | null): ChatSession => ({ id, session_type: type, video_id });

  it("hides the analysis chats of videos deleted here, keeps other chats of the same video; a failed load is an empty list", async () => {
    // The padded " 7 " still matches the deleted id "7", so a is hidden. b has the same video but
    // another session type, and the video of c is not in the deleted list.
    const fetchChatSessions = vi
      .fn()
      .mockResolvedValueOnce([session("a", "video_analysis", " 7 "), session("b", "chat_qa", "7"), session("c", "video_analysis", "8")])
      .mockRejectedValueOnce(new Error("offline"));
    const c = createHistoryController({ fetchChatSessions, resolvePrimaryVideoChatSession: vi.fn(), alert: vi.fn() });
    await c.loadSessions("tok", ["7"]);
    expect(c.getState().sessions.map((s) => s.id)).toEqual(["b", "c"]);
    // The failed load replaces b and c with an empty list, unlike the physical tests loader, which
    // keeps its records.
    await c.loadSessions("tok", []);
    expect(c.getState()).toMatchObject({ sessions: [], loading: false });
  });

  it("an answer to an older load does not overwrite a newer one", async () => {
    // Resolvers are stored in call order: index 0 answers the older load, index 1 the newer.
    const answers: ((list: ChatSession[]) => void)[] = [];
    const fetchChatSessions = vi.fn(() => new Promise<ChatSession[]>((r) => answers.push(r)));
    const c = createHistoryController({ fetchChatSessions, resolvePrimaryVideoChatSession: vi.fn(), alert: vi.fn() });
    const older = c.loadSessions("tok", []);
    const newer = c.loadSessions("tok", ["1"]);
    answers[1]([session("new", "chat_qa", null)]);
    await newer;
    // The older answer arrives last. If the controller stored whatever came in, "old" would
    // replace "new" here.
    answers[0]([session("old", "chat_qa", null)]);
    await older;
    expect(c.getState().sessions.map((s) => s.id)).toEqual(["new"]);
  });

  it("opens one video's chat at a time, and alerts even for an expired session", async () => {
    let release!: (v: { session_id: string }) => void;
    const resolvePrimaryVideoChatSession = vi
      .fn()
      .mockImplementationOnce(() => new Promise((r) => (release = r)))
      .mockRejectedValueOnce(new ApiError("expired", 401, true));
    const alert = vi.fn();
    const onContinueChat = vi.fn();
    const c = createHistoryController({ fetchChatSessions: vi.fn(), resolvePrimaryVideoChatSession, alert });
    const first = c.openVideoChat("tok", "v1", "en-US", onContinueChat);
    // Ignored while v1 is pending: opening stays at v1 and the stub is not reached, which leaves
    // the queued 401 for the later v2 call.
    await c.openVideoChat("tok", "v2", "en-US", onContinueChat);
    expect(c.getState().opening).toBe("v1");
    release({ session_id: "s9" });
    await first;
    expect(onContinueChat).toHaveBeenCalledExactlyOnceWith("s9");
    expect(c.getState().opening).toBeNull();
    await c.openVideoChat("tok", "v2", "en-US", onContinueChat);
    // The expired mark makes no difference here, while the feedback controller stays silent for
    // the same error.
    expect(alert).toHaveBeenCalledWith("Could not open AI Coach", "expired");
  });

  it.each([
    // an empty message is shown as it is
    [new Error(""), ""],
    [{ message: "gone" }, "gone"],
    // only a failure without any message field gets the fallback
    ["plain string", "Please try again."],
    [null, "Please try again."],
  ])("%j reads %j", (error, expected) => {
    expect(videoChatErrorMessage(error, false)).toBe(expected);
  });
});
