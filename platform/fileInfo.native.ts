import { File } from "expo-file-system";

// File information on Android and iOS. fileInfo.ts and fileInfo.web.ts have the same operation.

export type FileInfo = { exists: boolean; size?: number | null };

/** Whether a file is at the local address `uri`, and its size in bytes. */
export async function readFileInfo(uri: string): Promise<FileInfo> {
  try {
    const info = new File(uri).info();
    return info.exists ? { exists: true, size: info.size ?? null } : { exists: false };
  } catch {
    // content:// addresses some pickers hand out cannot always be inspected; the size is then unknown.
    return { exists: false };
  }
}
