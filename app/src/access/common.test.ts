/*
 * Checks how a trip becomes one list row and how the French texts for days, times and durations
 * come out. The process is switched to Paris time before the tests and put back afterwards,
 * because the clock-change cases fit no other setting. The tables hold only plain texts and
 * numbers, which the test bodies turn into dates, so no local time is read before the switch.
 * Durations are plain milliseconds built from two constants.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ArrivalTime } from "./answers";
import type { Trip } from "./cache";
import { Departure, departureBound, tripToDeparture } from "./common";

// Days, times and windows are read in Paris time, where the clocks change on
// the last Sundays of March and of October.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Europe/Paris";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const MIN = 60_000;
const HOUR = 60 * MIN;

function passage(
  stopName: string,
  tripId: string,
  arrival: string,
  departure: string,
): ArrivalTime {
  // Position and coordinates stay zero because the summary reads none of them.
  return {
    stopId: `id-${stopName}`,
    stopName,
    tripId,
    pos: 0,
    arrival: new Date(arrival),
    departure: new Date(departure),
    lat: 0,
    lng: 0,
  };
}

describe("tripToDeparture", () => {
  it("summarises first and last passages, in the row's field order", () => {
    const trip: Trip = {
      id: "k",
      isDirect: false,
      arrivalTimes: [
        passage("Le Mans", "X", "2025-06-02T08:00:00Z", "2025-06-02T08:05:00Z"),
        passage("Chartres", "X", "2025-06-02T09:00:00Z", "2025-06-02T09:10:00Z"),
        passage("Paris", "Y", "2025-06-02T10:00:00Z", "2025-06-02T10:00:00Z"),
      ],
    };
    const summary = tripToDeparture(trip);
    // toEqual ignores the order of keys, so the order is compared on its own as a list.
    expect(Object.keys(summary)).toEqual([
      "startId",
      "startName",
      "endId",
      "startTime",
      "endName",
      "endTime",
      "nbSteps",
      "id",
    ]);
    // The row starts at the first departure (08:05, not the 08:00 arrival) and ends at the last
    // arrival. Three passages on trains X and Y make two steps.
    expect(summary).toEqual({
      startId: "id-Le Mans",
      startName: "Le Mans",
      endId: "id-Paris",
      startTime: new Date("2025-06-02T08:05:00Z"),
      endName: "Paris",
      endTime: new Date("2025-06-02T10:00:00Z"),
      nbSteps: 2,
      id: "k",
    });
  });

  // Distinct trains are counted, not changes: X, Y, X has two changes but gives 2.
  it.each([
    [["X"], 1],
    [["X", "X", "Y", "Y", "Y"], 2],
    [["X", "Y", "X"], 2],
    [["X", "Y", "Z"], 3],
  ])("counts the trains of %j as %i", (trains, count) => {
    const t = "2025-06-02T08:00:00Z";
    const arrivalTimes = trains.map((train, i) => passage(`S${i}`, train, t, t));
    expect(tripToDeparture({ id: "k", isDirect: false, arrivalTimes }).nbSteps).toBe(count);
  });

  it("fails on a trip without stop passage", () => {
    expect(() => tripToDeparture({ id: "k", isDirect: false, arrivalTimes: [] })).toThrow(Error);
  });
});

describe("Departure.formatDuration", () => {
  // Everything is cut down, never rounded: one millisecond short of an hour is still 00:59.
  // Padding to two digits does not shorten 100 hours.
  it.each([
    [90 * MIN, "01:30"],
    [59_999, "00:00"],
    [HOUR - 1, "00:59"],
    [100 * HOUR + 5 * MIN, "100:05"],
    [0, "00:00"],
  ])("formats %i ms as %s", (duration, text) => {
    expect(Departure.formatDuration(duration)).toBe(text);
  });

  it("hands whole hours and minutes to its own format", () => {
    expect(Departure.formatDuration(90 * MIN + 59_000, (h, m) => [h, m])).toEqual([1, 30]);
    // Cut towards zero on both sides: a departure 90 min ago is −1 h −30 min.
    expect(Departure.formatDuration(-90 * MIN - 1, (h, m) => [h, m])).toEqual([-1, -30]);
  });
});

describe("day markers, travel durations and waits", () => {
  // The marker counts calendar days, not spans of 24 hours: 23:30 on the 28th to 00:10 on the 30th
  // is 24 h 40 elapsed, yet gives +2.
  it.each([
    ["2026-12-28T19:16:00+01:00", "2026-12-28T23:59:00+01:00", ""],
    ["2026-12-28T19:16:00+01:00", "2026-12-29T08:39:00+01:00", "+1"],
    ["2026-12-28T23:30:00+01:00", "2026-12-30T00:10:00+01:00", "+2"],
    // A departure just after midnight, an arrival earlier on the clock: same day.
    ["2026-12-29T00:05:00+01:00", "2026-12-29T00:01:00+01:00", ""],
    // The night the clocks go back lasts 25 hours and is still one day.
    ["2026-10-24T23:50:00+02:00", "2026-10-25T23:50:00+01:00", "+1"],
    ["2026-03-28T22:00:00+01:00", "2026-03-29T22:00:00+02:00", "+1"],
  ])("from %s, %s gets %j", (departure, time, marker) => {
    expect(Departure.formatDayMarker(new Date(departure), new Date(time))).toBe(marker);
  });

  // The form changes at exactly 24 hours, where "24:00" could pass for a clock time.
  it.each([
    [7 * MIN, "00:07"],
    [23 * HOUR + 55 * MIN, "23:55"],
    [24 * HOUR, "24 h 00"],
    [25 * HOUR + 5 * MIN, "25 h 05"],
  ])("a journey of %d ms lasts %s", (ms, shown) => {
    expect(Departure.formatTravelDuration(ms)).toBe(shown);
  });

  // Seconds are dropped, and a wait already over reads as zero rather than as a negative number.
  it.each([
    [5 * MIN, "5 min"],
    [5 * MIN + 59_000, "5 min"],
    [59 * MIN, "59 min"],
    [65 * MIN, "1 h 05"],
    [14 * HOUR + 20 * MIN, "14 h 20"],
    [-MIN, "0 min"],
  ])("a wait of %d ms reads %s", (ms, shown) => {
    expect(Departure.formatWait(ms)).toBe(shown);
  });
});

describe("across daylight-saving changes in Paris", () => {
  it("really runs in Paris time", () => {
    // The offset is UTC minus local time in minutes, hence -60 in winter and -120 in summer. If
    // the zone switch had no effect, it would show here first.
    expect(new Date("2025-01-15T12:00:00Z").getTimezoneOffset()).toBe(-60);
    expect(new Date("2025-07-15T12:00:00Z").getTimezoneOffset()).toBe(-120);
  });

  // In March 01:00 UTC already shows 03:00, as the hour from 02:00 is skipped. In October 00:30
  // and 01:30 UTC both show 02:30, as that hour runs twice.
  it.each([
    // Sunday 30 March 2025: 02:00 becomes 03:00.
    ["2025-03-29T22:59:00Z", "samedi 29 mars 2025", "23:59"],
    ["2025-03-29T23:00:00Z", "dimanche 30 mars 2025", "00:00"],
    ["2025-03-30T01:00:00Z", "dimanche 30 mars 2025", "03:00"],
    ["2025-03-30T21:59:00Z", "dimanche 30 mars 2025", "23:59"],
    ["2025-03-30T22:00:00Z", "lundi 31 mars 2025", "00:00"],
    // Sunday 26 October 2025: 03:00 goes back to 02:00.
    ["2025-10-25T21:59:00Z", "samedi 25 octobre 2025", "23:59"],
    ["2025-10-25T22:00:00Z", "dimanche 26 octobre 2025", "00:00"],
    ["2025-10-26T00:30:00Z", "dimanche 26 octobre 2025", "02:30"],
    ["2025-10-26T01:30:00Z", "dimanche 26 octobre 2025", "02:30"],
    ["2025-10-26T22:59:00Z", "dimanche 26 octobre 2025", "23:59"],
    ["2025-10-26T23:00:00Z", "lundi 27 octobre 2025", "00:00"],
  ])("shows %s as %s at %s", (instant, day, time) => {
    expect(Departure.formatDay(new Date(instant))).toBe(day);
    expect(Departure.formatTime(new Date(instant))).toBe(time);
  });

  it.each([
    // 20:00 on the Saturday, 12 elapsed hours: 09:00 in March, 07:00 in October.
    ["2025-03-29T19:00:00Z", "09:00"],
    ["2025-10-25T18:00:00Z", "07:00"],
  ])("ends the window of %s 12 elapsed hours later, at %s local time", (start, localEnd) => {
    const at = new Date(start);
    const end = departureBound(at);
    expect(end.getTime() - at.getTime()).toBe(12 * HOUR);
    expect(Departure.formatTime(at)).toBe("20:00");
    expect(Departure.formatTime(end)).toBe(localEnd);
    // The bound must be a new date: the start passed in still holds its first value.
    expect(at.getTime()).toBe(Date.parse(start));
  });
});
