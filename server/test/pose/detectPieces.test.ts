// Analysis with the video cut into pieces that the workers decode themselves must find the
// same people in the same frames, under the same frame numbers, as one decoder feeding them.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { probeFrameTimes } from "../../src/pose/ffmpeg.ts";
import { createPoseEngine, type PoseEngine } from "../../src/pose/index.ts";
import { planDetectionPieces } from "../../src/pose/poseEngine.ts";
import { ensureModels } from "../../src/pose/setupModels.ts";
import { CACHE_DIR, MODELS_DIR, makeBoutClip } from "./fixtures.ts";

describe("planDetectionPieces", () => {
  const frames = (n: number) => ({ times: Array.from({ length: n }, (_, i) => i / 30), keyframes: [0] });
  it.each([
    // Every frame: pieces of whole runs of 6, seeking halfway before each piece's first frame.
    ["every frame", frames(600), 1, 1200, 3, [[0, 198], [198, 204], [402, 198]]],
    // A 60 fps clip analysed at 30: piece starts count sampled frames; the seek goes to frame 2 × start.
    ["every second frame", frames(600), 2, 1200, 2, [[0, 150], [150, 150]]],
    // A cut moves onto the first run at or after a keyframe within two runs (209 -> 210 for 198,
    // 395 -> 396 for 402), the nearest one where several are (396, not 560).
    ["keyframes", { ...frames(600), keyframes: [0, 209, 395, 560] }, 1, 1200, 3, [[0, 210], [210, 186], [396, 204]]],
    // A keyframe 27 frames off (the 60 s bench bout's 250 for 222) is not taken: one worker would get 27 frames more.
    ["a keyframe too far", { ...frames(600), keyframes: [0, 225, 430] }, 1, 1200, 3, [[0, 198], [198, 204], [402, 198]]],
    // The frame budget caps the frames analysed.
    ["capped", frames(600), 1, 130, 8, [[0, 66], [66, 64]]],
    // A 9-minute bout at 30 fps, every frame: pieces of at most 300 frames (10 s), not 8 of 2025,
    // so the people of pieces waiting on the oldest one stay few.
    ["9-minute bout", frames(16200), 1, 20000, 8, Array.from({ length: 54 }, (_, i) => [i * 300, 300])],
    // Too short to cut.
    ["short", frames(100), 1, 1200, 8, [[0, 100]]],
  ])("%s", (_label, f, every, maxFrames, workers, expected) => {
    const plan = planDetectionPieces(f, { every, maxFrames, runLength: 6, workers });
    expect(plan.map((p) => [p.start, p.count])).toEqual(expected);
    for (const p of plan.slice(1)) {
      expect(p.start % 6).toBe(0);
      expect(p.seekSeconds).toBeCloseTo((p.start * every - 0.5) / 30, 9);
    }
  });
});

describe("analysis in pieces", () => {
  let dir: string;
  const engines: PoseEngine[] = [];

  beforeAll(async () => {
    await ensureModels(MODELS_DIR, { cacheDir: CACHE_DIR });
    dir = mkdtempSync(join(tmpdir(), "tavrino-pieces-"));
  }, 120_000);

  afterAll(async () => {
    await Promise.all(engines.map((e) => e.close()));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["30 fps, every frame", { seconds: 5, fps: 30 }, 1200, 150],
    // Analysed at 30 fps on exact frame numbers: every second frame.
    ["60 fps, every second frame", { seconds: 5, fps: 60 }, 1200, 150],
  ])("%s: the same detections as one decoder", async (label, clipOptions, maxFrames, frames) => {
    const clip = await makeBoutClip(dir, { ...clipOptions, width: 640, height: 360, name: label.replace(/\W+/g, "-") });
    const times = await probeFrameTimes(clip.path);
    expect(times?.times).toHaveLength(clipOptions.seconds * clipOptions.fps);
    const inPieces = createPoseEngine({ workers: 3, modelsDir: MODELS_DIR, log: () => undefined });
    const oneDecoder = createPoseEngine({ workers: 3, modelsDir: MODELS_DIR, pieces: false, log: () => undefined });
    engines.push(inPieces, oneDecoder);
    const progress: number[] = [];
    const a = await inPieces.detect(clip.path, { maxFrames, onProgress: (p) => progress.push(p.processed_frames) });
    const b = await oneDecoder.detect(clip.path, { maxFrames });
    expect(a.indices).toHaveLength(frames);
    expect(a.indices).toEqual(b.indices);
    expect(a.people).toEqual(b.people);
    expect(a.people.filter((p) => p.length >= 2).length).toBeGreaterThan(frames * 0.9);
    // Progress only grows and ends at every frame.
    progress.forEach((v, i) => i > 0 && expect(v).toBeGreaterThanOrEqual(progress[i - 1]));
    expect(progress.at(-1)).toBe(frames);
  });
  it("stops a cancelled analysis and a cancelled replay in pieces, leaving nothing behind, and stays usable", async () => {
    const clip = await makeBoutClip(dir, { seconds: 8, width: 640, height: 360, name: "cancel" });
    const engine = createPoseEngine({ workers: 3, modelsDir: MODELS_DIR, log: () => undefined });
    engines.push(engine);
    const ctrl = new AbortController();
    const analysing = engine.analyze(clip.path, { signal: ctrl.signal, onProgress: (p) => p.processed_frames >= 12 && ctrl.abort() });
    await expect(analysing).rejects.toMatchObject({ name: "AbortError" });
    const pose = await engine.analyze(clip.path, { maxFrames: 240 });
    expect(pose.pose_sequence).toHaveLength(240);

    const out = join(dir, "cancel-overlay.mp4");
    const stop = new AbortController();
    const rendering = engine.renderOverlay(clip.path, pose, out, { signal: stop.signal, onProgress: (done) => done >= 30 && stop.abort() });
    await expect(rendering).rejects.toMatchObject({ name: "AbortError" });
    expect(readdirSync(dir).filter((f) => f.startsWith("cancel-overlay"))).toEqual([]);
    await engine.renderOverlay(clip.path, pose, out);
    expect(readdirSync(dir).filter((f) => f.startsWith("cancel-overlay"))).toEqual(["cancel-overlay.mp4"]);
  });
});
