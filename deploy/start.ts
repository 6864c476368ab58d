// npm run deploy: N demo instances on this machine and HAProxy in front of
// them (deploy/haproxy.cfg), until Ctrl-C. The data and the app are built
// once first, as npm start would, so that the instances start on them
// without each building them again.
import { spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { Command, InvalidArgumentError } from "commander";
import { startCluster } from "./cluster.ts";

const ROOT = resolve(import.meta.dirname, "..");

function whole(name: string, min: number) {
  return (value: string): number => {
    const n = Number(value);
    if (!Number.isInteger(n) || n < min)
      throw new InvalidArgumentError(`${name} must be a whole number ≥ ${min}`);
    return n;
  };
}

const options = new Command()
  .name("npm run deploy --")
  .description("Serve the demo from several instances behind HAProxy")
  .option("--instances <n>", "demo instances", whole("instances", 1), 2)
  .option("--host <address>", "address HAProxy listens on", "127.0.0.1")
  .option("--port <port>", "port HAProxy listens on", whole("port", 1), 8080)
  .option("--stats-port <port>", "port of HAProxy's statistics page", whole("port", 1), 8404)
  .option("--workers <n>", "worker threads of each instance (default: the cores split evenly)")
  .option("--timetable <file>", "compiled timetable the instances load")
  .parse()
  .opts<{
    instances: number;
    host: string;
    port: number;
    statsPort: number;
    workers?: string;
    timetable?: string;
  }>();

const workers = options.workers
  ? whole("workers", 1)(options.workers)
  : Math.max(1, Math.floor((availableParallelism() - 1) / options.instances));

// The same check and build as npm start's, once for all instances.
const prepared = spawnSync(
  process.execPath,
  ["--import", "tsx", resolve(ROOT, "server/start.ts"), "--port", "0", "--prepare-only"],
  { cwd: ROOT, stdio: "inherit" },
);
if (prepared.status !== 0) process.exit(prepared.status ?? 1);

const cluster = await startCluster({
  instances: options.instances,
  host: options.host,
  port: options.port,
  statsPort: options.statsPort,
  workers,
  timetable: options.timetable,
  log: (line) => console.log(line),
}).catch((error: Error) => {
  console.error(`Orvane deploy: ${error.message}`);
  process.exit(1);
});

console.log(
  `\nOrvane demo: ${cluster.url}/ (${options.instances} instances of ${workers} workers behind HAProxy; statistics at ${cluster.statsUrl})\n`,
);
let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    cluster.close().then(() => process.exit(0));
  });
}
// HAProxy reloads on SIGHUP here: each instance keeps running.
process.on("SIGHUP", () => {
  cluster.reload().catch((error: Error) => console.error(`reload failed: ${error.message}`));
});
