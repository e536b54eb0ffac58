import { describe, expect, it } from "vitest";

import { createTranslator, TEXT_CATALOGUE } from "../text/catalogue";
import { detectLocale, localeRegion, normalizeLocaleCandidate } from "./locale";

describe("detectLocale", () => {
  it.each([
    ["zh_CN", "zh-CN"],
    ["zh-Hans", "zh-CN"],
    ["zh", "zh-CN"],
    // Traditional Chinese is not offered
    ["zh-TW", "en-US"],
    ["zh-HK", "en-US"],
    ["zh-Hant", "en-US"],
    ["zh-MO", "en-US"],
    // the region test wins over the script
    ["zh-Hant-CN", "zh-CN"],
    // neither script nor region qualifies
    ["zh-SG", "en-US"],
    ["zh-Hans-SG", "zh-CN"],
    // region China whatever the language
    ["en-CN", "zh-CN"],
    ["en-US", "en-US"],
    // mixed case and an underscore
    ["ZH_cn", "zh-CN"],
    // padding is trimmed
    ["  zh-Hans  ", "zh-CN"],
    // a three-letter piece is no region; "zh-chn" is not "zh" and has no region
    ["zh-chn", "en-US"],
    // "zhx" starts with zh but is not Chinese by any test
    ["zhx", "en-US"],
  ])("%j gives %s", (candidate, expected) => {
    expect(detectLocale([candidate])).toBe(expected);
  });

  it.each([
    [["en-US", "zh-Hans-CN"]],
    [["zh-Hans-CN", "en-US"]],
  ])("the order of candidates does not matter: %j", (candidates) => {
    expect(detectLocale(candidates)).toBe("zh-CN");
  });

  it("skips what is not text and falls back to English with no candidate", () => {
    expect(detectLocale([])).toBe("en-US");
    expect(detectLocale([null, undefined, 42, { tag: "zh-CN" }, "", "  "])).toBe("en-US");
    expect(normalizeLocaleCandidate(" zh_Hans_CN ")).toBe("zh-Hans-CN");
    expect(normalizeLocaleCandidate(7)).toBe("");
  });

  it.each([
    ["zh-Hans-CN", "CN"],
    ["en--us", "US"],
    // the first piece is the language, never a region
    ["cn", ""],
    ["en-419", ""],
  ])("localeRegion(%j) is %j", (candidate, region) => {
    expect(localeRegion(candidate)).toBe(region);
  });
});

describe("createTranslator", () => {
  it("serves both tables with the same 33 keys", () => {
    const zh = Object.keys(TEXT_CATALOGUE["zh-CN"]).sort();
    expect(zh).toHaveLength(33);
    expect(Object.keys(TEXT_CATALOGUE["en-US"]).sort()).toEqual(zh);
    expect(createTranslator("zh-CN")("syncIssue")).toBe("数据暂时没有更新，请稍后重试。");
    expect(createTranslator("en-US")("register")).toBe("Create account");
    expect(createTranslator("en-US")("helpFeedback")).toBe("Help & Feedback");
  });

  it("gives no text for a key outside the catalogue, including inherited names", () => {
    const t = createTranslator("en-US");
    expect(t("nope")).toBeUndefined();
    expect(t("toString")).toBeUndefined();
  });
});
