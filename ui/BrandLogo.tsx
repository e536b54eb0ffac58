import React, { useId } from "react";
import { StyleSheet, Text, View } from "react-native";
import Svg, { Circle, Defs, G, LinearGradient, Path, Rect, Stop } from "react-native-svg";

import { brand, type Theme } from "./theme";

type BrandMarkProps = { size?: number };

/**
 * The Tavrino mark: a foil in full extension, point up and to the right, its bell guard towards
 * the target, landing a touch (the spark) inside the ring of the target area, on a red-to-orange
 * tile. Two trailing strokes carry the speed of the lunge.
 */
export function BrandMark({ size = 42 }: BrandMarkProps) {
  // Gradient ids are document-wide on web; keep each mark's own.
  const gradientId = `tavrino-mark-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Defs>
        <LinearGradient id={gradientId} x1="0" y1="0" x2="48" y2="48" gradientUnits="userSpaceOnUse">
          <Stop offset="0" stopColor={brand.red} />
          <Stop offset="0.6" stopColor="#EA4A1C" />
          <Stop offset="1" stopColor={brand.orange} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="48" height="48" rx="13" fill={`url(#${gradientId})`} />
      <Circle cx="24" cy="24" r="15.5" stroke="#FFFFFF" strokeOpacity={0.22} strokeWidth={2} fill="none" />
      {/* drawn point-up, then turned into the line of the attack */}
      <G transform="rotate(45 24 24)">
        <Path d="M22.8 28H25.2L24.6 8.4H23.4Z" fill="#FFFFFF" />
        <Circle cx="24" cy="7.5" r="1.5" fill="#FFFFFF" />
        <Path d="M16.8 29.6C16.8 23.4 31.2 23.4 31.2 29.6Z" fill="#FFFFFF" />
        <Rect x="22.65" y="30.6" width="2.7" height="6.6" rx="1.2" fill="#FFFFFF" />
        <Circle cx="24" cy="39.3" r="2.3" fill="#FFFFFF" />
        <Path d="M19 38.5V43.5M29 38.5V43.5" stroke="#FFFFFF" strokeOpacity={0.5} strokeWidth={1.8} strokeLinecap="round" />
      </G>
      {/* the touch */}
      <Path d="M37.6 5.6L38.7 8.5L41.6 9.6L38.7 10.7L37.6 13.6L36.5 10.7L33.6 9.6L36.5 8.5Z" fill="#FFEDD5" />
    </Svg>
  );
}

export type BrandLogoProps = { theme: Theme; compact?: boolean };

/** The brand mark, and unless compact the word mark and tagline beside it. */
export function BrandLogo({ theme, compact = false }: BrandLogoProps) {
  if (compact) {
    return (
      <View testID="brand-logo" accessible accessibilityRole="image" accessibilityLabel="Tavrino AI">
        <BrandMark size={42} />
      </View>
    );
  }
  return (
    <View testID="brand-logo" style={styles.row} accessible accessibilityRole="image" accessibilityLabel="Tavrino AI">
      <BrandMark size={42} />
      <View style={styles.words}>
        <Text style={[styles.wordmark, { color: theme.text }]} numberOfLines={1}>
          Tavrino<Text style={{ color: brand.orange }}>AI</Text>
        </Text>
        <Text style={[styles.tagline, { color: theme.muted }]} numberOfLines={1}>
          Review. Ask. Improve.
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 12 },
  words: { justifyContent: "center" },
  wordmark: { fontSize: 22, fontWeight: "800", letterSpacing: -0.4 },
  tagline: { marginTop: 2, fontSize: 11, fontWeight: "700", letterSpacing: 1.4, textTransform: "uppercase" },
});
