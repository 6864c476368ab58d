import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phone } from "../support/browser.ts";
import { departuresRoute, regionalFeed } from "../support/departures-demo.ts";
import { answer, go, nowRows, storedStars } from "./now-page.ts";
import { useDemoSite } from "./support/demo-site.ts";

// The trip screen, starring and the now screen in demo mode, against the real
// demo server over the shipped regional feed, the clock pinned by the page
// address at a Monday morning of the feed.

const feed = regionalFeed();

const MARSEILLE = "8775100";
const TOULON = "8775500";
const LE_MANS = "8739600";
const AT = new Date("2019-10-14T08:00:00+02:00");
/**
 * Start and end joined by a bar: the form in which stars are stored, and also the first two parts
 * of a row's id on the now screen.
 */
const GO = `${MARSEILLE}|${TOULON}`;
const BACK = `${TOULON}|${MARSEILLE}`;
const MINUTE = 60_000;

/**
 * The zone is fixed, so the expected texts do not depend on the zone of the machine running the
 * tests.
 */
const parisTime = new Intl.DateTimeFormat("fr-FR", {
  timeZone: "Europe/Paris",
  hour: "2-digit",
  minute: "2-digit",
});

interface Stored {
  stopId: string;
  stopName: string;
  tripId: string;
  departure: string;
}

interface Recorded {
  directSearches: { start: number; end?: number }[];
  listsStored: number[];
}

/** Runs in the page: stamps each direct search and each stored "now" list with the page's clock. */
function recordDirectSearches() {
  const recorded: Recorded = { directSearches: [], listsStored: [] };
  Object.assign(window, recorded);
  const fetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (!String(input instanceof Request ? input.url : input).endsWith("/viraviz/bestdirecttrip"))
      return fetch(input, init);
    const search: Recorded["directSearches"][number] = { start: Date.now() };
    recorded.directSearches.push(search);
    return fetch(input, init).finally(() => {
      search.end = Date.now();
    });
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    if (this === sessionStorage && key === "now") recorded.listsStored.push(Date.now());
    setItem.call(this, key, value);
  };
}

describe("trip, stars and now screen in demo mode on the real feed", () => {
  const site = useDemoSite(feed);

  /**
   * A tab on the demo page at a route, the clock pinned at `now` by the address; reopen()
   * loads it again elsewhen. With `pageClock`, the browser's own clock starts at `now`
   * instead, for the test to hold and move, and the page records its direct searches.
   */
  async function openDemo(route: string, now: Date, { pageClock = false } = {}) {
    const context = await site.browser.newContext({ ...phone, timezoneId: "Europe/Paris" });
    if (pageClock) {
      await context.clock.install({ time: now });
      await context.addInitScript(recordDirectSearches);
    }
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on("pageerror", (error) => errors.push(error));
    const index = readFileSync(site.data.stationIndex);
    await page.route("**/data/stops_ttree.json", (r) =>
      r.fulfill({ body: index, contentType: "application/json" }),
    );
    const reopen = async (at: Date, to = route) => {
      const pin = pageClock ? "" : `?now=${encodeURIComponent(at.toISOString())}`;
      await page.goto(`${site.server.url}/app/demo.html${pin}#${to}`);
      await page.waitForSelector("#viewport.ready", { state: "attached", timeout: 20_000 });
    };
    await reopen(now);
    return { page, errors, reopen, close: () => context.close() };
  }

  // Gives null when nothing is stored under the key, because the fallback text "null" parses to
  // null.
  const storedTrip = (page: Page, key: string) =>
    page.evaluate((k) => JSON.parse(sessionStorage.getItem(k) ?? "null"), key) as Promise<{
      arrivalTimes: Stored[];
    } | null>;

  // Works only while the trip route is open, since it cuts a fixed prefix off the hash. The
  // decoded rest is the key of the trip in session storage.
  const tripKeyOf = async (page: Page) =>
    decodeURIComponent((await page.evaluate(() => location.hash)).slice("#/trip/".length));

  // Waits for at least n rows using the selector nowRows reads with, so the rows waited for are
  // the ones returned.
  async function listed(page: Page, n: number) {
    await page.waitForFunction(
      (n) => document.querySelectorAll("#now li.departure:not(.fake):not(.noted)").length >= n,
      n,
      { timeout: 30_000 },
    );
    return nowRows(page);
  }

  /** When the page stored each list it showed, by its clock. */
  const listsStored = (page: Page) =>
    page.evaluate(() => (window as unknown as Recorded).listsStored);

  /** The direct searches the page asked, stamped by its clock. */
  const directSearches = (page: Page) =>
    page.evaluate(() => (window as unknown as Recorded).directSearches);

  /**
   * Moves the page's clock on in small steps, the server answering in real time between
   * them, until the searches after the first `asked` are answered and their list stored.
   */
  async function computed(page: Page, asked: number) {
    await expect
      .poll(
        async () => {
          await page.clock.runFor(20);
          return page.evaluate((asked) => {
            const { directSearches, listsStored } = window as unknown as Recorded;
            const later = directSearches.slice(asked);
            if (later.length === 0 || later.some((s) => s.end === undefined)) return false;
            const ended = Math.max(...later.map((s) => s.end ?? 0));
            return listsStored.some((at) => at >= ended);
          }, asked);
        },
        { timeout: 30_000, interval: 10 },
      )
      .toBe(true);
  }

  it("a tapped departure's stops; starring with yes lists both directions on the now screen, counting down; stars survive reloads", async () => {
    const { page, errors, reopen, close } = await openDemo(
      departuresRoute(MARSEILLE, TOULON, AT),
      AT,
    );
    try {
      await page.tap("#departures li.departure:not(.fake)", { timeout: 30_000 });
      await page.waitForSelector("#trip li.stop");
      const key = await tripKeyOf(page);
      const trip = await storedTrip(page, key);
      expect(trip?.arrivalTimes.length).toBeGreaterThan(1);
      const shown = await page.$$eval("#trip li.stop", (rows) =>
        rows.map((r) => [
          r.querySelector(".name")?.textContent,
          r.querySelector(".departure")?.textContent,
        ]),
      );
      expect(shown).toEqual(
        trip!.arrivalTimes.map((s) => [s.stopName, parisTime.format(new Date(s.departure))]),
      );
      expect(await page.$$("#trip li.stop.changement")).toHaveLength(0);

      await page.tap("#header .star");
      await answer(page, "yes");
      // One "yes" stores both directions, the one on the screen first.
      expect(await storedStars(page)).toBe(JSON.stringify([GO, BACK]));

      await go(page, "/");
      const rows = await listed(page, 2);
      const pair = (id: string) => id.split("|").slice(0, 2).join("|");
      expect(new Set(rows.map((r) => pair(r.id)))).toEqual(new Set([GO, BACK]));
      // The list the screen stored holds the departure times behind the rows.
      const summaries = await page.evaluate(() =>
        JSON.parse(sessionStorage.getItem("now") ?? "[]"),
      );
      const times = summaries.map((d: { startTime: string }) => Date.parse(d.startTime));
      // Sorts a copy, because sort works in place and would otherwise compare the list with
      // itself.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(times[0]).toBeGreaterThanOrEqual(AT.getTime());
      // One of the first departures from Marseille, far enough ahead to count down from 1h05.
      const target = summaries.find(
        (d: { id: string; startTime: string }) =>
          pair(d.id) === GO && Date.parse(d.startTime) - AT.getTime() > 70 * MINUTE,
      );
      // Stays undefined when no departure fits, so the next line fails plainly.
      const departure = target ? Date.parse(target.startTime) : undefined;
      expect(departure).toBeDefined();
      const time = parisTime.format(new Date(departure!));
      // Finds the row by direction and clock time. If it is not listed the result is undefined,
      // which fails the comparison.
      const leftAt = async (at: Date) => {
        await reopen(at, "/");
        const shownRows = await listed(page, 2);
        return shownRows.find((r) => pair(r.id) === GO && r.time === time)?.left;
      };
      // With 65 and a half minutes left the text says 1h05, so the started minute is dropped; in
      // the same way 5 and a half gives 5 min, and half a minute gives "Imminent". The target
      // leaves more than 70 minutes after AT, so even this earliest reopening is later than AT.
      expect(await leftAt(new Date(departure! - 65 * MINUTE - 30_000))).toBe("Dans 1h05");
      expect(await leftAt(new Date(departure! - 5 * MINUTE - 30_000))).toBe("Dans 5 min");
      expect(await leftAt(new Date(departure! - 30_000))).toBe("Imminent");
      expect(await storedStars(page)).toBe(JSON.stringify([GO, BACK]));
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("refreshes 10 s after each computation while shown, and asks nothing after leaving", async () => {
    const { page, reopen, close } = await openDemo("/search", AT, { pageClock: true });
    try {
      await page.evaluate((s) => localStorage.setItem("stars", s), JSON.stringify([GO, BACK]));
      await reopen(AT, "/");
      await listed(page, 2);
      // The page's clock stands still but for the test's steps: every gap below is its time.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
      await computed(page, 0);
      const firstAsked = (await directSearches(page)).length;
      // Each computation ends by storing its list. Within the searched minute the
      // trip cache answers a refresh at once; once the minute turns, the server
      // is asked again.
      for (let cycle = 0; cycle < 7; cycle++) {
        const stored = (await listsStored(page)).length;
        await page.clock.runFor(9_500);
        await expect
          .poll(
            async () => {
              await page.clock.runFor(20);
              return (await listsStored(page)).length;
            },
            { timeout: 30_000, interval: 10 },
          )
          .toBeGreaterThan(stored);
        const lists = await listsStored(page);
        const next = lists[stored] - lists[stored - 1];
        expect(next).toBeGreaterThanOrEqual(9_900);
        expect(next).toBeLessThan(11_000);
      }
      expect((await directSearches(page)).length).toBeGreaterThan(firstAsked);
      // Leave between two computations, while the refresh timer is pending.
      await page.clock.runFor(2_000);
      await go(page, "/search");
      await page.clock.runFor(100);
      const left = (await directSearches(page)).length;
      await page.clock.runFor(30_000);
      expect((await directSearches(page)).length).toBe(left);
    } finally {
      await close();
    }
  });

  it("a trip with changes marks exactly the last stop before each next train", async () => {
    const { page, errors, close } = await openDemo(departuresRoute(LE_MANS, MARSEILLE, AT), AT);
    try {
      await page.tap("#departures li.departure:not(.fake)", { timeout: 60_000 });
      await page.waitForSelector("#trip li.stop");
      const key = await tripKeyOf(page);
      expect(key.endsWith("|1")).toBe(true);
      const stops = (await storedTrip(page, key))!.arrivalTimes;
      const trains = new Set(stops.map((s) => s.tripId)).size;
      expect(trains).toBeGreaterThanOrEqual(2);
      const changes = await page.$$eval("#trip li.stop", (rows) =>
        rows.map((r) => r.classList.contains("changement")),
      );
      // A stop is marked when the next one belongs to another train: trains A, A, B, B, C give
      // false, true, false, true, false. The last stop has no next one and is never marked.
      expect(changes).toEqual(
        stops.map((s, i) => i + 1 < stops.length && stops[i + 1].tripId !== s.tripId),
      );
      // Three trains mean two changes. This also fails if a train came back later in the trip,
      // since it would count once as a train but add a change.
      expect(changes.filter(Boolean)).toHaveLength(trains - 1);
      const markers = await page.$$eval("#trip li.stop .marker", (m) =>
        m.map((e) => e.className.replace("marker", "").trim()),
      );
      expect(markers[0]).toBe("first");
      expect(markers[markers.length - 1]).toBe("last");
      expect(await page.$("#header .star")).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
