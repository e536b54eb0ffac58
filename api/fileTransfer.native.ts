// File transfer on Android and iOS: a download is read with its progress, kept in the app's cache,
// then handed to the share sheet (save to files, send to a spreadsheet app); an import is picked
// with the system's document picker.
import { fetch as expoFetch } from "expo/fetch";
import { getDocumentAsync } from "expo-document-picker";
import { File, Paths } from "expo-file-system";
import { isAvailableAsync, shareAsync } from "expo-sharing";

import { dispositionFilename, refusalMessage, TransferError, type DownloadOutcome, type DownloadProgress, type DownloadRequest, type PickedFile } from "./fileTransfer.shared";

export * from "./fileTransfer.shared";

function safeName(name: string): string {
  return name.replace(/[\\/:*?"<>|]/g, "_") || "download";
}

/** The whole body, reporting the share received while it arrives when the size is known. */
async function readBody(body: ReadableStream<Uint8Array>, expected: number, onProgress?: DownloadProgress): Promise<Uint8Array> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    received += value.byteLength;
    onProgress?.(expected > 0 ? Math.min(1, received / expected) : null, received);
  }
  const all = new Uint8Array(received);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.byteLength;
  }
  return all;
}

export async function downloadToUser(req: DownloadRequest): Promise<DownloadOutcome> {
  // expo's fetch streams the body (React Native's own hands it over only when complete) and,
  // unlike the file system's download task, keeps the status and headers of a refusal.
  const res = await expoFetch(req.url, { headers: req.headers });
  if (res.status < 200 || res.status > 299) {
    const body = await res.text().catch(() => "");
    throw new TransferError(refusalMessage(body, res.statusText), res.status);
  }
  const expected = Number(res.headers.get("content-length")) || 0;
  const bytes = res.body ? await readBody(res.body, expected, req.onProgress) : new Uint8Array(await res.arrayBuffer());
  req.onProgress?.(1, bytes.byteLength);
  const filename = dispositionFilename(res.headers.get("content-disposition"), req.filename);
  const file = new File(Paths.cache, `${Date.now()}-${safeName(filename)}`);
  await file.write(bytes);
  if (!(await isAvailableAsync())) return { kind: "saved", filename, bytes: bytes.byteLength };
  await shareAsync(file.uri, { mimeType: req.mimeType, dialogTitle: filename, UTI: req.mimeType.startsWith("text/csv") ? "public.comma-separated-values-text" : "public.json" });
  return { kind: "shared", filename, bytes: bytes.byteLength };
}

export async function pickTextFile(accept = "text/*"): Promise<PickedFile | null> {
  const picked = await getDocumentAsync({ type: [accept, "text/csv", "text/comma-separated-values", "application/vnd.ms-excel"], copyToCacheDirectory: true });
  if (picked.canceled || !picked.assets?.[0]) return null;
  const asset = picked.assets[0];
  return { name: asset.name, bytes: await new File(asset.uri).bytes() };
}
