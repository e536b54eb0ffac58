/**
 * The drawing pieces of the app's charts, on react-native-svg. Geometry comes from
 * `chartModel.ts`; these only draw it in the Theme's colours and turn taps into pixels.
 *
 * A chart is a `ChartSurface` holding svg children (axes, series, markers, playhead), with a
 * `TapSurface` and optional `MarkerButtons` laid over it for touch and screen readers.
 */
import React, { useCallback, useState, type ReactNode } from "react";
import { Platform, Pressable, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent, type StyleProp, type ViewStyle } from "react-native";
import Svg, { Circle, G, Line, Path, Rect, Text as SvgText } from "react-native-svg";

import type { Theme } from "../theme";
import type { ChartTick, PlacedMarker, PlotArea } from "./chartModel";

/**
 * The app's own font for text inside a chart. Svg text does not inherit the page's font on the
 * web (the browser falls back to its serif default), so it is named here: the stack
 * react-native-web gives every Text. Phones draw svg text in the system font already.
 */
export const CHART_FONT_FAMILY: string | undefined =
  Platform.OS === "web" ? '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, "Noto Sans CJK SC", "PingFang SC", sans-serif' : undefined;

export type ChartTextProps = React.ComponentProps<typeof SvgText>;

/** Svg text in the app's font. */
export function ChartText({ fontFamily, ...props }: ChartTextProps) {
  return <SvgText fontFamily={fontFamily ?? CHART_FONT_FAMILY} {...props} />;
}

/** The laid-out width of a chart's container, so the chart fills whatever room it is given. */
export function useChartWidth(initial = 0): [number, (e: LayoutChangeEvent) => void] {
  const [width, setWidth] = useState(initial);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const next = Math.round(e.nativeEvent.layout.width);
    setWidth((w) => (w === next ? w : next));
  }, []);
  return [width, onLayout];
}

export type ChartSurfaceProps = {
  width: number;
  height: number;
  children?: ReactNode;
  /** Touch layers drawn over the svg (TapSurface, MarkerButtons). */
  overlay?: ReactNode;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

export function ChartSurface({ width, height, children, overlay, accessibilityLabel, testID, style }: ChartSurfaceProps) {
  return (
    <View testID={testID} style={[{ width, height }, style]} accessibilityLabel={accessibilityLabel} accessible={overlay ? undefined : true}>
      {/* The svg never takes touches: taps land on the overlay, whose own box gives the pixel. */}
      <Svg width={width} height={height} pointerEvents="none">
        {children}
      </Svg>
      {overlay}
    </View>
  );
}

export type AxisProps = { ticks: readonly ChartTick[]; area: PlotArea; theme: Theme; grid?: boolean };

/** Tick labels under the plot, with optional vertical grid lines. */
export function BottomAxis({ ticks, area, theme, grid = false }: AxisProps) {
  return (
    <G>
      <Line x1={area.left} x2={area.right} y1={area.bottom} y2={area.bottom} stroke={theme.border} strokeWidth={1} />
      {ticks.map((t) => (
        <G key={`x${t.value}`}>
          {grid ? <Line x1={t.position} x2={t.position} y1={area.top} y2={area.bottom} stroke={theme.subtleBorder} strokeWidth={1} /> : null}
          <ChartText x={t.position} y={area.bottom + 15} fontSize={10} fill={theme.muted} textAnchor="middle">
            {t.label}
          </ChartText>
        </G>
      ))}
    </G>
  );
}

/** Tick labels left of the plot, with optional horizontal grid lines. */
export function LeftAxis({ ticks, area, theme, grid = true }: AxisProps) {
  return (
    <G>
      {ticks.map((t) => (
        <G key={`y${t.value}`}>
          {grid ? <Line x1={area.left} x2={area.right} y1={t.position} y2={t.position} stroke={theme.subtleBorder} strokeWidth={1} /> : null}
          <ChartText x={area.left - 6} y={t.position + 3} fontSize={10} fill={theme.muted} textAnchor="end">
            {t.label}
          </ChartText>
        </G>
      ))}
    </G>
  );
}

export function LineSeries({ d, color, width = 2, dashed = false }: { d: string; color: string; width?: number; dashed?: boolean }) {
  if (!d) return null;
  return <Path d={d} stroke={color} strokeWidth={width} fill="none" strokeLinejoin="round" strokeLinecap="round" strokeDasharray={dashed ? "4 4" : undefined} />;
}

export function AreaSeries({ d, color, opacity = 0.16 }: { d: string; color: string; opacity?: number }) {
  if (!d) return null;
  return <Path d={d} fill={color} fillOpacity={opacity} stroke="none" />;
}

/** A shaded band over a span of the plot (a phrase, a selection). */
export function SpanBand({ x0, x1, area, color, opacity = 0.12 }: { x0: number; x1: number; area: PlotArea; color: string; opacity?: number }) {
  const left = Math.min(x0, x1);
  const w = Math.max(1, Math.abs(x1 - x0));
  return <Rect x={left} y={area.top} width={w} height={area.height} fill={color} fillOpacity={opacity} />;
}

export type MarkerShape = "dot" | "ring" | "diamond";

export type MarkerStyle = { color: string; shape?: MarkerShape; size?: number; dim?: boolean };

/** Markers at their placed pixels; `styleOf` gives each its colour and shape. */
export function MarkerSeries<T>({ markers, styleOf, theme }: { markers: readonly PlacedMarker<T>[]; styleOf: (m: PlacedMarker<T>) => MarkerStyle; theme: Theme }) {
  return (
    <G>
      {markers.map((m) => {
        const st = styleOf(m);
        const r = st.size ?? 5;
        const opacity = st.dim ? 0.45 : 1;
        if (st.shape === "diamond") {
          const d = `M${m.px},${m.py - r - 1}L${m.px + r + 1},${m.py}L${m.px},${m.py + r + 1}L${m.px - r - 1},${m.py}Z`;
          return <Path key={m.id} d={d} fill={st.color} stroke={theme.card} strokeWidth={1.5} opacity={opacity} />;
        }
        if (st.shape === "ring") return <Circle key={m.id} cx={m.px} cy={m.py} r={r} fill={theme.card} stroke={st.color} strokeWidth={2} opacity={opacity} />;
        return <Circle key={m.id} cx={m.px} cy={m.py} r={r} fill={st.color} stroke={theme.card} strokeWidth={1.5} opacity={opacity} />;
      })}
    </G>
  );
}

/** The vertical line at the replay's current time; nothing when the time is off the chart. */
export function Playhead({ x, area, color }: { x: number | null; area: PlotArea; color: string }) {
  if (x === null) return null;
  return (
    <G>
      <Line x1={x} x2={x} y1={area.top} y2={area.bottom} stroke={color} strokeWidth={2} />
      <Circle cx={x} cy={area.top} r={3.5} fill={color} />
    </G>
  );
}

type ClickLike = { clientX?: number; clientY?: number; currentTarget?: { getBoundingClientRect?: () => { left: number; top: number } } | null };

/**
 * Where a press landed inside the element that received it. On the web a press arrives as the
 * browser's click, which has no locationX (a chart tap read it as 0 s): the point then comes
 * from the click's page position against the element's own box.
 */
export function pressPoint(e: GestureResponderEvent): { x: number; y: number } {
  const n = e.nativeEvent as GestureResponderEvent["nativeEvent"] & ClickLike;
  if (Number.isFinite(n.locationX) && Number.isFinite(n.locationY)) return { x: n.locationX, y: n.locationY };
  const box = (e as unknown as ClickLike).currentTarget?.getBoundingClientRect?.();
  if (box && Number.isFinite(n.clientX) && Number.isFinite(n.clientY)) return { x: (n.clientX as number) - box.left, y: (n.clientY as number) - box.top };
  return { x: Number.NaN, y: Number.NaN };
}

/** A transparent layer over the whole chart that reports the pixel of each tap. */
export function TapSurface({ onTap, accessibilityLabel, testID }: { onTap: (x: number, y: number) => void; accessibilityLabel?: string; testID?: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      style={StyleSheet.absoluteFill}
      onPress={(e) => {
        const p = pressPoint(e);
        onTap(p.x, p.y);
      }}
    />
  );
}

/**
 * One touch target per marker, over the drawn marker: a larger hit area than the dot, and a
 * labelled button for screen readers (a chart is otherwise silent to them).
 */
export function MarkerButtons<T>({
  markers,
  labelOf,
  onPress,
  hitSize = 28,
  testIDOf,
}: {
  markers: readonly PlacedMarker<T>[];
  labelOf: (m: PlacedMarker<T>) => string;
  onPress: (m: PlacedMarker<T>) => void;
  hitSize?: number;
  testIDOf?: (m: PlacedMarker<T>) => string;
}) {
  return (
    <>
      {markers.map((m) => (
        <Pressable
          key={m.id}
          testID={testIDOf?.(m)}
          accessibilityRole="button"
          accessibilityLabel={labelOf(m)}
          onPress={() => onPress(m)}
          style={{ position: "absolute", left: m.px - hitSize / 2, top: m.py - hitSize / 2, width: hitSize, height: hitSize, borderRadius: hitSize / 2 }}
        />
      ))}
    </>
  );
}
