// The two general-purpose journey planners of the npm registry that the
// peers benchmark measures ours against. Both declare Node 22 (they run on
// the project's Node 20 all the same, which the benchmark shows), so they
// are kept out of the project's own packages, where `npm ci` would warn
// about them on every install: the first run of the benchmark installs them
// here, at the exact versions this folder's package.json names, and says so.
// The lock file that install writes stays on the machine (.gitignore).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const HERE = import.meta.dirname;

/** A journey as both libraries answer it, as far as the benchmark reads it. */
export interface PeerJourney {
  legs: ({ origin: string; destination: string } & object)[];
  arrivalTime: number;
}

interface PlanQuery<Stops> {
  plan(origins: Stops, destinations: Stops, date: Date, time: number): PeerJourney[];
}

type Class<T = unknown> = new (...args: never[]) => T;

/** The parts of the libraries the benchmark uses; their own types stay with them. */
export interface Peers {
  loadGTFS(feed: Uint8Array): Promise<unknown>;
  toGtfsData(feed: unknown): unknown;
  ConnectionScanAlgorithm: new (gtfs: unknown, results: unknown) => unknown;
  ScanResultsFactory: new (gtfs: unknown) => unknown;
  MultipleCriteriaFilter: Class;
  CsaJourneys: new (gtfs: unknown) => unknown;
  CsaQuery: new (csa: unknown, journeys: unknown, filters: unknown[]) => PlanQuery<string[]>;
  createNetwork(feed: unknown): unknown;
  RaptorJourneys: Class;
  RaptorQuery: new (network: unknown, journeys: unknown) => PlanQuery<string>;
}

function install(): void {
  console.log("Installing the peers benchmark's libraries in bench/peers/ (once)…");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const run = spawnSync(npm, ["install", "--no-audit", "--no-fund"], {
    cwd: HERE,
    stdio: "inherit",
  });
  if (run.status !== 0) throw new Error("npm install in bench/peers/ failed");
}

async function load(name: string): Promise<Record<string, unknown>> {
  const path = createRequire(join(HERE, "package.json")).resolve(name);
  const module = (await import(pathToFileURL(path).href)) as { default?: Record<string, unknown> };
  return module.default ?? (module as Record<string, unknown>);
}

export async function loadPeers(): Promise<Peers> {
  if (!existsSync(join(HERE, "node_modules/raptor-journey-planner"))) install();
  const csa = await load("connection-scan-algorithm");
  const raptor = await load("raptor-journey-planner");
  return {
    loadGTFS: csa.loadGTFS,
    toGtfsData: csa.toGtfsData,
    ConnectionScanAlgorithm: csa.ConnectionScanAlgorithm,
    ScanResultsFactory: csa.ScanResultsFactory,
    MultipleCriteriaFilter: csa.MultipleCriteriaFilter,
    CsaJourneys: csa.JourneyFactory,
    CsaQuery: csa.DepartAfterQuery,
    createNetwork: raptor.createNetwork,
    RaptorJourneys: raptor.JourneyFactory,
    RaptorQuery: raptor.DepartAfterQuery,
  } as Peers;
}
