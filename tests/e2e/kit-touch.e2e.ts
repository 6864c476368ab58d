/*
 * Drives the kit's touch handling in a browser page and checks, from the log that page keeps,
 * which taps, long taps and class changes a gesture causes and at what time. One fixture, a dev
 * server with a browser, serves the whole suite, while each test gets its own context and page
 * through withPage. A test sends touches over the DevTools session, steps the paused clock between
 * them, then reads the log back and filters it with named and first. Gesture lengths are therefore
 * set by the clock.runFor calls between start and end, and the gap between two log entries is page
 * time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  clearLog,
  type Fixture,
  finger,
  type KitPage,
  type LogEntry,
  openKitPage,
  readLog,
  startFixture,
} from "./kit-fixture/server";

// Geometry of the fixture page: the list item #item spans x 20..320 and
// y 20..420 (300 x 400), the plain element #plain x 20..220 and y 440..540,
// #go (which opens the other route) x 20..220 and y 560..620.

const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1";

let fixture: Fixture;

beforeAll(async () => {
  fixture = await startFixture();
});

afterAll(async () => {
  // If startFixture rejects, fixture is still undefined here; the optional call keeps a second
  // error from hiding the first.
  await fixture?.close();
});

/**
 * Runs `run` on a fresh fixture page whose clock is paused: the page's time
 * moves only when the test moves it (clock.runFor), so every delay below is
 * the kit's own, to the millisecond, however busy the machine.
 */
async function withPage(
  run: (kit: KitPage) => Promise<void>,
  options: { userAgent?: string } = {},
): Promise<void> {
  const kit = await openKitPage(fixture, { ...options, pausedClock: true });
  try {
    await run(kit);
  } finally {
    // The browser is shared by all tests, so the context is closed even when an assertion throws;
    // otherwise its page would stay open until afterAll.
    await kit.context.close();
  }
}

/**
 * Without a detail, entries match on what alone. Taps carry "eventtype:id" as detail, class
 * changes the element's id or, when it has none, its first class.
 */
const named = (log: LogEntry[], what: string, detail?: string) =>
  log.filter((e) => e.what === what && (detail === undefined || e.detail === detail));
/**
 * The log is filled in order, so index 0 is the earliest match. Throwing with the whole log shows
 * what did happen, where reading a time from undefined would not.
 */
const first = (log: LogEntry[], what: string, detail?: string) => {
  const found = named(log, what, detail)[0];
  if (!found) throw new Error(`no ${what} ${detail ?? ""} in ${JSON.stringify(log)}`);
  return found;
};

describe("taps on a list item", () => {
  it("a short touch taps once, shows the pressed flag for 80 ms and no ripple", async () => {
    await withPage(async ({ page, cdp }) => {
      const touch = finger(cdp);
      await touch.start(100, 100);
      // 100 ms is short of the 200 ms after which a held touch gets its feedback, so the pressed
      // flag can only come from the release: on at 100 ms, off at 180 ms, well inside the 300 ms
      // run below.
      await page.clock.runFor(100);
      await touch.end();
      await page.clock.runFor(300);
      const log = await readLog(page);
      const taps = named(log, "tap:item");
      // The detail names the event that caused the tap. Comparing the whole array also proves that
      // no click following the touch adds a second tap.
      expect(taps.map((t) => t.detail)).toEqual(["touchend:item"]);
      const end = first(log, "touchend");
      const pressed = first(log, "+active", "item");
      const released = first(log, "-active", "item");
      // At the release, for 80 ms.
      expect(pressed.at - end.at).toBe(0);
      expect(released.at - pressed.at).toBe(80);
      expect(named(log, "+is-visible")).toEqual([]);
      expect(await page.locator("#item .mk-ripple-container").count()).toBe(0);
    });
  });

  it("a touch held 500 ms shows the ripple from 200 ms, taps at release, and leaves no pressed flag", async () => {
    await withPage(async ({ page, cdp }) => {
      const touch = finger(cdp);
      await touch.start(100, 100);
      await page.clock.runFor(500);
      await touch.end();
      // The ripple fades 0.6 s after the release: move past it.
      await page.clock.runFor(1200);
      const log = await readLog(page);
      const start = first(log, "touchstart");
      const end = first(log, "touchend");
      const visible = first(log, "+is-visible");
      expect(visible.at - start.at).toBe(200);
      const taps = named(log, "tap:item");
      expect(taps).toHaveLength(1);
      expect(taps[0].at - end.at).toBe(0);
      // The container stays in the item once the ripple has faded; only the is-visible class goes
      // away.
      expect(await page.locator("#item .mk-ripple-container").count()).toBe(1);
      expect(
        await page
          .locator("#item .mk-ripple")
          .evaluate((el) => el.classList.contains("is-visible")),
      ).toBe(false);
      expect(await page.locator("#item").evaluate((el) => el.classList.contains("active"))).toBe(
        false,
      );
    });
  });

  // The diagonal of 300 x 400 is 500 px, and 1002 is twice that plus 2, so a circle of this size
  // covers the whole item wherever the press lands.
  it("the ripple of a 300 x 400 list item is 1002 px wide and high, centred on the press", async () => {
    await withPage(async ({ page, cdp }) => {
      const touch = finger(cdp);
      await touch.start(70, 120);
      await page.clock.runFor(400);
      // Read while the finger is still down, 400 ms into the touch and so 200 ms after the ripple
      // appears, before the release can change its style.
      const ripple = await page.locator("#item .mk-ripple").evaluate((el) => {
        const style = (el as HTMLElement).style;
        return { width: style.width, height: style.height, transform: style.transform };
      });
      await touch.end();
      expect(ripple.width).toBe("1002px");
      expect(ripple.height).toBe("1002px");
      // Press point relative to the list item at (20, 20).
      expect(ripple.transform).toContain("translate(50px, 100px)");
      expect(ripple.transform).toContain("scale(1, 1)");
    });
  });

  it("a second long touch reuses the one ripple container", async () => {
    await withPage(async ({ page, cdp }) => {
      const touch = finger(cdp);
      // Each touch lasts 300 ms, past the 200 ms mark, so both ask for a ripple. The second starts
      // 100 ms after the first release, while the first ripple's 0.6 s fade is still under way.
      for (const x of [60, 200]) {
        await touch.start(x, 100);
        await page.clock.runFor(300);
        await touch.end();
        await page.clock.runFor(100);
      }
      expect(await page.locator("#item .mk-ripple-container").count()).toBe(1);
      expect(named(await readLog(page), "tap:item")).toHaveLength(2);
    });
  });
});

describe("movement", () => {
  // [label, selector tap name, moves relative to the start point, taps?]
  const cases: [string, string, number, number, [number, number][], boolean][] = [
    [
      "ontapY: 8 px down and back cancels",
      "item",
      100,
      100,
      [
        [0, 8],
        [0, 0],
      ],
      false,
    ],
    ["ontapY: 7 px down and 30 px sideways still taps", "item", 100, 100, [[30, 7]], true],
    [
      "ontapY: leaving the item sideways cancels",
      "item",
      300,
      100,
      [
        [30, 0],
        [0, 0],
      ],
      false,
    ],
    ["ontap: 40 px inside the bounds still taps", "plain", 60, 470, [[40, 40]], true],
    [
      "ontap: onto the right edge and back cancels",
      "plain",
      60,
      470,
      [
        [160, 0],
        [0, 0],
      ],
      false,
    ],
    ["ontap: onto the top edge cancels", "plain", 60, 470, [[0, -30]], false],
    [
      "ontap: beyond the bounds and back cancels",
      "plain",
      60,
      470,
      [
        [200, 0],
        [0, 0],
      ],
      false,
    ],
  ];

  // Moves are offsets from the start point, not from the previous move, so a final [0, 0] brings
  // the finger back and shows that a cancelled touch stays cancelled. For the edge cases on
  // #plain, 60 + 160 = 220 is exactly its right edge and 470 - 30 = 440 its top edge, and both
  // already count as outside; for #item, 300 + 30 = 330 is past its right edge at 320.
  it.each(cases)("%s", async (_label, name, x, y, moves, taps) => {
    await withPage(async ({ page, cdp }) => {
      const touch = finger(cdp);
      await touch.start(x, y);
      for (const [dx, dy] of moves) {
        await page.clock.runFor(20);
        await touch.move(x + dx, y + dy);
      }
      await page.clock.runFor(20);
      await touch.end();
      await page.clock.runFor(120);
      const log = await readLog(page);
      expect(named(log, `tap:${name}`)).toHaveLength(taps ? 1 : 0);
      // These gestures last at most 60 ms, too short for the held feedback, so a pressed flag here
      // could only come from a release wrongly treated as a tap.
      if (!taps) expect(named(log, "+active")).toEqual([]);
    });
  });
});

describe("feedback, clicks and long taps", () => {
  it("a plain element held 350 ms shows the pressed flag from 200 ms on", async () => {
    await withPage(async ({ page, cdp }) => {
      const touch = finger(cdp);
      await touch.start(60, 470);
      await page.clock.runFor(350);
      await touch.end();
      await page.clock.runFor(150);
      const log = await readLog(page);
      const pressed = first(log, "+active", "plain").at - first(log, "touchstart").at;
      expect(pressed).toBeGreaterThanOrEqual(195);
      // The release comes at 350 ms, so staying under 340 proves that the flag appeared during the
      // hold and not at the release.
      expect(pressed).toBeLessThan(340);
      expect(named(log, "tap:plain")).toHaveLength(1);
      expect(await page.locator("#plain").evaluate((el) => el.classList.contains("active"))).toBe(
        false,
      );
    });
  });

  it("a cancelled touch never taps, loses its pressed flag at once and gets no late one", async () => {
    await withPage(async ({ page, cdp }) => {
      const touch = finger(cdp);
      const pressed = () =>
        page.locator("#plain").evaluate((el) => el.classList.contains("active"));
      await touch.start(60, 470);
      await page.clock.runFor(300);
      expect(await pressed()).toBe(true);
      await touch.cancel();
      // The clock does not move between the cancel and this read, so the flag must be removed by
      // the cancel itself and not by a timer.
      expect(await pressed()).toBe(false);

      await touch.start(60, 470);
      await page.clock.runFor(100);
      await touch.cancel();
      // 100 + 250 ms takes the clock past the 200 ms mark of the second touch, where a feedback
      // timer left running would still set the flag. The single +active expected below belongs to
      // the first touch.
      await page.clock.runFor(250);
      const log = await readLog(page);
      expect(named(log, "+active", "plain")).toHaveLength(1);
      expect(named(log, "tap:plain")).toEqual([]);
    });
  });

  it("a click taps at once without pressed feedback", async () => {
    await withPage(async ({ page }) => {
      await page.mouse.click(60, 470);
      await page.clock.runFor(150);
      const log = await readLog(page);
      // A mouse click sends no touch events, so the tap has to come from the click event itself.
      expect(named(log, "tap:plain").map((t) => t.detail)).toEqual(["click:plain"]);
      expect(named(log, "+active")).toEqual([]);
    });
  });

  it("the context menu runs the long tap, opens no system menu and cancels the touch's tap", async () => {
    await withPage(async ({ page, cdp }) => {
      // Added after the view is mounted, this listener runs after the kit's own on the same
      // element and sees whether the default was prevented. The result goes through a data
      // attribute, hence the string "true" below.
      await page.evaluate(() => {
        document.getElementById("plain")?.addEventListener("contextmenu", (event) => {
          document.body.dataset.menuPrevented = String(event.defaultPrevented);
        });
      });
      await page.mouse.click(60, 470, { button: "right" });
      await page.clock.runFor(50);
      let log = await readLog(page);
      expect(named(log, "long:plain")).toHaveLength(1);
      // The fixture logs this entry from a listener on the document, so its absence means the
      // event was stopped before bubbling that far.
      expect(named(log, "contextmenu:document")).toEqual([]);
      expect(await page.evaluate(() => document.body.dataset.menuPrevented)).toBe("true");

      // A long press raises the request during the touch: the release then does not tap.
      await clearLog(page);
      const touch = finger(cdp);
      await touch.start(60, 470);
      await page.clock.runFor(250);
      // By 250 ms the pressed flag is already due, so the request has to clear it as well as
      // cancel the tap. The event must be cancelable and bubbling, like a real one, for the kit's
      // handling of it to have any effect.
      await page.evaluate(() =>
        document
          .getElementById("plain")
          ?.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })),
      );
      await touch.end();
      await page.clock.runFor(120);
      log = await readLog(page);
      expect(named(log, "long:plain")).toHaveLength(1);
      expect(named(log, "tap:plain")).toEqual([]);
      expect(await page.locator("#plain").evaluate((el) => el.classList.contains("active"))).toBe(
        false,
      );
    });
  });

  it("on iOS a touch held 600 ms is a long tap, its release no tap, and the context menu is ignored", async () => {
    await withPage(
      async ({ page, cdp }) => {
        const touch = finger(cdp);
        await touch.start(60, 470);
        // Runs past the 600 ms long-tap mark with the finger still down; the release that follows
        // must then not tap.
        await page.clock.runFor(750);
        await touch.end();
        await page.clock.runFor(120);
        let log = await readLog(page);
        const long = first(log, "long:plain").at - first(log, "touchstart").at;
        expect(long).toBeGreaterThanOrEqual(595);
        expect(long).toBeLessThan(800);
        expect(named(log, "tap:plain")).toEqual([]);

        // A short touch arms the long-tap timer; a context-menu request then does nothing.
        await touch.start(60, 470);
        await touch.end();
        // Drops the entries of the short touch, so that the checks below see only what the right
        // click causes.
        await clearLog(page);
        await page.mouse.click(60, 470, { button: "right" });
        await page.clock.runFor(50);
        log = await readLog(page);
        expect(named(log, "long:plain")).toEqual([]);
        // The request runs no long tap here, yet it still does not reach the document.
        expect(named(log, "contextmenu:document")).toEqual([]);
      },
      { userAgent: IPHONE },
    );
  });
});

describe("ghost taps", () => {
  it("a second tap 150 ms after the first, on the control the first one drew in its place, does not act", async () => {
    await withPage(async ({ page, cdp }) => {
      const touch = finger(cdp);
      // No clock time passes between start and end, so the whole tap falls on a single instant of
      // page time.
      const tap = async (x: number, y: number) => {
        await touch.start(x, y);
        await touch.end();
      };
      const shown = () => page.evaluate(() => location.hash);
      await tap(60, 590);
      await page.waitForFunction(() => location.hash === "#/other");
      // 150 ms is inside the 300 ms during which a fresh control ignores a tap at the place of the
      // previous one.
      await page.clock.runFor(150);
      await tap(60, 590);
      // Elsewhere on the fresh screen a tap acts at once.
      await tap(60, 470);
      // This tap was sent after the one on the new #go, so once it is logged the earlier one has
      // been handled too and the tap:go count can be trusted.
      await page.waitForFunction(() =>
        (window as unknown as { kit: { log: { what: string }[] } }).kit.log.some(
          (e) => e.what === "tap:plain",
        ),
      );
      let log = await readLog(page);
      expect(named(log, "tap:go")).toHaveLength(1);
      expect(await shown()).toBe("#/other");
      // Once the control has been on the screen for 300 ms, the same place taps again.
      await page.clock.runFor(300);
      await tap(60, 590);
      await page.waitForFunction(() => location.hash === "#/");
      log = await readLog(page);
      // The log belongs to the page and not to the view, so it still holds the first tap after two
      // route changes.
      expect(named(log, "tap:go")).toHaveLength(2);
    });
  });
});

describe("bindings and route changes", () => {
  // The expression runs in the page's global scope, where kit is window.kit. A null result, such
  // as a kept selector that matched nothing, has no objectId and throws instead of passing for an
  // element without listeners.
  async function listenerTypes(kit: KitPage, expression: string): Promise<string[]> {
    const { result } = await kit.cdp.send("Runtime.evaluate", { expression });
    if (!result.objectId) throw new Error(`${expression} is not an object`);
    const { listeners } = await kit.cdp.send("DOMDebugger.getEventListeners", {
      objectId: result.objectId,
    });
    return listeners.map((l) => l.type).sort();
  }

  // Copies the counters. A name whose bindings are all removed stays with the value 0, so toEqual
  // notices a lost binding as well as a doubled one.
  const liveBindings = (page: KitPage["page"]) =>
    page.evaluate(() => ({
      ...(window as unknown as { kit: { liveBindings: Record<string, number> } }).kit.liveBindings,
    }));

  it("no listener of the old view survives a route change", async () => {
    await withPage(async (kit) => {
      const { page, cdp } = kit;
      // Touch the row long enough to give it a ripple, then keep the old elements.
      const touch = finger(cdp);
      await touch.start(100, 100);
      await page.clock.runFor(300);
      await touch.end();
      // The references are held outside the view, so the old elements can still be inspected once
      // the route change has taken them out of the document.
      await page.evaluate(() => {
        const kit = (window as unknown as { kit: { keep(n: string, s: string): void } }).kit;
        kit.keep("item", "#item");
        kit.keep("plain", "#plain");
        kit.keep("up", ".date-picker .day .up");
      });
      const once = {
        "orvane:alert:button": 1,
        "orvane:alert:display": 1,
        "orvane:datepicker": 1,
        "orvane:timepicker": 1,
      };
      expect(await liveBindings(page)).toEqual(once);
      // Checked before the change so that the empty lists expected afterwards prove a removal, not
      // elements that never had listeners.
      for (const old of ["item", "plain", "up"]) {
        expect(await listenerTypes(kit, `kit.kept.${old}`)).toContain("touchstart");
      }

      await page.evaluate(() => {
        location.hash = "#/other";
      });
      await page.clock.runFor(50);
      // Compares element identity: the new route must have built another #item, or the listener
      // checks below would be looking at the live view.
      expect(
        await page.evaluate(() => {
          const kept = (window as unknown as { kit: { kept: Record<string, Element> } }).kit.kept;
          return document.querySelector("#item") !== kept.item;
        }),
      ).toBe(true);
      // The same counts again mean that the old view's bindings were removed and the new view's
      // added: 2 would be a leftover, 0 a view left unbound.
      expect(await liveBindings(page)).toEqual(once);
      for (const old of ["item", "plain", "up"]) {
        expect(await listenerTypes(kit, `kit.kept.${old}`)).toEqual([]);
      }
      // The new view is bound afresh.
      await page.mouse.click(60, 470);
      expect(named(await readLog(page), "tap:plain")).toHaveLength(1);
    });
  });
});
