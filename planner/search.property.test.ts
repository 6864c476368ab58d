// The searches against a brute-force reference on random small networks:
// the reference enumerates every journey the rules allow and keeps the best
// by (earliest arrival, latest departure, fewest trains), or for an arrive-by
// search by (latest departure, earliest arrival, fewest trains); every answer
// of the engine must also read back as a valid journey of the network.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  buildNetwork,
  type NetworkSpec,
  type StopSpec,
  type TripSpec,
} from "../tests/support/network-builder.ts";
import { compileTimetable } from "../tools/compile/timetable.ts";
import type { PlannerEngine } from "./engine.ts";
import { loadEngine } from "./index.ts";
import type { ArrivalTimeJson } from "./types.ts";

const DAY = 86_400;
const H24 = DAY;
/** Monday 13 January 2025, 00:00 UTC. */
const MONDAY = Date.UTC(2025, 0, 13) / 1000;

interface RandomTrip {
  stations: number[];
  start: number;
  hops: number[];
  dwells: number[];
  rules: number[];
  days: boolean[];
}

interface World {
  places: { cluster: number; offset: number }[];
  trips: RandomTrip[];
  changes: { station: number; secs: number }[];
  rows: { from: number; to: number; secs: number }[];
  links: { from: number; to: number; minutes: number }[];
  /** Stations searched as one place, as a city's stations are. */
  groups: number[][];
  /** srcGroup, dstGroup: which group an end is, when the world has it; a station otherwise. */
  queries: {
    src: number;
    dst: number;
    srcGroup: number;
    dstGroup: number;
    at: number;
    length: number;
  }[];
}

const name = (i: number) => `S${i}`;
const hhmm = (minutes: number) =>
  `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, "0")}`;

const worldArb = fc.integer({ min: 3, max: 6 }).chain((n) => {
  const station = fc.nat({ max: n - 1 });
  const tripArb = fc.record({
    stations: fc.array(station, { minLength: 2, maxLength: 4 }),
    // Times on a 2-minute grid, in a morning rush or around midnight, so that
    // trains meet with changes just under, at and over the limits.
    start: fc
      .oneof(fc.integer({ min: 0, max: 120 }), fc.integer({ min: 660, max: 780 }))
      .map((x) => 2 * x),
    hops: fc.array(
      fc.integer({ min: 1, max: 30 }).map((x) => 2 * x),
      { minLength: 3, maxLength: 3 },
    ),
    dwells: fc.array(
      fc.integer({ min: 0, max: 2 }).map((x) => 2 * x),
      { minLength: 4, maxLength: 4 },
    ),
    // 1: no pick-up; 2: no drop-off; 3: neither; otherwise both allowed.
    rules: fc.array(fc.integer({ min: 0, max: 9 }), { minLength: 4, maxLength: 4 }),
    days: fc.oneof(
      fc.constant<boolean[]>([true, true, true, true, true, true, true]),
      fc.array(fc.boolean(), { minLength: 7, maxLength: 7 }),
    ),
  });
  return fc.record({
    places: fc.array(
      fc.record({
        cluster: fc.integer({ min: 0, max: 2 }),
        // 0.01 degrees is 1,112 m: just too far to walk.
        offset: fc.constantFrom(0, 0.004, 0.008, 0.01),
      }),
      { minLength: n, maxLength: n },
    ),
    trips: fc.array(tripArb, { minLength: 1, maxLength: 8 }),
    changes: fc.array(
      fc.record({ station, secs: fc.integer({ min: 1, max: 15 }).map((x) => 60 * x) }),
      {
        maxLength: 2,
      },
    ),
    rows: fc.array(
      fc.record({
        from: station,
        to: station,
        secs: fc.integer({ min: 1, max: 30 }).map((x) => 60 * x),
      }),
      {
        maxLength: 2,
      },
    ),
    links: fc.array(
      fc.record({ from: station, to: station, minutes: fc.integer({ min: 1, max: 40 }) }),
      {
        maxLength: 2,
      },
    ),
    groups: fc.array(fc.uniqueArray(station, { minLength: 2, maxLength: 3 }), { maxLength: 2 }),
    queries: fc.array(
      fc.record({
        src: station,
        dst: station,
        srcGroup: fc.integer({ min: -1, max: 1 }),
        dstGroup: fc.integer({ min: -1, max: 1 }),
        at: fc.integer({ min: 0, max: 3 * 24 * 30 }).map((x) => 120 * x),
        length: fc.oneof(
          fc.integer({ min: 0, max: 12 * 3600 }),
          fc.integer({ min: 0, max: 48 * 3600 }),
        ),
      }),
      { minLength: 3, maxLength: 3 },
    ),
  });
});

function tripSpecs(world: World): TripSpec[] {
  return world.trips.map((t, i) => {
    const stations: number[] = [];
    for (const x of t.stations) {
      stations.push(
        stations.length > 0 && x === stations[stations.length - 1]
          ? (x + 1) % world.places.length
          : x,
      );
    }
    let clock = t.start;
    const stops: StopSpec[] = stations.map((s, k) => {
      if (k > 0) clock += t.hops[k - 1];
      const arrival = clock;
      clock += t.dwells[k];
      const rule = (["none", "no-pickup", "no-drop-off", "none"] as const)[t.rules[k]];
      return t.rules[k] >= 1 && t.rules[k] <= 3
        ? [name(s), hhmm(arrival), hhmm(clock), rule]
        : [name(s), hhmm(arrival), hhmm(clock)];
    });
    return { id: `T${i}`, stops, service: `s${i}` };
  });
}

function networkSpec(world: World): NetworkSpec {
  const places: Record<string, [number, number]> = {};
  world.places.forEach((p, i) => {
    places[name(i)] = [45 + p.cluster * 0.1 + p.offset, 3];
  });
  const services: NetworkSpec["services"] = {};
  world.trips.forEach((t, i) => {
    const days = t.days.some(Boolean) ? t.days : [true, ...t.days.slice(1)];
    services[`s${i}`] = {
      weekly: {
        days: days as [boolean, boolean, boolean, boolean, boolean, boolean, boolean],
        start: "20250101",
        end: "20251231",
      },
      added: [],
      removed: [],
    };
  });
  return {
    places,
    trips: tripSpecs(world),
    services,
    timezone: "UTC",
    transfers: [
      ...world.changes.map((c) => ({
        fromStationId: name(c.station),
        toStationId: name(c.station),
        minTransferTime: c.secs,
      })),
      ...world.rows.map((r) => ({
        fromStationId: name(r.from),
        toStationId: name(r.to),
        minTransferTime: r.secs,
      })),
    ],
  };
}

// ---- The reference: the rules, written out plainly ----

interface Stop {
  station: number;
  arr: number;
  dep: number;
  pick: boolean;
  drop: boolean;
}
interface Instance {
  tripId: string;
  day: number;
  stops: Stop[];
}
interface Rules {
  instances: Instance[];
  change: (s: number) => number;
  /** Seconds of the shortest chain of links between two different stations, undefined when none. */
  walk: (a: number, b: number) => number | undefined;
  /** Seconds of the single link from a to b, undefined when there is none. */
  link: (a: number, b: number) => number | undefined;
  hasDirectTrain: (src: number[], dst: number[]) => boolean;
}

function metres(
  a: { cluster: number; offset: number },
  b: { cluster: number; offset: number },
): number {
  const lat1 = ((45 + a.cluster * 0.1 + a.offset) * Math.PI) / 180;
  const lat2 = ((45 + b.cluster * 0.1 + b.offset) * Math.PI) / 180;
  return 6_371_008.8 * Math.abs(lat2 - lat1);
}

function rules(world: World): Rules {
  const specs = tripSpecs(world);
  const n = world.places.length;
  const time = (t: string) => {
    const [h, m] = t.split(":").map(Number);
    return h * 3600 + m * 60;
  };
  const stopsOf = (plan: TripSpec, base: number): Stop[] =>
    plan.stops.map((s) => ({
      station: Number(s[0].slice(1)),
      arr: base + time(s[1]),
      dep: base + time(s[2] ?? s[1]),
      pick: s[3] !== "no-pickup" && s[3] !== "none",
      drop: s[3] !== "no-drop-off" && s[3] !== "none",
    }));
  const runsOn = (i: number, day: number) => {
    const days = world.trips[i].days.some(Boolean)
      ? world.trips[i].days
      : [true, ...world.trips[i].days.slice(1)];
    const weekday = (new Date(day * 1000).getUTCDay() + 6) % 7;
    return days[weekday];
  };
  const instances: Instance[] = [];
  for (let d = -2; d <= 7; d++) {
    const day = MONDAY + d * DAY;
    specs.forEach((plan, i) => {
      if (runsOn(i, day)) instances.push({ tripId: plan.id, day, stops: stopsOf(plan, day) });
    });
  }
  // transfers.txt rows in file order, the first for a pair counting: one
  // from a station to itself sets its change time, others are walks.
  const change = new Map<number, number>();
  const walks = new Map<string, number>();
  const put = (a: number, b: number, secs: number) => {
    if (a !== b && !walks.has(`${a},${b}`)) walks.set(`${a},${b}`, secs);
  };
  for (const row of [
    ...world.changes.map((c) => ({ from: c.station, to: c.station, secs: c.secs })),
    ...world.rows,
  ]) {
    if (row.from === row.to) {
      if (!change.has(row.from)) change.set(row.from, row.secs);
    } else put(row.from, row.to, row.secs);
  }
  for (const l of world.links) {
    put(l.from, l.to, l.minutes * 60);
    put(l.to, l.from, l.minutes * 60);
  }
  for (let a = 0; a < n; a++) {
    for (let b = 0; b < n; b++) {
      const d = metres(world.places[a], world.places[b]);
      if (d <= 1000) put(a, b, Math.ceil((300 + d) / 60) * 60);
    }
  }
  // A walk is the shortest chain of links, every chain without repeated
  // stations tried; a chain of two links or more counts up to an hour.
  const closed = new Map<string, number>();
  const extend = (a: number, path: number[], secs: number) => {
    const x = path[path.length - 1];
    for (let y = 0; y < n; y++) {
      const s = walks.get(`${x},${y}`);
      if (s === undefined || path.includes(y)) continue;
      const total = secs + s;
      if (path.length > 1 && total > 3600) continue;
      const k = `${a},${y}`;
      if (!closed.has(k) || total < closed.get(k)!) closed.set(k, total);
      extend(a, [...path, y], total);
    }
  };
  for (let a = 0; a < n; a++) extend(a, [a], 0);
  return {
    instances,
    change: (s) => change.get(s) ?? 300,
    walk: (a, b) => closed.get(`${a},${b}`),
    link: (a, b) => walks.get(`${a},${b}`),
    hasDirectTrain: (src, dst) =>
      specs.some((plan) => {
        const stops = stopsOf(plan, 0);
        return stops.some(
          (s, i) =>
            src.includes(s.station) &&
            s.pick &&
            stops.slice(i + 1).some((t) => dst.includes(t.station) && t.drop),
        );
      }),
  };
}

interface Found {
  dep: number;
  arr: number;
  trains: number;
}

function better(a: Found, b: Found | undefined): boolean {
  return (
    !b ||
    a.arr < b.arr ||
    (a.arr === b.arr && (a.dep > b.dep || (a.dep === b.dep && a.trains < b.trains)))
  );
}

/**
 * Every journey from a station of src to one of dst leaving in [lo, hi] and
 * arriving by `bound`, given to `f`.
 */
function eachJourney(
  r: Rules,
  src: number[],
  dst: number[],
  lo: number,
  hi: number,
  bound: number,
  f: (found: Found) => void,
): void {
  const used = new Set<Instance>();
  const consider = (found: Found) => {
    if (found.arr - found.dep <= H24 && found.arr <= bound) f(found);
  };
  const boardings = function* (station: number, earliest: number) {
    for (const inst of r.instances) {
      if (used.has(inst)) continue;
      for (let k = 0; k < inst.stops.length; k++) {
        const s = inst.stops[k];
        if (s.station === station && s.pick && s.dep >= earliest && s.dep <= bound)
          yield { inst, k };
      }
    }
  };
  const ride = (inst: Instance, k: number, dep: number, trains: number) => {
    used.add(inst);
    for (let j = k + 1; j < inst.stops.length; j++) {
      const s = inst.stops[j];
      if (s.arr - dep > H24 || s.arr > bound) break;
      if (s.drop) arrive(s.station, s.arr, dep, trains + 1);
    }
    used.delete(inst);
  };
  const arrive = (v: number, a: number, dep: number, trains: number) => {
    if (dst.includes(v)) consider({ dep, arr: a, trains });
    // Walks from a departure station to an arrival station make a detour
    // of any trains: left out at either end.
    for (const t of dst) {
      const end = src.includes(v) ? undefined : r.walk(v, t);
      if (end !== undefined) consider({ dep, arr: a + end, trains });
    }
    for (const b of boardings(v, a + r.change(v))) ride(b.inst, b.k, dep, trains);
    for (let y = 0; y < 8; y++) {
      const w = r.walk(v, y);
      if (w === undefined) continue;
      for (const b of boardings(y, a + w)) ride(b.inst, b.k, dep, trains);
    }
  };
  if (src.some((x) => dst.includes(x))) return;
  for (const from of src) {
    for (const b of boardings(from, lo)) {
      const d = b.inst.stops[b.k].dep;
      if (d <= hi) ride(b.inst, b.k, d, 0);
    }
    // Every departure station is a start of its own, with no walk to it.
    for (let x = 0; x < 8; x++) {
      const w = dst.includes(x) || src.includes(x) ? undefined : r.walk(from, x);
      if (w === undefined) continue;
      for (const b of boardings(x, lo + w)) {
        const start = b.inst.stops[b.k].dep - w;
        if (start <= hi) ride(b.inst, b.k, start, 0);
      }
    }
  }
}

/**
 * The best journey leaving in [at, te], unless a journey leaving after te
 * arrives as early: then none.
 */
function referenceBest(
  r: Rules,
  src: number[],
  dst: number[],
  at: number,
  te: number,
): Found | undefined {
  let best: Found | undefined;
  eachJourney(r, src, dst, at, te, Number.POSITIVE_INFINITY, (f) => {
    if (better(f, best)) best = f;
  });
  if (!best) return undefined;
  let beaten = false;
  eachJourney(r, src, dst, te + 1, best.arr, best.arr, () => {
    beaten = true;
  });
  return beaten ? undefined : best;
}

/**
 * The journey leaving latest, at most 24 hours before `by`, that arrives by
 * `by`; of those leaving then, the first to arrive, then the fewest trains.
 */
function referenceLatest(r: Rules, src: number[], dst: number[], by: number): Found | undefined {
  let best: Found | undefined;
  eachJourney(r, src, dst, by - H24, by, by, (f) => {
    if (
      !best ||
      f.dep > best.dep ||
      (f.dep === best.dep && (f.arr < best.arr || (f.arr === best.arr && f.trains < best.trains)))
    )
      best = f;
  });
  return best;
}

function referenceDirect(
  r: Rules,
  src: number[],
  dst: number[],
  at: number,
  te: number,
): Found | undefined {
  if (src.some((x) => dst.includes(x))) return undefined;
  let best: Found | undefined;
  for (const inst of r.instances) {
    inst.stops.forEach((s, i) => {
      if (!src.includes(s.station) || !s.pick || s.dep < at || s.dep > te) return;
      for (let j = i + 1; j < inst.stops.length; j++) {
        const t = inst.stops[j];
        if (dst.includes(t.station) && t.drop) {
          const f = { dep: s.dep, arr: t.arr, trains: 1 };
          if (better(f, best)) best = f;
        }
      }
    });
  }
  return best;
}

/**
 * Reads a passage list back as a journey of the network: legs along real
 * trip instances, with the change, walk and boarding rules. Returns the
 * journey's departure, arrival and train count, or why it is not valid.
 */
function readBack(
  r: Rules,
  list: ArrivalTimeJson[],
  src: number[],
  dst: number[],
  walks: boolean,
): Found | string {
  if (list.length < 2) return "fewer than two passages";
  if (list.some((p, i) => p.pos !== i)) return "pos is not the passage index";
  const st = (p: ArrivalTimeJson) => Number(p.stopId.slice(1));
  if (!src.includes(st(list[0]))) return "does not start at a departure station";
  if (!dst.includes(st(list[list.length - 1]))) return "does not end at an arrival station";
  const dep = list[0].departure;
  const arr = list[list.length - 1].arrival;

  // A leg boarding at passage b on trip `tripId` (at time >= earliest);
  // tries every way to read the rest of the list.
  const leg = (b: number, tripId: string, earliest: number, trains: number): boolean => {
    const board = list[b];
    for (const inst of r.instances) {
      // A train met again on another service day carries its date.
      const date = new Date(inst.day * 1000).toISOString().slice(0, 10);
      if (tripId !== inst.tripId && tripId !== `${inst.tripId}@${date}`) continue;
      for (let k = 0; k < inst.stops.length; k++) {
        const s = inst.stops[k];
        if (s.station !== st(board) || !s.pick || s.dep !== board.departure || s.dep < earliest)
          continue;
        // Ride on through passages of this trip.
        for (let e = b + 1, j = k + 1; e < list.length && j < inst.stops.length; e++, j++) {
          const p = list[e];
          const t = inst.stops[j];
          if (p.tripId !== tripId || st(p) !== t.station || p.arrival !== t.arr) break;
          if (t.drop && after(e, t, trains + 1)) return true;
          if (p.departure !== t.dep) break;
        }
      }
    }
    return false;
  };
  // Alighted at passage e (stop t); what may follow.
  const after = (e: number, t: Stop, trains: number): boolean => {
    const p = list[e];
    const last = e === list.length - 1;
    if (last) {
      if (p.departure !== t.arr || !dst.includes(st(p))) return false;
      return finish(trains);
    }
    const next = list[e + 1];
    if (next.tripId !== p.tripId && leg(e, next.tripId, t.arr + r.change(t.station), trains))
      return true;
    if (!walks || p.departure !== t.arr) return false;
    for (const { j, secs } of chains(e, t.arr, p.tripId)) {
      const q = list[j];
      if (secs !== r.walk(t.station, st(q)) || q.arrival !== q.departure) continue;
      if (j === list.length - 1) {
        if (
          dst.includes(st(q)) &&
          !src.includes(t.station) &&
          q.tripId === p.tripId &&
          q.arrival === t.arr + secs
        )
          finish(trains);
      } else if (leg(j, q.tripId, t.arr + secs, trains)) return true;
    }
    return false;
  };
  // A walk read from passage e on, leaving its station at `base`: passages
  // through the stations of its chain of links carry `tripId` and the one
  // instant the traveller passes. Each passage that may end the walk, with
  // the seconds of the chain up to it.
  const chains = (e: number, base: number, tripId: string) => {
    const ends: { j: number; secs: number }[] = [];
    let secs = 0;
    for (let j = e + 1; j < list.length; j++) {
      const link = r.link(st(list[j - 1]), st(list[j]));
      if (link === undefined) break;
      secs += link;
      ends.push({ j, secs });
      const p = list[j];
      if (p.tripId !== tripId || p.arrival !== base + secs || p.departure !== p.arrival) break;
    }
    return ends;
  };
  // Every reading is tried; the one with the fewest trains counts.
  let found: Found | undefined;
  const finish = (trains: number): boolean => {
    if (!found || trains < found.trains) found = { dep, arr, trains };
    return false;
  };
  // Where the traveller gets on, the passage carries the one instant the
  // train leaves; where they get off, the one instant it arrives.
  const start = list[0];
  if (start.arrival !== start.departure) return "the first passage shows a wait";
  leg(0, start.tripId, Number.NEGATIVE_INFINITY, 0);
  if (walks) {
    for (const { j, secs } of chains(0, start.departure, start.tripId)) {
      const q = list[j];
      const walked = st(q);
      if (dst.includes(walked) || src.includes(walked)) continue;
      if (secs !== r.walk(st(start), walked) || q.tripId !== start.tripId) continue;
      if (q.arrival === q.departure && q.departure === start.departure + secs)
        leg(j, start.tripId, start.departure + secs, 0);
    }
  }
  if (found) return found;
  return "no reading as a journey of the network";
}

describe("searches against a brute-force reference", () => {
  it("agree on departure, arrival and trains, and answer valid journeys", () => {
    // Queries answered at once because nothing joins their two stations.
    let apart = 0;
    fc.assert(
      fc.property(worldArb, (generated) => {
        const world: World = generated;
        const { bytes } = compileTimetable(buildNetwork(networkSpec(world)), [], {
          now: MONDAY,
          gitVersion: "test",
          projectLinks: world.links.map((l) => ({
            from: name(l.from),
            to: name(l.to),
            minutes: l.minutes,
          })),
          groups: world.groups.map((members, i) => ({
            id: `city:g${i}`,
            name: `G${i}`,
            members: members.map(name),
          })),
        });
        const engine = loadEngine(bytes) as PlannerEngine;
        // As the device's engine starts: the first query's day built for a
        // few hours around it, the rest in pieces as searches read on.
        const first = MONDAY + world.queries[0].at;
        engine.store.prepare(first - 3600, first + 2 * 3600);
        const r = rules(world);
        for (const q of world.queries) {
          const at = MONDAY + q.at;
          const te = at + q.length;
          // Each end a station, or a group when the world has the one asked for.
          const end = (station: number, group: number): [string, number[]] =>
            world.groups[group]
              ? [`city:g${group}`, world.groups[group]]
              : [name(station), [station]];
          const [src, from] = end(q.src, q.srcGroup);
          const [dst, to] = end(q.dst, q.dstGroup);

          const want = referenceBest(r, from, to, at, te);
          const got = engine.lookForBestTrip(src, dst, at, te, 1);
          if (engine.lastSearchStats().apart) apart++;
          if (!want) expect(got).toEqual([]);
          else {
            const read = readBack(r, got!, from, to, true);
            expect(read, JSON.stringify(got)).toEqual(want);
          }

          // The window's end as a deadline: 0 to 48 hours after its start.
          const wantLatest = referenceLatest(r, from, to, te);
          const latest = engine.lookForArriveByTrip(src, dst, te, 1);
          if (!wantLatest) expect(latest).toEqual([]);
          else {
            const read = readBack(r, latest!, from, to, true);
            expect(read, `by ${te}: ${JSON.stringify(latest)}`).toEqual(wantLatest);
          }

          const direct = engine.lookForBestDirectTrip(src, dst, at, te);
          const overlap = from.some((x) => to.includes(x));
          expect(direct.hasDirect).toBe(!overlap && r.hasDirectTrain(from, to));
          const wantDirect = referenceDirect(r, from, to, at, te);
          if (!wantDirect) expect(direct.arrivalTimes).toEqual([]);
          else expect(readBack(r, direct.arrivalTimes, from, to, false)).toEqual(wantDirect);
        }
      }),
      { numRuns: Number(process.env.PROPERTY_RUNS ?? 600) },
    );
    expect(apart).toBeGreaterThan(0);
  }, 300_000);
});
