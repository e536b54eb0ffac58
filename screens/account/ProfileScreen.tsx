import React from "react";
import { StyleSheet, Text, View } from "react-native";

import type { PhysicalTestSummary } from "../../api/request";
import type { User } from "../../api/session";
import { createTranslator, type Locale } from "../../app/i18n";
import type { ThemeMode } from "../../app/store";
import { ActionRow, Card, SectionTitle, SegmentedControl } from "../../ui/components";
import type { Theme } from "../../ui/theme";
import { ScreenPlaceholder } from "../ScreenPlaceholder";

export type ProfileScreenProps = {
  token: string;
  theme: Theme;
  locale: Locale;
  user: User | null;
  physicalTestSummary: PhysicalTestSummary | null;
  onUserUpdated: (user: User) => void;
  onOpenPhysicalTests: () => void;
  onOpenAccountData: () => void;
  onOpenHistory: () => void;
  onOpenSettings: () => void;
  onOpenFeedback: () => void;
  onOpenAbout: () => void;
  /** Until the settings screen exists, the profile placeholder switches language and appearance itself. */
  themeMode?: ThemeMode;
  onLocaleChange?: (locale: Locale) => void;
  onThemeChange?: (mode: ThemeMode) => void;
};

export function ProfileScreen(props: ProfileScreenProps) {
  const { theme, locale, user, themeMode, onLocaleChange, onThemeChange } = props;
  const isZh = locale === "zh-CN";
  const t = createTranslator(locale);
  const name = user?.username || user?.email || "";
  const menu = [
    { key: "history", icon: "history", title: t("history"), onPress: props.onOpenHistory },
    { key: "physicalTests", icon: "activity", title: t("physicalTests"), onPress: props.onOpenPhysicalTests },
    { key: "accountData", icon: "database", title: t("accountData"), onPress: props.onOpenAccountData },
    { key: "settings", icon: "settings", title: t("settings"), onPress: props.onOpenSettings },
    { key: "feedback", icon: "message", title: t("helpFeedback"), onPress: props.onOpenFeedback },
    { key: "about", icon: "info", title: t("about"), onPress: props.onOpenAbout },
  ] as const;
  return (
    <ScreenPlaceholder theme={theme} isZh={isZh} title={t("profile")} testID="screen-profile" childrenFirst>
      {name ? <SectionTitle theme={theme} title={name} subtitle={user?.email && user.email !== name ? user.email : undefined} /> : null}
      {onLocaleChange && onThemeChange ? (
        <Card theme={theme}>
          <View style={styles.toggle}>
            <Text style={[styles.toggleLabel, { color: theme.muted }]}>{isZh ? "语言" : "Language"}</Text>
            <SegmentedControl
              testID="profile-language"
              theme={theme}
              value={locale}
              onChange={onLocaleChange}
              options={[
                { value: "zh-CN", label: "中文" },
                { value: "en-US", label: "English" },
              ]}
            />
          </View>
          <View style={styles.toggle}>
            <Text style={[styles.toggleLabel, { color: theme.muted }]}>{isZh ? "外观" : "Appearance"}</Text>
            <SegmentedControl
              testID="profile-appearance"
              theme={theme}
              value={themeMode}
              onChange={onThemeChange}
              options={[
                { value: "light", label: isZh ? "浅色" : "Light" },
                { value: "dark", label: isZh ? "深色" : "Dark" },
              ]}
            />
          </View>
        </Card>
      ) : null}
      <Card theme={theme} style={styles.menu}>
        {menu.map((item) => (
          <ActionRow key={item.key} testID={`profile-open-${item.key}`} theme={theme} icon={item.icon} title={item.title} onPress={item.onPress} />
        ))}
      </Card>
    </ScreenPlaceholder>
  );
}

const styles = StyleSheet.create({
  toggle: { gap: 8 },
  toggleLabel: { fontSize: 11, fontWeight: "700", letterSpacing: 1, textTransform: "uppercase" },
  menu: { paddingVertical: 4, gap: 0 },
});
