/*
 * Draws the training screen from two controllers and the logs its parent passes in: one handles
 * the selected day, overview, editor and calendar, the other the CSV export and import. Props
 * reach them through effects, setters and call arguments; state comes back as the snapshots s and
 * ts, and taps become controller calls. Log lists are derived here from the logs prop, while the
 * week summary and load model are asked of the controller. Refs hold the scroll bookkeeping
 * outside this cycle, since changing it needs no redraw. The locale is set before any text is
 * built, and open() runs before the first update().
 */
import React, { useEffect, useMemo, useRef } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type LayoutChangeEvent, type ScrollViewInstance } from "react-native";

import { createTrainingLog, deleteTrainingLog, fetchTrainingOverview, updateTrainingLog } from "../../api/account";
import { downloadTrainingLogsCsv, importTrainingLogsCsv } from "../../api/portability";
import { pickTextFile } from "../../api/fileTransfer";
import { TRAINING_FOCUS_OPTIONS, trainingOptionLabel, type TrainingLog } from "../../analysis/trainingVocabulary";
import { trainingRecommendationCopy, trainingStateCopy, weekProgress, weekProgressText } from "../../analysis/trainingOverview";
import { loadFlagSentence, PARTIAL_WEEK_DAYS, rollingComparisonSentence } from "../../analysis/loadModel";
import type { CoachRequest } from "../../lib/navigationRecords";
import { useLocalMidnightRedraw } from "../../lib/localMidnight";
import { useController, useOwnedController } from "../../lib/useController";
import { useLatestCallbacks } from "../../lib/useLatestCallbacks";
import { showAlert } from "../../ui/alert";
import { AppButton, BUTTON_PRESSED_OPACITY, Card, CardHeading, Metric, ScreenScroll, SectionTitle } from "../../ui/components";
import { AppIcon } from "../../ui/icons";
import { brand, ON_BRAND, radius, type Theme } from "../../ui/theme";
import { createTrainingController, type TrainingController, type TrainingControllerDeps } from "./trainingController";
import {
  dayTitle,
  daySubtitle,
  focusBarPercent,
  formatAverageRpe,
  formatLoadDelta,
  groupLogsByDate,
  largestFocusCount,
  RECENT_LOG_COUNT,
  savedNoticeText,
  shortNumber,
  sortedLogs,
  weekdayLetter,
  weekRangeLabel,
} from "./trainingDisplay";
import { LoadCard } from "./LoadCard";
import { LogTransferCard } from "./LogTransferCard";
import { createLogTransferController, type LogTransferController, type LogTransferDeps } from "./logTransferController";
import { TrainingCalendarCard } from "./TrainingCalendarCard";
import { TrainingEditor } from "./TrainingEditor";
import { TrainingLogCard } from "./TrainingLogCard";
import { fill, pick, pickCount, type Locale, type TextPair } from "../../text/locale";
import { TRAINING_TEXT } from "./trainingText";

// The Training tab: the week's rhythm, the selected day, the recommendation with its hand-off to
// the AI Coach, the focus distribution, recent logs and the month calendar. All decisions live in
// trainingController.ts; this file draws.

export type TrainingScreenProps = {
  /**
   * Reaches the main controller through update() and the transfer calls as an argument. Neither
   * factory captures it, so a new token takes effect without building a controller again.
   */
  token: string;
  theme: Theme;
  locale: Locale;
  /**
   * The memos below compare this array by reference. A changed list has to arrive as a new array,
   * or the grouped, recent and selected-day lists keep their old contents.
   */
  logs: readonly TrainingLog[];
  /**
   * Handed to the main controller as onSaved and to the transfer controller as onImported, so the
   * parent learns of saved logs and imported ones through the same callback.
   */
  onSaved: () => void;
  onOpenCoach: (request: CoachRequest) => void;
  /** Replaces the real calls (tests). */
  deps?: Partial<TrainingControllerDeps>;
  /**
   * Overrides the transfer controller's dependencies key by key. It is spread last, so it also
   * wins over onImported, which otherwise leads to onSaved.
   */
  transferDeps?: Partial<LogTransferDeps>;
};

/**
 * Leaves out the two callbacks because they come from the props. The return type still makes the
 * compiler ask for each other required dependency, so a new one cannot be forgotten here.
 */
function realDeps(): Omit<TrainingControllerDeps, "onSaved" | "onOpenCoach"> {
  return {
    fetchTrainingOverview,
    createTrainingLog,
    updateTrainingLog,
    deleteTrainingLog,
    alert: showAlert,
  };
}

/**
 * The body first gets the controllers, gives them the locale, reads their snapshots and then
 * derives what the cards show. React needs the same hooks in the same order on each render, so
 * empty data is handled inside the JSX and not by returning early.
 */
export function TrainingRhythmScreen({ token, theme, locale, logs, onSaved, onOpenCoach, deps, transferDeps }: TrainingScreenProps) {
  const tx = (pair: TextPair) => pick(pair, locale);
  // Both controllers take their callbacks from here and not straight from the props. A factory
  // captures what it sees when it runs, so a prop captured directly would go stale once the parent
  // passes a new function.
  const app = useLatestCallbacks({ onSaved, onOpenCoach });

  // Spread order decides which dependency wins: the real calls come first, then the screen's
  // callbacks, then deps. A test that replaces one call keeps the others, and may replace onSaved
  // or onOpenCoach too. A key present in deps with the value undefined also overwrites.
  const controller = useOwnedController<TrainingController>(() =>
    createTrainingController(
      {
        ...realDeps(),
        onSaved: app.onSaved,
        onOpenCoach: app.onOpenCoach,
        ...deps,
      },
      locale,
    ),
  );
  // The factory receives the locale only when it runs, so later language changes are passed on
  // here. This happens during render, ahead of the reads below, so that they come after the
  // current locale is set.
  controller.setLocale(locale);
  const c = controller;

  // Kept apart from the main controller, so a running import or export has its own state (ts) and
  // does not touch the editor or the selected day. The two meet only in app.onSaved, through which
  // an import is reported to the parent.
  const transfer = useOwnedController<LogTransferController>(() =>
    createLogTransferController(
      {
        downloadCsv: downloadTrainingLogsCsv,
        // Fixes the file filter here, so the controller can ask for a file without knowing the
        // format. Both the extension and the MIME type are listed, as file pickers differ in which
        // of them they recognise.
        pickFile: () => pickTextFile(".csv,text/csv"),
        importCsv: importTrainingLogsCsv,
        onImported: app.onSaved,
        ...transferDeps,
      },
      locale,
    ),
  );
  // Same rule as for the main controller: the locale given to the factory is just the starting
  // one, and this call keeps it current.
  transfer.setLocale(locale);
  const ts = useController(transfer);

  // Closed again by useOwnedController when the screen goes away.
  useEffect(() => c.open(), [c]);

  // Subscribes the screen to the controller. The values read below through c.today(),
  // c.shownOverview() and c.loadModel() are not part of this snapshot; they are fetched anew
  // whenever the screen renders.
  const s = useController(c);
  // Read on each render and not stored, so a redraw after midnight gives the new date. The same
  // value drives the midnight redraw, the update effect, the week progress and the date of the
  // "log today" button; deps?.now gives the redraw the clock that a test may also have given the
  // controller.
  const today = c.today();
  // A screen left open moves to the new day by itself.
  useLocalMidnightRedraw(today, deps?.now);
  // The body does not read today, yet it must stay in the dependency list: when the date changes
  // while token and logs do not, this is what makes update() run again. React runs a component's
  // effects in the order they are written, so on mount open() comes before this first update().
  useEffect(() => {
    c.update({ token, logs });
  }, [c, token, logs, today]);

  // Effects run after rendering, so on the first render this is called before open() and update().
  // It has to return a complete overview even then, because week.days and week.top_focus are used
  // below without a null check.
  const overview = c.shownOverview();
  const week = overview.week;
  // This text and the recommendation are built from the same overview object as the metrics and
  // the day strip, so within one render they describe the same week.
  const stateCopy = trainingStateCopy(overview, locale);
  const recommendation = trainingRecommendationCopy(overview, locale);
  // Shared by two readers: the selected day's list takes its logs from it, and the calendar asks
  // it with has() which days to mark. That saves a scan of the whole log list for each calendar
  // cell.
  const byDate = useMemo(() => groupLogsByDate(logs), [logs]);
  // Sorts before cutting, so the logs kept are the first RECENT_LOG_COUNT in sortedLogs order,
  // whatever order the parent supplied.
  const recent = useMemo(() => sortedLogs(logs).slice(0, RECENT_LOG_COUNT), [logs]);
  // A day without logs has no entry in the map, so the empty array stands in for it. Its length of
  // 0 is what makes the day card show its empty message and button.
  const dayLogs = useMemo(() => sortedLogs(byDate.get(s.selectedDate) ?? []), [byDate, s.selectedDate]);
  // The common scale for the focus bars: each row's session count is measured against this one
  // value, so bar lengths can be compared between rows.
  const largest = largestFocusCount(overview);
  // One model feeds the rolling sentence, the warnings under the recommendation and LoadCard, so
  // these agree within a render. It takes no arguments: the logs behind it are the ones handed
  // over by update().
  const load = c.loadModel();
  // The state compares the week so far with the whole week before: the card says how much of the
  // week that is, and in its first days adds the rolling comparison that is fair on any day.
  const progress = weekProgress(week.week_start, today);
  // A drop is shown on the Load card; the next session only changes for a spike or monotony.
  const loadWarnings = load.flags.filter((f) => f.code !== "drop");
  // The log field tells the two uses of the editor apart: null means a new entry, anything else an
  // existing log being edited. The visible flag is separate, so the editor stays mounted while
  // closed.
  const editor = s.editor;
  // The calendar opens below the recent logs, usually off-screen: once it has its place, the
  // page scrolls it into view (a margin above keeps its month row clear of the header).
  const scroll = useRef<ScrollViewInstance>(null);
  // Marks a scroll that is still owed to the calendar. It is a ref because the layout callback
  // must see the value at once, and setting it should not cause a render.
  const revealCalendar = useRef(false);
  const toggleCalendar = () => {
    // s.calendarOpen still holds the state before the tap, so its negation says whether this tap
    // opens the calendar. Set before toggling, the flag is ready when the layout event arrives; on
    // a closing tap it becomes false, which also drops a scroll that never happened.
    revealCalendar.current = !s.calendarOpen;
    c.toggleCalendar();
  };
  const onCalendarLayout = (event: LayoutChangeEvent) => {
    // Layout events also come when the calendar moves or changes height, for example after a log
    // is added above it. Without this check each of them would pull the page back to the calendar.
    if (!revealCalendar.current) return;
    revealCalendar.current = false;
    // The wrapper is placed directly inside ScreenScroll, so its y is used as the scroll offset. A
    // calendar at y 900 scrolls to 888; one at y 5 would give -7 and is held at 0.
    scroll.current?.scrollTo({ y: Math.max(0, event.nativeEvent.layout.y - 12), animated: true });
  };
  // The day a calendar cell picks is shown in the day card far above the calendar: the page
  // goes up to it, or the tap would seem to do nothing.
  const dayCardTop = useRef<number | null>(null);
  const onDayCardLayout = (event: LayoutChangeEvent) => {
    // Stored on each layout event and not just the first, because cards above change height and
    // the saved notice, when shown, pushes this card down.
    dayCardTop.current = event.nativeEvent.layout.y;
  };
  const pickCalendarDay = (date: string) => {
    c.selectDate(date);
    // Until the first layout the position is null: the day is still selected, and just the scroll
    // is skipped. The explicit null check matters, since a top of 0 is a valid position that a
    // plain truth test would reject.
    if (dayCardTop.current !== null) scroll.current?.scrollTo({ y: Math.max(0, dayCardTop.current - 12), animated: true });
  };

  // The editor sits beside the scroll view, not in it, so it is not part of the scrolled content.
  // Many controller methods are passed as bare references, such as c.dismissSaved and
  // c.closeEditor, so they have to work without being called on the controller. Calls marked void
  // drop their promise: save(), exportCsv() and the import steps must deal with their own
  // failures, because nothing here catches a rejection.
  return (
    <>
      <ScreenScroll ref={scroll} theme={theme} testID="screen-training">
        <SectionTitle theme={theme} title={tx(TRAINING_TEXT.screenTitle)} subtitle={tx(TRAINING_TEXT.screenSubtitle)} />

        <Card theme={theme} testID="training-week-header">
          <View style={styles.rangeRow}>
            <AppIcon name="activity" color={brand.red} size={18} />
            <Text testID="training-week-range" style={[styles.range, { color: theme.text }]}>
              {weekRangeLabel(week.week_start, week.week_end, locale)}
            </Text>
            {s.overviewLoading ? <ActivityIndicator testID="training-overview-loading" color={brand.red} size="small" /> : null}
          </View>
          <Text testID="training-state-title" style={[styles.stateTitle, { color: theme.text }]}>
            {stateCopy.title}
          </Text>
          <Text testID="training-week-progress" style={[styles.progress, { color: theme.text, backgroundColor: theme.cardSoft, borderColor: theme.subtleBorder }]}>
            {weekProgressText(progress, locale)}
          </Text>
          <Text style={[styles.body, { color: theme.muted }]}>{stateCopy.body}</Text>
          {progress.days_covered <= PARTIAL_WEEK_DAYS && load.history_days > 0 ? (
            <Text testID="training-week-rolling" style={[styles.small, { color: theme.text }]}>
              {rollingComparisonSentence(load, locale)}
            </Text>
          ) : null}
          <View style={[styles.metrics, { borderTopColor: theme.subtleBorder }]}>
            <Metric testID="training-metric-sessions" theme={theme} value={shortNumber(Number(week.session_count) || 0)} label={tx(TRAINING_TEXT.metricSessions)} />
            <Metric testID="training-metric-minutes" theme={theme} value={shortNumber(Number(week.total_minutes) || 0)} label={tx(TRAINING_TEXT.metricMinutes)} />
            <Metric testID="training-metric-rpe" theme={theme} value={formatAverageRpe(week.average_rpe)} label={tx(TRAINING_TEXT.metricRpe)} />
            <Metric testID="training-metric-delta" theme={theme} value={formatLoadDelta(week.load_delta_pct)} label={tx(TRAINING_TEXT.metricDelta)} />
          </View>
        </Card>

        <Card theme={theme} testID="training-week-card">
          <CardHeading
            theme={theme}
            eyebrow={tx(TRAINING_TEXT.weekEyebrow)}
            title={tx(TRAINING_TEXT.weekTitle)}
            right={
              <AppButton
                testID="training-log-today"
                theme={theme}
                compact
                icon="clipboard"
                title={tx(TRAINING_TEXT.logButton)}
                accessibilityLabel={tx(TRAINING_TEXT.logButtonLabel)}
                onPress={() => c.openNew(today)}
              />
            }
          />
          <View style={styles.strip}>
            {week.days.map((day) => {
              // Compares date strings, so both sides need the same YYYY-MM-DD form. If the
              // selected day lies outside the week shown, for instance after a calendar pick, no
              // cell is highlighted.
              const selected = day.date === s.selectedDate;
              // A count that is missing or not numeric becomes NaN, and NaN > 0 is false, so such
              // a day is drawn as one without sessions.
              const active = Number(day.session_count) > 0;
              // Selection takes precedence over activity for the cell's fill, while the dot
              // follows activity alone and changes colour to stay visible on red. An inactive day
              // keeps a transparent dot, so the cells have equal height. The day number is cut
              // from the string, "2026-03-09" giving "09" and then 9, which avoids a time zone
              // shift from parsing a Date.
              return (
                <Pressable
                  key={day.date}
                  testID={`training-day-${day.date}`}
                  accessibilityRole="button"
                  accessibilityLabel={dayTitle(day.date, locale)}
                  accessibilityState={{ selected }}
                  aria-selected={selected}
                  onPress={() => c.selectDate(day.date)}
                  style={({ pressed }) => [
                    styles.dayCell,
                    selected
                      ? { backgroundColor: brand.red, borderColor: brand.red }
                      : active
                        ? { backgroundColor: theme.cardSoft, borderColor: theme.border }
                        : { backgroundColor: "transparent", borderColor: theme.subtleBorder },
                    { opacity: pressed ? BUTTON_PRESSED_OPACITY : 1 },
                  ]}
                >
                  <Text style={[styles.dayLetter, { color: selected ? ON_BRAND : theme.muted }]}>{weekdayLetter(day.date, locale)}</Text>
                  <Text style={[styles.dayNumber, { color: selected ? ON_BRAND : theme.text }]}>{Number(day.date.slice(8, 10))}</Text>
                  <View testID={active ? `training-day-dot-${day.date}` : undefined} style={[styles.dot, { backgroundColor: active ? (selected ? ON_BRAND : brand.red) : "transparent" }]} />
                </Pressable>
              );
            })}
          </View>
        </Card>

        {s.savedLog ? (
          <View testID="training-saved-notice" style={[styles.saved, { backgroundColor: theme.card, borderColor: brand.green }]}>
            <AppIcon name="check" color={brand.green} size={20} />
            <View style={styles.grow}>
              <Text style={[styles.savedTitle, { color: theme.text }]}>{tx(TRAINING_TEXT.savedTitle)}</Text>
              <Text testID="training-saved-body" style={[styles.small, { color: theme.muted }]}>
                {savedNoticeText(s.savedLog, locale)}
              </Text>
            </View>
            <Pressable testID="training-saved-close" accessibilityRole="button" accessibilityLabel={tx(TRAINING_TEXT.savedClose)} hitSlop={10} onPress={c.dismissSaved}>
              <AppIcon name="x" color={theme.muted} size={18} />
            </Pressable>
          </View>
        ) : null}

        <Card theme={theme} testID="training-day-card" onLayout={onDayCardLayout}>
          <View style={styles.cardHead}>
            <View style={styles.grow}>
              <Text testID="training-day-title" accessibilityRole="header" style={[styles.cardTitle, { color: theme.text }]}>
                {dayTitle(s.selectedDate, locale)}
              </Text>
              <Text testID="training-day-subtitle" style={[styles.small, { color: theme.muted }]}>
                {daySubtitle(dayLogs, locale)}
              </Text>
            </View>
            <Pressable
              testID="training-day-add"
              accessibilityRole="button"
              accessibilityLabel={tx(TRAINING_TEXT.dayAddLabel)}
              onPress={() => c.openNew(s.selectedDate)}
              style={({ pressed }) => [styles.plus, { opacity: pressed ? BUTTON_PRESSED_OPACITY : 1 }]}
            >
              <Text style={styles.plusText}>+</Text>
            </Pressable>
          </View>
          {dayLogs.length > 0 ? (
            dayLogs.map((log) => <TrainingLogCard key={String(log.id)} log={log} theme={theme} locale={locale} onPress={() => c.openEdit(log)} />)
          ) : (
            <View testID="training-day-empty" style={[styles.dayEmpty, { backgroundColor: theme.cardSoft, borderColor: theme.subtleBorder }]}>
              <Text style={[styles.emptyTitle, { color: theme.text }]}>{tx(TRAINING_TEXT.dayEmptyTitle)}</Text>
              <Text style={[styles.small, { color: theme.muted, textAlign: "center" }]}>{tx(TRAINING_TEXT.dayEmptyBody)}</Text>
              <AppButton testID="training-day-empty-add" theme={theme} compact title={tx(TRAINING_TEXT.dayEmptyButton)} onPress={() => c.openNew(s.selectedDate)} />
            </View>
          )}
        </Card>

        <Card theme={theme} testID="training-recommendation">
          <CardHeading theme={theme} icon="sparkles" eyebrow={tx(TRAINING_TEXT.nextEyebrow)} title={recommendation.title} />
          <Text style={[styles.body, { color: theme.muted }]}>{recommendation.body}</Text>
          {loadWarnings.map((flag) => (
            <View key={flag.code} testID={`training-recommendation-${flag.code}`} style={styles.warning}>
              <AppIcon name="alert" color={brand.red} size={16} />
              <Text style={[styles.warningText, { color: theme.text }]}>{loadFlagSentence(flag, locale)}</Text>
            </View>
          ))}
          <AppButton
            testID="training-coach-review"
            theme={theme}
            tone="secondary"
            icon="bot"
            title={tx(TRAINING_TEXT.reviewButton)}
            disabled={logs.length === 0}
            onPress={c.openCoachReview}
          />
        </Card>

        <LoadCard theme={theme} locale={locale} model={load} logs={logs} selectedWeek={s.loadWeek} onSelectWeek={c.selectLoadWeek} />

        <Card theme={theme} testID="training-focus">
          <CardHeading theme={theme} icon="zap" eyebrow={tx(TRAINING_TEXT.focusEyebrow)} title={tx(TRAINING_TEXT.focusTitle)} />
          {week.top_focus.length > 0 ? (
            week.top_focus.map((entry, index) => (
              <View key={entry.tag} style={styles.focusRow} testID={`training-focus-row-${entry.tag}`}>
                <View style={styles.focusText}>
                  <Text style={[styles.focusLabel, { color: theme.text }]} numberOfLines={1}>
                    {trainingOptionLabel(TRAINING_FOCUS_OPTIONS, entry.tag, locale)}
                  </Text>
                  <Text style={[styles.small, { color: theme.muted }]}>
                    {fill(pickCount(TRAINING_TEXT.focusLine, locale, entry.session_count), { count: shortNumber(entry.session_count), minutes: shortNumber(entry.estimated_minutes) })}
                  </Text>
                </View>
                <View style={[styles.barTrack, { backgroundColor: theme.cardSoft }]}>
                  <View
                    style={[
                      styles.barFill,
                      { width: `${focusBarPercent(entry.session_count, largest)}%`, backgroundColor: index === 0 ? brand.red : brand.orange },
                    ]}
                  />
                </View>
              </View>
            ))
          ) : (
            <Text style={[styles.body, { color: theme.muted }]}>{tx(TRAINING_TEXT.focusEmpty)}</Text>
          )}
        </Card>

        <Card theme={theme} testID="training-recent">
          <CardHeading
            theme={theme}
            eyebrow={tx(TRAINING_TEXT.recentEyebrow)}
            title={tx(TRAINING_TEXT.recentTitle)}
            right={
              <AppButton
                testID="training-calendar-toggle"
                theme={theme}
                tone="secondary"
                compact
                icon="history"
                title={tx(TRAINING_TEXT.calendarButton)}
                onPress={toggleCalendar}
              />
            }
          />
          {recent.length > 0 ? (
            recent.map((log) => (
              <TrainingLogCard key={String(log.id)} testID={`training-recent-${log.id}`} log={log} theme={theme} locale={locale} showDate onPress={() => c.openEdit(log)} />
            ))
          ) : (
            <View style={styles.recentEmpty}>
              <AppIcon name="clipboard" color={theme.muted} size={22} />
              <Text style={[styles.body, { color: theme.muted }]}>{tx(TRAINING_TEXT.recentEmpty)}</Text>
            </View>
          )}
        </Card>

        {s.calendarOpen ? (
          <View onLayout={onCalendarLayout}>
            <TrainingCalendarCard
              theme={theme}
              locale={locale}
              month={s.calendarMonth}
              selectedDate={s.selectedDate}
              hasLogs={(date) => byDate.has(date)}
              onMoveMonth={c.moveCalendar}
              onPickDay={pickCalendarDay}
            />
          </View>
        ) : null}

        <LogTransferCard
          theme={theme}
          locale={locale}
          state={ts}
          hasLogs={logs.length > 0}
          onExport={() => void transfer.exportCsv(token)}
          onImport={() => void transfer.startImport(token)}
          onConfirm={() => void transfer.confirmImport(token)}
          onCancel={transfer.cancelImport}
          onDismissNotice={transfer.dismissNotice}
        />
      </ScreenScroll>

      <TrainingEditor
        visible={editor.visible}
        theme={theme}
        locale={locale}
        form={editor.form}
        editing={editor.log !== null}
        contentSuggested={editor.contentSuggested}
        reflectionOpen={editor.reflectionOpen}
        saving={editor.saving}
        deleting={editor.deleting}
        onClose={c.closeEditor}
        onChange={c.changeForm}
        onSessionTypeChange={c.updateSessionType}
        onFocusToggle={c.toggleFocus}
        onContentChange={c.changeContent}
        onReflectionToggle={c.toggleReflection}
        onSave={() => void c.save()}
        onDelete={c.confirmDelete}
      />
    </>
  );
}

/** The frame's name for the Training tab. */
export const TrainingScreen = TrainingRhythmScreen;

/**
 * Holds what does not depend on the theme; theme colours are added inline, because this object is
 * created once when the module loads. Fixed sizes are paired with half their value as radius to
 * make circles: 40 with 20 for the plus button, 6 with 3 for the dot. The focus bar's fill takes
 * its height from the 8-point track and its width inline as a percentage, and the track's hidden
 * overflow clips it to the rounded ends.
 */
const styles = StyleSheet.create({
  grow: { flex: 1, gap: 2 },
  body: { fontSize: 14, lineHeight: 20 },
  small: { fontSize: 12, lineHeight: 17 },
  cardHead: { flexDirection: "row", alignItems: "center", gap: 12 },
  cardTitle: { fontSize: 17, lineHeight: 23, fontWeight: "800" },

  rangeRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  range: { flex: 1, fontSize: 14, fontWeight: "700" },
  stateTitle: { fontSize: 21, lineHeight: 27, fontWeight: "800", letterSpacing: -0.3 },
  progress: { alignSelf: "flex-start", fontSize: 12, lineHeight: 17, fontWeight: "700", borderRadius: radius.pill, borderWidth: 1, paddingHorizontal: 9, paddingVertical: 2, overflow: "hidden" },
  metrics: { flexDirection: "row", borderTopWidth: 1, paddingTop: 12, gap: 6 },

  strip: { flexDirection: "row", justifyContent: "space-between", gap: 5 },
  dayCell: { flex: 1, alignItems: "center", borderRadius: 14, borderWidth: 1, paddingVertical: 8, gap: 3 },
  dayLetter: { fontSize: 11, fontWeight: "700" },
  dayNumber: { fontSize: 16, fontWeight: "800", fontVariant: ["tabular-nums"] },
  dot: { width: 6, height: 6, borderRadius: 3 },

  saved: { flexDirection: "row", alignItems: "center", gap: 12, borderRadius: radius.lg, borderWidth: 1, padding: 14 },
  savedTitle: { fontSize: 15, fontWeight: "800" },

  plus: { width: 40, height: 40, borderRadius: 20, backgroundColor: brand.red, alignItems: "center", justifyContent: "center" },
  plusText: { color: ON_BRAND, fontSize: 24, lineHeight: 26, fontWeight: "700" },
  dayEmpty: { alignItems: "center", gap: 8, borderRadius: radius.md, borderWidth: 1, padding: 16 },
  emptyTitle: { fontSize: 16, fontWeight: "800" },


  focusRow: { gap: 6 },
  focusText: { flexDirection: "row", alignItems: "baseline", justifyContent: "space-between", gap: 8 },
  focusLabel: { flexShrink: 1, fontSize: 15, fontWeight: "700" },
  barTrack: { height: 8, borderRadius: radius.pill, overflow: "hidden" },
  barFill: { height: "100%", borderRadius: radius.pill },

  recentEmpty: { flexDirection: "row", alignItems: "center", gap: 10 },
  warning: { flexDirection: "row", alignItems: "flex-start", gap: 8 },
  warningText: { flex: 1, fontSize: 13, lineHeight: 19, fontWeight: "600" },

});
