/*
 * Draws one pose metric over the length of a replay and lets the viewer change the metric or seek
 * by tapping. The chosen metric and the measured width feed a pure geometry function, whose paths,
 * ticks and scales the chart then paints. That geometry is memoised without the playback time, and
 * the playhead is placed separately on the same time scale, so a time report does not rebuild the
 * paths. The number of reliable samples decides between a sentence for none, a sentence for one,
 * and the chart.
 */
import React, { useMemo, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { formatMetricValue, formatPlaybackTime, metricLabel, metricUnitText } from "../../analysis/livePose";
import { metricTimelineSeries, TIMELINE_METRICS } from "../../analysis/metricTimeline";
import { formatWholeMoment } from "../../analysis/moments";
import type { MetricKey, PoseViewModel } from "../../analysis/poseModel";
import { fill, pick, type Locale } from "../../text/locale";
import { AreaSeries, BottomAxis, ChartSurface, LeftAxis, LineSeries, Playhead, TapSurface, useChartWidth } from "../../ui/charts/ChartPrimitives";
import { areaPath, axisTicks, horizontalScale, linePath, playheadPosition, plotArea, seriesExtent, valueAtPosition, verticalScale, type ChartScale } from "../../ui/charts/chartModel";
import { brand, radius, type Theme } from "../../ui/theme";
import { VIDEO_TEXT } from "./videoDetailText";

/**
 * Used both as the geometry's default height and as the chart surface's height. The two must
 * agree, or the paths would be scaled for a different box than the one they are drawn in.
 */
const HEIGHT = 120;

/** The playhead's pixel: at the playback time, held at the chart's ends when the time is past them. */
export function timelinePlayhead(seconds: number, x: ChartScale): number | null {
  // Clamping can't repair NaN, since Math.min and Math.max pass it through, so a time that is not
  // finite gives no playhead at all. The memoised geometry below relies on this.
  if (!Number.isFinite(seconds)) return null;
  const [d0, d1] = x.domain();
  // With a domain of 0 to 0.9, a time of 5 becomes 0.9 and a time of -1 becomes 0 before it is
  // turned into a pixel.
  return playheadPosition(Math.min(d1, Math.max(d0, seconds)), x);
}

/** The pixels of the timeline: the metric's line and area, the value and time scales, the playhead. */
export function metricTimelineGeometry(model: Pick<PoseViewModel, "frames" | "metricTimeline" | "poseFps"> | null, key: MetricKey, width: number, playbackTime: number, locale: Locale = "en-US", height = HEIGHT) {
  // The points may hold a null y where a frame has no usable value. They are passed on with those
  // gaps, so the path builders and the extent have to cope with them.
  const series = metricTimelineSeries(model, key);
  // Room on the left for the value scale (with its unit) and below for the times.
  const area = plotArea({ width, height, padding: { left: 44, right: 10, top: 8, bottom: 22 } });
  const x = horizontalScale([series.start, series.end], area);
  // With no extent to go by, 0 to 1 stands in, so the value scale, the ticks and the returned
  // range still have numbers to work with.
  const [lo, hi] = seriesExtent(series.points.map((p) => p.y)) ?? [0, 1];
  const y = verticalScale([lo, hi], area);
  // The time axis asks for one tick per 70 pixels but at least two: an area 246 wide gives 3, and
  // one 100 wide still gives 2.
  return {
    series,
    area,
    x,
    line: linePath(series.points, x, y),
    fill: areaPath(series.points, x, y),
    playhead: timelinePlayhead(playbackTime, x),
    range: [lo, hi] as const,
    yTicks: axisTicks(y, 3, (v) => formatMetricValue(key, v, locale)),
    xTicks: axisTicks(x, Math.max(2, Math.floor(area.width / 70)), formatWholeMoment),
  };
}

/**
 * Without onSeek the chart gets no tap surface and only displays.
 */
export type MetricTimelineProps = { theme: Theme; model: PoseViewModel; playbackTime: number; locale: Locale; onSeek?: (seconds: number) => void };

/** The chosen metric over the whole replay with the playhead; the chips choose the metric, a tap seeks. */
export function MetricTimeline({ theme, model, playbackTime, locale, onSeek }: MetricTimelineProps) {
  // The choice lives in this component, so it survives a change of model but not a remount.
  const [key, setKey] = useState<MetricKey>(TIMELINE_METRICS[0]);
  const [width, onLayout] = useChartWidth(300);
  // The series changes with the model and the metric; the playhead moves on every time report.
  const geo = useMemo(() => metricTimelineGeometry(model, key, width, Number.NaN, locale), [model, key, width, locale]);
  // Uses the memoised x scale, the same one that the paths and the tap conversion use, so the
  // playhead, the line and a tapped time line up.
  const playhead = timelinePlayhead(playbackTime, geo.x);
  const label = metricLabel(key, locale);
  // For sentences that name the metric midway, as in "No reliable hand speed in this video.";
  // Chinese labels have no case and stay as they are.
  const lower = label.toLowerCase();
  // The list can be longer than the count of samples, because frames without a value stay in it as
  // nulls. The one real point therefore has to be searched for, not taken from index 0.
  const only = geo.series.samples === 1 ? geo.series.points.find((p) => p.y !== null) : undefined;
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
          <Text testID="video-timeline-empty" style={[styles.note, { color: theme.muted }]}>
            {fill(pick(VIDEO_TEXT.timelineEmpty, locale), { label, lower })}
          </Text>
        ) : only ? (
          // One value makes no line: it is said, not drawn as a lone dot.
          <Text testID="video-timeline-single" style={[styles.note, { color: theme.muted }]}>
            {fill(pick(VIDEO_TEXT.timelineSingle, locale), { label, lower, value: formatMetricValue(key, only.y, locale), time: formatPlaybackTime(only.x) })}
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
            overlay={
              onSeek ? (
                <TapSurface testID="video-timeline-tap" accessibilityLabel={fill(pick(VIDEO_TEXT.timelineTap, locale), { label })} onTap={(px) => onSeek(valueAtPosition(px, geo.x))} />
              ) : undefined
            }
          >
            <LeftAxis ticks={geo.yTicks} area={geo.area} theme={theme} />
            <BottomAxis ticks={geo.xTicks} area={geo.area} theme={theme} />
            <AreaSeries d={geo.fill} color={brand.orange} opacity={0.18} />
            <LineSeries d={geo.line} color={brand.orange} width={1.5} />
            <Playhead x={playhead} area={geo.area} color={brand.red} />
          </ChartSurface>
        )}
      </View>
      <View style={styles.axis}>
        <Text style={[styles.small, styles.unit, { color: theme.muted }]}>{metricUnitText(key, locale)}</Text>
        <Text testID="video-timeline-now" style={[styles.small, { color: theme.text }]}>
          {formatPlaybackTime(playbackTime)}
        </Text>
      </View>
    </View>
  );
}

/**
 * The tabular digits keep the running time from shifting sideways as its figures change.
 */
const styles = StyleSheet.create({
  wrap: { gap: 6 },
  chips: { gap: 6 },
  chip: { borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { fontSize: 12, fontWeight: "700" },
  axis: { flexDirection: "row", justifyContent: "space-between", gap: 8 },
  unit: { flex: 1 },
  note: { fontSize: 13, lineHeight: 19, paddingVertical: 8 },
  small: { fontSize: 11, lineHeight: 15, fontVariant: ["tabular-nums"] },
});
