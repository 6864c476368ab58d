// The searches over a time: window after window of 12 hours through the trip
// cache, until one holds a trip, and what the cache alone would answer; and
// the arrive-by search, one answer per deadline, through the same cache.

import { NoTripFound } from "./answers";
import type { OneWindowEngine } from "./bridge";
import { arriveByKey, type Trip, type TripCache, tripKey } from "./cache";
import { departureBound } from "./common";

export type WindowSearch = ReturnType<typeof createWindowSearch>;

/** The searches over a time, asking the engine one window at a time through the cache. */
export function createWindowSearch(engine: OneWindowEngine, cache: TripCache) {
  const windowSearch = {
    /** The next trip, with changes, departing at or after at; its list is never empty. */
    lookForBestTrip(vsId: string, veId: string, at: Date, max: number): Promise<Trip> {
      return searchWindows(
        cache,
        at,
        (s, e) => windowSearch.fetchBestTrip(vsId, veId, s, e, max),
        (s, e) => tripKey(vsId, veId, s, e, max),
        foundTrip,
        "Unable to look for best trip",
      );
    },

    /** The next direct trip departing at or after at, or an answer saying that no direct train links the stations. */
    lookForBestDirectTrip(vsId: string, veId: string, at: Date): Promise<Trip> {
      return searchWindows(
        cache,
        at,
        (s, e) => windowSearch.fetchBestDirectTrip(vsId, veId, s, e),
        (s, e) => tripKey(vsId, veId, s, e),
        foundDirectTrip,
        "Unable to look for best direct trip",
      );
    },

    /**
     * The trip leaving latest that arrives by `by`, through the trip cache; its
     * list is empty when none arrives in time within 24 hours.
     */
    lookForArriveByTrip(vsId: string, veId: string, by: Date, max: number): Promise<Trip> {
      const key = arriveByKey(vsId, veId, new Date(by.getTime()), max);
      return cache.getOrSetTrip(key, () =>
        engine
          .lookForArriveByTrip(vsId, veId, by, max)
          .then((arrivalTimes) => ({ id: key, arrivalTimes, isDirect: false })),
      );
    },

    /** What `lookForArriveByTrip` would answer from the trip cache alone; undefined when never asked. */
    cachedArriveByTrip(vsId: string, veId: string, by: Date, max: number): Trip | undefined {
      return cache.getTrip(arriveByKey(vsId, veId, new Date(by.getTime()), max));
    },

    /**
     * What `lookForBestTrip` would answer from the trip cache alone: the trip,
     * null when every window is stored and holds none, undefined when a window
     * was never asked.
     */
    cachedBestTrip(vsId: string, veId: string, at: Date, max: number): Trip | null | undefined {
      return cachedWindows(cache, at, (s, e) => tripKey(vsId, veId, s, e, max), foundTrip);
    },

    /** The same for `lookForBestDirectTrip`. */
    cachedBestDirectTrip(vsId: string, veId: string, at: Date): Trip | null | undefined {
      return cachedWindows(cache, at, (s, e) => tripKey(vsId, veId, s, e), foundDirectTrip);
    },

    /** The general search over one window, run when the returned operation is. */
    fetchBestTrip(
      vsId: string,
      veId: string,
      at: Date,
      te: Date,
      max: number,
    ): () => Promise<Trip> {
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
  return windowSearch;
}

const WINDOWS = 10;

const foundTrip = (trip: Trip) => trip.arrivalTimes.length > 0;
const foundDirectTrip = (trip: Trip) => trip.arrivalTimes.length > 0 || !trip.isDirect;

/** The window search over the trip cache only; undefined at the first window it does not hold. */
function cachedWindows(
  cache: TripCache,
  at: Date,
  key: (s: Date, e: Date) => string,
  accepted: (trip: Trip) => boolean,
): Trip | null | undefined {
  let s = new Date(at.getTime());
  for (let tries = WINDOWS; tries > 0; tries--) {
    const e = departureBound(s);
    const trip = cache.getTrip(key(s, e));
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
  cache: TripCache,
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
    const trip = await cache.getOrSetTrip(key(s, e), fetch(s, e));
    if (accepted(trip)) return trip;
    s = e;
  }
  throw new NoTripFound(exhausted);
}
