// The routing engine's interface as the app sees it. The engine answers JSON
// text with times in Unix seconds; inside the app every time is a `Date`.
// The conversions here are the only place where the two meet, and they check
// the shape of what they read: an answer the app cannot use fails the call
// instead of travelling on half-formed.

import type { DbMeta } from "../base/settings";

export type { DbMeta } from "../base/settings";

export interface ArrivalTime {
  stopId: string;
  stopName: string;
  /** The train; a change of tripId between neighbours is a change of train. */
  tripId: string;
  pos: number;
  arrival: Date;
  departure: Date;
  lat: number;
  lng: number;
}

/** One answer of the engine for one trip key. */
export interface Trip {
  /** Its trip key. */
  id: string;
  /** The best trip's stop passages in travel order; empty when the window holds none. */
  arrivalTimes: ArrivalTime[];
  /** Direct search: whether any direct train links the stations; always false for the general search. */
  isDirect: boolean;
}

export interface DirectTripAnswer {
  hasDirect: boolean;
  arrivalTimes: ArrivalTime[];
}

/** One station the engine reached during a search. */
export interface TraceEntry {
  name: string;
  [field: string]: unknown;
}

/** A station record as the engine's "getStop" answers it. */
export interface StopRecord {
  id: string;
  name: string;
  lat: number;
  lng: number;
}

/** One train of a journey: what it is sold as ("TGV") and its number ("8003"); empty texts when the engine does not know. */
export interface Train {
  tripId: string;
  product: string;
  number: string;
}

/** A change between two stations of a journey, with the walk or link time the engine counts (null when unknown), in seconds. */
export interface StationChange {
  fromId: string;
  toId: string;
  seconds: number | null;
}

/** The engine's "describeTrip" answer: the trains of a journey, and its changes of station. */
export interface TripDescription {
  trains: Train[];
  changes: StationChange[];
}

/** An engine answer that does not have the shape the app relies on. */
export class EngineAnswerError extends Error {
  override name = "EngineAnswerError";
}

/**
 * What the screens branch on when the engine gives no answer: a search
 * stopped before it answered (an abort, a time limit, a shutdown), a demo
 * server that cannot take a search now, one that cannot be reached.
 */
export type EngineFailureCode = "aborted" | "busy" | "unreachable";
const FAILURE_CODES: readonly string[] = ["aborted", "busy", "unreachable"];

export class EngineFailure extends Error {
  override name = "EngineFailure";
  constructor(
    readonly code: EngineFailureCode,
    message: string = code,
  ) {
    super(message);
  }

  /** Reported as the word alone, as the engine's text failures always were. */
  override toString(): string {
    return this.message;
  }
}

/** The code of a failure the screens branch on; undefined for any other failure. */
export function failureCode(failure: unknown): EngineFailureCode | undefined {
  return failure instanceof EngineFailure ? failure.code : undefined;
}

/**
 * A failure as it comes from outside (a phone's plugin, a server's answer),
 * typed when its text is one of the words above, as it is where the words
 * cross the wire.
 */
export function typedFailure(failure: unknown): unknown {
  return typeof failure === "string" && FAILURE_CODES.includes(failure)
    ? new EngineFailure(failure as EngineFailureCode)
    : failure;
}

/** No window of a search holds a trip: the engine worked, there is nothing to show. */
export class NoTripFound extends Error {
  override name = "NoTripFound";
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function field<T>(
  record: Json,
  name: string,
  check: (v: unknown) => v is T,
  what: string,
  kind: string,
): T {
  const value = record[name];
  if (!check(value)) throw new EngineAnswerError(`${what}: ${name} is not ${kind}`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === "string";
const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export function secondsToDate(seconds: number): Date {
  return new Date(seconds * 1000);
}

/** Whole seconds of Unix time, halves rounded up. */
export function dateToSeconds(date: Date): number {
  return Math.floor(date.getTime() / 1000 + 0.5);
}

export function parseArrivalTime(value: unknown): ArrivalTime {
  const what = "stop passage";
  if (!isRecord(value)) throw new EngineAnswerError(`${what} is not an object`);
  return {
    stopId: field(value, "stopId", isString, what, "a text"),
    stopName: field(value, "stopName", isString, what, "a text"),
    tripId: field(value, "tripId", isString, what, "a text"),
    pos: field(value, "pos", isFiniteNumber, what, "a number"),
    arrival: secondsToDate(field(value, "arrival", isFiniteNumber, what, "a number")),
    departure: secondsToDate(field(value, "departure", isFiniteNumber, what, "a number")),
    lat: field(value, "lat", isFiniteNumber, what, "a number"),
    lng: field(value, "lng", isFiniteNumber, what, "a number"),
  };
}

export function parseArrivalTimes(value: unknown): ArrivalTime[] {
  if (!Array.isArray(value)) throw new EngineAnswerError("trip is not a list");
  return value.map(parseArrivalTime);
}

export function parseDbMeta(value: unknown): DbMeta {
  const what = "database metadata";
  if (!isRecord(value)) throw new EngineAnswerError(`${what} is not an object`);
  const meta: DbMeta = {
    createdAt: secondsToDate(field(value, "createdAt", isFiniteNumber, what, "a number")),
    version: field(value, "version", isString, what, "a text"),
  };
  if (value.expiredAt !== undefined) {
    meta.expiredAt = secondsToDate(field(value, "expiredAt", isFiniteNumber, what, "a number"));
  }
  // An engine of before the zone was told reads in the shipped feeds' zone.
  if (value.timeZone !== undefined) {
    meta.timeZone = field(value, "timeZone", isString, what, "a text");
  }
  return meta;
}

export function parseDirectTrip(value: unknown): DirectTripAnswer {
  const what = "direct trip";
  if (!isRecord(value)) throw new EngineAnswerError(`${what} is not an object`);
  return {
    hasDirect: field(
      value,
      "hasDirect",
      (v): v is boolean => typeof v === "boolean",
      what,
      "a flag",
    ),
    arrivalTimes: parseArrivalTimes(value.arrivalTimes),
  };
}

export function parseTrace(value: unknown): TraceEntry[] {
  if (!Array.isArray(value)) throw new EngineAnswerError("trace is not a list");
  return value.map((entry) => {
    if (!isRecord(entry) || typeof entry.name !== "string") {
      throw new EngineAnswerError("trace entry has no name");
    }
    return entry as TraceEntry;
  });
}

export function parseStop(value: unknown): StopRecord {
  const what = "station";
  if (!isRecord(value)) throw new EngineAnswerError(`${what} is not an object`);
  return {
    id: field(value, "id", isString, what, "a text"),
    name: field(value, "name", isString, what, "a text"),
    lat: field(value, "lat", isFiniteNumber, what, "a number"),
    lng: field(value, "lng", isFiniteNumber, what, "a number"),
  };
}

/** What "describeTrip" is asked: the stop and the train of each passage, nothing else. */
export function passageRefs(
  passages: readonly ArrivalTime[],
): { stopId: string; tripId: string }[] {
  return passages.map(({ stopId, tripId }) => ({ stopId, tripId }));
}

export function parseTripDescription(value: unknown): TripDescription {
  const what = "trip description";
  if (!isRecord(value)) throw new EngineAnswerError(`${what} is not an object`);
  const list = (name: string): Json[] => {
    const items = value[name];
    if (!Array.isArray(items) || !items.every(isRecord)) {
      throw new EngineAnswerError(`${what}: ${name} is not a list of records`);
    }
    return items;
  };
  return {
    trains: list("trains").map((t) => ({
      tripId: field(t, "tripId", isString, "train", "a text"),
      product: field(t, "product", isString, "train", "a text"),
      number: field(t, "number", isString, "train", "a text"),
    })),
    changes: list("changes").map((c) => ({
      fromId: field(c, "fromId", isString, "change", "a text"),
      toId: field(c, "toId", isString, "change", "a text"),
      seconds:
        c.seconds === null ? null : field(c, "seconds", isFiniteNumber, "change", "a number"),
    })),
  };
}
