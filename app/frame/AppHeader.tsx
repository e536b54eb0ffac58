/*
 * Draws the bar at the top of the app, with a back button and title when a page is open, the brand
 * logo otherwise, and a spinner at the right end during a sync. It is driven by its props alone,
 * so the caller's state decides which form appears.
 */
import React from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import { BrandLogo } from "../../ui/BrandLogo";
import { AppIcon } from "../../ui/icons";
import { brand, type Theme } from "../../ui/theme";

/**
 * Height of the content row without the top inset. The outer view adds the inset both to its
 * padding and to its minimum height: an inset of 24 gives 66 + 24 = 90, so the row keeps its 66
 * below the status bar.
 */
export const HEADER_MIN_HEIGHT = 66;

export type AppHeaderProps = {
  theme: Theme;
  topInset: number;
  /** The open page's title; without one the header shows the brand mark. */
  title: string | null;
  backLabel: string;
  onBack: () => void;
  syncing: boolean;
};

/**
 * The test is against null, so an empty title would still count as an open page and keep the back
 * button. The button is 40 wide, and a hitSlop of 8 on each side makes 56 of it react to touch.
 */
export function AppHeader({ theme, topInset, title, backLabel, onBack, syncing }: AppHeaderProps) {
  return (
    <View
      testID="app-header"
      style={[styles.header, { paddingTop: topInset, minHeight: HEADER_MIN_HEIGHT + topInset, backgroundColor: theme.bg, borderBottomColor: theme.subtleBorder }]}
    >
      <View style={styles.content}>
        {title != null ? (
          <>
            <Pressable
              testID="header-back"
              accessibilityRole="button"
              accessibilityLabel={backLabel}
              onPress={onBack}
              hitSlop={8}
              style={({ pressed }) => [styles.back, { backgroundColor: theme.cardSoft, borderColor: theme.border, opacity: pressed ? 0.72 : 1 }]}
            >
              <AppIcon name="chevronLeft" color={theme.text} size={21} />
            </Pressable>
            <Text testID="header-title" accessibilityRole="header" style={[styles.title, { color: theme.text }]} numberOfLines={1}>
              {title}
            </Text>
          </>
        ) : (
          <View style={styles.brand}>
            <BrandLogo theme={theme} compact />
          </View>
        )}
        <View style={styles.end}>{syncing ? <ActivityIndicator testID="sync-spinner" size="small" color={brand.red} /> : null}</View>
      </View>
    </View>
  );
}

/**
 * Title and brand both have flex 1, which pushes the end slot to the right edge in either form.
 * That slot keeps a width of 24 even when empty, so the title does not jump when the small spinner
 * comes and goes.
 */
const styles = StyleSheet.create({
  header: { borderBottomWidth: 1, paddingHorizontal: 16, justifyContent: "center" },
  content: { flex: 1, minHeight: HEADER_MIN_HEIGHT, flexDirection: "row", alignItems: "center", gap: 12 },
  back: { width: 40, height: 40, borderRadius: 20, borderWidth: 1, alignItems: "center", justifyContent: "center" },
  title: { flex: 1, fontSize: 19, fontWeight: "800", letterSpacing: -0.2 },
  brand: { flex: 1, flexDirection: "row", alignItems: "center" },
  end: { minWidth: 24, alignItems: "flex-end" },
});
