import type { AppMessage } from "../../../common/host-messages.ts";
import { handleError } from "../kit/toolkit";
import {
  type ArrivalTime,
  type DbMeta,
  type DirectTripAnswer,
  dateToSeconds,
  EngineAnswerError,
  EngineFailure,
  parseArrivalTimes,
  parseDbMeta,
  parseDirectTrip,
  parseTripDescription,
  passageRefs,
  type TraceEntry,
  type TripDescription,
  typedFailure,
} from "./answers";
import type { Failure, Success } from "./plugin";

// The routing engine of demo mode: the server that served the app, over HTTP.
// Its answers become exactly what the device engine gives, so that no caller
// can tell the modes apart. The trace of a long search arrives as a
// server-sent event stream, opened once and kept for the life of the app.

/** An open server-sent event stream. */
export interface TraceStream {
  close(): void;
}

/** What the demo engine touches, each swappable: tests shorten the time-outs and swap the page effects. */
export interface DemoOptions {
  /** Prefix of every path; empty, so requests go to the origin that served the app. */
  base?: string;
  /** Time-out of every request but the general search, in ms. */
  timeout?: number;
  /** Time-out of the general search, in ms. */
  searchTimeout?: number;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** Opens the event stream at url, handing each event's data to onData. */
  openStream?: (
    url: string,
    onData: (data: string) => void,
    onError: (event: unknown) => void,
  ) => TraceStream;
  /** Posts a message to the host page. */
  post?: (message: AppMessage) => void;
  /** Where a trace event that cannot be read is reported. */
  report?: (failure: unknown) => void;
}

const DEFAULTS: Readonly<Required<DemoOptions>> = {
  base: "",
  timeout: 30 * 1000,
  searchTimeout: 3600 * 1000,
  fetch: (url, init) => fetch(url, init),
  openStream: (url, onData, onError) => {
    const source = new EventSource(url);
    source.onmessage = (event) => onData(String(event.data));
    source.onerror = onError;
    return source;
  },
  post: () => undefined,
  report: (failure) => handleError(failure),
};

/** An answer with a failure status. */
export class DemoHttpError extends Error {
  override name = "DemoHttpError";
  constructor(
    readonly method: string,
    readonly path: string,
    readonly status: number,
    /** The answer's body read as JSON, undefined when it is not JSON. */
    readonly body: unknown,
  ) {
    const detail = errorText(body);
    super(`${method} ${path} answered ${status}${detail ? `: ${detail}` : ""}`);
  }
}

/** A request that got no whole answer within its time-out. */
export class DemoTimeoutError extends Error {
  override name = "DemoTimeoutError";
  constructor(
    readonly method: string,
    readonly path: string,
    readonly timeout: number,
  ) {
    super(`${method} ${path} got no answer within ${timeout} ms`);
  }
}

const NOT_JSON = Symbol("not JSON");

interface Answer {
  status: number;
  ok: boolean;
  /** The body read as JSON; undefined when empty, NOT_JSON when unreadable. */
  body: unknown;
}

function readJson(text: string): unknown {
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

function errorText(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const error = (body as { error?: unknown }).error;
  return typeof error === "string" && error !== "" ? error : undefined;
}

function jsonBody(answer: Answer, what: string): unknown {
  if (answer.body === NOT_JSON) throw new EngineAnswerError(`${what}: answer is not JSON`);
  return answer.body;
}

/** Exactly one of success and failure, once; a throw inside success is not turned into a failure. */
function settle<T>(work: Promise<T>, success: Success<T>, failure: Failure): void {
  work.then(
    (value) => success(value),
    (reason) => failure(reason),
  );
}

/**
 * The failure of a search answered with a failure status: the value of the
 * body's `error` text, empty or not (a typed "busy" when the server cannot take the
 * search), else the answer.
 */
function searchFailure(method: string, path: string, answer: Answer): unknown {
  const body = answer.body;
  const error =
    typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof error === "string" ? typedFailure(error) : failed(method, path, answer);
}

function bodyOrNone(answer: Answer): unknown {
  return answer.body === NOT_JSON ? undefined : answer.body;
}

function failed(method: string, path: string, answer: Answer): DemoHttpError {
  return new DemoHttpError(method, path, answer.status, bodyOrNone(answer));
}

function isTraceEntry(value: unknown): value is TraceEntry {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { name?: unknown }).name === "string"
  );
}

/** The demo server's answers to the engine's actions, as the plugin's are given. */
export interface DemoEngine {
  gitVersion(success: Success<string>, failure: Failure): void;
  init(success: Success<DbMeta>, failure: Failure): void;
  lookForBestTrip(
    vsId: string,
    veId: string,
    at: Date,
    te: Date,
    max: number,
    success: Success<ArrivalTime[]>,
    failure: Failure,
  ): void;
  /** The journey leaving latest that arrives by `by`; an empty list when none does within 24 h. */
  lookForArriveByTrip(
    vsId: string,
    veId: string,
    by: Date,
    max: number,
    success: Success<ArrivalTime[]>,
    failure: Failure,
  ): void;
  lookForBestDirectTrip(
    vsId: string,
    veId: string,
    at: Date,
    te: Date,
    success: Success<DirectTripAnswer>,
    failure: Failure,
  ): void;
  describeTrip(
    passages: readonly ArrivalTime[],
    success: Success<TripDescription>,
    failure: Failure,
  ): void;
  abort(success: Success<void>, failure: Failure): void;
  /** Hands out what the stream delivered since the previous call; the first call opens the stream. */
  trace(success: Success<TraceEntry[]>, failure?: Failure): void;
  /** Closes the stream and forgets the queue. */
  close(): void;
}

/** One demo engine: its own trace stream and queue, over what it is given. */
export function createDemoEngine(options: DemoOptions = {}): DemoEngine {
  const settings: Required<DemoOptions> = { ...DEFAULTS, ...options };

  /** Resolves with the answer whatever its status; the time-out also covers reading the body. */
  async function request(
    method: "GET" | "POST",
    path: string,
    timeout: number,
    fields?: Record<string, unknown>,
  ): Promise<Answer> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeout);
    try {
      const init: RequestInit = { method, signal: controller.signal, credentials: "same-origin" };
      if (fields !== undefined) {
        init.headers = { "Content-Type": "application/json" };
        init.body = JSON.stringify(fields);
      }
      const response = await settings.fetch(settings.base + path, init);
      const text = await response.text();
      return { status: response.status, ok: response.ok, body: readJson(text) };
    } catch (failure) {
      if (timedOut) throw new DemoTimeoutError(method, path, timeout);
      // No answer at all: the server cannot be reached, which the screens tell
      // the user in so many words rather than as a fault.
      console.error(`${method} ${path}:`, failure);
      throw new EngineFailure("unreachable");
    } finally {
      clearTimeout(timer);
    }
  }

  function gitVersion(success: Success<string>, failure: Failure): void {
    const path = "/about";
    const work = request("GET", path, settings.timeout).then((answer) => {
      if (!answer.ok) throw failed("GET", path, answer);
      const body = jsonBody(answer, "about");
      const revision = (body as { vavuzuv?: unknown } | null)?.vavuzuv;
      if (typeof revision !== "string") throw new EngineAnswerError("about: vavuzuv is not a text");
      return revision;
    });
    settle(work, success, failure);
  }

  function init(success: Success<DbMeta>, failure: Failure): void {
    const path = "/viraviz/init";
    const work = request("GET", path, settings.timeout).then((answer) => {
      const error = errorText(answer.body);
      if (answer.status === 400 && error) settings.post({ event: "orvane:init", error });
      if (!answer.ok) throw failed("GET", path, answer);
      return parseDbMeta(jsonBody(answer, "init"));
    });
    settle(work, success, failure);
  }

  function lookForBestTrip(
    vsId: string,
    veId: string,
    at: Date,
    te: Date,
    max: number,
    success: Success<ArrivalTime[]>,
    failure: Failure,
  ): void {
    const fields = { vsId, veId, at: dateToSeconds(at), te: dateToSeconds(te), max };
    settle(passagesOf("/viraviz/besttrip", fields, "best trip"), success, failure);
  }

  function lookForArriveByTrip(
    vsId: string,
    veId: string,
    by: Date,
    max: number,
    success: Success<ArrivalTime[]>,
    failure: Failure,
  ): void {
    const fields = { vsId, veId, by: dateToSeconds(by), max };
    settle(passagesOf("/viraviz/arrivebytrip", fields, "arrive-by trip"), success, failure);
  }

  /** A search answering stop passages, with the general search's time-out. */
  function passagesOf(path: string, fields: Record<string, unknown>, what: string) {
    return request("POST", path, settings.searchTimeout, fields).then((answer) => {
      if (!answer.ok) throw searchFailure("POST", path, answer);
      const body = jsonBody(answer, what);
      // The server answers nothing for a search stopped before it answered.
      if (!body) throw new EngineFailure("aborted");
      return parseArrivalTimes(body);
    });
  }

  function lookForBestDirectTrip(
    vsId: string,
    veId: string,
    at: Date,
    te: Date,
    success: Success<DirectTripAnswer>,
    failure: Failure,
  ): void {
    const path = "/viraviz/bestdirecttrip";
    const fields = { vsId, veId, at: dateToSeconds(at), te: dateToSeconds(te) };
    const work = request("POST", path, settings.timeout, fields).then((answer) => {
      // An overloaded server refuses the direct search as it refuses the
      // general one; the screens then ask the user to retry later.
      if (!answer.ok) {
        throw errorText(answer.body) === "busy"
          ? new EngineFailure("busy")
          : failed("POST", path, answer);
      }
      const body = jsonBody(answer, "best direct trip");
      // A search stopped before it answered (an abort, the server's time limit
      // or its shutdown) answers nothing, as the general search does.
      if (body === null) throw new EngineFailure("aborted");
      return parseDirectTrip(body);
    });
    settle(work, success, failure);
  }

  function describeTrip(
    passages: readonly ArrivalTime[],
    success: Success<TripDescription>,
    failure: Failure,
  ): void {
    const path = "/viraviz/describetrip";
    const fields = { passages: passageRefs(passages) };
    const work = request("POST", path, settings.timeout, fields).then((answer) => {
      if (!answer.ok) throw failed("POST", path, answer);
      return parseTripDescription(jsonBody(answer, "trip description"));
    });
    settle(work, success, failure);
  }

  function abort(success: Success<void>, failure: Failure): void {
    const path = "/viraviz/abort";
    const work = request("POST", path, settings.timeout).then((answer) => {
      if (!answer.ok) throw failed("POST", path, answer);
      settings.post({ event: "orvane:abort" });
    });
    settle(work, success, failure);
  }

  let stream: TraceStream | undefined;
  let queue: TraceEntry[] = [];

  // The screens show each entry's name: an entry without one is reported and
  // dropped rather than queued, like an event that is not JSON at all.
  function receive(data: string): void {
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch (failure) {
      settings.report(failure);
      return;
    }
    for (const entry of Array.isArray(value) ? value : [value]) {
      if (isTraceEntry(entry)) queue.push(entry);
      else
        settings.report(new EngineAnswerError(`trace entry has no name: ${JSON.stringify(entry)}`));
    }
  }

  function trace(success: Success<TraceEntry[]>, _failure?: Failure): void {
    if (!stream) {
      // The stream reconnects by itself; a break is worth a line in the log only.
      stream = settings.openStream(`${settings.base}/viraviz/trace`, receive, (event) =>
        console.error("trace stream:", event),
      );
    }
    const entries = queue;
    queue = [];
    success(entries);
  }

  return {
    gitVersion,
    init,
    lookForBestTrip,
    lookForArriveByTrip,
    lookForBestDirectTrip,
    describeTrip,
    abort,
    trace,
    close() {
      stream?.close();
      stream = undefined;
      queue = [];
    },
  };
}
