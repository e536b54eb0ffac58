import type { PoseData } from "../../../analysis/poseModel.ts";
import type { ServerContext } from "../context.ts";
import type { ProbeResult } from "./store.ts";

export type { PoseData };

export type PoseProgress = {
  stage: string;
  processed_frames: number;
  total_frames: number;
  progress_percent: number;
};

export type EngineRunOptions = {
  signal?: AbortSignal;
  onProgress?: (progress: PoseProgress) => void;
};

/**
 * What the video routes need from pose tracking. The real implementation lives in ../pose;
 * tests hand in a fake so that most of the HTTP surface runs without models.
 */
export interface VideoEngine {
  /** Rejects (with an error whose name is "NotAVideoError") when the file is not a decodable video. */
  probe(path: string): Promise<ProbeResult>;
  analyze(videoPath: string, options: EngineRunOptions & { maxFrames: number }): Promise<PoseData>;
  renderOverlay(videoPath: string, pose: PoseData, outPath: string, options: EngineRunOptions): Promise<void>;
  close(): Promise<void> | void;
}

export function isNotAVideoError(err: unknown): boolean {
  return err instanceof Error && err.name === "NotAVideoError";
}

/**
 * The pose engine of ../pose, created on first use: loading the models and starting the
 * worker pool costs seconds and memory that a server which never analyses should not pay.
 * Probing needs no models, so it does not create the pool.
 */
type PoseEngineLike = {
  analyze(videoPath: string, options: EngineRunOptions & { maxFrames: number }): Promise<PoseData>;
  renderOverlay(videoPath: string, pose: PoseData, outPath: string, options: EngineRunOptions): Promise<void>;
  close(): Promise<void> | void;
};
type PoseModule = {
  probeVideo(path: string): Promise<ProbeResult>;
  createPoseEngine(options: { workers: number; modelsDir: string }): PoseEngineLike;
};

// Loaded on first use only; kept as a plain specifier so the server starts (and the routes
// that need no tracking work) even where the pose package is absent.
const POSE_MODULE = "../pose/index.ts";

export function createDefaultEngine(ctx: ServerContext): VideoEngine {
  let mod: Promise<PoseModule> | null = null;
  let engine: Promise<PoseEngineLike> | null = null;
  const load = () => (mod ??= import(/* @vite-ignore */ POSE_MODULE) as Promise<PoseModule>);
  const pool = () =>
    (engine ??= load().then((m) => m.createPoseEngine({ workers: ctx.config.poseWorkers, modelsDir: ctx.config.modelsDir })));
  return {
    async probe(path) {
      return (await load()).probeVideo(path);
    },
    async analyze(videoPath, options) {
      return (await pool()).analyze(videoPath, options);
    },
    async renderOverlay(videoPath, pose, outPath, options) {
      return (await pool()).renderOverlay(videoPath, pose, outPath, options);
    },
    async close() {
      if (engine) await (await engine).close();
    },
  };
}
