// The engine in worker threads. Every worker loads the compiled timetable once
// (the bytes are shared, not copied) and runs one search at a time; the pool
// queues a bounded number of searches, answers "busy" beyond that, stops a
// search at the time limit or at its client's abort, and replaces a worker
// that dies or does not stop when asked.
import { readFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { basename, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { timetableMismatch } from "../common/build-match.ts";
import {
  AbortWord,
  type ArriveByArgs,
  type FromHost,
  type HostFailure,
  type Job,
  type SearchArgs,
  type SearchKind,
  type SearchResult,
  type ToHost,
} from "../planner/protocol.ts";
import {
  type DbMetaJson,
  type Engine,
  type PassageRef,
  PlannerArgumentError,
  type StopJson,
  type TripDescriptionJson,
} from "../planner/types.ts";
import { type WorkerBundle, workerBundle } from "./worker-bundle.ts";

/** What a worker thread is started with: it loads the engine and the timetable from it. */
export interface WorkerSetup {
  /** Module exporting `loadEngine(bytes)`: the planner, or a stand-in in tests. */
  engineModule: string;
  /** The compiled timetable, shared between the threads rather than copied. */
  timetable: Uint8Array;
  /** The abort word of the thread's searches. */
  abortFlag: SharedArrayBuffer;
}

export const DEFAULT_TIME_LIMIT_MS = 60_000;
/** How long a worker may take to stop after being asked before it is replaced. */
const DEFAULT_GRACE_MS = 2_000;
const RESPAWN_FIRST_DELAY_MS = 200;
const RESPAWN_MAX_DELAY_MS = 30_000;

const repoRoot = resolve(import.meta.dirname, "..");
export const DEFAULT_ENGINE_MODULE = resolve(repoRoot, "planner/index.ts");
export const DEFAULT_TIMETABLE = resolve(repoRoot, "app/data/timetable.bin");

export interface PoolOptions {
  timetablePath?: string;
  /** A module exporting `loadEngine(bytes): Engine`. */
  engineModule?: string;
  /** Searches that run at once (default: cores - 1, at least 1). */
  workers?: number;
  /** Searches that may wait for a worker (default: as many as workers). */
  queue?: number;
  /** From submission to answer; a search still going then answers as aborted. */
  timeLimitMs?: number;
  graceMs?: number;
  log?: (level: "info" | "warn" | "error", message: string) => void;
}

/** More searches than the pool runs and queues: the client should retry later. */
export class BusyError extends Error {
  override name = "BusyError";
}

/** No compiled timetable could be loaded; the text says why, for a person. */
export class NoTimetableError extends Error {
  override name = "NoTimetableError";
}

/** The engine rejected the search's arguments (unknown station, bad window). */
export class SearchArgumentError extends Error {
  override name = "SearchArgumentError";
}

/** The worker running a search died, or the engine failed unexpectedly. */
export class EngineFailureError extends Error {
  override name = "EngineFailureError";
}

export type SearchRequest = {
  clientId: string;
  /**
   * Receives the stations the search reaches, a JSON list at a time; without it the worker sends
   * none, which spares the main thread a few messages per search.
   */
  onTrace?: (json: string) => void;
} & SearchJob;

/** A search and its arguments. */
export type SearchJob =
  | { kind: Exclude<SearchKind, "arriveBy">; args: SearchArgs }
  | { kind: "arriveBy"; args: ArriveByArgs };

function jobOf(request: SearchRequest): Job {
  const trace = request.onTrace !== undefined;
  if (request.kind === "arriveBy") return { kind: "arriveBy", args: request.args, trace };
  if (request.kind === "best") return { kind: "best", args: request.args, trace };
  return { kind: "direct", args: request.args };
}

export interface SearchTicket {
  /**
   * The engine's answer; null for a search stopped before it answered, by
   * its client's abort, the time limit or the server closing, whichever kind.
   */
  result: Promise<SearchResult>;
  /** The caller no longer wants the answer (its connection closed). */
  cancel(): void;
}

export interface PoolStats {
  workers: number;
  ready: number;
  running: number;
  queued: number;
  completed: number;
  aborted: number;
  busy: number;
  /** Workers that died on their own (a crash, an uncaught error). */
  deaths: number;
  /** Workers replaced because they did not stop when asked. */
  replaced: number;
}

/** What the HTTP layer needs of the engine; the worker pool is the real one. */
export interface EnginePool {
  meta(): DbMetaJson;
  revision(): string;
  hasStation(id: string): boolean;
  getStop(id: string): StopJson | null;
  /** Answered from the timetable at once: it needs no search. */
  describeTrip(passages: PassageRef[]): TripDescriptionJson;
  search(request: SearchRequest): SearchTicket;
  /** Stops every search of that client, running or waiting; answers how many. */
  abort(clientId: string): number;
  stats(): PoolStats;
  close(): Promise<void>;
}

type Task = SearchRequest & {
  id: number;
  resolve: (result: SearchResult) => void;
  reject: (error: Error) => void;
  slot?: Slot;
  stopping: boolean;
  settled: boolean;
  limitTimer?: NodeJS.Timeout;
  graceTimer?: NodeJS.Timeout;
};

interface Slot {
  index: number;
  worker: Worker;
  abortWord: AbortWord;
  ready: boolean;
  task?: Task;
  /** Set when the pool itself ends the thread, so that its exit is no death. */
  retiring: boolean;
}

function describe(failure: HostFailure): Error {
  if (failure.code === "argument") return new SearchArgumentError(failure.message);
  return new EngineFailureError(`${failure.name}: ${failure.message}`);
}

export class WorkerPool implements EnginePool {
  private readonly timetablePath: string;
  private readonly engineModule: string;
  private readonly size: number;
  private readonly queueLimit: number;
  private readonly timeLimitMs: number;
  private readonly graceMs: number;
  private readonly log: NonNullable<PoolOptions["log"]>;
  private engine: Engine | null = null;
  private unavailable: string | null = "The engine is starting";
  private bytes: Uint8Array | null = null;
  /** The workers' script and engine as plain JavaScript; null where they could not be bundled. */
  private bundle: WorkerBundle | null = null;
  private readonly slots: (Slot | null)[] = [];
  private readonly respawnDelay: number[] = [];
  private readonly respawnTimers = new Set<NodeJS.Timeout>();
  private readonly queue: Task[] = [];
  private readonly tasks = new Set<Task>();
  private nextId = 1;
  private closed = false;
  private readonly counters = { completed: 0, aborted: 0, busy: 0, deaths: 0, replaced: 0 };

  constructor(options: PoolOptions = {}) {
    this.timetablePath = resolve(options.timetablePath ?? DEFAULT_TIMETABLE);
    this.engineModule = options.engineModule ?? DEFAULT_ENGINE_MODULE;
    this.size = Math.max(1, Math.floor(options.workers ?? availableParallelism() - 1));
    this.queueLimit = Math.max(0, Math.floor(options.queue ?? this.size));
    this.timeLimitMs = options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
    this.graceMs = options.graceMs ?? DEFAULT_GRACE_MS;
    this.log = options.log ?? (() => {});
  }

  /**
   * Loads the timetable and starts the workers. Never throws: without a usable
   * timetable the pool stays up and every call says why (the server still
   * serves the app, which then tells its host page).
   */
  async start(): Promise<void> {
    const name = basename(this.timetablePath);
    let raw: Buffer;
    try {
      raw = await readFile(this.timetablePath);
    } catch {
      this.unavailable = `No timetable loaded: ${name} was not found (build it with "npm run data")`;
      this.log("warn", this.unavailable);
      return;
    }
    const mismatch = timetableMismatch(this.timetablePath, raw);
    if (mismatch) {
      this.unavailable = `No timetable loaded: ${mismatch}`;
      this.log("warn", this.unavailable);
      return;
    }
    const shared = new Uint8Array(new SharedArrayBuffer(raw.byteLength));
    shared.set(raw);
    let loadEngine: (bytes: Uint8Array) => Engine;
    try {
      const module = (await import(pathToFileURL(this.engineModule).href)) as {
        loadEngine: (bytes: Uint8Array) => Engine;
      };
      loadEngine = module.loadEngine;
    } catch (error) {
      this.unavailable = "No timetable loaded: the routing engine is not available";
      this.log("error", `${this.unavailable}: ${(error as Error).message}`);
      return;
    }
    try {
      this.engine = loadEngine(shared);
    } catch (error) {
      this.unavailable = `No timetable loaded: ${name} cannot be read (${(error as Error).message})`;
      this.log("warn", this.unavailable);
      return;
    }
    this.bytes = shared;
    this.unavailable = null;
    try {
      this.bundle = await workerBundle(this.engineModule);
    } catch (error) {
      this.log("warn", `engine workers load TypeScript themselves: ${(error as Error).message}`);
    }
    const started: Promise<void>[] = [];
    for (let i = 0; i < this.size; i++) {
      this.respawnDelay[i] = RESPAWN_FIRST_DELAY_MS;
      started.push(this.spawn(i));
    }
    await Promise.all(started);
  }

  private get loaded(): Engine {
    if (!this.engine) throw new NoTimetableError(this.unavailable ?? "No timetable loaded");
    return this.engine;
  }

  meta(): DbMetaJson {
    return this.loaded.init();
  }

  revision(): string {
    return this.loaded.gitVersion();
  }

  hasStation(id: string): boolean {
    return this.loaded.hasStation(id);
  }

  getStop(id: string): StopJson | null {
    return this.loaded.getStop(id);
  }

  describeTrip(passages: PassageRef[]): TripDescriptionJson {
    try {
      return this.loaded.describeTrip(passages);
    } catch (error) {
      if (error instanceof PlannerArgumentError) throw new SearchArgumentError(error.message);
      throw error;
    }
  }

  stats(): PoolStats {
    const live = this.slots.filter((s): s is Slot => s !== null);
    return {
      workers: live.length,
      ready: live.filter((s) => s.ready).length,
      running: live.filter((s) => s.task).length,
      queued: this.queue.length,
      ...this.counters,
    };
  }

  search(request: SearchRequest): SearchTicket {
    if (!this.engine) throw new NoTimetableError(this.unavailable ?? "No timetable loaded");
    if (this.closed) throw new BusyError("The server is shutting down");
    if (this.tasks.size >= this.size + this.queueLimit) {
      this.counters.busy++;
      throw new BusyError("busy");
    }
    let task!: Task;
    const result = new Promise<SearchResult>((resolvePromise, rejectPromise) => {
      task = {
        ...request,
        id: this.nextId++,
        resolve: resolvePromise,
        reject: rejectPromise,
        stopping: false,
        settled: false,
      };
    });
    this.tasks.add(task);
    task.limitTimer = setTimeout(() => this.stop(task), this.timeLimitMs);
    this.queue.push(task);
    this.dispatch();
    return { result, cancel: () => this.stop(task) };
  }

  abort(clientId: string): number {
    let count = 0;
    for (const task of [...this.tasks]) {
      if (task.clientId === clientId && !task.stopping) {
        this.stop(task);
        count++;
      }
    }
    return count;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.respawnTimers) clearTimeout(timer);
    this.respawnTimers.clear();
    for (const task of [...this.tasks]) this.settle(task, null);
    await Promise.all(
      this.slots.map((slot) => {
        if (!slot) return undefined;
        slot.retiring = true;
        return slot.worker.terminate();
      }),
    );
    this.slots.fill(null);
  }

  private spawn(index: number): Promise<void> {
    if (!this.bytes) return Promise.resolve();
    const abortWord = new AbortWord();
    const setup: WorkerSetup = {
      engineModule: this.bundle?.engineModule ?? pathToFileURL(this.engineModule).href,
      timetable: this.bytes,
      abortFlag: abortWord.buffer,
    };
    const worker = new Worker(
      this.bundle?.worker ?? new URL("./worker-boot.mjs", import.meta.url),
      {
        workerData: setup,
      },
    );
    const slot: Slot = {
      index,
      worker,
      abortWord,
      ready: false,
      retiring: false,
    };
    this.slots[index] = slot;
    return new Promise((resolveReady) => {
      worker.on("message", (message: FromHost) => {
        if (message.type === "ready") {
          slot.ready = true;
          this.respawnDelay[index] = RESPAWN_FIRST_DELAY_MS;
          resolveReady();
          this.dispatch();
        } else if (message.type === "broken") {
          this.log("error", `engine worker ${index} could not load: ${message.error.message}`);
          resolveReady();
          void worker.terminate();
        } else {
          this.onTaskMessage(slot, message);
        }
      });
      worker.on("error", (error) => {
        this.log("error", `engine worker ${index} failed: ${error.message}`);
      });
      worker.on("exit", (code) => {
        resolveReady();
        this.onExit(slot, code);
      });
    });
  }

  private onTaskMessage(slot: Slot, message: FromHost): void {
    const task = slot.task;
    if (!task || !("id" in message) || message.id !== task.id) return;
    if (message.type === "trace" || message.type === "traceText") {
      if (task.stopping) return;
      task.onTrace?.(message.type === "trace" ? JSON.stringify(message.entries) : message.text);
      return;
    }
    slot.task = undefined;
    if (message.type === "done") {
      // A search job answers a search's result, never a stop.
      this.settle(task, task.stopping ? null : (message.result as SearchResult));
    } else if (message.type === "fail") {
      const error = describe(message.error);
      if (error instanceof EngineFailureError) this.log("error", error.message);
      this.settle(task, error);
    }
    this.dispatch();
  }

  private onExit(slot: Slot, code: number): void {
    if (this.slots[slot.index] !== slot) return;
    this.slots[slot.index] = null;
    const task = slot.task;
    slot.task = undefined;
    if (task) {
      this.settle(
        task,
        task.stopping ? null : new EngineFailureError(`The engine worker stopped (code ${code})`),
      );
    }
    if (!slot.retiring) {
      this.counters.deaths++;
      this.log("error", `engine worker ${slot.index} exited with code ${code}`);
    }
    if (this.closed) return;
    const delay = slot.retiring ? 0 : this.respawnDelay[slot.index];
    if (!slot.retiring) {
      this.respawnDelay[slot.index] = Math.min(delay * 2, RESPAWN_MAX_DELAY_MS);
    }
    const timer = setTimeout(() => {
      this.respawnTimers.delete(timer);
      if (!this.closed) void this.spawn(slot.index);
    }, delay);
    this.respawnTimers.add(timer);
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (!slot?.ready || slot.task || slot.retiring) continue;
      const task = this.queue.shift()!;
      task.slot = slot;
      slot.task = task;
      slot.abortWord.lower();
      const message: ToHost = {
        type: "run",
        id: task.id,
        job: jobOf(task),
      };
      slot.worker.postMessage(message);
    }
  }

  /** Ends a task as aborted: at once when it waits, through its worker when it runs. */
  private stop(task: Task): void {
    if (task.settled || task.stopping) return;
    task.stopping = true;
    const slot = task.slot;
    if (!slot || slot.task !== task) {
      const at = this.queue.indexOf(task);
      if (at >= 0) this.queue.splice(at, 1);
      this.settle(task, null);
      return;
    }
    slot.abortWord.raise();
    task.graceTimer = setTimeout(() => {
      if (slot.task !== task) return;
      this.log("warn", `engine worker ${slot.index} did not stop in time; replacing it`);
      this.counters.replaced++;
      slot.retiring = true;
      void slot.worker.terminate();
    }, this.graceMs);
  }

  private settle(task: Task, outcome: SearchResult | Error): void {
    if (task.settled) return;
    task.settled = true;
    clearTimeout(task.limitTimer);
    clearTimeout(task.graceTimer);
    this.tasks.delete(task);
    if (outcome instanceof Error) {
      task.reject(outcome);
      return;
    }
    if (outcome === null) this.counters.aborted++;
    else this.counters.completed++;
    task.resolve(outcome);
  }
}
