// File transfer in the browser: a download is read with its progress and saved through a link
// with a download name; an import is chosen with the browser's file chooser.
import { dispositionFilename, refusalMessage, TransferError, type DownloadOutcome, type DownloadRequest, type PickedFile } from "./fileTransfer.shared";

export * from "./fileTransfer.shared";

export async function downloadToUser(req: DownloadRequest): Promise<DownloadOutcome> {
  const res = await fetch(req.url, { headers: req.headers });
  if (!res.ok) throw new TransferError(refusalMessage(await res.text(), res.statusText), res.status);
  const total = Number(res.headers.get("content-length")) || 0;
  const parts: Uint8Array[] = [];
  let received = 0;
  const reader = res.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      received += value.byteLength;
      req.onProgress?.(total > 0 ? Math.min(1, received / total) : null, received);
    }
  } else {
    const whole = new Uint8Array(await res.arrayBuffer());
    parts.push(whole);
    received = whole.byteLength;
  }
  req.onProgress?.(1, received);
  const filename = dispositionFilename(res.headers.get("content-disposition"), req.filename);
  const url = URL.createObjectURL(new Blob(parts as BlobPart[], { type: req.mimeType }));
  const link = document.createElement("a");
  link.href = url;
  link.download = filename;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled; a moment later the address can go.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return { kind: "saved", filename, bytes: received };
}

export function pickTextFile(accept = ".csv,text/csv"): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.style.display = "none";
    let settled = false;
    const finish = (value: PickedFile | null, error?: unknown) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (error) reject(error);
      else resolve(value);
    };
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      file.arrayBuffer().then(
        (buffer) => finish({ name: file.name, bytes: new Uint8Array(buffer) }),
        (error: unknown) => finish(null, error),
      );
    });
    // Closing the chooser without a file.
    input.addEventListener("cancel", () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}
