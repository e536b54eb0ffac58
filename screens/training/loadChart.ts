// Geometry of the Load card's chart: weekly load as bars on the left scale, the acute:chronic
// ratio of every day as a line on its own scale over the shaded 0.8–1.3 band, the days over 1.5
// marked where they happened, and the weeks dated underneath. Pure, so the pixels a test checks
// are the ones the card draws.
import { LOAD_THRESHOLDS, loadDayLabel, type LoadModel } from "../../analysis/loadModel";
import { axisTicks, horizontalScale, linePath, plotArea, verticalScale, type ChartTick, type PlotArea } from "../../ui/charts/chartModel";
import type { Locale } from "../../text/locale";

export const LOAD_CHART_HEIGHT = 190;

export type LoadBar = { weekStart: string; x: number; y: number; width: number; height: number; slotX: number; slotWidth: number; spike: boolean };

export type LoadSpikeDot = { date: string; weekStart: string; x: number; y: number };

export type LoadChartGeometry = {
  area: PlotArea;
  bars: LoadBar[];
  loadTicks: ChartTick[];
  ratioTicks: ChartTick[];
  ratioPath: string;
  /** The days whose ratio went over 1.5, drawn where they happened. */
  spikeDots: LoadSpikeDot[];
  /** The height of the spike threshold (1.5) on the ratio scale. */
  spikeY: number;
  band: { top: number; bottom: number };
  /** Week-start dates under the plot, spaced so that they never run into each other. */
  weekTicks: ChartTick[];
};

/** Room a date label under the plot needs ("Dec 21", "12月21日" at 10 px). */
const WEEK_LABEL_ROOM = 44;

export function loadChartGeometry(model: Pick<LoadModel, "weeks" | "days">, width: number, locale: Locale = "en-US", height = LOAD_CHART_HEIGHT): LoadChartGeometry {
  const { weeks, days } = model;
  const area = plotArea({ width, height, padding: { left: 40, right: 32, top: 10, bottom: 22 } });
  const n = Math.max(1, weeks.length);
  // One unit per day: week w covers days 7w to 7w + 6 and its bar stands over its middle.
  const x = horizontalScale([-0.5, n * 7 - 0.5], area);
  const maxLoad = Math.max(1, ...weeks.map((w) => w.load));
  const yLoad = verticalScale([0, maxLoad], area, { includeZero: true });
  // A little headroom, so a peak on the top edge keeps its whole marker.
  const maxRatio = Math.max(2, ...days.map((d) => d.ratio ?? 0)) * 1.06;
  const yRatio = verticalScale([0, maxRatio], area, { includeZero: true, nice: false });
  const slotWidth = area.width / n;
  const barWidth = Math.max(2, slotWidth * 0.62);
  const bars = weeks.map((w, i) => {
    const top = yLoad(w.load);
    const centre = x(i * 7 + 3);
    return {
      weekStart: w.week_start,
      x: centre - barWidth / 2,
      y: top,
      width: barWidth,
      height: Math.max(0, area.bottom - top),
      slotX: area.left + i * slotWidth,
      slotWidth,
      spike: w.flags.some((f) => f.code === "spike"),
    };
  });
  const points = days.map((d, i) => ({ x: i, y: d.ratio }));
  const spikeDots = days.flatMap((d, i) =>
    d.ratio !== null && d.ratio > LOAD_THRESHOLDS.spikeRatio ? [{ date: d.date, weekStart: weeks[Math.floor(i / 7)]?.week_start ?? "", x: x(i), y: yRatio(d.ratio) }] : [],
  );
  // Every k-th week is dated, counted back from the current one so that it always has its date.
  const step = Math.max(1, Math.ceil(WEEK_LABEL_ROOM / Math.max(1, slotWidth)));
  const weekTicks = weeks.flatMap((w, i) =>
    (n - 1 - i) % step === 0 ? [{ value: i, position: area.left + (i + 0.5) * slotWidth, label: loadDayLabel(w.week_start, locale) }] : [],
  );
  return {
    area,
    bars,
    loadTicks: axisTicks(yLoad, 3, (v) => (v >= 1000 ? `${Math.round(v / 100) / 10}k` : String(v))),
    ratioTicks: [0, 1, 1.5, 2, 3].filter((v) => v <= maxRatio).map((v) => ({ value: v, position: yRatio(v), label: String(v) })),
    ratioPath: linePath(points, x, yRatio),
    spikeDots,
    spikeY: yRatio(LOAD_THRESHOLDS.spikeRatio),
    band: { top: yRatio(LOAD_THRESHOLDS.bandHigh), bottom: yRatio(LOAD_THRESHOLDS.bandLow) },
    weekTicks,
  };
}
