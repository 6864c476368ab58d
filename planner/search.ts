// The general search, in three scans over the sorted connections:
//  1. forward: the earliest arrival A over journeys leaving in [at, te];
//  2. backward: the latest departure D among journeys that still arrive by A,
//     leaving at or after at but not bounded by te;
//  3. rounds: forward again from D, round k allowing k trains, until a round
//     reaches the arrival station by A: the fewest trains for (D, A).
// A D after te means that a journey leaving after the window arrives as
// early: whatever the window holds is beaten, and the answer is none, so that
// a caller moving on to the next window finds the better journey there.
// A pair (D, A) more than 24 hours apart is set aside and the window resumes
// after D, at A - 24 h at the earliest: every later departure arrives at A or
// later, so the first pair that fits is the answer.
// The arrive-by search runs the same scans the other way round: forward from
// some hours before its deadline B without stopping at the first arrival,
// backward from B for the latest departure D, forward from D for the earliest
// arrival A, then the rounds for (D, A).
// Both ends are sets of stations, so that "any station of a city" is one
// search: every departure station starts with no walk, and reaching any
// arrival station arrives.

import { NONE_BEFORE, ScanBounds } from "./bounds.ts";
import {
  ALIGHT,
  BOARD,
  type Chunk,
  type ConnectionArrays,
  type ConnectionStore,
  EPOCH,
  firstAtOrAfter,
  groupWords,
  INSTANCE_SLOTS,
} from "./connections.ts";
import type { Journey, Leg } from "./journey.ts";
import { DAY, type Seconds } from "./time.ts";
import type { StationIndex, Timetable } from "./timetable.ts";

const INF = 0x7fffffff;
const NEG = -0x7fffffff;
export const MAX_JOURNEY: Seconds = DAY;
/** Connections between two polls of the abort hook: well under a millisecond of scanning. */
const POLL_EVERY = 1024;
/** How far before its deadline an arrive-by search looks, in growing steps. */
const LATEST_REACH: readonly Seconds[] = [3 * 3600, 8 * 3600, MAX_JOURNEY];
/** Stations a search reports to its trace at most. */
export const TRACE_LIMIT = 300;

/** The stations a search may leave from and those it may arrive at. */
export interface Ends {
  sources: readonly StationIndex[];
  targets: readonly StationIndex[];
}

export interface RunHooks {
  aborted?: () => boolean;
  onReach?: (station: StationIndex) => void;
}

/** Connections each scan of one general search read, and its number of rounds. */
export interface SearchStats {
  forward: number;
  backward: number;
  rounds: number;
  roundCount: number;
  /** Whether the stations lie in parts of the network that nothing joins, so nothing was scanned. */
  apart: boolean;
}

class Aborted {}
const ABORTED = new Aborted();

/**
 * What one fewest-trains round changed: a station's entries hold only when
 * its stamp in `arrSet` or `boardSet` is the call's; the rounds before hold
 * the rest.
 */
interface Round {
  arrInst: Int32Array;
  /** The kept connections the last train was boarded on and alighted from. */
  arrEnter: Int32Array;
  arrExit: Int32Array;
  arrSet: Int32Array;
  boardVia: Int32Array;
  boardSet: Int32Array;
}

/**
 * The connections a backward scan kept. Their stops are read only for the
 * legs of the answer, through `at`, their place in the boarded list: the
 * scans read no stops, so most would be read from memory.
 */
interface Kept extends Omit<ConnectionArrays, "stop"> {
  at: Int32Array;
  flags: Uint8Array;
}

function emptyKept(n: number): Kept {
  const a = () => new Int32Array(n);
  return {
    dep: a(),
    arr: a(),
    from: a(),
    to: a(),
    inst: a(),
    at: a(),
    flags: new Uint8Array(n),
  };
}

export class GeneralSearch {
  private readonly boardT: Int32Array;
  private readonly arrT: Int32Array;
  private readonly needBy: Int32Array;
  private readonly startLo: Int32Array;
  private readonly startHi: Int32Array;
  /** Walk seconds from the nearest departure station, 0 at those, -1 where there is no walk. */
  private readonly startWalk: Int32Array;
  /** The departure station each start walks from. */
  private readonly startFrom: Int32Array;
  /** 1 at the departure and at the arrival stations of the search under way. */
  private readonly isSource: Uint8Array;
  private readonly isTarget: Uint8Array;
  private readonly tripMark: Int32Array;
  /** The kept connection a round boarded each trip instance on. */
  private readonly tripEnter: Int32Array;
  /** Trip instances the backward scan found on a way to an arrival station (stamped). */
  private readonly tripUseful: Int32Array;
  private readonly reached: Int32Array;
  /**
   * Stations a connection the backward scan keeps may arrive at (stamped):
   * those it has a latest time for, and where a connection it kept
   * departs.
   */
  private readonly alive: Int32Array;
  /**
   * The connections the last backward scan found on some way to arrive by A,
   * latest first: the only ones the fewest-trains rounds read.
   */
  private kept = emptyKept(1024);
  private keptCount = 0;
  /**
   * The connections of trips the last forward scan boarded, from where it
   * boarded them: pairs of an index into `boardedChunks[k]` and the
   * connection's arrival station, those of chunk k from pair
   * `boardedStarts[k]` on. The backward scan reads only these, and most of
   * them no further than the station.
   */
  private boarded = new Int32Array(2 * 1024);
  private boardedCount = 0;
  private readonly boardedChunks: Chunk[] = [];
  private readonly boardedStarts: number[] = [];
  private readonly rounds: Round[] = [];
  /** Across the rounds of one call: the earliest arrival and boarding times so far. */
  private readonly roundArrT: Int32Array;
  private readonly roundBoardT: Int32Array;
  /** The boarding times as the round before left them, where it set them, and that round. */
  private readonly lastBoardT: Int32Array;
  private readonly lastBoardRound: Int32Array;
  /** The stations the round under way made ready earlier, once each. */
  private readonly readied: Int32Array;
  private roundsStamp = 0;
  private readonly bounds: ScanBounds;
  private stamp = 0;
  private searchStamp = 0;
  private traced = 0;
  private hooks: RunHooks = {};
  /** What the last search visited, for benchmarks. */
  readonly stats: SearchStats = {
    forward: 0,
    backward: 0,
    rounds: 0,
    roundCount: 0,
    apart: false,
  };

  constructor(
    private readonly tt: Timetable,
    private readonly store: ConnectionStore,
  ) {
    const n = tt.stationCount;
    this.boardT = new Int32Array(n);
    this.arrT = new Int32Array(n);
    this.needBy = new Int32Array(n);
    this.startLo = new Int32Array(n).fill(INF);
    this.startHi = new Int32Array(n).fill(NEG);
    this.startWalk = new Int32Array(n).fill(-1);
    this.startFrom = new Int32Array(n);
    this.isSource = new Uint8Array(n);
    this.isTarget = new Uint8Array(n);
    this.tripMark = new Int32Array(tt.tripCount * INSTANCE_SLOTS);
    this.tripEnter = new Int32Array(tt.tripCount * INSTANCE_SLOTS);
    this.tripUseful = new Int32Array(tt.tripCount * INSTANCE_SLOTS);
    this.reached = new Int32Array(n);
    this.alive = new Int32Array(n);
    this.roundArrT = new Int32Array(n);
    this.roundBoardT = new Int32Array(n);
    this.lastBoardT = new Int32Array(n);
    this.lastBoardRound = new Int32Array(n);
    this.readied = new Int32Array(n);
    this.bounds = new ScanBounds(tt);
  }

  /**
   * The best journey from a departure to an arrival station leaving in
   * [at, te] (Unix seconds); undefined when there is none, null when aborted.
   */
  run(ends: Ends, at: Seconds, te: Seconds, hooks: RunHooks = {}): Journey | undefined | null {
    const atE = at - EPOCH;
    const teE = te - EPOCH;
    return this.search(ends, hooks, (starts) => {
      // No journey of the window arrives later (a later arrival gives no
      // answer): none uses a connection departing after the last arrival
      // at an arrival station by then.
      const horizon = Math.min(
        teE + MAX_JOURNEY,
        this.bounds.lastArrival(ends.sources, ends.targets, atE, teE + MAX_JOURNEY),
      );
      let from = atE;
      while (from <= teE) {
        this.setStarts(starts, from, teE);
        // The answer leaves in the window: with no train to board there,
        // there is none (and nothing to scan, but an abort still counts).
        // With one, an answer leaves by the last and arrives within
        // MAX_JOURNEY of it: an earliest arrival after that, or none found
        // before it, gives no answer either way.
        const last = this.bounds.lastBoarding(starts, this.startLo, this.startHi, this.startWalk);
        if (last === NONE_BEFORE) {
          this.checkAbort();
          return undefined;
        }
        const A = this.forward(starts, from, Math.min(horizon, last + MAX_JOURNEY), true);
        if (A === INF) return undefined;
        const D = this.backward(ends, from, A);
        // After the window: beaten, or (when even that journey is too long)
        // nothing in the window is short enough.
        if (D === NEG || D > teE) return undefined;
        if (A - D <= MAX_JOURNEY) {
          this.setStarts(starts, D, teE);
          return this.fewestTrains(D, A);
        }
        // Every journey leaving later arrives at A or after: the first pair
        // short enough leaves at A - MAX_JOURNEY or later.
        from = Math.max(D + 1, A - MAX_JOURNEY);
      }
      return undefined;
    });
  }

  /**
   * The journey from a departure to an arrival station that leaves latest
   * while arriving by `by` (Unix seconds), leaving at most 24 hours before
   * it; of those leaving then, the one arriving first, then the one with the
   * fewest trains: no journey leaves later and arrives as early. Undefined
   * when there is none, null when aborted.
   */
  latest(ends: Ends, by: Seconds, hooks: RunHooks = {}): Journey | undefined | null {
    const byE = by - EPOCH;
    return this.search(ends, hooks, (starts) => {
      // No connection departing after the last arrival at an arrival
      // station by the deadline is on a journey arriving by it.
      const earliest = byE - LATEST_REACH[LATEST_REACH.length - 1];
      const horizon = Math.min(
        byE,
        this.bounds.lastArrival(ends.sources, ends.targets, earliest, byE),
      );
      // Most answers leave a few hours before the deadline: a short reach
      // first spares reading a whole day of connections.
      for (const reach of LATEST_REACH) {
        const from = byE - reach;
        this.setStarts(starts, from, byE);
        const last = this.bounds.lastBoarding(starts, this.startLo, this.startHi, this.startWalk);
        if (last === NONE_BEFORE) continue;
        this.forward(starts, from, horizon, false);
        const D = this.backward(ends, from, byE);
        if (D === NEG) continue;
        // Nothing leaving after D arrives by the deadline, so the earliest
        // arrival from D on is a journey leaving at D.
        this.setStarts(starts, D, byE);
        const A = this.forward(starts, D, horizon, true);
        this.backward(ends, D, A);
        return this.fewestTrains(D, A);
      }
      this.checkAbort();
      return undefined;
    });
  }

  /**
   * What both searches share: the ends marked, the walks from the departure
   * stations, the trace, the abort, and a clean state after.
   */
  private search(
    ends: Ends,
    hooks: RunHooks,
    body: (starts: number[]) => Journey | undefined,
  ): Journey | undefined | null {
    this.hooks = hooks;
    this.traced = 0;
    this.stats.forward = this.stats.backward = this.stats.rounds = this.stats.roundCount = 0;
    this.stats.apart = false;
    this.searchStamp++;
    const { sources, targets } = ends;
    const { isSource, isTarget, startWalk, startFrom } = this;
    const part = this.tt.stationPart;
    // A station at both ends: the traveller is there already.
    if (sources.some((x) => targets.includes(x))) return undefined;
    // No trip or walk joins the two parts of the network: nothing to scan.
    if (!sources.some((x) => targets.some((y) => part[x] === part[y]))) {
      this.stats.apart = true;
      return hooks.aborted?.() ? null : undefined;
    }
    for (const x of sources) isSource[x] = 1;
    for (const y of targets) isTarget[y] = 1;
    const s = this.tt.s;
    const starts: number[] = [];
    for (const x of sources) {
      startWalk[x] = 0;
      startFrom[x] = x;
      starts.push(x);
    }
    // A walk straight to an arrival station, at the start or from a
    // departure station at the end, would make the trains in between a
    // detour: such journeys are left out.
    for (const src of sources) {
      for (let i = s.walkStart[src]; i < s.walkStart[src + 1]; i++) {
        const x = s.walkTo[i];
        if (isSource[x] || isTarget[x]) continue;
        if (startWalk[x] < 0) starts.push(x);
        else if (s.walkSecs[i] >= startWalk[x]) continue;
        startWalk[x] = s.walkSecs[i];
        startFrom[x] = src;
      }
    }
    try {
      for (const x of sources) this.reach(x);
      return body(starts);
    } catch (e) {
      if (e === ABORTED) return null;
      throw e;
    } finally {
      for (const x of starts) {
        this.startLo[x] = INF;
        this.startHi[x] = NEG;
        startWalk[x] = -1;
      }
      for (const x of sources) isSource[x] = 0;
      for (const y of targets) isTarget[y] = 0;
    }
  }

  private setStarts(starts: number[], lo: number, hi: number): void {
    for (const x of starts) {
      this.startLo[x] = lo + this.startWalk[x];
      this.startHi[x] = hi + this.startWalk[x];
    }
  }

  private checkAbort(): void {
    if (this.hooks.aborted?.()) throw ABORTED;
  }

  private readonly poll = (): void => this.checkAbort();

  private reach(station: number): void {
    if (this.reached[station] === this.searchStamp) return;
    this.reached[station] = this.searchStamp;
    if (this.traced < TRACE_LIMIT && this.hooks.onReach) {
      this.traced++;
      this.hooks.onReach(station);
    }
  }

  private canStart(u: number, d: number): boolean {
    return this.startLo[u] <= d && d <= this.startHi[u];
  }

  /**
   * Earliest arrival at an arrival station (epoch seconds) over journeys leaving at or after
   * `at`, up to `horizon`; INF if none. With `toTarget`, it stops reading at
   * that arrival; without, it reads on to the horizon, for a backward scan
   * from there. Journeys leaving after te count: when
   * one of them arrives first, the backward scan finds a departure after te
   * and the window is beaten; otherwise the earliest arrival is one of the
   * window's. The connections it boards or rides are all that any such
   * journey can use: it lists them for the backward scan.
   */
  private forward(starts: number[], at: number, horizon: number, toTarget: boolean): number {
    const tt = this.tt;
    const { stationChange: change, walkStart, walkTo, walkSecs } = tt.s;
    const { boardT, arrT, tripMark, isSource, isTarget } = this;
    const groupOf = this.store.groupsOf(this.poll);
    this.checkAbort();
    boardT.fill(INF);
    arrT.fill(INF);
    // The groups with a station reached or ridden through: a connection
    // from any other group departs where no one is and no trip boarded
    // passes by. The scan reads the connections of these groups only, 32 at
    // a time from their bits.
    let active = 0;
    for (const x of starts) {
      boardT[x] = this.startLo[x];
      active |= 1 << groupOf[x];
    }
    const stamp = ++this.stamp;
    let tgt = INF;
    let limit = horizon;
    let scanned = 0;
    let boarded = this.boarded;
    let n = 0;
    const chunks = this.boardedChunks;
    const chunkStarts = this.boardedStarts;
    chunks.length = 0;
    chunkStarts.length = 0;
    const firstDay = Math.floor((at + EPOCH) / DAY);
    const lastDay = Math.floor((horizon + EPOCH) / DAY);
    // Day by day, and within a day piece by piece where it is built in pieces.
    let day = firstDay;
    scan: for (
      let c: Chunk | undefined = this.store.readFrom(day, this.poll, at);
      c;
      c =
        this.store.after(c, this.poll) ??
        (++day <= lastDay ? this.store.readFrom(day, this.poll) : undefined)
    ) {
      const first = chunks.length === 0 ? firstAtOrAfter(c, at) : 0;
      chunks.push(c);
      chunkStarts.push(n);
      const { dep, arr, from, to, inst, flags, groupBits, wordGroups } = c;
      const length = c.length;
      const words = groupWords(length);
      // Room for every connection of the day in the boarded list.
      if (2 * (n + length - first) > boarded.length) {
        const more = new Int32Array(4 * (n + length - first));
        more.set(boarded.subarray(0, 2 * n));
        this.boarded = boarded = more;
      }
      for (let w = first >>> 5; w < words; w++) {
        // The word's bits of the groups reached it has connections of; all
        // of them when those are all its groups.
        const present = wordGroups[w];
        let reached = present & active;
        let word = 0;
        if (reached === present) {
          word = w === words - 1 && (length & 31) !== 0 ? (1 << (length & 31)) - 1 : -1;
        } else {
          while (reached !== 0) {
            word |= groupBits[(31 - Math.clz32(reached & -reached)) * words + w];
            reached &= reached - 1;
          }
        }
        if (w === first >>> 5) word &= -1 << (first & 31);
        while (word !== 0) {
          const b = 31 - Math.clz32(word & -word);
          word &= word - 1;
          const i = (w << 5) | b;
          const d = dep[i];
          if (d > limit) break scan;
          if ((++scanned & (POLL_EVERY - 1)) === 0) this.checkAbort();
          const id = inst[i];
          const f = flags[i];
          if (tripMark[id] !== stamp) {
            if ((f & BOARD) === 0 || boardT[from[i]] > d) continue;
            tripMark[id] = stamp;
          }
          const v = to[i];
          boarded[2 * n] = i;
          boarded[2 * n++ + 1] = v;
          // A group reached anew: its connections after this one are read too.
          let fresh = (1 << groupOf[v]) & ~active;
          if ((f & ALIGHT) !== 0) {
            const a = arr[i];
            if (a < arrT[v]) {
              arrT[v] = a;
              this.reach(v);
              if (isTarget[v] && a < tgt) {
                tgt = a;
                if (toTarget) limit = a;
              }
              const ready = a + change[v];
              if (ready < boardT[v]) boardT[v] = ready;
              for (let k = walkStart[v]; k < walkStart[v + 1]; k++) {
                const x = walkTo[k];
                const t = a + walkSecs[k];
                if (isTarget[x] && t < tgt && !isSource[v]) {
                  tgt = t;
                  if (toTarget) limit = t;
                }
                if (t < boardT[x]) {
                  boardT[x] = t;
                  this.reach(x);
                  fresh |= (1 << groupOf[x]) & ~active;
                }
              }
            }
          }
          if (fresh === 0) continue;
          active |= fresh;
          const later = b === 31 ? 0 : -2 << b;
          while (fresh !== 0) {
            word |= groupBits[(31 - Math.clz32(fresh & -fresh)) * words + w] & later;
            fresh &= fresh - 1;
          }
        }
      }
    }
    this.boardedCount = n;
    this.stats.forward += scanned;
    return tgt;
  }

  /**
   * Latest departure from a departure station, at or after `at`, of a
   * journey that reaches an arrival station by A; NEG if none.
   */
  private backward(ends: Ends, at: number, A: number): number {
    const tt = this.tt;
    const { stationChange: change } = tt.s;
    const { walkInStart, walkInFrom, walkInSecs } = tt;
    const { needBy, startWalk, boarded, boardedChunks: chunks, boardedStarts: starts } = this;
    const { isSource, isTarget, alive } = this;
    const useful = this.tripUseful;
    this.checkAbort();
    const stamp = ++this.stamp;
    needBy.fill(NEG);
    for (const dst of ends.targets) {
      needBy[dst] = A;
      alive[dst] = stamp;
    }
    for (const dst of ends.targets) {
      for (let k = walkInStart[dst]; k < walkInStart[dst + 1]; k++) {
        const y = walkInFrom[k];
        if (isSource[y] || isTarget[y]) continue;
        needBy[y] = Math.max(needBy[y], A - walkInSecs[k]);
        alive[y] = stamp;
      }
    }
    let kept = this.kept;
    let n = 0;
    let best = NEG;
    let lowest = at;
    let scanned = 0;
    // A connection departing after A arrives after A, later than any
    // station's latest time: none of those is kept. Those departing before
    // `lowest` are not read: the connections the scan reads are those of a
    // chunk from `stop` on, found anew when `lowest` rises, so that most
    // are read no further than their arrival station.
    for (let k = chunks.length - 1; k >= 0; k--) {
      const { dep, arr, from, inst, flags } = chunks[k];
      const end = k + 1 < chunks.length ? starts[k + 1] : this.boardedCount;
      const first = starts[k];
      let stop = this.firstDeparting(dep, first, end, lowest);
      let j = end - 1;
      for (; j >= stop; j--) {
        if ((j & (POLL_EVERY - 1)) === 0) this.checkAbort();
        // Most connections arrive where nothing kept goes on from: the
        // first test spares reading the rest of them.
        const v = boarded[2 * j + 1];
        if (alive[v] !== stamp) continue;
        const i = boarded[2 * j];
        const id = inst[i];
        const f = flags[i];
        if (useful[id] !== stamp) {
          if ((f & ALIGHT) === 0 || arr[i] > needBy[v]) continue;
          useful[id] = stamp;
        }
        if (n === kept.dep.length) kept = this.growKept();
        const d = dep[i];
        const u = from[i];
        // The trip's connection before this one arrives here, and the scan
        // reads it later: the connections of one departure second run by
        // ride time, then in their trip's order.
        alive[u] = stamp;
        kept.dep[n] = d;
        kept.arr[n] = arr[i];
        kept.from[n] = u;
        kept.to[n] = v;
        kept.inst[n] = id;
        kept.at[n] = j;
        kept.flags[n] = f;
        n++;
        if ((f & BOARD) === 0) continue;
        const w = startWalk[u];
        if (w >= 0 && d - w >= at && d - w > best) {
          best = lowest = d - w;
          stop = this.firstDeparting(dep, stop, j + 1, lowest);
        }
        const latest = d - change[u];
        if (latest > needBy[u]) needBy[u] = latest;
        for (let q = walkInStart[u]; q < walkInStart[u + 1]; q++) {
          const y = walkInFrom[q];
          const t = d - walkInSecs[q];
          if (t > needBy[y]) needBy[y] = t;
          alive[y] = stamp;
        }
      }
      scanned += end - stop;
      if (stop > first) break;
    }
    this.stats.backward += scanned;
    this.keptCount = n;
    return best;
  }

  /** The first place in [lo, hi) of the boarded list whose connection, in `dep`, departs at or after t. */
  private firstDeparting(dep: Int32Array, lo: number, hi: number, t: number): number {
    const boarded = this.boarded;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (dep[boarded[2 * mid]] < t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private growKept(): Kept {
    const old = this.kept;
    const more = emptyKept(old.dep.length * 2);
    for (const key of Object.keys(old) as (keyof Kept)[]) more[key].set(old[key] as never);
    this.kept = more;
    return more;
  }

  private round(k: number): Round {
    while (this.rounds.length <= k) {
      const n = this.tt.stationCount;
      const a = () => new Int32Array(n);
      this.rounds.push({
        arrInst: a(),
        arrEnter: a(),
        arrExit: a(),
        arrSet: a(),
        boardVia: a(),
        boardSet: a(),
      });
    }
    return this.rounds[k];
  }

  /** The journey with the fewest trains leaving at D (or later) and arriving by A. */
  private fewestTrains(D: number, A: number): Journey | undefined {
    const tt = this.tt;
    const { stationChange: change, walkStart, walkTo, walkSecs } = tt.s;
    const { tripMark, tripEnter, needBy, isSource, isTarget } = this;
    const { dep, arr, from, to, inst, flags } = this.kept;
    const arrT = this.roundArrT;
    const boardT = this.roundBoardT;
    const { lastBoardT, lastBoardRound, readied } = this;
    arrT.fill(INF);
    boardT.fill(INF);
    lastBoardRound.fill(0);
    if (++this.roundsStamp === INF) {
      for (const r of this.rounds) {
        r.arrSet.fill(0);
        r.boardSet.fill(0);
      }
      this.roundsStamp = 1;
    }
    const set = this.roundsStamp;
    // Round k only needs the stations that round k - 1 made ready earlier:
    // trips boarded elsewhere were boarded a round before, with the same
    // arrivals. Its scan starts at the earliest of those times.
    let start = D;
    let countdown = POLL_EVERY;
    let scanned = 0;
    // A journey leaving at D and arriving by A exists (the backward scan saw
    // it), so some round arrives; a round that makes no station ready
    // earlier than the one before would repeat it, which ends the loop
    // should the data ever contradict that.
    for (let k = 1; ; k++) {
      this.checkAbort();
      this.stats.roundCount = k;
      let nextStart = INF;
      const { arrInst, arrEnter, arrExit, arrSet, boardVia, boardSet } = this.round(k);
      let nReadied = 0;
      const stamp = ++this.stamp;
      let tgt = INF;
      let tgtVia = -1;
      let tgtEnd = -1;
      // The kept connections run latest first: the round reads them from the
      // last one departing at or after its start back to the first.
      let lo = 0;
      let hi = this.keptCount;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (dep[mid] >= start) lo = mid + 1;
        else hi = mid;
      }
      for (let i = lo - 1; i >= 0; i--) {
        const d = dep[i];
        if (--countdown === 0) {
          countdown = POLL_EVERY;
          this.checkAbort();
        }
        scanned++;
        const id = inst[i];
        const f = flags[i];
        if (tripMark[id] !== stamp) {
          if ((f & BOARD) === 0) continue;
          const u = from[i];
          if (k === 1 ? !this.canStart(u, d) : lastBoardRound[u] !== k - 1 || lastBoardT[u] > d) {
            continue;
          }
          tripMark[id] = stamp;
          tripEnter[id] = i;
        }
        if ((f & ALIGHT) === 0) continue;
        const a = arr[i];
        const v = to[i];
        // Later than the backward scan allows: nothing from here arrives by A.
        if (a >= arrT[v] || a > needBy[v]) continue;
        arrT[v] = a;
        arrInst[v] = id;
        arrEnter[v] = tripEnter[id];
        arrExit[v] = i;
        arrSet[v] = set;
        if (isTarget[v] && a < tgt) {
          tgt = a;
          tgtVia = tgtEnd = v;
        }
        const ready = a + change[v];
        if (ready < boardT[v]) {
          boardT[v] = ready;
          boardVia[v] = v;
          if (boardSet[v] !== set) {
            boardSet[v] = set;
            readied[nReadied++] = v;
          }
          if (ready < nextStart) nextStart = ready;
        }
        for (let w = walkStart[v]; w < walkStart[v + 1]; w++) {
          const x = walkTo[w];
          const t = a + walkSecs[w];
          if (isTarget[x] && t < tgt && !isSource[v]) {
            tgt = t;
            tgtVia = v;
            tgtEnd = x;
          }
          if (t < boardT[x]) {
            boardT[x] = t;
            boardVia[x] = v;
            if (boardSet[x] !== set) {
              boardSet[x] = set;
              readied[nReadied++] = x;
            }
            if (t < nextStart) nextStart = t;
          }
        }
      }
      this.stats.rounds = scanned;
      if (tgt <= A) return this.unwind(k, tgtVia, tgtEnd, D, A);
      if (nReadied === 0) return undefined;
      for (let r = 0; r < nReadied; r++) {
        const x = readied[r];
        lastBoardT[x] = boardT[x];
        lastBoardRound[x] = k;
      }
      start = nextStart;
    }
  }

  /** The journey whose last train reached `via` in round k, then (walking, if it is not `end`) `end`. */
  private unwind(k: number, via: number, end: number, D: number, A: number): Journey {
    const tt = this.tt;
    const s = tt.s;
    const legs: Leg[] = [];
    const walkSeconds = (a: number, b: number): number => {
      let best = -1;
      for (let i = s.walkStart[a]; i < s.walkStart[a + 1]; i++) {
        if (s.walkTo[i] === b && (best < 0 || s.walkSecs[i] < best)) best = s.walkSecs[i];
      }
      return best;
    };
    const endWalk = via === end ? -1 : walkSeconds(via, end);
    let startWalk = -1;
    let start = -1;
    let station = via;
    let r = k;
    const set = this.roundsStamp;
    for (;;) {
      // The round that last set the arrival there, by round r.
      while (this.rounds[r].arrSet[station] !== set) r--;
      const R = this.rounds[r];
      const id = R.arrInst[station];
      const trip = id % tt.tripCount;
      legs.unshift({
        trip,
        day: this.serviceDay(trip, Math.floor(id / tt.tripCount), D, A),
        board: this.keptStop(R.arrEnter[station]),
        alight: this.keptStop(R.arrExit[station]) + 1,
      });
      const u = this.kept.from[R.arrEnter[station]];
      if (r === 1) {
        start = this.startFrom[u];
        startWalk = start === u ? -1 : this.startWalk[u];
        break;
      }
      // The round before boarded there: it made u ready, by way of a station it reached.
      r--;
      station = this.rounds[r].boardVia[u];
    }
    return { legs, startWalk, endWalk, from: start, to: end };
  }

  /** The departure stop of the kept connection at `p`. */
  private keptStop(p: number): number {
    const j = this.kept.at[p];
    const starts = this.boardedStarts;
    let k = starts.length - 1;
    while (starts[k] > j) k--;
    return this.boardedChunks[k].stop[this.boarded[2 * j]];
  }

  /** The service day, among those a journey within [D, A] can meet, that a trip instance slot names. */
  private serviceDay(trip: number, slot: number, D: number, A: number): number {
    const lo = Math.floor((D + EPOCH) / DAY) - this.tt.spanDays - 1;
    const hi = Math.floor((A + EPOCH) / DAY) + 1;
    for (let day = lo; day <= hi; day++) {
      if ((day & (INSTANCE_SLOTS - 1)) === slot && this.tt.runsOn(trip, day)) return day;
    }
    return lo;
  }
}
