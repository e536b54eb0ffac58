/**
 * The geometry of the app's charts, without drawing: the plot area inside a box, the scales that
 * map data to pixels, axis ticks, line and area paths with gaps, placed markers, the playhead and
 * what a tap at a pixel means. Every chart draws these with the pieces of `ChartPrimitives.tsx`,
 * so the numbers a test checks are the ones the screen draws.
 */
import { scaleLinear, type ScaleLinear } from "d3-scale";
import { area as d3Area, curveLinear, curveMonotoneX, line as d3Line } from "d3-shape";

export type ChartPadding = { top: number; right: number; bottom: number; left: number };

export type ChartBox = { width: number; height: number; padding?: Partial<ChartPadding> };

/** The rectangle data is drawn in, in pixels of the chart's own box. */
export type PlotArea = { left: number; top: number; right: number; bottom: number; width: number; height: number };

export type ChartScale = ScaleLinear<number, number>;

/** A point of a series; `y: null` (or a non-finite number) is a gap the line does not bridge. */
export type SeriesPoint = { x: number; y: number | null };

export type ChartTick = { value: number; position: number; label: string };

export const DEFAULT_CHART_PADDING: ChartPadding = { top: 12, right: 12, bottom: 24, left: 36 };

/** The plot area of a box; never negative, so a chart laid out at width 0 still computes. */
export function plotArea(box: ChartBox): PlotArea {
  const pad = { ...DEFAULT_CHART_PADDING, ...box.padding };
  const width = Math.max(0, box.width - pad.left - pad.right);
  const height = Math.max(0, box.height - pad.top - pad.bottom);
  return { left: pad.left, top: pad.top, right: pad.left + width, bottom: pad.top + height, width, height };
}

/** A degenerate or broken domain becomes one a scale can map (a point gets a unit of room). */
export function safeDomain(min: number, max: number): [number, number] {
  const lo = Number.isFinite(min) ? min : 0;
  const hi = Number.isFinite(max) ? max : lo + 1;
  if (hi > lo) return [lo, hi];
  if (hi === lo) return [lo, lo + 1];
  return [hi, lo];
}

/** Horizontal scale, data to pixels from the plot's left edge to its right, clamped to the plot. */
export function horizontalScale(domain: [number, number], area: PlotArea): ChartScale {
  return scaleLinear().domain(safeDomain(domain[0], domain[1])).range([area.left, area.right]).clamp(true);
}

export type VerticalScaleOptions = { nice?: boolean; includeZero?: boolean };

/** Vertical scale, data to pixels with larger values higher up. */
export function verticalScale(domain: [number, number], area: PlotArea, options: VerticalScaleOptions = {}): ChartScale {
  let [lo, hi] = safeDomain(domain[0], domain[1]);
  if (options.includeZero) {
    lo = Math.min(lo, 0);
    hi = Math.max(hi, 0);
  }
  const scale = scaleLinear().domain(safeDomain(lo, hi)).range([area.bottom, area.top]).clamp(true);
  return options.nice === false ? scale : scale.nice();
}

/** The extent of the finite values of a series, or null when it has none. */
export function seriesExtent(values: readonly (number | null | undefined)[]): [number, number] | null {
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    if (typeof v !== "number" || !Number.isFinite(v)) continue;
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  return lo <= hi ? [lo, hi] : null;
}

/** About `count` round tick values of a scale with their pixel positions and labels. */
export function axisTicks(scale: ChartScale, count: number, format: (value: number) => string = String): ChartTick[] {
  return scale.ticks(Math.max(1, count)).map((value) => ({ value, position: scale(value), label: format(value) }));
}

function isDrawn(p: SeriesPoint): p is { x: number; y: number } {
  return Number.isFinite(p.x) && typeof p.y === "number" && Number.isFinite(p.y);
}

export type PathCurve = "linear" | "smooth";

const CURVES = { linear: curveLinear, smooth: curveMonotoneX } as const;

/** SVG path of a line through the points, broken at gaps; "" when nothing is drawn. */
export function linePath(points: readonly SeriesPoint[], x: ChartScale, y: ChartScale, curve: PathCurve = "linear"): string {
  const gen = d3Line<SeriesPoint>()
    .defined(isDrawn)
    .x((p) => x(p.x))
    .y((p) => y(p.y as number))
    .curve(CURVES[curve]);
  return gen(points as SeriesPoint[]) ?? "";
}

/** SVG path of the area between the line and a baseline value (the scale's bottom by default). */
export function areaPath(points: readonly SeriesPoint[], x: ChartScale, y: ChartScale, baseline?: number, curve: PathCurve = "linear"): string {
  const base = baseline === undefined ? y.range()[0] : y(baseline);
  const gen = d3Area<SeriesPoint>()
    .defined(isDrawn)
    .x((p) => x(p.x))
    .y0(base)
    .y1((p) => y(p.y as number))
    .curve(CURVES[curve]);
  return gen(points as SeriesPoint[]) ?? "";
}

/** A marker in data units; `lane` stacks markers in rows (0 at the top) when they have no y. */
export type ChartMarkerInput<T = unknown> = { id: string; x: number; y?: number | null; lane?: number; data: T };

export type PlacedMarker<T = unknown> = ChartMarkerInput<T> & { px: number; py: number };

export type MarkerLayout = { laneHeight: number; laneTop?: number };

/**
 * Pixel positions of markers: at their value where they have one, else in their lane's row from
 * the top of the plot. Markers outside the horizontal domain are dropped, not piled at the edge.
 */
export function placeMarkers<T>(markers: readonly ChartMarkerInput<T>[], x: ChartScale, y: ChartScale | null, area: PlotArea, layout: MarkerLayout = { laneHeight: 14 }): PlacedMarker<T>[] {
  const [d0, d1] = x.domain();
  const top = layout.laneTop ?? area.top + layout.laneHeight / 2;
  const out: PlacedMarker<T>[] = [];
  for (const m of markers) {
    if (!Number.isFinite(m.x) || m.x < d0 || m.x > d1) continue;
    const hasY = y !== null && typeof m.y === "number" && Number.isFinite(m.y);
    const py = hasY ? y(m.y as number) : Math.min(area.bottom, top + (m.lane ?? 0) * layout.laneHeight);
    out.push({ ...m, px: x(m.x), py });
  }
  return out;
}

/** The playhead's pixel, or null when the time is unknown or outside the chart's domain. */
export function playheadPosition(value: number | null | undefined, x: ChartScale): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const [d0, d1] = x.domain();
  if (value < d0 || value > d1) return null;
  return x(value);
}

/** The data value under a horizontal pixel, clamped to the domain. */
export function valueAtPosition(px: number, x: ChartScale): number {
  const [d0, d1] = x.domain();
  if (!Number.isFinite(px)) return d0;
  const v = x.invert(px);
  return Math.min(d1, Math.max(d0, v));
}

/** The marker nearest a tap, within `tolerance` pixels (horizontal distance, then vertical). */
export function nearestMarker<T>(markers: readonly PlacedMarker<T>[], px: number, py: number | null, tolerance: number): PlacedMarker<T> | null {
  let best: PlacedMarker<T> | null = null;
  let bestDist = Infinity;
  for (const m of markers) {
    const dx = m.px - px;
    const dy = py === null ? 0 : m.py - py;
    const dist = Math.hypot(dx, dy);
    if (dist <= tolerance && dist < bestDist) {
      best = m;
      bestDist = dist;
    }
  }
  return best;
}

export type TapResult<T> = { value: number; marker: PlacedMarker<T> | null };

/**
 * What a tap at a pixel selects: the nearest marker within reach (its own value), else the value
 * under the finger. A finger is wider than a marker, hence the default reach of 18 px.
 */
export function resolveTap<T>(px: number, py: number | null, x: ChartScale, markers: readonly PlacedMarker<T>[], tolerance = 18): TapResult<T> {
  const marker = nearestMarker(markers, px, py, tolerance);
  return marker ? { value: marker.x, marker } : { value: valueAtPosition(px, x), marker: null };
}
