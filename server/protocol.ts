// Messages between the pool (main thread) and an engine worker thread.
import type { ArrivalTimeJson, DbMetaJson, DirectTripJson, TraceEntry } from "../planner/types.ts";

export type SearchKind = "best" | "direct";

export interface SearchArgs {
  vsId: string;
  veId: string;
  at: number;
  te: number;
  max: number;
}

export type SearchResult = ArrivalTimeJson[] | DirectTripJson | null;

export interface WorkerSetup {
  /** Module exporting `loadEngine(bytes)`: the planner, or a stand-in in tests. */
  engineModule: string;
  /** The compiled timetable, shared between the threads rather than copied. */
  timetable: Uint8Array;
  /** Int32Array over one shared word: non-zero asks the running search to stop. */
  abortFlag: SharedArrayBuffer;
}

export type ToWorker = { type: "run"; id: number; kind: SearchKind; args: SearchArgs };

export interface WorkerFailure {
  name: string;
  message: string;
}

export type FromWorker =
  | { type: "ready"; meta: DbMetaJson; revision: string }
  | { type: "trace"; id: number; entries: TraceEntry[] }
  | { type: "done"; id: number; result: SearchResult }
  | { type: "fail"; id: number; error: WorkerFailure }
  | { type: "broken"; error: WorkerFailure };
