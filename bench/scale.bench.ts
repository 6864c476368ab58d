// Answers per second through HAProxy (deploy/haproxy.cfg) with 1, 2 and 4
// demo instances on this machine, the same worker threads in all, split
// evenly between the instances, in one run: what adding instances costs or
// gains before a second machine does. Each set-up answers the same searches
// from the same sessions (each with its trace stream, as the app has): a
// warm-up pass each, then measured passes, the set-ups taking turns.
//
//   npm run bench -- scale
import { availableParallelism } from "node:os";
import { type Cluster, npmStart, startCluster } from "../deploy/cluster.ts";
import { openTraceStream } from "../server/test-support.ts";
import { testTimetable } from "../tests/support/server-timetable.ts";
import { quantile, random } from "./support.ts";

const INSTANCES = [1, 2, 4];
/** Worker threads in all, split evenly; the load and HAProxy get the rest of the cores. */
const WORKERS = Math.min(8, Math.max(4, Math.floor((availableParallelism() - 2) / 4) * 4));
/**
 * As many sessions as the instances together run and queue, so that none
 * answers "busy" for want of room (round robin gives each instance its
 * share of the new sessions).
 */
const CLIENTS = 2 * WORKERS;
const SEARCHES = 2000;
const REQUEST_TIMEOUT_MS = 30_000;
const DEADLINE_MS = 600_000;
const HOURS_12 = 12 * 3600;

const deadline = setTimeout(() => {
  console.error(`FAULT: the benchmark did not finish within ${DEADLINE_MS / 1000} s`);
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

const { path: timetable, network } = await testTimetable();

interface Search {
  path: "/viraviz/besttrip" | "/viraviz/bestdirecttrip";
  body: { vsId: string; veId: string; at: number; te: number; max: number };
}

const searches: Search[] = (() => {
  const ids = [...network.stations.values()].filter((s) => s.servedByTrain).map((s) => s.id);
  const next = random(20270102);
  const monday = Math.floor(Date.now() / 1000 / 86400) * 86400 + 86400;
  return Array.from({ length: SEARCHES }, (_, i) => {
    const vsId = ids[Math.floor(next() * ids.length)];
    let veId = vsId;
    while (veId === vsId) veId = ids[Math.floor(next() * ids.length)];
    const at = monday + Math.floor(next() * 7 * 24) * 3600;
    return {
      path: i % 2 === 0 ? "/viraviz/besttrip" : "/viraviz/bestdirecttrip",
      body: { vsId, veId, at, te: at + HOURS_12, max: 1 },
    };
  });
})();

interface Pass {
  seconds: number;
  latencies: number[];
  statuses: Map<number | string, number>;
}

async function pass(base: string, cookies: string[]): Promise<Pass> {
  const result: Pass = { seconds: 0, latencies: [], statuses: new Map() };
  const count = (key: number | string) =>
    result.statuses.set(key, (result.statuses.get(key) ?? 0) + 1);
  let next = 0;
  const started = performance.now();
  await Promise.all(
    cookies.map(async (cookie) => {
      while (next < searches.length) {
        const search = searches[next++];
        const t = performance.now();
        try {
          const answer = await fetch(`${base}${search.path}`, {
            method: "POST",
            headers: { cookie, "content-type": "application/json" },
            body: JSON.stringify(search.body),
            signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
          });
          await answer.arrayBuffer();
          count(answer.status);
          if (answer.status === 200) result.latencies.push(performance.now() - t);
        } catch (error) {
          count((error as Error).name);
        }
      }
    }),
  );
  result.seconds = (performance.now() - started) / 1000;
  result.latencies.sort((a, b) => a - b);
  return result;
}

/** Measured passes of each set-up, taking turns, so that a change in the machine's load meanwhile falls on all of them. */
const ROUNDS = 3;

interface SetUp {
  instances: number;
  cluster: Cluster;
  cookies: string[];
  close: () => Promise<void>;
  passes: Pass[];
}

async function setUp(instances: number): Promise<SetUp> {
  const cluster = await startCluster({
    instances,
    instance: npmStart({ workers: WORKERS / instances, timetable }),
  });
  const cookies: string[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const answer = await fetch(`${cluster.url}/about`);
    await answer.arrayBuffer();
    cookies.push(String(answer.headers.get("set-cookie")).split(";")[0]);
  }
  const streams = await Promise.all(
    cookies.map((cookie) => openTraceStream(cluster.url, { cookie }, () => {})),
  );
  // The first pass builds each day's connections and warms the JIT of
  // every instance; it does not count.
  await pass(cluster.url, cookies);
  return {
    instances,
    cluster,
    cookies,
    passes: [],
    close: async () => {
      for (const stream of streams) stream.close();
      await cluster.close();
    },
  };
}

console.log(
  `${WORKERS} workers in all, ${CLIENTS} sessions, ${SEARCHES} searches (half general, half direct) per pass, ${ROUNDS} measured passes each, taking turns`,
);
const setUps: SetUp[] = [];
const faults: string[] = [];
try {
  for (const instances of INSTANCES) setUps.push(await setUp(instances));
  for (let round = 0; round < ROUNDS; round++) {
    for (const s of setUps) s.passes.push(await pass(s.cluster.url, s.cookies));
  }
  console.log(
    "instances  workers each  answers/s (median; each pass)   median ms  p95 ms  answers",
  );
  for (const s of setUps) {
    const rates = s.passes.map((p) => SEARCHES / p.seconds);
    const latencies = s.passes.flatMap((p) => p.latencies).sort((a, b) => a - b);
    const statuses = new Map<number | string, number>();
    for (const p of s.passes) {
      for (const [status, n] of p.statuses) statuses.set(status, (statuses.get(status) ?? 0) + n);
    }
    const sorted = [...rates].sort((a, b) => a - b);
    console.log(
      `${String(s.instances).padStart(9)}  ${String(WORKERS / s.instances).padStart(12)}  ${quantile(sorted, 0.5).toFixed(1).padStart(9)} (${rates.map((r) => r.toFixed(0)).join(", ")})`.padEnd(
        57,
      ) +
        `${quantile(latencies, 0.5).toFixed(1).padStart(9)}  ${quantile(latencies, 0.95).toFixed(1).padStart(6)}  ${[...statuses].map(([st, n]) => `${st}×${n}`).join(", ")}`,
    );
    // "busy" is an answer the app knows; anything else is a fault.
    for (const [status, n] of statuses) {
      if (status !== 200 && status !== 503)
        faults.push(`${s.instances} instances: ${n} × ${status}`);
    }
  }
} finally {
  for (const s of setUps) await s.close();
}
if (faults.length > 0) {
  console.error(`FAULT: ${faults.join("; ")}`);
  process.exitCode = 1;
}
