/*
 * Pins the Analyze screen's pure derivations: the order and cap of the recent list, the text of
 * each row, and when the upload card shows its panel or blocks its start button. The cases are
 * mostly tables of input and expected result, with no view or mocks. Row texts pass through the
 * shared video record helpers, so a changed label or fallback there fails here too.
 */
import { describe, expect, it } from "vitest";

import type { Video } from "../../analysis/videoRecords";
import { percentText, progressPanelVisible, recentVideoRow, recentVideos, startDisabled } from "./analyzeModel";

describe("recentVideos", () => {
  // The input is neither ascending nor descending, so a plain slice or a reversed list would fail.
  // With no limit passed, the default of five applies and days 2 and 1 drop out.
  it("keeps the five newest of seven, newest first", () => {
    const videos: Video[] = [1, 5, 3, 7, 2, 6, 4].map((day) => ({ video_id: `d${day}`, created_at: `2026-03-0${day}T10:00:00Z` }));
    expect(recentVideos(videos).map((v) => v.video_id)).toEqual(["d7", "d6", "d5", "d4", "d3"]);
  });

  // A missing or unreadable time becomes 0, the start of 1970, which is why even the 2001 video
  // comes first.
  it.each([
    // upload_time stands in for a missing created_at
    ["upload time as fallback", [{ video_id: "a", upload_time: "2026-01-02T00:00:00Z" }, { video_id: "b", created_at: "2026-01-01T00:00:00Z" }], ["a", "b"]],
    // no time at all counts as the earliest, after every video that has one
    ["no time sorts last", [{ video_id: "none" }, { video_id: "old", created_at: "2001-01-01T00:00:00Z" }], ["old", "none"]],
    // an unreadable time is no time
    ["unreadable time sorts last", [{ video_id: "bad", created_at: "yesterday" }, { video_id: "ok", created_at: "2020-05-05T00:00:00Z" }], ["ok", "bad"]],
    // equal times keep the App shell's order instead of shuffling between redraws
    ["ties keep list order", [{ video_id: "x" }, { video_id: "y" }, { video_id: "z" }], ["x", "y", "z"]],
  ] as const)("%s", (_name, videos, order) => {
    expect(recentVideos(videos as readonly Video[]).map((v) => v.video_id)).toEqual(order);
  });

  it("an absent list is an empty one", () => {
    expect(recentVideos(undefined)).toEqual([]);
  });
});

describe("recentVideoRow", () => {
  // The date is the first ten characters of the stored text, with no time zone conversion:
  // "2026-04-01T09:30:00Z" gives "2026-04-01". An unknown weapon and a missing one both read as
  // epee.
  it.each([
    [{ video_id: "v1", title: "Final", weapon: "foil", created_at: "2026-04-01T09:30:00Z", pose_status: "completed" }, "zh-CN", "花剑 · 2026-04-01", "已完成"],
    // the weapon comparison is exact: a capital S is not sabre
    [{ video_id: "v2", weapon: "Sabre", upload_time: "2026-04-02T09:30:00Z" }, "en-US", "Epee · 2026-04-02", "Uploaded"],
    // neither time: the no-date text
    [{ video_id: "v3", weapon: "sabre", report_status: "failed" }, "en-US", "Sabre · No date", "Retry"],
    [{ original_filename: "clip.mov" }, "zh-CN", "重剑 · 未记录日期", "已上传"],
  ] as const)("row %#", (video, locale, meta, label) => {
    const row = recentVideoRow(video, locale);
    expect(row.meta).toBe(meta);
    expect(row.status.label).toBe(label);
  });

  // The video's own error text wins, and a localised sentence stands in when there is none. An
  // error left on a completed video is ignored, hence the null.
  it.each([
    [{ video_id: "v4", pose_status: "failed", pose_error: "No fencer was found in this video." }, "en-US", "No fencer was found in this video."],
    [{ video_id: "v5", pose_status: "failed" }, "zh-CN", "姿态分析未完成。请重新上传能看到运动员全身的视频。"],
    [{ video_id: "v6", pose_status: "completed", pose_error: "stale" }, "en-US", null],
  ] as const)("a failed tracking carries its reason: %j", (video, locale, failure) => {
    expect(recentVideoRow(video, locale).failure).toBe(failure);
  });

  it("is keyed and opened by the video's key, titled by its display title", () => {
    expect(recentVideoRow({ original_filename: "clip.mov" }, "en-US")).toMatchObject({ key: "clip.mov", title: "clip.mov" });
    expect(recentVideoRow({ id: "legacy-7" }, "en-US")).toMatchObject({ key: "legacy-7", title: "Untitled video" });
  });
});

describe("upload card", () => {
  // Each case below patches this baseline, which by itself hides the panel and disables the start
  // button.
  const idle = { selectedAsset: null, activeVideoId: "", progress: 0, errorText: "", step: "choose", busy: false, mode: "pose" };

  // Every positive case changes a single field, so dropping any one of the four conditions fails
  // its own row.
  it.each([
    [{}, false],
    [{ selectedAsset: { uri: "u" } }, true],
    [{ activeVideoId: "v1" }, true],
    [{ progress: 5 }, true],
    // an error alone (e.g. "Choose a video first.") must be seen
    [{ errorText: "Choose a video first." }, true],
  ])("progress panel for %o: %s", (patch, shown) => {
    expect(progressPanelVisible({ ...idle, ...patch })).toBe(shown);
  });

  it.each([
    [{}, true],
    [{ selectedAsset: { uri: "u" } }, false],
    [{ selectedAsset: { uri: "u" }, busy: true }, true],
    // action recognition runs like a pose analysis
    [{ selectedAsset: { uri: "u" }, mode: "motion" }, false],
  ])("start disabled for %o: %s", (patch, disabled) => {
    expect(startDisabled({ ...idle, ...patch })).toBe(disabled);
  });

  it("shows the nearest whole percentage", () => {
    // 22.5 rounds up to 23, and NaN shows as 0% instead of reaching the screen.
    expect([percentText(0), percentText(22.5), percentText(99.4), percentText(Number.NaN)]).toEqual(["0%", "23%", "99%", "0%"]);
  });
});
