// The engine host: what runs the engine behind a message port, the same in
// the demo server's worker threads and in the device page's Web Worker. It
// loads one timetable, runs one job at a time, sends the stations a general
// search reaches in batches, stops a search when the abort word is raised,
// and turns every error into a message.
import {
  AbortWord,
  type FromHost,
  type HostFailure,
  type Job,
  type JobResult,
  type ToHost,
} from "./protocol.ts";
import {
  type Engine,
  PlannerArgumentError,
  type SearchHooks,
  TimetableFormatError,
  type TraceEntry,
} from "./types.ts";

/** Trace entries are sent in batches, at the latest this often while a search runs. */
export const TRACE_FLUSH_MS = 25;
export const TRACE_BATCH = 64;

export interface EngineHostOptions<E extends Engine> {
  /** Work done once the timetable is loaded and before the host says it is ready. */
  warm?: (engine: E) => void;
  clock?: () => number;
  /** Trace entries sent together at most (default TRACE_BATCH). */
  traceBatch?: number;
  /**
   * Sends trace entries as JSON text: the demo server only passes them on to
   * its streams, and text crosses threads for far less than objects do.
   */
  traceText?: boolean;
}

export function failureOf(error: unknown): HostFailure {
  if (error instanceof PlannerArgumentError || error instanceof TimetableFormatError)
    return { name: error.name, message: error.message, code: error.code };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

export class EngineHost<E extends Engine = Engine> {
  private engine: E | null = null;
  private abortWord: AbortWord | null = null;
  private readonly clock: () => number;

  constructor(
    private readonly load: (bytes: Uint8Array) => E,
    private readonly post: (message: FromHost) => void,
    private readonly options: EngineHostOptions<E> = {},
  ) {
    this.clock = options.clock ?? (() => performance.now());
  }

  handle(message: ToHost): void {
    if (message.type === "load") {
      this.onLoad(message.timetable, message.abortFlag);
      return;
    }
    if (!this.engine) {
      this.post({
        type: "fail",
        id: message.id,
        error: { name: "Error", message: "No timetable loaded" },
      });
      return;
    }
    try {
      this.post({
        type: "done",
        id: message.id,
        result: this.run(this.engine, message.id, message.job),
      });
    } catch (error) {
      this.post({ type: "fail", id: message.id, error: failureOf(error) });
    }
  }

  private onLoad(timetable: ArrayBuffer | Uint8Array, abortFlag?: SharedArrayBuffer): void {
    const started = this.clock();
    try {
      const bytes = timetable instanceof Uint8Array ? timetable : new Uint8Array(timetable);
      const engine = this.load(bytes);
      const loaded = this.clock();
      this.options.warm?.(engine);
      this.engine = engine;
      this.abortWord = abortFlag ? new AbortWord(abortFlag) : null;
      this.post({
        type: "ready",
        meta: engine.init(),
        revision: engine.gitVersion(),
        loadMs: loaded - started,
        warmMs: this.clock() - loaded,
        readyAt: performance.timeOrigin + performance.now(),
      });
    } catch (error) {
      this.engine = null;
      this.post({ type: "broken", error: failureOf(error) });
    }
  }

  private run(engine: Engine, id: number, job: Job): JobResult {
    if (job.kind === "stop") return engine.getStop(job.id);
    if (job.kind === "describe") return engine.describeTrip(job.passages);
    if (job.kind === "direct") {
      const { vsId, veId, at, te } = job.args;
      return engine.lookForBestDirectTrip(vsId, veId, at, te);
    }
    const word = this.abortWord;
    const aborted = word ? () => word.raised : () => false;
    const search = (hooks: SearchHooks) => {
      if (job.kind === "arriveBy") {
        const { vsId, veId, by, max } = job.args;
        return engine.lookForArriveByTrip(vsId, veId, by, max, hooks);
      }
      const { vsId, veId, at, te, max } = job.args;
      return engine.lookForBestTrip(vsId, veId, at, te, max, hooks);
    };
    if (job.trace === false) return search({ aborted });
    let batch: TraceEntry[] = [];
    let lastFlush = this.clock();
    const most = this.options.traceBatch ?? TRACE_BATCH;
    const flush = () => {
      if (batch.length > 0) {
        this.post(
          this.options.traceText
            ? { type: "traceText", id, text: JSON.stringify(batch) }
            : { type: "trace", id, entries: batch },
        );
      }
      batch = [];
      lastFlush = this.clock();
    };
    try {
      return search({
        aborted,
        // The engine reports each station once and stops reporting after a
        // few hundred, so the trace of one search is bounded at the source.
        onReach: (entry) => {
          batch.push({ name: entry.name, id: entry.id, lat: entry.lat, lng: entry.lng });
          if (batch.length >= most || this.clock() - lastFlush >= TRACE_FLUSH_MS) flush();
        },
      });
    } finally {
      flush();
    }
  }
}
