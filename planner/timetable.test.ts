/*
 * Compiles small networks into timetable bytes, changes them, and checks that `Timetable` either
 * loads them faithfully or throws `TimetableFormatError`. Damage is done in two ways. Most groups
 * decode the file, replace a header field or a section and encode it again, so the change reaches
 * the constructor's own checks. The mutation tests alter raw bytes instead, where the checksums
 * come into play. The last group loads one file several times to check what a second timetable
 * takes over from a first.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { buildNetwork, trip, utc } from "../tests/support/network-builder.ts";
import { compileTimetable } from "../tools/compile/timetable.ts";
import { decodeTimetable, encodeTimetable, SECTIONS, type SectionName } from "./format.ts";
import { Timetable } from "./timetable.ts";
import { TimetableFormatError } from "./types.ts";

describe("time-zone rules checked at load", () => {
  const { bytes } = compileTimetable(
    buildNetwork({ trips: [trip("T1", ["A", "08:00"], ["B", "09:00"])] }),
    [],
    { now: utc("2025-06-01T12:00"), gitVersion: "abc1234" },
  );
  const { header, sections } = decodeTimetable(bytes);
  // The section table is dropped because `encodeTimetable` takes the sections as its own argument;
  // the remaining header fields go back in as they were decoded.
  const { sections: _table, ...rest } = header;
  const paris = header.zones[0];
  /** The same file with its one zone's rules changed. */
  const withZone = (change: Record<string, unknown>) =>
    encodeTimetable({ ...rest, zones: [{ ...paris, ...change }] as typeof header.zones }, sections);

  it("loads the rules as compiled", () => {
    // The cases below alter transition 2 and offset 3 and reverse the list, so the zone needs
    // enough entries for those changes to land on something.
    expect(paris.transitions.length).toBeGreaterThan(10);
    // An empty change sends the file through decoding and encoding untouched. If this failed, the
    // refusals below could come from the round trip rather than from the altered rules.
    expect(new Timetable(withZone({})).zones[0].name).toBe(paris.name);
  });

  // Each row's fields are spread over the zone's rules, and the text from `zoneRulesFault` must
  // match the pattern. For instance, 90,000 seconds is 25 hours, past the limit of 18 hours or
  // 64,800 seconds.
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
    // Kept as a function because each `toThrow` calls it: the first run checks the error's class,
    // the second its message.
    const load = () => new Timetable(withZone(change));
    expect(load).toThrow(TimetableFormatError);
    expect(load).toThrow(reason);
  });
});

describe("city groups checked at load", () => {
  // No trip calls at "Elsewhere", so the first group shrinks to A and B and the second to C alone.
  // A group needs two members, so `city:c` should not reach the file at all.
  const { bytes } = compileTimetable(
    buildNetwork({ trips: [trip("T1", ["A", "08:00"], ["B", "09:00"], ["C", "10:00"])] }),
    [],
    {
      now: utc("2025-06-01T12:00"),
      gitVersion: "abc1234",
      groups: [
        { id: "city:ab", name: "AB", members: ["A", "B", "Elsewhere"] },
        { id: "city:c", name: "C", members: ["C", "Elsewhere"] },
      ],
    },
  );
  const { header, sections } = decodeTimetable(bytes);
  const { sections: _table, ...rest } = header;
  // Takes `unknown` so that malformed groups get past the type checker and are judged by the
  // constructor at run time.
  const withGroups = (groups: unknown) =>
    encodeTimetable({ ...rest, groups: groups as typeof header.groups }, sections);

  it("keeps the members the network holds, and no group left with one", () => {
    const tt = new Timetable(bytes);
    expect([...tt.groups.keys()]).toEqual(["city:ab"]);
    expect(tt.groups.get("city:ab")?.members.map((i) => tt.stationIds[i])).toEqual(["A", "B"]);
    // A header with no `groups` field must still load: the constructor treats it as an empty list.
    const { groups: _none, ...older } = rest;
    expect(new Timetable(encodeTimetable(older, sections)).groups.size).toBe(0);
  });

  // The null record matters because the constructor must refuse it before reading its `members`,
  // or a TypeError would escape instead. In the repeated group, the first copy is accepted and the
  // second is refused because its id is already in the map.
  it.each<[string, unknown]>([
    ["not a list", { id: "city:ab" }],
    ["a member the file lacks", [{ id: "city:ab", name: "AB", members: ["A", "Z"] }]],
    ["an id that is a station's", [{ id: "A", name: "AB", members: ["A", "B"] }]],
    ["one member", [{ id: "city:ab", name: "AB", members: ["A"] }]],
    ["no name", [{ id: "city:ab", members: ["A", "B"] }]],
    ["a group twice", [1, 2].map(() => ({ id: "city:ab", name: "AB", members: ["A", "B"] }))],
    ["a group that is not a record", [null]],
  ])("refuses a file whose groups have %s", (_, groups) => {
    expect(() => new Timetable(withGroups(groups))).toThrow(TimetableFormatError);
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
    // Sorted, so the test does not depend on the order in which the compiler stores the trips.
    // Accented letters take more than one byte in UTF-8, so this also checks that `tripIdEnd` cuts
    // the text by bytes, not characters.
    expect([tt.tripId(0), tt.tripId(1)].sort()).toEqual(["T2", "Été 1"]);
    const part = (id: string) => tt.stationPart[tt.stationIndex.get(id) ?? -1];
    expect(part("A")).toBe(part("B"));
    expect(part("C")).toBe(part("D"));
    expect(part("A")).not.toBe(part("C"));
  });

  // The network has four stations and two trips. Part 99 is therefore out of range, while `[6, 2]`
  // has the right length and fails only on its order. The extra byte 65 leaves the last end one
  // short of the text's length.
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

describe("a damaged file fails to load or loads the same timetable", () => {
  const { bytes } = compileTimetable(
    buildNetwork({
      trips: [
        trip("T1", ["A", "08:00"], ["B", "09:00"], ["C", "09:30"]),
        trip("T2", ["C", "10:00"], ["B", "10:30"]),
        trip("T3", ["B", "11:00", "11:05"], ["D", "12:00"]),
      ],
    }),
    [],
    { now: utc("2025-06-01T12:00"), gitVersion: "abc1234" },
  );
  /** The header and every section's bytes: what a search can read of a file. */
  const content = (file: Uint8Array) => {
    const { header, sections } = decodeTimetable(file);
    return {
      header: JSON.stringify(header),
      sections: (Object.keys(SECTIONS) as SectionName[]).map((name) => {
        const a = sections[name];
        // The offset and length limit the dump to this section, since a typed array can be a view
        // into a larger buffer.
        return Buffer.from(a.buffer, a.byteOffset, a.byteLength).toString("hex");
      }),
    };
  };
  const original = content(bytes);

  const mutation = fc.oneof(
    fc.record({ kind: fc.constant("flip"), at: fc.nat(), bit: fc.nat(7) }),
    fc.record({ kind: fc.constant("set"), at: fc.nat(), byte: fc.nat(255) }),
    fc.record({ kind: fc.constant("truncate"), at: fc.nat() }),
    fc.record({ kind: fc.constant("insert"), at: fc.nat(), byte: fc.nat(255) }),
    fc.record({ kind: fc.constant("delete"), at: fc.nat() }),
    fc.record({
      kind: fc.constant("overwrite"),
      at: fc.nat(),
      run: fc.uint8Array({ minLength: 2, maxLength: 16 }),
    }),
  );
  type Mutation = typeof mutation extends fc.Arbitrary<infer M> ? M : never;
  const apply = (m: Mutation): Uint8Array => {
    // `fc.nat()` knows nothing of the file's length, so the position is wrapped into 0 to length -
    // 1. A truncation therefore drops at least one byte, and at position 0 leaves an empty file.
    const at = m.at % bytes.length;
    // Works on a copy, because `bytes` is the starting point of every other mutation.
    const out = Uint8Array.from(bytes);
    switch (m.kind) {
      case "flip":
        out[at] ^= 1 << m.bit;
        return out;
      case "set":
        out[at] = m.byte;
        return out;
      case "truncate":
        return bytes.slice(0, at);
      case "insert":
        return Uint8Array.from([...bytes.subarray(0, at), m.byte, ...bytes.subarray(at)]);
      case "delete":
        return Uint8Array.from([...bytes.subarray(0, at), ...bytes.subarray(at + 1)]);
      case "overwrite":
        // The run is trimmed at the file's end, since `set` throws when the source does not fit:
        // at the last byte only one byte of it is written.
        out.set(m.run.subarray(0, out.length - at), at);
        return out;
    }
  };

  it("never loads other content, in 1,500 mutations", () => {
    const outcomes = { refused: 0, same: 0 };
    // The fixed seed repeats the same mutations on each run, which keeps the outcome counts
    // compared below stable.
    fc.assert(
      fc.property(mutation, (m) => {
        const file = apply(m);
        let loaded: Timetable;
        // Only the load sits inside the `try`, so a failed expectation about a loaded file is not
        // mistaken for a refusal. Any other error class, such as a RangeError, fails the property.
        try {
          loaded = new Timetable(file);
        } catch (error) {
          expect(error).toBeInstanceOf(TimetableFormatError);
          outcomes.refused++;
          return;
        }
        expect(loaded.tripCount).toBe(3);
        expect(content(file)).toEqual(original);
        outcomes.same++;
      }),
      { numRuns: 1500, seed: 30 },
    );
    // Both ends are reached: most damage is refused, and damage to the
    // padding between sections, which nothing reads, is not.
    expect(outcomes.refused).toBeGreaterThan(outcomes.same);
    // Without a single file that loads, the comparison with the original content would never have
    // run.
    expect(outcomes.same).toBeGreaterThan(0);
  });

  it.each<[string, (file: Uint8Array) => void, RegExp]>([
    [
      "the header",
      (file) => {
        file[40] ^= 1;
      },
      /section header does not match its checksum/,
    ],
    [
      "the header's checksum",
      (file) => {
        file[12] ^= 1;
      },
      /section header does not match its checksum/,
    ],
    [
      "a section of stop times",
      (file) => {
        // The section's place is looked up in the undamaged bytes, so the flip lands in `stopDep`
        // wherever the compiler puts it.
        const at = decodeTimetable(bytes).header.sections.find((t) => t.name === "stopDep");
        file[(at?.offset ?? 0) + 5] ^= 0x80;
      },
      /section stopDep does not match its checksum/,
    ],
  ])("names %s when one bit of it flips", (_case, damage, reason) => {
    const file = Uint8Array.from(bytes);
    damage(file);
    expect(() => new Timetable(file)).toThrow(reason);
  });
});

describe("header and indexes read by one timetable and taken by another", () => {
  const compile = (trips: ReturnType<typeof trip>[]) =>
    compileTimetable(buildNetwork({ trips }), [], {
      now: utc("2025-06-01T12:00"),
      gitVersion: "abc1234",
    }).bytes;
  const bytes = compile([
    trip("T1", ["A", "08:00"], ["B", "09:00"], ["C", "10:00"]),
    trip("T2", ["C", "08:00"], ["B", "09:00"]),
  ]);
  const first = new Timetable(bytes, { shareable: true });

  it("are derived in shared memory, the same as without", () => {
    const plain = new Timetable(bytes);
    expect(first.stopTrip.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect([...first.stopTrip]).toEqual([...plain.stopTrip]);
    expect([...first.servedStop]).toEqual([...plain.servedStop]);
  });

  it("are taken as they are for the same file, and indexes derived again for another", () => {
    const indexes = { stopTrip: first.stopTrip, servedStop: first.servedStop };
    // `toBe` checks identity below: the header and both arrays must be the very same objects, not
    // equal copies.
    const same = new Timetable(bytes, { header: first.header, indexes });
    expect(same.header).toBe(first.header);
    expect(same.stationIds).toBe(first.stationIds);
    expect(same.stopTrip).toBe(first.stopTrip);
    expect(same.servedStop).toBe(first.servedStop);
    // This file has two stop passages against five in the first, so the lengths differ and the
    // offered indexes are set aside. Length is the only thing compared, so whoever passes indexes
    // must take them from the same bytes.
    const other = compile([trip("T3", ["A", "08:00"], ["B", "09:00"])]);
    const derived = new Timetable(other, { indexes });
    expect([...derived.stopTrip]).toEqual([...new Timetable(other).stopTrip]);
  });
});
