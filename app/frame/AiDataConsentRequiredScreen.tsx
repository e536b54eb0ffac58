/*
 * Draws a card explaining that AI features wait for permission, with a single button that calls
 * onReview. It neither reads nor records consent; the owner decides when it takes a view's place
 * and what the button opens.
 */
import React from "react";
import { StyleSheet, Text } from "react-native";

import { AppButton, Card, ScreenScroll, SectionTitle } from "../../ui/components";
import type { Theme } from "../../ui/theme";
import { pick, type TextPair } from "../../text/locale";

/**
 * The body says AI features do not load before agreement. This component cannot enforce that; it
 * holds only as long as the owner renders this screen instead of the AI view, not on top of it.
 */
const TEXT = {
  title: { zh: "需要 AI 数据授权", en: "AI data permission required" },
  subtitle: {
    zh: "继续使用 AI Coach、视频分析和 AI 报告前，请先查看并同意数据处理说明。",
    en: "Review and agree to the data processing notice before using AI Coach, video analysis, and AI reports.",
  },
  body: {
    zh: "我们会先说明会处理哪些数据、通过哪些服务商处理，以及这些数据的用途。未同意前不会加载 AI 功能。",
    en: "We will explain what data is processed, which providers may process it, and how it is used. AI features do not load until you agree.",
  },
  review: { zh: "查看 AI 数据处理说明", en: "Review AI data notice" },
} satisfies Record<string, TextPair>;

export type AiDataConsentRequiredScreenProps = { theme: Theme; isZh: boolean; onReview: () => void };

/** Stands in for an AI view until the data notice is agreed to. */
export function AiDataConsentRequiredScreen({ theme, isZh, onReview }: AiDataConsentRequiredScreenProps) {
  return (
    <ScreenScroll theme={theme} testID="screen-consentRequired">
      <SectionTitle
        theme={theme}
        title={pick(TEXT.title, isZh)}
        subtitle={pick(TEXT.subtitle, isZh)}
      />
      <Card theme={theme}>
        <Text style={[styles.body, { color: theme.muted }]}>{pick(TEXT.body, isZh)}</Text>
        <AppButton testID="consent-review" theme={theme} icon="shield" title={pick(TEXT.review, isZh)} onPress={onReview} />
      </Card>
    </ScreenScroll>
  );
}

/**
 * Text colour is left out because it comes from the theme at render time.
 */
const styles = StyleSheet.create({
  body: { fontSize: 14, lineHeight: 21 },
});
