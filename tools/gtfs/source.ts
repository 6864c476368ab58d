// Access to the files of one GTFS feed, whether it is a zip archive or a
// folder. Feeds in the wild put their files at the top or inside one
// sub-folder, and archives made on a Mac carry `__MACOSX/` shadows; both are
// handled here so that the reader only asks for "stops.txt".
//
// Zip entries are streamed straight from the archive (central directory read
// once, each entry inflated on demand), so a national export never has to fit
// in memory uncompressed.
import { createReadStream } from "node:fs";
import { open, readdir, stat } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { Readable, Transform, type TransformCallback } from "node:stream";
import { crc32, createInflateRaw } from "node:zlib";
import { GtfsError } from "./types.ts";

/** Most bytes read from one file of a feed, uncompressed. */
export const DEFAULT_MAX_FILE_BYTES = 512 * 1024 * 1024;

export const GTFS_FILES = [
  "agency.txt",
  "stops.txt",
  "routes.txt",
  "trips.txt",
  "stop_times.txt",
  "calendar.txt",
  "calendar_dates.txt",
  "transfers.txt",
  "feed_info.txt",
] as const;

export interface FeedSource {
  /** Short name of the feed: file or folder name without extension. */
  readonly name: string;
  readonly path: string;
  has(file: string): boolean;
  /** Bytes that `open(file)` will read from disk (compressed size for a zip). */
  size(file: string): number;
  /**
   * A stream of the file's bytes; `onRead` receives the count of disk bytes
   * read. More than `maxBytes` (default DEFAULT_MAX_FILE_BYTES) bytes, once
   * uncompressed, fail the stream, and a zip entry whose bytes do not match
   * its recorded size and CRC-32 fails it at its end.
   */
  open(file: string, onRead?: (bytes: number) => void, maxBytes?: number): Readable;
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Math.round(mb)} MB` : `${bytes} bytes`;
}

/**
 * Passes bytes on while counting them against the limit and, for a zip
 * entry, against its recorded size and checksum.
 */
class Checked extends Transform {
  private bytes = 0;
  private crc = 0;

  constructor(
    private readonly file: string,
    private readonly maxBytes: number,
    private readonly expected?: { size: number; crc32: number; archive: string },
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.maxBytes) {
      done(
        new GtfsError(
          this.file,
          undefined,
          `more than ${megabytes(this.maxBytes)} uncompressed (the limit is raised with --max-file-size)`,
        ),
      );
      return;
    }
    if (this.expected) this.crc = crc32(chunk, this.crc);
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    const expected = this.expected;
    if (expected && (this.bytes !== expected.size || this.crc !== expected.crc32)) {
      done(
        new GtfsError(
          this.file,
          undefined,
          `corrupt zip entry in ${expected.archive}: its bytes do not match its recorded ${
            this.bytes !== expected.size ? "size" : "CRC-32"
          }`,
        ),
      );
      return;
    }
    done();
  }
}

/** `source` through `checked`, an error of either ending both. */
function through(source: Readable, checked: Checked): Readable {
  source.on("error", (error) => checked.destroy(error));
  checked.on("close", () => source.destroy());
  return source.pipe(checked);
}

/** An entry name that is not part of the feed: Mac resource forks, hidden files, folders. */
function isJunk(entry: string): boolean {
  if (entry.endsWith("/")) return true;
  return entry.split("/").some((part) => part === "__MACOSX" || part.startsWith("."));
}

/**
 * The folder (inside an archive or a directory tree) that holds the feed: the
 * top when it has GTFS files, else the one sub-folder that has them.
 */
function feedFolder(path: string, entries: string[]): string {
  const folders = new Set<string>();
  for (const entry of entries) {
    if (isJunk(entry)) continue;
    const slash = entry.lastIndexOf("/");
    const file = entry.slice(slash + 1);
    if ((GTFS_FILES as readonly string[]).includes(file)) folders.add(entry.slice(0, slash + 1));
  }
  if (folders.has("")) return "";
  const oneDeep = [...folders].filter((f) => f.split("/").length === 2);
  if (oneDeep.length === 1) return oneDeep[0];
  if (oneDeep.length > 1) {
    throw new GtfsError(basename(path), undefined, `several feeds inside: ${oneDeep.join(", ")}`);
  }
  throw new GtfsError(basename(path), undefined, "no GTFS file found (no stops.txt, trips.txt...)");
}

function feedName(path: string): string {
  const base = basename(path.replace(/[/\\]+$/, ""));
  return extname(base).toLowerCase() === ".zip" ? base.slice(0, -4) : base;
}

export async function openFeed(path: string): Promise<FeedSource> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch {
    throw new GtfsError(path, undefined, "no such file or folder");
  }
  return info.isDirectory() ? openFolder(path) : openZip(path);
}

async function openFolder(path: string): Promise<FeedSource> {
  const top = await readdir(path, { withFileTypes: true });
  const entries: string[] = [];
  for (const dirent of top) {
    if (dirent.isFile()) entries.push(dirent.name);
    else if (dirent.isDirectory() && !isJunk(`${dirent.name}/x`)) {
      for (const inner of await readdir(join(path, dirent.name), { withFileTypes: true })) {
        if (inner.isFile()) entries.push(`${dirent.name}/${inner.name}`);
      }
    }
  }
  const folder = feedFolder(path, entries);
  const sizes = new Map<string, number>();
  for (const entry of entries) {
    if (entry.startsWith(folder) && !entry.slice(folder.length).includes("/")) {
      sizes.set(entry.slice(folder.length), (await stat(join(path, entry))).size);
    }
  }
  return {
    name: feedName(path),
    path,
    has: (file) => sizes.has(file),
    size: (file) => sizes.get(file) ?? 0,
    open(file, onRead, maxBytes = DEFAULT_MAX_FILE_BYTES) {
      const stream = createReadStream(join(path, folder, file));
      if (onRead) stream.on("data", (chunk) => onRead(chunk.length));
      return through(stream, new Checked(file, maxBytes));
    },
  };
}

interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
  localHeader: number;
}

const EOCD = 0x06054b50;
/** Far beyond the directory of any feed (a few hundred bytes a file), and within one read. */
const MAX_CENTRAL_DIRECTORY = 64 * 1024 * 1024;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

async function readAt(path: string, position: number, length: number): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** What every fault of an archive's sizes and offsets reads as. */
const CORRUPT_ZIP = "truncated or corrupt zip archive";

/**
 * The sizes and offsets of the end records, each checked against the real
 * file before any buffer is made from it: a record claiming gigabytes would
 * otherwise ask the file system for a read it cannot make.
 */
async function readCentralDirectory(path: string, size: number): Promise<ZipEntry[]> {
  const bad = (reason: string) => new GtfsError(basename(path), undefined, reason);
  // The end record sits in the last 22 bytes plus at most a 64 KiB comment.
  const tailStart = Math.max(0, size - 22 - 0xffff);
  const tail = await readAt(path, tailStart, size - tailStart);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw bad("not a zip archive (no end of central directory)");
  // Where the central directory may lie: before the record that names it.
  let limit = tailStart + eocd;
  let count = tail.readUInt16LE(eocd + 10);
  let cdSize = tail.readUInt32LE(eocd + 12);
  let cdOffset = tail.readUInt32LE(eocd + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const locator = eocd - 20;
    if (locator < 0 || tail.readUInt32LE(locator) !== ZIP64_LOCATOR) throw bad(CORRUPT_ZIP);
    const z64At = tail.readBigUInt64LE(locator + 8);
    if (z64At + 56n > BigInt(tailStart + locator)) throw bad(CORRUPT_ZIP);
    limit = Number(z64At);
    const z64 = await readAt(path, limit, 56);
    if (z64.length < 56 || z64.readUInt32LE(0) !== ZIP64_EOCD) throw bad(CORRUPT_ZIP);
    const fields = [32, 40, 48].map((at) => z64.readBigUInt64LE(at));
    if (fields.some((value) => value > BigInt(limit))) throw bad(CORRUPT_ZIP);
    [count, cdSize, cdOffset] = fields.map(Number);
  }
  // Each entry takes 46 bytes at least, and the directory ends where its
  // end record begins.
  if (cdOffset + cdSize > limit || count * 46 > cdSize || cdSize > MAX_CENTRAL_DIRECTORY) {
    throw bad(CORRUPT_ZIP);
  }
  const cd = await readAt(path, cdOffset, cdSize);
  if (cd.length < cdSize) throw bad(CORRUPT_ZIP);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > cd.length || cd.readUInt32LE(at) !== CENTRAL) throw bad(CORRUPT_ZIP);
    const flags = cd.readUInt16LE(at + 8);
    const method = cd.readUInt16LE(at + 10);
    const crc32 = cd.readUInt32LE(at + 16);
    let compressedSize = cd.readUInt32LE(at + 20);
    let uncompressedSize = cd.readUInt32LE(at + 24);
    const nameLength = cd.readUInt16LE(at + 28);
    const extraLength = cd.readUInt16LE(at + 30);
    const commentLength = cd.readUInt16LE(at + 32);
    let localHeader = cd.readUInt32LE(at + 42);
    const name = cd.toString(flags & 0x800 ? "utf8" : "latin1", at + 46, at + 46 + nameLength);
    // Zip64 sizes live in an extra field, in a fixed order, only for the
    // fields whose 32-bit slot is saturated.
    let extra = at + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const id = cd.readUInt16LE(extra);
      const length = cd.readUInt16LE(extra + 2);
      if (id === 0x0001) {
        const fieldsEnd = Math.min(extra + 4 + length, cd.length);
        let field = extra + 4;
        const next = (): number => {
          if (field + 8 > fieldsEnd) throw bad(CORRUPT_ZIP);
          const value = cd.readBigUInt64LE(field);
          field += 8;
          return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.POSITIVE_INFINITY : Number(value);
        };
        if (uncompressedSize === 0xffffffff) uncompressedSize = next();
        if (compressedSize === 0xffffffff) compressedSize = next();
        if (localHeader === 0xffffffff) localHeader = next();
      }
      extra += 4 + length;
    }
    if (extraEnd + commentLength > cd.length || localHeader + 30 + compressedSize > cdOffset) {
      throw bad(CORRUPT_ZIP);
    }
    entries.push({ name, method, flags, compressedSize, uncompressedSize, crc32, localHeader });
    at = extraEnd + commentLength;
  }
  return entries;
}

async function openZip(path: string): Promise<FeedSource> {
  const { size } = await stat(path);
  const entries = await readCentralDirectory(path, size);
  const folder = feedFolder(
    path,
    entries.map((e) => e.name),
  );
  const files = new Map<string, ZipEntry>();
  for (const entry of entries) {
    if (isJunk(entry.name) || !entry.name.startsWith(folder)) continue;
    const file = entry.name.slice(folder.length);
    if (!file.includes("/")) files.set(file, entry);
  }
  // Where each entry's data begins is only known from its local header.
  const dataStarts = new Map<string, number>();
  for (const [file, entry] of files) {
    const header = await readAt(path, entry.localHeader, 30);
    if (header.length < 30 || header.readUInt32LE(0) !== LOCAL) {
      throw new GtfsError(basename(path), undefined, CORRUPT_ZIP);
    }
    const start = entry.localHeader + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
    if (start + entry.compressedSize > size) {
      throw new GtfsError(basename(path), undefined, CORRUPT_ZIP);
    }
    dataStarts.set(file, start);
  }
  return {
    name: feedName(path),
    path,
    has: (file) => files.has(file),
    size: (file) => files.get(file)?.compressedSize ?? 0,
    open(file, onRead, maxBytes = DEFAULT_MAX_FILE_BYTES) {
      const entry = files.get(file);
      const start = dataStarts.get(file);
      if (!entry || start === undefined) throw new GtfsError(file, undefined, "missing");
      if (entry.flags & 1) throw new GtfsError(file, undefined, "encrypted zip entry");
      if (entry.method !== 0 && entry.method !== 8) {
        throw new GtfsError(file, undefined, `unsupported zip compression method ${entry.method}`);
      }
      // The recorded size is checked as the bytes come, not trusted to
      // refuse early: an entry may claim little and inflate to much.
      const checked = new Checked(file, maxBytes, {
        size: entry.uncompressedSize,
        crc32: entry.crc32,
        archive: basename(path),
      });
      if (entry.compressedSize === 0) return through(Readable.from([]), checked);
      const raw = createReadStream(path, { start, end: start + entry.compressedSize - 1 });
      if (onRead) raw.on("data", (chunk) => onRead(chunk.length));
      if (entry.method === 0) return through(raw, checked);
      const inflate = createInflateRaw();
      raw.on("error", (error) => inflate.destroy(error));
      inflate.on("close", () => raw.destroy());
      return through(raw.pipe(inflate), checked);
    },
  };
}
