// Wall-clock time of the timetable's zone, whatever the zone of the device
// that shows it. Instants stay `Date`s (or milliseconds); what a traveller
// reads or types (a day, an hour, a minute) is the zone's own, found through
// `Intl.DateTimeFormat`, the one source of zone rules a browser and Node share.

/** The zone of the shipped feeds, and of a timetable that names none. */
export const DEFAULT_TIME_ZONE = "Europe/Paris";

/** The fields of an instant on the zone's clock; `month` from 1, `weekday` 0 for Sunday. */
export interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
      weekday: "short",
    });
    formats.set(zone, format);
  }
  return format;
}

/** Whether the runtime knows the zone by that name. */
export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== "string" || zone === "") return false;
  try {
    formatOf(zone);
    return true;
  } catch {
    return false;
  }
}

const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

/** The instant on the zone's clock. */
export function wallOf(zone: string, instant: Date | number): Wall {
  const wall: Wall = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0, weekday: 0 };
  for (const part of formatOf(zone).formatToParts(instant)) {
    switch (part.type) {
      case "year":
      case "month":
      case "day":
      case "hour":
      case "minute":
      case "second":
        wall[part.type] = Number(part.value);
        break;
      case "weekday":
        wall.weekday = WEEKDAYS[part.value] ?? 0;
        break;
    }
  }
  return wall;
}

/** The zone's offset from UTC at the instant, in ms (7,200,000 for a summer day in Paris). */
export function offsetAt(zone: string, instant: number): number {
  const w = wallOf(zone, instant);
  const wall = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  // The formatter drops the milliseconds: the offset is counted on whole seconds.
  return wall - (instant - (((instant % 1000) + 1000) % 1000));
}

/**
 * The instant the zone's clock shows these fields; fields out of range roll
 * over as `Date.UTC` rolls them (day 32 is the next month's first). A time
 * the clock skips (the spring change's missing hour) is read as the clock
 * reads it an hour later; a time it shows twice is its first showing.
 */
export function fromWall(
  zone: string,
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): Date {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  let instant = wall - offsetAt(zone, wall);
  const settled = wall - offsetAt(zone, instant);
  if (settled !== instant) {
    // Near a change the first guess sat on the other side of it.
    const again = wall - offsetAt(zone, settled);
    instant = again === settled ? settled : Math.max(instant, settled);
  }
  // Of two instants with the same fields, the earlier one.
  const hourBefore = instant - 3_600_000;
  if (hourBefore + offsetAt(zone, hourBefore) === wall) instant = hourBefore;
  return new Date(instant);
}

/** The instant cut down to its whole minute: a search asks for the minute a traveller names. */
export function wholeMinute(instant: Date): Date {
  const ms = instant.getTime();
  return new Date(ms - (((ms % 60_000) + 60_000) % 60_000));
}

/** The zone the device itself runs in, when the runtime says. */
export function deviceTimeZone(): string | undefined {
  try {
    return new Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/**
 * Whether a clock of the device's zone would show another time than the
 * zone's own, now or half a year from now (zones with another summer rule).
 */
export function differsFromDevice(zone: string, now: number): boolean {
  const device = deviceTimeZone();
  if (!device || device === zone) return false;
  const later = now + 182 * 86_400_000;
  try {
    return (
      offsetAt(zone, now) !== offsetAt(device, now) ||
      offsetAt(zone, later) !== offsetAt(device, later)
    );
  } catch {
    return true;
  }
}
