// The plain reading of an event stream that the app's reader (createSseReader in ../sse.ts) is
// checked and measured against: cut the text into blocks at blank lines, then parse each block on
// its own with the string methods. Only tests and benchmarks read streams this way.

import type { SseEvent, SseEventName, SseReader, SseReaderOptions } from "../sse";

const EVENT_NAMES: ReadonlySet<string> = new Set<SseEventName>(["meta", "chunk", "done", "error"]);

/**
 * Parses one block (the text between two blank lines). Blocks without data, with data that is
 * not JSON, or whose JSON is not a record or a list yield null.
 */
export function parseSseBlock(block: string): SseEvent | null {
  let event: SseEventName = "chunk";
  let data: string | null = null;
  // Lines end at LF; a CR before it is trailing whitespace and goes with the trim.
  for (const raw of String(block).split("\n")) {
    const line = raw.trimEnd();
    if (line.startsWith("event:")) {
      // Unknown names keep the current one rather than producing an event nobody handles.
      const name = line.slice("event:".length).trimStart();
      if (EVENT_NAMES.has(name)) event = name as SseEventName;
    } else if (line.startsWith("data:")) {
      const value = line.slice("data:".length).trimStart();
      data = data === null ? value : `${data}\n${value}`;
    }
    // Comments (":") and other fields (id, retry, ...) carry nothing the app uses.
  }
  if (data === null) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(data);
  } catch {
    return null;
  }
  return payload !== null && typeof payload === "object" ? { event, data: payload as SseEvent["data"] } : null;
}

const STREAM = { stream: true } as const;
const CR = 13;
const LF = 10;

/**
 * Cuts a stream into blocks at blank lines (each of the two line breaks LF or CRLF; the
 * separator is dropped) and hands every block, in order, to `onBlock`. An exception thrown by
 * `onBlock` leaves the reader's buffer consistent and propagates to the caller of push or end,
 * which is how a consumer stops reading.
 */
export function createSseBlockReader(onBlock: (block: string) => void, options: SseReaderOptions = {}): SseReader {
  const decoder = options.decoder ?? new TextDecoder("utf-8");
  let buffer = "";
  // Where to resume looking for a line break: text before it holds no blank line, so a long
  // block that arrives in many small pieces is scanned once, not once per piece.
  let scanFrom = 0;
  let ended = false;

  function drain(): void {
    let start = 0; // where the text not yet handed on begins
    let i = scanFrom;
    try {
      for (;;) {
        const lf = buffer.indexOf("\n", i);
        if (lf === -1) {
          i = buffer.length;
          return;
        }
        let next = lf + 1;
        if (next < buffer.length && buffer.charCodeAt(next) === CR) next++;
        if (next >= buffer.length) {
          // The character that decides is still to come; look at this line break again later.
          i = lf;
          return;
        }
        if (buffer.charCodeAt(next) !== LF) {
          i = lf + 1;
          continue;
        }
        const end = lf > start && buffer.charCodeAt(lf - 1) === CR ? lf - 1 : lf;
        const block = buffer.slice(start, end);
        start = i = next + 1;
        onBlock(block);
      }
    } finally {
      // Also when onBlock throws: what was handed on is gone, the rest stays for a later read.
      if (start > 0) buffer = buffer.slice(start);
      scanFrom = Math.max(0, i - start);
    }
  }

  return {
    push(chunk) {
      if (ended) throw new Error("The event stream has already ended");
      const text = typeof chunk === "string" ? chunk : decoder.decode(chunk, STREAM);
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
