import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phone } from "../support/browser.ts";
import { useRealNetwork } from "../support/real-network.ts";
import { settled, severeViolations } from "./support/axe.ts";

// What a traveller reads on the real network (the three shipped feeds, as the
// build merges them), on the demo page (the demo server) and on the device
// page (the engine in the page's own worker): next-day arrivals, a change of
// station across Paris, the end of the results, a cold trip address, and a
// double tap on the search button.

const QUIMPER = "8747409";
const STRASBOURG = "8721202";
const NICE = "8775605";
const BETAILLE = "8759474";
const VAYRAC = "8759473";
/** Monday 28 December 2026, 19:00 in Paris: the 19:16 from Quimper reaches Strasbourg at 08:39. */
const EVENING = Date.parse("2026-12-28T19:00:00+01:00");
/** Saturday 2 January 2027, 08:00: Bétaille to Vayrac has one journey, then none for days. */
const SATURDAY = Date.parse("2027-01-02T08:00:00+01:00");

const site = useRealNetwork();

/**
 * What `open` hands to a test. The test owns the context and must close it, which also closes the
 * page and its session.
 */
interface Opened {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  /**
   * The same array that the page listener appends to, so a test that compares it last also sees
   * errors raised long after loading.
   */
  errors: string[];
}

type Mode = "demo" | "device";

/** The page of the mode at a route; the demo page's clock is pinned at `now`, the device page's runs. */
async function open(mode: Mode, route: string, now: number): Promise<Opened> {
  const context = await site.browser.newContext({ ...phone, timezoneId: "Europe/Paris" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  const address =
    mode === "demo"
      ? `${site.url}/app/demo.html?now=${encodeURIComponent(new Date(now).toISOString())}#${route}`
      : `${site.url}/app/index.html#${route}`;
  await page.goto(address);
  await page.waitForSelector("#viewport.ready", { state: "attached", timeout: 30_000 });
  return { page, context, cdp: await context.newCDPSession(page), errors };
}

/**
 * The locator is evaluated anew at each use, so it may be built before any row exists. Rows with
 * the class `fake` are not counted as results.
 */
const departures = (page: Page) => page.locator("#departures li.departure:not(.fake)");

/**
 * Sends the raw touch without checking what lies at the point, unlike Playwright's own tap. The
 * double-tap test needs this, since its second touch must hit whatever has appeared there
 * meanwhile.
 */
async function touchTap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * The box is relative to the window and nothing is scrolled, so the element must already be on
 * screen. A box at (20, 100) measuring 320 by 40 gives (180, 120).
 */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function tapOn(opened: Opened, selector: string): Promise<void> {
  const { x, y } = await centre(opened.page, selector);
  await touchTap(opened.cdp, x, y);
}

/**
 * Reads the four cells in a single evaluation, so they belong to the same drawing of the row. A
 * cell that is absent comes back as undefined instead of throwing.
 */
function rowText(page: Page) {
  return departures(page)
    .first()
    .evaluate((row) => ({
      start: row.querySelector(".times .start")?.textContent,
      end: row.querySelector(".times .end")?.textContent,
      day: row.querySelector(".times .day-marker")?.textContent,
      duration: row.querySelector(".duration .value")?.textContent,
    }));
}

describe.each(["demo", "device"] as const)("on the %s page, over the real network", (mode) => {
  it("Quimper → Strasbourg: +1 on the next-day arrival, and the change of station across Paris with its time", async () => {
    const opened = await open(mode, `/departures/${QUIMPER}/${STRASBOURG}/${EVENING}`, EVENING);
    const { page, errors } = opened;
    try {
      expect(await page.textContent("#departures .departures-search .title")).toBe(
        "Quimper → Strasbourg · lundi 28 décembre",
      );
      await departures(page).first().waitFor({ timeout: 60_000 });
      expect(await rowText(page)).toMatchObject({ start: "19:16", end: "08:39", day: "+1" });
      // The night in Paris is marked on the row as on the trip, once the engine has told
      // the change of station: its wait shown whole beside the changes, its place told.
      const row = departures(page).first();
      const night = row.locator(".meta .night .text");
      await expect.poll(() => night.textContent()).toBe("Nuit 7 h 41");
      expect(await night.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      expect(await row.locator(".meta .steps").evaluate((e) => e.getClientRects().length)).toBe(1);
      expect(await row.locator(".meta .night").getAttribute("title")).toBe(
        "Nuit à Paris Est : 7 h 41",
      );
      expect(await row.textContent()).toContain("Nuit à Paris Est : 7 h 41");
      for (const scheme of ["dark", "light"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await settled(page);
        expect(await severeViolations(page, "#departures li.departure:not(.fake)")).toEqual([]);
      }

      await tapOn(opened, "#departures li.departure:not(.fake)");
      await page.waitForSelector("#trip li.station-change", { timeout: 15_000 });
      expect(await page.textContent("#trip .station-change .line")).toBe(
        "Changement de gare : Paris Montparnasse Hall 1 - 2 → Paris Est, 45 min",
      );
      // From the 23:13 arrival to the 06:54 departure.
      expect(await page.textContent("#trip .station-change .wait")).toBe("Attente 7 h 41");
      // A night in Paris, flagged; the trip's day, times and changes above the stops.
      expect(await page.textContent("#trip .station-change .night")).toBe(
        "Nuit à Paris Est : 7 h 41",
      );
      expect(await page.textContent("#trip .trip-summary .times")).toBe("19:16 → 08:39 +1");
      const stops = await page.$$eval("#trip li.stop", (rows) =>
        rows.map((row) =>
          [
            row.querySelector(".departure")?.textContent,
            row.querySelector(".day-marker")?.textContent ?? "",
            row.querySelector(".day-name")?.textContent ?? "",
            row.querySelector(".name")?.textContent,
            row.querySelector(".train")?.textContent ?? "",
          ]
            .filter(Boolean)
            .join(" "),
        ),
      );
      expect(stops[0]).toBe("19:16 Quimper TGV 8746");
      expect(stops.slice(-2)).toEqual([
        "06:54 +1 mardi 29 décembre Paris Est ICE 9571",
        "08:39 +1 Strasbourg",
      ]);
      expect(errors).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });

  it("Bétaille → Vayrac: when the windows run dry the list ends with its row, and nothing says it is loading", async () => {
    const opened = await open(mode, `/departures/${BETAILLE}/${VAYRAC}/${SATURDAY}`, SATURDAY);
    const { page, errors } = opened;
    try {
      await departures(page).first().waitFor({ timeout: 60_000 });
      // The arrival's clock time is earlier than the departure's: 18:45 to 18:40 the next day is
      // 24 h less 5 min, hence `+1` and 23:55.
      expect(await rowText(page)).toEqual({
        start: "18:45",
        end: "18:40",
        day: "+1",
        duration: "23:55",
      });
      await page.waitForSelector("#departures .end-of-results", { timeout: 10_000 });
      expect(await page.textContent("#departures .end-of-results .message")).toBe(
        "Aucun autre départ dans les cinq prochains jours",
      );
      // The trace bar has left the screen, no pull-up row or spinner is left.
      // (Screen scaling leaves a fraction of a pixel.)
      await page.waitForFunction(() => {
        // Polled because the bar may still be moving. In a window 640 px high the condition holds
        // once its top is at 639 or lower.
        const bar = document.querySelector<HTMLElement>("#departures .trace-bar")!;
        return bar.getBoundingClientRect().top >= window.innerHeight - 1;
      });
      // `count` does not wait, so this reading makes sense only after the two waits above.
      expect(
        await page.locator("#departures .pull-up, #departures .departures-loading").count(),
      ).toBe(0);
      expect(await page.evaluate(() => document.body.classList.contains("loading"))).toBe(false);
      expect(await departures(page).count()).toBe(1);

      await tapOn(opened, "#departures .end-of-results button");
      await page.waitForFunction(() => location.hash.startsWith("#/search/"));
      expect(errors).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });

  it("a trip address opened in a new session says the trip is no longer known, and offers its stations' departures", async () => {
    const key = `${QUIMPER}|${STRASBOURG}|${EVENING}|${EVENING + 12 * 3_600_000}|1`;
    const opened = await open(mode, `/trip/${encodeURIComponent(key)}`, EVENING);
    const { page, errors } = opened;
    try {
      await page.waitForSelector("#trip .trip-unknown");
      expect(await page.textContent("#trip .trip-unknown .message")).toBe(
        "Ce trajet n'est plus connu.",
      );
      expect(await page.textContent("#trip .trip-unknown .stations")).toBe("Quimper → Strasbourg");
      await tapOn(opened, "#trip .trip-unknown button");
      await page.waitForFunction(
        (prefix) => location.hash.startsWith(prefix),
        `#/departures/${QUIMPER}/${STRASBOURG}/`,
      );
      await page.waitForFunction(() =>
        document
          .querySelector("#departures .departures-search .title")
          ?.textContent?.startsWith("Quimper → Strasbourg · "),
      );
      expect(errors).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });

  it("two taps on the search button 150 ms apart open the departures, and no trip", async () => {
    const at = Date.parse("2026-12-28T08:00:00+01:00");
    const search = `/search/today/${encodeURIComponent("Marseille Saint-Charles")}/Toulon/${at}`;
    const opened = await open(mode, search, at);
    const { page, cdp, errors } = opened;
    const submit = ".search .datetime-panel .submit";
    try {
      // A first visit fills the trip cache: the list then comes back at once.
      await page.waitForSelector(submit);
      await tapOn(opened, submit);
      await departures(page).first().waitFor({ timeout: 60_000 });
      await page.waitForFunction(() => !document.body.classList.contains("loading"), null, {
        timeout: 60_000,
      });
      // A one-train journey says what train it is.
      await page.waitForFunction(
        () => document.querySelector("#departures li.departure .product")?.textContent === "TER",
      );
      await page.goBack();
      await page.waitForSelector(submit);
      // The kit lets a control act only once it has been on screen 300 ms, in real time.
      await page.waitForTimeout(400);

      const { x, y } = await centre(page, submit);
      const first = Date.now();
      await touchTap(cdp, x, y);
      await departures(page).first().waitFor();
      // The second finger lands 150 ms after the first, inside the 300 ms the new row is guarded.
      await page.waitForTimeout(Math.max(0, 150 - (Date.now() - first)));
      // The second finger lands where a departure row now is.
      expect(
        await page.evaluate(
          ([x, y]) => document.elementFromPoint(x, y)?.closest("li.departure") !== null,
          [x, y],
        ),
      ).toBe(true);
      await touchTap(cdp, x, y);
      // Past the guard's 300 ms: a tap that got through would have opened the trip by then.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => location.hash)).toMatch(/^#\/departures\//);

      // A tap on the row once it has been there a while opens its trip.
      await touchTap(cdp, x, y);
      await page.waitForFunction(() => location.hash.startsWith("#/trip/"));
      expect(errors).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });
});

describe("the list once a search is over", () => {
  it.each([
    ["a desktop window", { width: 1280, height: 800 }, false],
    ["a phone held sideways", { width: 740, height: 360 }, true],
  ])("shows its first departure, at %s", async (_, viewport, touch) => {
    const context = await site.browser.newContext({
      ...phone,
      viewport,
      hasTouch: touch,
      isMobile: touch,
      timezoneId: "Europe/Paris",
    });
    try {
      const page = await context.newPage();
      await page.goto(
        `${site.url}/app/demo.html?now=${encodeURIComponent(new Date(EVENING).toISOString())}#/departures/${QUIMPER}/${STRASBOURG}/${EVENING}`,
      );
      await departures(page).first().waitFor({ timeout: 60_000 });
      // Over once nothing loads and the trace row has gone back to a pull-up.
      await page.waitForFunction(
        () =>
          !document.body.classList.contains("loading") &&
          document.querySelector("#departures .pull-up.trace") === null &&
          document.querySelectorAll("#departures li.departure:not(.fake)").length > 1,
        undefined,
        { timeout: 60_000 },
      );
      // The drawing that follows the end of the search moves the list: two frames on.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const { top, bottom, listTop } = await departures(page)
        .first()
        .evaluate((row) => ({
          ...row.getBoundingClientRect().toJSON(),
          listTop: document
            .querySelector("#departures .departures-viewport")!
            .getBoundingClientRect().top,
        }));
      expect(top).toBeGreaterThanOrEqual(listTop);
      expect(bottom).toBeLessThanOrEqual(viewport.height);
      // The wheel moves the list, not the page.
      await page.mouse.move(viewport.width / 2, listTop + 40);
      await page.mouse.wheel(0, 120);
      const firstTop = () =>
        departures(page)
          .first()
          .evaluate((row) => row.getBoundingClientRect().top);
      await expect.poll(firstTop).toBeLessThan(top);
      expect(await page.evaluate(() => document.scrollingElement?.scrollTop)).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe("a long trip at 1280 x 800", () => {
  it("Strasbourg → Nice-Ville: the wheel and the keys bring its last stop into view and back", async () => {
    const morning = Date.parse("2026-12-29T06:00:00+01:00");
    const context = await site.browser.newContext({
      locale: "fr-FR",
      viewport: { width: 1280, height: 800 },
      timezoneId: "Europe/Paris",
    });
    try {
      const page = await context.newPage();
      await page.goto(
        `${site.url}/app/demo.html?now=${encodeURIComponent(new Date(morning).toISOString())}#/departures/${STRASBOURG}/${NICE}/${morning}`,
      );
      await departures(page).first().waitFor({ timeout: 60_000 });
      await departures(page).first().click();
      await page.waitForSelector("#trip li.stop");
      const inView = (which: "first" | "last") =>
        page.$eval(`#trip li.stop:${which}-of-type`, (row) => {
          const box = row.getBoundingClientRect();
          const view = document.querySelector("#trip .trip-viewport")!.getBoundingClientRect();
          return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
        });
      // More stops than the window shows.
      expect(await inView("last")).toBe(false);
      const view = await page.locator("#trip .trip-viewport").boundingBox();
      await page.mouse.move(view!.x + view!.width / 2, view!.y + view!.height / 2);
      for (let turn = 0; turn < 20 && !(await inView("last")); turn++) {
        await page.mouse.wheel(0, 300);
      }
      await expect.poll(() => inView("last")).toBe(true);
      expect(await inView("first")).toBe(false);
      // The keys, from the stops' own region.
      await page.focus("#trip .trip-viewport");
      await page.keyboard.press("Home");
      await expect.poll(() => inView("first")).toBe(true);
      await page.keyboard.press("End");
      await expect.poll(() => inView("last")).toBe(true);
      for (let turn = 0; turn < 20 && !(await inView("first")); turn++) {
        await page.keyboard.press("PageUp");
      }
      await expect.poll(() => inView("first")).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe("a demo server that cannot be reached", () => {
  it("gets its own message in the alert box, then a step back, and no fault text", async () => {
    const opened = await open("demo", "/search", EVENING);
    const { page } = opened;
    try {
      // The connection fails as it does when the server is down.
      await page.route("**/viraviz/**", (route) => route.abort("connectionrefused"));
      // The page was loaded before the requests were cut. Changing only the hash keeps the same
      // document and leaves `#/search` in the history for the step back.
      await page.evaluate((route) => {
        window.location.hash = `#${route}`;
      }, `/departures/${QUIMPER}/${STRASBOURG}/${EVENING}`);
      const alert = page.locator(".alert.fade-in");
      await alert.waitFor({ timeout: 20_000 });
      expect(await alert.textContent()).toContain("Le serveur de démonstration ne répond pas.");
      await tapOn(opened, ".alert.fade-in button.ok");
      await page.waitForFunction(() => window.location.hash === "#/search");
      expect(await page.locator(".departures-problem").count()).toBe(0);
    } finally {
      await opened.context.close();
    }
  });
});

describe("the host page's trip panel", () => {
  it("shows the trip's change of station across Paris with its link time and wait, and the next-day times", async () => {
    const context = await site.browser.newContext({
      viewport: { width: 1280, height: 900 },
      hasTouch: true,
      timezoneId: "Europe/Paris",
    });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      await page.goto(`${site.url}/`);
      const isApp = (f: { url(): string }) =>
        f.url() !== "" && new URL(f.url()).pathname === "/app/demo.html";
      await expect.poll(() => page.frames().some(isApp)).toBe(true);
      const frame = page.frames().find(isApp)!;
      // The same frame, now at the evening departures from Quimper with the clock pinned.
      await frame.goto(
        `${site.url}/app/demo.html?now=${encodeURIComponent(new Date(EVENING).toISOString())}#/departures/${QUIMPER}/${STRASBOURG}/${EVENING}`,
      );
      const row = frame.locator("#departures li.departure:not(.fake)").first();
      await row.waitFor({ timeout: 60_000 });
      await row.tap();
      await page.waitForSelector("#trip li.station-change", { timeout: 15_000 });
      expect(await page.textContent("#trip .station-change .name")).toBe(
        "Change of station: Paris Montparnasse Hall 1 - 2 → Paris Est, 45 min",
      );
      expect(await page.textContent("#trip .station-change .wait")).toBe("7 h 41 between trains");
      const stops = await page.$$eval("#trip li.stop", (items) =>
        items.map((li) => li.textContent?.replace(/\s+/g, " ").trim()),
      );
      expect(stops[0]).toBe("19:16QuimperTGV 8746");
      expect(stops.slice(-2)).toEqual(["06:54 +1Paris EstICE 9571", "08:39 +1Strasbourg"]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
