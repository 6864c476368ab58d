// The routing engine's Web Worker: one timetable, one search at a time.
import { PlannerEngine } from "../planner/engine.ts";
import { EngineHost } from "../planner/host.ts";
import type { FromHost, ToHost } from "../planner/protocol.ts";
import { DAY } from "../planner/time.ts";

interface WorkerScope {
  postMessage(message: FromHost): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ToHost>) => void): void;
}

/** Searches from this long before now find their first connections built. */
const WARM_BEFORE_NOW = 3600;
/** The connections built before the engine says it is ready reach this far past now. */
const WARM_AFTER_NOW = 2 * 3600;

/**
 * A general search builds the connections of each day it reads the first
 * time, tens of milliseconds a day. Those of the next two hours, from an hour
 * ago, are built before the engine says it is ready, since the first
 * searches ask about now; the rest of today's and tomorrow's just after,
 * while the app draws its first screen.
 */
function warm(engine: PlannerEngine): void {
  const now = Math.floor(Date.now() / 1000);
  engine.store.prepare(now - WARM_BEFORE_NOW, now + WARM_AFTER_NOW);
  setTimeout(() => {
    engine.store.complete(Math.floor((now - WARM_BEFORE_NOW) / DAY));
    setTimeout(() => engine.store.chunk(Math.floor(now / DAY) + 1));
  });
}

const scope = self as unknown as WorkerScope;
const host = new EngineHost(
  (bytes) => new PlannerEngine(bytes),
  (message) => scope.postMessage(message),
  { warm },
);
scope.addEventListener("message", (event) => host.handle(event.data));
