// The page side of the browser engine: it owns the timetable bytes and the
// Web Worker that searches them, runs one job at a time, and stops a general
// search on "abort". Where the page is cross-origin isolated a shared word
// asks the running search to stop between its rounds; elsewhere the worker is
// ended and a fresh one loaded from the bytes kept here. Either way the
// aborted search is answered at once.

import { type EngineProblem, engineProblemOf } from "../common/engine-problem.ts";
import { JobQueue, type JobWorker } from "../planner/job-queue.ts";
import {
  AbortWord,
  type FromHost,
  isTracedSearch,
  type Job,
  type JobResult,
} from "../planner/protocol.ts";
import type { DbMetaJson, TraceEntry } from "../planner/types.ts";
import type { FromWorker, ToWorker } from "./device-host.ts";
import { unreadable } from "./timetable.ts";

/** What the engine needs of a Web Worker. */
export interface WorkerPort {
  postMessage(message: ToWorker, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null;
  onerror: ((event: Event) => void) | null;
}

export interface BrowserEngineOptions {
  createWorker: () => WorkerPort;
  /**
   * The compiled timetable; rejects with TimetableUnavailableError. Bytes
   * read from the offline copy may be handed to `unchecked` while they are
   * checked: the worker loads them meanwhile, and they count only if they
   * are the ones the promise answers. They are handed over, not copied, so
   * their check must have taken what it needs of them already.
   */
  fetchTimetable: (unchecked?: (bytes: ArrayBuffer) => void) => Promise<ArrayBuffer>;
  /** Whether a SharedArrayBuffer can reach the worker (cross-origin isolation). */
  shared: boolean;
  /**
   * How long a search may take to stop at the shared word before its worker
   * is replaced (default ABORT_GRACE_MS, the same as the demo server's).
   */
  graceMs?: number;
}

export interface EngineReady {
  meta: DbMetaJson;
  revision: string;
  /** Milliseconds the page took to read the timetable's bytes. */
  fetchMs: number;
  /** Milliseconds from the start to the worker saying it was ready, which the page may read later when it is busy. */
  workerReadyMs: number;
  /** Milliseconds the worker took to load the timetable, then to prepare the first searches. */
  loadMs: number;
  warmMs: number;
}

/** The engine's worker could not start; the app says the engine did not start. */
export class EngineWorkerError extends Error {
  override name = "EngineWorkerError";
  readonly problem: EngineProblem = "not-started";
}

/** Trace entries kept for the next "trace" call at most; older ones are dropped. */
export const TRACE_QUEUE_LIMIT = 2000;

export class BrowserEngine {
  private readonly options: BrowserEngineOptions;
  private bytes: ArrayBuffer | null = null;
  private worker: WorkerPort | null = null;
  /** The current worker as the job queue sees it, once it is ready. */
  private slot: JobWorker | null = null;
  private abortWord: AbortWord | null = null;
  private workerReady = false;
  /** Bytes the worker was given before their check, until the check answers. */
  private unchecked: ArrayBuffer | null = null;
  /** The current worker's answer to bytes still being checked, held until the check answers. */
  private heldAnswer: FromHost | null = null;
  /** The bytes went to the worker without a copy here; its copy has yet to come back. */
  private awaitingCopy = false;
  /** A replacement asked for while the copy was on its way, done when it comes. */
  private replaceOnCopy = false;
  /** Timetables sent to the current worker, and its ready or broken answers so far. */
  private loadsSent = 0;
  private loadsAnswered = 0;
  private started: Promise<EngineReady> | null = null;
  private resolveStart: (ready: EngineReady) => void = () => {};
  private rejectStart: (error: Error) => void = () => {};
  private failure: Error | null = null;
  private readonly jobs: JobQueue;
  private traced: TraceEntry[] = [];
  private fetchMs = 0;
  private startedAt = 0;
  /** Workers started after the first, to stop a search. */
  restarts = 0;

  constructor(options: BrowserEngineOptions) {
    this.options = options;
    this.jobs = new JobQueue({ graceMs: options.graceMs });
  }

  /** Fetches the timetable and starts the worker, once; later calls share the outcome. */
  start(): Promise<EngineReady> {
    if (!this.started) {
      this.started = new Promise<EngineReady>((resolve, reject) => {
        this.resolveStart = resolve;
        this.rejectStart = reject;
      });
      // The outcome is also read through every call; an unwatched copy must not count as unhandled.
      this.started.catch(() => {});
      // Taken before the worker is made, whose making takes the page's time too.
      this.startedAt = performance.timeOrigin + performance.now();
      // The worker starts while the timetable is fetched: its script loads meanwhile.
      this.spawn();
      const fetching = performance.now();
      const unchecked = (bytes: ArrayBuffer) => {
        if (this.failure || this.bytes || this.unchecked || !this.worker) return;
        this.unchecked = bytes;
        this.awaitingCopy = true;
        this.loadsSent++;
        // Copying a few megabytes here would hold up the worker's start.
        this.worker.postMessage(
          { type: "load", timetable: bytes, abortFlag: this.abortWord?.buffer, keep: true },
          [bytes],
        );
      };
      this.options.fetchTimetable(unchecked).then(
        (bytes) => {
          if (this.failure) return;
          this.fetchMs = performance.now() - fetching;
          const checked = bytes === this.unchecked;
          this.unchecked = null;
          const held = this.heldAnswer;
          this.heldAnswer = null;
          if (checked) {
            if (held) this.handle(held);
            return;
          }
          // A copy of the bytes refused is no use.
          this.awaitingCopy = false;
          this.bytes = bytes;
          this.sendTimetable();
        },
        // Whatever goes wrong fetching says its problem, for the app to word it.
        (error: unknown) =>
          this.breakDown(
            engineProblemOf(error) !== undefined
              ? (error as Error)
              : new EngineWorkerError(error instanceof Error ? error.message : String(error)),
          ),
      );
    }
    return this.started;
  }

  async init(): Promise<DbMetaJson> {
    return (await this.start()).meta;
  }

  async gitVersion(): Promise<string> {
    return (await this.start()).revision;
  }

  /** Runs a job after those before it; a general search stopped by `abort` answers null. */
  async run(job: Job): Promise<JobResult> {
    await this.start();
    if (this.failure) throw this.failure;
    return this.jobs.submit(job, undefined, (message) => {
      if (message.type !== "trace") return;
      this.traced.push(...message.entries);
      if (this.traced.length > TRACE_QUEUE_LIMIT) {
        this.traced.splice(0, this.traced.length - TRACE_QUEUE_LIMIT);
      }
    }).result;
  }

  /** Stops every general search, running or waiting; answers how many. */
  abort(): number {
    return this.jobs.stop((_, job) => isTracedSearch(job.kind));
  }

  /** The stations reached since the previous call, in order. */
  trace(): TraceEntry[] {
    const out = this.traced;
    this.traced = [];
    return out;
  }

  private spawn(): void {
    let worker: WorkerPort;
    try {
      worker = this.options.createWorker();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.breakDown(new EngineWorkerError(`The engine worker could not start: ${reason}`));
      return;
    }
    this.worker = worker;
    this.slot = null;
    this.workerReady = false;
    this.loadsSent = this.loadsAnswered = 0;
    this.heldAnswer = null;
    this.abortWord = this.options.shared ? new AbortWord() : null;
    worker.onmessage = (event) => {
      if (this.worker === worker) this.onMessage(event.data);
    };
    worker.onerror = (event) => {
      if (this.worker === worker) this.onCrash(event);
    };
    this.sendTimetable();
  }

  private sendTimetable(): void {
    if (!this.worker || !this.bytes) return;
    const copy = this.bytes.slice(0);
    this.loadsSent++;
    this.worker.postMessage({ type: "load", timetable: copy, abortFlag: this.abortWord?.buffer }, [
      copy,
    ]);
  }

  private onMessage(message: FromWorker): void {
    if (message.type === "kept") {
      if (!this.awaitingCopy) return;
      this.awaitingCopy = false;
      this.bytes = message.timetable;
      if (this.replaceOnCopy) {
        this.replaceOnCopy = false;
        this.replaceWorker();
      }
      return;
    }
    if (message.type === "ready" || message.type === "broken") {
      // An answer to bytes sent before is no answer to the latest ones.
      if (++this.loadsAnswered < this.loadsSent) return;
      if (this.unchecked) {
        this.heldAnswer = message;
        return;
      }
    }
    this.handle(message);
  }

  private handle(message: FromHost): void {
    switch (message.type) {
      case "ready": {
        const worker = this.worker;
        if (!worker || this.slot) return;
        this.workerReady = true;
        this.resolveStart({
          meta: message.meta,
          revision: message.revision,
          fetchMs: this.fetchMs,
          workerReadyMs: message.readyAt - this.startedAt,
          loadMs: message.loadMs,
          warmMs: message.warmMs,
        });
        this.slot = {
          send: (id, job) => worker.postMessage({ type: "run", id, job }, []),
          abortWord: this.abortWord,
          replace: () => this.replaceWorker(),
        };
        this.jobs.ready(this.slot);
        return;
      }
      case "broken":
        this.breakDown(unreadable(message.error));
        return;
      default:
        if (this.slot) this.jobs.deliver(this.slot, message);
    }
  }

  private onCrash(event: Event): void {
    const detail = (event as ErrorEvent).message || "no reason given";
    if (!this.workerReady || this.awaitingCopy) {
      // A worker that never loaded will not load on a second try either; one
      // that died before sending its copy of the bytes back left none to load.
      this.breakDown(new EngineWorkerError(`The engine worker could not start: ${detail}`));
      return;
    }
    if (this.slot) this.jobs.lost(this.slot, detail);
    this.replaceWorker();
  }

  private replaceWorker(): void {
    this.slot = null;
    if (this.awaitingCopy && this.worker) {
      // Its copy of the bytes, sent right after it was ready, comes first.
      this.replaceOnCopy = true;
      return;
    }
    this.worker?.terminate();
    this.worker = null;
    this.restarts++;
    // Started in a task of its own, so that the answer to the abort goes first.
    setTimeout(() => {
      if (!this.worker && !this.failure) this.spawn();
    });
  }

  /** Without a usable timetable or worker every call, waiting or to come, says why. */
  private breakDown(error: Error): void {
    this.failure = error;
    this.worker?.terminate();
    this.worker = null;
    this.slot = null;
    this.workerReady = false;
    this.rejectStart(error);
    this.jobs.end(error);
  }
}
