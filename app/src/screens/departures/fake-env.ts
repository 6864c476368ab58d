// A fake world for the departures screen: engine, store, router and clock as
// plain functions whose calls the tests read back.

import { parseTrace, type TripDescription } from "../../access/answers";
import {
  arriveByKey,
  createTripCache,
  type SessionStore,
  type Trip,
  type TripCache,
  tripKey,
} from "../../access/cache";
import { type DepartureSummary, departureBound, tripToDeparture } from "../../access/common";
import { createDemoEngine } from "../../access/demo";
import { createOrvane, Keyboard } from "../../access/native";
import type { FeedCoverage } from "../../base/coverage";
import { get } from "../../base/i18n";
import * as routes from "../../shell/routes";
import type { ScreenEnv } from "../environment";
import { createController, type DeparturesController, nextDeparture } from "./controller.ts";

export const MIN = 60_000;
export const AT = Date.UTC(2019, 9, 14, 6, 0);

/** A direct trip leaving `wait` minutes after t, taking 50 minutes. */
export function trip(t: Date, wait = 10, { isDirect = true, trains = ["T1"] } = {}): Trip {
  const start = t.getTime() + wait * MIN;
  return {
    id: `A|B|${t.getTime()}`,
    isDirect,
    arrivalTimes: trains.map((tripId, i) => ({
      stopId: `S${i}`,
      stopName: `Stop ${i}`,
      tripId,
      pos: i,
      arrival: new Date(start + i * 25 * MIN),
      departure: new Date(start + i * 25 * MIN),
      lat: 0,
      lng: 0,
    })),
  };
}

export const noTrain: Trip = { id: "none", isDirect: false, arrivalTimes: [] };

/** The summary the screen draws: the app's own, so that the fake answers match it. */
export const summary = (t: Trip): DepartureSummary => tripToDeparture(t);

export interface Fake {
  env: ScreenEnv;
  calls: {
    direct: Date[];
    best: [Date, number][];
    arriveBy: Date[];
    abort: number;
    trace: number;
    describe: number;
  };
  errors: unknown[];
  /** Failures handed to the reporter for a text that says whether a report left. */
  reports: unknown[];
  alerts: string[];
  backs: number;
  routes: string[];
  backHandlers: Map<string, () => void>;
  state: { route: string; cached: unknown[] };
}

export interface FakeOptions {
  direct?: (t: Date) => Promise<unknown>;
  best?: (t: Date) => Promise<unknown>;
  /** The arrive-by search; by default a train arriving at the deadline, leaving 20 minutes before. */
  arriveBy?: (by: Date) => Promise<unknown>;
  trace?: () => Promise<unknown>;
  /** The product the engine gives every train ("TER" by default). */
  product?: string;
  /** The changes of station the engine tells of every journey (none by default). */
  changes?: TripDescription["changes"];
  /** Whether a report leaves the device. */
  reported?: boolean;
  at?: string;
  stations?: string[];
  /** The route at creation; a departures route between two known stations by default. */
  route?: string;
  /** What the engine's timetable covers; unknown by default. */
  coverage?: FeedCoverage[];
}

export function fake(options: FakeOptions = {}): Fake {
  const f: Fake = {
    calls: { direct: [], best: [], arriveBy: [], abort: 0, trace: 0, describe: 0 },
    errors: [],
    reports: [],
    alerts: [],
    backs: 0,
    routes: [],
    backHandlers: new Map(),
    state: { route: options.route ?? `/departures/8739600/8739100/${AT}`, cached: [] },
    env: undefined as unknown as ScreenEnv,
  };
  const stations = new Set(options.stations ?? ["8739600", "8739100"]);
  // The trip cache of this world, empty at first. Like the real engine access,
  // the fake engine stores each answer under the key of the window it answers
  // (the first, from the time asked).
  const memory = new Memory();
  const tripCache = createTripCache(memory);
  const orvane = createOrvane({ demo: createDemoEngine(), cache: tripCache });
  const stored = <T>(vs: string, ve: string, t: Date, max: number, answer: Promise<T>) =>
    answer.then((trip) => {
      try {
        tripCache.setTrip(
          tripKey(vs, ve, new Date(t.getTime()), departureBound(t), max),
          trip as Trip,
        );
      } catch {
        // An answer of another shape stays unstored, as the cache refuses it.
      }
      return trip;
    });
  // What earlier visits left, written in before the screen first reads the cache.
  let written = false;
  const earlier = (vs: string, ve: string) => {
    if (written) return;
    written = true;
    cache(memory, tripCache, f.state.cached, vs, ve, new Date(AT), nextDeparture, departureBound);
  };
  const param = (name: string) => {
    const m = /^\/departures\/([^/]+)\/([^/]+)\/([^/]+)(?:\/by)?$/.exec(f.state.route);
    if (!m) return undefined;
    if (name === "at") return options.at ?? m[3];
    return decodeURIComponent(name === "start" ? m[1] : m[2]);
  };
  const unused = () => Promise.reject(new Error("not used by this screen"));
  f.env = {
    planner: {
      lookForBestDirectTrip: (vs, ve, t) => {
        f.calls.direct.push(t);
        const answer = options.direct ? options.direct(t) : Promise.resolve(trip(t));
        return stored(vs, ve, t, 0, answer) as Promise<Trip>;
      },
      lookForBestTrip: (vs, ve, t, max) => {
        f.calls.best.push([t, max]);
        const answer = options.best
          ? options.best(t)
          : Promise.resolve(trip(t, 20, { isDirect: false, trains: ["T1", "T2"] }));
        return stored(vs, ve, t, max, answer) as Promise<Trip>;
      },
      lookForArriveByTrip: (vs, ve, by, max) => {
        f.calls.arriveBy.push(by);
        const key = arriveByKey(vs, ve, new Date(by.getTime()), max);
        const answer = options.arriveBy
          ? options.arriveBy(by)
          : Promise.resolve(trip(new Date(by.getTime() - 20 * 60_000), 20));
        return answer.then((found) => {
          const t = { ...(found as Trip), id: key };
          tripCache.setTrip(key, t);
          return t;
        });
      },
      abort: () => {
        f.calls.abort++;
        return Promise.resolve();
      },
      trace: () => {
        f.calls.trace++;
        // Read as the engine boundary reads the engine's answers.
        return (options.trace ? options.trace() : Promise.resolve([])).then(parseTrace);
      },
      coverage: () => options.coverage,
      describeTrip: (passages) => {
        f.calls.describe++;
        const ids = [...new Set(passages.map((p) => p.tripId))];
        return Promise.resolve({
          trains: ids.map((tripId) => ({ tripId, product: options.product ?? "TER", number: "1" })),
          changes: options.changes ?? [],
        });
      },
    },
    clock: {
      now: () => new Date(),
      setTimeout: (action, ms) => setTimeout(action, ms),
      clearTimeout: (timer) => clearTimeout(timer),
    },
    storage: {
      getTrip: (key) => tripCache.getTrip(key),
      cachedBestTrip: (vs, ve, at, max) => {
        earlier(vs, ve);
        return orvane.cachedBestTrip(vs, ve, at, max);
      },
      cachedBestDirectTrip: (vs, ve, at) => {
        earlier(vs, ve);
        return orvane.cachedBestDirectTrip(vs, ve, at);
      },
      cachedArriveByTrip: (vs, ve, by, max) => orvane.cachedArriveByTrip(vs, ve, by, max),
      setNextDepartures: () => undefined,
      getOrSetNextDepartures: (compute) => compute(),
      clearNextDepartures: () => undefined,
      starred: () => [],
      hasStars: () => false,
      unstars: () => undefined,
      recentStations: () => [],
      rememberStation: () => undefined,
      clearRecentStations: () => undefined,
    },
    stations: {
      isStation: (id) => stations.has(id),
      lookUp: () => ({ stations: [], text: "", folded: false }),
      stationByTerm: () => undefined,
      stationName: (id) => (stations.has(id) ? `Gare ${id}` : undefined),
    },
    navigation: {
      routes,
      address: () => f.state.route,
      route: () => f.state.route,
      param,
      navigate: (route) => f.routes.push(route),
      record: () => undefined,
      back: () => f.backs++,
      onBackButton: (key, handler) => f.backHandlers.set(key, handler),
    },
    page: {
      document,
      redraw: () => undefined,
      viewportSize: () => [640, 360],
      height: (selector) => (selector === "#header" ? 54 : undefined),
      // The app's own texts, so that what a test reads is what a person sees.
      message: get,
      info: (text) => {
        f.alerts.push(text);
        return Promise.resolve("ok");
      },
      prompt: unused,
      pickDate: unused,
      pickTime: unused,
      keyboard: Keyboard,
      post: () => undefined,
      trackView: () => undefined,
      handleError: (e) => f.errors.push(e),
      reportError: (e) => {
        f.reports.push(e);
        return Promise.resolve(options.reported === true);
      },
    },
  };
  return f;
}

class Memory implements SessionStore {
  items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

/**
 * Writes the entries into the session store under the keys of the chain of
 * searches from at, as an earlier visit would have left them for a pair
 * served by direct trains only: each answers both the direct and the general
 * search from its time. An entry that is no trip is written as it is, and
 * ends the chain.
 */
function cache(
  memory: Memory,
  tripCache: TripCache,
  entries: readonly unknown[],
  vs: string,
  ve: string,
  at: Date,
  next: (d: Date) => Date,
  bound: (d: Date) => Date,
): void {
  let t = new Date(at.getTime());
  for (const entry of entries) {
    const trip = entry as Trip;
    let unreadable = false;
    for (const max of [0, 1]) {
      const key = tripKey(vs, ve, new Date(t.getTime()), bound(t), max);
      try {
        tripCache.setTrip(key, trip);
      } catch {
        memory.setItem(key, JSON.stringify(entry));
        unreadable = true;
      }
    }
    if (unreadable) return;
    t = next(trip.arrivalTimes.length > 0 ? trip.arrivalTimes[0].departure : t);
  }
}

export function controller(f: Fake, itemHeight = 100): DeparturesController {
  const c = createController(f.env);
  c.itemHeight = itemHeight;
  return c;
}

/** Settles every pending promise and timer chain of a loop driven by resolved fakes. */
export async function settle() {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
