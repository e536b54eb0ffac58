import type BetterSqlite3 from "better-sqlite3";
import { Worker } from "node:worker_threads";

/** How often the background thread folds the write-ahead log back into the database file. */
export const CHECKPOINT_INTERVAL_MS = 500;
/**
 * The automatic checkpoint stays on as a safety net, far above what the thread lets the log
 * reach: should the thread stop, the log still cannot grow without end.
 */
export const FALLBACK_AUTOCHECKPOINT_PAGES = 20_000;

export type CheckpointReport = { log: number; checkpointed: number };

export type BackgroundCheckpoints = {
  /** Asks for a checkpoint now and answers its report (tests and shutdown). */
  now(): Promise<CheckpointReport>;
  stop(): Promise<void>;
};

/**
 * SQLite folds its log back every ~1,000 pages inside whichever commit crosses the line, and
 * that commit's request (and every other on the event loop) waits 3-15 ms for it. Here the
 * commit never checkpoints; a thread with its own connection does, on a timer.
 */
export function checkpointInBackground(raw: BetterSqlite3.Database, intervalMs = CHECKPOINT_INTERVAL_MS): BackgroundCheckpoints {
  raw.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`);
  const worker = new Worker(new URL("./checkpointWorker.mjs", import.meta.url), { workerData: { file: raw.name, intervalMs } });
  // The thread must not keep a process alive that has nothing else to do.
  worker.unref();
  let waiting: ((r: CheckpointReport) => void)[] = [];
  worker.on("message", (m: { kind: string; log?: number; checkpointed?: number; message?: string }) => {
    if (m.kind === "error") console.warn(`[db] background checkpoint: ${m.message}`);
    if (m.kind !== "checkpoint") return;
    const report = { log: m.log ?? 0, checkpointed: m.checkpointed ?? 0 };
    for (const w of waiting.splice(0)) w(report);
  });
  worker.on("error", (err) => console.warn(`[db] background checkpoint thread stopped: ${err.message}`));
  const exited = new Promise<void>((r) => worker.once("exit", () => r()));
  return {
    now() {
      return new Promise((r) => {
        waiting.push(r);
        worker.postMessage("now");
      });
    },
    async stop() {
      worker.postMessage("stop");
      await exited;
      waiting = [];
    },
  };
}
