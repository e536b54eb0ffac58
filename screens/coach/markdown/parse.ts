// The small Markdown subset of AI answers and reports, parsed into plain block and span records.
// Drawing lives beside this file; the parser imports nothing from react-native so it can be
// tested and measured on its own. Lines are read one by one; anything outside the subset ends up
// as paragraph text.
import { cleanAiMarkdown } from "../../../api/aiText";

export type MarkdownBlock =
  | { type: "heading"; level: number; text: string }
  | { type: "paragraph"; text: string }
  | { type: "quote"; text: string }
  | { type: "code"; text: string }
  | { type: "rule" }
  | { type: "table"; headers: string[]; rows: string[][] }
  | { type: "list"; ordered: boolean; items: string[] };

export type MarkdownSpan =
  | { type: "text"; text: string }
  | { type: "code"; text: string }
  | { type: "bold"; text: string }
  | { type: "italic"; text: string }
  | { type: "link"; text: string; url: string };

const PIPE = 124;
const BACKSLASH = 92;

/** The cells of a pipe-table row, or null when the line is not one (fewer than two cells). */
export function parseTableRow(line: string): string[] | null {
  let text = line.trim();
  if (!text.includes("|")) return null;
  if (text.charCodeAt(0) === PIPE) text = text.slice(1);
  if (text.length > 0 && text.charCodeAt(text.length - 1) === PIPE) text = text.slice(0, -1);
  const cells: string[] = [];
  let cell = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH && i + 1 < text.length) {
      cell += text[i + 1];
      i++;
    } else if (c === PIPE) {
      cells.push(cell.trim());
      cell = "";
    } else {
      cell += text[i];
    }
  }
  cells.push(cell.trim());
  return cells.length < 2 ? null : cells;
}

const DELIMITER_CELL = /^:?-{3,}:?$/;

function isDelimiterCells(cells: string[] | null): boolean {
  return cells !== null && cells.every((cell) => DELIMITER_CELL.test(cell.replace(/\s+/g, "")));
}

/** A row such as |---|:---:| that separates a table's header from its body. */
export function isTableDelimiterRow(line: string): boolean {
  return isDelimiterCells(parseTableRow(line));
}

/** Header cells when a table starts at lines[i] (a header row directly above a matching delimiter row). */
function tableHeaderAt(lines: readonly string[], i: number): string[] | null {
  if (i + 1 >= lines.length || !lines[i].includes("|") || !lines[i + 1].includes("|")) return null;
  const headers = parseTableRow(lines[i]);
  if (!headers) return null;
  const delimiter = parseTableRow(lines[i + 1]);
  if (!delimiter || delimiter.length !== headers.length || !isDelimiterCells(delimiter)) return null;
  return headers;
}

const FENCE = "```";
const RULE = /^[-*_]{3,}$/;
const HEADING = /^(#{1,6})\s(.+)$/s;
const HEADING_START = /^#{1,6}\s/;
const BULLET = /^[-*+]\s(.+)$/s;
const NUMBERED = /^\d+[.)]\s(.+)$/s;
const BULLET_START = /^[-*+]\s/;
const NUMBERED_START = /^\d+[.)]\s/;

/** Whether a trimmed line ends a paragraph (lines[i] is that line untrimmed, for the table test). */
function endsParagraph(trimmed: string, lines: readonly string[], i: number): boolean {
  if (trimmed === "") return true;
  const c = trimmed[0];
  if (c === "`" && trimmed.startsWith(FENCE)) return true;
  if (c === "#" && HEADING_START.test(trimmed)) return true;
  if (c === ">") return true;
  if ((c === "-" || c === "*" || c === "+") && BULLET_START.test(trimmed)) return true;
  if (c >= "0" && c <= "9" && NUMBERED_START.test(trimmed)) return true;
  if ((c === "-" || c === "*" || c === "_") && RULE.test(trimmed)) return true;
  return tableHeaderAt(lines, i) !== null;
}

/** Blocks of already cleaned Markdown text ("\n" line breaks), in document order. */
export function parseMarkdownBlocks(text: string): MarkdownBlock[] {
  const lines = text.split("\n");
  const blocks: MarkdownBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const trimmed = line.trim();
    if (trimmed === "") {
      i++;
      continue;
    }

    const headers = tableHeaderAt(lines, i);
    if (headers) {
      const piped = trimmed.startsWith("|") && trimmed.endsWith("|");
      const rows: string[][] = [];
      let j = i + 2;
      for (; j < lines.length; j++) {
        const cells = parseTableRow(lines[j]);
        if (!cells || cells.length !== headers.length) break;
        if (piped) {
          const row = lines[j].trim();
          if (!row.startsWith("|") || !row.endsWith("|")) break;
        }
        rows.push(cells);
      }
      if (rows.length > 0) {
        blocks.push({ type: "table", headers, rows });
        i = j;
      } else {
        // A header without a body is shown as the two lines the author typed.
        blocks.push({ type: "paragraph", text: `${line}\n${lines[i + 1]}` });
        i += 2;
      }
      continue;
    }

    if (trimmed.startsWith(FENCE)) {
      const code: string[] = [];
      let j = i + 1;
      while (j < lines.length && !lines[j].trim().startsWith(FENCE)) code.push(lines[j++]);
      blocks.push({ type: "code", text: code.join("\n").trimEnd() });
      i = j + 1; // past the closing fence (or the end when the fence was never closed)
      continue;
    }

    if (RULE.test(trimmed)) {
      blocks.push({ type: "rule" });
      i++;
      continue;
    }

    const heading = HEADING.exec(trimmed);
    if (heading) {
      blocks.push({ type: "heading", level: heading[1].length, text: heading[2].trim() });
      i++;
      continue;
    }

    if (trimmed.startsWith(">")) {
      const quoted: string[] = [];
      let j = i;
      for (; j < lines.length; j++) {
        const t = lines[j].trim();
        if (!t.startsWith(">")) break;
        quoted.push(t.replace(/^>\s?/, ""));
      }
      blocks.push({ type: "quote", text: quoted.join("\n") });
      i = j;
      continue;
    }

    const ordered = NUMBERED.test(trimmed);
    if (ordered || BULLET.test(trimmed)) {
      const item = ordered ? NUMBERED : BULLET;
      const items: string[] = [];
      let j = i;
      for (; j < lines.length; j++) {
        const match = item.exec(lines[j].trim());
        if (!match) break;
        items.push(match[1].trim());
      }
      blocks.push({ type: "list", ordered, items });
      i = j;
      continue;
    }

    const paragraph = [trimmed];
    let j = i + 1;
    for (; j < lines.length; j++) {
      const t = lines[j].trim();
      if (endsParagraph(t, lines, j)) break;
      paragraph.push(t);
    }
    blocks.push({ type: "paragraph", text: paragraph.join("\n") });
    i = j;
  }
  return blocks;
}

/** What the renderer draws for a content: cleaned once, then split into blocks. */
export function parseMarkdown(content: unknown): MarkdownBlock[] {
  const cleaned = cleanAiMarkdown(content);
  return cleaned === "" ? [] : parseMarkdownBlocks(cleaned);
}

type SpanMatch = { span: MarkdownSpan; end: number };

/**
 * Where the next closing character of each kind lies, remembered across positions: a run of
 * openers that share one closer (or have none) would otherwise search the rest of the text once
 * per opener. -2 means not searched yet, -1 none left.
 */
type Closers = { backtick: number; bracket: number; paren: number };

function nextAfter(text: string, closers: Closers, kind: keyof Closers, char: string, from: number): number {
  const known = closers[kind];
  if (known === -1 || (known >= from && known !== -2)) return known;
  const found = text.indexOf(char, from);
  closers[kind] = found;
  return found;
}

function matchAt(text: string, i: number, closers: Closers): SpanMatch | null {
  const c = text[i];
  if (c === "`") {
    const close = nextAfter(text, closers, "backtick", "`", i + 1);
    if (close > i + 1) return { span: { type: "code", text: text.slice(i + 1, close) }, end: close + 1 };
    return null;
  }
  if (c === "*") {
    // The next star is never far: each search stops at it, so no memory is needed.
    if (text[i + 1] === "*") {
      const close = text.indexOf("*", i + 2);
      if (close > i + 2 && text[close + 1] === "*") {
        return { span: { type: "bold", text: text.slice(i + 2, close) }, end: close + 2 };
      }
    }
    const close = text.indexOf("*", i + 1);
    if (close > i + 1) {
      const inner = text.slice(i + 1, close);
      if (!inner.includes("\n") && !inner.includes("\r")) return { span: { type: "italic", text: inner }, end: close + 1 };
    }
    return null;
  }
  if (c === "[") {
    const labelEnd = nextAfter(text, closers, "bracket", "]", i + 1);
    if (labelEnd > i + 1 && text[labelEnd + 1] === "(") {
      const urlEnd = nextAfter(text, closers, "paren", ")", labelEnd + 2);
      if (urlEnd > labelEnd + 2) {
        return { span: { type: "link", text: text.slice(i + 1, labelEnd), url: text.slice(labelEnd + 2, urlEnd) }, end: urlEnd + 1 };
      }
    }
    return null;
  }
  return null;
}

const SPAN_START = /[`*[]/g;

/** Inline spans of one text: code, bold, italic and links between plain text; spans never nest. */
export function parseInlineSpans(text: string): MarkdownSpan[] {
  const spans: MarkdownSpan[] = [];
  const closers: Closers = { backtick: -2, bracket: -2, paren: -2 };
  let plainFrom = 0;
  let pos = 0;
  const re = new RegExp(SPAN_START);
  for (;;) {
    re.lastIndex = pos;
    const next = re.exec(text);
    if (!next) break;
    const i = next.index;
    const match = matchAt(text, i, closers);
    if (!match) {
      pos = i + 1;
      continue;
    }
    if (i > plainFrom) spans.push({ type: "text", text: text.slice(plainFrom, i) });
    spans.push(match.span);
    plainFrom = pos = match.end;
  }
  if (plainFrom < text.length) spans.push({ type: "text", text: text.slice(plainFrom) });
  return spans;
}

/** Only web addresses are ever opened from an answer; mail and other schemes look like links but do nothing. */
export function isWebLinkUrl(url: string): boolean {
  return /^https?:\/\//i.test(String(url));
}
