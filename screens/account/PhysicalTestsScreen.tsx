import React from "react";

import { createTranslator, type Locale } from "../../app/i18n";
import type { Theme } from "../../ui/theme";
import { ScreenPlaceholder } from "../ScreenPlaceholder";

export type PhysicalTestsScreenProps = {
  token: string;
  theme: Theme;
  locale: Locale;
};

export function PhysicalTestsScreen({ theme, locale }: PhysicalTestsScreenProps) {
  return <ScreenPlaceholder theme={theme} isZh={locale === "zh-CN"} title={createTranslator(locale)("physicalTests")} testID="screen-physicalTests" />;
}
