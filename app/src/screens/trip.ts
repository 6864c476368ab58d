// The trip screen: the stops of one trip found earlier, read back from the
// trip cache by its key (the screen never asks the engine), with times,
// waiting times and the stops where the traveller changes trains.
import "../../styles/trip.css";
import BScroll from "@better-scroll/core";
import type { Children, Vnode } from "mithril";
import { Departure } from "../engine/common";
import type { ArrivalTime } from "../engine/engine";
import { get } from "../kit/i18n";
import { DateTime, type DrawingHook, m } from "../kit/toolkit";
import type { ScreenEnv } from "./environment";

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
}

export interface TripController {
  id: string;
  trip: ArrivalTime[];
  displayed(): boolean;
  scope(): HTMLElement | null;
  scroller: BScroll | undefined;
  adaptWrapperTop(): void;
}

/** Minutes in their shortest decimal form, without rounding: 120 s is "2 min", 90 s "1.5 min". */
export function waitingTime(stop: ArrivalTime): string {
  const wait = DateTime.diff(stop.arrival, stop.departure);
  return wait > 0 ? `${wait / 60_000} ${get("minutes")}` : "";
}

export function stopRows(trip: readonly ArrivalTime[]): StopRow[] {
  const seen = new Map<string, number>();
  return trip.map((stop, i) => {
    const next = trip[i + 1];
    const changement = next !== undefined && next.tripId !== stop.tripId;
    const kind: StopKind =
      i === 0 ? "first" : i === trip.length - 1 ? "last" : changement ? "change" : "pass";
    // A trip may pass one stop twice (a change on the same platform): rows
    // stay told apart by their stop, then by its repeat.
    const repeat = seen.get(stop.stopId) ?? 0;
    seen.set(stop.stopId, repeat + 1);
    const key = repeat === 0 ? stop.stopId : `${stop.stopId}#${repeat}`;
    return { stop, changement, kind, wait: waitingTime(stop), key };
  });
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
  };
  if (c.displayed()) {
    page.trackView("Trip");
    page.post({ event: "orvane:selecttrip", trip: c.trip, tdsp: c.id });
  }
  navigation.onBackButton(BACK_KEY, () => {
    if (!c.displayed()) return;
    page.post({ event: "orvane:unselecttrip" });
    navigation.back();
  });
  return c;
}

function adaptWrapperTop(c: TripController): void {
  const bar = c.scope()?.querySelector<HTMLElement>(".trip-top-bar");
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
}

/** The scroller goes with its viewport, which every change of route rebuilds. */
function releaseScroller(c: TripController): DrawingHook {
  return (_element, isInitialized, context) => {
    if (isInitialized) return;
    context.onunload = () => {
      c.scroller?.destroy();
      c.scroller = undefined;
    };
  };
}

const icon = (name: string, className = "") =>
  m(`i.mk-icon${className}`, { "aria-hidden": "true" }, name);

function stopRow(row: StopRow, hook: DrawingHook | undefined): Vnode {
  return m(
    "li.stop",
    {
      key: row.key,
      "data-stop-id": row.stop.stopId,
      class: row.changement ? "changement" : "",
      config: hook,
    },
    [
      m(".time", [icon("schedule"), m("span.departure", Departure.formatTime(row.stop.departure))]),
      m(`.marker.${row.kind}`, { "aria-hidden": "true" }),
      m(".place", [m(".name", row.stop.stopName), m(".wait", row.wait)]),
    ],
  );
}

export function view(c: TripController): Children {
  const first = c.trip[0];
  const last = c.trip[c.trip.length - 1];
  const lastRowHook: DrawingHook = () => {
    c.adaptWrapperTop();
    refreshScroller(c);
  };
  const rows = c.displayed()
    ? stopRows(c.trip).map((row, i, all) =>
        stopRow(row, i === all.length - 1 ? lastRowHook : undefined),
      )
    : [];
  return m(".trip", [
    m(".trip-top-bar", [
      m("span.start", first?.stopName ?? ""),
      icon("arrow_forward", ".arrow"),
      m("span.end", last?.stopName ?? ""),
    ]),
    m(".trip-viewport", { config: releaseScroller(c) }, m("ul.stops", rows)),
  ]);
}
