// npm run dev: the demo as npm start serves it, and after every change to the
// code, the data build's inputs or the app's sources, what is stale is built
// again (npm start's own checks) and the server is restarted. Arguments after
// "--" go to npm start.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { type FSWatcher, watch } from "node:fs";
import { join, resolve } from "node:path";
import { APP_SOURCES, isAppSource } from "./app-build.ts";

const repoRoot = resolve(import.meta.dirname, "..");
const START = join(repoRoot, "server/start.ts");
const SERVE = join(repoRoot, "server/serve.mjs");
/** What calls for a restart when it changes: the app's sources, the server's, the data build's. */
const WATCHED = [...APP_SOURCES, "server", "tools", "data/feeds"];
/** Files at the root are watched through the root: an editor may replace a file rather than write it. */
const FOLDERS = WATCHED.filter((path) => !path.includes("."));
const ROOT_FILES = new Set(WATCHED.filter((path) => path.includes(".")));
/** Changes closer together than this are one: an editor saving several files, a checkout. */
const SETTLE_MS = 200;

const args = process.argv.slice(2);
let server: ChildProcess | undefined;
let timer: NodeJS.Timeout | undefined;
let restarting = false;
let again = false;

/** Builds what is stale, as npm start would; false when a build failed. */
function build(): boolean {
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", START, "--prepare-only", ...args],
    {
      cwd: repoRoot,
      stdio: "inherit",
    },
  );
  return result.status === 0;
}

function serve(): void {
  server = spawn(process.execPath, [SERVE, "--no-build", ...args], {
    cwd: repoRoot,
    stdio: "inherit",
  });
}

function stop(): Promise<void> {
  const running = server;
  server = undefined;
  if (!running || running.exitCode !== null || running.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise((done) => {
    running.once("exit", () => done());
    running.kill("SIGTERM");
  });
}

async function restart(): Promise<void> {
  if (restarting) {
    again = true;
    return;
  }
  restarting = true;
  do {
    again = false;
    console.log("Orvane dev: a change; building what is stale, then restarting the server");
    // A failed build keeps the server on the last good one.
    if (build()) {
      await stop();
      serve();
    }
  } while (again);
  restarting = false;
}

/** Whether a change at `path` (relative to the root) may change what is built or served. */
function matters(path: string): boolean {
  if (path.startsWith("server/") || path.startsWith("tools/") || path.startsWith("data/"))
    return !path.endsWith(".test.ts");
  return isAppSource(path);
}

function changed(path: string): void {
  if (!matters(path)) return;
  clearTimeout(timer);
  timer = setTimeout(() => void restart(), SETTLE_MS);
}

const watchers: FSWatcher[] = [
  ...FOLDERS.map((folder) =>
    watch(join(repoRoot, folder), { recursive: true }, (_event, name) => {
      if (name) changed(join(folder, name.toString()));
    }),
  ),
  watch(repoRoot, (_event, name) => {
    if (name && ROOT_FILES.has(name.toString())) changed(name.toString());
  }),
];

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    for (const watcher of watchers) watcher.close();
    clearTimeout(timer);
    void stop().then(() => process.exit(0));
  });
}

if (!build()) process.exit(1);
serve();
