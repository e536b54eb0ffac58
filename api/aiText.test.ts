import { describe, expect, it } from "vitest";
import {
  cleanAiMarkdown,
  cleanAiPlainText,
  decodeEntities,
  extractDisplayText,
  INTERNAL_TAG_NAMES,
  linksToLabels,
  stripHtmlComments,
  stripInternalTags,
  stripKnownHtmlTags,
  stripSourceSections,
} from "./aiText";

describe("extractDisplayText", () => {
  it.each([
    [null, ""],
    [undefined, ""],
    [42, "42"],
    [false, "false"],
    ["   ", ""],
    ['{"answer":"Hello"}', "Hello"],
    ['  [{"text":"a"},{"text":"b"}]  ', "a\n\nb"],
    // Keys are tried in their list order, not the record's: message before text.
    ['{"text":"second","message":"first"}', "first"],
    // Empty or non-text members are passed over for the next key.
    ['{"answer":"","content":null,"message":7,"report":{"summary":"deep"}}', "deep"],
    // Keys compare without regard to letter case.
    ['{"Answer":"cased"}', "cased"],
    // No answer key at all: the raw JSON text is kept.
    ['{"data":"x"}', '{"data":"x"}'],
    // Looks like JSON but is not: unchanged, untrimmed.
    ["  {not json}  ", "  {not json}  "],
    ["[1, 2]", "[1, 2]"],
  ])("%j gives %j", (value, expected) => {
    expect(extractDisplayText(value)).toBe(expected);
  });

  it("never throws, whatever it is given", () => {
    const deep = "[".repeat(20000) + "]".repeat(20000);
    expect(() => cleanAiMarkdown(deep)).not.toThrow();
    expect(cleanAiMarkdown(Object.create(null))).toBe("");
    expect(cleanAiMarkdown(Symbol("x"))).toBe("Symbol(x)");
  });
});

describe("cleanAiMarkdown", () => {
  it.each([
    ["a reasoning block before the answer", "<think>plan the reply\nover lines</think>Answer", "Answer"],
    ["an unclosed tag removes the rest", "Keep this.<think>half a thought", "Keep this."],
    // "thinking" has its own entry; "think" does not reach into it.
    ["tag names are whole", "<thinking>x</thinking>A<think-tank>B", "A"],
    ["closing tags must match exactly", "<reasoning note='1'>x</Reasoning>Done", "Done"],
    // toolbox is no internal tag: only step 10 removes it, and its text stays.
    ["tool_call is not caught by tool", "<tool_call>{}</tool_call>ok <toolbox>kit", "ok kit"],
    ["a hidden fence disappears", "Before\n```thinking\nsecret\n```\nAfter", "Before\n\nAfter"],
    ["other fences stay", "```python\nprint(1)\n```", "```python\nprint(1)\n```"],
    ["a fence word must be whole", "```logging\nx\n```", "```logging\nx\n```"],
    ["HTML comments go", "a<!-- hidden\nnote -->b", "ab"],
    [
      "a source section runs to the blank line, which goes with it",
      "Para one.\n\n## Sources\n[1](http://a)\n[2](http://b)\n[3](http://c)\n\nPara two.",
      "Para one.\n\nPara two.",
    ],
    ["a heading ends a source section and stays", "Intro\nReferences:\n- x\n### Next\nBody", "Intro\n### Next\nBody"],
    ["an inline source list goes on its own", "Tip.\n参考来源：规则手册\nMore.", "Tip.\nMore."],
    ["a sentence that mentions a source stays", "The source of the fault is late footwork.", "The source of the fault is late footwork."],
    ["br and block closers become breaks", "a<br/>b<BR >c</p>d</h3>e", "a\nb\nc\nd\ne"],
    ["known tags go by prefix", '<div class="x"><strong>Bold</strong> <img src=a.png><pre>code</pre></div>', "Bold code"],
    ["a long tag stays while its short closer goes", '<a href="https://example.com/a/long/path">link</a>', '<a href="https://example.com/a/long/path">link'],
    ["angle brackets close together are eaten", "x < 5 and y > 3", "x 3"],
    ["escaped tags survive as text", "&lt;b&gt;bold&lt;/b&gt;", "<b>bold</b>"],
    ["a doubly escaped less-than ends as <", "a &amp;lt; b", "a < b"],
    ["entities in any case, &#39; exact", "&NBSP;&Quot;x&quot; it&#39;s", '"x" it\'s'],
    ["blank runs and trailing blanks", "a  \t\n\n\n\nb   c\t\nd", "a\n\nb c\nd"],
    ["indentation flattens", "- a\n    - b", "- a\n - b"],
    ["CRLF and lone CR become LF, NUL goes", "a\r\nb\rc\0d", "a\nb\ncd"],
    ["a JSON answer is cleaned as Markdown", '{"answer":"<think>x</think>**Go** &amp; win"}', "**Go** & win"],
  ])("%s", (_why, input, expected) => {
    expect(cleanAiMarkdown(input)).toBe(expected);
  });

  it("runs source removal line by line with a flag, not across the whole text", () => {
    expect(stripSourceSections("a\n来源\nx\ny\n\nb\nSOURCE_DOCUMENTS :\nz")).toBe("a\nb");
    // A heading word inside a sentence is not a heading.
    expect(stripSourceSections("See sources below")).toBe("See sources below");
    expect(stripInternalTags("no tags here")).toBe("no tags here");
    expect(decodeEntities("&amp;amp;")).toBe("&amp;");
  });
});

describe("steps written as scans", () => {
  // The plain regular-expression forms of the three steps: slow on some texts, but obviously
  // right, so random texts must give the same result through both.
  const reference = {
    internal: (text: string) =>
      INTERNAL_TAG_NAMES.reduce(
        (out, name) =>
          out
            .replace(new RegExp(`<${name}(?![A-Za-z0-9_])[^>]*>[\\s\\S]*?</${name}>`, "gi"), "")
            .replace(new RegExp(`<${name}(?![A-Za-z0-9_])[^>]*>[\\s\\S]*$`, "i"), ""),
        text,
      ),
    comments: (text: string) => text.replace(/<!--[\s\S]*?-->/g, ""),
    links: (text: string) => text.replace(/\[([^\]]+)\]\(([^)]+)\)/g, "$1"),
    known: (text: string) => text.replace(/<\/?(?:section|article|strong|span|div|em|ul|ol|li|h[1-6]|p|b|i)[^>]*>/gi, ""),
  };
  const pieces = ["[", "]", "(", ")", "](", "<", ">", "/", "think", "THINKING", "</think>", "<think>", "</thinking>", "tool_call", "<tool", "b", "p", "Pre", "<!--", "-->", "-", "x", "\n", " "];

  it("agree with the plain patterns on random texts", () => {
    let seed = 99;
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    for (let round = 0; round < 2000; round++) {
      let text = "";
      const n = Math.floor(random() * 24);
      for (let i = 0; i < n; i++) text += pieces[Math.floor(random() * pieces.length)];
      expect(stripInternalTags(text), JSON.stringify(text)).toBe(reference.internal(text));
      expect(stripHtmlComments(text), JSON.stringify(text)).toBe(reference.comments(text));
      expect(stripKnownHtmlTags(text), JSON.stringify(text)).toBe(reference.known(text));
      expect(linksToLabels(text), JSON.stringify(text)).toBe(reference.links(text));
    }
  });
});

describe("cleanAiPlainText", () => {
  it.each([
    ["1. **Lunge** deeper", "Lunge deeper"],
    ["## Plan\n\n- `advance` twice\n* retreat\n+ [video](https://x.y/z)", "Plan\nadvance twice\nretreat\nvideo"],
    ["Text\n```python\nprint(1)\n```\nEnd", "Text\n\nEnd"],
    ["2) *keep* the arm", "keep the arm"],
    // Several links on one line; "]" or ")" missing on later ones.
    ["[a](b) and [c](d) then [e] (f) [g](h", "a and c then [e] (f) [g](h"],
    ["[[x](y)] [](z) [w]()", "[x] [](z) [w]()"],
    // Blank lines before a numbered item go with its marker.
    ["Intro\n\n\n3. step", "Intro\nstep"],
    [null, ""],
  ])("%j gives %j", (input, expected) => {
    expect(cleanAiPlainText(input)).toBe(expected);
  });
});
