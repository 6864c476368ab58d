// The host page: frames the app, sends it "back", and shows what it reports
// (stations picked, the trip shown, the stations a search reaches, refusals
// and aborts) beside a map of France.

import { appLanguage, frameAddress } from "./address.ts";
import { timetableLine } from "./coverage.ts";
import { FRANCE_PATHS, fitView, isPlaceable, type Point, pathOf, project } from "./map.ts";
import { type AppMessage, acceptMessage, BACK, type Passage } from "./messages.ts";
import { type Clock, type Description, duration, panelRows } from "./trip-panel.ts";

/**
 * SVG elements must be created in this namespace; document.createElement would make unknown HTML
 * elements that draw nothing.
 */
const SVG = "http://www.w3.org/2000/svg";
/** A pause this long between trace events means a new search has begun. */
const NEW_SEARCH_GAP_MS = 2000;
/**
 * The list shows only the newest names, while the map keeps up to TRACE_DOTS stations and the
 * counter goes on past both.
 */
const TRACE_SHOWN = 11;
const TRACE_DOTS = 1500;
const LOG_SHOWN = 40;

interface Station {
  id: string;
  name: string;
  lat: number;
  lng: number;
}

/**
 * A missing element stops the page with its id in the error instead of failing later on a null.
 * The cast is not checked at run time: the caller vouches for T.
 */
function byId<T extends Element>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`host page: #${id} is missing`);
  return found as unknown as T;
}

/**
 * Text is set through textContent, so a station name or server message containing markup is shown
 * as plain characters.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function svg(tag: string, attributes: Record<string, string | number>): SVGElement {
  const el = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, String(value));
  return el;
}

/**
 * This page speaks English throughout, its dates included, whichever
 * language the app in its frame speaks (the app gets the page's lang=).
 */
const PAGE_LANGUAGE = "en";

/**
 * Times and days on the timetable's clock, as the app shows them, whatever
 * the zone of the machine showing this page: the shipped feeds' zone until
 * the engine names its own.
 */
function stationFormats(timeZone: string) {
  // Fixed rather than taken from the browser, to match the English of the page.
  const locale = "en-GB";
  return {
    clock: new Intl.DateTimeFormat(locale, {
      timeZone,
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    }),
    day: new Intl.DateTimeFormat(locale, { timeZone, dateStyle: "medium" }),
    hms: new Intl.DateTimeFormat(locale, {
      timeZone,
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    }),
    date: new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "numeric",
      day: "numeric",
    }),
  };
}

/**
 * Replaced as a whole when the engine names its zone. Code that formats must read this variable at
 * each call, since a formatter kept aside would stay on the old zone.
 */
let formats = stationFormats("Europe/Paris");

/** Takes the engine's zone; one this browser does not know leaves the default. */
function useTimeZone(zone: unknown): void {
  if (typeof zone !== "string") return;
  try {
    // Intl throws before the assignment happens, so a refused zone leaves the previous set of
    // formatters complete.
    formats = stationFormats(zone);
  } catch {
    // RangeError: a zone unknown here; the default stays.
  }
}

function hhmm(date: Date | null): string {
  return date ? formats.clock.format(date) : "";
}

const stationClock: Clock = {
  hhmm: (date) => formats.clock.format(date),
  // Numbers calendar days in the timetable's zone, so that subtracting two gives the midnights
  // between them. For example, 23:30 UTC on 14 October 2019 is 01:30 on the 15th in Paris, and
  // gives 18184, the number of 15 October. Date.UTC on the local parts keeps clock changes out of
  // the division.
  dayNumber: (date) => {
    const parts: Record<string, number> = {};
    // Separators come through as "literal" parts and turn into NaN under that key, which nothing
    // reads.
    for (const p of formats.date.formatToParts(date)) parts[p.type] = Number(p.value);
    return Math.round(Date.UTC(parts.year, parts.month - 1, parts.day) / 86_400_000);
  },
};

/**
 * Counts runs of the same tripId, not distinct ids. The final passage is left out, so the id it
 * carries cannot add a train: t1, t1, t2, t2 is read as t1, t1, t2 and gives 2.
 */
function trainCount(trip: Passage[]): number {
  let count = 0;
  let current: string | null = null;
  for (const p of trip.slice(0, -1)) {
    if (p.tripId !== current) {
      count++;
      current = p.tripId;
    }
  }
  return count;
}

/**
 * Holds the page's state and redraws from it: handlers change the fields first, then call the
 * render and draw methods, which rebuild their part of the page in full.
 */
class HostPage {
  private readonly frame = byId<HTMLIFrameElement>("app");
  /**
   * In the order picked, which is the order of the chips. Null marks a station whose name and
   * position the server has not given; it has a chip but no dot on the map.
   */
  private readonly picked = new Map<string, Station | null>();
  /**
   * Replaced by a new array at each selection, never changed in place: describe compares the array
   * itself to tell whether its answer is still wanted.
   */
  private trip: Passage[] = [];
  /** The engine's description of the trip shown, once it has answered. */
  private described: Description | undefined;
  /**
   * Oldest first and cut to TRACE_DOTS, whereas traceTotal counts every named entry since the
   * search began.
   */
  private trace: Station[] = [];
  private traceTotal = 0;
  private lastTraceAt = 0;

  start(): void {
    window.addEventListener("message", (event) => {
      // The expected source is read at each message, and whatever acceptMessage does not return as
      // a message is dropped without a log entry.
      const message = acceptMessage(event, {
        origin: window.location.origin,
        source: this.frame.contentWindow,
      });
      if (message) this.receive(message);
    });
    byId<HTMLButtonElement>("back").addEventListener("click", () => {
      // The target origin makes the browser deliver this only while the frame holds a page of the
      // same origin.
      this.frame.contentWindow?.postMessage(BACK, window.location.origin);
      this.log("back", "Back sent to the app");
    });
    // The app is loaded only now that this page listens: its first messages
    // (an init refusal comes within milliseconds) would otherwise be lost.
    // The frame's own language, for readers, before the app says it.
    this.frame.lang = appLanguage(window.location.search, navigator.languages);
    this.frame.src = frameAddress(
      this.frame.dataset.src ?? "/app/demo.html",
      window.location.search,
    );
    this.drawLand();
    this.drawMap();
    this.openTrace();
    void this.showTimetable();
    this.renderStations();
    this.renderTrace();
    // With no trip yet, this puts up the hint to tap a departure.
    this.renderTrip(null);
  }

  private receive(message: AppMessage): void {
    switch (message.event) {
      case "orvane:ready":
        this.log("ready", "Screen ready");
        break;
      case "orvane:init":
        this.log("error", `The server refused to start the engine: ${message.error}`);
        this.alert(`The app could not start: ${message.error}`);
        break;
      case "orvane:abort":
        this.log("abort", "Search aborted");
        break;
      case "orvane:selectstop":
        // The log entry waits for the lookup so that it can give the name; when the lookup yields
        // nothing, the bare id is logged. The chip itself appears without waiting.
        void this.pick(message.stopId).then((stop) =>
          this.log(
            "stop",
            `Station picked: ${stop ? `${stop.name} (${stop.id})` : message.stopId}`,
          ),
        );
        break;
      case "orvane:resetstop":
        if (message.stopId) {
          // Read before the delete, since the log entry below needs the name.
          const stop = this.picked.get(message.stopId);
          this.picked.delete(message.stopId);
          this.log("stop", `Station cleared: ${stop?.name ?? message.stopId}`);
          this.renderStations();
          this.drawMap();
        }
        break;
      case "orvane:selecttrip":
        // The trip is set and the old description dropped before rendering, so the panel never
        // pairs new stops with the previous trip's trains. It shows the plain stops first, and
        // describe renders again when the answer comes.
        this.trip = message.trip;
        this.described = undefined;
        this.log("trip", message.trip.length ? "Trip shown" : "Trip shown (not in the cache)");
        this.renderTrip(message.tdsp);
        this.drawMap();
        void this.describe(message.trip, message.tdsp);
        break;
      case "orvane:unselecttrip":
        // The new array also makes any description still on its way out of date.
        this.trip = [];
        this.described = undefined;
        this.log("trip", "Trip left");
        this.renderTrip(null);
        this.drawMap();
        break;
    }
  }

  /** Asks the server for the trip's trains and changes of station, and shows them. */
  private async describe(trip: Passage[], key: string): Promise<void> {
    // An empty trip, one the app had no stops for, leaves nothing to ask about.
    if (trip.length === 0) return;
    try {
      const answer = await fetch("/viraviz/describetrip", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          passages: trip.map(({ stopId, tripId }) => ({ stopId, tripId })),
        }),
      });
      if (!answer.ok) throw new Error(`status ${answer.status}`);
      const described = (await answer.json()) as Description;
      // Another trip may have been selected, or this one left, during the request. The same array
      // means that the panel still shows the trip that was asked about.
      if (this.trip !== trip) return;
      this.described = described;
      this.renderTrip(key);
    } catch (error) {
      // The panel keeps the stops it already shows; only the details from the server are absent.
      this.log("error", `The trip's trains could not be read: ${(error as Error).message}`);
    }
  }

  /** Shows the station at once by its id, then by its name once the server names it. */
  private async pick(id: string): Promise<Station | null> {
    // Setting an existing key keeps its old place in a Map, so the delete is what moves a station
    // picked again to the end of the list.
    this.picked.delete(id);
    this.picked.set(id, null);
    this.renderStations();
    try {
      const answer = await fetch(`/host/stops/${encodeURIComponent(id)}`);
      // The entry stays in the list under its id, with null for the station.
      if (!answer.ok) return null;
      const stop = (await answer.json()) as Station;
      // The station may have been cleared while the request ran; storing the answer regardless
      // would bring it back.
      if (this.picked.has(id)) this.picked.set(id, stop);
      this.renderStations();
      this.drawMap();
      return stop;
    } catch {
      return null;
    }
  }

  private openTrace(): void {
    // The browser reopens this stream by itself after a dropped connection, so there is no retry
    // here.
    const stream = new EventSource("/viraviz/trace");
    stream.onmessage = (event) => {
      let data: unknown;
      try {
        data = JSON.parse(event.data);
      } catch {
        // Text that is not JSON is skipped before the clock is touched, so it neither begins a
        // search nor prolongs one.
        return;
      }
      // A message may hold one entry or an array of them; both are handled as a list.
      const entries = Array.isArray(data) ? data : [data];
      const now = performance.now();
      // Searches are told apart by silence alone. Messages at 10000 and 11500 ms belong together,
      // and one at 13600 ms, 2100 ms later, clears the list and the count first.
      if (now - this.lastTraceAt > NEW_SEARCH_GAP_MS) {
        this.trace = [];
        this.traceTotal = 0;
      }
      this.lastTraceAt = now;
      for (const entry of entries) {
        if (typeof entry !== "object" || entry === null) continue;
        const e = entry as Partial<Station>;
        // An entry without a name could not be listed, so it is neither counted nor kept.
        if (typeof e.name !== "string") continue;
        this.traceTotal++;
        this.trace.push({
          id: String(e.id ?? ""),
          name: e.name,
          lat: Number(e.lat),
          lng: Number(e.lng),
        });
      }
      // Drops the oldest: with 1490 kept and 30 more arriving, the first 20 go. The total is left
      // alone.
      if (this.trace.length > TRACE_DOTS) this.trace.splice(0, this.trace.length - TRACE_DOTS);
      this.renderTrace();
      this.drawMap();
    };
  }

  private async showTimetable(): Promise<void> {
    const line = byId<HTMLElement>("timetable");
    try {
      const [init, about] = await Promise.all([fetch("/viraviz/init"), fetch("/about")]);
      // The body is read before the status is checked, because a refusal carries its reason in
      // "error".
      const meta = (await init.json()) as {
        error?: string;
        version?: string;
        createdAt?: number;
        expiredAt?: number;
        timeZone?: string;
      };
      if (!init.ok) {
        line.textContent = meta.error ?? `No timetable loaded (${init.status})`;
        line.classList.add("missing");
        return;
      }
      // Must come before timetableLine, whose dates go through the formatters this replaces.
      useTimeZone(meta.timeZone);
      // The revision is optional: if /about answers with an error status, the empty text makes
      // timetableLine leave out the engine part.
      const revision = about.ok ? ((await about.json()) as { vavuzuv?: string }).vavuzuv : "";
      const { text, credit } = timetableLine(
        meta,
        revision,
        (date) => formats.day.format(date),
        PAGE_LANGUAGE,
      );
      line.textContent = text;
      byId<HTMLElement>("credit").hidden = !credit;
    } catch {
      // Reached when either request fails outright or a body that is read is not JSON.
      line.textContent = "Timetable: the server does not answer";
      line.classList.add("missing");
    }
  }

  private log(kind: string, text: string): void {
    const list = byId<HTMLOListElement>("log");
    const item = element("li", `entry entry-${kind}`);
    item.append(element("time", "", formats.hms.format(new Date())), element("span", "", text));
    list.prepend(item);
    // New entries go on top, so the ones removed from the bottom are the oldest.
    while (list.children.length > LOG_SHOWN) list.lastElementChild?.remove();
  }

  private alert(text: string): void {
    const box = byId<HTMLElement>("alert");
    box.textContent = text;
    box.hidden = false;
  }

  private renderStations(): void {
    const list = byId<HTMLUListElement>("stations");
    list.replaceChildren(
      ...[...this.picked].map(([id, stop]) => {
        const chip = element("li", "chip");
        chip.dataset.stopId = id;
        // Until the server has named the station, the id stands in for the name as well.
        chip.append(element("strong", "", stop?.name ?? id), element("small", "", id));
        return chip;
      }),
    );
    byId<HTMLElement>("stations-empty").hidden = this.picked.size > 0;
  }

  private renderTrace(): void {
    const list = byId<HTMLOListElement>("trace");
    // slice makes a copy, so reversing it for display leaves the stored order, on which the
    // trimming and the recent dots depend, untouched.
    const shown = this.trace.slice(-TRACE_SHOWN).reverse();
    list.replaceChildren(...shown.map((s, i) => element("li", i === 0 ? "latest" : "", s.name)));
    byId<HTMLElement>("trace-count").textContent = String(this.traceTotal);
    byId<HTMLElement>("trace-empty").hidden = this.trace.length > 0;
  }

  /**
   * Draws the trip held in the field; the key only chooses the message for an empty one. Null
   * means that no trip is selected, a string that the selected trip came without stops.
   */
  private renderTrip(key: string | null): void {
    const list = byId<HTMLOListElement>("trip");
    const title = byId<HTMLElement>("trip-title");
    const summary = byId<HTMLElement>("trip-summary");
    const trip = this.trip;
    const empty = byId<HTMLElement>("trip-empty");
    empty.textContent =
      key === null
        ? "Tap a departure in the app to see its stops here."
        : "The app has no stops for this trip.";
    empty.hidden = trip.length > 0;
    title.hidden = summary.hidden = trip.length === 0;
    // Also keeps the lines below from reading a first and last stop that do not exist.
    if (trip.length === 0) {
      list.replaceChildren();
      return;
    }
    const first = trip[0];
    const last = trip[trip.length - 1];
    title.textContent = `${first.stopName} → ${last.stopName}`;
    const trains = trainCount(trip);
    summary.textContent = `${hhmm(first.departure)}–${hhmm(last.arrival)} · ${duration(first.departure, last.arrival)} · ${trains} ${trains > 1 ? "trains" : "train"}`;
    // The description is undefined until the server answers, so the rows must be drawable without
    // it; the same call then runs again with it.
    list.replaceChildren(
      ...panelRows(trip, this.described, stationClock).map((row) => {
        if (row.kind === "station-change") {
          const item = element("li", "station-change");
          item.append(element("span", "name", row.text), element("span", "wait", row.wait));
          return item;
        }
        const item = element("li", "stop");
        if (row.change) item.classList.add("change");
        const time = element("time", "", row.times);
        if (row.day) time.append(" ", element("sup", "day", row.day));
        item.append(time, element("span", "name", row.name));
        if (row.train) item.append(element("span", "train", row.train));
        if (row.wait) item.append(element("span", "wait", row.wait));
        return item;
      }),
    );
  }

  private drawLand(): void {
    const land = byId<SVGGElement>("map-land");
    // The outline depends on no state, so it is drawn once; later redraws only move the viewBox
    // over it.
    land.replaceChildren(...FRANCE_PATHS.map((d) => svg("path", { d, class: "land" })));
  }

  private drawMap(): void {
    // Stations that isPlaceable refuses become null and are filtered out of each layer, so they do
    // not affect the view either.
    const place = (s: { lat: number; lng: number }): Point | null =>
      isPlaceable(s.lat, s.lng) ? project(s.lat, s.lng) : null;
    const tracePoints = this.trace.map(place).filter((p): p is Point => p !== null);
    const tripPoints = this.trip.map(place).filter((p): p is Point => p !== null);
    // Leaves out picked stations whose position has not arrived; pick draws the map again when it
    // does.
    const pickedStops = [...this.picked.values()].filter((s): s is Station => s !== null);
    const pickedPoints = pickedStops.map(place).filter((p): p is Point => p !== null);
    const view = fitView([...tripPoints, ...pickedPoints, ...tracePoints]);
    const map = byId<SVGSVGElement>("map");
    map.setAttribute("viewBox", `${view.x} ${view.y} ${view.width} ${view.height}`);
    // The unit for dots, strokes and labels. It follows the width of the view, so marks keep the
    // same share of the map at any zoom: 1 for a view 160 wide, 2 for one 320 wide.
    const r = view.width / 160;

    // The trace is oldest first, so the last 20 points are the newest and get the "recent" class;
    // with fewer than 20, all of them do.
    byId<SVGGElement>("map-trace").replaceChildren(
      ...tracePoints.map((p, i) =>
        svg("circle", {
          cx: p.x,
          cy: p.y,
          r: r * 0.55,
          class: i >= tracePoints.length - 20 ? "trace recent" : "trace",
        }),
      ),
    );
    const trip: SVGElement[] = [];
    // A line needs two points; a single placed stop gets only its dot.
    if (tripPoints.length > 1) {
      trip.push(svg("path", { d: pathOf(tripPoints), class: "route", "stroke-width": r * 0.7 }));
    }
    tripPoints.forEach((p, i) => {
      // The ends are taken among the stops that could be placed, so a larger dot may mark a stop
      // other than the trip's first or last.
      const end = i === 0 || i === tripPoints.length - 1;
      trip.push(
        svg("circle", {
          cx: p.x,
          cy: p.y,
          r: end ? r * 1.3 : r * 0.8,
          class: end ? "stop end" : "stop",
        }),
      );
    });
    if (this.trip.length > 1) {
      // Labels use the trip's real ends, not the placed points, so an end without a usable
      // position gets no label rather than lending its name to a neighbour.
      for (const s of [this.trip[0], this.trip[this.trip.length - 1]]) {
        const p = place(s);
        if (!p) continue;
        const label = svg("text", {
          x: p.x + r * 2,
          y: p.y + r * 0.9,
          class: "label",
          "font-size": r * 4.5,
        });
        label.textContent = s.stopName;
        trip.push(label);
      }
    }
    // The whole layer is swapped, so with no trip the empty list also clears the previous route
    // and labels.
    byId<SVGGElement>("map-trip").replaceChildren(...trip);
    byId<SVGGElement>("map-picked").replaceChildren(
      ...pickedPoints.map((p) =>
        svg("circle", { cx: p.x, cy: p.y, r: r * 1.6, class: "picked", "stroke-width": r * 0.5 }),
      ),
    );
  }
}

// Creating the page already looks up the frame, so the elements must be in the document when this
// runs.
new HostPage().start();
