import { createTranslator } from "../i18n";
import type { Locale } from "../../text/locale";
import type { TabKey } from "../../ui/components";
import type { PageId } from "../store";

/**
 * Tab labels. Two differ from the catalogue on purpose: the English Analyze tab is shorter than
 * "Video analysis", and the Chinese Training tab shorter than "训练记录".
 */
export function tabLabels(locale: Locale): Record<TabKey, string> {
  const t = createTranslator(locale);
  const isZh = locale === "zh-CN";
  return {
    coach: t("coach"),
    analyze: isZh ? t("analyze") : "Analyze",
    training: isZh ? "训练" : t("training"),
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

export function pageTitle(page: PageId, locale: Locale): string {
  if (page === "videoDetail") return locale === "zh-CN" ? "视频详情" : "Video detail";
  return createTranslator(locale)(PAGE_TITLE_KEYS[page]);
}
