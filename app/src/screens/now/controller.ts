// The now screen's state: the next departures of every starred trip, computed
// with the direct search one trip after another until they fill the screen,
// and recomputed 10 s after each computation while the screen shows.

import { EngineFailure, failureCode, NoTripFound } from "../../access/answers";
import type { Trip } from "../../access/cache";
import { Departure, type DepartureSummary, tripToDeparture } from "../../access/common";
import { wholeMinute } from "../../base/station-time";
import { Now, type StarredTrip, starsKey } from "../../data/preferences";
import { Result } from "../../kit/alert";
import { DateTime } from "../../kit/toolkit";
import type { Messages, ScreenEnv, Timer } from "../environment";

/** Where the screen's top bar is drawn. */
export const TOP_BAR = "#now .now-top-bar";
const HEADER = "#header";

/** Why a starred trip is listed with a note instead of departures. */
export type NoteReason = "unknown-station" | "no-departure";

export interface NotedTrip {
  trip: StarredTrip;
  key: string;
  reason: NoteReason;
}

export interface NowController {
  departures: DepartureSummary[];
  itemHeight: number;
  displayed(): boolean;
  scope(): HTMLElement | null;
  onGoToSearchTouched(): void;
  onDepartureSelected(departure: DepartureSummary): void;
  /** The app clock's time, which the countdowns read. */
  now(): Date;
  hasStars(): boolean;
  /** Asks whether to unstar a noted trip, and does it on yes. */
  onNotedTripSelected(noted: NotedTrip): void;
  /** Star keys of the trips whose last computation found no direct departure. */
  noDeparture: Set<string>;
  /** The first computation is under way: later drawings leave it alone. */
  computing: boolean;
  /** The list element is gone (the route changed): computations of this controller end. */
  gone: boolean;
  /** The wait before the next computation of the list. */
  refresh: RefreshTimer;
  /** By departure id: the wait until that train leaves, when the list is drawn again. */
  leaving: Map<string, Timer>;
  env: ScreenEnv;
}

/** The computation of a screen the user has left: it asks the engine nothing more. */
export class ScreenLeft extends EngineFailure {
  override name = "ScreenLeft";
  constructor() {
    super("aborted");
  }
}

export const SCREEN_FULL_UNKNOWN = "Unable to compute if screen is full";
const MINUTE = 60_000;
// Longer delays fire at once in browsers; a departure that far away has
// long been recomputed by then anyway.
const LONGEST_TIMER = 2 ** 31 - 1;

/** The message key of the note shown for each reason. */
export const NOTE_MESSAGE: Record<NoteReason, string> = {
  "unknown-station": "star-unknown-station",
  "no-departure": "star-no-departure",
};

export function createController(env: ScreenEnv): NowController {
  const { navigation, page } = env;
  // Every route entry computes the list afresh: a star changed elsewhere shows at once.
  try {
    env.storage.clearNextDepartures();
  } catch (failure) {
    page.handleError(failure);
  }
  const c: NowController = {
    departures: [],
    itemHeight: 0,
    displayed: () => navigation.routes.matchNow(navigation.address()),
    scope: () => page.document.getElementById("now"),
    onGoToSearchTouched: () => navigation.navigate(navigation.routes.search()),
    onDepartureSelected: (departure) => navigation.navigate(navigation.routes.trip(departure.id)),
    now: () => env.clock.now(),
    hasStars: () => env.storage.hasStars(),
    onNotedTripSelected: (noted) => onNotedTripSelected(c, noted),
    noDeparture: new Set(),
    computing: false,
    gone: false,
    refresh: { handle: undefined, pending: false, cycle: 0 },
    leaving: new Map(),
    env,
  };
  return c;
}

function onNotedTripSelected(c: NowController, noted: NotedTrip): void {
  const { page, storage } = c.env;
  void page.prompt(page.message("unstar-trip")).then((answer) => {
    if (answer !== Result.YES) return;
    try {
      storage.unstars(noted.trip.startId, noted.trip.endId);
    } catch (failure) {
      page.handleError(failure);
    }
    c.noDeparture.delete(noted.key);
    page.redraw();
  });
}

/** The starred trips, each pair once, in stored order. */
function distinctStarred(c: NowController): { trip: StarredTrip; key: string }[] {
  const seen = new Set<string>();
  const trips: { trip: StarredTrip; key: string }[] = [];
  for (const trip of c.env.storage.starred()) {
    const key = starsKey(trip.startId, trip.endId);
    if (seen.has(key)) continue;
    seen.add(key);
    trips.push({ trip, key });
  }
  return trips;
}

function hasUnknownStation(c: NowController, trip: StarredTrip): boolean {
  const { stations } = c.env;
  return !stations.isStation(trip.startId) || !stations.isStation(trip.endId);
}

/**
 * The starred trips listed with a note: a station the timetable no longer
 * has, or no direct departure found by the last computation. They stay
 * starred until the user removes them.
 */
export function notedTrips(c: NowController): NotedTrip[] {
  const noted: NotedTrip[] = [];
  for (const { trip, key } of distinctStarred(c)) {
    if (hasUnknownStation(c, trip)) noted.push({ trip, key, reason: "unknown-station" });
    else if (c.noDeparture.has(key)) noted.push({ trip, key, reason: "no-departure" });
  }
  return noted;
}

/** The name of a station for a note; its identifier when the index no longer has it. */
export function shownName(c: NowController, id: string): string {
  return c.env.stations.stationName(id) ?? id;
}

/**
 * Whether the rows reach the bottom of the screen: all but the last of the
 * list and of the noted rows, under the header and the top bar.
 */
export function isScreenFull(
  c: NowController,
  departures: readonly DepartureSummary[],
  notes = 0,
): boolean {
  if (c.itemHeight === 0) throw new Error(SCREEN_FULL_UNKNOWN);
  const { page } = c.env;
  const header = page.height(HEADER);
  const topBar = page.height(TOP_BAR);
  if (header === undefined || topBar === undefined) return false;
  const [height, width] = page.viewportSize();
  const rows = departures.length + notes;
  return header + topBar + c.itemHeight * (rows - 1) >= Math.max(height, width);
}

export function isAborted(failure: unknown): boolean {
  return failureCode(failure) === "aborted";
}

function leftScreen(c: NowController): boolean {
  return c.gone || !c.displayed();
}

/**
 * One pass after another, each adding at most one departure per starred trip
 * (searched from one minute after that trip's latest), until the screen is
 * full. A trip without a direct departure is noted and left out of later
 * passes rather than failing the others. Once the screen is left, no further
 * engine call is made and the computation fails with "aborted".
 */
export async function lookForNextDepartures(c: NowController): Promise<DepartureSummary[]> {
  // The minute under way is still "now": its trains have not all left.
  const start = wholeMinute(c.env.clock.now());
  const found: DepartureSummary[] = [];
  const latest = new Map<string, Date>();
  const noDeparture = new Set<string>();
  for (;;) {
    const trips = distinctStarred(c);
    const notes = () =>
      noDeparture.size + trips.filter(({ trip }) => hasUnknownStation(c, trip)).length;
    let appended = 0;
    for (const { trip, key } of trips) {
      if (noDeparture.has(key) || hasUnknownStation(c, trip)) continue;
      if (isScreenFull(c, found, notes())) continue;
      if (leftScreen(c)) throw new ScreenLeft();
      const last = latest.get(key);
      const at = last ? new Date(last.getTime() + MINUTE) : start;
      let answer: Trip;
      try {
        answer = await c.env.planner.lookForBestDirectTrip(trip.startId, trip.endId, at);
      } catch (failure) {
        if (!(failure instanceof NoTripFound)) throw failure;
        noDeparture.add(key);
        continue;
      }
      if (answer.arrivalTimes.length === 0) {
        noDeparture.add(key);
        continue;
      }
      const departure = tripToDeparture(answer);
      found.push(departure);
      latest.set(key, departure.startTime);
      appended++;
    }
    if (leftScreen(c)) throw new ScreenLeft();
    if (appended === 0 || isScreenFull(c, found, notes())) break;
  }
  c.noDeparture = noDeparture;
  // A stable sort: equal times keep the order they were found in.
  return [...found].sort((a, b) => a.startTime.getTime() - b.startTime.getTime());
}

/** "Dans 1h05", "Dans 5 min" or "Imminent", at now. */
export function timeLeft(departure: DepartureSummary, now: Date, message: Messages): string {
  return Departure.formatDuration(DateTime.diff(now, departure.startTime), (hours, minutes) => {
    if (hours > 0) return `${message("time-left")} ${hours}h${String(minutes).padStart(2, "0")}`;
    if (minutes < 1) return message("less-one-minute");
    return `${message("time-left")} ${minutes} ${message("minutes")}`;
  });
}

// ---------------------------------------------------------------------------
// The refresh timer: one per screen entry, cancelled when the route is left.
// It counts as pending from when it is set until the computation it started
// has ended. Each setting opens a new cycle; the end of a computation of an
// older cycle leaves the timer alone, so that one entry never runs two
// cycles side by side.

export interface RefreshTimer {
  handle: Timer | undefined;
  pending: boolean;
  cycle: number;
}

export function isRefreshPending(c: NowController): boolean {
  return c.refresh.pending;
}

export function cancelRefresh(c: NowController): void {
  const timer = c.refresh;
  if (timer.handle !== undefined) c.env.clock.clearTimeout(timer.handle);
  timer.handle = undefined;
  timer.pending = false;
  timer.cycle++;
}

export function scheduleRefresh(c: NowController): void {
  cancelRefresh(c);
  const timer = c.refresh;
  const cycle = timer.cycle;
  timer.pending = true;
  timer.handle = c.env.clock.setTimeout(() => {
    timer.handle = undefined;
    let found: DepartureSummary[] | undefined;
    lookForNextDepartures(c)
      .then(
        (departures) => {
          found = departures;
        },
        // A failed refresh keeps the list shown; the next one tries again.
        () => undefined,
      )
      .finally(() => {
        if (timer.cycle !== cycle) return;
        timer.pending = false;
        if (leftScreen(c)) return;
        if (found) {
          c.departures = found;
          store(c);
        }
        nextCycle(c);
      });
  }, Now.refresh);
}

/**
 * The route entered, with the list drawn: compute the list (or take it from
 * the trip cache's "now" entry), in place of a refresh an earlier entry left.
 */
export function startList(c: NowController): void {
  if (!c.displayed()) return;
  if (c.refresh.pending) cancelRefresh(c);
  if (c.computing) return;
  firstComputation(c);
}

/** The route left: the waits of this entry end with it. */
export function stopList(c: NowController): void {
  c.gone = true;
  cancelRefresh(c);
  for (const timer of c.leaving.values()) c.env.clock.clearTimeout(timer);
  c.leaving.clear();
}

function store(c: NowController): void {
  try {
    c.env.storage.setNextDepartures(c.departures);
  } catch (failure) {
    c.env.page.handleError(failure);
  }
}

/**
 * A computation of the list has ended: each listed train not yet waited for
 * gets the wait until it leaves, the next refresh is set, and the list drawn.
 */
function nextCycle(c: NowController): void {
  const { clock, page } = c.env;
  for (const departure of c.departures) {
    if (c.leaving.has(departure.id)) continue;
    const left = DateTime.diff(clock.now(), departure.startTime);
    const wait = Math.min(Math.max(left, 0), LONGEST_TIMER);
    c.leaving.set(
      departure.id,
      clock.setTimeout(() => page.redraw(), wait),
    );
  }
  scheduleRefresh(c);
  page.redraw();
}

function firstComputation(c: NowController): void {
  const { storage, page } = c.env;
  if (!storage.hasStars()) return;
  c.computing = true;
  storage
    .getOrSetNextDepartures(() => lookForNextDepartures(c))
    .then(
      (departures) => {
        c.computing = false;
        if (leftScreen(c)) return;
        c.departures = departures;
        nextCycle(c);
      },
      (failure: unknown) => {
        c.computing = false;
        if (isAborted(failure)) return;
        page.handleError(failure);
        // The refresh tries again.
        if (!leftScreen(c)) nextCycle(c);
      },
    );
}
