/*
 * Shows training load as a chart of weeks with a ratio line over it, then the figures, warnings
 * and sessions of one chosen week. The parent owns the chosen week, while the picked day and the
 * open definition are kept here. On each render the week is looked up in the model, its days and
 * logs are cut out by date, and the picked day narrows the list further. Taps on bars, spike dots
 * and day chips only change these selections; all numbers come from the model.
 */
import React, { useMemo, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { Circle, Line, Rect } from "react-native-svg";

import {
  LOAD_DEFINITIONS,
  loadDayLabel,
  loadFlagSentence,
  loadNotEnoughData,
  loadWeekFlagSentence,
  monotonyMeaning,
  ratioMeaning,
  sessionLoad,
  type LoadModel,
  type LoadTerm,
} from "../../analysis/loadModel";
import { inferTrainingSessionType, TRAINING_SESSION_OPTIONS, trainingOptionLabel, type TrainingLog } from "../../analysis/trainingVocabulary";
import { ChartSurface, LineSeries, useChartWidth } from "../../ui/charts/ChartPrimitives";
import { Card, DisclosureHeader } from "../../ui/components";
import { AppIcon } from "../../ui/icons";
import { brand, radius, type Theme } from "../../ui/theme";
import { dayTitle, shortNumber, sortedLogs, weekRangeLabel } from "./trainingDisplay";
import { loadChartGeometry, LOAD_CHART_HEIGHT } from "./loadChart";
import { fill, pick, type Locale, type TextPair } from "../../text/locale";
import { TRAINING_TEXT } from "./trainingText";

/**
 * The chosen week is controlled from outside: a tap reports through onSelectWeek, and the card
 * changes week only when selectedWeek comes back changed.
 */
export type LoadCardProps = {
  theme: Theme;
  locale: Locale;
  /**
   * `weeks` must run from oldest to newest, as its last entry is taken for the current week. If
   * history_days is above 0 there must be at least one week, because the sections shown then read
   * the chosen week without a check.
   */
  model: LoadModel;
  /** Every log: the chosen week's sessions are listed under the chart. */
  logs: readonly TrainingLog[];
  /** The chosen week's Monday; null for the current week. */
  selectedWeek: string | null;
  /**
   * Receives null from the "back to current" link and from a spike dot in the current week, but
   * the Monday itself from the current week's bar. Both lead to the same display.
   */
  onSelectWeek: (weekStart: string | null) => void;
};

/** Ratio and monotony with two decimals on the card (1.00, not 1), so weeks compare at a glance. */
function figure(x: number | null): string {
  // 1 gives "1.00" and 1.456 gives "1.46"; null, a value that could not be computed, gives a dash,
  // so it is not mistaken for 0.
  return x === null ? "—" : x.toFixed(2);
}

/**
 * Holds no state: LoadCard decides which term is open and passes it down. The icon is small, so
 * hitSlop adds 10 points of touch area on each side.
 */
function InfoButton({ theme, term, label, open, onPress }: { theme: Theme; term: LoadTerm; label: string; open: boolean; onPress: () => void }) {
  return (
    <DisclosureHeader testID={`training-load-define-${term}`} label={label} open={open} hitSlop={10} onPress={onPress}>
      <AppIcon name="info" color={open ? brand.red : theme.muted} size={14} />
    </DisclosureHeader>
  );
}

/**
 * Takes a value already formatted as text, so the caller chooses decimals and dash. Value and
 * label are held to one line each, which keeps the three figures level when a translation is long.
 * The number gets the test id with "-value" added, so it can be read without its label.
 */
function Figure({ theme, value, label, testID, info }: { theme: Theme; value: string; label: string; testID: string; info: React.ReactNode }) {
  return (
    <View style={styles.figure} testID={testID}>
      <Text testID={`${testID}-value`} style={[styles.figureValue, { color: theme.text }]} numberOfLines={1}>
        {value}
      </Text>
      <View style={styles.figureLabelRow}>
        <Text style={[styles.figureLabel, { color: theme.muted }]} numberOfLines={1}>
          {label}
        </Text>
        {info}
      </View>
    </View>
  );
}

/**
 * Works from the outside in: week, then its days and logs, then the picked day, then the listed
 * sessions. Each step depends on the one before, and each falls back to the wider choice when its
 * own is not found. The chart is drawn even without history; the figures and the session list are
 * then left out for an "empty" sentence.
 */
export function LoadCard({ theme, locale, model, logs, selectedWeek, onSelectWeek }: LoadCardProps) {
  const tx = (pair: TextPair) => pick(pair, locale);
  const [width, onLayout] = useChartWidth(320);
  // One definition open at a time; tapping its button again closes it.
  const [defined, setDefined] = useState<LoadTerm | null>(null);
  // A day of the chosen week whose sessions alone are listed; another week shows its whole list.
  const [pickedDay, setPickedDay] = useState<string | null>(null);
  // Bars, ticks, dots and tap areas all come from this one geometry, so they stay aligned when the
  // width changes. The bars must keep the order and number of model.weeks, because a bar is
  // matched to its week by index below.
  const geo = loadChartGeometry(model, width, locale);
  // Undefined when the model has no weeks, which is why the lines that follow test `chosen` before
  // reading it.
  const current = model.weeks[model.weeks.length - 1];
  // Null and a week the model does not contain both fall back to the current one. If the oldest
  // week starts on 2026-12-14, a selection of "2026-12-07" shows the current week instead of
  // nothing.
  const chosen = model.weeks.find((w) => w.week_start === selectedWeek) ?? current;
  // Compares objects, not dates. This works because both come out of the same model.weeks array; a
  // copied week would never count as current.
  const isCurrent = chosen === current;
  const hasHistory = model.history_days > 0;
  // Dates are compared as ISO text, with both ends of the week included. The reference date is a
  // further limit: with 2026-12-30 as reference, a log dated 2026-12-31 is left out even if the
  // week ends later. `chosen` is an object of the model, so a rebuilt model makes the list be
  // computed again.
  const weekLogs = useMemo(
    () => sortedLogs(logs.filter((l) => chosen && l.training_date >= chosen.week_start && l.training_date <= chosen.week_end && l.training_date <= model.reference_date)),
    [logs, chosen, model.reference_date],
  );
  // Taken from the model's days, not from the logs, so a day without sessions gets its chip too.
  const weekDays = model.days.filter((d) => chosen && d.date >= chosen.week_start && d.date <= chosen.week_end);
  // A picked day outside the chosen week is not found and counts as no day. That covers a parent
  // that changes selectedWeek by itself: with "2026-12-09" picked and the week of 2026-12-14
  // chosen, the whole week is listed.
  const day = weekDays.find((d) => d.date === pickedDay) ?? null;
  // Filters the list of the week, so the order and the reference-date limit carry over to the
  // single day.
  const listed = day ? weekLogs.filter((l) => l.training_date === day.date) : weekLogs;
  // Drops the picked day even when the week stays the same, so a tap on the bar of the chosen week
  // brings its whole list back.
  const showWeek = (weekStart: string | null) => {
    setPickedDay(null);
    onSelectWeek(weekStart);
  };
  // Used by the spike dots, which may lie in a week that is not chosen, so week and day have to be
  // set together. The dot is 6 points wide but its tap area is 16, centred by the offset of 8, and
  // hitSlop makes it 24.
  const showDay = (weekStart: string, date: string) => {
    // The current week is reported as null and not by its Monday, so the selection moves along
    // when a newer week becomes the last one.
    onSelectWeek(weekStart === current?.week_start ? null : weekStart);
    setPickedDay(date);
  };
  // The days behind the chosen week's spike warning; empty when there is no such flag or it names
  // no days. They give the chips a red border and the sessions their tag. The dots on the chart
  // come from the geometry instead and can cover other weeks.
  const spikeDays = new Set(chosen?.flags.find((f) => f.code === "spike")?.days ?? []);
  // With "ratio" open, a tap on "ratio" closes it, and a tap on "strain" replaces it without a
  // closed step between.
  const toggle = (term: LoadTerm) => setDefined((open) => (open === term ? null : term));
  // Builds the button for one term, so the axis caption and the three figures share the same open
  // state and the same spoken label. The text itself appears in one place, under the figures,
  // which are shown only when there is history. A tap on the "load" button by the axis therefore
  // opens its text there too.
  const info = (term: LoadTerm) => (
    <InfoButton theme={theme} term={term} open={defined === term} label={fill(tx(TRAINING_TEXT.loadDefineLabel), { term: tx(LOAD_DEFINITIONS[term].title) })} onPress={() => toggle(term)} />
  );
  // The running week is judged on today's ratio; a finished one on the highest it reached.
  const ratioValue = isCurrent ? model.ratio : chosen.peak_ratio;

  // Order matters in the chart. SVG paints later shapes over earlier ones, so the band and grid
  // come first, then the bars, the ratio line and its dots. In the overlay the spike taps follow
  // the week strips, since a strip lying on top would take their touches. The "no warnings"
  // sentence needs a known ratio as well as an empty list of flags, so missing data is not
  // presented as a good result.
  return (
    <Card theme={theme} testID="training-load">
      <View style={styles.head}>
        <AppIcon name="activity" color={brand.red} size={18} />
        <View style={styles.grow}>
          <Text style={styles.eyebrow}>{tx(TRAINING_TEXT.loadEyebrow)}</Text>
          <Text accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
            {tx(TRAINING_TEXT.loadTitle)}
          </Text>
        </View>
      </View>

      <View style={styles.axisCaptions}>
        <View style={styles.captionRow}>
          <Text testID="training-load-unit" style={[styles.small, { color: theme.muted }]}>
            {tx(TRAINING_TEXT.loadUnit)}
          </Text>
          {info("load")}
        </View>
        <Text style={[styles.small, { color: theme.muted }]}>{tx(TRAINING_TEXT.loadRatioAxis)}</Text>
      </View>

      <View onLayout={onLayout} style={styles.chartBox}>
        <ChartSurface
          width={width}
          height={LOAD_CHART_HEIGHT}
          testID="training-load-chart"
          accessibilityLabel={tx(TRAINING_TEXT.loadChartLabel)}
          overlay={geo.bars.map((bar, i) => {
            // The tap strip covers the whole slot and the full height of the plot, so a week with
            // a tiny bar or none can still be chosen. It reaches 20 points below the plot, over
            // the row of week labels, which ends at 5 + 14 = 19.
            const w = model.weeks[i];
            return (
              <Pressable
                key={bar.weekStart}
                testID={`training-load-week-${bar.weekStart}`}
                accessibilityRole="button"
                accessibilityState={{ selected: w === chosen }}
                aria-selected={w === chosen}
                // A screen reader hears the week's warnings too: the chart's red marks are not read out.
                accessibilityLabel={[
                  fill(tx(TRAINING_TEXT.loadWeekLabel), {
                    range: weekRangeLabel(w.week_start, w.week_end, locale),
                    load: shortNumber(w.load),
                    ratio: figure(w.peak_ratio),
                  }),
                  ...w.flags.map((f) => loadWeekFlagSentence(f, w.peak_date, locale)),
                ].join(" ")}
                onPress={() => showWeek(w.week_start)}
                style={{ position: "absolute", left: bar.slotX, top: geo.area.top, width: bar.slotWidth, height: geo.area.height + 20 }}
              />
            );
          }).concat(
            // A spike's day is a tap of its own, over its week: it lists that day's sessions.
            geo.spikeDots.map((d) => (
              <Pressable
                key={`d${d.date}`}
                testID={`training-load-spike-day-${d.date}`}
                accessibilityRole="button"
                accessibilityLabel={fill(tx(TRAINING_TEXT.loadDayPick), { day: loadDayLabel(d.date, locale) })}
                onPress={() => showDay(d.weekStart, d.date)}
                hitSlop={4}
                style={{ position: "absolute", left: d.x - 8, top: d.y - 8, width: 16, height: 16 }}
              />
            )),
          )}
        >
          <Rect x={geo.area.left} y={geo.band.top} width={geo.area.width} height={Math.max(0, geo.band.bottom - geo.band.top)} fill={brand.green} fillOpacity={0.14} />
          {geo.loadTicks.map((t) => (
            <Line key={`g${t.value}`} x1={geo.area.left} x2={geo.area.right} y1={t.position} y2={t.position} stroke={theme.subtleBorder} strokeWidth={1} />
          ))}
          {geo.bars.map((bar, i) => (
            <Rect
              key={bar.weekStart}
              x={bar.x}
              y={bar.y}
              width={bar.width}
              height={bar.height}
              rx={3}
              fill={model.weeks[i] === chosen ? brand.red : brand.orange}
              fillOpacity={model.weeks[i] === chosen ? 1 : 0.55}
            />
          ))}
          <Line x1={geo.area.left} x2={geo.area.right} y1={geo.spikeY} y2={geo.spikeY} stroke={brand.red} strokeWidth={1} strokeDasharray="3 3" strokeOpacity={0.7} />
          <LineSeries d={geo.ratioPath} color={theme.text} width={1.5} />
          {geo.spikeDots.map((d) => (
            <Circle key={d.date} cx={d.x} cy={d.y} r={3} fill={brand.red} stroke={theme.card} strokeWidth={1} />
          ))}
          {geo.ratioTicks.map((t) => (
            <Line key={t.value} x1={geo.area.right} x2={geo.area.right + 4} y1={t.position} y2={t.position} stroke={theme.muted} strokeWidth={1} />
          ))}
          <Line x1={geo.area.left} x2={geo.area.right} y1={geo.area.bottom} y2={geo.area.bottom} stroke={theme.border} strokeWidth={1} />
        </ChartSurface>
        {/* Axis labels are plain text over the chart, so they keep the app's font. */}
        {geo.loadTicks.map((t) => (
          <Text key={`l${t.value}`} style={[styles.tick, styles.loadTick, { top: t.position - 7, width: geo.area.left - 6, color: theme.muted }]}>
            {t.label}
          </Text>
        ))}
        {geo.ratioTicks.map((t) => (
          <Text key={`r${t.value}`} style={[styles.tick, { top: t.position - 7, left: geo.area.right + 7, color: t.value === 1.5 ? brand.red : theme.muted }]}>
            {t.label}
          </Text>
        ))}
        {geo.weekTicks.map((t) => (
          <Text key={`w${t.value}`} testID="training-load-date" style={[styles.tick, styles.weekTick, { top: geo.area.bottom + 5, left: t.position - 30, color: theme.muted }]}>
            {t.label}
          </Text>
        ))}
      </View>

      <View style={styles.legend}>
        <View style={styles.legendItem}>
          <View style={[styles.swatch, { backgroundColor: brand.orange }]} />
          <Text style={[styles.small, { color: theme.muted }]}>{tx(TRAINING_TEXT.loadLegendBars)}</Text>
        </View>
        <View style={styles.legendItem}>
          <View style={[styles.swatchLine, { backgroundColor: theme.text }]} />
          <Text style={[styles.small, { color: theme.muted }]}>{tx(TRAINING_TEXT.loadLegendRatio)}</Text>
        </View>
        <View style={styles.legendItem}>
          <View style={[styles.swatch, { backgroundColor: brand.green, opacity: 0.35 }]} />
          <Text style={[styles.small, { color: theme.muted }]}>{tx(TRAINING_TEXT.loadLegendBand)}</Text>
        </View>
        <View style={styles.legendItem}>
          <View style={[styles.swatchDot, { backgroundColor: brand.red }]} />
          <Text style={[styles.small, { color: theme.muted }]}>{tx(TRAINING_TEXT.loadLegendSpike)}</Text>
        </View>
      </View>

      {!hasHistory ? (
        <Text testID="training-load-empty" style={[styles.body, { color: theme.muted }]}>
          {tx(TRAINING_TEXT.loadEmpty)}
        </Text>
      ) : (
        <>
          <View style={styles.weekRow}>
            <Text testID="training-load-selected" style={[styles.weekLine, { color: theme.text }]}>
              {isCurrent
                ? fill(tx(TRAINING_TEXT.loadThisWeek), { load: shortNumber(chosen.load) })
                : fill(tx(TRAINING_TEXT.loadSelectedWeek), { range: weekRangeLabel(chosen.week_start, chosen.week_end, locale), load: shortNumber(chosen.load) })}
            </Text>
            {!isCurrent ? (
              <Pressable testID="training-load-current" accessibilityRole="button" hitSlop={8} onPress={() => showWeek(null)}>
                <Text style={[styles.link, { color: brand.red }]}>{tx(TRAINING_TEXT.loadBackToCurrent)}</Text>
              </Pressable>
            ) : null}
          </View>
          <View style={[styles.figures, { borderTopColor: theme.subtleBorder }]}>
            <Figure theme={theme} testID="training-load-ratio" value={figure(ratioValue)} label={tx(isCurrent ? TRAINING_TEXT.loadRatio : TRAINING_TEXT.loadPeakRatio)} info={info("ratio")} />
            <Figure theme={theme} testID="training-load-monotony" value={figure(chosen.monotony)} label={tx(TRAINING_TEXT.loadMonotony)} info={info("monotony")} />
            <Figure
              theme={theme}
              testID="training-load-strain"
              value={chosen.strain === null ? "—" : shortNumber(Math.round(chosen.strain))}
              label={tx(TRAINING_TEXT.loadStrain)}
              info={info("strain")}
            />
          </View>
          {defined ? (
            <View testID="training-load-definition" style={[styles.definition, { backgroundColor: theme.cardSoft, borderColor: theme.subtleBorder }]}>
              <Text testID="training-load-definition-title" style={[styles.definitionTitle, { color: theme.text }]}>
                {tx(LOAD_DEFINITIONS[defined].title)}
              </Text>
              <Text style={[styles.small, { color: theme.text }]}>{tx(LOAD_DEFINITIONS[defined].body)}</Text>
            </View>
          ) : null}
          <Text testID="training-load-ratio-meaning" style={[styles.small, { color: theme.muted }]}>
            {ratioValue === null
              ? loadNotEnoughData(locale)
              : isCurrent
                ? ratioMeaning(ratioValue, locale)
                : `${fill(tx(TRAINING_TEXT.loadPeakOn), { date: loadDayLabel(chosen.peak_date ?? chosen.week_start, locale) })} ${ratioMeaning(ratioValue, locale)}`}
          </Text>
          <Text testID="training-load-monotony-meaning" style={[styles.small, { color: theme.muted }]}>
            {monotonyMeaning(chosen.monotony, locale)}
            {isCurrent && chosen.monotony !== null ? ` ${tx(TRAINING_TEXT.loadLast7)}` : ""}
          </Text>
        </>
      )}

      {chosen && chosen.flags.length > 0 ? (
        <View testID="training-load-warnings" style={styles.flags}>
          {chosen.flags.map((flag) => (
            <View key={flag.code} testID={`training-load-warning-${flag.code}`} style={[styles.flag, { backgroundColor: theme.cardSoft, borderColor: brand.red }]}>
              <AppIcon name="alert" color={brand.red} size={16} />
              <Text style={[styles.flagText, { color: theme.text }]}>{loadWeekFlagSentence(flag, chosen.peak_date, locale)}</Text>
            </View>
          ))}
        </View>
      ) : null}

      {isCurrent && model.flags.length > 0 ? (
        <View testID="training-load-flags" style={styles.flags}>
          {model.flags.map((flag) => (
            <View key={flag.code} testID={`training-load-flag-${flag.code}`} style={[styles.flag, { backgroundColor: theme.cardSoft, borderColor: flag.code === "drop" ? theme.border : brand.red }]}>
              <AppIcon name="alert" color={flag.code === "drop" ? theme.muted : brand.red} size={16} />
              <Text style={[styles.flagText, { color: theme.text }]}>{loadFlagSentence(flag, locale)}</Text>
            </View>
          ))}
        </View>
      ) : hasHistory && (isCurrent ? model.ratio !== null && chosen.flags.length === 0 : chosen.peak_ratio !== null && chosen.flags.length === 0) ? (
        <Text testID="training-load-no-flags" style={[styles.small, { color: theme.muted }]}>
          {tx(isCurrent ? TRAINING_TEXT.loadNoFlags : TRAINING_TEXT.loadNoFlagsThen)}
        </Text>
      ) : null}

      {hasHistory ? (
        <View testID="training-load-sessions" style={[styles.sessions, { borderTopColor: theme.subtleBorder }]}>
          <Text testID="training-load-sessions-title" style={[styles.sessionsTitle, { color: theme.text }]}>
            {day
              ? fill(tx(TRAINING_TEXT.loadDaySessionsTitle), { day: dayTitle(day.date, locale) })
              : fill(tx(TRAINING_TEXT.loadSessionsTitle), { range: weekRangeLabel(chosen.week_start, chosen.week_end, locale) })}
          </Text>
          {/* Each day of the week is a tap: its sessions alone, with the ratio it ended on. */}
          <View style={styles.dayChips}>
            <Pressable
              testID="training-load-day-all"
              accessibilityRole="button"
              accessibilityState={{ selected: day === null }}
              aria-selected={day === null}
              onPress={() => setPickedDay(null)}
              style={[styles.dayChip, { borderColor: day === null ? brand.red : theme.subtleBorder, backgroundColor: day === null ? theme.cardSoft : "transparent" }]}
            >
              <Text style={[styles.small, { color: theme.text }]}>{tx(TRAINING_TEXT.loadWholeWeek)}</Text>
            </Pressable>
            {weekDays.map((d) => {
              // False for every chip while no day is picked, because undefined equals no date; the
              // "whole week" chip is then the selected one. A second tap on the selected chip
              // returns to the whole week.
              const on = day?.date === d.date;
              // A red border means picked or spike, so the filled background is what sets the
              // picked day apart. Bold text marks a day with sessions, and a muted one can still
              // be tapped to get the "none logged" sentence.
              return (
                <Pressable
                  key={d.date}
                  testID={`training-load-day-${d.date}`}
                  accessibilityRole="button"
                  accessibilityLabel={fill(tx(TRAINING_TEXT.loadDayPick), { day: dayTitle(d.date, locale) })}
                  accessibilityState={{ selected: on }}
                  aria-selected={on}
                  onPress={() => setPickedDay(on ? null : d.date)}
                  style={[styles.dayChip, { borderColor: on ? brand.red : spikeDays.has(d.date) ? brand.red : theme.subtleBorder, backgroundColor: on ? theme.cardSoft : "transparent" }]}
                >
                  <Text style={[styles.small, { color: d.session_count > 0 ? theme.text : theme.muted, fontWeight: d.session_count > 0 ? "700" : "400" }]}>
                    {loadDayLabel(d.date, locale)}
                  </Text>
                </Pressable>
              );
            })}
          </View>
          {day ? (
            <Text testID="training-load-day-ratio" style={[styles.small, { color: theme.muted }]}>
              {fill(tx(TRAINING_TEXT.loadDayRatio), { ratio: figure(day.ratio) })}
            </Text>
          ) : null}
          {listed.length === 0 ? (
            <Text style={[styles.small, { color: theme.muted }]}>{tx(day ? TRAINING_TEXT.loadDaySessionsNone : TRAINING_TEXT.loadSessionsNone)}</Text>
          ) : (
            listed.map((log) => {
              // Decided by date, not by session: two sessions on a spike day both carry the tag,
              // since the flag names days and not single logs.
              const spike = spikeDays.has(log.training_date);
              // The load at the end of the line is worked out by sessionLoad from this one log, so
              // it can be set against the week's total above.
              return (
                <View key={String(log.id)} testID={`training-load-session-${log.id}`} style={styles.sessionRow}>
                  <View style={styles.grow}>
                    <Text style={[styles.sessionDay, { color: theme.text }]} numberOfLines={1}>
                      {`${dayTitle(log.training_date, locale)} · ${trainingOptionLabel(TRAINING_SESSION_OPTIONS, inferTrainingSessionType(log), locale)}`}
                    </Text>
                    <Text style={[styles.small, { color: theme.muted }]}>
                      {fill(tx(TRAINING_TEXT.loadSessionLine), { minutes: shortNumber(log.duration_minutes), rpe: shortNumber(log.rpe), load: shortNumber(sessionLoad(log)) })}
                    </Text>
                  </View>
                  {spike ? (
                    <View testID={`training-load-session-spike-${log.id}`} style={[styles.spikeTag, { borderColor: brand.red }]}>
                      <Text style={[styles.spikeTagText, { color: brand.red }]}>{tx(TRAINING_TEXT.loadSpikeTag)}</Text>
                    </View>
                  ) : null}
                </View>
              );
            })
          )}
        </View>
      ) : null}
    </Card>
  );
}

/**
 * Colours that depend on the theme are passed in at the elements; only the fixed brand red stands
 * here. Some sizes are tied to offsets in the chart and must change with them. A tick is 14 high
 * and placed 7 above its position, so at 50 it spans 43 to 57, centred on its line. A week label
 * is 60 wide and starts 30 to the left for the same reason. The tabular digits keep the large
 * figures from shifting when the week changes.
 */
const styles = StyleSheet.create({
  grow: { flex: 1, gap: 2 },
  dayChips: { flexDirection: "row", flexWrap: "wrap", gap: 6 },
  dayChip: { borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: 8, paddingVertical: 3 },
  head: { flexDirection: "row", alignItems: "center", gap: 12 },
  eyebrow: { color: brand.red, fontSize: 11, fontWeight: "800", letterSpacing: 1.1 },
  title: { fontSize: 17, lineHeight: 23, fontWeight: "800" },
  body: { fontSize: 14, lineHeight: 20 },
  small: { fontSize: 12, lineHeight: 17 },
  axisCaptions: { flexDirection: "row", justifyContent: "space-between", alignItems: "center" },
  captionRow: { flexDirection: "row", alignItems: "center", gap: 6 },
  chartBox: { width: "100%", position: "relative", paddingBottom: 0 },
  tick: { position: "absolute", fontSize: 10, lineHeight: 14 },
  loadTick: { left: 0, textAlign: "right" },
  weekTick: { width: 60, textAlign: "center" },
  legend: { flexDirection: "row", flexWrap: "wrap", gap: 12 },
  legendItem: { flexDirection: "row", alignItems: "center", gap: 6 },
  swatch: { width: 10, height: 10, borderRadius: 2 },
  swatchLine: { width: 14, height: 2, borderRadius: 1 },
  swatchDot: { width: 8, height: 8, borderRadius: 4 },
  weekRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 8 },
  weekLine: { flex: 1, fontSize: 14, fontWeight: "700" },
  link: { fontSize: 13, fontWeight: "700" },
  figures: { flexDirection: "row", borderTopWidth: 1, paddingTop: 10, gap: 6 },
  figure: { flex: 1, gap: 2 },
  figureValue: { fontSize: 20, fontWeight: "800", fontVariant: ["tabular-nums"] },
  figureLabelRow: { flexDirection: "row", alignItems: "center", gap: 4 },
  figureLabel: { flexShrink: 1, fontSize: 11, fontWeight: "700", letterSpacing: 0.4 },
  definition: { borderRadius: radius.md, borderWidth: 1, padding: 10, gap: 4 },
  definitionTitle: { fontSize: 13, fontWeight: "800" },
  flags: { gap: 8 },
  flag: { flexDirection: "row", alignItems: "flex-start", gap: 8, borderRadius: radius.md, borderWidth: 1, padding: 10 },
  flagText: { flex: 1, fontSize: 13, lineHeight: 19 },
  sessions: { borderTopWidth: 1, paddingTop: 10, gap: 8 },
  sessionsTitle: { fontSize: 14, fontWeight: "800" },
  sessionRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  sessionDay: { fontSize: 13, fontWeight: "700" },
  spikeTag: { borderRadius: radius.pill, borderWidth: 1, paddingHorizontal: 8, paddingVertical: 2 },
  spikeTagText: { fontSize: 11, fontWeight: "800" },
});
