/*
 * Compiles small networks to bytes, decodes them, swaps one part of the header or sections,
 * encodes the result again and hands it to the `Timetable` constructor. Each refusal must be a
 * `TimetableFormatError` whose message names the broken rule, so a case cannot pass because some
 * other check fired first. Unchanged files are loaded too, to show that valid data gets through.
 */
import { describe, expect, it } from "vitest";
import { buildNetwork, trip, utc } from "../tests/support/network-builder.ts";
import { compileTimetable } from "../tools/compile/timetable.ts";
import { decodeTimetable, encodeTimetable } from "./format.ts";
import { Timetable } from "./timetable.ts";
import { TimetableFormatError } from "./types.ts";

describe("time-zone rules checked at load", () => {
  // Built in the describe body rather than in a hook, because the `it.each` table below reads
  // `paris` while tests are still being collected.
  const { bytes } = compileTimetable(
    buildNetwork({ trips: [trip("T1", ["A", "08:00"], ["B", "09:00"])] }),
    [],
    { now: utc("2025-06-01T12:00"), gitVersion: "abc1234" },
  );
  const { header, sections } = decodeTimetable(bytes);
  const { sections: _table, ...rest } = header;
  const paris = header.zones[0];
  /** The same file with its one zone's rules changed. */
  const withZone = (change: Record<string, unknown>) =>
    encodeTimetable({ ...rest, zones: [{ ...paris, ...change }] as typeof header.zones }, sections);

  it("loads the rules as compiled", () => {
    // The cases below edit transition 2 and offset 3 and reverse the list; with too few entries
    // those edits would change nothing.
    expect(paris.transitions.length).toBeGreaterThan(10);
    expect(new Timetable(withZone({})).zones[0].name).toBe(paris.name);
  });

  // `zoneRulesFault` stops at its first finding, so a case must pass the earlier checks: mapping
  // offsets to strings keeps their count, and 90_000 is a whole number but above the limit of
  // 64_800.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ["no offsets at all", { offsets: [] }, /0 offsets for \d+ transitions/],
    ["one offset short", { offsets: paris.offsets.slice(1) }, /offsets for \d+ transitions/],
    ["no transitions list", { transitions: null }, /transitions or offsets missing/],
    [
      "offsets that are not numbers",
      { offsets: paris.offsets.map(String) },
      /offset that is not whole seconds/,
    ],
    [
      "an offset beyond 18 hours",
      { offsets: paris.offsets.map((o, i) => (i === 3 ? 90_000 : o)) },
      /offset that is not whole seconds within 18 hours/,
    ],
    [
      "a null transition",
      { transitions: paris.transitions.map((t, i) => (i === 2 ? null : t)) },
      /transition 2 is not a whole number/,
    ],
    [
      "transitions out of order",
      { transitions: [...paris.transitions].reverse() },
      /transitions out of order/,
    ],
    ["a zone without a name", { name: "" }, /zone without a name/],
  ])("refuses %s with the format error", (_, change, reason) => {
    // A closure, since `toThrow` has to make the call itself; each expectation encodes and loads
    // afresh.
    const load = () => new Timetable(withZone(change));
    expect(load).toThrow(TimetableFormatError);
    expect(load).toThrow(reason);
  });
});

describe("trip ids and parts of the network read from their sections", () => {
  const { bytes } = compileTimetable(
    buildNetwork({
      trips: [
        trip("Été 1", ["A", "08:00"], ["B", "09:00"]),
        trip("T2", ["C", "08:00"], ["D", "09:00"]),
      ],
    }),
    [],
    { now: utc("2025-06-01T12:00"), gitVersion: "abc1234" },
  );
  const { header, sections } = decodeTimetable(bytes);
  const { sections: _table, ...rest } = header;
  const withSections = (change: Partial<typeof sections>) =>
    encodeTimetable(rest, { ...sections, ...change });

  it("decodes each trip id, accents included, and keeps the two lines apart", () => {
    const tt = new Timetable(bytes);
    // Sorted so that the compiled trip order does not matter; "T" precedes "É" by code unit.
    expect([tt.tripId(0), tt.tripId(1)].sort()).toEqual(["T2", "Été 1"]);
    const part = (id: string) => tt.stationPart[tt.stationIndex.get(id) ?? -1];
    expect(part("A")).toBe(part("B"));
    expect(part("C")).toBe(part("D"));
    expect(part("A")).not.toBe(part("C"));
  });

  // Four part entries pass the length check, so 99 reaches the range check. With ends 6 and 2, the
  // second trip would end before it starts. The extra byte 65 leaves text after the last trip's
  // end.
  it.each<[string, Partial<typeof sections>, RegExp]>([
    ["a part beyond the stations", { stationPart: Int32Array.of(0, 1, 2, 99) }, /unknown part/],
    ["a part list too short", { stationPart: Int32Array.of(0) }, /stationPart has 1 entries/],
    ["trip ids that go backwards", { tripIdEnd: Int32Array.of(6, 2) }, /tripIdEnd goes backwards/],
    [
      "trip ids shorter than their text",
      { tripIdText: new Uint8Array([...sections.tripIdText, 65]) },
      /do not fill their text/,
    ],
  ])("refuses %s with the format error", (_, change, reason) => {
    const load = () => new Timetable(withSections(change));
    expect(load).toThrow(TimetableFormatError);
    expect(load).toThrow(reason);
  });
});
