// Geometry of the Load card's chart: weekly load as bars on the left scale, the acute:chronic
// ratio as a line on its own scale over the shaded 0.8–1.3 band. Pure, so the pixels a test
// checks are the ones the card draws.
import { LOAD_THRESHOLDS, type LoadWeek } from "../../analysis/loadModel";
import { axisTicks, horizontalScale, linePath, plotArea, verticalScale, type ChartTick, type PlotArea } from "../../ui/charts/chartModel";

/**
 * Used when a caller passes no height, as the first test's explicit 180 and the second test's
 * omitted one both show.
 */
export const LOAD_CHART_HEIGHT = 180;

export type LoadBar = { weekStart: string; x: number; y: number; width: number; height: number; slotX: number; slotWidth: number };

export type LoadChartGeometry = {
  area: PlotArea;
  bars: LoadBar[];
  loadTicks: ChartTick[];
  ratioTicks: ChartTick[];
  ratioPath: string;
  ratioDots: { weekStart: string; x: number; y: number }[];
  band: { top: number; bottom: number };
};

export function loadChartGeometry(weeks: readonly LoadWeek[], width: number, height = LOAD_CHART_HEIGHT): LoadChartGeometry {
  const area = plotArea({ width, height, padding: { left: 40, right: 32, top: 10, bottom: 22 } });
  // An empty history counts as one slot, so the division by n below stays finite.
  const n = Math.max(1, weeks.length);
  // The domain reaches half a step beyond the first and last index, which puts index i at the
  // centre of its slot. Four weeks give -0.5 to 3.5, so each slot takes a quarter of the plot.
  const x = horizontalScale([-0.5, n - 0.5], area);
  // The floor of 1 keeps the scale from a zero span when there are no weeks or none has load.
  const maxLoad = Math.max(1, ...weeks.map((w) => w.load));
  const yLoad = verticalScale([0, maxLoad], area, { includeZero: true });
  // A null ratio counts as 0 for the axis top only. A ratio of 2.5 lifts the top to 2.5; calmer
  // histories keep 2, which leaves room for the band.
  const maxRatio = Math.max(2, ...weeks.map((w) => w.ratio ?? 0));
  const yRatio = verticalScale([0, maxRatio], area, { includeZero: true, nice: false });
  const slotWidth = area.width / n;
  const barWidth = Math.max(2, slotWidth * 0.62);
  const bars = weeks.map((w, i) => {
    const top = yLoad(w.load);
    return {
      weekStart: w.week_start,
      x: x(i) - barWidth / 2,
      y: top,
      width: barWidth,
      height: Math.max(0, area.bottom - top),
      slotX: x(i) - slotWidth / 2,
      slotWidth,
    };
  });
  // Null ratios stay in the list, so x keeps matching the week's index.
  const points = weeks.map((w, i) => ({ x: i, y: w.ratio }));
  return {
    area,
    bars,
    loadTicks: axisTicks(yLoad, 3, (v) => (v >= 1000 ? `${Math.round(v / 100) / 10}k` : String(v))),
    ratioTicks: [0, 1, 2].filter((v) => v <= maxRatio).map((v) => ({ value: v, position: yRatio(v), label: String(v) })),
    ratioPath: linePath(points, x, yRatio),
    ratioDots: weeks.flatMap((w, i) => (w.ratio === null ? [] : [{ weekStart: w.week_start, x: x(i), y: yRatio(w.ratio) }])),
    band: { top: yRatio(LOAD_THRESHOLDS.bandHigh), bottom: yRatio(LOAD_THRESHOLDS.bandLow) },
  };
}
