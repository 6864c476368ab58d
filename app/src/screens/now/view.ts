// The now screen drawn from its controller: the top bar and the departure
// rows of the starred trips (a fake row until a row's height is known), the
// noted trips, or the invitation to add a trip when none is starred. Nothing
// is written outside redraws; the controller's computations and waits ask for
// the redraws.
import "../../../styles/now.css";
import m, { type Children, type Vnode, type VnodeDOM } from "mithril";
import { Departure, type DepartureSummary, tripToDeparture } from "../../access/common";
import { getTrip } from "../../access/mock";
import { screenHeading } from "../../kit/focus";
import { button, listItem } from "../../kit/material";
import { tap } from "../../kit/touch";
import type { Messages } from "../environment";
import {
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
function departureContent(d: DepartureSummary, now: Date, message: Messages): Children {
  const marker = Departure.formatDayMarker(d.startTime, d.endTime);
  return [
    m(".names", [
      spoken(message("from")),
      m(".start", d.startName),
      m(".end", [
        spoken(message("to")),
        m("span.name", d.endName),
        spoken(message("spoken-arrival")),
        m("span.arrival", [
          Departure.formatTime(d.endTime),
          marker ? m("span.day-marker", marker) : null,
        ]),
      ]),
    ]),
    m(".when", [
      spoken(message("spoken-departure")),
      m(".time", Departure.formatTime(d.startTime)),
      m(".left", timeLeft(d, now, message)),
    ]),
  ];
}

function departureRow(c: NowController, d: DepartureSummary): Vnode {
  return listItem(
    {
      key: d.id,
      "data-id": d.id,
      class: "departure",
      role: "button",
      tabindex: 0,
      ...tap(() => c.onDepartureSelected(d)),
    },
    departureContent(d, c.now(), c.env.page.message),
  );
}

function fakeRow(c: NowController): Vnode {
  const d = tripToDeparture(getTrip());
  const measure = ({ dom }: VnodeDOM) => {
    if (c.itemHeight === 0) c.itemHeight = (dom as HTMLElement).offsetHeight;
  };
  return listItem(
    { key: "fake", class: "departure fake", "aria-hidden": "true", oncreate: measure },
    departureContent(d, c.now(), c.env.page.message),
  );
}

function notedRow(c: NowController, noted: NotedTrip): Vnode {
  return listItem(
    {
      key: `noted-${noted.key}`,
      "data-star": noted.key,
      class: `departure noted ${noted.reason}`,
      role: "button",
      tabindex: 0,
      ...tap(() => c.onNotedTripSelected(noted)),
    },
    [
      m(".names", [
        spoken(c.env.page.message("from")),
        m(".start", shownName(c, noted.trip.startId)),
        spoken(c.env.page.message("to")),
        m(".end", shownName(c, noted.trip.endId)),
      ]),
      m(".note", [icon("info"), m("span", c.env.page.message(NOTE_MESSAGE[noted.reason]))]),
    ],
  );
}

/**
 * Mithril runs a parent's creation hook before its children's: measure the
 * fake row from the list, so that the first computation has the height.
 */
export function measureRow(c: NowController, list: Element | null | undefined): void {
  if (c.itemHeight !== 0) return;
  const fake = list?.querySelector<HTMLElement>(".fake");
  if (fake) c.itemHeight = fake.offsetHeight;
}

/** A fake row the start could not measure is measured at a later drawing; only the DOM is read. */
function listHooks(c: NowController) {
  return {
    onupdate({ dom }: VnodeDOM) {
      measureRow(c, dom);
    },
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
    m("p.message", c.env.page.message("stars-empty")),
    button(
      { class: "add-star", ...tap(() => c.onGoToSearchTouched()) },
      c.env.page.message("add-star"),
    ),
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
    m(".now-top-bar", screenHeading, c.env.page.message("your-departures")),
    // Its rows are buttons, not items of a list.
    m("ul.now-list", { role: "none", ...listHooks(c) }, rows),
  ]);
}
