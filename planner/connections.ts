// Elementary connections (one train from one stop to its next stop), built
// per UTC day on demand and cached: a day's chunk holds every connection that
// departs within it, whatever its service day, sorted by departure. A chunk
// built for a few hours only is continued by the piece after it, built when
// a scan gets there. Chunks of consecutive days are disjoint and ordered, so
// a scan over a time range just walks them, and their pieces, one after
// another. A day whose trips all run by weekday, under the same clock
// offsets, is the same weekday's connections a whole number of weeks on:
// it is made from a day held rather than built again.

import { CAL_DATED, DROP_OFF, PICKUP, TIMES_CLOCK } from "./format.ts";
import { DAY, type DayNumber, type Seconds } from "./time.ts";
import type { Timetable } from "./timetable.ts";

/** Instants inside chunks are seconds since this epoch (2000-01-01T00:00Z), so they fit an Int32 until 2068. */
export const EPOCH: Seconds = 946_684_800;
export const MIN_INSTANT: Seconds = EPOCH;
export const MAX_INSTANT: Seconds = EPOCH + 2 ** 31 - 8 * DAY;

/**
 * A trip on one service day is `(day & (INSTANCE_SLOTS - 1)) * tripCount + trip`:
 * the service days that one search can meet are fewer than the slots, and
 * the trips of one service day sit together in the searches' per-trip arrays.
 */
export const INSTANCE_SLOTS = 16;

/** Connections as parallel arrays, one entry per connection. */
export interface ConnectionArrays {
  /** Epoch seconds. */
  dep: Int32Array;
  arr: Int32Array;
  from: Int32Array;
  to: Int32Array;
  /** Trip instance (see INSTANCE_SLOTS). */
  inst: Int32Array;
  /** Global stop index of the departure stop; the arrival stop is the next one. */
  stop: Int32Array;
}

/**
 * Stations fall in this many groups, cells of the map with about as many
 * stop passages each: a scan skips the connections of groups it has not
 * reached yet (see `groupBits`). A group is a bit of one 32-bit mask.
 */
export const GROUPS = 32;

export interface Chunk extends ConnectionArrays {
  day: DayNumber;
  /** Epoch seconds from which the chunk holds every connection of its day (the day's start, or later for one built for the rest of a day). */
  start: number;
  /** Epoch seconds up to which (excluded) it holds them: the day's end, or earlier for a piece. */
  end: number;
  /** For a piece, the one that continues it to the day's end, once built. */
  next?: Chunk;
  length: number;
  /** BOARD: boarding allowed at the departure stop; ALIGHT: alighting allowed at the arrival stop. */
  flags: Uint8Array;
  /**
   * Which connections depart from a station of each group, a bit per
   * connection: bit b of word w of group g (at `g * words + w`, with
   * `words = ceil(length / 32)`) is set when connection 32 w + b departs
   * from group g.
   */
  groupBits: Int32Array;
  /** For each word of the bits, the groups it has a connection of, as a mask. */
  wordGroups: Int32Array;
}

/**
 * Each station's group: the map cut in two at the weighted median of
 * latitude, each half at that of longitude, and so on five times, weighing
 * stations by their stop passages. Where trains run densely the cells are
 * small, so a search reaching out from its start has few of them to read.
 */
export function stationGroups(tt: Timetable, poll?: () => void): Uint8Array {
  const { stationLat, stationLng } = tt.s;
  const { servedStart } = tt;
  const n = tt.stationCount;
  const group = new Uint8Array(n);
  // Stations sorted by a coordinate natively, as keys that hold the
  // coordinate to a metre or so and then the station: a first search pays
  // for this, and a sort with a comparator costs milliseconds before the
  // JIT has warmed up.
  const below = 2 ** Math.ceil(Math.log2(n + 1));
  const keys = new Float64Array(n);
  const cut = (stations: Int32Array, depth: number, first: number): void => {
    poll?.();
    if (1 << depth === GROUPS) {
      for (let j = 0; j < stations.length; j++) group[stations[j]] = first;
      return;
    }
    const coord = depth % 2 === 0 ? stationLat : stationLng;
    const sorted = keys.subarray(0, stations.length);
    let total = 0;
    for (let j = 0; j < stations.length; j++) {
      const x = stations[j];
      const c = Math.min(360, Math.max(-360, coord[x] || 0));
      sorted[j] = Math.round((c + 360) * 1e5) * below + x;
      total += servedStart[x + 1] - servedStart[x];
    }
    poll?.();
    sorted.sort();
    poll?.();
    for (let j = 0; j < stations.length; j++) stations[j] = sorted[j] % below;
    let k = 0;
    for (let acc = 0; k < stations.length; k++) {
      const x = stations[k];
      const w = servedStart[x + 1] - servedStart[x];
      if (acc + w > total / 2) break;
      acc += w;
    }
    const half = GROUPS >> (depth + 1);
    cut(stations.subarray(0, k), depth + 1, first);
    cut(stations.subarray(k), depth + 1, first + half);
  };
  const all = new Int32Array(n);
  for (let x = 0; x < n; x++) all[x] = x;
  cut(all, 0, 0);
  return group;
}

/** The 32-bit words of one group's bits in a chunk of n connections. */
export function groupWords(n: number): number {
  return (n + 31) >>> 5;
}

function setGroupBits(
  from: Int32Array,
  groupOf: Uint8Array,
  bits: Int32Array,
  wordGroups: Int32Array,
  poll?: () => void,
): void {
  const words = groupWords(from.length);
  for (let i = 0; i < from.length; i++) {
    if ((i & (POLL_STEPS - 1)) === POLL_STEPS - 1) poll?.();
    const g = groupOf[from[i]];
    bits[g * words + (i >>> 5)] |= 1 << (i & 31);
    wordGroups[i >>> 5] |= 1 << g;
  }
}

/**
 * What the connections kept in memory may weigh by default: about sixteen
 * days of the national network, more than the days a week of searches reads
 * (each reads into the next), so that searches spread over a week do not
 * keep building days again.
 */
export const DEFAULT_CACHE_BYTES = 24 << 20;

/** The buffers a day's connections lie in, its pieces built so far included. */
function buffersOf(c: Chunk, into: Set<ArrayBufferLike>): void {
  for (let piece: Chunk | undefined = c; piece; piece = piece.next) {
    into.add(piece.dep.buffer);
    into.add(piece.from.buffer);
  }
}

/** What a set of days weighs: a buffer that days made from one another share counts once. */
function weightOf(chunks: Iterable<Chunk>): number {
  const buffers = new Set<ArrayBufferLike>();
  for (const c of chunks) buffersOf(c, buffers);
  let bytes = 0;
  for (const b of buffers) bytes += b.byteLength;
  return bytes;
}

export interface StoreOptions {
  /** What the kept days' connections may weigh together, in bytes; the day in use always stays. */
  budget?: number;
  /**
   * Given, the store builds whole days only, in shared memory, and hands
   * each one it builds or makes to this: threads that search the same
   * timetable then hold one copy of a day between them (see `adopt`).
   */
  share?: (chunk: Chunk) => void;
}

/** Hours of connections a piece built after a prepared one holds at most. */
const PIECE_HOURS = 4;

/** Trips looked at between two polls while a day's chunk is built (a power of two). */
const POLL_TRIPS = 64;
/** Steps of a sorting pass between two polls (a power of two). */
const POLL_STEPS = 256;

/** Ride times the ordering counts apart; longer ones sort as equal. */
const RIDE_SPAN = 1 << 16;

interface Scratch extends ConnectionArrays {
  /** Of the same length as the above, for the ordering. */
  byRide: Int32Array;
  order: Int32Array;
  counts: Int32Array;
}

export const BOARD = 1;
export const ALIGHT = 2;

export class ConnectionStore {
  private readonly cache = new Map<DayNumber, Chunk>();
  private ends?: { first: Int32Array; last: Int32Array };
  private readonly picked: Int32Array;
  private groups?: Uint8Array;
  /**
   * The arrays a day's build gathers and sorts its connections in, kept from
   * one build to the next: built afresh each time, and grown by copying, they
   * made the collector pause for milliseconds during the first searches.
   * A store that shares its days builds few of them and lets them go.
   */
  private scratch?: Scratch;
  private readonly arrBuf: Float64Array;
  private readonly depBuf: Float64Array;
  private readonly budget: number;
  private readonly share?: (chunk: Chunk) => void;
  /** The service days on which some dated calendar may run; none runs outside them. */
  private readonly dated: { first: DayNumber; last: DayNumber };

  constructor(
    private readonly tt: Timetable,
    options: StoreOptions | number = {},
  ) {
    const { budget = DEFAULT_CACHE_BYTES, share } =
      typeof options === "number" ? { budget: options } : options;
    this.budget = budget;
    this.share = share;
    let longest = 2;
    for (let t = 0; t < tt.tripCount; t++) {
      longest = Math.max(longest, tt.s.tripStopStart[t + 1] - tt.s.tripStopStart[t]);
    }
    this.picked = new Int32Array(tt.tripCount);
    if (!share) this.scratch = this.newScratch();
    this.arrBuf = new Float64Array(longest);
    this.depBuf = new Float64Array(longest);
    const { calKind, calFirstDay, calDays } = tt.s;
    let first = Number.POSITIVE_INFINITY;
    let last = Number.NEGATIVE_INFINITY;
    for (let c = 0; c < calKind.length; c++) {
      if (calKind[c] !== CAL_DATED || calDays[c] <= 0) continue;
      first = Math.min(first, calFirstDay[c]);
      last = Math.max(last, calFirstDay[c] + calDays[c] - 1);
    }
    this.dated = { first, last };
  }

  /**
   * Each station's group (see `stationGroups`), worked out on first use: a
   * few milliseconds that start-up need not wait for, polled as a day's
   * build is (nothing is kept of a groups' cut that a poll stops).
   */
  groupsOf(poll?: () => void): Uint8Array {
    this.groups ??= stationGroups(this.tt, poll);
    return this.groups;
  }

  private newScratch(): Scratch {
    // A stop's connection departs at most twice within a day (from two
    // service days, around a change of the clocks), and mostly not at all:
    // as many as the stops is enough for a day of a national network.
    const size = Math.max(1024, this.tt.s.stopStation.length);
    const a = () => new Int32Array(size);
    return {
      dep: a(),
      arr: a(),
      from: a(),
      to: a(),
      inst: a(),
      stop: a(),
      byRide: a(),
      order: a(),
      counts: new Int32Array(Math.max(RIDE_SPAN, DAY) + 1),
    };
  }

  /**
   * The chunk of connections departing in [day, day + 1) (UTC days since
   * 1970). A day built on first use takes tens of milliseconds on a national
   * network: `poll` is called all along so that a search can abort it (by
   * throwing; nothing half-built is kept). A search that reads the day from
   * `from` on (epoch seconds) may be given one built for the rest of it.
   */
  chunk(day: DayNumber, poll?: () => void, from?: number): Chunk {
    let c = this.cache.get(day);
    this.cache.delete(day);
    if (c && c.start <= Math.max(day * DAY - EPOCH, from ?? Number.NEGATIVE_INFINITY)) {
      this.cache.set(day, c);
      return c;
    }
    c = this.sameWeekday(day) ?? this.build(day, poll, day * DAY, (day + 1) * DAY);
    this.keep(day, c);
    this.share?.(c);
    return c;
  }

  /**
   * Keeps a whole day that another store over the same timetable built or
   * made (its arrays in shared memory), unless this one holds the day whole
   * already. Answers whether it kept it.
   */
  adopt(c: Chunk): boolean {
    const held = this.cache.get(c.day);
    if (c.next || c.start !== c.day * DAY - EPOCH || c.end !== (c.day + 1) * DAY - EPOCH) {
      return false;
    }
    if (held && held.start <= c.start) return false;
    this.cache.delete(c.day);
    this.keep(c.day, c);
    return true;
  }

  /**
   * The day's connections made from a whole day held of the same weekday, when
   * both days' trips all run by weekday and every zone keeps one clock offset,
   * the same for both, over what their trips can reach: then the two days'
   * connections are the same but for a whole number of weeks. Shares the
   * held day's stations, stops and flags; undefined when no day serves.
   */
  private sameWeekday(day: DayNumber): Chunk | undefined {
    const offsets = this.weeklyOffsets(day);
    if (offsets === undefined) return undefined;
    for (const [other, held] of this.cache) {
      if ((other - day) % 7 !== 0 || held.start !== other * DAY - EPOCH || held.next) continue;
      if (held.end !== (other + 1) * DAY - EPOCH) continue;
      if (this.weeklyOffsets(other) !== offsets) continue;
      return this.shifted(held, day);
    }
    return undefined;
  }

  /**
   * The clock offsets of every zone, as one text, when the day's connections
   * come from trips that run by weekday only and no zone changes its offset
   * within their reach; undefined otherwise.
   */
  private weeklyOffsets(day: DayNumber): string | undefined {
    const tt = this.tt;
    const firstService = day - tt.spanDays;
    const lastService = day + 1;
    if (lastService >= this.dated.first && firstService <= this.dated.last) return undefined;
    // The build reads each service day's offsets from a day before it to a
    // day past its reach.
    const from = (firstService - 1) * DAY;
    const to = (lastService + tt.spanDays + 1) * DAY;
    let text = "";
    for (const zone of tt.zones) {
      const offset = zone.fixedOffset(from, to);
      if (Number.isNaN(offset)) return undefined;
      text += `${offset},`;
    }
    return text;
  }

  /** A whole day's connections moved to `day`, a whole number of weeks away. */
  private shifted(c: Chunk, day: DayNumber): Chunk {
    const days = day - c.day;
    const shift = days * DAY;
    const n = c.length;
    const trips = this.tt.tripCount;
    const buffer = this.share ? new SharedArrayBuffer(n * 3 * 4) : new ArrayBuffer(n * 3 * 4);
    const dep = new Int32Array(buffer, 0, n);
    const arr = new Int32Array(buffer, 4 * n, n);
    const inst = new Int32Array(buffer, 8 * n, n);
    for (let i = 0; i < n; i++) {
      dep[i] = c.dep[i] + shift;
      arr[i] = c.arr[i] + shift;
      // The same trip, on the service day as many days on.
      const id = c.inst[i];
      const slot = (id / trips) | 0;
      inst[i] = ((slot + days) & (INSTANCE_SLOTS - 1)) * trips + (id - slot * trips);
    }
    return {
      day,
      start: c.start + shift,
      end: c.end + shift,
      length: n,
      dep,
      arr,
      from: c.from,
      to: c.to,
      inst,
      stop: c.stop,
      flags: c.flags,
      groupBits: c.groupBits,
      wordGroups: c.wordGroups,
    };
  }

  /**
   * The first chunk a scan reading the day from `from` on (epoch seconds;
   * the day's start without it) needs: the day's chunk when it is held and
   * starts no later, else a piece from then for PIECE_HOURS, which `after`
   * goes on from. A whole day takes tens of milliseconds to build on a
   * national network, and most searches end within hours of their start.
   */
  readFrom(day: DayNumber, poll?: () => void, from?: number): Chunk {
    const start = Math.max(day * DAY - EPOCH, from ?? Number.NEGATIVE_INFINITY);
    const held = this.cache.get(day);
    if (held && held.start <= start) return this.chunk(day, poll, from);
    // Whole days where a whole day pays: one that the same weekday's days
    // are made from (for a few milliseconds more than a piece, once a
    // weekday), one shared with every thread.
    const weekly = this.weeklyOffsets(day) !== undefined;
    if (this.share || weekly) {
      const c =
        (weekly ? this.sameWeekday(day) : undefined) ??
        this.build(day, poll, day * DAY, (day + 1) * DAY);
      this.cache.delete(day);
      this.keep(day, c);
      this.share?.(c);
      return c;
    }
    const lo = Math.floor(start) + EPOCH;
    const c = this.build(day, poll, lo, Math.min((day + 1) * DAY, lo + PIECE_HOURS * 3600));
    this.cache.delete(day);
    this.keep(day, c);
    return c;
  }

  /**
   * The connections of the chunk's day after it: undefined when it reaches
   * the day's end, else the piece of the next PIECE_HOURS from its end,
   * built on first use (polled as `chunk` is).
   */
  after(c: Chunk, poll?: () => void): Chunk | undefined {
    const dayEnd = (c.day + 1) * DAY;
    if (c.end + EPOCH >= dayEnd) return undefined;
    const from = c.end + EPOCH;
    c.next ??= this.build(c.day, poll, from, Math.min(dayEnd, from + PIECE_HOURS * 3600));
    return c.next;
  }

  private keep(day: DayNumber, c: Chunk): void {
    this.cache.set(day, c);
    // Least recently used first (a day read is set again at the end).
    for (const oldest of this.cache.keys()) {
      if (oldest === day || weightOf(this.cache.values()) <= this.budget) break;
      this.cache.delete(oldest);
    }
  }

  /** What the kept days' connections weigh, in bytes. */
  bytes(): number {
    return weightOf(this.cache.values());
  }

  /**
   * Builds, unless held already, the connections of the day of `from` (Unix
   * seconds) that depart from then on, up to `until` if it comes first that
   * day: what a search from that time reads first, for less than the whole
   * day. A search from earlier builds the whole day.
   */
  prepare(from: Seconds, until = Number.POSITIVE_INFINITY): void {
    const day = Math.floor(from / DAY);
    if (this.cache.has(day)) return;
    const lo = Math.max(day * DAY, Math.floor(from));
    const hi = Math.min((day + 1) * DAY, Math.max(lo, Math.ceil(until)));
    this.keep(day, this.build(day, undefined, lo, hi));
  }

  /**
   * The trips of one service day whose times can fall in [lo, hi) (epoch
   * seconds), given the day's shifts of every zone, in trip order; null for
   * all of them. Only the service day of the chunk's date has most of its
   * trips there: those before it reach the date with their late times only,
   * the one after with its earliest only. A pass over the trips' first and
   * last departures, polled: cheaper, on a first build, than keeping the
   * trips sorted by those times.
   */
  private reaching(
    lo: number,
    hi: number,
    gtfsBase: Float64Array,
    clockBase: Float64Array,
    poll?: () => void,
  ): Int32Array | null {
    const n = this.tt.tripCount;
    let low = Number.POSITIVE_INFINITY;
    let high = Number.NEGATIVE_INFINITY;
    for (const base of [gtfsBase, clockBase]) {
      for (const shift of base) {
        if (Number.isNaN(shift)) return null;
        low = Math.min(low, shift);
        high = Math.max(high, shift);
      }
    }
    this.ends ??= this.tripEnds(poll);
    const { first, last } = this.ends;
    // A trip reaches the range only if its first departure is before hi and
    // its last one at or after lo, whatever the zone's shift.
    const before = hi - low;
    const after = lo - high;
    const picked = this.picked;
    let count = 0;
    for (let t = 0; t < n; t++) {
      if ((t & (POLL_STEPS - 1)) === POLL_STEPS - 1) poll?.();
      if (first[t] < before && last[t] >= after) picked[count++] = t;
    }
    return count > n / 2 ? null : picked.subarray(0, count);
  }

  /** Each trip's first departure and its last (from its last stop but one), in seconds of its service day. */
  private tripEnds(poll?: () => void): { first: Int32Array; last: Int32Array } {
    const { tripStopStart, stopDep } = this.tt.s;
    const n = this.tt.tripCount;
    const first = new Int32Array(n);
    const last = new Int32Array(n);
    for (let t = 0; t < n; t++) {
      if ((t & (POLL_STEPS - 1)) === POLL_STEPS - 1) poll?.();
      first[t] = stopDep[tripStopStart[t]];
      last[t] = stopDep[tripStopStart[t + 1] - 2];
    }
    return { first, last };
  }

  /** The connections of a day departing in [lo, hi) (Unix seconds, within the day). */
  private build(day: DayNumber, poll: (() => void) | undefined, lo: number, hi: number): Chunk {
    const tt = this.tt;
    const s = tt.s;
    const dayStart = day * DAY;
    // The connections are gathered in arrays kept from one build to the
    // next, so that a day's build leaves little for the collector.
    const scratch = this.scratch ?? this.newScratch();
    let { dep, arr, from, to, inst, stop } = scratch;
    let cap = dep.length;
    let n = 0;
    const grow = () => {
      cap *= 2;
      const more = (a: Int32Array) => {
        const b = new Int32Array(cap);
        b.set(a);
        return b;
      };
      dep = more(dep);
      arr = more(arr);
      from = more(from);
      to = more(to);
      inst = more(inst);
      stop = more(stop);
      Object.assign(scratch, {
        dep,
        arr,
        from,
        to,
        inst,
        stop,
        byRide: new Int32Array(cap),
        order: new Int32Array(cap),
      });
    };
    const A = this.arrBuf;
    const D = this.depBuf;
    const { stopDep, stopArr, stopStation, tripStopStart, tripMode, tripZone } = s;
    const zones = tt.zones;
    // Shifts and bounds in epoch seconds, small integers: until the JIT has
    // warmed up, Unix seconds would make a number object of every sum.
    const gtfsBase = new Float64Array(zones.length);
    const clockBase = new Float64Array(zones.length);
    const loE = lo - EPOCH;
    const hiE = hi - EPOCH;
    // A service day's times start at most a day before its date and reach
    // spanDays after it.
    for (let sd = day - tt.spanDays; sd <= day + 1; sd++) {
      poll?.();
      const slotBase = (sd & (INSTANCE_SLOTS - 1)) * tt.tripCount;
      for (let z = 0; z < zones.length; z++) {
        gtfsBase[z] = zones[z].serviceBase(sd) - EPOCH;
        // Wall-clock times are a plain shift of the day's midnight unless the
        // offset changes within reach of the day.
        const fixed = zones[z].fixedOffset((sd - 1) * DAY, (sd + tt.spanDays + 1) * DAY);
        clockBase[z] = Number.isNaN(fixed) ? Number.NaN : sd * DAY - fixed - EPOCH;
      }
      const picked = this.reaching(loE, hiE, gtfsBase, clockBase, poll);
      const count = picked ? picked.length : tt.tripCount;
      for (let k = 0; k < count; k++) {
        if ((k & (POLL_TRIPS - 1)) === POLL_TRIPS - 1) poll?.();
        const t = picked ? picked[k] : k;
        if (!tt.runsOn(t, sd)) continue;
        const g0 = tripStopStart[t];
        const last = tripStopStart[t + 1] - 1;
        const shift = tripMode[t] === TIMES_CLOCK ? clockBase[tripZone[t]] : gtfsBase[tripZone[t]];
        if (!Number.isNaN(shift)) {
          if (shift + stopDep[g0] >= hiE || shift + stopDep[last - 1] < loE) continue;
          for (let g = g0; g < last; g++) {
            const d = shift + stopDep[g];
            if (d < loE) continue;
            if (d >= hiE) break;
            if (n === cap) grow();
            dep[n] = d;
            arr[n] = shift + stopArr[g + 1];
            from[n] = stopStation[g];
            to[n] = stopStation[g + 1];
            inst[n] = slotBase + t;
            stop[n] = g;
            n++;
          }
          continue;
        }
        const count = tt.instants(t, sd, A, D);
        if (D[0] >= hi || D[count - 2] < lo) continue;
        for (let k = 0; k < count - 1; k++) {
          const d = D[k];
          if (d < lo || d >= hi) continue;
          if (n === cap) grow();
          dep[n] = d - EPOCH;
          arr[n] = A[k + 1] - EPOCH;
          from[n] = stopStation[g0 + k];
          to[n] = stopStation[g0 + k + 1];
          inst[n] = slotBase + t;
          stop[n] = g0 + k;
          n++;
        }
      }
    }
    poll?.();
    const order = sortOrder(scratch, n, dayStart - EPOCH, poll);
    // One buffer holds the chunk's arrays: six of Int32, the group bits
    // and the flags.
    const words = groupWords(n);
    const bytes = n * (6 * 4 + 1) + (GROUPS + 1) * words * 4;
    const buffer = this.share ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes);
    let used = 0;
    const pick = (a: Int32Array) => {
      poll?.();
      const b = new Int32Array(buffer, used, n);
      used += 4 * n;
      for (let i = 0; i < n; i++) {
        if ((i & (POLL_STEPS - 1)) === POLL_STEPS - 1) poll?.();
        b[i] = a[order[i]];
      }
      return b;
    };
    const picked = {
      dep: pick(dep),
      arr: pick(arr),
      from: pick(from),
      to: pick(to),
      inst: pick(inst),
      stop: pick(stop),
    };
    const groupBits = new Int32Array(buffer, used, GROUPS * words);
    used += 4 * groupBits.length;
    const wordGroups = new Int32Array(buffer, used, words);
    used += 4 * words;
    poll?.();
    setGroupBits(picked.from, this.groupsOf(poll), groupBits, wordGroups, poll);
    const chunk: Chunk = {
      day,
      start: lo - EPOCH,
      end: hi - EPOCH,
      length: n,
      ...picked,
      flags: new Uint8Array(buffer, used, n),
      groupBits,
      wordGroups,
    };
    poll?.();
    const flags = chunk.flags;
    for (let i = 0; i < n; i++) {
      if ((i & (POLL_STEPS - 1)) === POLL_STEPS - 1) poll?.();
      const g = stop[order[i]];
      flags[i] =
        ((s.stopFlags[g] & PICKUP) !== 0 ? BOARD : 0) |
        ((s.stopFlags[g + 1] & DROP_OFF) !== 0 ? ALIGHT : 0);
    }
    return chunk;
  }
}

/**
 * Order by departure, then arrival, then build order (which keeps a trip's
 * own connections in travel order when they share a time): two stable
 * counting passes, by ride time and then by departure second within the day.
 */
function sortOrder(scratch: Scratch, n: number, dayStart: number, poll?: () => void): Int32Array {
  const { dep, arr, byRide, order, counts } = scratch;
  const mask = POLL_STEPS - 1;
  counts.fill(0);
  // Polled every few hundred steps: until the JIT has warmed up to it, a
  // pass over a national day takes milliseconds. The prefix sums run over
  // the ride times and departure seconds that occur only. The ride times
  // wait in `order` until the last pass writes it.
  let longest = 0;
  let earliest = DAY;
  let latest = 0;
  for (let i = 0; i < n; i++) {
    if ((i & mask) === mask) poll?.();
    const r = Math.min(arr[i] - dep[i], RIDE_SPAN - 1);
    order[i] = r;
    counts[r + 1]++;
    if (r > longest) longest = r;
    const d = dep[i] - dayStart;
    if (d < earliest) earliest = d;
    if (d > latest) latest = d;
  }
  for (let b = 1; b <= longest + 1; b++) {
    if ((b & mask) === mask) poll?.();
    counts[b] += counts[b - 1];
  }
  poll?.();
  for (let i = 0; i < n; i++) {
    if ((i & mask) === mask) poll?.();
    byRide[counts[order[i]]++] = i;
  }
  poll?.();
  counts.fill(0, 0, longest + 2);
  for (let i = 0; i < n; i++) {
    if ((i & mask) === mask) poll?.();
    counts[dep[i] - dayStart + 1]++;
  }
  for (let b = earliest + 1; b <= latest + 1; b++) {
    if ((b & mask) === mask) poll?.();
    counts[b] += counts[b - 1];
  }
  poll?.();
  for (let k = 0; k < n; k++) {
    if ((k & mask) === mask) poll?.();
    const i = byRide[k];
    order[counts[dep[i] - dayStart]++] = i;
  }
  return order;
}

/** First index of a chunk whose departure is at or after `t` (epoch seconds). */
export function firstAtOrAfter(c: Chunk, t: number): number {
  let lo = 0;
  let hi = c.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (c.dep[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
