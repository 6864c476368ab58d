// Streaming CSV for GTFS files: a header row, then records handed one by one
// to a row handler with the line they start on, so that every complaint about
// the feed can say where it is.
//
// A small parser of our own rather than a general CSV library: stop_times.txt
// of a national export runs to millions of rows, nearly all without a quote,
// and splitting those lines directly is about ten times faster.
import type { Readable } from "node:stream";
import { GtfsError } from "/work/wt/hostile/tools/gtfs/types.ts";

/** The header of one file: column positions by name. */
export class Columns {
  private readonly positions = new Map<string, number>();
  readonly width: number;

  constructor(
    readonly file: string,
    header: string[],
  ) {
    this.width = header.length;
    header.forEach((name, i) => {
      this.positions.set(name.trim(), i);
    });
  }

  /** Position of an optional column, -1 when the file lacks it. */
  index(name: string): number {
    return this.positions.get(name) ?? -1;
  }

  /** Position of a required column. */
  require(name: string): number {
    const at = this.positions.get(name);
    if (at === undefined) throw new GtfsError(this.file, 1, `missing column "${name}"`);
    return at;
  }
}

export type RowHandler = (values: string[], line: number) => void;

/** Thrown inside the parser when the text ends in the middle of a record. */
const INCOMPLETE = Symbol("incomplete");

/**
 * Splits as many whole records as `text` holds; returns where the
 * unfinished rest begins. `final` says no more text follows.
 */
function parseRecords(
  text: string,
  final: boolean,
  state: { line: number },
  file: string,
  emit: (values: string[], line: number) => void,
): number {
  let i = 0;
  const length = text.length;
  // Where the next quote is, searched again only once passed: a fresh search
  // per line would rescan the whole chunk in files with few quotes.
  let quote = -1;
  while (i < length) {
    const line = state.line;
    let newline = text.indexOf("\n", i);
    if (newline < 0) {
      if (!final) return i;
      newline = length;
    }
    let end = newline;
    if (end > i && text.charCodeAt(end - 1) === 13) end--;
    if (quote !== Number.POSITIVE_INFINITY && quote < i) {
      quote = text.indexOf('"', i);
      if (quote < 0) quote = Number.POSITIVE_INFINITY;
    }
    if (quote >= end) {
      // The common case: a line without quotes is split as it is.
      if (text.slice(i, end).trim() !== "") emit(text.slice(i, end).split(","), line);
      state.line++;
      i = newline + 1;
      continue;
    }
    const record = quotedRecord(text, i, final, file, line);
    if (record === INCOMPLETE) return i;
    state.line += record.lines;
    emit(record.values, line);
    i = record.next;
  }
  return i;
}

/** One record with quoted fields, which may run over several lines. */
function quotedRecord(
  text: string,
  start: number,
  final: boolean,
  file: string,
  line: number,
): { values: string[]; next: number; lines: number } | typeof INCOMPLETE {
  const values: string[] = [];
  const length = text.length;
  let lines = 1;
  let i = start;
  for (;;) {
    let value = "";
    let closed = false;
    if (text.charCodeAt(i) === 34) {
      let j = i + 1;
      for (;;) {
        const q = text.indexOf('"', j);
        if (q < 0) {
          if (!final) return INCOMPLETE;
          throw new GtfsError(file, line, "malformed CSV: a quoted field is never closed");
        }
        value += text.slice(j, q);
        if (text.charCodeAt(q + 1) === 34) {
          value += '"';
          j = q + 2;
          continue;
        }
        j = q + 1;
        // Two characters decide whether the field ends here ("\r\n").
        if (j + 1 >= length && !final) return INCOMPLETE;
        const after = text.charCodeAt(j);
        let breaks = 0;
        for (let k = i; k < j; k++) if (text.charCodeAt(k) === 10) breaks++;
        if (
          j >= length ||
          after === 44 ||
          after === 10 ||
          (after === 13 && (j + 1 >= length || text.charCodeAt(j + 1) === 10))
        ) {
          lines += breaks;
          i = j;
          closed = true;
        } else if (breaks > 0) {
          // A stray quote inside one line is text; one whose field runs on
          // into later lines and never ends at a separator is a broken quote.
          throw new GtfsError(file, line, "malformed CSV: a quoted field is never closed");
        }
        break;
      }
    }
    if (!closed) {
      // Unquoted, or quotes that do not close the field where they should
      // (real feeds hold `""a ""b"" c""`): the field is its text as written.
      let j = i;
      while (j < length) {
        const ch = text.charCodeAt(j);
        if (ch === 44 || ch === 10 || (ch === 13 && text.charCodeAt(j + 1) === 10)) break;
        j++;
      }
      if (j >= length && !final) return INCOMPLETE;
      value = text.slice(i, j);
      i = j;
    }
    values.push(value);
    if (i >= length) return { values, next: length, lines };
    const ch = text.charCodeAt(i);
    if (ch === 44) {
      i++;
      continue;
    }
    // End of the record: "\n" or "\r\n".
    return { values, next: ch === 13 ? i + 2 : i + 1, lines };
  }
}

/**
 * Splits a whole CSV text held in memory into records, each handed to `emit`
 * with the line it starts on; blank lines are skipped. No header is taken
 * and no width is checked: that is the caller's. Faults of the CSV itself
 * throw a `GtfsError` naming `file` and the line.
 */
export function splitCsv(
  text: string,
  file: string,
  emit: (values: string[], line: number) => void,
): void {
  parseRecords(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, true, { line: 1 }, file, emit);
}

/**
 * Reads one CSV file. `begin` receives the header and returns the handler of
 * the data rows. Errors thrown by the handler propagate unchanged; faults of
 * the CSV itself become a `GtfsError` naming the file and the line. With
 * `emptyAllowed`, a file without even a header reads as no rows.
 */
export async function readCsv(
  stream: Readable,
  file: string,
  begin: (columns: Columns) => RowHandler,
  options: { emptyAllowed?: boolean } = {},
): Promise<void> {
  // The decoder drops a UTF-8 byte-order mark and mends characters cut
  // between two chunks.
  const decoder = new TextDecoder("utf-8");
  const state = { line: 1 };
  let columns: Columns | undefined;
  let handle: RowHandler | undefined;
  const emit = (values: string[], line: number) => {
    if (!columns || !handle) {
      columns = new Columns(file, values);
      handle = begin(columns);
      return;
    }
    if (values.length !== columns.width) {
      throw new GtfsError(
        file,
        line,
        `malformed line: ${values.length} fields where the header has ${columns.width}`,
      );
    }
    handle(values, line);
  };
  let rest = "";
  try {
    for await (const chunk of stream) {
      const text = rest + decoder.decode(chunk as Uint8Array, { stream: true });
      rest = text.slice(parseRecords(text, false, state, file, emit));
    }
    const text = rest + decoder.decode();
    parseRecords(text, true, state, file, emit);
  } catch (error) {
    stream.destroy();
    if (error instanceof GtfsError) throw error;
    throw new GtfsError(file, undefined, `cannot be read: ${(error as Error).message ?? error}`);
  }
  // Exports often ship an optional file with no bytes at all: as good as absent.
  if (!columns && !options.emptyAllowed) throw new GtfsError(file, 1, "empty file: no header row");
}
