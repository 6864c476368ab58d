// The device page as a traveller meets it, in Chromium on the built app's own
// timetable: the bytes a first visit takes over the wire (every answer of the
// server, headers included, until the service worker holds the offline copy),
// then, with the network cut, a deep link to a departures route, timed from
// the navigation to the first departure row in the page and to that row seen
// (splash gone, screen scaled and uncovered). Beside it the worker's start
// against its floor measured in the same page: an empty worker's start, the
// timetable read from the cache and its load. Prints medians; never fails on
// a number.
import { existsSync, rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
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

/**
 * Set before the page's own scripts: records when the first real departure
 * row enters the page and when it can be seen.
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
    if (row && seen(row)) { window.__firstRowSeen = at; return; }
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
  await page.goto(url);
  await page.waitForFunction(() => (window as { __firstRowSeen?: number }).__firstRowSeen, null, {
    timeout: 30_000,
  });
  await page.waitForFunction(() => performance.getEntriesByName("orvane:engine-start").length > 0);
  return page.evaluate(async (timetable) => {
    const w = window as { __firstRowInPage?: number; __firstRowSeen?: number };
    const [measure] = performance.getEntriesByName("orvane:engine-start") as PerformanceMeasure[];
    const detail = measure.detail as { loadMs: number; workerReadyMs: number };
    // The floor's other parts, measured here and now in the same page.
    const t0 = performance.now();
    const empty = new Worker(URL.createObjectURL(new Blob(["postMessage(0)"])));
    await new Promise((r) => {
      empty.onmessage = r;
    });
    const emptyWorker = performance.now() - t0;
    empty.terminate();
    const names = await caches.keys();
    const t1 = performance.now();
    const cached = await caches.match(new URL(timetable, location.href).href, {
      cacheName: names[0],
    });
    await cached?.arrayBuffer();
    const cacheRead = performance.now() - t1;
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

const build = await copyBuild();
const site = await serve(build);
const relay = await countingRelay(new URL(site.url));
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ ...phone, timezoneId: "Europe/Paris" });
  await context.addInitScript("globalThis.__name = (f) => f;");
  await context.addInitScript(WATCH);
  const at = Date.now();
  const route = `#/departures/${START}/${END}/${at}`;
  const link = `${relay.url}/index.html${route}`;
  const page = await context.newPage();
  await page.goto(link);
  await offlineCopyInstalled(page);
  // Whatever the page still fetches once the copy is in place (icons, fonts) counts too.
  await page.waitForLoadState("networkidle");
  console.log(
    `first visit: ${(relay.sent() / 1e6).toFixed(2)} MB on the wire (${relay.sent().toLocaleString("en")} bytes)`,
  );

  await context.setOffline(true);
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++)
    runs.push(await deepLink(page, `${relay.url}/index.html?run=${i}${route}`));
  const median = (pick: (r: Run) => number) =>
    quantile(
      runs.map(pick).sort((a, b) => a - b),
      0.5,
    );
  const row = (label: string, pick: (r: Run) => number) => {
    const sorted = runs.map(pick).sort((a, b) => a - b);
    console.log(
      `${label.padEnd(52)} median ${quantile(sorted, 0.5).toFixed(1).padStart(6)} ms   min ${sorted[0].toFixed(1).padStart(6)}   max ${sorted[sorted.length - 1].toFixed(1).padStart(6)}   (${runs.length} runs)`,
    );
  };
  console.log("offline deep link to departures, from the navigation:");
  row("  first departure row in the page", (r) => r.inPage);
  row("  first departure row seen", (r) => r.seen);
  row("worker ready, from the platform's start", (r) => r.workerReady);
  row("  floor: empty worker", (r) => r.emptyWorker);
  row("  floor: timetable read from the cache", (r) => r.cacheRead);
  row("  floor: timetable load in the worker", (r) => r.load);
  row(
    "  worker ready less the floor, run by run",
    (r) => r.workerReady - r.emptyWorker - r.cacheRead - r.load,
  );
  console.log(
    `worker ready less the floor, of the medians: ${(median((r) => r.workerReady) - median((r) => r.emptyWorker) - median((r) => r.cacheRead) - median((r) => r.load)).toFixed(1)} ms`,
  );
  await context.close();
} finally {
  await browser.close();
  relay.server.close();
  await site.close();
  rmSync(build, { recursive: true, force: true });
}
