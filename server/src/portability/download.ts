// Files the app downloads: sent as a stream of pieces, with the whole size announced up front so
// the app can show how far it has come, and a name the browser or share sheet offers.

export type DownloadPiece = string | Uint8Array;

const encoder = new TextEncoder();

/** `attachment` with a plain fallback name and the exact (UTF-8) one. */
export function contentDisposition(filename: string): string {
  const plain = filename.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_");
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

export function downloadResponse(
  pieces: readonly DownloadPiece[],
  contentType: string,
  filename: string,
  extraHeaders: Readonly<Record<string, string>> = {},
): Response {
  const bytes = pieces.map((p) => (typeof p === "string" ? encoder.encode(p) : p));
  const size = bytes.reduce((n, b) => n + b.byteLength, 0);
  let at = 0;
  // Pulled one piece at a time: a slow reader holds the server back rather than filling memory.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) controller.close();
      else controller.enqueue(bytes[at++]);
    },
  });
  return new Response(body, {
    headers: {
      ...extraHeaders,
      "content-type": contentType,
      "content-length": String(size),
      "content-disposition": contentDisposition(filename),
      "cache-control": "no-store",
    },
  });
}

/** Splits a long text into pieces of about `size` characters (never inside a surrogate pair). */
export function textPieces(text: string, size = 64 * 1024): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(text.length, i + size);
    const code = text.charCodeAt(end - 1);
    if (end < text.length && code >= 0xd800 && code <= 0xdbff) end += 1;
    out.push(text.slice(i, end));
    i = end;
  }
  return out;
}
