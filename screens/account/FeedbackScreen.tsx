/*
 * Draws the feedback form: a row of category pills, a title field marked optional, a details field
 * and a submit button, with a card on priorities below. The fields keep no text of their own: each
 * edit goes to a controller setter and the new value comes back through the state s. The same
 * state decides whether the button is enabled, by way of canSendFeedback, and whether it shows as
 * loading. Pressing the button hands the current token and locale to sendFeedback.
 */
import React from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { submitFeedback } from "../../api/account";
import { createTranslator } from "../../text/catalogue";
import { useController, useOwnedController } from "../../lib/useController";
import { isChinese, pick, type Locale, type TextPair } from "../../text/locale";
import { showAlert } from "../../ui/alert";
import { AppButton, BUTTON_PRESSED_OPACITY, Card, Field, Pill, ScreenScroll, SectionTitle } from "../../ui/components";
import type { Theme } from "../../ui/theme";
import { canSendFeedback, categoryLabel, createFeedbackController, FEEDBACK_CATEGORIES, type FeedbackDeps } from "./feedback";

/**
 * The satisfies check tests each entry against TextPair but keeps the literal keys, so a misspelt
 * TEXT key fails to compile instead of showing blank text.
 */
const TEXT = {
  subtitle: { zh: "问题、建议和体验反馈都会帮助我们改进产品。", en: "Problems, suggestions, and experience notes help us improve the product." },
  feedbackType: { zh: "反馈类型", en: "Feedback type" },
  title: { zh: "标题", en: "Title" },
  optional: { zh: "选填", en: "Optional" },
  details: { zh: "具体内容", en: "Details" },
  detailsPlaceholder: { zh: "请描述你遇到的问题或希望改进的地方", en: "Describe the issue or improvement you want" },
  submitFeedback: { zh: "提交反馈", en: "Submit feedback" },
  whatWePrioritize: { zh: "我们会优先关注", en: "What we prioritize" },
  priorities: { zh: "分析结果不准确、上传异常、会话理解偏差、账号与数据问题。", en: "Analysis accuracy, upload issues, coaching context, and account or data problems." },
} satisfies Record<string, TextPair>;

export type FeedbackScreenProps = {
  /**
   * Passed to sendFeedback at press time, not when the controller is created, so a token that
   * changes while the form is open is still picked up.
   */
  token: string;
  theme: Theme;
  locale: Locale;
  /** Replaces the request and the alert (tests). */
  deps?: Partial<FeedbackDeps>;
};

/**
 * The press handler discards the promise from sendFeedback with void, so nothing here catches a
 * failure; errors have to be dealt with inside the controller.
 */
export function FeedbackScreen({ token, theme, locale, deps }: FeedbackScreenProps) {
  const isZh = isChinese(locale);
  const t = createTranslator(locale);
  // The spread of deps comes last, so a test's submitFeedback or alert replaces the default of the
  // same name. Moving it earlier would let the real request run in tests.
  const controller = useOwnedController(() => createFeedbackController({ submitFeedback, alert: (title, message) => showAlert(title, message), ...deps }));
  // Setters such as controller.setTitle are handed to the fields as bare functions, so they must
  // work without being called on the controller object.
  const s = useController(controller);

  return (
    <ScreenScroll theme={theme} testID="screen-feedback">
      <SectionTitle
        theme={theme}
        title={t("helpFeedback")}
        subtitle={pick(TEXT.subtitle, locale)}
      />
      <Card theme={theme}>
        <Text style={[styles.label, { color: theme.muted }]}>{pick(TEXT.feedbackType, locale)}</Text>
        <View style={styles.pills} accessibilityRole="radiogroup">
          {FEEDBACK_CATEGORIES.map((category) => {
            // Drives both the pill's look and aria-checked, so what is seen and what a screen
            // reader announces cannot drift apart.
            const active = category === s.category;
            const label = categoryLabel(category, isZh);
            return (
              <Pressable
                key={category}
                testID={`feedback-category-${category}`}
                accessibilityRole="radio"
                accessibilityLabel={label}
                aria-checked={active}
                onPress={() => controller.setCategory(category)}
                style={({ pressed }) => ({ opacity: pressed ? BUTTON_PRESSED_OPACITY : 1 })}
              >
                <Pill theme={theme} label={label} active={active} />
              </Pressable>
            );
          })}
        </View>
        <Field testID="feedback-title" theme={theme} label={pick(TEXT.title, locale)} placeholder={pick(TEXT.optional, locale)} value={s.title} onChangeText={controller.setTitle} />
        <Field
          testID="feedback-content"
          theme={theme}
          multiline
          label={pick(TEXT.details, locale)}
          placeholder={pick(TEXT.detailsPlaceholder, locale)}
          value={s.content}
          onChangeText={controller.setContent}
        />
        <AppButton
          testID="feedback-submit"
          theme={theme}
          icon="send"
          title={pick(TEXT.submitFeedback, locale)}
          loading={s.sending}
          disabled={!canSendFeedback(s)}
          onPress={() => void controller.sendFeedback(token, locale)}
        />
      </Card>
      <Card theme={theme}>
        <Text style={[styles.noteTitle, { color: theme.text }]}>{pick(TEXT.whatWePrioritize, locale)}</Text>
        <Text style={[styles.noteBody, { color: theme.muted }]}>
          {pick(TEXT.priorities, locale)}
        </Text>
      </Card>
    </ScreenScroll>
  );
}

/**
 * Only sizes and spacing live here; colours come from the theme prop and are merged in at render,
 * so a theme change needs no new style sheet.
 */
const styles = StyleSheet.create({
  label: { fontSize: 11, lineHeight: 15, fontWeight: "700", letterSpacing: 1, textTransform: "uppercase", marginLeft: 2 },
  pills: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  noteTitle: { fontSize: 16, lineHeight: 22, fontWeight: "800" },
  noteBody: { fontSize: 14, lineHeight: 20 },
});
