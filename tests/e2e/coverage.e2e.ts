/*
 * Runs two suites in a real browser, each opening the Le Mans to Rennes departures for a computed
 * future Monday and reading the coverage line, the rows and the about box. The demo suite gets its
 * server and data from a shared helper, while the device suite copies the build, serves it and
 * drives one browser of its own. Both go through the same date and about box helpers, so a change
 * to either affects both pages.
 */
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser.ts";
import {
  departuresRoute,
  openDemo,
  REPLAY_MONDAY,
  regionalFeed,
} from "../support/departures-demo.ts";
import { appReady, copyBuild, dataOrigin, openDevicePage, serve } from "../support/offline-site.ts";
import { DIST, type StaticServer } from "../support/static.ts";
import { useDemoSite } from "./support/demo-site.ts";

// What the timetable covers, as a traveller sees it: the line above the
// departures list of a replayed timetable, which never holds the search
// back, and the about box, on the demo page and on the device page.

const LE_MANS = "8739600";
const RENNES = "8747100";

/** 09:00 in Paris on the first Monday after today: a replayed timetable answers any week. */
function nextMondayMorning(): Date {
  // Starting from noon UTC keeps the UTC date equal to the Paris date, whatever the time of the
  // run.
  const day = new Date();
  day.setUTCHours(12, 0, 0, 0);
  // The step comes before the test, so a run on a Monday gives the Monday a week later, never the
  // same day.
  do day.setUTCDate(day.getUTCDate() + 1);
  while (day.getUTCDay() !== 1);
  // Reads the Paris offset for that day, so summer and winter time both work: "GMT+01:00" becomes
  // "+01:00", and 09:00 is then 08:00 UTC. A bare "GMT" leaves an empty string, hence the fallback
  // below.
  const offset = new Intl.DateTimeFormat("en", {
    timeZone: "Europe/Paris",
    timeZoneName: "longOffset",
  })
    .formatToParts(day)
    .find((p) => p.type === "timeZoneName")!
    .value.replace("GMT", "");
  return new Date(`${day.toISOString().slice(0, 10)}T09:00:00${offset || "+00:00"}`);
}

/**
 * Joins start, end and steps with spaces, as in "09:32 10:30 Direct"; a missing element counts as
 * empty text, so the row fails a comparison instead of throwing.
 */
async function rows(page: Page): Promise<string[]> {
  return page.$$eval("#departures li.departure:not(.fake)", (items) =>
    items.map((li) =>
      [".times .start", ".times .end", ".steps"]
        .map((s) => li.querySelector(s)?.textContent?.trim() ?? "")
        .join(" "),
    ),
  );
}

async function aboutText(page: Page): Promise<string> {
  await page.dispatchEvent("#header", "contextmenu");
  await page.waitForSelector(".modal.alert.about.fade-in", { state: "attached", timeout: 5000 });
  return page.$eval(".modal.alert.about", (box) => box.textContent ?? "");
}

describe("the demo page on a replayed regional week", () => {
  const site = useDemoSite(regionalFeed());

  it("says once above the list which week is replayed, lists departures all the same, and the about box says it too", async () => {
    // The data here replays the week of Monday 7 October 2019.
    expect(REPLAY_MONDAY).toBe("2019-10-07");
    const { page, close } = await openDemo(
      site.browser,
      site.server,
      site.data,
      departuresRoute(LE_MANS, RENNES, nextMondayMorning()),
    );
    try {
      await page.waitForSelector("#departures li.departure:not(.fake)", { timeout: 30_000 });
      // Comparing the whole array also proves the line appears only once.
      expect(
        await page.$$eval("#departures li.coverage", (l) => l.map((e) => e.textContent)),
      ).toEqual(["Horaires rejoués : semaine du 7 octobre 2019"]);
      // Above the first row of the list.
      expect(await page.$eval("#departures .departures-list > li", (li) => li.className)).toContain(
        "coverage",
      );
      const about = await aboutText(page);
      expect(about).toContain("Horaires TER : semaine du 7 octobre 2019, rejouée chaque semaine");
      expect(about).not.toMatch(/20190901|sncf-ter/);
    } finally {
      await close();
    }
  });
});

// The condition is evaluated while tests are collected; with any other data origin the suite is
// skipped, since the expected weeks belong to the shipped feeds.
describe.runIf(dataOrigin(DIST) === "shipped")("the device page on the shipped feeds", () => {
  let browser: Browser;
  let build: string;
  let site: StaticServer;

  beforeAll(async () => {
    [browser, build] = await Promise.all([launchBrowser(), copyBuild()]);
    site = await serve(build);
  });

  afterAll(async () => {
    // These guards matter when the setup fails midway: the teardown still runs, with some
    // variables unset.
    await site?.close();
    await browser?.close();
    if (build) rmSync(build, { recursive: true, force: true });
  });

  it("lists the 09:32 direct from Le Mans to Rennes on a Monday morning, under the weeks each feed replays", async () => {
    const { page, context, errors } = await openDevicePage(browser, site.url);
    try {
      await appReady(page);
      const route = departuresRoute(LE_MANS, RENNES, nextMondayMorning());
      // Changing only the hash keeps the loaded page; the route is passed as an argument because
      // the callback runs in the browser.
      await page.evaluate((r) => {
        window.location.hash = `#${r}`;
      }, route);
      // Polls because rows can arrive after the route changes; one row must equal this text
      // exactly.
      await expect.poll(() => rows(page), { timeout: 30_000 }).toContain("09:32 10:30 Direct");
      expect(
        await page.$$eval("#departures li.coverage", (l) => l.map((e) => e.textContent)),
      ).toEqual([
        "Horaires rejoués : TER semaine du 14 octobre 2019, TGV semaine du 13 janvier 2025, Intercités semaine du 13 janvier 2014",
      ]);
      const about = await aboutText(page);
      for (const line of [
        "Horaires TER : semaine du 14 octobre 2019, rejouée chaque semaine",
        "Horaires TGV : semaine du 13 janvier 2025, rejouée chaque semaine",
        "Horaires Intercités : semaine du 13 janvier 2014, rejouée chaque semaine",
      ])
        expect(about).toContain(line);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
