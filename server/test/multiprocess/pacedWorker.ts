// A worker process as `npm run server -- worker` starts it, with an engine that tracks without
// models at a steady pace, so a test can kill it in the middle of a job. Each analysis it
// begins and ends leaves a marker file naming the job's video and this process.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { loadConfig } from "../../src/config.ts";
import type { PoseData } from "../../../analysis/poseModel.ts";
import type { EngineRunOptions, VideoEngine } from "../../src/video/videoEngine.ts";
import { probeVideo } from "../../src/pose/ffmpeg.ts";
import { startWorker } from "../../src/workerProcess.ts";
import { syntheticPose } from "../video/helpers.ts";

const markers = process.env.PACED_MARKERS!;
const frameMs = Number(process.env.PACED_FRAME_MS ?? 100);
mkdirSync(markers, { recursive: true });

const videoOf = (path: string) => path.split("/").at(-2)!;

const engine: VideoEngine = {
  probe: (path) => probeVideo(path),
  async analyze(videoPath: string, options: EngineRunOptions & { maxFrames: number }): Promise<PoseData> {
    const video = videoOf(videoPath);
    writeFileSync(join(markers, `${video}.${process.pid}.start`), "");
    const info = await probeVideo(videoPath);
    const total = Math.min(options.maxFrames, info.frameCount);
    for (let i = 1; i <= total; i++) {
      await new Promise((r) => setTimeout(r, frameMs));
      if (options.signal?.aborted) throw new Error("aborted");
      options.onProgress?.({ stage: "processing", processed_frames: i, total_frames: total, progress_percent: (i / total) * 100 });
    }
    writeFileSync(join(markers, `${video}.${process.pid}.end`), "");
    return syntheticPose(total, info.fps);
  },
  async renderOverlay() {
    throw new Error("not drawn in this test");
  },
  close() {},
};

const worker = await startWorker(loadConfig(), { engine });
console.log(`ready ${process.pid}`);
const stop = async () => {
  await worker.close();
  process.exit(0);
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
