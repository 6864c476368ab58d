// The trip screen: the stops of one trip found earlier, read back from the
// trip cache by its key (the screen never asks the engine), with times,
// waiting times and the stops where the traveller changes trains. Its view
// draws the top bar, the summary and the stops in a scrolling viewport;
// nothing is written outside redraws but the viewport's top edge, set after
// each drawing of the last stop, when the stops' scroller is refreshed too.
import "../../styles/trip.css";
import BScroll from "@better-scroll/core";
import m, { type Children, type Vnode } from "mithril";
import { tripSteps } from "../../../common/trip-steps.ts";
import { type ArrivalTime, failureCode, type TripDescription } from "../access/answers";
import { decomposeTripKey } from "../access/cache";
import { Departure } from "../access/common";

export { trainLabel } from "../../../common/trip-steps.ts";

import { screenHeading } from "../kit/focus";
import { bindScrollInput } from "../kit/scroll-input";
import { downloadText, shareText } from "../kit/share";
import { DateTime, type Lifecycle } from "../kit/toolkit";
import { tap } from "../kit/touch";
import type { Messages, ScreenEnv } from "./environment";
import { nightText, nightWaits } from "./night-wait";
import { icsText, tripLegs, shareText as tripText } from "./trip-export";

export const BACK_KEY = "trip";

/** The four kinds of stop marker. */
export type StopKind = "first" | "last" | "change" | "pass";

export interface StopRow {
  stop: ArrivalTime;
  /** The next stop belongs to another train. */
  changement: boolean;
  kind: StopKind;
  /** The waiting time shown under the name, empty when there is none. */
  wait: string;
  key: string;
  /** "+1" beside a time on a later day than the trip's departure. */
  day: string;
  /** The day's name at the first stop of each new day: "mardi 29 décembre". */
  dayName: string;
  /** The train boarded here, "TGV 8003", once the engine has said. */
  train: string;
  /** The traveller leaves this station for another before the next train. */
  stationChange?: { text: string; wait: string };
  /** A change's wait through the night: "Nuit à Paris-Est : 7 h 41". */
  night?: string;
}

export interface TripController {
  id: string;
  trip: ArrivalTime[];
  displayed(): boolean;
  scope(): HTMLElement | null;
  scroller: BScroll | undefined;
  adaptWrapperTop(): void;
  /** The trains of the trip and its changes of station, once the engine has said. */
  description: TripDescription | undefined;
  env: ScreenEnv;
}

/** Minutes in their shortest decimal form, without rounding: 120 s is "2 min", 90 s "1.5 min". */
export function waitingTime(stop: ArrivalTime, message: Messages): string {
  const wait = DateTime.diff(stop.arrival, stop.departure);
  return wait > 0 ? `${wait / 60_000} ${message("minutes")}` : "";
}

const HOUR = 3_600_000;

const labelled = (wait: string, message: Messages) =>
  wait === "" ? "" : message("wait-label").replace("{wait}", wait);

/** "Changement de gare : Paris-Montparnasse → Paris-Est, 45 min". */
function stationChangeText(
  from: string,
  to: string,
  seconds: number | null,
  message: Messages,
): string {
  const line = message("station-change").replace("{from}", from).replace("{to}", to);
  return seconds === null ? line : `${line}, ${Departure.formatWait(seconds * 1000)}`;
}

export function stopRows(
  trip: readonly ArrivalTime[],
  message: Messages,
  description?: TripDescription,
): StopRow[] {
  const seen = new Map<string, number>();
  const start = trip[0]?.departure;
  const steps = tripSteps(trip, description);
  const nights = nightWaits(trip, steps);
  let lastDay = 0;
  return trip.map((stop, i) => {
    const { change: changement, train, stationChange } = steps[i];
    const kind: StopKind =
      i === 0 ? "first" : i === trip.length - 1 ? "last" : changement ? "change" : "pass";
    // A trip may pass one stop twice (a change on the same platform): rows
    // stay told apart by their stop, then by its repeat.
    const repeat = seen.get(stop.stopId) ?? 0;
    seen.set(stop.stopId, repeat + 1);
    const key = repeat === 0 ? stop.stopId : `${stop.stopId}#${repeat}`;
    const days = start ? Departure.dayOffset(start, stop.departure) : 0;
    const dayName = days > lastDay ? Departure.formatShortDay(stop.departure) : "";
    lastDay = Math.max(lastDay, days);
    // A change's wait of an hour or more reads in hours: "319 min" is "5 h 19".
    const waited = DateTime.diff(stop.arrival, stop.departure);
    const wait =
      kind === "change" && waited >= HOUR
        ? Departure.formatWait(waited)
        : waitingTime(stop, message);
    const found = nights[i];
    const night = found && nightText(found, message);
    return {
      stop,
      changement,
      kind,
      // A traveller's wait between two trains says so; a train's own stop does not.
      wait: kind === "change" ? labelled(wait, message) : wait,
      key,
      day: days > 0 ? `+${days}` : "",
      dayName,
      train,
      ...(stationChange
        ? {
            stationChange: {
              text: stationChangeText(
                stationChange.from,
                stationChange.to,
                stationChange.linkSeconds,
                message,
              ),
              wait: labelled(Departure.formatWait(stationChange.waitMs), message),
            },
          }
        : {}),
      ...(night ? { night } : {}),
    };
  });
}

/** The trip at a glance: its day, its times, how long it takes and how many changes it makes. */
export interface TripSummary {
  day: string;
  times: string;
  duration: string;
  changes: string;
}

export function tripSummary(rows: readonly StopRow[], message: Messages): TripSummary | undefined {
  const first = rows[0]?.stop;
  const last = rows[rows.length - 1]?.stop;
  if (!first || !last) return undefined;
  const changes = rows.filter((row) => row.kind === "change").length;
  const marker = Departure.formatDayMarker(first.departure, last.arrival);
  return {
    day: Departure.formatDay(first.departure),
    times: `${Departure.formatTime(first.departure)} → ${Departure.formatTime(last.arrival)}${marker ? ` ${marker}` : ""}`,
    duration: Departure.formatTravelDuration(DateTime.diff(first.departure, last.arrival)),
    changes:
      changes === 0
        ? message("direct")
        : `${changes} ${message(changes === 1 ? "connection" : "connections")}`,
  };
}

/** What the trip screen offers for a trip it no longer knows: the departures of its two stations. */
export function unknownTripOffer(
  env: ScreenEnv,
  key: string,
): { route: string; start: string; end: string } | undefined {
  const parts = decomposeTripKey(key);
  if (!parts) return undefined;
  const [vs, ve, at] = parts;
  const { stations, navigation, clock } = env;
  if (!stations.isStation(vs) || !stations.isStation(ve)) return undefined;
  return {
    route: navigation.routes.departures(vs, ve, Math.max(at, clock.now().getTime())),
    start: stations.stationName(vs) ?? vs,
    end: stations.stationName(ve) ?? ve,
  };
}

export function controller(env: ScreenEnv): TripController {
  const { navigation, page } = env;
  const { routes } = navigation;
  const id = routes.tripIdOfRoute(navigation.address()) ?? "";
  const c: TripController = {
    id,
    trip: id === "" ? [] : (env.storage.getTrip(id)?.arrivalTimes ?? []),
    displayed: () => routes.matchTrip(navigation.address()),
    scope: () => page.document.getElementById("trip"),
    scroller: undefined,
    adaptWrapperTop: () => adaptWrapperTop(c),
    description: undefined,
    env,
  };
  if (c.displayed()) {
    page.trackView("Trip");
    page.post({ event: "orvane:selecttrip", trip: c.trip, tdsp: c.id });
    if (c.trip.length > 0) describe(c);
  }
  navigation.onBackButton(BACK_KEY, () => {
    if (!c.displayed()) return;
    page.post({ event: "orvane:unselecttrip" });
    navigation.back();
  });
  return c;
}

function describe(c: TripController): void {
  const { planner, page } = c.env;
  planner.describeTrip(c.trip).then(
    (description) => {
      c.description = description;
      page.redraw();
    },
    (failure) => {
      // The stops read without it; a coded failure (a server busy or out of reach)
      // or a server's own refusal text is no fault.
      if (failureCode(failure) === undefined && typeof failure !== "string")
        page.handleError(failure);
    },
  );
}

function adaptWrapperTop(c: TripController): void {
  const bar =
    c.scope()?.querySelector<HTMLElement>(".trip-summary") ??
    c.scope()?.querySelector<HTMLElement>(".trip-top-bar");
  const viewport = c.scope()?.querySelector<HTMLElement>(".trip-viewport");
  if (!bar || !viewport) return;
  const { top, height } = bar.getBoundingClientRect();
  viewport.style.top = `${top + height}px`;
}

function refreshScroller(c: TripController): void {
  if (c.scroller) {
    c.scroller.refresh();
    return;
  }
  const viewport = c.scope()?.querySelector<HTMLElement>(".trip-viewport");
  if (!viewport?.firstElementChild) return;
  c.scroller = new BScroll(viewport, {
    scrollY: true,
    momentum: true,
    bounce: false,
    click: false,
  });
  c.scroller.on("destroy", bindScrollInput(viewport, c.scroller));
}

/** The scroller goes with its viewport, which every change of route rebuilds. */
function releaseScroller(c: TripController): Lifecycle {
  return {
    onremove: () => {
      c.scroller?.destroy();
      c.scroller = undefined;
    },
  };
}

const icon = (name: string, className = "") =>
  m(`i.mk-icon${className}`, { "aria-hidden": "true" }, name);

function stopRow(row: StopRow, hooks: Lifecycle | undefined): Vnode {
  return m(
    "li.stop",
    {
      key: row.key,
      "data-stop-id": row.stop.stopId,
      class: row.changement ? "changement" : "",
      ...hooks,
    },
    [
      m(".time", [
        icon("schedule"),
        m("span.departure", Departure.formatTime(row.stop.departure)),
        row.day ? m("span.day-marker", row.day) : null,
      ]),
      m(`.marker.${row.kind}`, { "aria-hidden": "true" }),
      m(".place", [
        row.dayName ? m(".day-name", row.dayName) : null,
        m(".name", row.stop.stopName),
        row.train ? m(".train", row.train) : null,
        m(".wait", row.wait),
        row.night && !row.stationChange ? m(".night", row.night) : null,
      ]),
    ],
  );
}

function stationChangeRow(row: StopRow, change: { text: string; wait: string }): Vnode {
  return m("li.station-change", { key: `change-${row.key}` }, [
    m(".time"),
    m(".marker.walk", { "aria-hidden": "true" }),
    m(".place", [
      m(".line", change.text),
      m(".wait", change.wait),
      row.night ? m(".night", row.night) : null,
    ]),
  ]);
}

function summaryView(summary: TripSummary | undefined): Children {
  if (!summary) return null;
  return m(".trip-summary", [
    m("span.day", summary.day),
    m("span.times", summary.times),
    m("span.duration", [icon("hourglass_empty"), summary.duration]),
    m("span.changes", summary.changes),
  ]);
}

function unknownTrip(c: TripController): Children {
  const { navigation, page } = c.env;
  const offer = unknownTripOffer(c.env, c.id);
  const go = (route: string) => tap(() => navigation.navigate(route));
  return m(".trip-unknown", [
    icon("help_outline"),
    m("p.message", screenHeading, page.message("trip-unknown")),
    offer
      ? [
          m("p.stations", `${offer.start} → ${offer.end}`),
          m(
            "button.departures.action-button",
            { type: "button", ...go(offer.route) },
            page.message("trip-departures"),
          ),
        ]
      : m(
          "button.departures.action-button",
          { type: "button", ...go(navigation.routes.search()) },
          page.message("new-search"),
        ),
  ]);
}

/** Shares the trip as text; where that means the clipboard, says it was copied. */
export function onShareTouched(c: TripController): void {
  const legs = tripLegs(c.trip, c.description);
  const { page } = c.env;
  shareText(`${legs[0]?.from ?? ""} → ${legs.at(-1)?.to ?? ""}`, tripText(legs)).then(
    (outcome) => {
      if (outcome === "copied") void page.info(page.message("trip-copied"));
    },
    (failure) => page.handleError(failure),
  );
}

export function onCalendarTouched(c: TripController): void {
  const legs = tripLegs(c.trip, c.description);
  try {
    downloadText("trajet.ics", "text/calendar", icsText(legs, c.env.clock.now()));
  } catch (failure) {
    c.env.page.handleError(failure);
  }
}

function exportButtons(c: TripController): Children {
  if (c.trip.length === 0) return null;
  const button = (name: string, label: string, action: () => void) =>
    m(
      `button.${name}`,
      { type: "button", "aria-label": c.env.page.message(label), ...tap(action) },
      icon(name === "share" ? "share" : "event"),
    );
  return [
    button("share", "share-trip", () => onShareTouched(c)),
    button("calendar", "calendar-trip", () => onCalendarTouched(c)),
  ];
}

export function view(c: TripController): Children {
  const { message } = c.env.page;
  const first = c.trip[0];
  const last = c.trip[c.trip.length - 1];
  // After each drawing of the last stop, the viewport follows the bar above it.
  const follow = () => {
    c.adaptWrapperTop();
    refreshScroller(c);
  };
  const lastRowHooks = { oncreate: follow, onupdate: follow };
  const stops = c.displayed() ? stopRows(c.trip, message, c.description) : [];
  const rows = c.displayed()
    ? stops.flatMap((row, i, all) => {
        const drawn = stopRow(row, i === all.length - 1 ? lastRowHooks : undefined);
        return row.stationChange ? [drawn, stationChangeRow(row, row.stationChange)] : [drawn];
      })
    : [];
  return m(".trip", [
    m(".trip-top-bar", [
      // A trip no longer known names nothing here: what the screen says of it is the heading.
      m(".route", c.trip.length > 0 ? screenHeading : {}, [
        m("span.start", first?.stopName ?? ""),
        icon("arrow_forward", ".arrow"),
        m("span.end", last?.stopName ?? ""),
      ]),
      exportButtons(c),
    ]),
    summaryView(tripSummary(stops, message)),
    // Focusable, so that the keys scroll the stops, which are not controls.
    m(
      ".trip-viewport",
      { ...releaseScroller(c), tabindex: 0, role: "region", "aria-label": message("trip-stops") },
      [m("ul.stops", rows), c.displayed() && c.trip.length === 0 ? unknownTrip(c) : null],
    ),
  ]);
}
