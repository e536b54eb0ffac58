/*
 * Draws a card with a weekly bar chart, a ratio line over it, the figures of one chosen week and
 * the model's flags. The choice of week stays with the caller: tapping a bar's slot reports that
 * week through onSelectWeek, and the new selectedWeek comes back as a prop that recolours the bars
 * and refills the figures. Chart geometry is computed from model.weeks and the current width, and
 * its bars are matched to weeks by index, so the two lists must keep the same order. Flags
 * describe the model as a whole and do not change with the chosen week.
 */
import React from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { Line, Rect } from "react-native-svg";

import { loadFlagSentence, loadNotEnoughData, monotonyMeaning, ratioMeaning, type LoadModel } from "../../analysis/loadModel";
import { ChartSurface, LeftAxis, LineSeries, useChartWidth } from "../../ui/charts/ChartPrimitives";
import { Card } from "../../ui/components";
import { AppIcon } from "../../ui/icons";
import { brand, radius, type Theme } from "../../ui/theme";
import { shortNumber, weekRangeLabel } from "./trainingDisplay";
import { loadChartGeometry, LOAD_CHART_HEIGHT } from "./loadChart";
import { fill, pick, type TextPair } from "../../text/locale";
import { TRAINING_TEXT } from "./trainingText";

/**
 * The card keeps no selection of its own. selectedWeek is compared with week_start by plain string
 * equality, so the caller should hand back exactly the value it received from onSelectWeek.
 */
export type LoadCardProps = {
  theme: Theme;
  locale: string;
  /**
   * weeks must hold at least one entry, with the current week last, because the figures are read
   * from that entry without a null check.
   */
  model: LoadModel;
  /** The chosen week's Monday; null for the current week. */
  selectedWeek: string | null;
  /**
   * Gets the week_start of the tapped slot, or null from the link back to the current week.
   * Tapping the newest bar sends its week_start rather than null; the card still shows it as the
   * current week, since that is decided by the week found and not by the null.
   */
  onSelectWeek: (weekStart: string | null) => void;
};

/** Ratio and monotony with two decimals on the card (1.00, not 1), so weeks compare at a glance. */
function figure(x: number | null): string {
  // Only null becomes a dash. Zero is a real value and prints as 0.00, while 0.8 prints as 0.80
  // and 1.234 as 1.23.
  return x === null ? "—" : x.toFixed(2);
}

/**
 * One column of the figures row. The value arrives as finished text, so null handling and rounding
 * belong to the caller. Value and label are held to one line each, which keeps the columns level
 * when a translation is long. The number gets its own test id by suffix: training-load-ratio gives
 * training-load-ratio-value.
 */
function Figure({ theme, value, label, testID }: { theme: Theme; value: string; label: string; testID: string }) {
  return (
    <View style={styles.figure} testID={testID}>
      <Text testID={`${testID}-value`} style={[styles.figureValue, { color: theme.text }]} numberOfLines={1}>
        {value}
      </Text>
      <Text style={[styles.figureLabel, { color: theme.muted }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/**
 * Below the chart, a model without history shows one sentence in place of the week line, figures
 * and meanings. The flags block is decided separately: flags are drawn whenever there are some,
 * and the "no flags" line needs both history and a model ratio, so a ratio that could not be
 * worked out is not presented as a good result.
 */
export function LoadCard({ theme, locale, model, selectedWeek, onSelectWeek }: LoadCardProps) {
  const tx = (pair: TextPair) => pick(pair, locale);
  // The same width feeds the geometry and the ChartSurface, which keeps bars, tap areas and tick
  // labels on one scale. onLayout has to stay on the box that wraps the chart, as that is the
  // width being measured.
  const [width, onLayout] = useChartWidth(320);
  // One geometry serves the SVG shapes, the tap areas above them and the text labels at the right
  // edge. When the band is drawn its height is clamped: top 80 and bottom 120 give 40, and a
  // bottom above the top gives 0 instead of a negative height, which an SVG rect does not accept.
  const geo = loadChartGeometry(model.weeks, width);
  const current = model.weeks[model.weeks.length - 1];
  // Null matches no week, and neither does a week that has dropped out of the model; both fall
  // back to the current one. The result is an element of model.weeks itself, not a copy, and the
  // comparisons with === while drawing depend on that.
  const chosen = model.weeks.find((w) => w.week_start === selectedWeek) ?? current;
  // Decides the wording of the week line, whether the link back is shown, and whether the
  // last-seven-days remark follows the monotony sentence.
  const isCurrent = chosen === current;
  const hasHistory = model.history_days > 0;

  // SVG paints in document order, so the band comes first, then the axis and bars, and the ratio
  // line last, on top. Moving the band down would tint the bars. Ratio labels sit 7 above their
  // tick: a tick at 60 puts the label's top at 53, which roughly centres text of size 10 on it.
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

      <View onLayout={onLayout} style={styles.chartBox}>
        <ChartSurface
          width={width}
          height={LOAD_CHART_HEIGHT}
          testID="training-load-chart"
          accessibilityLabel={tx(TRAINING_TEXT.loadChartLabel)}
          overlay={geo.bars.map((bar, i) => {
            // Bar i belongs to week i; the geometry carries the position, the week carries the
            // numbers to be read out.
            const w = model.weeks[i];
            // An invisible button over the week's whole slot and the full plot height, so a very
            // short bar is as easy to tap as a tall one. It also gives screen readers the range,
            // load and ratio that the drawn bar cannot tell them.
            return (
              <Pressable
                key={bar.weekStart}
                testID={`training-load-week-${bar.weekStart}`}
                accessibilityRole="button"
                accessibilityState={{ selected: w === chosen }}
                aria-selected={w === chosen}
                accessibilityLabel={fill(tx(TRAINING_TEXT.loadWeekLabel), {
                  range: weekRangeLabel(w.week_start, w.week_end, locale),
                  load: shortNumber(w.load),
                  ratio: figure(w.ratio),
                })}
                onPress={() => onSelectWeek(w.week_start)}
                style={{ position: "absolute", left: bar.slotX, top: geo.area.top, width: bar.slotWidth, height: geo.area.height }}
              />
            );
          })}
        >
          <Rect x={geo.area.left} y={geo.band.top} width={geo.area.width} height={Math.max(0, geo.band.bottom - geo.band.top)} fill={brand.green} fillOpacity={0.14} />
          <LeftAxis ticks={geo.loadTicks} area={geo.area} theme={theme} />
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
          <LineSeries d={geo.ratioPath} color={theme.text} width={2} />
          {geo.ratioTicks.map((t) => (
            <Line key={t.value} x1={geo.area.right} x2={geo.area.right + 4} y1={t.position} y2={t.position} stroke={theme.muted} strokeWidth={1} />
          ))}
        </ChartSurface>
        {/* Ratio labels on the right edge: plain text, so they keep the app's font. */}
        {geo.ratioTicks.map((t) => (
          <Text key={t.value} style={[styles.ratioTick, { top: t.position - 7, left: geo.area.right + 7, color: theme.muted }]}>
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
              <Pressable testID="training-load-current" accessibilityRole="button" hitSlop={8} onPress={() => onSelectWeek(null)}>
                <Text style={[styles.link, { color: brand.red }]}>{tx(TRAINING_TEXT.loadBackToCurrent)}</Text>
              </Pressable>
            ) : null}
          </View>
          <View style={[styles.figures, { borderTopColor: theme.subtleBorder }]}>
            <Figure theme={theme} testID="training-load-ratio" value={figure(chosen.ratio)} label={tx(TRAINING_TEXT.loadRatio)} />
            <Figure theme={theme} testID="training-load-monotony" value={figure(chosen.monotony)} label={tx(TRAINING_TEXT.loadMonotony)} />
            <Figure theme={theme} testID="training-load-strain" value={chosen.strain === null ? "—" : shortNumber(Math.round(chosen.strain))} label={tx(TRAINING_TEXT.loadStrain)} />
          </View>
          <Text testID="training-load-ratio-meaning" style={[styles.small, { color: theme.muted }]}>
            {chosen.ratio === null ? loadNotEnoughData(locale) : ratioMeaning(chosen.ratio, locale)}
          </Text>
          <Text testID="training-load-monotony-meaning" style={[styles.small, { color: theme.muted }]}>
            {monotonyMeaning(chosen.monotony, locale)}
            {isCurrent && chosen.monotony !== null ? ` ${tx(TRAINING_TEXT.loadLast7)}` : ""}
          </Text>
        </>
      )}

      {model.flags.length > 0 ? (
        <View testID="training-load-flags" style={styles.flags}>
          {model.flags.map((flag) => (
            <View key={flag.code} testID={`training-load-flag-${flag.code}`} style={[styles.flag, { backgroundColor: theme.cardSoft, borderColor: flag.code === "drop" ? theme.border : brand.red }]}>
              <AppIcon name="alert" color={flag.code === "drop" ? theme.muted : brand.red} size={16} />
              <Text style={[styles.flagText, { color: theme.text }]}>{loadFlagSentence(flag, locale)}</Text>
            </View>
          ))}
        </View>
      ) : hasHistory && model.ratio !== null ? (
        <Text style={[styles.small, { color: theme.muted }]}>{tx(TRAINING_TEXT.loadNoFlags)}</Text>
      ) : null}
    </Card>
  );
}

/**
 * chartBox is the origin for the absolutely placed ratio labels, whose top and left are chart
 * coordinates. Padding on that box would shift the chart against its labels.
 */
const styles = StyleSheet.create({
  grow: { flex: 1, gap: 2 },
  head: { flexDirection: "row", alignItems: "center", gap: 12 },
  eyebrow: { color: brand.red, fontSize: 11, fontWeight: "800", letterSpacing: 1.1 },
  title: { fontSize: 17, lineHeight: 23, fontWeight: "800" },
  body: { fontSize: 14, lineHeight: 20 },
  small: { fontSize: 12, lineHeight: 17 },
  chartBox: { width: "100%", position: "relative" },
  ratioTick: { position: "absolute", fontSize: 10 },
  legend: { flexDirection: "row", flexWrap: "wrap", gap: 12 },
  legendItem: { flexDirection: "row", alignItems: "center", gap: 6 },
  swatch: { width: 10, height: 10, borderRadius: 2 },
  swatchLine: { width: 14, height: 2, borderRadius: 1 },
  weekRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 8 },
  weekLine: { flex: 1, fontSize: 14, fontWeight: "700" },
  link: { fontSize: 13, fontWeight: "700" },
  figures: { flexDirection: "row", borderTopWidth: 1, paddingTop: 10, gap: 6 },
  figure: { flex: 1, gap: 2 },
  figureValue: { fontSize: 20, fontWeight: "800", fontVariant: ["tabular-nums"] },
  figureLabel: { fontSize: 11, fontWeight: "700", letterSpacing: 0.4 },
  flags: { gap: 8 },
  flag: { flexDirection: "row", alignItems: "flex-start", gap: 8, borderRadius: radius.md, borderWidth: 1, padding: 10 },
  flagText: { flex: 1, fontSize: 13, lineHeight: 19 },
});
