// Everything a screen reaches outside itself, in one record that its
// controller takes: the planner, the clock, the stores, the navigation and the
// page. The shell builds the real one at start-up; tests hand in fakes.
import type { AppMessage } from "../../../common/host-messages.ts";
import type { ArrivalTime, TraceEntry, TripDescription } from "../access/answers";
import type { Trip } from "../access/cache";
import type { DepartureSummary } from "../access/common";
import type { FeedCoverage } from "../base/coverage";
import type { StarredTrip } from "../data/preferences";
import type { Lookup, Station } from "../data/suggestions";

/**
 * The routing engine as a screen reaches it, whichever answers (the device's,
 * the demo server's, the mock): its searches, with answers already read into
 * the app's types.
 */
export interface Planner {
  /** The next direct trip at or after at, or an answer saying that no direct train links the stations. */
  lookForBestDirectTrip(vs: string, ve: string, at: Date): Promise<Trip>;
  /** The next trip with changes at or after at; its list is never empty. */
  lookForBestTrip(vs: string, ve: string, at: Date, max: number): Promise<Trip>;
  /** The trip leaving latest that arrives by `by`; its list is empty when none does within 24 h. */
  lookForArriveByTrip(vs: string, ve: string, by: Date, max: number): Promise<Trip>;
  abort(): Promise<void>;
  trace(): Promise<TraceEntry[]>;
  /** The dates the timetable holds, from the engine's metadata; undefined when it does not say. */
  coverage(): FeedCoverage[] | undefined;
  /** The trains of a journey ("TGV 8003") and its changes of station. */
  describeTrip(passages: readonly ArrivalTime[]): Promise<TripDescription>;
}

export type Timer = ReturnType<typeof setTimeout>;

export interface Clock {
  /** The app's current time (pinned on a mocked page). */
  now(): Date;
  setTimeout(action: () => void, ms: number): Timer;
  clearTimeout(timer: Timer | undefined): void;
}

/** The stores the screens read and write: the trip cache, the starred trips, the recent stations. */
export interface Storage {
  getTrip(key: string): Trip | undefined;
  /** The general search's answer from the trip cache alone: null for none in its windows, undefined when not all asked. */
  cachedBestTrip(vs: string, ve: string, at: Date, max: number): Trip | null | undefined;
  /** The same for the direct search. */
  cachedBestDirectTrip(vs: string, ve: string, at: Date): Trip | null | undefined;
  /** The arrive-by search's answer from the trip cache alone; undefined when not stored. */
  cachedArriveByTrip(vs: string, ve: string, by: Date, max: number): Trip | undefined;
  setNextDepartures(list: readonly DepartureSummary[]): void;
  getOrSetNextDepartures(compute: () => Promise<DepartureSummary[]>): Promise<DepartureSummary[]>;
  clearNextDepartures(): void;
  starred(): StarredTrip[];
  hasStars(): boolean;
  unstars(startId: string, endId: string): void;
  /** The stations last picked, newest first. */
  recentStations(): Station[];
  /** Puts the station first; throws the store's error when it refuses. */
  rememberStation(station: Station): void;
  clearRecentStations(): void;
}

/** The station index. */
export interface Stations {
  isStation(id: string): boolean;
  /** Undefined when the index has no such station. */
  stationName(id: string): string | undefined;
  /** The suggestions of a typed text, with the text they were matched on. */
  lookUp(text: string): Lookup;
  /** The first station a typed text finds. */
  stationByTerm(text: string): Station | undefined;
}

/** The app's addresses: how a screen names another, and whether a route is its own. */
export interface Routes {
  now(): string;
  search(tab?: string, start?: string, end?: string, at?: Date | number | null): string;
  /** With `arriveBy`, the list of the journeys arriving by `at`. */
  departures(startId: string, endId: string, at: Date | number, arriveBy?: boolean): string;
  trip(id: string): string;
  matchNow(route: string): boolean;
  matchSearch(
    tab: unknown,
    route: string,
    start?: string,
    end?: string,
    at?: Date | number | string | null,
  ): boolean;
  matchDepartures(route: string): boolean;
  isArriveByRoute(route: string): boolean;
  matchTrip(route: string): boolean;
  /** The trip key a trip route names, percent-decoded; undefined on other routes. */
  tripIdOfRoute(route: string): string | undefined;
}

export interface Navigation {
  routes: Routes;
  /** The address fragment after "#", "/" when there is none. */
  address(): string;
  /** The route as the router holds it (the address decoded once). */
  route(): string;
  /** A parameter of the current route, percent-decoded. */
  param(name: string): string | undefined;
  /** Opens the route's screen. */
  navigate(route: string): void;
  /** Adds the route to the history as the current entry, without drawing it. */
  record(route: string): void;
  back(): void;
  /** Registers the screen's back handler under its key, replacing the one there. */
  onBackButton(key: string, handler: () => void): void;
}

/** What a screen tells the page that frames the app. */
export type HostMessage = AppMessage;

/** The text of a message key, in the app's language; "???" for a key the table lacks. */
export type Messages = (key: string) => string;

/** The page the screens draw in, and the phone's facilities around it. */
export interface Page {
  document: Document;
  redraw(): void;
  /** Height first, then width. */
  viewportSize(): [number, number];
  /** Height of the element the selector finds, undefined when none is on the screen. */
  height(selector: string): number | undefined;
  /** The one way a screen reaches its texts. */
  message: Messages;
  info(text: string): Promise<unknown>;
  prompt(question: string): Promise<string>;
  /** The chosen date-time, null when cleared; rejects when cancelled. */
  pickDate(date: Date | null): Promise<Date | null>;
  pickTime(time: Date | null): Promise<Date | null>;
  keyboard: { show(): Promise<void>; close(): Promise<void>; isVisible(): boolean };
  /** A message to the page that frames the app. */
  post(message: HostMessage): void;
  trackView(name: string): void;
  handleError(failure: unknown): void;
  /** Hands a failure to the error reporter; true once its report has left the device. */
  reportError(failure: unknown): Promise<boolean>;
}

export interface ScreenEnv {
  planner: Planner;
  clock: Clock;
  storage: Storage;
  stations: Stations;
  navigation: Navigation;
  page: Page;
}
