// Messages between an engine host and the side that starts it: the demo
// server's pool and its worker threads, the device page and its Web Worker.
import type {
  ArrivalTimeJson,
  DbMetaJson,
  DirectTripJson,
  PassageRef,
  PlannerFailureCode,
  StopJson,
  TraceEntry,
  TripDescriptionJson,
} from "./types.ts";

export interface SearchArgs {
  vsId: string;
  veId: string;
  at: number;
  te: number;
  max: number;
}

/** An arrive-by search: the journey leaving latest that arrives by `by`. */
export interface ArriveByArgs {
  vsId: string;
  veId: string;
  by: number;
  max: number;
}

export type SearchKind = "best" | "direct" | "arriveBy";

/** Whether a job is a search that an abort stops and whose stations are traced. */
export function isTracedSearch(kind: Job["kind"]): boolean {
  return kind === "best" || kind === "arriveBy";
}

export type Job =
  | {
      kind: "best";
      args: SearchArgs;
      /** Whether the host sends the stations the search reaches (when absent, it does). */
      trace?: boolean;
    }
  | { kind: "arriveBy"; args: ArriveByArgs; trace?: boolean }
  | { kind: "direct"; args: Omit<SearchArgs, "max"> }
  | { kind: "stop"; id: string }
  | { kind: "describe"; passages: PassageRef[] };

/** What a general, arrive-by or direct search answers. */
export type SearchResult = ArrivalTimeJson[] | DirectTripJson | null;

export type JobResult = SearchResult | StopJson | TripDescriptionJson;

/** An error as it crosses to the other side: its class name, its text, and what to branch on. */
export interface HostFailure {
  name: string;
  message: string;
  /** Set for the planner's own failures; the other side branches on it, never on the text. */
  code?: PlannerFailureCode;
}

export type ToHost =
  | {
      type: "load";
      timetable: ArrayBuffer | Uint8Array;
      /** The abort word (see `AbortWord`); absent where no memory can be shared. */
      abortFlag?: SharedArrayBuffer;
    }
  | { type: "run"; id: number; job: Job };

export type FromHost =
  | {
      type: "ready";
      meta: DbMetaJson;
      revision: string;
      loadMs: number;
      warmMs: number;
      /** When the host said so, in milliseconds since 1970 (its clock origin plus its clock). */
      readyAt: number;
    }
  | { type: "broken"; error: HostFailure }
  | { type: "trace"; id: number; entries: TraceEntry[] }
  /** The same entries as one JSON list, for a side that only passes them on. */
  | { type: "traceText"; id: number; text: string }
  | { type: "done"; id: number; result: JobResult }
  | { type: "fail"; id: number; error: HostFailure };

/**
 * One word of memory shared between the side that asks for searches and the
 * host that runs them: raised, it asks the running search to stop at its
 * next round, without waiting for the host to read a message.
 */
export class AbortWord {
  private readonly word: Int32Array;

  constructor(readonly buffer: SharedArrayBuffer = new SharedArrayBuffer(4)) {
    this.word = new Int32Array(buffer);
  }

  raise(): void {
    Atomics.store(this.word, 0, 1);
  }

  lower(): void {
    Atomics.store(this.word, 0, 0);
  }

  get raised(): boolean {
    return Atomics.load(this.word, 0) !== 0;
  }
}
