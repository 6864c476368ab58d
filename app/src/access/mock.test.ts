/*
 * Pins down the canned train and the engine-shaped operations built on it, with the zone set to
 * Paris and the clock under the tests' control. The trip tests compare passages with exact dates
 * counted from a reference time. The operation tests tell apart two kinds of answer: those given
 * before the call returns, which need no timer, and searches, which answer only once the fake
 * clock is moved past their delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setSimulatedTime } from "../kit/toolkit";
import type { ArrivalTime, DirectTripAnswer } from "./answers";
import * as mock from "./mock";

const tz = process.env.TZ;
beforeEach(() => {
  // A date text without an offset is read in the local zone, so the literals below mean Paris wall
  // time on whatever machine runs them.
  process.env.TZ = "Europe/Paris";
  // Fakes Date along with the timers, so Date.now() moves only when a test advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  process.env.TZ = tz;
  vi.useRealTimers();
  setSimulatedTime(undefined);
});

/**
 * The returned list is empty at first and fills as answers arrive, so read it after advancing the
 * clock. A callback called twice would leave two entries.
 */
function arrivedAfter<T>(start: (ok: (v: T) => void) => void) {
  const seen: { value: T; at: number }[] = [];
  const t0 = Date.now();
  start((value) => seen.push({ value, at: Date.now() - t0 }));
  return seen;
}

describe("canned trip", () => {
  it("runs twelve stops from Le Mans to Paris in whole elapsed hours from the reference", () => {
    const at = new Date("2026-03-03T10:00:00");
    const passages = mock.getArrivalTimes(at);
    expect(passages).toHaveLength(12);
    expect(passages[0]).toEqual({
      stopId: "StopPoint:OCETrain TER-87396002",
      stopName: "Le Mans",
      tripId: "OCESN016756F0100230477",
      pos: 0,
      arrival: new Date("2026-03-03T11:00:00"),
      departure: new Date("2026-03-03T12:00:00"),
      lat: 48.79556635,
      lng: 2.13546496,
    });
    expect(passages[6].stopId).toBe(mock.CHARTRES);
    expect(passages[6].stopName).toBe("Chartres");
    expect(passages[11].stopName).toBe("Paris-Montparnasse 1-2");
    // The hour count goes up before each arrival and each departure, so stop n arrives 2n + 1
    // hours after the reference and leaves 2n + 2 after. Stop 11 thus arrives at 10:00 + 23 h,
    // 09:00 the next day.
    expect(passages[11].arrival).toEqual(new Date("2026-03-04T09:00:00"));
    expect(passages[11].departure).toEqual(new Date("2026-03-04T10:00:00"));
    expect(passages.map((p) => p.pos)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it("builds new, equal records at every call", () => {
    const at = new Date("2026-03-03T10:00:00");
    const a = mock.getArrivalTimes(at);
    const b = mock.getArrivalTimes(at);
    expect(a).toEqual(b);
    // Distinct objects, dates included, let a caller alter one trip without touching another.
    expect(a[0]).not.toBe(b[0]);
    expect(a[0].arrival).not.toBe(b[0].arrival);
  });

  it("stays whole hours apart across a daylight-saving change, so clock times shift", () => {
    const passages = mock.getArrivalTimes(new Date("2026-03-28T20:00:00"));
    // Stop 3 arrives 7 h later: 03:00 on the night the clocks go forward is 04:00.
    expect(passages[3].arrival).toEqual(new Date("2026-03-29T04:00:00"));
    // Stop 2 arrives 5 h after 20:00, at 01:00, so the clock shows three hours between the stops
    // where only two elapse.
    expect(passages[3].arrival.getTime() - passages[2].arrival.getTime()).toBe(2 * 3_600_000);
  });

  it("getTrip defaults to now of the clock", () => {
    setSimulatedTime(new Date("2026-03-03T10:00:00"));
    const trip = mock.getTrip();
    expect(trip.id).toBe("xxxxx");
    expect(trip.isDirect).toBe(true);
    expect(trip.arrivalTimes[0].departure).toEqual(new Date("2026-03-03T12:00:00"));
    expect(trip.arrivalTimes[11].arrival).toEqual(new Date("2026-03-04T09:00:00"));
  });
});

describe("engine operations", () => {
  it("answers version, metadata and stations within the call", () => {
    setSimulatedTime(new Date("2026-03-03T10:00:00"));
    const answers: unknown[] = [];
    mock.gitVersion((v) => answers.push(v));
    mock.init((v) => answers.push(v));
    mock.getStop("8739600", (v) => answers.push(v));
    expect(answers).toEqual([
      "xxxxxxx",
      {
        version: "TER 20190901-20191130 week 2019-10-14",
        createdAt: new Date("2026-03-03T10:00:00"),
        timeZone: "Europe/Paris",
      },
      { id: "8739600", name: "Paris", lat: 0.22312312, lng: 44.9213123 },
    ]);
  });

  it("describes its canned train within the call, and knows no other", () => {
    const passages = mock.getArrivalTimes(new Date("2026-03-03T10:00:00"));
    // Thirteen passages carry two trip ids; each id gives one train, in order of first appearance.
    const other = { ...passages[11], tripId: "T9" };
    let described: unknown;
    mock.describeTrip([...passages, other], (v) => {
      described = v;
    });
    expect(described).toEqual({
      trains: [
        { tripId: mock.TRIP_ID, product: "TER", number: "16756" },
        { tripId: "T9", product: "", number: "" },
      ],
      changes: [],
    });
  });

  it("answers an arrive-by search with the canned train reaching Paris at the deadline", () => {
    const by = new Date("2026-03-03T10:00:00");
    const [slow, fast] = ["8739600", mock.CHARTRES].map((vsId) =>
      arrivedAfter<ArrivalTime[]>((ok) => mock.lookForArriveByTrip(vsId, "x", by, 1, ok, () => {})),
    );
    vi.advanceTimersByTime(1000);
    expect([slow, fast].map((s) => s.map((x) => x.at))).toEqual([[500], [250]]);
    // The reference is moved back 23 h (1 - 2 × 12), to 11:00 the day before, so that the last
    // arrival falls on the deadline.
    expect(slow[0].value.at(-1)?.arrival).toEqual(by);
    expect(slow[0].value).toHaveLength(12);
  });

  it("answers a search after 500 ms, from Chartres after 250 ms, each on its own timer", () => {
    const at = new Date("2026-03-03T10:00:00");
    const slow = arrivedAfter<ArrivalTime[]>((ok) =>
      mock.lookForBestTrip("8739600", "x", at, at, 1, ok, () => {}),
    );
    const fast = arrivedAfter<ArrivalTime[]>((ok) =>
      mock.lookForBestTrip(mock.CHARTRES, "x", at, at, 1, ok, () => {}),
    );
    const direct = arrivedAfter<DirectTripAnswer>((ok) =>
      mock.lookForBestDirectTrip("8739600", "x", at, at, ok, () => {}),
    );
    const directChartres = arrivedAfter<DirectTripAnswer>((ok) =>
      mock.lookForBestDirectTrip(mock.CHARTRES, "x", at, at, ok, () => {}),
    );
    // One millisecond short of the shorter delay, nothing may have answered yet.
    vi.advanceTimersByTime(249);
    expect([slow, fast, direct, directChartres].map((s) => s.length)).toEqual([0, 0, 0, 0]);
    vi.advanceTimersByTime(1000);
    expect([slow, fast, direct, directChartres].map((s) => s.map((x) => x.at))).toEqual([
      [500],
      [250],
      [500],
      [250],
    ]);
    expect(slow[0].value[0].arrival).toEqual(new Date("2026-03-03T11:00:00"));
    // Only a departure from Chartres reports a direct train, though the passages come with either
    // answer.
    expect(direct[0].value.hasDirect).toBe(false);
    expect(directChartres[0].value.hasDirect).toBe(true);
    expect(directChartres[0].value.arrivalTimes).toHaveLength(12);
  });
});
