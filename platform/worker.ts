// The routing engine's Web Worker: one timetable, one search at a time.
import { type Chunk, EPOCH } from "../planner/connections.ts";
import { PlannerEngine } from "../planner/engine.ts";
import { DAY } from "../planner/time.ts";
import { deviceHost, type FromWorker, type ToWorker } from "./device-host.ts";

interface WorkerScope {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ToWorker>) => void): void;
}

/** Searches from this long before now find their first connections built. */
const WARM_BEFORE_NOW = 3600;
/** The first piece of connections built reaches this far past now. */
const WARM_AFTER_NOW = 2 * 3600;

/**
 * A general search builds the connections of each day it reads the first
 * time, tens of milliseconds a day. The engine says it is ready first, then
 * builds those of the next two hours, from an hour ago, since the first
 * searches ask about now, then the rest of today's piece by piece, and
 * tomorrow's: a search asked meanwhile waits for one piece at most, and the
 * app's start waits for none of it.
 */
function warm(engine: PlannerEngine): void {
  const now = Math.floor(Date.now() / 1000);
  const from = now - WARM_BEFORE_NOW;
  // One piece at a time, so that a search asked meanwhile waits for one at most.
  const rest = (c: Chunk | undefined): void => {
    if (c) setTimeout(() => rest(engine.store.after(c)));
    else setTimeout(() => engine.store.chunk(Math.floor(now / DAY) + 1));
  };
  setTimeout(() => {
    engine.store.prepare(from, now + WARM_AFTER_NOW);
    rest(engine.store.chunk(Math.floor(from / DAY), undefined, from - EPOCH));
  });
}

const scope = self as unknown as WorkerScope;
const handle = deviceHost(
  (bytes) => new PlannerEngine(bytes),
  (message, transfer) => scope.postMessage(message, transfer),
  { warm },
);
scope.addEventListener("message", (event) => handle(event.data));
