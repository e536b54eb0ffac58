// File information in the browser, where the picker hands out blob: (or data:) addresses that
// only a fetch can read. fileInfo.ts and fileInfo.native.ts have the same operation.

export type FileInfo = { exists: boolean; size?: number | null };

/** Whether a file is at the address `uri`, and its size in bytes. */
export async function readFileInfo(uri: string): Promise<FileInfo> {
  try {
    const answer = await fetch(uri);
    if (!answer.ok) return { exists: false };
    return { exists: true, size: (await answer.blob()).size };
  } catch {
    return { exists: false };
  }
}
