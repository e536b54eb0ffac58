// Files the app downloads: sent as a stream of pieces, with the whole size announced up front
// where it is known, so the app can show how far it has come, and a name the browser or share
// sheet offers. What is too large to build first is made as it is taken.
import { setImmediate as nextTurn } from "node:timers/promises";

import { SECURITY_HEADERS } from "../http.ts";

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

// Items written between two turns of the event loop while a long JSON array is streamed out.
const ITEMS_PER_TURN = 200;

/** JSON pieces of a named array, one element per piece, with the event loop's turn between runs of them. */
export async function* arrayPieces<T>(
  name: string,
  items: Iterable<T> | AsyncIterable<T>,
  last = false,
  shape: (item: T) => unknown = (item) => item,
): AsyncGenerator<DownloadPiece> {
  yield `${JSON.stringify(name)}:[`;
  let i = 0;
  for await (const item of items) {
    if (i > 0 && i % ITEMS_PER_TURN === 0) await nextTurn();
    yield (i > 0 ? "," : "") + JSON.stringify(shape(item));
    i += 1;
  }
  yield last ? "]" : "],";
}

/** A JSON answer written as it is made (see `streamedDownloadResponse`), not offered as a file. */
export function streamedJson(pieces: AsyncIterable<DownloadPiece>, status = 200): Response {
  return new Response(pieceStream(pieces), { status, headers: { ...SECURITY_HEADERS, "content-type": "application/json" } });
}

// What one pull of a streamed download gathers before handing it on.
const STREAM_CHUNK_BYTES = 64 * 1024;

/**
 * A download too large to build before sending (a whole account): made piece by piece as the
 * reader takes it, so the server never holds the whole file nor spends one long stretch on it.
 * Its size is not known in advance, so no length is announced. A failure part-way ends the
 * stream with an error, which the reader sees as a cut download rather than a short file.
 */
export function streamedDownloadResponse(
  pieces: AsyncIterable<DownloadPiece>,
  contentType: string,
  filename: string,
  extraHeaders: Readonly<Record<string, string>> = {},
): Response {
  const body = pieceStream(pieces);
  return new Response(body, {
    headers: {
      ...extraHeaders,
      "content-type": contentType,
      "content-disposition": contentDisposition(filename),
      "cache-control": "no-store",
    },
  });
}

function pieceStream(pieces: AsyncIterable<DownloadPiece>): ReadableStream<Uint8Array> {
  const source = pieces[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const parts: Uint8Array[] = [];
      let size = 0;
      while (size < STREAM_CHUNK_BYTES) {
        const next = await source.next();
        if (next.done) break;
        const bytes = typeof next.value === "string" ? encoder.encode(next.value) : next.value;
        parts.push(bytes);
        size += bytes.byteLength;
      }
      if (size > 0) controller.enqueue(parts.length === 1 ? parts[0] : concat(parts, size));
      if (size < STREAM_CHUNK_BYTES) controller.close();
    },
    async cancel() {
      await source.return?.();
    },
  });
}

function concat(parts: readonly Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}
