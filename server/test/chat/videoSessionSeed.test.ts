import { describe, expect, it } from "vitest";

import { primarySessionSeed } from "../../src/chat/videoSession.ts";

const video = { title: "Pool bout", original_filename: "bout.mp4", weapon: "epee", opponent: null, score: null, tournament: null, pose_status: "completed" as const };

describe("a video's main session speaks the language the request prefers", () => {
  it.each([
    // The first item is not always the preferred one: q-values decide.
    ["en-US;q=0.5, zh-CN", "Pool bout", "姿态分析已完成"],
    ["fr-FR, en;q=0.8", "Pool bout", "pose analysis ready"],
    ["zh-TW,zh;q=0.9", "Pool bout", "姿态分析已完成"],
    // No usable language in the header: the language the athlete typed the title in.
    ["fr-FR", "周六的比赛", "姿态分析已完成"],
    [null, "Saturday bout", "pose analysis ready"],
  ])("Accept-Language %s with the title %s", (header, title, expected) => {
    expect(primarySessionSeed({ ...video, title }, header).contextSummary).toContain(expected);
  });
});
