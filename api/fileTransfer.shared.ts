// What the phone and web layers of file transfer both offer (fileTransfer.native.ts,
// fileTransfer.web.ts; fileTransfer.ts under Node).

/**
 * How far a download has come: the share received, 0 to 1, when the backend announced the size;
 * otherwise (a file made as it is sent, such as the whole account) null, with the bytes so far.
 */
export type DownloadProgress = (share: number | null, receivedBytes: number) => void;

export type DownloadRequest = {
  url: string;
  headers: Record<string, string>;
  /** The name offered to the user when the backend does not give one. */
  filename: string;
  mimeType: string;
  onProgress?: DownloadProgress;
};

/** How a finished download reached the user. */
export type DownloadOutcome = { kind: "saved" | "shared"; filename: string; bytes: number };

/**
 * A file the user picked, as its bytes: a spreadsheet's "CSV" may be saved in the local code page
 * rather than UTF-8, which only the backend tells apart (reading it as text here would already
 * have turned its Chinese into replacement characters).
 */
export type PickedFile = { name: string; bytes: Uint8Array };

/** A transfer refused by the backend: its status and the message of its body. */
export class TransferError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "TransferError";
  }
}

/** The file name of a `content-disposition` header, the exact UTF-8 one first. */
export function dispositionFilename(header: string | null | undefined, fallback: string): string {
  if (!header) return fallback;
  const exact = /filename\*=UTF-8''([^;]+)/i.exec(header);
  if (exact) {
    try {
      return decodeURIComponent(exact[1].trim());
    } catch {
      // a broken escape: fall through to the plain name
    }
  }
  const plain = /filename="([^"]+)"/i.exec(header);
  return plain ? plain[1] : fallback;
}

/** The message of a refused transfer's JSON body ({"detail": ...}), else the status text. */
export function refusalMessage(body: string, statusText: string): string {
  try {
    const parsed = JSON.parse(body) as { detail?: unknown };
    if (typeof parsed.detail === "string") return parsed.detail;
  } catch {
    // not JSON
  }
  return statusText || "Request failed";
}
