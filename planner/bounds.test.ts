/*
 * Compiles a handful of trips into a timetable and checks the last arrivals and last boardings
 * that ScanBounds reports against instants worked out by hand. Every expected value is in seconds
 * counted from EPOCH, the scale the bounds use. The cases share one ScanBounds, so the stop lists
 * it sorts for a station on first use serve the later cases too.
 */
import { describe, expect, it } from "vitest";
import { buildNetwork, trip, utc } from "../tests/support/network-builder.ts";
import { compileTimetable } from "../tools/compile/timetable.ts";
import { NONE_BEFORE, ScanBounds } from "./bounds.ts";
import { EPOCH } from "./connections.ts";
import { Timetable } from "./timetable.ts";

/** Paris wall clock in January (UTC+1), as epoch seconds. */
const p = (when: string) => utc(`2025-01-${when}`) - 3600 - EPOCH;

// Times past 24:00 stay on their service day: the Night trip of Wednesday the 15th reaches C at
// 24:40, which is 00:40 on the 16th.
describe("scan bounds from the stop passages", () => {
  // Wednesday 15 January 2025 has trains into C; W is a short walk from C.
  const { bytes } = compileTimetable(
    buildNetwork({
      places: { C: [48, 2], W: [48.004, 2] },
      services: {
        wed: {
          weekly: {
            days: [false, false, true, false, false, false, false],
            start: "20250101",
            end: "20251231",
          },
          added: [],
          removed: [],
        },
      },
      trips: [
        { ...trip("Morning", ["A", "07:00"], ["B", "07:30"], ["C", "08:00"]), service: "wed" },
        { ...trip("Evening", ["A", "20:00"], ["C", "21:00"]), service: "wed" },
        { ...trip("Late", ["A", "22:00"], ["W", "23:00"]), service: "wed" },
        { ...trip("Night", ["A", "23:30"], ["C", "24:40"]), service: "wed" },
        trip("Leaves", ["C", "06:00"], ["A", "07:00"]),
        { ...trip("Owl", ["B", "24:30"], ["D", "25:00"]), service: "wed" },
      ],
    }),
    [{ path: "test.zip" }],
    { now: utc("2025-01-01T00:00"), gitVersion: "test", projectLinks: [] },
  );
  const tt = new Timetable(bytes);
  const bounds = new ScanBounds(tt);
  const at = (id: string) => tt.stationIndex.get(id) ?? -1;
  // Read from the compiled timetable, so that the cases below can put a deadline exactly on the
  // end of the walk, or one second short of it.
  const walk = tt.walkSeconds(at("W"), at("C"));

  describe("last arrival at a station by a deadline", () => {
    it.each([
      ["after the night train: its arrival past midnight", "A", p("16T06:00"), p("16T00:40")],
      ["before it: the late train, walking on", "A", p("16T00:39"), p("15T23:00")],
      ["the walk ending on the dot", "A", p("15T23:00") + walk, p("15T23:00")],
      ["a second before that: the evening train", "A", p("15T23:00") + walk - 1, p("15T21:00")],
      ["the morning train, arriving on the dot", "A", p("15T08:00"), p("15T08:00")],
      [
        "before any arrival that day: the last Wednesday's night train",
        "A",
        p("15T07:59"),
        p("09T00:40"),
      ],
      ["from the walk's own start, that walk left out", "W", p("15T23:59"), p("15T21:00")],
    ])("%s", (_, src, by, want) => {
      // The search starts on Wednesday the 8th, so a deadline of 07:59 on the 15th can still fall
      // back to the previous week's Night trip. For a train into W the result is its arrival
      // there, not the end of the walk to C.
      expect(bounds.lastArrival([at(src)], [at("C")], p("08T00:00"), by)).toBe(want);
    });

    // The 21st is a Tuesday, so the next Wednesday trains lie beyond both deadlines.
    it("finds none when nothing arrives between the start and the deadline", () => {
      // The night train arrives before the start.
      expect(bounds.lastArrival([at("A")], [at("C")], p("16T01:00"), p("21T23:00"))).toBe(
        NONE_BEFORE,
      );
      // Only the daily train from C arrives at A: the trains leaving it do not count.
      expect(bounds.lastArrival([at("C")], [at("A")], p("08T00:00"), p("21T23:00"))).toBe(
        p("21T07:00"),
      );
    });
  });

  describe("last train to board in a window", () => {
    // Fills the three station-indexed arrays for one start only, as lastBoarding reads no entries
    // but those of its starts. The result has the walk taken off: boarding at 07:00 after 600
    // seconds on foot gives 06:50.
    const last = (station: string, lo: number, hi: number, walk = 0) => {
      const from = new Int32Array(tt.stationCount);
      const until = new Int32Array(tt.stationCount);
      const walks = new Int32Array(tt.stationCount);
      from[at(station)] = lo;
      until[at(station)] = hi;
      walks[at(station)] = walk;
      return bounds.lastBoarding([at(station)], from, until, walks);
    };
    it.each([
      ["a train leaving on the window's last second", "A", "15T06:00", "15T07:00", 0, "15T07:00"],
      ["the same on its first second", "A", "15T07:00", "15T08:00", 0, "15T07:00"],
      ["the last of the day's trains", "A", "15T00:00", "15T23:59", 0, "15T23:30"],
      [
        "a start walked to: the departure ten minutes before",
        "A",
        "15T06:00",
        "15T08:00",
        600,
        "15T06:50",
      ],
      ["a train of the day before, past midnight", "B", "16T00:00", "16T01:00", 0, "16T00:30"],
    ])("%s", (_, station, lo, hi, walk, want) => {
      expect(last(station, p(lo), p(hi), walk)).toBe(p(want));
    });
    // The first window misses the 07:00 and 20:00 departures by one minute each. At D the list of
    // boardings is empty, because a trip's last stop is left out of it.
    it.each([
      ["a window between two trains", "A", "15T07:01", "15T19:59"],
      ["a day the trains do not run", "A", "16T00:00", "16T23:59"],
      ["a station trains only arrive at", "D", "15T00:00", "16T23:59"],
    ])("none: %s", (_, station, lo, hi) => {
      expect(last(station, p(lo), p(hi))).toBe(NONE_BEFORE);
    });
  });
});
