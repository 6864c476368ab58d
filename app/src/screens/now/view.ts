// The now screen drawn from its controller: the top bar and the departure
// rows of the starred trips (a fake row until a row's height is known), the
// noted trips, or the invitation to add a trip when none is starred.
import "../../../styles/now.css";
import type { Children, Vnode } from "mithril";
import { Departure, type DepartureSummary, tripToDeparture } from "../../access/common";
import { getTrip } from "../../access/mock";
import { get } from "../../base/i18n";
import { screenHeading } from "../../kit/focus";
import { button, listItem } from "../../kit/material";
import { type DrawingHook, m } from "../../kit/toolkit";
import { ontap } from "../../kit/touch";
import {
  afterListDrawing,
  NOTE_MESSAGE,
  type NotedTrip,
  type NowController,
  notedTrips,
  shownName,
  timeLeft,
} from "./controller.ts";

const icon = (name: string) => m("i.mk-icon", { "aria-hidden": "true" }, name);

/** Words only a screen reader says, which make a row a sentence. */
const spoken = (text: string) => m("span.sr-only", text);

/**
 * A row's name is its own text with a few spoken words: "de Chartres à
 * Paris-Montparnasse arrivée 12:00 départ 10:00 Dans 12 min".
 */
function departureContent(d: DepartureSummary, now: Date): Children {
  const marker = Departure.formatDayMarker(d.startTime, d.endTime);
  return [
    m(".names", [
      spoken(get("from")),
      m(".start", d.startName),
      m(".end", [
        spoken(get("to")),
        m("span.name", d.endName),
        spoken(get("spoken-arrival")),
        m("span.arrival", [
          Departure.formatTime(d.endTime),
          marker ? m("span.day-marker", marker) : null,
        ]),
      ]),
    ]),
    m(".when", [
      spoken(get("spoken-departure")),
      m(".time", Departure.formatTime(d.startTime)),
      m(".left", timeLeft(d, now)),
    ]),
  ];
}

/** On its creation a row takes its tap, and asks for a redraw when its departure comes. */
function departureHook(c: NowController, d: DepartureSummary): DrawingHook {
  return (element, isInitialized, context) => {
    if (isInitialized) return;
    ontap(element as HTMLElement, () => c.onDepartureSelected(d))(context);
    c.onDepartureShown(d);
  };
}

function departureRow(c: NowController, d: DepartureSummary): Vnode {
  return listItem(
    {
      key: d.id,
      "data-id": d.id,
      class: "departure",
      role: "button",
      tabindex: 0,
      config: departureHook(c, d),
    },
    departureContent(d, c.now()),
  );
}

function fakeRow(c: NowController): Vnode {
  const d = tripToDeparture(getTrip());
  const measure: DrawingHook = (element, isInitialized) => {
    if (isInitialized || c.itemHeight !== 0) return;
    c.itemHeight = (element as HTMLElement).offsetHeight;
  };
  return listItem(
    { key: "fake", class: "departure fake", "aria-hidden": "true", config: measure },
    departureContent(d, c.now()),
  );
}

function notedRow(c: NowController, noted: NotedTrip): Vnode {
  const tap: DrawingHook = (element, isInitialized, context) => {
    if (isInitialized) return;
    ontap(element as HTMLElement, () => c.onNotedTripSelected(noted))(context);
  };
  return listItem(
    {
      key: `noted-${noted.key}`,
      "data-star": noted.key,
      class: `departure noted ${noted.reason}`,
      role: "button",
      tabindex: 0,
      config: tap,
    },
    [
      m(".names", [
        spoken(get("from")),
        m(".start", shownName(c, noted.trip.startId)),
        spoken(get("to")),
        m(".end", shownName(c, noted.trip.endId)),
      ]),
      m(".note", [icon("info"), m("span", get(NOTE_MESSAGE[noted.reason]))]),
    ],
  );
}

function listHook(c: NowController): DrawingHook {
  return (element, isInitialized, context) => {
    if (!isInitialized) {
      const previous = context.onunload;
      context.onunload = () => {
        previous?.();
        c.gone = true;
      };
    }
    // Mithril runs a parent's creation hook before its children's: measure
    // the fake row here, so that the first computation has the height.
    if (c.itemHeight === 0) {
      const fake = element.querySelector<HTMLElement>(".fake");
      if (fake) c.itemHeight = fake.offsetHeight;
    }
    afterListDrawing(c, isInitialized);
  };
}

/** Each departure once, should two computations have found the same. */
function distinct(departures: readonly DepartureSummary[]): DepartureSummary[] {
  const byId = new Map<string, DepartureSummary>();
  for (const d of departures) if (!byId.has(d.id)) byId.set(d.id, d);
  return [...byId.values()];
}

function emptyState(c: NowController): Children {
  return m(".now-empty", [
    icon("star_border"),
    m("p.message", get("stars-empty")),
    button({ class: "add-star", config: m.ontap(() => c.onGoToSearchTouched()) }, get("add-star")),
  ]);
}

export function view(c: NowController): Children {
  if (!c.displayed()) return null;
  if (!c.hasStars()) return emptyState(c);
  const rows =
    c.itemHeight === 0
      ? [fakeRow(c)]
      : [
          ...notedTrips(c).map((noted) => notedRow(c, noted)),
          ...distinct(c.departures).map((d) => departureRow(c, d)),
        ];
  return m(".now", [
    m(".now-top-bar", screenHeading, get("your-departures")),
    // Its rows are buttons, not items of a list.
    m("ul.now-list", { role: "none", config: listHook(c) }, rows),
  ]);
}
