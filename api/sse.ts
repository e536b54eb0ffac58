// Reading the chat answer's event stream: an incremental reader that turns body pieces into
// blocks, and the parser of one block. No network here, so the same code serves the app's
// streaming call, the backend's tests and the benchmark.

export type SseEventName = "meta" | "chunk" | "done" | "error";

/** A parsed block: its event name and its JSON payload (always a record or a list). */
export interface SseEvent {
  event: SseEventName;
  data: Record<string, unknown> | unknown[];
}

const KNOWN_EVENTS: ReadonlySet<string> = new Set<SseEventName>(["meta", "chunk", "done", "error"]);

/**
 * Parses one block (the text between two blank lines). Blocks without data, with data that is
 * not JSON, or whose JSON is not a record or a list yield null.
 */
export function parseSseBlock(block: string): SseEvent | null {
  let event: SseEventName = "chunk";
  let data: string | null = null;
  for (const raw of String(block).split(/\r?\n/)) {
    const line = raw.trimEnd();
    if (line === "" || line.charCodeAt(0) === 58 /* ":" comment */) continue;
    if (line.startsWith("event:")) {
      const name = line.slice(6).trim();
      // Unknown names keep the current one rather than producing an event nobody handles.
      if (KNOWN_EVENTS.has(name)) event = name as SseEventName;
    } else if (line.startsWith("data:")) {
      const value = line.slice(5).trimStart();
      data = data === null ? value : `${data}\n${value}`;
    }
    // Other fields (id, retry, ...) carry nothing the app uses.
  }
  if (data === null) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(data);
  } catch {
    return null;
  }
  if (payload === null || typeof payload !== "object") return null;
  return { event, data: payload as SseEvent["data"] };
}

export interface SseReader {
  /** Appends one piece of the body: bytes (decoded as UTF-8 across piece borders) or text. */
  push(chunk: Uint8Array | string): void;
  /** The body ended: flushes the decoder and hands on what is left unless it is only whitespace. */
  end(): void;
}

export interface SseReaderOptions {
  /** A platform decoder to use instead of the global TextDecoder. */
  decoder?: { decode(input?: Uint8Array, options?: { stream?: boolean }): string };
}

const LF = 10;
const CR = 13;

/**
 * Cuts a stream into blocks at blank lines (each of the two line breaks LF or CRLF; the
 * separator is dropped) and hands every block, in order, to `onBlock`. An exception thrown by
 * `onBlock` leaves the reader's buffer consistent and propagates to the caller of push or end,
 * which is how an "error" event stops reading.
 */
export function createSseReader(onBlock: (block: string) => void, options: SseReaderOptions = {}): SseReader {
  const decoder = options.decoder ?? new TextDecoder("utf-8");
  let buffer = "";
  // Where to resume looking for a line break: text before it holds no blank line, so a long
  // block that arrives in many small pieces is scanned once, not once per piece.
  let scanFrom = 0;
  let ended = false;

  function drain(): void {
    let i = scanFrom;
    for (;;) {
      const lf = buffer.indexOf("\n", i);
      if (lf === -1) {
        scanFrom = buffer.length;
        return;
      }
      let next = lf + 1;
      if (next < buffer.length && buffer.charCodeAt(next) === CR) next++;
      if (next >= buffer.length) {
        // The character that decides is still to come; look at this line break again later.
        scanFrom = lf;
        return;
      }
      if (buffer.charCodeAt(next) !== LF) {
        i = lf + 1;
        continue;
      }
      const end = lf > 0 && buffer.charCodeAt(lf - 1) === CR ? lf - 1 : lf;
      const block = buffer.slice(0, end);
      buffer = buffer.slice(next + 1);
      i = 0;
      scanFrom = 0;
      onBlock(block);
    }
  }

  return {
    push(chunk) {
      if (ended) throw new Error("The event stream has already ended");
      const text = typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true });
      if (text === "") return;
      buffer += text;
      drain();
    },
    end() {
      if (ended) return;
      ended = true;
      const tail = decoder.decode();
      if (tail !== "") buffer += tail;
      drain();
      const rest = buffer;
      buffer = "";
      if (rest.trim() !== "") onBlock(rest);
    },
  };
}
