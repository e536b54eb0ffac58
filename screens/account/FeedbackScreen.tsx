import React from "react";

import { createTranslator, type Locale } from "../../app/i18n";
import type { Theme } from "../../ui/theme";
import { ScreenPlaceholder } from "../ScreenPlaceholder";

export type FeedbackScreenProps = {
  token: string;
  theme: Theme;
  locale: Locale;
};

export function FeedbackScreen({ theme, locale }: FeedbackScreenProps) {
  return <ScreenPlaceholder theme={theme} isZh={locale === "zh-CN"} title={createTranslator(locale)("helpFeedback")} testID="screen-feedback" />;
}
