import { getInfoAsync } from "expo-file-system/legacy";

/** Bytes of a local file, or null when there is no such file (Android, iOS). */
export async function localFileSize(uri: string): Promise<number | null> {
  const info = await getInfoAsync(uri);
  return info.exists ? info.size : null;
}
