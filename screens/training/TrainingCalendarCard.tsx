/*
 * Draws a month title with two arrows over a grid of pressable days, entirely from props. The
 * cells are derived from the month key, and during render each one is checked against the selected
 * date and asked whether it has logs. Presses only report a step or a date key, so the title, grid
 * and highlight move when the parent passes new props.
 */
import React, { useMemo } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { pick, type Locale } from "../../text/locale";
import { BUTTON_PRESSED_OPACITY, Card } from "../../ui/components";
import { AppIcon } from "../../ui/icons";
import { brand, ON_BRAND, type Theme } from "../../ui/theme";
import { buildCalendarCells, calendarWeekdayHeader, dayTitle, monthLabel } from "./trainingDisplay";
import { TRAINING_TEXT } from "./trainingText";

// The month calendar of the Training tab: six weeks from the Monday on or before the first of the
// month, a dot on each day with a log, the selected day highlighted. Days outside the month are
// dimmed but can be picked; picking a day never moves the month.

export type TrainingCalendarCardProps = {
  theme: Theme;
  /**
   * Affects the month title, the weekday letters and the spoken labels, but not the cells.
   */
  locale: Locale;
  /** The first day of the month shown, as a date key. */
  month: string;
  /**
   * Compared as a string with each cell's date key, so it has to use the same format. A date
   * outside the weeks shown highlights nothing.
   */
  selectedDate: string;
  /**
   * Runs once for each cell on every render, so it should be a quick lookup and not a scan of all
   * logs.
   */
  hasLogs: (date: string) => boolean;
  /**
   * Gets -1 for the left arrow and 1 for the right one. Working out the new month key is up to the
   * parent.
   */
  onMoveMonth: (step: -1 | 1) => void;
  onPickDay: (date: string) => void;
};

export function TrainingCalendarCard({ theme, locale, month, selectedDate, hasLogs, onMoveMonth, onPickDay }: TrainingCalendarCardProps) {
  // Rebuilt only for a new month key. Selecting a day or changing the locale reuses the same
  // cells.
  const cells = useMemo(() => buildCalendarCells(month), [month]);
  // Weekday headers are keyed by position because two days can share a letter, while the cells use
  // their date, which is unique within the grid.
  return (
    <Card theme={theme} testID="training-calendar">
      <View style={styles.monthRow}>
        <Pressable
          testID="training-calendar-prev"
          accessibilityRole="button"
          accessibilityLabel={pick(TRAINING_TEXT.previousMonth, locale)}
          onPress={() => onMoveMonth(-1)}
          style={({ pressed }) => [styles.monthButton, { backgroundColor: theme.cardSoft, borderColor: theme.border, opacity: pressed ? BUTTON_PRESSED_OPACITY : 1 }]}
        >
          <AppIcon name="chevronLeft" color={theme.text} size={18} />
        </Pressable>
        <Text testID="training-calendar-month" style={[styles.monthText, { color: theme.text }]}>
          {monthLabel(month, locale)}
        </Text>
        <Pressable
          testID="training-calendar-next"
          accessibilityRole="button"
          accessibilityLabel={pick(TRAINING_TEXT.nextMonth, locale)}
          onPress={() => onMoveMonth(1)}
          style={({ pressed }) => [styles.monthButton, { backgroundColor: theme.cardSoft, borderColor: theme.border, opacity: pressed ? BUTTON_PRESSED_OPACITY : 1 }]}
        >
          <AppIcon name="chevronRight" color={theme.text} size={18} />
        </Pressable>
      </View>
      <View style={styles.calendarGrid}>
        {calendarWeekdayHeader(locale).map((letter, index) => (
          <Text key={`h${index}`} style={[styles.calendarHead, { color: theme.muted }]}>
            {letter}
          </Text>
        ))}
        {cells.map((cell) => {
          // Drives the fill, the text and dot colours and the accessibility state together, so
          // they can't disagree.
          const selected = cell.date === selectedDate;
          const logged = hasLogs(cell.date);
          // Pressed opacity wins over the dimming of days outside the month. The dot view is drawn
          // for every cell, transparent when there is no log, so that cells keep the same height;
          // its test ID exists only on logged days. On the selected day the dot changes colour,
          // since a red dot would vanish on the red fill.
          return (
            <Pressable
              key={cell.date}
              testID={`training-calendar-${cell.date}`}
              accessibilityRole="button"
              accessibilityLabel={dayTitle(cell.date, locale)}
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => onPickDay(cell.date)}
              style={({ pressed }) => [
                styles.calendarCell,
                selected ? { backgroundColor: brand.red } : null,
                { opacity: pressed ? BUTTON_PRESSED_OPACITY : cell.inMonth ? 1 : 0.4 },
              ]}
            >
              <Text style={[styles.calendarDay, { color: selected ? ON_BRAND : theme.text }]}>{cell.day}</Text>
              <View
                testID={logged ? `training-calendar-dot-${cell.date}` : undefined}
                style={[styles.calendarDot, { backgroundColor: logged ? (selected ? ON_BRAND : brand.red) : "transparent" }]}
              />
            </Pressable>
          );
        })}
      </View>
    </Card>
  );
}

/**
 * Headers and cells share a width of 100 / 7, about 14.29%, so each row wraps after seven and the
 * letters line up with their columns. A horizontal gap on the grid would push the seventh cell
 * onto the next line.
 */
const styles = StyleSheet.create({
  monthRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  monthButton: { width: 38, height: 38, borderRadius: 19, borderWidth: 1, alignItems: "center", justifyContent: "center" },
  monthText: { fontSize: 16, fontWeight: "800" },
  calendarGrid: { flexDirection: "row", flexWrap: "wrap" },
  calendarHead: { width: `${100 / 7}%`, textAlign: "center", fontSize: 11, fontWeight: "700", paddingVertical: 4 },
  calendarCell: { width: `${100 / 7}%`, alignItems: "center", paddingVertical: 6, borderRadius: 12, gap: 2 },
  calendarDay: { fontSize: 14, fontWeight: "700", fontVariant: ["tabular-nums"] },
  calendarDot: { width: 5, height: 5, borderRadius: 3 },
});
