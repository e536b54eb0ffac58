/*
 * Checks CSV writing and reading against fixed texts and against each other, from single fields up
 * to whole training logs. Text written by toCsv is parsed again and must give the same cells, and
 * the formula guard is tested as a pair of inverse functions. A CsvReader keeps its place between
 * read calls, so each reader belongs to one text and is read until done or until it throws.
 * Records carry the line they start on, which the error messages and the log rows rely on.
 */
import { describe, expect, it } from "vitest";
import { CSV_BOM, csvField, CsvReader, CsvSyntaxError, guardFormula, parseCsv, toCsv, unguardFormula } from "./csv";
import { readTrainingCsv, trainingLogsCsv } from "./trainingCsv";

describe("csvField and toCsv", () => {
  // Quotes appear only around a field holding a comma, a quote or a line break, and inner quotes
  // are doubled. Null and NaN both become an empty field.
  it.each([
    ["plain", "plain"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ["cr\r\nlf", '"cr\r\nlf"'],
    ["弓步，撤步", "弓步，撤步"], // a full-width comma is not a separator
    ["步法, footwork", '"步法, footwork"'],
    [12.5, "12.5"],
    [null, ""],
    [Number.NaN, ""],
  ] as const)("%j becomes %j", (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it("starts with the byte-order mark and ends every line with CR LF", () => {
    const text = toCsv(["a", "b"], [["x", 1], ["y,z", null]]);
    expect(text).toBe(`${CSV_BOM}a,b\r\nx,1\r\n"y,z",\r\n`);
    // The mark is three bytes of UTF-8 at the very start, so spreadsheets read the rest as UTF-8.
    expect([...Buffer.from(text, "utf8").subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });
});

describe("guardFormula and unguardFormula", () => {
  // Leading apostrophes count only when a formula character follows them: '=x gains a second one
  // and loses it again on reading, while 'just stays as it is both ways.
  it.each([
    ["=SUM(A1)", "'=SUM(A1)"],
    ["+86 138", "'+86 138"],
    ["-3 sets", "'-3 sets"],
    ["@coach", "'@coach"],
    ["\tindented", "'\tindented"],
    ["\rreturn", "'\rreturn"],
    ["'=already quoted", "''=already quoted"], // one more, so the way back is exact
    ["'just an apostrophe", "'just an apostrophe"],
    ["plain = not at the start", "plain = not at the start"],
    ["", ""],
  ])("%j is written %j and read back whole", (text, cell) => {
    expect(guardFormula(text)).toBe(cell);
    expect(unguardFormula(cell)).toBe(text);
  });
});

describe("parseCsv", () => {
  it("reads back what the writer wrote, for every awkward value at once", () => {
    const rows = [
      ["comma, inside", 'quote " inside', "line\r\nbreak", "中文：弓步、撤步", ""],
      ["", '""', "\n", "trailing space ", "end"],
    ];
    const parsed = parseCsv(toCsv(["c1", "c2", "c3", "c4", "c5"], rows));
    expect(parsed.map((r) => r.cells)).toEqual([["c1", "c2", "c3", "c4", "c5"], ...rows]);
    // Line numbers count the breaks inside quoted fields.
    expect(parsed.map((r) => r.line)).toEqual([1, 2, 4]);
  });

  // A line with nothing on it gives no record, while a comma or a pair of quotes is enough to make
  // one.
  it.each([
    ["LF line ends and no end on the last line", "a,b\nc,d", [["a", "b"], ["c", "d"]]],
    ["lone CR line ends", "a,b\rc,d\r", [["a", "b"], ["c", "d"]]],
    ["blank lines skipped", "a\r\n\r\nb\r\n", [["a"], ["b"]]],
    ["an empty last field kept", "a,\r\n", [["a", ""]]],
    ["a line of just a comma kept", ",\n", [["", ""]]],
    ["a quoted empty line kept", '""\n', [[""]]],
  ])("%s", (_name, text, cells) => {
    expect(parseCsv(text).map((r) => r.cells)).toEqual(cells);
  });

  it("reads the same records in pieces of any size as in one go", () => {
    // Every kind of place a piece can end: inside a quoted cell, between the quotes of an
    // escaped one, between CR and LF, in a field, at a comma, at a line end.
    const text = `${CSV_BOM}a,"b ""q"" c",d\r\n"multi\r\nline\rcell",x""y,\r\n\r\n,"",e\rlast,"\n"\nend`;
    const whole = parseCsv(text);
    for (let size = 1; size <= text.length; size++) {
      const reader = new CsvReader(text);
      const pieces = [];
      // Looping on done rather than on an empty result keeps a read that completes no record from
      // ending the loop early.
      while (!reader.done) pieces.push(...reader.read(size));
      expect(pieces, `pieces of ${size}`).toEqual(whole);
    }
  });

  it("hands over the records before an unclosed quote, then raises it", () => {
    const reader = new CsvReader('a\nb\n"open');
    // The order matters: the first read must return both finished records without throwing, and
    // only the next call on the same reader raises the error.
    expect(reader.read().map((r) => r.cells)).toEqual([["a"], ["b"]]);
    expect(() => reader.read()).toThrow("A quote opened on line 3 is never closed");
  });

  it("refuses an unclosed quote, naming its line", () => {
    expect(() => parseCsv('a\r\nb,"open\r\nc\r\n')).toThrow(CsvSyntaxError);
    // The line named is where the quote opens, not where the text runs out.
    expect(() => parseCsv('a\r\nb,"open\r\nc\r\n')).toThrow("line 2");
  });
});

describe("training logs as CSV", () => {
  const log = {
    id: 1,
    training_date: "2026-03-04",
    start_time: "18:30",
    duration_minutes: 90,
    rpe: 7,
    session_type: "sparring",
    focus_tags: ["distance_timing", "tactics"],
    training_content: '实战 5 场, "距离"\n最后拉伸',
    notes: null,
  };

  it("round-trips a log through the file", () => {
    // Numbers come back as text, tags joined by semicolons, and null or absent fields as empty
    // text; the id is not among the values.
    const read = readTrainingCsv(trainingLogsCsv([log]));
    expect(read).toEqual({
      ok: true,
      rows: [
        {
          line: 2,
          values: {
            training_date: "2026-03-04",
            start_time: "18:30",
            duration_minutes: "90",
            rpe: "7",
            session_type: "sparring",
            focus_tags: "distance_timing;tactics",
            training_content: '实战 5 场, "距离"\n最后拉伸',
            notes: "",
            went_well: "",
            next_adjustment: "",
            body_state: "",
            body_notes: "",
          },
        },
      ],
    });
  });

  it("takes columns in any order and refuses a header without the required ones", () => {
    // Header names match regardless of case, so RPE fills rpe, and the unknown column extra is
    // dropped. Optional columns missing from the header do not appear as empty text.
    const read = readTrainingCsv("RPE,training_content,training_date,duration_minutes,extra\n6,Lunges,2026-03-01,45,x\n");
    expect(read.ok && read.rows[0].values).toEqual({ rpe: "6", training_content: "Lunges", training_date: "2026-03-01", duration_minutes: "45" });
    // Failures are returned as a value, not thrown, and the message names every missing required
    // column together.
    expect(readTrainingCsv("training_date,rpe\n2026-03-01,5\n")).toEqual({ ok: false, error: "The header line lacks the columns duration_minutes, training_content" });
    expect(readTrainingCsv("")).toEqual({ ok: false, error: "The file is empty" });
  });
});
