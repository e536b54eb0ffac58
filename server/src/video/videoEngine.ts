import type { PoseData } from "../../../analysis/poseModel.ts";
import type { ServerContext } from "../context.ts";
import type { PoseProgress, VideoProbe } from "../pose/index.ts";

export type EngineRunOptions = {
  signal?: AbortSignal;
  onProgress?: (progress: PoseProgress) => void;
};

/**
 * What the video routes and jobs need from pose tracking. The real implementation lives in ../pose;
 * tests hand in a fake so that most of the HTTP surface runs without models.
 */
export interface VideoEngine {
  /** Rejects (with an error whose name is "NotAVideoError") when the file is not a decodable video. */
  probe(path: string): Promise<VideoProbe>;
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
export function createDefaultEngine(ctx: ServerContext): VideoEngine {
  type PoseModule = typeof import("../pose/index.ts");
  let mod: Promise<PoseModule> | null = null;
  let engine: Promise<ReturnType<PoseModule["createPoseEngine"]>> | null = null;
  const load = () => (mod ??= import("../pose/index.ts"));
  const pool = () =>
    (engine ??= load()
      .then((m) => m.createPoseEngine({ workers: ctx.config.poseWorkers, modelsDir: ctx.config.modelsDir, runtime: ctx.config.poseRuntime }))
      .catch((err: unknown) => {
        // Missing models, say: the next job tries again once they are set up.
        engine = null;
        throw err;
      }));
  return {
    async probe(path) {
      return (await load()).probeVideo(path);
    },
    async analyze(videoPath, options) {
      return (await pool()).analyze(videoPath, options);
    },
    async renderOverlay(videoPath, pose, outPath, options) {
      const report = options.onProgress;
      return (await pool()).renderOverlay(videoPath, pose, outPath, {
        signal: options.signal,
        onProgress: report
          ? (done, total) =>
              report({ stage: "rendering", processed_frames: done, total_frames: total, progress_percent: total > 0 ? (done / total) * 100 : 0 })
          : undefined,
      });
    },
    async close() {
      if (engine) await (await engine).close();
    },
  };
}
