// A fixed set of pose worker threads. Work queues here and goes to whichever worker is free;
// each answer resolves the promise of its own task, so callers reassemble order themselves.
// Two kinds of task: detection on a run of frames, and rendering a piece of the replay.
import { Worker } from "node:worker_threads";

import type { PersonDetection } from "./detect.ts";
import { AbortError } from "./ffmpeg.ts";
import { adoptLauncher, startLauncher } from "./launcher.ts";
import type { ReplayPiece } from "./replay.ts";
import type { BodyRuntime, DetectionPiece, InferenceTime, WorkerReply, WorkerRequest, WorkerSettings } from "./worker.ts";

const WORKER_FILE = new URL("./workerEntry.mjs", import.meta.url);

type Frame = { width: number; height: number; data: Uint8Array };

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

type Final = Extract<WorkerReply, { type: "result" | "rendered" | "detected" }>;

type Task = {
  request: Request;
  transfer: ArrayBuffer[];
  resolve: (reply: Final) => void;
  reject: (err: Error) => void;
  /** Answers before the last: a piece's progress, or the people of one of its runs. */
  onPartial?: (reply: Extract<WorkerReply, { type: "progress" | "run" }>) => void;
};

type Slot = { worker: Worker; busy: Task[]; ready: boolean };

/** Tasks a worker holds at once: one running, one waiting, so it never idles on a transfer. */
const PER_WORKER = 2;

export type PosePool = {
  size: number;
  /**
   * Runs detection on a run of consecutive frames (one worker takes the whole run, so it can
   * follow people from frame to frame); the frames' buffers are transferred to the worker.
   */
  detect(frames: Frame[]): Promise<PersonDetection[][]>;
  /**
   * Detects a piece of the video that the worker decodes itself; `onRun` gets each run's
   * people in order. Resolves with the frames the piece had.
   */
  detectPiece(piece: DetectionPiece, o: { signal?: AbortSignal; onRun: (people: PersonDetection[][]) => void }): Promise<number>;
  /** Renders one piece of the replay in a worker; resolves with the frames it wrote. */
  render(piece: ReplayPiece, o?: { signal?: AbortSignal; onFrames?: (done: number) => void }): Promise<number>;
  /** Tasks waiting for a free worker. */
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
  const inflight = new Map<number, { task: Task; slot: Slot }>();
  // Started before the workers, while this process is still small; the workers' ffmpeg
  // processes are started by it.
  const launcher = startLauncher();
  // The engine's own probes and joins, from this thread, go through it too.
  const release = launcher ? adoptLauncher(launcher) : () => undefined;

  const pump = () => {
    // The least busy worker first, so work spreads over the pool instead of piling on the
    // first workers while the others wait.
    for (;;) {
      if (queue.length === 0) return;
      let best: Slot | null = null;
      for (const slot of slots) if (slot.ready && slot.busy.length < PER_WORKER && (!best || slot.busy.length < best.busy.length)) best = slot;
      if (!best) return;
      const task = queue.shift()!;
      const id = nextId++;
      inflight.set(id, { task, slot: best });
      best.busy.push(task);
      best.worker.postMessage({ ...task.request, id } as WorkerRequest, task.transfer);
      best.worker.ref();
    }
  };

  const failAll = (err: Error) => {
    fatal = err;
    for (const t of queue.splice(0)) t.reject(err);
    for (const { task } of inflight.values()) task.reject(err);
    inflight.clear();
    for (const s of slots) s.busy = [];
  };

  for (let i = 0; i < count; i++) {
    const worker = new Worker(WORKER_FILE, {
      workerData: { poseWorker: true, settings, launcher: launcher?.socket },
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
      const entry = inflight.get(msg.id);
      if (!entry) return;
      if (msg.type === "progress" || msg.type === "run") {
        if (msg.type === "run") {
          total.detectorMs += msg.time.detectorMs;
          total.bodyMs += msg.time.bodyMs;
        }
        entry.task.onPartial?.(msg);
        return;
      }
      const { task } = entry;
      inflight.delete(msg.id);
      slot.busy = slot.busy.filter((t) => t !== task);
      // Idle workers must not hold the process open (a CLI run ends when its work does).
      if (slot.busy.length === 0) slot.worker.unref();
      if (msg.type === "error") task.reject(msg.aborted ? new AbortError() : new Error(`${task.request.type === "render" ? "Replay rendering" : "Pose detection"} failed: ${msg.message}`));
      else {
        if (msg.type === "result") {
          total.detectorMs += msg.time.detectorMs;
          total.bodyMs += msg.time.bodyMs;
        }
        task.resolve(msg);
      }
      pump();
    });
    worker.on("error", (err) => failAll(err instanceof Error ? err : new Error(String(err))));
    worker.on("exit", (code) => {
      if (!closed) failAll(new Error(`Pose worker stopped unexpectedly (exit ${code}).`));
    });
    slots.push(slot);
  }

  const submit = (task: Omit<Task, "resolve" | "reject">, signal?: AbortSignal) => {
    if (closed) return Promise.reject(new Error("The pose engine is closed."));
    if (fatal) return Promise.reject(fatal);
    if (signal?.aborted) return Promise.reject(new AbortError());
    return new Promise<Final>((resolve, reject) => {
      const full: Task = { ...task, resolve, reject };
      const onAbort = () => {
        const waiting = queue.indexOf(full);
        if (waiting >= 0) {
          queue.splice(waiting, 1);
          reject(new AbortError());
          return;
        }
        for (const [id, e] of inflight) if (e.task === full) e.slot.worker.postMessage({ type: "abort", id } satisfies WorkerRequest);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      const done = () => signal?.removeEventListener("abort", onAbort);
      full.resolve = (r) => (done(), resolve(r));
      full.reject = (e) => (done(), reject(e));
      queue.push(full);
      pump();
    });
  };

  return {
    size: count,
    async detect(frames) {
      const transfer: ArrayBuffer[] = [];
      const msgFrames = frames.map((f) => {
        const buf = f.data.buffer as ArrayBuffer;
        const whole = f.data.byteOffset === 0 && f.data.byteLength === buf.byteLength;
        const data = whole ? buf : (f.data.slice().buffer as ArrayBuffer);
        transfer.push(data);
        return { width: f.width, height: f.height, data };
      });
      const reply = await submit({ request: { type: "frames", frames: msgFrames }, transfer });
      return reply.type === "result" ? reply.people : [];
    },
    async detectPiece(piece, o) {
      const onPartial = (m: Extract<WorkerReply, { type: "progress" | "run" }>) => m.type === "run" && o.onRun(m.people);
      const reply = await submit({ request: { type: "detectPiece", piece }, transfer: [], onPartial }, o.signal);
      return reply.type === "detected" ? reply.frames : 0;
    },
    async render(piece, o = {}) {
      const onPartial = (m: Extract<WorkerReply, { type: "progress" | "run" }>) => m.type === "progress" && o.onFrames?.(m.done);
      const reply = await submit({ request: { type: "render", piece }, transfer: [], onPartial }, o.signal);
      return reply.type === "rendered" ? reply.frames : 0;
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
      release();
      launcher?.close();
    },
  };
}
