import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { AT, CHARTRES, go, nowRows, openMock, PARIS } from "./now-page.ts";
import { useSite } from "./support/site.ts";

// The now screen's clock-driven behaviour on the built mock page, under the
// browser's fake clock: it is pinned at a start time and moved by the test, so
// the countdowns can be read as the time of a departure comes closer and the
// refresh timers counted to the millisecond. The mock engine answers after
// 500 ms with its train leaving 2 h after the time asked. (The address pin
// "?now=" only moves a second per tick, so it cannot jump ahead an hour.)

const site = useSite();

const GO = `${CHARTRES}|${PARIS}`;
const BACK = `${PARIS}|${CHARTRES}`;
const STARS = JSON.stringify([GO, BACK]);
const HOUR = 3_600_000;
const MINUTE = 60_000;
// From a stored list to the next computation: the 10 s wait. Within the
// searched minute the trip cache answers at once, so the next list follows;
// once the minute turns, the first engine answer comes after the mock
// engine's 250 ms for the first starred trip, which leaves from Chartres.
const REFRESH = 10_000;
const FIRST_ANSWER = 250;

/** The fake clock, started at the pinned time; and the store writes, stamped by it. */
async function fakeClock(context: BrowserContext): Promise<void> {
  await context.clock.install({ time: AT });
  await context.addInitScript(() => {
    const writes: { key: string; at: number }[] = [];
    (window as unknown as { writes: typeof writes }).writes = writes;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (this === sessionStorage && (key === "now" || key.includes("|")))
        writes.push({ key, at: Date.now() });
      setItem.call(this, key, value);
    };
  });
}

const writes = (page: Page) =>
  page.evaluate(() => (window as unknown as { writes: { key: string; at: number }[] }).writes);
const fakeNow = (page: Page) => page.evaluate(() => Date.now());

/** Moves the paused clock to t, firing the timers due by then, and lets one frame draw. */
async function jumpTo(page: Page, t: number) {
  await page.clock.pauseAt(t);
  await page.clock.runFor(50);
}

/** Waits, in real time, for the first list to be computed and stored. */
async function firstList(page: Page) {
  await page.waitForFunction(
    () =>
      (window as unknown as { writes: { key: string }[] }).writes.some((w) => w.key === "now") &&
      document.querySelectorAll("#now li.departure:not(.fake)").length > 0,
    undefined,
    { timeout: 20_000 },
  );
  await page.clock.pauseAt((await fakeNow(page)) + 10);
}

describe("now screen countdowns", () => {
  it('reads "Dans 1h05", "Dans 5 min" and "Imminent" as the clock comes to a departure', async () => {
    const { page, close, errors } = await openMock(site.browser, site.url, "/", {
      now: null,
      stars: STARS,
      before: fakeClock,
    });
    try {
      await firstList(page);
      const [first] = await nowRows(page);
      // The canned train arrives 21 h after it leaves: the next day, which the row says.
      expect(
        await page.textContent(`#now li.departure[data-id="${first.id}"] .end .arrival`),
      ).toMatch(/^\d\d:\d\d\+1$/);
      // The window start is the key's third field; the train leaves 2 h after it.
      const departure = Number(first.id.split("|")[2]) + 2 * HOUR;
      const leftOfFirst = async () => (await nowRows(page)).find((r) => r.id === first.id)?.left;
      const resume = () => page.evaluate(() => document.dispatchEvent(new Event("resume")));

      await page.clock.pauseAt(departure - 65 * MINUTE - 30_000);
      await resume();
      await page.clock.runFor(50);
      expect(await leftOfFirst()).toBe("Dans 1h05");

      await page.clock.pauseAt(departure - 5 * MINUTE - 30_000);
      await resume();
      await page.clock.runFor(50);
      expect(await leftOfFirst()).toBe("Dans 5 min");

      // No resume this time: the row's own timer redraws it when its train leaves.
      await jumpTo(page, departure + 1000);
      expect(await leftOfFirst()).toBe("Imminent");
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe("now screen refresh", () => {
  /**
   * From each stored list to what the next computation shows first: the next
   * list when the cache answered it, or else the first engine answer stored,
   * less the engine's time for it.
   */
  function gapsAfterLists(all: { key: string; at: number }[]): number[] {
    const gaps: number[] = [];
    all.forEach((w, i) => {
      if (w.key !== "now") return;
      const next = all[i + 1];
      if (!next) return;
      gaps.push(next.at - w.at - (next.key === "now" ? 0 : FIRST_ANSWER));
    });
    return gaps;
  }

  it("recomputes 10 s after each computation while shown, and never after leaving", async () => {
    const { page, close, errors } = await openMock(site.browser, site.url, "/", {
      now: null,
      stars: STARS,
      before: fakeClock,
    });
    try {
      await firstList(page);
      const shown = (await nowRows(page)).map((r) => r.id);
      // Nothing before 10 s.
      await page.clock.runFor(9_900);
      expect((await writes(page)).filter((w) => w.key === "now").length).toBe(1);
      // Long enough for the searched minute to move on a few times.
      for (let cycle = 0; cycle < 8; cycle++) await page.clock.runFor(16_000);
      const all = await writes(page);
      const lists = all.filter((w) => w.key === "now");
      expect(lists.length).toBeGreaterThanOrEqual(9);
      const gaps = gapsAfterLists(all);
      for (const gap of gaps) {
        expect(gap).toBeGreaterThanOrEqual(REFRESH);
        expect(gap).toBeLessThan(REFRESH + 100);
      }
      // Once the minute turned, the engine was asked again.
      expect(all.filter((w) => w.key !== "now").length).toBeGreaterThan(shown.length);
      // The list follows the clock: refreshed rows are later departures.
      const refreshed = (await nowRows(page)).map((r) => r.id);
      expect(refreshed).not.toEqual(shown);

      // Leave right after a list was stored, while its refresh timer is pending.
      const last = lists[lists.length - 1].at;
      const now = await fakeNow(page);
      await page.clock.runFor(Math.max(0, last + 10_000 - now - 2_000));
      await go(page, "/search");
      await page.clock.runFor(100);
      expect(await page.isVisible("#now .now")).toBe(false);
      const left = (await writes(page)).length;
      await page.clock.runFor(60_000);
      expect((await writes(page)).length).toBe(left);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("coming back to the screen cancels the pending refresh and computes afresh, one cycle only", async () => {
    const { page, close } = await openMock(site.browser, site.url, "/", {
      now: null,
      stars: STARS,
      before: fakeClock,
    });
    try {
      await firstList(page);
      await go(page, "/search");
      await page.clock.runFor(2_000);
      await go(page, "/");
      // A first computation of the entry, then cycles 10 s apart, each counted once.
      await page.clock.runFor(40_000);
      const all = await writes(page);
      // The list stored before leaving, then the entry's own and its refreshes.
      const lists = all.filter((w) => w.key === "now");
      const entry = lists.findIndex((w, i) => i > 0 && w.at - lists[i - 1].at < REFRESH);
      expect(entry).toBeGreaterThan(0);
      const gaps = gapsAfterLists(all.slice(all.indexOf(lists[entry])));
      expect(gaps.length).toBeGreaterThanOrEqual(2);
      for (const gap of gaps) {
        expect(gap).toBeGreaterThanOrEqual(REFRESH);
        expect(gap).toBeLessThan(REFRESH + 100);
      }
    } finally {
      await close();
    }
  });
});
