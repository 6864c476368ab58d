// npm start: builds what is missing (the data, the app), then serves the demo
// on the loopback address unless told otherwise, and prints where.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { createServer as createProbe } from "node:net";
import { resolve } from "node:path";
import { Command, InvalidArgumentError } from "commander";
import { indexMismatch } from "../common/build-match.ts";
import { DEFAULT_APP_DIR } from "./app.ts";
import { newestAppSource } from "./app-build.ts";
import { DEFAULT_LIMITS, type ServerLimits } from "./limits.ts";
import { terminalLog } from "./log.ts";
import { DEFAULT_TIME_LIMIT_MS, DEFAULT_TIMETABLE } from "./pool.ts";
import { createServer, listen } from "./server.ts";

const repoRoot = resolve(import.meta.dirname, "..");
const DATA_INDEX = resolve(repoRoot, "app/data/stops_ttree.json");
const PREPARE = resolve(repoRoot, "tools/prepare.ts");

/**
 * Makes the parser that commander calls on an option's text. With min 1, "4" gives 4, while "0"
 * and "2.5" throw InvalidArgumentError, which commander reports as a usage error. Defaults do not
 * pass through it.
 */
function whole(name: string, min: number) {
  return (value: string): number => {
    const n = Number(value);
    if (!Number.isInteger(n) || n < min)
      throw new InvalidArgumentError(`${name} must be a whole number ≥ ${min}`);
    return n;
  };
}

/**
 * A missing file counts as time 0, older than any real one, so the comparisons in prepareApp need
 * no case for it.
 */
function mtime(path: string): number {
  return existsSync(path) ? statSync(path).mtimeMs : 0;
}

/**
 * Blocks until the child ends, its output going straight to this terminal. A failure ends this
 * process with the child's exit code, so no later step runs on half-built files. A child killed by
 * a signal has a null status, which becomes 1.
 */
function run(what: string, args: string[]): void {
  console.log(`Orvane: ${what}…`);
  const result = spawnSync(process.execPath, args, { cwd: repoRoot, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`Orvane: ${what} failed`);
    process.exit(result.status ?? 1);
  }
}

/** The built data, from ORVANE_GTFS or else the feeds shipped in data/feeds/ (tools/prepare.ts decides). */
function prepareData(): void {
  // The child is a fresh Node process that has no TypeScript loader of its own, so tsx is imported
  // for it.
  run("checking the built data", ["--import", "tsx", PREPARE]);
}

/** The app, built again when it is missing, or older than its sources or than the data copied into it. */
function prepareApp(appDir: string): void {
  // The time of demo.html stands for the time of the whole build.
  const built = resolve(appDir, "demo.html");
  // Data rebuilt at 200 against a copy made at 100 is stale, and so is a source saved after
  // demo.html. A missing copy is stale as soon as the data exists.
  const stale =
    mtime(DATA_INDEX) > mtime(resolve(appDir, "data/stops_ttree.json")) ||
    newestAppSource(repoRoot) > mtime(built);
  if (existsSync(built) && !stale) return;
  run("building the app", [
    resolve(repoRoot, "node_modules/vite/bin/vite.js"),
    "build",
    "--logLevel",
    "warn",
  ]);
}

const program = new Command()
  .name("npm start --")
  .description("Serve the Orvane demo: the app in its host page, the engine over HTTP")
  .option(
    "--host [address]",
    "address to listen on; --host alone listens on every interface",
    "127.0.0.1",
  )
  // An empty PORT counts as unset rather than as port 0 (any free port).
  .option(
    "--port <port>",
    "port (PORT)",
    whole("port", 0),
    Number(process.env.PORT?.trim() || 8080),
  )
  .option(
    "--timetable <file>",
    "compiled timetable (ORVANE_TIMETABLE)",
    process.env.ORVANE_TIMETABLE ?? DEFAULT_TIMETABLE,
  )
  .option("--workers <n>", "searches run at once (default: cores - 1)", whole("workers", 1))
  .option("--queue <n>", "searches that may wait (default: as many as workers)", whole("queue", 0))
  .option(
    "--time-limit <seconds>",
    "longest search",
    whole("time limit", 1),
    DEFAULT_TIME_LIMIT_MS / 1000,
  )
  .option(
    "--request-timeout <seconds>",
    "longest a request may take to arrive, headers and body",
    whole("request time-out", 1),
    DEFAULT_LIMITS.requestTimeoutMs / 1000,
  )
  .option(
    "--headers-timeout <seconds>",
    "longest the headers of a request may take to arrive",
    whole("headers time-out", 1),
    DEFAULT_LIMITS.headersTimeoutMs / 1000,
  )
  .option(
    "--connection-timeout <seconds>",
    "a connection with nothing moving is closed after this (not while its search runs)",
    whole("connection time-out", 1),
    DEFAULT_LIMITS.connectionTimeoutMs / 1000,
  )
  .option(
    "--keep-alive-timeout <seconds>",
    "an idle connection waits this long for its next request",
    whole("keep-alive time-out", 1),
    DEFAULT_LIMITS.keepAliveTimeoutMs / 1000,
  )
  .option(
    "--max-connections <n>",
    "connections open at once; one more is answered busy",
    whole("max connections", 1),
    DEFAULT_LIMITS.maxConnections,
  )
  .option(
    "--trace-streams-per-session <n>",
    "trace streams of one browser; a new one closes its oldest",
    whole("trace streams per session", 1),
    DEFAULT_LIMITS.traceStreamsPerSession,
  )
  .option(
    "--trace-streams <n>",
    "trace streams of all browsers; one more is answered busy",
    whole("trace streams", 1),
    DEFAULT_LIMITS.traceStreams,
  )
  .option("--no-build", "serve what is built, build nothing")
  .option("--prepare-only", "build what is missing, then stop (deploy/start.ts, once for all)")
  .parse();

/**
 * A bare --host gives true in place of an address. Workers and queue stay undefined when left out,
 * leaving their defaults to the pool. Build is true unless --no-build is given, since only the
 * negated option is declared.
 */
const options = program.opts<{
  host: string | true;
  port: number;
  timetable: string;
  workers?: number;
  queue?: number;
  timeLimit: number;
  requestTimeout: number;
  headersTimeout: number;
  connectionTimeout: number;
  keepAliveTimeout: number;
  maxConnections: number;
  traceStreamsPerSession: number;
  traceStreams: number;
  build: boolean;
  prepareOnly?: boolean;
}>();

/**
 * The command line speaks in seconds and the server in milliseconds: --headers-timeout 5 becomes
 * 5000.
 */
const limits: ServerLimits = {
  requestTimeoutMs: options.requestTimeout * 1000,
  headersTimeoutMs: options.headersTimeout * 1000,
  connectionTimeoutMs: options.connectionTimeout * 1000,
  keepAliveTimeoutMs: options.keepAliveTimeout * 1000,
  maxConnections: options.maxConnections,
  traceStreamsPerSession: options.traceStreamsPerSession,
  traceStreams: options.traceStreams,
};

// A port from the environment is a default, so the option's parser has not seen it: PORT=abc
// arrives here as NaN. The upper bound is checked only here.
if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
  console.error(`Orvane: PORT must be a port number, not ${process.env.PORT}`);
  process.exit(2);
}
/** The one line a taken port gets, in place of a stack trace. */
function portInUse(port: number): never {
  // The test compares all of stderr with this line, so on the way here nothing else may be written
  // there.
  console.error(`port ${port} is in use: start with --port <n>`);
  process.exit(1);
}

/** Whether the address can be listened on, tried before a build that may take a minute. */
function probe(host: string, port: number): Promise<NodeJS.ErrnoException | undefined> {
  // Resolves with the error instead of rejecting, and with undefined once the trial listener has
  // closed again, so that the port is free for the real server.
  return new Promise((done) => {
    const server = createProbe();
    server.once("error", (error: NodeJS.ErrnoException) => done(error));
    server.listen({ host, port }, () => server.close(() => done(undefined)));
  });
}

const host = options.host === true ? "0.0.0.0" : options.host;
// A build alone listens on nothing: npm run dev builds while its server holds the port.
if (
  !options.prepareOnly &&
  options.port !== 0 &&
  (await probe(host, options.port))?.code === "EADDRINUSE"
) {
  // Only a taken port stops the start here. Another probe error, such as a refused permission, is
  // passed over and shows up when the server itself listens.
  portInUse(options.port);
}
// The data comes first: prepareApp compares its time with the app's copy, so data rebuilt here
// also causes a new app build.
if (options.build) {
  prepareData();
  prepareApp(DEFAULT_APP_DIR);
}
if (options.prepareOnly) process.exit(0);
/**
 * Checked after any build, and with --no-build too, before workers are started.
 */
const mismatch = indexMismatch(DEFAULT_APP_DIR, options.timetable);
if (mismatch) {
  console.error(`Orvane: ${mismatch}`);
  process.exit(1);
}

/**
 * The pool is given as options, so createServer starts the workers itself and returns only once
 * they have started. From here on, a failure has a pool to close.
 */
const app = await createServer({
  pool: {
    timetablePath: options.timetable,
    workers: options.workers,
    queue: options.queue,
    timeLimitMs: options.timeLimit * 1000,
  },
  logger: { level: "info", stream: terminalLog() },
  limits,
});
let address: string;
try {
  // Signal handlers are set inside listen only after the port is bound, so a failed attempt leaves
  // none behind.
  address = await listen(app, { host, port: options.port });
} catch (error) {
  // Taken while the data or the app was being built.
  if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
  // The workers are already running, so the app is closed before portInUse ends the process.
  await app.close();
  portInUse(options.port);
}
// With --port 0 this is where the port the system picked can be read.
console.log(`\nOrvane demo: ${address}/\n`);
