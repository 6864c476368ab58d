// The real world the screens run in, put together once: the engine behind the
// plugin bridge or the demo server, the app clock, the session and persistent
// stores, the hash router, and the page with the phone's facilities.
import mithril from "mithril";
import type { AppMessage } from "../../../common/host-messages.ts";
import { isGroupId } from "../../../common/station-names.ts";
import type { ArrivalTime, TripDescription } from "../access/answers";
import { createTripCache, type SessionStore, type TripCache } from "../access/cache";
import { createDemoEngine, type DemoOptions } from "../access/demo";
import { createDescriptions } from "../access/described";
import {
  type BackHandlers,
  createBackHandlers,
  createOrvane,
  GoogleAnalytics,
  Keyboard,
  type Orvane,
} from "../access/native";
import { parseCoverage } from "../base/coverage";
import { cityName, get } from "../base/i18n";
import { Settings } from "../base/settings";
import { createPreferences, type PersistentStore, type Preferences } from "../data/preferences";
import { createRecentStations, type RecentStations } from "../data/recent";
import { createStationIndex, type StationIndex } from "../data/suggestions";
import { createDialogs, type Dialogs } from "../kit/modals";
import { type Bus, createBus, DateTime, handleError, viewportSize } from "../kit/toolkit";
import type { Clock, ScreenEnv, Storage } from "../screens/environment";
import { post } from "./host";
import * as routes from "./routes";

/**
 * Mithril turns some query values into other types, so "?at=true" yields the boolean true. Such a
 * value, like a missing one, comes back as undefined.
 */
function param(name: string): string | undefined {
  const value: unknown = mithril.route.param(name);
  return typeof value === "string" ? value : undefined;
}

/**
 * Undefined means that no element matches; a matching element hidden with display: none gives 0
 * instead.
 */
function height(selector: string): number | undefined {
  const element = document.querySelector<HTMLElement>(selector);
  return element?.isConnected ? element.offsetHeight : undefined;
}

/** The app clock, with the page's timers. */
export function clock(): Clock {
  // The wrappers call the page's timers as plain functions: browsers refuse a native setTimeout
  // whose "this" is another object.
  return {
    now: () => DateTime.now(),
    setTimeout: (action, ms) => setTimeout(action, ms),
    clearTimeout: (timer) => clearTimeout(timer),
  };
}

/** The engine and the stores of one launch, each made once and handed to whoever needs it. */
export interface Services {
  orvane: Orvane;
  cache: TripCache;
  preferences: Preferences;
  recent: RecentStations;
  back: BackHandlers;
  /** The station index, loaded once at start-up. */
  stations: StationIndex;
  /** The launch's event bus, which the dialogs and the start-up signals go through. */
  bus: Bus;
  /** The alert box and the pickers, on that bus. */
  dialogs: Dialogs;
  /** The engine's description of a journey, asked once per journey. */
  describeTrip(passages: readonly ArrivalTime[]): Promise<TripDescription>;
}

/** What the services touch outside the app; each defaults to the page's. */
export interface ServiceWorld {
  /** The session store of the trip cache. */
  session?: SessionStore;
  /** The persistent store of the stars and the recent stations. */
  persistent?: PersistentStore;
  /** The demo engine's seams: the HTTP client, the event stream, the time-outs. */
  demo?: DemoOptions;
  /** Where the demo engine's messages to the host page go. */
  post?: (message: AppMessage) => void;
}

export function createServices(world: ServiceWorld = {}): Services {
  const cache = createTripCache(world.session);
  const demo = createDemoEngine({
    post: world.post ?? ((message) => post(message)),
    ...world.demo,
  });
  const orvane = createOrvane({ demo, cache });
  const bus = createBus();
  return {
    orvane,
    cache,
    preferences: createPreferences(world.persistent),
    recent: createRecentStations(world.persistent),
    back: createBackHandlers(bus),
    stations: createStationIndex(),
    bus,
    dialogs: createDialogs(bus),
    describeTrip: createDescriptions((passages) => orvane.describeTrip(passages)),
  };
}

let launched: Services | undefined;

/** The services of this launch, made at the first call. */
export function services(): Services {
  launched ??= createServices();
  return launched;
}

/** The trip cache in the session store; the starred trips and recent stations in the persistent one. */
export function storage({ orvane, cache, preferences, recent }: Services): Storage {
  return {
    getTrip: (key) => cache.getTrip(key),
    cachedBestTrip: (vs, ve, at, max) => orvane.cachedBestTrip(vs, ve, at, max),
    cachedBestDirectTrip: (vs, ve, at) => orvane.cachedBestDirectTrip(vs, ve, at),
    cachedArriveByTrip: (vs, ve, by, max) => orvane.cachedArriveByTrip(vs, ve, by, max),
    setNextDepartures: (list) => cache.setNextDepartures(list),
    getOrSetNextDepartures: (compute) => cache.getOrSetNextDepartures(compute),
    clearNextDepartures: () => cache.clearNextDepartures(),
    starred: () => preferences.starred(),
    hasStars: () => preferences.hasStars(),
    unstars: (startId, endId) => preferences.unstars(startId, endId),
    recentStations: () => recent.recentStations(),
    rememberStation: (station) => recent.rememberStation(station),
    clearRecentStations: () => recent.clearRecentStations(),
  };
}

/** The name a screen shows for a station id; a city's says that any of its stations will do. */
function placeName(stations: StationIndex, id: string): string | undefined {
  const name = stations.stationName(id);
  return name !== undefined && isGroupId(id) ? cityName(name) : name;
}

export function environment(given: Services = services()): ScreenEnv {
  const { orvane, back, dialogs, stations } = given;
  return {
    planner: {
      lookForBestDirectTrip: (vs, ve, at) => orvane.lookForBestDirectTrip(vs, ve, at),
      lookForBestTrip: (vs, ve, at, max) => orvane.lookForBestTrip(vs, ve, at, max),
      lookForArriveByTrip: (vs, ve, by, max) => orvane.lookForArriveByTrip(vs, ve, by, max),
      abort: () => orvane.abort(),
      trace: () => orvane.trace(),
      coverage: () => parseCoverage(Settings.db?.version ?? ""),
      describeTrip: (passages) => given.describeTrip(passages),
    },
    clock: clock(),
    storage: storage(given),
    stations: {
      isStation: (id) => stations.isStation(id),
      stationName: (id) => placeName(stations, id),
      lookUp: (text) => stations.lookUp(text),
      stationByTerm: (text) => stations.stationByTerm(text),
    },
    navigation: {
      routes,
      address: () => routes.current(),
      route: () => mithril.route.get() ?? routes.current(),
      param,
      navigate: (route) => mithril.route.set(route),
      record: (route) => window.history.pushState(null, "", `#${route}`),
      back: () => window.history.back(),
      onBackButton: (key, handler) => back.onBackButton(key, handler),
    },
    page: {
      document,
      redraw: () => mithril.redraw(),
      viewportSize,
      height,
      message: get,
      info: (text) => dialogs.alert.info(text),
      prompt: (question) => dialogs.alert.prompt(question),
      pickDate: (date) => dialogs.datepicker.show(date),
      pickTime: (time) => dialogs.timepicker.show(time),
      keyboard: Keyboard,
      post: (message) => post(message),
      trackView: (name) => {
        GoogleAnalytics.trackView(name).catch(handleError);
      },
      handleError: (failure) => {
        void handleError(failure);
      },
      reportError: (failure) => handleError(failure),
    },
  };
}
