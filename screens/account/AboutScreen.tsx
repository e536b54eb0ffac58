/*
 * Draws the about page as a scroll of cards: the logo with a tagline and version, the notes, and a
 * filing row that exists only while `filingRowShown()` is true. The screen keeps no state;
 * everything on it follows from the theme, the locale, the version and what `./about` returns.
 * Fixed wording comes from `TEXT` through `pick`, the heading from the translator, and the notes
 * and filing texts from `./about`. Pressing the filing row hands `Linking` to `openIcpRecordPage`
 * and does not wait for the result.
 */
import React from "react";
import { Linking, StyleSheet, Text, View } from "react-native";

import { readBuildSettings } from "../../api/config";
import { createTranslator } from "../../text/catalogue";
import { fill, isChinese, pick, type Locale, type TextPair } from "../../text/locale";
import { BrandLogo } from "../../ui/BrandLogo";
import { ActionRow, Card, ScreenScroll, SectionTitle } from "../../ui/components";
import { AppIcon } from "../../ui/icons";
import { brand, type Theme } from "../../ui/theme";
import { aboutNotes, filingRowShown, getIcpRecordBody, getIcpRecordTitle, openIcpRecordPage } from "./about";

/**
 * The braces in `version` mark the slot that `fill` replaces, so version "0.1.0" reads "Version
 * 0.1.0" in English. Both languages need the same slot name.
 */
const TEXT = {
  subtitle: { zh: "查看服务说明、数据使用和备案信息。", en: "Review service, data-use, and filing information." },
  tagline: { zh: "击剑 AI 复盘与训练助手。", en: "Fencing AI review and training assistant." },
  view: { zh: "查询", en: "View" },
  version: { zh: "版本 {version}", en: "Version {version}" },
} satisfies Record<string, TextPair>;

export type AboutScreenProps = {
  theme: Theme;
  locale: Locale;
  /** The app version; read from the build configuration unless given (tests). */
  version?: string | null;
};

/**
 * The build setting is read only when `version` is undefined. An explicit null does not trigger
 * the default, so null, like an empty string, leaves the version line out.
 */
export function AboutScreen({ theme, locale, version = readBuildSettings().version ?? null }: AboutScreenProps) {
  const isZh = isChinese(locale);
  const t = createTranslator(locale);
  // Titles serve as React keys below, so two notes must not share one.
  const notes = aboutNotes(isZh);
  return (
    <ScreenScroll theme={theme} testID="screen-about">
      <SectionTitle theme={theme} title={t("about")} subtitle={pick(TEXT.subtitle, locale)} />
      <Card theme={theme} style={styles.brand}>
        <BrandLogo theme={theme} />
        <Text style={[styles.line, { color: theme.text }]}>{pick(TEXT.tagline, locale)}</Text>
        {version ? (
          <Text testID="about-version" style={[styles.version, { color: theme.muted }]}>
            {fill(pick(TEXT.version, locale), { version })}
          </Text>
        ) : null}
      </Card>
      <Card theme={theme} style={styles.notes} testID="about-notes">
        {notes.map((note, index) => (
          <View key={note.title} style={[styles.note, index > 0 ? { borderTopWidth: 1, borderTopColor: theme.subtleBorder } : null]}>
            <AppIcon name="info" color={brand.red} size={17} />
            <View style={styles.noteText}>
              <Text style={[styles.noteTitle, { color: theme.text }]}>{note.title}</Text>
              <Text style={[styles.noteBody, { color: theme.muted }]}>{note.body}</Text>
            </View>
          </View>
        ))}
      </Card>
      {filingRowShown() ? (
        <Card theme={theme} style={styles.filing}>
          <ActionRow
            testID="about-filing"
            theme={theme}
            icon="shield"
            title={getIcpRecordTitle(locale)}
            body={getIcpRecordBody(locale)}
            right={pick(TEXT.view, locale)}
            onPress={() => void openIcpRecordPage(Linking)}
            style={styles.lastRow}
          />
        </Card>
      ) : null}
    </ScreenScroll>
  );
}

/**
 * `notes` has no gap because each note after the first draws its own top border and padding; a gap
 * would detach the lines from the rows.
 */
const styles = StyleSheet.create({
  brand: { alignItems: "center", paddingVertical: 22 },
  line: { fontSize: 15, lineHeight: 21, fontWeight: "600", textAlign: "center" },
  version: { fontSize: 13, lineHeight: 18 },
  notes: { gap: 0, paddingVertical: 4 },
  note: { flexDirection: "row", gap: 12, paddingVertical: 13 },
  noteText: { flex: 1, gap: 3 },
  noteTitle: { fontSize: 15, lineHeight: 20, fontWeight: "700" },
  noteBody: { fontSize: 13, lineHeight: 19 },
  filing: { paddingVertical: 2 },
  lastRow: { borderBottomWidth: 0 },
});
