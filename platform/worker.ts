// The routing engine's Web Worker: one timetable, one search at a time.
import { PlannerEngine } from "../planner/engine.ts";
import { EngineHost } from "../planner/host.ts";
import type { FromHost, ToHost } from "../planner/protocol.ts";
import { DAY } from "../planner/time.ts";

interface WorkerScope {
  postMessage(message: FromHost): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ToHost>) => void): void;
}

/**
 * A general search builds the connections of each day it reads the first
 * time, tens of milliseconds a day. Today's are built before the engine says
 * it is ready, since the first searches ask about now; tomorrow's just after,
 * while the app draws its first screen.
 */
function warm(engine: PlannerEngine): void {
  const today = Math.floor(Date.now() / 1000 / DAY);
  engine.store.chunk(today);
  setTimeout(() => engine.store.chunk(today + 1));
}

const scope = self as unknown as WorkerScope;
const host = new EngineHost(
  (bytes) => new PlannerEngine(bytes),
  (message) => scope.postMessage(message),
  { warm },
);
scope.addEventListener("message", (event) => host.handle(event.data));
