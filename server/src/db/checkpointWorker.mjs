// The embedded file's checkpoints, on a thread of their own (db/checkpoints.ts). Plain
// JavaScript, so it starts without the TypeScript loader. A passive checkpoint copies what the
// log holds back into the database without waiting for, or holding up, the server's reads and
// writes; run from here it never stalls the server's event loop, as the automatic checkpoint
// inside a commit did.
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 0");
let stopped = false;

function checkpoint() {
  try {
    const [row] = db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage({ kind: "checkpoint", log: row.log, checkpointed: row.checkpointed });
  } catch (err) {
    // A busy file is tried again on the next tick; anything else is the server's to hear of.
    if (err?.code !== "SQLITE_BUSY") parentPort.postMessage({ kind: "error", message: err instanceof Error ? err.message : String(err) });
  }
}

const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on("message", (message) => {
  if (message === "now") checkpoint();
  if (message !== "stop" || stopped) return;
  stopped = true;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
