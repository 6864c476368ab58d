/*
 * Drives the app in a real browser and checks three things: what axe finds on its screens, how it
 * lays out on a wide, low screen, and how it works from the keyboard. Most cases open a page on
 * the one shared site through `openMock`, move it to the wanted state with taps, keys or hash
 * changes, then assert on what the page shows. The suggestion and landscape cases start a site of
 * their own with `startSite`, and the host page runs on a server created here. Pages, contexts and
 * servers are released in `finally` blocks or `afterAll`, so a failed assertion does not leave
 * them open for the cases that follow.
 */
import type { FastifyInstance } from "fastify";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "../../server/server.ts";
import { editField, openSearch, startSite } from "../support/search-page.ts";
import { testTimetable } from "../support/server-timetable.ts";
import { CHARTRES, departuresRoute, openMock, PARIS } from "./now-page.ts";
import { settled, severeViolations } from "./support/axe.ts";
import { useSite } from "./support/site.ts";

// Every screen, dialog and picker of the built mock page scanned by axe-core
// in Chromium, as a phone shows it: no serious or critical violation of the
// WCAG 2.1 A and AA rules.

const site = useSite();
/**
 * One starred journey, written as a JSON list of "from|to" keys. Cases that pass it wait for a
 * departure row on the start screen, those without it for the empty message.
 */
const STAR = JSON.stringify([`${CHARTRES}|${PARIS}`]);

/**
 * Comparing with an empty list, rather than checking a length, makes a failure print the
 * violations themselves.
 */
async function scanned(page: Page): Promise<void> {
  expect(await severeViolations(page)).toEqual([]);
}

// The whole block runs once per scheme. Each row holds a name, a route, the stars to start with,
// and a function that brings the page to the state to scan; that function must end on a wait,
// since the checks follow straight after it.
describe.each(["light", "dark"] as const)("axe on every screen, %s", (scheme) => {
  // Each case opens a page of its own: they run side by side.
  it.concurrent.each<[string, string, string | undefined, (page: Page) => Promise<void>]>([
    [
      "start, no stars",
      "/",
      undefined,
      async (p) => void (await p.waitForSelector("#now .now-empty")),
    ],
    [
      "start with stars",
      "/",
      STAR,
      async (p) =>
        void (await p.waitForSelector("#now li.departure:not(.fake)", { timeout: 20_000 })),
    ],
    ["search", "/search", undefined, async (p) => void (await p.waitForSelector(".search .tabs"))],
    [
      "departures",
      departuresRoute(CHARTRES, PARIS),
      undefined,
      async (p) => void (await p.waitForSelector("#departures li.departure:not(.fake)")),
    ],
    [
      "trip",
      departuresRoute(CHARTRES, PARIS),
      undefined,
      async (p) => {
        await p.waitForSelector("#departures li.departure:not(.fake)");
        // The `:not(.fake)` matters here as well as in the wait: a plain `li.departure` could tap
        // a row marked fake instead of one that opens a trip.
        await p.tap("#departures li.departure:not(.fake)");
        await p.waitForSelector("#trip li.stop");
      },
    ],
    [
      "star question",
      departuresRoute(CHARTRES, PARIS),
      undefined,
      async (p) => {
        await p.waitForSelector("#departures li.departure:not(.fake)");
        await p.tap("#departures li.departure:not(.fake)");
        await p.waitForSelector("#trip li.stop");
        await p.tap("#header .star");
        await p.waitForSelector(".modal.alert.fade-in");
      },
    ],
    [
      "about box",
      "/search",
      undefined,
      async (p) => {
        await p.waitForSelector(".search .tabs");
        // The event is sent straight to the header, as Playwright has no long press; the about box
        // answers to `contextmenu`, not to a tap.
        await p.dispatchEvent("#header", "contextmenu");
        await p.waitForSelector(".modal.alert.about.fade-in");
      },
    ],
    [
      "date picker",
      "/search",
      undefined,
      async (p) => {
        // The date row is reached by way of the "other" tab, while the time picker case below taps
        // its row directly. No wait is needed before it, as `tap` waits for its target to be
        // visible and stable.
        await p.tap(".search .tab.other");
        await p.tap(".search .row.date");
        await p.waitForSelector(".modal.date-picker.fade-in");
      },
    ],
    [
      "time picker",
      "/search",
      undefined,
      async (p) => {
        await p.tap(".search .row.time");
        await p.waitForSelector(".modal.time-picker.fade-in");
      },
    ],
  ])("%s", async (_name, route, stars, reach) => {
    // `errors` is read only at the end of the case, so it also covers whatever the page reports
    // while the screen is being reached and scanned.
    const { page, close, errors } = await openMock(site.browser, site.url, route, { stars });
    try {
      await page.emulateMedia({ colorScheme: scheme });
      await reach(page);
      // Colours are read and contrast is measured after this, since a fade or transition caught
      // halfway would give values that belong to neither state.
      await settled(page);
      // The scheme asked is the one drawn: its text colour on the page.
      expect(await page.evaluate(() => getComputedStyle(document.body).color)).toBe(
        scheme === "dark" ? "rgb(230, 230, 230)" : "rgb(33, 33, 33)",
      );
      await scanned(page);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  // Typing "par" needs a site that can answer with stations, so this case starts its own instead
  // of using the shared one. The scan waits for an item with a `data-id`, otherwise it could pass
  // on an empty list.
  it("search with suggestions from the real index", async () => {
    const real = await startSite();
    const search = await openSearch(real);
    try {
      await search.page.emulateMedia({ colorScheme: scheme });
      await editField(search, "start");
      await search.page.keyboard.type("par");
      await search.page.waitForSelector(".search .stations-list li[data-id]");
      await scanned(search.page);
    } finally {
      // The context closes before the site it talks to, so the page is gone by the time its server
      // stops.
      await search.context.close();
      await real.close();
    }
  });
});

describe("a phone held sideways, 640 x 360", () => {
  it("keeps the text of the upright phone and spreads the rows across the width", async () => {
    const real = await startSite();
    const search = await openSearch(real);
    try {
      const { page } = search;
      await page.setViewportSize({ width: 640, height: 360 });
      // Scaling waits a frame and 300 ms after the resume that a rotation brings.
      await page.evaluate(() => document.dispatchEvent(new Event("resume")));
      // The size is polled because it changes only after the delay above; a single read here would
      // still see the old value.
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
        .toBe("18.08px");
      await editField(search, "start");
      await search.page.keyboard.type("par");
      const row = page.locator(".search .stations-list li[data-id]").first();
      await row.waitFor();
      // `boundingBox` returns null for an element that is not visible, hence the `waitFor` before
      // it.
      const box = (await row.boundingBox())!;
      // On a 640 px wide screen the row must cover more than 600 px, so less than 40 px may go to
      // margins. The height and text limits below stop that width from being gained by shrinking
      // the rows.
      expect(box.width).toBeGreaterThan(600);
      expect(box.height).toBeGreaterThanOrEqual(48);
      // `parseFloat` drops the unit: a computed "18.08px" becomes 18.08.
      const text = await row.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
      expect(text).toBeGreaterThanOrEqual(14);
    } finally {
      await search.context.close();
      await real.close();
    }
  });
});

describe("the keyboard alone, at 1280 x 800", () => {
  const desktop = {
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    hasTouch: false,
    isMobile: false,
  };

  /** What has the focus: its role and accessible name, and whether a ring shows around it. */
  const focus = (page: Page) =>
    page.evaluate(() => {
      // With nothing focused the active element is the body, so the role reads "body" and the text
      // is that of the whole page.
      const at = document.activeElement as HTMLElement | null;
      const style = at ? getComputedStyle(at) : undefined;
      // An explicit role or `aria-label` wins over the tag name and the text content. Only a CSS
      // outline counts as a ring: one drawn with a shadow would read as false.
      return {
        role: at?.getAttribute("role") ?? at?.tagName.toLowerCase() ?? "",
        text: at?.getAttribute("aria-label") ?? at?.textContent?.replace(/\s+/g, " ").trim() ?? "",
        ring: style !== undefined && style.outlineStyle !== "none" && style.outlineWidth !== "0px",
      };
    });

  /** Presses Tab until the focus is on an element that matches, and checks it shows a ring. */
  async function tabTo(page: Page, selector: string): Promise<void> {
    // Tab is pressed before the first check, so an element that already has the focus counts only
    // when the focus comes round to it again. The limit of 40 turns a focus trap or an unreachable
    // element into a clear error instead of an endless loop.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press("Tab");
      if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) {
        // The selector is passed as the message, so a missing ring is reported with the element it
        // concerns.
        expect((await focus(page)).ring, selector).toBe(true);
        return;
      }
    }
    throw new Error(`Tab never reached ${selector}; focus on ${JSON.stringify(await focus(page))}`);
  }

  it("each new screen takes the focus, and Escape on the search goes back", async () => {
    const { page, close, errors } = await openMock(site.browser, site.url, "/", {
      device: desktop,
      stars: STAR,
    });
    /** Waits until the focus is on an element that matches. */
    const focusOn = (selector: string) =>
      page.waitForFunction((s) => document.activeElement?.matches(s) ?? false, selector);
    // This asks the browser's own `:focus-visible` rule, which depends on whether the last input
    // was the mouse or the keyboard. That is why the same kind of focus move is expected to give
    // false after a click and true after Escape or Enter.
    const ringShown = () => page.evaluate(() => document.activeElement!.matches(":focus-visible"));
    try {
      await page.waitForSelector("#now li.departure:not(.fake)", { timeout: 20_000 });
      // The app's start leaves the focus where the page put it.
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

      // A click: the screen takes the focus, with no ring under the mouse.
      await page.click("#header .search");
      await page.waitForSelector(".search .tabs");
      await focusOn(".search .tab.today");
      expect(await ringShown()).toBe(false);

      // While a field is being edited, Escape only ends the editing.
      await tabTo(page, ".search .station.start .tap-layer");
      await page.keyboard.press("Enter");
      await page.waitForFunction(() => document.activeElement?.matches(".station.start input"));
      await page.keyboard.press("Escape");
      // The tap layer must be back in the tab order, not merely focused: while it carries
      // `tabindex="-1"` the wait goes on.
      await focusOn(".station.start .tap-layer:not([tabindex='-1'])");
      await page.waitForSelector(".search .datetime-panel:not(.gone) .row.time", {
        state: "visible",
      });
      // The address is checked once the panel is back, when the effect of Escape has had time to
      // show; a step back would have changed the hash.
      expect(page.url()).toMatch(/#\/search$/);

      // Nothing is being edited: Escape goes back, and the start screen has its heading focused.
      await page.keyboard.press("Escape");
      // Accepts an empty route in its various spellings: "#", "#/", "#!" and "#!/" all match,
      // "#/search" does not.
      await page.waitForURL(/#!?\/?$/);
      await focusOn('#now .now-top-bar[role="heading"]');
      expect(await ringShown()).toBe(true);

      // Setting the hash changes screen inside the running page. A reload would start the app
      // afresh, and the start leaves the focus on the body.
      await page.evaluate(
        (route) => {
          window.location.hash = route;
        },
        departuresRoute(CHARTRES, PARIS),
      );
      await focusOn('#departures .departures-search .title[role="heading"]');
      expect((await focus(page)).text).toBe("Chartres → Paris-Montparnasse · lundi 14 octobre");

      await page.waitForSelector("#departures li.departure:not(.fake)");
      await tabTo(page, "#departures li.departure:not(.fake)");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#trip li.stop");
      await focusOn('#trip .trip-top-bar .route[role="heading"]');
      expect(await ringShown()).toBe(true);

      await page.keyboard.press("Escape");
      await page.waitForURL(/#\/departures\//);
      await focusOn('#departures .departures-search .title[role="heading"]');

      // A trip the cache does not hold: what the screen says of it takes the focus.
      const unknown = `${CHARTRES}|${PARIS}|1571036400000|1571079600000|0`;
      // Encoding turns each "|" of the key into "%7C", and the key stays one segment of the route.
      await page.evaluate(
        (route) => {
          window.location.hash = route;
        },
        `/trip/${encodeURIComponent(unknown)}`,
      );
      await focusOn('#trip .trip-unknown .message[role="heading"]');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("from the start screen to a trip and back", async () => {
    const { page, close, errors } = await openMock(site.browser, site.url, "/", {
      device: desktop,
    });
    try {
      await page.waitForSelector("#now .now-empty");
      // The title opens the about box, which Escape closes.
      await tabTo(page, "#header .title [role='button']");
      expect((await focus(page)).text).toBe("Orvane, à propos");
      await page.keyboard.press("Enter");
      await page.waitForSelector(".modal.alert.about.fade-in");
      await page.keyboard.press("Escape");
      await page.waitForSelector(".modal.alert.about", { state: "hidden" });
      await tabTo(page, "#now .add-star");
      await page.keyboard.press("Enter");
      await page.waitForSelector(".search .tabs");

      // The departure field: its tap layer is a button; Enter edits, the
      // validation key takes the first suggestion and gives the focus back.
      await tabTo(page, ".search .station.start .tap-layer");
      expect(await focus(page)).toMatchObject({ role: "button", text: "Départ" });
      await page.keyboard.press("Enter");
      // Keys go to whatever has the focus, so typing must wait until the input has it; otherwise
      // the first letters would be lost.
      await page.waitForFunction(() => document.activeElement?.matches(".station.start input"));
      await page.keyboard.type("chartres");
      await page.waitForSelector('.search .stations-list [role="option"]');
      await page.keyboard.press("Enter");
      await page.waitForFunction(() =>
        document.activeElement?.matches(".station.start .tap-layer:not([tabindex='-1'])"),
      );
      // The accessible name now carries the value: "Départ" before the choice, "Départ, Chartres"
      // after it.
      expect((await focus(page)).text).toBe("Départ, Chartres");

      // The arrival field, once back in sight, picked from the list with the arrow keys.
      await page.waitForSelector(".search .station.end:not(.gone) .tap-layer", {
        state: "visible",
      });
      await tabTo(page, ".search .station.end .tap-layer");
      await page.keyboard.press("Enter");
      await page.waitForFunction(() => document.activeElement?.matches(".station.end input"));
      await page.keyboard.type("paris");
      await page.waitForSelector('.search .stations-list [role="option"]');
      // The arrow moves the real focus onto the option, so `document.activeElement` is the option
      // itself and its ring can be checked.
      await page.keyboard.press("ArrowDown");
      expect(await focus(page)).toMatchObject({ role: "option", ring: true });
      await page.keyboard.press("Enter");
      await page.waitForFunction(() =>
        document.activeElement?.matches(".station.end .tap-layer:not([tabindex='-1'])"),
      );

      // A tab, then the time through its picker, then the search, once the
      // panel has slid back.
      await page.waitForSelector(".search .datetime-panel:not(.gone) .row.time", {
        state: "visible",
      });
      await tabTo(page, ".search .tab.tomorrow");
      expect(await focus(page)).toMatchObject({ role: "tab" });
      await page.keyboard.press(" ");
      await expect
        .poll(() => page.getAttribute(".search .tab.tomorrow", "aria-selected"))
        .toBe("true");
      await tabTo(page, ".search .row.time");
      await page.keyboard.press("Enter");
      await page.waitForSelector(".modal.time-picker.fade-in");
      await page.keyboard.press("Enter");
      await tabTo(page, ".time-picker button.ok");
      await page.keyboard.press("Enter");
      // `attached` is needed because the closed picker stays in the page without its `fade-in`
      // class; the default would wait for it to be visible.
      await page.waitForSelector(".modal.time-picker:not(.fade-in)", { state: "attached" });
      // The focus comes back some time after the picker closes, so it is polled first; the next
      // line then checks that the button is the time row and not another one.
      await expect.poll(() => focus(page)).toMatchObject({ role: "button" });
      expect(await page.evaluate(() => document.activeElement?.matches(".row.time"))).toBe(true);
      await tabTo(page, ".search .row.submit");
      await page.keyboard.press("Enter");

      // A departure, read as a sentence, opens its trip.
      await page.waitForSelector("#departures li.departure:not(.fake)");
      await tabTo(page, "#departures li.departure:not(.fake)");
      expect((await focus(page)).role).toBe("button");
      // `getByRole` matches the computed accessible name, so this tests what a screen reader is
      // given. "Direct durée 00:58 départ 09:12 arrivée 10:10" fits, as does one word after
      // "Direct" or a final " +1".
      const name = await page
        .getByRole("button", {
          name: /^Direct (\S+ )?durée \d\d:\d\d départ \d\d:\d\d arrivée \d\d:\d\d( \+\d)?$/,
        })
        .count();
      expect(name).toBeGreaterThan(0);
      await page.keyboard.press("Enter");
      await page.waitForSelector("#trip li.stop");
      expect(page.url()).toContain("#/trip/");

      // Escape is the back command: to the departures, then to the search.
      await page.keyboard.press("Escape");
      // Each Escape waits for its own address before the next is pressed, so the two steps back
      // are checked one at a time.
      await page.waitForURL(/#\/departures\//);
      await page.keyboard.press("Escape");
      await page.waitForURL(/#\/search/);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe("axe on the host page", () => {
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    // One worker is enough for a single page, and port 0 lets the system pick a free port, which
    // `listen` returns as part of the address.
    app = await createServer({ pool: { timetablePath: (await testTimetable()).path, workers: 1 } });
    base = await app.listen({ host: "127.0.0.1", port: 0 });
  });
  afterAll(async () => {
    // The optional call covers a `createServer` that failed, in which case `app` was never set.
    await app?.close();
  });

  it("with the app framed, a station picked and an error shown", async () => {
    const context = await site.browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: "fr-FR",
    });
    try {
      const page = await context.newPage();
      await page.goto(`${base}/`);
      const frame = await waitForFrame(page);
      await frame.waitForSelector("#viewport.ready", { state: "attached", timeout: 20_000 });
      // This runs inside the frame, so the host receives the messages with the app's own window as
      // their source. They arrive in the order sent: once the alert shows, the station choice has
      // been delivered too.
      await frame.evaluate(() => {
        window.parent.postMessage({ event: "orvane:selectstop", stopId: "8739100" }, "*");
        window.parent.postMessage({ event: "orvane:init", error: "Unable to init" }, "*");
      });
      await page.waitForSelector("#alert:not([hidden])");
      expect(await severeViolations(page, "body")).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/**
 * The frames already attached are looked at first, since the app's frame may be there before this
 * is called and its event would then never come.
 */
async function waitForFrame(page: Page): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((f) => f.url().endsWith("/app/demo.html"));
    if (frame) return frame;
    await page.waitForEvent("frameattached");
  }
}
