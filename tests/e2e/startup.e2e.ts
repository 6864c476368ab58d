/*
 * Loads the built app from a static server and judges it from outside, through its DOM, its
 * address hash and a probe planted in the page. open prepares a context before navigating, because
 * start-up begins as soon as the page loads: clock, blocked timetable, then init scripts. Those
 * scripts answer the app's analytics calls and keep what they receive in window.probe, which probe
 * copies back to the test. Tests of a page that starts wait for ready before looking at it. Server
 * and browser are shared, but each test has its own context, so table cases can run at the same
 * time.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phone } from "../support/browser";
import { type StaticServer, serveStatic } from "../support/static";

// Start-up, routes and readiness of the built app, in Chromium.

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveStatic();
  browser = await launchBrowser();
});

// The optional calls let teardown run when beforeAll stopped halfway, for instance with a server
// but no browser.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Holds plain texts and numbers so that it can be copied out of the page. ready and routeChanges
 * are both performance.now values of one document, so they can be subtracted from each other.
 */
interface Probe {
  reports: string[];
  trackerStarts: string[];
  ready: number[];
  routeChanges: number[];
}

/**
 * A page whose analytics plugin records what the app reports (the build is a
 * production one, so reports reach it), and that notes the time of every
 * "orvane:ready" message and every change of route.
 */
async function open(
  path: string,
  options: {
    failTracker?: boolean;
    failSplash?: boolean;
    noTimetable?: boolean;
    /** The page's clock under the test's hand, so that waits are the page's time. */
    pageClock?: boolean;
  } = {},
): Promise<{ page: Page; context: BrowserContext; errors: Error[] }> {
  const context = await browser.newContext(phone);
  // Installed before any page script runs, so the app's timers and dates use this clock from the
  // start. Time still flows by itself until a test pauses it.
  if (options.pageClock) await context.clock.install();
  if (options.noTimetable) {
    // Set on the context ahead of navigation, so even the first request for the file gets the 404.
    await context.route("**/data/timetable.bin", (route) => route.fulfill({ status: 404 }));
  }
  if (options.failSplash) {
    // A phone splash screen that breaks: hiding it is the work of an
    // "orvane:ready" listener.
    await context.addInitScript(() => {
      window.orvaneSplashscreen = {
        hide() {
          throw new Error("splash broke");
        },
      };
    });
  }
  // The function reaches the browser as text and cannot read options, so the flag is passed as its
  // argument. The plugin has to be on window before the app's scripts look for it.
  await context.addInitScript((failTracker: boolean) => {
    const probe: Probe = { reports: [], trackerStarts: [], ready: [], routeChanges: [] };
    Object.assign(window, { probe });
    const ok = (success: () => void) => success();
    window.orvaneAnalytics = {
      // The id is noted before the outcome is chosen, so a refused start counts as an attempt too.
      startTrackerWithId: (id, success, failure) => {
        probe.trackerStarts.push(id);
        if (failTracker) failure("tracker refused");
        else success();
      },
      trackView: (_screen, success) => ok(success),
      trackException: (description, _fatal, success) => {
        probe.reports.push(description);
        success();
      },
      trackEvent: (_c, _a, _l, _v, success) => ok(success),
      trackTiming: (_c, _i, _n, _l, success) => ok(success),
    };
    // Any script may post any value. The optional access gives undefined for null and for plain
    // texts, where a direct read of null would throw inside the listener.
    window.addEventListener("message", (event) => {
      if (event.data?.event === "orvane:ready") probe.ready.push(performance.now());
    });
    window.addEventListener("hashchange", () => probe.routeChanges.push(performance.now()));
  }, options.failTracker ?? false);
  const page = await context.newPage();
  const errors: Error[] = [];
  // Filled for as long as the page lives; the caller holds this same array and sees errors that
  // come after open returns.
  page.on("pageerror", (error) => errors.push(error));
  await page.goto(`${server.url}/${path}`);
  return { page, context, errors };
}

/**
 * Asks for the class and not for visibility: "attached" is met as soon as an element with both id
 * and class is in the document.
 */
const ready = (page: Page) =>
  page.waitForSelector("#viewport.ready", { state: "attached", timeout: 5000 });

const probe = (page: Page) => page.evaluate(() => (window as unknown as { probe: Probe }).probe);

/**
 * Reads the direct children of the root in document order, as plain objects since elements cannot
 * leave the page. Class list and computed display are both taken, because a "hidden" class without
 * its style rule would hide nothing.
 */
async function sections(page: Page) {
  return page.$$eval("#root > *", (children) =>
    children.map((child) => ({
      id: child.id,
      tag: child.tagName.toLowerCase(),
      classes: [...child.classList],
      shown: getComputedStyle(child).display !== "none",
    })),
  );
}

describe("mock page", () => {
  // The tables' cases each open a page of their own and run side by side.
  it("hides the splash, marks the viewport ready and draws the root view in order", async () => {
    const { page, context, errors } = await open("mock.html");
    await ready(page);
    expect(await page.isVisible("#splash")).toBe(false);
    expect(await page.$eval("#viewport", (v) => getComputedStyle(v).backgroundColor)).toBe(
      "rgb(255, 255, 255)",
    );
    const drawn = await sections(page);
    expect(drawn).toHaveLength(6);
    // The root's first child is left out of the id check, the header comes second and the screens
    // start at index 2. The slice(2) calls in later tests rest on this order.
    expect(drawn.slice(1).map((s) => s.id)).toEqual([
      "header",
      "search",
      "now",
      "departures",
      "trip",
    ]);
    const screens = drawn.slice(2);
    expect(screens.every((s) => s.tag === "section" && s.classes.includes("view"))).toBe(true);
    // Checked twice on purpose, by class here and by computed display next, so the style sheet is
    // tested along with the markup.
    expect(screens.filter((s) => !s.classes.includes("hidden")).map((s) => s.id)).toEqual(["now"]);
    expect(screens.filter((s) => s.shown).map((s) => s.id)).toEqual(["now"]);
    expect(drawn[1].shown).toBe(true);
    // 360 x 640 against the 320 x 568 reference.
    expect(await page.$eval("html", (h) => h.style.fontSize)).toBe("113%");
    expect((await probe(page)).reports).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.concurrent.each([
    ["#/search", "search"],
    ["#/search/today/Le Mans/Paris/1772528400000", "search"],
    ["#/departures/8739600/8739100/1772528400000", "departures"],
    ["#/trip/8739600|8739100|1772528400|1772571600|0", "trip"],
    ["#/", "now"],
  ])("shows only the screen of %s", async (hash, screen) => {
    const { page, context } = await open(`mock.html${hash}`);
    await ready(page);
    const shown = (await sections(page))
      .slice(2)
      .filter((s) => s.shown && !s.classes.includes("hidden"));
    expect(shown.map((s) => s.id)).toEqual([screen]);
    await context.close();
  });

  // An unknown name, routes short of parts or in the wrong shape, and broken percent-encoding.
  // decodeURIComponent throws a URIError on the last one, whose "%E0%A4%A" is a character cut
  // short, and start-up has to survive that.
  it.concurrent.each([
    "#/nowhere",
    "#/search/today/Le Mans",
    "#/departures/",
    "#/trip/a/b",
    "#/%E0%A4%A/%",
  ])("falls back from %s to #/", async (hash) => {
    const { page, context } = await open(`mock.html${hash}`);
    await ready(page);
    // The address itself is corrected, not just the screen, so a reload or a copied link gets the
    // default route.
    expect(await page.evaluate(() => location.hash)).toBe("#/");
    const shown = (await sections(page)).slice(2).filter((s) => s.shown);
    expect(shown.map((s) => s.id)).toEqual(["now"]);
    await context.close();
  });

  it("posts orvane:ready 500 ms after start-up and after each change of route, once each", async () => {
    const { page, context } = await open("mock.html", { pageClock: true });
    await ready(page);
    const posted = async () => (await probe(page)).ready.length;
    // The screen is uncovered at its first drawing; the signal follows on its own timing.
    await expect.poll(posted).toBe(1);
    // pauseAt can only move forward, and the clock runs on between reading the time and pausing,
    // hence the 100 ms of margin. From here on, page time passes through runFor alone.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    // Start-up has already given one signal, so change i begins at i + 1. For the first change the
    // count is still 1 after 450 ms and becomes 2 by 700 ms, with the 500 ms mark in between.
    for (const [i, hash] of ["#/search", "#/", "#/departures/a/b/1"].entries()) {
      await page.evaluate((h) => {
        location.hash = h;
      }, hash);
      await page.clock.runFor(450);
      expect(await posted()).toBe(i + 1);
      await page.clock.runFor(250);
      // Polled because a posted message is delivered in a later task, possibly after runFor has
      // returned.
      await expect.poll(posted).toBe(i + 2);
    }
    // Gives a repeated signal time to appear before the total is taken: one for start-up and three
    // for the changes make four.
    await page.clock.runFor(2_000);
    const { ready: times, routeChanges } = await probe(page);
    expect(times).toHaveLength(4);
    expect(routeChanges).toHaveLength(3);
    // times[0] belongs to start-up, so change i is answered by times[i + 1]. The upper bound of
    // 700 is the 450 + 250 ms the clock is moved per change.
    routeChanges.forEach((changed, i) => {
      const delay = times[i + 1] - changed;
      expect(delay).toBeGreaterThanOrEqual(500);
      expect(delay).toBeLessThan(700);
    });
    await context.close();
  });

  it("remounts the root view on every change of route", async () => {
    const { page, context } = await open("mock.html");
    await ready(page);
    await page.evaluate(() => {
      // The mark is a property of this one element object. If the root view is built anew, the
      // next #search is another element without it. It has to be set before the hash changes.
      (document.getElementById("search") as HTMLElement & { mark?: boolean }).mark = true;
      location.hash = "#/search";
    });
    // Without this wait the mark could be read from the old element, before the new view is drawn.
    await page.waitForFunction(
      () => !document.getElementById("search")?.classList.contains("hidden"),
    );
    expect(
      await page.evaluate(
        () => (document.getElementById("search") as HTMLElement & { mark?: boolean }).mark,
      ),
    ).toBeUndefined();
    await context.close();
  });

  // Near misses of valid routes: a slash too many or a query. The last has the parts of a full
  // search route, with an encoded "é", and differs by its closing slash.
  it.concurrent.each([
    "#/search/",
    "#//",
    "#/?x=1",
    "#/search?x=1",
    "#/search/today/Agay/Anth%C3%A9or/1733140800000/",
  ])("a hand-written %s opens the default route, the now screen", async (hash) => {
    const { page, context, errors } = await open(`mock.html${hash}`);
    await ready(page);
    const shown = () =>
      page.$$eval("#root > section", (list) =>
        list.filter((s) => !s.classList.contains("hidden")).map((s) => s.id),
      );
    expect(await page.evaluate(() => window.location.hash)).toBe("#/");
    expect(await shown()).toEqual(["now"]);
    // Typed while the app runs, it goes the same way.
    await page.evaluate(() => {
      // Leaves the now screen first; otherwise the later wait for it would be met at once, before
      // the typed hash had any effect.
      location.hash = "#/search";
    });
    await page.waitForFunction(
      () => !document.getElementById("search")?.classList.contains("hidden"),
    );
    await page.evaluate((typed) => {
      location.hash = typed;
    }, hash);
    await page.waitForFunction(() => !document.getElementById("now")?.classList.contains("hidden"));
    expect(await page.evaluate(() => window.location.hash)).toBe("#/");
    expect(await shown()).toEqual(["now"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens the about box on a long tap of the header bar, with the engine's and the build's versions", async () => {
    const { page, context } = await open("mock.html#/search");
    await ready(page);
    expect(await page.$$(".modal.alert.about")).toHaveLength(0);
    // A long touch reaches a page as a contextmenu event, so the event is sent directly instead of
    // holding a finger down.
    await page.dispatchEvent("#header", "contextmenu");
    await page.waitForSelector(".modal.alert.about.fade-in", { state: "attached", timeout: 2000 });
    const text = await page.$eval(".modal.alert.about", (box) => box.textContent ?? "");
    expect(text).toContain("xxxxxxx");
    // The mock engine's own coverage, in words.
    expect(text).toContain("Horaires TER : semaine du 14 octobre 2019, rejouée chaque semaine");
    await context.close();
  });

  it("reports an uncaught failure with the revision, source, line and column", async () => {
    const { page, context } = await open("mock.html");
    await ready(page);
    // Served as a file of its own, so that the failure has a source.
    await page.route("**/boom.js", (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: "setTimeout(() => {\n  throw new Error('boom');\n});\n",
      }),
    );
    // The relative address resolves against the page's own, and the route set just before answers
    // it, so no such file has to exist on the server.
    await page.addScriptTag({ url: "boom.js" });
    // The script throws from a timer, after its own loading has finished, so the report has to be
    // waited for.
    await page.waitForFunction(
      () => (window as unknown as { probe: Probe }).probe.reports.length > 0,
    );
    const [description] = (await probe(page)).reports;
    // The position can be counted in the body served above: the throw is on its second line, where
    // "new" begins at column 9 after two spaces and "throw ".
    expect(description).toMatch(
      /^\[[0-9a-f]{7}\] Error: boom at http:\/\/127\.0\.0\.1:\d+\/boom\.js \[2, 9\]$/,
    );
    await context.close();
  });

  it("reports a failing event listener as an uncaught failure, and the app goes on", async () => {
    const { page, context, errors } = await open("mock.html", { failSplash: true });
    await ready(page);
    await page.waitForFunction(
      () => (window as unknown as { probe: Probe }).probe.reports.length > 0,
    );
    const { reports } = await probe(page);
    // Read right after the first report. The second failure comes with the first readiness signal,
    // some 500 ms after start-up, which is why the count is 2 at the end.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(
      // The throwing code is an init script, which has no address: line and column only.
      /^\[[0-9a-f]{7}\] Error: splash broke at \S+ \[4, 11\]$/,
    );
    // Waits for an exact count, so a signal too many would leave it waiting until it times out.
    const readied = (n: number) =>
      page.waitForFunction(
        (n) => (window as unknown as { probe: Probe }).probe.ready.length === n,
        n,
      );
    await readied(1);
    await page.evaluate(() => {
      location.hash = "#/search";
    });
    // The second signal is let through before the errors are compared, so a listener still bound
    // would have thrown a third time by then.
    await readied(2);
    // The browser counts each as an uncaught failure: the first screen's
    // drawing, then the first "orvane:ready". Each binding goes once used,
    // so the next route's signals reach no listener.
    expect(errors.map((e) => e.message)).toEqual(["splash broke", "splash broke"]);
    expect((await probe(page)).reports).toHaveLength(2);
    await context.close();
  });

  it("shows its first screen when the analytics tracker cannot start, then reports that once", async () => {
    const { page, context } = await open("mock.html", { failTracker: true });
    await ready(page);
    const { reports, trackerStarts } = await probe(page);
    // One entry means the refused start was not tried again.
    expect(trackerStarts).toHaveLength(1);
    expect(reports).toHaveLength(1);
    // The tracker hands over a bare text and not an Error, so there is no source, line or column
    // to read and all three are given as "unknown".
    expect(reports[0]).toMatch(/^\[[0-9a-f]{7}\] tracker refused at unknown \[unknown, unknown\]$/);
    await context.close();
  });
});

describe("device page without a plugin bridge and without a timetable", () => {
  it("fails start-up cleanly: reported once, splash up, no screen drawn", async () => {
    const { page, context, errors } = await open("index.html", {
      noTimetable: true,
      pageClock: true,
    });
    // The sign of a failed start is an attribute on body. ready cannot be used here, as the
    // viewport never gets its class and the wait would time out.
    await page.waitForSelector("body[data-startup=failed]", { timeout: 5000 });
    // Long enough for the readiness signal and the splash's leaving, had start-up gone on.
    await page.clock.runFor(800);
    expect(await page.isVisible("#splash")).toBe(true);
    expect(await page.$eval("#splash", (s) => getComputedStyle(s).backgroundColor)).toBe(
      "rgb(26, 111, 181)",
    );
    expect(await page.$eval("#viewport", (v) => v.classList.contains("ready"))).toBe(false);
    // The root element is missing altogether, not merely empty: start-up stopped before building
    // any view.
    expect(await page.$$("#root")).toHaveLength(0);
    const { reports, ready: posted, trackerStarts } = await probe(page);
    // The report gets through although trackerStarts stays empty, so reporting a failed start does
    // not depend on the tracker having been started.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(
      /^\[[0-9a-f]{7}\] TimetableUnavailableError: No timetable loaded: data\/timetable.bin was not found/,
    );
    expect(posted).toEqual([]);
    expect(trackerStarts).toEqual([]);
    // The failure was caught and reported by the app. Had it been left uncaught it would be listed
    // here, as the splash failures are in the test above.
    expect(errors).toEqual([]);
    await context.close();
  });
});
