// The departures screen drawn from its controller: day rows and departure
// rows in a scrolling list, the pull-up row that asks for one more screenful,
// the loading view, and the trace bar of a long search.
//
// Written outside redraws, for touch scrolling to keep its pace: the pull-up's
// flags and label (at each scroll event), the trace bar's slides and the names
// of the trace, and the page's busy flag (see ./dom.ts). Redraws never draw
// these, so they stay as written. The list's scroller is set up when the list
// is created, refreshed after each drawing and destroyed with the list.
import "../../../styles/departures.css";
import BScroll from "@better-scroll/core";
import m, { type Children, type Vnode, type VnodeDOM } from "mithril";
import { isGroupId } from "../../../../common/station-names.ts";
import loadingImage from "../../../images/orvane_eceff1.gif";
import { Departure, type DepartureSummary, tripToDeparture } from "../../access/common";
import { getTrip } from "../../access/mock";
import { StationTime } from "../../base/station-time";
import { screenHeading } from "../../kit/focus";
import { listItem } from "../../kit/material";
import { bindScrollInput } from "../../kit/scroll-input";
import { DateTime, lifecycle } from "../../kit/toolkit";
import { tap, tapY } from "../../kit/touch";
import type { Messages } from "../environment";
import { type NightWait, nightText, shortNightText } from "../night-wait";
import {
  type DeparturesController,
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
  message: Messages,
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
        ? m("span.steps.direct", message("direct"))
        : m("span.steps", [
            icon("swap_horiz"),
            m("span.count", String(d.nbSteps - 1)),
            ` ${message(d.nbSteps === 2 ? "connection" : "connections")}`,
          ]),
      product ? m("span.product", product) : null,
      // The trip screen's mark at the stop where the night is spent; the
      // row has room for its wait only, and says the whole of it.
      night
        ? m("span.night", { title: nightText(night, message) }, [
            icon("bedtime"),
            m("span.text", { "aria-hidden": "true" }, shortNightText(night, message)),
            spoken(nightText(night, message)),
          ])
        : null,
      m("span.duration", [
        spoken(message("duration")),
        icon("hourglass_empty"),
        m("span.value", duration),
      ]),
    ]),
    m(".times", [
      icon("schedule"),
      spoken(message("spoken-departure")),
      m("span.start", Departure.formatTime(d.startTime)),
      spoken(message("spoken-arrival")),
      m("span.end", Departure.formatTime(d.endTime)),
      marker ? m("span.day-marker", marker) : null,
      // A search from an earlier hour of today lists trains already gone.
      gone ? m("span.gone", message("departed")) : null,
    ]),
    places
      ? m(".stations", [
          m("span.start", d.startName),
          spoken(message("spoken-arrival")),
          m("span.end", d.endName),
        ])
      : null,
  ]);
}

function endOfResults(c: DeparturesController): Vnode {
  const { navigation } = c.env;
  const again = navigation.routes.search("other", c.startStationId, c.endStationId, c.at);
  return m("li.end-of-results", { key: "end-of-results" }, [
    m("p.message", c.env.page.message(c.arriveBy ? "no-earlier-departures" : "no-more-departures")),
    m(
      "button.new-search.action-button",
      { type: "button", ...tap(() => navigation.navigate(again)) },
      [c.env.page.message("new-search")],
    ),
  ]);
}

/**
 * Where the entry step can count rows: the section drawn into, and the height
 * of the measuring row, which the first drawing of an empty list holds.
 */
export function measureRows(c: DeparturesController): void {
  c.section = c.scope() ?? undefined;
  const fake = c.section?.querySelector<HTMLElement>(".departures-list .fake");
  if (fake && c.itemHeight === 0) c.itemHeight = fake.offsetHeight;
}

/** The list's scroller: refreshed after each drawing, kept at the end the list grows from. */
function listHooks(c: DeparturesController) {
  return {
    oncreate() {
      if (c.displayed()) refresh(c);
    },
    onupdate(vnode: VnodeDOM) {
      if (!c.displayed()) return;
      // The row count of the list's last drawing, kept with the element.
      const drawn = vnode.state as { rows?: number };
      const scroll = refresh(c);
      if (c.arriveBy) {
        // The latest departure stays in sight at the bottom while the first rows come in
        // above it; the earlier ones a pull brought in show at the top.
        const count = c.departures.length;
        if (count !== drawn.rows && scroll) {
          scroll.scrollTo(0, c.isPullUpLoading ? 0 : scroll.maxScrollY, 0);
        }
        drawn.rows = count;
      } else if (c.isComputingLongTrip) {
        scroll?.scrollTo(0, scroll.maxScrollY, 0);
      } else if (c.scrollToTop && scroll) {
        c.scrollToTop = false;
        scroll.scrollTo(0, 0, 0);
      }
    },
    // The scroller listens on the window: it goes with the list, shown or not.
    onremove() {
      c.scroller?.destroy();
      c.scroller = undefined;
    },
  };
}

function pullUpHooks(c: DeparturesController) {
  const follow = () => {
    if (!c.displayed()) return;
    const scroll = refresh(c);
    if (c.isComputingLongTrip && !c.arriveBy)
      scroll?.scrollTo(0, scroll.maxScrollY, SCROLL_TO_END_MS);
  };
  return lifecycle(
    tapY(() => onPullUpTapped(c)),
    {
      oncreate({ dom }: VnodeDOM) {
        // The label belongs to the change action and the trace from the creation on.
        if (c.displayed()) dom.querySelector(".label")!.textContent = c.pullUpLabel;
        follow();
      },
      onupdate: follow,
    },
  );
}

const fadeIn = {
  oncreate({ dom }: VnodeDOM) {
    // Lay the image out transparent first, so that the flag starts the fade.
    void (dom as HTMLElement).offsetWidth;
    dom.classList.add("fade-in");
  },
};

function traceBarHooks(c: DeparturesController) {
  return {
    oncreate({ dom }: VnodeDOM) {
      if (!c.displayed()) return;
      refresh(c);
      // Below the bottom edge, until a long search slides it up.
      const bar = dom as HTMLElement;
      bar.style.bottom = `${-bar.offsetHeight}px`;
      bar.querySelector(".label")!.textContent = c.env.page.message("loading");
    },
    onupdate() {
      if (c.displayed()) refresh(c);
    },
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
        ...tap(() => c.onNewSearchTouched()),
      },
      c.env.page.message("new-search"),
    ),
  ]);
}

export function view(c: DeparturesController): Children {
  const { message } = c.env.page;
  if (c.problem) return problemView(c, message(PROBLEM_MESSAGE[c.problem]));
  const now = c.env.clock.now();
  const places = isGroupId(c.startStationId) || isGroupId(c.endStationId);
  const rows: Children[] = listEntries(c.departures, now).map((entry) =>
    "day" in entry
      ? m("li.day", { key: `day-${entry.day.getTime()}` }, Departure.formatDay(entry.day))
      : departureRow(
          message,
          entry.departure,
          {
            key: entry.departure.id,
            "data-id": entry.departure.id,
            class: entry.last ? "departure last" : "departure",
            role: "button",
            tabindex: 0,
            ...tapY((event: Event) => c.onDepartureSelected(entry.departure, event)),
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
        {
          key: "pull-up",
          class: c.isComputingLongTrip ? "pull-up trace" : "pull-up",
          role: "button",
          tabindex: 0,
          ...pullUpHooks(c),
        },
        [icon("place"), m("span.label")],
      ),
    );
  }
  if (rows.length === 0) {
    rows.push(
      departureRow(
        message,
        tripToDeparture(getTrip()),
        { key: "fake", class: "departure fake", "aria-hidden": "true" },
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
              ...tap(() => c.env.navigation.navigate(returnSearchRoute(c))),
            },
            [m("i.mk-icon", { "aria-hidden": "true" }, "u_turn_left"), message("return-search")],
          ),
    ]),
    m(".departures-viewport", [
      // Its departure rows are buttons, not items of a list.
      m("ul.departures-list", { role: "none", ...listHooks(c) }, rows),
      c.departures.length === 0 && c.failed
        ? problemView(
            c,
            message(
              FAILURE_MESSAGE[
                c.failed === "no-trip" ? "no-trip" : c.reported ? "reported" : "error"
              ],
            ),
          )
        : null,
      c.departures.length === 0 && !c.failed
        ? m(".departures-loading", [
            m("img.loading-image", { src: loadingImage, alt: "", ...fadeIn }),
            m("p.loading-label", message(c.isComputingLongTrip ? "trip-not-direct" : "loading")),
          ])
        : null,
    ]),
    m(".trace-bar.trace", traceBarHooks(c), [icon("place"), m("span.label")]),
  ]);
}
