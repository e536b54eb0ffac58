/*
 * Draws one row per physical measurement: its name, latest value and change since the first test,
 * beside a small line chart. trendGeometry turns a series into pixel positions without rendering
 * anything, and TrendRow draws them and picks the words and colours. Both count on points being in
 * date order, oldest first, since first, last and previous are taken by position. Better is drawn
 * upwards even for measurements where a lower value is better. A series with one result is shown
 * as a boxed value in place of a chart.
 */
import React from "react";
import { StyleSheet, Text, View } from "react-native";
import { Circle } from "react-native-svg";

import { dayNumber } from "../../analysis/loadModel";
import { changeDirection, physicalMeasurement, physicalMeasurementLabel } from "../../analysis/physicalTests";
import { ChartSurface, LineSeries, useChartWidth } from "../../ui/charts/ChartPrimitives";
import { horizontalScale, linePath, plotArea, seriesExtent, verticalScale } from "../../ui/charts/chartModel";
import { fill, pick, toLocale, type TextPair } from "../../text/locale";
import { Card } from "../../ui/components";
import { brand, type Theme } from "../../ui/theme";
import type { PhysicalTestSeries } from "./physicalTests";

/**
 * Used for the geometry, the drawing surface, the single-value box and the lower label, which must
 * agree. That label starts at 64 - 14 = 50 and is 12 high, so it ends 2 pixels above the bottom,
 * matching the 2 pixels above the top one.
 */
const CHART_HEIGHT = 64;

/**
 * The pixels of one small chart: a line through the results and a dot on each. Better is always
 * up: for a measurement that improves as it falls (a sprint time) the scale is turned over.
 */
export function trendGeometry(series: PhysicalTestSeries, width: number, height = CHART_HEIGHT) {
  // The 40 pixels on the left leave room for the value labels, which are 36 wide and laid over the
  // chart; a wider label style needs a larger padding here.
  const area = plotArea({ width, height, padding: { left: 40, right: 8, top: 8, bottom: 8 } });
  // Real day numbers and not positions, so a long gap between two tests also looks long on the
  // chart. The array stays parallel to series.points and is read by index below.
  const days = series.points.map((p) => dayNumber(p.date));
  const x = horizontalScale([Math.min(...days), Math.max(...days)], area);
  // The fallback range keeps the arithmetic below working when seriesExtent finds no extent.
  const [lo, hi] = seriesExtent(series.points.map((p) => p.value)) ?? [0, 1];
  // A little room above and below, so the extremes do not sit on the edge.
  const pad = (hi - lo) * 0.15 || Math.abs(hi) * 0.1 || 1;
  // The padding is 15% of the spread: results of 10 and 12 give 0.3, so the scale runs from 9.7 to
  // 12.3. When all results are equal the spread is 0 and a tenth of the value is used, so 10 gives
  // 9 to 11. If they are all 0, the final 1 gives -1 to 1. Without these fallbacks the scale would
  // have no height.
  const upright = verticalScale([lo - pad, hi + pad], area, { nice: false });
  // A code without a known measurement gives undefined here, so it is drawn the usual way, with
  // higher values at the top.
  const lowerIsBetter = physicalMeasurement(series.code)?.better === "lower";
  // Pixel y grows downwards, so a range from top to bottom puts the smallest value highest. The
  // copy leaves upright itself unchanged.
  const y = lowerIsBetter ? upright.copy().range([area.top, area.bottom]) : upright;
  // Keeps the order of the series, because the path joins the points in the order given and the
  // last dot is taken as the latest test.
  const points = series.points.map((p, i) => ({ x: days[i], y: p.value }));
  // A single result sits in the middle rather than at the left edge.
  const dots = points.map((p) => ({ cx: days.length === 1 ? width / 2 : x(p.x), cy: y(p.y) }));
  // The value scale, better at the top: the best and the worst result with their unit.
  const values = series.points.map((p) => p.value);
  // Best and worst follow the same flag as the turned scale, so best is the upper label in both
  // cases. For sprint times of 4.2 and 4.6 the best is 4.2; for jumps of 40 and 45 it is 45.
  const best = lowerIsBetter ? Math.min(...values) : Math.max(...values);
  const worst = lowerIsBetter ? Math.max(...values) : Math.min(...values);
  const scale = { top: { value: best, y: y(best) }, bottom: { value: worst, y: y(worst) } };
  return { area, path: linePath(points, x, y), dots, lowerIsBetter, scale };
}

/**
 * Two sets of keys share this table: better, worse and same are looked up with the result of
 * changeDirection, higher and lower with a measurement's better field. Renaming a key means
 * changing the matching value too.
 */
const DIRECTION_TEXT = {
  better: { zh: "进步", en: "better" },
  worse: { zh: "退步", en: "worse" },
  same: { zh: "持平", en: "no change" },
  higher: { zh: "越高越好 ↑", en: "higher is better ↑" },
  lower: { zh: "越低越好（图中向上为进步）", en: "lower is better (up is better here)" },
} satisfies Record<string, TextPair>;

/**
 * The {date} mark is replaced through fill with the first test's date, so it has to stay in both
 * languages.
 */
const TREND_TEXT = {
  oneTest: { zh: "仅一次测试", en: "One test so far" },
  since: { zh: "自 {date}", en: "since {date}" },
  title: { zh: "成绩变化", en: "Results over time" },
} satisfies Record<string, TextPair>;

/**
 * Rounding to six significant digits removes floating-point noise from subtractions: 4.5 - 4.6 is
 * stored as -0.0999999999999996 and prints as -0.1. Going back through Number drops the trailing
 * zeros that toPrecision adds. Numbers longer than six digits are rounded as well, so 1234567
 * prints as 1234570.
 */
function valueText(value: number, unit: string): string {
  const v = String(Number(value.toPrecision(6)));
  return unit ? `${v} ${unit}` : v;
}

/**
 * Needs at least one point, because last.value is read without a check. The width hook lives here
 * and not in the parent, so each row measures its own chart column.
 */
function TrendRow({ series, theme, isZh }: { series: PhysicalTestSeries; theme: Theme; isZh: boolean }) {
  // The handler must stay on the chart column's View: it feeds the measured width back, and the
  // geometry is worked out again from it.
  const [width, onLayout] = useChartWidth(140);
  const geo = trendGeometry(series, width);
  const first = series.points[0];
  const last = series.points[series.points.length - 1];
  // Undefined when there is only one result, which leaves latestStep null.
  const previous = series.points[series.points.length - 2];
  // Measured from the first test, not from the one before, so the text and the last dot can
  // disagree. Sprint times of 4.6, 4.4 and 4.5 read "-0.1" overall, while the last step is +0.1.
  const change = series.points.length > 1 ? last.value - first.value : null;
  const direction = change === null ? null : changeDirection(series.code, change);
  // The latest dot says whether the latest test was a step forward from the one before.
  const latestStep = previous ? changeDirection(series.code, last.value - previous.value) : null;
  // For an unknown code the line saying which direction is better is left out.
  const measurement = physicalMeasurement(series.code);
  // Fixes the language for this row, so the calls below need only the text pair.
  const say = (pair: TextPair) => pick(pair, isZh);
  const changeText =
    change === null
      ? say(TREND_TEXT.oneTest)
      : `${change > 0 ? "+" : ""}${valueText(change, series.unit)} ${fill(say(TREND_TEXT.since), { date: first.date })}${direction ? ` · ${say(DIRECTION_TEXT[direction])}` : ""}`;
  // A single result has no direction and shares the muted colour with "same".
  const directionColour = direction === "better" ? brand.green : direction === "worse" ? brand.red : theme.muted;
  return (
    <View testID={`physical-trend-${series.code}`} style={[styles.row, { borderColor: theme.subtleBorder }]}>
      <View style={styles.text}>
        <Text style={[styles.label, { color: theme.text }]} numberOfLines={2}>
          {physicalMeasurementLabel(series.code, series.label, toLocale(isZh))}
        </Text>
        <Text testID={`physical-trend-${series.code}-latest`} style={[styles.value, { color: theme.text }]}>
          {valueText(last.value, series.unit)}
        </Text>
        <Text testID={`physical-trend-${series.code}-change`} style={[styles.small, { color: directionColour }]}>
          {changeText}
        </Text>
        {measurement ? <Text style={[styles.small, { color: theme.muted }]}>{say(DIRECTION_TEXT[measurement.better])}</Text> : null}
      </View>
      <View style={styles.chart} onLayout={onLayout}>
        {series.points.length === 1 ? (
          // One result is a value, not a trend: it reads as text rather than a lone dot.
          <View testID={`physical-trend-${series.code}-single`} style={[styles.single, { height: CHART_HEIGHT, borderColor: theme.subtleBorder }]}>
            <Text style={[styles.singleValue, { color: theme.text }]}>{valueText(last.value, series.unit)}</Text>
            <Text style={[styles.small, { color: theme.muted }]}>{last.date}</Text>
          </View>
        ) : (
          <View>
          <ChartSurface
            width={width}
            height={CHART_HEIGHT}
            testID={`physical-trend-${series.code}-chart`}
            accessibilityLabel={`${series.label || series.code}: ${series.points.map((p) => `${p.date} ${valueText(p.value, series.unit)}`).join(", ")}`}
          >
            <LineSeries d={geo.path} color={brand.orange} width={2} />
            {geo.dots.map((d, i) => (
              <Circle
                key={i}
                cx={d.cx}
                cy={d.cy}
                r={3.5}
                fill={i === geo.dots.length - 1 ? (latestStep === "worse" ? brand.red : latestStep === "better" ? brand.green : brand.orange) : brand.orange}
              />
            ))}
          </ChartSurface>
          {/* The scale in the app's font: best and worst with the unit, the first and last day below. */}
          <Text testID={`physical-trend-${series.code}-best`} style={[styles.axis, { top: 2, color: theme.muted }]}>
            {valueText(geo.scale.top.value, series.unit)}
          </Text>
          <Text style={[styles.axis, { top: CHART_HEIGHT - 14, color: theme.muted }]}>{valueText(geo.scale.bottom.value, series.unit)}</Text>
          <View style={styles.dates}>
            <Text style={[styles.axisDate, { color: theme.muted }]}>{first.date}</Text>
            <Text style={[styles.axisDate, { color: theme.muted }]}>{last.date}</Text>
          </View>
          </View>
        )}
      </View>
    </View>
  );
}

/** Each measurement's results over time as a small line chart. */
export function PhysicalTestTrends({ series, theme, isZh }: { series: readonly PhysicalTestSeries[]; theme: Theme; isZh: boolean }) {
  // With nothing to show, the card and its heading are left out entirely. Rows are keyed by code,
  // so a code should appear only once in series.
  if (series.length === 0) return null;
  return (
    <Card theme={theme} testID="physical-trends">
      <Text accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
        {pick(TREND_TEXT.title, isZh)}
      </Text>
      {series.map((s) => (
        <TrendRow key={s.code} series={s} theme={theme} isZh={isZh} />
      ))}
    </Card>
  );
}

/**
 * The axis labels are positioned absolutely so that they lie over the chart's left padding without
 * taking space from it. Tabular figures give the digits equal width, which keeps values steady
 * from row to row.
 */
const styles = StyleSheet.create({
  title: { fontSize: 17, lineHeight: 23, fontWeight: "800" },
  row: { flexDirection: "row", alignItems: "center", gap: 12, borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 10 },
  text: { flex: 1, gap: 2 },
  label: { fontSize: 14, lineHeight: 19, fontWeight: "700" },
  value: { fontSize: 17, fontWeight: "800", fontVariant: ["tabular-nums"] },
  small: { fontSize: 12, lineHeight: 16 },
  chart: { width: "42%" },
  axis: { position: "absolute", left: 0, width: 36, textAlign: "right", fontSize: 9, lineHeight: 12 },
  dates: { flexDirection: "row", justifyContent: "space-between" },
  axisDate: { fontSize: 9, lineHeight: 12 },
  single: { alignItems: "center", justifyContent: "center", borderWidth: 1, borderRadius: 10, gap: 2 },
  singleValue: { fontSize: 15, fontWeight: "800", fontVariant: ["tabular-nums"] },
});
