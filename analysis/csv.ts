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
 * Records of a file. Accepts CR LF, LF or CR line ends, a leading byte-order mark and a last line
 * without an end; blank lines are skipped. An unclosed quote is an error naming its line, since
 * everything after it would otherwise be swallowed into one cell.
 */
export function parseCsv(text: string): CsvRecord[] {
  const src = text.startsWith(CSV_BOM) ? text.slice(1) : text;
  const records: CsvRecord[] = [];
  let cells: string[] = [];
  let cell = "";
  let line = 1;
  let recordLine = 1;
  let i = 0;
  let quoted = false;
  let quoteLine = 0;
  let sawAny = false;

  const endRecord = () => {
    cells.push(cell);
    if (sawAny || cells.length > 1 || cells[0] !== "") records.push({ line: recordLine, cells });
    cells = [];
    cell = "";
    sawAny = false;
  };

  while (i < src.length) {
    const ch = src[i];
    if (quoted) {
      if (ch === '"') {
        if (src[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i += 1;
        continue;
      }
      if (ch === "\n" || (ch === "\r" && src[i + 1] !== "\n")) line += 1;
      cell += ch;
      i += 1;
      continue;
    }
    if (ch === '"' && cell === "") {
      quoted = true;
      quoteLine = line;
      sawAny = true;
      i += 1;
    } else if (ch === ",") {
      cells.push(cell);
      cell = "";
      sawAny = true;
      i += 1;
    } else if (ch === "\r" || ch === "\n") {
      endRecord();
      i += ch === "\r" && src[i + 1] === "\n" ? 2 : 1;
      line += 1;
      recordLine = line;
    } else {
      cell += ch;
      i += 1;
    }
  }
  if (quoted) throw new CsvSyntaxError(`A quote opened on line ${quoteLine} is never closed`, quoteLine);
  if (cell !== "" || cells.length > 0 || sawAny) endRecord();
  return records;
}
