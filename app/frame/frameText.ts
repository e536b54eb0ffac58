import { createTranslator, TEXT_CATALOGUE } from "../../text/catalogue";
import { pick, type Locale, type TextPair } from "../../text/locale";
import type { TabKey } from "../../ui/components";
import type { PageId } from "../appStore";

/**
 * Tab labels. Two differ from the catalogue on purpose: the English Analyze tab is shorter than
 * "Video analysis", and the Chinese Training tab shorter than "训练记录".
 */
const TAB_TEXT = {
  analyze: { zh: TEXT_CATALOGUE["zh-CN"].analyze, en: "Analyze" },
  training: { zh: "训练", en: TEXT_CATALOGUE["en-US"].training },
} satisfies Record<string, TextPair>;

export function tabLabels(locale: Locale): Record<TabKey, string> {
  const t = createTranslator(locale);
  return {
    coach: t("coach"),
    analyze: pick(TAB_TEXT.analyze, locale),
    training: pick(TAB_TEXT.training, locale),
    profile: t("profile"),
  };
}

const PAGE_TITLE_KEYS = {
  history: "history",
  physicalTests: "physicalTests",
  accountData: "accountData",
  settings: "settings",
  feedback: "helpFeedback",
  about: "about",
} as const;

const VIDEO_DETAIL_TITLE: TextPair = { zh: "视频详情", en: "Video detail" };

export function pageTitle(page: PageId, locale: Locale): string {
  if (page === "videoDetail") return pick(VIDEO_DETAIL_TITLE, locale);
  return createTranslator(locale)(PAGE_TITLE_KEYS[page]);
}
