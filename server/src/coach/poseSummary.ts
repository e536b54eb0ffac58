import { createPoseViewModel, METRIC_KEYS, type MetricKey, type PoseData } from "../../../analysis/poseModel.ts";

/** The spread of one metric over a video: what the coach quotes and compares. */
export type MetricSpread = {
  median: number;
  p10: number;
  p25: number;
  p75: number;
  p90: number;
  /** Frames with a trustworthy value. */
  samples: number;
  /** Share of frames whose value was dropped or flagged for low confidence, 0 to 1. */
  lowConfidenceShare: number;
};

export type PoseSummary = {
  athleteSlot: "left" | "right";
  hasDualAthletes: boolean;
  frames: number;
  fps: number;
  /** Seconds covered by the analysed frames; null without a frame rate. */
  durationSeconds: number | null;
  weaponSide: "left" | "right";
  metrics: Partial<Record<MetricKey, MetricSpread>>;
};

function quantile(sorted: number[], q: number): number {
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return lo === hi ? sorted[lo] : sorted[lo] * (1 - (pos - lo)) + sorted[hi] * (pos - lo);
}

/** Summarises one athlete's metrics with the same frame model the replay page uses. */
export function summarizePose(data: PoseData | null | undefined, slot?: "left" | "right"): PoseSummary | null {
  const model = createPoseViewModel(data, slot ?? null, "auto", "en-US");
  if (model.totalFrames === 0) return null;
  const metrics: Partial<Record<MetricKey, MetricSpread>> = {};
  for (const key of METRIC_KEYS) {
    const values: number[] = [];
    let low = 0;
    for (const frame of model.metricTimeline) {
      const m = frame[key];
      if (m.lowConfidence || m.value === null) low++;
      // Tracking quality describes the confidence itself, so its low values are the point.
      const usable = m.value !== null && Number.isFinite(m.value) && (key === "trackingQuality" || !m.lowConfidence);
      if (usable) values.push(m.value as number);
    }
    if (values.length === 0) continue;
    values.sort((a, b) => a - b);
    metrics[key] = {
      median: quantile(values, 0.5),
      p10: quantile(values, 0.1),
      p25: quantile(values, 0.25),
      p75: quantile(values, 0.75),
      p90: quantile(values, 0.9),
      samples: values.length,
      lowConfidenceShare: low / model.totalFrames,
    };
  }
  const first = model.frames[0].frame_index;
  const last = model.frames[model.frames.length - 1].frame_index;
  return {
    athleteSlot: model.athleteSlot,
    hasDualAthletes: model.hasDualAthletes,
    frames: model.totalFrames,
    fps: model.poseFps,
    durationSeconds: model.poseFps > 0 ? Math.max(0, last - first) / model.poseFps : null,
    weaponSide: model.activeDominantSide,
    metrics,
  };
}
