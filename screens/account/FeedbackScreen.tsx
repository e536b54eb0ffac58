/*
 * Shows a form for sending categorised feedback, in Chinese or English. Edits go to a controller
 * that holds category, title, content and the sending flag, and the form redraws from its state.
 * The token and locale stay outside that state and are handed over when the user submits.
 */
import React from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { submitFeedback } from "../../api/account";
import { createTranslator } from "../../app/i18n";
import { useController, useOwnedController } from "../../lib/useController";
import type { Locale } from "../../text/locale";
import { showAlert } from "../../ui/alert";
import { AppButton, BUTTON_PRESSED_OPACITY, Card, Field, Pill, ScreenScroll, SectionTitle } from "../../ui/components";
import type { Theme } from "../../ui/theme";
import { canSendFeedback, categoryLabel, createFeedbackController, FEEDBACK_CATEGORIES, type FeedbackDeps } from "./feedback";

export type FeedbackScreenProps = {
  /**
   * Passed to sendFeedback on press, so a renewed token is picked up without rebuilding the
   * controller.
   */
  token: string;
  theme: Theme;
  locale: Locale;
  /** Replaces the request and the alert (tests). */
  deps?: Partial<FeedbackDeps>;
};

/**
 * Combines two text sources: shared labels come from the translator, while wording specific to
 * this form is chosen inline by isZh. A text added inline needs both variants.
 */
export function FeedbackScreen({ token, theme, locale, deps }: FeedbackScreenProps) {
  // An exact match, so any locale other than "zh-CN" gets the English inline text.
  const isZh = locale === "zh-CN";
  const t = createTranslator(locale);
  // deps is spread last so a test can replace the request, the alert or both, and whatever it
  // leaves out keeps the real implementation.
  const controller = useOwnedController(() => createFeedbackController({ submitFeedback, alert: (title, message) => showAlert(title, message), ...deps }));
  const s = useController(controller);

  return (
    <ScreenScroll theme={theme} testID="screen-feedback">
      <SectionTitle
        theme={theme}
        title={t("helpFeedback")}
        subtitle={isZh ? "问题、建议和体验反馈都会帮助我们改进产品。" : "Problems, suggestions, and experience notes help us improve the product."}
      />
      <Card theme={theme}>
        <Text style={[styles.label, { color: theme.muted }]}>{isZh ? "反馈类型" : "Feedback type"}</Text>
        <View style={styles.pills} accessibilityRole="radiogroup">
          {FEEDBACK_CATEGORIES.map((category) => {
            // Compared with the single category in state, so at most one pill is active as long as
            // FEEDBACK_CATEGORIES has no duplicates. The same flag feeds aria-checked, keeping the
            // radio semantics in step with the highlight.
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
        <Field testID="feedback-title" theme={theme} label={isZh ? "标题" : "Title"} placeholder={isZh ? "选填" : "Optional"} value={s.title} onChangeText={controller.setTitle} />
        <Field
          testID="feedback-content"
          theme={theme}
          multiline
          label={isZh ? "具体内容" : "Details"}
          placeholder={isZh ? "请描述你遇到的问题或希望改进的地方" : "Describe the issue or improvement you want"}
          value={s.content}
          onChangeText={controller.setContent}
        />
        <AppButton
          testID="feedback-submit"
          theme={theme}
          icon="send"
          title={isZh ? "提交反馈" : "Submit feedback"}
          loading={s.sending}
          disabled={!canSendFeedback(s)}
          onPress={() => void controller.sendFeedback(token, locale)}
        />
      </Card>
      <Card theme={theme}>
        <Text style={[styles.noteTitle, { color: theme.text }]}>{isZh ? "我们会优先关注" : "What we prioritize"}</Text>
        <Text style={[styles.noteBody, { color: theme.muted }]}>
          {isZh ? "分析结果不准确、上传异常、会话理解偏差、账号与数据问题。" : "Analysis accuracy, upload issues, coaching context, and account or data problems."}
        </Text>
      </Card>
    </ScreenScroll>
  );
}

/**
 * flexWrap lets the category pills continue on a second row when translated labels are too wide
 * for one line.
 */
const styles = StyleSheet.create({
  label: { fontSize: 11, lineHeight: 15, fontWeight: "700", letterSpacing: 1, textTransform: "uppercase", marginLeft: 2 },
  pills: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  noteTitle: { fontSize: 16, lineHeight: 22, fontWeight: "800" },
  noteBody: { fontSize: 14, lineHeight: 20 },
});
