// The engine's worker threads run plain JavaScript, bundled once per process:
// a TypeScript loader registered in a thread runs its hooks on a thread of
// its own, which made each worker take about twice the memory (33 MB against
// 18 MB at idle, 14 workers measured). Where no bundle can be made, the
// workers register the loader as before.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

export interface WorkerBundle {
  /** The worker script. */
  worker: URL;
  /** The engine module, as a file address the worker imports. */
  engineModule: string;
}

const WORKER = resolve(import.meta.dirname, "worker.ts");
const bundles = new Map<string, Promise<WorkerBundle>>();

async function bundle(engineModule: string): Promise<WorkerBundle> {
  const dir = mkdtempSync(join(tmpdir(), "orvane-worker-"));
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  await build({
    entryPoints: { worker: WORKER, engine: engineModule },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outdir: dir,
    outExtension: { ".js": ".mjs" },
    logLevel: "silent",
  });
  return {
    worker: pathToFileURL(join(dir, "worker.mjs")),
    engineModule: pathToFileURL(join(dir, "engine.mjs")).href,
  };
}

/** The bundle of the worker and that engine module (a path), made on first use. */
export function workerBundle(engineModule: string): Promise<WorkerBundle> {
  let made = bundles.get(engineModule);
  if (!made) {
    made = bundle(engineModule);
    // A failure is not kept: the next pool tries again.
    made.catch(() => bundles.delete(engineModule));
    bundles.set(engineModule, made);
  }
  return made;
}
