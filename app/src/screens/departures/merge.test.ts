import { describe, expect, it } from "vitest";
import type { Trip } from "../../access/cache";
import { type Answer, DepartureMerge } from "./merge";

// The list's rule on small timetables written as "08:00-09:00" (a direct
// train) or "08:00-09:00/2" (a journey of two trains). The searches are
// answered by brute force over the timetable, as the engine answers them: the
// direct search, the direct train that arrives first, then leaves last; the
// general search, the journey that arrives first, then leaves last, then has
// the fewest trains.

const DAY = Date.UTC(2026, 11, 28);
const minutes = (hhmm: string) => {
  const [h, m] = hhmm.split(":").map(Number);
  return h * 60 + m;
};

interface Journey {
  dep: number;
  arr: number;
  trains: number;
}

function parse(text: string): Journey {
  const [span, trains = "1"] = text.split("/");
  const [dep, arr] = span.split("-").map(minutes);
  return { dep, arr, trains: Number(trains) };
}

function tripOf(j: Journey): Trip {
  const at = (m: number) => new Date(DAY + m * 60_000);
  const passages = Array.from({ length: j.trains + 1 }, (_, i) => {
    const t = i === 0 ? j.dep : i === j.trains ? j.arr : j.dep + i;
    return {
      stopId: `S${i}`,
      stopName: `S${i}`,
      tripId: `T${Math.min(i, j.trains - 1)}`,
      pos: i,
      arrival: at(t),
      departure: at(t),
      lat: 0,
      lng: 0,
    };
  });
  return { id: `${j.dep}-${j.arr}-${j.trains}`, isDirect: j.trains === 1, arrivalTimes: passages };
}

function best(journeys: Journey[], from: number): Journey | undefined {
  return journeys
    .filter((j) => j.dep >= from)
    .sort((a, b) => a.arr - b.arr || b.dep - a.dep || a.trains - b.trains)[0];
}

const text = (trip: Trip) => {
  const p = trip.arrivalTimes;
  const hhmm = (d: Date) => new Date(d.getTime() - DAY).toISOString().slice(11, 16);
  const trains = new Set(p.map((x) => x.tripId)).size;
  return `${hhmm(p[0].departure)}-${hhmm(p[p.length - 1].arrival)}${trains > 1 ? `/${trains}` : ""}`;
};

/** The rows the rule lists from `from`, at most `limit`, asking the brute-force searches. */
function rows(timetable: string[], from = "06:00", limit = 20): string[] {
  const journeys = timetable.map(parse);
  const directs = journeys.filter((j) => j.trains === 1);
  const merge = new DepartureMerge(new Date(DAY + minutes(from) * 60_000));
  const listed: string[] = [];
  while (listed.length < limit) {
    const need = merge.need();
    if (need) {
      const t = (need.at.getTime() - DAY) / 60_000;
      let answer: Answer;
      if (need.kind === "direct") {
        const d = best(directs, t);
        // No direct train at all: the engine says so with an empty answer.
        answer =
          directs.length === 0
            ? { id: "none", isDirect: false, arrivalTimes: [] }
            : d
              ? tripOf(d)
              : null;
      } else {
        const g = best(journeys, t);
        answer = g ? tripOf(g) : null;
      }
      merge.give(need.kind, answer);
      continue;
    }
    const taken = merge.take();
    if (taken.length === 0) break;
    listed.push(...taken.map(text));
  }
  return listed;
}

describe("the departures list's rule", () => {
  it.each([
    ["direct trains only", ["08:00-09:00", "09:00-10:00"], ["08:00-09:00", "09:00-10:00"]],
    [
      "journeys with changes only",
      ["08:00-10:00/2", "09:00-11:30/3", "08:30-10:30/2"],
      ["08:00-10:00/2", "08:30-10:30/2", "09:00-11:30/3"],
    ],
    // Nantes to Brest on a Sunday: the change in Rennes arrives hours before the direct.
    [
      "a change that beats the direct",
      ["16:58-20:18", "10:05-14:51/2"],
      ["10:05-14:51/2", "16:58-20:18"],
    ],
    ["a change that a later direct beats", ["09:00-11:00", "08:00-11:30/2"], ["09:00-11:00"]],
    [
      "a change beating only the directs after an earlier one",
      ["08:00-12:00", "09:00-11:00/2", "13:00-14:00"],
      ["08:00-12:00", "09:00-11:00/2", "13:00-14:00"],
    ],
    [
      "a change arriving with a direct that leaves later",
      ["09:00-11:00", "08:50-11:00/2"],
      ["09:00-11:00"],
    ],
    [
      "a change leaving after the last direct",
      ["09:00-11:00", "09:10-11:00/2"],
      ["09:00-11:00", "09:10-11:00/2"],
    ],
    [
      "a change leaving in the direct's minute and arriving first",
      ["09:00-12:00", "09:00-11:00/2"],
      ["09:00-11:00/2", "09:00-12:00"],
    ],
    [
      "a slow direct overtaken by a faster one",
      ["08:00-12:00", "09:00-10:00", "10:00-10:50/2"],
      ["09:00-10:00", "10:00-10:50/2"],
    ],
    ["nothing after the start", ["05:00-06:00"], []],
  ])("%s", (_name, timetable, expected) => {
    expect(rows(timetable)).toEqual(expected);
  });

  it("asks a search again only once its answer has left", () => {
    // Fast changes at 07:00 and 08:00 each beat the direct at 09:00: the direct
    // answer from 06:00 keeps answering while they are listed.
    const timetable = ["09:00-12:00", "07:00-10:00/2", "08:00-11:00/2"].map(parse);
    const asked: string[] = [];
    const merge = new DepartureMerge(new Date(DAY + minutes("06:00") * 60_000));
    for (;;) {
      const need = merge.need();
      if (!need) {
        if (merge.take().length === 0) break;
        continue;
      }
      const t = (need.at.getTime() - DAY) / 60_000;
      asked.push(`${need.kind} ${t}`);
      const pool = need.kind === "direct" ? timetable.filter((j) => j.trains === 1) : timetable;
      const found = best(pool, t);
      merge.give(need.kind, found ? tripOf(found) : null);
    }
    expect(asked).toEqual([
      "direct 360",
      "general 360",
      "general 421",
      "general 481",
      "direct 541",
      "general 541",
    ]);
  });

  it("refuses an answer that leaves before the time asked, which would never move on", () => {
    const merge = new DepartureMerge(new Date(DAY + minutes("09:00") * 60_000));
    expect(() => merge.give("direct", tripOf(parse("08:00-09:00")))).toThrow(
      "Unable to look for best direct trip",
    );
  });
});
