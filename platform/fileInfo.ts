import { stat } from "node:fs/promises";
import { fileURLToPath } from "node:url";

// File information where the bundler picks neither the phone nor the web layer (Node: tests and
// scripts). fileInfo.native.ts and fileInfo.web.ts have the same operation.

export type FileInfo = { exists: boolean; size?: number | null };

/** Whether a file is at the local address `uri`, and its size in bytes. */
export async function readFileInfo(uri: string): Promise<FileInfo> {
  try {
    const info = await stat(/^file:/i.test(uri) ? fileURLToPath(uri) : uri);
    return info.isFile() ? { exists: true, size: info.size } : { exists: false };
  } catch {
    return { exists: false };
  }
}
