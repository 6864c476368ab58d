// The engine on the three shipped real feeds merged, each replayed from one
// week. The expected trains were looked up in the feeds' own files (train
// numbers from trip_headsign); where two coupled trains share a path and
// times, either is right.

import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { compileTimetable, DEFAULT_TRANSFERS } from "../tools/compile/timetable.ts";
import { readProjectTransfers } from "../tools/compile/walks.ts";
import { FEEDS_DIR, shippedFeed, shippedFeeds } from "../tools/data.ts";
import { readNetwork } from "../tools/gtfs/reader.ts";
import type { FeedSpec } from "../tools/gtfs/types.ts";
import { loadEngine } from "./index.ts";
import type { ArrivalTimeJson, Engine } from "./types.ts";

/** Tuesday 10 March 2026, Paris wall clock (UTC+1). */
const paris = (hhmm: string) => Date.parse(`2026-03-10T${hhmm}:00+01:00`) / 1000;
/**
 * Adds the UTC+1 offset by hand and then reads the result as UTC, so the output doesn't depend on
 * the machine's time zone. paris("07:00") is 06:00 UTC, and 3600 seconds more print as "07:00".
 * The offset is fixed, so this holds for winter dates only, and seconds are cut off.
 */
const clock = (t: number) => new Date((t + 3600) * 1000).toISOString().slice(11, 16);

describe("the shipped feeds merged, in weekly replay", () => {
  let engine: Engine;
  // Trip id to train number, filled in beforeAll from the same network the engine is compiled
  // from; summary() needs it filled first.
  const trainNumber = new Map<string, string>();

  beforeAll(async () => {
    const gtfs = FEEDS_DIR;
    // Tuesdays of the replayed weeks: 17 September 2019, 18 February 2025, 14 January 2014.
    const specs = [
      { path: join(gtfs, "sncf-ter-2019.zip"), replayMonday: "2019-09-16" },
      { path: join(gtfs, "sncf-tgv-2025.zip"), replayMonday: "2025-02-17" },
      { path: join(gtfs, "sncf-intercites-2014.zip"), replayMonday: "2014-01-13" },
    ];
    const network = await readNetwork(specs);
    for (const t of network.trips) trainNumber.set(t.id, t.number);
    const { bytes } = compileTimetable(network, specs, {
      gitVersion: "test",
      projectLinks: readProjectTransfers(DEFAULT_TRANSFERS),
    });
    engine = loadEngine(bytes);
  }, 120_000);

  /** Each train of an answer: its number and the station where the next leg takes over. */
  function summary(list: ArrivalTimeJson[]) {
    const trains: { number: string; last: string }[] = [];
    for (const p of list) {
      // An id the network doesn't list stays as it is, so it shows up in a failed comparison
      // instead of vanishing.
      const number = trainNumber.get(p.tripId) ?? p.tripId;
      const current = trains[trains.length - 1];
      // The passage where a traveller changes carries the arriving train's id, so overwriting
      // `last` leaves each train with its final station. Only neighbouring passages are merged:
      // the same number met again after another train starts a new entry.
      if (current && current.number === number) current.last = p.stopId;
      else trains.push({ number, last: p.stopId });
    }
    // Needs at least one passage: on an empty answer list[0].departure throws, which fails the
    // test before any comparison.
    return {
      leave: clock(list[0].departure),
      arrive: clock(list[list.length - 1].arrival),
      trains,
    };
  }

  it("finds the direct TGV from Paris-Gare-de-Lyon to Lyon-Part-Dieu", () => {
    const general = engine.lookForBestTrip(
      "8768600",
      "8772319",
      paris("07:00"),
      paris("19:00"),
      1,
    )!;
    // The train leaves at 07:00 exactly, the first second of the window, so the window's start
    // must count as inside it.
    expect(summary(general)).toEqual({
      leave: "07:00",
      arrive: "08:56",
      trains: [{ number: "6603", last: "8772319" }],
    });
    const direct = engine.lookForBestDirectTrip(
      "8768600",
      "8772319",
      paris("07:00"),
      paris("19:00"),
    );
    expect(direct.hasDirect).toBe(true);
    // When the best journey is a single train, both searches have to give the same one.
    expect(summary(direct.arrivalTimes)).toEqual(summary(general));
  });

  it("answers the journey leaving latest from Le Mans to Rennes by a Monday 10:35, the one a departure search from then finds", () => {
    const monday = (hhmm: string) => paris(hhmm) - 86_400;
    const latest = (by: number) => engine.lookForArriveByTrip("8739600", "8747100", by, 1)!;
    const answer = latest(monday("10:35"));
    const leave = answer[0].departure;
    const arrive = answer[answer.length - 1].arrival;
    expect(arrive).toBeLessThanOrEqual(monday("10:35"));
    // The window is one instant, `leave` to `leave`, so the departure search can only vary the
    // arrival and the trains. Equal summaries show that the arrive-by answer doesn't arrive later
    // than its departure allows.
    expect(summary(answer)).toEqual(
      summary(engine.lookForBestTrip("8739600", "8747100", leave, leave, 1)!),
    );
    // By a minute before that arrival: a journey leaving earlier.
    const before = latest(arrive - 60);
    // Strictly earlier: a journey leaving at `leave` or after and arriving sooner would already
    // have been the answer to the first search, which prefers the latest departure and then the
    // earliest arrival.
    expect(before[0].departure).toBeLessThan(leave);
    expect(before[before.length - 1].arrival).toBeLessThan(arrive);
  });

  it("walks from Lille-Flandres to Lille-Europe for the TGV to Lyon", () => {
    const list = engine.lookForBestTrip("8728600", "8772319", paris("06:00"), paris("18:00"), 1)!;
    // The start is counted back from the train, not from the window's opening at 06:00: 07:22 less
    // 13 minutes of walking is 07:09.
    expect(list.slice(0, 2).map((p) => [p.stopId, clock(p.arrival), clock(p.departure)])).toEqual([
      // About 440 m apart: 5 minutes plus the distance, 13 minutes.
      ["8728600", "07:09", "07:09"],
      ["8722326", "07:22", "07:22"],
    ]);
    const s = summary(list);
    expect(s.arrive).toBe("10:30");
    // The walk adds no entry, because the passage at Lille-Flandres carries the id of the train
    // boarded after it.
    expect(s.trains).toHaveLength(1);
    expect(["5010", "9810"]).toContain(s.trains[0].number);
  });

  it("crosses Paris from Saint-Lazare to Montparnasse between an Intercités and a TGV", () => {
    const s = summary(
      engine.lookForBestTrip("8741101", "8739600", paris("07:00"), paris("19:00"), 1)!,
    );
    expect(s.leave).toBe("07:24");
    expect(s.arrive).toBe("10:33");
    expect(s.trains.map((t) => t.number)[0]).toBe("3102");
    // The Intercités ends at Saint-Lazare: the passage at the far end of the walk, Montparnasse,
    // already belongs to the TGV boarded there.
    expect(s.trains[0].last).toBe("8738400");
    expect(["8913", "8973"]).toContain(s.trains[1].number);
    expect(s.trains).toHaveLength(2);
  });

  it("changes TGV at Marne-la-Vallée Chessy from Le Mans to Lyon", () => {
    const list = engine.lookForBestTrip("8739600", "8772319", paris("07:00"), paris("19:00"), 1)!;
    const s = summary(list);
    expect(s.leave).toBe("07:29");
    expect(s.arrive).toBe("11:00");
    expect(["9884", "9886"]).toContain(s.trains[0].number);
    expect(s.trains[0].last).toBe("8711184");
    expect(s.trains[1]).toEqual({ number: "7867", last: "8772319" });
    // A change within one station is a single passage, with the arrival of the first train and the
    // departure of the second, here 17 minutes apart.
    const change = list.find((p) => p.stopId === "8711184")!;
    expect([clock(change.arrival), clock(change.departure)]).toEqual(["08:56", "09:13"]);
  });
});

describe("the shipped feeds at their default replay weeks, with the project's links", () => {
  // Takes a local date and time without a zone, since the offset is appended; +01:00 suits the
  // winter dates used below.
  const at = (iso: string) => Date.parse(`${iso}+01:00`) / 1000;
  const build = async (specs: FeedSpec[]) => {
    const network = await readNetwork(specs);
    const { bytes } = compileTimetable(network, specs, {
      gitVersion: "test",
      projectLinks: readProjectTransfers(DEFAULT_TRANSFERS),
    });
    return loadEngine(bytes);
  };
  let merged: Engine;
  let tgv: Engine;

  beforeAll(async () => {
    merged = await build(shippedFeeds());
    tgv = await build([shippedFeed("sncf-tgv-2025.zip")]);
  }, 120_000);

  // Departure and arrival with month and day, unlike clock(), because these journeys may run past
  // midnight or start the next morning. An empty answer gives an empty list instead of throwing.
  const ends = (list: ArrivalTimeJson[]) =>
    list.length === 0
      ? []
      : [list[0].departure, list[list.length - 1].arrival].map((t) =>
          new Date((t + 3600) * 1000).toISOString().slice(5, 16),
        );

  it("walks on along a chain of links after the last train, through each station of it", () => {
    // Train 8926 reaches Paris-Montparnasse at 20:32; the link to Massy TGV
    // and the walk on to Massy-Palaiseau end at 21:27.
    const alone = tgv.lookForBestTrip(
      "8748170",
      "8739357",
      at("2025-01-14T15:32"),
      at("2025-01-15T03:32"),
      1,
    )!;
    expect(ends(alone)).toEqual(["01-14T17:24", "01-14T21:27"]);
    // The two links take 45 and 10 minutes: 20:32, 21:17, 21:27. The passage between them shows
    // that the chain is listed station by station and not as one jump.
    expect(alone.slice(-3).map((p) => [p.stopId, clock(p.arrival)])).toEqual([
      ["8739100", "20:32"],
      ["8739370", "21:17"],
      ["8739357", "21:27"],
    ]);
    const list = merged.lookForBestTrip(
      "8748170",
      "8739357",
      at("2026-12-29T15:32"),
      at("2026-12-30T03:32"),
      1,
    )!;
    // Only the arrival and the station passed on the way are checked here, so the departure is
    // free to differ.
    expect(ends(list)[1]).toBe("12-29T20:39");
    expect(list.map((p) => p.stopId)).toContain("8739370");
  });

  it.each([
    // Sorgues-Chât.du-Pape to Huriel: the 22:40 spends a night in Carpentras.
    ["8776520", "8764121", "2026-12-28T17:00", "2026-12-29T05:00", ["12-29T07:51", "12-29T18:26"]],
    // Ringsheim to St-Germain-du-Puy: the 20:03 spends a night in Freiburg.
    ["8014325", "8757640", "2026-12-31T18:00", "2027-01-01T05:00", ["01-01T06:56", "01-01T16:32"]],
  ])(
    "answers none from %s to %s in an evening a morning departure beats, and the morning next",
    (a, b, from, to, better) => {
      // In the first row, the 07:51 departure lies after the window's end at 05:00 and arrives at
      // 18:26. No evening departure gets there sooner, so the answer is an empty list, not a
      // journey with a night's wait.
      expect(merged.lookForBestTrip(a, b, at(from), at(to), 1)).toEqual([]);
      // The window includes its last second, so the following search starts one second later. Its
      // twelve hours, from 05:00:01, take in both expected departures, 07:51 and 06:56.
      const next = at(to) + 1;
      expect(ends(merged.lookForBestTrip(a, b, next, next + 12 * 3600, 1)!)).toEqual(better);
    },
  );
});
