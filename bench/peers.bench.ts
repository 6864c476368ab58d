// Our engine beside two general-purpose journey planners of the npm registry,
// a connection scan (connection-scan-algorithm) and a RAPTOR
// (raptor-journey-planner), on the same network, date, change time, walk
// table and random queries, in one process, with the scan floor (a plain
// pass over the connections a 12-hour window can use) measured alongside.
// Each query is timed three times and the quickest counts, for every engine;
// the engines take turns query by query, so that a change in the machine's
// load between them does not show as a difference between engines.
//
//   npm run bench -- peers
//
// The two libraries are installed apart, in bench/peers/, on the first run
// (see bench/peers/load.ts). The libraries read GTFS: each network is written for them as a small
// normalised feed from our compiled timetable (one stop per station, the
// trips that run on the day before, the day of and the day after the query
// date, the change time of each station and our closed walk table as
// transfers.txt rows). The connection scan plans within the query's service
// day and stops at its end, where ours reads on: it also runs on a feed
// with the same days of trips as ours (every trip instance from the day
// before to two days after, as one service of the query date with times
// past 24:00:00), and the one-day run stays beside it for comparison.

import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { EPOCH, firstAtOrAfter } from "../planner/connections.ts";
import { PlannerEngine } from "../planner/engine.ts";
import { DAY } from "../planner/time.ts";
import type { Timetable } from "../planner/timetable.ts";
import { compileTimetable, DEFAULT_TRANSFERS } from "../tools/compile/timetable.ts";
import { readProjectTransfers } from "../tools/compile/walks.ts";
import { shippedFeed } from "../tools/data.ts";
import { readNetwork } from "../tools/gtfs/reader.ts";
import { loadPeers } from "./peers/load.ts";
import { quantile, random, randomPairs, servedStations } from "./support.ts";

const NETWORKS = [
  { name: "TER 2019", file: "sncf-ter-2019.zip", date: "2019-10-15", offset: "+02:00" },
  { name: "TGV 2025", file: "sncf-tgv-2025.zip", date: "2025-01-14", offset: "+01:00" },
];
const QUERIES = 600;
const WARM_UP = 60;
/** Each query is timed this many times, the quickest counting: a loaded machine adds only delays. */
const REPEATS = 3;
const WINDOW = 12 * 3600;
const EARLIEST = 5 * 3600;
const LATEST = 20 * 3600;

type Engine = "ours" | "csa" | "csa-1day" | "raptor";
const ENGINES: Engine[] = ["ours", "csa", "csa-1day", "raptor"];
/** The first day of trip instances the same-days feed holds, and the last, from the query date. */
const SPAN = [-1, 2] as const;

const median = (v: number[]) =>
  quantile(
    [...v].sort((a, b) => a - b),
    0.5,
  );
const p95 = (v: number[]) =>
  quantile(
    [...v].sort((a, b) => a - b),
    0.95,
  );

const clock = (secs: number) => {
  const h = Math.floor(secs / 3600);
  const m = Math.floor((secs % 3600) / 60);
  const s = secs % 60;
  return `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
};

const ymd = (day: number) =>
  new Date(day * DAY * 1000).toISOString().slice(0, 10).replaceAll("-", "");

/**
 * The normalised feed of one network: stations as stops, the trips of three
 * service days with their stop times, pick-up and drop-off rules, and
 * transfers.txt rows. Both libraries charge a walk the change time of the
 * station it leaves and of the one it reaches, on top of its duration, where
 * ours charges the walk alone: a walk's duration is written less those two.
 */
function normalisedFeed(tt: Timetable, day: number, span = false): Uint8Array {
  const s = tt.s;
  const csv = (rows: (string | number)[][]) =>
    strToU8(`${rows.map((r) => r.join(",")).join("\n")}\n`);
  const quote = (text: string) => `"${text.replaceAll('"', '""')}"`;
  const stops: (string | number)[][] = [["stop_id", "stop_name", "stop_lat", "stop_lon"]];
  for (let i = 0; i < tt.stationCount; i++) {
    stops.push([tt.stationIds[i], quote(tt.stationNames[i]), s.stationLat[i], s.stationLng[i]]);
  }
  const trips: (string | number)[][] = [["route_id", "service_id", "trip_id"]];
  const stopTimes: (string | number)[][] = [
    [
      "trip_id",
      "arrival_time",
      "departure_time",
      "stop_id",
      "stop_sequence",
      "pickup_type",
      "drop_off_type",
    ],
  ];
  const services = new Map<string, number[]>();
  const arr = new Float64Array(1024);
  const dep = new Float64Array(1024);
  const midnightOfDay = localMidnight(tt, day);
  for (let t = 0; span && t < tt.tripCount; t++) {
    // Each instance as a trip of its own, timed from the query date's
    // midnight; what an instance of the day before does before that
    // midnight no query from 05:00 can board, and is left out.
    const g0 = s.tripStopStart[t];
    for (let d = day + SPAN[0]; d <= day + SPAN[1]; d++) {
      if (!tt.runsOn(t, d)) continue;
      const n = tt.instants(t, d, arr, dep);
      let k0 = 0;
      while (k0 < n && arr[k0] - midnightOfDay < 0) k0++;
      if (n - k0 < 2) continue;
      const id = `t${t}_${d}`;
      trips.push(["R", "all", id]);
      for (let k = k0; k < n; k++) {
        const f = s.stopFlags[g0 + k];
        stopTimes.push([
          id,
          clock(arr[k] - midnightOfDay),
          clock(dep[k] - midnightOfDay),
          tt.stationIds[s.stopStation[g0 + k]],
          k + 1,
          f & 1 ? 0 : 1,
          f & 2 ? 0 : 1,
        ]);
      }
    }
    services.set("all", [day]);
  }
  for (let t = 0; !span && t < tt.tripCount; t++) {
    const days = [day - 1, day, day + 1].filter((d) => tt.runsOn(t, d));
    if (days.length === 0) continue;
    const service = `s${days.join("_")}`;
    services.set(service, days);
    // The times of its first day that runs, as seconds from that day's local
    // midnight: the wall clock of the feed.
    const first = days[0];
    const n = tt.instants(t, first, arr, dep);
    const midnight = localMidnight(tt, first);
    const g0 = s.tripStopStart[t];
    const id = `t${t}`;
    trips.push(["R", service, id]);
    for (let k = 0; k < n; k++) {
      const f = s.stopFlags[g0 + k];
      stopTimes.push([
        id,
        clock(arr[k] - midnight),
        clock(dep[k] - midnight),
        tt.stationIds[s.stopStation[g0 + k]],
        k + 1,
        f & 1 ? 0 : 1,
        f & 2 ? 0 : 1,
      ]);
    }
  }
  const dates: (string | number)[][] = [["service_id", "date", "exception_type"]];
  for (const [service, days] of services) for (const d of days) dates.push([service, ymd(d), 1]);
  const transfers: (string | number)[][] = [
    ["from_stop_id", "to_stop_id", "transfer_type", "min_transfer_time"],
  ];
  for (let a = 0; a < tt.stationCount; a++) {
    transfers.push([tt.stationIds[a], tt.stationIds[a], 2, s.stationChange[a]]);
    for (let i = s.walkStart[a]; i < s.walkStart[a + 1]; i++) {
      const b = s.walkTo[i];
      const secs = Math.max(0, s.walkSecs[i] - s.stationChange[a] - s.stationChange[b]);
      transfers.push([tt.stationIds[a], tt.stationIds[b], 2, secs]);
    }
  }
  return zipSync({
    "agency.txt": csv([
      ["agency_id", "agency_name", "agency_url", "agency_timezone"],
      ["A", "rail", "https://example.org", "Europe/Paris"],
    ]),
    "routes.txt": csv([
      ["route_id", "agency_id", "route_short_name", "route_type"],
      ["R", "A", "rail", 2],
    ]),
    "stops.txt": csv(stops),
    "trips.txt": csv(trips),
    "stop_times.txt": csv(stopTimes),
    "calendar_dates.txt": csv(dates),
    // The period the feed covers, which the RAPTOR library plans within.
    "feed_info.txt": csv([
      [
        "feed_publisher_name",
        "feed_publisher_url",
        "feed_lang",
        "feed_start_date",
        "feed_end_date",
      ],
      ["bench", "https://example.org", "fr", ymd(day - 1), ymd(day + 7)],
    ]),
    "transfers.txt": csv(transfers),
  });
}

function localMidnight(tt: Timetable, day: number): number {
  const zone = tt.zones[0];
  return zone.localToUtc(day * DAY);
}

interface Built {
  bytes: Uint8Array;
  feed: Uint8Array;
  /** The same days of trips as ours read, as one service of the query date. */
  spanFeed: Uint8Array;
  day: number;
}

/** The change seconds the normalised feed gives each station. */
function changeTimes(bytes: Uint8Array): (id: string) => number {
  const tt = new PlannerEngine(bytes).timetable;
  return (id) => tt.s.stationChange[tt.stationIndex.get(id) ?? 0];
}

async function build(network: (typeof NETWORKS)[number]): Promise<Built> {
  const specs = [shippedFeed(network.file)];
  const read = await readNetwork(specs);
  const { bytes } = compileTimetable(read, specs, {
    gitVersion: "bench",
    projectLinks: readProjectTransfers(DEFAULT_TRANSFERS),
  });
  const day = Math.floor(Date.parse(`${network.date}T12:00:00Z`) / 1000 / DAY);
  const tt = new PlannerEngine(bytes).timetable;
  return { bytes, feed: normalisedFeed(tt, day), spanFeed: normalisedFeed(tt, day, true), day };
}

/** A loaded engine: its query answers the arrival in seconds from the date's local midnight, or undefined. */
type Query = (from: string, to: string, time: number) => number | undefined;

async function load(engine: Engine, built: Built, date: Date): Promise<Query> {
  if (engine === "ours") {
    const e = new PlannerEngine(built.bytes);
    const midnight = localMidnight(e.timetable, built.day);
    // The days a search of the date reads are built once, as a server does in use.
    for (let d = built.day - 1; d <= built.day + 2; d++) e.store.chunk(d);
    return (from, to, time) => {
      const list = e.lookForBestTrip(from, to, midnight + time, midnight + time + WINDOW, 1);
      return list && list.length > 0 ? list[list.length - 1].arrival - midnight : undefined;
    };
  }
  const {
    ConnectionScanAlgorithm,
    CsaJourneys,
    CsaQuery,
    loadGTFS,
    MultipleCriteriaFilter,
    ScanResultsFactory,
    toGtfsData,
    createNetwork,
    RaptorJourneys,
    RaptorQuery,
  } = await loadPeers();
  // The connection scan's loader serves both: the RAPTOR library's own does
  // not finish on this Node version.
  const feed = await loadGTFS(engine === "csa" ? built.spanFeed : built.feed);
  const changeOf = changeTimes(built.bytes);
  const charged = (a: string, b: string) => changeOf(a) + changeOf(b);
  if (engine === "csa" || engine === "csa-1day") {
    const gtfs = toGtfsData(feed);
    const csa = new ConnectionScanAlgorithm(gtfs, new ScanResultsFactory(gtfs));
    const query = new CsaQuery(csa, new CsaJourneys(gtfs), [new MultipleCriteriaFilter()]);
    return (from, to, time) => earliest(query.plan([from], [to], new Date(date), time), charged);
  }
  const network = createNetwork(feed);
  const query = new RaptorQuery(network, new RaptorJourneys());
  // A fresh date each time: the query moves the one it is given on to the
  // next day when it searches on.
  return (from, to, time) => earliest(query.plan(from, to, new Date(date), time), charged);
}

/**
 * The earliest arrival among a library's journeys, with the change times it
 * charges a walk at the end given back, since ours walks without them.
 */
function earliest(
  journeys: { legs: ({ origin: string; destination: string } & object)[]; arrivalTime: number }[],
  charged: (from: string, to: string) => number,
): number | undefined {
  let best: number | undefined;
  for (const j of journeys) {
    let arrival = j.arrivalTime;
    for (let k = j.legs.length - 1; k >= 0 && "duration" in j.legs[k]; k--) {
      arrival += charged(j.legs[k].origin, j.legs[k].destination);
    }
    if (best === undefined || arrival < best) best = arrival;
  }
  return best;
}

/** Child mode: load one engine and report the memory it holds. */
async function memoryChild(engine: Engine, dir: string, date: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  const built: Built = {
    bytes: new Uint8Array(readFileSync(join(dir, "timetable.bin"))),
    feed: new Uint8Array(readFileSync(join(dir, "feed.zip"))),
    spanFeed: new Uint8Array(readFileSync(join(dir, "span-feed.zip"))),
    day: Math.floor(Date.parse(`${date}T12:00:00Z`) / 1000 / DAY),
  };
  gc?.();
  const before = process.memoryUsage();
  const query = await load(engine, built, new Date(`${date}T00:00:00Z`));
  gc?.();
  const after = process.memoryUsage();
  if (query.length < 0) console.log("");
  const held = (m: NodeJS.MemoryUsage) => m.heapUsed + m.arrayBuffers + m.external;
  console.log(JSON.stringify({ rss: after.rss - before.rss, held: held(after) - held(before) }));
}

async function main(): Promise<void> {
  for (const network of NETWORKS) {
    const built = await build(network);
    const dir = mkdtempSync(join(tmpdir(), "orvane-peers-"));
    try {
      writeFileSync(join(dir, "timetable.bin"), built.bytes);
      writeFileSync(join(dir, "feed.zip"), built.feed);
      writeFileSync(join(dir, "span-feed.zip"), built.spanFeed);
      const date = new Date(`${network.date}T00:00:00Z`);
      const ours = new PlannerEngine(built.bytes);
      const tt = ours.timetable;
      const served = servedStations(tt);
      const rnd = random(20_191_015);
      const queries = randomPairs(served, QUERIES, rnd, () => ({
        time: EARLIEST + Math.floor(rnd() * (LATEST - EARLIEST)),
      }));
      console.log(
        `\n${network.name} on ${network.date}: ${served.length} served stations, ${QUERIES} random queries from 05:00 to 20:00 (ours over a 12-hour window), 5-minute changes, our walk table`,
      );

      const times = new Map<Engine, number[]>();
      const answers = new Map<Engine, (number | undefined)[]>();
      const rows: string[] = [];
      const queryOf = new Map<Engine, Query>();
      for (const engine of ENGINES) {
        const t = performance.now();
        const query = await load(engine, built, date);
        const loadMs = performance.now() - t;
        for (const q of queries.slice(0, WARM_UP)) query(q.a, q.b, q.time);
        queryOf.set(engine, query);
        times.set(engine, []);
        answers.set(engine, []);
        const child = spawnSync(
          process.execPath,
          [
            "--import",
            "tsx",
            "--expose-gc",
            import.meta.filename,
            "--memory",
            engine,
            dir,
            network.date,
          ],
          { encoding: "utf8" },
        );
        const memory =
          child.status === 0
            ? (() => {
                const m = JSON.parse(child.stdout.trim().split("\n").pop() ?? "{}");
                return `${(m.held / 1e6).toFixed(1)} MB held (rss +${(m.rss / 1e6).toFixed(1)} MB)`;
              })()
            : `memory child failed: ${child.stderr.trim().split("\n").pop()}`;
        rows.push(`${engine.padEnd(7)} load ${loadMs.toFixed(0).padStart(6)} ms; ${memory}`);
      }

      // The scan floor: one pass over the departures in [at, at + 12 h + 24 h].
      const midnight = localMidnight(tt, built.day);
      let sink = 0;
      const scan = (q: (typeof queries)[number]) => {
        const start = midnight + q.time;
        const lo = start - EPOCH;
        const hi = start + WINDOW + DAY - EPOCH;
        let acc = 0;
        for (let day = Math.floor(start / DAY); day <= Math.floor((hi + EPOCH) / DAY); day++) {
          const c = ours.store.chunk(day);
          const { dep, arr, from, to, inst, stop } = c;
          for (let i = firstAtOrAfter(c, lo); i < c.length && dep[i] <= hi; i++) {
            acc = (acc + (arr[i] ^ from[i] ^ to[i] ^ inst[i] ^ stop[i])) | 0;
          }
        }
        sink ^= acc;
      };

      // Each query is timed on every engine and the floor in turn, so that
      // a change in the machine's load weighs on all of them alike.
      const floor: number[] = [];
      for (const q of queries) {
        const best = new Map<Engine | "floor", number>();
        for (let r = 0; r < REPEATS; r++) {
          for (const engine of ENGINES) {
            const query = queryOf.get(engine) as Query;
            const t = performance.now();
            const answer = query(q.a, q.b, q.time);
            const ms = performance.now() - t;
            best.set(engine, Math.min(best.get(engine) ?? Number.POSITIVE_INFINITY, ms));
            if (r === 0) answers.get(engine)?.push(answer);
          }
          const t = performance.now();
          scan(q);
          const ms = performance.now() - t;
          best.set("floor", Math.min(best.get("floor") ?? Number.POSITIVE_INFINITY, ms));
        }
        for (const engine of ENGINES) times.get(engine)?.push(best.get(engine) as number);
        floor.push(best.get("floor") as number);
      }

      const mine = times.get("ours") as number[];
      const ourAnswers = answers.get("ours") as (number | undefined)[];
      for (const [i, engine] of ENGINES.entries()) {
        const ms = times.get(engine) as number[];
        const got = answers.get(engine) as (number | undefined)[];
        const agree = got.filter((x, k) => x === ourAnswers[k]).length;
        const found = got.filter((x) => x !== undefined).length;
        const ratio = median(ms.map((x, k) => x / mine[k]));
        console.log(
          `${rows[i]}; per query median ${median(ms).toFixed(3)} ms, p95 ${p95(ms).toFixed(3)} ms; ` +
            `${engine === "ours" ? "" : `median ratio to ours ${ratio.toFixed(2)}, ratio of medians ${(median(ms) / median(mine)).toFixed(2)}; `}` +
            `answers ${found}, same arrival as ours ${((100 * agree) / QUERIES).toFixed(1)}%`,
        );
      }
      console.log(
        `scan floor: per query median ${median(floor).toFixed(3)} ms; ours / floor: median of per-query ratios ${median(mine.map((x, k) => x / floor[k])).toFixed(2)}, ratio of medians ${(median(mine) / median(floor)).toFixed(2)}`,
      );
      for (const [engine, label] of [
        ["csa", "CSA library, same days as ours"],
        ["csa-1day", "CSA library, one service day"],
      ] as const) {
        const csa = times.get(engine) as number[];
        const theirs = answers.get(engine) as (number | undefined)[];
        console.log(
          `ours / ${label}: median of per-query ratios ${median(mine.map((x, k) => x / csa[k])).toFixed(2)}, ratio of medians ${(median(mine) / median(csa)).toFixed(2)}`,
        );
        // Split by who answers: both, ours alone (a journey the next day,
        // or one leaving after the library's day), neither.
        const groups: [string, (k: number) => boolean][] = [
          ["both answer", (k) => ourAnswers[k] !== undefined && theirs[k] !== undefined],
          ["ours alone answers", (k) => ourAnswers[k] !== undefined && theirs[k] === undefined],
          [
            "the library alone answers",
            (k) => ourAnswers[k] === undefined && theirs[k] !== undefined,
          ],
          ["neither answers", (k) => ourAnswers[k] === undefined && theirs[k] === undefined],
        ];
        for (const [group, keep] of groups) {
          const ks = queries.map((_, k) => k).filter(keep);
          if (ks.length === 0) continue;
          console.log(
            `  ${ks.length} queries ${group}: ours median ${median(ks.map((k) => mine[k])).toFixed(3)} ms, library ${median(ks.map((k) => csa[k])).toFixed(3)} ms, median of per-query ratios ${median(ks.map((k) => mine[k] / csa[k])).toFixed(2)}`,
          );
        }
      }
      if (sink === 0.5) console.log("");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

if (process.argv[2] === "--memory") {
  await memoryChild(process.argv[3] as Engine, process.argv[4], process.argv[5]);
} else await main();
