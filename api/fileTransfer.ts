// File transfer where the bundler picks neither the phone nor the web layer (Node: tests and
// scripts): downloads are read whole and handed back; there is no file chooser.
import { dispositionFilename, refusalMessage, TransferError, type DownloadOutcome, type DownloadRequest, type PickedFile } from "./fileTransfer.shared";

export * from "./fileTransfer.shared";

export async function downloadToUser(req: DownloadRequest): Promise<DownloadOutcome> {
  const res = await fetch(req.url, { headers: req.headers });
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (!res.ok) throw new TransferError(refusalMessage(new TextDecoder().decode(bytes), res.statusText), res.status);
  req.onProgress?.(1, bytes.byteLength);
  return { kind: "saved", filename: dispositionFilename(res.headers.get("content-disposition"), req.filename), bytes: bytes.byteLength };
}

export async function pickTextFile(_accept?: string): Promise<PickedFile | null> {
  return null;
}
