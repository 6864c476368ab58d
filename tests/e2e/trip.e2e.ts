/*
 * Drives the trip screen in a browser and checks both what it draws and what it posts to its host.
 * A trip gets there either by tapping a departure or by seeding session storage under the key that
 * the route then names. `stops` turns the drawn rows into plain objects for comparison, and
 * `hostMessages` gives the events posted. The scrolling test sends raw touch events through a CDP
 * session: `drag` reads the list's offset while the finger is still down, and `atRest` must come
 * between two drags so that the second starts from a still list.
 */
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CHARTRES, departuresRoute, go, hostMessages, openMock, PARIS } from "./now-page.ts";
import { useSite } from "./support/site.ts";

// The trip screen on the built mock page, at 360 x 640 with touch: a departure
// tapped on the departures screen, and trips put in the trip cache by hand
// (the mock engine only knows a one-train trip).

const site = useSite();

const T0 = Date.parse("2019-10-14T08:00:00+02:00");

/** A stored stop passage: arrival and departure in minutes after 08:00. */
function passage(stopId: string, tripId: string, arrival: number, departure = arrival) {
  // Fractions of a minute are kept: 21.5 becomes 08:21:30, which the screen shows as 08:21.
  // Leaving out `departure` makes it equal to the arrival, a stop without a wait.
  const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();
  return {
    stopId,
    stopName: `Gare ${stopId}`,
    tripId,
    pos: 0,
    arrival: at(arrival),
    departure: at(departure),
    lat: 48.8,
    lng: 2.3,
  };
}

// Two trains: X from A to C (C waits 1.5 min), Y from C to E.
const TWO_TRAINS = "A|E|1571032800000|1571076000000|1";
/**
 * The `id` is also the storage key and the route's key, so the three must stay the same. The
 * change falls where `tripId` goes from X to Y, so C is the stop to be marked, not C2. D leaves a
 * minute before it arrives, which is expected to show its departure, 08:39, and no wait.
 */
const twoTrains = {
  id: TWO_TRAINS,
  isDirect: false,
  arrivalTimes: [
    passage("A", "X", 0),
    passage("B", "X", 10, 12),
    passage("C", "X", 20, 21.5),
    passage("C2", "Y", 30, 30),
    passage("D", "Y", 40, 39),
    passage("E", "Y", 50),
  ],
};

function stops(page: Page) {
  // A missing element gives `undefined` where an empty one gives an empty string, so the
  // expectations tell the two apart. The marker's kind is what remains of its class once `marker`
  // is taken out: `marker first` gives `first`.
  return page.$$eval("#trip li.stop", (rows) =>
    rows.map((row) => ({
      id: row.getAttribute("data-stop-id"),
      time: row.querySelector(".departure")?.textContent,
      marker: row.querySelector(".marker")?.className.replace("marker", "").trim(),
      name: row.querySelector(".name")?.textContent,
      wait: row.querySelector(".wait")?.textContent,
      change: row.classList.contains("changement"),
    })),
  );
}

/**
 * The list is moved by a CSS transform, not by native scrolling, so its position is the vertical
 * translation in pixels: 0 at the top, negative once scrolled down.
 */
const listY = (page: Page) =>
  page.$eval("#trip .stops", (list) => new DOMMatrix(getComputedStyle(list).transform).m42);

/** Waits until the list has stood still for ten frames: whatever fling or bounce followed a release is over. */
const atRest = (page: Page) =>
  page.waitForFunction(() => {
    const list = document.querySelector("#trip .stops");
    if (!list) return false;
    // The function runs afresh at every poll, so the last position and the count live on `window`.
    // Any movement sets the count back to 0.
    const w = window as unknown as { restY?: number; stillFrames?: number };
    const y = new DOMMatrix(getComputedStyle(list).transform).m42;
    w.stillFrames = y === w.restY ? (w.stillFrames ?? 0) + 1 : 0;
    w.restY = y;
    return w.stillFrames >= 10;
  });

/**
 * The protocol wants no touch points on `touchEnd`: an empty list means the finger has left the
 * screen.
 */
const touch = (cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", y = 0) =>
  cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: type === "touchEnd" ? [] : [{ x: 200, y }],
  });

/** Drags from one height to another; the list's position before the finger lifts. */
async function drag(page: Page, cdp: CDPSession, from: number, to: number): Promise<number> {
  await touch(cdp, "touchStart", from);
  // Moves go in steps of 10 px, so the distance should be a multiple of 10 for the finger to end
  // exactly at `to`. From 300 to 500 makes 20 moves.
  const step = from < to ? 10 : -10;
  for (let y = from + step; step > 0 ? y <= to : y >= to; y += step)
    await touch(cdp, "touchMove", y);
  // Read before `touchEnd`, since the release may start a fling or a bounce that moves the list
  // again.
  const held = await listY(page);
  await touch(cdp, "touchEnd");
  return held;
}

describe("trip screen", () => {
  it("a tapped departure shows its stops, told to the host with its key", async () => {
    const { page, close, errors } = await openMock(
      site.browser,
      site.url,
      departuresRoute(CHARTRES, PARIS),
    );
    try {
      await page.tap("#departures li.departure:not(.fake)");
      await page.waitForSelector("#trip li.stop");
      // The key contains `|`, which may stand percent-encoded in the hash, so it is decoded before
      // being compared with the host's `tdsp`.
      const key = decodeURIComponent(
        (await page.evaluate(() => location.hash)).slice("#/trip/".length),
      );
      expect(key.startsWith(`${CHARTRES}|${PARIS}|`)).toBe(true);
      const shown = await stops(page);
      // The canned train: twelve stops, an hour apart, waiting an hour at each.
      expect(shown).toHaveLength(12);
      expect(shown[0]).toMatchObject({ name: "Le Mans", time: "10:00", marker: "first" });
      expect(shown[11]).toMatchObject({ name: "Paris-Montparnasse 1-2", marker: "last" });
      expect(shown.slice(1, 11).every((s) => s.marker === "pass" && !s.change)).toBe(true);
      expect(shown.every((s) => s.wait === "60 min")).toBe(true);
      expect(await page.textContent("#trip .trip-top-bar .start")).toBe("Le Mans");
      expect(await page.textContent("#trip .trip-top-bar .end")).toBe("Paris-Montparnasse 1-2");
      const selected = (await hostMessages(page)).filter((m) => m.event === "orvane:selecttrip");
      expect(selected).toHaveLength(1);
      const message = selected[0] as unknown as {
        trip: { stopName: string; arrival: Date }[];
        tdsp: string;
      };
      expect(message.tdsp).toBe(key);
      expect(message.trip.map((s) => s.stopName)).toEqual(shown.map((s) => s.name));
      // The host gets real `Date` objects, unlike the ISO strings of a trip stored as JSON.
      expect(message.trip[0].arrival).toBeInstanceOf(Date);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("two trains: exactly the last stop before the second train is marked, waits in shortest minutes", async () => {
    const { page, close } = await openMock(site.browser, site.url, `/trip/${TWO_TRAINS}`, {
      session: { [TWO_TRAINS]: JSON.stringify(twoTrains) },
    });
    try {
      await page.waitForSelector("#trip li.stop");
      expect(await stops(page)).toEqual([
        { id: "A", time: "08:00", marker: "first", name: "Gare A", wait: "", change: false },
        { id: "B", time: "08:12", marker: "pass", name: "Gare B", wait: "2 min", change: false },
        {
          id: "C",
          time: "08:21",
          marker: "change",
          name: "Gare C",
          wait: "Attente 1.5 min",
          change: true,
        },
        { id: "C2", time: "08:30", marker: "pass", name: "Gare C2", wait: "", change: false },
        { id: "D", time: "08:39", marker: "pass", name: "Gare D", wait: "", change: false },
        { id: "E", time: "08:50", marker: "last", name: "Gare E", wait: "", change: false },
      ]);
      // Summed up above the stops.
      expect(
        await page.$$eval("#trip .trip-summary > span", (spans) =>
          spans.map((span) => span.textContent?.replace("hourglass_empty", "")),
        ),
      ).toEqual(["lundi 14 octobre 2019", "08:00 → 08:50", "00:50", "1 correspondance"]);
      // The long-search trip offers no star.
      expect(await page.$("#header .star")).toBeNull();
    } finally {
      await close();
    }
  });

  it("a key the trip cache does not hold shows the empty trip and still tells the host", async () => {
    const key = `${CHARTRES}|${PARIS}|1571032800000|1571076000000|0`;
    const { page, close, errors } = await openMock(
      site.browser,
      site.url,
      `/trip/${encodeURIComponent(key)}`,
    );
    try {
      // Waits for the screen itself, because no stop row will ever appear for this key.
      await page.waitForSelector("#trip:not(.hidden)");
      expect(await page.$$("#trip li.stop")).toHaveLength(0);
      // The arrow icon's name is the bar's whole text, which shows that the start and end names
      // are both empty.
      expect(await page.textContent("#trip .trip-top-bar")).toBe("arrow_forward");
      const selected = (await hostMessages(page)).filter((m) => m.event === "orvane:selecttrip");
      expect(selected).toEqual([{ event: "orvane:selecttrip", trip: [], tdsp: key }]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("back from the host: unselecttrip, then the screen before", async () => {
    const { page, close } = await openMock(site.browser, site.url, "/search", {
      session: { [TWO_TRAINS]: JSON.stringify(twoTrains) },
    });
    try {
      // The page was opened on the search screen first, so that there is a screen before the trip
      // to go back to.
      await go(page, `/trip/${TWO_TRAINS}`);
      await page.waitForSelector("#trip li.stop");
      await page.evaluate(() => {
        const w = window as unknown as { order: string[] };
        // Both listeners push to one array, so it records how messages and hash changes follow one
        // another. They must be in place before the message is posted, or the first entries would
        // be lost.
        w.order = [];
        window.addEventListener("message", (e) => w.order.push(e.data.event));
        window.addEventListener("hashchange", () => w.order.push(location.hash));
        window.postMessage({ event: "orvane:back" }, location.origin);
      });
      await page.waitForFunction(() => location.hash === "#/search");
      const order = await page.evaluate(() => (window as unknown as { order: string[] }).order);
      expect(order.slice(0, 3)).toEqual(["orvane:back", "orvane:unselecttrip", "#/search"]);
    } finally {
      await close();
    }
  });

  it("the stops scroll under the top bar and cannot be dragged past either end", async () => {
    const { page, context, close } = await openMock(
      site.browser,
      site.url,
      departuresRoute(CHARTRES, PARIS),
    );
    try {
      await page.tap("#departures li.departure:not(.fake)");
      await page.waitForSelector("#trip li.stop");
      // Below the top bar and the trip's summary under it.
      const top = await page.$eval(
        "#trip .trip-summary",
        (summary) => summary.getBoundingClientRect().bottom,
      );
      expect(await page.$eval("#trip .trip-viewport", (v) => v.getBoundingClientRect().top)).toBe(
        top,
      );
      const cdp = await context.newCDPSession(page);
      // Held 200 px below the top: the list stays where it is.
      expect(await drag(page, cdp, 300, 500)).toBe(0);
      // The lowest offset allowed: viewport height minus list height, capped at 0 for a list that
      // fits. A 400 px viewport over a 1000 px list would give -600.
      const end = await page.$eval("#trip .trip-viewport", (v) =>
        Math.min(0, v.clientHeight - (v.firstElementChild as HTMLElement).offsetHeight),
      );
      // Makes sure that the list is longer than its viewport; otherwise there would be nothing to
      // scroll and the checks below would prove nothing.
      expect(end).toBeLessThan(0);
      // Far past the end, still held: at the end and not beyond.
      const held = await drag(page, cdp, 600, 120);
      expect(held).toBeLessThan(0);
      expect(held).toBeGreaterThanOrEqual(end);
      await atRest(page);
      // The first drag moves the finger 480 px and may stop short of the end, hence the range
      // above. This one adds 500 px from wherever the list came to rest, and must stop exactly at
      // the limit.
      expect(await drag(page, cdp, 600, 100)).toBe(end);
    } finally {
      await close();
    }
  });
});
