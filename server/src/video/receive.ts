import { open, rm } from "node:fs/promises";
import { join } from "node:path";

import { HttpError } from "../http.ts";
import { newId } from "./ids.ts";

/** Something that takes bytes in order and can be told it is finished or abandoned. */
class FileSink {
  bytes = 0;
  private constructor(
    readonly path: string,
    private readonly fh: Awaited<ReturnType<typeof open>>,
    private readonly limit: number,
    private readonly tooLarge: () => HttpError,
  ) {}

  static async create(dir: string, limit: number, tooLarge: () => HttpError): Promise<FileSink> {
    const path = join(dir, `${newId()}.part`);
    return new FileSink(path, await open(path, "wx", 0o600), limit, tooLarge);
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (chunk.length === 0) return;
    this.bytes += chunk.length;
    if (this.bytes > this.limit) throw this.tooLarge();
    await this.fh.write(chunk);
  }

  async close(): Promise<void> {
    await this.fh.close();
  }

  async discard(): Promise<void> {
    await this.fh.close().catch(() => undefined);
    await rm(this.path, { force: true });
  }
}

export type ReceivedFile = { path: string; bytes: number };

// A client that goes away mid-body is a failed upload, not a fault of the server.
async function readChunk(reader: ReadableStreamDefaultReader<Uint8Array>) {
  try {
    return await reader.read();
  } catch {
    throw new HttpError(400, "The upload was interrupted before it finished.", "upload_interrupted");
  }
}

/**
 * Streams a raw request body into a new file in `dir`, stopping as soon as it passes `limit`
 * bytes. Nothing is left behind on failure.
 */
export async function receiveRawBody(
  body: ReadableStream<Uint8Array> | null,
  dir: string,
  limit: number,
  tooLarge: () => HttpError,
): Promise<ReceivedFile> {
  const sink = await FileSink.create(dir, limit, tooLarge);
  try {
    if (body) {
      const reader = body.getReader();
      try {
        for (;;) {
          const { done, value } = await readChunk(reader);
          if (done) break;
          await sink.write(value);
        }
      } finally {
        reader.cancel().catch(() => undefined);
      }
    }
    await sink.close();
    return { path: sink.path, bytes: sink.bytes };
  } catch (err) {
    await sink.discard();
    throw err;
  }
}

export type MultipartResult = {
  fields: Record<string, string>;
  file: (ReceivedFile & { field: string; filename: string | null; contentType: string | null }) | null;
};

const MAX_HEADER_BYTES = 16 * 1024;
const MAX_FIELD_BYTES = 16 * 1024;
const MAX_FIELDS = 32;

/** The boundary of a multipart/form-data content type, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType.trim())) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

function dispositionParam(header: string, name: string): string | null {
  const re = new RegExp(`;\\s*${name}=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, "i");
  const m = re.exec(header);
  if (!m) return null;
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, "$1") : m[2];
}

function parsePartHeaders(raw: string) {
  const headers: Record<string, string> = {};
  for (const line of raw.split("\r\n")) {
    const i = line.indexOf(":");
    if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  const disposition = headers["content-disposition"] ?? "";
  if (!/^form-data\b/i.test(disposition)) throw new HttpError(400, "Malformed multipart body: a part lacks form-data disposition");
  const name = dispositionParam(disposition, "name");
  if (name === null) throw new HttpError(400, "Malformed multipart body: a part has no name");
  let filename = dispositionParam(disposition, "filename");
  const extended = dispositionParam(disposition, "filename\\*");
  if (extended) {
    const m = /^[^']*'[^']*'(.*)$/.exec(extended);
    try {
      filename = decodeURIComponent(m ? m[1] : extended);
    } catch {
      // keep the plain filename
    }
  }
  return { name, filename, contentType: headers["content-type"] ?? null };
}

/**
 * Reads a multipart/form-data body as it arrives: text parts are collected (small), the one
 * file part named `fileField` is streamed to a new file in `dir` with the given byte limit.
 * The whole body never sits in memory.
 */
export async function receiveMultipart(
  body: ReadableStream<Uint8Array> | null,
  boundary: string,
  options: { dir: string; fileField: string; fileLimit: number; tooLarge: () => HttpError },
): Promise<MultipartResult> {
  if (!body) throw new HttpError(400, "Malformed multipart body: it is empty");
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const fields: Record<string, string> = {};
  let fieldCount = 0;
  let file: MultipartResult["file"] = null;
  let sink: FileSink | null = null;
  let fieldChunks: Buffer[] | null = null;
  let fieldBytes = 0;
  let current: ReturnType<typeof parsePartHeaders> | null = null;

  // The body's first delimiter has no CRLF before it; pretend it had one.
  let buf: Buffer = Buffer.from("\r\n");
  type State = "preamble" | "afterDelimiter" | "headers" | "body" | "done";
  // Widened on purpose: the closures below move it, which flow analysis cannot see.
  let state = "preamble" as State;

  const emit = async (data: Buffer) => {
    if (data.length === 0) return;
    if (sink) await sink.write(data);
    else if (fieldChunks) {
      fieldBytes += data.length;
      if (fieldBytes > MAX_FIELD_BYTES) throw new HttpError(413, `Form field ${current?.name ?? ""} is too long`);
      fieldChunks.push(data);
    }
  };

  const endPart = async () => {
    if (!current) return;
    if (sink) {
      await sink.close();
      file = { path: sink.path, bytes: sink.bytes, field: current.name, filename: current.filename, contentType: current.contentType };
      sink = null;
    } else if (fieldChunks) {
      fields[current.name] = Buffer.concat(fieldChunks).toString("utf8");
      fieldChunks = null;
    }
    current = null;
  };

  const startPart = async (rawHeaders: string) => {
    current = parsePartHeaders(rawHeaders);
    if (current.filename !== null || current.name === options.fileField) {
      if (current.name !== options.fileField) throw new HttpError(400, `Unexpected file part "${current.name}"`);
      if (file || sink) throw new HttpError(400, "Only one file may be sent");
      sink = await FileSink.create(options.dir, options.fileLimit, options.tooLarge);
    } else {
      if (++fieldCount > MAX_FIELDS) throw new HttpError(400, "Too many form fields");
      fieldChunks = [];
      fieldBytes = 0;
    }
  };

  // Runs the state machine over what is buffered; returns when it needs more bytes.
  const step = async (final: boolean) => {
    for (;;) {
      if (state === "preamble" || state === "body") {
        const at = buf.indexOf(delimiter);
        if (at === -1) {
          // Keep the tail that could be the start of a delimiter split across chunks.
          const keep = Math.min(buf.length, delimiter.length - 1);
          if (state === "body") await emit(buf.subarray(0, buf.length - keep));
          buf = buf.subarray(buf.length - keep);
          if (final) throw new HttpError(400, "Malformed multipart body: it ends inside a part");
          return;
        }
        if (state === "body") {
          await emit(buf.subarray(0, at));
          await endPart();
        }
        buf = buf.subarray(at + delimiter.length);
        state = "afterDelimiter";
      } else if (state === "afterDelimiter") {
        if (buf.length < 2) {
          if (final) throw new HttpError(400, "Malformed multipart body: it ends after a boundary");
          return;
        }
        if (buf[0] === 0x2d && buf[1] === 0x2d) {
          state = "done";
          return;
        }
        const eol = buf.indexOf("\r\n");
        if (eol === -1) {
          if (buf.length > 256 || final) throw new HttpError(400, "Malformed multipart body: bad boundary line");
          return;
        }
        // Anything between the boundary and its line end is transport padding.
        buf = buf.subarray(eol + 2);
        state = "headers";
      } else if (state === "headers") {
        const end = buf.indexOf("\r\n\r\n");
        if (end === -1) {
          if (buf.length > MAX_HEADER_BYTES) throw new HttpError(400, "Malformed multipart body: part headers too long");
          if (final) throw new HttpError(400, "Malformed multipart body: it ends inside part headers");
          return;
        }
        await startPart(buf.subarray(0, end).toString("utf8"));
        buf = buf.subarray(end + 4);
        state = "body";
      } else {
        return;
      }
    }
  };

  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await readChunk(reader);
      if (done) break;
      if (state === "done") continue; // epilogue
      buf = buf.length ? Buffer.concat([buf, value]) : Buffer.from(value);
      await step(false);
    }
    if (state !== "done") await step(true);
    if (state !== "done") throw new HttpError(400, "Malformed multipart body: no closing boundary");
    return { fields, file };
  } catch (err) {
    const open = sink as FileSink | null;
    if (open) await open.discard();
    const done = file as MultipartResult["file"];
    if (done) await rm(done.path, { force: true });
    throw err;
  } finally {
    reader.cancel().catch(() => undefined);
  }
}
