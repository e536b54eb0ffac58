import React, { forwardRef, useState } from "react";
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, TextInput, View, type TextInputInstance } from "react-native";

import { BUTTON_DISABLED_OPACITY, BUTTON_PRESSED_OPACITY, fieldBorderColour, WEB_NO_FOCUS_RING } from "../../ui/components";
import { AppIcon } from "../../ui/icons";
import { brand, fixedColors, ON_BRAND, radius, type Theme } from "../../ui/theme";
import { pick, type Locale, type TextPair } from "../../text/locale";
import { COACH_TEXT, COMPOSER_BOTTOM_SPACE } from "./coachScreenModel";

const INPUT_MIN_HEIGHT = 44;
const INPUT_MAX_HEIGHT = 128;

export type CoachComposerProps = {
  theme: Theme;
  locale: Locale;
  text: string;
  onChangeText(text: string): void;
  onSend(): void;
  /** Blank text, a session opening or an answer arriving anywhere. */
  sendDisabled: boolean;
  /** An answer is arriving in the open session. */
  sending: boolean;
  hint: string | null;
  keyboardVisible: boolean;
};

/** The question field with its send button, the hint, and the AI-generated note. */
export const CoachComposer = forwardRef<TextInputInstance, CoachComposerProps>(function CoachComposer(
  { theme, locale, text, onChangeText, onSend, sendDisabled, sending, hint, keyboardVisible },
  ref,
) {
  const tx = (pair: TextPair) => pick(pair, locale);
  // Grows with its content up to a cap, then scrolls inside. Native fields grow by themselves
  // between the min and max heights; the browser's text area needs its height set from the
  // content, and its content height never falls below the height set, so an emptied field
  // (a sent question) starts from the minimum again.
  const [contentHeight, setContentHeight] = useState(INPUT_MIN_HEIGHT);
  // The browser draws its square focus ring inside the rounded box; the box's border shows focus instead.
  const [focused, setFocused] = useState(false);
  if (text === "" && contentHeight !== INPUT_MIN_HEIGHT) setContentHeight(INPUT_MIN_HEIGHT);
  const webHeight = Platform.OS === "web" ? { height: Math.min(INPUT_MAX_HEIGHT, Math.max(INPUT_MIN_HEIGHT, contentHeight)) } : null;
  const bottom = keyboardVisible ? COMPOSER_BOTTOM_SPACE.keyboardVisible : COMPOSER_BOTTOM_SPACE.keyboardHidden;
  return (
    <View testID="coach-composer" style={[styles.wrap, { paddingBottom: bottom, backgroundColor: theme.bg, borderTopColor: theme.subtleBorder }]}>
      <View style={[styles.row, { backgroundColor: theme.card, borderColor: fieldBorderColour(theme, focused) }]}>
        <TextInput
          ref={ref}
          testID="coach-input"
          accessibilityLabel={tx(COACH_TEXT.placeholder)}
          value={text}
          onChangeText={onChangeText}
          placeholder={tx(COACH_TEXT.placeholder)}
          placeholderTextColor={fixedColors.placeholder[theme.mode]}
          multiline
          textAlignVertical="top"
          onContentSizeChange={(event) => setContentHeight(Math.ceil(event.nativeEvent.contentSize.height))}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.input, webHeight, WEB_NO_FOCUS_RING, { color: theme.text }]}
        />
        <Pressable
          testID="coach-send"
          accessibilityRole="button"
          accessibilityLabel={tx(COACH_TEXT.send)}
          aria-disabled={sendDisabled}
          aria-busy={sending}
          disabled={sendDisabled}
          onPress={onSend}
          style={({ pressed }) => [
            styles.send,
            {
              backgroundColor: sendDisabled ? theme.cardSoft : brand.red,
              opacity: sendDisabled ? BUTTON_DISABLED_OPACITY : pressed ? BUTTON_PRESSED_OPACITY : 1,
            },
          ]}
        >
          {sending ? (
            <ActivityIndicator testID="coach-send-spinner" size="small" color={sendDisabled ? brand.red : ON_BRAND} />
          ) : (
            <AppIcon name="send" color={sendDisabled ? theme.muted : ON_BRAND} size={18} />
          )}
        </Pressable>
      </View>
      {hint ? (
        <Text testID="coach-hint" accessibilityLiveRegion="polite" style={[styles.hint, { color: theme.text }]}>
          {hint}
        </Text>
      ) : null}
      <View testID="coach-ai-notice" style={styles.notice}>
        <AppIcon name="sparkles" color={fixedColors.aiAccentText[theme.mode]} size={12} />
        <Text style={[styles.noticeText, { color: theme.muted }]}>{tx(COACH_TEXT.aiNotice)}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { paddingHorizontal: 14, paddingTop: 10, gap: 6, borderTopWidth: 1 },
  row: { flexDirection: "row", alignItems: "flex-end", gap: 8, borderWidth: 1, borderRadius: radius.lg, paddingLeft: 12, paddingRight: 6, paddingVertical: 6 },
  input: { flex: 1, minHeight: INPUT_MIN_HEIGHT, maxHeight: INPUT_MAX_HEIGHT, fontSize: 15, lineHeight: 21, paddingTop: 11, paddingBottom: 9 },
  send: { width: 40, height: 40, borderRadius: 20, alignItems: "center", justifyContent: "center", marginBottom: 2 },
  hint: { fontSize: 13, lineHeight: 18, fontWeight: "600", paddingHorizontal: 4 },
  notice: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 5 },
  noticeText: { fontSize: 11.5, lineHeight: 15 },
});
