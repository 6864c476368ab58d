// The side that hands jobs to engine hosts: the device page with its one Web
// Worker, the demo server with its worker threads. Jobs wait their turn and
// go to the first free worker; each is answered once, whether its worker
// answers, fails, dies, or the job is stopped. A stopped job is answered null
// at once; its worker keeps the slot until it lets go of the job, and a
// worker that does not let go within the grace time is replaced, so that a
// search that stops polling its abort word cannot hold a slot for good.
import type { AbortWord, FromHost, HostFailure, Job, JobResult } from "./protocol.ts";
import type { PlannerFailureCode } from "./types.ts";

/** How long a running job may take to stop after its abort word is raised. */
export const ABORT_GRACE_MS = 1_000;

/**
 * What a caller branches on: the planner's own codes, "engine" for any other
 * error the engine threw, "worker-stopped" when the worker running the job
 * ended, "unsent" when the job could not be handed to its worker (arguments
 * that cannot be copied, a function say).
 */
export type JobFailureCode = PlannerFailureCode | "engine" | "worker-stopped" | "unsent";

/** A job that failed; `name` is the name of the error behind it, as the host gave it. */
export class JobFailure extends Error {
  constructor(
    readonly code: JobFailureCode,
    message: string,
    name = "JobFailure",
  ) {
    super(message);
    this.name = name;
  }
}

/** The one reading of a failure that crossed from a host. */
export function jobFailureOf(failure: HostFailure): JobFailure {
  return new JobFailure(failure.code ?? "engine", failure.message, failure.name);
}

/** What the queue needs of one worker that is ready for jobs. */
export interface JobWorker {
  /** Hands a job to the worker; throws when it cannot be sent. */
  send(id: number, job: Job): void;
  /** The word the worker's searches poll, where memory can be shared with it. */
  readonly abortWord: AbortWord | null;
  /**
   * Ends the worker: it was stopped and has no abort word, or it did not let
   * go of a stopped job within the grace time. The queue has already
   * forgotten it; its owner offers a new one with `ready` when it has one.
   */
  replace(): void;
}

export interface JobQueueOptions {
  /** From submission to answer; a job still going then answers null. Default: none. */
  timeLimitMs?: number;
  graceMs?: number;
}

export interface JobTicket {
  /** The answer; null for a job stopped before it answered. */
  result: Promise<JobResult>;
  /** The caller no longer wants the answer: the job is stopped. */
  stop(): void;
}

/** Trace messages of a job, delivered only until it is answered. */
export type TraceMessage = Extract<FromHost, { type: "trace" | "traceText" }>;

interface Entry<T> {
  id: number;
  job: Job;
  tag: T;
  onTrace?: (message: TraceMessage) => void;
  resolve: (result: JobResult) => void;
  reject: (error: Error) => void;
  settled: boolean;
  limitTimer?: ReturnType<typeof setTimeout>;
}

interface Slot<T> {
  worker: JobWorker;
  /** The job the worker runs; already answered when it was stopped. */
  entry?: Entry<T>;
  graceTimer?: ReturnType<typeof setTimeout>;
}

export interface JobQueueStats {
  /** Workers ready for jobs, busy or not. */
  ready: number;
  /** Workers holding a job, answered (stopped) or not. */
  running: number;
  queued: number;
  completed: number;
  /** Jobs answered null because they were stopped. */
  aborted: number;
  failed: number;
}

/** Jobs tagged with what the owner stops them by (a client id, say). */
export class JobQueue<T = undefined> {
  private readonly waiting: Entry<T>[] = [];
  private readonly slots: Slot<T>[] = [];
  private readonly graceMs: number;
  private nextId = 1;
  private readonly counts = { completed: 0, aborted: 0, failed: 0 };

  constructor(private readonly options: JobQueueOptions = {}) {
    this.graceMs = options.graceMs ?? ABORT_GRACE_MS;
  }

  submit(job: Job, tag: T, onTrace?: (message: TraceMessage) => void): JobTicket {
    let entry!: Entry<T>;
    const result = new Promise<JobResult>((resolve, reject) => {
      entry = { id: this.nextId++, job, tag, onTrace, resolve, reject, settled: false };
    });
    if (this.options.timeLimitMs !== undefined) {
      entry.limitTimer = setTimeout(() => this.stopEntry(entry), this.options.timeLimitMs);
    }
    this.waiting.push(entry);
    this.dispatch();
    return { result, stop: () => this.stopEntry(entry) };
  }

  /** Stops every job not yet answered whose tag and job pass; answers how many. */
  stop(which: (tag: T, job: Job) => boolean): number {
    const chosen = [
      ...this.waiting,
      ...this.slots.flatMap((slot) => (slot.entry ? [slot.entry] : [])),
    ].filter((entry) => !entry.settled && which(entry.tag, entry.job));
    for (const entry of chosen) this.stopEntry(entry);
    return chosen.length;
  }

  /** A worker ready for jobs, new or replacing one that ended. */
  ready(worker: JobWorker): void {
    if (this.slots.some((slot) => slot.worker === worker)) return;
    this.slots.push({ worker });
    this.dispatch();
  }

  /** A message of a worker about one of its jobs; others are ignored. */
  deliver(worker: JobWorker, message: FromHost): void {
    const slot = this.slotOf(worker);
    const entry = slot?.entry;
    if (!slot || !entry || !("id" in message) || message.id !== entry.id) return;
    if (message.type === "trace" || message.type === "traceText") {
      if (!entry.settled) entry.onTrace?.(message);
      return;
    }
    if (message.type !== "done" && message.type !== "fail") return;
    this.free(slot);
    this.settle(entry, message.type === "done" ? message.result : jobFailureOf(message.error));
    this.dispatch();
  }

  /** The worker ended on its own: the job it ran fails, and the worker is forgotten. */
  lost(worker: JobWorker, detail: string): void {
    const slot = this.slotOf(worker);
    if (!slot) return;
    this.slots.splice(this.slots.indexOf(slot), 1);
    clearTimeout(slot.graceTimer);
    if (slot.entry) {
      this.settle(
        slot.entry,
        new JobFailure("worker-stopped", `The engine worker stopped: ${detail}`),
      );
    }
  }

  /** Answers every job with `outcome` (an error, or null for stopped) and forgets the workers. */
  end(outcome: Error | null): void {
    const entries = [
      ...this.waiting.splice(0),
      ...this.slots.flatMap((slot) => (slot.entry ? [slot.entry] : [])),
    ];
    for (const slot of this.slots.splice(0)) clearTimeout(slot.graceTimer);
    for (const entry of entries) this.settle(entry, outcome);
  }

  stats(): JobQueueStats {
    return {
      ready: this.slots.length,
      running: this.slots.filter((slot) => slot.entry).length,
      queued: this.waiting.length,
      ...this.counts,
    };
  }

  /** Jobs waiting or held by a worker, stopped ones included until their worker lets go. */
  get load(): number {
    return this.waiting.length + this.stats().running;
  }

  private slotOf(worker: JobWorker): Slot<T> | undefined {
    return this.slots.find((slot) => slot.worker === worker);
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (slot.entry) continue;
      let entry = this.waiting.shift();
      while (entry) {
        slot.worker.abortWord?.lower();
        try {
          slot.worker.send(entry.id, entry.job);
          slot.entry = entry;
          break;
        } catch (error) {
          const failure = error instanceof Error ? error : new Error(String(error));
          this.settle(entry, new JobFailure("unsent", failure.message, failure.name));
          entry = this.waiting.shift();
        }
      }
      if (this.waiting.length === 0) return;
    }
  }

  /** Answers the job null: at once when it waits, and asks its worker to stop when it runs. */
  private stopEntry(entry: Entry<T>): void {
    if (entry.settled) return;
    const at = this.waiting.indexOf(entry);
    if (at >= 0) this.waiting.splice(at, 1);
    this.settle(entry, null);
    const slot = this.slots.find((s) => s.entry === entry);
    if (!slot) return;
    const word = slot.worker.abortWord;
    if (!word) {
      this.replace(slot);
      return;
    }
    word.raise();
    slot.graceTimer = setTimeout(() => {
      if (slot.entry === entry) this.replace(slot);
    }, this.graceMs);
  }

  private replace(slot: Slot<T>): void {
    this.free(slot);
    this.slots.splice(this.slots.indexOf(slot), 1);
    slot.worker.replace();
  }

  private free(slot: Slot<T>): void {
    clearTimeout(slot.graceTimer);
    slot.graceTimer = undefined;
    slot.entry = undefined;
  }

  private settle(entry: Entry<T>, outcome: JobResult | Error): void {
    if (entry.settled) return;
    entry.settled = true;
    clearTimeout(entry.limitTimer);
    if (outcome instanceof Error) {
      this.counts.failed++;
      entry.reject(outcome);
      return;
    }
    if (outcome === null) this.counts.aborted++;
    else this.counts.completed++;
    entry.resolve(outcome);
  }
}
