// A fake world for the departures screen: engine, store, router and clock as
// plain functions whose calls the tests read back.
import { tripToDeparture } from "../../engine/common";
import { createController, type DeparturesController } from "./controller.ts";
import type { DepartureSummary, DeparturesEnv, Prop, Trip } from "./env.ts";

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

export function prop<T>(initial: T, onChange: (v: T) => void): Prop<T> {
  let value = initial;
  return ((...args: T[]) => {
    if (args.length > 0) {
      value = args[0];
      onChange(value);
    }
    return value;
  }) as Prop<T>;
}

export interface Fake {
  env: DeparturesEnv;
  calls: { direct: Date[]; best: [Date, number][]; abort: number; trace: number };
  errors: unknown[];
  alerts: string[];
  backs: number;
  routes: string[];
  backHandlers: Map<string, () => void>;
  state: { route: string; cached: unknown[] };
}

export interface FakeOptions {
  direct?: (t: Date) => Promise<unknown>;
  best?: (t: Date) => Promise<unknown>;
  trace?: () => Promise<unknown>;
  at?: string;
  stations?: string[];
  /** The route at creation; a departures route between two known stations by default. */
  route?: string;
}

export function fake(options: FakeOptions = {}): Fake {
  const f: Fake = {
    calls: { direct: [], best: [], abort: 0, trace: 0 },
    errors: [],
    alerts: [],
    backs: 0,
    routes: [],
    backHandlers: new Map(),
    state: { route: options.route ?? `/departures/8739600/8739100/${AT}`, cached: [] },
    env: undefined as unknown as DeparturesEnv,
  };
  const stations = new Set(options.stations ?? ["8739600", "8739100"]);
  f.env = {
    document,
    param: (name) => {
      const m = /^\/departures\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(f.state.route);
      if (!m) return undefined;
      if (name === "at") return options.at ?? m[3];
      return decodeURIComponent(name === "start" ? m[1] : m[2]);
    },
    displayed: () => f.state.route.startsWith("/departures/"),
    isStation: (id) => stations.has(id),
    lookForBestDirectTrip: (_vs, _ve, t) => {
      f.calls.direct.push(t);
      return options.direct ? options.direct(t) : Promise.resolve(trip(t));
    },
    lookForBestTrip: (_vs, _ve, t, max) => {
      f.calls.best.push([t, max]);
      return options.best
        ? options.best(t)
        : Promise.resolve(trip(t, 20, { isDirect: false, trains: ["T1", "T2"] }));
    },
    abort: () => {
      f.calls.abort++;
      return Promise.resolve();
    },
    trace: () => {
      f.calls.trace++;
      return options.trace ? options.trace() : Promise.resolve([]);
    },
    getAllTripsFrom: () => f.state.cached,
    tripToDeparture: summary,
    handleError: (e) => f.errors.push(e),
    message: (key) => `<${key}>`,
    alertInfo: (text) => {
      f.alerts.push(text);
      return Promise.resolve("ok");
    },
    trackView: () => undefined,
    onBackButton: (key, handler) => f.backHandlers.set(key, handler),
    back: () => f.backs++,
    navigate: (route) => f.routes.push(route),
    tripRoute: (id) => `/trip/${id}`,
    redraw: () => undefined,
    prop,
    viewportSize: () => [640, 360],
    headerHeight: () => 54,
    setTimeout: (action, ms) => void setTimeout(action, ms),
  };
  return f;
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
