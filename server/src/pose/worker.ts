// One pose worker thread: loads both models once into its own single-threaded WASM backend,
// then turns each RGB frame it is sent into the people in it with their 33 body landmarks.
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { parentPort, workerData } from "node:worker_threads";

import { setWasmPaths } from "@tensorflow/tfjs-backend-wasm";
import * as tfc from "@tensorflow/tfjs-converter";
import * as tf from "@tensorflow/tfjs-core";

import {
  BODY_INPUT_SIZE,
  BODY_OUTPUT_STRIDE,
  bodyRoi,
  decodeBodyLandmarks,
  decodeMultiPose,
  pickCandidates,
  type PersonDetection,
} from "./detect.ts";
import { cropSquare, letterboxForDetector, type RgbImage } from "./image.ts";
import { readGraphModelArtifacts } from "./models.ts";

export type WorkerSettings = {
  modelsDir: string;
  /** Long side of the multi-person detector's input, in pixels (a multiple of 32 is best). */
  detectorSize: number;
  /** Detector score below which a person is ignored. */
  minScore: number;
  /** At most this many people per frame get the body model (two fencers and a referee). */
  maxPeople: number;
};

export type WorkerRequest = { type: "frame"; id: number; width: number; height: number; data: ArrayBuffer };
export type WorkerReply =
  | { type: "ready" }
  | { type: "fatal"; message: string }
  | { type: "result"; id: number; people: PersonDetection[] }
  | { type: "error"; id: number; message: string };

async function loadModels(settings: WorkerSettings) {
  const require = createRequire(import.meta.url);
  // The WASM binaries ship beside the package's dist files; point the backend at them on disk
  // instead of letting it guess a URL.
  setWasmPaths(`${dirname(require.resolve("@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm"))}/`);
  await tf.setBackend("wasm");
  await tf.ready();
  const load = async (name: "movenet-multipose" | "blazepose-full") =>
    tfc.loadGraphModel(tf.io.fromMemory(readGraphModelArtifacts(settings.modelsDir, name)));
  const detector = await load("movenet-multipose");
  const body = await load("blazepose-full");
  return { detector, body };
}

export async function analyzeFrame(
  models: { detector: tfc.GraphModel; body: tfc.GraphModel },
  img: RgbImage,
  settings: Pick<WorkerSettings, "detectorSize" | "minScore" | "maxPeople">,
): Promise<PersonDetection[]> {
  const lb = letterboxForDetector(img, settings.detectorSize);
  const input = tf.tensor4d(lb.data, [1, lb.height, lb.width, 3], "int32");
  const detOut = models.detector.execute(input) as tf.Tensor;
  const raw = (await detOut.data()) as Float32Array;
  input.dispose();
  detOut.dispose();
  const people = pickCandidates(
    decodeMultiPose(raw, lb.width, lb.height, lb.scale, img.width, img.height, settings.minScore),
    settings.maxPeople,
  );
  if (people.length === 0) return [];

  const rois = people.map((p) => bodyRoi(p));
  const px = BODY_INPUT_SIZE * BODY_INPUT_SIZE * 3;
  const batch = new Float32Array(px * people.length);
  rois.forEach((roi, i) => cropSquare(img, roi, BODY_INPUT_SIZE, batch, i * px));
  const crops = tf.tensor4d(batch, [people.length, BODY_INPUT_SIZE, BODY_INPUT_SIZE, 3], "float32");
  // Only the landmarks and the presence flag are read; naming them skips nothing the graph
  // shares, but keeps the segmentation and heatmap tensors from being downloaded.
  const [ld, flag] = models.body.execute(crops, ["Identity_2:0", "Identity_3:0"]) as tf.Tensor[];
  const landmarks = (await ld.data()) as Float32Array;
  const flags = (await flag.data()) as Float32Array;
  crops.dispose();
  ld.dispose();
  flag.dispose();
  return people.map((p, i) => ({
    box: p.box,
    score: Math.round(p.score * 1000) / 1000,
    poseScore: Math.round(flags[i] * 1000) / 1000,
    landmarks: decodeBodyLandmarks(landmarks, rois[i], img.width, img.height, i * BODY_OUTPUT_STRIDE),
  }));
}

if (parentPort && workerData?.poseWorker) {
  const port = parentPort;
  const settings = workerData.settings as WorkerSettings;
  loadModels(settings).then(
    (models) => {
      port.on("message", async (msg: WorkerRequest) => {
        if (msg.type !== "frame") return;
        try {
          const people = await analyzeFrame(models, { width: msg.width, height: msg.height, data: new Uint8Array(msg.data) }, settings);
          port.postMessage({ type: "result", id: msg.id, people } satisfies WorkerReply);
        } catch (err) {
          port.postMessage({ type: "error", id: msg.id, message: err instanceof Error ? err.message : String(err) } satisfies WorkerReply);
        }
      });
      port.postMessage({ type: "ready" } satisfies WorkerReply);
    },
    (err: unknown) => port.postMessage({ type: "fatal", message: err instanceof Error ? err.message : String(err) } satisfies WorkerReply),
  );
}
