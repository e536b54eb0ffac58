// The pose engine the video jobs call: analyse a bout into pose data, render the skeleton
// replay from stored pose data. ffmpeg decodes and encodes in processes of its own; the frames it
// pipes are tracked here on the main thread, and both models (the person detector and the body
// model) run in the worker pool.
import { mkdirSync, renameSync, rmSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";

import type { AthleteSlot, PoseData } from "../../../analysis/poseModel.ts";

import type { PersonDetection } from "./detect.ts";
import type { Box, Landmark } from "./geometry.ts";
import { assertModelsReady, ModelsMissingError } from "./models.ts";
import type { SlotSwap } from "./relabel.ts";
import { createPosePool, type PosePool } from "./pool.ts";
import { createBoutTracker, LAG_FRAMES, SLOTS, type CommittedFrame } from "./tracker.ts";
import { AbortError, createEncoder, decodeFrames, joinVideoParts, probeVideo, probeVideoFrames, seekTimeOf, throwIfAborted, type DecodedFrame, type FrameTimes, type VideoProbe } from "./ffmpeg.ts";
import { drawReplayFrame, planReplayPieces, poseTracks, trackLookup, type ReplayPiece } from "./replay.ts";
import type { WorkerSettings } from "./worker.ts";

export const DEFAULT_MAX_FRAMES = 1200;
/** Frames are analysed at most at this long side; larger videos are scaled down on decode. */
export const ANALYSIS_LONG_SIDE = 1280;
/** The replay is rendered at most at this long side: plenty for a phone, and quick to encode. */
export const OVERLAY_LONG_SIDE = 1280;

export type PoseAthlete = {
  slot: AthleteSlot;
  track_id: string;
  /** 33 points of the body model, x and y in the video's pixels, z in pixels relative to the hips. */
  landmarks: Landmark[];
  /** Visibility of each landmark, parallel to `landmarks`. */
  visibility: number[];
  /** The body model's presence score for this person. */
  confidence: number;
  /** The person's box from the multi-person detector: x, y, width, height in pixels. */
  bbox: [number, number, number, number];
  /**
   * Present (and true) where the fencer was not seen in this frame but the slot was held
   * through a short miss (motion blur, a whip pan): landmarks and box are interpolated
   * between the looks before and after.
   */
  held?: true;
  /**
   * Present (and true) where the look had taken in someone standing right behind the fencer:
   * its landmarks are scaled back between the top and feet line the fencer's own looks around
   * it show (see refitMergedLooks).
   */
  refit?: true;
};

export type PoseSequenceFrame = {
  /** Index of the frame in the video's own numbering (sampled frames keep their index). */
  frame_index: number;
  /** Seconds from the start. */
  timestamp: number;
  athletes: PoseAthlete[];
  /**
   * Present (and true) on frames where the tracker is unsure which fencer is which: the two
   * touch or overlap (they may be crossing), or a slot took its fencer back after a long loss.
   * A user can fix a wrong call from such a frame on by swapping the slots.
   */
  uncertain?: true;
};

/**
 * What analysis writes: the stored pose data in full detail. Readers take it back as the app's
 * wire form (PoseData), which it is one case of.
 */
export type TrackedPose = {
  players: { slot: AthleteSlot; track_id: string; frames_detected: number }[];
  pose_sequence: PoseSequenceFrame[];
  video_properties: {
    fps: number;
    width: number;
    height: number;
    frame_count: number;
    duration_seconds: number;
    /** Rate the frames were analysed at. */
    sample_fps: number;
    analyzed_frames: number;
  };
  /** `body_runtime`, `detector_runtime`: "onnxruntime-node" or "tfjs-wasm", what ran each model. */
  model: { detector: string; body: string; landmarks: number; body_runtime?: string; detector_runtime?: string };
  /** Swaps of the two slots the user made after tracking, oldest first (already applied above). */
  slot_swaps?: SlotSwap[];
};

export type PoseProgress = { stage: string; processed_frames: number; total_frames: number; progress_percent: number };

export type AnalyzeOptions = {
  maxFrames?: number;
  signal?: AbortSignal;
  onProgress?: (p: PoseProgress) => void;
};

export type RenderOptions = { signal?: AbortSignal; onProgress?: (done: number, total: number) => void };

/**
 * What detection yields before tracking: every analysed frame's people, with the numbering
 * and sizes needed to place them in the video. Small enough to keep on disk, so the tracker
 * can be re-run on it without the models (see trackDetections).
 */
export type PoseDetections = {
  probe: Pick<VideoProbe, "fps" | "width" | "height" | "frameCount" | "durationSeconds">;
  /** The size frames were analysed at (people's coordinates are in it). */
  size: { width: number; height: number };
  sampleFps: number;
  /** Each analysed frame's index in the video's own numbering, ascending. */
  indices: number[];
  people: PersonDetection[][];
  bodyRuntime: string;
  detectorRuntime?: string;
};

export interface PoseEngine {
  analyze(videoPath: string, opts?: AnalyzeOptions): Promise<TrackedPose>;
  /** The detection half of analyze: people per analysed frame, not yet put in slots. */
  detect(videoPath: string, opts?: AnalyzeOptions): Promise<PoseDetections>;
  renderOverlay(videoPath: string, pose: PoseData, outPath: string, opts?: RenderOptions): Promise<void>;
  /** Time the workers spent inside the models so far, summed over threads (for benchmarks). */
  inferenceTime(): { detectorMs: number; bodyMs: number };
  close(): Promise<void>;
}

export type PoseEngineOptions = {
  workers: number;
  modelsDir: string;
  /** Long side of the multi-person detector's input (default 256). */
  detectorSize?: number;
  /** Long side of the detector's second look on frames where the first finds no pair of fencers (default CLOSER_DETECTOR_SIZE; 0: none). */
  closerDetectorSize?: number;
  /** Detector score from which a person goes on to the body model (default DETECTOR_MIN_SCORE). */
  minScore?: number;
  /** Frames per worker run, the first detected and the others followed (default 3; 1 = detect every frame). */
  followRun?: number;
  /** Look again for a person missed beside frames that show them (default true; see the worker's recallMissing). */
  recall?: boolean;
  /** Look again square by square where the fencers are small in the picture (default true; see the worker's smallPeopleTiles). */
  tiles?: boolean;
  /** "wasm" keeps the body model on tfjs WASM; "auto" (default) takes onnxruntime-node when it loads. */
  runtime?: "auto" | "wasm";
  /** onnxruntime threads per worker for the body model (default 1). */
  bodyThreads?: number;
  /**
   * Analysis and replay cut the video into pieces that the workers decode themselves, side by
   * side (default true); false: one decoder feeds them all, as the pieces are checked against.
   */
  pieces?: boolean;
  /** Where the runtime in use is reported once per pool (default: the server log). */
  log?: (line: string) => void;
};

/** Stages a job passes through; "processing" is the one the app names "Detecting keypoints". */
export const POSE_STAGES = { preparing: "preparing", processing: "processing", tracking: "tracking", rendering: "rendering" } as const;

/**
 * Fastest rate a bout is analysed at: a lunge takes a few tenths of a second, so 30 frames a
 * second see every phase of it; a phone's 60 fps doubles the work and tells the tracker nothing more.
 */
export const ANALYSIS_MAX_FPS = 30;

export type SamplingPlan = {
  /** Rate of the analysed frames; null when every frame is analysed. */
  sampleFps: number | null;
  /** Every `every`-th decoded frame is analysed, exactly (absent: thinned to `sampleFps` by time). */
  every?: number;
  expected: number;
  indexOf: (seq: number) => number;
};

/**
 * The sampling plan for a video: which frames to analyse so at most `maxFrames` come out, at
 * no more than ANALYSIS_MAX_FPS. Taking every k-th frame keeps each analysed frame's number
 * (and so its time) exact, and is used whenever it keeps nine tenths of the allowed rate or
 * more (a 60 fps clip analysed at 30); otherwise the frames are thinned by time, each within
 * half a frame of its stated number.
 */
export function samplingPlan(probe: VideoProbe, maxFrames: number, maxFps = ANALYSIS_MAX_FPS): SamplingPlan {
  const last = Math.max(0, probe.frameCount - 1);
  const overRate = probe.fps > maxFps * 1.01;
  if (probe.frameCount <= maxFrames && !overRate) {
    return { sampleFps: null, expected: probe.frameCount, indexOf: (seq) => seq };
  }
  // A hair under the exact rate, so rounding in the fps filter never yields maxFrames + 1.
  const allowed = Math.min(maxFps, Math.floor((maxFrames / probe.durationSeconds) * 0.995 * 1e6) / 1e6);
  const every = Math.max(Math.ceil(probe.frameCount / maxFrames), Math.ceil(probe.fps / maxFps - 1e-9));
  if (every >= 2 && probe.fps / every >= 0.9 * allowed) {
    return {
      sampleFps: probe.fps / every,
      every,
      expected: Math.ceil(probe.frameCount / every),
      indexOf: (seq) => Math.min(last, seq * every),
    };
  }
  const sampleFps = allowed;
  return {
    sampleFps,
    expected: Math.min(maxFrames, Math.floor(probe.durationSeconds * sampleFps) + 1),
    indexOf: (seq) => Math.min(last, Math.round((seq * probe.fps) / sampleFps)),
  };
}

/** Even dimensions no larger than `longSide`, aspect kept (yuv420p wants even sizes). */
export function fitSize(width: number, height: number, longSide: number): { width: number; height: number } {
  const k = Math.min(1, longSide / Math.max(width, height));
  const even = (v: number) => Math.max(2, Math.round((v * k) / 2) * 2);
  return { width: even(width), height: even(height) };
}

const round = (v: number, d = 2) => Math.round(v * 10 ** d) / 10 ** d;

function toAthlete(slot: AthleteSlot, p: PersonDetection, k: number): PoseAthlete {
  const landmarks = p.landmarks.map((l) => ({ x: round(l.x * k), y: round(l.y * k), z: round(l.z * k), visibility: l.visibility }));
  return {
    slot,
    track_id: slot,
    landmarks,
    visibility: landmarks.map((l) => l.visibility),
    confidence: p.poseScore,
    bbox: [round(p.box.x0 * k), round(p.box.y0 * k), round((p.box.x1 - p.box.x0) * k), round((p.box.y1 - p.box.y0) * k)],
  };
}

/** Frames per worker run: the first is detected, the others follow (see analyzeRun). */
const FOLLOW_RUN = 3;
/**
 * Names how people are found beyond the sizes and thresholds above (the runs, the second
 * looks for a missed person): detections stored under another name are not reused.
 */
export const DETECTION_REVISION = "tiles-13";
/** Runs of FOLLOW_RUN frames a worker is given at once. */
const RUN_FOLLOWS = 2;
/** Longest gap between sampled frames, in seconds, across which people are followed. */
const FOLLOW_MAX_INTERVAL = 0.15;

/**
 * Low on purpose: a lunge smeared by motion blur scores about 0.1, and a fencer in whites and
 * a mask against a dark wall often under 0.05; the body model's presence score and the tracker
 * weed out whatever else so low a threshold lets in.
 */
export const DETECTOR_MIN_SCORE = 0.03;

/** The detector's closer look: half as large again, where small fencers far off are found. */
export const CLOSER_DETECTOR_SIZE = 384;

/**
 * The body model on a crop without a person returns low presence; such people are dropped.
 * A fencer in whites and a mask often scores well under one half on a crop that does hold
 * them, so the bar is low: the tracker's bout model keeps whoever else it lets in out of the slots.
 */
const MIN_POSE_SCORE = 0.1;

const runtimeLine = (what: string, name: string, reason?: string) =>
  name === "onnxruntime-node" ? `${what} on onnxruntime-node (CPU)` : `${what} on tfjs WASM (${reason ?? "fallback"})`;

export { createPoseLookup } from "./replay.ts";

export function createPoseEngine(opts: PoseEngineOptions): PoseEngine {
  let pool: PosePool | null = null;
  let closed = false;
  const settings: WorkerSettings = {
    modelsDir: opts.modelsDir,
    detectorSize: opts.detectorSize ?? 256,
    closerDetectorSize: opts.closerDetectorSize ?? CLOSER_DETECTOR_SIZE,
    minScore: opts.minScore ?? DETECTOR_MIN_SCORE,
    maxPeople: 3,
    followRun: Math.max(1, Math.floor(opts.followRun ?? FOLLOW_RUN)),
    recall: opts.recall ?? true,
    tiles: opts.tiles ?? true,
    runtime: opts.runtime ?? "auto",
    bodyThreads: opts.bodyThreads ?? 1,
  };
  const log = opts.log ?? ((line: string) => console.log(line));
  const getPool = () => {
    if (closed) throw new Error("The pose engine is closed.");
    if (pool?.broken()) {
      // A crashed worker took its pool down with it; the next job gets a fresh one.
      void pool.close();
      pool = null;
    }
    if (!pool) {
      assertModelsReady(opts.modelsDir);
      pool = createPosePool(Math.max(1, opts.workers), settings, (r) =>
        log(`[pose] ${runtimeLine("body model", r.name, r.reason)}, ${runtimeLine("detector", r.detector, r.detectorReason)}, ${opts.workers} workers`),
      );
    }
    return pool;
  };

  /**
   * Detects people in the sampled frames and hands each frame's people to `sink`, in frame
   * order, as soon as the runs before it are done (runs finish out of order on the workers).
   */
  async function detectInto(videoPath: string, o: AnalyzeOptions, open: (meta: DetectionMeta) => FrameSink): Promise<DetectionMeta & { frames: number }> {
    const report = (stage: string, processed: number, total: number) => {
      const pct = total > 0 ? Math.min(99, Math.floor((processed / total) * 100)) : 0;
      o.onProgress?.({ stage, processed_frames: processed, total_frames: total, progress_percent: pct });
    };
    report(POSE_STAGES.preparing, 0, 0);
    // The packets' times come with the probe; they are used only where the analysed frames have exact numbers.
    const { probe, frames: frameTimes } = opts.pieces === false ? { probe: await probeVideo(videoPath), frames: null } : await probeVideoFrames(videoPath);
    throwIfAborted(o.signal);
    const asked = Math.floor(Number(o.maxFrames ?? DEFAULT_MAX_FRAMES));
    const maxFrames = Number.isFinite(asked) && asked >= 1 ? asked : DEFAULT_MAX_FRAMES;
    const plan = samplingPlan(probe, maxFrames);
    const size = fitSize(probe.width, probe.height, ANALYSIS_LONG_SIDE);
    const workers = getPool();

    let total = plan.expected;
    let done = 0;
    report(POSE_STAGES.processing, 0, total);
    const sampleFps = plan.sampleFps ?? probe.fps;
    const meta = (): DetectionMeta => ({
      probe: { fps: probe.fps, width: probe.width, height: probe.height, frameCount: probe.frameCount, durationSeconds: probe.durationSeconds },
      size,
      sampleFps,
      bodyRuntime: workers.runtime()?.name ?? "tfjs-wasm",
      detectorRuntime: workers.runtime()?.detector ?? "tfjs-wasm",
    });
    const sink = open(meta());
    // Following people from one frame to the next is only safe while they move little in
    // between; sparse sampling of a long video detects every frame afresh.
    // A worker takes RUN_FOLLOWS such runs at a time, so a person its detector misses in one
    // frame is looked for again where the frames beside it show them.
    const runLength = 1 / sampleFps <= FOLLOW_MAX_INTERVAL ? RUN_FOLLOWS * settings.followRun! : 1;
    const times = plan.sampleFps === null || plan.every ? frameTimes : null;
    throwIfAborted(o.signal);
    const pieces = times ? planDetectionPieces(times, { every: plan.every ?? 1, maxFrames, runLength, workers: workers.size }) : [];
    if (pieces.length > 1) {
      const frames = await detectInPieces(workers, pieces, { videoPath, size, every: plan.every ?? 1, runLength, indexOf: plan.indexOf, sink, signal: o.signal }, (n) => {
        done += n;
        report(POSE_STAGES.processing, done, Math.max(total, done));
      });
      report(POSE_STAGES.tracking, frames, frames);
      return { ...meta(), frames };
    }
    /** Runs submitted and not yet handed on, oldest first. */
    const pending: { indices: number[]; people?: PersonDetection[][] }[] = [];
    let last = -1;
    let count = 0;
    const handOn = () => {
      while (pending.length > 0 && pending[0].people) {
        const r = pending.shift()!;
        r.indices.forEach((index, k) => sink(index, r.people![k]));
      }
    };
    // Bounded read-ahead: decoding waits while the pool has a full queue, so memory stays
    // at a few frames per worker however long the video is (about nine, and two runs each).
    const limit = workers.size * Math.max(2, Math.ceil(9 / runLength));
    let outstanding = 0;
    let wake: (() => void) | null = null;
    let failure: Error | null = null;
    let run: DecodedFrame[] = [];
    let runIndices: number[] = [];
    const submit = () => {
      if (run.length === 0) return;
      const frames = run;
      const entry: (typeof pending)[number] = { indices: runIndices };
      run = [];
      runIndices = [];
      pending.push(entry);
      outstanding++;
      void workers.detect(frames).then(
        (people) => {
          entry.people = people;
          try {
            if (!failure) handOn();
          } catch (err) {
            failure ??= err instanceof Error ? err : new Error(String(err));
          }
        },
        (err: Error) => {
          failure ??= err;
        },
      ).finally(() => {
        outstanding--;
        done += frames.length;
        report(POSE_STAGES.processing, done, Math.max(total, done));
        wake?.();
      });
    };
    for await (const frame of decodeFrames(videoPath, size.width, size.height, {
      ...(plan.every ? { every: plan.every } : { sampleFps: plan.sampleFps ?? undefined }),
      maxFrames,
      signal: o.signal,
    })) {
      if (failure) throw failure;
      // The frame count from the container can be an estimate; numbering must still ascend.
      last = Math.max(plan.indexOf(frame.seq), last + 1);
      runIndices.push(last);
      count++;
      run.push(frame);
      if (run.length >= runLength) submit();
      while (outstanding >= limit && !failure) await new Promise<void>((r) => (wake = r));
      throwIfAborted(o.signal);
    }
    submit();
    total = count;
    while (outstanding > 0 && !failure) await new Promise<void>((r) => (wake = r));
    if (failure) throw failure;
    throwIfAborted(o.signal);
    report(POSE_STAGES.tracking, total, total);
    return { ...meta(), frames: count };
  }

  async function detect(videoPath: string, o: AnalyzeOptions = {}): Promise<PoseDetections> {
    const indices: number[] = [];
    const people: PersonDetection[][] = [];
    const meta = await detectInto(videoPath, o, () => (index, found) => {
      indices.push(index);
      people.push(found);
    });
    const { frames: _count, ...rest } = meta;
    return { ...rest, indices, people };
  }

  async function analyze(videoPath: string, o: AnalyzeOptions = {}): Promise<TrackedPose> {
    // Each frame is tracked as soon as it is detected: only the tracker's lag window of
    // people is held, however long the bout.
    let tracker: PoseTracker | null = null;
    const meta = await detectInto(videoPath, o, (m) => {
      tracker = createPoseTracker(m);
      return (index, people) => tracker!.push(index, people);
    });
    return (tracker as PoseTracker | null)!.finish(meta);
  }

  async function renderOverlay(videoPath: string, pose: PoseData, outPath: string, o: RenderOptions = {}): Promise<void> {
    const { probe, frames: times } = opts.pieces === false ? { probe: await probeVideo(videoPath), frames: null } : await probeVideoFrames(videoPath);
    throwIfAborted(o.signal);
    const size = fitSize(probe.width, probe.height, OVERLAY_LONG_SIDE);
    const base = { videoPath, tracks: poseTracks(pose, probe.fps), fps: probe.fps, width: size.width, height: size.height, k: size.width / probe.width };
    const tmp = `${outPath}.part-${process.pid}-${Date.now()}`;
    let workers: PosePool | null = null;
    try {
      workers = getPool();
    } catch (err) {
      // Drawing needs no model: without them the replay is still rendered, in one piece here.
      if (!(err instanceof ModelsMissingError)) throw err;
    }
    const pieces = workers && times ? planReplayPieces(times, workers.size) : [];
    try {
      let done = false;
      if (workers && pieces.length > 1) done = await renderInPieces(workers, base, pieces, tmp, probe.frameCount, o);
      if (!done) await renderInOne(base, `${tmp}.mp4`, probe.frameCount, o);
      renameSync(`${tmp}.mp4`, outPath);
    } catch (err) {
      throw o.signal?.aborted ? new AbortError() : err;
    } finally {
      rmSync(`${tmp}.mp4`, { force: true });
      rmSync(`${tmp}.pieces`, { recursive: true, force: true });
    }
  }

  return {
    analyze,
    detect,
    renderOverlay,
    inferenceTime: () => pool?.inferenceTime() ?? { detectorMs: 0, bodyMs: 0 },
    async close() {
      closed = true;
      await pool?.close();
      pool = null;
    },
  };
}

/** Sampled frames below which a piece of the analysis costs more in start-up than it saves. */
const MIN_DETECTION_PIECE = 60;
/**
 * Longest piece, in sampled frames (10 s at 30 fps). Pieces are handed on in frame order, so
 * the people of the pieces running beside the oldest one wait in memory for it: with pieces
 * this short and one per worker at a time, a whole bout of any length holds at most a few
 * thousand frames' people, as the tracker's own window does.
 */
const MAX_DETECTION_PIECE = 300;

type DetectionPlanPiece = { start: number; count: number; seekSeconds?: number };

/**
 * Where the analysis is cut so the workers decode their own frames side by side: a piece of
 * whole runs per worker (so each run is the one a single decoder would have made; every
 * piece's decoder first decodes, unseen, from the keyframe before its start, so fewer and
 * longer pieces waste less). `every`: the sampled frames are every `every`-th decoded frame;
 * `start` and `count` count sampled frames.
 */
export function planDetectionPieces(frames: FrameTimes, o: { every: number; maxFrames: number; runLength: number; workers: number }): DetectionPlanPiece[] {
  const total = Math.min(o.maxFrames, Math.ceil(frames.times.length / o.every));
  const n = Math.max(1, Math.min(Math.max(o.workers, Math.ceil(total / MAX_DETECTION_PIECE)), Math.floor(total / MIN_DETECTION_PIECE)));
  const cuts = [0];
  // A cut on the first run that starts at or just after a keyframe, where one is within two
  // runs: its decoder then throws away next to nothing before its first frame. No farther: a
  // frame more for one worker costs it the models' time (about 15 ms), a frame decoded unseen
  // about one millisecond on a core the models do not use.
  const onKeyframe = frames.keyframes.map((k) => Math.ceil(Math.ceil(k / o.every) / o.runLength) * o.runLength);
  for (let i = 1; i < n; i++) {
    const ideal = Math.round((i * total) / n / o.runLength) * o.runLength;
    const near = onKeyframe.reduce((best, c) => (Math.abs(c - ideal) < Math.abs(best - ideal) ? c : best), -Infinity);
    const cut = Math.abs(near - ideal) <= 2 * o.runLength ? near : ideal;
    if (cut > cuts.at(-1)! && cut < total) cuts.push(cut);
  }
  return cuts.map((start, i) => {
    const seek = seekTimeOf(frames.times, start * o.every);
    return { start, count: (cuts[i + 1] ?? total) - start, ...(seek !== undefined ? { seekSeconds: seek } : {}) };
  });
}

/**
 * Detection in pieces that the workers decode themselves; each frame's people go to `sink`
 * in frame order as soon as every run before it is done. A piece that ends early (the video
 * is shorter than its packets said) ends the analysis there if it is the last; in the
 * middle, its missing frames count as frames without people, so the later pieces keep their
 * frame numbers. Resolves with the frames handed on.
 */
async function detectInPieces(
  workers: PosePool,
  pieces: DetectionPlanPiece[],
  o: { videoPath: string; size: { width: number; height: number }; every: number; runLength: number; indexOf: (seq: number) => number; sink: FrameSink; signal?: AbortSignal },
  onFrames: (n: number) => void,
): Promise<number> {
  type Run = { indices: number[]; people?: PersonDetection[][] };
  let last = -1;
  const runs: Run[][] = pieces.map((p) => {
    const list: Run[] = [];
    for (let q = p.start; q < p.start + p.count; q += o.runLength) {
      const indices: number[] = [];
      // The frame count from the container can be an estimate; numbering must still ascend.
      for (let seq = q; seq < Math.min(q + o.runLength, p.start + p.count); seq++) indices.push((last = Math.max(o.indexOf(seq), last + 1)));
      list.push({ indices });
    }
    return list;
  });
  const order = runs.flat();
  let next = 0;
  let handed = 0;
  const handOn = () => {
    while (next < order.length && order[next].people) {
      const r = order[next++];
      r.indices.forEach((index, k) => o.sink(index, r.people![k]));
      handed += r.indices.length;
    }
  };
  const ctrl = new AbortController();
  const stop = () => ctrl.abort();
  o.signal?.addEventListener("abort", stop, { once: true });
  // Two decoder threads each: a piece cut away from a keyframe first decodes up to a group of
  // pictures it does not show, and its worker waits for that.
  const threads = Math.max(2, Math.floor(availableParallelism() / workers.size));
  let failure: Error | null = null;
  try {
    // One piece per worker at a time, the oldest first, so the earliest unfinished piece is
    // always running and the people waiting on it stay few.
    let slots = workers.size;
    const queue: (() => void)[] = [];
    const turn = () => (slots > 0 ? (slots--, Promise.resolve()) : new Promise<void>((r) => queue.push(r)));
    const release = () => {
      const next = queue.shift();
      if (next) next();
      else slots++;
    };
    const got = await Promise.all(
      pieces.map(async (p, i) => {
        let k = 0;
        await turn();
        if (failure || ctrl.signal.aborted) {
          release();
          return 0;
        }
        return workers
          .detectPiece(
            { videoPath: o.videoPath, width: o.size.width, height: o.size.height, seekSeconds: p.seekSeconds, count: p.count, every: o.every, runLength: o.runLength, threads },
            {
              signal: ctrl.signal,
              onRun: (people) => {
                const run = runs[i][k++];
                if (!run || failure) return;
                run.people = people;
                onFrames(people.length);
                try {
                  handOn();
                } catch (err) {
                  failure = err instanceof Error ? err : new Error(String(err));
                  ctrl.abort();
                }
              },
            },
          )
          .catch((err: Error) => {
            failure ??= err;
            ctrl.abort();
            return 0;
          })
          .finally(release);
      }),
    );
    if (failure) throw failure;
    throwIfAborted(o.signal);
    got.forEach((frames, i) => {
      if (frames >= pieces[i].count || i === pieces.length - 1) return;
      for (const run of runs[i]) run.people ??= run.indices.map(() => []);
    });
    handOn();
    return handed;
  } finally {
    o.signal?.removeEventListener("abort", stop);
  }
}

type ReplayBase = Omit<ReplayPiece, "outPath" | "start" | "count" | "seekSeconds" | "threads">;

/**
 * The replay in pieces rendered side by side by the pose workers, then joined. False (and
 * nothing joined) when a piece did not get the frames the video's packet times promised: the
 * caller then renders it in one piece.
 */
async function renderInPieces(
  workers: PosePool,
  base: ReplayBase,
  plan: { start: number; count: number; seekSeconds?: number }[],
  tmp: string,
  expected: number,
  o: RenderOptions,
): Promise<boolean> {
  const dir = `${tmp}.pieces`;
  mkdirSync(dir, { recursive: true });
  // Each piece's decoder and encoder get a share of the cores, so the pieces do not fight over them.
  const threads = Math.max(1, Math.ceil(availableParallelism() / plan.length));
  const progress = plan.map(() => 0);
  const total = plan.reduce((n, p) => n + p.count, 0);
  const report = () => o.onProgress?.(progress.reduce((a, b) => a + b, 0), Math.max(total, expected));
  const ctrl = new AbortController();
  const stop = () => ctrl.abort();
  o.signal?.addEventListener("abort", stop, { once: true });
  try {
    const pieces = plan.map((p, i) => ({ ...base, ...p, threads, outPath: join(dir, `${String(i).padStart(4, "0")}.mp4`) }));
    const written = await Promise.all(
      pieces.map((piece, i) =>
        workers.render(piece, { signal: ctrl.signal, onFrames: (done) => ((progress[i] = done), report()) }).catch((err: Error) => {
          // One piece failing stops the others: the whole replay has failed.
          ctrl.abort();
          throw err;
        }),
      ),
    );
    if (written.some((n, i) => n !== pieces[i].count)) return false;
    await joinVideoParts({ parts: pieces.map((p) => ({ path: p.outPath, frames: p.count })), fps: base.fps, listPath: join(dir, "pieces.txt"), outPath: `${tmp}.mp4`, audioFrom: base.videoPath, signal: o.signal });
    o.onProgress?.(total, total);
    return true;
  } finally {
    o.signal?.removeEventListener("abort", stop);
  }
}

/** The replay in one piece: one decoder, the drawing here, one encoder with the source's sound. */
async function renderInOne(base: ReplayBase, outPath: string, expected: number, o: RenderOptions): Promise<void> {
  const lookup = trackLookup(base.tracks, base.fps);
  const encoder = createEncoder({ outPath, width: base.width, height: base.height, fps: base.fps, audioFrom: base.videoPath, pixelFormat: "yuv420p" });
  let done = 0;
  try {
    for await (const frame of decodeFrames(base.videoPath, base.width, base.height, { signal: o.signal, pixelFormat: "yuv420p" })) {
      drawReplayFrame(frame, lookup, frame.seq, base.k);
      await encoder.write(frame.data);
      done++;
      if (done % 10 === 0) o.onProgress?.(done, Math.max(expected, done));
    }
    throwIfAborted(o.signal);
    await encoder.finish();
    o.onProgress?.(done, done);
  } catch (err) {
    encoder.abort();
    throw err;
  }
}

/** Share of the body's height above the highest landmark (eyes, ears) and below the lowest (heels). */
const HEAD_ROOM = 0.08;
const FOOT_ROOM = 0.03;
/** Presence from which the body model's landmarks are trusted to say how tall a person stands. */
const BODY_BOX_POSE_SCORE = 0.5;

/**
 * A person as the tracker sees them. The detector's box of someone overlapped by another (a
 * referee's legs across a fencer's mask, seen from the stands) is often cut short, or takes in
 * part of the other; where the body model is sure of the person, the box's top and bottom come
 * from their landmarks instead, so their height and feet line stay what they are.
 */
type TrackedPerson = { box: Box; score: number; appearance?: number[]; person: PersonDetection };

function asTracked(p: PersonDetection): TrackedPerson {
  const base = { score: p.score, ...(p.appearance ? { appearance: p.appearance } : {}), person: p };
  if (p.poseScore < BODY_BOX_POSE_SCORE || p.landmarks.length === 0) return { box: p.box, ...base };
  let lo = Infinity;
  let hi = -Infinity;
  for (const l of p.landmarks) {
    lo = Math.min(lo, l.y);
    hi = Math.max(hi, l.y);
  }
  const span = hi - lo;
  return { box: { ...p.box, y0: lo - HEAD_ROOM * span, y1: hi + FOOT_ROOM * span }, ...base };
}

/** What is known of a detection run before its frames: sizes, rates and the runtimes. */
export type DetectionMeta = Omit<PoseDetections, "indices" | "people">;
type FrameSink = (index: number, people: PersonDetection[]) => void;

export type PoseTracker = {
  /** The next analysed frame (ascending frame numbers) and its people. */
  push(index: number, people: PersonDetection[]): void;
  /** The bout has ended: the pose data (`meta` updates the runtimes, known only now). */
  finish(meta?: Partial<DetectionMeta>): TrackedPose;
  /** Frames whose people are held undecided right now. */
  held(): number;
};

/**
 * The tracking half of analyze, one frame at a time: the bout tracker settles each frame's
 * slots a lag behind the newest (see createBoutTracker), and a settled frame keeps only its
 * two athletes in the pose data; everyone else detected in it is dropped.
 */
export function createPoseTracker(meta: DetectionMeta, o: { lagFrames?: number } = {}): PoseTracker {
  const { probe, size } = meta;
  const k = probe.width / size.width;
  const bout = createBoutTracker<TrackedPerson>({ imageWidth: size.width, lagFrames: o.lagFrames ?? LAG_FRAMES });
  const indices: number[] = [];
  const counts: Record<AthleteSlot, number> = { left: 0, right: 0 };
  const pose_sequence: PoseSequenceFrame[] = [];
  /** Where in pose_sequence each slot was last seen. */
  const lastSeen: Record<AthleteSlot, number> = { left: -1, right: -1 };
  const take = (done: CommittedFrame<TrackedPerson>[]) => {
    for (const c of done) {
      const index = indices[c.at];
      const frame: PoseSequenceFrame = {
        frame_index: index,
        timestamp: round(index / probe.fps, 3),
        athletes: SLOTS.flatMap((slot) => {
          const p = c.slots[slot]?.person;
          if (!p) return [];
          counts[slot]++;
          return [toAthlete(slot, p, k)];
        }),
        ...(c.uncertain ? { uncertain: true as const } : {}),
      };
      pose_sequence.push(frame);
      for (const a of frame.athletes) {
        // A fencer taken back after a long loss may be someone else: nothing is drawn between.
        if (!c.uncertain) holdThrough(pose_sequence, lastSeen[a.slot], pose_sequence.length - 1, a.slot);
        lastSeen[a.slot] = pose_sequence.length - 1;
      }
    }
  };
  return {
    push(index, people) {
      indices.push(index);
      take(bout.push({ time: index / probe.fps, people: people.filter((p) => p.poseScore >= MIN_POSE_SCORE).map(asTracked) }));
    },
    finish(late = {}) {
      take(bout.finish());
      refitMergedLooks(pose_sequence);
      const m = { ...meta, ...late };
      return {
        players: SLOTS.filter((s) => counts[s] > 0).map((slot) => ({ slot, track_id: slot, frames_detected: counts[slot] })),
        pose_sequence,
        video_properties: {
          fps: round(probe.fps, 3),
          width: probe.width,
          height: probe.height,
          frame_count: probe.frameCount,
          duration_seconds: round(probe.durationSeconds, 3),
          sample_fps: round(m.sampleFps, 3),
          analyzed_frames: indices.length,
        },
        model: { detector: "movenet-multipose", body: "blazepose-full", landmarks: 33, body_runtime: m.bodyRuntime, detector_runtime: m.detectorRuntime },
      };
    },
    held: () => bout.held(),
  };
}

/** Longest miss a slot is held through, in seconds: a whip pan's blur, a lunge smeared at 60 fps. */
const HOLD_SECONDS = 0.3;
/** Farthest the fencer may be found from where they were lost, in body heights, for the slot to be held between. */
const HOLD_DISTANCE = 1;

/**
 * Holds a slot through a short miss: where the slot's fencer was seen at `from` and again at
 * `to`, a few tenths of a second later and not far off, the frames between get them
 * interpolated (flagged `held`). Returns whether it did.
 */
function holdThrough(seq: PoseSequenceFrame[], from: number, to: number, slot: AthleteSlot): boolean {
  if (from < 0 || to - from < 2 || seq[to].timestamp - seq[from].timestamp > HOLD_SECONDS + 1e-9) return false;
  const a = seq[from].athletes.find((x) => x.slot === slot);
  const b = seq[to].athletes.find((x) => x.slot === slot);
  if (!a || !b) return false;
  const h = Math.max(1, a.bbox[3], b.bbox[3]);
  const dist = Math.hypot(b.bbox[0] + b.bbox[2] / 2 - a.bbox[0] - a.bbox[2] / 2, b.bbox[1] + b.bbox[3] / 2 - a.bbox[1] - a.bbox[3] / 2);
  if (dist > HOLD_DISTANCE * h) return false;
  const lerp = (p: number, q: number, w: number, d = 2) => round(p + (q - p) * w, d);
  for (let i = from + 1; i < to; i++) {
    const w = (seq[i].timestamp - seq[from].timestamp) / (seq[to].timestamp - seq[from].timestamp);
    const landmarks = a.landmarks.map((p, j) => {
      const q = b.landmarks[j] ?? p;
      return { x: lerp(p.x, q.x, w), y: lerp(p.y, q.y, w), z: lerp(p.z, q.z, w), visibility: Math.min(p.visibility, q.visibility) };
    });
    const held: PoseAthlete = {
      slot,
      track_id: slot,
      landmarks,
      visibility: landmarks.map((l) => l.visibility),
      confidence: Math.min(a.confidence, b.confidence),
      bbox: [0, 1, 2, 3].map((j) => lerp(a.bbox[j], b.bbox[j], w)) as PoseAthlete["bbox"],
      held: true,
    };
    // Slots keep their order in a frame: left before right.
    seq[i].athletes = SLOTS.flatMap((s) => (s === slot ? [held] : seq[i].athletes.filter((x) => x.slot === s)));
  }
  return true;
}

/** Seconds either side of a look whose other looks of the same fencer say how they stand. */
const REFIT_WINDOW_SECONDS = 1;
/** Looks of the fencer needed around a look before it is judged against them. */
const REFIT_MIN_LOOKS = 5;
/**
 * A look at least this much taller (head to feet) than the fencer's own looks a second either
 * side, with the head this far above theirs and the hips this far above theirs (both in the
 * fencer's height), has taken in someone standing behind: nobody grows a fifth within a second.
 */
const MERGED_SPAN_RATIO = 1.2;
const MERGED_TOP_RISE = 0.2;
const MERGED_HIP_RISE = 0.1;

/** Head, shoulders, hips and legs: how tall a person stands, whatever the arms do. */
const STANDING_POINTS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 23, 24, 25, 26, 27, 28, 29, 30, 31, 32];

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

type Stance = { top: number; hips: number; feet: number };

function stanceOf(landmarks: Landmark[]): Stance | null {
  let top = Infinity;
  let feet = -Infinity;
  for (const i of STANDING_POINTS) {
    const l = landmarks[i];
    if (!l) return null;
    top = Math.min(top, l.y);
    feet = Math.max(feet, l.y);
  }
  return { top, feet, hips: (landmarks[23].y + landmarks[24].y) / 2 };
}

/**
 * Looks merged with someone standing right behind the fencer, put back on the fencer.
 *
 * Filmed from above, a person behind a fencer stands higher in the picture; where the detector
 * takes the two as one, the body model's skeleton is stretched up towards the one behind: its
 * head and hips rise off where the fencer's own looks just before and after have them while its
 * feet stay near the fencer's line, so it grows taller and its hips land between the two. The
 * slot is the fencer's (the tracker's bout model says so), but these landmarks are not where
 * the fencer is. Such a look keeps its shape and its place along the piste, and is scaled back
 * between the head and the feet line of the fencer's looks around it (flagged `refit`). A
 * fencer who jumps rises whole, feet too, and an arm raised over the head moves neither head
 * nor hips: neither is touched. Returns the number of looks refitted.
 */
export function refitMergedLooks(seq: PoseSequenceFrame[]): number {
  let refitted = 0;
  for (const slot of SLOTS) {
    const looks: { i: number; a: PoseAthlete; t: number; s: Stance }[] = [];
    seq.forEach((f, i) => {
      const a = f.athletes.find((x) => x.slot === slot);
      const s = a && !a.held ? stanceOf(a.landmarks) : null;
      if (a && s) looks.push({ i, a, t: f.timestamp, s });
    });
    // Every look is judged against the looks as the tracker gave them, none yet refitted.
    const fits: { k: number; top: number; feet: number }[] = [];
    let from = 0;
    let to = 0;
    for (let k = 0; k < looks.length; k++) {
      const t = looks[k].t;
      while (looks[from].t < t - REFIT_WINDOW_SECONDS - 1e-9) from++;
      while (to < looks.length && looks[to].t <= t + REFIT_WINDOW_SECONDS + 1e-9) to++;
      const around = looks.slice(from, to).filter((_, j) => from + j !== k);
      if (around.length < REFIT_MIN_LOOKS) continue;
      const top = median(around.map((l) => l.s.top));
      const hips = median(around.map((l) => l.s.hips));
      const feet = median(around.map((l) => l.s.feet));
      const span = feet - top;
      const own = looks[k].s;
      if (!(span > 0)) continue;
      const stretched = own.feet - own.top >= MERGED_SPAN_RATIO * span && top - own.top >= MERGED_TOP_RISE * span && hips - own.hips >= MERGED_HIP_RISE * span;
      if (stretched) fits.push({ k, top, feet });
    }
    for (const { k, top, feet } of fits) {
      const own = looks[k];
      const scale = (feet - top) / (own.s.feet - own.s.top);
      const landmarks = own.a.landmarks.map((l) => ({ ...l, y: round(top + (l.y - own.s.top) * scale), z: round(l.z * scale) }));
      seq[own.i].athletes = seq[own.i].athletes.map((x) => (x === own.a ? { ...x, landmarks, refit: true as const } : x));
      refitted++;
    }
  }
  return refitted;
}

/** Puts detected people into the two slots and writes the pose data (the tracking half of analyze, on stored detections). */
export function trackDetections(d: PoseDetections, o: { lagFrames?: number } = {}): TrackedPose {
  const { indices, people, ...meta } = d;
  const tracker = createPoseTracker(meta, o);
  indices.forEach((index, i) => tracker.push(index, people[i]));
  return tracker.finish();
}
