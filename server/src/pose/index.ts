// The pose engine's public face for the video layer (its jobs, and the probe of an upload).
export { probeVideo, NotAVideoError, AbortError, type VideoProbe } from "./ffmpeg.ts";
export {
  createPoseEngine,
  trackDetections,
  DEFAULT_MAX_FRAMES,
  POSE_STAGES,
  type PoseEngine,
  type PoseEngineOptions,
  type TrackedPose,
  type PoseDetections,
  type PoseAthlete,
  type PoseSequenceFrame,
  type PoseProgress,
  type AnalyzeOptions,
  type RenderOptions,
} from "./poseEngine.ts";
export { ModelsMissingError, assertModelsReady, invalidModelFiles } from "./models.ts";
export { swapSlotsFrom, swapStartFrame, type SlotSwap } from "./relabel.ts";
