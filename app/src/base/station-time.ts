// The app's one clock face: every day and time a screen shows or reads is on
// the timetable's clock (its zone comes with the engine's metadata), never on
// the device's. "Now" stays the device's instant; only how it reads changes.
// Screens format through `clockFace` and step through `StationTime`, so no
// screen can fall back to the device's zone by calling the date library itself.

import dayjs from "dayjs";
import utc from "dayjs/plugin/utc";
import {
  DEFAULT_TIME_ZONE,
  differsFromDevice,
  fromWall,
  isTimeZone,
  offsetAt,
  type Wall,
  wallOf,
} from "../../../common/station-time.ts";

dayjs.extend(utc);

export { DEFAULT_TIME_ZONE, wholeMinute } from "../../../common/station-time.ts";

let zone = DEFAULT_TIME_ZONE;

/** Sets the timetable's zone for the rest of the launch; a zone the runtime does not know keeps the default. */
export function useTimeZone(name: string | undefined): void {
  zone = name !== undefined && isTimeZone(name) ? name : DEFAULT_TIME_ZONE;
}

export function timeZone(): string {
  return zone;
}

/**
 * The instant as the date library should print it: a UTC date whose fields
 * are the zone's clock, so that "HH:mm" or "dddd D MMMM" read the station's
 * time. Only for formatting: its own instant is not the one given.
 */
export function clockFace(instant: Date | number): dayjs.Dayjs {
  const ms = typeof instant === "number" ? instant : instant.getTime();
  if (!Number.isFinite(ms)) return dayjs(Number.NaN);
  return dayjs.utc(ms + offsetAt(zone, ms));
}

/** A calendar day written "YYYY-MM-DD" as the date library prints it, with no clock involved. */
export function calendarDay(text: string): dayjs.Dayjs {
  return dayjs.utc(`${text}T12:00:00Z`);
}

const wall = (instant: Date): Wall => wallOf(zone, instant);

export const StationTime = {
  wall,
  /** The instant the station clock shows these fields (month from 1). */
  at(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date {
    return fromWall(zone, year, month, day, hour, minute, second);
  },
  /** Midnight of the instant's station day. */
  startOfDay(instant: Date): Date {
    const w = wall(instant);
    return fromWall(zone, w.year, w.month, w.day);
  },
  /** Calendar days on the station clock: the time of day stays across a clock change. */
  addDays(instant: Date, n: number): Date {
    const w = wall(instant);
    return fromWall(zone, w.year, w.month, w.day + n, w.hour, w.minute, w.second);
  },
  /** Calendar months, clamped to the month's last day as a calendar does. */
  addMonths(instant: Date, n: number): Date {
    const w = wall(instant);
    const first = new Date(Date.UTC(w.year, w.month - 1 + n, 1));
    const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0));
    const day = Math.min(w.day, last.getUTCDate());
    return fromWall(
      zone,
      first.getUTCFullYear(),
      first.getUTCMonth() + 1,
      day,
      w.hour,
      w.minute,
      w.second,
    );
  },
  /** The instant's station day at another time of day. */
  withTime(instant: Date, hour: number, minute: number, second = 0): Date {
    const w = wall(instant);
    return fromWall(zone, w.year, w.month, w.day, hour, minute, second);
  },
  sameDay(a: Date, b: Date): boolean {
    const x = wall(a);
    const y = wall(b);
    return x.year === y.year && x.month === y.month && x.day === y.day;
  },
  /** Station days from the day of `from` to the day of `to`: 1 for the next day. */
  dayOffset(from: Date, to: Date): number {
    const x = wall(from);
    const y = wall(to);
    return Math.round(
      (Date.UTC(y.year, y.month - 1, y.day) - Date.UTC(x.year, x.month - 1, x.day)) / 86_400_000,
    );
  },
  /** "2019-10-14": the station day of the instant. */
  dayText(instant: Date): string {
    const w = wall(instant);
    const two = (n: number) => String(n).padStart(2, "0");
    return `${w.year}-${two(w.month)}-${two(w.day)}`;
  },
  /** Whether the device's own clock reads another time than the station's. */
  differsFromDevice(now: Date): boolean {
    return differsFromDevice(zone, now.getTime());
  },
};
