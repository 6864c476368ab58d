/*
 * Opens a mock page in a browser and compares the header bar's elements and animation with fixed
 * expectations. Each test loads its own page on a chosen route, two of them with stored stars, and
 * closes it in a finally block, so a failed check leaves no page open. The browser and the address
 * come from the shared `site`, read inside the tests.
 */
import { describe, expect, it } from "vitest";
import { CHARTRES, departuresRoute, openMock, PARIS } from "./now-page.ts";
import { useSite } from "./support/site.ts";

// The header bar on the built mock page, at 360 x 640 with touch.

const site = useSite();

describe("header bar", () => {
  it("shows the spinner only while the app is busy; its rings turn 3 times forward and 2 back in 5 s", async () => {
    const { page, close } = await openMock(site.browser, site.url, "/search");
    try {
      const spinner = "#header .spinner";
      expect(await page.isVisible(spinner)).toBe(false);
      await page.evaluate(() => document.body.classList.add("loading"));
      expect(await page.isVisible(spinner)).toBe(true);
      // Read while the spinner is shown: an element under display: none has no CSS animation, so
      // `getAnimations()` would return an empty list.
      const rings = await page.$$eval(`${spinner} .ring`, (rings) =>
        rings.map((ring) => {
          const [animation] = ring.getAnimations();
          const timing = animation.effect!.getComputedTiming();
          const frames = (animation.effect as KeyframeEffect).getKeyframes();
          return {
            duration: timing.duration,
            iterations: timing.iterations,
            easing: frames[0].easing,
            from: frames[0].transform,
            to: frames[frames.length - 1].transform,
            running: animation.playState,
          };
        }),
      );
      // 1080 degrees is 3 × 360 forward; 720 down to 0 is 2 × 360 backward. The exact list also
      // fixes the number and order of the rings.
      expect(rings).toEqual([
        {
          duration: 5000,
          iterations: Infinity,
          easing: "linear",
          from: "rotate(0deg)",
          to: "rotate(1080deg)",
          running: "running",
        },
        {
          duration: 5000,
          iterations: Infinity,
          easing: "linear",
          from: "rotate(720deg)",
          to: "rotate(0deg)",
          running: "running",
        },
      ]);
      await page.evaluate(() => document.body.classList.remove("loading"));
      expect(await page.isVisible(spinner)).toBe(false);
    } finally {
      await close();
    }
  });

  it("the search button of the start screen leads to the search screen", async () => {
    const { page, close } = await openMock(site.browser, site.url, "/", {
      stars: JSON.stringify([`${CHARTRES}|${PARIS}`]),
    });
    try {
      await page.tap("#header .search");
      await page.waitForFunction(() => location.hash === "#/search");
      await page.waitForSelector("#search:not(.hidden)");
      // `page.$` does not wait, so both waits above must come first.
      expect(await page.$("#header .search")).toBeNull();
    } finally {
      await close();
    }
  });

  it("on the departures screen, only the title and the spinner, though trips are starred", async () => {
    const { page, close } = await openMock(
      site.browser,
      site.url,
      departuresRoute(PARIS, CHARTRES),
      {
        stars: JSON.stringify([`${CHARTRES}|${PARIS}`]),
      },
    );
    try {
      // Rows marked `fake` do not count: the header is read once a real departure is listed.
      await page.waitForSelector("#departures li.departure:not(.fake)");
      expect(
        await page.$$eval("#header .header-bar > *", (e) => e.map((x) => x.className)),
      ).toEqual(["title", "spinner"]);
    } finally {
      await close();
    }
  });
});
