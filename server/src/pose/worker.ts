// One pose worker thread: loads both models once, then turns each RGB frame it is sent into
// the people in it with their 33 body landmarks. Both models run on onnxruntime-node from our
// ONNX conversions when those load (the person detector up to its raw heads, decoded in
// multiposeDecode.ts), else each on its own single-threaded tfjs WASM backend.
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { parentPort, workerData } from "node:worker_threads";

import type * as tfc from "@tensorflow/tfjs-converter";
import type * as tf from "@tensorflow/tfjs-core";

import {
  BODY_INPUT_SIZE,
  BODY_OUTPUT_STRIDE,
  bandTiles,
  bestPair,
  bodyRoi,
  decodeBodyLandmarks,
  decodeMultiPose,
  detectorTiles,
  followBox,
  iou,
  mergeTileFinds,
  pickCandidates,
  suppressDuplicates,
  type PersonCandidate,
  type PersonDetection,
  type Tile,
} from "./detect.ts";
import { fencerPairScore } from "./tracker.ts";
import type { Box, Landmark } from "./geometry.ts";
import { appearanceSignature, sceneBrightness } from "./appearance.ts";
import { cropRegion, cropSquare, letterboxForDetector, type RgbImage, type SquareRoi } from "./image.ts";
import { BODY_ONNX, DETECTOR_ONNX, readGraphModelArtifacts, validOnnx } from "./models.ts";
import { decodeMultiPoseHeads } from "./multiposeDecode.ts";
import { renderReplayPiece, type ReplayPiece } from "./replay.ts";
import { decodeFrames } from "./ffmpeg.ts";
import { startFfmpegThrough } from "./launcher.ts";

export type DetectSettings = Pick<WorkerSettings, "detectorSize" | "minScore" | "maxPeople" | "closerDetectorSize" | "followRun" | "recall" | "tiles">;

export type WorkerSettings = {
  modelsDir: string;
  /** Long side of the multi-person detector's input, in pixels (a multiple of 32 is best). */
  detectorSize: number;
  /**
   * Long side of a second, closer look of the detector, taken only when the first finds no
   * pair of fencers (small fencers far from the camera, seen from the stands or on an upright
   * phone); 0 never looks again.
   */
  closerDetectorSize?: number;
  /** Detector score below which a person is ignored. */
  minScore: number;
  /** At most this many people per frame get the body model (two fencers and a referee). */
  maxPeople: number;
  /** "auto": the body model on onnxruntime-node when it loads; "wasm": always tfjs WASM. */
  runtime?: "auto" | "wasm";
  /**
   * Within a run of frames, the detector runs afresh on every `followRun`-th frame (and
   * wherever following fails); absent, only on the run's first frame.
   */
  followRun?: number;
  /**
   * Look again for a person seen in the neighbouring frame of the run but not found in this
   * one (see recallMissing); default on.
   */
  recall?: boolean;
  /**
   * Look again square by square where the fencers are small in the whole frame's input (see
   * smallPeopleTiles); default on.
   */
  tiles?: boolean;
  /** onnxruntime's threads inside one operator, per worker (default 1: parallelism comes from workers). */
  bodyThreads?: number;
};

export type RuntimeName = "onnxruntime-node" | "tfjs-wasm";
/** Which runtime a worker runs the body model (`name`) and the person detector on, and why when one fell back. */
export type BodyRuntime = { name: RuntimeName; reason?: string; detector: RuntimeName; detectorReason?: string };

type FrameMsg = { width: number; height: number; data: ArrayBuffer };
/**
 * A run of consecutive sampled frames (the detector runs on the first, the rest follow it), a
 * piece of the replay to render, or the end of a render whose job was cancelled.
 */
export type WorkerRequest =
  | { type: "frames"; id: number; frames: FrameMsg[] }
  | { type: "detectPiece"; id: number; piece: DetectionPiece }
  | { type: "render"; id: number; piece: ReplayPiece }
  | { type: "abort"; id: number };

/**
 * A stretch of the video that the worker decodes itself and detects in runs of `runLength`
 * frames, as it would runs sent to it: `count` sampled frames from a seek (every `every`-th
 * decoded frame when set), at the analysis size.
 */
export type DetectionPiece = {
  videoPath: string;
  width: number;
  height: number;
  seekSeconds?: number;
  count: number;
  every?: number;
  runLength: number;
  threads?: number;
};
export type WorkerReply =
  | { type: "ready"; runtime: BodyRuntime }
  | { type: "fatal"; message: string }
  | { type: "result"; id: number; people: PersonDetection[][]; time: InferenceTime }
  | { type: "run"; id: number; people: PersonDetection[][]; time: InferenceTime }
  | { type: "detected"; id: number; frames: number }
  | { type: "rendered"; id: number; frames: number }
  | { type: "progress"; id: number; done: number }
  | { type: "error"; id: number; message: string; aborted?: boolean };

/** The body model on one batch of 256 × 256 crops: landmarks (39 × 5 per crop) and presence. */
export type BodyRunner = (batch: Float32Array, count: number) => Promise<{ landmarks: Float32Array; flags: Float32Array }>;

/** The person detector on one letterboxed frame (int pixels, channels-last): its raw rows (decodeMultiPose). */
export type DetectorRunner = (pixels: Int32Array, width: number, height: number) => Promise<Float32Array>;

type Models = { detector: DetectorRunner; body: BodyRunner; runtime: BodyRuntime };

function tfjsDetector({ tf }: Tfjs, model: tfc.GraphModel): DetectorRunner {
  return async (pixels, width, height) => {
    const input = tf.tensor4d(pixels, [1, height, width, 3], "int32");
    const out = model.execute(input) as tf.Tensor;
    const raw = (await out.data()) as Float32Array;
    input.dispose();
    out.dispose();
    return raw;
  };
}

/** The person detector's converted network on onnxruntime-node, its heads decoded here. */
export async function onnxDetector(path: string, threads = 1): Promise<DetectorRunner> {
  const ort = await import("onnxruntime-node");
  const session = await ort.InferenceSession.create(path, { intraOpNumThreads: threads, interOpNumThreads: 1, executionMode: "sequential" });
  const [center, boxScale, boxOffset, heatmap, regress, offset] = DETECTOR_ONNX.outputs;
  return async (pixels, width, height) => {
    const out = await session.run({ input: new ort.Tensor("float32", Float32Array.from(pixels), [1, height, width, 3]) });
    const [, , h, w] = out[center].dims;
    const data = (name: string) => out[name].data as Float32Array;
    return decodeMultiPoseHeads({
      height: h,
      width: w,
      center: data(center),
      boxScale: data(boxScale),
      boxOffset: data(boxOffset),
      heatmap: data(heatmap),
      regress: data(regress),
      offset: data(offset),
    });
  };
}

/** The person detector on tfjs WASM, the fallback runtime (and the reference its conversion is checked against). */
export async function tfjsDetectorRunner(modelsDir: string): Promise<DetectorRunner> {
  const lib = await wasmBackend();
  return tfjsDetector(lib, await lib.tfc.loadGraphModel(lib.tf.io.fromMemory(readGraphModelArtifacts(modelsDir, "movenet-multipose"))));
}

function tfjsBody({ tf }: Tfjs, model: tfc.GraphModel): BodyRunner {
  return async (batch, count) => {
    const crops = tf.tensor4d(batch, [count, BODY_INPUT_SIZE, BODY_INPUT_SIZE, 3], "float32");
    // Only the landmarks and the presence flag are read back.
    const [ld, flag] = model.execute(crops, ["Identity_2:0", "Identity_3:0"]) as tf.Tensor[];
    const landmarks = (await ld.data()) as Float32Array;
    const flags = (await flag.data()) as Float32Array;
    crops.dispose();
    ld.dispose();
    flag.dispose();
    return { landmarks, flags };
  };
}

/** The converted body model on onnxruntime-node (its CPU build ships inside the npm package). */
export async function onnxBody(path: string, threads = 1): Promise<BodyRunner> {
  const ort = await import("onnxruntime-node");
  const session = await ort.InferenceSession.create(path, { intraOpNumThreads: threads, interOpNumThreads: 1, executionMode: "sequential" });
  return async (batch, count) => {
    const out = await session.run({ input_1: new ort.Tensor("float32", batch, [count, BODY_INPUT_SIZE, BODY_INPUT_SIZE, 3]) });
    return { landmarks: out.Identity_2.data as Float32Array, flags: out.Identity_3.data as Float32Array };
  };
}

type Tfjs = { tf: typeof tf; tfc: typeof tfc };
let tfjs: Promise<Tfjs> | null = null;

/**
 * tfjs with its WASM backend started, loaded on first use only: a worker whose models both run
 * on onnxruntime never holds tfjs's modules, and every ffmpeg the worker starts pays for the
 * process's size.
 */
function wasmBackend(): Promise<Tfjs> {
  tfjs ??= (async () => {
    const [core, converter, wasm] = await Promise.all([import("@tensorflow/tfjs-core"), import("@tensorflow/tfjs-converter"), import("@tensorflow/tfjs-backend-wasm")]);
    const require = createRequire(import.meta.url);
    // The WASM binaries ship beside the package's dist files; point the backend at them on disk
    // instead of letting it guess a URL.
    wasm.setWasmPaths(`${dirname(require.resolve("@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm"))}/`);
    await core.setBackend("wasm");
    await core.ready();
    return { tf: core, tfc: converter };
  })();
  return tfjs;
}

/** The body model on tfjs WASM, the fallback runtime (and the reference the conversion is checked against). */
export async function tfjsBodyRunner(modelsDir: string): Promise<BodyRunner> {
  const lib = await wasmBackend();
  return tfjsBody(lib, await lib.tfc.loadGraphModel(lib.tf.io.fromMemory(readGraphModelArtifacts(modelsDir, "blazepose-full"))));
}

/**
 * One model on onnxruntime-node when its conversion is there and loads, else on tfjs WASM, with
 * the reason it fell back.
 */
async function eitherRuntime<R>(
  settings: WorkerSettings,
  converted: string | null,
  what: string,
  onnx: (path: string) => Promise<R>,
  wasm: () => Promise<R>,
): Promise<{ run: R; name: RuntimeName; reason?: string }> {
  if (settings.runtime === "wasm") return { run: await wasm(), name: "tfjs-wasm", reason: "TAVRINO_POSE_RUNTIME=wasm" };
  if (!converted) return { run: await wasm(), name: "tfjs-wasm", reason: `no converted ONNX ${what} with the pinned digest` };
  try {
    return { run: await onnx(converted), name: "onnxruntime-node" };
  } catch (err) {
    return { run: await wasm(), name: "tfjs-wasm", reason: `onnxruntime-node did not load: ${err instanceof Error ? err.message : String(err)}` };
  }
}

async function loadModels(settings: WorkerSettings): Promise<Models> {
  // The WASM backend is started only for a model that falls back to it: on onnxruntime it
  // would hold a heap per worker for nothing.
  const threads = settings.bodyThreads ?? 1;
  const detector = await eitherRuntime(settings, validOnnx(settings.modelsDir, DETECTOR_ONNX), "person detector", (p) => onnxDetector(p, threads), () => tfjsDetectorRunner(settings.modelsDir));
  const body = await eitherRuntime(settings, validOnnx(settings.modelsDir, BODY_ONNX), "body model", (p) => onnxBody(p, threads), () => tfjsBodyRunner(settings.modelsDir));
  return {
    detector: detector.run,
    body: body.run,
    runtime: { name: body.name, reason: body.reason, detector: detector.name, detectorReason: detector.reason },
  };
}

/** Time spent inside the two models in this thread since the last answer (the bench prints it beside the whole). */
export type InferenceTime = { detectorMs: number; bodyMs: number };
const spent: InferenceTime = { detectorMs: 0, bodyMs: 0 };

/** Runs the body model on square crops; one batch for all people of the frame. */
async function bodyOnRois(models: Models, img: RgbImage, rois: SquareRoi[]): Promise<{ poseScore: number; landmarks: Landmark[] }[]> {
  if (rois.length === 0) return [];
  const px = BODY_INPUT_SIZE * BODY_INPUT_SIZE * 3;
  const batch = new Float32Array(px * rois.length);
  rois.forEach((roi, i) => cropSquare(img, roi, BODY_INPUT_SIZE, batch, i * px));
  const t0 = performance.now();
  const { landmarks, flags } = await models.body(batch, rois.length);
  spent.bodyMs += performance.now() - t0;
  return rois.map((roi, i) => ({
    poseScore: Math.round(flags[i] * 1000) / 1000,
    landmarks: decodeBodyLandmarks(landmarks, roi, img.width, img.height, i * BODY_OUTPUT_STRIDE),
  }));
}

async function detectPeople(models: Models, img: RgbImage, size: number, minScore: number): Promise<PersonCandidate[]> {
  const lb = letterboxForDetector(img, size);
  const t0 = performance.now();
  const raw = await models.detector(lb.data, lb.width, lb.height);
  spent.detectorMs += performance.now() - t0;
  return decodeMultiPose(raw, lb.width, lb.height, lb.scale, img.width, img.height, minScore);
}

/** The detector on a region of the image only (so a small person fills more of its input), boxes in image pixels. */
async function detectInRegion(models: Models, img: RgbImage, x: number, y: number, side: number, size: number, minScore: number): Promise<PersonCandidate[]> {
  const sub = cropRegion(img, x, y, side, side);
  return (await detectPeople(models, sub, size, minScore)).map((p) => {
    const keypoints = Float32Array.from(p.keypoints);
    for (let k = 0; k < keypoints.length; k += 3) {
      keypoints[k] += sub.x;
      keypoints[k + 1] += sub.y;
    }
    return { ...p, keypoints, box: { x0: p.box.x0 + sub.x, y0: p.box.y0 + sub.y, x1: p.box.x1 + sub.x, y1: p.box.y1 + sub.y } };
  });
}

const boxHeight = (b: { y0: number; y1: number }) => Math.max(1, b.y1 - b.y0);

/** Whether `box` could be the same person as `was` in the next frame: overlapping, or near with a like height. */
function samePlace(box: PersonDetection["box"], was: PersonDetection["box"]): boolean {
  if (iou(box, was) >= 0.3) return true;
  const h = boxHeight(was);
  const d = Math.hypot((box.x0 + box.x1 - was.x0 - was.x1) / 2, (box.y0 + box.y1 - was.y0 - was.y1) / 2);
  return d < 0.35 * h && Math.abs(Math.log(boxHeight(box) / h)) < 0.3;
}

/** Looks again for at most this many people per frame. */
const RECALL_MAX = 2;
/** Presence the body model must give on a person the detector found again (people in whites score low). */
const RECALL_FOUND_POSE_SCORE = 0.2;
/**
 * Presence the body model must give on a person's old crop for them to count as still there:
 * this, or what it gave them in the frame beside when that was less (a fencer in whites and a
 * mask scores a third), but never under the floor.
 */
const RECALL_MIN_POSE_SCORE = 0.5;
const RECALL_FOLLOW_FLOOR = 0.25;
/** Side of the region searched around a missing person, in their heights. */
const RECALL_REGION = 2.2;
/**
 * Detector score enough for a person found again where someone just was, at their size: a
 * lunge smeared by blur scores a fiftieth; the place, the size and the body model vouch for it.
 */
const RECALL_MIN_SCORE = 0.01;

/** Height of the body the landmarks span (the body model places all 33, seen or not). */
function landmarkSpan(ls: Landmark[]): number {
  let lo = Infinity;
  let hi = -Infinity;
  for (const l of ls) {
    lo = Math.min(lo, l.y);
    hi = Math.max(hi, l.y);
  }
  return Math.max(1, hi - lo);
}

/**
 * People of a neighbouring frame (a tenth of a second away) that this frame's detection did not
 * find: motion blur in a lunge or a whip pan, a small fencer far off, a fencer in whites against
 * a pale wall. Each is looked for again where they were: first the detector on a region around
 * them at the detector's full input size (so they fill several times more of it than in the
 * whole frame), then the body model on their old crop. Whatever turns out to lie on someone
 * found already (a fencer hidden behind the other finds the other) is not taken.
 */
async function recallMissing(models: Models, img: RgbImage, people: PersonDetection[], guide: PersonDetection[], settings: DetectSettings): Promise<PersonDetection[]> {
  // Only someone who stood as one of a pair of opponents is worth the search (not a referee or spectator).
  const paired = guide.filter((g) => guide.some((o) => o !== g && fencerPairScore(g.box, o.box) > 0));
  const missing = paired.filter((g) => !people.some((p) => samePlace(p.box, g.box))).slice(0, RECALL_MAX);
  if (missing.length === 0) return people;
  const out = [...people];
  const free = (box: PersonDetection["box"]) => !out.some((p) => iou(p.box, box) > 0.5 || samePlace(box, p.box));
  const scene = sceneBrightness(img);
  for (const g of missing) {
    const h = boxHeight(g.box);
    const side = Math.min(Math.max(img.width, img.height), RECALL_REGION * Math.max(h, g.box.x1 - g.box.x0));
    const cx = (g.box.x0 + g.box.x1) / 2;
    const cy = (g.box.y0 + g.box.y1) / 2;
    const x = Math.max(0, Math.min(img.width - side, cx - side / 2));
    const y = Math.max(0, Math.min(img.height - side, cy - side / 2));
    const found = (await detectInRegion(models, img, x, y, side, settings.detectorSize, Math.min(settings.minScore, RECALL_MIN_SCORE)))
      .filter((c) => samePlace(c.box, g.box) && free(c.box))
      .sort((a, b) => iou(b.box, g.box) - iou(a.box, g.box))[0];
    let person: PersonDetection | null = null;
    if (found) {
      const roi = bodyRoi(found);
      const [body] = await bodyOnRois(models, img, [roi]);
      if (body.poseScore >= RECALL_FOUND_POSE_SCORE) person = { box: found.box, score: Math.round(found.score * 1000) / 1000, roi, ...body };
    }
    if (!person) {
      const [body] = await bodyOnRois(models, img, [g.roi]);
      // The old crop may hold someone else, sharper than the blurred fencer: whoever the body
      // model finds must be of the fencer's size and stay about where they were.
      const size = Math.abs(Math.log(landmarkSpan(body.landmarks) / landmarkSpan(g.landmarks)));
      if (body.poseScore >= Math.max(RECALL_FOLLOW_FLOOR, Math.min(RECALL_MIN_POSE_SCORE, g.poseScore)) && size < Math.log(1.25)) {
        const moved = followBox(g, body.landmarks, img);
        const shift = Math.hypot(moved.box.x0 - g.box.x0, moved.box.y0 - g.box.y0);
        if (shift < 0.2 * h && free(moved.box)) person = { ...moved, score: g.score, ...body };
      }
    }
    if (person && free(person.box)) out.push({ ...person, appearance: appearanceSignature(img, person.box, person.landmarks, scene) });
  }
  return out;
}

/**
 * Below this height in the detector's input (a share of its long side) a person is small
 * enough that the detector starts to miss them.
 */
const SMALL_PERSON_IN_INPUT = 0.25;


/** A tile is this many times as tall as the fencers it is laid over, so they fill 30 % of the detector's input. */
const TILE_PER_PERSON = 3.5;
/** Of the people the squares find, those within this factor of the fencers' height are kept. */
const TILE_FENCER_SIZE = 1.6;

/**
 * Frames worth looking at square by square: an upright phone (the fencers' band a strip of a
 * tall picture) or a panorama twice as wide as tall. On a landscape 16:9 frame the closer look
 * magnifies as much as a square would, and the squares changed who was found there for no gain.
 */
const squareBySquare = (img: RgbImage) => img.height > img.width || img.width >= 2 * img.height;

type TilePlan = { tiles: Tile[]; fencerHeight?: number; band?: Box };
/** The second, closer pass over the same band: fencers fill 40 % of the detector's input. */
const TILE_PER_PERSON_CLOSER = 2.5;

const NO_TILES: TilePlan = { tiles: [] };
const asCandidate = (p: PersonDetection): PersonCandidate => ({ box: p.box, score: p.score, keypoints: new Float32Array(0) });

/**
 * Where the fencers are small in the whole frame shrunk to the detector's input (an upright
 * phone, a panorama) and stand as a pair in this frame or the one before: squares sized to
 * them, over their band with a body height of room around them.
 */
function pairTiles(img: RgbImage, found: PersonCandidate[], before: PersonDetection[], detectorSize: number): TilePlan {
  const pairs = [bestPair(found), bestPair(before.map(asCandidate))].filter((p) => p !== null);
  if (pairs.length === 0) return NO_TILES;
  const boxes = pairs.flat().map((p) => p.box);
  const h = Math.max(...boxes.map(boxHeight));
  if (h >= SMALL_PERSON_IN_INPUT * Math.max(img.width, img.height)) return NO_TILES;
  const band = {
    x0: Math.min(...boxes.map((b) => b.x0)) - h,
    y0: Math.min(...boxes.map((b) => b.y0)) - h,
    x1: Math.max(...boxes.map((b) => b.x1)) + h,
    y1: Math.max(...boxes.map((b) => b.y1)) + h,
  };
  // Never magnified much past the frame's own pixels.
  return { tiles: bandTiles(img.width, img.height, band, Math.max(TILE_PER_PERSON * h, 0.75 * detectorSize)), fencerHeight: h, band };
}

/**
 * Where no pair stood in the frame before either: with only small people about, squares sized to
 * them along the lines they stand on, across the whole width (the other fencer is on one of
 * those lines); with nobody, in a frame much taller or wider than square, squares one short
 * side across over the whole frame. Someone of a fencer's size in view (the other fencer
 * hidden or out of the picture) leaves the frame as the whole-frame looks saw it.
 */
function loneTiles(img: RgbImage, found: PersonCandidate[], before: PersonDetection[], detectorSize: number): TilePlan {
  const people = [...found.map((p) => p.box), ...before.map((p) => p.box)];
  if (people.some((b) => boxHeight(b) >= SMALL_PERSON_IN_INPUT * Math.max(img.width, img.height))) return NO_TILES;
  if (people.length === 0) return { tiles: detectorTiles(img.width, img.height) };
  const h = Math.max(...people.map(boxHeight));
  const band = { x0: 0, y0: Math.min(...people.map((b) => b.y0)) - h / 2, x1: img.width, y1: Math.max(...people.map((b) => b.y1)) + h / 2 };
  return { tiles: bandTiles(img.width, img.height, band, Math.max(TILE_PER_PERSON * h, 0.75 * detectorSize)), fencerHeight: h, band };
}

/** The detector on each square, mapped back to the frame: who the whole-frame looks missed is added to their people. */
async function detectOnTiles(models: Models, img: RgbImage, found: PersonCandidate[], plan: TilePlan, settings: DetectSettings): Promise<PersonCandidate[]> {
  // Squares sized to the fencers are there to find the fencers: someone of another size
  // (a coach near the camera, cut by the square's edge) is taken as the whole frame saw them.
  const h = plan.fencerHeight;
  const fencerSized = (p: PersonCandidate) => h === undefined || Math.abs(Math.log(boxHeight(p.box) / h)) < Math.log(TILE_FENCER_SIZE);
  const tiled = [];
  for (const tile of plan.tiles) {
    const people = await detectInRegion(models, img, tile.x, tile.y, tile.side, settings.detectorSize, settings.minScore);
    tiled.push({ tile, people: people.filter(fencerSized) });
  }
  return mergeTileFinds(found, tiled, img.width, img.height);
}

const hasPair = (people: PersonCandidate[]) => people.some((p, i) => people.some((q, j) => j > i && fencerPairScore(p.box, q.box) > 0));

/**
 * Full detection: people from the multi-person detector, then the body model on each.
 * `before` is the frame before in the run (who stood where), for the squares looked at again.
 */
export async function analyzeFrame(models: Models, img: RgbImage, settings: DetectSettings, before: PersonDetection[] = []): Promise<PersonDetection[]> {
  let found = await detectPeople(models, img, settings.detectorSize, settings.minScore);
  const closer = settings.closerDetectorSize ?? 0;
  if (closer > settings.detectorSize && !hasPair(found)) {
    // A fencer small in the picture is easily missed at the first size: look closer, keeping
    // the people of both looks once each.
    found = suppressDuplicates([...found, ...(await detectPeople(models, img, closer, settings.minScore))]);
  }
  if (settings.tiles !== false && squareBySquare(img)) {
    // Fencers small in an upright or panoramic frame (as a pair in this frame or the one
    // before) are looked at again in squares sized to them, found as a pair or not: the whole
    // frame shrunk to the detector's input blurs a small fencer into whoever stands close
    // behind. Without a pair, along the lines of the small people in view.
    const pairPlan = pairTiles(img, found, before, settings.detectorSize);
    const plan = pairPlan.tiles.length > 0 ? pairPlan : hasPair(found) ? NO_TILES : loneTiles(img, found, before, settings.detectorSize);
    if (plan.tiles.length > 0) found = await detectOnTiles(models, img, found, plan, settings);
    if (plan.fencerHeight !== undefined && plan.band && !hasPair(found)) {
      // The detector misses a small person at one scale and finds them at another: once more,
      // closer still.
      const near = { ...plan, tiles: bandTiles(img.width, img.height, plan.band, Math.max(TILE_PER_PERSON_CLOSER * plan.fencerHeight, 0.75 * settings.detectorSize)) };
      found = await detectOnTiles(models, img, found, near, settings);
    }
  }
  const people = pickCandidates(found, settings.maxPeople);
  const rois = people.map((p) => bodyRoi(p));
  const bodies = await bodyOnRois(models, img, rois);
  const scene = sceneBrightness(img);
  return people.map((p, i) => ({
    box: p.box,
    score: Math.round(p.score * 1000) / 1000,
    roi: rois[i],
    ...bodies[i],
    appearance: appearanceSignature(img, p.box, bodies[i].landmarks, scene),
  }));
}

/** Below this presence score on a followed crop, the person was lost: detect afresh. */
const FOLLOW_MIN_POSE_SCORE = 0.6;

/**
 * A run of consecutive frames. Only the first pays for the multi-person detector; on the next
 * ones each person's crop is re-used where they just were (people move little in a tenth of a
 * second), as long as the body model still finds a person in every crop.
 */
export async function analyzeRun(models: Models, imgs: RgbImage[], settings: DetectSettings): Promise<PersonDetection[][]> {
  const out: PersonDetection[][] = [];
  const every = Math.max(1, Math.floor(settings.followRun ?? imgs.length));
  const recall = settings.recall ?? true;
  let prev: PersonDetection[] = [];
  for (let i = 0; i < imgs.length; i++) {
    const img = imgs[i];
    let people: PersonDetection[] | null = null;
    // Following sees only who was there already: while fewer than two people are in view (a
    // fencer out of the picture or hidden), every frame is searched, so a return is seen at once.
    if (i % every !== 0 && prev.length >= 2) {
      const bodies = await bodyOnRois(models, img, prev.map((p) => p.roi));
      if (bodies.every((b) => b.poseScore >= FOLLOW_MIN_POSE_SCORE)) {
        const scene = sceneBrightness(img);
        people = prev.map((p, i) => {
          const moved = followBox(p, bodies[i].landmarks, img);
          return { ...moved, score: p.score, ...bodies[i], appearance: appearanceSignature(img, moved.box, bodies[i].landmarks, scene) };
        });
      }
    }
    if (!people) {
      people = await analyzeFrame(models, img, settings, prev);
      if (recall) people = await recallMissing(models, img, people, prev, settings);
    }
    out.push(people);
    prev = people;
  }
  // And backwards: someone first found later in the run is looked for in the frames before.
  if (recall) for (let i = imgs.length - 2; i >= 0; i--) out[i] = await recallMissing(models, imgs[i], out[i], out[i + 1], settings);
  return out;
}

if (parentPort && workerData?.poseWorker) {
  const port = parentPort;
  const settings = workerData.settings as WorkerSettings;
  startFfmpegThrough(workerData.launcher as string | undefined);
  loadModels(settings).then(
    (models) => {
      /** Pieces this worker decodes itself, by task, so a cancelled job stops its decoder. */
      const renders = new Map<number, AbortController>();
      port.on("message", async (msg: WorkerRequest) => {
        if (msg.type === "abort") return renders.get(msg.id)?.abort();
        if (msg.type === "render") return renderPiece(port, renders, msg);
        if (msg.type === "detectPiece") return detectPiece(port, models, settings, renders, msg);
        try {
          const imgs = msg.frames.map((f) => ({ width: f.width, height: f.height, data: new Uint8Array(f.data) }));
          const people = await analyzeRun(models, imgs, settings);
          const time = { ...spent };
          spent.detectorMs = 0;
          spent.bodyMs = 0;
          port.postMessage({ type: "result", id: msg.id, people, time } satisfies WorkerReply);
        } catch (err) {
          port.postMessage({ type: "error", id: msg.id, message: err instanceof Error ? err.message : String(err) } satisfies WorkerReply);
        }
      });
      port.postMessage({ type: "ready", runtime: models.runtime } satisfies WorkerReply);
    },
    (err: unknown) => port.postMessage({ type: "fatal", message: err instanceof Error ? err.message : String(err) } satisfies WorkerReply),
  );
}

/** Replay rendering needs no model: the worker only decodes, draws and encodes its piece. */
async function renderPiece(port: NonNullable<typeof parentPort>, renders: Map<number, AbortController>, msg: Extract<WorkerRequest, { type: "render" }>): Promise<void> {
  const ctrl = new AbortController();
  renders.set(msg.id, ctrl);
  try {
    const frames = await renderReplayPiece(msg.piece, { signal: ctrl.signal, onFrames: (done) => port.postMessage({ type: "progress", id: msg.id, done } satisfies WorkerReply) });
    port.postMessage({ type: "rendered", id: msg.id, frames } satisfies WorkerReply);
  } catch (err) {
    port.postMessage({ type: "error", id: msg.id, message: err instanceof Error ? err.message : String(err), aborted: ctrl.signal.aborted } satisfies WorkerReply);
  } finally {
    renders.delete(msg.id);
  }
}

/**
 * Decodes a piece of the video here, in the worker, and detects it run by run, each run's
 * people sent back as soon as they are found: the frames never cross a thread.
 */
async function detectPiece(
  port: NonNullable<typeof parentPort>,
  models: Models,
  settings: WorkerSettings,
  pieces: Map<number, AbortController>,
  msg: Extract<WorkerRequest, { type: "detectPiece" }>,
): Promise<void> {
  const ctrl = new AbortController();
  pieces.set(msg.id, ctrl);
  const p = msg.piece;
  let run: RgbImage[] = [];
  let frames = 0;
  // A run's frames are done with once its people are found (they hold no pixels), so their
  // buffers take the next run's frames: a worker's memory stays at one run of frames.
  const spare: Uint8Array[] = [];
  const flush = async () => {
    if (run.length === 0) return;
    const people = await analyzeRun(models, run, settings);
    for (const img of run) spare.push(img.data);
    run = [];
    const time = { ...spent };
    spent.detectorMs = 0;
    spent.bodyMs = 0;
    port.postMessage({ type: "run", id: msg.id, people, time } satisfies WorkerReply);
  };
  try {
    for await (const frame of decodeFrames(p.videoPath, p.width, p.height, {
      ...(p.every && p.every > 1 ? { every: p.every } : {}),
      seekSeconds: p.seekSeconds,
      maxFrames: p.count,
      threads: p.threads,
      signal: ctrl.signal,
      allocate: (bytes) => (spare.at(-1)?.byteLength === bytes ? spare.pop()! : new Uint8Array(bytes)),
    })) {
      run.push(frame);
      frames++;
      if (run.length >= p.runLength) await flush();
    }
    await flush();
    port.postMessage({ type: "detected", id: msg.id, frames } satisfies WorkerReply);
  } catch (err) {
    port.postMessage({ type: "error", id: msg.id, message: err instanceof Error ? err.message : String(err), aborted: ctrl.signal.aborted } satisfies WorkerReply);
  } finally {
    pieces.delete(msg.id);
  }
}
