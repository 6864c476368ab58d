/*
 * Exercises the trip cache against an in-memory session store, checking both what callers get back
 * and the exact text left in the store. Each test starts with an empty store and a new cache, and
 * reaches the store's map directly to plant damaged text or see what was evicted. Keys are built
 * from two stops, a window's start and end in milliseconds, and a number. The later groups rest on
 * that form: the eviction tests count writes against a bound of 100, and the replay tests store
 * windows whose keys the cache must rebuild exactly to find them.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ArrivalTime } from "./answers";
import {
  createTripCache,
  decomposeTripKey,
  type SessionStore,
  type Trip,
  type TripCache,
  tripKey,
} from "./cache";
import type { DepartureSummary } from "./common";

/** A session store over a Map that can be told to refuse writes, as a full one does. */
class MemoryStore implements SessionStore {
  readonly entries = new Map<string, string>();
  /**
   * Keys in the order they were asked for, misses included, so a test can tell which windows a
   * replay looked up.
   */
  readonly reads: string[] = [];
  full = false;
  getItem(key: string): string | null {
    this.reads.push(key);
    // A Map answers undefined for a missing key where the store's contract says null; `??` leaves
    // a stored empty text as it is.
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so a refused write changes nothing, while reads and
    // removals go on working.
    if (this.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

let store: MemoryStore;
let cache: TripCache;

// The cache must be new as well as the store: writes counted in one test would otherwise bring
// evictions forward in the next.
beforeEach(() => {
  store = new MemoryStore();
  cache = createTripCache(store);
});

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * A whole second, so a key made from it holds this very number and offsets from it compare
 * exactly.
 */
const AT = Date.parse("2025-06-02T08:00:00.000Z");

/**
 * The arrival is set one minute before the departure: a departure at 08:00 is stored with an
 * arrival at 07:59.
 */
function passage(stopId: string, tripId: string, departure: number): ArrivalTime {
  return {
    stopId,
    stopName: `Gare ${stopId}`,
    tripId,
    pos: 0,
    arrival: new Date(departure - MIN),
    departure: new Date(departure),
    lat: 47.5,
    lng: 1.25,
  };
}

const trip = (id: string, ...arrivalTimes: ArrivalTime[]): Trip => ({
  id,
  arrivalTimes,
  isDirect: true,
});
/**
 * Returns a new Date, so the start of a window is not moved when its end is worked out.
 */
const plus12 = (d: Date) => new Date(d.getTime() + 12 * HOUR);
const plus1min = (d: Date) => new Date(d.getTime() + MIN);

describe("trip keys", () => {
  it("drops the milliseconds of the caller's very dates", () => {
    const at = new Date("2025-06-02T10:00:00.750Z");
    const te = new Date("2025-06-02T22:00:00.250Z");
    const key = tripKey("8739600", "8739100", at, te);
    expect(key).toBe(
      `8739600|8739100|${Date.parse("2025-06-02T10:00:00Z")}|${Date.parse("2025-06-02T22:00:00Z")}|0`,
    );
    // The key is cut to whole seconds by changing the caller's own Date objects: 10:00:00.750
    // becomes 10:00:00.000, cut and not rounded.
    expect(at.toISOString()).toBe("2025-06-02T10:00:00.000Z");
    expect(te.toISOString()).toBe("2025-06-02T22:00:00.000Z");
  });

  it("decomposes into the five values it was made of", () => {
    const key = tripKey("A", "B", new Date(AT + 123), new Date(AT + 12 * HOUR), 1);
    expect(decomposeTripKey(key)).toEqual(["A", "B", AT, AT + 12 * HOUR, 1]);
  });

  // Besides a wrong number of parts, a part that is no plain whole number is refused: "1e3" gives
  // nothing, though JavaScript's Number would read it as 1000.
  it.each(["", "xxxxx", "A|B|1|2", "A|B|1|2|3|4", "A|B|x|2|0", "A|B|1|2|0.5", "A|B|1e3|2|0"])(
    "decomposes %j into nothing",
    (key) => expect(decomposeTripKey(key)).toBeUndefined(),
  );

  it("refuses what would make an ambiguous or meaningless key", () => {
    const at = new Date(AT);
    // With a bar inside a stop id the key would split into six parts and could not be decomposed
    // again.
    expect(() => tripKey("A|B", "C", at, plus12(at))).toThrow(RangeError);
    expect(() => tripKey("A", "B", new Date(Number.NaN), plus12(at))).toThrow(RangeError);
  });
});

describe("trip entries", () => {
  it("are stored as JSON with 24-character UTC times and read back as dates", () => {
    const t = trip("k1", passage("A", "X", AT), passage("B", "X", AT + HOUR));
    cache.setTrip("k1", t);
    expect(store.entries.get("k1")).toBe(
      '{"id":"k1","arrivalTimes":[' +
        '{"stopId":"A","stopName":"Gare A","tripId":"X","pos":0,"arrival":"2025-06-02T07:59:00.000Z","departure":"2025-06-02T08:00:00.000Z","lat":47.5,"lng":1.25},' +
        '{"stopId":"B","stopName":"Gare B","tripId":"X","pos":0,"arrival":"2025-06-02T08:59:00.000Z","departure":"2025-06-02T09:00:00.000Z","lat":47.5,"lng":1.25}' +
        '],"isDirect":true}',
    );
    expect(cache.getTrip("k1")).toEqual(t);
    expect(cache.getTrip("k2")).toBeUndefined();
  });

  // Left without times and without its closing brace, so each case below ends the record in its
  // own way.
  const passageText = '{"stopId":"A","stopName":"A","tripId":"X","pos":0,"lat":1,"lng":2';
  // The last two cases have both time fields but in a form the cache must refuse: 1748851200 is
  // 08:00 that day as a number of seconds, and the other text has the right 24 characters but
  // names month 13.
  it.each([
    ["not JSON", "{id: k1"],
    ["null", "null"],
    ["a list", "[]"],
    ["no isDirect", '{"id":"k1","arrivalTimes":[]}'],
    ["arrivalTimes not a list", '{"id":"k1","arrivalTimes":{},"isDirect":false}'],
    [
      "a passage without its times",
      `{"id":"k1","arrivalTimes":[${passageText}}],"isDirect":false}`,
    ],
    [
      "times in seconds",
      `{"id":"k1","arrivalTimes":[${passageText},"arrival":1748851200,"departure":1748851200}],"isDirect":false}`,
    ],
    [
      "a time that is not a date",
      `{"id":"k1","arrivalTimes":[${passageText},"arrival":"2025-13-45T99:00:00.000Z","departure":"2025-06-02T08:00:00.000Z"}],"isDirect":false}`,
    ],
  ])("read as no entry when the stored text is %s, and are computed again", async (_case, text) => {
    store.entries.set("k1", text);
    expect(cache.getTrip("k1")).toBeUndefined();
    const fresh = trip("k1", passage("A", "X", AT));
    // `toBe` asks for the computed object itself, not a copy read back; the next line then shows
    // that the damaged text was overwritten.
    expect(await cache.getOrSetTrip("k1", async () => fresh)).toBe(fresh);
    expect(cache.getTrip("k1")).toEqual(fresh);
  });

  it("read as no entry when the store itself cannot be read", () => {
    cache = createTripCache({
      getItem: () => {
        throw new DOMException("denied", "SecurityError");
      },
      setItem: () => {},
      removeItem: () => {},
    });
    expect(cache.getTrip("k1")).toBeUndefined();
  });
});

describe("getOrSetTrip", () => {
  // An empty trip is an answer too: a window known to hold nothing must not be searched again.
  it("uses a stored answer, an empty one too, without computing", async () => {
    cache.setTrip("k1", trip("k1"));
    const compute = vi.fn(async () => trip("k1", passage("A", "X", AT)));
    expect(await cache.getOrSetTrip("k1", compute)).toEqual(trip("k1"));
    expect(compute).not.toHaveBeenCalled();
  });

  it("stores a computed answer", async () => {
    const t = trip("k1", passage("A", "X", AT));
    expect(await cache.getOrSetTrip("k1", async () => t)).toBe(t);
    expect(cache.getTrip("k1")).toEqual(t);
  });

  it("stores nothing for a failed computation and fails with its very value", async () => {
    await expect(cache.getOrSetTrip("k1", () => Promise.reject("aborted"))).rejects.toBe("aborted");
    // This computation throws before it returns any promise; the caller must still see a
    // rejection, not a synchronous throw.
    await expect(
      cache.getOrSetTrip("k1", () => {
        throw new Error("engine gone");
      }),
    ).rejects.toThrow("engine gone");
    expect(store.entries.size).toBe(0);
  });

  it("fails with the store's error when the store refuses the write, after the evictions", async () => {
    // These writes fill the list to its bound, so the write of k100 first evicts k0 and only then
    // meets the full store. The eviction is not undone, and k1 shows that a single entry was given
    // up.
    for (let i = 0; i < 100; i++) cache.setTrip(`k${i}`, trip(`k${i}`));
    store.full = true;
    // Turns the rejection into a value to inspect; if the call succeeded, the trip would land here
    // and fail the instance check.
    const failure = await cache
      .getOrSetTrip("k100", async () => trip("k100"))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DOMException);
    expect((failure as DOMException).name).toBe("QuotaExceededError");
    expect(store.entries.has("k0")).toBe(false);
    expect(store.entries.has("k1")).toBe(true);
    expect(store.entries.has("k100")).toBe(false);
  });
});

describe("the key list", () => {
  const write = (key: string) => cache.setTrip(key, trip(key));

  it("keeps the last 100 writes: the 101st distinct key evicts the first", () => {
    for (let i = 0; i <= 100; i++) write(`k${i}`);
    expect(store.entries.has("k0")).toBe(false);
    expect(store.entries.size).toBe(100);
  });

  it("counts writes, not keys: an old copy of a key evicts its current entry", () => {
    write("A");
    write("A");
    // Together with the two writes of A this makes 101 writes, one over the bound.
    for (let i = 0; i < 99; i++) write(`k${i}`);
    // The first copy of A falls off and takes A's entry with it; its later copy stays listed.
    expect(store.entries.has("A")).toBe(false);
    // Pushes out A's second copy, whose entry is already gone, so nothing else is lost: k0 to k99
    // remain, 100 entries.
    write("k99");
    expect(store.entries.size).toBe(100);
  });

  it("writes again a key that falls off as it is written", () => {
    write("A");
    for (let i = 0; i < 99; i++) write(`k${i}`);
    // The 101st write drops A's first copy and its entry. The eviction has to come before the new
    // text is stored, or it would delete what was just written.
    write("A");
    expect(store.entries.has("A")).toBe(true);
    expect(store.entries.size).toBe(100);
  });

  it("shares its bound with the now entry", () => {
    // The now entry takes one place in the list, so 99 trips fit beside it and the next write
    // evicts it.
    cache.setNextDepartures([]);
    for (let i = 0; i < 99; i++) write(`k${i}`);
    expect(cache.getNextDepartures()).toEqual([]);
    write("k99");
    expect(cache.getNextDepartures()).toBeUndefined();
  });

  it("never evicts entries that were there before the launch", () => {
    store.entries.set("before", JSON.stringify(trip("before")));
    // A new cache over the same store starts with an empty key list, so "before" is not on it and
    // 250 writes push out only the cache's own keys.
    cache = createTripCache(store);
    for (let i = 0; i < 250; i++) write(`k${i}`);
    expect(cache.getTrip("before")).toEqual(trip("before"));
  });

  it("is left as it is by removals", () => {
    write("A");
    cache.removeByKeys(["A", "missing"]);
    expect(cache.getTrip("A")).toBeUndefined();
    for (let i = 0; i < 100; i++) write(`k${i}`);
    expect(store.entries.size).toBe(100);
  });
});

describe("getAllTripsFrom", () => {
  /** Stores an answer for the window that starts at t, as a direct search leaves it. */
  function stored(t: number, ...arrivalTimes: ArrivalTime[]): void {
    // The 12-hour window and the final 0 must match what `replay` passes by default, or the
    // rebuilt key would not find this entry.
    const key = tripKey("A", "B", new Date(t), new Date(t + 12 * HOUR), 0);
    cache.setTrip(key, { id: key, arrivalTimes, isDirect: arrivalTimes.length > 0 });
  }
  const replay = (at: Date, max = 0) => cache.getAllTripsFrom("A", "B", at, max, plus1min, plus12);
  // Departure of each trip's first passage, in milliseconds after AT; it needs trips with at least
  // one passage.
  const departures = (trips: Trip[]) =>
    trips.map((t) => t.arrivalTimes[0].departure.getTime() - AT);

  it("is empty without an entry for the first window", () => {
    expect(replay(new Date(AT))).toEqual([]);
  });

  // Traced in minutes after AT: the window at 0 leaves at 10, so 11 is looked up; that leaves at
  // 40, so 41; that leaves at 120, and 121 has no entry, which ends the chain before the window at
  // 180.
  it("follows a chain of searches each starting one minute after the previous departure", () => {
    stored(AT, passage("A", "X", AT + 10 * MIN), passage("B", "X", AT + HOUR));
    stored(AT + 11 * MIN, passage("A", "Y", AT + 40 * MIN));
    stored(AT + 41 * MIN, passage("A", "Z", AT + 2 * HOUR));
    stored(AT + 3 * HOUR, passage("A", "W", AT + 4 * HOUR)); // not on the chain
    const at = new Date(AT + 500);
    expect(departures(replay(at))).toEqual([10 * MIN, 40 * MIN, 2 * HOUR]);
    expect(at.getTime()).toBe(AT);
    // The last number is part of the key, so the same stations and times with 1 find nothing.
    expect(replay(new Date(AT), 1)).toEqual([]);
  });

  it("goes on one minute later past a stored empty window and stops at the first missing key", () => {
    stored(AT);
    expect(replay(new Date(AT))).toEqual([]);
    // The third part of a key is its window's start, so this lists the looked-up times relative to
    // AT.
    const keysRead = store.reads.map((key) => Number(key.split("|")[2]) - AT);
    expect(keysRead).toEqual([0, MIN]);
  });

  it("stops at a stored trip that leaves before the time looked up, without taking it", () => {
    stored(AT, passage("A", "X", AT + 10 * MIN));
    stored(AT + 11 * MIN, passage("A", "Y", AT + 5 * MIN));
    // Where the chain would go on if the trip leaving at 5 were followed; its absence from the
    // result shows that the replay really stopped.
    stored(AT + 6 * MIN, passage("A", "Z", AT + 20 * MIN));
    expect(departures(replay(new Date(AT)))).toEqual([10 * MIN]);
  });

  it("ends even when the step does not move on", () => {
    stored(AT);
    // The step hands back the same date, so past the empty window the same key would come up
    // without end; the replay must notice that and return.
    expect(cache.getAllTripsFrom("A", "B", new Date(AT), 0, (d) => d, plus12)).toEqual([]);
  });
});

describe("the now entry", () => {
  const summary: DepartureSummary = {
    startId: "A",
    startName: "Gare A",
    endId: "B",
    startTime: new Date(AT),
    endName: "Gare B",
    endTime: new Date(AT + HOUR),
    nbSteps: 1,
    id: "A|B|1|2|0",
  };

  it("is stored with its fields in order and its times as UTC texts, and read back as stored", () => {
    cache.setNextDepartures([summary]);
    expect(store.entries.get("now")).toBe(
      '[{"startId":"A","startName":"Gare A","endId":"B","startTime":"2025-06-02T08:00:00.000Z",' +
        '"endName":"Gare B","endTime":"2025-06-02T09:00:00.000Z","nbSteps":1,"id":"A|B|1|2|0"}]',
    );
    // `getNextDepartures` gives the times as the stored texts, whereas `getOrSetNextDepartures`
    // below turns them back into dates.
    expect(cache.getNextDepartures()).toEqual([
      { ...summary, startTime: "2025-06-02T08:00:00.000Z", endTime: "2025-06-02T09:00:00.000Z" },
    ]);
    cache.clearNextDepartures();
    expect(cache.getNextDepartures()).toBeUndefined();
  });

  // In turn: an object that is not a list, a list with an incomplete record, a list of something
  // other than records, and text that is not JSON.
  it.each(['{"startId":"A"}', '[{"startId":"A"}]', "[1]", "oops"])(
    "reads %s as no list",
    (text) => {
      store.entries.set("now", text);
      expect(cache.getNextDepartures()).toBeUndefined();
    },
  );

  it("is computed once and then read back, its times as date-times", async () => {
    const compute = vi.fn(async () => [summary]);
    expect(await cache.getOrSetNextDepartures(compute)).toEqual([summary]);
    expect(await cache.getOrSetNextDepartures(compute)).toEqual([summary]);
    expect(compute).toHaveBeenCalledOnce();
    // An empty list counts as stored, so the computation is still not run a second time.
    cache.setNextDepartures([]);
    expect(await cache.getOrSetNextDepartures(compute)).toEqual([]);
    expect(compute).toHaveBeenCalledOnce();
  });
});
