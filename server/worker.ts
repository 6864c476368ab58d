// One engine per thread: the timetable is loaded once, then searches run one
// at a time as the pool hands them out, through the same engine host as the
// device page's Web Worker.
import { parentPort, workerData } from "node:worker_threads";
import { EngineHost, failureOf } from "../planner/host.ts";
import type { FromHost, ToHost } from "../planner/protocol.ts";
import { TRACE_LIMIT } from "../planner/search.ts";
import type { Engine } from "../planner/types.ts";
import type { WorkerSetup } from "./pool.ts";

const port = parentPort;
if (!port) throw new Error("worker.ts runs only as a worker thread");
const setup = workerData as WorkerSetup;

function post(message: FromHost): void {
  port?.postMessage(message);
}

async function main(): Promise<void> {
  let load: (bytes: Uint8Array) => Engine;
  try {
    ({ loadEngine: load } = (await import(setup.engineModule)) as {
      loadEngine: (bytes: Uint8Array) => Engine;
    });
  } catch (error) {
    post({ type: "broken", error: failureOf(error) });
    return;
  }
  // A search's whole trace goes in one message unless it runs past the
  // flush interval: the main thread, which serves every client, handles
  // one message per search rather than one per few dozen stations.
  const host = new EngineHost(load, post, { traceBatch: TRACE_LIMIT, traceText: true });
  host.handle({ type: "load", timetable: setup.timetable, abortFlag: setup.abortFlag });
  port?.on("message", (message: ToHost) => host.handle(message));
}

void main();
