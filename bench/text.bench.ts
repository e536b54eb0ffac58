// Text paths of the AI Coach: cleaning plus block parsing of a long answer (once per finished
// answer or report) against marked's lexer, and the event-stream reader (every streamed answer)
// against eventsource-parser. Both sides do the same work: bytes in, decoded and parsed out.
import { performance } from "node:perf_hooks";
import { createParser } from "eventsource-parser";
import { marked } from "marked";
import { cleanAiMarkdown } from "../api/aiText";
import { createSseReader, parseSseBlock } from "../api/sse";
import { parseInlineSpans, parseMarkdown, parseMarkdownBlocks, type MarkdownBlock } from "../screens/coach/markdown/parse";

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS_EN = "the lunge recovery distance blade parry riposte footwork tempo guard advance retreat target timing attack counter fleche beat feint".split(" ");
const WORDS_ZH = ["弓步", "距离", "节奏", "防守", "反击", "步法", "时机", "压剑", "还击", "启动", "后退", "实战", "重心", "手腕", "呼吸"];

/** A coach answer of about `bytes` UTF-8 bytes, shaped like the model's real output. */
function generateAnswer(bytes: number): string {
  const rand = rng(7);
  const pick = <T,>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  const sentence = () => {
    const zh = rand() < 0.5;
    const n = 6 + Math.floor(rand() * 10);
    const parts: string[] = [];
    for (let i = 0; i < n; i++) {
      let w = zh ? pick(WORDS_ZH) : pick(WORDS_EN);
      const r = rand();
      if (r < 0.05) w = `**${w}**`;
      else if (r < 0.08) w = `*${w}*`;
      else if (r < 0.1) w = `\`${w}\``;
      else if (r < 0.11) w = `[${w}](https://example.com/${w})`;
      parts.push(w);
    }
    return parts.join(zh ? "" : " ") + (zh ? "。" : ".");
  };
  const out: string[] = ["<think>\nThe athlete asks about distance. Plan: explain, then drills.\n</think>", ""];
  let size = 0;
  let section = 0;
  while (size < bytes) {
    const chunk: string[] = [];
    chunk.push(`## ${section + 1}. ${pick(WORDS_EN)} ${pick(WORDS_ZH)}`, "");
    chunk.push(`${sentence()} ${sentence()}<br>${sentence()}`, sentence(), "");
    const kind = section % 5;
    if (kind === 0) {
      for (let i = 0; i < 4; i++) chunk.push(`- ${sentence()}`);
    } else if (kind === 1) {
      for (let i = 0; i < 4; i++) chunk.push(`${i + 1}. ${sentence()}`);
    } else if (kind === 2) {
      chunk.push("| 训练 | 组数 | 要点 |", "|---|:---:|---|");
      for (let i = 0; i < 4; i++) chunk.push(`| ${pick(WORDS_ZH)} | ${3 + i} | ${sentence()} |`);
    } else if (kind === 3) {
      chunk.push(`> ${sentence()}`, `> ${sentence()}`);
    } else {
      chunk.push("```text", "advance - advance - lunge", "retreat - parry - riposte", "```");
    }
    chunk.push("", `${sentence()} &amp; ${sentence()}`, "");
    const text = chunk.join("\n");
    size += Buffer.byteLength(text);
    out.push(text);
    section++;
  }
  out.push("### Sources", "- [FIE rules](https://fie.org/rules)", "- [Coaching notes](https://example.com/notes)", "", "参考来源：教练笔记");
  return out.join("\n");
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

/** About `bytes` of chat events as the backend streams them. */
function generateStream(bytes: number): Uint8Array {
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

function splitChunks(data: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < data.length; i += size) chunks.push(data.subarray(i, i + size));
  return chunks;
}

export default async function run(): Promise<void> {
  const answer = generateAnswer(20 * 1024);
  const bytes = Buffer.byteLength(answer);

  const ours = () => parseMarkdownBlocks(cleanAiMarkdown(answer));
  const theirs = () => marked.lexer(answer);
  const blockCount = ours().length;
  const spanCount = inlineAll(ours());
  const tokenCount = theirs().length;
  const [oursMs, oursInlineMs, markedMs] = compare([ours, () => inlineAll(ours()), theirs]);
  console.log(`answer: ${(bytes / 1024).toFixed(1)} KB, ${blockCount} blocks / ${spanCount} spans (marked: ${tokenCount} top-level tokens)`);
  console.log(`cleanAiMarkdown + block parser: ${(oursMs * 1000).toFixed(0)} µs per answer`);
  console.log(`  with inline spans of every block: ${(oursInlineMs * 1000).toFixed(0)} µs`);
  console.log(`marked.lexer:                   ${(markedMs * 1000).toFixed(0)} µs per answer`);
  console.log(`ratio (marked / ours): ${(markedMs / oursMs).toFixed(2)}x (with spans ${(markedMs / oursInlineMs).toFixed(2)}x; target >= 2x)`);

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

  const stream = generateStream(1024 * 1024);
  const chunks = splitChunks(stream, 64);
  let oursEvents = 0;
  const readOurs = () => {
    oursEvents = 0;
    const reader = createSseReader((block) => {
      if (parseSseBlock(block)) oursEvents++;
    });
    for (const chunk of chunks) reader.push(chunk);
    reader.end();
  };
  let theirEvents = 0;
  const readTheirs = () => {
    theirEvents = 0;
    const decoder = new TextDecoder();
    const parser = createParser({
      onEvent(event) {
        const data: unknown = JSON.parse(event.data);
        if (data !== null && typeof data === "object") theirEvents++;
      },
    });
    for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
    parser.feed(decoder.decode());
    parser.reset({ consume: true });
  };
  const [readerMs, parserMs] = compare([readOurs, readTheirs], { batches: 15, minBatchMs: 100 });
  const mb = stream.length / (1024 * 1024);
  console.log(`\nevent stream: ${mb.toFixed(2)} MB in ${chunks.length} chunks of 64 bytes, ${oursEvents} events (eventsource-parser: ${theirEvents})`);
  console.log(`createSseReader + parseSseBlock: ${readerMs.toFixed(1)} ms (${(mb / (readerMs / 1000)).toFixed(0)} MB/s)`);
  console.log(`eventsource-parser + JSON.parse: ${parserMs.toFixed(1)} ms (${(mb / (parserMs / 1000)).toFixed(0)} MB/s)`);
  console.log(`ratio (eventsource-parser / ours): ${(parserMs / readerMs).toFixed(2)}x (target >= 1x)`);
}
