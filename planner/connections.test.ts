/*
 * Compiles three trips twice, as a dated timetable and as one replayed from a week of January
 * 2025, and checks the chunks of connections that ConnectionStore gives for single days. What a
 * chunk should hold comes from the trips' own instants or from a new store that holds nothing yet.
 * Later blocks check which chunks a store keeps within its budget, when it makes a day from one it
 * holds, and how chunks pass from one store to another. Object and buffer identity tell a kept or
 * derived chunk from a rebuilt one.
 */
import { describe, expect, it } from "vitest";
import { buildNetwork, DAILY_2025, trip, utc } from "../tests/support/network-builder.ts";
import { compileTimetable } from "../tools/compile/timetable.ts";
import {
  type Chunk,
  ConnectionStore,
  EPOCH,
  GROUPS,
  groupWords,
  INSTANCE_SLOTS,
} from "./connections.ts";
import { DAY } from "./time.ts";
import { Timetable } from "./timetable.ts";

// Night and early-morning trains around the clock changes, dated and replayed.
const trips = [
  trip("Night", ["A", "23:10"], ["B", "24:20"], ["C", "26:40"], ["D", "27:30"]),
  trip("Early", ["A", "00:30"], ["B", "01:50"], ["C", "02:10", "02:20"], ["D", "03:40"]),
  trip("Day", ["D", "08:00"], ["C", "09:00"], ["B", "10:00"]),
];
/**
 * The daily service is stretched to the end of 2026, so that it covers both the replayed week of
 * 2025 and the days of 2026 asked for below. The feed name has to match the path given to
 * compileTimetable for the replay to apply to these trips.
 */
const network = (feed: string) =>
  buildNetwork({
    feeds: [feed],
    trips: trips.map((t) => ({ ...t, feed })),
    services: {
      daily: {
        ...DAILY_2025,
        weekly: { ...DAILY_2025.weekly!, start: "20250101", end: "20261231" },
      },
    },
  });

describe.each([
  [
    "dated",
    compileTimetable(network("dated"), [], { now: utc("2026-01-01T12:00"), gitVersion: "x" }),
  ],
  [
    "replayed",
    compileTimetable(network("replayed"), [{ path: "replayed", replayMonday: "2025-01-13" }], {
      now: utc("2026-01-01T12:00"),
      gitVersion: "x",
    }),
  ],
])("connections of a %s timetable around clock changes", (_, { bytes }) => {
  const tt = new Timetable(bytes);
  // Shared by the tests of this block, so a day read in one may already be held in the next. Tests
  // that need a build from nothing make their own store.
  const store = new ConnectionStore(tt);
  // The two Sundays on which European clocks change in 2026, each with the day before and the day
  // after, as whole days since 1970 in UTC.
  const days = [
    "2026-03-28",
    "2026-03-29",
    "2026-03-30",
    "2026-10-24",
    "2026-10-25",
    "2026-10-26",
  ].map((d) => utc(`${d}T00:00`) / DAY);

  it("holds every connection departing in its day once, in order, at the trip's own times", () => {
    const arr = new Float64Array(8);
    const dep = new Float64Array(8);
    for (const day of days) {
      const c = store.chunk(day);
      const seen: string[] = [];
      for (let i = 0; i < c.length; i++) {
        if (i > 0) expect(c.dep[i]).toBeGreaterThanOrEqual(c.dep[i - 1]);
        // An instance number is slot times tripCount plus trip: with 3 trips, 7 is trip 1 in slot
        // 2.
        const t = c.inst[i] % tt.tripCount;
        const slot = Math.floor(c.inst[i] / tt.tripCount);
        const k = c.stop[i] - tt.s.tripStopStart[t];
        // The service day: the one with this slot near the departure.
        let sd = Math.floor((c.dep[i] + EPOCH) / DAY) - 3;
        // The slot is the low bits of the service day, so counting up from three days before the
        // departure meets the right day within INSTANCE_SLOTS - 1 steps.
        while ((sd & (INSTANCE_SLOTS - 1)) !== slot) sd++;
        tt.instants(t, sd, arr, dep);
        // A connection runs from stop k to stop k + 1, so it pairs the departure of one with the
        // arrival at the next.
        expect([c.dep[i] + EPOCH, c.arr[i] + EPOCH]).toEqual([dep[k], arr[k + 1]]);
        seen.push(`${t}/${sd}/${k}`);
      }
      // Brute force: every stop of every trip on nearby service days.
      const want: string[] = [];
      // Earlier service days matter because trips run past midnight, the next one because days are
      // cut in UTC: in winter the 00:30 train leaves at 23:30 UTC of the day before.
      for (let sd = day - 3; sd <= day + 1; sd++) {
        for (let t = 0; t < tt.tripCount; t++) {
          if (!tt.runsOn(t, sd)) continue;
          const n = tt.instants(t, sd, arr, dep);
          for (let k = 0; k < n - 1; k++) {
            if (dep[k] >= day * DAY && dep[k] < (day + 1) * DAY) want.push(`${t}/${sd}/${k}`);
          }
        }
      }
      // The chunk is ordered by departure and the brute force by service day, hence the sorting.
      // Lists rather than sets also show up a connection held twice.
      expect(seen.sort()).toEqual(want.sort());
    }
  });

  it("keeps none of the station groups a poll stops, and works them out whole later", () => {
    const fresh = new ConnectionStore(tt);
    const stop = new Error("stop");
    let polls = 0;
    // Throws on the third call, so the work is broken off after it has begun.
    const poll = () => {
      if (++polls === 3) throw stop;
    };
    expect(() => fresh.groupsOf(poll)).toThrow(stop);
    expect(fresh.groupsOf()).toEqual(store.groupsOf());
  });

  it("gives one stop's instant as the trip's instants do, across the changes of the clocks", () => {
    const arr = new Float64Array(8);
    const dep = new Float64Array(8);
    // Separate scratch arrays, so that nothing written there can change the arr and dep compared
    // against.
    const room = [new Float64Array(8), new Float64Array(8)] as const;
    for (const day of days) {
      for (let t = 0; t < tt.tripCount; t++) {
        const n = tt.instants(t, day, arr, dep);
        const first = tt.s.tripStopStart[t];
        for (let k = 0; k < n; k++) {
          expect([
            tt.instant(t, day, first + k, true, ...room),
            tt.instant(t, day, first + k, false, ...room),
          ]).toEqual([arr[k], dep[k]]);
        }
      }
    }
  });

  it("marks each connection in the bits of its departure station's group only, and each word its groups, on days made from others too", () => {
    // With a group for each station, a bit set for the wrong station cannot go unnoticed.
    expect(new Set(store.groupsOf()).size).toBe(tt.stationCount);
    // The two added days lie whole weeks after days this loop has already read from the same
    // store.
    for (const day of [...days, days[0] + 7, days[3] + 14]) {
      const c = store.chunk(day);
      const words = groupWords(c.length);
      expect(c.groupBits.length).toBe(GROUPS * words);
      for (let g = 0; g < GROUPS; g++) {
        // Runs to the end of the last word, so the unused bits past c.length must be zero too.
        for (let i = 0; i < 32 * words; i++) {
          // The bits of a group are one run of words: connection 37 of group g is bit 5 of word g
          // * words + 1.
          const set = ((c.groupBits[g * words + (i >>> 5)] >>> (i & 31)) & 1) === 1;
          expect(set).toBe(i < c.length && store.groupsOf()[c.from[i]] === g);
        }
      }
      // Each word names the groups it holds connections of, and no other.
      for (let w = 0; w < words; w++) {
        let groups = 0;
        for (let i = 32 * w; i < Math.min(c.length, 32 * w + 32); i++) {
          groups |= 1 << store.groupsOf()[c.from[i]];
        }
        expect(c.wordGroups[w]).toBe(groups);
      }
    }
  });

  it("built for the rest of a day, holds the day's connections from then on, and a search from earlier gets the whole day", () => {
    for (const day of days) {
      const whole = new ConnectionStore(tt).chunk(day);
      const from = day * DAY + 2 * 3600 + 1800;
      const rest = new ConnectionStore(tt);
      // prepare takes epoch seconds, while chunk takes seconds counted from EPOCH, hence the
      // subtraction in the next call.
      rest.prepare(from);
      const part = rest.chunk(day, undefined, from - EPOCH);
      const tail = whole.dep.findIndex((d) => d >= from - EPOCH);
      // findIndex gives -1 when nothing departs from then on; the rest of the day must then be
      // empty, not whole.
      const cut = tail < 0 ? whole.length : tail;
      for (const key of ["dep", "arr", "inst", "stop", "flags"] as const) {
        expect([...part[key]]).toEqual([...whole[key].subarray(cut)]);
      }
      // One minute before the held part begins, that part no longer suffices.
      expect([...rest.chunk(day, undefined, from - EPOCH - 60).dep]).toEqual([...whole.dep]);
    }
  });

  it("built for a few hours, continues piece by piece with the rest of the day's connections", () => {
    for (const day of days) {
      const whole = new ConnectionStore(tt).chunk(day);
      const from = day * DAY + 1800;
      const pieces = new ConnectionStore(tt);
      pieces.prepare(from, from + 2 * 3600);
      const head = pieces.chunk(day, undefined, from - EPOCH);
      expect(head.end).toBe(from + 2 * 3600 - EPOCH);
      const seen: number[] = [];
      let last = head;
      // after gives undefined once the day is finished, which ends the loop.
      for (let c: Chunk | undefined = head; c; c = pieces.after(c)) {
        // The first piece is compared with itself; each later one must start where the last ended,
        // without gap or overlap.
        expect(c.start).toBe(last === c ? c.start : last.end);
        expect(c.end - c.start).toBeLessThanOrEqual(4 * 3600);
        seen.push(...c.stop);
        last = c;
      }
      const cut = whole.dep.findIndex((d) => d >= from - EPOCH);
      expect(seen).toEqual([...whole.stop.subarray(cut < 0 ? whole.length : cut)]);
      // The day's last piece ends with it.
      expect(last.end).toBe((day + 1) * DAY - EPOCH);
    }
  });
});

describe("days kept", () => {
  const { bytes } = compileTimetable(network("dated"), [], {
    now: utc("2026-01-01T12:00"),
    gitVersion: "x",
  });
  const tt = new Timetable(bytes);
  const first = Math.floor(utc("2026-03-02T00:00") / DAY);

  it("weigh no more than the budget, the least recently read going first", () => {
    // The buffer behind one day's departures stands for the weight of a day, so the budget below
    // has room for two.
    const day = new ConnectionStore(tt).chunk(first).dep.buffer.byteLength;
    const store = new ConnectionStore(tt, 2 * day);
    const built = [0, 1, 2].map((k) => store.chunk(first + k));
    expect(store.bytes()).toBeLessThanOrEqual(2 * day);
    // Building the third day pushed out day 0. Reading day 2 and then day 1 leaves day 2 as the
    // one read longest ago.
    expect(store.chunk(first + 2)).toBe(built[2]);
    expect(store.chunk(first + 1)).toBe(built[1]);
    const again = store.chunk(first);
    expect(again).not.toBe(built[0]);
    expect([...again.dep]).toEqual([...built[0].dep]);
    // Day 2 was read before day 1: it made way for day 0.
    expect(store.chunk(first + 1)).toBe(built[1]);
    // This has to come after the check of day 1: building day 2 again needs room and would push
    // out day 1, by then the least recently read.
    expect(store.chunk(first + 2)).not.toBe(built[2]);
  });

  it("keep the day in use even when it alone weighs more than the budget", () => {
    const store = new ConnectionStore(tt, 1);
    const c = store.chunk(first);
    expect(c.length).toBeGreaterThan(0);
    // The same object, so the day was kept and not built a second time.
    expect(store.chunk(first)).toBe(c);
  });
});

describe("days of a replayed timetable", () => {
  const options = { now: utc("2026-01-01T12:00"), gitVersion: "x" };
  const replayed = new Timetable(
    compileTimetable(
      network("replayed"),
      [{ path: "replayed", replayMonday: "2025-01-13" }],
      options,
    ).bytes,
  );
  const dated = new Timetable(compileTimetable(network("dated"), [], options).bytes);
  const day = (date: string) => utc(`${date}T00:00`) / DAY;
  // Compares contents, not identity, as the two chunks come from different stores.
  const expectSame = (a: Chunk, b: Chunk) => {
    expect([a.day, a.start, a.end, a.length]).toEqual([b.day, b.start, b.end, b.length]);
    for (const key of ["dep", "arr", "from", "to", "inst", "stop", "flags"] as const) {
      expect([...a[key]], key).toEqual([...b[key]]);
    }
  };

  // The last column says whether the second day is made from the first. Whole weeks apart are not
  // enough: the replayed days around a change of offset are built anew, and so are those of the
  // dated timetable.
  it.each([
    ["replayed", "four weeks on", "2026-01-07", "2026-02-04", true],
    ["replayed", "a week back", "2026-04-15", "2026-04-08", true],
    ["replayed", "in summer time from winter time", "2026-01-07", "2026-07-01", false],
    ["replayed", "a week before the clocks change", "2026-03-18", "2026-03-25", false],
    ["replayed", "on the day the clocks change", "2026-10-18", "2026-10-25", false],
    ["dated", "a week on", "2026-01-07", "2026-01-14", false],
  ])(
    "%s, %s: the day is the one a build gives, made from the held one: %s",
    (kind, _, held, asked, made) => {
      const tt = kind === "replayed" ? replayed : dated;
      const store = new ConnectionStore(tt);
      const source = store.chunk(day(held));
      const c = store.chunk(day(asked));
      expectSame(c, new ConnectionStore(tt).chunk(day(asked)));
      // Two empty days would also pass as equal.
      expect(c.length).toBeGreaterThan(0);
      // Made from the held day, it shares its stations, stops and flags.
      expect(c.from.buffer === source.from.buffer).toBe(made);
    },
  );

  it("a search from midday gets the whole replayed day, made from one held, and a dated day's rest", () => {
    const midday = (date: string) => day(date) * DAY + 43_200 - EPOCH;
    const store = new ConnectionStore(replayed);
    const source = store.readFrom(day("2026-01-07"), undefined, midday("2026-01-07"));
    // Although asked from midday, the replayed day begins at its midnight, so it can serve as the
    // source for other weeks.
    expect(source.start).toBe(day("2026-01-07") * DAY - EPOCH);
    const c = store.readFrom(day("2026-01-14"), undefined, midday("2026-01-14"));
    expect(c.start).toBe(day("2026-01-14") * DAY - EPOCH);
    expect(c.stop).toBe(source.stop);
    const rest = new ConnectionStore(dated).readFrom(
      day("2026-01-14"),
      undefined,
      midday("2026-01-14"),
    );
    expect(rest.start).toBe(midday("2026-01-14"));
  });

  it("a store that shares builds whole days in shared memory, hands each over, and another keeps them", () => {
    const handed: Chunk[] = [];
    // The callback receives each chunk the store completes, in order, including the second week.
    const sharing = new ConnectionStore(replayed, { share: (c) => handed.push(c) });
    const d = day("2026-01-07");
    const c = sharing.readFrom(d, undefined, d * DAY + 43_200 - EPOCH);
    expect(c.start).toBe(d * DAY - EPOCH);
    expect(c.dep.buffer).toBeInstanceOf(SharedArrayBuffer);
    const week = sharing.chunk(d + 7);
    expect(week.dep.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(handed).toEqual([c, week]);

    const other = new ConnectionStore(replayed);
    // What a thread receives: views of the same shared memory.
    const received = structuredClone(c);
    // adopt tells whether the chunk was taken: true for a day not held yet, false for the second
    // copy below.
    expect(other.adopt(received)).toBe(true);
    // The very object adopted comes back, so nothing was built.
    expect(other.readFrom(d, undefined, d * DAY + 60 - EPOCH)).toBe(received);
    expect(other.adopt(structuredClone(c))).toBe(false);
    // Only whole days are taken.
    expect(other.adopt({ ...structuredClone(week), end: week.end - 3600 })).toBe(false);
    // An adopted day serves as a source like one built here. The buffer is compared with that of
    // received, because a clone has its own buffer object over the same memory.
    expect(other.chunk(d + 14).from.buffer).toBe(received.from.buffer);
  });
});
