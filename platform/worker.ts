// The routing engine's Web Worker: one timetable, one search at a time.
import { PlannerEngine } from "../planner/engine.ts";
import { DAY } from "../planner/time.ts";
import type { FromWorker, ToWorker } from "./protocol.ts";
import { WorkerCore } from "./worker-core.ts";

interface WorkerScope {
  postMessage(message: FromWorker): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ToWorker>) => void): void;
}

/**
 * A general search builds the connections of each day it reads the first
 * time, tens of milliseconds a day; building today's and tomorrow's while
 * the app starts keeps that out of the first searches, which ask about now.
 */
function warm(engine: PlannerEngine): void {
  const today = Math.floor(Date.now() / 1000 / DAY);
  engine.store.chunk(today);
  engine.store.chunk(today + 1);
}

const scope = self as unknown as WorkerScope;
const core = new WorkerCore(
  (bytes) => new PlannerEngine(bytes),
  (m) => scope.postMessage(m),
  {
    warm,
  },
);
scope.addEventListener("message", (event) => core.handle(event.data));
