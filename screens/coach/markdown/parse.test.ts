/*
 * Pins down the parser's output by comparing whole results, so a missing, extra or reordered block
 * or span fails a case. The cases climb from single table rows through blocks to inline spans and
 * end with the web address test. Most block cases call parseMarkdownBlocks directly; one group
 * goes through parseMarkdown and so covers cleaning as well. Inline parsing is also checked on
 * generated texts against a slower matcher written out in the test.
 */
import { describe, expect, it } from "vitest";
import { isTableDelimiterRow, isWebLinkUrl, parseInlineSpans, parseMarkdown, parseMarkdownBlocks, parseTableRow, type MarkdownSpan } from "./parse";

describe("parseTableRow", () => {
  // One pipe is stripped from each end before splitting. "|||" therefore leaves "|", which
  // separates two empty cells, while "|" leaves nothing, a single cell, and gives null.
  it.each([
    ["| a | b |", ["a", "b"]],
    ["a | b", ["a", "b"]], // outer pipes are optional
    ["|a|", null], // one cell is not a row
    ["no pipes here", null],
    ["|", null],
    ["|||", ["", ""]],
    ["| x \\| y | z |", ["x | y", "z"]], // an escaped pipe stays in the cell
    ["| a\\b | c\\", ["ab", "c\\"]], // a backslash escapes any character; a final one stays
    ["  |  spaced  |  out  |  ", ["spaced", "out"]],
  ])("%j gives %j", (line, cells) => {
    expect(parseTableRow(line)).toEqual(cells);
  });

  // Every cell has to match, so the valid second cell of "|--|---|" cannot rescue the row.
  it.each([
    ["|---|:---:|", true],
    ["| - - - | ---: |", true], // whitespace is removed before the test
    ["|--|---|", false], // two hyphens are too few
    ["|---|", false], // a single cell is no row
    ["| --- | x |", false],
  ])("delimiter %j: %s", (line, expected) => {
    expect(isTableDelimiterRow(line)).toBe(expected);
  });
});

describe("parseMarkdownBlocks", () => {
  // The input also fixes how space is treated: the paragraph loses its trailing spaces, the quote
  // drops just one space after its mark, and code keeps its indentation but loses the spaces and
  // blank line at its end. "3." and "7)" fall into one list because the number itself is not kept.
  it("reads each block kind in order", () => {
    const text = [
      "# Title",
      "Line one",
      "line two  ",
      "",
      "> quoted",
      ">  twice",
      "- a",
      "* b",
      "3. c",
      "7) d",
      "***",
      "```ts",
      "  const x = 1;  ",
      "",
      "```",
      "| Drill | Reps |",
      "|---|---|",
      "| Lunge | 10 |",
      "###### Small",
    ].join("\n");
    expect(parseMarkdownBlocks(text)).toEqual([
      { type: "heading", level: 1, text: "Title" },
      { type: "paragraph", text: "Line one\nline two" },
      { type: "quote", text: "quoted\n twice" },
      { type: "list", ordered: false, items: ["a", "b"] },
      { type: "list", ordered: true, items: ["c", "d"] },
      { type: "rule" },
      { type: "code", text: "  const x = 1;" },
      { type: "table", headers: ["Drill", "Reps"], rows: [["Lunge", "10"]] },
      { type: "heading", level: 6, text: "Small" },
    ]);
  });

  // The first case keeps the indentation and trailing spaces of both lines, unlike an ordinary
  // paragraph, whose lines are trimmed. Where a table ends early, the row that ended it is read
  // again as the start of a new block, so no line is lost.
  it.each([
    [
      "a header and delimiter without body rows stay as typed",
      "  | A | B |\n|---|---|  \n\nafter",
      [{ type: "paragraph", text: "  | A | B |\n|---|---|  " }, { type: "paragraph", text: "after" }],
    ],
    [
      "a piped table stops at a row without outer pipes",
      "| A | B |\n|---|---|\n| 1 | 2 |\n3 | 4",
      [{ type: "table", headers: ["A", "B"], rows: [["1", "2"]] }, { type: "paragraph", text: "3 | 4" }],
    ],
    [
      "a table without outer pipes takes rows with or without them",
      "A | B\n---|---\n| 1 | 2 |\n3 | 4",
      [{ type: "table", headers: ["A", "B"], rows: [["1", "2"], ["3", "4"]] }],
    ],
    [
      "a row with another cell count ends the table and starts a new block",
      "| A | B |\n|---|---|\n| 1 | 2 |\n| 1 | 2 | 3 |\n|---|---|---|\n| x | y | z |",
      [
        { type: "table", headers: ["A", "B"], rows: [["1", "2"]] },
        { type: "table", headers: ["1", "2", "3"], rows: [["x", "y", "z"]] },
      ],
    ],
    [
      "a bullet list ends at a numbered item, which starts a numbered list",
      "- one\n- two\n1. three",
      [{ type: "list", ordered: false, items: ["one", "two"] }, { type: "list", ordered: true, items: ["three"] }],
    ],
    ["an unclosed fence turns the rest into code", "text\n```\ncode\n# not a heading", [
      { type: "paragraph", text: "text" },
      { type: "code", text: "code\n# not a heading" },
    ]],
    [
      "hash lines that are no headings are paragraph text",
      "######\n#word\n####### seven",
      [{ type: "paragraph", text: "######\n#word\n####### seven" }],
    ],
    ["rules may mix marks but not spaces", "-*_\n- - -", [{ type: "rule" }, { type: "list", ordered: false, items: ["- -"] }]],
    [
      "a paragraph stops at a heading, a quote, a list item, a fence and a table",
      "p\n## h\np2\n> q\np3\n+ i\np4\n```\nc\n```\np5\na|b\n---|---\n1|2",
      [
        { type: "paragraph", text: "p" },
        { type: "heading", level: 2, text: "h" },
        { type: "paragraph", text: "p2" },
        { type: "quote", text: "q" },
        { type: "paragraph", text: "p3" },
        { type: "list", ordered: false, items: ["i"] },
        { type: "paragraph", text: "p4" },
        { type: "code", text: "c" },
        { type: "paragraph", text: "p5" },
        { type: "table", headers: ["a", "b"], rows: [["1", "2"]] },
      ],
    ],
    ["a pipe line without a delimiter is a paragraph", "| a | b |\n| c | d |", [{ type: "paragraph", text: "| a | b |\n| c | d |" }]],
  ])("%s", (_why, text, blocks) => {
    expect(parseMarkdownBlocks(text)).toEqual(blocks);
  });

  it("cleans the content first and yields nothing for empty or fully cleaned content", () => {
    expect(parseMarkdown("")).toEqual([]);
    expect(parseMarkdown("<think>only reasoning</think>")).toEqual([]);
    expect(parseMarkdown(null)).toEqual([]);
    // The doubled backslashes leave JSON escapes in the content. The expected blocks show that the
    // answer field is unwrapped and its line break decoded before the text is split into lines.
    expect(parseMarkdown('{"answer":"## Plan\\r\\n1. Lunge"}')).toEqual([
      { type: "heading", level: 2, text: "Plan" },
      { type: "list", ordered: true, items: ["Lunge"] },
    ]);
  });
});

describe("parseInlineSpans", () => {
  // In "**a* b" the star at index 3 has no partner, so bold fails at 0. Italic fails there too,
  // since the next star follows at once, and matching resumes at index 1. "``a`" also guards the
  // remembered closer: the backtick found at index 1 is too early for the opener there, so a new
  // search must find index 3.
  it.each([
    ["plain", [{ type: "text", text: "plain" }]],
    [
      "a `code` b **bold** c *it* d [label](https://x.y)",
      [
        { type: "text", text: "a " },
        { type: "code", text: "code" },
        { type: "text", text: " b " },
        { type: "bold", text: "bold" },
        { type: "text", text: " c " },
        { type: "italic", text: "it" },
        { type: "text", text: " d " },
        { type: "link", text: "label", url: "https://x.y" },
      ],
    ],
    // Spans do not nest: backticks inside bold are bold text.
    ["**run `fast` now**", [{ type: "bold", text: "run `fast` now" }]],
    // Bold needs a closing pair; a lone star then makes italics from the second star on.
    ["**a* b", [{ type: "text", text: "*" }, { type: "italic", text: "a" }, { type: "text", text: " b" }]],
    // Italics never cross a line break; bold may.
    ["*a\nb*", [{ type: "text", text: "*a\nb*" }]],
    ["**a\nb**", [{ type: "bold", text: "a\nb" }]],
    // Empty code and empty labels are not spans.
    ["`` and []() x", [{ type: "text", text: "`` and []() x" }]],
    ["``a`", [{ type: "text", text: "`" }, { type: "code", text: "a" }]],
    ["[a] (b)", [{ type: "text", text: "[a] (b)" }]],
    ["[mail](mailto:a@b.c)!", [{ type: "link", text: "mail", url: "mailto:a@b.c" }, { type: "text", text: "!" }]],
    ["", []],
  ])("%j", (text, spans) => {
    expect(parseInlineSpans(text)).toEqual(spans);
  });

  it("agrees with trying the four patterns at every position, on random texts", () => {
    // Order matters: the first pattern that matches wins, so bold has to stand before italic. The
    // sticky flag makes a pattern match exactly at lastIndex and not further on.
    const patterns: [RegExp, (m: RegExpExecArray) => MarkdownSpan][] = [
      [/`([^`]+)`/y, (m) => ({ type: "code", text: m[1] })],
      [/\*\*([^*]+)\*\*/y, (m) => ({ type: "bold", text: m[1] })],
      [/\*([^*\n\r]+)\*/y, (m) => ({ type: "italic", text: m[1] })],
      [/\[([^\]]+)\]\(([^)]+)\)/y, (m) => ({ type: "link", text: m[1], url: m[2] })],
    ];
    const reference = (text: string): MarkdownSpan[] => {
      const out: MarkdownSpan[] = [];
      let plain = "";
      for (let p = 0; p < text.length; ) {
        let hit: { span: MarkdownSpan; end: number } | null = null;
        for (const [re, make] of patterns) {
          // Set before each exec, because a sticky pattern moves lastIndex after a match and
          // resets it to 0 after a failure.
          re.lastIndex = p;
          const m = re.exec(text);
          if (m) {
            hit = { span: make(m), end: p + m[0].length };
            break;
          }
        }
        // An opener that starts no span becomes plain text one character at a time, and the next
        // position gets its own try.
        if (!hit) {
          plain += text[p++];
          continue;
        }
        // Plain text is flushed before the span to keep document order, and only when there is
        // some, so no empty text spans appear.
        if (plain) out.push({ type: "text", text: plain });
        plain = "";
        out.push(hit.span);
        p = hit.end;
      }
      if (plain) out.push({ type: "text", text: plain });
      return out;
    };
    // Nearly all pieces are delimiters, so short texts often hold unclosed, adjacent and
    // overlapping openers.
    const pieces = ["`", "*", "**", "[", "]", "(", ")", "](", "a", " ", "\n"];
    // The fixed seed yields the same texts on each run, so a failure can be repeated.
    let seed = 7;
    // The shift keeps the state an unsigned 32-bit number, and dividing by 2 ** 32 gives a value
    // from 0 up to but not including 1, so the index into pieces stays in range.
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    for (let round = 0; round < 3000; round++) {
      let text = "";
      // Gives 0 to 15 pieces, so the empty text can occur as well.
      const n = Math.floor(random() * 16);
      for (let i = 0; i < n; i++) text += pieces[Math.floor(random() * pieces.length)];
      // The second argument is the failure message; it shows the generated text with its line
      // breaks escaped.
      expect(parseInlineSpans(text), JSON.stringify(text)).toEqual(reference(text));
    }
  });

  // The scheme may be in either case but must stand at the very start with both slashes, so a
  // leading space is enough to refuse an address.
  it.each([
    ["https://example.com", true],
    ["HTTP://EXAMPLE.COM", true],
    ["http:/example.com", false],
    ["mailto:a@b.c", false],
    ["javascript:alert(1)", false],
    [" https://x.y", false],
  ])("web link %j: %s", (url, expected) => {
    expect(isWebLinkUrl(url)).toBe(expected);
  });
});
