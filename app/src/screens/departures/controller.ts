// The departures screen's state and its search loop: fill the screen one
// departure at a time, switch to the long search when no direct train exists,
// count pages, end cleanly and let the user leave at any moment.
import type BScroll from "@better-scroll/core";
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
import type { DepartureSummary, DeparturesEnv, Prop, TraceEntry, Trip } from "./env.ts";

export const StatusCode = { OK: "OK", ERROR: "ERROR" } as const;
export type StatusCode = (typeof StatusCode)[keyof typeof StatusCode];

/** The lowest interval between two trace polls of the engine, in ms. */
export const MIN_TRACE_INTERVAL = 100;
/** The first interval of the trace producer, in ms. */
export const TRACE_INTERVAL = 1000;
/** One display frame: the trace consumer never polls an empty queue faster. */
export const FRAME = 16;

export const nextDeparture = (d: Date): Date => new Date(d.getTime() + 60_000);
export const departureBound = (d: Date): Date => new Date(d.getTime() + 12 * 3_600_000);

/** Why a departures route cannot be searched, when it cannot. */
export type RouteProblem = "unknown-station" | "same-station" | "bad-date";

/** A search that ended in failure: nothing within the searched windows, or anything else. */
export type SearchFailure = "no-trip" | "error";

const EXHAUSTED = /^Unable to look for best (direct )?trip$/;

export interface DeparturesController {
  startStationId: string;
  endStationId: string;
  at: Date;
  departures: DepartureSummary[];
  nbItemsPerScreen: number;
  itemHeight: number;
  currentPageSize: number;
  isPullUpDisplayed: boolean;
  isPullUpLoading: Prop<boolean>;
  isPullUpFlip: Prop<boolean>;
  pullUpProgress: number;
  pullUpLabel: Prop<string>;
  lastDepartureTime: Date | undefined;
  isComputingLongTrip: boolean;
  isComputationInProgress: boolean;
  displayed: () => boolean;
  scope: () => HTMLElement | null;
  /** The section this controller drew into, once drawn: a discarded controller keeps writing only there. */
  section: HTMLElement | undefined;
  scroller: BScroll | undefined;
  onDepartureSelected: (departure: DepartureSummary, event?: Event) => void;
  /** Set when the route's stations or date cannot be searched: no search runs then. */
  problem: RouteProblem | undefined;
  /** Why the last computation left the list empty, when it failed: shown instead of the loading view. */
  failed: SearchFailure | undefined;
  /** Counts computations, so that a loop or trace timer of an earlier one stops. */
  computation: number;
  entered: boolean;
  env: DeparturesEnv;
}

function parseAt(text: string | undefined): Date | undefined {
  if (text === undefined || !/^\d{1,16}$/.test(text)) return undefined;
  const at = new Date(Number.parseInt(text, 10));
  return Number.isNaN(at.getTime()) ? undefined : at;
}

export function createController(env: DeparturesEnv): DeparturesController {
  const startStationId = env.param("start") ?? "";
  const endStationId = env.param("end") ?? "";
  const at = parseAt(env.param("at"));
  const displayed = () => env.displayed();
  let problem: RouteProblem | undefined;
  if (displayed()) {
    if (at === undefined) problem = "bad-date";
    else if (!env.isStation(startStationId) || !env.isStation(endStationId))
      problem = "unknown-station";
    // No journey leads from a station to itself: the search would only exhaust its windows.
    else if (startStationId === endStationId) problem = "same-station";
  }
  const c: DeparturesController = {
    startStationId,
    endStationId,
    at: at ?? new Date(Number.NaN),
    departures: [],
    nbItemsPerScreen: 0,
    itemHeight: 0,
    currentPageSize: 0,
    isPullUpDisplayed: false,
    isPullUpLoading: env.prop(false, (v) => onPullUpLoading(c, v)),
    isPullUpFlip: env.prop(false, (v) => onPullUpFlip(c, v)),
    pullUpProgress: 0,
    pullUpLabel: env.prop(env.message("pull-to-refresh"), (v) => onPullUpLabel(c, v)),
    lastDepartureTime: undefined,
    isComputingLongTrip: false,
    isComputationInProgress: false,
    displayed,
    scope: () => c.section ?? env.document.getElementById("departures"),
    section: undefined,
    scroller: undefined,
    onDepartureSelected: (departure, event) => onDepartureSelected(c, departure, event),
    problem,
    failed: undefined,
    computation: 0,
    entered: false,
    env,
  };
  if (displayed()) {
    env.trackView("Departures");
    env.onBackButton("departures", () => {
      if (c.displayed()) env.back();
    });
  }
  return c;
}

/** The summary of a trip, or undefined when the trip is not of the expected shape. */
function summarise(env: DeparturesEnv, trip: unknown): DepartureSummary | undefined {
  if (!isTrip(trip) || trip.arrivalTimes.length === 0) return undefined;
  try {
    const summary = env.tripToDeparture(trip);
    return isDate(summary.startTime) && isDate(summary.endTime) ? summary : undefined;
  } catch {
    return undefined;
  }
}

function isDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

export function isTrip(value: unknown): value is Trip {
  if (typeof value !== "object" || value === null) return false;
  const trip = value as Partial<Trip>;
  return (
    typeof trip.id === "string" &&
    typeof trip.isDirect === "boolean" &&
    Array.isArray(trip.arrivalTimes) &&
    trip.arrivalTimes.every(
      (a) =>
        typeof a === "object" &&
        a !== null &&
        typeof a.stopId === "string" &&
        typeof a.stopName === "string" &&
        typeof a.tripId === "string" &&
        isDate(a.arrival) &&
        isDate(a.departure),
    )
  );
}

/** The entry step: replay what earlier visits found, then search on from there. */
export function enter(c: DeparturesController): void {
  if (c.entered || c.problem || !c.displayed()) return;
  c.entered = true;
  const { env } = c;
  let replayed: unknown[] = [];
  try {
    replayed = env.getAllTripsFrom(
      c.startStationId,
      c.endStationId,
      c.at,
      0,
      nextDeparture,
      departureBound,
    );
  } catch (failure) {
    env.handleError(failure);
  }
  for (const trip of replayed) {
    // An entry that does not read as a trip ends the replay: the search asks again from there.
    const summary = summarise(env, trip);
    if (!summary) break;
    c.departures.push(summary);
  }
  if (c.departures.length > 0) {
    c.lastDepartureTime = c.departures[c.departures.length - 1].startTime;
    env.redraw();
  }
  c.currentPageSize = c.departures.length;
  if (!c.isComputationInProgress) {
    void lookForNextDepartures(c, c.lastDepartureTime ? nextDeparture(c.lastDepartureTime) : c.at);
  }
}

class UnexpectedAnswer extends Error {
  override name = "UnexpectedAnswer";
  constructor(what: string, answer: unknown) {
    let shown: string;
    try {
      shown = JSON.stringify(answer)?.slice(0, 200) ?? String(answer);
    } catch {
      shown = String(answer);
    }
    super(`Unexpected answer of ${what}: ${shown}`);
  }
}

export function lookForNextDepartures(c: DeparturesController, s: Date): Promise<StatusCode> {
  const { env } = c;
  const run = ++c.computation;
  c.isComputationInProgress = true;
  c.failed = undefined;
  // False once the user left (the leave cleared the flag) or another computation took over.
  const current = () => c.isComputationInProgress && c.computation === run;

  const obtain = (t: Date): Promise<unknown> => {
    if (c.isComputingLongTrip) return env.lookForBestTrip(c.startStationId, c.endStationId, t, 1);
    return env.lookForBestDirectTrip(c.startStationId, c.endStationId, t).then((answer) => {
      if (!isTrip(answer) || answer.arrivalTimes.length > 0 || answer.isDirect || !current()) {
        return answer;
      }
      c.isComputingLongTrip = true;
      if (!c.isPullUpDisplayed) void showTrace(c);
      env.redraw();
      traceLongTrip(c);
      return env.lookForBestTrip(c.startStationId, c.endStationId, t, 1);
    });
  };

  const step = (t: Date): Promise<StatusCode> => {
    if (!current()) return Promise.resolve(StatusCode.OK);
    if (!isMoreItemsNeeded(c)) {
      void hideTrace(c);
      return Promise.resolve(StatusCode.OK);
    }
    return obtain(t).then((answer) => {
      if (!current()) return StatusCode.OK;
      const summary = summarise(env, answer);
      if (!summary) {
        throw new UnexpectedAnswer(
          c.isComputingLongTrip ? "lookForBestTrip" : "lookForBestDirectTrip",
          answer,
        );
      }
      c.departures.push(summary);
      // Each departure shows as soon as it is found, not only once the screen is full.
      if (c.isComputingLongTrip) setBusy(c);
      env.redraw();
      c.currentPageSize += 1;
      c.lastDepartureTime = summary.startTime;
      return step(nextDeparture(summary.startTime));
    });
  };

  const ending = (failure: unknown): StatusCode => {
    if (failure === "aborted") return StatusCode.ERROR;
    if (failure === "busy") {
      // A loop the user already left must not step back from the screen now shown.
      if (current()) {
        void env.alertInfo(env.message("demo-try-later-busy")).then(() => env.back());
      }
      return StatusCode.ERROR;
    }
    env.handleError(failure);
    // An empty list would otherwise keep saying it is loading although nothing is.
    if (current() && c.departures.length === 0) {
      c.failed = failure instanceof Error && EXHAUSTED.test(failure.message) ? "no-trip" : "error";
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
    c.isComputingLongTrip = false;
    env.redraw();
    if (!left) clearBusy(c);
    return status;
  };

  return step(s).catch(ending).then(cleanUp);
}

export function isMoreItemsNeeded(c: DeparturesController): boolean {
  const full = isScreenFull(c);
  return (
    c.displayed() &&
    ((c.nbItemsPerScreen === 0 && !full) || (full && c.currentPageSize < c.nbItemsPerScreen))
  );
}

export function isScreenFull(c: DeparturesController): boolean {
  const [height, width] = c.env.viewportSize();
  const screen = Math.max(height, width);
  const header = c.env.headerHeight();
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
  c.isPullUpDisplayed = full;
  return full;
}

function names(answer: unknown): TraceEntry[] {
  if (!Array.isArray(answer)) throw new UnexpectedAnswer("trace", answer);
  return answer.filter(
    (e): e is TraceEntry => typeof e === "object" && e !== null && typeof e.name === "string",
  );
}

/** Polls the engine's trace and spreads the names it gives over the next poll interval. */
export function traceLongTrip(c: DeparturesController): void {
  const { env } = c;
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
    env.setTimeout(consume, left === 0 && delay === 0 ? FRAME : delay);
  };

  const produce = (interval: number) => {
    if (!alive()) return;
    env
      .trace()
      .then(names)
      .then(
        (entries) => {
          queue.push(...entries);
          speed =
            entries.length > 2
              ? Math.max(MIN_TRACE_INTERVAL, interval / entries.length)
              : interval * 2;
          env.setTimeout(() => produce(speed), speed);
        },
        (failure) => {
          // The producer stops; the consumer shows what is queued until the search ends.
          if (failure instanceof UnexpectedAnswer) env.handleError(failure);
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
    c.env.abort().catch(() => undefined);
    clearBusy(c);
  }
  c.isComputationInProgress = false;
  c.env.navigate(c.env.tripRoute(departure.id));
}

/** The trace bar left the screen (every route change): stop the search under way. */
export function leave(c: DeparturesController): void {
  if (!c.isComputationInProgress) return;
  c.isComputationInProgress = false;
  c.env.abort().catch(() => undefined);
  clearBusy(c);
}
