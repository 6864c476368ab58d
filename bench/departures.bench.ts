// The departures screen in Chromium (360 x 640, touch), demo mode, on the
// demo server over the shared regional feed: from the route entry (the
// address fragment set) to the first departure row drawn, and to a full
// screen (the pull-up row drawn once the rows fill the screen). "Drawn" is the
// first display frame after the row entered the document. Each run clears
// the trip cache and asks another day, so that every search reaches the
// engine; a second entry of the same route measures the replay from the cache.
// Prints medians and 95th percentiles; never fails on a number.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { launchBrowser } from "../tests/support/browser.ts";
import {
  buildRealData,
  departuresRoute,
  openDemo,
  regionalFeed,
  startDemoServer,
} from "../tests/support/departures-demo.ts";
import { DIST } from "../tests/support/static.ts";

const RUNS = 20;
// Marseille-St-Charles to Toulon: direct trains all day.
const START = "8775100";
const END = "8775500";
const FIRST_DAY = new Date("2019-10-14T07:00:00+02:00");
const DAY = 86_400_000;

const feed = regionalFeed();
if (!existsSync(resolve(DIST, "demo.html"))) {
  console.log('skipped: no built app in dist/app (run "npm run build")');
  process.exit(0);
}

interface Timing {
  firstRow: number;
  fullScreen: number;
  rows: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(7);
  return `${label.padEnd(34)} median ${f(percentile(sorted, 50))} ms   p95 ${f(percentile(sorted, 95))} ms   min ${f(sorted[0])} ms   max ${f(sorted[sorted.length - 1])} ms`;
}

const data = await buildRealData(feed);
const server = await startDemoServer(data);
const browser = await launchBrowser();
try {
  // tsx keeps function names through a helper that the page does not have.
  const screen = await openDemo(browser, server, data, "/", async (page) => {
    await page.addInitScript("globalThis.__name = (f) => f;");
  });
  const { page } = screen;
  await page.waitForSelector("#viewport.ready");

  /** Enters the route from the start screen and times the first row and the full screen. */
  const enter = (route: string) =>
    page.evaluate(
      (route) =>
        new Promise<Timing>((done, fail) => {
          const selector = "#departures li.departure:not(.fake)";
          let firstRow: number | undefined;
          const t0 = performance.now();
          const frameAfter = (then: (t: number) => void) =>
            requestAnimationFrame(() => then(performance.now() - t0));
          const check = () => {
            if (firstRow === undefined && document.querySelector(selector)) {
              firstRow = Number.NaN;
              frameAfter((t) => {
                firstRow = t;
              });
            }
            if (document.querySelector("#departures .pull-up")) {
              observer.disconnect();
              clearTimeout(timer);
              frameAfter((t) =>
                requestAnimationFrame(() =>
                  done({
                    firstRow: firstRow!,
                    fullScreen: t,
                    rows: document.querySelectorAll(selector).length,
                  }),
                ),
              );
            }
          };
          const observer = new MutationObserver(check);
          observer.observe(document.body, { childList: true, subtree: true });
          const timer = setTimeout(() => fail(new Error(`no full screen for ${route}`)), 30_000);
          window.location.hash = `#${route}`;
        }),
      route,
    );

  const leave = async () => {
    await page.evaluate(() => {
      window.location.hash = "#/";
    });
    await page.waitForFunction(() =>
      document.getElementById("departures")?.classList.contains("hidden"),
    );
    // Let the start screen settle (its readiness timer, the abort of nothing).
    await page.waitForTimeout(600);
  };

  // One run to warm the page, the server's workers and the JIT; not counted.
  await enter(departuresRoute(START, END, new Date(FIRST_DAY.getTime() + 30 * DAY)));
  await leave();

  const fresh: Timing[] = [];
  const replayed: Timing[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate(() => sessionStorage.clear());
    // Mondays to Fridays of the replayed weeks, at 07:00, one day per run.
    const day = new Date(FIRST_DAY.getTime() + (Math.floor(i / 5) * 7 + (i % 5)) * DAY);
    const route = departuresRoute(START, END, day);
    fresh.push(await enter(route));
    await leave();
    replayed.push(await enter(route));
    await leave();
  }
  const rows = [...new Set(fresh.map((t) => t.rows))].join(", ");
  console.log(`${RUNS} runs, Marseille-St-Charles to Toulon, rows per screen: ${rows}`);
  console.log(
    summary(
      "route entry to first row drawn",
      fresh.map((t) => t.firstRow),
    ),
  );
  console.log(
    summary(
      "route entry to full screen",
      fresh.map((t) => t.fullScreen),
    ),
  );
  console.log(
    summary(
      "return: first row (from cache)",
      replayed.map((t) => t.firstRow),
    ),
  );
  console.log(
    summary(
      "return: full screen (from cache)",
      replayed.map((t) => t.fullScreen),
    ),
  );
  console.log("targets: first row under 150 ms, full screen under 600 ms");
  await screen.close();
} finally {
  await browser.close();
  await server.close();
  data.remove();
}
