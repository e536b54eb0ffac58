// A fixed set of pose worker threads. Frames queue here and go to whichever worker is free;
// each answer resolves the promise of its own frame, so callers reassemble order themselves.
import { Worker } from "node:worker_threads";

import type { PersonDetection } from "./detect.ts";
import type { BodyRuntime, InferenceTime, WorkerReply, WorkerRequest, WorkerSettings } from "./worker.ts";

const WORKER_FILE = new URL("./workerEntry.mjs", import.meta.url);

type Frame = { width: number; height: number; data: Uint8Array };

type Task = {
  frames: Frame[];
  resolve: (people: PersonDetection[][]) => void;
  reject: (err: Error) => void;
};

type Slot = { worker: Worker; busy: Task[]; ready: boolean };

/** Runs a worker holds at once: one running, one waiting, so it never idles on a transfer. */
const PER_WORKER = 2;

export type PosePool = {
  size: number;
  /**
   * Runs detection on a run of consecutive frames (one worker takes the whole run, so it can
   * follow people from frame to frame); the frames' buffers are transferred to the worker.
   */
  detect(frames: Frame[]): Promise<PersonDetection[][]>;
  /** Runs waiting for a free worker. */
  queued(): number;
  /** A worker failed to start or died: this pool answers nothing more and must be replaced. */
  broken(): boolean;
  /** What the workers run the body model on, once the first one is ready. */
  runtime(): BodyRuntime | null;
  /** Time all workers spent inside the models since the pool started, summed over threads. */
  inferenceTime(): InferenceTime;
  close(): Promise<void>;
};

export function createPosePool(count: number, settings: WorkerSettings, onRuntime?: (r: BodyRuntime) => void): PosePool {
  let runtime: BodyRuntime | null = null;
  const total: InferenceTime = { detectorMs: 0, bodyMs: 0 };
  const queue: Task[] = [];
  const slots: Slot[] = [];
  let closed = false;
  let fatal: Error | null = null;
  let nextId = 1;
  const inflight = new Map<number, Task>();

  const pump = () => {
    for (const slot of slots) {
      while (slot.ready && slot.busy.length < PER_WORKER && queue.length > 0) {
        const task = queue.shift()!;
        const id = nextId++;
        inflight.set(id, task);
        slot.busy.push(task);
        const frames = task.frames.map((f) => {
          const buf = f.data.buffer as ArrayBuffer;
          const whole = f.data.byteOffset === 0 && f.data.byteLength === buf.byteLength;
          return { width: f.width, height: f.height, data: whole ? buf : (f.data.slice().buffer as ArrayBuffer) };
        });
        const msg: WorkerRequest = { type: "frames", id, frames };
        slot.worker.postMessage(msg, frames.map((f) => f.data));
        slot.worker.ref();
      }
    }
  };

  const failAll = (err: Error) => {
    fatal = err;
    for (const t of queue.splice(0)) t.reject(err);
    for (const t of inflight.values()) t.reject(err);
    inflight.clear();
    for (const s of slots) s.busy = [];
  };

  for (let i = 0; i < count; i++) {
    const worker = new Worker(WORKER_FILE, {
      workerData: { poseWorker: true, settings },
    });
    const slot: Slot = { worker, busy: [], ready: false };
    worker.on("message", (msg: WorkerReply) => {
      if (msg.type === "ready") {
        slot.ready = true;
        if (!runtime) {
          runtime = msg.runtime;
          onRuntime?.(runtime);
        }
        pump();
        if (slot.busy.length === 0) worker.unref();
        return;
      }
      if (msg.type === "fatal") {
        failAll(new Error(`Pose worker could not start: ${msg.message}`));
        return;
      }
      const task = inflight.get(msg.id);
      if (!task) return;
      inflight.delete(msg.id);
      slot.busy = slot.busy.filter((t) => t !== task);
      // Idle workers must not hold the process open (a CLI run ends when its work does).
      if (slot.busy.length === 0) slot.worker.unref();
      if (msg.type === "result") {
        total.detectorMs += msg.time.detectorMs;
        total.bodyMs += msg.time.bodyMs;
        task.resolve(msg.people);
      }
      else task.reject(new Error(`Pose detection failed: ${msg.message}`));
      pump();
    });
    worker.on("error", (err) => failAll(err instanceof Error ? err : new Error(String(err))));
    worker.on("exit", (code) => {
      if (!closed) failAll(new Error(`Pose worker stopped unexpectedly (exit ${code}).`));
    });
    slots.push(slot);
  }

  return {
    size: count,
    detect(frames) {
      if (closed) return Promise.reject(new Error("The pose engine is closed."));
      if (fatal) return Promise.reject(fatal);
      return new Promise((resolve, reject) => {
        queue.push({ frames, resolve, reject });
        pump();
      });
    },
    queued: () => queue.length,
    broken: () => fatal !== null,
    runtime: () => runtime,
    inferenceTime: () => ({ ...total }),
    async close() {
      if (closed) return;
      closed = true;
      failAll(new Error("The pose engine is closed."));
      await Promise.all(slots.map((s) => s.worker.terminate()));
    },
  };
}
