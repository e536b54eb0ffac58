// One thread of the password-hashing pool (auth/hashPool.ts). Plain JavaScript, so it starts
// without the TypeScript loader. scryptSync keeps the work on this thread instead of handing it
// to libuv's small shared pool, where it would queue ahead of file reads and writes.
import { Buffer } from "node:buffer";
import { scryptSync } from "node:crypto";
import { parentPort } from "node:worker_threads";

parentPort.on("message", ({ id, password, salt, keyBytes, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyBytes, options);
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
