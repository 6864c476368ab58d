/*
 * Opens the app in browser contexts set to different time zones and checks the text and route that
 * come back. A table of cases goes straight to the departures screen by its hash, while a second
 * test fills in the search form and reads the instant out of the hash it leads to. Both go through
 * `open`, which starts collecting page errors before the page loads, so a test can assert at its
 * end that the list stayed empty. The tests share one browser and close just their own context.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phone } from "../support/browser.ts";
import { useRealNetwork } from "../support/real-network.ts";

// The times a traveller asks for and reads are the stations' own, on the real
// network, whatever the phone's zone: the minute asked for includes its own
// train, a phone set to London or New York reads Paris times and days, and a
// time typed on the search screen is a Paris time.

const LE_MANS = "8739600";
const RENNES = "8747100";
/** Monday 28 December 2026, 09:32:40 in Paris: the tap came 40 s into the minute of the 09:32. */
const TAPPED = Date.parse("2026-12-28T09:32:40+01:00");

const site = useRealNetwork();

type Mode = "demo" | "device";

/**
 * `now` reaches the page in demo mode alone, as a query parameter. In device mode the route is
 * what carries the moment.
 */
async function open(
  mode: Mode,
  zone: string,
  route: string,
  now: number,
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  // Any zone but Paris also switches the phone to English, which is why those cases expect English
  // day names and the notice in English.
  const english = zone !== "Europe/Paris";
  const context = await site.browser.newContext({
    ...phone,
    timezoneId: zone,
    locale: english ? "en-GB" : "fr-FR",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before `goto`, so errors thrown while the page loads are caught. The returned array
  // keeps filling afterwards.
  page.on("pageerror", (error) => errors.push(String(error)));
  const pinned = `now=${encodeURIComponent(new Date(now).toISOString())}`;
  const address =
    mode === "demo"
      ? `${site.url}/app/demo.html?${pinned}${english ? "&lang=en" : ""}#${route}`
      : `${site.url}/app/index.html#${route}`;
  await page.goto(address);
  await page.waitForSelector("#viewport.ready", { state: "attached", timeout: 30_000 });
  return { page, context, errors };
}

/**
 * `$eval` throws when no row matches, so wait for a real row first. A missing time becomes an
 * empty string and fails the comparison instead.
 */
const firstRow = (page: Page) =>
  page.$eval("#departures li.departure:not(.fake)", (li) =>
    [".times .start", ".times .end"]
      .map((s) => li.querySelector(s)?.textContent?.trim() ?? "")
      .join(" → "),
  );

describe("station time", () => {
  it.each<[Mode, string, string, string | undefined]>([
    ["demo", "Europe/Paris", "lundi 28 décembre", undefined],
    ["demo", "Europe/London", "Monday 28 December", "Times are French local time"],
    ["demo", "America/New_York", "Monday 28 December", "Times are French local time"],
    ["device", "Europe/Paris", "lundi 28 décembre", undefined],
    ["device", "Europe/London", "Monday 28 December", "Times are French local time"],
    ["device", "America/New_York", "Monday 28 December", "Times are French local time"],
  ])(
    "%s page, phone in %s: the 09:32 from Le Mans first, on %s",
    async (mode, zone, day, notice) => {
      const route = `/departures/${LE_MANS}/${RENNES}/${TAPPED}`;
      const { page, context, errors } = await open(mode, zone, route, TAPPED);
      try {
        await page.waitForSelector("#departures li.departure:not(.fake)", { timeout: 30_000 });
        expect(await firstRow(page)).toBe("09:32 → 10:30");
        expect(await page.textContent("#departures .departures-search .title")).toContain(day);
        const coverage = await page.$$eval("#departures li.coverage", (l) =>
          l.map((e) => e.textContent ?? ""),
        );
        // Without a notice the phone is the French one, so the absence is checked against French
        // wording.
        if (notice) expect(coverage.join(" ")).toContain(notice);
        else expect(coverage.join(" ")).not.toContain("Heures locales");
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it("a time typed on the search screen of a phone in New York is a Paris time", async () => {
    // 06:00 in Paris is still Sunday in New York.
    const now = Date.parse("2026-12-28T06:00:00+01:00");
    const { page, context, errors } = await open(
      "demo",
      "America/New_York",
      `/search/today/Le Mans/Rennes/${now}`,
      now,
    );
    try {
      await page.waitForSelector(".search .row.time .value");
      await page.tap(".search .row.time");
      await page.waitForSelector(".modal.time-picker.fade-in");
      for (const [field, text] of [
        ["hour", "08"],
        ["minute", "00"],
      ]) {
        await page.tap(`.modal.time-picker .field.${field} .value`);
        const input = page.locator(`.modal.time-picker .field.${field} input.value`);
        await input.fill(text);
        await input.press("Enter");
      }
      await page.tap(".modal.time-picker button.ok");
      // Waits for `attached` because the default state, visible, might not hold for a picker that
      // has faded out.
      await page.waitForSelector(".modal.time-picker:not(.fade-in)", { state: "attached" });
      expect(await page.textContent(".search .row.time .value")).toBe("08:00");
      await page.tap(".search .row.submit");
      await page.waitForFunction(() => window.location.hash.startsWith("#/departures/"));
      // 08:00 in Paris is 07:00 UTC. Read as New York time it would be 13:00 UTC, six hours later,
      // and the hash would differ.
      expect(await page.evaluate(() => window.location.hash)).toBe(
        `#/departures/${LE_MANS}/${RENNES}/${Date.parse("2026-12-28T08:00:00+01:00")}`,
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
