/*
 * Runs the trip planner on small hand-written networks and checks what it answers. A network goes
 * through the timetable compiler in memory, the resulting bytes are loaded into an engine, and the
 * searches run on that engine, so an expectation here covers compiling, reading and searching
 * together. Times go in as Unix seconds built from Paris wall-clock text and come back out as
 * short text lines that are easy to compare. Some groups of tests share one engine among their
 * cases, which works because a search must leave nothing behind that changes a later answer. Other
 * tests build an engine of their own, notably where the first use of a day matters.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { buildNetwork, type NetworkSpec, trip, utc } from "../tests/support/network-builder.ts";
import { compileTimetable } from "../tools/compile/timetable.ts";
import type { PlannerEngine } from "./engine.ts";
import type { StationGroupRecord } from "./format.ts";
import { loadEngine } from "./index.ts";
import {
  type ArrivalTimeJson,
  PlannerArgumentError,
  TimetableFormatError,
  type TraceEntry,
} from "./types.ts";

/**
 * The compiler gets this fixed instant as its clock, so the creation time reported by init can be
 * compared exactly instead of depending on when the tests run.
 */
const BUILT = utc("2025-06-01T12:00");

/**
 * Builds a network, compiles it and loads the bytes, with no file written. Link times are in
 * minutes, while describeTrip later reports the same links in seconds. Links and groups default to
 * empty, so a plain network has only its trains, transfer rows and walks by distance.
 */
function engineOf(
  net: NetworkSpec,
  links: { from: string; to: string; minutes: number }[] = [],
  groups: StationGroupRecord[] = [],
) {
  const { bytes } = compileTimetable(buildNetwork(net), [{ path: "test.zip" }], {
    now: BUILT,
    gitVersion: "abc1234",
    projectLinks: links,
    groups,
  });
  return loadEngine(bytes);
}

/** 15 January 2025, Paris wall clock (UTC+1 in winter). */
const p = (hhmm: string) => utc(`2025-01-15T${hhmm}`) - 3600;

/** A passage list as "station trip arrival departure" lines in Paris time. */
function lines(list: ArrivalTimeJson[] | null): string[] {
  // A null list means the search was aborted and an empty list means no journey was found. Giving
  // null a line of its own keeps the two apart in comparisons.
  if (!list) return ["null"];
  // Adds back the hour that `p` took off, then reads the UTC text as Paris time. The fixed hour
  // holds for winter dates only, and the date is dropped, so 08:00 today and 08:00 tomorrow print
  // alike.
  const clock = (t: number) => new Date((t + 3600) * 1000).toISOString().slice(11, 16);
  return list.map((a) => `${a.stopId} ${a.tripId} ${clock(a.arrival)} ${clock(a.departure)}`);
}

describe("general search", () => {
  // The five minutes are inclusive: arriving 08:30 catches the 08:35 but misses the 08:34. A
  // change yields one passage, with the arrival of the first train, the departure of the second
  // and the trip id of the train that arrives.
  it("changes trains within a station only with five minutes to spare, in one merged passage", () => {
    const net = (nextAt: string) => ({
      trips: [
        trip("T1", ["A", "08:00"], ["B", "08:30"]),
        trip("T2", ["B", nextAt], ["C", "09:00"]),
        trip("T3", ["B", "09:00"], ["C", "09:30"]),
      ],
    });
    expect(
      lines(engineOf(net("08:35")).lookForBestTrip("A", "C", p("07:00"), p("19:00"), 1)),
    ).toEqual(["A T1 08:00 08:00", "B T1 08:30 08:35", "C T2 09:00 09:00"]);
    // With T2 one minute too early, the search must fall through to T3 at 09:00 rather than give
    // up on changing at B.
    const late = engineOf(net("08:34")).lookForBestTrip("A", "C", p("07:00"), p("19:00"), 1)!;
    expect(lines(late)).toEqual(["A T1 08:00 08:00", "B T1 08:30 09:00", "C T3 09:30 09:30"]);
    expect(late.map((a) => a.pos)).toEqual([0, 1, 2]);
    // Both lists are sorted, so key order is free, but a field added to or dropped from a passage
    // fails here.
    expect(Object.keys(late[0]).sort()).toEqual(
      ["arrival", "departure", "lat", "lng", "pos", "stopId", "stopName", "tripId"].sort(),
    );
    expect(late[0].stopName).toBe("Gare A");
  });

  it("takes the change time of a transfers.txt row for its station", () => {
    // The row's time is in seconds: 120 allows the 08:32 after an 08:30 arrival, which the usual
    // five minutes would refuse.
    const e = engineOf({
      trips: [
        trip("T1", ["A", "08:00"], ["B", "08:30"]),
        trip("T2", ["B", "08:32"], ["C", "09:00"]),
      ],
      transfers: [{ fromStationId: "B", toStationId: "B", minTransferTime: 120 }],
    });
    expect(lines(e.lookForBestTrip("A", "C", p("07:00"), p("19:00"), 1)).at(-1)).toBe(
      "C T2 09:00 09:00",
    );
  });

  it("lists every stop of a leg and stays on a train through stops that allow neither boarding nor alighting", () => {
    const e = engineOf({
      trips: [
        trip(
          "T1",
          ["A", "08:00"],
          ["X", "08:10", "08:12", "none"],
          ["B", "08:30", "08:31"],
          ["C", "09:00"],
        ),
      ],
    });
    // X permits neither getting on nor off, yet it is listed with its own times, because passages
    // follow the train's calls and not just the places where the traveller acts.
    expect(lines(e.lookForBestTrip("A", "C", p("07:00"), p("19:00"), 1))).toEqual([
      "A T1 08:00 08:00",
      "X T1 08:10 08:12",
      "B T1 08:30 08:31",
      "C T1 09:00 09:00",
    ]);
    // The same stop cannot end or start a journey, even though the train calls there inside the
    // window.
    expect(e.lookForBestTrip("A", "X", p("07:00"), p("19:00"), 1)).toEqual([]);
    expect(e.lookForBestTrip("X", "C", p("07:00"), p("19:00"), 1)).toEqual([]);
  });

  it("rides and changes from a train through stops it serves within the same minute", () => {
    // A, X and B share the minute 08:00, so time alone cannot order these calls; the order of
    // stops within the trip has to. Losing it would break the ride at A. The change at C then has
    // exactly its five minutes, 08:30 to 08:35.
    const e = engineOf({
      trips: [
        trip("T1", ["A", "08:00"], ["X", "08:00", "08:00", "none"], ["B", "08:00"], ["C", "08:30"]),
        trip("T2", ["C", "08:35"], ["D", "09:00"]),
      ],
    });
    expect(lines(e.lookForBestTrip("A", "D", p("07:00"), p("19:00"), 1))).toEqual([
      "A T1 08:00 08:00",
      "X T1 08:00 08:00",
      "B T1 08:00 08:00",
      "C T1 08:30 08:35",
      "D T2 09:00 09:00",
    ]);
  });

  it("picks the earliest arrival, then the latest departure, then the fewest trains", () => {
    const e = engineOf({
      trips: [
        // Earliest arrival at C is 10:00, reachable leaving A at 07:00 or 08:00.
        trip("Slow", ["A", "07:00"], ["C", "10:00"]),
        trip("F1", ["A", "08:00"], ["B", "08:30"]),
        trip("F2", ["B", "09:00"], ["C", "10:00"]),
        // Leaves as late, same arrival, but via one more train.
        trip("G1", ["A", "08:00"], ["D", "08:20"]),
        trip("G2", ["D", "08:30"], ["B", "08:50"]),
        // Arrives later: never chosen.
        trip("Late", ["A", "09:00"], ["C", "11:00"]),
      ],
    });
    // Three journeys reach C at 10:00: Slow leaving 07:00, F1 and F2 leaving 08:00, and G1, G2 and
    // F2 also leaving 08:00. The later departure removes Slow, then two trains beat three. G2
    // reaches B at 08:50, in time for F2 at 09:00, so the longer variant is a real competitor.
    expect(lines(e.lookForBestTrip("A", "C", p("06:00"), p("18:00"), 1))).toEqual([
      "A F1 08:00 08:00",
      "B F1 08:30 09:00",
      "C F2 10:00 10:00",
    ]);
    // Only departures from `at` on count.
    expect(lines(e.lookForBestTrip("A", "C", p("08:01"), p("18:00"), 1)).at(0)).toBe(
      "A Late 09:00 09:00",
    );
    // The last train of the day towards C leaves at 09:00, a minute before this window opens.
    expect(e.lookForBestTrip("A", "C", p("09:01"), p("18:00"), 1)).toEqual([]);
  });

  // The window limits departures, but the journeys in it are also compared with those leaving
  // after it. One that leaves earlier and arrives no sooner than a later departure is not worth
  // offering, so the answer can be empty even though a train runs in the window.
  it("answers none for a window whose best journey a later departure beats", () => {
    const e = engineOf({
      trips: [
        trip("Early", ["A", "07:00"], ["C", "10:00"]),
        trip("Same", ["A", "08:00"], ["B", "08:30"]),
        trip("Same2", ["B", "09:00"], ["C", "10:00"]),
        trip("Faster", ["A", "09:00"], ["C", "09:50"]),
        trip("Last", ["A", "11:00"], ["C", "13:00"]),
        // A night at B, beaten by the first train of the morning.
        trip("Night", ["A", "21:00"], ["B", "22:00"]),
        trip("Morning", ["A", "06:00"], ["B", "06:30"]),
        trip("OnFromB", ["B", "07:00"], ["C", "08:00"]),
      ],
    });
    // `days` moves only the end of the window, which lets it run past midnight. The soft
    // expectations below carry on after a failure, so one run reports every window that is wrong.
    const first = (at: string, te: string, days = 0) =>
      lines(e.lookForBestTrip("A", "C", p(at), p(te) + days * 86_400, 1)).at(0);
    // Early runs 07:00 to 10:00, but Faster leaves at 09:00 and arrives at 09:50, so Early is
    // beaten from outside the window.
    expect.soft(first("06:30", "07:30")).toBeUndefined();
    // Changing at B also reaches C at 10:00, after leaving at 08:00, and loses to the same 09:00
    // train.
    expect.soft(first("07:30", "08:30")).toBeUndefined();
    expect.soft(first("08:30", "09:30")).toBe("A Faster 09:00 09:00");
    // Last arrives at 13:00, and nothing leaving A later gets to C by then, so it stands.
    expect.soft(first("10:00", "12:00")).toBe("A Last 11:00 11:00");
    // Leaving at 21:00 means waiting at B for the 07:00 to C. Morning leaves A at 06:00, reaches B
    // at 06:30 and catches that same train, so the arrival is 08:00 either way and the later
    // departure wins.
    expect.soft(first("20:00", "23:00")).toBeUndefined();
    // The window that holds the better journey answers it.
    expect.soft(first("20:00", "06:00", 1)).toBe("A Morning 06:00 06:00");
  });

  it("prefers fewer trains only among journeys that leave and arrive at the same times", () => {
    const e = engineOf({
      trips: [
        trip("One", ["A", "08:00"], ["C", "10:00"]),
        trip("H1", ["A", "08:00"], ["B", "08:30"]),
        trip("H2", ["B", "09:00"], ["C", "10:00"]),
      ],
    });
    // Both options run 08:00 to 10:00, so arrival and departure are tied and the single train wins
    // over the pair.
    expect(lines(e.lookForBestTrip("A", "C", p("06:00"), p("18:00"), 1))).toEqual([
      "A One 08:00 08:00",
      "C One 10:00 10:00",
    ]);
  });

  it("counts trains only over changes that can be made, each leg from the ride that made it", () => {
    // Two trains reach X in time for X2, but T1 arrives there too late for
    // it: the journey with two trains changes to X3.
    const early = engineOf({
      trips: [
        trip("T1", ["S", "08:00"], ["X", "08:30"]),
        trip("Z1", ["S", "08:00"], ["Z", "08:05"]),
        trip("Z2", ["Z", "08:10"], ["X", "08:25"]),
        trip("X2", ["X", "08:33"], ["T", "09:00"]),
        trip("X3", ["X", "08:35"], ["T", "09:00"]),
      ],
    });
    // Z2 reaches X at 08:25 and can board X2 at 08:33, for three trains in total. T1 arrives at
    // 08:30 and is ready only at 08:35, so it needs X3. Both end at 09:00, and the two-train
    // journey wins. Crediting X2 with T1's lower count would produce a change of three minutes
    // that nobody can make.
    expect(lines(early.lookForBestTrip("S", "T", p("07:00"), p("19:00"), 1))).toEqual([
      "S T1 08:00 08:00",
      "X T1 08:30 08:35",
      "T X3 09:00 09:00",
    ]);
    // Two trains reach X earlier than P, but the journey changes at X from P.
    const twice = engineOf({
      trips: [
        trip("P", ["S", "08:00"], ["X", "09:00"]),
        trip("R1", ["S", "08:00"], ["Y", "08:20"]),
        trip("R2", ["Y", "08:30"], ["X", "08:50"]),
        trip("Q", ["X", "09:30"], ["T", "10:00"]),
      ],
    });
    // R2 is at X by 08:50, yet going that way takes three trains where P and Q take two, with
    // equal departure and arrival. The passage at X must therefore show P and its 09:00 arrival,
    // not the earliest arrival known at X.
    expect(lines(twice.lookForBestTrip("S", "T", p("07:00"), p("19:00"), 1))).toEqual([
      "S P 08:00 08:00",
      "X P 09:00 09:30",
      "T Q 10:00 10:00",
    ]);
  });

  it("walks between nearby stations, at the start, between trains and at the end", () => {
    // S1/S2 about 556 m apart: 5 min + 556 s = 14.3 min, rounded up to 15.
    const places: Record<string, [number, number]> = {
      S1: [48, 2],
      S2: [48.005, 2],
      E1: [47, 2],
      E2: [47.005, 2],
      M1: [46, 2],
      M2: [46.005, 2],
    };
    const e = engineOf({
      places,
      trips: [
        trip("T1", ["S2", "08:00"], ["M1", "09:00"]),
        trip("T2", ["M2", "09:15"], ["E1", "10:00"]),
      ],
    });
    // The 15-minute walk is applied three times: leave S1 at 07:45 for the 08:00, leave M1 at
    // 09:00 for the 09:15, and leave E1 at 10:00 to arrive at 10:15. No change time is added on
    // top of a walk. A station reached on foot carries the id of the next train if one is boarded
    // there, otherwise that of the last train ridden.
    expect(lines(e.lookForBestTrip("S1", "E2", p("07:00"), p("19:00"), 1))).toEqual([
      "S1 T1 07:45 07:45",
      "S2 T1 08:00 08:00",
      "M1 T1 09:00 09:00",
      "M2 T2 09:15 09:15",
      "E1 T2 10:00 10:00",
      "E2 T2 10:15 10:15",
    ]);
    // The walk start counts as the departure, so it must fall within the window.
    expect(e.lookForBestTrip("S1", "E2", p("07:46"), p("19:00"), 1)).toEqual([]);
    // One minute short for the walk between the trains.
    const tight = engineOf({
      places,
      trips: [
        trip("T1", ["S2", "08:00"], ["M1", "09:00"]),
        trip("T2", ["M2", "09:14"], ["E1", "10:00"]),
      ],
    });
    // The walk from M1 ends at 09:15, one minute after T2 has left M2, and no other train goes on.
    expect(tight.lookForBestTrip("S1", "E2", p("07:00"), p("19:00"), 1)).toEqual([]);
  });

  it("counts a walk's start as the departure when it ranks journeys", () => {
    // Both trains reach C at 10:00, so the departure decides. Ranking by the time the train leaves
    // would compare 08:10 with 08:00 and pick Walked; the walk of 15 minutes makes it 07:55
    // instead.
    const e = engineOf({
      places: { S: [48, 2], X: [48.005, 2] },
      trips: [
        trip("Walked", ["X", "08:10"], ["C", "10:00"]),
        trip("Direct", ["S", "08:00"], ["C", "10:00"]),
      ],
    });
    // Walking to X means leaving S at 07:55; the train from S itself leaves later.
    expect(lines(e.lookForBestTrip("S", "C", p("07:00"), p("19:00"), 1)).at(0)).toBe(
      "S Direct 08:00 08:00",
    );
  });

  it("does not walk from the departure station straight to the arrival station around a train ride", () => {
    // E and F are 445 m apart; a loop train leaves F and comes back.
    const e = engineOf({
      places: { E: [50, 3], F: [50.004, 3] },
      trips: [
        trip("Loop", ["F", "09:00"], ["W", "09:10", "09:15"], ["F", "09:30"]),
        trip("EF", ["E", "10:00"], ["F", "10:05"]),
      ],
    });
    // Walking from E to F, riding Loop and returning to F at 09:30 would beat EF's 10:05 on
    // arrival. Such a journey is only a walk with a pointless ride attached, so the search must
    // not offer it.
    expect(lines(e.lookForBestTrip("E", "F", p("08:00"), p("20:00"), 1))).toEqual([
      "E EF 10:00 10:00",
      "F EF 10:05 10:05",
    ]);
    // The opposite case: Loop brings the traveller back to F at 09:30, from where E is a short
    // walk. That would be the same walk around a ride, and no train runs from F to E, so there is
    // no answer.
    expect(lines(e.lookForBestTrip("F", "E", p("08:00"), p("20:00"), 1))).toEqual([]);
  });

  it("chains walks up to an hour, with a passage at each station on the way", () => {
    // Neighbours along the line are 890 m apart, 20 minutes' walk; A and C
    // are too far apart for one walk.
    const e = engineOf({
      places: { A: [48, 2], B: [48.008, 2], C: [48.016, 2], D: [48.024, 2], E: [48.032, 2] },
      trips: [
        trip("T1", ["Z", "08:00"], ["A", "09:00"]),
        trip("T2", ["C", "10:00"], ["Y", "11:00"]),
      ],
    });
    // A is reached at 09:00, B on foot at 09:20 and C at 09:40. The passage at C still shows 10:00
    // twice: where a train is boarded after a walk, both times are that train's departure and the
    // wait is not shown.
    expect(lines(e.lookForBestTrip("Z", "Y", p("07:00"), p("19:00"), 1))).toEqual([
      "Z T1 08:00 08:00",
      "A T1 09:00 09:00",
      "B T1 09:20 09:20",
      "C T2 10:00 10:00",
      "Y T2 11:00 11:00",
    ]);
    // Three links of 20 minutes make exactly an hour, which is still allowed, so D is reached at
    // 10:00.
    expect(lines(e.lookForBestTrip("Z", "D", p("07:00"), p("19:00"), 1)).at(-1)).toBe(
      "D T1 10:00 10:00",
    );
    // The five passages are Z, A, B, C and D, as stations crossed on foot are listed too.
    expect(lines(e.lookForBestTrip("Z", "D", p("07:00"), p("19:00"), 1))).toHaveLength(5);
    // Four links, 80 minutes: no longer a walk.
    expect(e.lookForBestTrip("Z", "E", p("07:00"), p("19:00"), 1)).toEqual([]);
  });

  it("walks along the links of the project's transfers file", () => {
    // The link is written from P2 to P1 but walked from P1 to P2, so one row serves both
    // directions. Leaving P1 at 09:00 and taking 40 minutes just catches the 09:40.
    const e = engineOf(
      {
        trips: [
          trip("T1", ["A", "08:00"], ["P1", "09:00"]),
          trip("T2", ["P2", "09:40"], ["C", "10:00"]),
        ],
      },
      [{ from: "P2", to: "P1", minutes: 40 }],
    );
    expect(lines(e.lookForBestTrip("A", "C", p("07:00"), p("19:00"), 1))).toEqual([
      "A T1 08:00 08:00",
      "P1 T1 09:00 09:00",
      "P2 T2 09:40 09:40",
      "C T2 10:00 10:00",
    ]);
  });

  it("does not consider journeys longer than 24 hours", () => {
    // Weekday 0 is Monday: 15 January 2025 is a Wednesday, and that service uses index 2. The
    // tuple cast is needed because `map` returns an array of unknown length.
    const only = (weekday: number) => ({
      weekly: {
        days: [0, 1, 2, 3, 4, 5, 6].map((d) => d === weekday) as [
          boolean,
          boolean,
          boolean,
          boolean,
          boolean,
          boolean,
          boolean,
        ],
        start: "20250101",
        end: "20251231",
      },
      added: [],
      removed: [],
    });
    // BC names no service and runs every day, so the wait at B lasts until the next 10:00. AB1
    // gets to B on Wednesday at 11:00, an hour after that day's BC.
    const e = engineOf({
      services: { wed: only(2), thu: only(3) },
      trips: [
        { ...trip("AB1", ["A", "10:00"], ["B", "11:00"]), service: "wed" },
        { ...trip("AB2", ["A", "12:00"], ["B", "13:00"]), service: "thu" },
        trip("BC", ["B", "10:00"], ["C", "11:00"]),
      ],
    });
    // Leaving Wednesday 10:00 arrives first (Thursday 11:00) but takes 25 h;
    // the answer is the next departure, Thursday 12:00, 23 h to Friday 11:00.
    const r = e.lookForBestTrip("A", "C", p("09:00"), p("13:00") + 86_400, 1)!;
    expect(r[0].departure).toBe(p("12:00") + 86_400);
    expect(r.at(-1)!.arrival).toBe(p("11:00") + 2 * 86_400);
    // Only the Wednesday train leaves in this shorter window, and its journey takes 25 hours, so
    // the limit leaves nothing.
    expect(e.lookForBestTrip("A", "C", p("09:00"), p("11:00"), 1)).toEqual([]);
  });

  it("answers no journey for a station to itself and for stations no train links", () => {
    const e = engineOf({
      trips: [
        trip("T1", ["A", "08:00"], ["B", "09:00"]),
        trip("T2", ["C", "08:00"], ["D", "9:00"]),
      ],
    });
    // A station to itself is an ordinary question with an empty answer, not an argument error,
    // unlike an unknown station id.
    expect(e.lookForBestTrip("A", "A", p("07:00"), p("19:00"), 1)).toEqual([]);
    expect(e.lookForBestTrip("A", "D", p("07:00"), p("19:00"), 1)).toEqual([]);
    // The two stations share a train, but it runs from A to B only.
    expect(e.lookForBestTrip("B", "A", p("07:00"), p("19:00"), 1)).toEqual([]);
  });

  it("answers at once, without scanning, between parts of the network that nothing joins", () => {
    // Islands {A, B, C, D} (B and C a walk apart) and {E, F}.
    const e = engineOf({
      places: { B: [48, 2], C: [48.005, 2] },
      trips: [
        trip("T1", ["A", "08:00"], ["B", "09:00"]),
        trip("T2", ["C", "09:30"], ["D", "10:00"]),
        trip("T3", ["E", "08:00"], ["F", "09:00"]),
      ],
    }) as PlannerEngine;
    // The statistics describe the latest search on this engine, so they are read right after it.
    // `apart` tells an empty answer given without scanning from one found by searching.
    const ask = (from: string, to: string, hooks = {}) => {
      const got = e.lookForBestTrip(from, to, p("07:00"), p("19:00"), 1, hooks);
      return { got: lines(got).join(" | "), apart: e.lastSearchStats().apart };
    };
    expect(ask("A", "D")).toEqual({
      got: "A T1 08:00 08:00 | B T1 09:00 09:00 | C T2 09:30 09:30 | D T2 10:00 10:00",
      apart: false,
    });
    // Joined, but only against the trains' direction: searched, and none.
    expect(ask("D", "A")).toEqual({ got: "", apart: false });
    // One pair crosses between the islands in each direction, and the direct search must agree
    // that nothing links them.
    for (const [from, to] of [
      ["A", "F"],
      ["E", "D"],
    ]) {
      expect(ask(from, to)).toEqual({ got: "", apart: true });
      expect(e.lookForBestDirectTrip(from, to, p("07:00"), p("19:00"))).toEqual({
        hasDirect: false,
        arrivalTimes: [],
      });
    }
    // Even where the answer is known at once, an abort takes precedence and gives null, not an
    // empty list.
    expect(ask("A", "F", { aborted: () => true }).got).toBe("null");
  });
});

// These searches fix the latest arrival instead of a departure window. They prefer the latest
// departure first and the earliest arrival second, so the order of the first two criteria is the
// reverse of the general search.
describe("arrive-by search", () => {
  const days = [false, false, true, false, false, false, false] as const;
  // Every train runs on Wednesdays only, 15 January 2025 among them.
  const wed = (t: ReturnType<typeof trip>) => ({ ...t, service: "wed" });
  // Running on a single day keeps the deadlines on Thursday honest: no Thursday train can answer
  // them, only the Wednesday ones.
  const e = engineOf({
    services: {
      wed: {
        weekly: { days: [...days], start: "20250101", end: "20251231" },
        added: [],
        removed: [],
      },
    },
    trips: [
      trip("Early", ["A", "06:00"], ["C", "08:00"]),
      // Leave at 08:00 either way: the change arrives first.
      trip("Slow", ["A", "08:00"], ["C", "10:30"]),
      trip("F1", ["A", "08:00"], ["B", "08:30"]),
      trip("F2", ["B", "08:40"], ["C", "09:40"]),
      // Leaves later, arrives last.
      trip("Late", ["A", "09:00"], ["C", "11:00"]),
      trip("Night", ["A", "22:00"], ["C", "23:00"]),
    ].map(wed),
  });
  // Slicing keeps a list, so a missing journey shows up as an empty list when compared with the
  // one expected line.
  const first = (by: number) => lines(e.lookForArriveByTrip("A", "C", by, 1)).slice(0, 1);
  // The deadline is inclusive: Late arrives at 11:00 and counts for 11:00, but not for 10:59. Then
  // two options leave at 08:00, and the change wins by arriving at 09:40 instead of 10:30. At
  // 09:39 it is a minute too late itself, which leaves Early. The last row sits exactly on the 24
  // hours allowed between departure and deadline.
  it.each([
    ["the deadline itself", p("11:00"), "A Late 09:00 09:00"],
    ["a minute less, the latest departure's first arrival", p("10:59"), "A F1 08:00 08:00"],
    ["before the change arrives", p("09:39"), "A Early 06:00 06:00"],
    ["the next morning, the evening's last train", p("05:00") + 86_400, "A Night 22:00 22:00"],
    ["the next evening, 24 hours after it leaves", p("22:00") + 86_400, "A Night 22:00 22:00"],
  ])("answers the journey leaving latest that arrives by %s", (_, by, want) => {
    expect(first(by)).toEqual([want]);
  });

  it("answers none when nothing arrives in time within 24 hours, and for a station to itself", () => {
    // The first arrival of the day at C is at 08:00, one minute after this deadline.
    expect(e.lookForArriveByTrip("A", "C", p("07:59"), 1)).toEqual([]);
    // The night train leaves 24 h 1 min before this deadline.
    expect(e.lookForArriveByTrip("A", "C", p("22:01") + 86_400, 1)).toEqual([]);
    expect(e.lookForArriveByTrip("A", "A", p("12:00"), 1)).toEqual([]);
  });

  it("lists every passage of the change it answers", () => {
    // With a deadline of 10:00, Slow's 10:30 is out. The change at B is one merged passage, as in
    // the general search.
    expect(lines(e.lookForArriveByTrip("A", "C", p("10:00"), 1))).toEqual([
      "A F1 08:00 08:00",
      "B F1 08:30 08:40",
      "C F2 09:40 09:40",
    ]);
  });
});

describe("direct search", () => {
  // D2 and D3 arrive together but leave ten minutes apart, to settle the tie on departure. NoPick
  // is the only train to E and does not take passengers at A.
  const e = engineOf({
    trips: [
      trip("D1", ["A", "08:00"], ["B", "08:30", "08:31"], ["C", "09:00"]),
      trip("D2", ["A", "09:00"], ["C", "09:40"]),
      trip("D3", ["A", "09:10"], ["C", "09:40"]),
      trip("NoPick", ["A", "10:00", "10:00", "no-pickup"], ["E", "11:00"]),
      trip("Back", ["C", "08:00"], ["A", "09:00"]),
    ],
  });

  it("answers the train leaving in the window that arrives first, then leaves last", () => {
    // D1 leaves before the other two and still wins, since its 09:00 arrival comes before their
    // 09:40.
    const r = e.lookForBestDirectTrip("A", "C", p("07:00"), p("19:00"));
    expect(r.hasDirect).toBe(true);
    expect(lines(r.arrivalTimes)).toEqual([
      "A D1 08:00 08:00",
      "B D1 08:30 08:31",
      "C D1 09:00 09:00",
    ]);
    // Starting at 08:01 removes D1. D2 and D3 both arrive at 09:40, so the later departure, 09:10,
    // is the answer.
    const later = e.lookForBestDirectTrip("A", "C", p("08:01"), p("19:00"));
    expect(lines(later.arrivalTimes)).toEqual(["A D3 09:10 09:10", "C D3 09:40 09:40"]);
  });

  // `hasDirect` speaks about the timetable, and the window narrows only `arrivalTimes`. A caller
  // can thus tell "no direct train at this hour" from "no direct train on this line".
  it("knows a direct train exists even when none leaves in the window", () => {
    expect(e.lookForBestDirectTrip("A", "C", p("20:00"), p("21:00"))).toEqual({
      hasDirect: true,
      arrivalTimes: [],
    });
  });

  it("honours the order of stops and the boarding rules", () => {
    // D1 calls at B before C and Back goes from C to A only, so no train carries anyone from C to
    // B.
    expect(e.lookForBestDirectTrip("C", "B", p("07:00"), p("19:00"))).toEqual({
      hasDirect: false,
      arrivalTimes: [],
    });
    expect(e.lookForBestDirectTrip("A", "E", p("07:00"), p("19:00"))).toEqual({
      hasDirect: false,
      arrivalTimes: [],
    });
  });
});

describe("a city's stations as one place", () => {
  // Two cities of two stations each: the journey that arrives first leaves
  // from the other station of its city and arrives at the other one.
  const groups = [
    { id: "city:a", name: "A", members: ["A1", "A2"] },
    { id: "city:b", name: "B", members: ["B1", "B2", "Elsewhere"] },
  ];
  // The group lists "Elsewhere", a station no train or place mentions, and the network must still
  // compile and load with it. B1 and B2 are about 445 m apart, close enough to walk.
  const e = engineOf(
    {
      places: { A1: [48.0, 2.0], A2: [48.2, 2.2], B1: [47.0, 3.0], B2: [47.004, 3.0] },
      trips: [
        trip("T1", ["A1", "08:00"], ["B1", "09:30"]),
        trip("T2", ["A2", "08:10"], ["C", "08:40"], ["B2", "09:00"]),
        trip("T3", ["C", "08:50"], ["A1", "09:20"]),
      ],
    },
    [],
    groups,
  );

  it("leaves from and arrives at whichever station of the city gives the best journey", () => {
    const [at, te] = [p("07:00"), p("19:00")];
    // T2 leaves the city's second station later than T1 leaves the first and arrives earlier,
    // 09:00 against 09:30. A search tied to the first member would miss it.
    expect(lines(e.lookForBestTrip("city:a", "city:b", at, te, 1))).toEqual([
      "A2 T2 08:10 08:10",
      "C T2 08:40 08:40",
      "B2 T2 09:00 09:00",
    ]);
    // With a single station as the start, only trains from A1 count, while the arrival may still
    // be either station of the other city.
    expect(lines(e.lookForBestTrip("A1", "city:b", at, te, 1))).toEqual([
      "A1 T1 08:00 08:00",
      "B1 T1 09:30 09:30",
    ]);
    expect(lines(e.lookForBestDirectTrip("city:a", "city:b", at, te).arrivalTimes)).toEqual([
      "A2 T2 08:10 08:10",
      "C T2 08:40 08:40",
      "B2 T2 09:00 09:00",
    ]);
    // By 09:40 the latest to leave is the 08:10 from the other station,
    // then a walk from B2; to the city, it ends at B2.
    const toB1 = lines(e.lookForArriveByTrip("city:a", "B1", p("09:40"), 1));
    // B2 is reached at 09:00 and B1 on foot some minutes later, still before 09:40. The text is
    // cut after the trip id so that the check does not depend on the exact walking time.
    expect([toB1[0], toB1.at(-1)?.slice(0, 6)]).toEqual(["A2 T2 08:10 08:10", "B1 T2 "]);
    // When the whole city is the goal, reaching B2 is enough, so no walk to B1 is added.
    expect(lines(e.lookForArriveByTrip("city:a", "city:b", p("09:40"), 1)).at(-1)).toBe(
      "B2 T2 09:00 09:00",
    );
    expect(lines(e.lookForArriveByTrip("city:a", "city:b", p("09:05"), 1))[0]).toBe(
      "A2 T2 08:10 08:10",
    );
  });

  it("answers nothing between a city and one of its own stations", () => {
    // A real ride exists here: T2 from A2 reaches C at 08:40, and T3 leaves at 08:50 for A1. It is
    // still refused, because start and goal count as the same place.
    expect(e.lookForBestTrip("city:a", "A1", p("07:00"), p("19:00"), 1)).toEqual([]);
    // T3 runs from C to A1, and a train to one member is enough for a direct connection to the
    // city.
    expect(e.lookForBestDirectTrip("C", "city:a", p("07:00"), p("19:00")).hasDirect).toBe(true);
    expect(e.lookForBestDirectTrip("A2", "city:a", p("07:00"), p("19:00")).hasDirect).toBe(false);
  });

  it("knows a city as a station, at the middle of its stations, and refuses an unknown one", () => {
    expect(e.hasStation("city:a")).toBe(true);
    // The position is the mean of the members: 48.0 and 48.2 give 48.1, and 2.0 and 2.2 give 2.1.
    expect(e.getStop("city:a")).toEqual({ id: "city:a", name: "A", lat: 48.1, lng: 2.1 });
    expect(e.hasStation("city:x")).toBe(false);
    // Looking up an unknown id gives null, while searching with one throws. The two calls treat
    // the same id differently on purpose of their contracts.
    expect(e.getStop("city:x")).toBeNull();
    expect(() => e.lookForBestTrip("city:x", "B1", p("07:00"), p("19:00"), 1)).toThrow(
      PlannerArgumentError,
    );
  });
});

describe("bad arguments", () => {
  const e = engineOf({ trips: [trip("T1", ["A", "08:00"], ["B", "09:00"])] });
  const H = 3600;
  // Each call is wrapped in a function so that it throws inside the expectation and not while this
  // table is built. The casts get values past the type checker that plain JavaScript callers could
  // pass. The 48-hour limit is probed one second beyond its edge.
  const cases: [string, () => unknown][] = [
    [
      "unknown departure station",
      () => e.lookForBestTrip("Nowhere", "B", p("07:00"), p("19:00"), 1),
    ],
    [
      "unknown arrival station",
      () => e.lookForBestDirectTrip("A", "Nowhere", p("07:00"), p("19:00")),
    ],
    [
      "station id not a text",
      () => e.lookForBestTrip(42 as unknown as string, "B", p("07:00"), p("19:00"), 1),
    ],
    ["at after te", () => e.lookForBestTrip("A", "B", p("19:00"), p("07:00"), 1)],
    ["NaN at", () => e.lookForBestTrip("A", "B", Number.NaN, p("07:00"), 1)],
    ["infinite te", () => e.lookForBestDirectTrip("A", "B", p("07:00"), Number.POSITIVE_INFINITY)],
    ["time as text", () => e.lookForBestTrip("A", "B", "1" as unknown as number, p("07:00"), 1)],
    [
      "window over 48 hours",
      () => e.lookForBestTrip("A", "B", p("07:00"), p("07:00") + 48 * H + 1, 1),
    ],
    [
      "window over 48 hours, direct",
      () => e.lookForBestDirectTrip("A", "B", p("07:00"), p("07:00") + 49 * H),
    ],
    ["time before 2000", () => e.lookForBestTrip("A", "B", 0, 3600, 1)],
    ["max not whole", () => e.lookForBestTrip("A", "B", p("07:00"), p("19:00"), 1.5)],
    ["max negative", () => e.lookForBestTrip("A", "B", p("07:00"), p("19:00"), -1)],
    ["arrive-by, unknown station", () => e.lookForArriveByTrip("A", "Nowhere", p("07:00"), 1)],
    ["arrive-by, NaN deadline", () => e.lookForArriveByTrip("A", "B", Number.NaN, 1)],
    ["arrive-by, deadline in 1999", () => e.lookForArriveByTrip("A", "B", 3600, 1)],
    ["arrive-by, max not whole", () => e.lookForArriveByTrip("A", "B", p("07:00"), 0.5)],
  ];
  it.each(cases)("%s fails with PlannerArgumentError", (_, call) => {
    expect(call).toThrow(PlannerArgumentError);
  });

  it("answers or fails with PlannerArgumentError, whatever it is given", () => {
    // Purely random values would nearly always fail on the station ids, so known ids and times
    // around the service day are mixed in. That lets some runs get past the argument checks and
    // into the search itself.
    const value = fc.oneof(
      fc.anything({ withNullPrototype: true, withBigInt: true }),
      fc.constantFrom("A", "B", "Nowhere", ""),
      fc.integer({ min: p("00:00") - 3 * H, max: p("00:00") + 72 * H }),
      fc.double(),
    );
    fc.assert(
      fc.property(value, value, value, value, value, (vs, ve, at, te, max) => {
        // Each call runs in turn with the same five values, so one bad value is tried against all
        // three searches.
        for (const call of [
          () =>
            e.lookForBestTrip(
              vs as string,
              ve as string,
              at as number,
              te as number,
              max as number,
            ),
          () => e.lookForBestDirectTrip(vs as string, ve as string, at as number, te as number),
          () => e.lookForArriveByTrip(vs as string, ve as string, at as number, max as number),
        ]) {
          // Returning is as acceptable as throwing, so `toThrow` does not fit. Only the class of
          // an error is checked, and a TypeError from deep inside the search would fail the
          // property.
          try {
            call();
          } catch (error) {
            expect(error).toBeInstanceOf(PlannerArgumentError);
          }
        }
        // The two lookups must agree for arbitrary input, and neither may throw: getStop gives
        // null exactly when hasStation is false.
        expect(e.getStop(vs as string) === null).toBe(!e.hasStation(vs as string));
      }),
      { numRuns: 300 },
    );
  });

  it("accepts a window of exactly 48 hours and any whole max", () => {
    // The limit itself is inclusive. A `max` of 0 still yields the journey's two passages, as 7
    // does below.
    expect(e.lookForBestTrip("A", "B", p("07:00"), p("07:00") + 48 * H, 0)).toHaveLength(2);
    expect(e.lookForBestTrip("A", "B", p("07:00"), p("19:00"), 7)).toHaveLength(2);
  });
});

describe("engine actions", () => {
  it("answers init, gitVersion and getStop", () => {
    const e = engineOf({
      places: { A: [48.5, 2.25] },
      trips: [trip("T1", ["A", "08:00"], ["B", "09:00"])],
    });
    const meta = e.init();
    expect(meta.createdAt).toBe(BUILT);
    // The default service ends on 31 December 2025, and the timetable expires at the Paris
    // midnight that closes that day, which is 23:00 UTC.
    expect(meta.expiredAt).toBe(utc("2026-01-01T00:00") - 3600);
    expect(meta.version).toContain("test 20250101-20251231");
    expect(e.gitVersion()).toBe("abc1234");
    expect(e.getStop("A")).toEqual({ id: "A", name: "Gare A", lat: 48.5, lng: 2.25 });
    expect(e.getStop("Nowhere")).toBeNull();
    expect(e.hasStation("B")).toBe(true);
  });

  it("traces each reached station once, in order, and stops on abort", () => {
    const trips = [];
    // A chain of 40 stations with a train every 10 minutes, and a long way round.
    for (let h = 0; h < 12; h++) {
      for (let m = 0; m < 60; m += 10) {
        const stops: [string, string][] = [];
        for (let k = 0; k < 40; k++) {
          // Minutes after 06:00, with stations two minutes apart: the first train, at station 39,
          // gives 78, written as 07:18.
          const t = h * 60 + m + k * 2;
          stops.push([
            `S${k}`,
            `${String(6 + Math.floor(t / 60)).padStart(2, "0")}:${String(t % 60).padStart(2, "0")}`,
          ]);
        }
        trips.push(trip(`T${h}-${m}`, ...stops));
      }
    }
    const e = engineOf({ trips });
    const seen: TraceEntry[] = [];
    const route = e.lookForBestTrip("S0", "S39", p("07:00"), p("19:00"), 1, {
      onReach: (x) => seen.push(x),
    });
    expect(route).toHaveLength(40);
    // Many trains call at these stations, yet each is reported once, in the order reached, with
    // the departure station first.
    expect(seen.map((x) => x.id)).toEqual(Array.from({ length: 40 }, (_, k) => `S${k}`));
    expect(seen[1]).toEqual({ name: "Gare S1", id: "S1", lat: expect.any(Number), lng: 3 });

    // A search reports at most a few hundred stations, however many it reaches.
    const long: [string, string][] = Array.from({ length: 400 }, (_, k) => [
      `L${k}`,
      `${String(8 + Math.floor(k / 60)).padStart(2, "0")}:${String(k % 60).padStart(2, "0")}`,
    ]);
    // One train with 400 calls, a minute apart from 08:00, reaches more stations than a search may
    // report.
    const many = engineOf({ trips: [trip("Long", ...long)] });
    const capped: TraceEntry[] = [];
    expect(
      many.lookForBestTrip("L0", "L399", p("07:00"), p("19:00"), 1, {
        onReach: (x) => capped.push(x),
      }),
    ).toHaveLength(400);
    // The cap of 300 limits the reports and not the search, as the route above still has all 400
    // passages. The first 300 reached are kept, so the last one is L299.
    expect(capped).toHaveLength(300);
    expect(capped[299].id).toBe("L299");

    let polls = 0;
    const live = () => {
      polls++;
      return false;
    };
    expect(
      e.lookForBestTrip("S0", "S39", p("07:00"), p("19:00"), 1, { aborted: live }),
    ).toHaveLength(40);
    // Proves that the hook is really consulted; a hook that was ignored would give the same route.
    expect(polls).toBeGreaterThan(0);
    expect(
      e.lookForBestTrip("S0", "S39", p("07:00"), p("19:00"), 1, { aborted: () => true }),
    ).toBeNull();
  });

  it("aborts while it builds a day's connections on first use, and builds that day whole later", () => {
    // Building a day of a national network takes tens of milliseconds: the
    // abort hook must be polled inside it, not only between connections.
    const trips = Array.from({ length: 600 }, (_, k) =>
      trip(`T${k}`, ["A", "08:00"], ["B", `${String(9 + (k % 10)).padStart(2, "0")}:00`]),
    );
    // Each call makes a separate counter, so the polls of the two searches below are not added
    // together.
    const counted = () => {
      let n = 0;
      return {
        hook: () => {
          n++;
          return false;
        },
        count: () => n,
      };
    };
    const fresh = engineOf({ trips });
    const first = counted();
    const again = counted();
    fresh.lookForBestTrip("A", "B", p("07:00"), p("19:00"), 1, { aborted: first.hook });
    fresh.lookForBestTrip("A", "B", p("07:00"), p("19:00"), 1, { aborted: again.hook });
    // The question is identical both times, and only the first search has to build the day's
    // connections. The extra polls must therefore come from inside that building.
    expect(first.count()).toBeGreaterThan(again.count());

    // Aborted in the middle of building a day: nothing half-built is kept.
    const e = engineOf({ trips });
    let polls = 0;
    // The first poll lets the work start and the second stops it, which interrupts it partway
    // instead of before it begins.
    const abortAfterFirst = () => ++polls > 1;
    expect(
      e.lookForBestTrip("A", "B", p("07:00"), p("19:00"), 1, { aborted: abortAfterFirst }),
    ).toBeNull();
    // The same engine is asked again after the abort. If a partly built day had been kept, trains
    // would be missing from this answer.
    expect(lines(e.lookForBestTrip("A", "B", p("07:00"), p("19:00"), 1))).toEqual([
      "A T0 08:00 08:00",
      "B T0 09:00 09:00",
    ]);
    // The direct search must find the complete day too, on the engine whose first search was cut
    // short.
    expect(e.lookForBestDirectTrip("A", "B", p("07:00"), p("19:00")).arrivalTimes).toHaveLength(2);
  });
});

describe("loading", () => {
  const { bytes } = compileTimetable(
    buildNetwork({ trips: [trip("T1", ["A", "08:00"], ["B", "09:00"])] }),
    [],
    {
      now: BUILT,
      gitVersion: "abc1234",
    },
  );
  // Works on a copy, because the tests in this group share `bytes` and a changed byte would spoil
  // the others.
  const patched = (at: number, value: number) => {
    const copy = bytes.slice();
    copy[at] = value;
    return copy;
  };
  // The error code separates three situations: a file that is cut short, one that is not a
  // timetable at all, and one written in another format version. The truncated cases stop in the
  // preamble, the header and the sections in turn, so each stage of reading has to check its
  // length.
  const cases: [string, string, Uint8Array][] = [
    ["empty file", "timetable-damaged", new Uint8Array(0)],
    ["truncated preamble", "timetable-damaged", bytes.subarray(0, 10)],
    ["truncated header", "timetable-damaged", bytes.subarray(0, 40)],
    ["truncated sections", "timetable-damaged", bytes.subarray(0, bytes.length - 9)],
    ["other magic", "timetable-foreign", patched(0, 0x58)],
    ["other format version", "timetable-version", patched(4, 99)],
  ];
  it.each(cases)("%s fails with TimetableFormatError, coded %s", (_, code, b) => {
    expect(() => loadEngine(b)).toThrow(TimetableFormatError);
    // Loading is repeated because one expectation checks the error's class and the other its code.
    expect(() => loadEngine(b)).toThrow(expect.objectContaining({ code }));
  });

  it("reads a file shared between threads", () => {
    // Memory of this kind can be handed to several threads without copying, and some platform
    // functions refuse views on it, so the loader has to manage with it.
    const shared = new Uint8Array(new SharedArrayBuffer(bytes.length));
    shared.set(bytes);
    expect(loadEngine(shared).lookForBestTrip("A", "B", p("07:00"), p("19:00"), 1)).toHaveLength(2);
  });

  it("reads a file handed over at an odd byte offset", () => {
    // Typed arrays with elements wider than a byte must start at a multiple of their element size.
    // At offset 3 a direct view would throw a RangeError, so the loader cannot assume that its
    // input is aligned.
    const shifted = new Uint8Array(bytes.length + 3);
    shifted.set(bytes, 3);
    expect(loadEngine(shifted.subarray(3)).hasStation("A")).toBe(true);
  });
});

describe("trip description", () => {
  const e = engineOf(
    {
      trips: [
        { ...trip("T1", ["A", "08:00"], ["P1", "09:00"]), product: "TGV", number: "8003" },
        { ...trip("T2", ["P2", "09:40"], ["C", "10:00"]), product: "TER", number: "850672" },
        trip("T3", ["C", "10:30"], ["D", "11:00"]),
      ],
    },
    [{ from: "P2", to: "P1", minutes: 40 }],
  );

  it("names each train once and gives the link time of a change of station", () => {
    const journey = e.lookForBestTrip("A", "C", p("07:00"), p("19:00"), 1)!;
    // The link was declared from P2 to P1, but the change is reported in the direction of travel,
    // with its 40 minutes as 2400 seconds.
    expect(e.describeTrip(journey)).toEqual({
      trains: [
        { tripId: "T1", product: "TGV", number: "8003" },
        { tripId: "T2", product: "TER", number: "850672" },
      ],
      changes: [{ fromId: "P1", toId: "P2", seconds: 40 * 60 }],
    });
  });

  it("tells a change within a station, which is one passage, from a change of station", () => {
    // T2 then T3 at C: one passage at C, then T3's next stop.
    const journey = e.lookForBestTrip("P2", "D", p("07:00"), p("19:00"), 1)!;
    expect(journey.map((a) => a.stopId)).toEqual(["P2", "C", "D"]);
    expect(e.describeTrip(journey).changes).toEqual([]);
  });

  it("knows a train taken on a second service day, and says nothing of unknown ones", () => {
    // Passages need only a station and a trip id here, so the list can be written by hand rather
    // than come from a search. The date after the @ names the service day, and it stays part of
    // the id in the answer.
    const { trains, changes } = e.describeTrip([
      { stopId: "C", tripId: "T3" },
      { stopId: "D", tripId: "T3@2025-01-16" },
      { stopId: "P1", tripId: "nope" },
      { stopId: "P2", tripId: "T2" },
    ]);
    // The dated id is looked up as T3 but listed as a train of its own. An unknown id keeps its
    // place in the list with empty texts instead of causing an error.
    expect(trains).toEqual([
      { tripId: "T3", product: "Train", number: "T3" },
      { tripId: "T3@2025-01-16", product: "Train", number: "T3" },
      { tripId: "nope", product: "", number: "" },
      { tripId: "T2", product: "TER", number: "850672" },
    ]);
    // T3 calls at C before D: a change within C. Nothing links D and P1 (an
    // unknown train there): no change of station. P1 and P2 are linked.
    expect(changes).toEqual([{ fromId: "P1", toId: "P2", seconds: 40 * 60 }]);
  });

  // In the last row the passages are well formed, so the length of 1001 alone must cause the
  // refusal.
  it.each([
    ["not a list", "T1"],
    ["a passage without a tripId", [{ stopId: "A" }]],
    ["too many passages", Array.from({ length: 1001 }, () => ({ stopId: "A", tripId: "T1" }))],
  ])("fails with PlannerArgumentError for %s", (_, passages) => {
    expect(() => e.describeTrip(passages as never)).toThrow(PlannerArgumentError);
  });
});
