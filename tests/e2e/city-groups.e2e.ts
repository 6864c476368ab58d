import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phone } from "../support/browser.ts";
import { useRealNetwork } from "../support/real-network.ts";

// A city searched as one place on the real network, on the demo page (the
// demo server) and on the device page (the engine in the page's worker), in
// French and in English: "Paris (all stations)" is offered first, and each
// journey leaves from the station that serves its destination, which the
// rows, the trip screen and the starred trip's row on the now screen name.

/** Monday 4 January 2027, 09:30 in Paris. */
const NOW = "2027-01-04T09:30:00+01:00";
const AT = Date.parse(NOW);
const STRASBOURG = "8721202";
const BORDEAUX = "8758100";
const site = useRealNetwork();

const rows = (page: Page) =>
  page.$$eval("#departures li.departure:not(.fake)", (list) =>
    list.map((li) =>
      [".stations .start", ".times .start", ".stations .end", ".times .end"]
        .map((s) => li.querySelector(s)?.textContent?.trim() ?? "")
        .join(" "),
    ),
  );

/** Edits a station field, types the text, and taps the suggestion of that id; answers the first one's name. */
async function pick(page: Page, which: "start" | "end", text: string, id: string) {
  await page.tap(`.search .station.${which} .tap-layer`);
  const input = `.search .station.${which} input`;
  await page.waitForSelector(`${input}:enabled`);
  await page.fill(input, "");
  await page.keyboard.type(text);
  const row = page.locator(`.search .stations-list li[data-id="${id}"]`);
  await row.waitFor();
  const first = await page
    .locator(".search .stations-list li[data-id] .name")
    .first()
    .textContent();
  await row.tap();
  await page.waitForSelector(".search .datetime-panel:not(.gone)");
  return first;
}

describe.each([
  ["demo", "fr", "Paris (toutes gares)"],
  ["device", "en", "Paris (all stations)"],
] as const)("on the %s page in %s", (mode, lang, paris) => {
  async function open(route: string) {
    const context = await site.browser.newContext({
      ...phone,
      timezoneId: "Europe/Paris",
      locale: lang === "en" ? "en-GB" : "fr-FR",
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    const pinned = `now=${encodeURIComponent(new Date(AT).toISOString())}`;
    const file = mode === "demo" ? "demo.html" : "index.html";
    await page.goto(`${site.url}/app/${file}?${pinned}&lang=${lang}#${route}`);
    await page.waitForSelector("#viewport.ready", { state: "attached", timeout: 30_000 });
    return { context, page, errors };
  }

  it(`${paris} → Strasbourg leaves from Paris Est; the trip and its star name it`, async () => {
    // The device page keeps the real clock: the day and time come with the route.
    const { context, page, errors } = await open(`/search/other/Le Mans/Rennes/${AT}`);
    try {
      expect(await pick(page, "start", "paris", "city:paris")).toBe(paris);
      await pick(page, "end", "strasbourg", STRASBOURG);
      expect(await page.inputValue(".search .station.start input")).toBe(paris);
      await page.tap(".search .datetime-panel .submit");
      await page.waitForFunction(() => window.location.hash.startsWith("#/departures/city"));
      await expect
        .poll(async () => (await rows(page))[0], { timeout: 60_000 })
        .toBe("Paris Est 09:55 Strasbourg 11:40");
      expect(await page.textContent("#departures .departures-search .title")).toContain(paris);
      expect((await rows(page)).every((row) => row.startsWith("Paris Est "))).toBe(true);

      await page.tap("#departures li.departure:not(.fake) >> nth=0");
      await page.waitForSelector("#trip li.stop");
      expect(await page.textContent("#trip li.stop .name >> nth=0")).toBe("Paris Est");
      // A direct train: the pair can be starred, the city kept in it.
      await page.tap("#header .star");
      await page.waitForSelector(".modal.alert.fade-in");
      await page.tap(".modal.alert button.no");
      expect(await page.evaluate(() => localStorage.getItem("stars"))).toBe(
        JSON.stringify([`city:paris|${STRASBOURG}`]),
      );
      await page.evaluate(() => {
        window.location.hash = "#/";
      });
      await page.waitForSelector("#now li.departure:not(.fake) .left", { timeout: 60_000 });
      expect(await page.textContent("#now li.departure:not(.fake) .start")).toBe("Paris Est");
      // Counting down to the next train from Paris Est (the device page keeps the real clock).
      expect(await page.textContent("#now li.departure:not(.fake) .left")).not.toBe("");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it(`${paris} → Bordeaux Saint-Jean, from its route, leaves from Paris Montparnasse; the way back keeps the city`, async () => {
    const { context, page, errors } = await open(`/departures/city:paris/${BORDEAUX}/${AT}`);
    try {
      await expect
        .poll(async () => (await rows(page))[0], { timeout: 60_000 })
        .toBe("Paris Montparnasse Hall 1 - 2 11:11 Bordeaux Saint-Jean 13:14");
      expect(await page.textContent("#departures .departures-search .title")).toContain(paris);
      // The way back keeps the city, named as it was picked.
      await page.tap("#departures button.return-search");
      await page.waitForFunction(() => window.location.hash.startsWith("#/search/"));
      await expect.poll(() => page.inputValue(".search .station.end input")).toBe(paris);
      expect(await page.inputValue(".search .station.start input")).toBe("Bordeaux Saint-Jean");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
