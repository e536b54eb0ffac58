// File transfer on Android and iOS: a download goes to the app's cache with its progress, then
// to the share sheet (save to files, send to a spreadsheet app); an import is picked with the
// system's document picker.
import { getDocumentAsync } from "expo-document-picker";
import { cacheDirectory, createDownloadResumable, deleteAsync, readAsStringAsync } from "expo-file-system/legacy";
import { isAvailableAsync, shareAsync } from "expo-sharing";

import { dispositionFilename, refusalMessage, TransferError, type DownloadOutcome, type DownloadRequest, type PickedText } from "./fileTransfer.shared";

export * from "./fileTransfer.shared";

/**
 * Characters that file systems reserve become "_", so a slash in the name does not start a
 * subfolder: "a/b:c.csv" gives "a_b_c.csv". An empty name becomes "download".
 */
function safeName(name: string): string {
  return name.replace(/[\\/:*?"<>|]/g, "_") || "download";
}

export async function downloadToUser(req: DownloadRequest): Promise<DownloadOutcome> {
  // The millisecond prefix keeps a later download of the same name from writing over an earlier
  // file.
  const target = `${cacheDirectory ?? ""}${Date.now()}-${safeName(req.filename)}`;
  const task = createDownloadResumable(req.url, target, { headers: req.headers }, (p) => {
    // Without a known total there is no fraction to report, so the callback stays silent until the
    // final 1.
    if (p.totalBytesExpectedToWrite > 0) req.onProgress?.(Math.min(1, p.totalBytesWritten / p.totalBytesExpectedToWrite));
  });
  const result = await task.downloadAsync();
  if (!result) throw new TransferError("Download cancelled", 0);
  // An HTTP refusal still resolves, with the error body written to the target file. The body is
  // read for the message before the file is deleted; an unreadable one counts as empty.
  if (result.status < 200 || result.status > 299) {
    const body = await readAsStringAsync(result.uri).catch(() => "");
    await deleteAsync(result.uri, { idempotent: true });
    throw new TransferError(refusalMessage(body, ""), result.status);
  }
  req.onProgress?.(1);
  const header = result.headers["content-disposition"] ?? result.headers["Content-Disposition"];
  const filename = dispositionFilename(header, req.filename);
  // A missing or non-numeric length gives 0, so 0 can also mean that the size is unknown.
  const bytes = Number(result.headers["content-length"] ?? result.headers["Content-Length"]) || 0;
  // With no share sheet the file simply stays in the cache, and the outcome says "saved" instead
  // of "shared".
  if (!(await isAvailableAsync())) return { kind: "saved", filename, bytes };
  await shareAsync(result.uri, { mimeType: req.mimeType, dialogTitle: filename, UTI: req.mimeType.startsWith("text/csv") ? "public.comma-separated-values-text" : "public.json" });
  return { kind: "shared", filename, bytes };
}

export async function pickTextFile(accept = "text/*"): Promise<PickedText | null> {
  // The copy in the cache gives readAsStringAsync a local file to read.
  const picked = await getDocumentAsync({ type: [accept, "text/csv", "text/comma-separated-values", "application/vnd.ms-excel"], copyToCacheDirectory: true });
  if (picked.canceled || !picked.assets?.[0]) return null;
  const asset = picked.assets[0];
  return { name: asset.name, text: await readAsStringAsync(asset.uri) };
}
