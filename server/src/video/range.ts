import { createReadStream, statSync } from "node:fs";
import { Readable } from "node:stream";

import { SECURITY_HEADERS } from "../http.ts";

export type ByteRange = { start: number; end: number };

/**
 * One "bytes=" range of a file of `size` bytes: the range, "unsatisfiable", or null when the
 * header is absent or not a single byte range (then the whole file is sent, as RFC 9110 allows).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | "unsatisfiable" | null {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === "" && m[2] === "")) return null;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

/** A file answer that players can seek in: 200 or 206 with Content-Range, 416 when out of range. */
export function fileResponse(path: string, contentType: string, rangeHeader: string | undefined, method: string): Response {
  const size = statSync(path).size;
  const range = parseRange(rangeHeader, size);
  const base = { ...SECURITY_HEADERS, "accept-ranges": "bytes", "content-type": contentType, "cache-control": "private, no-cache" };
  if (range === "unsatisfiable") {
    return new Response(JSON.stringify({ detail: "Requested range not satisfiable" }), {
      status: 416,
      headers: { ...base, "content-type": "application/json", "content-range": `bytes */${size}` },
    });
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  const headers: Record<string, string> = { ...base, "content-length": String(length) };
  if (range) headers["content-range"] = `bytes ${start}-${end}/${size}`;
  const body =
    method === "HEAD" || length === 0 ? null : (Readable.toWeb(createReadStream(path, { start, end })) as ReadableStream<Uint8Array>);
  return new Response(body, { status: range ? 206 : 200, headers });
}
