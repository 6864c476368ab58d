// The departures screen's state and its search loop: fill the screen one
// departure at a time, switch to the long search when no direct train exists,
// count pages, end cleanly and let the user leave at any moment.
import type BScroll from "@better-scroll/core";
import { EngineAnswerError, failureCode, NoTripFound, type TraceEntry } from "../../access/answers";
import type { Trip } from "../../access/cache";
import { Departure, type DepartureSummary, tripToDeparture } from "../../access/common";
import { coverageNotice } from "../../base/coverage";
import { StationTime, wholeMinute } from "../../base/station-time";
import type { ScreenEnv } from "../environment";
import { journeyNight, mayWaitANight, type NightWait } from "../night-wait";
import {
  clearBusy,
  hideTrace,
  onPullUpFlip,
  onPullUpLabel,
  onPullUpLoading,
  setBusy,
  showTrace,
  traceLabel,
} from "./dom.ts";
import {
  type Answer,
  ArriveByMerge,
  DepartureMerge,
  type ListRule,
  type SearchKind,
} from "./merge";

export const StatusCode = { OK: "OK", ERROR: "ERROR" } as const;
export type StatusCode = (typeof StatusCode)[keyof typeof StatusCode];

/** The lowest interval between two trace polls of the engine, in ms. */
export const MIN_TRACE_INTERVAL = 100;
/** The first interval of the trace producer, in ms. */
export const TRACE_INTERVAL = 1000;
/** One display frame: the trace consumer never polls an empty queue faster. */
export const FRAME = 16;
/** How far past its end the list must be pulled to arm the pull-up, in px. */
export const PULL_UP_DISTANCE = 8;

export const nextDeparture = (d: Date): Date => new Date(d.getTime() + 60_000);

/** How far before its time an arrive-by list reaches. */
export const ARRIVE_BY_REACH = 24 * 3600 * 1000;

/** Why a departures route cannot be searched, when it cannot. */
export type RouteProblem = "unknown-station" | "same-station" | "bad-date";

/** A search that ended in failure: nothing within the searched windows, or anything else. */
export type SearchFailure = "no-trip" | "error";

export interface DeparturesController {
  startStationId: string;
  endStationId: string;
  at: Date;
  /** The list of the journeys arriving by `at`, latest departure at the bottom, earlier ones pulled in at the top. */
  arriveBy: boolean;
  departures: DepartureSummary[];
  nbItemsPerScreen: number;
  itemHeight: number;
  currentPageSize: number;
  isPullUpDisplayed: boolean;
  /** The pull-up's flags and label, written on the drawn list as they change (`setPullUp`). */
  isPullUpLoading: boolean;
  isPullUpFlip: boolean;
  pullUpProgress: number;
  pullUpLabel: string;
  lastDepartureTime: Date | undefined;
  isComputingLongTrip: boolean;
  /** Once a search that filled the empty list is over, its first departure goes to the top. */
  scrollToTop: boolean;
  isComputationInProgress: boolean;
  displayed: () => boolean;
  scope: () => HTMLElement | null;
  /** The section this controller drew into, once drawn: a discarded controller keeps writing only there. */
  section: HTMLElement | undefined;
  scroller: BScroll | undefined;
  onDepartureSelected: (departure: DepartureSummary, event?: Event) => void;
  /** The way back from a route that cannot be searched, or from a failed search. */
  onNewSearchTouched: () => void;
  /** Set when the route's stations or date cannot be searched: no search runs then. */
  problem: RouteProblem | undefined;
  /** Why the last computation left the list empty, when it failed: shown instead of the loading view. */
  failed: SearchFailure | undefined;
  /** Said once above the list: the timetable is replayed, or a feed has no trains on the searched day. */
  coverageLine: string | undefined;
  /** Whether the report of that failure has left the device, which its text then says. */
  reported: boolean;
  /** The search windows hold nothing after the last departure: the list ends there. */
  exhausted: boolean;
  /** What the one train of a direct departure is sold as ("TGV"), by departure id, once the engine said. */
  products: Map<string, string>;
  /** The night a journey spends at a station, by departure id. */
  nights: Map<string, NightWait>;
  /** Counts computations, so that a loop or trace timer of an earlier one stops. */
  computation: number;
  entered: boolean;
  env: ScreenEnv;
}

function parseAt(text: string | undefined): Date | undefined {
  if (text === undefined || !/^\d{1,16}$/.test(text)) return undefined;
  const at = new Date(Number.parseInt(text, 10));
  // A hand-written time between two minutes asks for the minute it falls in.
  return Number.isNaN(at.getTime()) ? undefined : wholeMinute(at);
}

export function createController(env: ScreenEnv): DeparturesController {
  const { navigation, page } = env;
  const startStationId = navigation.param("start") ?? "";
  const endStationId = navigation.param("end") ?? "";
  const at = parseAt(navigation.param("at"));
  const displayed = () => navigation.routes.matchDepartures(navigation.address());
  const arriveBy = navigation.routes.isArriveByRoute(navigation.address());
  let problem: RouteProblem | undefined;
  if (displayed()) {
    if (at === undefined) problem = "bad-date";
    else if (!env.stations.isStation(startStationId) || !env.stations.isStation(endStationId))
      problem = "unknown-station";
    // No journey leads from a station to itself: the search would only exhaust its windows.
    else if (startStationId === endStationId) problem = "same-station";
  }
  const c: DeparturesController = {
    startStationId,
    endStationId,
    at: at ?? new Date(Number.NaN),
    arriveBy,
    departures: [],
    nbItemsPerScreen: 0,
    itemHeight: 0,
    currentPageSize: 0,
    isPullUpDisplayed: false,
    isPullUpLoading: false,
    isPullUpFlip: false,
    pullUpProgress: 0,
    pullUpLabel: page.message(pullMessage(arriveBy)),
    lastDepartureTime: undefined,
    isComputingLongTrip: false,
    scrollToTop: false,
    isComputationInProgress: false,
    displayed,
    scope: () => c.section ?? page.document.getElementById("departures"),
    section: undefined,
    scroller: undefined,
    onDepartureSelected: (departure, event) => onDepartureSelected(c, departure, event),
    onNewSearchTouched: () => navigation.navigate(navigation.routes.search()),
    problem,
    failed: undefined,
    coverageLine:
      at && !problem
        ? coverageNotice(env.planner.coverage(), at, StationTime.differsFromDevice(env.clock.now()))
        : undefined,
    reported: false,
    exhausted: false,
    products: new Map(),
    nights: new Map(),
    computation: 0,
    entered: false,
    env,
  };
  if (displayed()) {
    page.trackView("Departures");
    navigation.onBackButton("departures", () => {
      if (c.displayed()) navigation.back();
    });
  }
  return c;
}

/**
 * The entry step: replay what earlier visits found, then search on from
 * there. The replay runs the list's own rule over the trip cache alone, so it
 * shows exactly the rows the searches gave, and ends at the first answer the
 * cache does not hold (or cannot read): the search asks the engine from there.
 */
export function enter(c: DeparturesController): void {
  if (c.entered || c.problem || !c.displayed()) return;
  c.entered = true;
  const { env } = c;
  const merge = c.arriveBy ? new ArriveByMerge(c.at, earliest(c)) : new DepartureMerge(c.at);
  let ended = false;
  try {
    for (;;) {
      const need = merge.need();
      if (need) {
        const answer = cached(c, need.kind, need.at);
        if (answer === undefined) break;
        merge.give(need.kind, answer);
        continue;
      }
      const rows = merge.take();
      if (rows.length === 0) {
        ended = true;
        break;
      }
      for (const trip of rows) add(c, trip);
    }
  } catch (failure) {
    env.page.handleError(failure);
  }
  if (c.departures.length > 0) {
    c.lastDepartureTime = c.departures[c.departures.length - 1].startTime;
    env.page.redraw();
  }
  c.currentPageSize = c.departures.length;
  if (ended) {
    c.exhausted = c.departures.length > 0;
    if (!c.exhausted) c.failed = "no-trip";
    return;
  }
  if (!c.isComputationInProgress) void lookForNextDepartures(c, merge.start, merge);
}

/** The answer the trip cache holds for the search from at: null for none in its windows, undefined when not stored. */
function cached(c: DeparturesController, kind: SearchKind, at: Date): Answer | undefined {
  const { storage } = c.env;
  if (kind === "arriveBy")
    return storage.cachedArriveByTrip(c.startStationId, c.endStationId, at, 1);
  return kind === "direct"
    ? storage.cachedBestDirectTrip(c.startStationId, c.endStationId, at)
    : storage.cachedBestTrip(c.startStationId, c.endStationId, at, 1);
}

/** The earliest departure an arrive-by list shows. */
function earliest(c: DeparturesController): Date {
  return new Date(c.at.getTime() - ARRIVE_BY_REACH);
}

/** What the pull row says at rest. */
function pullMessage(arriveBy: boolean): string {
  return arriveBy ? "pull-for-earlier" : "pull-to-refresh";
}

/** The rule of the next screenful: later departures, or for an arrive-by list earlier ones. */
function nextRule(c: DeparturesController): ListRule | undefined {
  if (c.arriveBy) {
    const first = c.departures[0];
    return first && new ArriveByMerge(new Date(first.endTime.getTime() - 60_000), earliest(c));
  }
  return c.lastDepartureTime && new DepartureMerge(nextDeparture(c.lastDepartureTime));
}

/**
 * Appends the trip's summary. A one-train trip then learns its product from
 * the engine; a trip with a long enough change, whether it is a night at a
 * station, where a change of station has the traveller wait.
 */
function add(c: DeparturesController, trip: Trip): DepartureSummary {
  const summary = tripToDeparture(trip);
  // An arrive-by list finds its rows latest first.
  if (c.arriveBy) c.departures.unshift(summary);
  else c.departures.push(summary);
  const { planner, page } = c.env;
  const passages = trip.arrivalTimes;
  // The row reads well without the engine's description; the trip screen says what went wrong.
  const quiet = () => undefined;
  if (summary.nbSteps === 1) {
    planner.describeTrip(passages).then(({ trains }) => {
      const product = trains[0]?.product;
      if (!product) return;
      c.products.set(summary.id, product);
      page.redraw();
    }, quiet);
  } else if (mayWaitANight(passages)) {
    const night = journeyNight(passages);
    if (night) c.nights.set(summary.id, night);
    planner.describeTrip(passages).then((description) => {
      const told = journeyNight(passages, description);
      const known = c.nights.get(summary.id);
      if (told?.station === known?.station && told?.ms === known?.ms) return;
      if (told) c.nights.set(summary.id, told);
      else c.nights.delete(summary.id);
      page.redraw();
    }, quiet);
  }
  return summary;
}

/** "Le Mans → Rennes · lundi 28 décembre": the search the list answers. */
export function searchTitle(c: DeparturesController): string {
  const name = (id: string) => c.env.stations.stationName(id) ?? id;
  const day = Number.isNaN(c.at.getTime()) ? "" : ` · ${Departure.formatShortDay(c.at)}`;
  // Before the day, which a narrow screen cuts first.
  const by =
    c.arriveBy && day !== ""
      ? ` · ${c.env.page.message("arrive-by-title")} ${Departure.formatTime(c.at)}`
      : "";
  return `${name(c.startStationId)} → ${name(c.endStationId)}${by}${day}`;
}

/**
 * Searches from s until the page is full: one computation, one engine search
 * at a time. Rows follow the list's rule (`DepartureMerge`): each direct
 * train, and each journey with changes that beats them; with no direct train
 * at all, the long mode lists the general search's answers with the trace
 * bar. A `merge` handed over by the entry step goes on with what it holds.
 */
export function lookForNextDepartures(
  c: DeparturesController,
  s: Date,
  merge: ListRule = new DepartureMerge(s),
): Promise<StatusCode> {
  const { planner, page, navigation } = c.env;
  const run = ++c.computation;
  const filling = c.departures.length === 0;
  c.isComputationInProgress = true;
  c.failed = undefined;
  c.reported = false;
  // False once the user left (the leave cleared the flag) or another computation took over.
  const current = () => c.isComputationInProgress && c.computation === run;

  const ask = (kind: SearchKind, t: Date): Promise<Answer> => {
    const search =
      kind === "arriveBy"
        ? planner.lookForArriveByTrip(c.startStationId, c.endStationId, t, 1)
        : kind === "direct"
          ? planner.lookForBestDirectTrip(c.startStationId, c.endStationId, t)
          : planner.lookForBestTrip(c.startStationId, c.endStationId, t, 1);
    // Windows that hold nothing more end that search's rows, not the list.
    return search.catch((failure: unknown) => {
      if (failure instanceof NoTripFound) return null;
      throw failure;
    });
  };

  /** The next rows: the searches they need, one after another, then the rule's pick. */
  const traceLong = () => {
    c.isComputingLongTrip = true;
    if (!c.isPullUpDisplayed) void showTrace(c);
    page.redraw();
    traceLongTrip(c);
  };
  const obtain = async (): Promise<Trip[]> => {
    for (let need = merge.need(); need; need = merge.need()) {
      if (merge.tracedFromStart && !c.isComputingLongTrip) traceLong();
      const answer = await ask(need.kind, need.at);
      if (!current()) return [];
      const wasLong = merge.longMode;
      merge.give(need.kind, answer);
      if (merge.longMode && !wasLong) traceLong();
    }
    const rows = merge.take();
    if (rows.length === 0) throw new NoTripFound("Unable to look for best trip");
    return rows;
  };

  const step = (): Promise<StatusCode> => {
    if (!current()) return Promise.resolve(StatusCode.OK);
    if (!isMoreItemsNeeded(c)) {
      void hideTrace(c);
      return Promise.resolve(StatusCode.OK);
    }
    return obtain().then((rows) => {
      if (!current()) return StatusCode.OK;
      for (const trip of rows) {
        const summary = add(c, trip);
        c.currentPageSize += 1;
        c.lastDepartureTime = summary.startTime;
      }
      // Each departure shows as soon as it is found, not only once the screen is full.
      if (c.isComputingLongTrip) setBusy(c);
      page.redraw();
      return step();
    });
  };

  const ending = (failure: unknown): StatusCode => {
    const code = failureCode(failure);
    if (code === "aborted") return StatusCode.ERROR;
    // Nothing is loading any more: the trace bar must not say otherwise.
    if (current()) void hideTrace(c);
    if (code === "busy" || code === "unreachable") {
      // A loop the user already left must not step back from the screen now shown.
      if (current()) {
        const text = code === "busy" ? "demo-try-later-busy" : "demo-unreachable";
        void page.info(page.message(text)).then(() => navigation.back());
      }
      return StatusCode.ERROR;
    }
    // Windows that hold nothing more are the end of the results, not a fault.
    if (failure instanceof NoTripFound) {
      if (current()) {
        if (c.departures.length === 0) c.failed = "no-trip";
        else c.exhausted = true;
      }
      return StatusCode.ERROR;
    }
    const sent = page.reportError(failure);
    // An empty list would otherwise keep saying it is loading although nothing is.
    if (current() && c.departures.length === 0) {
      c.failed = "error";
      void sent.then((reported) => {
        if (c.computation !== run || !reported) return;
        c.reported = true;
        page.redraw();
      });
    }
    return StatusCode.ERROR;
  };

  const cleanUp = (status: StatusCode): StatusCode => {
    if (c.computation !== run) return status;
    // Leaving already cleared the busy indicator; clearing it again here could hide the
    // indicator of the screen the user has come back to.
    const left = !c.isComputationInProgress;
    c.currentPageSize = 0;
    c.isComputationInProgress = false;
    // The trace kept the list at its end while it ran; a first answer is read from the top.
    if (filling && c.isComputingLongTrip && !left) c.scrollToTop = true;
    c.isComputingLongTrip = false;
    page.redraw();
    if (!left) clearBusy(c);
    return status;
  };

  return step().catch(ending).then(cleanUp);
}

export function isMoreItemsNeeded(c: DeparturesController): boolean {
  const full = isScreenFull(c);
  return (
    c.displayed() &&
    ((c.nbItemsPerScreen === 0 && !full) || (full && c.currentPageSize < c.nbItemsPerScreen))
  );
}

/** The search's own line, fixed between the header bar and the list. */
export const SEARCH_BAR = "#departures .departures-search";

export function isScreenFull(c: DeparturesController): boolean {
  const [height, width] = c.env.page.viewportSize();
  const screen = Math.max(height, width);
  const { page } = c.env;
  // What stands above the list takes from the screen as the header does.
  const header = (page.height("#header") ?? 0) + (page.height(SEARCH_BAR) ?? 0);
  // Without a measured row the count could never fill the screen; assume a row of a
  // tenth of it rather than search for ever.
  const item = c.itemHeight > 0 ? c.itemHeight : Math.max(1, (screen - header) / 10);
  const fullAt = (n: number) => header + item * n >= screen;
  const full = fullAt(c.departures.length);
  if (full && c.nbItemsPerScreen === 0) {
    let n = c.departures.length;
    while (n > 0 && fullAt(n)) n--;
    c.nbItemsPerScreen = n + 1;
  }
  // Past the end of the results there is nothing to pull up.
  c.isPullUpDisplayed = full && !c.exhausted;
  return full;
}

/** Polls the engine's trace and spreads the names it gives over the next poll interval. */
export function traceLongTrip(c: DeparturesController): void {
  const { planner, clock, page } = c.env;
  const run = c.computation;
  const alive = () => c.isComputationInProgress && c.computation === run;
  const queue: TraceEntry[] = [];
  let speed = 0;

  const consume = () => {
    if (!alive()) return;
    const entry = queue.shift();
    if (entry) {
      const label = traceLabel(c);
      if (label) label.textContent = entry.name;
    }
    const left = queue.length;
    const delay = left > 1 ? speed / left : speed;
    clock.setTimeout(consume, left === 0 && delay === 0 ? FRAME : delay);
  };

  const produce = (interval: number) => {
    if (!alive()) return;
    planner.trace().then(
      (entries: TraceEntry[]) => {
        queue.push(...entries);
        speed =
          entries.length > 2
            ? Math.max(MIN_TRACE_INTERVAL, interval / entries.length)
            : interval * 2;
        clock.setTimeout(() => produce(speed), speed);
      },
      (failure) => {
        // The producer stops; the consumer shows what is queued until the search ends.
        // Only an answer the engine should never give is worth a report.
        if (failure instanceof EngineAnswerError) page.handleError(failure);
      },
    );
  };

  consume();
  produce(TRACE_INTERVAL);
}

export function onDepartureSelected(
  c: DeparturesController,
  departure: DepartureSummary,
  _event?: Event,
): void {
  if (c.isComputationInProgress) {
    c.env.planner.abort().catch(() => undefined);
    clearBusy(c);
  }
  c.isComputationInProgress = false;
  const { navigation } = c.env;
  navigation.navigate(navigation.routes.trip(departure.id));
}

/**
 * Sets the pull-up's flags and label, and writes them on the drawn list at
 * once: they change with every scroll event, faster than redraws would follow.
 */
function setPullUp(
  c: DeparturesController,
  change: { loading?: boolean; flip?: boolean; label?: string },
): void {
  if (change.loading !== undefined) {
    c.isPullUpLoading = change.loading;
    onPullUpLoading(c, change.loading);
  }
  if (change.flip !== undefined) {
    c.isPullUpFlip = change.flip;
    onPullUpFlip(c, change.flip);
  }
  if (change.label !== undefined) {
    c.pullUpLabel = change.label;
    onPullUpLabel(c, change.label);
  }
}

/** Progress of the pull-up in percent, from the scroll position y (≤ 0 below the top) and the lowest resting position. */
export function computePullUpBar(y: number, maxScrollY: number): number {
  const d = y + Math.abs(maxScrollY);
  return d < 0 ? (Math.abs(d) * 100) / PULL_UP_DISTANCE : 0;
}

/** The list scroller refreshed: a pull-up whose computation has ended goes back to rest. */
export function onListRefresh(c: DeparturesController): void {
  if (c.isPullUpLoading && !c.isComputationInProgress) {
    setPullUp(c, {
      loading: false,
      flip: false,
      label: c.env.page.message(pullMessage(c.arriveBy)),
    });
  }
}

/** The list moved to y: past the pull-up distance, releasing will ask for more. */
export function onListScroll(c: DeparturesController, y: number, maxScrollY: number): void {
  // The pull-up arms only on a full list with no search under way, so that
  // it never starts a second computation beside the first.
  if (c.isPullUpLoading || !c.isPullUpDisplayed || c.isComputationInProgress || c.exhausted) return;
  // An arrive-by list grows at its top: it is pulled down past its start.
  c.pullUpProgress = c.arriveBy
    ? Math.max(0, (y * 100) / PULL_UP_DISTANCE)
    : computePullUpBar(y, maxScrollY);
  const armed = c.pullUpProgress >= 100;
  setPullUp(c, {
    flip: armed,
    label: c.env.page.message(armed ? "release-to-refresh" : pullMessage(c.arriveBy)),
  });
}

/** The list came to rest: an armed pull-up starts the next screenful. */
export function onListScrollEnd(c: DeparturesController): void {
  const rule = nextRule(c);
  if (c.isPullUpFlip && !c.isPullUpLoading && !c.isComputationInProgress && rule) {
    setPullUp(c, { loading: true, label: c.env.page.message("loading") });
    void lookForNextDepartures(c, rule.start, rule);
  } else {
    c.pullUpProgress = 0;
    setPullUp(c, { flip: false });
  }
}

/** The pull-up row tapped, or pressed from the keyboard: the next screenful, as a pull asks. */
export function onPullUpTapped(c: DeparturesController): void {
  const rule = nextRule(c);
  if (c.isPullUpLoading || c.isComputationInProgress || !rule) return;
  setPullUp(c, { loading: true, label: c.env.page.message("loading") });
  void lookForNextDepartures(c, rule.start, rule);
}

/** The route is left (the root's screens go with it): stop the search under way. */
export function leave(c: DeparturesController): void {
  if (!c.isComputationInProgress) return;
  c.isComputationInProgress = false;
  c.env.planner.abort().catch(() => undefined);
  clearBusy(c);
}
