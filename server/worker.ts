// One engine per thread: the timetable is loaded once, then searches run one
// at a time as the pool hands them out.
import { parentPort, workerData } from "node:worker_threads";
import type { Engine, TraceEntry } from "../planner/types.ts";
import type { FromWorker, SearchResult, ToWorker, WorkerSetup } from "./protocol.ts";

/** Trace entries are sent in batches, at the latest this often while a search runs. */
const TRACE_FLUSH_MS = 25;
const TRACE_BATCH = 64;
/** A search that reaches the whole network still sends a bounded trace. */
export const TRACE_LIMIT_PER_SEARCH = 1000;

const port = parentPort;
if (!port) throw new Error("worker.ts runs only as a worker thread");
const setup = workerData as WorkerSetup;
const abortFlag = new Int32Array(setup.abortFlag);

function post(message: FromWorker): void {
  port?.postMessage(message);
}

function failure(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

function run(engine: Engine, message: ToWorker): SearchResult {
  const { vsId, veId, at, te, max } = message.args;
  if (message.kind === "direct") return engine.lookForBestDirectTrip(vsId, veId, at, te);
  let batch: TraceEntry[] = [];
  let sent = 0;
  let lastFlush = performance.now();
  const flush = () => {
    if (batch.length > 0) post({ type: "trace", id: message.id, entries: batch });
    batch = [];
    lastFlush = performance.now();
  };
  try {
    return engine.lookForBestTrip(vsId, veId, at, te, max, {
      aborted: () => Atomics.load(abortFlag, 0) !== 0,
      onReach: (entry) => {
        if (sent >= TRACE_LIMIT_PER_SEARCH) return;
        sent++;
        batch.push({ name: entry.name, id: entry.id, lat: entry.lat, lng: entry.lng });
        if (batch.length >= TRACE_BATCH || performance.now() - lastFlush >= TRACE_FLUSH_MS) flush();
      },
    });
  } finally {
    flush();
  }
}

async function main(): Promise<void> {
  let engine: Engine;
  try {
    const module = (await import(setup.engineModule)) as {
      loadEngine: (bytes: Uint8Array) => Engine;
    };
    engine = module.loadEngine(setup.timetable);
    post({ type: "ready", meta: engine.init(), revision: engine.gitVersion() });
  } catch (error) {
    post({ type: "broken", error: failure(error) });
    return;
  }
  port?.on("message", (message: ToWorker) => {
    try {
      post({ type: "done", id: message.id, result: run(engine, message) });
    } catch (error) {
      post({ type: "fail", id: message.id, error: failure(error) });
    }
  });
}

void main();
