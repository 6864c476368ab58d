import { Event, handleError, type ViewContext } from "../kit/toolkit";
import { getOrSetTrip, getTrip, type Trip, tripKey } from "./cache";
import { departureBound } from "./common";
import * as demo from "./demo";
import {
  type ArrivalTime,
  type DbMeta,
  type DirectTripAnswer,
  NoTripFound,
  type StopRecord,
  type TraceEntry,
  type TripDescription,
} from "./engine";
import * as mock from "./mock";
import { isBrowser, isDemo, isMocked, isProd, isStage } from "./modes";
import type { Failure, Success } from "./plugin";
import * as plugin from "./plugin";

export { GoogleAnalytics } from "./analytics";
export { Keyboard } from "./keyboard";

// The one door to the phone and to the routing engine. Callers never see which
// engine answered: every operation is a promise with the same result in every
// mode. The mode is read at every call.

/** Wraps an engine-level call (one success or one failure) into a promise. */
function promised<T>(call: (success: Success<T>, failure: Failure) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      call(resolve, reject);
    } catch (failure) {
      reject(failure);
    }
  });
}

/**
 * One-window engine calls, dispatched by mode (demo first, then mock, then
 * the device). The time-window searches of `Orvane` build on these.
 */
export const engine = {
  lookForBestTrip(
    vsId: string,
    veId: string,
    at: Date,
    te: Date,
    max: number,
  ): Promise<ArrivalTime[]> {
    const impl = isDemo() ? demo : isMocked() ? mock : plugin;
    return promised((ok, ko) => impl.lookForBestTrip(vsId, veId, at, te, max, ok, ko));
  },
  lookForArriveByTrip(vsId: string, veId: string, by: Date, max: number): Promise<ArrivalTime[]> {
    const impl = isDemo() ? demo : isMocked() ? mock : plugin;
    return promised((ok, ko) => impl.lookForArriveByTrip(vsId, veId, by, max, ok, ko));
  },
  lookForBestDirectTrip(vsId: string, veId: string, at: Date, te: Date): Promise<DirectTripAnswer> {
    const impl = isDemo() ? demo : isMocked() ? mock : plugin;
    return promised((ok, ko) => impl.lookForBestDirectTrip(vsId, veId, at, te, ok, ko));
  },
};

export const Orvane = {
  isDemo,
  isMocked,
  isBrowser,
  isProd,
  isStage,

  gitVersion(): Promise<string> {
    const impl = isDemo() ? demo : isMocked() ? mock : plugin;
    return promised((ok, ko) => impl.gitVersion(ok, ko));
  },

  init(): Promise<DbMeta> {
    const impl = isDemo() ? demo : isMocked() ? mock : plugin;
    return promised((ok, ko) => impl.init(ok, ko));
  },

  /** Goes to the mock engine in demo mode too. */
  getStop(stopId: string): Promise<StopRecord> {
    const impl = isMocked() ? mock : plugin;
    return promised((ok, ko) => impl.getStop(stopId, ok, ko));
  },

  /** The trains of a journey and its changes of station; the stop passages stay as they are. */
  describeTrip(passages: readonly ArrivalTime[]): Promise<TripDescription> {
    const impl = isDemo() ? demo : isMocked() ? mock : plugin;
    return promised((ok, ko) => impl.describeTrip(passages, ok, ko));
  },

  /**
   * The mock engine cannot be stopped: mock mode asks the device engine, and
   * where the page has none there is nothing to stop.
   */
  abort(): Promise<void> {
    if (isDemo()) return promised((ok, ko) => demo.abort(ok, ko));
    if (isMocked() && !plugin.hasBridge()) return Promise.resolve();
    return promised((ok, ko) => plugin.abort(ok, ko));
  },

  /** Mock mode without a device engine has nothing to trace. */
  trace(): Promise<TraceEntry[]> {
    if (isDemo()) return promised((ok, ko) => demo.trace(ok, ko));
    if (isMocked() && !plugin.hasBridge()) return Promise.resolve([]);
    return promised((ok, ko) => plugin.trace(ok, ko));
  },

  /** The next trip, with changes, departing at or after at; its list is never empty. */
  lookForBestTrip(vsId: string, veId: string, at: Date, max: number): Promise<Trip> {
    return searchWindows(
      at,
      (s, e) => Orvane.fetchBestTrip(vsId, veId, s, e, max),
      (s, e) => tripKey(vsId, veId, s, e, max),
      foundTrip,
      "Unable to look for best trip",
    );
  },

  /** The next direct trip departing at or after at, or an answer saying that no direct train links the stations. */
  lookForBestDirectTrip(vsId: string, veId: string, at: Date): Promise<Trip> {
    return searchWindows(
      at,
      (s, e) => Orvane.fetchBestDirectTrip(vsId, veId, s, e),
      (s, e) => tripKey(vsId, veId, s, e),
      foundDirectTrip,
      "Unable to look for best direct trip",
    );
  },

  /**
   * What `lookForBestTrip` would answer from the trip cache alone: the trip,
   * null when every window is stored and holds none, undefined when a window
   * was never asked.
   */
  cachedBestTrip(vsId: string, veId: string, at: Date, max: number): Trip | null | undefined {
    return cachedWindows(at, (s, e) => tripKey(vsId, veId, s, e, max), foundTrip);
  },

  /** The same for `lookForBestDirectTrip`. */
  cachedBestDirectTrip(vsId: string, veId: string, at: Date): Trip | null | undefined {
    return cachedWindows(at, (s, e) => tripKey(vsId, veId, s, e), foundDirectTrip);
  },

  /** The general search over one window, run when the returned operation is. */
  fetchBestTrip(vsId: string, veId: string, at: Date, te: Date, max: number): () => Promise<Trip> {
    return () =>
      engine.lookForBestTrip(vsId, veId, at, te, max).then((arrivalTimes) => ({
        id: tripKey(vsId, veId, at, te, max),
        arrivalTimes,
        isDirect: false,
      }));
  },

  /** The direct search over one window, run when the returned operation is. */
  fetchBestDirectTrip(vsId: string, veId: string, at: Date, te: Date): () => Promise<Trip> {
    return () =>
      engine.lookForBestDirectTrip(vsId, veId, at, te).then((answer) => ({
        id: tripKey(vsId, veId, at, te),
        arrivalTimes: answer.arrivalTimes,
        isDirect: answer.hasDirect,
      }));
  },
};

const WINDOWS = 10;

const foundTrip = (trip: Trip) => trip.arrivalTimes.length > 0;
const foundDirectTrip = (trip: Trip) => trip.arrivalTimes.length > 0 || !trip.isDirect;

/** The window search over the trip cache only; undefined at the first window it does not hold. */
function cachedWindows(
  at: Date,
  key: (s: Date, e: Date) => string,
  accepted: (trip: Trip) => boolean,
): Trip | null | undefined {
  let s = new Date(at.getTime());
  for (let tries = WINDOWS; tries > 0; tries--) {
    const e = departureBound(s);
    const trip = getTrip(key(s, e));
    if (!trip) return undefined;
    if (accepted(trip)) return trip;
    s = e;
  }
  return null;
}

/**
 * Asks window after window of 12 hours, strictly one after another, each
 * answer through the trip cache, until one is accepted. An engine failure
 * ends the search with that very value, and its window stays unstored.
 */
async function searchWindows(
  at: Date,
  fetch: (s: Date, e: Date) => () => Promise<Trip>,
  key: (s: Date, e: Date) => string,
  accepted: (trip: Trip) => boolean,
  exhausted: string,
): Promise<Trip> {
  let s = at;
  for (let tries = WINDOWS; tries > 0; tries--) {
    const e = departureBound(s);
    // Making the key drops the milliseconds of s and e (the caller's at on
    // the first window): the engine is asked whole seconds.
    const trip = await getOrSetTrip(key(s, e), fetch(s, e));
    if (accepted(trip)) return trip;
    s = e;
  }
  throw new NoTripFound(exhausted);
}

// ---------------------------------------------------------------------------
// Back handlers

export type BackHandler = () => void;

interface Registration {
  handler: BackHandler;
  /** Detaches the handler's event-bus listener. */
  context: ViewContext;
}

// A Map keeps the order of first insertion, and `set` on an existing key keeps its place.
const backHandlers = new Map<string, Registration>();

/** Registers the handler under key, replacing (and detaching) the one there. */
export function onBackButton(key: string, handler: BackHandler): void {
  backHandlers.get(key)?.context.onunload?.();
  const context: ViewContext = {};
  Event.bind(key, () => handler())(context);
  backHandlers.set(key, { handler, context });
}

/** Runs every registered handler once, in key order; each acts only on its own screen. */
export function runBackHandlers(): void {
  for (const { handler } of [...backHandlers.values()]) {
    try {
      handler();
    } catch (failure) {
      handleError(failure);
    }
  }
}
