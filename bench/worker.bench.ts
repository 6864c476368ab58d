// The browser engine of the device page in Chromium, on the built app's own
// timetable (the real feeds when the data step used them): the engine's start
// at each load once the service worker holds the app (timetable fetched from
// the cache, worker loaded and warmed), the same start on a first visit from
// the network, the first searches after a start, and the abort of a long
// general search, by a fresh worker (first visit) and through the shared word
// (cross-origin isolated page). Prints medians and 95th percentiles; never
// fails on a number.
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, phone } from "../tests/support/browser.ts";
import {
  appReady,
  bridgeCall,
  copyBuild,
  copyOf,
  dataOrigin,
  heavyTimetable,
  heavyWindow,
  offlineCopyInstalled,
  rewrite,
  serve,
  TIMETABLE,
} from "../tests/support/offline-site.ts";
import { DIST } from "../tests/support/static.ts";

const RUNS = 20;
const ABORTS = 10;
// Marseille-St-Charles to Toulon (direct trains), Le Mans to Marseille-St-Charles (one change).
const DIRECT = ["8775100", "8775500"];
const GENERAL = ["8739600", "8775100"];

if (!existsSync(join(DIST, TIMETABLE))) {
  console.log('skipped: no built app with a timetable in dist/app (run "npm run test:e2e")');
  process.exit(0);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(7);
  return `${label.padEnd(44)} median ${f(percentile(sorted, 50))} ms   p95 ${f(percentile(sorted, 95))} ms   min ${f(sorted[0])} ms   max ${f(sorted[sorted.length - 1])} ms   (${values.length} runs)`;
}

interface Start {
  total: number;
  workerReadyMs: number;
  loadMs: number;
  warmMs: number;
  fetchMs: number;
}

/** What the page logs once the platform has measured the engine's start. */
const STARTED = "orvane-bench:engine-started";

/**
 * Set before the page's own scripts. The benchmark waits for its console line
 * rather than polling the page: the helper script a poll injects would take
 * the page's main thread in the middle of the start being measured.
 */
const WATCH = `new PerformanceObserver((list) => {
  if (list.getEntriesByName("orvane:engine-start").length > 0) console.debug("${STARTED}");
}).observe({ type: "measure" });`;

/** The engine's start as the platform measured it in the page that `navigate` loads. */
async function engineStart(page: Page, navigate: () => Promise<unknown>): Promise<Start> {
  const started = page.waitForEvent("console", {
    predicate: (message) => message.text() === STARTED,
    timeout: 30_000,
  });
  await navigate();
  await started;
  return page.evaluate(() => {
    const [measure] = performance.getEntriesByName("orvane:engine-start") as PerformanceMeasure[];
    const detail = measure.detail as {
      fetchMs: number;
      loadMs: number;
      warmMs: number;
      workerReadyMs: number;
    };
    return { total: measure.duration, ...detail };
  });
}

const build = await copyBuild();
const heavy = copyOf(build);
rewrite(heavy, TIMETABLE, heavyTimetable());
const [site, heavySite] = await Promise.all([serve(build), serve(heavy)]);
const browser = await launchBrowser();
try {
  console.log(
    `timetable: ${dataOrigin(build) === "shipped" ? "the three shipped real feeds, merged" : `the build's (${dataOrigin(build) ?? "unknown origin"})`}`,
  );
  const context = await browser.newContext({ ...phone, timezoneId: "Europe/Paris" });
  await context.addInitScript("globalThis.__name = (f) => f;");
  await context.addInitScript(WATCH);

  const firstVisits: Start[] = [];
  for (let i = 0; i < 5; i++) {
    const fresh = await browser.newContext({ ...phone, timezoneId: "Europe/Paris" });
    await fresh.addInitScript(WATCH);
    const page = await fresh.newPage();
    firstVisits.push(
      await engineStart(page, () => page.goto(`${site.url}/index.html`, { waitUntil: "commit" })),
    );
    await fresh.close();
  }

  const page = await context.newPage();
  await page.goto(`${site.url}/index.html`);
  await appReady(page);
  await offlineCopyInstalled(page);
  const starts: Start[] = [];
  const direct: number[] = [];
  const general: number[] = [];
  const secondGeneral: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    starts.push(await engineStart(page, () => page.reload({ waitUntil: "commit" })));
    const at = Math.floor(Date.now() / 1000);
    direct.push((await bridgeCall(page, "lookForBestDirectTrip", [...DIRECT, at, at + 43200])).ms);
    general.push((await bridgeCall(page, "lookForBestTrip", [...GENERAL, at, at + 43200, 1])).ms);
    secondGeneral.push(
      (await bridgeCall(page, "lookForBestTrip", [...DIRECT, at + 3600, at + 46800, 1])).ms,
    );
  }
  const isolated = await page.evaluate(() => crossOriginIsolated);
  console.log(`page served by the service worker: cross-origin isolated ${isolated}`);
  console.log(
    summary(
      "engine start, timetable from the cache",
      starts.map((s) => s.total),
    ),
  );
  console.log(
    summary(
      "  worker ready (the page reads it later)",
      starts.map((s) => s.workerReadyMs),
    ),
  );
  console.log(
    summary(
      "  of which: timetable read by the page",
      starts.map((s) => s.fetchMs),
    ),
  );
  console.log(
    summary(
      "  of which: timetable load in the worker",
      starts.map((s) => s.loadMs),
    ),
  );
  console.log(
    summary(
      "  of which: work before ready after the load",
      starts.map((s) => s.warmMs),
    ),
  );
  console.log(
    summary(
      "engine start, first visit (network)",
      firstVisits.map((s) => s.total),
    ),
  );
  console.log(summary("first search after a start: direct", direct));
  console.log(summary("then a general search (Le Mans - Marseille)", general));
  console.log(summary("then a general search (Marseille - Toulon)", secondGeneral));
  await context.close();

  // Abort: a general search of the heavy timetable reads four days of
  // connections (a few hundred ms); the abort comes 50 ms after it starts.
  for (const mode of ["fresh worker (first visit)", "shared word (isolated page)"]) {
    const abortContext = await browser.newContext({ ...phone, timezoneId: "Europe/Paris" });
    await abortContext.addInitScript("globalThis.__name = (f) => f;");
    const tab = await abortContext.newPage();
    await tab.goto(`${heavySite.url}/index.html`);
    await appReady(tab);
    if (mode.startsWith("shared")) {
      await offlineCopyInstalled(tab);
      await tab.reload();
      await appReady(tab);
    }
    const answered: number[] = [];
    const stopped: number[] = [];
    const full: number[] = [];
    for (let i = 0; i < ABORTS; i++) {
      const [at, te] = heavyWindow(20 + i);
      if (mode.startsWith("fresh")) {
        full.push(
          (await bridgeCall(tab, "lookForBestTrip", ["S0", "Z", at + 7 * 86400, te + 7 * 86400, 1]))
            .ms,
        );
      }
      const search = bridgeCall(tab, "lookForBestTrip", ["S0", "Z", at, te, 1]);
      await tab.waitForTimeout(50);
      const abort = await bridgeCall(tab, "abort", []);
      const null_ = await search;
      if (null_.ok !== "null")
        throw new Error(`the aborted search answered ${null_.ok ?? null_.ko}`);
      answered.push(abort.ms);
      stopped.push((await bridgeCall(tab, "lookForBestTrip", ["S0", "S3", at, te, 1])).ms);
    }
    console.log(
      `abort by ${mode}: cross-origin isolated ${await tab.evaluate(() => crossOriginIsolated)}`,
    );
    if (full.length > 0) console.log(summary("  the long search, not aborted", full));
    console.log(summary("  abort call to its answer", answered));
    console.log(summary("  then a short search (engine free again)", stopped));
    await abortContext.close();
  }
} finally {
  await browser.close();
  await site.close();
  await heavySite.close();
  rmSync(build, { recursive: true, force: true });
  rmSync(heavy, { recursive: true, force: true });
}
