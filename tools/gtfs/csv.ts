// Streaming CSV for GTFS files: a header row, then records handed one by one
// to a row handler with the line they start on, so that every complaint about
// the feed can say where it is.
//
// A small parser of our own rather than a general CSV library: stop_times.txt
// of a national export runs to millions of rows, nearly all without a quote,
// and splitting those lines directly is about ten times faster.
import type { Readable } from "node:stream";
import { GtfsError } from "./types.ts";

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

/** Longest field, in characters: far beyond any name, id or address of a feed. */
export const DEFAULT_MAX_FIELD = 4096;
/** Most fields in one record: far beyond the columns of any GTFS file. */
export const MAX_FIELDS = 1024;
/** Lines up to this length are split at once; longer ones go field by field. */
const FAST_LINE = 1 << 16;

export interface SplitLimits {
  /** Longest field, in characters (default DEFAULT_MAX_FIELD). */
  maxField?: number;
}

enum State {
  /** At the start of a record. */
  Record,
  /** At the start of a field after a comma. */
  Field,
  /** In a field without quotes (or one whose quotes did not close it). */
  Plain,
  /** Inside a quoted field. */
  Quoted,
  /** Just after a quote inside a quoted field: a doubled quote or the end. */
  QuoteSeen,
}

/**
 * Splits CSV text into records, chunk after chunk, each character looked at
 * once: a record running over many chunks is carried as the fields and
 * pieces already read, never joined and scanned again, so that the time is
 * linear in the size of the text whatever the length of a record.
 */
export class RecordSplitter {
  private state = State.Record;
  private values: string[] = [];
  /** The current field read so far, in pieces. */
  private parts: string[] = [];
  private size = 0;
  /** Line breaks inside the current quoted field. */
  private breaks = 0;
  private quoted = false;
  /** A carriage return ended the previous chunk: the next character says what it was. */
  private pendingReturn = false;
  /** The line the next character is on, and the one the current record started on. */
  private line = 1;
  private recordLine = 1;
  private readonly maxField: number;

  constructor(
    private readonly file: string,
    private readonly emit: (values: string[], line: number) => void,
    limits: SplitLimits = {},
  ) {
    this.maxField = limits.maxField ?? DEFAULT_MAX_FIELD;
  }

  push(text: string): void {
    const length = text.length;
    let i = 0;
    if (this.pendingReturn && length > 0) {
      this.pendingReturn = false;
      if (text.charCodeAt(0) === 10) {
        if (this.state === State.QuoteSeen) this.closeQuoted();
        else this.endField();
        this.endRecord();
        i = 1;
      } else if (this.state === State.QuoteSeen) {
        this.notClosed();
        this.add("\r");
      } else {
        this.add("\r");
      }
    }
    // Where the next quote is, searched again only once passed: a fresh
    // search per line would rescan the whole chunk in files with few quotes.
    let quote = -1;
    while (i < length) {
      switch (this.state) {
        case State.Record: {
          const newline = text.indexOf("\n", i);
          if (newline >= 0 && newline - i <= FAST_LINE) {
            if (quote !== Number.POSITIVE_INFINITY && quote < i) {
              quote = text.indexOf('"', i);
              if (quote < 0) quote = Number.POSITIVE_INFINITY;
            }
            if (quote > newline) {
              // The common case: a line without quotes is split as it is.
              let end = newline;
              if (end > i && text.charCodeAt(end - 1) === 13) end--;
              const record = text.slice(i, end);
              this.recordLine = this.line;
              this.line++;
              i = newline + 1;
              if (record.trim() === "") continue;
              const values = record.split(",");
              if (values.length > MAX_FIELDS) this.tooManyFields();
              if (record.length > this.maxField) this.checkFields(values);
              this.emit(values, this.recordLine);
              continue;
            }
          }
          this.recordLine = this.line;
          this.state = State.Field;
          break;
        }
        case State.Field:
          if (text.charCodeAt(i) === 34) {
            this.state = State.Quoted;
            this.quoted = true;
            this.breaks = 0;
            i++;
          } else {
            this.state = State.Plain;
          }
          break;
        case State.Plain: {
          let j = i;
          let stop = -1;
          while (j < length) {
            const ch = text.charCodeAt(j);
            if (ch === 44 || ch === 10) {
              stop = ch;
              break;
            }
            if (ch === 13) {
              if (j + 1 === length) {
                stop = 13;
                break;
              }
              if (text.charCodeAt(j + 1) === 10) {
                stop = 10;
                break;
              }
            }
            j++;
          }
          if (j > i) this.add(text.slice(i, j));
          if (stop === 44) {
            this.endField();
            this.state = State.Field;
            i = j + 1;
          } else if (stop === 10) {
            this.endField();
            this.endRecord();
            i = text.charCodeAt(j) === 13 ? j + 2 : j + 1;
          } else if (stop === 13) {
            this.pendingReturn = true;
            i = length;
          } else {
            i = length;
          }
          break;
        }
        case State.Quoted: {
          const q = text.indexOf('"', i);
          const to = q < 0 ? length : q;
          if (to > i) {
            const piece = text.slice(i, to);
            for (let k = piece.indexOf("\n"); k >= 0; k = piece.indexOf("\n", k + 1)) this.breaks++;
            this.add(piece);
          }
          if (q < 0) {
            i = length;
          } else {
            this.state = State.QuoteSeen;
            i = q + 1;
          }
          break;
        }
        case State.QuoteSeen: {
          const ch = text.charCodeAt(i);
          if (ch === 34) {
            this.add('"');
            this.state = State.Quoted;
            i++;
          } else if (ch === 44) {
            this.closeQuoted();
            this.state = State.Field;
            i++;
          } else if (ch === 10) {
            this.closeQuoted();
            this.endRecord();
            i++;
          } else if (ch === 13 && i + 1 === length) {
            this.pendingReturn = true;
            i = length;
          } else if (ch === 13 && text.charCodeAt(i + 1) === 10) {
            this.closeQuoted();
            this.endRecord();
            i += 2;
          } else {
            this.notClosed();
          }
          break;
        }
      }
    }
  }

  /** No more text follows: the last record ends here, and so must any quoted field. */
  end(): void {
    // A carriage return at the very end ends the last line, as "\r\n" would.
    this.pendingReturn = false;
    if (this.state === State.Quoted) this.unclosed();
    if (this.state === State.QuoteSeen) this.closeQuoted();
    else if (this.state !== State.Record) this.endField();
    if (this.state !== State.Record) this.endRecord();
  }

  private add(piece: string): void {
    this.size += piece.length;
    if (this.size > this.maxField) this.tooLong();
    this.parts.push(piece);
  }

  /** The line the next character pushed will be on. */
  get position(): number {
    return this.line + this.breaks;
  }

  private endField(): void {
    const parts = this.parts;
    this.values.push(parts.length === 1 ? parts[0] : parts.join(""));
    if (this.values.length > MAX_FIELDS) this.tooManyFields();
    this.parts = [];
    this.size = 0;
  }

  private closeQuoted(): void {
    this.line += this.breaks;
    this.breaks = 0;
    this.endField();
  }

  /**
   * A quote that does not end its field where it should: a stray quote in
   * one line is text (real feeds hold `""a ""b"" c""`), the field being its
   * text as written; one whose field runs on into later lines is broken.
   */
  private notClosed(): void {
    if (this.breaks > 0) this.unclosed();
    const value = this.parts.join("");
    this.parts = [];
    this.size = 0;
    this.add(`"${value.replaceAll('"', '""')}"`);
    this.state = State.Plain;
  }

  private endRecord(): void {
    const values = this.values;
    this.values = [];
    this.line++;
    this.state = State.Record;
    const blank = !this.quoted && values.length === 1 && values[0].trim() === "";
    this.quoted = false;
    if (!blank) this.emit(values, this.recordLine);
  }

  private checkFields(values: string[]): void {
    for (const value of values) if (value.length > this.maxField) this.tooLong();
  }

  private tooLong(): never {
    throw new GtfsError(
      this.file,
      this.recordLine,
      `a field is longer than ${this.maxField} characters (the limit is raised with --max-field)`,
    );
  }

  private tooManyFields(): never {
    throw new GtfsError(this.file, this.recordLine, `a record has more than ${MAX_FIELDS} fields`);
  }

  private unclosed(): never {
    throw new GtfsError(
      this.file,
      this.recordLine,
      "malformed CSV: a quoted field is never closed",
    );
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
  limits: SplitLimits = {},
): void {
  const splitter = new RecordSplitter(file, emit, limits);
  splitter.push(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  splitter.end();
}

export interface ReadCsvOptions extends SplitLimits {
  /** A file without even a header reads as no rows. */
  emptyAllowed?: boolean;
  /** Most data rows (default DEFAULT_MAX_ROWS). */
  maxRows?: number;
}

/** Most data rows in one file: a national export has a few million stop times. */
export const DEFAULT_MAX_ROWS = 10_000_000;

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
  options: ReadCsvOptions = {},
): Promise<ReadCsvResult> {
  const maxRows = options.maxRows ?? DEFAULT_MAX_ROWS;
  let rows = 0;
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
    if (++rows > maxRows) {
      throw new GtfsError(
        file,
        line,
        `more than ${maxRows} rows (the limit is raised with --max-rows)`,
      );
    }
    handle(values, line);
  };
  const splitter = new RecordSplitter(file, emit, options);
  const text = new TextDecoding(file, splitter);
  try {
    for await (const chunk of stream) text.push(chunk as Uint8Array);
    text.end();
    splitter.end();
  } catch (error) {
    stream.destroy();
    if (error instanceof GtfsError) throw error;
    throw new GtfsError(file, undefined, `cannot be read: ${(error as Error).message ?? error}`);
  }
  // Exports often ship an optional file with no bytes at all: as good as absent.
  if (!columns && !options.emptyAllowed) throw new GtfsError(file, 1, "empty file: no header row");
  return text.fallback === undefined
    ? { encoding: "utf-8" }
    : { encoding: "windows-1252", line: text.fallback };
}

export type ReadCsvResult =
  | { encoding: "utf-8" }
  /** The file is not UTF-8 and was read as Windows-1252; `line` holds its first byte that is not UTF-8. */
  | { encoding: "windows-1252"; line: number };

/** The five bytes Windows-1252 leaves undefined: a file holding one is not in that encoding either. */
const UNDEFINED_1252 = new Set([0x81, 0x8d, 0x8f, 0x90, 0x9d]);

/** Windows-1252 from 0x80 to 0x9f; the rest of its upper half is Latin-1's. */
const UPPER_1252 = "€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ";

/** Bytes read as Windows-1252 (Node 20's decoder of that name reads Latin-1). */
export function decode1252(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    .toString("latin1")
    .replace(/[\u0080-\u009f]/g, (c) => UPPER_1252[c.charCodeAt(0) - 0x80]);
}

/**
 * Where the first byte sequence that is not UTF-8 begins (-1: none), where
 * the first well-formed multi-byte one begins (-1: none), and where the first
 * byte undefined in Windows-1252 is (-1: none).
 */
export function scanText(bytes: Uint8Array): {
  invalid: number;
  multibyte: number;
  undefined1252: number;
} {
  let invalid = -1;
  let multibyte = -1;
  let undefined1252 = -1;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b < 0x80) continue;
    if (undefined1252 < 0 && UNDEFINED_1252.has(b)) undefined1252 = i;
    let need = 0;
    let low = 0x80;
    let high = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) need = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      if (b === 0xe0) low = 0xa0;
      if (b === 0xed) high = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      if (b === 0xf0) low = 0x90;
      if (b === 0xf4) high = 0x8f;
    }
    let ok = need > 0 && i + need < bytes.length;
    for (let k = 1; ok && k <= need; k++) {
      const c = bytes[i + k];
      ok = c >= (k === 1 ? low : 0x80) && c <= (k === 1 ? high : 0xbf);
    }
    if (!ok) {
      if (invalid < 0) invalid = i;
      continue;
    }
    if (multibyte < 0) multibyte = i;
    // The continuation bytes are neither leads nor undefined characters.
    i += need;
  }
  return { invalid, multibyte, undefined1252 };
}

/** How many of the bytes end on a character boundary: a character cut at the end waits for the next chunk. */
function completeLength(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const b = bytes[bytes.length - back];
    if (b < 0x80) return bytes.length;
    if (b >= 0xc0) {
      const size = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2;
      return size > back ? bytes.length - back : bytes.length;
    }
  }
  return bytes.length;
}

/**
 * Feeds the splitter text decoded from bytes: UTF-8, or Windows-1252 for a
 * file that is wholly in it. A file shows its encoding only where its first
 * byte beyond ASCII appears, so the choice is made there; up to that byte
 * both read alike, and nothing read before has to be read again.
 */
class TextDecoding {
  private readonly utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  private carry: Uint8Array = new Uint8Array(0);
  /** Only ASCII so far: still free to take the file for Windows-1252. */
  private ascii = true;
  /** The line of the first byte that is not UTF-8, once the file is read as Windows-1252. */
  fallback: number | undefined;
  private first = true;

  constructor(
    private readonly file: string,
    private readonly splitter: RecordSplitter,
  ) {}

  push(chunk: Uint8Array): void {
    let bytes: Uint8Array = chunk;
    if (this.carry.length > 0) {
      bytes = new Uint8Array(this.carry.length + chunk.length);
      bytes.set(this.carry);
      bytes.set(chunk, this.carry.length);
    }
    if (this.fallback !== undefined) {
      this.push1252(bytes);
      return;
    }
    const complete = completeLength(bytes);
    this.carry = bytes.slice(complete);
    const whole = complete === bytes.length ? bytes : bytes.subarray(0, complete);
    let text: string;
    try {
      text = this.utf8.decode(whole);
    } catch {
      this.notUtf8(whole);
      return;
    }
    if (text.length !== whole.length) this.ascii = false;
    this.send(text);
  }

  end(): void {
    if (this.carry.length === 0) return;
    const rest = this.carry;
    this.carry = new Uint8Array(0);
    if (this.fallback !== undefined) this.push1252(rest);
    else this.notUtf8(rest);
  }

  private send(text: string): void {
    // A UTF-8 byte-order mark says nothing the text does not.
    if (this.first) {
      this.first = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    this.splitter.push(text);
  }

  /** The bytes hold a sequence that is not UTF-8: read them as Windows-1252 if the whole file may be so, else refuse. */
  private notUtf8(bytes: Uint8Array): void {
    const { invalid, multibyte, undefined1252 } = scanText(bytes);
    const at = Math.max(invalid, 0);
    if (
      !this.ascii ||
      (multibyte >= 0 && multibyte < at) ||
      (undefined1252 >= 0 && undefined1252 < at)
    ) {
      this.send(this.utf8.decode(bytes.subarray(0, at), { stream: false }));
      this.refuse("text that is not valid UTF-8");
    }
    // Everything before `at` is ASCII, which both encodings read alike.
    this.send(decode1252(bytes.subarray(0, at)));
    this.fallback = this.splitter.position;
    this.push1252(bytes.subarray(at));
  }

  private push1252(bytes: Uint8Array): void {
    const { multibyte, undefined1252 } = scanText(bytes);
    // A Windows-1252 text may hold the pair "Ã©", but a file mixing real
    // UTF-8 characters with other bytes is damaged, not in either encoding.
    const fault = [multibyte, undefined1252].filter((at) => at >= 0);
    if (fault.length > 0) {
      const at = Math.min(...fault);
      this.send(decode1252(bytes.subarray(0, at)));
      this.refuse(
        at === undefined1252
          ? "text that is neither UTF-8 nor Windows-1252"
          : "text that mixes UTF-8 with another encoding",
      );
    }
    this.send(decode1252(bytes));
  }

  private refuse(reason: string): never {
    throw new GtfsError(this.file, this.splitter.position, reason);
  }
}
