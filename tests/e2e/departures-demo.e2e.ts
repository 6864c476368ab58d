import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type BuiltData,
  departuresRoute,
  openDemo,
  regionalFeed,
} from "../support/departures-demo.ts";
import { useDemoSite } from "./support/demo-site.ts";

// The departures screen in demo mode, against the real demo server and the
// shipped regional feed: the long search with its trace, the abort when the
// user leaves, and the server's "busy".

const feed = regionalFeed();

interface IndexNode {
  left?: IndexNode;
  eq?: IndexNode;
  right?: IndexNode;
  data: { name: string }[];
}

function indexNames(built: BuiltData): Set<string> {
  const names = new Set<string>();
  const pending: IndexNode[] = [JSON.parse(readFileSync(built.stationIndex, "utf8"))];
  while (pending.length > 0) {
    const node = pending.pop()!;
    for (const station of node.data) names.add(station.name);
    for (const child of [node.left, node.eq, node.right]) if (child) pending.push(child);
  }
  return names;
}

// Le Mans to Marseille-St-Charles: no direct train, one trip with changes per search.
const LE_MANS = "8739600";
const MARSEILLE = "8775100";
const AT = new Date("2019-10-14T08:00:00+02:00");

describe("departures in demo mode on the real feed", () => {
  const site = useDemoSite(feed);

  /** Engine requests the page sends, in order: "direct", "best:<max>" or "abort". */
  function engineRequests(page: Page): string[] {
    const seen: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path === "/viraviz/bestdirecttrip") seen.push("direct");
      else if (path === "/viraviz/besttrip")
        seen.push(`best:${JSON.parse(request.postData() ?? "{}").max}`);
      else if (path === "/viraviz/abort") seen.push("abort");
    });
    return seen;
  }

  /** Records, at every display frame, the trace bar's lift and the trace label's text. */
  interface TraceLog {
    lifts: number[];
    names: string[];
    /** Names written into the pull-up row's label while it carried the trace. */
    pullUpNames: string[];
  }

  /** Records, at every display frame, the trace bar's lift and the trace label's text. */
  async function recordTrace(page: Page) {
    await page.addInitScript(() => {
      const log: TraceLog = { lifts: [], names: [], pullUpNames: [] };
      (window as unknown as { traceLog: TraceLog }).traceLog = log;
      const frame = () => {
        const bar = document.querySelector<HTMLElement>("#departures .trace-bar");
        if (bar) {
          log.lifts.push(
            -new DOMMatrix(getComputedStyle(bar).transform).m42 / (bar.offsetHeight || 1),
          );
          const label = document.querySelector("#departures .trace .label");
          const name = label?.textContent ?? "";
          const list = label?.closest(".pull-up") ? log.pullUpNames : log.names;
          if (name !== list[list.length - 1]) list.push(name);
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  }

  const traceLog = (page: Page) =>
    page.evaluate(() => (window as unknown as { traceLog: TraceLog }).traceLog);
  /** Waits until the trace bar has slid back down, as it does when the last search ends. */
  const barDown = (page: Page) =>
    expect
      .poll(async () => {
        const { lifts } = await traceLog(page);
        return lifts.length > 0 && lifts[lifts.length - 1] < 0.01;
      })
      .toBe(true);
  const clearTraceLog = (page: Page) =>
    page.evaluate(() => {
      const log = (window as unknown as { traceLog: TraceLog }).traceLog;
      log.lifts.length = 0;
      log.names.length = 0;
      log.pullUpNames.length = 0;
    });

  it("switches to the long search when no direct train exists, and shows the trace", async () => {
    // The engine answers a search in a few tens of milliseconds, well inside the trace's first
    // poll interval; holding each general search makes it last long enough to be traced.
    site.server.pool.holdBestMs = 1200;
    let requests: string[] = [];
    const screen = await openDemo(
      site.browser,
      site.server,
      site.data,
      departuresRoute(LE_MANS, MARSEILLE, AT),
      async (page) => {
        await recordTrace(page);
        requests = engineRequests(page);
      },
    );
    const { page } = screen;
    try {
      await page.waitForFunction(
        () =>
          document.querySelectorAll("#departures li.departure:not(.fake)").length > 1 &&
          document.querySelector("#departures .pull-up") !== null &&
          !document.body.classList.contains("loading"),
        undefined,
        { timeout: 60_000 },
      );
      await barDown(page);
      const log = await traceLog(page);
      // One direct search finds no direct train; every departure then comes from the long search.
      expect(requests[0]).toBe("direct");
      expect(requests.filter((r) => r === "direct")).toHaveLength(1);
      const rows = await page.$$eval("#departures li.departure:not(.fake)", (lis) => lis.length);
      expect(requests.filter((r) => r === "best:1").length).toBeGreaterThanOrEqual(rows);
      // The bar slid all the way up, then back down at the end.
      expect(Math.max(...log.lifts)).toBeGreaterThan(0.99);
      expect(log.lifts[log.lifts.length - 1]).toBeLessThan(0.01);
      // Station names of the trace reached the label.
      const stationNames = log.names.filter((n) => n !== "" && n !== "Chargement...");
      expect(stationNames.length).toBeGreaterThan(0);
      const known = indexNames(site.data);
      expect(stationNames.filter((n) => !known.has(n))).toEqual([]);
      const trains = await page.$$eval("#departures li.departure:not(.fake)", (lis) =>
        lis.map((li) =>
          li.querySelector(".steps.direct")
            ? 1
            : Number(li.querySelector(".steps .count")?.textContent) + 1,
        ),
      );
      expect(trains.every((n) => n >= 2)).toBe(true);
    } finally {
      site.server.pool.holdBestMs = 0;
      await screen.close();
    }
  });

  it("a pull-up on a pair without direct train traces in the pull-up row, and the bar stays down", async () => {
    site.server.pool.holdBestMs = 800;
    let requests: string[] = [];
    const screen = await openDemo(
      site.browser,
      site.server,
      site.data,
      departuresRoute(LE_MANS, MARSEILLE, AT),
      async (page) => {
        await recordTrace(page);
        requests = engineRequests(page);
      },
    );
    const { page } = screen;
    const rowCount = () => page.locator("#departures li.departure:not(.fake)").count();
    const idle = () =>
      page.waitForFunction(
        () =>
          document.querySelector("#departures .pull-up") !== null &&
          !document.body.classList.contains("loading") &&
          !document.querySelector("#departures .departures-viewport.loading"),
        undefined,
        { timeout: 60_000 },
      );
    try {
      await idle();
      await barDown(page);
      const n = await rowCount();
      await clearTraceLog(page);
      const directBefore = requests.filter((r) => r === "direct").length;
      const cdp = await screen.context.newCDPSession(page);
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", y = 0) =>
        cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: type === "touchEnd" ? [] : [{ x: 180, y }],
        });
      await touch("touchStart", 560);
      for (let y = 550; y >= 60; y -= 10) await touch("touchMove", y);
      expect(await page.locator("#departures .pull-up .label").textContent()).toBe(
        "Relâcher pour actualiser",
      );
      await touch("touchEnd");
      await page.waitForSelector("#departures .pull-up.trace", { timeout: 10_000 });
      await idle();
      await expect.poll(rowCount).toBe(2 * n);
      const log = await traceLog(page);
      // The pull-up begins with the direct search again, then switches.
      expect(requests.filter((r) => r === "direct").length).toBe(directBefore + 1);
      expect(
        log.pullUpNames.filter(
          (t) => !t.startsWith("Tirer") && !t.startsWith("Relâcher") && t !== "Chargement...",
        ).length,
      ).toBeGreaterThan(0);
      expect(Math.max(...log.lifts)).toBeLessThan(0.01);
      expect(await page.locator("#departures .pull-up .label").textContent()).toBe(
        "Tirer pour les départs suivants",
      );
      expect(await page.locator("#departures .pull-up.trace").count()).toBe(0);
    } finally {
      site.server.pool.holdBestMs = 0;
      await screen.close();
    }
  });

  it("leaving the screen during a long search aborts it on the server", async () => {
    site.server.pool.holdBestMs = 5000;
    const stoppedBefore = site.server.pool.stopped;
    let requests: string[] = [];
    const screen = await openDemo(
      site.browser,
      site.server,
      site.data,
      departuresRoute(LE_MANS, MARSEILLE, AT),
      async (page) => {
        requests = engineRequests(page);
        // The page's timers run on a clock the test can move on.
        await page.clock.install();
      },
    );
    const { page } = screen;
    try {
      // The general search is held on the server: the user leaves while it waits.
      await expect.poll(() => site.server.pool.holding, { timeout: 30_000 }).toBe(1);
      expect(requests).toContain("best:1");
      const answered = page.waitForResponse(
        (response) => new URL(response.url()).pathname === "/viraviz/besttrip",
      );
      await page.evaluate(() => {
        window.location.hash = "#/";
      });
      await expect.poll(() => requests.includes("abort")).toBe(true);
      await expect.poll(() => site.server.pool.stopped).toBeGreaterThan(stoppedBefore);
      // The held search answers as stopped, and the screen's loop ends on it.
      expect(await (await answered).json()).toBeNull();
      await page.waitForFunction(() => !document.body.classList.contains("loading"));
      // Nothing more is asked afterwards, however long the page's timers run.
      const count = requests.length;
      await page.clock.runFor(60_000);
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
      expect(requests.length).toBe(count);
    } finally {
      site.server.pool.holdBestMs = 0;
      await screen.close();
    }
  });

  it("a busy server shows its alert, and OK steps back", async () => {
    site.server.pool.busy = true;
    const screen = await openDemo(site.browser, site.server, site.data, "/search");
    const { page } = screen;
    try {
      await page.waitForSelector("#viewport.ready");
      await page.evaluate(
        (route) => {
          window.location.hash = `#${route}`;
        },
        departuresRoute(LE_MANS, MARSEILLE, AT),
      );
      const alert = page.locator(".alert.fade-in");
      await alert.waitFor({ timeout: 20_000 });
      expect(await alert.textContent()).toContain(
        "Le serveur semble surchargé. Réessayer plus tard.",
      );
      const ok = alert.locator("button.ok");
      const box = (await ok.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForFunction(() => window.location.hash === "#/search");
    } finally {
      site.server.pool.busy = false;
      await screen.close();
    }
  });
});
