import React from "react";

import { createTranslator, type Locale } from "../../app/i18n";
import type { Theme } from "../../ui/theme";
import { ScreenPlaceholder } from "../ScreenPlaceholder";

export type AboutScreenProps = {
  theme: Theme;
  locale: Locale;
};

export function AboutScreen({ theme, locale }: AboutScreenProps) {
  return <ScreenPlaceholder theme={theme} isZh={locale === "zh-CN"} title={createTranslator(locale)("about")} testID="screen-about" />;
}
