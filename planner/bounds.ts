// What the timetable's own times and calendars tell a search before it
// scans, from the stop passages of a few stations and without building any
// day's connections. The last train that can be boarded at a departure
// station (or a station walked to from one) within the window: with none,
// no journey leaves in it, and none that does arrives more than a day after
// it. The last arrival at an arrival station by the horizon: every
// connection of a journey departs no later than it arrives, so none
// departing after that arrival is on any journey to it.

import { EPOCH } from "./connections.ts";
import { DAY } from "./time.ts";
import type { StationIndex, Timetable } from "./timetable.ts";

export const NONE_BEFORE = -0x7fffffff;

export class ScanBounds {
  private readonly arr: Float64Array;
  private readonly dep: Float64Array;
  /**
   * For each station once asked: the stops where a trip that runs at all can
   * be left there, latest time of the service day first.
   */
  private readonly alightings: (Int32Array | undefined)[];
  /** The same for the stops where a trip can be boarded, earliest time first. */
  private readonly boardings: (Int32Array | undefined)[];
  /**
   * How far a trip's instant may lie from its zone's base for the service
   * day plus its time: wall-clock times count from midnight, not from noon
   * minus 12 hours, which differ by the zone's changes of offset at most.
   */
  private readonly slack: number;
  /** A power of two above every stop index. */
  private readonly below: number;

  constructor(private readonly tt: Timetable) {
    let longest = 2;
    for (let t = 0; t < tt.tripCount; t++) {
      longest = Math.max(longest, tt.s.tripStopStart[t + 1] - tt.s.tripStopStart[t]);
    }
    this.arr = new Float64Array(longest);
    this.dep = new Float64Array(longest);
    this.alightings = new Array(tt.stationCount);
    this.boardings = new Array(tt.stationCount);
    this.slack = Math.max(...tt.zones.map((z) => z.offsetSpread()));
    this.below = 2 ** Math.ceil(Math.log2(tt.s.stopStation.length + 1));
  }

  /**
   * The last arrival (epoch seconds) from `from` on and by `by` (epoch
   * seconds) at one of `targets`, or at a station that walks to one of them
   * early enough to walk on by `by`, the departure stations' walks left out
   * (they would make the trains a detour); NONE_BEFORE when there is none.
   */
  lastArrival(
    sources: readonly StationIndex[],
    targets: readonly StationIndex[],
    from: number,
    by: number,
  ): number {
    const tt = this.tt;
    let best = NONE_BEFORE;
    for (const dst of targets) {
      best = this.lastInto(dst, by, from, best);
      for (let k = tt.walkInStart[dst]; k < tt.walkInStart[dst + 1]; k++) {
        const y = tt.walkInFrom[k];
        if (!sources.includes(y)) best = this.lastInto(y, by - tt.walkInSecs[k], from, best);
      }
    }
    // A small integer, as the departures the scans compare it with.
    return best | 0;
  }

  /**
   * The last departure (epoch seconds) from a departure station of a journey
   * boarding its first train at one of `starts`, each within [lo[x], hi[x]]
   * (epoch seconds) and `walk[x]` seconds' walk from a departure station;
   * NONE_BEFORE when no train can be boarded there.
   */
  lastBoarding(
    starts: readonly StationIndex[],
    lo: Int32Array,
    hi: Int32Array,
    walk: Int32Array,
  ): number {
    const tt = this.tt;
    const { stopDep } = tt.s;
    let best = NONE_BEFORE;
    for (const x of starts) {
      const stops = this.boardingsAt(x);
      if (stops.length === 0) continue;
      const from = lo[x];
      const until = hi[x];
      const latestTime = stopDep[stops[stops.length - 1]];
      const lastDay = Math.floor((until + EPOCH) / DAY) + 1;
      const firstDay = Math.floor((from + EPOCH) / DAY) - tt.spanDays;
      for (let day = lastDay; day >= firstDay; day--) {
        const { low, high } = this.bases(day);
        if (high + latestTime - walk[x] <= best || high + latestTime < from) break;
        // The stops that can leave by `until` that day come before those
        // whose time is later than until - low.
        let first = 0;
        let last = stops.length;
        while (first < last) {
          const mid = (first + last) >>> 1;
          if (low + stopDep[stops[mid]] <= until) first = mid + 1;
          else last = mid;
        }
        for (let i = first - 1; i >= 0; i--) {
          const g = stops[i];
          if (high + stopDep[g] - walk[x] <= best || high + stopDep[g] < from) break;
          const trip = tt.stopTrip[g];
          if (!tt.runsOn(trip, day)) continue;
          const d = tt.instant(trip, day, g, false, this.arr, this.dep) - EPOCH;
          if (d >= from && d <= until && d - walk[x] > best) best = d - walk[x];
        }
      }
    }
    return best | 0;
  }

  /** `best`, or the last arrival at `v` by `by` if later. */
  private lastInto(v: StationIndex, by: number, from: number, best: number): number {
    const tt = this.tt;
    const { stopArr } = tt.s;
    const stops = this.alightingsAt(v);
    if (stops.length === 0) return best;
    const latestTime = stopArr[stops[0]];
    // A service day's instants start at most a day before its date and end
    // within spanDays after it.
    const lastDay = Math.floor((by + EPOCH) / DAY) + 1;
    const firstDay = Math.floor((Math.max(from, best) + EPOCH) / DAY) - tt.spanDays;
    for (let day = lastDay; day >= firstDay; day--) {
      const { low, high } = this.bases(day);
      if (high + latestTime <= best) break;
      // The stops whose arrival can be by `by` that day come after those
      // whose time is later than by - low.
      let lo = 0;
      let hi = stops.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (low + stopArr[stops[mid]] > by) lo = mid + 1;
        else hi = mid;
      }
      for (let i = lo; i < stops.length; i++) {
        const g = stops[i];
        if (high + stopArr[g] <= best) break;
        const trip = tt.stopTrip[g];
        if (!tt.runsOn(trip, day)) continue;
        const a = tt.instant(trip, day, g, true, this.arr, this.dep) - EPOCH;
        if (a <= by && a >= from && a > best) best = a;
      }
    }
    return best;
  }

  /** Bounds of the bases of a service day's instants, for every zone and way of counting. */
  private bases(day: number): { low: number; high: number } {
    let low = Number.POSITIVE_INFINITY;
    let high = Number.NEGATIVE_INFINITY;
    for (const zone of this.tt.zones) {
      const base = zone.serviceBase(day) - EPOCH;
      low = Math.min(low, base - this.slack);
      high = Math.max(high, base + this.slack);
    }
    return { low, high };
  }

  private boardingsAt(x: StationIndex): Int32Array {
    const { tt, boardings } = this;
    const ends = tt.s.tripStopStart;
    boardings[x] ??= this.passages(
      x,
      tt.s.stopDep,
      false,
      (g, trip) => tt.canBoard(g) && g !== ends[trip + 1] - 1,
    );
    return boardings[x];
  }

  private alightingsAt(v: StationIndex): Int32Array {
    const { tt, alightings } = this;
    const ends = tt.s.tripStopStart;
    alightings[v] ??= this.passages(
      v,
      tt.s.stopArr,
      true,
      (g, trip) => tt.canAlight(g) && g !== ends[trip],
    );
    return alightings[v];
  }

  /**
   * A station's stops of trips that run at all and that `keep` keeps, by
   * `time`, latest first when `latestFirst`. Sorted as numeric keys (time,
   * then stop) in a typed array: a comparator costs far more until the JIT
   * has warmed up to it, and most searches ask about stations not asked yet.
   */
  private passages(
    x: StationIndex,
    time: Int32Array,
    latestFirst: boolean,
    keep: (g: number, trip: number) => boolean,
  ): Int32Array {
    const tt = this.tt;
    const below = this.below;
    const keys = new Float64Array(tt.servedStart[x + 1] - tt.servedStart[x]);
    let n = 0;
    for (let i = tt.servedStart[x]; i < tt.servedStart[x + 1]; i++) {
      const g = tt.servedStop[i];
      const trip = tt.stopTrip[g];
      if (tt.tripRuns[trip] !== 1 || !keep(g, trip)) continue;
      // Times of a service day are small and not negative: shifted by a day
      // to be sure, they keep their order as key prefixes.
      keys[n++] = (time[g] + DAY) * below + g;
    }
    const sorted = keys.subarray(0, n).sort();
    const stops = new Int32Array(n);
    for (let k = 0; k < n; k++) stops[latestFirst ? n - 1 - k : k] = sorted[k] % below;
    return stops;
  }
}
