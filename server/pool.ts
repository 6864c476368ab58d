// The engine in worker threads. Every worker loads the compiled timetable once
// (the bytes are shared, not copied) and runs one search at a time; a day of
// connections one worker builds is handed to all the others, so that the
// pool holds one copy of each day rather than one per worker. The pool
// queues a bounded number of searches, answers "busy" beyond that, stops a
// search at the time limit or at its client's abort, and replaces a worker
// that dies or does not stop when asked.
import { open } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { basename, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { timetableMismatch } from "../common/build-match.ts";
import type { Chunk } from "../planner/connections.ts";
import type { EngineOptions } from "../planner/engine.ts";
import { JobFailure, JobQueue, type JobWorker } from "../planner/job-queue.ts";
import {
  AbortWord,
  type ArriveByArgs,
  type FromHost,
  type Job,
  type SearchArgs,
  type SearchKind,
  type SearchResult,
  type ToHost,
} from "../planner/protocol.ts";
import type { SharedTimetable } from "../planner/timetable.ts";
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
  /** The timetable's header and indexes as the pool's own engine read them (indexes in shared memory). */
  decoded?: SharedTimetable;
}

/** The planner's engine, or a stand-in that may lack what the planner adds. */
type LoadEngine = (
  bytes: Uint8Array,
  options?: EngineOptions,
) => Engine & { shared?: () => SharedTimetable };

/** A day of connections in shared memory, from the worker that built it to the others. */
export interface SharedDay {
  type: "day";
  day: Chunk;
}

export const DEFAULT_TIME_LIMIT_MS = 60_000;
/**
 * The young generation a worker's heap may grow to. A search allocates
 * little that lives, so a small one costs a few more quick collections;
 * left to grow, the young generations of 14 workers under load held about
 * 80 MB more between them, for no more answers a second. (Limits of 4 to
 * 16 MB also made each idle worker start with a larger one.)
 */
const WORKER_YOUNG_GENERATION_MB = 2;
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
  /** How long a stopped search may take to let go of its worker (default ABORT_GRACE_MS). */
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

/** The engine refused a search's or a description's arguments (unknown station, bad window). */
export function isArgumentFailure(error: unknown): boolean {
  return (
    (error instanceof JobFailure || error instanceof PlannerArgumentError) &&
    error.code === "argument"
  );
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
   * A failure is a `JobFailure`, whose code says whether the search's
   * arguments were refused ("argument") or the engine failed.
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
  /** Answered from the timetable at once: it needs no search; refuses passages with a `PlannerArgumentError`. */
  describeTrip(passages: PassageRef[]): TripDescriptionJson;
  search(request: SearchRequest): SearchTicket;
  /** Stops every search of that client, running or waiting; answers how many. */
  abort(clientId: string): number;
  stats(): PoolStats;
  close(): Promise<void>;
}

/** A worker thread, and what the job queue sees of it once it is ready. */
interface Slot extends JobWorker {
  index: number;
  worker: Worker;
  abortWord: AbortWord;
  /** Set when the pool itself ends the thread, so that its exit is no death. */
  retiring: boolean;
}

/**
 * A file's bytes in memory that the worker threads share, read straight into
 * it: a copy read first would stay in this thread until its next collection.
 */
async function readShared(path: string): Promise<Uint8Array> {
  const file = await open(path, "r");
  try {
    const { size } = await file.stat();
    const bytes = new Uint8Array(new SharedArrayBuffer(size));
    let at = 0;
    while (at < size) {
      const { bytesRead } = await file.read(bytes, at, size - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    return at === size ? bytes : bytes.subarray(0, at);
  } finally {
    await file.close();
  }
}

export class WorkerPool implements EnginePool {
  private readonly timetablePath: string;
  private readonly engineModule: string;
  private readonly size: number;
  private readonly queueLimit: number;
  private readonly log: NonNullable<PoolOptions["log"]>;
  private engine: Engine | null = null;
  private unavailable: string | null = "The engine is starting";
  private bytes: Uint8Array | null = null;
  private decoded: SharedTimetable | undefined;
  /** The workers' script and engine as plain JavaScript; null where they could not be bundled. */
  private bundle: WorkerBundle | null = null;
  private readonly slots: (Slot | null)[] = [];
  private readonly respawnDelay: number[] = [];
  private readonly respawnTimers = new Set<NodeJS.Timeout>();
  /** Searches by the id of the client that asked. */
  private readonly jobs: JobQueue<string>;
  private closed = false;
  private readonly counters = { busy: 0, deaths: 0, replaced: 0 };

  constructor(options: PoolOptions = {}) {
    this.timetablePath = resolve(options.timetablePath ?? DEFAULT_TIMETABLE);
    this.engineModule = options.engineModule ?? DEFAULT_ENGINE_MODULE;
    this.size = Math.max(1, Math.floor(options.workers ?? availableParallelism() - 1));
    this.queueLimit = Math.max(0, Math.floor(options.queue ?? this.size));
    this.jobs = new JobQueue({
      timeLimitMs: options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS,
      graceMs: options.graceMs,
    });
    this.log = options.log ?? (() => {});
  }

  /**
   * Loads the timetable and starts the workers. Never throws: without a usable
   * timetable the pool stays up and every call says why (the server still
   * serves the app, which then tells its host page).
   */
  async start(): Promise<void> {
    const name = basename(this.timetablePath);
    let shared: Uint8Array;
    try {
      shared = await readShared(this.timetablePath);
    } catch {
      this.unavailable = `No timetable loaded: ${name} was not found (build it with "npm run data")`;
      this.log("warn", this.unavailable);
      return;
    }
    const mismatch = timetableMismatch(this.timetablePath, shared);
    if (mismatch) {
      this.unavailable = `No timetable loaded: ${mismatch}`;
      this.log("warn", this.unavailable);
      return;
    }
    let bundleError: Error | undefined;
    try {
      this.bundle = await workerBundle(this.engineModule);
    } catch (error) {
      bundleError = error as Error;
    }
    let loadEngine: LoadEngine;
    try {
      // The bundled engine, where there is one: a server run without a
      // TypeScript loader needs it, and it is the workers' own.
      const module = (await import(
        this.bundle?.engineModule ?? pathToFileURL(this.engineModule).href
      )) as {
        loadEngine: LoadEngine;
      };
      loadEngine = module.loadEngine;
    } catch (error) {
      this.unavailable = "No timetable loaded: the routing engine is not available";
      this.log("error", `${this.unavailable}: ${(error as Error).message}`);
      return;
    }
    try {
      const engine = loadEngine(shared, { shareable: true });
      this.decoded = engine.shared?.();
      this.engine = engine;
    } catch (error) {
      this.unavailable = `No timetable loaded: ${name} cannot be read (${(error as Error).message})`;
      this.log("warn", this.unavailable);
      return;
    }
    this.bytes = shared;
    this.unavailable = null;
    if (bundleError) {
      this.log("warn", `engine workers load TypeScript themselves: ${bundleError.message}`);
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
    return this.loaded.describeTrip(passages);
  }

  stats(): PoolStats {
    const { ready, running, queued, completed, aborted } = this.jobs.stats();
    const workers = this.slots.filter((s) => s !== null).length;
    return { workers, ready, running, queued, completed, aborted, ...this.counters };
  }

  search(request: SearchRequest): SearchTicket {
    if (!this.engine) throw new NoTimetableError(this.unavailable ?? "No timetable loaded");
    if (this.closed) throw new BusyError("The server is shutting down");
    if (this.jobs.load >= this.size + this.queueLimit) {
      this.counters.busy++;
      throw new BusyError("busy");
    }
    const { onTrace } = request;
    const ticket = this.jobs.submit(
      jobOf(request),
      request.clientId,
      onTrace && ((m) => onTrace(m.type === "trace" ? JSON.stringify(m.entries) : m.text)),
    );
    const result = ticket.result.catch((error: unknown) => {
      if (error instanceof JobFailure && error.code !== "argument") {
        this.log("error", `${error.name}: ${error.message}`);
      }
      throw error;
    });
    // A search job answers a search's result, never a stop or a description.
    return { result: result as Promise<SearchResult>, cancel: ticket.stop };
  }

  abort(clientId: string): number {
    return this.jobs.stop((asker) => asker === clientId);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.respawnTimers) clearTimeout(timer);
    this.respawnTimers.clear();
    this.jobs.end(null);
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
      decoded: this.decoded,
      abortFlag: abortWord.buffer,
    };
    const worker = new Worker(
      this.bundle?.worker ?? new URL("./worker-boot.mjs", import.meta.url),
      {
        workerData: setup,
        resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_GENERATION_MB },
      },
    );
    const slot: Slot = {
      index,
      worker,
      abortWord,
      retiring: false,
      send: (id, job) => worker.postMessage({ type: "run", id, job } satisfies ToHost),
      replace: () => {
        this.log("warn", `engine worker ${index} did not stop in time; replacing it`);
        this.counters.replaced++;
        slot.retiring = true;
        void worker.terminate();
      },
    };
    this.slots[index] = slot;
    return new Promise((resolveReady) => {
      worker.on("message", (message: FromHost | SharedDay) => {
        if (message.type === "day") {
          for (const other of this.slots) {
            if (other && other !== slot && !other.retiring) other.worker.postMessage(message);
          }
        } else if (message.type === "ready") {
          this.respawnDelay[index] = RESPAWN_FIRST_DELAY_MS;
          resolveReady();
          this.jobs.ready(slot);
        } else if (message.type === "broken") {
          this.log("error", `engine worker ${index} could not load: ${message.error.message}`);
          resolveReady();
          void worker.terminate();
        } else {
          this.jobs.deliver(slot, message);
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

  private onExit(slot: Slot, code: number): void {
    if (this.slots[slot.index] !== slot) return;
    this.slots[slot.index] = null;
    this.jobs.lost(slot, `exit code ${code}`);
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
}
