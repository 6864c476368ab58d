// Load on the demo server over loopback HTTP, bounded in count and time:
// 200 searches from 20 clients at once (each with its own session and trace
// stream, as the app has), on the default pool and on a small one that must
// answer "busy"; then 100 malformed requests of every kind. Prints the
// figures; fails only when the server misbehaves (a 5xx other than 503 busy,
// a dead worker, a malformed request not answered 4xx, no answer afterwards).
import { availableParallelism } from "node:os";
import type { PoolStats } from "../server/pool.ts";
import { WorkerPool } from "../server/pool.ts";
import { createServer } from "../server/server.ts";
import { openTraceStream } from "../server/test-support.ts";
import { testTimetable } from "../tests/e2e/server-timetable.ts";

const { path: TIMETABLE, network } = await testTimetable();
const CLIENTS = 20;
const SEARCHES = 200;
const MALFORMED_EACH = 100;
const REQUEST_TIMEOUT_MS = 30_000;
const DEADLINE_MS = 180_000;
const HOURS_12 = 12 * 3600;

const deadline = setTimeout(() => {
  console.error(`FAULT: the benchmark did not finish within ${DEADLINE_MS / 1000} s`);
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Search {
  path: "/viraviz/besttrip" | "/viraviz/bestdirecttrip";
  body: { vsId: string; veId: string; at: number; te: number; max: number };
}

function plannedSearches(): Search[] {
  const ids = [...network.stations.values()].filter((s) => s.servedByTrain).map((s) => s.id);
  const next = random(20250113);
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
}

async function session(base: string): Promise<string> {
  const answer = await fetch(`${base}/about`);
  return String(answer.headers.get("set-cookie")).split(";")[0];
}

/** Opens a client's trace stream and counts the events it delivers. */
async function traceCounter(base: string, cookie: string) {
  const counter = { events: 0, close: () => {} };
  const stream = await openTraceStream(base, { cookie }, () => {
    counter.events++;
  });
  counter.close = stream.close;
  return counter;
}

interface LoadResult {
  statuses: Map<number, number>;
  latencies: Record<string, number[]>;
  seconds: number;
  traceEvents: number;
  failures: string[];
  stats: PoolStats;
}

async function load(label: string, workers: number, queue: number, searches: Search[]) {
  const pool = new WorkerPool({ timetablePath: TIMETABLE, workers, queue });
  await pool.start();
  const app = await createServer({ pool });
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  const result: LoadResult = {
    statuses: new Map(),
    latencies: { "/viraviz/besttrip": [], "/viraviz/bestdirecttrip": [] },
    seconds: 0,
    traceEvents: 0,
    failures: [],
    stats: pool.stats(),
  };
  try {
    const cookies = await Promise.all(Array.from({ length: CLIENTS }, () => session(base)));
    const traces = await Promise.all(cookies.map((c) => traceCounter(base, c)));
    let next = 0;
    const started = performance.now();
    await Promise.all(
      cookies.map(async (cookie) => {
        while (next < searches.length) {
          const search = searches[next++];
          const t = performance.now();
          try {
            const res = await fetch(`${base}${search.path}`, {
              method: "POST",
              headers: { cookie, "content-type": "application/json" },
              body: JSON.stringify(search.body),
              signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
            });
            await res.arrayBuffer();
            result.statuses.set(res.status, (result.statuses.get(res.status) ?? 0) + 1);
            if (res.status === 200) result.latencies[search.path].push(performance.now() - t);
          } catch (error) {
            result.failures.push(`${search.path}: ${(error as Error).message}`);
          }
        }
      }),
    );
    result.seconds = (performance.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, 100));
    for (const t of traces) {
      result.traceEvents += t.events;
      t.close();
    }
    result.stats = pool.stats();
  } finally {
    await app.close();
  }

  const all = Object.values(result.latencies)
    .flat()
    .sort((a, b) => a - b);
  const statusText = [...result.statuses].map(([s, n]) => `${s}×${n}`).join(", ");
  console.log(
    `\n${label}: ${workers} workers, queue ${queue}, ${CLIENTS} clients, ${searches.length} searches`,
  );
  console.log(
    `  answers          ${statusText}${result.failures.length ? `, ${result.failures.length} without answer` : ""}`,
  );
  console.log(
    `  throughput       ${(searches.length / result.seconds).toFixed(1)} answers/s (${result.seconds.toFixed(2)} s)`,
  );
  console.log(
    `  latency, all 200 median ${percentile(all, 50).toFixed(1)} ms, p95 ${percentile(all, 95).toFixed(1)} ms`,
  );
  for (const [path, values] of Object.entries(result.latencies)) {
    const sorted = values.sort((a, b) => a - b);
    console.log(
      `    ${path.padEnd(24)} n=${sorted.length} median ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms`,
    );
  }
  console.log(`  busy (503)       ${result.statuses.get(503) ?? 0}`);
  console.log(`  trace events     ${result.traceEvents} over ${CLIENTS} streams`);
  console.log(
    `  workers          deaths ${result.stats.deaths}, replaced ${result.stats.replaced}`,
  );
  const faults: string[] = [...result.failures];
  for (const [status, n] of result.statuses) {
    if (status >= 500 && status !== 503) faults.push(`${n} answers with status ${status}`);
    if (status >= 400 && status < 500)
      faults.push(`${n} answers with status ${status} to valid searches`);
  }
  if (result.stats.deaths > 0) faults.push(`${result.stats.deaths} workers died`);
  return faults;
}

async function malformed(searches: Search[]): Promise<string[]> {
  const pool = new WorkerPool({ timetablePath: TIMETABLE });
  await pool.start();
  const app = await createServer({ pool });
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  const good = searches[0].body;
  const json = "application/json";
  const kinds: [string, string, string][] = [
    ["unknown station", json, JSON.stringify({ ...good, vsId: "no-such-station" })],
    ["non-integer time", json, JSON.stringify({ ...good, at: good.at + 0.25 })],
    ["time as text", json, JSON.stringify({ ...good, te: String(good.te) })],
    ["te before at", json, JSON.stringify({ ...good, te: good.at - 1 })],
    ["window over 48 h", json, JSON.stringify({ ...good, te: good.at + 49 * 3600 })],
    ["missing field", json, JSON.stringify({ vsId: good.vsId, at: good.at })],
    ["not an object", json, "[]"],
    ["broken JSON", json, '{"vsId": "'],
    ["body over 16 KB", json, JSON.stringify({ ...good, pad: "x".repeat(20_000) })],
    ["wrong content type", "text/plain", JSON.stringify(good)],
  ];
  const faults: string[] = [];
  try {
    console.log(`\nmalformed requests: ${MALFORMED_EACH} of each kind, 10 at a time`);
    for (const [kind, type, body] of kinds) {
      const statuses = new Map<number, number>();
      for (let i = 0; i < MALFORMED_EACH; i += 10) {
        await Promise.all(
          Array.from({ length: 10 }, async (_, j) => {
            const path = (i + j) % 2 === 0 ? "/viraviz/besttrip" : "/viraviz/bestdirecttrip";
            const res = await fetch(`${base}${path}`, {
              method: "POST",
              headers: { "content-type": type },
              body,
              signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
            });
            await res.arrayBuffer();
            statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          }),
        );
      }
      const text = [...statuses].map(([s, n]) => `${s}×${n}`).join(", ");
      console.log(`  ${kind.padEnd(20)} ${text}`);
      for (const [status, n] of statuses) {
        if (status < 400 || status >= 500)
          faults.push(`${kind}: ${n} answers with status ${status}`);
      }
    }
    const after = await fetch(`${base}/viraviz/besttrip`, {
      method: "POST",
      headers: { "content-type": json },
      body: JSON.stringify(good),
    });
    const about = await fetch(`${base}/about`);
    const stats = pool.stats();
    console.log(
      `  afterwards        search ${after.status}, /about ${about.status}, worker deaths ${stats.deaths}`,
    );
    if (after.status !== 200 || about.status !== 200)
      faults.push("the server no longer answers normally");
    if (stats.deaths > 0) faults.push(`${stats.deaths} workers died`);
  } finally {
    await app.close();
  }
  return faults;
}

console.log(`timetable ${TIMETABLE}`);
const searches = plannedSearches();
const cores = availableParallelism();
const faults = [
  ...(await load("default pool", Math.max(1, cores - 1), Math.max(1, cores - 1), searches)),
  ...(await load("small pool", 2, 2, searches)),
  ...(await malformed(searches)),
];
for (const fault of faults) console.error(`FAULT: ${fault}`);
process.exit(faults.length === 0 ? 0 : 1);
