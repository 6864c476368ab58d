/*
 * Feeds byte streams built in memory to `readCsv` and compares the records, start lines, chosen
 * encoding or error that come out. Most inputs are written as text, encoded, then cut into chunks,
 * so that a field, a line end or a character may be split between two reads. The first group
 * covers record shapes and limits, the second the choice between UTF-8 and Windows-1252. No state
 * is shared between tests.
 */
import { Readable } from "node:stream";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type ReadCsvOptions, readCsv } from "./csv.ts";

function quote(field: string): string {
  return /[",\r\n]/.test(field) || field.startsWith(" ")
    ? `"${field.replaceAll('"', '""')}"`
    : field;
}

/**
 * The first row is made up from the header's width (`h0`, `h1`...), whatever names the text holds,
 * so callers comparing data drop it with `slice(1)`. `lines` has no entry for it: `lines[i]`
 * belongs to `rows[i + 1]`.
 */
async function parseChunks(
  chunks: Uint8Array[],
  options?: ReadCsvOptions,
): Promise<{ rows: string[][]; lines: number[] }> {
  const rows: string[][] = [];
  const lines: number[] = [];
  await readCsv(
    Readable.from(chunks),
    "t.txt",
    (columns) => {
      rows.push(Array.from({ length: columns.width }, (_, i) => `h${i}`));
      return (values, line) => {
        rows.push(values);
        lines.push(line);
      };
    },
    options,
  );
  return { rows, lines };
}

/**
 * Accepts any natural numbers as cut points. For 10 bytes, points 23, 4 and 15 become 1, 4 and 4
 * modulo 11, giving the pieces 0-1, 1-4 and 4-10. Duplicates and points at either end yield no
 * empty chunk.
 */
function cut(bytes: Uint8Array, points: number[]): Uint8Array[] {
  const sorted = [...new Set(points.map((p) => p % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const p of [...sorted, bytes.length]) {
    if (p > from) chunks.push(bytes.subarray(from, p));
    from = p;
  }
  return chunks;
}

describe("readCsv", () => {
  it("gives back every record written, however the bytes are cut into chunks", async () => {
    // In UTF-8 é takes two bytes and € three, so random cuts also land inside characters; the
    // comma, quote and line feed force quoting.
    const field = fc.stringMatching(/^[a-zé€ ,"\n]{0,6}$/);
    // Records have at least two columns because a lone empty field would be written as a blank
    // line, which the reader skips.
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 2, max: 4 }).chain((width) =>
          fc.tuple(
            fc.array(fc.array(field, { minLength: width, maxLength: width }), {
              minLength: 1,
              maxLength: 8,
            }),
            fc.constantFrom("\n", "\r\n"),
            fc.boolean(),
            fc.array(fc.nat(), { maxLength: 12 }),
          ),
        ),
        async ([records, eol, bom, points]) => {
          const header = records[0].map((_, i) => `h${i}`);
          const text = [header, ...records].map((r) => r.map(quote).join(",")).join(eol) + eol;
          const bytes = new TextEncoder().encode((bom ? "\uFEFF" : "") + text);
          const { rows, lines } = await parseChunks(cut(bytes, points));
          expect(rows).toEqual([header, ...records]);
          // Each record starts on the line after the previous record's last line.
          let line = 2;
          records.forEach((record, i) => {
            expect(lines[i]).toBe(line);
            // A record spans one line plus one for each line feed inside its fields: "a\nb" and
            // "c" advance the count by 2.
            line += 1 + record.join("").split("\n").length - 1;
          });
        },
      ),
      { numRuns: 300 },
    );
  });

  // In the stray quote case, the second quote seems to close the field, but `y` follows, so the
  // field falls back to plain text and keeps its quotes as written.
  it.each([
    ["a stray quote inside a field", 'a,b\nx,""y ""z"""\n', [["x", '""y ""z"""']]],
    [
      "blank lines",
      "a,b\n\n1,2\r\n\r\n3,4",
      [
        ["1", "2"],
        ["3", "4"],
      ],
    ],
    ["a last line without line end", "a,b\n1,2", [["1", "2"]]],
  ])("accepts %s", async (_case, text, expected) => {
    const { rows } = await parseChunks([new TextEncoder().encode(text)]);
    expect(rows.slice(1)).toEqual(expected);
  });

  it.each([
    ["an empty file", "", /t\.txt:1: empty file/],
    ["a record with too many fields", "a,b\n1,2\n1,2,3\n", /t\.txt:3: malformed line: 3 fields/],
    ["a quote left open at the end", 'a,b\n1,"2\n', /t\.txt:2: malformed CSV/],
    [
      "a field over the length limit",
      `a,b\n1,2\n3,"${"x".repeat(101)}"\n`,
      /t\.txt:3: a field is longer than 100 characters \(the limit is raised with --max-field\)/,
    ],
    [
      "an unquoted field over the length limit",
      `a,b\n1,${"x".repeat(101)}\n`,
      /t\.txt:2: a field is longer than 100/,
    ],
    ["more rows than the limit", "a,b\n1,2\n3,4\n5,6\n", /t\.txt:4: more than 2 rows/],
    ["a record of too many fields", `${"a,".repeat(1100)}a\n`, /t\.txt:1: a record has more than/],
  ])("rejects %s", async (_case, text, message) => {
    const options = { maxField: 100, maxRows: 2 };
    await expect(parseChunks([new TextEncoder().encode(text)], options)).rejects.toThrow(message);
  });

  it("reads a record far longer than a chunk in one piece, where it starts", async () => {
    // That is 60,000 characters in 90,000 bytes. Cuts 613 bytes apart shift by one byte against
    // the three-byte "é,", so every third one splits an é.
    const long = "é,".repeat(30_000);
    const bytes = new TextEncoder().encode(`a,b\n1,2\n"${long}",\n3,"4\n5"\n6,7`);
    const chunks = cut(
      bytes,
      Array.from({ length: 200 }, (_, i) => i * 613 + 1),
    );
    const { rows, lines } = await parseChunks(chunks, { maxField: 100_000 });
    expect(rows.slice(1)).toEqual([
      ["1", "2"],
      [long, ""],
      ["3", "4\n5"],
      ["6", "7"],
    ]);
    expect(lines).toEqual([2, 3, 4, 6]);
  });
});

describe("readCsv and the file's encoding", () => {
  // Holds only for characters up to U+00FF, whose code is their Latin-1 byte.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
  const header = utf8("id,name\n");

  it.each<[string, Uint8Array, string, { encoding: string; line?: number }]>([
    ["UTF-8", join(header, utf8("1,Orléans-Étoile\n")), "Orléans-Étoile", { encoding: "utf-8" }],
    [
      "Latin-1 from its first accent on",
      join(header, utf8("1,Paris\n"), latin1("2,Orléans-Étoile\n")),
      "Orléans-Étoile",
      { encoding: "windows-1252", line: 3 },
    ],
    [
      "Windows-1252 with its euro sign and quotes",
      join(header, Uint8Array.of(0x31, 0x2c, 0x80, 0x93, 0x41, 0x94, 0x0a)),
      "€“A”",
      { encoding: "windows-1252", line: 2 },
    ],
  ])("reads %s", async (_case, bytes, name, encoding) => {
    const rows: string[] = [];
    const read = await readCsv(Readable.from(cut(bytes, [5, 13, 19])), "t.txt", () => (v) => {
      rows.push(v[1]);
    });
    expect(rows.at(-1)).toBe(name);
    expect(read).toEqual(encoding);
  });

  it.each<[string, Uint8Array, number, RegExp]>([
    [
      "UTF-8 then Latin-1",
      join(header, utf8("1,Orléans\n"), latin1("2,Étoile\n")),
      3,
      /text that is not valid UTF-8/,
    ],
    [
      "Latin-1 then UTF-8",
      join(header, latin1("1,Orléans\n"), utf8("2,Étoile\n")),
      3,
      /text that mixes UTF-8 with another encoding/,
    ],
    [
      "a byte that neither encoding defines",
      join(header, utf8("1,a\n2,b"), Uint8Array.of(0x81), utf8("\n")),
      3,
      /text that is neither UTF-8 nor Windows-1252/,
    ],
    [
      "a UTF-8 character cut at the end of the file",
      join(header, utf8("1,Orléans\n2,"), utf8("é").subarray(0, 1)),
      3,
      /text that is not valid UTF-8/,
    ],
  ])("refuses %s, naming the line", async (_case, bytes, line, reason) => {
    // Catching the rejection turns it into a value, so its fields and its text can both be
    // checked; a read that succeeded would return a result without `file` and fail below.
    const error = await readCsv(Readable.from(cut(bytes, [7, 16])), "t.txt", () => () => {}).catch(
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ file: "t.txt", line });
    expect(String(error)).toMatch(reason);
  });
});
