import type { ScryptOptions } from "node:crypto";
import { Worker } from "node:worker_threads";

import { HttpError } from "../http.ts";

/**
 * A small pool of threads for scrypt. The callback form of scrypt runs on libuv's thread pool
 * (4 threads by default), the same threads that serve every file read and write: 32 sign-ins
 * in flight made a 5 MB upload wait tens of seconds. Here hashing has threads of its own and
 * a bounded queue, so a flood of password checks delays only other password checks.
 */
type Task = {
  id: number;
  message: { id: number; password: string; salt: Uint8Array; keyBytes: number; options: ScryptOptions };
  resolve(key: Buffer): void;
  reject(err: Error): void;
};

/** Checks waiting beyond this are refused at once (503) rather than piling up memory and delay. */
export const HASH_QUEUE_LIMIT = 512;

class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Task>();
  private readonly waiting: Task[] = [];
  private workers = 0;
  private nextId = 1;

  constructor(private size: number) {}

  resize(size: number): void {
    this.size = Math.max(1, size);
  }

  get threads(): number {
    return this.workers;
  }

  derive(password: string, salt: Buffer, keyBytes: number, options: ScryptOptions): Promise<Buffer> {
    if (this.waiting.length >= HASH_QUEUE_LIMIT) {
      return Promise.reject(new HttpError(503, "The server is busy checking passwords. Please try again in a moment.", "HASH_BUSY"));
    }
    return new Promise<Buffer>((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.push({ id, message: { id, password, salt: new Uint8Array(salt), keyBytes, options }, resolve, reject });
      this.dispatch();
    });
  }

  /** Stops every thread (idle ones are unreferenced anyway; tests and shutdown call this). */
  async close(): Promise<void> {
    const all = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    for (const [, task] of this.busy) task.reject(new Error("password hashing stopped"));
    this.busy.clear();
    this.workers = 0;
    await Promise.all(all.map((w) => w.terminate()));
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      let worker = this.idle.pop();
      if (!worker && this.workers < this.size) worker = this.spawn();
      if (!worker) return;
      const task = this.waiting.shift()!;
      this.busy.set(worker, task);
      worker.ref();
      worker.postMessage(task.message);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(new URL("./hashWorker.mjs", import.meta.url));
    this.workers++;
    worker.on("message", (reply: { id: number; key?: Uint8Array; error?: string }) => {
      const task = this.busy.get(worker);
      this.busy.delete(worker);
      // An idle thread must not keep the process alive.
      worker.unref();
      if (this.workers <= this.size) this.idle.push(worker);
      else {
        this.workers--;
        void worker.terminate();
      }
      if (task) {
        if (reply.error !== undefined || !reply.key) task.reject(new Error(reply.error ?? "hashing failed"));
        else task.resolve(Buffer.from(reply.key));
      }
      this.dispatch();
    });
    worker.on("error", (err) => this.lose(worker, err));
    worker.on("exit", (code) => {
      if (this.busy.has(worker) || this.idle.includes(worker)) this.lose(worker, new Error(`hashing thread exited (${code})`));
    });
    return worker;
  }

  private lose(worker: Worker, err: Error): void {
    const task = this.busy.get(worker);
    this.busy.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    this.workers = Math.max(0, this.workers - 1);
    task?.reject(err);
    this.dispatch();
  }
}

const pool = new HashPool(2);

/** scrypt on the hashing threads. */
export function scryptOnPool(password: string, salt: Buffer, keyBytes: number, options: ScryptOptions): Promise<Buffer> {
  return pool.derive(password, salt, keyBytes, options);
}

/** Sets the number of hashing threads (from the server's configuration). */
export function setHashThreads(size: number): void {
  pool.resize(size);
}
