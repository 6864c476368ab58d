// A change of train whose wait reaches into the night is a night spent at a
// station. The trip screen marks it at the stop, the departures list on the
// journey's row: one rule for both.
import { type TripStep, tripSteps } from "../../../common/trip-steps.ts";
import type { ArrivalTime, TripDescription } from "../access/answers";
import { Departure } from "../access/common";
import { StationTime } from "../base/station-time";
import { DateTime } from "../kit/toolkit";
import type { Messages } from "./environment";

const HOUR = 3_600_000;
/** A wait longer than this that reaches into the night is a night spent at the station. */
const NIGHT_WAIT = 2 * HOUR;
const NIGHT_FROM = 22;
const NIGHT_UNTIL = 6;

/** Whether a wait from `start` lasting `ms` is a night at the station (its clock's 22:00 to 06:00). */
export function isNightWait(start: Date, ms: number): boolean {
  if (ms <= NIGHT_WAIT) return false;
  const end = new Date(start.getTime() + ms);
  const atNight = (time: Date) => {
    const { hour } = StationTime.wall(time);
    return hour >= NIGHT_FROM || hour < NIGHT_UNTIL;
  };
  // Both ends by day, on two days: the whole night lies between them.
  return atNight(start) || atNight(end) || Departure.dayOffset(start, end) > 0;
}

/** A night spent waiting at a station for the next train. */
export interface NightWait {
  station: string;
  ms: number;
}

/** "Nuit à Paris-Est : 7 h 41". */
export const nightText = ({ station, ms }: NightWait, message: Messages) =>
  message("night-at").replace("{station}", station).replace("{wait}", Departure.formatWait(ms));

/** "Nuit 7 h 41", where a row has no room for the station. */
export const shortNightText = ({ ms }: NightWait, message: Messages) =>
  message("night-short").replace("{wait}", Departure.formatWait(ms));

/**
 * For each stop of the trip, the night the traveller waits through after
 * arriving there: at the station walked to after a change of station, else
 * at the stop itself. A change of station is known only from the engine's
 * description.
 */
export function nightWaits(
  trip: readonly ArrivalTime[],
  steps: readonly TripStep[] = tripSteps(trip),
): (NightWait | undefined)[] {
  return trip.map((stop, i) => {
    const { change, stationChange } = steps[i];
    if (stationChange)
      return isNightWait(stop.arrival, stationChange.waitMs)
        ? { station: stationChange.to, ms: stationChange.waitMs }
        : undefined;
    const waited = DateTime.diff(stop.arrival, stop.departure);
    return change && i > 0 && i < trip.length - 1 && isNightWait(stop.arrival, waited)
      ? { station: stop.stopName, ms: waited }
      : undefined;
  });
}

/** The journey's first night at a station, which its row marks. */
export function journeyNight(
  trip: readonly ArrivalTime[],
  description?: TripDescription,
): NightWait | undefined {
  return nightWaits(trip, tripSteps(trip, description)).find((night) => night !== undefined);
}

/**
 * Whether some change of train leaves time for a night, whichever way the
 * engine tells its changes of station: the gap from an arrival to the next
 * train's first departure bounds every wait there.
 */
export function mayWaitANight(trip: readonly ArrivalTime[]): boolean {
  return trip.some((stop, i) => {
    const next = trip[i + 1];
    return next !== undefined && next.tripId !== stop.tripId
      ? DateTime.diff(stop.arrival, next.departure) > NIGHT_WAIT
      : false;
  });
}
