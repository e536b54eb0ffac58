/*
 * Draws one chat message, taking one of two paths by its role. A user message returns early as
 * plain text; any other role is drawn as an answer, with its text first, then an interruption line
 * if the stream broke off, then follow-up questions and rating buttons when the message is
 * actionable. The component holds no state: the chosen rating is read from the message, the busy
 * flag comes from the parent, and presses go back through the two callbacks.
 */
import React, { memo } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import type { ChatFeedbackRating, ChatMessage } from "../../analysis/coachSessions";
import { cleanAiPlainText } from "../../api/aiText";
import { BUTTON_DISABLED_OPACITY, BUTTON_PRESSED_OPACITY } from "../../ui/components";
import { AppIcon } from "../../ui/icons";
import { brand, ON_BRAND, radius, type Theme } from "../../ui/theme";
import { pick, type Locale, type TextPair } from "../../text/locale";
import { COACH_TEXT, followUpQuestions, interruptionText } from "./coachScreenModel";
import { NativeMarkdown } from "./markdown/NativeMarkdown";

/**
 * The bubble is memoised, so these props are compared by identity. A message mutated in place
 * would not redraw; an update needs a new message object. Callbacks created afresh on each parent
 * render would make every bubble redraw, for instance while an answer streams in.
 */
export type CoachMessageBubbleProps = {
  message: ChatMessage;
  theme: Theme;
  locale: Locale;
  /** Only the actionable answer offers follow-ups and the rating row. */
  actionable: boolean;
  /** This message's rating is being saved. */
  ratingBusy: boolean;
  /**
   * Hands back the message along with the question and its zero-based position, so one callback
   * can serve all bubbles.
   */
  onChooseSuggestion(message: ChatMessage, index: number, question: string): void;
  /**
   * Also called when the rating already selected is pressed again, since only ratingBusy disables
   * the buttons; the parent decides what a repeat means.
   */
  onRate(message: ChatMessage, rating: ChatFeedbackRating): void;
  testID?: string;
};

/** One message of the conversation: the user's question at the right, an answer at the left. */
export const CoachMessageBubble = memo(function CoachMessageBubble({
  message,
  theme,
  locale,
  actionable,
  ratingBusy,
  onChooseSuggestion,
  onRate,
  testID,
}: CoachMessageBubbleProps) {
  const tx = (pair: TextPair) => pick(pair, locale);

  // The question is shown exactly as typed, so Markdown signs in it stay visible. No hook may be
  // added below this return, because user messages would skip it.
  if (message.role === "user") {
    return (
      <View testID={testID} style={[styles.bubble, styles.user]}>
        <Text selectable style={[styles.body, { color: ON_BRAND }]}>
          {message.content}
        </Text>
      </View>
    );
  }

  // Only this state selects the plain text path. An interrupted answer counts as finished and goes
  // through the Markdown renderer, with the interruption line beneath it.
  const streaming = message.stream_state === "streaming";
  // Null leaves out the label and the chips, while the rating row still shows for an actionable
  // answer. An empty array would not count as null and would draw the label with nothing under it.
  const followUps = actionable ? followUpQuestions(message) : null;
  // While streaming, text that is empty after cleaning is replaced by the "understanding"
  // placeholder, so a new answer never appears as a blank bubble.
  return (
    <View
      testID={testID}
      style={[styles.bubble, styles.assistant, { backgroundColor: theme.card, borderColor: theme.subtleBorder }]}
      aria-busy={streaming}
    >
      {streaming ? (
        // Unfinished Markdown would flicker between shapes; it is read as plain text until done.
        <Text testID="coach-streaming-text" selectable style={[styles.body, { color: theme.text }]}>
          {cleanAiPlainText(message.content) || tx(COACH_TEXT.understanding)}
        </Text>
      ) : (
        <NativeMarkdown content={message.content} theme={theme} compact testID="coach-answer-markdown" />
      )}
      {message.stream_state === "interrupted" ? (
        <Text testID="coach-interrupted" style={[styles.interrupted, { color: theme.danger }]}>
          {interruptionText(message, locale)}
        </Text>
      ) : null}
      {actionable ? (
        <View style={[styles.extras, { borderTopColor: theme.subtleBorder }]}>
          {followUps ? (
            <View testID="coach-follow-ups" style={styles.followUps}>
              <Text style={[styles.extrasLabel, { color: theme.muted }]}>{tx(COACH_TEXT.continueWith)}</Text>
              {followUps.map((question, index) => (
                <Pressable
                  key={index}
                  testID={`coach-follow-up-${index}`}
                  accessibilityRole="button"
                  accessibilityLabel={`${tx(COACH_TEXT.suggestedPrefix)}${question}`}
                  onPress={() => onChooseSuggestion(message, index, question)}
                  style={({ pressed }) => [
                    styles.chip,
                    { backgroundColor: theme.cardSoft, borderColor: theme.border, opacity: pressed ? BUTTON_PRESSED_OPACITY : 1 },
                  ]}
                >
                  <Text style={[styles.chipText, { color: theme.text }]}>{question}</Text>
                  <AppIcon name="chevronRight" color={brand.red} size={16} />
                </Pressable>
              ))}
            </View>
          ) : null}
          <View style={styles.feedbackRow}>
            <Text style={[styles.extrasLabel, { color: theme.muted }]}>{tx(COACH_TEXT.helpfulQuestion)}</Text>
            {ratingBusy ? <ActivityIndicator testID="coach-rating-spinner" size="small" color={brand.red} /> : null}
            <View style={styles.feedbackButtons}>
              <RatingButton
                testID="coach-rate-helpful"
                label={tx(COACH_TEXT.helpful)}
                icon="thumbsUp"
                selected={message.feedback_rating === "helpful"}
                disabled={ratingBusy}
                theme={theme}
                onPress={() => onRate(message, "helpful")}
              />
              <RatingButton
                testID="coach-rate-unhelpful"
                label={tx(COACH_TEXT.notHelpful)}
                icon="thumbsDown"
                selected={message.feedback_rating === "unhelpful"}
                disabled={ratingBusy}
                theme={theme}
                onPress={() => onRate(message, "unhelpful")}
              />
            </View>
          </View>
        </View>
      ) : null}
    </View>
  );
});

type RatingButtonProps = {
  testID: string;
  label: string;
  icon: "thumbsUp" | "thumbsDown";
  /**
   * Comes from the saved feedback_rating, so a press changes the look only once the parent
   * supplies an updated message.
   */
  selected: boolean;
  disabled: boolean;
  theme: Theme;
  onPress(): void;
};

/**
 * Both buttons receive the same busy flag, so a second rating cannot be sent while the first is
 * being saved.
 */
function RatingButton({ testID, label, icon, selected, disabled, theme, onPress }: RatingButtonProps) {
  // The circle is 34 wide and hitSlop adds 6 on each side, giving a touch area of 46. Disabled
  // opacity takes precedence over pressed opacity.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected, disabled }}
      aria-selected={selected}
      aria-pressed={selected}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [
        styles.rating,
        {
          backgroundColor: selected ? theme.cardSoft : "transparent",
          borderColor: selected ? brand.red : theme.border,
          opacity: disabled ? BUTTON_DISABLED_OPACITY : pressed ? BUTTON_PRESSED_OPACITY : 1,
        },
      ]}
    >
      <AppIcon name={icon} color={selected ? brand.red : theme.muted} size={16} strokeWidth={selected ? 2.8 : 2} />
    </Pressable>
  );
}

/**
 * The automatic left margin on feedbackButtons keeps the buttons at the row's right end, so the
 * spinner can come and go beside the label without moving them. A rating button's radius must stay
 * half its width, 17 of 34, to remain a circle.
 */
const styles = StyleSheet.create({
  bubble: { maxWidth: "88%", borderRadius: radius.lg, paddingVertical: 11, paddingHorizontal: 14, gap: 8 },
  user: { alignSelf: "flex-end", backgroundColor: brand.red, borderBottomRightRadius: 6 },
  assistant: { alignSelf: "flex-start", borderWidth: 1, borderBottomLeftRadius: 6 },
  body: { fontSize: 15, lineHeight: 22 },
  interrupted: { fontSize: 13, lineHeight: 18, fontWeight: "600" },
  extras: { borderTopWidth: 1, paddingTop: 10, gap: 10 },
  extrasLabel: { fontSize: 12, lineHeight: 16, fontWeight: "700" },
  followUps: { gap: 6 },
  chip: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingVertical: 9,
    paddingHorizontal: 12,
    alignSelf: "stretch",
  },
  chipText: { flex: 1, fontSize: 14, lineHeight: 19, fontWeight: "600" },
  feedbackRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  feedbackButtons: { flexDirection: "row", gap: 8, marginLeft: "auto" },
  rating: { width: 34, height: 34, borderRadius: 17, borderWidth: 1, alignItems: "center", justifyContent: "center" },
});
