import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phone } from "../support/browser.ts";
import { useRealNetwork } from "../support/real-network.ts";

// An arrive-by search on the real network, from the search screen to the
// trip screen and out of the app as text and as a calendar, on the demo page
// (the demo server) and on the device page (the engine in the page's
// worker), in French and in English.

/** Monday 28 December 2026, 10:35 in Paris: the 09:32 from Le Mans reaches Rennes at 10:30. */
const BY = Date.parse("2026-12-28T10:35:00+01:00");
const EARLIER = Date.parse("2026-12-28T07:00:00+01:00");
const site = useRealNetwork();

const rows = (page: Page) =>
  page.$$eval("#departures li.departure:not(.fake)", (list) =>
    list.map((li) =>
      [".times .start", ".times .end"]
        .map((s) => li.querySelector(s)?.textContent?.trim() ?? "")
        .join(" → "),
    ),
  );

describe.each([
  ["demo", "fr", "Arrivée avant", "· avant 10:35 ·"],
  ["device", "en", "Arrive by", "· by 10:35 ·"],
] as const)("on the %s page in %s", (mode, lang, choice, title) => {
  it("an arrive-by search Le Mans → Rennes by 10:35 lists the 09:32 → 10:30 last; its trip is shared and saved", async () => {
    const context = await site.browser.newContext({
      ...phone,
      acceptDownloads: true,
      timezoneId: "Europe/Paris",
      locale: lang === "en" ? "en-GB" : "fr-FR",
    });
    const page = await context.newPage();
    // A share sheet that keeps what it was given.
    await page.addInitScript(() => {
      const shared: string[] = [];
      Object.assign(window, { shared });
      navigator.share = async (data?: ShareData) => {
        shared.push(data?.text ?? "");
      };
    });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    try {
      const pinned = `now=${encodeURIComponent(new Date(EARLIER).toISOString())}`;
      const route = `/search/today/Le Mans/Rennes/${BY}`;
      const page_ = mode === "demo" ? "demo.html" : "index.html";
      await page.goto(`${site.url}/app/${page_}?${pinned}&lang=${lang}#${route}`);
      await page.waitForSelector("#viewport.ready", { state: "attached", timeout: 30_000 });
      await page.waitForSelector(".search .row.mode");
      await page.tap(".search .mode-choice.arrive-by");
      await page.waitForSelector(".search .mode-choice.arrive-by.chosen");
      expect(await page.textContent(".search .mode-choice.chosen")).toBe(choice);
      expect(await page.textContent(".search .row.time .label")).toBe(choice);
      await page.tap(".search .datetime-panel .submit");
      await page.waitForFunction(() => /^#\/departures\/.+\/by$/.test(window.location.hash));
      await expect
        .poll(async () => (await rows(page)).at(-1), { timeout: 60_000 })
        .toBe("09:32 → 10:30");
      // Earlier journeys come in above it, in departure order, the 09:32 staying last.
      await expect
        .poll(async () => (await rows(page)).length, { timeout: 60_000 })
        .toBeGreaterThan(2);
      const list = await rows(page);
      expect(list.at(-1)).toBe("09:32 → 10:30");
      expect([...list].sort()).toEqual(list);
      expect(await page.textContent("#departures .departures-search .title")).toContain(title);
      await page.tap("#departures li.departure:not(.fake) >> nth=-1");
      await page.waitForFunction(() => window.location.hash.startsWith("#/trip/"));
      await page.waitForSelector("#trip li");
      const trip = await page.locator("#trip").textContent();
      expect(trip).toContain("Le Mans");
      expect(trip).toContain("Rennes");

      // The trip leaves the app as text and as a calendar, stations, times and train numbers in both.
      await page.waitForSelector("#trip .train");
      await page.tap("#trip .trip-top-bar button.share");
      const shared = await page.waitForFunction(
        () => (window as unknown as { shared: string[] }).shared[0],
      );
      expect(await shared.jsonValue()).toMatch(/^09:32 Le Mans → 10:30 Rennes \(TGV \d+\)$/m);
      const saved = page.waitForEvent("download");
      await page.tap("#trip .trip-top-bar button.calendar");
      const file = await (await saved).createReadStream();
      let ics = "";
      for await (const chunk of file) ics += chunk;
      expect(ics).toContain("DTSTART;TZID=Europe/Paris:20261228T093200");
      expect(ics).toContain("DTEND;TZID=Europe/Paris:20261228T103000");
      expect(ics).toMatch(/^SUMMARY:TGV \d+ Le Mans → Rennes\r$/m);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
