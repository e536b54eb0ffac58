/*
 * Plots one pose metric against replay time, with a marker that follows playback. The pose model
 * and the chosen metric become a series, the series becomes SVG paths and a value range, and the
 * component draws these or a text when there are no samples. Paths are memoised apart from the
 * playhead, because playback time changes far more often than the model, metric or width. The
 * chosen metric is the component's own state; playback time comes from the parent.
 */
import React, { useMemo, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { formatMetricValue, formatPlaybackTime, metricLabel } from "../../analysis/livePose";
import { metricTimelineSeries, TIMELINE_METRICS } from "../../analysis/metricTimeline";
import type { MetricKey, PoseViewModel } from "../../analysis/poseModel";
import { fill, pick, type Locale } from "../../text/locale";
import { AreaSeries, ChartSurface, LineSeries, Playhead, useChartWidth } from "../../ui/charts/ChartPrimitives";
import { areaPath, horizontalScale, linePath, playheadPosition, plotArea, seriesExtent, verticalScale } from "../../ui/charts/chartModel";
import { brand, radius, type Theme } from "../../ui/theme";
import { VIDEO_TEXT } from "./videoDetailText";

/**
 * Used both as the default height of the geometry and as the height of the drawn surface. The two
 * must agree, or the paths would not fit the surface they are drawn on.
 */
const HEIGHT = 72;

/** The pixels of the timeline: the metric's line, its shaded area and the playhead. */
export function metricTimelineGeometry(model: Pick<PoseViewModel, "frames" | "metricTimeline" | "poseFps"> | null, key: MetricKey, width: number, playbackTime: number, height = HEIGHT) {
  // A null model is handed on as it is. The series carries the points, the start and end of the
  // time axis, and the sample count that decides between chart and empty text.
  const series = metricTimelineSeries(model, key);
  // At the default height the padding leaves 72 - 8 - 6 = 58 pixels for the values, so the stroke
  // is not cut off at the highest and lowest points.
  const area = plotArea({ width, height, padding: { left: 4, right: 4, top: 8, bottom: 6 } });
  const x = horizontalScale([series.start, series.end], area);
  // Without any points there is no extent, and 0 to 1 stands in so that the vertical scale still
  // gets a valid domain.
  const [lo, hi] = seriesExtent(series.points.map((p) => p.y)) ?? [0, 1];
  // The domain is kept at the measured extent instead of being widened to round numbers, so it
  // matches the range returned below.
  const y = verticalScale([lo, hi], area, { nice: false });
  return {
    series,
    area,
    line: linePath(series.points, x, y),
    fill: areaPath(series.points, x, y),
    playhead: playheadPosition(playbackTime, x),
    range: [lo, hi] as const,
  };
}

/**
 * playbackTime is in seconds, on the same axis as the start and end of the series.
 */
export type MetricTimelineProps = { theme: Theme; model: PoseViewModel; playbackTime: number; locale: Locale };

/** The chosen metric over the whole replay with the playhead; the chips choose the metric. */
export function MetricTimeline({ theme, model, playbackTime, locale }: MetricTimelineProps) {
  // The choice lives only as long as the component is mounted; a new model keeps it, a remount
  // goes back to the first metric.
  const [key, setKey] = useState<MetricKey>(TIMELINE_METRICS[0]);
  // onLayout sits on the View around both the chart and the empty text, so the width is still
  // measured while no chart is shown.
  const [width, onLayout] = useChartWidth(300);
  // The series changes with the model and the metric; the playhead moves on every time report.
  const base = useMemo(() => metricTimelineGeometry(model, key, width, Number.NaN), [model, key, width]);
  // The memoised geometry was built with NaN as its time, so its playhead is a placeholder and
  // must be overwritten after the spread. The scale is rebuilt from the same domain and area as
  // the line; with any other, the marker would drift off the curve. At 0.3 s of a 0 to 0.9 s
  // series it stands a third of the way across.
  const geo = { ...base, playhead: playheadPosition(playbackTime, horizontalScale([base.series.start, base.series.end], base.area)) };
  const label = metricLabel(key, locale);
  return (
    <View testID="video-metric-timeline" style={styles.wrap}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {TIMELINE_METRICS.map((k) => {
          const active = k === key;
          return (
            <Pressable
              key={k}
              testID={`video-timeline-metric-${k}`}
              accessibilityRole="button"
              accessibilityState={{ selected: active }}
              aria-selected={active}
              onPress={() => setKey(k)}
              style={[styles.chip, { borderColor: active ? brand.red : theme.border, backgroundColor: active ? brand.red : theme.cardSoft }]}
            >
              <Text style={[styles.chipText, { color: active ? "#FFFFFF" : theme.text }]}>{metricLabel(k, locale)}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <View onLayout={onLayout}>
        {geo.series.samples === 0 ? (
          <Text testID="video-timeline-empty" style={[styles.small, { color: theme.muted }]}>
            {fill(pick(VIDEO_TEXT.timelineEmpty, locale), { label, lower: label.toLowerCase() })}
          </Text>
        ) : (
          <ChartSurface
            width={width}
            height={HEIGHT}
            testID="video-timeline-chart"
            accessibilityLabel={fill(pick(VIDEO_TEXT.timelineChart, locale), {
              label,
              from: formatMetricValue(key, geo.range[0], locale),
              to: formatMetricValue(key, geo.range[1], locale),
              now: formatPlaybackTime(playbackTime),
            })}
          >
            <AreaSeries d={geo.fill} color={brand.orange} opacity={0.18} />
            <LineSeries d={geo.line} color={brand.orange} width={1.5} />
            <Playhead x={geo.playhead} area={geo.area} color={brand.red} />
          </ChartSurface>
        )}
      </View>
      <View style={styles.axis}>
        <Text style={[styles.small, { color: theme.muted }]}>{formatPlaybackTime(geo.series.start)}</Text>
        <Text testID="video-timeline-now" style={[styles.small, { color: theme.text }]}>
          {formatPlaybackTime(playbackTime)}
        </Text>
        <Text style={[styles.small, { color: theme.muted }]}>{formatPlaybackTime(geo.series.end)}</Text>
      </View>
    </View>
  );
}

/**
 * Digits of equal width keep the running time from shifting sideways as it changes.
 */
const styles = StyleSheet.create({
  wrap: { gap: 6 },
  chips: { gap: 6 },
  chip: { borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { fontSize: 12, fontWeight: "700" },
  axis: { flexDirection: "row", justifyContent: "space-between" },
  small: { fontSize: 11, lineHeight: 15, fontVariant: ["tabular-nums"] },
});
