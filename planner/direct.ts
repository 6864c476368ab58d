// The direct search: single trains that stop at a departure station
// (boarding allowed) and later at an arrival station (alighting allowed).

import type { Leg } from "./journey.ts";
import type { Ends } from "./search.ts";
import { DAY, type Seconds } from "./time.ts";
import type { Timetable } from "./timetable.ts";

export interface DirectResult {
  /** Some such train runs on at least one day of the timetable. */
  hasDirect: boolean;
  /** The one leaving in the window that arrives first, then leaves last. */
  best: Leg | null;
}

export class DirectSearch {
  private readonly mark: Int32Array;
  /** Stamped at the arrival stations of the search under way. */
  private readonly target: Int32Array;
  private stamp = 0;
  private readonly arr: Float64Array;
  private readonly dep: Float64Array;

  constructor(private readonly tt: Timetable) {
    this.mark = new Int32Array(tt.tripCount);
    this.target = new Int32Array(tt.stationCount);
    let longest = 2;
    for (let t = 0; t < tt.tripCount; t++) {
      longest = Math.max(longest, tt.s.tripStopStart[t + 1] - tt.s.tripStopStart[t]);
    }
    this.arr = new Float64Array(longest);
    this.dep = new Float64Array(longest);
  }

  run(ends: Ends, at: Seconds, te: Seconds): DirectResult {
    const tt = this.tt;
    const s = tt.s;
    const { servedStart, servedStop, stopTrip } = tt;
    const { sources, targets } = ends;
    let hasDirect = false;
    let best: Leg | null = null;
    // A station at both ends, or a train between two parts of the network,
    // which would join them.
    if (sources.some((x) => targets.includes(x))) return { hasDirect, best };
    const part = tt.stationPart;
    const joined = sources.filter((x) => targets.some((y) => part[x] === part[y]));
    if (joined.length === 0) return { hasDirect, best };
    const mark = this.mark;
    const stamp = ++this.stamp;
    const target = this.target;
    for (const dst of targets) {
      target[dst] = stamp;
      for (let i = servedStart[dst]; i < servedStart[dst + 1]; i++) {
        const g = servedStop[i];
        if (tt.canAlight(g)) mark[stopTrip[g]] = stamp;
      }
    }
    let bestArr = Number.POSITIVE_INFINITY;
    let bestDep = Number.NEGATIVE_INFINITY;
    for (const src of joined) {
      for (let i = servedStart[src]; i < servedStart[src + 1]; i++) {
        const g = servedStop[i];
        const trip = stopTrip[g];
        if (mark[trip] !== stamp || !tt.canBoard(g)) continue;
        const end = s.tripStopStart[trip + 1];
        let j = g + 1;
        while (j < end && !(target[s.stopStation[j]] === stamp && tt.canAlight(j))) j++;
        if (j === end || tt.tripRuns[trip] === 0) continue;
        hasDirect = true;
        const first = s.tripStopStart[trip];
        // The instant of a stop time on service day d lies within 15 hours of
        // d's UTC midnight plus that time.
        const lo = Math.floor((at - s.stopDep[g]) / DAY) - 1;
        const hi = Math.floor((te - s.stopDep[g]) / DAY) + 1;
        for (let day = lo; day <= hi; day++) {
          if (!tt.runsOn(trip, day)) continue;
          tt.instants(trip, day, this.arr, this.dep);
          const d = this.dep[g - first];
          const a = this.arr[j - first];
          if (d < at || d > te) continue;
          if (a < bestArr || (a === bestArr && d > bestDep)) {
            bestArr = a;
            bestDep = d;
            best = { trip, day, board: g, alight: j };
          }
        }
      }
    }
    return { hasDirect, best };
  }
}
