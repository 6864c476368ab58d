import { durationText } from "../../../common/trip-steps.ts";
import { dated, get } from "../base/i18n";
import { StationTime } from "../base/station-time";
import { DateTime, pad, trunc } from "../kit/toolkit";
import type { Trip } from "./answers";

// What the screens need to show a trip as one row, and the one search window.

/** What a list row shows of a `Trip`; the field order is the one the "now" entry is written in. */
export interface DepartureSummary {
  startId: string;
  startName: string;
  endId: string;
  startTime: Date;
  endName: string;
  endTime: Date;
  /** The number of trains used. */
  nbSteps: number;
  id: string;
}

const WINDOW_HOURS = 12;

/** The end of the search window that starts at departure: 12 elapsed hours later. */
export function departureBound(departure: Date): Date {
  return DateTime.addHours(departure, WINDOW_HOURS);
}

export function tripToDeparture(trip: Trip): DepartureSummary {
  const passages = trip.arrivalTimes;
  if (passages.length === 0) throw new Error("Unable to summarise a trip without stop passage");
  const first = passages[0];
  const last = passages[passages.length - 1];
  return {
    startId: first.stopId,
    startName: first.stopName,
    endId: last.stopId,
    startTime: first.departure,
    endName: last.stopName,
    endTime: last.arrival,
    // A train left and boarded again later is still one train.
    nbSteps: new Set(passages.map((passage) => passage.tripId)).size,
    id: trip.id,
  };
}

export type DurationFormat<T> = (hours: number, minutes: number) => T;

function formatDuration(duration: number): string;
function formatDuration<T>(duration: number, f: DurationFormat<T>): T;
function formatDuration<T>(duration: number, f?: DurationFormat<T>): T | string {
  const hours = trunc(duration / 3_600_000);
  const minutes = trunc((duration - hours * 3_600_000) / 60_000);
  return f ? f(hours, minutes) : `${pad(hours, 2)}:${pad(minutes, 2)}`;
}

/** Calendar days on the station clock from the day of `from` to the day of `to`: 1 for the next day. */
function dayOffset(from: Date, to: Date): number {
  return StationTime.dayOffset(from, to);
}

export const Departure = {
  /** "lundi 3 mars 2025", "Monday 3 March 2025": heads each day's rows. */
  formatDay(dateTime: Date): string {
    return dated(dateTime).format("dddd D MMMM YYYY");
  },
  /** "lundi 3 mars": names a day within the few days a search spans. */
  formatShortDay(dateTime: Date): string {
    return dated(dateTime).format("dddd D MMMM");
  },
  dayOffset,
  /** "+1", "+2" beside a time that falls on a later day than the journey's departure; "" otherwise. */
  formatDayMarker(departure: Date, time: Date): string {
    const days = dayOffset(departure, time);
    return days > 0 ? `+${days}` : "";
  },
  /**
   * A journey's duration as a row shows it: "02:05" below a day, and
   * "25 h 05" from a day on, which no one could take for a clock time.
   */
  formatTravelDuration(duration: number): string {
    return formatDuration(duration, (hours, minutes) =>
      hours >= 24
        ? `${hours} ${get("hours")} ${pad(minutes, 2)}`
        : `${pad(hours, 2)}:${pad(minutes, 2)}`,
    );
  },
  /** A wait as a traveller reads it: "5 min", "1 h 05", "14 h 20"; whole minutes, cut down. */
  formatWait(duration: number): string {
    return durationText(duration, { hours: get("hours"), minutes: get("minutes") });
  },
  formatTime(dateTime: Date): string {
    return dated(dateTime).format("HH:mm");
  },
  /** Whole hours and remaining whole minutes of a duration in ms; f makes its own form of them. */
  formatDuration,
};
