/*
 * Lets a user draw lines, angles and distances on a paused replay frame and lists each drawing's
 * measure. One hook holds the drawing controller and turns its state, the pose data and the
 * playback time into a single object, which both the tools under the replay and the card take as a
 * prop. Taps on the layer and presses on the buttons go to the controller, and its new state comes
 * back through the hook on the next render. A null active time means nobody is drawing; a number,
 * zero included, is the moment being drawn on and decides which of the two components shows the
 * measures and status.
 */
import React, { useEffect, useMemo, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { bodyHeightsText } from "../../../analysis/figureFormat";
import { drawingMeasure, drawingsShownAt, drawingStature, frameJoints, frameNear, frameSize, indexFrames, type Drawing, type DrawingKind, type FrameIndex } from "../../../analysis/frameDrawing";
import { formatMoment } from "../../../analysis/moments";
import type { AthleteSlot, PoseData } from "../../../analysis/poseModel";
import { fetchDrawings, saveDrawings } from "../../../api/videoReview";
import { useController } from "../../../lib/useController";
import { fill, pick, type Locale, type TextPair } from "../../../text/locale";
import { AppButton, Card, SegmentedControl, StatusLine } from "../../../ui/components";
import { brand, radius, type Theme } from "../../../ui/theme";
import { createDrawingController, type DrawingController, type DrawingServices } from "./drawingController";
import { DRAWING_TEXT, KIND_TEXT } from "./drawingText";
import { FrameDrawingLayer, type DrawingLabel } from "./FrameDrawingLayer";

// Drawing on a paused frame: the controls under the replay, and the layer the replay card lays
// over its player. The state lives in drawingController.ts; the geometry in analysis/frameDrawing.

const SERVICES: DrawingServices = { fetchDrawings, saveDrawings };

/** The measure a drawing shows beside it, in the page's language. */
export function drawingLabel(d: Drawing, index: FrameIndex, followed: AthleteSlot, locale: Locale): string {
  // A missing measure is handled by kind: an angle gets no label, while a distance says that no
  // stature is known, since its value is given in body heights. The checks compare with null, so a
  // real measure of 0 still gets a label. An angle of 87.6 reads as 88.
  const tx = (p: TextPair) => pick(p, locale);
  if (d.kind === "line") return "";
  const v = drawingMeasure(d, drawingStature(d, index, followed));
  if (d.kind === "angle") return v === null ? "" : fill(tx(DRAWING_TEXT.degrees), { value: Math.round(v) });
  return v === null ? tx(DRAWING_TEXT.noStature) : fill(tx(DRAWING_TEXT.bodyHeights), { value: bodyHeightsText(v) });
}

export type FrameDrawings = {
  controller: DrawingController;
  /**
   * Null until there is pose data and a frame size can be worked out from it.
   */
  layer: React.ReactElement | null;
  state: ReturnType<DrawingController["getState"]>;
  /** The drawings over the replay now, with the measure each shows. */
  shown: { drawing: Drawing; label: string }[];
};

/** The drawing controller of a page, its state, and the layer for the replay at `playbackTime`. */
export function useFrameDrawings(opts: { token: string; videoId: string; locale: Locale; poseData: PoseData | null; slot: AthleteSlot; playbackTime: number; services?: DrawingServices }): FrameDrawings {
  // Changing the token, video or locale replaces the controller, and unsaved view state such as
  // pending points goes with the old one. A different services object alone does not replace it.
  const { token, videoId, locale, poseData, slot, playbackTime } = opts;
  const services = opts.services ?? SERVICES;
  const [controller, setController] = useState(() => createDrawingController(services, { token, videoId, locale }));
  const [made, setMade] = useState({ token, videoId, locale });
  // State is set during render on purpose: React drops this pass and renders again at once, so
  // nothing is painted with the previous video's controller. Recording the new values in the same
  // step makes the next comparison equal, which ends the loop.
  if (made.token !== token || made.videoId !== videoId || made.locale !== locale) {
    setMade({ token, videoId, locale });
    setController(createDrawingController(services, { token, videoId, locale }));
  }
  // Runs once per controller. On a swap, React runs the cleanup first, so the old controller is
  // closed before the new one loads; unmounting closes the last one. The load is not awaited, and
  // its outcome is seen only through the controller's state.
  useEffect(() => {
    void controller.load();
    return () => controller.close();
  }, [controller]);
  const state = useController(controller);
  // Memoised on the pose data, so renders caused by a moving playback time reuse the index instead
  // of rebuilding it.
  const index = useMemo(() => indexFrames(poseData), [poseData]);
  const frame = useMemo(() => frameSize(poseData, index), [poseData, index]);
  const drawing = state.active !== null;
  // Joints come from the pose frame nearest the active time, not the playback time, so they stay
  // put while one moment is drawn on. The same list is handed to the controller with each tap.
  const joints = useMemo(() => (state.active !== null ? frameJoints(frameNear(index.frames, state.active)) : []), [index, state.active]);
  // While drawing, only the active moment's drawings show, and a moment with none yet gives an
  // empty list. Otherwise the playback time picks them. Times are matched within a millionth of a
  // second because they are floating-point numbers: 2.5 and 2.5000000001 count as one moment.
  const shown = drawing ? (state.moments.find((m) => Math.abs(m.time - (state.active ?? 0)) < 1e-6)?.drawings ?? []) : (drawingsShownAt(state.moments, playbackTime)?.drawings ?? []);
  // Keeps the order and length of the shown list, because the returned value pairs the two by
  // position.
  const labels: DrawingLabel[] = shown.map((d) => ({ id: d.id, text: drawingLabel(d, index, slot, locale) }));
  const tx = (p: TextPair) => pick(p, locale);
  const layer =
    poseData && frame ? (
      <FrameDrawingLayer
        frame={frame}
        drawings={shown}
        labels={labels}
        pending={state.pending}
        drawing={drawing}
        joints={joints}
        onTap={(p, r) => controller.tap(p, joints, r)}
        canvasLabel={tx(DRAWING_TEXT.canvasLabel)}
        overlayLabel={tx(DRAWING_TEXT.overlayLabel)}
      />
    ) : null;
  return { controller, layer, state, shown: shown.map((d, i) => ({ drawing: d, label: labels[i].text })) };
}

export type FrameDrawingCardProps = {
  theme: Theme;
  locale: Locale;
  drawings: FrameDrawings;
  /** Starts drawing on the frame shown now (the page holds the replay there, in full view). */
  onStart(): void;
  /** Moves the replay to a moment and holds it there. */
  onSeek(seconds: number): void;
};

const KINDS: readonly DrawingKind[] = ["line", "angle", "distance"];

function Measures({ theme, locale, drawings }: { theme: Theme; locale: Locale; drawings: FrameDrawings }) {
  const tx = (p: TextPair) => pick(p, locale);
  if (drawings.shown.length === 0) return null;
  return (
    <View testID="drawing-measures" style={styles.measures}>
      {drawings.shown.map(({ drawing: d, label }, i) => {
        // Numbers run across all kinds by position: a line, then two angles, are numbered 1, 2 and
        // 3, not restarted per kind. A drawing with an empty label shows this name alone.
        const name = `${tx(KIND_TEXT[d.kind])} ${i + 1}`;
        return (
          <Text key={d.id} testID={`drawing-measure-${i}`} style={[styles.measure, { color: theme.text }]}>
            {label ? fill(tx(DRAWING_TEXT.measure), { name, value: label }) : name}
          </Text>
        );
      })}
    </View>
  );
}

/** The tools under the replay while a frame is drawn on: they stay in view with the player. */
export function DrawingTools({ theme, locale, drawings }: { theme: Theme; locale: Locale; drawings: FrameDrawings }) {
  const tx = (p: TextPair) => pick(p, locale);
  // Several controller methods are passed straight to the buttons as handlers, so they must work
  // when called without their object.
  const { controller, state } = drawings;
  // Compared with null because 0 is a valid moment, the very start of the video.
  if (state.active === null) return null;
  const activeMoment = state.moments.find((m) => Math.abs(m.time - (state.active ?? 0)) < 1e-6);
  // Zero when the active moment has no entry yet. Undo and clear look at this count and the
  // pending points together, so one tapped point with no finished drawing already enables both.
  const count = activeMoment?.drawings.length ?? 0;
  const need = state.tool === "angle" ? 3 : 2;
  return (
    <View testID="drawing-tools" style={styles.tools}>
      <View style={styles.toolHead}>
        <Text testID="drawing-moment" style={[styles.moment, { color: brand.red }]}>
          {fill(tx(DRAWING_TEXT.at), { at: formatMoment(state.active) })}
        </Text>
        <Pressable
          testID="drawing-snap"
          accessibilityRole="switch"
          aria-checked={state.snap}
          accessibilityLabel={tx(DRAWING_TEXT.snap)}
          onPress={controller.toggleSnap}
          style={[styles.toggle, { borderColor: state.snap ? brand.red : theme.border, backgroundColor: theme.cardSoft }]}
        >
          <Text style={[styles.toggleText, { color: state.snap ? brand.red : theme.muted }]}>{tx(state.snap ? DRAWING_TEXT.snapOn : DRAWING_TEXT.snapOff)}</Text>
        </Pressable>
      </View>
      <SegmentedControl testID="drawing-tool" theme={theme} value={state.tool} onChange={controller.setTool} options={KINDS.map((k) => ({ value: k, label: tx(KIND_TEXT[k]) }))} />
      <Text testID="drawing-hint" style={[styles.line, { color: theme.muted }]}>
        {state.tool === "angle" ? fill(tx(DRAWING_TEXT.tapAngle), { done: state.pending.length }) : fill(tx(DRAWING_TEXT.tapPoints), { count: need, done: state.pending.length })}
      </Text>
      <Measures theme={theme} locale={locale} drawings={drawings} />
      {state.status ? <StatusLine testID="drawing-status" theme={theme} tone={state.statusTone} text={state.status} /> : null}
      <View style={styles.buttons}>
        <AppButton testID="drawing-undo" theme={theme} compact tone="secondary" title={tx(DRAWING_TEXT.undo)} disabled={state.pending.length === 0 && count === 0} onPress={controller.undo} />
        <AppButton testID="drawing-clear" theme={theme} compact tone="secondary" title={tx(DRAWING_TEXT.clear)} disabled={count === 0 && state.pending.length === 0} onPress={controller.clearMoment} />
        <AppButton testID="drawing-done" theme={theme} compact title={tx(DRAWING_TEXT.done)} onPress={controller.finish} />
      </View>
    </View>
  );
}

export function FrameDrawingCard({ theme, locale, drawings, onStart, onSeek }: FrameDrawingCardProps) {
  const tx = (p: TextPair) => pick(p, locale);
  const { controller, state } = drawings;
  const drawing = state.active !== null;

  // Measures and status appear here only when nobody is drawing; during drawing the tools under
  // the replay show them, under the same test IDs, so they are never on screen twice.
  return (
    <Card theme={theme} testID="video-drawing-card">
      <Text accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
        {tx(DRAWING_TEXT.title)}
      </Text>
      <Text style={[styles.line, { color: theme.muted }]}>{tx(drawing ? DRAWING_TEXT.drawingAbove : DRAWING_TEXT.line)}</Text>

      {drawing ? null : (
        <>
          <AppButton testID="drawing-start" theme={theme} compact icon="pencil" title={tx(DRAWING_TEXT.start)} onPress={onStart} style={styles.start} />
          <Measures theme={theme} locale={locale} drawings={drawings} />
          {state.status ? <StatusLine testID="drawing-status" theme={theme} tone={state.statusTone} text={state.status} /> : null}
        </>
      )}

      {state.moments.length > 0 ? (
        <View style={styles.momentsBlock}>
          <Text style={[styles.small, { color: theme.muted }]}>{tx(DRAWING_TEXT.moments)}</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
            {state.moments.map((m) => {
              const at = formatMoment(m.time);
              // Shared by the chip's text and its accessibility label, so both give the same time
              // and count.
              const values = { at, count: m.drawings.length };
              return (
                <Pressable
                  key={m.time}
                  testID={`drawing-moment-${Math.round(m.time * 1000)}`}
                  accessibilityRole="button"
                  accessibilityLabel={fill(tx(DRAWING_TEXT.momentLabel), values)}
                  onPress={() => {
                    // While drawing, the active moment must move along with the replay; seeking
                    // alone would leave the old moment's drawings over another frame. When not
                    // drawing, seeking is enough, because the shown drawings follow the playback
                    // time.
                    if (drawing) controller.begin(m.time);
                    onSeek(m.time);
                  }}
                  style={[styles.chip, { borderColor: theme.border, backgroundColor: theme.cardSoft }]}
                >
                  <Text style={[styles.chipText, { color: theme.text }]}>{fill(tx(DRAWING_TEXT.momentChip), values)}</Text>
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      ) : null}
    </Card>
  );
}

/**
 * Times, measures and chips use tabular figures, so digits keep one width and the text does not
 * shift sideways as values change.
 */
const styles = StyleSheet.create({
  title: { fontSize: 17, fontWeight: "800", lineHeight: 23 },
  line: { fontSize: 13, lineHeight: 19 },
  moment: { fontSize: 14, fontWeight: "700", fontVariant: ["tabular-nums"] },
  tools: { gap: 8, marginTop: 10 },
  toolHead: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 8, flexWrap: "wrap" },
  start: { alignSelf: "flex-start", marginTop: 10 },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  toggle: { alignSelf: "flex-start", borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: 12, paddingVertical: 6 },
  toggleText: { fontSize: 13, fontWeight: "700" },
  measures: { gap: 2, marginTop: 6 },
  measure: { fontSize: 14, fontWeight: "700", fontVariant: ["tabular-nums"] },
  momentsBlock: { gap: 6, marginTop: 10 },
  small: { fontSize: 12, fontWeight: "700" },
  chips: { gap: 8, paddingVertical: 2 },
  chip: { borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: 12, paddingVertical: 6 },
  chipText: { fontSize: 13, fontWeight: "700", fontVariant: ["tabular-nums"] },
});
