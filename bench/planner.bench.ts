// Routing engine on the merged real feeds (weekly replay): build, file size,
// load, memory, and the general and direct searches over random station
// pairs and start times, each set against a plain pass over the connections
// it could use (the "scan floor"), measured in the same run.
//
//   npm run bench -- planner        (the shipped feeds, or ORVANE_GTFS)

import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EPOCH, firstAtOrAfter } from "../planner/connections.ts";
import { PlannerEngine } from "../planner/engine.ts";
import { DAY } from "../planner/time.ts";
import { writeTimetable } from "../tools/compile/timetable.ts";
import { readNetwork } from "../tools/gtfs/reader.ts";
import type { FeedSpec } from "../tools/gtfs/types.ts";
import { chooseSources } from "../tools/prepare.ts";
import { quantile, random, randomPairs, servedStations } from "./support.ts";

const PAIRS = 1000;
const WINDOW = 12 * 3600;
const HORIZON = WINDOW + DAY;
/** The week the random start times fall in (a Monday, UTC). */
const WEEK = Date.UTC(2026, 2, 2) / 1000;

function feeds(): FeedSpec[] {
  return chooseSources(process.env).specs;
}

function load(file: string): PlannerEngine {
  const bytes = readFileSync(file);
  return new PlannerEngine(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

function summary(values: number[], digits = 3): string {
  const s = [...values].sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(digits);
  return `median ${f(quantile(s, 0.5))}  p95 ${f(quantile(s, 0.95))}  max ${f(s[s.length - 1])}`;
}

/** Child mode: load the file, warm a week of connections, report memory. */
function memoryChild(file: string): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage();
  const engine = load(file);
  gc?.();
  const loaded = process.memoryUsage();
  for (let d = -1; d < 8; d++) engine.store.chunk(Math.floor(WEEK / DAY) + d);
  gc?.();
  const warm = process.memoryUsage();
  console.log(JSON.stringify({ before, loaded, warm }));
}

async function main(): Promise<void> {
  const specs = feeds();
  const out = mkdtempSync(join(tmpdir(), "orvane-bench-"));
  try {
    let t = performance.now();
    const network = await readNetwork(specs);
    const readMs = performance.now() - t;
    t = performance.now();
    const built = writeTimetable(network, specs, out, { gitVersion: "bench" });
    const compileMs = performance.now() - t;
    console.log(`feeds: ${network.feeds.map((f) => f.name).join(", ")}`);
    for (const n of built.notices) console.log(`  ${n}`);
    console.log(
      `read feeds: ${readMs.toFixed(0)} ms; compile + write timetable: ${compileMs.toFixed(0)} ms`,
    );
    console.log(
      `timetable.bin: ${(statSync(built.path).size / 1e6).toFixed(2)} MB, ${built.stations} stations, ${built.trips} compiled trips`,
    );

    const loads: number[] = [];
    for (let i = 0; i < 7; i++) {
      t = performance.now();
      load(built.path);
      loads.push(performance.now() - t);
    }
    console.log(
      `load (read file + index), 7 runs: ${summary(loads, 1)} ms; first ${loads[0].toFixed(1)} ms`,
    );

    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", "--expose-gc", import.meta.filename, "--memory", built.path],
      { encoding: "utf8" },
    );
    if (child.status === 0) {
      const m = JSON.parse(child.stdout.trim().split("\n").pop()!);
      const mb = (x: number) => (x / 1e6).toFixed(1);
      console.log(
        `memory of a process that loaded it: rss ${mb(m.loaded.rss)} MB (heap ${mb(m.loaded.heapUsed)} MB, array buffers ${mb(m.loaded.arrayBuffers)} MB; empty process rss ${mb(m.before.rss)} MB)`,
      );
      console.log(
        `  with 9 days of connections cached: rss ${mb(m.warm.rss)} MB (heap ${mb(m.warm.heapUsed)} MB, array buffers ${mb(m.warm.arrayBuffers)} MB)`,
      );
    } else {
      console.log(`memory child failed: ${child.stderr}`);
    }

    const engine = load(built.path);
    const tt = engine.timetable;
    const store = engine.store;
    const firstDay = Math.floor(WEEK / DAY);
    const chunkMs: number[] = [];
    let connections = 0;
    for (let d = -1; d < 9; d++) {
      t = performance.now();
      const c = store.chunk(firstDay + d);
      chunkMs.push(performance.now() - t);
      connections += c.length;
    }
    console.log(
      `connections of one day, built on first use: ${summary(chunkMs, 1)} ms per day; ${(connections / 10).toFixed(0)} connections a day on average`,
    );

    const rnd = random(20_260_302);
    const queries = randomPairs(servedStations(tt), PAIRS, rnd, () => ({
      at: WEEK + Math.floor(rnd() * 7 * DAY),
    }));

    // The connections a search in [at, te] could use: those departing from
    // at to te + 24 h. The floor reads each of them once.
    let sink = 0;
    const floorPass = (start: number, end: number): number => {
      const lo = start - EPOCH;
      const hi = end - EPOCH;
      let n = 0;
      let acc = 0;
      for (let day = Math.floor(start / DAY); day <= Math.floor(end / DAY); day++) {
        const c = store.chunk(day);
        const { dep, arr, from, to, inst, stop } = c;
        const first = firstAtOrAfter(c, lo);
        let i = first;
        for (; i < c.length; i++) {
          if (dep[i] > hi) break;
          acc = (acc + (arr[i] ^ from[i] ^ to[i] ^ inst[i] ^ stop[i])) | 0;
        }
        n += i - first;
      }
      sink ^= acc;
      return n;
    };

    const general: number[] = [];
    const direct: number[] = [];
    const floor: number[] = [];
    const generalRatio: number[] = [];
    const directRatio: number[] = [];
    const visited: number[] = [];
    const usable: number[] = [];
    let found = 0;
    let foundDirect = 0;
    let trains = 0;
    for (const q of queries) {
      t = performance.now();
      const n = floorPass(q.at, q.at + HORIZON);
      const f = performance.now() - t;
      t = performance.now();
      const r = engine.lookForBestTrip(q.a, q.b, q.at, q.at + WINDOW, 1);
      const g = performance.now() - t;
      const stats = engine.lastSearchStats();
      visited.push(stats.forward + stats.backward + stats.rounds);
      t = performance.now();
      const d = engine.lookForBestDirectTrip(q.a, q.b, q.at, q.at + WINDOW);
      const dt = performance.now() - t;
      floor.push(f);
      general.push(g);
      direct.push(dt);
      usable.push(n);
      generalRatio.push(g / f);
      directRatio.push(dt / f);
      if (r && r.length > 0) {
        found++;
        trains += new Set(r.map((x) => x.tripId)).size;
      }
      if (d.arrivalTimes.length > 0) foundDirect++;
    }
    const med = (v: number[]) =>
      quantile(
        [...v].sort((a, b) => a - b),
        0.5,
      );
    console.log(
      `\n${PAIRS} random pairs of served stations, start times over the week of 2026-03-02, 12-hour windows`,
    );
    console.log(`general search: ${summary(general)} ms`);
    console.log(
      `  found ${found} journeys (${(trains / Math.max(1, found)).toFixed(2)} trains on average); connections visited ${summary(visited, 0)}`,
    );
    console.log(
      `direct search:  ${summary(direct)} ms; found ${foundDirect} direct trains in the window`,
    );
    console.log(`scan floor (plain pass over departures in [at, te + 24 h]): ${summary(floor)} ms`);
    console.log(`  connections in that range: ${summary(usable, 0)}`);
    console.log(
      `general / floor: median of per-search ratios ${med(generalRatio).toFixed(2)}, ratio of medians ${(med(general) / med(floor)).toFixed(2)}`,
    );
    console.log(
      `direct / floor:  median of per-search ratios ${med(directRatio).toFixed(3)}, ratio of medians ${(med(direct) / med(floor)).toFixed(3)}`,
    );

    // Direct search between two stops of one random trip, so that most
    // queries have a train to find.
    const onTrain: number[] = [];
    let foundOnTrain = 0;
    for (let i = 0; i < PAIRS; i++) {
      const trip = Math.floor(rnd() * tt.tripCount);
      const first = tt.s.tripStopStart[trip];
      const n = tt.s.tripStopStart[trip + 1] - first;
      const k = Math.floor(rnd() * (n - 1));
      const j = k + 1 + Math.floor(rnd() * (n - 1 - k));
      const a = tt.stationIds[tt.s.stopStation[first + k]];
      const b = tt.stationIds[tt.s.stopStation[first + j]];
      if (a === b) continue;
      const at = WEEK + Math.floor(rnd() * 7 * DAY);
      t = performance.now();
      const r = engine.lookForBestDirectTrip(a, b, at, at + WINDOW);
      onTrain.push(performance.now() - t);
      if (r.arrivalTimes.length > 0) foundOnTrain++;
    }
    console.log(
      `direct search, pairs of stops of one train: ${summary(onTrain)} ms; ${foundOnTrain} of ${onTrain.length} found a train in the window`,
    );

    // Abort: the longest gap between two polls of the abort hook, with the
    // days already built and on a freshly loaded engine that builds them.
    // Gaps over a millisecond, and the time spent searching, of the fresh
    // engines' searches: set against the machine's own below.
    const long = { gaps: 0, ms: 0 };
    const worstGap = (on: PlannerEngine, q: (typeof queries)[number], tally = false): number => {
      const started = performance.now();
      let last = started;
      let worst = 0;
      on.lookForBestTrip(q.a, q.b, q.at, q.at + WINDOW, 1, {
        aborted: () => {
          const now = performance.now();
          if (tally && now - last > 1) long.gaps++;
          worst = Math.max(worst, now - last);
          last = now;
          return false;
        },
      });
      if (tally) long.ms += performance.now() - started;
      return worst;
    };
    const gaps = queries.slice(0, 200).map((q) => worstGap(engine, q));
    console.log(
      `abort latency bound (longest gap between polls, 200 searches): ${summary(gaps)} ms`,
    );
    const coldGaps = queries.slice(0, 20).map((q) => worstGap(load(built.path), q, true));
    console.log(
      `  the same on a freshly loaded engine, days built during the search (20 searches): ${summary(coldGaps)} ms`,
    );
    // The engines loaded before leave garbage whose collection is no pause
    // of the search's own; a worker holds one engine.
    const gc = (globalThis as { gc?: () => void }).gc;
    const collected = queries.slice(20, 40).map((q) => {
      const fresh = load(built.path);
      gc?.();
      return worstGap(fresh, q, true);
    });
    console.log(
      `  the same, memory collected after each load${gc ? "" : " (no gc here: run through npm run bench)"} (20 searches): ${summary(collected)} ms`,
    );
    // The machine's own pauses: a loop that only reads the clock, for as long
    // as those 40 searches ran. A process kept from running shows there too.
    const idle = machineGaps(long.ms);
    console.log(
      `  gaps over 1 ms: ${long.gaps} in those 40 searches (${long.ms.toFixed(0)} ms of searching); ` +
        `a loop reading the clock for as long: ${idle.gaps} such gaps, longest ${idle.worst.toFixed(3)} ms`,
    );
    if (sink === 0.5) console.log("");
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Gaps over 1 ms between clock reads of a tight loop running for `ms`, and the longest. */
function machineGaps(ms: number): { gaps: number; worst: number } {
  const end = performance.now() + ms;
  let last = performance.now();
  let gaps = 0;
  let worst = 0;
  while (last < end) {
    const now = performance.now();
    if (now - last > 1) gaps++;
    worst = Math.max(worst, now - last);
    last = now;
  }
  return { gaps, worst };
}

if (process.argv[2] === "--memory") memoryChild(process.argv[3]);
else await main();
