// What the engine's Web Worker does with each message, apart from the worker
// global itself, so that the page side can be tested against it in one thread.
import type { Engine, TraceEntry } from "../planner/types.ts";
import type { FromWorker, Job, JobResult, ToWorker, WorkerFailure } from "./protocol.ts";

/** Trace entries go to the page in batches, at the latest this often while a search runs. */
const TRACE_FLUSH_MS = 25;
const TRACE_BATCH = 64;
/** A search that reaches the whole network still sends a bounded trace. */
export const TRACE_LIMIT_PER_SEARCH = 1000;

export interface WorkerCoreOptions<E extends Engine> {
  /** Work done once the timetable is loaded and before the worker says it is ready. */
  warm?: (engine: E) => void;
  clock?: () => number;
}

export function failureOf(error: unknown): WorkerFailure {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

export class WorkerCore<E extends Engine = Engine> {
  private engine: E | null = null;
  private aborted: () => boolean = () => false;
  private readonly clock: () => number;

  constructor(
    private readonly load: (bytes: Uint8Array) => E,
    private readonly post: (message: FromWorker) => void,
    private readonly options: WorkerCoreOptions<E> = {},
  ) {
    this.clock = options.clock ?? (() => performance.now());
  }

  handle(message: ToWorker): void {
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

  private onLoad(timetable: ArrayBuffer, abortFlag: SharedArrayBuffer | undefined): void {
    const started = this.clock();
    try {
      const engine = this.load(new Uint8Array(timetable));
      const loaded = this.clock();
      this.options.warm?.(engine);
      this.engine = engine;
      const flag = abortFlag ? new Int32Array(abortFlag) : null;
      this.aborted = flag ? () => Atomics.load(flag, 0) !== 0 : () => false;
      this.post({
        type: "ready",
        meta: engine.init(),
        revision: engine.gitVersion(),
        loadMs: loaded - started,
        warmMs: this.clock() - loaded,
      });
    } catch (error) {
      this.engine = null;
      this.post({ type: "broken", error: failureOf(error) });
    }
  }

  private run(engine: Engine, id: number, job: Job): JobResult {
    if (job.kind === "stop") return engine.getStop(job.id);
    if (job.kind === "describe") return engine.describeTrip(job.passages);
    const { vsId, veId, at, te } = job.args;
    if (job.kind === "direct") return engine.lookForBestDirectTrip(vsId, veId, at, te);
    let batch: TraceEntry[] = [];
    let sent = 0;
    let lastFlush = this.clock();
    const flush = () => {
      if (batch.length > 0) this.post({ type: "trace", id, entries: batch });
      batch = [];
      lastFlush = this.clock();
    };
    try {
      return engine.lookForBestTrip(vsId, veId, at, te, job.args.max, {
        aborted: this.aborted,
        onReach: (entry) => {
          if (sent >= TRACE_LIMIT_PER_SEARCH) return;
          sent++;
          batch.push({ name: entry.name, id: entry.id, lat: entry.lat, lng: entry.lng });
          if (batch.length >= TRACE_BATCH || this.clock() - lastFlush >= TRACE_FLUSH_MS) flush();
        },
      });
    } finally {
      flush();
    }
  }
}
