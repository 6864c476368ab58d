/*
 * Exercises the now screen's controller against a fake search engine, with the real clock and
 * storage services laid over in-memory stores. Before each test the shared variables are rebuilt:
 * the engine appends to `calls`, and the navigation stub reads `shown`, so a test inspects the one
 * and flips the other to leave or enter the screen. The first groups call the computation and the
 * text helpers directly. The refresh tests start the cycle with `startList`, then alternate
 * between advancing fake timers and letting promises settle, and judge the result by engine calls,
 * redraws and the stored list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NoTripFound } from "../../access/answers";
import type { SessionStore, Trip, TripCache } from "../../access/cache";
import type { DepartureSummary } from "../../access/common";
import { Keyboard } from "../../access/native";
import { get } from "../../base/i18n";
import type { Preferences } from "../../data/preferences";
import { setSimulatedTime } from "../../kit/toolkit";
import { clock, createServices, storage } from "../../shell/environment";
import * as routes from "../../shell/routes";
import type { ScreenEnv } from "../environment";
import {
  cancelRefresh,
  createController,
  isRefreshPending,
  isScreenFull,
  lookForNextDepartures,
  type NowController,
  notedTrips,
  startList,
  TOP_BAR,
  timeLeft,
} from "./controller";
import { stop } from "./index";

class Memory implements SessionStore {
  items = new Map<string, string>();
  /**
   * Web Storage answers null for a missing key, where a Map gives undefined.
   */
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

/**
 * The explicit offset makes this the same instant in any time zone, and it falls on a whole
 * minute, so rounding to the minute under way leaves it unchanged.
 */
const NOW = new Date("2019-10-14T08:00:00+02:00");
const MIN = 60_000;

interface Call {
  vs: string;
  ve: string;
  at: number;
}

/** A direct train leaving `wait` minutes after the time asked, per departure station. */
function fakeEngine(wait: Record<string, number>, calls: Call[]) {
  return (vs: string, ve: string, at: Date): Promise<Trip> => {
    // Recorded before the answer is made, so the order of `calls` is the order of the searches.
    calls.push({ vs, ve, at: at.getTime() });
    // Counted from the time asked, not from NOW, so chained searches move forward: A asked at
    // 08:00 leaves at 08:10, and asked again at 08:11 leaves at 08:21. A station without an entry
    // waits 30 minutes.
    const departure = new Date(at.getTime() + (wait[vs] ?? 30) * MIN);
    const passage = (stopId: string, time: Date) => ({
      stopId,
      stopName: stopId,
      tripId: `${vs}-${departure.getTime()}`,
      pos: 0,
      arrival: time,
      departure: time,
      lat: 0,
      lng: 0,
    });
    return Promise.resolve({
      id: `${vs}|${ve}|${at.getTime()}|0|0`,
      arrivalTimes: [passage(vs, departure), passage(ve, new Date(departure.getTime() + 40 * MIN))],
      isDirect: true,
    });
  };
}

let calls: Call[];
let env: ScreenEnv;
let c: NowController;
/**
 * Whether the route is the now screen. The navigation stub reads it at call time, so changing it
 * in mid-test counts as leaving or entering.
 */
let shown: boolean;
let tripCache: TripCache;
let prefs: Preferences;

beforeEach(() => {
  const services = createServices({ session: new Memory(), persistent: new Memory() });
  tripCache = services.cache;
  prefs = services.preferences;
  setSimulatedTime(NOW);
  calls = [];
  shown = true;
  // Rejects rather than answering, so that an unexpected use shows up as a failure.
  const unused = () => Promise.reject(new Error("not used by this screen"));
  env = {
    planner: {
      lookForBestDirectTrip: fakeEngine({ A: 10, C: 20, E: 30 }, calls),
      lookForBestTrip: unused,
      lookForArriveByTrip: unused,
      abort: () => Promise.resolve(),
      trace: () => Promise.resolve([]),
      coverage: () => undefined,
      describeTrip: unused,
    },
    // The real clock and stores, over the memory stores above.
    clock: clock(),
    storage: storage(services),
    stations: {
      // GONE stands for a station that the timetable has dropped; other identifiers are known.
      isStation: (id) => id !== "GONE",
      lookUp: () => ({ stations: [], text: "", folded: false }),
      stationByTerm: () => undefined,
      stationName: (id) => (id === "GONE" ? undefined : `Gare ${id}`),
    },
    navigation: {
      routes,
      address: () => (shown ? "/" : "/search"),
      route: () => (shown ? "/" : "/search"),
      param: () => undefined,
      navigate: vi.fn(),
      record: vi.fn(),
      back: vi.fn(),
      onBackButton: vi.fn(),
    },
    page: {
      document: undefined as unknown as Document,
      redraw: vi.fn(),
      // Height first, then width. The controller measures against the larger of the two, here 640.
      viewportSize: () => [640, 360],
      // Header and top bar
      height: () => 54,
      // Returns the key itself, so nothing here depends on translated texts.
      message: (key) => key,
      info: unused,
      prompt: () => Promise.resolve("yes"),
      pickDate: unused,
      pickTime: unused,
      keyboard: Keyboard,
      post: vi.fn(),
      trackView: vi.fn(),
      handleError: vi.fn(),
      reportError: vi.fn(() => Promise.resolve(false)),
    },
  };
  c = createController(env);
  // A new controller has a row height of 0, with which `isScreenFull` throws. Nothing is drawn in
  // these tests, so the height is set by hand.
  c.itemHeight = 66;
});

afterEach(() => {
  // Has to come before the real timers are restored, because the pending handle belongs to the
  // fake ones.
  cancelRefresh(c);
  vi.useRealTimers();
  setSimulatedTime(undefined);
});

const starts = (list: DepartureSummary[]) => list.map((d) => d.startId);

describe("screen full", () => {
  // The bars take 108 px and the last row is not counted. Nine rows give 108 + 8 × 66 = 636, just
  // short of 640; ten give 108 + 9 × 66 = 702.
  it.each([
    [9, false],
    [10, true],
    [11, true],
  ])("360 x 640, header and top bar 54 px, rows 66 px: %i departures full %s", (n, full) => {
    expect(isScreenFull(c, new Array(n).fill({}))).toBe(full);
  });

  it("counts noted rows as rows, and is never full without its bars on the screen", () => {
    // 8 departures and 2 notes make 10 rows, the smallest full count.
    expect(isScreenFull(c, new Array(8).fill({}), 2)).toBe(true);
    env.page.height = (selector) => (selector === TOP_BAR ? undefined : 54);
    expect(isScreenFull(c, new Array(50).fill({}))).toBe(false);
  });

  it("cannot tell before a row's height is known", () => {
    c.itemHeight = 0;
    expect(() => isScreenFull(c, [])).toThrow("Unable to compute if screen is full");
  });
});

describe("next departures", () => {
  it("three trips: passes until full, the first trip one more, each chained from its own latest, sorted", async () => {
    prefs.stars("A", "B");
    prefs.stars("C", "D");
    prefs.stars("E", "F");
    const list = await lookForNextDepartures(c);
    // After three passes there are 9 departures, one row short. In the fourth pass A adds the
    // tenth, and C and E are then skipped because the screen is full.
    expect(list).toHaveLength(10);
    const count = (id: string) => list.filter((d) => d.startId === id).length;
    expect([count("A"), count("C"), count("E")]).toEqual([4, 3, 3]);
    // The passes find trains out of order: the first ends with E at 30 minutes, the second begins
    // with A at 21.
    expect(list.map((d) => d.startTime.getTime())).toEqual(
      [...list].map((d) => d.startTime.getTime()).sort((a, b) => a - b),
    );
    // The first pass searches every trip from now; then from a minute after its own latest.
    expect(calls.slice(0, 3).map((call) => call.at)).toEqual([NOW, NOW, NOW].map(Number));
    const fromA = calls.filter((call) => call.vs === "A").map((call) => (call.at - +NOW) / MIN);
    // A leaves 10 minutes after the time asked, and the next search starts a minute later: asked
    // at 0 it leaves at 10, asked at 11 it leaves at 21, and so on.
    expect(fromA).toEqual([0, 11, 22, 33]);
    expect(calls.map((call) => call.vs)).toEqual([
      "A",
      "C",
      "E",
      "A",
      "C",
      "E",
      "A",
      "C",
      "E",
      "A",
    ]);
  });

  it("a pair starred twice is searched once per pass", async () => {
    prefs.stars("A", "B");
    prefs.stars("A", "B");
    const list = await lookForNextDepartures(c);
    expect(new Set(list.map((d) => d.id)).size).toBe(list.length);
  });

  it("a trip with a station gone from the timetable is noted, never searched, and stays starred", async () => {
    prefs.stars("A", "GONE");
    prefs.stars("C", "D");
    const list = await lookForNextDepartures(c);
    expect(new Set(starts(list))).toEqual(new Set(["C"]));
    expect(calls.some((call) => call.ve === "GONE")).toBe(false);
    // The noted row takes one row of the screen.
    expect(list).toHaveLength(9);
    expect(notedTrips(c).map((n) => [n.key, n.reason])).toEqual([["A|GONE", "unknown-station"]]);
    expect(prefs.isStarred("A", "GONE")).toBe(true);
  });

  // The two cases reach the note by different branches: a rejection with `NoTripFound`, and an
  // answer without any stops.
  it.each([
    [
      "no direct departure in the windows",
      () => Promise.reject(new NoTripFound("Unable to look for best direct trip")),
    ],
    ["no direct train", () => Promise.resolve({ id: "x", arrivalTimes: [], isDirect: false })],
  ])("%s: that trip is noted, the others still listed", async (_case, answer) => {
    const engine = env.planner.lookForBestDirectTrip;
    env.planner.lookForBestDirectTrip = (vs, ve, at) =>
      vs === "E" ? (answer() as Promise<Trip>) : engine(vs, ve, at);
    prefs.stars("E", "F");
    prefs.stars("A", "B");
    const list = await lookForNextDepartures(c);
    expect(new Set(starts(list))).toEqual(new Set(["A"]));
    expect(list).toHaveLength(9);
    expect(notedTrips(c).map((n) => n.reason)).toEqual(["no-departure"]);
  });

  it("any other engine failure fails the computation with it", async () => {
    // A bare string is not a `NoTripFound`, so it is rethrown unchanged instead of becoming a
    // note.
    env.planner.lookForBestDirectTrip = () => Promise.reject("busy");
    prefs.stars("A", "B");
    await expect(lookForNextDepartures(c)).rejects.toBe("busy");
  });

  it("leaving the screen stops the engine calls and fails with aborted", async () => {
    const engine = env.planner.lookForBestDirectTrip;
    env.planner.lookForBestDirectTrip = (vs, ve, at) => {
      // The screen is left while the third search runs.
      if (calls.length === 2) shown = false;
      return engine(vs, ve, at);
    };
    prefs.stars("A", "B");
    await expect(lookForNextDepartures(c)).rejects.toThrow("aborted");
    // The third search was already under way and still completes. The check at the end of that
    // pass then throws, before a fourth call.
    expect(calls).toHaveLength(3);
  });
});

describe("time left", () => {
  it.each([
    [65 * MIN, "Dans 1h05"],
    [120 * MIN, "Dans 2h00"],
    [59 * MIN + 30_000, "Dans 59 min"],
    [5 * MIN, "Dans 5 min"],
    [60_000, "Dans 1 min"],
    [40_000, "Imminent"],
    [0, "Imminent"],
    [-10 * MIN, "Imminent"],
    [-2 * 60 * MIN, "Imminent"],
  ])("%i ms away reads %s", (ms, text) => {
    // The cast is enough because `timeLeft` reads nothing but the start time.
    const d = { startTime: new Date(NOW.getTime() + ms) } as DepartureSummary;
    expect(timeLeft(d, NOW, get)).toBe(text);
  });
});

describe("refresh cycle", () => {
  beforeEach(() => {
    // Date is left out on purpose: the current time stays under the control of `setSimulatedTime`.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    prefs.stars("A", "B");
  });

  /** Lets the fake engine's promises settle. */
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it("the start computes and stores; a refresh 10 s after each computation, not before", async () => {
    startList(c);
    await settle();
    const first = calls.length;
    expect(first).toBeGreaterThan(0);
    expect(tripCache.getNextDepartures()).toHaveLength(c.departures.length);
    expect(env.page.redraw).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(calls).toHaveLength(first);
    // Emptied so that the length check after the refresh can pass only if the refresh wrote its
    // own list.
    tripCache.clearNextDepartures();
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.length).toBeGreaterThan(first);
    expect(env.page.redraw).toHaveBeenCalledTimes(2);
    // The refresh stored its list and started the next wait.
    expect(tripCache.getNextDepartures()).toHaveLength(c.departures.length);
    const second = calls.length;
    await vi.advanceTimersByTimeAsync(9_999);
    expect(calls).toHaveLength(second);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.length).toBeGreaterThan(second);
  });

  it("a start during the first computation starts no second one", async () => {
    let release: () => void = () => {};
    const engine = env.planner.lookForBestDirectTrip;
    env.planner.lookForBestDirectTrip = (vs, ve, at) =>
      new Promise((resolve) => {
        // The fake engine runs inside the release, so a search is recorded in `calls` only once it
        // is let go.
        release = () => resolve(engine(vs, ve, at));
      });
    startList(c);
    startList(c);
    expect(calls).toHaveLength(0);
    // The timer is set when a computation ends, and this one is still waiting for its first
    // answer.
    expect(isRefreshPending(c)).toBe(false);
    release();
    await settle();
    // The next pass has started another search, which replaces `release` and stays unanswered, so
    // the count stops at one.
    expect(calls).toHaveLength(1);
  });

  it("after leaving, the pending refresh asks the engine nothing and schedules nothing", async () => {
    startList(c);
    await settle();
    const done = calls.length;
    shown = false;
    await vi.advanceTimersByTimeAsync(10_000);
    // The timer fired, but the computation failed with "aborted" before its first search, and a
    // screen that was left sets no new timer.
    expect(isRefreshPending(c)).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(done);
    expect(env.page.handleError).not.toHaveBeenCalled();
  });

  it("leaving cancels the pending refresh; entering again starts one cycle only", async () => {
    startList(c);
    await settle();
    const done = calls.length;
    stop(c);
    expect(isRefreshPending(c)).toBe(false);
    // Creating a controller clears the stored list, so this entry has to search again instead of
    // reusing the previous answer.
    const again = createController(env);
    again.itemHeight = 66;
    startList(again);
    await settle();
    expect(calls.length).toBeGreaterThan(done);
    const entered = calls.length;
    // One cycle only: the old controller's timer never fires.
    await vi.advanceTimersByTimeAsync(10_000);
    // With one starred trip, a computation makes ten searches, one per row. A second cycle running
    // alongside would raise the difference above that.
    expect(calls.length - entered).toBe(entered - done);
  });

  it("a failed first computation is reported, and the refresh tries again", async () => {
    const engine = env.planner.lookForBestDirectTrip;
    env.planner.lookForBestDirectTrip = () => Promise.reject(new Error("engine down"));
    startList(c);
    await settle();
    expect(env.page.handleError).toHaveBeenCalledWith(new Error("engine down"));
    env.planner.lookForBestDirectTrip = engine;
    // After the failure the cycle still went on, with an empty list, so a refresh was waiting to
    // use the restored engine.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.departures.length).toBeGreaterThan(0);
    expect(tripCache.getNextDepartures()).toHaveLength(c.departures.length);
  });

  it("each listed train redraws the list once when it leaves; leaving ends those waits", async () => {
    startList(c);
    await settle();
    const listed = c.departures.length;
    expect(listed).toBeGreaterThan(1);
    // Off the screen, the refresh stops; only the trains' own waits are left.
    shown = false;
    // Lets the pending refresh fire and give up without a redraw, so that the count taken next is
    // a clean baseline.
    await vi.advanceTimersByTimeAsync(10_000);
    const before = vi.mocked(env.page.redraw).mock.calls.length;
    // Long enough for the whole list: ten trains from A, 11 minutes apart, the last leaving 10 + 9
    // × 11 = 109 minutes after NOW.
    await vi.advanceTimersByTimeAsync(3 * 60 * MIN);
    expect(vi.mocked(env.page.redraw).mock.calls.length - before).toBe(listed);

    const again = createController(env);
    again.itemHeight = 66;
    shown = true;
    startList(again);
    await settle();
    stop(again);
    const stopped = vi.mocked(env.page.redraw).mock.calls.length;
    await vi.advanceTimersByTimeAsync(3 * 60 * MIN);
    // The route still matches here, so it is `stop` that ends the waits and the refresh, not a
    // change of address.
    expect(vi.mocked(env.page.redraw).mock.calls.length).toBe(stopped);
  });
});
