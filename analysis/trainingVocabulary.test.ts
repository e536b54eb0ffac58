import { describe, expect, it } from "vitest";
import {
  TRAINING_BODY_OPTIONS,
  TRAINING_FOCUS_OPTIONS,
  TRAINING_SESSION_OPTIONS,
  addLocalDays,
  buildTrainingContent,
  inferTrainingFocus,
  inferTrainingSessionType,
  localDateKey,
  parseLocalDate,
  trainingOptionLabel,
} from "./trainingVocabulary";
import type { Locale } from "../text/locale";

describe("inferTrainingSessionType", () => {
  it.each([
    // A stored type wins over any text.
    [{ session_type: "sparring", training_content: "比赛 recovery" }, "sparring"],
    // Unknown stored ids are kept, not replaced by inference.
    [{ session_type: "fencing_camp", training_content: "footwork" }, "fencing_camp"],
    // An empty stored type counts as missing.
    [{ session_type: "", training_content: "footwork drills" }, "footwork"],
    // competition is tested before sparring.
    [{ training_content: "Sparring before the tournament" }, "competition"],
    // Capitals do not matter.
    [{ training_content: "Private Lesson with coach" }, "private_lesson"],
    // notes are searched too.
    [{ training_content: "", notes: "拉伸放松" }, "recovery"],
    // Substring containment: "blade" inside "blades".
    [{ training_content: "Blades and more" }, "technique"],
    // Content and notes are joined by one blank, so a keyword may span the two.
    [{ training_content: "group", notes: "session" }, "group_lesson"],
    [{ training_content: "walked the dog", notes: null }, "other"],
    [{}, "other"],
  ])("%j gives %s", (log, expected) => {
    expect(inferTrainingSessionType(log)).toBe(expected);
  });
});

describe("inferTrainingFocus", () => {
  it.each([
    // 比赛 is the competition type, but among focus tags it means sparring.
    [{ training_content: "周末比赛" }, ["sparring"]],
    // Keywords match inside longer words.
    [{ training_content: "Counterattack drills" }, ["attack_entry", "defense_counter"]],
    // Table order, first three: tactics falls off even though it comes first in the text.
    [{ training_content: "tactics, recovery, footwork and blade work" }, ["footwork", "blade_work", "recovery"]],
    // Stored tags are returned unchanged (unknown ids too), capped at three.
    [{ focus_tags: ["tactics", "zzz", "footwork", "recovery"], training_content: "blade" }, ["tactics", "zzz", "footwork"]],
    // An empty stored list falls back to inference.
    [{ focus_tags: [], training_content: "reaction lights" }, ["reaction_speed"]],
    [{ focus_tags: null, training_content: "nothing to see" }, []],
  ])("%j gives %j", (log, expected) => {
    expect(inferTrainingFocus(log)).toEqual(expected);
  });
});

describe("buildTrainingContent and trainingOptionLabel", () => {
  it.each([
    ["sparring", ["footwork", "tactics"], "en-US", "Sparring focused on Footwork, Tactics."],
    ["sparring", ["tactics", "footwork"], "zh-CN", "本次进行实战对抗，重点练习战术阅读、步法移动。"],
    // Unknown focus ids are dropped.
    ["footwork", ["nope", "recovery"], "en-US", "Footwork focused on Recovery."],
    ["footwork", [], "zh-CN", "本次进行步法训练。"],
    ["competition", [], "fr-FR", "Competition."],
    // No session type: empty even with tags chosen.
    [null, ["footwork"], "en-US", ""],
  ])("%s %j %s", (type, tags, locale, expected) => {
    expect(buildTrainingContent(type, tags, locale as Locale)).toBe(expected);
  });

  it("looks ids up in the table of their field, with short labels and fallbacks", () => {
    expect(trainingOptionLabel(TRAINING_SESSION_OPTIONS, "footwork", "zh-CN")).toBe("步法训练");
    expect(trainingOptionLabel(TRAINING_FOCUS_OPTIONS, "footwork", "zh-CN")).toBe("步法移动");
    expect(trainingOptionLabel(TRAINING_BODY_OPTIONS, "recovery", "zh-CN")).toBe("需要恢复");
    expect(trainingOptionLabel(TRAINING_SESSION_OPTIONS, "private_lesson", "en-US", true)).toBe("1:1");
    expect(trainingOptionLabel(TRAINING_SESSION_OPTIONS, "sparring", "zh-CN", true)).toBe("实战");
    // Focus entries have no short labels: the full one stands in.
    expect(trainingOptionLabel(TRAINING_FOCUS_OPTIONS, "distance_timing", "en-US", true)).toBe("Distance & timing");
    expect(trainingOptionLabel(TRAINING_SESSION_OPTIONS, "fencing_camp", "en-US")).toBe("");
  });
});

describe("local dates", () => {
  it.each([
    ["2024-02-28", 1, "2024-02-29"], // leap day
    ["2024-02-29", 1, "2024-03-01"],
    ["2023-02-28", 1, "2023-03-01"],
    ["2023-03-01", -1, "2023-02-28"], // common year backwards
    ["2024-12-31", 1, "2025-01-01"], // year carry
    ["2025-01-01", -1, "2024-12-31"],
    ["2024-01-31", 30, "2024-03-01"],
    ["2024-03-10", -70, "2023-12-31"],
    ["2024-05-05", 0, "2024-05-05"],
  ])("addLocalDays(%s, %d) = %s", (key, days, expected) => {
    expect(addLocalDays(key, days)).toBe(expected);
  });

  it("keys the local calendar fields, padded, and parses back to local midnight", () => {
    // 23:30 local on the fifth of March: the UTC day may differ, the key must not.
    const late = new Date(2025, 2, 5, 23, 30);
    expect(localDateKey(late)).toBe("2025-03-05");
    const parsed = parseLocalDate("2025-03-05");
    expect([parsed.getFullYear(), parsed.getMonth(), parsed.getDate(), parsed.getHours(), parsed.getMinutes()]).toEqual([2025, 2, 5, 0, 0]);
    expect(localDateKey(parseLocalDate("0099-07-01"))).toBe("99-07-01"); // years are not padded, nor moved to 1999
    expect(localDateKey()).toBe(localDateKey(new Date()));
  });

  it("walks every day of a year without skipping or repeating across daylight-saving changes", () => {
    let key = "2018-01-01"; // 2018: in some zones (São Paulo) a November midnight did not exist
    const seen = new Set<string>();
    for (let i = 0; i < 366; i++) {
      seen.add(key);
      expect(localDateKey(parseLocalDate(key))).toBe(key);
      key = addLocalDays(key, 1);
    }
    expect(seen.size).toBe(366);
    expect(key).toBe("2019-01-02");
  });
});
