import { DEFAULT_TIME_ZONE } from "../base/station-time";
import { DateTime } from "../kit/toolkit";
import type {
  ArrivalTime,
  DbMeta,
  DirectTripAnswer,
  StopRecord,
  Train,
  TripDescription,
} from "./answers";
import type { Failure, Success } from "./plugin";

// One canned train, Le Mans to Paris, shifted to whatever time is asked: the
// whole app runs on it without an engine, and every mode draws it as the
// invisible row that measures a list row's height.

export const TRIP_ID = "OCESN016756F0100230477";
/** The canned train as the timetable would describe it. */
export const TRAIN: Readonly<Train> = { tripId: TRIP_ID, product: "TER", number: "16756" };
export const CHARTRES = "StopPoint:OCETrain TER-87394007";
export const FAST_DELAY = 250;
export const DELAY = 500;

const LAT = 48.79556635;
const LNG = 2.13546496;

const STOPS: readonly (readonly [string, string])[] = [
  ["StopPoint:OCETrain TER-87396002", "Le Mans"],
  ["StopPoint:OCETrain TER-87396309", "Connerré-Beillé"],
  ["StopPoint:OCETrain TER-87396325", "La Ferté-Bernard"],
  ["StopPoint:OCETrain TER-87394296", "Nogent-le-Rotrou"],
  ["StopPoint:OCETrain TER-87394254", "La Loupe"],
  ["StopPoint:OCETrain TER-87394221", "Courville-sur-Eure"],
  [CHARTRES, "Chartres"],
  ["StopPoint:OCETrain TER-87394130", "Maintenon"],
  ["StopPoint:OCETrain TER-87394114", "Epernon"],
  ["StopPoint:OCETrain TER-87393314", "Rambouillet"],
  ["StopPoint:OCETrain TER-87393009", "Versailles-Chantiers"],
  ["StopPoint:OCETrain TER-87391003", "Paris-Montparnasse 1-2"],
];

/** A `Trip` as the trip cache stores it. */
export interface MockTrip {
  id: string;
  arrivalTimes: ArrivalTime[];
  isDirect: boolean;
}

/** The twelve passages for reference time `at`, in elapsed hours. */
export function getArrivalTimes(at: Date): ArrivalTime[] {
  let hours = 0;
  return STOPS.map(([stopId, stopName], pos) => {
    const arrival = DateTime.addHours(at, ++hours);
    const departure = DateTime.addHours(at, ++hours);
    return { stopId, stopName, tripId: TRIP_ID, pos, arrival, departure, lat: LAT, lng: LNG };
  });
}

export function getTrip(at: Date = DateTime.now()): MockTrip {
  return { id: "xxxxx", arrivalTimes: getArrivalTimes(at), isDirect: true };
}

export function gitVersion(success: Success<string>, _failure?: Failure): void {
  success("xxxxxxx");
}

/**
 * The canned train is a regional one of an autumn timetable, shifted to any
 * date asked: like a timetable built from a past feed, replayed week after week.
 */
export const MOCK_COVERAGE = "TER 20190901-20191130 week 2019-10-14";

export function init(success: Success<DbMeta>, _failure?: Failure): void {
  success({ version: MOCK_COVERAGE, createdAt: DateTime.now(), timeZone: DEFAULT_TIME_ZONE });
}

export function getStop(stopId: string, success: Success<StopRecord>, _failure?: Failure): void {
  success({ id: stopId, name: "Paris", lat: 0.22312312, lng: 44.9213123 });
}

function delayFor(vsId: string): number {
  return vsId === CHARTRES ? FAST_DELAY : DELAY;
}

export function lookForBestTrip(
  vsId: string,
  _veId: string,
  at: Date,
  _te: Date,
  _max: number,
  success: Success<ArrivalTime[]>,
  _failure?: Failure,
): void {
  setTimeout(() => success(getArrivalTimes(at)), delayFor(vsId));
}

/** The canned train, arriving at Paris at `by`. */
export function lookForArriveByTrip(
  vsId: string,
  _veId: string,
  by: Date,
  _max: number,
  success: Success<ArrivalTime[]>,
  _failure?: Failure,
): void {
  setTimeout(
    () => success(getArrivalTimes(DateTime.addHours(by, 1 - 2 * STOPS.length))),
    delayFor(vsId),
  );
}

export function lookForBestDirectTrip(
  vsId: string,
  _veId: string,
  at: Date,
  _te: Date,
  success: Success<DirectTripAnswer>,
  _failure?: Failure,
): void {
  setTimeout(
    () => success({ hasDirect: vsId === CHARTRES, arrivalTimes: getArrivalTimes(at) }),
    delayFor(vsId),
  );
}

/** The canned train is known, any other is not; the canned trip changes nowhere. */
export function describeTrip(
  passages: readonly ArrivalTime[],
  success: Success<TripDescription>,
  _failure?: Failure,
): void {
  const ids = [...new Set(passages.map((p) => p.tripId))];
  success({
    trains: ids.map((tripId) =>
      tripId === TRIP_ID ? { ...TRAIN } : { tripId, product: "", number: "" },
    ),
    changes: [],
  });
}
