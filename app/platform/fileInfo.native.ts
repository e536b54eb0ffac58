import { getInfoAsync } from "expo-file-system/legacy";

// File information on Android and iOS. fileInfo.ts and fileInfo.web.ts have the same operation.

export type FileInfo = { exists: boolean; size?: number | null };

/** Whether a file is at the local address `uri`, and its size in bytes. */
export async function readFileInfo(uri: string): Promise<FileInfo> {
  try {
    const info = await getInfoAsync(uri);
    return info.exists ? { exists: true, size: info.size } : { exists: false };
  } catch {
    // content:// addresses some pickers hand out cannot always be inspected; the size is then unknown.
    return { exists: false };
  }
}
