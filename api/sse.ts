// Reading the chat answer's event stream: the reader that turns body pieces straight into parsed
// events, with its piece-by-piece UTF-8 decoder and its reading of one-text records. No network
// here, so the same code serves the app's streaming call, the backend's tests and the benchmark,
// which hold it against the plain block-by-block reading in api/testing/sseReference.ts.

export type SseEventName = "meta" | "chunk" | "done" | "error";

/** A parsed block: its event name and its JSON payload (always a record or a list). */
export interface SseEvent {
  event: SseEventName;
  data: Record<string, unknown> | unknown[];
}

const EVENT_NAMES: readonly SseEventName[] = ["chunk", "done", "meta", "error"];

// The characters String.prototype.trim removes, so that the hand-written scan below trims
// exactly as trimEnd and trimStart would.
function isWhitespace(c: number): boolean {
  if (c > 32 && c < 160) return false; // nearly every character: answer early
  return (
    c === 32 || (c >= 9 && c <= 13) || c === 160 || c === 5760 || (c >= 8192 && c <= 8202) ||
    c === 8232 || c === 8233 || c === 8239 || c === 8287 || c === 12288 || c === 65279
  );
}

/** The known event name that fills text[from, end) exactly, without copying it out. */
function eventNameAt(text: string, from: number, end: number): SseEventName | null {
  const length = end - from;
  if (length !== 4 && length !== 5) return null;
  for (let k = 0; k < EVENT_NAMES.length; k++) {
    const name = EVENT_NAMES[k];
    if (name.length === length && text.startsWith(name, from)) return name;
  }
  return null;
}

const codes = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const EVENT_FIELD = codes("event:");

// Faster than startsWith with a position on V8, and this runs for every line of every block.
function hasPrefixAt(text: string, pos: number, prefix: readonly number[]): boolean {
  for (let k = 0; k < prefix.length; k++) {
    if (text.charCodeAt(pos + k) !== prefix[k]) return false;
  }
  return true;
}

const isJsonWhitespace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

const OPEN_BRACE = 123;
const OPEN_BRACKET = 91;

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

const STREAM = { stream: true } as const;

/** How many bytes the UTF-8 sequence led by this byte has; 1 for a byte that leads nothing. */
function sequenceLength(lead: number): number {
  if (lead < 0xc2) return 1; // ASCII, a continuation byte, or a lead that is never valid
  if (lead < 0xe0) return 2;
  if (lead < 0xf0) return 3;
  return lead < 0xf5 ? 4 : 1;
}

function joinBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

// A decode without streaming keeps no state between calls, so every reader can share one.
let sharedDecoder: TextDecoder | null | undefined;

function wholeDecoder(): TextDecoder | null {
  if (sharedDecoder !== undefined) return sharedDecoder;
  try {
    const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
    sharedDecoder = decoder.ignoreBOM === true ? decoder : null;
  } catch {
    sharedDecoder = null;
  }
  return sharedDecoder;
}

export interface Utf8PieceDecoder {
  /** The text of a piece; a character torn at its end waits for the next piece. */
  decode(piece: Uint8Array): string;
  /** What a character torn at the end of the stream leaves (replacement characters), or "". */
  end(): string;
}

/**
 * Decodes a byte stream piece by piece as one streaming TextDecoder would (the same characters,
 * the same replacement characters, a byte order mark dropped only at the very start), but with
 * whole-piece decodes: a streaming decode costs several times more per call, and a small piece
 * per network read is the usual case. Only a character torn across a border is put together by
 * hand. Null where the platform's TextDecoder cannot be told to keep byte order marks.
 */
export function createUtf8PieceDecoder(): Utf8PieceDecoder | null {
  const shared = wholeDecoder();
  return shared === null ? null : new PieceDecoder(shared);
}

// A class rather than closures: a reader is made for every answer, and its methods are made once.
class PieceDecoder implements Utf8PieceDecoder {
  private torn: Uint8Array | null = null; // the start of a character cut off by the last border
  private atStart = true;

  constructor(private readonly decoder: TextDecoder) {}

  private text(bytes: Uint8Array): string {
    const out = this.decoder.decode(bytes);
    if (!this.atStart || out === "") return out;
    this.atStart = false;
    return out.charCodeAt(0) === 0xfeff ? out.slice(1) : out;
  }

  decode(piece: Uint8Array): string {
    let head = "";
    let from = 0;
    const torn = this.torn;
    if (torn !== null) {
      // Its missing continuation bytes open this piece (or a byte that ends it as invalid does).
      const missing = sequenceLength(torn[0]) - torn.length;
      while (from < missing && from < piece.length && (piece[from] & 0xc0) === 0x80) from++;
      if (from === piece.length && from < missing) {
        this.torn = joinBytes(torn, piece);
        return "";
      }
      this.torn = null;
      head = this.text(joinBytes(torn, piece.subarray(0, from)));
    }
    // A lead byte among the last three whose sequence runs past the end waits for the next piece.
    let end = piece.length;
    let lead = end - 1;
    const stop = Math.max(from, end - 4);
    while (lead >= stop && (piece[lead] & 0xc0) === 0x80) lead--;
    if (lead >= stop && sequenceLength(piece[lead]) > end - lead) {
      this.torn = piece.slice(lead);
      end = lead;
    }
    if (from >= end) return head;
    const body = this.text(from === 0 && end === piece.length ? piece : piece.subarray(from, end));
    return head === "" ? body : head + body;
  }

  end(): string {
    const rest = this.torn;
    this.torn = null;
    return rest === null ? "" : this.text(rest);
  }
}

const LF = 10;
const CR = 13;
const COLON = 58;
const LOWER_D = 100;
const LOWER_E = 101;
const CHUNK_LINE = "event: chunk\n";

/**
 * The payload of joined data lines, or null when it is not a JSON record or list. Anything else
 * is refused without paying for a failed parse. Each line lost its leading whitespace, but an
 * empty first data line still leaves a line feed in front, which JSON accepts.
 */
function parsePayload(data: string): SseEvent["data"] | null {
  let first = 0;
  while (first < data.length && isJsonWhitespace(data.charCodeAt(first))) first++;
  const opening = data.charCodeAt(first);
  if (opening !== OPEN_BRACE && opening !== OPEN_BRACKET) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(data);
  } catch {
    return null;
  }
  if (payload === null || typeof payload !== "object") return null;
  return payload as SseEvent["data"];
}

const DELTA_OPENING = '{"delta":"';
const QUOTE = 34;
const BACKSLASH = 92;
const CLOSE_BRACE = 125;

/**
 * The record text[from, end) when it is exactly `{"delta":"…"}` with a valid JSON string (its
 * escapes read as JSON reads them), else undefined and JSON.parse decides: anything this declines
 * is either not JSON or not in this exact form. Nearly every piece of an answer has this form, and
 * a delta without escapes stays a slice of the piece instead of being copied out by the parser.
 */
export function deltaRecordAt(text: string, from: number, end: number): { delta: string } | undefined {
  const close = end - 2;
  if (close < from + DELTA_OPENING.length || text.charCodeAt(end - 1) !== CLOSE_BRACE || text.charCodeAt(close) !== QUOTE) return undefined;
  if (!text.startsWith(DELTA_OPENING, from)) return undefined;
  const start = from + DELTA_OPENING.length;
  for (let i = start; i < close; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) return escapedDeltaAt(text, start, i, close);
    if (c === QUOTE || c < 32) return undefined;
  }
  return { delta: text.slice(start, close) };
}

// What each one-letter escape stands for; the rest (\u aside) are not JSON.
const ESCAPED: readonly string[] = (() => {
  const table: string[] = new Array<string>(128).fill("");
  for (const [letter, text] of [['"', '"'], ["\\", "\\"], ["/", "/"], ["b", "\b"], ["f", "\f"], ["n", "\n"], ["r", "\r"], ["t", "\t"]]) {
    table[letter.charCodeAt(0)] = text;
  }
  return table;
})();

/** A hex digit's value, or -1. */
function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  const lower = c | 32;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

/** The rest of deltaRecordAt from the first backslash on: the string's escapes read as JSON reads them. */
function escapedDeltaAt(text: string, start: number, backslash: number, close: number): { delta: string } | undefined {
  let out = "";
  let copied = start; // text before this is already in out
  let i = backslash;
  while (i < close) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) {
      // The escape must end before the closing quote, or that quote was escaped and the string goes on.
      if (i + 1 >= close) return undefined;
      const e = text.charCodeAt(i + 1);
      let decoded: string;
      let width = 2;
      if (e === 117) {
        if (i + 6 > close) return undefined;
        let unit = 0;
        for (let k = 2; k < 6; k++) {
          const digit = hexValue(text.charCodeAt(i + k));
          if (digit < 0) return undefined;
          unit = unit * 16 + digit;
        }
        decoded = String.fromCharCode(unit);
        width = 6;
      } else {
        decoded = e < 128 ? ESCAPED[e] : "";
        if (decoded === "") return undefined;
      }
      out += text.slice(copied, i) + decoded;
      i += width;
      copied = i;
    } else if (c === QUOTE || c < 32) {
      return undefined;
    } else {
      i++;
    }
  }
  return { delta: out + text.slice(copied, close) };
}

/**
 * Reads an event stream straight into parsed events: what cutting it into blocks at blank lines
 * and parsing each block on its own yields, event for event, but in one pass over each line as it
 * arrives. This runs for every piece of every streamed answer, so it never keeps or rescans a
 * whole block: a line is looked at once, and a single data line stays where it lies in the
 * piece's text until its block ends. An exception thrown by `onEvent` propagates to the caller
 * of push or end (how an "error" event stops reading) and leaves the reader consistent.
 */
export function createSseReader(onEvent: (event: SseEvent) => void, options: SseReaderOptions = {}): SseReader {
  return new EventReader(onEvent, options);
}

class EventReader implements SseReader {
  private readonly pieces: Utf8PieceDecoder | null;
  private readonly streaming: NonNullable<SseReaderOptions["decoder"]> | null;
  // The start of a line whose line break has not arrived yet.
  private partial = "";
  // The block being read: its event name so far and its data. One data line (the usual case)
  // stays where it is, text[dataFrom, dataEnd); a second one joins them into `joined`.
  private event: SseEventName = "chunk";
  private lines = 0;
  private dataText = "";
  private dataFrom = 0;
  private dataEnd = 0;
  private joined = "";
  private ended = false;

  constructor(
    private readonly onEvent: (event: SseEvent) => void,
    options: SseReaderOptions,
  ) {
    this.pieces = options.decoder === undefined ? createUtf8PieceDecoder() : null;
    this.streaming = this.pieces === null ? (options.decoder ?? new TextDecoder("utf-8")) : null;
  }

  private dispatch(): void {
    const name = this.event;
    const count = this.lines;
    this.event = "chunk";
    this.lines = 0;
    if (count === 0) return;
    let payload: SseEvent["data"] | null;
    if (count === 1) {
      const { dataText, dataFrom, dataEnd } = this;
      payload = deltaRecordAt(dataText, dataFrom, dataEnd) ?? parsePayload(dataText.slice(dataFrom, dataEnd));
    } else {
      payload = parsePayload(this.joined);
    }
    this.dataText = this.joined = "";
    if (payload !== null) this.onEvent({ event: name, data: payload });
  }

  /** One line, without its line feed: a field, a comment, or (empty or a lone CR) a block's end. */
  private line(text: string, pos: number, lineEnd: number): void {
    if (lineEnd === pos || (lineEnd === pos + 1 && text.charCodeAt(pos) === CR)) {
      this.dispatch();
      return;
    }
    const first = text.charCodeAt(pos);
    if (first === LOWER_D) {
      if (text.charCodeAt(pos + 1) !== 97 || text.charCodeAt(pos + 2) !== 116 || text.charCodeAt(pos + 3) !== 97 || text.charCodeAt(pos + 4) !== COLON || lineEnd - pos < 5) return;
      let end = lineEnd;
      // Nearly every line ends in a JSON bracket: the trim loop rarely turns once.
      while (end > pos && isWhitespace(text.charCodeAt(end - 1))) end--;
      let from = pos + 5;
      while (from < end && isWhitespace(text.charCodeAt(from))) from++;
      if (this.lines === 0) {
        this.dataText = text;
        this.dataFrom = from;
        this.dataEnd = end;
      } else {
        const before = this.lines === 1 ? this.dataText.slice(this.dataFrom, this.dataEnd) : this.joined;
        this.joined = `${before}\n${text.slice(from, end)}`;
      }
      this.lines++;
    } else if (first === LOWER_E) {
      if (lineEnd - pos < 6 || !hasPrefixAt(text, pos, EVENT_FIELD)) return;
      let end = lineEnd;
      while (end > pos && isWhitespace(text.charCodeAt(end - 1))) end--;
      let from = pos + 6;
      while (from < end && isWhitespace(text.charCodeAt(from))) from++;
      const name = eventNameAt(text, from, end);
      if (name !== null) this.event = name;
    }
    // Comments (":") and other fields (id, retry, ...) carry nothing the app uses.
  }

  /** Reads the whole lines of text from pos on; what follows the last line feed waits in `partial`. */
  private read(text: string, from: number): void {
    let pos = from;
    const length = text.length;
    try {
      while (pos < length) {
        const c = text.charCodeAt(pos);
        // The two lines every answer piece has, taken without looking for their line feed.
        if (c === LF) {
          pos++;
          this.dispatch();
          continue;
        }
        if (c === LOWER_E && text.startsWith(CHUNK_LINE, pos)) {
          this.event = "chunk";
          pos += CHUNK_LINE.length;
          continue;
        }
        const lf = text.indexOf("\n", pos);
        if (lf === -1) break;
        const start = pos;
        pos = lf + 1;
        this.line(text, start, lf);
      }
    } finally {
      // Also when onEvent throws: the lines before stay read, the rest waits for the next piece.
      this.partial = pos === 0 ? text : pos >= length ? "" : text.slice(pos);
    }
  }

  push(chunk: Uint8Array | string): void {
    if (this.ended) throw new Error("The event stream has already ended");
    let text: string;
    if (typeof chunk === "string") text = chunk;
    else if (this.pieces !== null) text = this.pieces.decode(chunk);
    else text = this.streaming?.decode(chunk, STREAM) ?? "";
    if (text === "") return;
    if (this.partial === "") {
      this.read(text, 0);
      return;
    }
    // Only the line torn at the last border is joined up; the rest of the piece is read where
    // it lies, so a large piece is never copied into a longer string.
    const lf = text.indexOf("\n");
    if (lf === -1) {
      this.partial += text;
      return;
    }
    try {
      this.read(this.partial + text.slice(0, lf + 1), 0);
    } catch (error) {
      this.partial = text.slice(lf + 1);
      throw error;
    }
    this.read(text, lf + 1);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    const tail = this.pieces !== null ? this.pieces.end() : (this.streaming?.decode() ?? "");
    this.read(this.partial + tail, 0);
    // The last block needs no blank line after it: its unfinished line counts as a line.
    const last = this.partial;
    this.partial = "";
    if (last !== "") this.line(last, 0, last.length);
    this.dispatch();
  }
}
