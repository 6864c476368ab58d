/*
 * Calls the device engine and hands its answers back through success and failure callbacks. Each
 * action passes its arguments and a converter to `exec`, which finds the bridge, sends the call
 * and lets only the first answer through. Whatever goes wrong, be it an absent bridge, a failure
 * from the plugin or an answer the converter rejects, ends in the failure callback. The trip
 * searches add a step that turns a JSON null into a failure.
 */
import {
  type ArrivalTime,
  type DbMeta,
  type DirectTripAnswer,
  dateToSeconds,
  EngineAnswerError,
  parseArrivalTimes,
  parseDbMeta,
  parseDirectTrip,
  parseStop,
  parseTrace,
  parseTripDescription,
  passageRefs,
  type StopRecord,
  type TraceEntry,
  type TripDescription,
  typedFailure,
} from "./answers";

// The device engine, reached through the phone's plugin service "Orvane".
// Every answer is JSON text with Unix seconds, except "gitVersion", whose
// answer is the revision text itself. A page without a bridge object fails
// every call: the platform layer, when one is loaded, installs it first.

export type Success<T> = (value: T) => void;
export type Failure = (reason: unknown) => void;

const SERVICE = "Orvane";

export class NoBridgeError extends Error {
  override name = "NoBridgeError";
  constructor() {
    super("No plugin bridge on this page: the routing engine is unreachable");
  }
}

/**
 * The typeof test comes first because reading an undeclared `window` outside a browser would
 * throw.
 */
export function hasBridge(): boolean {
  return typeof window !== "undefined" && window.orvaneBridge !== undefined;
}

/** One action of the plugin; the answer is turned by `convert`, whose throw fails the call. */
export function exec<T>(
  action: string,
  args: unknown[],
  convert: (answer: unknown) => T,
  success: Success<T>,
  failure: Failure,
): void {
  // Looked up at every call, so a bridge installed after this module was loaded is still found.
  const bridge = typeof window === "undefined" ? undefined : window.orvaneBridge;
  if (!bridge) {
    failure(new NoBridgeError());
    return;
  }
  // One flag shared by both callbacks: whichever is called first closes the other too.
  let settled = false;
  const once =
    <A>(f: (a: A) => void) =>
    (a: A) => {
      if (settled) return;
      settled = true;
      f(a);
    };
  // The plugin's own failure words ("aborted") become typed failures here.
  const fail = once((reason: unknown) => failure(typedFailure(reason)));
  const succeed = once((answer: unknown) => {
    let value: T;
    try {
      value = convert(answer);
    } catch (error) {
      // Goes to `failure` directly, since the flag is already set and `fail` would drop it.
      failure(error);
      return;
    }
    // Kept outside the try, so an exception from the caller's callback is not taken for a bad
    // answer.
    success(value);
  });
  try {
    bridge.exec(succeed, fail, SERVICE, action, args);
  } catch (error) {
    // Does nothing if the bridge had already answered before it threw.
    fail(error);
  }
}

function json(answer: unknown): unknown {
  if (typeof answer !== "string") throw new EngineAnswerError("engine answer is not JSON text");
  return JSON.parse(answer);
}

/** A "null" answer fails the call with `reason`. */
class NullAnswer {
  /**
   * Only a marker between orNull and unwrapNull; callers receive the typed failure made from its
   * reason.
   */
  constructor(readonly reason: string) {}
}

/**
 * A converter can refuse an answer only by throwing. So "null" from a trip search throws
 * NullAnswer("aborted"), `exec` passes that to the failure callback, and unwrapNull turns it into
 * the typed "aborted".
 */
function orNull<T>(reason: string, convert: (value: unknown) => T): (answer: unknown) => T {
  return (answer) => {
    const value = json(answer);
    if (value === null) throw new NullAnswer(reason);
    return convert(value);
  };
}

/**
 * Any other reason passes through as it is, so an action built on orNull must wrap its failure
 * callback with this.
 */
function unwrapNull(failure: Failure): Failure {
  return (reason) => failure(reason instanceof NullAnswer ? typedFailure(reason.reason) : reason);
}

export function gitVersion(success: Success<string>, failure: Failure): void {
  exec(
    "gitVersion",
    [],
    (answer) => {
      if (typeof answer !== "string") throw new EngineAnswerError("engine revision is not a text");
      return answer;
    },
    success,
    failure,
  );
}

export function init(success: Success<DbMeta>, failure: Failure): void {
  exec("init", [], (answer) => parseDbMeta(json(answer)), success, failure);
}

export function lookForBestTrip(
  vsId: string,
  veId: string,
  at: Date,
  te: Date,
  max: number,
  success: Success<ArrivalTime[]>,
  failure: Failure,
): void {
  exec(
    "lookForBestTrip",
    [vsId, veId, dateToSeconds(at), dateToSeconds(te), max],
    orNull("aborted", parseArrivalTimes),
    success,
    unwrapNull(failure),
  );
}

export function lookForArriveByTrip(
  vsId: string,
  veId: string,
  by: Date,
  max: number,
  success: Success<ArrivalTime[]>,
  failure: Failure,
): void {
  exec(
    "lookForArriveByTrip",
    [vsId, veId, dateToSeconds(by), max],
    orNull("aborted", parseArrivalTimes),
    success,
    unwrapNull(failure),
  );
}

export function lookForBestDirectTrip(
  vsId: string,
  veId: string,
  at: Date,
  te: Date,
  success: Success<DirectTripAnswer>,
  failure: Failure,
): void {
  exec(
    "lookForBestDirectTrip",
    [vsId, veId, dateToSeconds(at), dateToSeconds(te)],
    orNull("oops", parseDirectTrip),
    success,
    unwrapNull(failure),
  );
}

export function abort(success: Success<void>, failure: Failure): void {
  // The answer's content is ignored, so any text from the plugin counts as success.
  exec("abort", [], () => undefined, success, failure);
}

export function trace(success: Success<TraceEntry[]>, failure: Failure): void {
  exec("trace", [], (answer) => parseTrace(json(answer)), success, failure);
}

export function getStop(stopId: string, success: Success<StopRecord>, failure: Failure): void {
  exec("getStop", [stopId], (answer) => parseStop(json(answer)), success, failure);
}

export function describeTrip(
  passages: readonly ArrivalTime[],
  success: Success<TripDescription>,
  failure: Failure,
): void {
  exec(
    "describeTrip",
    [passageRefs(passages)],
    (answer) => parseTripDescription(json(answer)),
    success,
    failure,
  );
}
