/*
 * Draws a card with one row per measurement: its label, latest value, change since the first test,
 * and a small line chart. PhysicalTestTrends turns each series into a TrendRow, which measures its
 * chart's width, passes that to trendGeometry for the path and dot positions, and hands the result
 * to the chart primitives. The points of a series must be ordered oldest first, because the row
 * takes the first and last entries as start and latest. Each series also needs at least one point.
 */
import React from "react";
import { StyleSheet, Text, View } from "react-native";
import { Circle } from "react-native-svg";

import { dayNumber } from "../../analysis/loadModel";
import { ChartSurface, LineSeries, useChartWidth } from "../../ui/charts/ChartPrimitives";
import { horizontalScale, linePath, plotArea, seriesExtent, verticalScale } from "../../ui/charts/chartModel";
import { Card } from "../../ui/components";
import { brand, type Theme } from "../../ui/theme";
import type { PhysicalTestSeries } from "./physicalTests";

/**
 * Used both as the default height in trendGeometry and as the height of the ChartSurface; the two
 * must agree, or dots and line would be laid out for a different box than the one drawn.
 */
const CHART_HEIGHT = 64;

/** The pixels of one small chart: a line through the results and a dot on each. */
export function trendGeometry(series: PhysicalTestSeries, width: number, height = CHART_HEIGHT) {
  // The 8 pixel inset leaves room for the dots, whose radius is 3.5, so a dot at the first or last
  // day is not cut off.
  const area = plotArea({ width, height, padding: { left: 8, right: 8, top: 8, bottom: 8 } });
  // Positions come from dates, not from list index, so unequal gaps between tests show as unequal
  // distances along the line.
  const days = series.points.map((p) => dayNumber(p.date));
  const x = horizontalScale([Math.min(...days), Math.max(...days)], area);
  // The fallback range 0 to 1 keeps the destructuring valid when no extent can be found.
  const [lo, hi] = seriesExtent(series.points.map((p) => p.value)) ?? [0, 1];
  // A little room above and below, so the extremes do not sit on the edge.
  const pad = (hi - lo) * 0.15 || Math.abs(hi) * 0.1 || 1;
  // The pad falls through three cases. Results 230 and 241 differ by 11, giving a pad of 1.65 and
  // a range of 228.35 to 242.65. A lone 230 has no spread, so a tenth of it, 23, gives 207 to 253.
  // A lone 0 ends at a pad of 1, so the range never collapses to zero height.
  const y = verticalScale([lo - pad, hi + pad], area, { nice: false });
  // Shares its index with days, so both must be built from series.points in the same order.
  const points = series.points.map((p, i) => ({ x: days[i], y: p.value }));
  // A single result sits in the middle rather than at the left edge.
  const dots = points.map((p) => ({ cx: days.length === 1 ? area.left + area.width / 2 : x(p.x), cy: y(p.y) }));
  return { area, path: linePath(points, x, y), dots };
}

/**
 * Joins a value and its unit, leaving out the space when the unit is empty.
 */
function valueText(value: number, unit: string): string {
  // Rounding to six significant digits hides floating point noise from subtraction: 12.4 - 12.1
  // shows as 0.3. Number then drops the trailing zeros that toPrecision adds.
  const v = String(Number(value.toPrecision(6)));
  return unit ? `${v} ${unit}` : v;
}

function TrendRow({ series, theme, isZh }: { series: PhysicalTestSeries; theme: Theme; isZh: boolean }) {
  // The onLayout handler belongs on the View around the chart, since its measured width drives
  // both the geometry and the surface.
  const [width, onLayout] = useChartWidth(140);
  const geo = trendGeometry(series, width);
  const first = series.points[0];
  const last = series.points[series.points.length - 1];
  // Null means there is nothing to compare with, which is kept apart from a real change of 0
  // between two tests.
  const change = series.points.length > 1 ? last.value - first.value : null;
  // Only a gain needs an explicit plus sign, as a negative number brings its own minus: 230 to 241
  // reads "+11 cm", the reverse "-11 cm", and no change "0 cm".
  const changeText = change === null ? (isZh ? "仅一次测试" : "One test so far") : `${change > 0 ? "+" : ""}${valueText(change, series.unit)} ${isZh ? `自 ${first.date}` : `since ${first.date}`}`;
  return (
    <View testID={`physical-trend-${series.code}`} style={[styles.row, { borderColor: theme.subtleBorder }]}>
      <View style={styles.text}>
        <Text style={[styles.label, { color: theme.text }]} numberOfLines={2}>
          {series.label || series.code}
        </Text>
        <Text testID={`physical-trend-${series.code}-latest`} style={[styles.value, { color: theme.text }]}>
          {valueText(last.value, series.unit)}
        </Text>
        <Text style={[styles.small, { color: theme.muted }]}>{changeText}</Text>
      </View>
      <View style={styles.chart} onLayout={onLayout}>
        <ChartSurface
          width={width}
          height={CHART_HEIGHT}
          accessibilityLabel={`${series.label || series.code}: ${series.points.map((p) => `${p.date} ${valueText(p.value, series.unit)}`).join(", ")}`}
        >
          <LineSeries d={geo.path} color={brand.orange} width={2} />
          {geo.dots.map((d, i) => (
            <Circle key={i} cx={d.cx} cy={d.cy} r={3.5} fill={i === geo.dots.length - 1 ? brand.red : brand.orange} />
          ))}
        </ChartSurface>
      </View>
    </View>
  );
}

/** Each measurement's results over time as a small line chart. */
export function PhysicalTestTrends({ series, theme, isZh }: { series: readonly PhysicalTestSeries[]; theme: Theme; isZh: boolean }) {
  // Without any series the whole card is left out, so its heading never stands over an empty list.
  if (series.length === 0) return null;
  // The series code serves as the React key and as part of the row's testID, so codes must be
  // unique within the list.
  return (
    <Card theme={theme} testID="physical-trends">
      <Text accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
        {isZh ? "成绩变化" : "Results over time"}
      </Text>
      {series.map((s) => (
        <TrendRow key={s.code} series={s} theme={theme} isZh={isZh} />
      ))}
    </Card>
  );
}

/**
 * The chart takes 42% of the row and the text column fills what is left, so long labels wrap to a
 * second line instead of squeezing the chart.
 */
const styles = StyleSheet.create({
  title: { fontSize: 17, lineHeight: 23, fontWeight: "800" },
  row: { flexDirection: "row", alignItems: "center", gap: 12, borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 10 },
  text: { flex: 1, gap: 2 },
  label: { fontSize: 14, lineHeight: 19, fontWeight: "700" },
  value: { fontSize: 17, fontWeight: "800", fontVariant: ["tabular-nums"] },
  small: { fontSize: 12, lineHeight: 16 },
  chart: { width: "42%" },
});
