/*
 * Checks the searches that move forward from a start time in 12-hour windows, with one engine call
 * for each window not yet stored. Each test gets a new facade over a trip cache kept in a Map,
 * then replaces one engine method with a fake that records the windows asked and plays back
 * prepared answers. The spies sit on the engine object the facade exposes, so they take effect
 * because the searches look the method up on that object at call time. Windows are compared as
 * hour offsets from AT, and stored answers by their trip keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ArrivalTime, type DirectTripAnswer, NoTripFound } from "./answers";
import { createTripCache, type TripCache, tripKey } from "./cache";
import { createDemoEngine } from "./demo";
import { createOrvane, type Orvane as Facade } from "./native";

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Central European clocks go forward in the night after this evening, so the first window, 19:00
 * to 07:00 UTC, spans the change. Adding milliseconds keeps it at 12 elapsed hours.
 */
const AT = Date.parse("2025-03-29T19:00:00.000Z");

let entries: Map<string, string>;
let cache: TripCache;
let Orvane: Facade;
let engine: Facade["engine"];

beforeEach(() => {
  entries = new Map();
  cache = createTripCache({
    // A Map gives undefined for a missing key, while Web Storage gives null; this fake follows Web
    // Storage.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  });
  Orvane = createOrvane({ demo: createDemoEngine(), cache });
  engine = Orvane.engine;
});

afterEach(() => {
  vi.restoreAllMocks();
});

function passage(departure: number): ArrivalTime {
  return {
    stopId: "8739600",
    stopName: "Le Mans",
    tripId: "T1",
    pos: 0,
    arrival: new Date(departure),
    departure: new Date(departure),
    lat: 48,
    lng: 0.2,
  };
}

/** Windows asked of the engine, as offsets from AT in hours. */
type Asked = { from: number; to: number; ms: number }[];

/**
 * A fake engine: answers window n (from 0) with answers[n], an empty list
 * beyond them; a non-array answer is a failure value.
 */
function fakeGeneral(answers: (ArrivalTime[] | string)[]): Asked {
  // Returned empty and filled by later calls, so a test reads it after the search has run.
  const asked: Asked = [];
  vi.spyOn(engine, "lookForBestTrip").mockImplementation(async (_vs, _ve, at, te) => {
    // Offsets are worked out at call time, so a later change to the Date objects cannot alter the
    // record.
    asked.push({
      from: (at.getTime() - AT) / HOUR,
      to: (te.getTime() - AT) / HOUR,
      ms: at.getMilliseconds(),
    });
    // The push above has already counted this call, so the first call reads answers[0].
    const answer = answers[asked.length - 1] ?? [];
    // Thrown as a bare string, not wrapped in an Error, so a test can check that the very same
    // value comes out.
    if (!Array.isArray(answer)) throw answer;
    return answer;
  });
  return asked;
}

function fakeDirect(answer: (n: number) => DirectTripAnswer): Asked {
  const asked: Asked = [];
  vi.spyOn(engine, "lookForBestDirectTrip").mockImplementation(async (_vs, _ve, at, te) => {
    asked.push({
      from: (at.getTime() - AT) / HOUR,
      to: (te.getTime() - AT) / HOUR,
      ms: at.getMilliseconds(),
    });
    return answer(asked.length - 1);
  });
  return asked;
}

/**
 * The last part of the key is the search's maximum, which is 0 for direct searches. storedKey(36,
 * 1) is the general search's window from AT + 36 h to AT + 48 h.
 */
const storedKey = (fromHours: number, max: number) =>
  tripKey("A", "B", new Date(AT + fromHours * HOUR), new Date(AT + (fromHours + 12) * HOUR), max);

describe("lookForBestTrip", () => {
  it("asks the engine once for a trip in the first window, and not again for the same search", async () => {
    const asked = fakeGeneral([[passage(AT + HOUR)]]);
    const trip = await Orvane.lookForBestTrip("A", "B", new Date(AT), 1);
    expect(trip).toEqual({
      id: storedKey(0, 1),
      arrivalTimes: [passage(AT + HOUR)],
      isDirect: false,
    });
    expect(await Orvane.lookForBestTrip("A", "B", new Date(AT), 1)).toEqual(trip);
    expect(asked).toEqual([{ from: 0, to: 12, ms: 0 }]);
  });

  it("moves on window after window of 12 hours, storing each answer", async () => {
    // A departure at 40 hours falls in the window from 36 to 48, the fourth one.
    const asked = fakeGeneral([[], [], [], [passage(AT + 40 * HOUR)]]);
    const trip = await Orvane.lookForBestTrip("A", "B", new Date(AT), 1);
    expect(asked.map((w) => [w.from, w.to])).toEqual([
      [0, 12],
      [12, 24],
      [24, 36],
      [36, 48],
    ]);
    expect(trip.id).toBe(storedKey(36, 1));
    // Empty windows are stored too: a length of 0 means known to be empty, where undefined would
    // mean not stored.
    expect([0, 12, 24, 36].map((h) => cache.getTrip(storedKey(h, 1))?.arrivalTimes.length)).toEqual(
      [0, 0, 0, 1],
    );
    expect(cache.getTrip(storedKey(24, 1))?.id).toBe(storedKey(24, 1));
  });

  it("asks the engine whole seconds and leaves the caller's date on a whole second", async () => {
    const asked = fakeGeneral([[passage(AT + HOUR)]]);
    const at = new Date(AT + 750);
    await Orvane.lookForBestTrip("A", "B", at, 1);
    // The search cuts the milliseconds off the caller's own Date object: AT + 750 becomes AT, not
    // AT + 1000.
    expect(at.getTime()).toBe(AT);
    expect(asked).toEqual([{ from: 0, to: 12, ms: 0 }]);
  });

  it("ends with the engine's very failure, keeping the windows before it and not the failed one", async () => {
    const asked = fakeGeneral([[], [], "aborted"]);
    await expect(Orvane.lookForBestTrip("A", "B", new Date(AT), 1)).rejects.toBe("aborted");
    expect(cache.getTrip(storedKey(0, 1))).toBeDefined();
    expect(cache.getTrip(storedKey(12, 1))).toBeDefined();
    expect(cache.getTrip(storedKey(24, 1))).toBeUndefined();

    const found = [passage(AT + 30 * HOUR)];
    vi.restoreAllMocks();
    const again = fakeGeneral([found]);
    expect((await Orvane.lookForBestTrip("A", "B", new Date(AT), 1)).arrivalTimes).toEqual(found);
    // The two stored empty windows are passed over without an engine call, so the retry begins at
    // the window that failed.
    expect(again.map((w) => w.from)).toEqual([24]);
    expect(asked).toHaveLength(3);
  });

  it("fails after ten empty windows covering 120 hours", async () => {
    const asked = fakeGeneral([]);
    await expect(Orvane.lookForBestTrip("A", "B", new Date(AT), 1)).rejects.toThrow(
      new NoTripFound("Unable to look for best trip"),
    );
    // Ten windows of 12 hours make 120, so the last one starts at 108.
    expect(asked.map((w) => w.from)).toEqual([0, 12, 24, 36, 48, 60, 72, 84, 96, 108]);
  });
});

describe("lookForBestDirectTrip", () => {
  it("answers at once, with an empty list, between stations without a direct train", async () => {
    const asked = fakeDirect(() => ({ hasDirect: false, arrivalTimes: [] }));
    const trip = await Orvane.lookForBestDirectTrip("A", "B", new Date(AT));
    expect(trip).toEqual({ id: storedKey(0, 0), arrivalTimes: [], isDirect: false });
    expect(asked).toHaveLength(1);
  });

  it("takes an answer with stops whatever its flag", async () => {
    // Only the second answer has stops, and it is also the only one flagged as not direct. The
    // search must accept it and carry its flag into isDirect.
    const asked = fakeDirect((n) => ({
      hasDirect: n !== 1,
      arrivalTimes: n === 1 ? [passage(AT + 13 * HOUR)] : [],
    }));
    const trip = await Orvane.lookForBestDirectTrip("A", "B", new Date(AT));
    expect(trip.isDirect).toBe(false);
    expect(trip.arrivalTimes).toHaveLength(1);
    expect(asked.map((w) => w.from)).toEqual([0, 12]);
  });

  it("fails after ten engine calls when direct trains run but none within 120 hours", async () => {
    const asked = fakeDirect(() => ({ hasDirect: true, arrivalTimes: [] }));
    await expect(Orvane.lookForBestDirectTrip("A", "B", new Date(AT))).rejects.toThrow(
      new NoTripFound("Unable to look for best direct trip"),
    );
    expect(asked).toHaveLength(10);
    // Even the last empty window is stored, and its flag still says that direct trains run.
    expect(cache.getTrip(storedKey(108, 0))).toEqual({
      id: storedKey(108, 0),
      arrivalTimes: [],
      isDirect: true,
    });
  });

  it("shares no stored answer with the general search", async () => {
    fakeGeneral([[]]);
    const direct = fakeDirect(() => ({ hasDirect: true, arrivalTimes: [passage(AT + HOUR)] }));
    await Orvane.lookForBestDirectTrip("A", "B", new Date(AT));
    // The direct trip is stored for this same window but under maximum 0, so the general search
    // with maximum 1 misses it and runs through its own empty windows.
    await expect(Orvane.lookForBestTrip("A", "B", new Date(AT), 1)).rejects.toThrow(
      "Unable to look for best trip",
    );
    expect(direct).toHaveLength(1);
  });
});
