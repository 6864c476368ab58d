import type { FastifyInstance } from "fastify";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "../../server/server.ts";
import { CHARTRES, departuresRoute, openMock, PARIS } from "./now-page.ts";
import { editField, openSearch, startSite } from "./search-page.ts";
import { testTimetable } from "./server-timetable.ts";
import { severeViolations } from "./support/axe.ts";
import { useSite } from "./support/site.ts";

// Every screen, dialog and picker of the built mock page scanned by axe-core
// in Chromium, as a phone shows it: no serious or critical violation of the
// WCAG 2.1 A and AA rules.

const site = useSite();
const STAR = JSON.stringify([`${CHARTRES}|${PARIS}`]);

async function scanned(page: Page): Promise<void> {
  expect(await severeViolations(page)).toEqual([]);
}

describe("axe on every screen", () => {
  it.each<[string, string, string | undefined, (page: Page) => Promise<void>]>([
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
      "date picker",
      "/search",
      undefined,
      async (p) => {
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
    const { page, close, errors } = await openMock(site.browser, site.url, route, { stars });
    try {
      await reach(page);
      await page.waitForTimeout(400);
      await scanned(page);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("search with suggestions from the real index", async () => {
    const real = await startSite();
    const search = await openSearch(real);
    try {
      await editField(search, "start");
      await search.page.keyboard.type("par");
      await search.page.waitForSelector(".search .stations-list li[data-id]");
      await scanned(search.page);
    } finally {
      await search.context.close();
      await real.close();
    }
  });
});

describe("axe on the host page", () => {
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    app = await createServer({ pool: { timetablePath: (await testTimetable()).path, workers: 1 } });
    base = await app.listen({ host: "127.0.0.1", port: 0 });
  });
  afterAll(async () => {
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

async function waitForFrame(page: Page): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((f) => f.url().endsWith("/app/demo.html"));
    if (frame) return frame;
    await page.waitForEvent("frameattached");
  }
}
