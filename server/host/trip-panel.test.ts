/*
 * Checks the rows panelRows builds from one five-stop overnight trip, first with the engine's
 * description and then without it. Small builders make the passages, and both tests use the same
 * UTC clock. The first test fixes where trains, waits and day marks land; the second shows what
 * the passages yield by themselves.
 */
import { describe, expect, it } from "vitest";
import type { Passage } from "./messages.ts";
import { type Clock, panelRows } from "./trip-panel.ts";

// Times read in UTC here, so that the expected clock texts do not depend on
// the machine's zone.
const utc: Clock = {
  hhmm: (d) => d.toISOString().slice(11, 16),
  // Whole UTC days since 1970, so crossing midnight counts as a day: 19:16 on the 6th to 06:40 on
  // the 7th is under twelve hours, yet gives "+1".
  dayNumber: (d) => Math.floor(d.getTime() / 86_400_000),
};

const at = (text: string) => new Date(`2025-01-${text}:00Z`);
const passage = (
  stopId: string,
  tripId: string,
  arrival: string,
  departure = arrival,
): Passage => ({
  stopId,
  stopName: `Gare ${stopId}`,
  tripId,
  arrival: at(arrival),
  departure: at(departure),
  lat: 48,
  lng: 2,
});

// Quimper to Strasbourg: to Montparnasse the evening before, across Paris to
// Est, then a change within Nancy.
const trip = [
  passage("QUI", "T1", "06T19:16"),
  passage("MPA", "T1", "06T23:10"),
  passage("EST", "T2", "07T06:40"),
  passage("NCY", "T2", "07T08:10", "07T08:25"),
  passage("STR", "T3", "07T09:40"),
];

describe("the host page's trip panel", () => {
  it("shows the change of station with its link time and wait, the trains and next-day times", () => {
    const rows = panelRows(
      trip,
      {
        trains: [
          { tripId: "T1", product: "TGV", number: "8794" },
          { tripId: "T2", product: "TGV", number: "2401" },
          { tripId: "T3", product: "TER", number: "" },
        ],
        changes: [{ fromId: "MPA", toId: "EST", seconds: 45 * 60 }],
      },
      utc,
    );
    // Five stops give six rows, the station change adding one. NCY already names T3, the train
    // boarded there, and its empty number leaves just "TER".
    expect(rows).toEqual([
      expect.objectContaining({ times: "19:16", day: "", train: "TGV 8794", wait: "" }),
      expect.objectContaining({ times: "23:10", change: true, wait: "" }),
      {
        kind: "station-change",
        text: "Change of station: Gare MPA → Gare EST, 45 min",
        wait: "7 h 30 between trains",
      },
      expect.objectContaining({ times: "06:40", day: "+1", train: "TGV 2401", change: false }),
      expect.objectContaining({
        times: "08:10 – 08:25",
        day: "+1",
        train: "TER",
        wait: "change · 15 min",
      }),
      expect.objectContaining({ times: "09:40", day: "+1", train: "" }),
    ]);
  });

  it("before the engine has answered, lists the stops and the waits it can tell alone", () => {
    const rows = panelRows(trip, undefined, utc);
    expect(rows.map((r) => r.kind)).toEqual(["stop", "stop", "stop", "stop", "stop"]);
    // The 15 minutes are NCY's own 08:10 to 08:25.
    expect(rows[3]).toMatchObject({ wait: "change · 15 min" });
  });
});
