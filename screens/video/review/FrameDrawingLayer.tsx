import React, { useState } from "react";
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from "react-native";
import Svg, { Circle, G, Line } from "react-native-svg";

import { boxToFrame, containFit, DEFAULT_SNAP_RADIUS, frameToBox, type Drawing, type DrawPoint, type Joint, type Size } from "../../../analysis/frameDrawing";
import { ChartText, pressPoint } from "../../../ui/charts/ChartPrimitives";
import { brand } from "../../../ui/theme";

// The drawings of a paused frame, laid over the replay: the finished ones with their degrees and
// body heights, the points of the one in progress, and while drawing the joints a tap can snap
// to. Only while drawing does it take taps; otherwise the player's own controls stay reachable.

/** The drawings' colour: bright on any frame, in both appearances. */
const INK = "#FACC15";
const PENDING = brand.cyan;
/** A tap this many screen points from a joint lands on it. */
const SNAP_POINTS = DEFAULT_SNAP_RADIUS;

export type DrawingLabel = { id: string; text: string };

export type FrameDrawingLayerProps = {
  frame: Size | null;
  drawings: readonly Drawing[];
  /** The measure each drawing shows beside it ("142°", "0.52 body heights"), by drawing id. */
  labels: readonly DrawingLabel[];
  pending: readonly DrawPoint[];
  /** Taps place points (the frame is paused for drawing). */
  drawing: boolean;
  joints: readonly Joint[];
  onTap(point: { x: number; y: number }, snapRadius: number): void;
  canvasLabel: string;
  overlayLabel: string;
};

export function FrameDrawingLayer({ frame, drawings, labels, pending, drawing, joints, onTap, canvasLabel, overlayLabel }: FrameDrawingLayerProps) {
  const [box, setBox] = useState<Size>({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setBox((b) => (b.width === width && b.height === height ? b : { width, height }));
  };
  const fit = frame ? containFit(box, frame) : null;
  if (!drawing && drawings.length === 0) return null;
  const at = (p: { x: number; y: number }) => (fit ? frameToBox(fit, p) : { x: 0, y: 0 });

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents={drawing ? "auto" : "none"} onLayout={onLayout} testID="drawing-layer">
      {fit ? (
        <Svg width={box.width} height={box.height} pointerEvents="none" accessibilityLabel={overlayLabel}>
          {drawing
            ? joints.map((j) => {
                const p = at(j);
                return <Circle key={`${j.slot}-${j.index}`} cx={p.x} cy={p.y} r={3} fill="#FFFFFF" opacity={0.75} />;
              })
            : null}
          {drawings.map((d) => {
            const pts = d.points.map(at);
            const label = labels.find((l) => l.id === d.id)?.text ?? "";
            const anchor = d.kind === "angle" ? pts[1] : { x: (pts[0].x + pts[1].x) / 2, y: (pts[0].y + pts[1].y) / 2 };
            return (
              <G key={d.id}>
                {(d.kind === "angle" ? [[pts[1], pts[0]], [pts[1], pts[2]]] : [[pts[0], pts[1]]]).map(([a, b], i) => (
                  <Line key={i} x1={a.x} y1={a.y} x2={b.x} y2={b.y} stroke={INK} strokeWidth={2.5} strokeDasharray={d.kind === "distance" ? "6 4" : undefined} />
                ))}
                {pts.map((p, i) => (
                  <Circle key={`p${i}`} cx={p.x} cy={p.y} r={4} fill={INK} />
                ))}
                {label ? (
                  <G>
                    {/* A dark outline first, so the figure reads on a bright frame too. */}
                    <ChartText x={anchor.x + 8} y={anchor.y - 8} fill="#000000" stroke="#000000" strokeWidth={4} fontSize={14} fontWeight="700">
                      {label}
                    </ChartText>
                    <ChartText x={anchor.x + 8} y={anchor.y - 8} fill={INK} fontSize={14} fontWeight="700" testID={`drawing-label-${d.kind}`}>
                      {label}
                    </ChartText>
                  </G>
                ) : null}
              </G>
            );
          })}
          {pending.map((p, i) => {
            const q = at(p);
            const prev = i > 0 ? at(pending[i - 1]) : null;
            return (
              <G key={`pending-${i}`}>
                {prev ? <Line x1={prev.x} y1={prev.y} x2={q.x} y2={q.y} stroke={PENDING} strokeWidth={2} /> : null}
                <Circle cx={q.x} cy={q.y} r={5} fill={PENDING} />
              </G>
            );
          })}
        </Svg>
      ) : null}
      {drawing ? (
        <Pressable
          testID="drawing-canvas"
          accessibilityLabel={canvasLabel}
          style={StyleSheet.absoluteFill}
          onPress={(e) => {
            if (!fit) return;
            const p = pressPoint(e);
            if (Number.isFinite(p.x) && Number.isFinite(p.y)) onTap(boxToFrame(fit, p), SNAP_POINTS / fit.scale);
          }}
        />
      ) : null}
    </View>
  );
}
