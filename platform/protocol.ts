// Messages between the device page and the engine's Web Worker. The page
// keeps the timetable bytes and hands the worker a copy at every start, so
// that a worker ended by an abort is replaced without fetching again.
import type {
  ArrivalTimeJson,
  DbMetaJson,
  DirectTripJson,
  PassageRef,
  StopJson,
  TraceEntry,
  TripDescriptionJson,
} from "../planner/types.ts";

export interface SearchArgs {
  vsId: string;
  veId: string;
  at: number;
  te: number;
  max: number;
}

export type Job =
  | { kind: "best"; args: SearchArgs }
  | { kind: "direct"; args: Omit<SearchArgs, "max"> }
  | { kind: "stop"; id: string }
  | { kind: "describe"; passages: PassageRef[] };

export type JobResult = ArrivalTimeJson[] | DirectTripJson | StopJson | TripDescriptionJson | null;

export interface WorkerFailure {
  name: string;
  message: string;
}

export type ToWorker =
  | {
      type: "load";
      timetable: ArrayBuffer;
      /** One shared word; non-zero asks the running search to stop. Absent outside cross-origin isolation. */
      abortFlag?: SharedArrayBuffer;
    }
  | { type: "run"; id: number; job: Job };

export type FromWorker =
  | { type: "ready"; meta: DbMetaJson; revision: string; loadMs: number; warmMs: number }
  | { type: "broken"; error: WorkerFailure }
  | { type: "trace"; id: number; entries: TraceEntry[] }
  | { type: "done"; id: number; result: JobResult }
  | { type: "fail"; id: number; error: WorkerFailure };
