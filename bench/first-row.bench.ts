// The device page as a traveller meets it, in Chromium on the built app's own
// timetable: the bytes a first visit takes over the wire (every answer of the
// server, headers included, until the service worker holds the offline copy),
// then, with the network cut, a deep link to a departures route, timed from
// the navigation to the first departure row in the page and to that row seen
// (splash gone, screen scaled and uncovered). Beside it the worker's start
// against its floor measured in the same page: an empty worker's start, the
// timetable read from the cache and its load. Prints medians; never fails on
// a number.
//
// ORVANE_BENCH_COMPARE=<dir>[,<dir>...] names other built apps (folders laid
// out as dist/app, say a build of an older commit) run in turns with this
// one, each on its own origin, so that a before and an after share the
// machine's load.
import { existsSync, rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { basename, join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phone } from "../tests/support/browser.ts";
import {
  copyBuild,
  offlineCopyInstalled,
  serve,
  TIMETABLE,
} from "../tests/support/offline-site.ts";
import { DIST } from "../tests/support/static.ts";
import { quantile } from "./support.ts";

const RUNS = Number(process.env.ORVANE_BENCH_RUNS ?? 15);
const COMPARE = (process.env.ORVANE_BENCH_COMPARE ?? "")
  .split(",")
  .filter(Boolean)
  .map((dir) => resolve(dir));
// Marseille-St-Charles to Toulon: trains all day.
const [START, END] = ["8775100", "8775500"];

if (!existsSync(join(DIST, TIMETABLE))) {
  console.log('skipped: no built app with a timetable in dist/app (run "npm run test:e2e")');
  process.exit(0);
}

/** A loopback relay in front of the site that counts the bytes it sends to the browser. */
async function countingRelay(
  target: URL,
): Promise<{ url: string; sent: () => number; server: Server }> {
  let sent = 0;
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    upstream.on("data", (chunk: Buffer) => {
      sent += chunk.length;
      client.write(chunk);
    });
    client.on("data", (chunk: Buffer) => upstream.write(chunk));
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("close", close).on("error", close);
    upstream.on("close", close).on("error", close);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}`, sent: () => sent, server };
}

/** What the page logs once the first row is seen. */
const SEEN = "orvane-bench:first-row-seen";

/**
 * Set before the page's own scripts: records when the first real departure
 * row enters the page and when it can be seen, and says so on the console.
 * The benchmark waits for that line rather than polling the page, since the
 * helper script a poll injects would take the page's main thread, for tens of
 * milliseconds, in the middle of the start being measured.
 */
const WATCH = `(() => {
  const seen = (row) => {
    const splash = document.getElementById("splash");
    if (splash && !splash.classList.contains("hidden")) return false;
    if (!document.getElementById("viewport")?.classList.contains("ready")) return false;
    const box = row.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < innerHeight &&
      getComputedStyle(row).visibility !== "hidden";
  };
  const tick = () => {
    const row = document.querySelector("#departures li.departure:not(.fake)");
    const at = performance.now();
    if (row && window.__firstRowInPage === undefined) window.__firstRowInPage = at;
    if (row && seen(row)) { window.__firstRowSeen = at; console.debug("${SEEN}"); return; }
    requestAnimationFrame(tick);
  };
  new MutationObserver((_, observer) => {
    const row = document.querySelector("#departures li.departure:not(.fake)");
    if (row && window.__firstRowInPage === undefined) window.__firstRowInPage = performance.now();
    if (row) observer.disconnect();
  }).observe(document, { subtree: true, childList: true });
  requestAnimationFrame(tick);
})();`;

interface Run {
  inPage: number;
  seen: number;
  workerReady: number;
  emptyWorker: number;
  cacheRead: number;
  load: number;
}

async function deepLink(page: Page, url: string): Promise<Run> {
  const seen = page.waitForEvent("console", {
    predicate: (message) => message.text() === SEEN,
    timeout: 30_000,
  });
  await page.goto(url, { waitUntil: "commit" });
  await seen;
  await page.waitForFunction(() => performance.getEntriesByName("orvane:engine-start").length > 0);
  return page.evaluate(async (timetable) => {
    const w = window as { __firstRowInPage?: number; __firstRowSeen?: number };
    const [measure] = performance.getEntriesByName("orvane:engine-start") as PerformanceMeasure[];
    const detail = measure.detail as { loadMs: number; workerReadyMs: number };
    // The floor's other parts, measured in the same page once it has settled
    // (measured while it still finishes its start, they would come out
    // slower and flatter the gap), three times each, their median kept.
    const idle = () => new Promise((r) => requestIdleCallback(r));
    await idle();
    await idle();
    const mid = (values: number[]) => values.sort((a, b) => a - b)[1];
    const starts: number[] = [];
    const reads: number[] = [];
    const names = await caches.keys();
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      const empty = new Worker(URL.createObjectURL(new Blob(["postMessage(0)"])));
      await new Promise((r) => {
        empty.onmessage = r;
      });
      starts.push(performance.now() - t0);
      empty.terminate();
      const t1 = performance.now();
      const cached = await caches.match(new URL(timetable, location.href).href, {
        cacheName: names[0],
      });
      await cached?.arrayBuffer();
      reads.push(performance.now() - t1);
    }
    const emptyWorker = mid(starts);
    const cacheRead = mid(reads);
    return {
      inPage: w.__firstRowInPage ?? Number.NaN,
      seen: w.__firstRowSeen ?? Number.NaN,
      workerReady: detail.workerReadyMs,
      emptyWorker,
      cacheRead,
      load: detail.loadMs,
    };
  }, TIMETABLE);
}

interface Site {
  label: string;
  dir: string;
  close: () => Promise<void>;
  page: Page;
  link: (run: number) => string;
  firstVisit: number;
  runs: Run[];
}

/** A build on its own origin, visited once online until its offline copy is in place, then cut off. */
async function open(browser: Browser, label: string, dir: string, route: string): Promise<Site> {
  const site = await serve(dir);
  const relay = await countingRelay(new URL(site.url));
  const context = await browser.newContext({ ...phone, timezoneId: "Europe/Paris" });
  await context.addInitScript("globalThis.__name = (f) => f;");
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  await page.goto(`${relay.url}/index.html${route}`);
  await offlineCopyInstalled(page);
  // Whatever the page still fetches once the copy is in place (icons, fonts) counts too.
  await page.waitForLoadState("networkidle");
  const firstVisit = relay.sent();
  await context.setOffline(true);
  return {
    label,
    dir,
    page,
    firstVisit,
    runs: [],
    link: (run) => `${relay.url}/index.html?run=${run}${route}`,
    close: async () => {
      await context.close();
      relay.server.close();
      await site.close();
    },
  };
}

const median = (values: number[]) =>
  quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
const gap = (r: Run) => r.workerReady - r.emptyWorker - r.cacheRead - r.load;

function report(site: Site): void {
  const { runs } = site;
  const row = (label: string, pick: (r: Run) => number) => {
    const sorted = runs.map(pick).sort((a, b) => a - b);
    console.log(
      `${label.padEnd(52)} median ${quantile(sorted, 0.5).toFixed(1).padStart(6)} ms   min ${sorted[0].toFixed(1).padStart(6)}   max ${sorted[sorted.length - 1].toFixed(1).padStart(6)}   (${runs.length} runs)`,
    );
  };
  const of = (pick: (r: Run) => number) => median(runs.map(pick));
  console.log(`\n${site.label}`);
  console.log(
    `first visit: ${(site.firstVisit / 1e6).toFixed(2)} MB on the wire (${site.firstVisit.toLocaleString("en")} bytes)`,
  );
  console.log("offline deep link to departures, from the navigation:");
  row("  first departure row in the page", (r) => r.inPage);
  row("  first departure row seen", (r) => r.seen);
  row("worker ready, from the platform's start", (r) => r.workerReady);
  row("  floor: empty worker", (r) => r.emptyWorker);
  row("  floor: timetable read from the cache", (r) => r.cacheRead);
  row("  floor: timetable load in the worker", (r) => r.load);
  row("  worker ready less the floor, run by run", gap);
  console.log(
    `worker ready less the floor, of the medians: ${(of((r) => r.workerReady) - of((r) => r.emptyWorker) - of((r) => r.cacheRead) - of((r) => r.load)).toFixed(1)} ms`,
  );
}

const build = await copyBuild();
const browser = await launchBrowser();
const sites: Site[] = [];
try {
  const route = `#/departures/${START}/${END}/${Date.now()}`;
  sites.push(await open(browser, "this build (dist/app)", build, route));
  for (const dir of COMPARE) {
    if (!existsSync(join(dir, TIMETABLE)))
      throw new Error(`${dir} holds no built app with a timetable`);
    sites.push(await open(browser, `compared: ${basename(dir)} (${dir})`, dir, route));
  }
  // In turns, so that every build meets the same moments of the machine's load.
  for (let i = 0; i < RUNS; i++) {
    for (const site of sites) site.runs.push(await deepLink(site.page, site.link(i)));
  }
  for (const site of sites) report(site);
  if (sites.length > 1) {
    console.log(
      "\nmedians side by side (ms): row seen / worker ready / less the floor, run by run",
    );
    for (const site of sites) {
      const of = (pick: (r: Run) => number) => median(site.runs.map(pick)).toFixed(1).padStart(6);
      console.log(`  ${of((r) => r.seen)} ${of((r) => r.workerReady)} ${of(gap)}   ${site.label}`);
    }
  }
} finally {
  for (const site of sites) await site.close();
  await browser.close();
  rmSync(build, { recursive: true, force: true });
}
