/*
 * Draws two preference rows, language and appearance, each a label beside a pair of toggle
 * buttons. The screen holds no state of its own: `locale` and `themeMode` decide which button
 * looks selected, and a press only calls the matching callback. The highlight therefore moves once
 * the parent passes new props down. Texts that belong to this screen are picked from local pairs
 * by the same `locale`, while the heading comes from the shared translator.
 */
import React, { type ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { createTranslator } from "../../text/catalogue";
import { pick, type Locale, type TextPair } from "../../text/locale";
import { BUTTON_PRESSED_OPACITY, Card, ScreenScroll, SectionTitle } from "../../ui/components";
import { brand, softShadow, type Theme, type ThemeMode } from "../../ui/theme";

/**
 * `satisfies` checks that each entry is a text pair but keeps the exact keys, so a misspelt
 * `TEXT.` name fails to compile. The language buttons have no entry here because "中文" and "EN"
 * read the same in both languages.
 */
const TEXT = {
  subtitle: { zh: "调整语言和页面外观。", en: "Adjust language and appearance." },
  language: { zh: "语言", en: "Language" },
  appearance: { zh: "外观", en: "Appearance" },
  light: { zh: "浅色", en: "Light" },
  dark: { zh: "深色", en: "Dark" },
} satisfies Record<string, TextPair>;

export type SettingsScreenProps = {
  theme: Theme;
  locale: Locale;
  /**
   * Separate from `theme`: this value only selects the highlighted appearance button, while
   * `theme` supplies the colours. The parent has to change both together, or the highlight and the
   * page disagree.
   */
  themeMode: ThemeMode;
  onLocaleChange: (locale: Locale) => void;
  onThemeChange: (mode: ThemeMode) => void;
};

export type PreferenceRowProps = { label: string; theme: Theme; children?: ReactNode };

export function PreferenceRow({ label, theme, children }: PreferenceRowProps) {
  return (
    <View style={styles.row}>
      <Text style={[styles.rowLabel, { color: theme.text }]}>{label}</Text>
      <View style={[styles.choices, { backgroundColor: theme.cardSoft, borderColor: theme.subtleBorder }]}>{children}</View>
    </View>
  );
}

export type ToggleChoiceProps = { active: boolean; label: string; theme: Theme; onPress: () => void; testID?: string };

/**
 * Fully controlled: `active` sets the look and the accessibility state but does not disable the
 * press, so `onPress` also fires on the selected button.
 */
export function ToggleChoice({ active, label, theme, onPress, testID }: ToggleChoiceProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      aria-selected={active}
      onPress={onPress}
      style={({ pressed }) => [
        styles.choice,
        active ? [{ backgroundColor: theme.card }, softShadow(theme)] : null,
        { opacity: pressed ? BUTTON_PRESSED_OPACITY : 1 },
      ]}
    >
      <Text style={[styles.choiceLabel, { color: active ? brand.red : theme.muted }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/** Language and appearance; the App applies and stores each choice, even one already in force. */
export function SettingsScreen({ theme, locale, themeMode, onLocaleChange, onThemeChange }: SettingsScreenProps) {
  // Built from the `locale` prop on each render, so the heading changes language in the same
  // render as the picked texts.
  const t = createTranslator(locale);
  return (
    <ScreenScroll theme={theme} testID="screen-settings">
      <SectionTitle theme={theme} title={t("settings")} subtitle={pick(TEXT.subtitle, locale)} />
      <Card theme={theme} style={styles.card}>
        <PreferenceRow theme={theme} label={pick(TEXT.language, locale)}>
          <ToggleChoice testID="settings-language-zh-CN" theme={theme} label="中文" active={locale === "zh-CN"} onPress={() => onLocaleChange("zh-CN")} />
          <ToggleChoice testID="settings-language-en-US" theme={theme} label="EN" active={locale === "en-US"} onPress={() => onLocaleChange("en-US")} />
        </PreferenceRow>
        <View style={[styles.divider, { backgroundColor: theme.subtleBorder }]} />
        <PreferenceRow theme={theme} label={pick(TEXT.appearance, locale)}>
          <ToggleChoice
            testID="settings-appearance-light"
            theme={theme}
            label={pick(TEXT.light, locale)}
            active={themeMode === "light"}
            onPress={() => onThemeChange("light")}
          />
          <ToggleChoice
            testID="settings-appearance-dark"
            theme={theme}
            label={pick(TEXT.dark, locale)}
            active={themeMode === "dark"}
            onPress={() => onThemeChange("dark")}
          />
        </PreferenceRow>
      </Card>
    </ScreenScroll>
  );
}

/**
 * The card sets no gap because each row brings 12 of vertical padding, which leaves equal space on
 * both sides of the divider. A choice is at least 64 wide; its side padding takes 24, so a label
 * up to 40 wide, such as "EN", leaves the button at that minimum.
 */
const styles = StyleSheet.create({
  card: { gap: 0, paddingVertical: 6 },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 12, paddingVertical: 12 },
  rowLabel: { fontSize: 16, lineHeight: 22, fontWeight: "600", flexShrink: 1 },
  choices: { flexDirection: "row", borderRadius: 13, borderWidth: 1, padding: 3, gap: 3 },
  choice: { minWidth: 64, alignItems: "center", justifyContent: "center", borderRadius: 10, paddingVertical: 8, paddingHorizontal: 12 },
  choiceLabel: { fontSize: 14, lineHeight: 19, fontWeight: "700" },
  divider: { height: 1 },
});
