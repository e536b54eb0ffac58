import React, { useId } from "react";
import { StyleSheet, Text, View } from "react-native";
import Svg, { Circle, Defs, LinearGradient, Path, Rect, Stop } from "react-native-svg";

import { brand, type Theme } from "./theme";

type BrandMarkProps = { size?: number };

/**
 * The Tavrino mark: a foil held point-down, its bell guard doubling as the bar of a "T", on a
 * red-to-orange tile, with the arc of a lunge sweeping past the blade and a spark of a touch.
 */
export function BrandMark({ size = 42 }: BrandMarkProps) {
  // Gradient ids are document-wide on web; keep each mark's own.
  const gradientId = `tavrino-mark-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Defs>
        <LinearGradient id={gradientId} x1="0" y1="0" x2="48" y2="48" gradientUnits="userSpaceOnUse">
          <Stop offset="0" stopColor={brand.red} />
          <Stop offset="0.62" stopColor="#EA4A1C" />
          <Stop offset="1" stopColor={brand.orange} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="48" height="48" rx="13" fill={`url(#${gradientId})`} />
      {/* the lunge: a sweeping arc behind the blade */}
      <Path d="M8.5 30.5C13 38.5 30 41.5 40 31" stroke="#FFFFFF" strokeOpacity={0.42} strokeWidth={2.6} strokeLinecap="round" fill="none" />
      {/* pommel and grip */}
      <Circle cx="24" cy="8.2" r="2.5" fill="#FFFFFF" />
      <Rect x="22.6" y="10.2" width="2.8" height="6.4" rx="1.3" fill="#FFFFFF" />
      {/* bell guard: the bar of the T */}
      <Path d="M9.5 20.6C16.5 14.2 31.5 14.2 38.5 20.6C31.8 18.3 16.2 18.3 9.5 20.6Z" fill="#FFFFFF" />
      {/* blade, tapering to the button at its point */}
      <Path d="M22.2 19.2H25.8L24.55 39.4H23.45Z" fill="#FFFFFF" />
      <Circle cx="24" cy="40.6" r="1.55" fill="#FFFFFF" />
      {/* the touch */}
      <Path d="M37 7.5L38.1 10.4L41 11.5L38.1 12.6L37 15.5L35.9 12.6L33 11.5L35.9 10.4Z" fill="#FFEDD5" />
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
