/*
 * Follows one three-train trip through the export: `tripLegs` turns passages and train
 * descriptions into legs, and those same legs feed both the shared text and the calendar. The trip
 * holds the two kinds of change, one within a station and one between two stations, so that leg
 * boundaries are tested in both forms.
 */
import { describe, expect, it } from "vitest";
import type { ArrivalTime } from "../access/answers";
import { StationTime } from "../base/station-time";
import { icsText, shareText, tripLegs } from "./trip-export";

/**
 * Built on the station clock, so the expected times do not depend on the machine's zone.
 */
const at = (h: number, m: number) => StationTime.at(2026, 12, 28, h, m);
/**
 * Departure defaults to arrival; only a stop where the train waits or the traveller changes needs
 * both.
 */
const stop = (stopId: string, tripId: string, arr: Date, dep = arr): ArrivalTime => ({
  stopId,
  stopName: `Gare ${stopId}`,
  tripId,
  pos: 0,
  arrival: arr,
  departure: dep,
  lat: 0,
  lng: 0,
});

// Quimper to Strasbourg: a change within Rennes (one passage), then across
// Paris from Montparnasse to Est on foot and by metro.
const trip = [
  stop("Q", "T1", at(6, 0)),
  stop("R", "T1", at(7, 10), at(7, 35)),
  stop("M", "T2", at(9, 5)),
  stop("E", "T3", at(10, 30)),
  stop("S", "T3", at(12, 20)),
];
const description = {
  trains: [
    { tripId: "T1", product: "TER", number: "85500" },
    { tripId: "T2", product: "TGV", number: "8610" },
    { tripId: "T3", product: "TGV", number: "2411" },
  ],
  changes: [{ fromId: "M", toId: "E", seconds: 2400 }],
};

describe("a trip leaving the app", () => {
  // Computed once while the tests are being collected and shared by them all, so no test may alter
  // it.
  const legs = tripLegs(trip, description);

  it("has one leg per train, boarded within a station or after a change of station", () => {
    // Five passages give three legs. The single passage at R ends the first leg at 07:10 and
    // starts the second at 07:35, although it carries T1. Between M and E the station changes, and
    // that transfer gives no leg of its own.
    expect(
      legs.map(
        (l) => `${l.train}: ${l.from} ${l.departure.getTime()} → ${l.to} ${l.arrival.getTime()}`,
      ),
    ).toEqual([
      `TER 85500: Gare Q ${at(6, 0).getTime()} → Gare R ${at(7, 10).getTime()}`,
      `TGV 8610: Gare R ${at(7, 35).getTime()} → Gare M ${at(9, 5).getTime()}`,
      `TGV 2411: Gare E ${at(10, 30).getTime()} → Gare S ${at(12, 20).getTime()}`,
    ]);
  });

  it("reads as text with the station clock's times and the train numbers", () => {
    expect(shareText(legs).split("\n")).toEqual([
      "Gare Q → Gare S, lundi 28 décembre 2026",
      "06:00 Gare Q → 07:10 Gare R (TER 85500)",
      "07:35 Gare R → 09:05 Gare M (TGV 8610)",
      "10:30 Gare E → 12:20 Gare S (TGV 2411)",
    ]);
    // No legs means no heading either, since there is no first or last station to name.
    expect(shareText([])).toBe("");
  });

  it("is a calendar of one event per train in the timetable's zone, in lines of 75 octets at most", () => {
    // The second argument is a fixed instant, which keeps the calendar's content the same from run
    // to run.
    const ics = icsText(legs, new Date(Date.UTC(2026, 11, 1, 12)));
    const lines = ics.split("\r\n");
    expect(lines[0]).toBe("BEGIN:VCALENDAR");
    expect(ics.endsWith("END:VCALENDAR\r\n")).toBe(true);
    expect(lines.filter((l) => l === "BEGIN:VEVENT")).toHaveLength(3);
    // Local time with a named zone and no trailing Z: 07:35 on the station clock is written as it
    // reads, not converted to UTC.
    expect(lines).toContain("DTSTART;TZID=Europe/Paris:20261228T073500");
    expect(lines).toContain("DTEND;TZID=Europe/Paris:20261228T122000");
    expect(lines).toContain("SUMMARY:TGV 8610 Gare R → Gare M");
    expect(lines).toContain("TZID:Europe/Paris");
    // A hundred letters after "LOCATION:" make 109 octets, so this line has to be folded.
    const long = icsText([{ ...legs[0], from: "x".repeat(100) }], new Date(0));
    // The limit counts octets, so lines are measured encoded: an accented letter or an arrow takes
    // more than one.
    for (const line of long.split("\r\n"))
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    // Removing each line break with its following space undoes the folding, which shows that no
    // character was lost at a cut.
    expect(long.replace(/\r\n /g, "")).toContain(`LOCATION:${"x".repeat(100)}`);
  });
});
