/*
 * Drives the page by taps and compares two things: what the screen shows and the exact text stored
 * for the stars. Each test opens its own page with openMock, sometimes with stars already stored,
 * and closes it in a finally block. Tests that start from the departures reach a trip through
 * openFirstTrip, while those about the now screen mostly wait for its rows through nowListed. A
 * star is a "start|end" text and a row's id begins with that same pair, which is how rows are
 * matched to stars.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  answer,
  CHARTRES,
  departuresRoute,
  go,
  nowRows,
  openMock,
  PARIS,
  storedStars,
} from "./now-page.ts";
import { useSite } from "./support/site.ts";

// Starring from the trip screen and the starred trips on the now screen, on
// the built mock page at 360 x 640 with touch and the clock pinned. The mock
// engine finds its canned train 2 h after the time asked; trips from Chartres
// come from the direct search and can be starred.

const site = useSite();

/**
 * Direction counts: the same two stations swapped make another star. Both are compared below as
 * stored text, so their order in the list matters as well.
 */
const GO = `${CHARTRES}|${PARIS}`;
const BACK = `${PARIS}|${CHARTRES}`;

/** From the departures of Chartres to Paris, taps the first one. */
async function openFirstTrip(page: Page): Promise<void> {
  // page.tap waits for a match and takes the first one. Rows of class "fake" are left out so that
  // the tap lands on a departure that opens a trip.
  await page.tap("#departures li.departure:not(.fake)");
  // Waiting for a stop row means the trip is drawn before a caller reads or taps the header's
  // star.
  await page.waitForSelector("#trip li.stop");
}

/**
 * Waits for at least n departures, then returns all the rows nowRows reads, so the result can be
 * longer than n. Noted rows do not count towards n, as they carry no departure.
 */
async function nowListed(page: Page, n: number) {
  // The inner n is the argument handed over below: the function runs in the page and cannot see
  // the outer one.
  await page.waitForFunction(
    (n) => document.querySelectorAll("#now li.departure:not(.fake):not(.noted)").length >= n,
    n,
    { timeout: 20_000 },
  );
  return nowRows(page);
}

describe("starring a trip", () => {
  it("asks about the return trip; yes stars both, the now screen lists both, and both survive a reload", async () => {
    const { page, close, errors } = await openMock(
      site.browser,
      site.url,
      departuresRoute(CHARTRES, PARIS),
    );
    try {
      await openFirstTrip(page);
      expect(await page.getAttribute("#header .star", "class")).not.toContain("starred");
      await page.tap("#header .star");
      await page.waitForSelector(".modal.alert.fade-in");
      expect(await page.textContent(".modal.alert .body")).toBe(
        "Voulez-vous également mettre le trajet retour en favoris ?",
      );
      // The trip shown is starred before any answer.
      expect(await storedStars(page)).toBe(JSON.stringify([GO]));
      expect(await page.getAttribute("#header .star", "class")).toContain("starred");
      await answer(page, "yes");
      // The return is added after the trip already stored, and an exact text comparison would
      // notice any other order.
      expect(await storedStars(page)).toBe(JSON.stringify([GO, BACK]));

      await go(page, "/");
      const rows = await nowListed(page, 2);
      // The first two fields of an id are its pair: "A|B|1772528400|1772571600|0" gives "A|B".
      // Sets are compared because one star may have several rows and their order is checked
      // separately.
      const pairs = rows.map((r) => r.id.split("|").slice(0, 2).join("|"));
      expect(new Set(pairs)).toEqual(new Set([GO, BACK]));
      // Earliest first, each with its countdown: the canned train leaves 2 h after asked.
      const keys = rows.map((r) => Number(r.id.split("|")[2]));
      // sort works in place, so it is given a copy; otherwise both sides would be the same array
      // and the check could not fail.
      expect(keys).toEqual([...keys].sort((a, b) => a - b));
      // A 10:00 departure with 2h00 left puts the page's clock at 8:00; 1h59 is the reading once
      // that minute has begun to run.
      expect(["Dans 2h00", "Dans 1h59"]).toContain(rows[0].left);
      expect(rows[0].time).toBe("10:00");
      expect(await page.isVisible("#header .search")).toBe(true);

      await page.reload();
      await page.waitForSelector("#viewport.ready", { state: "attached" });
      // After a reload the page's memory is gone, so the stars listed next must come from storage.
      expect(await storedStars(page)).toBe(JSON.stringify([GO, BACK]));
      const again = await nowListed(page, 2);
      expect(new Set(again.map((r) => r.id.split("|").slice(0, 2).join("|")))).toEqual(
        new Set([GO, BACK]),
      );
      // A tapped departure opens its trip, read from the trip cache.
      await page.tap(`#now li.departure[data-id="${again[1].id}"]`);
      await page.waitForSelector("#trip li.stop");
      // Decoded before comparing, since the bars in the id may stand percent-encoded in the
      // address.
      expect(decodeURIComponent(await page.evaluate(() => location.hash))).toBe(
        `#/trip/${again[1].id}`,
      );
      expect(await page.$$("#trip li.stop")).toHaveLength(12);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("no stars only the trip shown; unstarring it asks nothing when its return is not starred", async () => {
    const { page, close } = await openMock(
      site.browser,
      site.url,
      departuresRoute(CHARTRES, PARIS),
    );
    try {
      await openFirstTrip(page);
      await page.tap("#header .star");
      await answer(page, "no");
      expect(await storedStars(page)).toBe(JSON.stringify([GO]));
      await page.tap("#header .star");
      // Written at once only when nothing is asked: a question would hold the write.
      await expect.poll(() => storedStars(page)).toBe("[]");
      expect(await page.isVisible(".modal.alert")).toBe(false);
      await expect.poll(() => page.getAttribute("#header .star", "class")).not.toContain("starred");
    } finally {
      await close();
    }
  });

  // Both directions are stored with the return first, so the trip on screen is not the first entry
  // and has to be found by its pair.
  it("unstarring while the return is starred asks, and yes removes both", async () => {
    const { page, close } = await openMock(
      site.browser,
      site.url,
      departuresRoute(CHARTRES, PARIS),
      {
        stars: JSON.stringify([BACK, GO]),
      },
    );
    try {
      await openFirstTrip(page);
      expect(await page.getAttribute("#header .star", "class")).toContain("starred");
      await page.tap("#header .star");
      await page.waitForSelector(".modal.alert.fade-in");
      expect(await page.textContent(".modal.alert .body")).toBe(
        "Voulez-vous également retirer le trajet retour des favoris ?",
      );
      await answer(page, "yes");
      expect(await storedStars(page)).toBe("[]");
    } finally {
      await close();
    }
  });
});

describe("stars entry edited by hand", () => {
  // The two texts break at different steps. The first lacks its closing bracket, so JSON.parse
  // throws; the second parses, but to an object where a list is needed.
  it.each([
    ["invalid JSON", `["${GO}", "${BACK}"`],
    ["a JSON object", `{"stars": ["${GO}"]}`],
  ])(
    "%s: the app works, shows the empty state, and the entry stays as it was",
    async (_c, text) => {
      const { page, close, errors } = await openMock(site.browser, site.url, "/", { stars: text });
      try {
        await page.waitForSelector("#now .now-empty");
        expect(await page.textContent("#now .now-empty .message")).toBe("Aucun trajet en favoris");
        expect(await page.isVisible("#header .search")).toBe(false);
        await page.tap("#now .add-star");
        await page.waitForFunction(() => location.hash === "#/search");
        // Read after start-up, a tap and a change of route, so none of these may have rewritten
        // the entry.
        expect(await storedStars(page)).toBe(text);
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
  );

  it("non-texts among the stars: the valid stars are listed, the entry kept until the next write", async () => {
    // Of the six entries two are usable: 7, null and the object are not texts, and "nonsense" is a
    // text without a pair of stations.
    const text = JSON.stringify([GO, 7, null, { a: 1 }, "nonsense", BACK]);
    const { page, close, errors } = await openMock(site.browser, site.url, "/", { stars: text });
    try {
      const rows = await nowListed(page, 2);
      expect(new Set(rows.map((r) => r.id.split("|").slice(0, 2).join("|")))).toEqual(
        new Set([GO, BACK]),
      );
      expect(await storedStars(page)).toBe(text);
      // Unstarring writes the readable stars back and keeps the replaced text aside.
      await go(page, `/trip/${rows.find((r) => r.id.startsWith(GO))!.id}`);
      await page.waitForSelector("#header .star.starred");
      await page.tap("#header .star");
      await answer(page, "no");
      // "No" takes away the trip shown alone, so of the two readable stars the return remains, and
      // the four unusable entries are gone from the list.
      expect(await storedStars(page)).toBe(JSON.stringify([BACK]));
      // The copy set aside is the complete former text, readable stars included, not just the
      // entries that were dropped.
      expect(await page.evaluate(() => localStorage.getItem("stars-unreadable"))).toBe(text);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe("a starred trip whose station left the timetable", () => {
  // A known station paired with a code the timetable does not have, so only the far end of the
  // trip is missing.
  const GONE = `${CHARTRES}|8700000`;

  it("is listed with a note, beside the others' departures, and stays starred", async () => {
    const { page, close } = await openMock(site.browser, site.url, "/", {
      stars: JSON.stringify([GONE, GO]),
    });
    try {
      await nowListed(page, 2);
      const noted = page.locator("#now li.noted");
      expect(await noted.count()).toBe(1);
      expect(await noted.getAttribute("data-star")).toBe(GONE);
      expect(await noted.locator(".start").textContent()).toBe("Chartres");
      // With no station to take a name from, the row shows the bare code, while the start still
      // has its name.
      expect(await noted.locator(".end").textContent()).toBe("8700000");
      expect(await noted.locator(".note span").textContent()).toBe(
        "Une gare de ce trajet n'est plus dans les horaires.",
      );
      // The closing bar makes the whole end code match, not just its beginning. every would also
      // pass on an empty list, but nowListed has already seen two departures.
      expect((await nowRows(page)).every((r) => r.id.startsWith(`${GO}|`))).toBe(true);
      await page.reload();
      await page.waitForSelector("#now li.noted");
      expect(await storedStars(page)).toBe(JSON.stringify([GONE, GO]));
    } finally {
      await close();
    }
  });

  it("leaves only when the user says so", async () => {
    const { page, close } = await openMock(site.browser, site.url, "/", {
      stars: JSON.stringify([GONE, GO]),
    });
    try {
      await page.waitForSelector("#now li.noted");
      await page.tap("#now li.noted");
      await page.waitForSelector(".modal.alert.fade-in");
      expect(await page.textContent(".modal.alert .body")).toBe("Retirer ce trajet des favoris ?");
      await answer(page, "no");
      expect(await storedStars(page)).toBe(JSON.stringify([GONE, GO]));
      // Tapping again shows that a "no" leaves the row in place and still able to ask.
      await page.tap("#now li.noted");
      await answer(page, "yes");
      expect(await storedStars(page)).toBe(JSON.stringify([GO]));
      // Waits for the row to leave the document, which happens on the same screen without a
      // reload.
      await page.waitForSelector("#now li.noted", { state: "detached" });
    } finally {
      await close();
    }
  });
});
