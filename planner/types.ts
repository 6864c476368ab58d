// What the routing engine answers, as plain JSON-ready values. Times are Unix
// seconds. These shapes are the engine actions' answers that the app's bridge
// parses, so the demo server and the browser worker return exactly these.

export type Seconds = number;

export interface ArrivalTimeJson {
  stopId: string;
  stopName: string;
  tripId: string;
  pos: number;
  arrival: Seconds;
  departure: Seconds;
  lat: number;
  lng: number;
}

export interface DirectTripJson {
  hasDirect: boolean;
  arrivalTimes: ArrivalTimeJson[];
}

export interface DbMetaJson {
  createdAt: Seconds;
  expiredAt: Seconds;
  version: string;
  /** IANA zone of the timetable's clock ("Europe/Paris"): what its days and times are read in. */
  timeZone: string;
}

export interface StopJson {
  id: string;
  name: string;
  lat: number;
  lng: number;
}

/** A stop passage as the trip description asks about it. */
export interface PassageRef {
  stopId: string;
  tripId: string;
}

/** One train of a journey: what it is sold as and its number; empty texts when unknown. */
export interface TrainJson {
  tripId: string;
  product: string;
  number: string;
}

/** A change between two stations: the walk or link time the timetable counts, null when it has none. */
export interface StationChangeJson {
  fromId: string;
  toId: string;
  seconds: Seconds | null;
}

export interface TripDescriptionJson {
  trains: TrainJson[];
  changes: StationChangeJson[];
}

/** Most passages a description is asked about at once. */
export const MAX_DESCRIBED_PASSAGES = 1000;

export interface TraceEntry {
  name: string;
  id: string;
  lat: number;
  lng: number;
}

/**
 * Hooks a host gives a search: `aborted` is polled between rounds (a worker
 * backs it with a shared flag so that an abort lands within a millisecond),
 * `onReach` receives each station the search reaches, once per search.
 */
export interface SearchHooks {
  aborted?: () => boolean;
  onReach?: (entry: TraceEntry) => void;
}

/**
 * Why a compiled timetable cannot be read: written for another version of
 * the format, not a timetable at all, damaged (truncated, a checksum that
 * does not match, a section missing), or on a host the format does not serve.
 */
export type TimetableFormatCode = "version" | "foreign" | "damaged" | "host";

/**
 * What a caller on the far side of a host branches on, carried with the
 * failure: a bad argument, or a timetable that cannot be read and why.
 */
export type PlannerFailureCode = "argument" | `timetable-${TimetableFormatCode}`;

/** A bad argument: unknown station, at after te, NaN, a window over 48 hours. */
export class PlannerArgumentError extends Error {
  override name = "PlannerArgumentError";
  readonly code = "argument";
}

/** A compiled timetable that cannot be read: missing, truncated, other format version. */
export class TimetableFormatError extends Error {
  override name = "TimetableFormatError";
  readonly code: PlannerFailureCode;

  constructor(
    readonly reason: TimetableFormatCode,
    message: string,
  ) {
    super(message);
    this.code = `timetable-${reason}`;
  }
}

/**
 * A loaded timetable and its searches. Synchronous: a host (server worker
 * thread, browser Web Worker) runs one search at a time and implements the
 * engine's "abort" and "trace" actions through the hooks.
 */
export interface Engine {
  init(): DbMetaJson;
  gitVersion(): string;
  /** null when aborted; [] when the window holds no journey. */
  lookForBestTrip(
    vsId: string,
    veId: string,
    at: Seconds,
    te: Seconds,
    max: number,
    hooks?: SearchHooks,
  ): ArrivalTimeJson[] | null;
  /**
   * The journey that leaves latest while arriving by `by`, within 24 hours
   * before it; null when aborted, [] when none arrives in time.
   */
  lookForArriveByTrip(
    vsId: string,
    veId: string,
    by: Seconds,
    max: number,
    hooks?: SearchHooks,
  ): ArrivalTimeJson[] | null;
  lookForBestDirectTrip(vsId: string, veId: string, at: Seconds, te: Seconds): DirectTripJson;
  /** null for an unknown station. */
  getStop(id: string): StopJson | null;
  /**
   * The trains of a journey's passages (each tripId once, in travel order)
   * and the changes between two stations in it.
   */
  describeTrip(passages: PassageRef[]): TripDescriptionJson;
  hasStation(id: string): boolean;
}
