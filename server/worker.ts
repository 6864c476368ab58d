// One engine per thread: the timetable is loaded once, then searches run one
// at a time as the pool hands them out, through the same engine host as the
// device page's Web Worker. The days of connections an engine builds go to
// the pool, which hands them to the other threads: one copy serves them all.
import { parentPort, workerData } from "node:worker_threads";
import type { Chunk } from "../planner/connections.ts";
import type { EngineOptions } from "../planner/engine.ts";
import { EngineHost, failureOf } from "../planner/host.ts";
import type { FromHost, ToHost } from "../planner/protocol.ts";
import { TRACE_LIMIT } from "../planner/search.ts";
import type { Engine } from "../planner/types.ts";
import type { SharedDay, WorkerSetup } from "./pool.ts";

/** The planner's engine takes the days of other threads; a stand-in may not. */
type SharingEngine = Engine & { adoptDay?: (day: Chunk) => boolean };
type Load = (bytes: Uint8Array, options?: EngineOptions) => SharingEngine;

const port = parentPort;
if (!port) throw new Error("worker.ts runs only as a worker thread");
const setup = workerData as WorkerSetup;

function post(message: FromHost | SharedDay): void {
  port?.postMessage(message);
}

async function main(): Promise<void> {
  let load: Load;
  try {
    ({ loadEngine: load } = (await import(setup.engineModule)) as { loadEngine: Load });
  } catch (error) {
    post({ type: "broken", error: failureOf(error) });
    return;
  }
  // A search's whole trace goes in one message unless it runs past the
  // flush interval: the main thread, which serves every client, handles
  // one message per search rather than one per few dozen stations.
  let engine: SharingEngine | undefined;
  const options: EngineOptions = {
    ...setup.decoded,
    shareDays: (day) => post({ type: "day", day }),
  };
  const host = new EngineHost(
    (bytes) => {
      engine = load(bytes, options);
      return engine;
    },
    post,
    { traceBatch: TRACE_LIMIT, traceText: true },
  );
  host.handle({ type: "load", timetable: setup.timetable, abortFlag: setup.abortFlag });
  port?.on("message", (message: ToHost | SharedDay) => {
    if (message.type === "day") engine?.adoptDay?.(message.day);
    else host.handle(message);
  });
}

void main();
