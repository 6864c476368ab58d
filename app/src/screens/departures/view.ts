// The departures screen drawn from its controller: day rows and departure
// rows in a scrolling list, the pull-up row that asks for one more screenful,
// the loading view, and the trace bar of a long search.
import "../../../styles/departures.css";
import BScroll from "@better-scroll/core";
import type { Children, Vnode } from "mithril";
import { isGroupId } from "../../../../common/station-names.ts";
import loadingImage from "../../../images/orvane_eceff1.gif";
import { Departure, type DepartureSummary, tripToDeparture } from "../../access/common";
import { getTrip } from "../../access/mock";
import { get } from "../../base/i18n";
import { StationTime } from "../../base/station-time";
import { screenHeading } from "../../kit/focus";
import { listItem } from "../../kit/material";
import { bindScrollInput } from "../../kit/scroll-input";
import { DateTime, type DrawingHook, m } from "../../kit/toolkit";
import "../../kit/touch";
import { type NightWait, nightText, shortNightText } from "../night-wait";
import {
  type DeparturesController,
  enter,
  leave,
  onListRefresh,
  onListScroll,
  onListScrollEnd,
  onPullUpTapped,
  searchTitle,
} from "./controller.ts";
import { returnSearchRoute } from "./return-search";

const SCROLL_TO_END_MS = 600;

/** The message key of a failed search: nothing found, or a fault whose report did or did not leave. */
export const FAILURE_MESSAGE = {
  "no-trip": "no-trip-matched",
  reported: "unexpected-error",
  error: "unexpected-error-unreported",
} as const;

/** The message key that says why a route cannot be searched. */
export const PROBLEM_MESSAGE = {
  "unknown-station": "route-unknown-station",
  "same-station": "route-same-station",
  "bad-date": "route-bad-date",
} as const;

const sameDay = StationTime.sameDay;

export type ListEntry = { day: Date } | { departure: DepartureSummary; last: boolean };

/** The rows of the list: a day row before the first departure of each day other than the one before it, starting from today. */
export function listEntries(departures: readonly DepartureSummary[], today: Date): ListEntry[] {
  const entries: ListEntry[] = [];
  let lastDay = today;
  departures.forEach((departure, i) => {
    if (!sameDay(departure.startTime, lastDay)) {
      entries.push({ day: departure.startTime });
      lastDay = departure.startTime;
    }
    entries.push({ departure, last: i === departures.length - 1 });
  });
  return entries;
}

function scroller(c: DeparturesController): BScroll | undefined {
  if (c.scroller) return c.scroller;
  const viewport = c.scope()?.querySelector<HTMLElement>(".departures-viewport");
  if (!viewport?.firstElementChild) return undefined;
  // The list starts below the header bar and the search's own line.
  const above =
    c.scope()?.querySelector<HTMLElement>(".departures-search") ??
    document.getElementById("header");
  const top = above ? above.getBoundingClientRect().top + above.offsetHeight : 0;
  viewport.style.top = `${top}px`;
  const scroll = new BScroll(viewport, {
    scrollY: true,
    momentum: true,
    bounce: { top: true, bottom: true, left: false, right: false },
    probeType: 2,
    click: false,
  });
  c.scroller = scroll;
  // The trace bar lies over the foot of the list, outside its viewport.
  const bar = c.scope()?.querySelector<HTMLElement>(".trace-bar");
  scroll.on("destroy", bindScrollInput(viewport, scroll, bar ? [bar] : []));
  scroll.on("refresh", () => onListRefresh(c));
  scroll.on("scroll", (position: { y: number }) => onListScroll(c, position.y, scroll.maxScrollY));
  scroll.on("scrollEnd", () => onListScrollEnd(c));
  return scroll;
}

function refresh(c: DeparturesController): BScroll | undefined {
  const scroll = scroller(c);
  scroll?.refresh();
  return scroll;
}

const icon = (name: string) => m("i.mk-icon", { "aria-hidden": "true" }, name);

/**
 * Words only a screen reader says, which make a row's figures a sentence.
 * Out of the flow, they are read as words of their own, with spaces around.
 */
const spoken = (text: string) => m("span.sr-only", text);

/**
 * A departure row. Its name is its own text with a few spoken words, so that
 * it reads "Direct durée 01:56 départ 10:00 arrivée 11:56", or "1
 * correspondance durée ...", and still holds exactly what the row shows. The
 * number is that of the changes of train, which a traveller counts, not that
 * of the trains. In a search from or to a city, a line names the stations
 * the journey uses, which differ from row to row.
 */
function departureRow(
  d: DepartureSummary,
  attrs: Record<string, unknown>,
  marks: { product?: string; night?: NightWait; gone: boolean; places: boolean },
): Vnode {
  const { product, night, gone, places } = marks;
  const duration = Departure.formatTravelDuration(DateTime.diff(d.startTime, d.endTime));
  const marker = Departure.formatDayMarker(d.startTime, d.endTime);
  return listItem(places ? { ...attrs, class: `${attrs.class} places` } : attrs, [
    m(".meta", [
      d.nbSteps <= 1
        ? m("span.steps.direct", get("direct"))
        : m("span.steps", [
            icon("swap_horiz"),
            m("span.count", String(d.nbSteps - 1)),
            ` ${get(d.nbSteps === 2 ? "connection" : "connections")}`,
          ]),
      product ? m("span.product", product) : null,
      // The trip screen's mark at the stop where the night is spent; the
      // row has room for its wait only, and says the whole of it.
      night
        ? m("span.night", { title: nightText(night) }, [
            icon("bedtime"),
            m("span.text", { "aria-hidden": "true" }, shortNightText(night)),
            spoken(nightText(night)),
          ])
        : null,
      m("span.duration", [
        spoken(get("duration")),
        icon("hourglass_empty"),
        m("span.value", duration),
      ]),
    ]),
    m(".times", [
      icon("schedule"),
      spoken(get("spoken-departure")),
      m("span.start", Departure.formatTime(d.startTime)),
      spoken(get("spoken-arrival")),
      m("span.end", Departure.formatTime(d.endTime)),
      marker ? m("span.day-marker", marker) : null,
      // A search from an earlier hour of today lists trains already gone.
      gone ? m("span.gone", get("departed")) : null,
    ]),
    places
      ? m(".stations", [
          m("span.start", d.startName),
          spoken(get("spoken-arrival")),
          m("span.end", d.endName),
        ])
      : null,
  ]);
}

function endOfResults(c: DeparturesController): Vnode {
  const { navigation } = c.env;
  const again = navigation.routes.search("other", c.startStationId, c.endStationId, c.at);
  return m("li.end-of-results", { key: "end-of-results" }, [
    m("p.message", get(c.arriveBy ? "no-earlier-departures" : "no-more-departures")),
    m(
      "button.new-search.action-button",
      { type: "button", config: m.ontap(() => navigation.navigate(again)) },
      [get("new-search")],
    ),
  ]);
}

function listHook(c: DeparturesController): DrawingHook {
  return (element, isInitialized, context) => {
    if (!isInitialized) {
      // The scroller listens on the window: it goes with the list, shown or not.
      const previous = context.onunload;
      context.onunload = () => {
        previous?.();
        c.scroller?.destroy();
        c.scroller = undefined;
      };
    }
    if (!c.displayed()) return;
    const scroll = refresh(c);
    if (!isInitialized) {
      c.section = element.closest<HTMLElement>("#departures") ?? undefined;
      // Mithril runs a parent's creation hook before its children's: measure
      // the fake row here, so that the entry step counts with a known height.
      const fake = element.querySelector<HTMLElement>(".fake");
      if (fake && c.itemHeight === 0) c.itemHeight = fake.offsetHeight;
      enter(c);
    } else if (c.arriveBy) {
      // The latest departure stays in sight at the bottom while the first rows come in
      // above it; the earlier ones a pull brought in show at the top.
      const count = c.departures.length;
      if (count !== context.rows && scroll) {
        scroll.scrollTo(0, c.isPullUpLoading() ? 0 : scroll.maxScrollY, 0);
      }
      context.rows = count;
    } else if (c.isComputingLongTrip) {
      scroll?.scrollTo(0, scroll.maxScrollY, 0);
    } else if (c.scrollToTop && scroll) {
      c.scrollToTop = false;
      scroll.scrollTo(0, 0, 0);
    }
  };
}

function pullUpHook(c: DeparturesController): DrawingHook {
  const tap = m.ontapY(() => onPullUpTapped(c));
  return (element, isInitialized, context) => {
    tap(element, isInitialized, context);
    if (!c.displayed()) return;
    // The label belongs to the change action and the trace from the first drawing on.
    if (!isInitialized) element.querySelector(".label")!.textContent = c.pullUpLabel();
    const scroll = refresh(c);
    if (c.isComputingLongTrip && !c.arriveBy)
      scroll?.scrollTo(0, scroll.maxScrollY, SCROLL_TO_END_MS);
  };
}

function fakeRowHook(c: DeparturesController): DrawingHook {
  return (element, isInitialized) => {
    if (isInitialized || !c.displayed()) return;
    c.itemHeight = (element as HTMLElement).offsetHeight;
  };
}

const fadeIn: DrawingHook = (element, isInitialized) => {
  if (isInitialized) return;
  // Lay the image out transparent first, so that the flag starts the fade.
  void (element as HTMLElement).offsetWidth;
  element.classList.add("fade-in");
};

function traceBarHook(c: DeparturesController): DrawingHook {
  return (element, isInitialized, context) => {
    if (!c.displayed()) return;
    refresh(c);
    if (isInitialized) return;
    const bar = element as HTMLElement;
    bar.style.bottom = `${-bar.offsetHeight}px`;
    bar.querySelector(".label")!.textContent = get("loading");
    const previous = context.onunload;
    context.onunload = () => {
      previous?.();
      leave(c);
    };
  };
}

function problemView(c: DeparturesController, text: string): Children {
  return m(".departures-problem", [
    icon("error_outline"),
    m("p.message", text),
    m(
      "button.back.action-button",
      {
        type: "button",
        config: m.ontap(() => c.onNewSearchTouched()),
      },
      get("new-search"),
    ),
  ]);
}

export function view(c: DeparturesController): Children {
  if (c.problem) return problemView(c, get(PROBLEM_MESSAGE[c.problem]));
  const now = c.env.clock.now();
  const places = isGroupId(c.startStationId) || isGroupId(c.endStationId);
  const rows: Children[] = listEntries(c.departures, now).map((entry) =>
    "day" in entry
      ? m("li.day", { key: `day-${entry.day.getTime()}` }, Departure.formatDay(entry.day))
      : departureRow(
          entry.departure,
          {
            key: entry.departure.id,
            "data-id": entry.departure.id,
            class: entry.last ? "departure last" : "departure",
            role: "button",
            tabindex: 0,
            config: m.ontapY((event: Event) => c.onDepartureSelected(entry.departure, event)),
          },
          {
            product: c.products.get(entry.departure.id),
            night: c.nights.get(entry.departure.id),
            gone: entry.departure.startTime.getTime() < now.getTime(),
            places,
          },
        ),
  );
  // An arrive-by list ends, and grows, at its top.
  const place = (row: Children) => (c.arriveBy ? rows.unshift(row) : rows.push(row));
  if (c.exhausted) place(endOfResults(c));
  if (c.isPullUpDisplayed) {
    place(
      m(
        "li.pull-up",
        m.attributes({ "class:trace": c.isComputingLongTrip })(
          { key: "pull-up", class: "pull-up trace", role: "button", tabindex: 0 },
          pullUpHook(c),
        ),
        [icon("place"), m("span.label")],
      ),
    );
  }
  if (rows.length === 0) {
    rows.push(
      departureRow(
        tripToDeparture(getTrip()),
        { key: "fake", class: "departure fake", "aria-hidden": "true", config: fakeRowHook(c) },
        { gone: false, places },
      ),
    );
  }
  if (c.coverageLine) rows.unshift(m("li.coverage", { key: "coverage" }, c.coverageLine));
  return m(".departures", [
    m(".departures-search", [
      m("span.title", screenHeading, searchTitle(c)),
      Number.isNaN(c.at.getTime())
        ? null
        : m(
            "button.return-search",
            {
              type: "button",
              config: m.ontap(() => c.env.navigation.navigate(returnSearchRoute(c))),
            },
            [m("i.mk-icon", { "aria-hidden": "true" }, "u_turn_left"), get("return-search")],
          ),
    ]),
    m(".departures-viewport", [
      // Its departure rows are buttons, not items of a list.
      m("ul.departures-list", { role: "none", config: listHook(c) }, rows),
      c.departures.length === 0 && c.failed
        ? problemView(
            c,
            get(
              FAILURE_MESSAGE[
                c.failed === "no-trip" ? "no-trip" : c.reported ? "reported" : "error"
              ],
            ),
          )
        : null,
      c.departures.length === 0 && !c.failed
        ? m(".departures-loading", [
            m("img.loading-image", { src: loadingImage, alt: "", config: fadeIn }),
            m("p.loading-label", get(c.isComputingLongTrip ? "trip-not-direct" : "loading")),
          ])
        : null,
    ]),
    m(".trace-bar.trace", { config: traceBarHook(c) }, [icon("place"), m("span.label")]),
  ]);
}
