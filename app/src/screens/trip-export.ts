// A trip as it leaves the app: the legs of its trains, as plain text to
// share and as an iCalendar file with one event per train. Times are the
// station clock's; the calendar names the timetable's zone.
import { type TripShape, trainLabel, tripSteps } from "../../../common/trip-steps.ts";
import type { ArrivalTime } from "../access/answers";
import { dated } from "../base/i18n";
import { StationTime, timeZone } from "../base/station-time";

export interface Leg {
  tripId: string;
  /** "TGV 8003"; empty when the engine has not said. */
  train: string;
  from: string;
  to: string;
  departure: Date;
  arrival: Date;
}

/**
 * One leg per train boarded. A change within a station is one passage that
 * ends one leg and starts the next; after a change of station the next
 * train is boarded at the passage that follows.
 */
export function tripLegs(trip: readonly ArrivalTime[], description?: TripShape): Leg[] {
  const steps = tripSteps(trip, description);
  const trains = new Map((description?.trains ?? []).map((t) => [t.tripId, t]));
  const legs: Leg[] = [];
  let board: ArrivalTime | undefined = trip[0];
  let tripId = trip[0]?.tripId;
  trip.forEach((stop, i) => {
    const last = i === trip.length - 1;
    if (!board || tripId === undefined || (!steps[i].change && !last)) return;
    legs.push({
      tripId,
      train: trainLabel(trains.get(tripId)),
      from: board.stopName,
      to: stop.stopName,
      departure: board.departure,
      arrival: stop.arrival,
    });
    const next = trip[i + 1];
    board = steps[i].stationChange ? next : stop;
    tripId = next?.tripId;
  });
  return legs;
}

const clock = (instant: Date) => dated(instant).format("HH:mm");

/** "Le Mans → Rennes, lundi 28 décembre" then a line per train. */
export function shareText(legs: readonly Leg[]): string {
  const first = legs[0];
  const last = legs[legs.length - 1];
  if (!first || !last) return "";
  const head = `${first.from} → ${last.to}, ${dated(first.departure).format("dddd D MMMM YYYY")}`;
  const lines = legs.map(
    (leg) =>
      `${clock(leg.departure)} ${leg.from} → ${clock(leg.arrival)} ${leg.to}${leg.train ? ` (${leg.train})` : ""}`,
  );
  return [head, ...lines].join("\n");
}

const two = (n: number) => String(n).padStart(2, "0");

/** "20261228T093200": the station clock's fields. */
function local(instant: Date): string {
  const w = StationTime.wall(instant);
  return `${w.year}${two(w.month)}${two(w.day)}T${two(w.hour)}${two(w.minute)}${two(w.second)}`;
}

function utc(instant: Date): string {
  return `${instant.toISOString().replace(/[-:]/g, "").slice(0, 15)}Z`;
}

/** A text value with the characters iCalendar reserves escaped. */
function escaped(text: string): string {
  return text.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\n/g, "\\n");
}

/** Lines of at most 75 octets, continued on the next with a space. */
function folded(line: string): string {
  const bytes = new TextEncoder();
  const parts: string[] = [];
  let current = "";
  for (const char of line) {
    if (bytes.encode(current + char).length > (parts.length === 0 ? 75 : 74)) {
      parts.push(current);
      current = "";
    }
    current += char;
  }
  parts.push(current);
  return parts.join("\r\n ");
}

// The zone of the shipped feeds, written out so that a calendar needs no
// zone database: Central European time, summer time from the last Sunday of
// March to the last Sunday of October.
const PARIS = [
  "BEGIN:VTIMEZONE",
  "TZID:Europe/Paris",
  "BEGIN:DAYLIGHT",
  "TZOFFSETFROM:+0100",
  "TZOFFSETTO:+0200",
  "TZNAME:CEST",
  "DTSTART:19700329T020000",
  "RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU",
  "END:DAYLIGHT",
  "BEGIN:STANDARD",
  "TZOFFSETFROM:+0200",
  "TZOFFSETTO:+0100",
  "TZNAME:CET",
  "DTSTART:19701025T030000",
  "RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU",
  "END:STANDARD",
  "END:VTIMEZONE",
];

/** The trip as an iCalendar file: one event per train, in the timetable's zone where it is Paris's, else in UTC. */
export function icsText(legs: readonly Leg[], now: Date): string {
  const paris = timeZone() === "Europe/Paris";
  const at = (name: string, instant: Date) =>
    paris ? `${name};TZID=Europe/Paris:${local(instant)}` : `${name}:${utc(instant)}`;
  const events = legs.flatMap((leg) => [
    "BEGIN:VEVENT",
    `UID:${escaped(leg.tripId)}-${utc(leg.departure)}@orvane`,
    `DTSTAMP:${utc(now)}`,
    at("DTSTART", leg.departure),
    at("DTEND", leg.arrival),
    `SUMMARY:${escaped(`${leg.train ? `${leg.train} ` : ""}${leg.from} → ${leg.to}`)}`,
    `LOCATION:${escaped(leg.from)}`,
    "END:VEVENT",
  ]);
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Orvane//Trip//EN",
    "CALSCALE:GREGORIAN",
    ...(paris ? PARIS : []),
    ...events,
    "END:VCALENDAR",
  ];
  return `${lines.map(folded).join("\r\n")}\r\n`;
}
