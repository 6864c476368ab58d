/*
 * Compiles small made-up networks and judges most results by loading the bytes back into the
 * engine and asking it for journeys, so that the writing and the reading of the file are tested
 * together. Trips are given in local clock times and expected in UTC, one or two hours earlier.
 * The build time is passed in as `now`, because it decides whether a feed is dated or replayed and
 * when the file expires. Walk closing and the transfers parser are called directly, and the last
 * tests write to a temporary folder they share.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadEngine } from "../../planner/index.ts";
import { buildNetwork, type NetworkSpec, trip, utc } from "../../tests/support/network-builder.ts";
import type { FeedSpec, GtfsService } from "../gtfs/types.ts";
import { sourceRevision } from "../revision.ts";
import { compileTimetable, TIMETABLE_FILE, writeTimetable } from "./timetable.ts";
import { closeWalks, parseProjectTransfers } from "./walks.ts";

/**
 * `map` on an array gives `boolean[]`, so the seven-day tuple that a service wants has to be
 * asserted; the strings passed to `week` must therefore have seven characters.
 */
type Days = [boolean, boolean, boolean, boolean, boolean, boolean, boolean];
/**
 * One character per weekday from Monday on, "x" for a day of service: "x....x." is Monday and
 * Saturday. Both ends of the range count.
 */
const week = (days: string, start: string, end: string): Omit<GtfsService, "id" | "feed"> => ({
  weekly: { days: [...days].map((c) => c === "x") as Days, start, end },
  added: [],
  removed: [],
});

/**
 * The default build time lies in summer 2025, so a 2019 service does not cover it and gets
 * replayed, while one that runs through 2025 stays dated.
 */
function compile(net: NetworkSpec, specs: FeedSpec[] = [], now = utc("2025-06-01T12:00")) {
  return compileTimetable(buildNetwork(net), specs, { now, gitVersion: "abc1234" });
}

/**
 * Departure and arrival (UTC readings) of the train from A to B leaving in
 * the window. The networks here have only single trains from A to B, so the
 * general search, which works on its own day-by-day connection lists, must
 * answer the same as the direct search.
 */
function directTimes(bytes: Uint8Array, from: string, to: string): string[] {
  const e = loadEngine(bytes);
  const iso = (t: number) => new Date(t * 1000).toISOString().slice(0, 16);
  // A journey is a list of legs: its departure is that of the first and its arrival that of the
  // last. An empty list, when nothing runs, becomes an empty result that tests can expect.
  const times = (list: { departure: number; arrival: number }[]) =>
    list.length ? [iso(list[0].departure), iso(list[list.length - 1].arrival)] : [];
  const direct = times(e.lookForBestDirectTrip("A", "B", utc(from), utc(to)).arrivalTimes);
  // This check sits in the helper so that each test asking for times also compares the two
  // searches. The general search may answer null for no journey, which must equal the direct
  // search's empty list.
  expect(times(e.lookForBestTrip("A", "B", utc(from), utc(to), 1) ?? [])).toEqual(direct);
  return direct;
}

describe("times of a dated feed", () => {
  // The 08:00 train shows the reckoning. On 30 March noon is 10:00 UTC, so the day counts from
  // 22:00 UTC the evening before and the train leaves at 06:00 UTC. On 26 October noon is 11:00
  // UTC, the count starts at 23:00 UTC and it leaves at 07:00 UTC. "25:10" on 15 January is 01:10
  // the next morning, 00:10 UTC.
  const { bytes } = compile({
    trips: [
      trip("Night", ["A", "00:30"], ["B", "01:30"]),
      trip("Day", ["A", "08:00"], ["B", "09:00"]),
      trip("Late", ["A", "23:30"], ["B", "25:10"]),
    ],
  });
  // Times count from noon minus 12 hours: on the day clocks go forward that
  // is 23:00 the evening before, on the day they go back 01:00.
  it.each([
    [
      "winter day",
      "2025-03-29T06:00",
      "2025-03-29T08:30",
      ["2025-03-29T07:00", "2025-03-29T08:00"],
    ],
    [
      "clocks go forward",
      "2025-03-30T06:00",
      "2025-03-30T08:30",
      ["2025-03-30T06:00", "2025-03-30T07:00"],
    ],
    [
      "before the change, that day",
      "2025-03-29T20:00",
      "2025-03-29T23:00",
      ["2025-03-29T22:30", "2025-03-29T23:30"],
    ],
    [
      "clocks go back",
      "2025-10-26T05:00",
      "2025-10-26T09:00",
      ["2025-10-26T07:00", "2025-10-26T08:00"],
    ],
    [
      "early train, clocks go back",
      "2025-10-25T22:00",
      "2025-10-26T00:00",
      ["2025-10-25T23:30", "2025-10-26T00:30"],
    ],
    [
      "times past 24 h",
      "2025-01-15T22:00",
      "2025-01-15T23:00",
      ["2025-01-15T22:30", "2025-01-16T00:10"],
    ],
  ])("%s", (_, from, to, want) => {
    expect(directTimes(bytes, from, to)).toEqual(want);
  });
});

describe("weekly replay", () => {
  // Service on Mondays and Saturdays of September 2019 only.
  const net: NetworkSpec = {
    services: { ms: week("x....x.", "20190901", "20190930") },
    trips: [{ ...trip("T", ["A", "08:00"], ["B", "09:00"]), service: "ms" }],
  };

  it("runs a trip on any date whose weekday it ran on in the reference week, at the same wall-clock time", () => {
    const { bytes, feeds, notices } = compile(net, [
      { path: "test.zip", replayMonday: "2019-09-09" },
    ]);
    // The range runs between days with trips, not between the calendar's ends: 1 September 2019 is
    // a Sunday, so the first date is Monday the 2nd. The label falls back to the feed's name
    // because the spec gives none.
    expect(feeds).toEqual([
      {
        name: "test",
        label: "test",
        firstDate: "2019-09-02",
        lastDate: "2019-09-30",
        mode: "replay",
        replayMonday: "2019-09-09",
      },
    ]);
    // A notice is written only when the build picks the week itself; here the week was given.
    expect(notices).toEqual([]);
    // Monday 5 January 2026 (winter, UTC+1) and Monday 6 July 2026 (summer, UTC+2).
    expect(directTimes(bytes, "2026-01-05T00:00", "2026-01-05T23:00")).toEqual([
      "2026-01-05T07:00",
      "2026-01-05T08:00",
    ]);
    expect(directTimes(bytes, "2026-07-06T00:00", "2026-07-06T23:00")).toEqual([
      "2026-07-06T06:00",
      "2026-07-06T07:00",
    ]);
    // Saturday has the same clock times as Monday in the reference week, so both share one copy of
    // the trip, whose weekday mask is 1 + 32 = 33 (bit 0 for Monday, bit 5 for Saturday). The
    // Tuesday and Wednesday asked for next are outside that mask.
    expect(directTimes(bytes, "2026-07-11T00:00", "2026-07-11T23:00")).toEqual([
      "2026-07-11T06:00",
      "2026-07-11T07:00",
    ]);
    expect(directTimes(bytes, "2026-07-07T00:00", "2026-07-08T23:00")).toEqual([]);
  });

  it("replays wall-clock times onto a day the clocks change", () => {
    // The reference Sunday, 22 September 2019, has no clock change, so the trip is stored as 01:30
    // to 03:30 and takes two hours there. On the replayed Sunday the same readings are only one
    // hour apart, since the clock skips an hour between them.
    const { bytes } = compile(
      {
        services: { su: week("......x", "20190901", "20190930") },
        trips: [{ ...trip("Cross", ["A", "01:30"], ["B", "03:30"]), service: "su" }],
      },
      [{ path: "test.zip", replayMonday: "2019-09-16" }],
    );
    // Sunday 29 March 2026: 01:30 is still UTC+1, 03:30 already UTC+2.
    expect(directTimes(bytes, "2026-03-28T20:00", "2026-03-29T12:00")).toEqual([
      "2026-03-29T00:30",
      "2026-03-29T01:30",
    ]);
  });

  it("replays a feed that does not cover today from its busiest full week, with a notice", () => {
    // The service "extra" has no weekday of its own and lives on added dates alone: two in the
    // week of the 16th, one in that of the 23rd. The full weeks thus count 7, 7, 9 and 8 trips.
    // Sunday the 1st belongs to a week that began in August, which cannot win while a full week
    // exists.
    const busy: NetworkSpec = {
      services: {
        every: week("xxxxxxx", "20190901", "20190930"),
        extra: {
          ...week(".......", "20190901", "20190930"),
          added: ["20190917", "20190918", "20190925"],
        },
      },
      trips: [
        { ...trip("T", ["A", "08:00"], ["B", "09:00"]), service: "every" },
        { ...trip("X", ["A", "10:00"], ["B", "11:00"]), service: "extra" },
      ],
    };
    const { feeds, notices, bytes } = compile(
      busy,
      [{ path: "test.zip" }],
      utc("2025-06-01T12:00"),
    );
    // Weeks of 2, 9, 16 and 23 September are full; the 16th has two extra trips.
    expect(feeds[0]).toMatchObject({ mode: "replay", replayMonday: "2019-09-16" });
    expect(notices).toEqual([
      "feed test: service runs 2019-09-01 to 2019-09-30, not today; replaying the week of 2019-09-16",
    ]);
    const meta = loadEngine(bytes).init();
    // With no dated feed to set an end, the file expires 365 days after the build time.
    expect(meta.expiredAt).toBe(utc("2025-06-01T12:00") + 365 * 86_400);
    expect(meta.version).toBe("test 20190901-20190930 week 2019-09-16");
  });

  it("compiles a feed dated when its service covers today", () => {
    // The network is the one replayed above, and again no Monday is given; only the build time
    // moves inside the service range, and that alone makes the feed dated.
    const { feeds } = compile(net, [{ path: "test.zip" }], utc("2019-09-10T12:00"));
    expect(feeds[0]).toMatchObject({
      mode: "dated",
      firstDate: "2019-09-02",
      lastDate: "2019-09-30",
    });
  });

  it("keeps a trip's wall-clock times of the day the clocks changed in the reference week", () => {
    // Week of 24 March 2025: clocks go forward on Sunday the 30th, so a
    // 00:30 train of that service day left at 23:30 on Saturday evening.
    const { bytes } = compile(
      {
        services: { we: week(".....xx", "20250301", "20250331") },
        trips: [{ ...trip("N", ["A", "00:30"], ["B", "01:00"]), service: "we" }],
      },
      [{ path: "test.zip", replayMonday: "2025-03-24" }],
    );
    // Saturday 10 January 2026 and Sunday 11 January 2026 (UTC+1).
    expect(directTimes(bytes, "2026-01-09T12:00", "2026-01-10T06:00")).toEqual([
      "2026-01-09T23:30",
      "2026-01-10T00:00",
    ]);
    // Stop times are kept relative to midnight of the service day. Saturday's copy has 1800 and
    // 3600 seconds; Sunday's has -1800 and 0, as its train left at 23:30 the evening before. The
    // differing times split the trip into two copies with a weekday each, and the negative value
    // must survive the encoding.
    expect(directTimes(bytes, "2026-01-10T12:00", "2026-01-11T06:00")).toEqual([
      "2026-01-10T22:30",
      "2026-01-10T23:00",
    ]);
  });

  it.each([
    ["a date that is not a Monday", "2019-09-10", /not a Monday/],
    ["a week without service", "2020-01-06", /no trip runs in the week of 2020-01-06/],
    ["no date at all", "2019-02-30", /bad replay date/],
  ])("refuses %s", (_, monday, message) => {
    // Each date gets past the checks before the one it is meant for: 30 February fails on parsing,
    // 10 September 2019 parses but is a Tuesday, and 6 January 2020 is a Monday whose week holds
    // no trips.
    expect(() => compile(net, [{ path: "test.zip", replayMonday: monday }])).toThrow(message);
  });
});

describe("feeds merged", () => {
  it("mixes a dated feed and a replayed one, and expires with the dated one", () => {
    const network = buildNetwork({
      feeds: ["old", "new"],
      services: {
        all: week("xxxxxxx", "20250101", "20251231"),
        gone: week("xxxxxxx", "20140101", "20140301"),
      },
      trips: [
        { ...trip("Old", ["A", "08:00"], ["B", "09:00"]), feed: "old", service: "gone" },
        { ...trip("New", ["A", "10:00"], ["B", "11:00"]), feed: "new", service: "all" },
      ],
    });
    // Specs are matched to feeds by base name without extension, so "x/old.zip" finds "old" and
    // the folder "x/new" finds "new".
    const { bytes, feeds } = compileTimetable(network, [{ path: "x/old.zip" }, { path: "x/new" }], {
      now: utc("2025-06-01T12:00"),
      gitVersion: "abc1234",
    });
    expect(feeds.map((f) => f.mode)).toEqual(["replay", "dated"]);
    // The earliest expiry wins. The replayed feed would last until June 2026, but the dated one
    // ends with 31 December 2025, and the local midnight after it is 23:00 UTC.
    expect(loadEngine(bytes).init().expiredAt).toBe(utc("2025-12-31T23:00"));
    expect(directTimes(bytes, "2025-06-02T05:00", "2025-06-02T09:00")).toEqual([
      "2025-06-02T06:00",
      "2025-06-02T07:00",
    ]);
  });
});

describe("coverage", () => {
  it("records each feed's label, real service dates, replayed week and source, in the header and the version text", () => {
    const network = buildNetwork({
      feeds: ["ter", "own", "other"],
      services: {
        autumn: week("xxxxxxx", "20190901", "20191130"),
        now: week("xxxxxxx", "20250101", "20251231"),
        spring: week("xxxxx..", "20250503", "20250706"),
      },
      trips: [
        { ...trip("T", ["A", "08:00"], ["B", "09:00"]), feed: "ter", service: "autumn" },
        { ...trip("S", ["A", "10:00"], ["B", "11:00"]), feed: "own", service: "now" },
        { ...trip("O", ["A", "12:00"], ["B", "13:00"]), feed: "other", service: "spring" },
      ],
    });
    // One matching name among the agencies is enough to mark the source as the operator, even in
    // second place. It does not touch the label, because the spec's own "TER" comes first.
    network.feeds[0].agencies = ["Another", "SNCF VOYAGEURS"];
    network.feeds[2].publisher = "Régie, [locale]";
    const { bytes, feeds } = compileTimetable(
      network,
      [
        { path: "x/ter.zip", replayMonday: "2019-10-14", label: "TER" },
        { path: "x/own", label: "exemple", illustrative: true },
        { path: "x/other.zip", label: "Car, [nuit]\nlong" },
      ],
      { now: utc("2025-06-01T12:00"), gitVersion: "abc1234" },
    );
    // The build date, 1 June 2025, is a Sunday on which "other" has no train, yet that feed is
    // dated: only its first and last days are compared with today. Its label loses the comma,
    // brackets and line break, each run of them becoming one space. "own" is illustrative because
    // its spec says so, which is tested before any agency name.
    expect(feeds).toEqual([
      {
        name: "ter",
        label: "TER",
        source: "operator",
        mode: "replay",
        firstDate: "2019-09-01",
        lastDate: "2019-11-30",
        replayMonday: "2019-10-14",
      },
      {
        name: "own",
        label: "exemple",
        source: "illustrative",
        mode: "dated",
        firstDate: "2025-01-01",
        lastDate: "2025-12-31",
      },
      // Weekends are not service days: the range is of days trains run.
      {
        name: "other",
        label: "Car nuit long",
        mode: "dated",
        firstDate: "2025-05-05",
        lastDate: "2025-07-04",
      },
    ]);
    expect(loadEngine(bytes).init().version).toBe(
      "TER 20190901-20191130 week 2019-10-14 [operator], exemple 20250101-20251231 [illustrative], Car nuit long 20250505-20250704",
    );
  });
});

describe("bad trips", () => {
  it("skips trips that cannot run, says so, and keeps the rest", () => {
    const network = buildNetwork({
      trips: [
        trip("Good", ["A", "08:00"], ["B", "09:00"]),
        trip("Back", ["A", "09:00"], ["B", "08:00"]),
      ],
    });
    // The two stops get different unknown names on purpose. Under one name they would be folded
    // into a single stop, and the trip would be counted as too short instead.
    network.trips.push({
      ...network.trips[0],
      id: "Lost",
      stopTimes: network.trips[0].stopTimes.map((s, i) => ({ ...s, stationId: `Nowhere${i}` })),
    });
    network.trips.push({
      ...network.trips[0],
      id: "Short",
      stopTimes: network.trips[0].stopTimes.slice(0, 1),
    });
    const { bytes, notices, trips } = compileTimetable(network, [], {
      now: utc("2025-06-01T12:00"),
      gitVersion: "x",
    });
    expect(trips).toBe(1);
    // The notices come in a fixed order, not in that of the trips, and a trip is counted under the
    // first check it fails.
    expect(notices).toEqual([
      "1 trips with fewer than two stations skipped",
      "1 trips at unknown stations skipped",
      "1 trips whose times go backwards skipped",
    ]);
    expect(directTimes(bytes, "2025-06-02T05:00", "2025-06-02T09:00")).toEqual([
      "2025-06-02T06:00",
      "2025-06-02T07:00",
    ]);
  });
});

describe("walks", () => {
  // P and Q are 556 m apart: 15 minutes as the crow flies.
  const places: Record<string, [number, number]> = { P: [48, 2], Q: [48.005, 2] };
  // The change allows 20 minutes, from 09:00 at P to 09:20 at Q, so a case passes or fails by
  // whether its walk fits: 15 minutes and 600 seconds do, 25 minutes and 1500 seconds do not.
  const trips = [
    trip("T1", ["A", "08:00"], ["P", "09:00"]),
    trip("T2", ["Q", "09:20"], ["C", "10:00"]),
  ];
  const reaches = (bytes: Uint8Array) =>
    (
      loadEngine(bytes).lookForBestTrip(
        "A",
        "C",
        utc("2025-01-15T06:00"),
        utc("2025-01-15T18:00"),
        1,
      ) ?? []
    ).length > 0;

  // The project link is written from Q to P while the journey walks from P to Q. Expecting no
  // journey shows that a link counts both ways; otherwise the 15-minute walk by nearness would
  // still make the train.
  it.each([
    ["nearness alone", [], [], true],
    [
      "a transfers.txt row longer than the walk",
      [{ fromStationId: "P", toStationId: "Q", minTransferTime: 1500 }],
      [],
      false,
    ],
    ["a project link longer than the walk", [], [{ from: "Q", to: "P", minutes: 25 }], false],
    [
      "a transfers.txt row before a project link",
      [{ fromStationId: "P", toStationId: "Q", minTransferTime: 600 }],
      [{ from: "P", to: "Q", minutes: 25 }],
      true,
    ],
  ] as const)("%s", (_, transfers, links, ok) => {
    // `as const` makes the table's lists readonly, so they are copied into fresh arrays for
    // parameters that take mutable ones.
    const { bytes } = compileTimetable(
      buildNetwork({ places, trips, transfers: [...transfers] }),
      [],
      {
        now: utc("2025-06-01T12:00"),
        gitVersion: "x",
        projectLinks: [...links],
      },
    );
    expect(reaches(bytes)).toBe(ok);
  });
});

describe("closed walks", () => {
  // 0 -> 1 -> 2 -> 3 in 20-minute links, a 50-minute link 0 -> 2, and a
  // 90-minute link 3 -> 0.
  const walks = closeWalks([
    [
      { to: 1, secs: 1200 },
      { to: 2, secs: 3000 },
    ],
    [{ to: 2, secs: 1200 }],
    [{ to: 3, secs: 1200 }],
    [{ to: 0, secs: 5400 }],
  ]);

  it("keeps the shortest chain up to an hour, and any single link", () => {
    // Two links of 1200 seconds reach station 2 in 2400, beating the direct 3000. Station 3 lies
    // at exactly 3600, so the hour is inclusive. `next` names the first station on the way, not
    // the last.
    expect(walks[0]).toEqual([
      { to: 1, secs: 1200, next: 1 },
      { to: 2, secs: 2400, next: 1 },
      { to: 3, secs: 3600, next: 1 },
    ]);
    // A single link of 90 minutes stays, but is not extended: going on from 0 to 1 would make a
    // chain of 6600 seconds.
    expect(walks[3]).toEqual([{ to: 0, secs: 5400, next: 0 }]);
  });

  it("prefers fewer links between chains of one length, and retraces each chain by its next station", () => {
    const tied = closeWalks([
      [
        { to: 1, secs: 600 },
        { to: 2, secs: 1200 },
      ],
      [{ to: 2, secs: 600 }],
      [],
    ]);
    // Both ways to station 2 take 1200 seconds; `next: 2` shows that the direct link was taken
    // over the chain through 1.
    expect(tied[0].find((w) => w.to === 2)).toEqual({ to: 2, secs: 1200, next: 2 });
    for (const [a, list] of walks.entries()) {
      for (const w of list) {
        let at = a;
        let secs = 0;
        while (at !== w.to) {
          // Following `next` works only if each station on the way holds its own walk to the same
          // destination; a missing one would throw here. From 0 to 3 the steps are 1, 2 and 3, and
          // 1200 three times gives the recorded 3600.
          const step = walks[at].find((x) => x.to === w.to)!.next;
          secs += walks[at].find((x) => x.to === step)!.secs;
          at = step;
        }
        expect(secs).toBe(w.secs);
      }
    }
  });
});

describe("project transfers file", () => {
  it("reads rows, an optional header and comments", () => {
    expect(
      parseProjectTransfers(
        "# Paris\nfrom,to,minutes\n\n8727100,8711300,15\n 8768600 , 8754700 , 20\n",
      ),
    ).toEqual([
      { from: "8727100", to: "8711300", minutes: 15 },
      { from: "8768600", to: "8754700", minutes: 20 },
    ]);
  });

  it.each([
    ["minutes not a number", "8727100,8711300,soon\n", /:1: expected/],
    ["a missing column", "# c\n8727100,8711300,15\n8727100,8711300\n", /:3: expected/],
    ["negative minutes", "8727100,8711300,-5\n", /:1: expected/],
    ["a broken quote", '8727100,"8711300,15\n', /transfers file/],
  ])("refuses %s with its line", (_, text, message) => {
    expect(() => parseProjectTransfers(text)).toThrow(message);
  });

  it("ships a file whose every row reads", () => {
    const links = parseProjectTransfers(
      readFileSync(join(import.meta.dirname, "transfers-fr.csv"), "utf8"),
    );
    // The loop below would pass on an empty list, so the count makes sure that rows were really
    // read.
    expect(links.length).toBeGreaterThan(20);
    for (const l of links) expect(`${l.from} ${l.to}`).toMatch(/^\d{7} \d{7}$/);
  });
});

describe("progress", () => {
  it("reports trips as they compile, then the walks and the encoding, and ends full", () => {
    const network = buildNetwork({
      trips: Array.from({ length: 2500 }, (_, i) => trip(`T${i}`, ["A", "08:00"], ["B", "09:00"])),
    });
    const seen: { done: number; total: number; step: string }[] = [];
    compileTimetable(network, [], {
      now: utc("2025-06-01T12:00"),
      onProgress: (p) => seen.push(p),
    });
    const total = network.trips.length + 2;
    expect(seen.every((p) => p.total === total)).toBe(true);
    expect(seen.map((p) => p.done)).toEqual([...seen.map((p) => p.done)].sort((a, b) => a - b));
    // A report gives the work finished before its step starts: "walks" comes at 2500, once the
    // trips are through, and "encoding" at 2501. The last 500 trips get no report of their own
    // because they do not fill a batch of 1000.
    expect(seen.map((p) => `${p.step} ${p.done}`)).toEqual([
      "calendars 0",
      "trips 1000",
      "trips 2000",
      "walks 2500",
      "encoding 2501",
      "done 2502",
    ]);
  });
});

describe("writing the file", () => {
  // The folder is made while the tests are being collected and shared by both of them; the second
  // writes over the file the first leaves there.
  const dir = mkdtempSync(join(tmpdir(), "orvane-compile-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const network = buildNetwork({ trips: [trip("T", ["A", "08:00"], ["B", "09:00"])] });

  it("writes timetable.bin through a temporary file and records the source revision", () => {
    const out = writeTimetable(network, [], dir, { now: utc("2025-06-01T12:00") });
    expect(out.path).toBe(join(dir, TIMETABLE_FILE));
    // Finding a single name in the folder shows that the temporary file was renamed and not
    // copied.
    expect(readdirSync(dir)).toEqual([TIMETABLE_FILE]);
    const engine = loadEngine(readFileSync(out.path));
    expect(engine.gitVersion()).toBe(sourceRevision());
    expect(engine.gitVersion()).toMatch(/^[0-9a-f]{7}$/);
  });

  it("leaves the previous file in place when the transfers file is unreadable", () => {
    const path = join(dir, TIMETABLE_FILE);
    writeFileSync(path, "previous");
    // The transfers file is read before anything is compiled or written, so the failure comes
    // before the output folder is touched.
    expect(() => writeTimetable(network, [], dir, { transfers: join(dir, "missing.csv") })).toThrow(
      /missing\.csv/,
    );
    expect(readFileSync(path, "utf8")).toBe("previous");
    expect(existsSync(join(dir, "missing.csv"))).toBe(false);
  });
});
