import React from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { AppIcon } from "../../ui/icons";
import type { Theme } from "../../ui/theme";

// Drawn in the page's flow between the header and the screen, never over it: a banner laid
// over the page would cover a screen's title row and swallow the taps meant for its buttons.

export function SyncBanner({ theme, text, closeLabel, onDismiss }: { theme: Theme; text: string; closeLabel: string; onDismiss(): void }) {
  return (
    <View
      testID="sync-banner"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.banner, { backgroundColor: theme.card, borderColor: theme.border }]}
    >
      <AppIcon name="alert" color={theme.danger} size={18} />
      <Text style={[styles.text, { color: theme.danger }]}>{text}</Text>
      <Pressable
        testID="sync-banner-close"
        accessibilityRole="button"
        accessibilityLabel={closeLabel}
        hitSlop={8}
        onPress={onDismiss}
        style={({ pressed }) => [styles.close, pressed ? { backgroundColor: theme.cardSoft } : null]}
      >
        <AppIcon name="x" color={theme.muted} size={18} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    marginHorizontal: 18,
    marginTop: 8,
    marginBottom: 4,
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    borderWidth: 1,
    borderRadius: 14,
    paddingLeft: 14,
    paddingRight: 6,
    paddingVertical: 6,
  },
  text: { flex: 1, fontSize: 14, fontWeight: "600", lineHeight: 19, paddingVertical: 5 },
  close: { width: 32, height: 32, borderRadius: 16, alignItems: "center", justifyContent: "center" },
});
