/*
 * Draws a training log purely from its props and keeps no state of its own. Session type and focus
 * tags are inferred from the log on each render, then turned into words for the given locale
 * through the vocabulary's option lists. Colours come from the theme passed in, layout from the
 * style sheet at the end. A press goes to the caller's handler, which is typed without arguments,
 * so the caller has to bind the log it wants opened.
 */
import React from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import {
  inferTrainingFocus,
  inferTrainingSessionType,
  TRAINING_FOCUS_OPTIONS,
  TRAINING_SESSION_OPTIONS,
  trainingOptionLabel,
  type TrainingLog,
} from "../../analysis/trainingVocabulary";
import type { Locale } from "../../text/locale";
import { ROW_PRESSED_OPACITY } from "../../ui/components";
import { AppIcon } from "../../ui/icons";
import { brand, ON_BRAND, radius, type Theme } from "../../ui/theme";
import { dayTitle, logTimeLine } from "./trainingDisplay";

// One training log as a tappable card: its session type, the date when asked, the RPE badge, the
// content, the time line and the focus chips. The Training tab lists these for the selected day
// and the recent logs.

export type TrainingLogCardProps = { log: TrainingLog; theme: Theme; locale: Locale; onPress: () => void; showDate?: boolean; testID?: string };

export function TrainingLogCard({ log, theme, locale, onPress, showDate = false, testID }: TrainingLogCardProps) {
  // Serves as the visible heading and as the start of the spoken label, which runs "type, day, RPE
  // 6" with showDate and "type, RPE 6" without it.
  const typeLabel = trainingOptionLabel(TRAINING_SESSION_OPTIONS, inferTrainingSessionType(log), locale);
  // Each tag becomes the React key of its chip, so the list must not hold the same tag twice. For
  // an empty list the whole row is left out, since an empty row would still add the card's gap of
  // 7.
  const tags = inferTrainingFocus(log);
  // The limit is inclusive: 8 turns the badge red, 7 keeps the card colours. Fill, border and text
  // follow this one flag, so they switch together.
  const high = log.rpe >= 8;
  return (
    <Pressable
      testID={testID ?? `training-log-${log.id}`}
      accessibilityRole="button"
      accessibilityLabel={`${typeLabel}, ${showDate ? `${dayTitle(log.training_date, locale)}, ` : ""}RPE ${log.rpe}`}
      onPress={onPress}
      style={({ pressed }) => [styles.logCard, { backgroundColor: theme.cardSoft, borderColor: theme.subtleBorder, opacity: pressed ? ROW_PRESSED_OPACITY : 1 }]}
    >
      <View style={styles.logTop}>
        <View style={styles.grow}>
          <Text style={[styles.logType, { color: theme.text }]} numberOfLines={1}>
            {typeLabel}
          </Text>
          {showDate ? <Text style={[styles.small, { color: theme.muted }]}>{dayTitle(log.training_date, locale)}</Text> : null}
        </View>
        <View style={[styles.rpeBadge, high ? { backgroundColor: brand.red, borderColor: brand.red } : { backgroundColor: theme.card, borderColor: theme.border }]}>
          <Text style={[styles.rpeBadgeText, { color: high ? ON_BRAND : theme.text }]}>RPE {log.rpe}</Text>
        </View>
      </View>
      <Text style={[styles.logContent, { color: theme.text }]} numberOfLines={3}>
        {log.training_content}
      </Text>
      <View style={styles.logMeta}>
        <Text style={[styles.small, { color: theme.muted }]}>{logTimeLine(log)}</Text>
        <AppIcon name="pencil" color={theme.muted} size={14} />
      </View>
      {tags.length > 0 ? (
        <View style={styles.tagRow}>
          {tags.map((tag) => (
            <View key={tag} style={[styles.tag, { backgroundColor: theme.card, borderColor: theme.border }]}>
              <Text style={[styles.tagText, { color: theme.text }]} numberOfLines={1}>
                {trainingOptionLabel(TRAINING_FOCUS_OPTIONS, tag, locale)}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Built once when the module loads, so theme colours are merged in at render instead. The flex on
 * grow takes the spare width, which cuts a long type label to one line and leaves the RPE badge
 * its room.
 */
const styles = StyleSheet.create({
  grow: { flex: 1, gap: 2 },
  small: { fontSize: 12, lineHeight: 17 },
  logCard: { borderRadius: radius.md, borderWidth: 1, padding: 13, gap: 7 },
  logTop: { flexDirection: "row", alignItems: "flex-start", gap: 10 },
  logType: { fontSize: 15, fontWeight: "800" },
  logContent: { fontSize: 14, lineHeight: 20 },
  logMeta: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  rpeBadge: { borderRadius: radius.pill, borderWidth: 1, paddingHorizontal: 9, paddingVertical: 3 },
  rpeBadgeText: { fontSize: 12, fontWeight: "800" },
  tagRow: { flexDirection: "row", flexWrap: "wrap", gap: 6 },
  tag: { borderRadius: radius.pill, borderWidth: 1, paddingHorizontal: 9, paddingVertical: 3 },
  tagText: { fontSize: 12, fontWeight: "600" },
});
