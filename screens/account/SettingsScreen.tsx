import React from "react";

import { createTranslator, type Locale } from "../../app/i18n";
import type { ThemeMode } from "../../app/store";
import { Card, SegmentedControl } from "../../ui/components";
import type { Theme } from "../../ui/theme";
import { ScreenPlaceholder } from "../ScreenPlaceholder";

export type SettingsScreenProps = {
  theme: Theme;
  locale: Locale;
  themeMode: ThemeMode;
  onLocaleChange: (locale: Locale) => void;
  onThemeChange: (mode: ThemeMode) => void;
};

export function SettingsScreen({ theme, locale, themeMode, onLocaleChange, onThemeChange }: SettingsScreenProps) {
  const isZh = locale === "zh-CN";
  return (
    <ScreenPlaceholder theme={theme} isZh={isZh} title={createTranslator(locale)("settings")} testID="screen-settings">
      <Card theme={theme}>
        <SegmentedControl
          testID="settings-language"
          theme={theme}
          value={locale}
          onChange={onLocaleChange}
          options={[
            { value: "zh-CN", label: "中文" },
            { value: "en-US", label: "English" },
          ]}
        />
        <SegmentedControl
          testID="settings-appearance"
          theme={theme}
          value={themeMode}
          onChange={onThemeChange}
          options={[
            { value: "light", label: isZh ? "浅色" : "Light" },
            { value: "dark", label: isZh ? "深色" : "Dark" },
          ]}
        />
      </Card>
    </ScreenPlaceholder>
  );
}
