/*
 * Opens the departures route in a real browser context and checks rows, scrolling, loading and
 * navigation against expectations worked out in the page itself. Each test calls open, waits for a
 * real row where one is expected, measures a screenful, then lets settle run the page's fake clock
 * until that many rows stand. Gestures go through the CDP session as raw touch events, and
 * scrollState reads their effect back. The count of stored trip keys, kept on the page's window,
 * stands in for the number of engine answers. Each test closes its context in a finally block, so
 * no storage or clock state passes to the next.
 */
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buildTree } from "../../tools/stations/ttree.ts";
import { phone } from "../support/browser.ts";
import { useSite } from "./support/site.ts";

// The departures screen on the built mock page, at 360 x 640 with touch, the
// clock pinned. The mock engine answers every search after 500 ms with its
// canned train leaving two hours after the time asked, on the page's clock,
// which the tests move on rather than wait for.

const START = "8775100";
const END = "8775500";
const NOW = "2019-10-14T18:00:00+02:00";
/**
 * The route carries the time in epoch milliseconds: 18:00 at +02:00 is 16:00 UTC, which gives
 * 1571068800000.
 */
const AT = new Date(NOW).getTime();
const STATIONS = buildTree([
  { id: START, name: "Marseille-St-Charles" },
  { id: END, name: "Toulon" },
]);

const site = useSite();

interface Screen {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

async function open(route: string): Promise<Screen> {
  const context = await site.browser.newContext({ ...phone, timezoneId: "Europe/Paris" });
  // The clock goes in before the page exists, so the app's first timers already belong to it and
  // runFor can fire them.
  await context.clock.install();
  const page = await context.newPage();
  // Every write to the session store, to tell whether the engine was asked:
  // each engine answer is stored under its trip key.
  await page.addInitScript(() => {
    // The script runs at each document load, before the page's own code. A full load therefore
    // starts a new empty list, while a change of hash keeps the document and goes on with the same
    // one.
    const writes: string[] = [];
    (window as unknown as { tripWrites: string[] }).tripWrites = writes;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      // The prototype is shared by localStorage and sessionStorage, so writes to both pass here;
      // only keys holding a "|" are counted. The original setItem is then called on the same
      // storage object, so the app still finds what it stored.
      if (key.includes("|")) writes.push(key);
      setItem.call(this, key, value);
    };
  });
  // The stub must be in place before goto, or the page could load the built station list instead
  // of these two stations.
  await page.route("**/data/stops_ttree.json", (r) =>
    r.fulfill({ body: JSON.stringify(STATIONS), contentType: "application/json" }),
  );
  // NOW holds a "+", which a query string would read back as a blank, so it is encoded: "+02:00"
  // travels as "%2B02%3A00". The route goes in the hash and stays out of the query.
  await page.goto(`${site.url}/mock.html?now=${encodeURIComponent(NOW)}#${route}`);
  await page.waitForSelector("#viewport.ready");
  // Playwright's touchscreen only taps; a drag with separate start, move and end events needs the
  // protocol session. Closing the context ends the page and this session together.
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

const route = `/departures/${START}/${END}/${AT}`;

/**
 * Rows with the class fake do not count as departures found.
 */
const rows = (page: Page) => page.locator("#departures li.departure:not(.fake)");
const tripWrites = (page: Page) =>
  page.evaluate(() => (window as unknown as { tripWrites: string[] }).tripWrites.length);

/** Moves the page's clock on until the rows number n and no computation is left running. */
async function settle(page: Page, n: number) {
  await expect
    .poll(
      async () => {
        // Each poll runs 100 ms of page time for about 10 ms of real waiting, so an answer due
        // after 500 ms takes some five polls.
        await page.clock.runFor(100);
        // While the body is loading the result is false, which equals no number, so the poll goes
        // on even if the row count already happens to be n.
        return page.evaluate(
          () =>
            !document.body.classList.contains("loading") &&
            document.querySelectorAll("#departures li.departure:not(.fake)").length,
        );
      },
      { timeout: 15_000, interval: 10 },
    )
    .toBe(n);
  // One mock answer more would land within 500 ms.
  await page.clock.runFor(700);
  // The poll stops at the first match, so a search wrongly started at that point would show only
  // here, as one row too many.
  expect(await rows(page).count()).toBe(n);
}

/** The smallest count of rows of the measured height that, under the header and the search's line, fills the screen. */
function screenful(page: Page) {
  return page.evaluate(() => {
    // The longest side is taken, whichever way the screen is turned: a 360 x 640 window gives 640.
    const size = Math.max(
      document.documentElement.clientHeight,
      window.innerHeight,
      document.documentElement.clientWidth,
      window.innerWidth,
    );
    const header =
      document.getElementById("header")!.offsetHeight +
      document.querySelector<HTMLElement>("#departures .departures-search")!.offsetHeight;
    // A laid-out row must exist before this is called: its height is the step of the loop below,
    // which ends only if that step is above zero. Callers wait for a departure first.
    const row = document.querySelector<HTMLElement>("#departures li.departure")!.offsetHeight;
    let n = 0;
    // An exact fit counts as full. With 100 px of header and search line and rows of 60 px, 9 rows
    // reach 640 and the loop stops at 9; with rows of 59 px, 9 reach only 631 and a tenth is
    // needed.
    while (header + row * n < size) n++;
    return n;
  });
}

function scrollState(page: Page) {
  // Everything is read in one evaluate, so the offset, the label and the classes belong to the
  // same moment of the drag.
  return page.evaluate(() => {
    const viewport = document.querySelector<HTMLElement>("#departures .departures-viewport")!;
    const list = viewport.firstElementChild as HTMLElement;
    // m42 is the vertical translation of the computed transform. It is 0 when there is no
    // transform and goes negative as the list moves up.
    const y = new DOMMatrix(getComputedStyle(list).transform).m42;
    // The end is the offset at which the list's bottom meets the viewport's: a 500 px viewport
    // over an 800 px list gives -300. A list shorter than the viewport gives 0. A y below the end
    // means the list is pulled past it by end - y.
    return {
      y,
      end: Math.min(0, viewport.clientHeight - list.offsetHeight),
      label: document.querySelector("#departures .pull-up .label")?.textContent,
      flip: viewport.classList.contains("flip"),
      loading: viewport.classList.contains("loading"),
    };
  });
}

/**
 * The protocol wants an empty list of points for touchEnd, so x and y matter only for the other
 * two types.
 */
const touch = (cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", x = 0, y = 0) =>
  cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: type === "touchEnd" ? [] : [{ x, y }],
  });

describe("departures on the mock page", () => {
  it("fills exactly one screenful, with day rows, Direct, durations and times", async () => {
    const { page, close } = await open(route);
    try {
      await page.waitForSelector("#departures li.departure:not(.fake)");
      const n = await screenful(page);
      expect(n).toBeGreaterThan(1);
      await settle(page, n);
      // Each list item becomes one string, so order, kind and content are compared together. Day
      // and coverage rows keep their class name in front, and the row marked last gets that word
      // at its end.
      const list = await page.$$eval("#departures .departures-list > li", (lis) =>
        lis.map((li) =>
          li.classList.contains("day") || li.classList.contains("coverage")
            ? `${li.className} ${li.textContent}`
            : li.classList.contains("pull-up")
              ? `pull-up ${li.querySelector(".label")!.textContent}`
              : [
                  li.querySelector(".steps")!.textContent,
                  li.querySelector(".duration .value")!.textContent,
                  li.querySelector(".times .start")!.textContent,
                  li.querySelector(".times .end")!.textContent,
                  li.classList.contains("last") ? "last" : "",
                ]
                  .join(" ")
                  .trim(),
        ),
      );
      // The canned train leaves 2 h after the time asked and arrives 21 h later;
      // each search starts one minute after the last departure.
      // The mock engine's timetable is a replayed week: said once, above the rows.
      expect(list.slice(0, 6)).toEqual([
        "coverage Horaires rejoués : semaine du 14 octobre 2019",
        "Direct 21:00 20:00 17:00",
        "Direct 21:00 22:01 19:01",
        "day mardi 15 octobre 2019",
        "Direct 21:00 00:02 21:02",
        "Direct 21:00 02:03 23:03",
      ]);
      expect(list.filter((r) => r.endsWith("last"))).toHaveLength(1);
      // The pull-up row closes the list, so the last departure is the one before it.
      expect(list[list.length - 2].endsWith("last")).toBe(true);
      expect(list[list.length - 1]).toBe("pull-up Tirer pour les départs suivants");
      expect(await page.locator("#departures .departures-loading").count()).toBe(0);
    } finally {
      await close();
    }
  });

  it("arms the pull-up 8 px past the end, and letting go loads exactly one more screenful", async () => {
    const { page, cdp, close } = await open(route);
    try {
      await page.waitForSelector("#departures li.departure:not(.fake)");
      const n = await screenful(page);
      await settle(page, n);
      await touch(cdp, "touchStart", 180, 560);
      const samples: Awaited<ReturnType<typeof scrollState>>[] = [];
      // Fifty moves of 10 px carry the finger up from 550 to 60, with the state sampled after each
      // one.
      for (let y = 550; y >= 60; y -= 10) {
        await touch(cdp, "touchMove", 180, y);
        samples.push(await scrollState(page));
      }
      const past = (s: (typeof samples)[number]) => s.end - s.y;
      const armed = samples.filter((s) => past(s) >= 8);
      const idle = samples.filter((s) => past(s) < 8);
      expect(armed.length).toBeGreaterThan(0);
      // At least one sample must lie past the end yet short of 8 px; otherwise the threshold
      // itself would go untested.
      expect(idle.filter((s) => past(s) > 0).length).toBeGreaterThan(0);
      for (const s of armed) expect([s.label, s.flip]).toEqual(["Relâcher pour actualiser", true]);
      for (const s of idle)
        expect([s.label, s.flip]).toEqual(["Tirer pour les départs suivants", false]);
      await touch(cdp, "touchEnd");
      await page.waitForFunction(() =>
        document.querySelector("#departures .departures-viewport")!.classList.contains("loading"),
      );
      expect((await scrollState(page)).label).toBe("Chargement...");
      expect(await page.evaluate(() => document.body.classList.contains("loading"))).toBe(true);
      await settle(page, 2 * n);
      const after = await scrollState(page);
      expect([after.label, after.flip, after.loading]).toEqual([
        "Tirer pour les départs suivants",
        false,
        false,
      ]);
      const starts = await page.$$eval("#departures li.departure .start", (s) =>
        s.map((e) => e.textContent),
      );
      // Departures are 2 h 01 apart, so times stay distinct even when the day wraps: the
      // thirteenth row would read 20:12, not 20:00 again. A repeated search would make the set
      // smaller than the list.
      expect(new Set(starts).size).toBe(2 * n);
    } finally {
      await close();
    }
  });

  it("a drag that stays short of 8 px past the end loads nothing", async () => {
    const { page, cdp, close } = await open(route);
    try {
      await page.waitForSelector("#departures li.departure:not(.fake)");
      const n = await screenful(page);
      await settle(page, n);
      const { end } = await scrollState(page);
      await touch(cdp, "touchStart", 180, 560);
      // Scroll to the end first, then creep past it one pixel of finger at a time.
      let state = await scrollState(page);
      // The loop stops once the list is 5 px or more past the end, or when the finger runs out of
      // screen. Moves of one pixel near the end keep it from jumping over the gap between 5 and 8;
      // at 20 px from the end the step is already 1.
      for (let y = 559; y > 0 && end - state.y < 5; ) {
        // Ten pixels a move while the end is still far, then one.
        y -= state.y - end > 20 ? 10 : 1;
        await touch(cdp, "touchMove", 180, y);
        state = await scrollState(page);
      }
      expect(end - state.y).toBeGreaterThan(0);
      expect(end - state.y).toBeLessThan(8);
      expect(state.flip).toBe(false);
      await touch(cdp, "touchEnd");
      // 1200 ms is more than twice the engine's delay, so a search started by letting go would
      // have added its row by now.
      await page.clock.runFor(1200);
      expect(await rows(page).count()).toBe(n);
      expect((await scrollState(page)).loading).toBe(false);
    } finally {
      await close();
    }
  });

  it("going away and back replays the cached departures at once, without asking the engine", async () => {
    const { page, close } = await open(route);
    try {
      await page.waitForSelector("#departures li.departure:not(.fake)");
      const n = await screenful(page);
      await settle(page, n);
      // Each row asked the direct search and the general one, and stored both.
      const writes = await tripWrites(page);
      expect(writes).toBe(2 * n);
      const shown = await page.$$eval("#departures li.departure .start", (s) =>
        s.map((e) => e.textContent),
      );
      // Only the hash changes, so the document, its write list and the session store survive the
      // trip away.
      await page.evaluate(() => {
        window.location.hash = "#/";
      });
      await page.waitForFunction(() =>
        document.getElementById("departures")!.classList.contains("hidden"),
      );
      // The page's clock held: 400 ms of it draw the rows, well before the mock
      // engine's 500 ms could answer anything.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
      await page.evaluate((r) => {
        window.location.hash = `#${r}`;
      }, route);
      await page.clock.runFor(400);
      expect(await rows(page).count()).toBe(n);
      // The extra time lets any search begun in the background finish and be stored, so the equal
      // write count below means that none was asked.
      await page.clock.runFor(1200);
      expect(
        await page.$$eval("#departures li.departure .start", (s) => s.map((e) => e.textContent)),
      ).toEqual(shown);
      expect(await tripWrites(page)).toBe(writes);
    } finally {
      await close();
    }
  });

  it("a tap on a departure opens its trip", async () => {
    const { page, close } = await open(route);
    try {
      const first = page.locator("#departures li.departure:not(.fake)").first();
      await first.waitFor();
      const id = await first.getAttribute("data-id");
      const box = (await first.boundingBox())!;
      // The touchscreen taps at coordinates, not on an element, hence the centre of the row's box.
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForFunction(() => window.location.hash.startsWith("#/trip/"));
      expect(decodeURIComponent(await page.evaluate(() => window.location.hash))).toBe(
        `#/trip/${id}`,
      );
      expect(await page.evaluate(() => document.body.classList.contains("loading"))).toBe(false);
    } finally {
      await close();
    }
  });
});

describe("departures routes that cannot be searched", () => {
  // Only the route differs between cases: an id absent from STATIONS, the same id twice, and a
  // word where the milliseconds belong. The first entry names the test.
  it.each([
    ["an unknown station", `/departures/${START}/9999999/${AT}`, "une des gares est inconnue"],
    [
      "one station at both ends",
      `/departures/${START}/${START}/${AT}`,
      "les gares de départ et d'arrivée sont les mêmes",
    ],
    [
      "a date-time that is not a date",
      `/departures/${START}/${END}/demain`,
      "la date de départ n'est pas valide",
    ],
  ])("%s shows why, no spinner, and a way back to the search", async (_name, bad, why) => {
    const { page, close } = await open(bad);
    try {
      const message = page.locator("#departures .departures-problem .message");
      await message.waitFor();
      expect(await message.textContent()).toContain(why);
      await page.clock.runFor(1000);
      expect(await page.locator("#departures .departures-loading, #departures li").count()).toBe(0);
      expect(await page.evaluate(() => document.body.classList.contains("loading"))).toBe(false);
      // No trip key was stored, although 1000 ms would have been enough for an engine answer to
      // land.
      expect(await tripWrites(page)).toBe(0);
      const box = (await page.locator("#departures .departures-problem button").boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForFunction(() => window.location.hash === "#/search");
    } finally {
      await close();
    }
  });
});
