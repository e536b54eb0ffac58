// Comma-separated files that spreadsheet programs open as they are: fields quoted where they hold
// a comma, a quote or a line break (quotes doubled inside), lines ended by CR LF, and a UTF-8
// byte-order mark in front so that Chinese text is not read in the local code page. The reader
// takes back what the writer gives and what spreadsheets save. Pure, shared with the backend.

export const CSV_BOM = "\uFEFF";

export type CsvCell = string | number | boolean | null | undefined;

export function csvField(value: CsvCell): string {
  if (value === null || value === undefined) return "";
  const text = typeof value === "number" ? (Number.isFinite(value) ? String(value) : "") : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: readonly CsvCell[]): string {
  return `${cells.map(csvField).join(",")}\r\n`;
}

/** A whole file: the byte-order mark, the header line and one line per row. */
export function toCsv(header: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  let out = CSV_BOM + csvLine(header);
  for (const row of rows) out += csvLine(row);
  return out;
}

// A spreadsheet runs a cell that starts with one of these as a formula (a tab or CR before one
// is skipped by some), so "=HYPERLINK(...)" typed into a note would act when the file is opened.
const FORMULA_LEAD = /^'*[=+\-@\t\r]/;

/**
 * A free-text cell made safe to open: an apostrophe in front of a formula's first character,
 * which spreadsheets read as "this is text". Text already starting with apostrophes before such
 * a character gets one more, so that `unguardFormula` gives every text back exactly.
 */
export function guardFormula(text: string): string {
  return FORMULA_LEAD.test(text) ? `'${text}` : text;
}

/** The text `guardFormula` was given: one apostrophe taken off where it put one. */
export function unguardFormula(cell: string): string {
  return cell.startsWith("'") && FORMULA_LEAD.test(cell.slice(1)) ? cell.slice(1) : cell;
}

export type CsvRecord = {
  /** Line of the file where the record starts (1 is the first line). */
  line: number;
  cells: string[];
};

export class CsvSyntaxError extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(message);
    this.name = "CsvSyntaxError";
  }
}

/**
 * Reads the records of a file a piece at a time, so that a long file can be read between other
 * work and given up as soon as it holds more than the reader wants. Accepts CR LF, LF or CR line
 * ends, a leading byte-order mark and a last line without an end; blank lines are skipped. An
 * unclosed quote is an error naming its line, since everything after it would otherwise be
 * swallowed into one cell.
 */
export class CsvReader {
  private readonly src: string;
  private at: number;
  private cells: string[] = [];
  private cell = "";
  private line = 1;
  private recordLine = 1;
  private quoted = false;
  private quoteLine = 0;
  private sawAny = false;
  private finished = false;
  // Where the next quote, and the next of quote, comma or line end, were last found: a piece
  // that ends inside a long cell does not search the rest of the text again.
  private nextQuote = -1;
  private nextSpecial = -1;

  constructor(text: string) {
    this.src = text;
    this.at = text.startsWith(CSV_BOM) ? 1 : 0;
  }

  /** True once the whole text has been read. */
  get done(): boolean {
    return this.finished;
  }

  /** Reads on for about `budget` characters; answers the records completed meanwhile. */
  read(budget = Infinity): CsvRecord[] {
    const src = this.src;
    const out: CsvRecord[] = [];
    if (this.finished) return out;
    let limit = Math.min(src.length, this.at + budget);
    // A CR LF pair is never cut in two, so that it counts as one line end.
    if (limit < src.length && src.charCodeAt(limit - 1) === 13) limit += 1;
    const special = /[",\r\n]/g;
    while (this.at < limit) {
      if (this.quoted) {
        if (this.nextQuote < this.at) this.nextQuote = indexOrEnd(src, src.indexOf('"', this.at));
        const close = this.nextQuote;
        const end = close >= limit ? limit : close;
        this.line += lineBreaks(src, this.at, end);
        this.cell += src.slice(this.at, end);
        if (end === limit) {
          this.at = limit;
          break;
        }
        if (src.charCodeAt(close + 1) === 34) {
          this.cell += '"';
          this.at = close + 2;
        } else {
          this.quoted = false;
          this.at = close + 1;
        }
        continue;
      }
      if (this.nextSpecial < this.at) {
        special.lastIndex = this.at;
        this.nextSpecial = special.exec(src)?.index ?? src.length;
      }
      const next = this.nextSpecial;
      if (next >= limit) {
        this.cell += src.slice(this.at, limit);
        this.at = limit;
        break;
      }
      this.cell += src.slice(this.at, next);
      const ch = src[next];
      if (ch === '"') {
        // A quote opens a quoted field only at its start; elsewhere it is the character itself.
        if (this.cell === "") {
          this.quoted = true;
          this.quoteLine = this.line;
          this.sawAny = true;
        } else this.cell += '"';
        this.at = next + 1;
      } else if (ch === ",") {
        this.cells.push(this.cell);
        this.cell = "";
        this.sawAny = true;
        this.at = next + 1;
      } else {
        this.endRecord(out);
        this.at = next + (ch === "\r" && src[next + 1] === "\n" ? 2 : 1);
        this.line += 1;
        this.recordLine = this.line;
      }
    }
    if (this.at >= src.length) {
      if (this.quoted) {
        // The records completed before the open quote are handed over first; the next read
        // raises the error. A caller that stops at a record count sees its count reached.
        if (out.length > 0) return out;
        throw new CsvSyntaxError(`A quote opened on line ${this.quoteLine} is never closed`, this.quoteLine);
      }
      if (this.cell !== "" || this.cells.length > 0 || this.sawAny) this.endRecord(out);
      this.finished = true;
    }
    return out;
  }

  private endRecord(out: CsvRecord[]): void {
    this.cells.push(this.cell);
    if (this.sawAny || this.cells.length > 1 || this.cells[0] !== "") out.push({ line: this.recordLine, cells: this.cells });
    this.cells = [];
    this.cell = "";
    this.sawAny = false;
  }
}

function indexOrEnd(src: string, index: number): number {
  return index < 0 ? src.length : index;
}

/** Line ends between two places of a text (CR LF counts once). */
function lineBreaks(src: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const code = src.charCodeAt(i);
    if (code === 10 || (code === 13 && src.charCodeAt(i + 1) !== 10)) n += 1;
  }
  return n;
}

/** Every record of a file at once (see CsvReader). */
export function parseCsv(text: string): CsvRecord[] {
  const reader = new CsvReader(text);
  const records = reader.read();
  // Raises the error of an unclosed quote, if there is one.
  reader.read();
  return records;
}
