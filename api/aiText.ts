// Turning what the AI model writes into what the athlete sees. Answers may arrive wrapped in
// JSON, with hidden reasoning, tool traces, HTML, entities and source lists; cleanAiMarkdown keeps
// the Markdown for the renderer, cleanAiPlainText also drops the Markdown marks for previews.
// Both accept any value and never throw. Each step is exported so it can be checked on its own;
// cleanAiMarkdown runs them in this file's order, which matters (see decodeEntities).

/** Keys that may hold the answer in a JSON-wrapped reply, in the order they are tried. */
export const JSON_ANSWER_KEYS = ["answer", "content", "message", "report", "summary", "text", "result", "response"] as const;

export const INTERNAL_TAG_NAMES = [
  "think",
  "thinking",
  "reasoning",
  "analysis",
  "debug",
  "internal",
  "scratchpad",
  "tool",
  "tool_call",
  "observation",
] as const;

export const HIDDEN_FENCE_WORDS = ["thinking", "think", "reasoning", "analysis", "debug", "internal", "scratchpad", "tool", "log"] as const;

export const SOURCE_WORDS = [
  "来源",
  "参考来源",
  "引用来源",
  "资料来源",
  "source",
  "sources",
  "citation",
  "citations",
  "reference",
  "references",
  "source_documents",
  "metadata",
  "debug",
] as const;

export const KNOWN_HTML_TAG_NAMES = [
  "p", "div", "span", "strong", "em", "b", "i", "ul", "ol", "li",
  "h1", "h2", "h3", "h4", "h5", "h6", "section", "article",
] as const;

// Longest words first, so an alternation never settles for a prefix of a longer word.
const alternation = (words: readonly string[]) => [...words].sort((a, b) => b.length - a.length).join("|");
const SOURCE_ALT = alternation(SOURCE_WORDS);

/**
 * Record member named `key`. The answer keys are a word list, and word lists compare without
 * regard to letter case, so {"Answer": ...} counts too; an exact name is preferred.
 */
function memberOf(record: Record<string, unknown>, key: string): unknown {
  if (Object.prototype.hasOwnProperty.call(record, key)) return record[key];
  for (const name of Object.keys(record)) {
    if (name.toLowerCase() === key) return record[name];
  }
  return undefined;
}

export function extractFromJson(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || typeof value !== "object") return "";
  if (Array.isArray(value)) {
    return value
      .map(extractFromJson)
      .filter((text) => text !== "")
      .join("\n\n");
  }
  const record = value as Record<string, unknown>;
  for (const key of JSON_ANSWER_KEYS) {
    const text = extractFromJson(memberOf(record, key));
    if (text !== "") return text;
  }
  return "";
}

export function extractDisplayText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value !== "string") {
    try {
      return String(value);
    } catch {
      // A record without a usable toString (Object.create(null)) still must not throw.
      return "";
    }
  }
  const trimmed = value.trim();
  if (trimmed === "") return "";
  const first = trimmed[0];
  const last = trimmed[trimmed.length - 1];
  if ((first === "{" && last === "}") || (first === "[" && last === "]")) {
    try {
      const extracted = extractFromJson(JSON.parse(trimmed));
      if (extracted !== "") return extracted;
    } catch {
      // Not JSON (or nested too deeply to walk): shown as the text it is.
    }
  }
  return value;
}

export function normalizeLineBreaks(text: string): string {
  return text.replace(/\r\n?/g, "\n").replace(/\0/g, "");
}

/**
 * Removes every span that begins where the global `opener` matches and ends where `endAfter`
 * says (an index past the span, or -1 for none), left to right without overlaps, as a global
 * replace of the equivalent pattern would. Written out because such patterns ("<think", then
 * anything up to a closer) make the regular-expression engine rescan the rest of the text from
 * every opener that has no closer: quadratic on texts such as "a<b a<b ..." with no ">".
 * Every `endAfter` here is monotonic (no end after one opener means none after any later one),
 * so the first miss ends the search.
 */
function removeSpans(text: string, opener: RegExp, endAfter: (openerEnd: number) => number): string {
  let out = "";
  let kept = 0;
  opener.lastIndex = 0;
  for (;;) {
    const match = opener.exec(text);
    if (!match) break;
    const end = endAfter(match.index + match[0].length);
    if (end === -1) break;
    out += text.slice(kept, match.index);
    kept = opener.lastIndex = end;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

function indexAfter(text: string, needle: string | RegExp, from: number): number {
  if (typeof needle === "string") {
    const at = text.indexOf(needle, from);
    return at === -1 ? -1 : at + needle.length;
  }
  needle.lastIndex = from;
  const match = needle.exec(text);
  return match ? match.index + match[0].length : -1;
}

const INTERNAL_TAG_PATTERNS = INTERNAL_TAG_NAMES.map((name) => ({
  probe: `<${name}`,
  // The name must not run on into a longer one: "thinking" is not caught by "think".
  opener: new RegExp(`<${name}(?![A-Za-z0-9_])`, "gi"),
  closer: new RegExp(`</${name}>`, "gi"),
}));

/** Hidden reasoning and tool traces, closed or left open to the end of the text. */
export function stripInternalTags(text: string): string {
  if (!text.includes("<")) return text;
  let out = text;
  let lower = out.toLowerCase(); // only to skip absent names; indices always come from `out`
  for (const tag of INTERNAL_TAG_PATTERNS) {
    if (!lower.includes(tag.probe)) continue;
    const before = out;
    // Complete blocks: the opening tag runs to its first ">", the block to the nearest closer.
    out = removeSpans(out, tag.opener, (openerEnd) => {
      const gt = out.indexOf(">", openerEnd);
      return gt === -1 ? -1 : indexAfter(out, tag.closer, gt + 1);
    });
    // An opening tag still left starts an unfinished block: it and the rest of the text go.
    tag.opener.lastIndex = 0;
    const open = tag.opener.exec(out);
    if (open && out.indexOf(">", open.index + open[0].length) !== -1) out = out.slice(0, open.index);
    if (out !== before) lower = out.toLowerCase();
  }
  return out;
}

const HIDDEN_FENCE = new RegExp("```(?:" + alternation(HIDDEN_FENCE_WORDS) + ")(?![A-Za-z0-9_])[\\s\\S]*?```", "gi");

/** Fenced blocks labelled as reasoning or logs; other code blocks stay. */
export function stripHiddenFences(text: string): string {
  return text.includes("```") ? text.replace(HIDDEN_FENCE, "") : text;
}

const COMMENT_OPENER = /<!--/g;

export function stripHtmlComments(text: string): string {
  return text.includes("<!--") ? removeSpans(text, COMMENT_OPENER, (openerEnd) => indexAfter(text, "-->", openerEnd)) : text;
}

const SOURCE_HEADING = new RegExp(`^(?:#{1,6}\\s*)?(?:${SOURCE_ALT})\\s*[:：]?\\s*$`, "i");
const MARKDOWN_HEADING = /^#{1,6}\s/;
const INLINE_SOURCE_LINE = new RegExp(`^(?:${SOURCE_ALT})\\s*[:：]`, "i");

/** Drops each source section: its heading through the next blank line (dropped too) or heading (kept). */
export function stripSourceSections(text: string): string {
  const lines = text.split("\n");
  const kept: string[] = [];
  let skipping = false;
  for (const line of lines) {
    const trimmed = line.trim();
    if (SOURCE_HEADING.test(trimmed)) {
      skipping = true;
    } else if (!skipping) {
      kept.push(line);
    } else if (trimmed === "") {
      skipping = false;
    } else if (MARKDOWN_HEADING.test(trimmed)) {
      skipping = false;
      kept.push(line);
    }
  }
  return kept.length === lines.length ? text : kept.join("\n");
}

/** Drops lines that open with a source word and a colon, such as an inline list of sources. */
export function stripInlineSourceLines(text: string): string {
  const lines = text.split("\n");
  const kept = lines.filter((line) => !INLINE_SOURCE_LINE.test(line.trimStart()));
  return kept.length === lines.length ? text : kept.join("\n");
}

/**
 * Line-break tags and the closing tags of block elements become line breaks. "</p >" is read as
 * a closing tag as well; otherwise the next step would remove it without the break.
 */
export function convertBreakTags(text: string): string {
  if (!text.includes("<")) return text;
  return text.replace(/<br\s*\/?>/gi, "\n").replace(/<\/(?:p|div|li|h[1-6])\s*>/gi, "\n");
}

// A prefix match on purpose: pre, img, iframe, input, button, body ... go as well.
const KNOWN_HTML_TAG_START = new RegExp(`</?(?:${alternation(KNOWN_HTML_TAG_NAMES)})`, "gi");

/** Opening and closing tags of the known names, attributes up to the next ">" included. */
export function stripKnownHtmlTags(text: string): string {
  return text.includes("<") ? removeSpans(text, KNOWN_HTML_TAG_START, (nameEnd) => indexAfter(text, ">", nameEnd)) : text;
}

/** Any short tag-like piece left on one line (this also eats text between a close "<" and ">"). */
export function stripTagLikePieces(text: string): string {
  return text.includes("<") ? text.replace(/<\/?[^>\n]{1,32}>/g, "") : text;
}

/**
 * Runs after the tag steps, so text that arrived entity-escaped keeps its angle brackets; and
 * "&amp;" goes first, so a doubly escaped "<" ends as "<".
 */
export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text
    .replace(/&nbsp;/gi, " ")
    .replace(/&amp;/gi, "&")
    .replace(/&lt;/gi, "<")
    .replace(/&gt;/gi, ">")
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/g, "'");
}

/** Trailing blanks go, at most one empty line in a row, single spaces; also flattens indentation. */
export function normalizeWhitespace(text: string): string {
  return text
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .replace(/[ \t]{2,}/g, " ")
    .trim();
}

export function cleanAiMarkdown(value: unknown): string {
  let text = extractDisplayText(value);
  if (text === "") return "";
  text = normalizeLineBreaks(text);
  text = stripInternalTags(text);
  text = stripHiddenFences(text);
  text = stripHtmlComments(text);
  text = stripSourceSections(text);
  text = stripInlineSourceLines(text);
  text = convertBreakTags(text);
  text = stripKnownHtmlTags(text);
  text = stripTagLikePieces(text);
  text = decodeEntities(text);
  return normalizeWhitespace(text);
}

/**
 * Each link [label](url) becomes its label, as a global replace of \[([^\]]+)\]\(([^)]+)\)
 * would do. Written as a scan that remembers the next "]" and ")": the pattern rescans the rest
 * of the text from every "[" that has no "]" after it, and previews run on every streamed piece.
 */
export function linksToLabels(text: string): string {
  if (!text.includes("](")) return text;
  let out = "";
  let kept = 0;
  let bracket = -2; // next "]" at or after the last search start; -2 not searched, -1 none
  let paren = -2;
  for (let i = text.indexOf("["); i !== -1; i = text.indexOf("[", i + 1)) {
    if (bracket !== -1 && (bracket === -2 || bracket < i + 1)) bracket = text.indexOf("]", i + 1);
    if (bracket === -1) break; // no "]" left: no later "[" can start a link
    if (bracket === i + 1 || text[bracket + 1] !== "(") continue;
    if (paren !== -1 && (paren === -2 || paren < bracket + 2)) paren = text.indexOf(")", bracket + 2);
    if (paren === -1) break;
    if (paren === bracket + 2) continue;
    out += text.slice(kept, i) + text.slice(i + 1, bracket);
    kept = paren + 1;
    i = paren; // the next search starts after the link
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/** Removes the Markdown marks of already cleaned Markdown, for one-line and short previews. */
export function stripMarkdownMarks(markdown: string): string {
  const unmarked = markdown
    .replace(/```[\s\S]*?```/g, "")
    .replace(/`([^`]+)`/g, "$1")
    .replace(/\*\*([^*]+)\*\*/g, "$1")
    .replace(/\*([^*]+)\*/g, "$1");
  return (
    linksToLabels(unmarked)
      // A bullet or number needs at least one whitespace after it, so "-5 degrees" keeps its sign.
      // In the three line-start rules \s also takes line breaks, so blank lines directly before
      // a heading, bullet or numbered item disappear with its marker.
      .replace(/^#{1,6}\s+/gm, "")
      .replace(/^\s*[-*+]\s+/gm, "")
      .replace(/^\s*\d+[.)]\s+/gm, "")
      .trim()
  );
}

export function cleanAiPlainText(value: unknown): string {
  return stripMarkdownMarks(cleanAiMarkdown(value));
}
