import React from "react";
import { StyleSheet, Text, View } from "react-native";

import { AppIcon } from "../../ui/icons";
import { softShadow, type Theme } from "../../ui/theme";

/** Sits just under the header: 74 points plus the top inset from the top of the screen. */
export const SYNC_BANNER_OFFSET = 74;

export function SyncBanner({ theme, topInset, text }: { theme: Theme; topInset: number; text: string }) {
  return (
    <View
      testID="sync-banner"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.banner, { top: SYNC_BANNER_OFFSET + topInset, backgroundColor: theme.card, borderColor: theme.border }, softShadow(theme)]}
    >
      <AppIcon name="alert" color={theme.danger} size={18} />
      <Text style={[styles.text, { color: theme.danger }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: "absolute",
    left: 18,
    right: 18,
    zIndex: 20,
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 11,
  },
  text: { flex: 1, fontSize: 14, fontWeight: "600", lineHeight: 19 },
});
