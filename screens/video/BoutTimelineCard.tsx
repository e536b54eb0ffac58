/*
 * Reads a bout's actions from a polled request and draws them as a card with a timeline chart, a
 * legend and summary rows. `useBoutActions` does the reading and returns an answer and an error
 * text, which `BoutTimelineCard` takes as props, so the card itself never fetches.
 * `timelineNotice` reduces those two to a notice, and its kind decides which parts of the card
 * appear. Playback time comes in as a prop and moves the playhead, while taps on the chart, its
 * markers or a summary row go out through `onSeek`.
 */
import React, { useEffect, useMemo, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import type { BoutActionsAnswer } from "../../analysis/boutActions";
import type { AthleteSlot, PoseData } from "../../analysis/poseModel";
import { pollUntil, realClock, type Clock } from "../../lib/poll";
import { fill, pick, type Locale, type TextPair } from "../../text/locale";
import { showUserError } from "../../text/userError";
import { BottomAxis, ChartSurface, LeftAxis, LineSeries, MarkerButtons, MarkerSeries, Playhead, SpanBand, TapSurface, useChartWidth } from "../../ui/charts/ChartPrimitives";
import { playheadPosition } from "../../ui/charts/chartModel";
import { Card } from "../../ui/components";
import { brand, type Theme } from "../../ui/theme";
import {
  buildTimelineModel,
  eventLabel,
  SLOT_CHART_COLORS,
  summaryRows,
  TIMELINE_HEIGHT,
  timelineNotice,
  timelineSeekTarget,
  unitNote,
} from "./boutTimelineModel";
import { POLL_INTERVAL_MS, MAX_POLLS } from "./videoDetailController";
import { BOUT_TEXT } from "./boutTimelineText";
import { VIDEO_TEXT } from "./videoDetailText";

/**
 * The function's identity matters as well as its signature: it is a dependency of the effect in
 * `useBoutActions`, so passing a new closure on each render would abort and restart the polling
 * each time.
 */
export type FetchBoutActions = (token: string, videoId: string) => Promise<BoutActionsAnswer>;

/**
 * The bout's actions for the page: read once the pose data is there (again whenever it changes,
 * as after a swap of the athletes), and polled while they are still being computed.
 */
export function useBoutActions(fetchActions: FetchBoutActions, token: string, videoId: string, poseData: PoseData | null, locale: Locale, clock: Clock = realClock) {
  // Each answer is kept with the pose data it was read for, so new pose data shows no old actions.
  const [held, setHeld] = useState<{ pose: PoseData; answer: BoutActionsAnswer | null; error: string } | null>(null);
  useEffect(() => {
    // Without pose data nothing is requested, and the hook returns a null answer with an empty
    // error, whatever was held before.
    if (!poseData) return;
    // Each run of the effect owns one controller, so aborting it ends that run's polling without
    // touching the run that follows. The signal goes to `pollUntil` only; `fetchActions` does not
    // receive it.
    const owner = new AbortController();
    pollUntil({
      request: () => fetchActions(token, videoId),
      // Any status other than "processing" ends the polling, not just "completed"; the card tests
      // for "completed" itself before it draws.
      done: (answer) => answer.status !== "processing",
      intervalMs: POLL_INTERVAL_MS,
      // The first read, then up to MAX_POLLS more while the actions are still being computed.
      maxAttempts: MAX_POLLS + 1,
      signal: owner.signal,
      // `poseData` is the value this run closed over, so the answer is tagged with the pose data
      // it was requested for, even if the page has newer data by now. An earlier error is cleared
      // at the same time.
      onAnswer: (answer) => setHeld({ pose: poseData, answer, error: "" }),
      clock,
    }).catch((err: unknown) => {
      // A failure that arrives after the abort belongs to a page or pose data already left behind,
      // so it is dropped. Otherwise the error replaces the held answer, including an earlier one
      // that was still "processing".
      if (!owner.signal.aborted) showUserError(err, locale, (error) => setHeld({ pose: poseData, answer: null, error }), VIDEO_TEXT.timelineFailed);
    });
    return () => owner.abort();
  }, [fetchActions, token, videoId, poseData, locale, clock]);
  // Compared by reference, during render. When the pose data changes from A to B, the state still
  // holds A's answer until B's first one arrives; this check hides it from the very first render
  // with B, before the effect has even run.
  const mine = held && held.pose === poseData ? held : null;
  return { answer: mine?.answer ?? null, error: mine?.error ?? "" };
}

export type BoutTimelineCardProps = {
  theme: Theme;
  locale: Locale;
  answer: BoutActionsAnswer | null;
  error: string;
  /** The athlete the page follows: their summary is shown. */
  slot: AthleteSlot;
  /**
   * Used only to place the playhead and not a dependency of the model's `useMemo`, so a playback
   * tick moves the line without rebuilding the chart model.
   */
  playbackTime: number;
  onSeek(seconds: number): void;
};

export function BoutTimelineCard({ theme, locale, answer, error, slot, playbackTime, onSeek }: BoutTimelineCardProps) {
  const [width, onLayout] = useChartWidth();
  const tx = (pair: TextPair) => pick(pair, locale);
  const notice = timelineNotice(answer, error, locale);
  // Non-null only for a completed answer with enough data to draw. The chart, legend and summary
  // below all depend on it, so a "thin" answer shows just its notice.
  const actions = answer && answer.status === "completed" && notice.kind !== "thin" ? answer : null;
  // Stays null until a width above 0 has been measured, and is rebuilt when the answer or the
  // width changes.
  const model = useMemo(() => (actions && width > 0 ? buildTimelineModel(actions, width) : null), [actions, width]);
  const colors = SLOT_CHART_COLORS[theme.mode];
  // Can be null while `actions` is set; the chart is then still drawn, and the `summaryTooThin`
  // line takes the place of the rows.
  const summary = actions?.summaries[slot] ?? null;
  const title = tx(BOUT_TEXT.title);

  // The chart box is rendered even while the model is null, because its `onLayout` supplies the
  // width the model waits for; making the box depend on the model would leave the chart blank for
  // good. Summary rows compare `seekTo` with undefined, so a row pointing at 0 can still be
  // pressed.
  return (
    <Card theme={theme} testID="video-bout-card">
      <Text style={[styles.title, { color: theme.text }]} accessibilityRole="header">
        {title}
      </Text>
      <Text style={[styles.line, { color: theme.muted }]}>
        {tx(BOUT_TEXT.line)}
      </Text>
      {notice.kind === "loading" || notice.kind === "waiting" ? (
        <View style={styles.row} testID="video-bout-waiting">
          <ActivityIndicator color={brand.red} />
          <Text style={[styles.line, { color: theme.muted, flex: 1 }]}>{notice.text}</Text>
        </View>
      ) : null}
      {notice.kind === "failed" || notice.kind === "thin" ? (
        <Text testID="video-bout-notice" style={[styles.line, { color: notice.kind === "failed" ? theme.danger : theme.muted }]}>
          {notice.text}
        </Text>
      ) : null}
      {actions ? (
        <View testID="video-bout-box" onLayout={onLayout} style={styles.chartBox}>
          {model ? (
            <ChartSurface
              testID="video-bout-chart"
              width={model.width}
              height={TIMELINE_HEIGHT}
              overlay={
                <>
                  <TapSurface
                    testID="video-bout-tap"
                    accessibilityLabel={fill(tx(BOUT_TEXT.tapLabel), { title })}
                    onTap={(px, py) => onSeek(timelineSeekTarget(model, px, py))}
                  />
                  <MarkerButtons
                    markers={model.markers}
                    labelOf={(m) => eventLabel(m.data, locale)}
                    testIDOf={(m) => `video-bout-event-${m.data.type}-${m.data.slot}-${m.data.start}`}
                    onPress={(m) => onSeek(m.x)}
                  />
                </>
              }
            >
              {model.bands.map((b) => (
                <SpanBand key={b.id} x0={b.x0} x1={b.x1} area={model.area} color={colors[b.slot]} />
              ))}
              <LeftAxis ticks={model.hasDistance ? model.yTicks : []} area={model.area} theme={theme} />
              <BottomAxis ticks={model.xTicks} area={model.area} theme={theme} />
              <LineSeries d={model.distancePath} color={theme.text} width={2} />
              <MarkerSeries
                markers={model.markers}
                theme={theme}
                styleOf={(m) => ({
                  color: colors[m.data.slot],
                  shape: m.data.type === "fleche" ? "diamond" : m.data.type === "step_back" ? "ring" : "dot",
                  size: m.data.type === "lunge" || m.data.type === "fleche" ? 6 : 3.5,
                  dim: m.data.low_confidence,
                })}
              />
              <Playhead x={playheadPosition(playbackTime, model.x)} area={model.area} color={brand.red} />
            </ChartSurface>
          ) : null}
        </View>
      ) : null}
      {actions ? (
        <View style={styles.legend}>
          <LegendDot color={colors.left} label={tx(BOUT_TEXT.legendLeft)} theme={theme} />
          <LegendDot color={colors.right} label={tx(BOUT_TEXT.legendRight)} theme={theme} />
          <Text style={[styles.small, { color: theme.muted }]}>{tx(BOUT_TEXT.legendShapes)}</Text>
        </View>
      ) : null}
      {notice.kind === "limited" && notice.text ? (
        <Text testID="video-bout-notice" style={[styles.small, { color: theme.muted }]}>
          {notice.text}
        </Text>
      ) : null}
      {actions && summary ? (
        <View testID="video-bout-summary" style={styles.summary}>
          {summaryRows(summary, actions.stature_cm, locale).map((row) =>
            row.seekTo !== undefined ? (
              <Pressable key={row.key} accessibilityRole="button" onPress={() => onSeek(row.seekTo!)} style={styles.summaryRow}>
                <Text style={[styles.summaryLabel, { color: theme.muted }]}>{row.label}</Text>
                <Text style={[styles.summaryValue, { color: brand.red }]}>{row.value}</Text>
              </Pressable>
            ) : (
              <View key={row.key} style={styles.summaryRow}>
                <Text style={[styles.summaryLabel, { color: theme.muted }]}>{row.label}</Text>
                <Text style={[styles.summaryValue, { color: theme.text }]}>{row.value}</Text>
              </View>
            ),
          )}
          <Text style={[styles.small, { color: theme.muted }]}>{unitNote(actions, locale)}</Text>
        </View>
      ) : actions ? (
        <Text style={[styles.small, { color: theme.muted }]}>{tx(BOUT_TEXT.summaryTooThin)}</Text>
      ) : null}
    </Card>
  );
}

function LegendDot({ color, label, theme }: { color: string; label: string; theme: Theme }) {
  return (
    <View style={styles.row}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[styles.small, { color: theme.text }]}>{label}</Text>
    </View>
  );
}

/**
 * Colours that depend on the theme or the athlete are set inline, so these styles hold for both.
 * `flexShrink` on label and value lets long texts wrap inside the row instead of running past its
 * edge.
 */
const styles = StyleSheet.create({
  title: { fontSize: 17, lineHeight: 23, fontWeight: "800" },
  line: { fontSize: 14, lineHeight: 20, marginTop: 6 },
  small: { fontSize: 12, lineHeight: 17 },
  row: { flexDirection: "row", alignItems: "center", gap: 8, marginTop: 8 },
  chartBox: { marginTop: 10, width: "100%" },
  legend: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", columnGap: 12, rowGap: 4, marginTop: 6 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  summary: { marginTop: 12, gap: 6 },
  summaryRow: { flexDirection: "row", justifyContent: "space-between", gap: 12 },
  summaryLabel: { fontSize: 13, lineHeight: 19, flexShrink: 1 },
  summaryValue: { fontSize: 13, lineHeight: 19, fontWeight: "700", textAlign: "right", flexShrink: 1 },
});
