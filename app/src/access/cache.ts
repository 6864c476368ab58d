import type { ArrivalTime, Trip } from "./answers";
import type { DepartureSummary } from "./common";

export type { Trip } from "./answers";

// Every engine answer of this launch, kept in the session store under its trip
// key: the trip screen shows a trip again from its key alone, the departures
// screen replays its list without the engine, and no window is asked twice.
// The store holds texts only: dates are written as ISO 8601 texts in UTC.

/** The most keys the key list keeps before the oldest entries go. */
export const LIMIT = 100;

const NOW = "now";

/** The part of the platform's session store this module uses. */
export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type TripKeyParts = [vs: string, ve: string, at: number, te: number, max: number];

/**
 * The key "vs|ve|at|te|max" with times in ms. Sets the milliseconds of the
 * very at and te given to zero: every date that once made a key holds a
 * whole second afterwards, so the engine is only ever asked whole seconds.
 */
export function tripKey(vs: string, ve: string, at: Date, te: Date, max = 0): string {
  if (vs.includes("|") || ve.includes("|")) {
    throw new RangeError(`Station identifier with "|" in trip key: ${vs}, ${ve}`);
  }
  if (Number.isNaN(at.getTime()) || Number.isNaN(te.getTime())) {
    throw new RangeError("Invalid date in trip key");
  }
  at.setUTCMilliseconds(0);
  te.setUTCMilliseconds(0);
  return `${vs}|${ve}|${at.getTime()}|${te.getTime()}|${max}`;
}

/**
 * The key of an arrive-by search: a window that ends where it starts, which
 * no window search asks (each window spans hours).
 */
export function arriveByKey(vs: string, ve: string, by: Date, max: number): string {
  return tripKey(vs, ve, by, by, max);
}

const WHOLE = /^-?\d+$/;

/** The five fields of a trip key, or undefined for a text that is not one. */
export function decomposeTripKey(key: string): TripKeyParts | undefined {
  const fields = key.split("|");
  if (fields.length !== 5) return undefined;
  const [vs, ve, ...numbers] = fields;
  if (!numbers.every((field) => WHOLE.test(field))) return undefined;
  const [at, te, max] = numbers.map((field) => Number.parseInt(field, 10));
  return [vs, ve, at, te, max];
}

// ---------------------------------------------------------------------------
// Stored form

type Json = Record<string, unknown>;

const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === "string";
const isNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** A stored date, or undefined when the text is not one this module writes. */
function storedDate(value: unknown): Date | undefined {
  if (!isText(value) || !ISO_UTC.test(value)) return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function storedArrivalTime(value: unknown): ArrivalTime | undefined {
  if (!isRecord(value)) return undefined;
  const { stopId, stopName, tripId, pos, lat, lng } = value;
  const arrival = storedDate(value.arrival);
  const departure = storedDate(value.departure);
  if (!isText(stopId) || !isText(stopName) || !isText(tripId)) return undefined;
  if (!isNumber(pos) || !isNumber(lat) || !isNumber(lng) || !arrival || !departure)
    return undefined;
  return { stopId, stopName, tripId, pos, arrival, departure, lat, lng };
}

function storedList<T>(value: unknown, element: (v: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const list: T[] = [];
  for (const item of value) {
    const read = element(item);
    if (read === undefined) return undefined;
    list.push(read);
  }
  return list;
}

function storedTrip(value: unknown): Trip | undefined {
  if (!isRecord(value) || !isText(value.id) || typeof value.isDirect !== "boolean")
    return undefined;
  const arrivalTimes = storedList(value.arrivalTimes, storedArrivalTime);
  return arrivalTimes && { id: value.id, arrivalTimes, isDirect: value.isDirect };
}

function storedSummary(value: unknown): DepartureSummary | undefined {
  if (!isRecord(value)) return undefined;
  const { startId, startName, endId, endName, nbSteps, id } = value;
  const startTime = storedDate(value.startTime);
  const endTime = storedDate(value.endTime);
  if (!isText(startId) || !isText(startName) || !isText(endId) || !isText(endName) || !isText(id)) {
    return undefined;
  }
  if (!isNumber(nbSteps) || !startTime || !endTime) return undefined;
  return { startId, startName, endId, startTime, endName, endTime, nbSteps, id };
}

/**
 * An entry this launch did not write in this form (another version of the
 * app, a hand edit, a truncated text) reads as no entry: the caller computes
 * it again instead of failing on it.
 */
function parsed<T>(text: string | null, shape: (value: unknown) => T | undefined): T | undefined {
  if (text === null) return undefined;
  try {
    return shape(JSON.parse(text));
  } catch {
    return undefined;
  }
}

function written8601(date: Date): string {
  // Throws on an invalid date, before anything is written.
  return date.toISOString();
}

function tripText(trip: Trip): string {
  return JSON.stringify({
    id: trip.id,
    arrivalTimes: trip.arrivalTimes.map((a) => ({
      stopId: a.stopId,
      stopName: a.stopName,
      tripId: a.tripId,
      pos: a.pos,
      arrival: written8601(a.arrival),
      departure: written8601(a.departure),
      lat: a.lat,
      lng: a.lng,
    })),
    isDirect: trip.isDirect,
  });
}

function summariesText(list: readonly DepartureSummary[]): string {
  return JSON.stringify(
    list.map((d) => ({
      startId: d.startId,
      startName: d.startName,
      endId: d.endId,
      startTime: written8601(d.startTime),
      endName: d.endName,
      endTime: written8601(d.endTime),
      nbSteps: d.nbSteps,
      id: d.id,
    })),
  );
}

/** The trip cache of one launch over one session store. */
export interface TripCache {
  getTrip(key: string): Trip | undefined;
  /** Throws the store's error when it refuses the write; the evictions are done by then. */
  setTrip(key: string, trip: Trip): void;
  /** The stored trip, else compute's, stored; a failed computation stores nothing. */
  getOrSetTrip(key: string, compute: () => Promise<Trip>): Promise<Trip>;
  /**
   * The trips a chain of searches from at has left in the store: each search
   * starts at next(the previous trip's departure) and covers up to bound(its
   * start). A stored empty window moves the chain on without a trip.
   */
  getAllTripsFrom(
    vs: string,
    ve: string,
    at: Date,
    max: number,
    next: (dateTime: Date) => Date,
    bound: (dateTime: Date) => Date,
  ): Trip[];
  /** Removes the entries; the key list stays as it is. */
  removeByKeys(keys: readonly string[]): void;
  /** The now entry's list as stored, its times left as texts; nothing when there is no readable list. */
  getNextDepartures(): StoredDepartureSummary[] | undefined;
  setNextDepartures(list: readonly DepartureSummary[]): void;
  getOrSetNextDepartures(compute: () => Promise<DepartureSummary[]>): Promise<DepartureSummary[]>;
  /** Removes the now entry; its key stays in the key list. */
  clearNextDepartures(): void;
}

/** A `DepartureSummary` as the now entry holds it: its two times as the ISO 8601 texts written. */
export type StoredDepartureSummary = Omit<DepartureSummary, "startTime" | "endTime"> & {
  startTime: string;
  endTime: string;
};

/**
 * A trip cache with an empty key list, as at a new launch, over the given
 * store (undefined: the page's session store, looked up at each use).
 */
export function createTripCache(session?: SessionStore): TripCache {
  function store(): SessionStore {
    return session ?? globalThis.sessionStorage;
  }

  // The keys written by this cache, oldest first, one per write: entries
  // already in the store when the app started are never counted nor evicted.
  const written: string[] = [];

  function read(key: string): string | null {
    try {
      return store().getItem(key);
    } catch {
      // A store the page may not use holds nothing for us.
      return null;
    }
  }

  /** Appends the key, evicts what falls off the key list, then writes; a refused write throws the store's error. */
  function write(key: string, value: string): void {
    written.push(key);
    if (written.length > LIMIT) {
      for (const old of written.splice(0, written.length - LIMIT)) store().removeItem(old);
    }
    store().setItem(key, value);
  }

  function getTrip(key: string): Trip | undefined {
    return parsed(read(key), storedTrip);
  }

  function setTrip(key: string, trip: Trip): void {
    write(key, tripText(trip));
  }

  async function getOrSetTrip(key: string, compute: () => Promise<Trip>): Promise<Trip> {
    const found = getTrip(key);
    if (found) return found;
    const trip = await compute();
    setTrip(key, trip);
    return trip;
  }

  function getAllTripsFrom(
    vs: string,
    ve: string,
    at: Date,
    max: number,
    next: (dateTime: Date) => Date,
    bound: (dateTime: Date) => Date,
  ): Trip[] {
    const trips: Trip[] = [];
    // Each key is read once: a next that does not move on cannot loop forever.
    const seen = new Set<string>();
    let t = at;
    let e = bound(at);
    for (;;) {
      const key = tripKey(vs, ve, t, e, max);
      if (seen.has(key)) break;
      seen.add(key);
      const trip = getTrip(key);
      if (!trip) break;
      if (trip.arrivalTimes.length > 0) {
        const departure = trip.arrivalTimes[0].departure;
        if (t.getTime() > departure.getTime()) break;
        trips.push(trip);
        t = departure;
      }
      t = next(t);
      e = bound(t);
    }
    return trips;
  }

  function removeByKeys(keys: readonly string[]): void {
    for (const key of keys) store().removeItem(key);
  }

  // The now entry: the list the now screen last showed.

  function getNextDepartures(): StoredDepartureSummary[] | undefined {
    return parsed(read(NOW), (value) =>
      storedList(value, (entry) => {
        const summary = storedSummary(entry);
        const record = entry as StoredDepartureSummary;
        return summary && { ...summary, startTime: record.startTime, endTime: record.endTime };
      }),
    );
  }

  function setNextDepartures(list: readonly DepartureSummary[]): void {
    write(NOW, summariesText(list));
  }

  async function getOrSetNextDepartures(
    compute: () => Promise<DepartureSummary[]>,
  ): Promise<DepartureSummary[]> {
    // The screen works with date-times: the found list is read back as such.
    const found = parsed(read(NOW), (value) => storedList(value, storedSummary));
    if (found) return found;
    const list = await compute();
    setNextDepartures(list);
    return list;
  }

  function clearNextDepartures(): void {
    store().removeItem(NOW);
  }

  return {
    getTrip,
    setTrip,
    getOrSetTrip,
    getAllTripsFrom,
    removeByKeys,
    getNextDepartures,
    setNextDepartures,
    getOrSetNextDepartures,
    clearNextDepartures,
  };
}
