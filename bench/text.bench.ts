// Text paths of the AI Coach: cleaning plus block and inline parsing of realistic answers (once
// per finished answer or report) against marked's lexer, which also tokenises inline spans; and
// the event-stream reader (every streamed answer) against eventsource-parser with TextDecoder and
// JSON.parse. Both sides do the same work: bytes in, UTF-8 across chunk borders, parsed JSON out.
import assert from "node:assert/strict";
import { performance } from "node:perf_hooks";
import { createParser } from "eventsource-parser";
import { marked } from "marked";
import { cleanAiMarkdown } from "../api/aiText";
import { createSseReader } from "../api/sse";
import { createSseBlockReader, parseSseBlock } from "../api/testing/sseReference";
import { ANSWERS } from "./fixtures/answers";
import { parseInlineSpans, parseMarkdown, parseMarkdownBlocks, type MarkdownBlock } from "../screens/coach/markdown/parse";

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Median milliseconds per call of each function. Batches of the competitors alternate, so a
 * garbage collection or a frequency change hits both sides alike.
 */
function compare(fns: readonly (() => unknown)[], { batches = 21, minBatchMs = 40 } = {}): number[] {
  const calls = fns.map((fn) => {
    let n = 1;
    for (;;) {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) fn();
      if (performance.now() - t0 >= minBatchMs) return n;
      n *= 2;
    }
  });
  const samples = fns.map((): number[] => []);
  for (let b = 0; b < batches; b++) {
    fns.forEach((fn, k) => {
      const t0 = performance.now();
      for (let i = 0; i < calls[k]; i++) fn();
      samples[k].push((performance.now() - t0) / calls[k]);
    });
  }
  return samples.map((list) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)]);
}

function inlineAll(blocks: MarkdownBlock[]): number {
  let spans = 0;
  for (const block of blocks) {
    const texts =
      block.type === "list" ? block.items : block.type === "table" ? [...block.headers, ...block.rows.flat()] : "text" in block && block.type !== "code" ? [block.text] : [];
    for (const text of texts) spans += parseInlineSpans(text).length;
  }
  return spans;
}

/** Short deltas of a few words each, as a model that streams token by token sends them. */
function wordDeltaStream(bytes: number): Uint8Array {
  const rand = rng(11);
  const pieces = ['event: meta\ndata: {"session_id":"c0ffee-42"}\n\n'];
  let size = pieces[0].length;
  const deltas = ["弓步", "时要保持", "重心稳定，", " keep the", " front knee", " over the ankle", "。\n\n", "**距离**", " and timing"];
  while (size < bytes) {
    let delta = "";
    const n = 1 + Math.floor(rand() * 3);
    for (let i = 0; i < n; i++) delta += deltas[Math.floor(rand() * deltas.length)];
    const event = rand() < 0.02 ? ": keep-alive\n\n" : `event: chunk\ndata: ${JSON.stringify({ delta })}\n\n`;
    pieces.push(event);
    size += Buffer.byteLength(event);
  }
  pieces.push(`event: done\ndata: ${JSON.stringify({ message: "full answer", session_id: "c0ffee-42", suggestion_status: "eligible" })}\n\n`);
  return new TextEncoder().encode(pieces.join(""));
}

/**
 * One answer's stream as the backend writes it: meta, the answer in clause-sized pieces (about 28
 * characters in Chinese, 72 in English, cut at sentence ends and then spaces), and the done event
 * carrying the whole message and its follow-ups.
 */
function coachStream(answer: string, index: number): Uint8Array {
  const zh = /[\u4e00-\u9fff]/.test(answer);
  const target = zh ? 28 : 72;
  const events = [`event: meta\ndata: ${JSON.stringify({ session_id: `session-${index}`, user_message_id: `m-${index}` })}\n\n`];
  const segmenter = new Intl.Segmenter(zh ? "zh-CN" : "en-US", { granularity: "sentence" });
  let gathered = "";
  const flush = () => {
    if (gathered) events.push(`event: chunk\ndata: ${JSON.stringify({ delta: gathered })}\n\n`);
    gathered = "";
  };
  for (const { segment } of segmenter.segment(answer)) {
    if (gathered.length + segment.length > target) flush();
    if (segment.length <= target) {
      gathered += segment;
      continue;
    }
    for (const word of segment.match(/\S*\s*/g) ?? [segment]) {
      if (gathered.length + word.length > target) flush();
      gathered += word;
    }
  }
  flush();
  const done = {
    message: answer,
    session_id: `session-${index}`,
    assistant_message_id: `a-${index}`,
    suggestion_status: "ready",
    suggested_questions: zh ? ["每周练几次弓步？", "怎样练还原？", "比赛前一天练什么？"] : ["How often should I drill it?", "How do I recover faster?", "What before a competition?"],
    feedback_rating: null,
  };
  events.push(`event: done\ndata: ${JSON.stringify(done)}\n\n`);
  return new TextEncoder().encode(events.join(""));
}

function splitChunks(data: Uint8Array, size: number | (() => number)): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < data.length; ) {
    const n = typeof size === "number" ? size : size();
    chunks.push(data.subarray(i, i + n));
    i += n;
  }
  return chunks;
}

/** Every byte offset where an event ends: how the server writes, one event per write. */
function eventPieces(data: Uint8Array): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let start = 0;
  for (let i = 1; i < data.length; i++) {
    if (data[i] === 10 && data[i - 1] === 10) {
      pieces.push(data.subarray(start, i + 1));
      start = i + 1;
    }
  }
  if (start < data.length) pieces.push(data.subarray(start));
  return pieces;
}

type Shape = { name: string; streams: Uint8Array[][] };

/** Every event of every stream, as each side reads it: its name and its parsed data. */
function eventsOurs(shape: Shape): unknown[] {
  const events: unknown[] = [];
  for (const chunks of shape.streams) {
    const reader = createSseReader((event) => events.push([event.event, event.data]));
    for (const chunk of chunks) reader.push(chunk);
    reader.end();
  }
  return events;
}

function eventsTheirs(shape: Shape): unknown[] {
  const events: unknown[] = [];
  for (const chunks of shape.streams) {
    const decoder = new TextDecoder();
    const parser = createParser({ onEvent: (event) => events.push([event.event ?? "chunk", JSON.parse(event.data)]) });
    for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
    parser.feed(decoder.decode());
    parser.reset({ consume: true });
  }
  return events;
}

function readAllOurs(shape: Shape): number {
  let events = 0;
  for (const chunks of shape.streams) {
    const reader = createSseReader((event) => {
      if (event.data) events++;
    });
    for (const chunk of chunks) reader.push(chunk);
    reader.end();
  }
  return events;
}

/** The plain reference reading: cut into blocks, then parse each block with the string methods. */
function readAllBlocks(shape: Shape): number {
  let events = 0;
  for (const chunks of shape.streams) {
    const reader = createSseBlockReader((block) => {
      if (parseSseBlock(block)) events++;
    });
    for (const chunk of chunks) reader.push(chunk);
    reader.end();
  }
  return events;
}

function readAllTheirs(shape: Shape): number {
  let events = 0;
  for (const chunks of shape.streams) {
    const decoder = new TextDecoder();
    const parser = createParser({
      onEvent(event) {
        const data: unknown = JSON.parse(event.data);
        if (data !== null && typeof data === "object") events++;
      },
    });
    for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
    parser.feed(decoder.decode());
    parser.reset({ consume: true });
  }
  return events;
}

export default async function run(): Promise<void> {
  // Markdown: the realistic answers, each parsed on its own as the app does, with inline spans on
  // our side because marked's lexer tokenises them too.
  const answers = ANSWERS;
  const bytes = answers.reduce((n, a) => n + Buffer.byteLength(a), 0);
  const ours = () => answers.map((a) => inlineAll(parseMarkdownBlocks(cleanAiMarkdown(a))));
  const oursBlocksOnly = () => answers.map((a) => parseMarkdownBlocks(cleanAiMarkdown(a)).length);
  const theirs = () => answers.map((a) => marked.lexer(a).length);
  const [oursMs, oursBlocksMs, markedMs] = compare([ours, oursBlocksOnly, theirs]);
  console.log(`answers: ${answers.length}, ${(bytes / 1024).toFixed(1)} KB in all (both languages, tables, code, nested lists, links)`);
  console.log(`cleanAiMarkdown + blocks + inline spans: ${(oursMs * 1000).toFixed(0)} µs for all`);
  console.log(`  blocks only:                           ${(oursBlocksMs * 1000).toFixed(0)} µs`);
  console.log(`marked.lexer (blocks and inline tokens): ${(markedMs * 1000).toFixed(0)} µs`);
  console.log(`ratio (marked / ours, like for like): ${(markedMs / oursMs).toFixed(2)}x (target >= 2x)`);

  // Texts on which the plain patterns of the cleaning steps would rescan the rest of the text
  // from every opener that never closes: each should cost about what a normal answer does.
  const hostile: [string, string][] = [
    ["50 KB of unclosed <think", "<think>x ".repeat(6000)],
    ["50 KB of 'a<b' with no '>'", "if a<b ".repeat(7000)],
    ["50 KB of unclosed <!--", "<!-- x ".repeat(7000)],
    ["50 KB of '[' with no ']'", "see [a ".repeat(7000)],
  ];
  const hostileMs = compare(hostile.map(([, text]) => () => inlineAll(parseMarkdown(text))), { batches: 5, minBatchMs: 20 });
  hostile.forEach(([name, text], k) =>
    console.log(`  ${name}: ${hostileMs[k].toFixed(2)} ms (${(text.length / 1024).toFixed(0)} KB)`),
  );

  // Event streams: 40 coach answers, each read by its own reader as the app does, cut the ways a
  // network hands them over; and one long stream of word-sized deltas.
  const rand = rng(5);
  const coach = Array.from({ length: 40 }, (_, i) => coachStream(answers[i % answers.length], i));
  const shapes: Shape[] = [
    { name: "coach answers, one event per read", streams: coach.map(eventPieces) },
    { name: "coach answers, 20-200 B pieces", streams: coach.map((s) => splitChunks(s, () => 20 + Math.floor(rand() * 181))) },
    { name: "coach answers, 64 B slices", streams: coach.map((s) => splitChunks(s, 64)) },
    { name: "coach answers, 16 KB pieces", streams: coach.map((s) => splitChunks(s, 16 * 1024)) },
    { name: "word deltas (1 MB), 64 B slices", streams: [splitChunks(wordDeltaStream(1 << 20), 64)] },
    { name: "word deltas (1 MB), 16 KB pieces", streams: [splitChunks(wordDeltaStream(1 << 20), 16 * 1024)] },
  ];
  console.log("\nevent stream reader: createSseReader vs eventsource-parser + TextDecoder + JSON.parse (target >= 1.3x on each)");
  for (const shape of shapes) {
    const oursEvents = readAllOurs(shape);
    const theirEvents = readAllTheirs(shape);
    if (oursEvents !== theirEvents) throw new Error(`${shape.name}: ${oursEvents} events against ${theirEvents}`);
    // Not only as many events: the same names and the same parsed data, event for event.
    assert.deepStrictEqual(eventsOurs(shape), eventsTheirs(shape), `${shape.name}: the readers disagree`);
    const [readerMs, parserMs, blocksMs] = compare([() => readAllOurs(shape), () => readAllTheirs(shape), () => readAllBlocks(shape)], {
      batches: 15,
      minBatchMs: 60,
    });
    const size = shape.streams.reduce((n, chunks) => n + chunks.reduce((m, c) => m + c.length, 0), 0);
    const mbps = (ms: number) => (size / (1024 * 1024) / (ms / 1000)).toFixed(0);
    console.log(
      `  ${shape.name.padEnd(36)} ${oursEvents} events: ours ${readerMs.toFixed(2)} ms (${mbps(readerMs)} MB/s), ` +
        `peer ${parserMs.toFixed(2)} ms (${mbps(parserMs)} MB/s), ratio ${(parserMs / readerMs).toFixed(2)}x ` +
        `(block cutter + parseSseBlock: ${(parserMs / blocksMs).toFixed(2)}x)`,
    );
  }
}
