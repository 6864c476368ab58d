// Elementary connections (one train from one stop to its next stop), built
// per UTC day on demand and cached: a day's chunk holds every connection that
// departs within it, whatever its service day, sorted by departure. Chunks of
// consecutive days are disjoint and ordered, so a scan over a time range just
// walks them one after another.

import { DAY, type DayNumber, type Seconds } from "./time.ts";
import type { Timetable } from "./timetable.ts";

/** Instants inside chunks are seconds since this epoch (2000-01-01T00:00Z), so they fit an Int32 until 2068. */
export const EPOCH: Seconds = 946_684_800;
export const MIN_INSTANT: Seconds = EPOCH;
export const MAX_INSTANT: Seconds = EPOCH + 2 ** 31 - 8 * DAY;

/**
 * A trip on one service day is `trip * INSTANCE_SLOTS + (day & (INSTANCE_SLOTS - 1))`:
 * the service days that one search can meet are fewer than the slots.
 */
export const INSTANCE_SLOTS = 16;

export interface Chunk {
  day: DayNumber;
  length: number;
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

export class ConnectionStore {
  private readonly cache = new Map<DayNumber, Chunk>();
  private readonly arrBuf: Float64Array;
  private readonly depBuf: Float64Array;
  /** Milliseconds spent building chunks, for benchmarks. */
  buildMs = 0;
  built = 0;

  constructor(
    private readonly tt: Timetable,
    private readonly capacity = 8,
  ) {
    let longest = 2;
    for (let t = 0; t < tt.tripCount; t++) {
      longest = Math.max(longest, tt.s.tripStopStart[t + 1] - tt.s.tripStopStart[t]);
    }
    this.arrBuf = new Float64Array(longest);
    this.depBuf = new Float64Array(longest);
  }

  /** The chunk of connections departing in [day, day + 1) (UTC days since 1970). */
  chunk(day: DayNumber): Chunk {
    let c = this.cache.get(day);
    if (c) {
      this.cache.delete(day);
      this.cache.set(day, c);
      return c;
    }
    const started = Date.now();
    c = this.build(day);
    this.buildMs += Date.now() - started;
    this.built++;
    this.cache.set(day, c);
    if (this.cache.size > this.capacity) {
      const oldest = this.cache.keys().next().value as DayNumber;
      this.cache.delete(oldest);
    }
    return c;
  }

  private build(day: DayNumber): Chunk {
    const tt = this.tt;
    const s = tt.s;
    const lo = day * DAY;
    const hi = lo + DAY;
    let cap = 1024;
    let dep = new Int32Array(cap);
    let arr = new Int32Array(cap);
    let from = new Int32Array(cap);
    let to = new Int32Array(cap);
    let inst = new Int32Array(cap);
    let stop = new Int32Array(cap);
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
    };
    const A = this.arrBuf;
    const D = this.depBuf;
    // A service day's times start at most a day before its date and reach
    // spanDays after it.
    for (let sd = day - tt.spanDays; sd <= day + 1; sd++) {
      const slot = sd & (INSTANCE_SLOTS - 1);
      for (let t = 0; t < tt.tripCount; t++) {
        if (!tt.runsOn(t, sd)) continue;
        const count = tt.instants(t, sd, A, D);
        if (D[0] >= hi || D[count - 2] < lo) continue;
        const g0 = s.tripStopStart[t];
        for (let k = 0; k < count - 1; k++) {
          const d = D[k];
          if (d < lo || d >= hi) continue;
          if (n === cap) grow();
          dep[n] = d - EPOCH;
          arr[n] = A[k + 1] - EPOCH;
          from[n] = s.stopStation[g0 + k];
          to[n] = s.stopStation[g0 + k + 1];
          inst[n] = t * INSTANCE_SLOTS + slot;
          stop[n] = g0 + k;
          n++;
        }
      }
    }
    const order = sortOrder(dep, arr, n, lo - EPOCH);
    const pick = (a: Int32Array) => {
      const b = new Int32Array(n);
      for (let i = 0; i < n; i++) b[i] = a[order[i]];
      return b;
    };
    return {
      day,
      length: n,
      dep: pick(dep),
      arr: pick(arr),
      from: pick(from),
      to: pick(to),
      inst: pick(inst),
      stop: pick(stop),
    };
  }
}

/**
 * Order by departure, then arrival, then build order (which keeps a trip's
 * own connections in travel order when they share a time). Packed into one
 * float key so that the native numeric sort does the work.
 */
function sortOrder(dep: Int32Array, arr: Int32Array, n: number, dayStart: number): Int32Array {
  const order = new Int32Array(n);
  if (n < 2 ** 20) {
    const keys = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const span = Math.min(arr[i] - dep[i], 65_535);
      keys[i] = (dep[i] - dayStart) * 2 ** 36 + span * 2 ** 20 + i;
    }
    keys.sort();
    for (let i = 0; i < n; i++) order[i] = keys[i] % 2 ** 20;
    return order;
  }
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((a, b) => dep[a] - dep[b] || arr[a] - arr[b] || a - b);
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
