// The demo server as `npm start` runs it, in a process of its own so that its
// memory is its own: the resident memory at idle, then 20 clients sending
// general searches back to back for a fixed time (ORVANE_BENCH_SECONDS, 30 by
// default), without trace streams and then with one per client as the app has
// them, and the tail of searches spread over one day against over a week.
// Prints answers per second, latency quantiles and the resident memory.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { openTraceStream } from "../server/test-support.ts";
import { testTimetable } from "../tests/support/server-timetable.ts";
import { quantile, random } from "./support.ts";

const SECONDS = Number(process.env.ORVANE_BENCH_SECONDS ?? 30);
const CLIENTS = 20;
const WORKERS = Math.max(1, availableParallelism() - 1);
const HOURS_12 = 12 * 3600;
const repoRoot = resolve(import.meta.dirname, "..");

const { path: TIMETABLE, network } = await testTimetable();
const served = [...network.stations.values()].filter((s) => s.servedByTrain).map((s) => s.id);

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

async function startServer(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    [
      resolve(repoRoot, "server/serve.mjs"),
      "--no-build",
      "--port",
      "0",
      "--timetable",
      TIMETABLE,
      "--workers",
      String(WORKERS),
    ],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] },
  );
  const base = await new Promise<string>((resolveBase, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const found = /Orvane demo: (http:\/\/[^/\s]+)\//.exec(text);
      if (found) resolveBase(found[1]);
      // Request lines are dropped once the address is known.
      if (text.length > 1 << 16) text = text.slice(-4096);
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`the server exited with code ${code}`)));
  });
  child.stdout?.resume();
  return { child, base };
}

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

function post(base: string, path: string, cookie: string, body: string): Promise<number> {
  return new Promise((resolvePost, reject) => {
    const req = request(
      `${base}${path}`,
      {
        method: "POST",
        agent,
        headers: { cookie, "content-type": "application/json", "content-length": body.length },
      },
      (res) => {
        res.on("data", () => {});
        res.on("end", () => resolvePost(res.statusCode ?? 0));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function session(base: string): Promise<string> {
  const answer = await fetch(`${base}/about`);
  return String(answer.headers.get("set-cookie")).split(";")[0];
}

/** General searches from random stations, at random hours of the span of days after tomorrow. */
function searchBodies(seed: number, days: number, count = 50_000): string[] {
  const next = random(seed);
  const first = Math.floor(Date.now() / 1000 / 86400) * 86400 + 2 * 86400;
  return Array.from({ length: count }, () => {
    const vsId = served[Math.floor(next() * served.length)];
    let veId = vsId;
    while (veId === vsId) veId = served[Math.floor(next() * served.length)];
    const at = first + Math.floor(next() * days * 86400);
    return JSON.stringify({ vsId, veId, at, te: at + HOURS_12, max: 1 });
  });
}

interface Phase {
  answers: number;
  perSecond: number;
  latencies: number[];
  statuses: Map<number, number>;
  traceEvents: number;
  peakMb: number;
  plateauMb: number;
}

async function drive(
  base: string,
  pid: number,
  cookies: string[],
  bodies: string[],
  seconds: number,
  traced: boolean,
): Promise<Phase> {
  let traceEvents = 0;
  const streams = traced
    ? await Promise.all(
        cookies.map((cookie) =>
          openTraceStream(base, { cookie }, () => {
            traceEvents++;
          }),
        ),
      )
    : [];
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const memory: number[] = [];
  const sampler = setInterval(() => memory.push(residentMb(pid)), 500);
  let next = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    cookies.map(async (cookie) => {
      while (performance.now() < end) {
        const body = bodies[next++ % bodies.length];
        const t = performance.now();
        const status = await post(base, "/viraviz/besttrip", cookie, body);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (status === 200) latencies.push(performance.now() - t);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  clearInterval(sampler);
  for (const s of streams) s.close();
  latencies.sort((a, b) => a - b);
  const tail = memory.slice(Math.floor(memory.length / 2));
  return {
    answers: latencies.length,
    perSecond: latencies.length / elapsed,
    latencies,
    statuses,
    traceEvents,
    peakMb: Math.max(...memory),
    plateauMb: tail.reduce((a, b) => a + b, 0) / tail.length,
  };
}

function show(label: string, phase: Phase): void {
  const l = phase.latencies;
  const statuses = [...phase.statuses].map(([s, n]) => `${s}×${n}`).join(", ");
  console.log(`\n${label}`);
  console.log(`  answers        ${statuses}`);
  console.log(`  throughput     ${phase.perSecond.toFixed(0)} answers/s`);
  console.log(
    `  latency        median ${quantile(l, 0.5).toFixed(1)} ms, p95 ${quantile(l, 0.95).toFixed(1)} ms, p99 ${quantile(l, 0.99).toFixed(1)} ms`,
  );
  if (phase.traceEvents) console.log(`  trace events   ${phase.traceEvents}`);
  console.log(
    `  resident       ${phase.peakMb.toFixed(0)} MB at most, ${phase.plateauMb.toFixed(0)} MB over the second half`,
  );
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

const { child, base } = await startServer();
const pid = child.pid!;
try {
  console.log(
    `timetable ${TIMETABLE}; ${WORKERS} workers, ${CLIENTS} clients, ${SECONDS} s a phase`,
  );
  await settle(2000);
  const idle = residentMb(pid);
  console.log(`\nresident at idle ${idle.toFixed(0)} MB`);
  const cookies = await Promise.all(Array.from({ length: CLIENTS }, () => session(base)));
  const week = searchBodies(20250113, 7);
  // Days are built on first use and the JIT warms up: the first seconds are not measured.
  await drive(base, pid, cookies, searchBodies(3, 7), Math.min(5, SECONDS / 2), false);
  show(
    "general searches over a week, no trace stream",
    await drive(base, pid, cookies, week, SECONDS, false),
  );
  show(
    "general searches over a week, one trace stream per client",
    await drive(base, pid, cookies, week, SECONDS, true),
  );
  const oneDay = await drive(base, pid, cookies, searchBodies(7, 1), SECONDS / 2, false);
  show("general searches over one day, no trace stream", oneDay);
  const overWeek = await drive(base, pid, cookies, searchBodies(11, 7), SECONDS / 2, false);
  show("general searches over a week again, no trace stream", overWeek);
  console.log(
    `\np99 over a week / over one day: ${(quantile(overWeek.latencies, 0.99) / quantile(oneDay.latencies, 0.99)).toFixed(2)}`,
  );
  await settle(5000);
  console.log(`resident 5 s after the load ${residentMb(pid).toFixed(0)} MB`);
} finally {
  agent.destroy();
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
}
