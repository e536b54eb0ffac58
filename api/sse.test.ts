import { describe, expect, it } from "vitest";
import { createSseReader, createUtf8PieceDecoder, deltaRecordAt, type SseEvent } from "./sse";
import { createSseBlockReader, parseSseBlock } from "./testing/sseReference";

describe("parseSseBlock", () => {
  // %j prints the block as JSON, so the line feeds and carriage returns that decide a case stay
  // visible in the test's title.
  it.each([
    // Without an event line a block is a chunk.
    ['data: {"delta":"hi"}', { event: "chunk", data: { delta: "hi" } }],
    // Two data lines are joined by a line feed before parsing.
    ['event: done\ndata: {"message":\ndata: "ok"}', { event: "done", data: { message: "ok" } }],
    ['event:meta\r\ndata:{"session_id":"s1"}\r\n', { event: "meta", data: { session_id: "s1" } }],
    // An unknown event name keeps the current one; the last known name wins.
    ['event: error\nevent: ping\ndata: {"message":"x"}', { event: "error", data: { message: "x" } }],
    // Comments, id and retry fields are ignored; trailing blanks are cut.
    [': keep-alive\nid: 7\nretry: 100\nevent: chunk   \ndata: ["a"]   ', { event: "chunk", data: ["a"] }],
    // Field names are matched in lower case exactly.
    ['Event: done\ndata: {"a":1}', { event: "chunk", data: { a: 1 } }],
    // An empty first data line leaves a line feed before the JSON, which still parses.
    ['event: done\ndata:\ndata: {"a":1}', { event: "done", data: { a: 1 } }],
  ])("%j", (block, expected) => {
    expect(parseSseBlock(block)).toEqual(expected);
  });

  // Two roads lead to null here. Either no line starts with exactly "data:", or the first
  // character of the payload is neither { nor [, which refuses 5, null, false, true and ""
  // although each is valid JSON.
  it.each([
    ["event: done"], // no data
    ["data: not json"],
    ["data: 5"],
    ["data: null"],
    ["data: false"],
    ['data: ""'],
    ["data: true"],
    ["DATA: {}"],
    [": only a comment"],
    [""],
  ])("%j yields nothing", (block) => {
    expect(parseSseBlock(block)).toBeNull();
  });
});

/**
 * The returned array is the one the callback fills, so a test can look at it between pushes and
 * see when a block was handed on, not just which blocks came.
 */
function collect() {
  const blocks: string[] = [];
  const reader = createSseBlockReader((b) => blocks.push(b));
  return { blocks, reader };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe("createSseBlockReader", () => {
  // Chunk sizes run from one byte up to the whole stream, so every separator is at some point cut
  // between its characters. The reader then has to wait at a line feed until the next character
  // shows whether a blank line follows.
  it("cuts at every kind of blank line, in any chunking", () => {
    // LF LF, CRLF CRLF, LF CRLF and CRLF LF all separate blocks; a lone CR does not.
    const stream = "a: 1\n\nb: 2\r\n\r\nc: 3\n\r\nd: 4\r\n\ne\rf\n\ng";
    // "g" has no blank line after it and comes only from end(). The lone CR in "e\rf" stays inside
    // its block, while a CR directly before a separator is dropped with it, as after "b: 2".
    const expected = ["a: 1", "b: 2", "c: 3", "d: 4", "e\rf", "g"];
    const data = bytes(stream);
    for (let size = 1; size <= data.length; size++) {
      const { blocks, reader } = collect();
      for (let i = 0; i < data.length; i += size) reader.push(data.subarray(i, i + size));
      reader.end();
      expect(blocks, `chunks of ${size}`).toEqual(expected);
    }
  });

  it("matches cutting the whole text at once, for random streams split at random bytes", () => {
    // Line breaks, lone CRs and multi-byte characters in every mix; seeded, so a failure repeats.
    const alphabet = ["a", "\n", "\n", "\r", "\r\n", " ", "é", "击", "🤺"];
    let seed = 12345;
    // The unsigned shift keeps the seed in 0 to 2^32 - 1, so the quotient is at least 0 and below
    // 1, and an index computed as floor(random() * length) cannot run past the list.
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    for (let round = 0; round < 300; round++) {
      let text = "";
      const n = Math.floor(random() * 40);
      for (let i = 0; i < n; i++) text += alphabet[Math.floor(random() * alphabet.length)];
      // The regular expression states the separator rule on the complete text, where no piece
      // borders exist; the reader has to reach the same cuts from fragments.
      const parts = text.split(/\r?\n\r?\n/);
      const last = parts.pop() as string;
      // Only the last part is dropped when blank, as end() does. Empty blocks in the middle count:
      // four line feeds in a row split into three empty parts, the last goes, and two empty blocks
      // are expected.
      const expected = last.trim() === "" ? parts : [...parts, last];

      const { blocks, reader } = collect();
      const data = bytes(text);
      for (let i = 0; i < data.length; ) {
        // One to six bytes, so a border can fall inside the two-, three- and four-byte characters
        // as well as inside a CRLF. The size must be at least 1 or the loop would not advance.
        const size = 1 + Math.floor(random() * 6);
        reader.push(data.subarray(i, i + size));
        i += size;
      }
      reader.end();
      expect(blocks, JSON.stringify(text)).toEqual(expected);
    }
  });

  it("decodes characters split across chunks once both halves arrived", () => {
    const data = bytes('data: {"delta":"击剑 🤺"}\n\n');
    const { blocks, reader } = collect();
    // With one byte per push, 击 is spread over three pushes and the emoji over four; the decoder
    // must hold the bytes back without emitting replacement characters early.
    for (const b of data) reader.push(Uint8Array.of(b));
    reader.end();
    expect(blocks).toEqual(['data: {"delta":"击剑 🤺"}']);
  });

  it("hands each block on as soon as its blank line arrives", () => {
    const { blocks, reader } = collect();
    // One line feed is not enough: the character after it decides whether the block ends, so
    // nothing may be handed on yet.
    reader.push(bytes("data: 1\n"));
    expect(blocks).toEqual([]);
    reader.push(bytes("\ndata: 2"));
    expect(blocks).toEqual(["data: 1"]);
    // Text pieces are accepted beside bytes. The first CRLF only ends the line of "data: 2"; the
    // second makes the blank line, and the block comes out without the CR before it.
    reader.push("\r\n");
    reader.push("\r\n");
    expect(blocks).toEqual(["data: 1", "data: 2"]);
  });

  it.each([
    // A final block without a blank line after it is still handed on.
    ['event: done\ndata: {"message":"ok"}', ['event: done\ndata: {"message":"ok"}']],
    ['event: done\ndata: {}\n', ['event: done\ndata: {}\n']],
    // Only whitespace left: nothing more.
    ["data: 1\n\n \r\n\t", ["data: 1"]],
    ["", []],
  ])("end() with %j", (stream, expected) => {
    // The remainder is tested for being blank but handed on untrimmed, which is why the second
    // case keeps its single trailing line feed.
    const { blocks, reader } = collect();
    reader.push(bytes(stream));
    reader.end();
    expect(blocks).toEqual(expected);
  });

  it("flushes an incomplete character at the end as a replacement character", () => {
    const { blocks, reader } = collect();
    reader.push(bytes("data: x"));
    // The euro sign takes three bytes in UTF-8. Its first two produce no text on push, and only
    // the flush in end() turns them into one replacement character.
    reader.push(bytes("€").subarray(0, 2));
    reader.end();
    expect(blocks).toEqual(["data: x\uFFFD"]);
  });

  it("lets a consumer stop reading by throwing, and refuses pieces after the end", () => {
    const seen: string[] = [];
    const reader = createSseBlockReader((b) => {
      seen.push(b);
      if (b.includes("error")) throw new Error("stream failed");
    });
    // The throw happens in the middle of a piece. Blocks already handed on must not come again,
    // and the third one has to stay in the buffer rather than reach the callback during this push.
    expect(() => reader.push(bytes("data: 1\n\nevent: error\n\ndata: 3\n\n"))).toThrow("stream failed");
    expect(seen).toEqual(["data: 1", "event: error"]);
    // Ending still hands on the block left in the buffer; it does not contain "error", so the
    // callback does not throw again. From here on a push has to fail.
    reader.end();
    expect(() => reader.push(bytes("x"))).toThrow();
  });
});

/** Pushes the bytes in pieces of the sizes given, then ends the stream. */
function feed(reader: { push(b: Uint8Array): void; end(): void }, data: Uint8Array, sizes: () => number): void {
  // sizes() must return at least 1, or the loop never ends. A size that runs past the end is
  // harmless because subarray clamps it, and empty data goes straight to end().
  for (let i = 0; i < data.length; ) {
    const size = sizes();
    reader.push(data.subarray(i, i + size));
    i += size;
  }
  reader.end();
}

/** The reference: cut into blocks, then parse each block on its own. */
function viaBlocks(data: Uint8Array, sizes: () => number): SseEvent[] {
  const events: SseEvent[] = [];
  feed(
    createSseBlockReader((b) => {
      // Blocks that parse to null leave no trace in the list, just as the direct reader makes no
      // call for them.
      const e = parseSseBlock(b);
      if (e) events.push(e);
    }),
    data,
    sizes,
  );
  return events;
}

function viaReader(data: Uint8Array, sizes: () => number): SseEvent[] {
  const events: SseEvent[] = [];
  feed(createSseReader((e) => events.push(e)), data, sizes);
  return events;
}

describe("createSseReader", () => {
  // The lines are chosen to hit both sides of each shortcut: records the delta helper reads
  // itself, near-misses it must leave to JSON.parse, data spread over several lines, and blanks
  // such as the no-break space that trimming removes but JSON does not accept.
  it("yields what the block reader and parseSseBlock yield, for random streams split at random bytes", () => {
    // Whole lines of every kind, joined by every kind of line break, with characters that the
    // trimming and the decoder must treat alike; seeded, so a failure repeats.
    const lines = [
      'data: {"delta":"击剑 🤺"}', "data:[1]", 'data: {"a":', "data: 2}", "event: done", "event:meta", "event: ping",
      "Event: error", "event: error", ": comment", "id: 3", "data: 5", "data", "data:", "  ", "\u00a0", "data: {}\u3000",
      "event:\u00a0done ", 'data:\t{"x":"\r"}', "e\rf", "é",
      // Escapes and near-misses of JSON: the data is parsed where it lies in the piece's text.
      'data: {"delta":"a\\nb\\"c\\t/\\/"}', 'data: {"delta":"\\\\n"}', 'data: {"delta":"\\u4e2d\\ud83e"}', 'data: {"delta":"x\\"}',
      'data: {"delta":"x\\\\"}', 'data: {"a":"b","c":"d"}', 'data: {"__proto__":"x"}', 'data: {"delta":"tab\traw"}', 'data: {"delta":"\\q"}',
      'data: {"d\\"x":"y"}', 'data: {"a":""}', 'data: {"a":"b"} ', 'data: { "a":"b"}', 'data: {"a":"b\\"}"}', 'data: {"":"x"}',
    ];
    // Single breaks put lines in the same block, double ones end it, and a lone CR glues the next
    // line onto the current one, so a line such as "event: done" can turn up inside another line.
    const breaks = ["\n", "\r\n", "\n\n", "\r\n\r\n", "\n\r\n", "\r"];
    let seed = 4242;
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    const pick = <T,>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    for (let round = 0; round < 400; round++) {
      let text = "";
      const n = Math.floor(random() * 14);
      for (let i = 0; i < n; i++) text += pick(lines) + pick(breaks);
      // Cutting the trailing whitespace in about three rounds of ten removes the final line break,
      // so the last event has to come from end().
      if (random() < 0.3) text = text.trimEnd();
      const data = bytes(text);
      const sizes = () => 1 + Math.floor(random() * 9);
      // The reference gets its bytes in one piece, so piece borders affect only the reader under
      // test; a difference then points at how that reader carries lines, characters or block state
      // across pushes.
      expect(viaReader(data, sizes), JSON.stringify(text)).toEqual(viaBlocks(data, () => data.length || 1));
    }
  });

  it("hands each event on as soon as its blank line arrives, and after the end an unfinished one", () => {
    const events: SseEvent[] = [];
    const reader = createSseReader((e) => events.push(e));
    reader.push(bytes('data: {"n":1}\n'));
    expect(events).toEqual([]);
    // The leading CRLF completes the blank line of the first event. The second event's data line
    // has no line feed yet, so it waits as a partial line.
    reader.push(bytes('\r\nevent: done\ndata: {"n":2}'));
    expect(events).toEqual([{ event: "chunk", data: { n: 1 } }]);
    reader.push(bytes("€").subarray(0, 1));
    reader.end();
    // The torn character is flushed as a replacement character after the JSON: not JSON any more.
    expect(events).toHaveLength(1);
  });

  it("lets a consumer stop reading by throwing, and refuses pieces after the end", () => {
    const seen: string[] = [];
    const reader = createSseReader((e) => {
      seen.push(e.event);
      if (e.event === "error") throw new Error("stream failed");
    });
    // The line feed that ends the error event is counted as read before the callback runs, so the
    // event is not repeated after the throw, and "data: [3]" with its blank line is kept for a
    // later call.
    expect(() => reader.push(bytes('data: [1]\n\nevent: error\ndata: {}\n\ndata: [3]\n\n'))).toThrow("stream failed");
    expect(seen).toEqual(["chunk", "error"]);
    reader.end();
    // end() reads the kept text, so the third event arrives only now, under the default name: the
    // "error" name was reset before its event was handed on.
    expect(seen).toEqual(["chunk", "error", "chunk"]);
    expect(() => reader.push(bytes("x"))).toThrow();
  });

  it("keeps the rest of a piece when the consumer throws on the line torn at its start", () => {
    const seen: SseEvent[] = [];
    const reader = createSseReader((e) => {
      seen.push(e);
      if (e.event === "error") throw new Error("stream failed");
    });
    // The blank line that ends the error event is a CRLF cut between the two pieces.
    reader.push(bytes("event: error\ndata: {}\r\n\r"));
    // The reader joins its waiting CR to the line feed and throws while handling only that joined
    // line. The remainder of the piece, from "data: [3]" on, must be stored at that moment or both
    // later events would be lost.
    expect(() => reader.push(bytes('\ndata: [3]\n\ndata: [4'))).toThrow("stream failed");
    // This completes the torn "data: [4" to [4] and ends its block; the stored [3] comes out
    // first, so order is kept.
    reader.push(bytes("]\n\n"));
    reader.end();
    expect(seen.map((e) => e.data)).toEqual([{}, [3], [4]]);
  });

  it("reads a whole answer into its events", () => {
    const events: unknown[] = [];
    const reader = createSseReader((e) => events.push(e));
    const text =
      'event: meta\r\ndata: {"session_id":"s/1"}\r\n\r\n: ping\r\n\r\ndata: {"delta":"你"}\r\n\r\ndata: {"delta":"好"}\r\n\r\nevent: done\r\ndata: {"message":"你好"}';
    const data = bytes(text);
    // Seven-byte steps ignore line and character borders, so CRLFs, field names and the three-byte
    // characters are cut wherever they happen to fall.
    for (let i = 0; i < data.length; i += 7) reader.push(data.subarray(i, i + 7));
    reader.end();
    expect(events).toEqual([
      { event: "meta", data: { session_id: "s/1" } },
      { event: "chunk", data: { delta: "你" } },
      { event: "chunk", data: { delta: "好" } },
      { event: "done", data: { message: "你好" } },
    ]);
  });
});

describe("createSseReader at the borders of its fast paths", () => {
  const BOM = [0xef, 0xbb, 0xbf];
  const cases: [string, Uint8Array, SseEvent[]][] = [
    ["a CRLF torn between pieces", bytes('event: done\r\ndata: {"a":1}\r\n\r\ndata: {"delta":"x"}\r\n\r\n'), [
      { event: "done", data: { a: 1 } },
      { event: "chunk", data: { delta: "x" } },
    ]],
    ["multi-byte characters torn between pieces", bytes('data: {"delta":"击剑 🤺 é"}\n\nevent: meta\ndata: {"s":"ü"}\n\n'), [
      { event: "chunk", data: { delta: "击剑 🤺 é" } },
      { event: "meta", data: { s: "ü" } },
    ]],
    // Devanagari and Thai are led by 0xE0, the one three-byte lead whose second byte must be
    // A0 or above: a reader that takes it for a two-byte lead garbles them at many cuts.
    ["characters led by 0xE0 torn between pieces", bytes('data: {"delta":"नमस्ते ไทย"}\n\n'), [
      { event: "chunk", data: { delta: "नमस्ते ไทย" } },
    ]],
    ["comment lines between and inside events", bytes(': keep-alive\n\nevent: chunk\n: note\ndata: {"delta":"x"}\n\n:\n\n'), [
      { event: "chunk", data: { delta: "x" } },
    ]],
    ["an event of several data lines", bytes('event: done\ndata: {"message":\ndata: "ok",\ndata: "n":[1]}\n\ndata: {"delta":\ndata: "y"}\n\n'), [
      { event: "done", data: { message: "ok", n: [1] } },
      { event: "chunk", data: { delta: "y" } },
    ]],
    ["a last event without a blank line", bytes('data: {"delta":"a"}\n\nevent: done\ndata: {"delta":"end"}'), [
      { event: "chunk", data: { delta: "a" } },
      { event: "done", data: { delta: "end" } },
    ]],
    ["a byte order mark at the start, and one inside the text kept", Uint8Array.from([...BOM, ...bytes('data: {"delta":"\ufeffx"}\n\n')]), [
      { event: "chunk", data: { delta: "\ufeffx" } },
    ]],
    ["escapes in a delta, and an escaped closing quote", bytes('data: {"delta":"a\\nb \\"q\\" \\u4e2d\\\\"}\n\ndata: {"delta":"x\\"}\n\ndata: {"delta":"z"}\n\n'), [
      { event: "chunk", data: { delta: 'a\nb "q" 中\\' } },
      { event: "chunk", data: { delta: "z" } },
    ]],
    ["an event line of another name after a chunk line", bytes('event: chunk\nevent: error\ndata: {"message":"m"}\n\nevent: chunk \ndata: {"delta":"d"}\n\n'), [
      { event: "error", data: { message: "m" } },
      { event: "chunk", data: { delta: "d" } },
    ]],
  ];

  it.each(cases)("%s, cut at every byte", (_name, data, expected) => {
    // Both ends are included, so the first or the second piece is empty once; an empty piece must
    // neither end anything nor disturb what is waiting.
    for (let cut = 0; cut <= data.length; cut++) {
      const events: SseEvent[] = [];
      const reader = createSseReader((e) => events.push(e));
      reader.push(data.subarray(0, cut));
      reader.push(data.subarray(cut));
      reader.end();
      expect(events, `cut at ${cut}`).toEqual(expected);
    }
    // Two pieces can tear a character only once. Single bytes make the decoder join a four-byte
    // character over several pushes and the reader grow its partial line step by step.
    const events: SseEvent[] = [];
    feed(createSseReader((e) => events.push(e)), data, () => 1);
    expect(events, "byte by byte").toEqual(expected);
  });

  // A decoder passed in replaces the piece decoder and is called in streaming mode, so it has to
  // keep torn characters itself. This one also drops the leading byte order mark, which two-byte
  // pieces cut apart.
  it("reads through a platform decoder when given one", () => {
    const events: SseEvent[] = [];
    const reader = createSseReader((e) => events.push(e), { decoder: new TextDecoder() });
    feed(reader, Uint8Array.from([...BOM, ...bytes('data: {"delta":"击"}\n\n')]), () => 2);
    expect(events).toEqual([{ event: "chunk", data: { delta: "击" } }]);
  });
});

describe("deltaRecordAt", () => {
  // Whatever it reads must be what JSON.parse reads; whatever it declines, JSON.parse decides.
  it.each([
    ['{"delta":"击剑 keep"}', true],
    ['{"delta":""}', true],
    ['{"delta":"a\\nb\\tc\\"d\\\\e\\/f\\b\\f\\r"}', true],
    ['{"delta":"\\u4E2d\\ud83e\\udd3a"}', true],
    ['{"delta":"x\\"}', false], // the closing quote is escaped: not JSON
    ['{"delta":"x\\u12"}', false],
    ['{"delta":"x\\u12g4"}', false],
    ['{"delta":"x\\q"}', false],
    ['{"delta":"a"b"}', false],
    ['{"delta":"tab\traw"}', false], // a raw control character: JSON refuses it
    ['{"delta":"x"} ', false],
    ['{ "delta":"x"}', false],
    ['{"delta":"x","more":1}', false],
    ['{"delta":1}', false],
    ['{"delta":"}', false],
    ['{"deltas":"x"}', false],
  ])("%j (read here: %s)", (record, readHere) => {
    // The record starts at offset 6, after "data: ", so a helper that mixed up positions in the
    // text with positions in the record would fail.
    const read = deltaRecordAt(`data: ${record}`, 6, 6 + record.length);
    // undefined means declined, not invalid: {"delta":1} is good JSON but outside the exact form.
    // The shortest record accepted is the empty delta with 12 characters; {"delta":"} has 11, too
    // few for an opening and a closing quote.
    expect(read !== undefined).toBe(readHere);
    if (read !== undefined) expect(read).toEqual(JSON.parse(record));
  });
});

describe("createUtf8PieceDecoder", () => {
  it("decodes any bytes as one streaming TextDecoder does, however they are cut", () => {
    // Valid characters of every width, byte order marks, and bytes that are not UTF-8 (stray
    // continuation bytes, torn or overlong sequences, surrogates, leads that are never valid).
    const atoms = [[0x61], [0x0a], [0xc3, 0xa9], [0xe5, 0x87, 0xbb], [0xe0, 0xa4, 0xa8], [0xe0, 0xb9, 0x84], [0xf0, 0x9f, 0xa4, 0xba], [0xef, 0xbb, 0xbf], [0x80], [0xbf],
      [0xe5, 0x87], [0xf0, 0x9f], [0xf0], [0xc0, 0xaf], [0xe0, 0x80, 0x80], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xff], [0xc2]];
    let seed = 777;
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    for (let round = 0; round < 600; round++) {
      const list: number[] = [];
      const n = Math.floor(random() * 16);
      for (let i = 0; i < n; i++) list.push(...atoms[Math.floor(random() * atoms.length)]);
      const data = Uint8Array.from(list);
      const decoder = createUtf8PieceDecoder();
      if (decoder === null) throw new Error("TextDecoder without ignoreBOM");
      let text = "";
      for (let i = 0; i < data.length; ) {
        const size = Math.floor(random() * 5); // empty pieces too
        text += decoder.decode(data.subarray(i, i + size));
        i += size;
      }
      text += decoder.end();
      expect(text, list.map((b) => b.toString(16)).join(" ")).toBe(new TextDecoder().decode(data));
    }
  });
});
