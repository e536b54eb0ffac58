// One metric of the followed athlete over the whole replay, for the compact timeline under the
// live metrics: a point per analysed frame at its playback time, gaps where the value is missing
// or not trustworthy. Pure; the frame times are those the live metrics use to pick a frame.
import type { MetricKey, PoseViewModel } from "./poseModel";

export type MetricTimelinePoint = { x: number; y: number | null };

export type MetricTimelineSeries = {
  key: MetricKey;
  points: MetricTimelinePoint[];
  /** Seconds from the first to the last frame's time (the first is usually 0). */
  start: number;
  end: number;
  /** Frames with a usable value. */
  samples: number;
};

/** Metrics the timeline offers, in the order the chips show them. */
export const TIMELINE_METRICS: readonly MetricKey[] = ["weaponArmExtension", "stanceWidthIndex", "handSpeed", "leadKneeAngle", "rearKneeAngle", "weaponArmElbowAngle", "guardHeight", "torsoLeanAngle", "trackingQuality"];

export function metricTimelineSeries(model: Pick<PoseViewModel, "frames" | "metricTimeline" | "poseFps"> | null | undefined, key: MetricKey): MetricTimelineSeries {
  const frames = model?.frames ?? [];
  const fps = model && Number.isFinite(model.poseFps) && model.poseFps > 0 ? model.poseFps : 0;
  const points: MetricTimelinePoint[] = [];
  let samples = 0;
  for (let i = 0; i < frames.length; i++) {
    const x = fps > 0 ? frames[i].frame_index / fps : i;
    const m = model?.metricTimeline?.[i]?.[key];
    // Tracking quality is about the confidence itself, so its low values are the point.
    const usable = m && typeof m.value === "number" && Number.isFinite(m.value) && (key === "trackingQuality" || !m.lowConfidence);
    if (usable) samples += 1;
    points.push({ x, y: usable ? (m.value as number) : null });
  }
  return { key, points, start: points[0]?.x ?? 0, end: points[points.length - 1]?.x ?? 0, samples };
}
