// The compiled timetable file: a small fixed preamble, a JSON header (texts,
// zone rules, feed records, section table) and typed-array sections aligned
// to 8 bytes so that a loader maps them without copying.
//
//   0  "ORVT"         magic
//   4  u32 LE         format version
//   8  u32 LE         header length in bytes
//   12 u32 LE         CRC-32 of the header JSON
//   16 header JSON (UTF-8), then sections at the offsets the header names.
//
// The header names each section's CRC-32 beside its place: a file damaged
// anywhere that matters fails to load, naming the part that changed,
// instead of loading as some other timetable.

import type { ZoneRules } from "./time.ts";
import { type TimetableFormatCode, TimetableFormatError } from "./types.ts";

export const MAGIC = [0x4f, 0x52, 0x56, 0x54];
export const FORMAT_VERSION = 4;
export const PREAMBLE_BYTES = 16;

/** Bits of `stopFlags`. */
export const PICKUP = 1;
export const DROP_OFF = 2;

/** `calKind` values. */
export const CAL_DATED = 0;
export const CAL_WEEKLY = 1;

/** `tripMode` values: how a trip's stop times turn into instants on a service day. */
export const TIMES_GTFS = 0;
export const TIMES_CLOCK = 1;

export type SectionType = "i32" | "u32" | "u8" | "f64";

/** Every typed section, in file order, with its element type. */
export const SECTIONS = {
  stationLat: "f64",
  stationLng: "f64",
  /** Seconds needed to change trains within the station. */
  stationChange: "i32",
  /** Walks out of each station: walkTo/walkSecs[walkStart[s] .. walkStart[s+1]). */
  walkStart: "i32",
  walkTo: "i32",
  walkSecs: "i32",
  /** The second station of each walk's chain of links (walkTo itself for a single link). */
  walkNext: "i32",
  tripStopStart: "i32",
  tripCalendar: "i32",
  tripMode: "u8",
  tripZone: "u8",
  stopStation: "i32",
  /** TIMES_GTFS: seconds from the service day's noon minus 12 h; TIMES_CLOCK: wall-clock seconds from the service day's midnight. */
  stopArr: "i32",
  stopDep: "i32",
  stopFlags: "u8",
  calKind: "u8",
  /** Dated calendars: first day covered and number of days; bit i of the calendar's words = day first + i. */
  calFirstDay: "i32",
  calDays: "i32",
  calWordStart: "i32",
  calWords: "u32",
  /** Weekly calendars: bit w = weekday w (0 = Monday). */
  calMask: "u8",
  /**
   * The part of the network each station lies in: two stations share a part
   * when some chain of trips and walks, taken in either direction, joins
   * them; each part is named by one of its stations.
   */
  stationPart: "i32",
  /** Trip ids, UTF-8, one after another: trip t's ends at tripIdEnd[t], where trip t + 1's begins. */
  tripIdText: "u8",
  tripIdEnd: "i32",
} as const satisfies Record<string, SectionType>;

export type SectionName = keyof typeof SECTIONS;

type ArrayOf<T extends SectionType> = T extends "i32"
  ? Int32Array
  : T extends "u32"
    ? Uint32Array
    : T extends "u8"
      ? Uint8Array
      : Float64Array;

export type Sections = { [K in SectionName]: ArrayOf<(typeof SECTIONS)[K]> };

export interface FeedRecord {
  name: string;
  /** First and last service dates, "YYYY-MM-DD". */
  firstDate: string;
  lastDate: string;
  mode: "dated" | "replay";
  /** Monday of the replayed week, "YYYY-MM-DD". */
  replayMonday?: string;
  /** What travellers call the feed's trains ("TER"); files written before it was recorded lack it. */
  label?: string;
  /** "operator": the national operator's own data; "illustrative": made-up times. */
  source?: FeedSource;
}

export type FeedSource = "operator" | "illustrative";

/** Stations searched as one place: a journey may leave from or arrive at any of them. */
export interface StationGroupRecord {
  /** "city:" and the city's name folded and hyphenated ("city:aix-en-provence"). */
  id: string;
  name: string;
  /** Station ids, at least two. */
  members: string[];
}

export interface Header {
  createdAt: number;
  expiredAt: number;
  version: string;
  gitVersion: string;
  feeds: FeedRecord[];
  zones: ZoneRules[];
  stationIds: string[];
  stationNames: string[];
  tripCount: number;
  /** What trips are sold as ("TER", "TGV"), and for each trip its index there and its number. */
  products?: string[];
  tripProducts?: number[];
  tripNumbers?: string[];
  /** The cities searched as one place, by their `city:` id; files written before them lack it. */
  groups?: StationGroupRecord[];
  sections: { name: SectionName; offset: number; length: number; crc32: number }[];
}

const CRC_TABLE = (() => {
  const table = new Int32Array(256 * 4);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  // Three more tables let four bytes be folded in per step.
  for (let n = 0; n < 256; n++) {
    for (let t = 1; t < 4; t++) {
      const previous = table[(t - 1) * 256 + n];
      table[t * 256 + n] = table[previous & 0xff] ^ (previous >>> 8);
    }
  }
  return table;
})();

/** The CRC-32 (that of zip and PNG) of the bytes. */
export function crc32(bytes: Uint8Array): number {
  const t = CRC_TABLE;
  let c = -1;
  let i = 0;
  const whole = bytes.length & ~3;
  for (; i < whole; i += 4) {
    c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    c =
      t[768 + (c & 0xff)] ^
      t[512 + ((c >>> 8) & 0xff)] ^
      t[256 + ((c >>> 16) & 0xff)] ^
      t[c >>> 24];
  }
  for (; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

function bytesOf(array: ArrayBufferView): Uint8Array {
  return new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
}

const BYTES: Record<SectionType, number> = { i32: 4, u32: 4, u8: 1, f64: 8 };

function align8(n: number): number {
  return Math.ceil(n / 8) * 8;
}

/** Lays out a header and its sections into one file image. */
export function encodeTimetable(header: Omit<Header, "sections">, sections: Sections): Uint8Array {
  const table: Header["sections"] = [];
  const names = Object.keys(SECTIONS) as SectionName[];
  // The header's length depends on the section offsets it lists, which
  // depend on that length: lay out against a padded guess and grow until the
  // text fits.
  let reserved = 1024;
  for (;;) {
    table.length = 0;
    let offset = align8(PREAMBLE_BYTES + reserved);
    for (const name of names) {
      const length = sections[name].length;
      table.push({ name, offset, length, crc32: crc32(bytesOf(sections[name])) });
      offset = align8(offset + length * BYTES[SECTIONS[name]]);
    }
    const json = new TextEncoder().encode(JSON.stringify({ ...header, sections: table }));
    if (json.length > reserved) {
      reserved = json.length + 1024;
      continue;
    }
    const out = new Uint8Array(offset);
    out.set(MAGIC, 0);
    const view = new DataView(out.buffer);
    view.setUint32(4, FORMAT_VERSION, true);
    view.setUint32(8, json.length, true);
    view.setUint32(12, crc32(json), true);
    out.set(json, PREAMBLE_BYTES);
    for (const { name, offset: at } of table) {
      out.set(bytesOf(sections[name]), at);
    }
    return out;
  }
}

function readHeader(bytes: Uint8Array, view: DataView, headerLength: number): Header {
  // A copy: browsers refuse to decode views of a SharedArrayBuffer, which
  // is how a server hands one file to all its workers.
  const headerBytes = bytes.slice(PREAMBLE_BYTES, PREAMBLE_BYTES + headerLength);
  if (crc32(headerBytes) !== view.getUint32(12, true))
    fail("section header does not match its checksum");
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(headerBytes));
  } catch {
    fail("unreadable header");
  }
}

function fail(reason: string, code: TimetableFormatCode = "damaged"): never {
  throw new TimetableFormatError(code, `compiled timetable: ${reason}`);
}

/**
 * Reads a file image back; the sections are views on `bytes` when it is
 * suitably aligned. `decoded` is the header as another thread read it from
 * the same bytes: each thread that parses the header's texts itself holds
 * more than a megabyte for it.
 */
export function decodeTimetable(
  bytes: Uint8Array,
  decoded?: Header,
): { header: Header; sections: Sections } {
  if (!(bytes instanceof Uint8Array)) fail("no file content");
  if (bytes.length < PREAMBLE_BYTES) fail("file too short");
  for (let i = 0; i < MAGIC.length; i++)
    if (bytes[i] !== MAGIC[i]) fail("not a timetable file", "foreign");
  if (new Uint8Array(new Uint32Array([1]).buffer)[0] !== 1)
    fail("big-endian hosts are not supported", "host");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = view.getUint32(4, true);
  if (version !== FORMAT_VERSION)
    fail(`format version ${version}, this engine reads ${FORMAT_VERSION}`, "version");
  const headerLength = view.getUint32(8, true);
  if (PREAMBLE_BYTES + headerLength > bytes.length) fail("truncated header");
  const header = decoded ?? readHeader(bytes, view, headerLength);
  if (typeof header !== "object" || header === null || !Array.isArray(header.sections)) {
    fail("header without a section table");
  }
  // Typed views need their element alignment; a buffer handed over at an odd
  // offset is copied once.
  const base = bytes.byteOffset % 8 === 0 ? bytes : bytes.slice();
  const found = new Map(header.sections.map((s) => [s.name, s]));
  const out: Partial<Record<SectionName, ArrayOf<SectionType>>> = {};
  for (const name of Object.keys(SECTIONS) as SectionName[]) {
    const entry = found.get(name);
    if (!entry) fail(`section ${name} missing`);
    const type = SECTIONS[name];
    const { offset, length } = entry;
    if (!Number.isInteger(offset) || !Number.isInteger(length) || offset < 0 || length < 0) {
      fail(`section ${name} has a bad position`);
    }
    if (offset % 8 !== 0 || offset + length * BYTES[type] > base.length)
      fail(`section ${name} truncated`);
    const at = base.byteOffset + offset;
    if (crc32(new Uint8Array(base.buffer, at, length * BYTES[type])) !== entry.crc32) {
      fail(`section ${name} does not match its checksum`);
    }
    out[name] =
      type === "i32"
        ? new Int32Array(base.buffer, at, length)
        : type === "u32"
          ? new Uint32Array(base.buffer, at, length)
          : type === "u8"
            ? new Uint8Array(base.buffer, at, length)
            : new Float64Array(base.buffer, at, length);
  }
  return { header, sections: out as Sections };
}
