// Load on the demo server over loopback HTTP, bounded in count and time:
// 200 searches from 20 clients at once (each with its own session and trace
// stream, as the app has), on the default pool cold and then again warm, and
// on a small one that must answer "busy"; then 100 malformed requests of
// every kind; then hostile clients on the default settings: 5,000 trace
// streams from one session, 2,000 slow request bodies, 2,000 slowloris
// sockets, while /about and a search are timed throughout. Prints the
// figures; fails only when the server misbehaves (a 5xx other than 503 busy,
// a dead worker, a malformed request not answered 4xx, no answer afterwards,
// a hostile socket the server never closes).
import { connect, type Socket } from "node:net";
import { availableParallelism } from "node:os";
import type { PoolStats } from "../server/pool.ts";
import { WorkerPool } from "../server/pool.ts";
import { createServer } from "../server/server.ts";
import { openTraceStream } from "../server/test-support.ts";
import { testTimetable } from "../tests/support/server-timetable.ts";
import { random } from "./support.ts";

/**
 * The pools load the timetable at this path and the searches are planned from the network returned
 * beside it.
 */
const { path: TIMETABLE, network } = await testTimetable();
/**
 * Each client waits for its answer before sending again, so at most 20 searches are in flight at
 * once.
 */
const CLIENTS = 20;
const SEARCHES = 200;
/**
 * Sent in batches of ten, so this has to stay a multiple of ten for the printed count to hold.
 */
const MALFORMED_EACH = 100;
const REQUEST_TIMEOUT_MS = 30_000;
const DEADLINE_MS = 300_000;
const HOURS_12 = 12 * 3600;

/**
 * A last resort against a hang: process.exit ends the run at once, without running the finally
 * blocks that close the servers.
 */
const deadline = setTimeout(() => {
  console.error(`FAULT: the benchmark did not finish within ${DEADLINE_MS / 1000} s`);
  process.exit(1);
}, DEADLINE_MS);
// Unreferenced, so the timer by itself does not keep the process alive.
deadline.unref();

/**
 * Expects an ascending list. With 200 values, p 50 reads index 100 and p 95 index 190; the clamp
 * keeps p 100 from reading past the end. An empty list gives NaN, which is printed as such.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Both at and te are Unix times in seconds. The paths are spelled out as literals because they
 * also serve as the keys of the latency lists.
 */
interface Search {
  path: "/viraviz/besttrip" | "/viraviz/bestdirecttrip";
  body: { vsId: string; veId: string; at: number; te: number; max: number };
}

/**
 * The fixed seed repeats the same draws on each run, while the dates move with the clock. At least
 * two stations served by train are needed, or the loop looking for a different destination would
 * never end.
 */
function plannedSearches(): Search[] {
  const ids = [...network.stations.values()].filter((s) => s.servedByTrain).map((s) => s.id);
  const next = random(20250113);
  // The next UTC midnight, whatever the weekday: 5,000 s into day n gives (n + 1) × 86,400. The
  // draw below then adds whole hours, from 0 to 167, so departures spread over seven days.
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
  // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
  // belong in a Cookie request header.
  return String(answer.headers.get("set-cookie")).split(";")[0];
}

/** Opens a client's trace stream and counts the events it delivers. */
async function traceCounter(base: string, cookie: string) {
  // The callback changes this same object, so the caller sees the count grow. The empty close
  // stands in until the stream is open.
  const counter = { events: 0, close: () => {} };
  const stream = await openTraceStream(base, { cookie }, () => {
    counter.events++;
  });
  counter.close = stream.close;
  return counter;
}

/**
 * Latencies hold the 200 answers alone, statuses count whatever was answered, and failures list
 * requests that ended in an error or a timeout.
 */
interface LoadResult {
  statuses: Map<number, number>;
  latencies: Record<string, number[]>;
  seconds: number;
  traceEvents: number;
  failures: string[];
  stats: PoolStats;
}

/**
 * Starts a pool and server of its own, so one load's warm state never reaches the next. Returns
 * the faults found, an empty list meaning a good run; passes above 1 add unmeasured rounds first.
 */
async function load(label: string, workers: number, queue: number, searches: Search[], passes = 1) {
  const pool = new WorkerPool({ timetablePath: TIMETABLE, workers, queue });
  await pool.start();
  const app = await createServer({ pool });
  // Port 0 lets the system pick a free port; listen returns the address to use.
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
    // Streams open before the first pass and stay open through all of them, so the trace count
    // includes the warm-up passes.
    const traces = await Promise.all(cookies.map((c) => traceCounter(base, c)));
    const pass = async () => {
      // A cursor shared by the clients. Nothing is awaited between the check and the increment, so
      // no search is taken twice: the clients first take 0 to 19, and whichever finishes first
      // takes 20.
      let next = 0;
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
              // Reading the whole body makes the measured time cover the full answer and frees the
              // connection for reuse.
              await res.arrayBuffer();
              result.statuses.set(res.status, (result.statuses.get(res.status) ?? 0) + 1);
              // A busy refusal is counted above but not timed, since quick 503s would pull the
              // median down.
              if (res.status === 200) result.latencies[search.path].push(performance.now() - t);
            } catch (error) {
              // Recorded rather than thrown: one rejection would fail the Promise.all and abandon
              // the other clients.
              result.failures.push(`${search.path}: ${(error as Error).message}`);
            }
          }
        }),
      );
    };
    // Earlier passes warm the engine (each day's connections are built on
    // first use) and the JIT; only the last one is measured.
    for (let i = 1; i < passes; i++) {
      const t = performance.now();
      await pass();
      console.log(
        `\n${label}: warm-up pass ${i}: ${(searches.length / ((performance.now() - t) / 1000)).toFixed(1)} answers/s`,
      );
      // Failures are not cleared, so a request left unanswered during warm-up still counts as a
      // fault.
      result.statuses.clear();
      for (const list of Object.values(result.latencies)) list.length = 0;
    }
    const started = performance.now();
    await pass();
    result.seconds = (performance.now() - started) / 1000;
    // Leaves time for trace events still on their way before the counters are read.
    await new Promise((r) => setTimeout(r, 100));
    for (const t of traces) {
      result.traceEvents += t.events;
      t.close();
    }
    // Taken before the server closes, so the figures describe the load and not the shutdown.
    result.stats = pool.stats();
  } finally {
    await app.close();
  }

  // flat() builds a new array, so this sort leaves the lists per path untouched.
  const all = Object.values(result.latencies)
    .flat()
    .sort((a, b) => a - b);
  const statusText = [...result.statuses].map(([s, n]) => `${s}×${n}`).join(", ");
  console.log(
    `\n${label}: ${workers} workers, queue ${queue}, ${CLIENTS} clients, ${searches.length} searches${passes > 1 ? ", measured after warm-up" : ""}`,
  );
  console.log(
    `  answers          ${statusText}${result.failures.length ? `, ${result.failures.length} without answer` : ""}`,
  );
  // Busy answers count here too: 200 searches in 4 s print 50.0 answers/s even if some were 503.
  console.log(
    `  throughput       ${(searches.length / result.seconds).toFixed(1)} answers/s (${result.seconds.toFixed(2)} s)`,
  );
  // The 200 in this label is the HTTP status, not the number of searches.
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
  // 150 answers of 200 and 50 of 503 give no fault. A 4xx is one here, because the planned
  // searches are valid.
  const faults: string[] = [...result.failures];
  for (const [status, n] of result.statuses) {
    if (status >= 500 && status !== 503) faults.push(`${n} answers with status ${status}`);
    if (status >= 400 && status < 500)
      faults.push(`${n} answers with status ${status} to valid searches`);
  }
  if (result.stats.deaths > 0) faults.push(`${result.stats.deaths} workers died`);
  return faults;
}

/**
 * Requests here have no try of their own: one that gets no answer rejects, the server is closed,
 * and the whole benchmark ends with that error.
 */
async function malformed(searches: Search[]): Promise<string[]> {
  const pool = new WorkerPool({ timetablePath: TIMETABLE });
  await pool.start();
  const app = await createServer({ pool });
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  const good = searches[0].body;
  const json = "application/json";
  // Label, content type and body. Most bodies start from a valid search and spoil one thing, so
  // that a refusal can be traced to it: 49 h, for instance, is 176,400 s against a limit of
  // 172,800.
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
            // i is a multiple of ten, so j decides: each batch sends five requests to either path.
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
        // Stricter than under load: even a 503 is a fault here, since these requests should be
        // refused for their content.
        if (status < 400 || status >= 500)
          faults.push(`${kind}: ${n} answers with status ${status}`);
      }
    }
    // The same valid search the bodies were derived from must still get a 200 after all the
    // refusals.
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

/** /about and one search timed one after the other while a hostile phase runs. */
function prober(base: string, search: Search) {
  const times = { about: [] as number[], search: [] as number[], failures: 0 };
  let running = true;
  const loop = (async () => {
    while (running) {
      for (const [key, request] of [
        ["about", () => fetch(`${base}/about`, { signal: AbortSignal.timeout(10_000) })],
        [
          "search",
          () =>
            fetch(`${base}${search.path}`, {
              method: "POST",
              headers: { "content-type": "application/json" },
              body: JSON.stringify(search.body),
              signal: AbortSignal.timeout(10_000),
            }),
        ],
      ] as const) {
        const t = performance.now();
        try {
          const res = await request();
          await res.arrayBuffer();
          if (res.status === 200) times[key].push(performance.now() - t);
          else times.failures++;
        } catch {
          times.failures++;
        }
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    async stop() {
      // The loop sees the flag after its current round, so waiting for it lets the last probes be
      // recorded before the times are read.
      running = false;
      await loop;
      return times;
    },
  };
}

/**
 * Closed resolves on the socket's close event, whichever side caused it, and never rejects.
 */
interface Hostile {
  socket: Socket;
  received: string;
  closed: Promise<void>;
}

function hostileSocket(port: number, first: string): Hostile {
  const socket = connect(port, "127.0.0.1");
  const client: Hostile = {
    socket,
    received: "",
    closed: new Promise((resolve) => socket.on("close", () => resolve())),
  };
  // Resets are expected here, and a socket error without a listener would be thrown and end the
  // process.
  socket.on("error", () => {});
  socket.setEncoding("utf8");
  // Listening also keeps the data flowing. Unread data would hold back the end of the stream, and
  // phase() would go on counting the socket as open.
  socket.on("data", (chunk: string) => {
    // Only the status line is kept: a stream's events are not needed.
    if (client.received.length < 64) client.received += chunk;
  });
  socket.write(first);
  return client;
}

/**
 * The collector is callable only under --expose-gc, which bench/run.ts passes; without it the
 * figure includes garbage. Server and hostile clients share this heap, so it covers both.
 */
function memoryMb(): number {
  globalThis.gc?.();
  return process.memoryUsage().heapUsed / 1e6;
}

async function phase(
  name: string,
  base: string,
  probeSearch: Search,
  run: (peak: () => void) => Promise<Hostile[]>,
  boundMs: number,
  /** Sockets the server rightly keeps open (a session's share of trace streams). */
  kept = 0,
): Promise<string[]> {
  const faults: string[] = [];
  const before = memoryMb();
  let peak = before;
  // No collection is forced here, so the peak includes garbage not yet collected.
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().heapUsed / 1e6);
  };
  // Started before the sockets open, so the probes also cover the opening burst.
  const probe = prober(base, probeSearch);
  const started = performance.now();
  const clients = await run(sample);
  // An end sent by the server counts as closed even if this side has not finished closing.
  const isOpen = (c: Hostile) => !c.socket.destroyed && !c.socket.readableEnded;
  // The bound starts once run() has opened its sockets. With kept at 4, the wait ends when four or
  // fewer of the 5,000 are open, or when the bound has passed.
  const until = performance.now() + boundMs;
  while (clients.filter(isOpen).length > kept && performance.now() < until) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const seconds = (performance.now() - started) / 1000;
  sample();
  // Probing stops before the remaining sockets are destroyed, so the times belong to the hostile
  // load and not to its clean-up.
  const times = await probe.stop();
  const open = clients.filter(isOpen).length;
  const ended = open <= kept;
  for (const c of clients) c.socket.destroy();
  // Lets the closes be handled on both sides, so the figure after shows what stays in memory once
  // the clients are gone.
  await new Promise((r) => setTimeout(r, 200));
  const after = memoryMb();
  const statuses = new Map<string, number>();
  for (const c of clients) {
    // "HTTP/1.1 408 …" gives 408; a socket that received no status line is counted as none.
    const status = /^HTTP\/1\.1 (\d{3})/.exec(c.received)?.[1] ?? "none";
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
  const worst = (list: number[]) => (list.length ? Math.max(...list) : Number.NaN);
  const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
  console.log(`\n${name}`);
  console.log(
    `  ended by the server in ${seconds.toFixed(1)} s${kept ? ` but for the ${open} it keeps` : ""}${ended ? "" : ` (${open} still open after ${boundMs / 1000} s)`}; answers ${[...statuses].map(([s, n]) => `${s}×${n}`).join(", ")}`,
  );
  for (const key of ["about", "search"] as const) {
    const list = sorted(times[key]);
    // Slow probes are printed but are not faults; "yes" also needs at least one timed answer.
    const slow = list.filter((t) => t >= 50).length;
    console.log(
      `  ${key.padEnd(7)} n=${list.length} median ${percentile(list, 50).toFixed(1)} ms, p95 ${percentile(list, 95).toFixed(1)} ms, max ${worst(list).toFixed(1)} ms; under 50 ms throughout: ${slow === 0 && list.length > 0 ? "yes" : `no (${slow} at or over)`}`,
    );
  }
  if (times.failures > 0) console.log(`  probe failures ${times.failures}`);
  console.log(
    `  heap ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most, ${after.toFixed(0)} MB after`,
  );
  if (!ended) faults.push(`${name}: ${open} sockets the server did not close`);
  if (times.failures > 0) faults.push(`${name}: ${times.failures} probes not answered 200`);
  return faults;
}

/**
 * Opens sockets a hundred at a time: a burst of thousands at once overflows
 * the listen queue of any server, and those resets would say nothing of
 * how this one treats the connections it has.
 */
async function paced(count: number, open: () => Hostile): Promise<Hostile[]> {
  const clients: Hostile[] = [];
  for (let i = 0; i < count; i++) {
    clients.push(open());
    // Pauses after the 100th, 200th and so on, which makes 50 pauses, at least half a second, for
    // 5,000 sockets.
    if (i % 100 === 99) await new Promise((r) => setTimeout(r, 10));
  }
  return clients;
}

/**
 * The three phases share one server and run in turn, so whatever one leaves behind weighs on the
 * next.
 */
async function hostile(searches: Search[]): Promise<string[]> {
  const pool = new WorkerPool({ timetablePath: TIMETABLE });
  await pool.start();
  const app = await createServer({ pool });
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  const port = Number(new URL(base).port);
  const probeSearch = searches.find((s) => s.path === "/viraviz/bestdirecttrip") ?? searches[0];
  const faults: string[] = [];
  try {
    console.log("\nhostile clients on the default settings");
    const cookie = await session(base);
    faults.push(
      ...(await phase(
        "5,000 trace streams from one session (the server keeps its last 4)",
        base,
        probeSearch,
        async (peak) => {
          // These are complete requests with the same cookie, so they all count against one
          // session's share of streams.
          const clients = await paced(5000, () =>
            hostileSocket(
              port,
              `GET /viraviz/trace HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\n\r\n`,
            ),
          );
          peak();
          return clients;
        },
        15_000,
        4,
      )),
    );
    faults.push(
      ...(await phase(
        "2,000 slow request bodies (a byte a second)",
        base,
        probeSearch,
        async (peak) => {
          // The headers promise 1,000 bytes and one is sent. At a byte a second the body would
          // take over 16 minutes, so within the bound it is up to the server to end the request.
          const clients = await paced(2000, () =>
            hostileSocket(
              port,
              "POST /viraviz/besttrip HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{",
            ),
          );
          const drip = setInterval(() => {
            for (const c of clients) if (!c.socket.destroyed) c.socket.write(" ");
            peak();
          }, 1000);
          // Not awaited, because phase() needs the clients back to begin its own wait. The timeout
          // below stops the dripping if some sockets never close.
          void Promise.all(clients.map((c) => c.closed)).then(() => clearInterval(drip));
          setTimeout(() => clearInterval(drip), 30_000).unref();
          return clients;
        },
        30_000,
      )),
    );
    faults.push(
      ...(await phase(
        "2,000 slowloris sockets (a header line a second)",
        base,
        probeSearch,
        async (peak) => {
          // The blank line that ends the headers is never sent, so the request stays incomplete
          // however many lines follow.
          const clients = await paced(2000, () =>
            hostileSocket(port, "GET /about HTTP/1.1\r\nHost: x\r\n"),
          );
          let n = 0;
          const drip = setInterval(() => {
            // Gives each line a new header name: X-1, X-2 and so on.
            n++;
            for (const c of clients) if (!c.socket.destroyed) c.socket.write(`X-${n}: ${n}\r\n`);
            peak();
          }, 1000);
          void Promise.all(clients.map((c) => c.closed)).then(() => clearInterval(drip));
          setTimeout(() => clearInterval(drip), 30_000).unref();
          return clients;
        },
        30_000,
      )),
    );
  } finally {
    await app.close();
  }
  return faults;
}

console.log(`timetable ${TIMETABLE}`);
/**
 * The same list serves each load, so their figures compare like with like.
 */
const searches = plannedSearches();
/**
 * One core is left for this thread, which runs both the server and the clients; on a single core
 * the pool still gets one worker.
 */
const cores = availableParallelism();
/**
 * Each await finishes before the next call starts, so the runs never compete for the processor.
 * The steady run makes two warm-up passes and measures the third.
 */
const faults = [
  ...(await load("default pool, cold", Math.max(1, cores - 1), Math.max(1, cores - 1), searches)),
  ...(await load(
    "default pool, steady",
    Math.max(1, cores - 1),
    Math.max(1, cores - 1),
    searches,
    3,
  )),
  ...(await load("small pool", 2, 2, searches)),
  ...(await malformed(searches)),
  ...(await hostile(searches)),
];
// Faults are gathered from all the runs first, so one bad run does not hide the results of the
// others.
for (const fault of faults) console.error(`FAULT: ${fault}`);
process.exit(faults.length === 0 ? 0 : 1);
