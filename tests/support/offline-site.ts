// Copies of the built app for the offline device-page tests and the worker
// benchmark: each a folder of its own (a test may change its timetable or
// its pages, then write the service worker's file list again, as the build
// does), served on a port that a second build can take over, so that the
// browser sees one origin across builds.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { loadEngine } from "../../planner/index.ts";
import type { Engine } from "../../planner/types.ts";
import { writePrecache } from "../../platform/offline-build.ts";
import { compileTimetable } from "../../tools/compile/timetable.ts";
import { dropCompressedCopies } from "../../tools/compress.ts";
import { type StaticServer, serveStatic as serveFolder } from "../../tools/static-server.ts";
import { phone } from "./browser.ts";
import { buildNetwork, type StopSpec, trip, utc } from "./network-builder.ts";
import { DIST } from "./static.ts";

export const TIMETABLE = "data/timetable.bin";
const SNAPSHOT_WAIT = 60_000;

function isComplete(dir: string): boolean {
  if (!existsSync(join(dir, "sw.js")) || !existsSync(join(dir, TIMETABLE))) return false;
  if (!readFileSync(join(dir, "sw.js"), "utf8").includes("ORVANE_PRECACHE")) return false;
  const html = readFileSync(join(dir, "index.html"), "utf8");
  for (const [, ref] of html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)) {
    if (!existsSync(join(dir, ref))) return false;
  }
  return true;
}

/** A private copy of a complete build of dist/app (other runs may rebuild it meanwhile). */
export async function copyBuild(): Promise<string> {
  const started = Date.now();
  for (;;) {
    const copy = mkdtempSync(join(tmpdir(), "orvane-offline-"));
    try {
      if (isComplete(DIST)) {
        cpSync(DIST, copy, { recursive: true });
        if (isComplete(copy)) return copy;
      }
    } catch {
      // the build changed under the copy: try again
    }
    rmSync(copy, { recursive: true, force: true });
    if (Date.now() - started > SNAPSHOT_WAIT) {
      throw new Error(`${DIST} holds no complete build with a timetable: run "npm run test:e2e"`);
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

export function copyOf(dir: string): string {
  const copy = mkdtempSync(join(tmpdir(), "orvane-offline-"));
  cpSync(dir, copy, { recursive: true });
  return copy;
}

/** Replaces a file of a build and lists the build's files again, as the build would. */
export function rewrite(dir: string, path: string, content: Uint8Array | string): void {
  writeFileSync(join(dir, path), content);
  dropCompressedCopies(join(dir, path));
  writePrecache(dir);
}

export function removeFile(dir: string, path: string): void {
  rmSync(join(dir, path));
  dropCompressedCopies(join(dir, path));
  writePrecache(dir);
}

export function engineOf(dir: string): Engine {
  return loadEngine(new Uint8Array(readFileSync(join(dir, TIMETABLE))));
}

export function serve(
  dir: string,
  port?: number,
  hold?: NonNullable<Parameters<typeof serveFolder>[1]>["hold"],
): Promise<StaticServer> {
  return serveFolder(dir, { port, hold });
}

/** What the build's data was made from, as the data step noted it. */
export function dataOrigin(dir: string): string | undefined {
  try {
    const info = JSON.parse(readFileSync(join(dir, "data/build-info.json"), "utf8"));
    return info.preparedFrom;
  } catch {
    return undefined;
  }
}

/**
 * A timetable whose general search to "Z" reads every connection of its
 * window: a train every minute along a line of 150 stations, and Z, reached
 * only from a station off that line. Such a search takes a few hundred
 * milliseconds on this machine, long enough to act while it runs.
 */
export function heavyTimetable(): Uint8Array {
  const hhmm = (m: number) =>
    `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
  const trips = [];
  for (let k = 0; k < 1440; k++) {
    const stops: StopSpec[] = [];
    for (let s = 0; s < 150; s++) stops.push([`S${s}`, hhmm(k + s * 2)]);
    trips.push(trip(`T${k}`, ...stops));
  }
  trips.push(trip("Z1", ["Z", "08:00"], ["S0", "09:00"]));
  // Z is reached every night, just before the searches' windows end, but
  // only from Y, which no train from S serves: a search from S0 to Z finds
  // nothing, and must read its whole window before it can say so.
  trips.push(trip("Z2", ["Y", "04:00"], ["Z", "04:58"]));
  return compileTimetable(buildNetwork({ trips }), [{ path: "heavy.zip" }], {
    now: utc("2025-06-01T12:00"),
    gitVersion: "heavy00",
    projectLinks: [],
  }).bytes;
}

/** Start of a 48-hour window of the heavy timetable in week `n` of 2025, away from the warmed days. */
export const heavyWindow = (n: number): [number, number] => {
  const at = utc("2025-02-03T05:00") + n * 7 * 86_400;
  return [at, at + 48 * 3600];
};

export interface DevicePage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A phone-sized tab in Paris time on the device page of `url`, recording uncaught failures. */
export async function openDevicePage(
  browser: Browser,
  url: string,
  context?: BrowserContext,
): Promise<DevicePage> {
  const ctx = context ?? (await browser.newContext({ ...phone, timezoneId: "Europe/Paris" }));
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(`${url}/index.html`);
  return { context: ctx, page, errors };
}

export const appReady = (page: Page, timeout = 15_000) =>
  page.waitForSelector("#viewport.ready", { state: "attached", timeout });

/** Polls an asynchronous condition in the page (waitForFunction takes a promise for a truthy answer). */
export async function waitInPage<A extends string | null>(
  page: Page,
  condition: (arg: A) => Promise<boolean>,
  arg: A,
  timeout = 30_000,
): Promise<void> {
  const started = Date.now();
  while (!(await page.evaluate(condition as (arg: unknown) => Promise<boolean>, arg))) {
    if (Date.now() - started > timeout) throw new Error(`condition not met in ${timeout} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the page is controlled by an active service worker that has cached its build. */
export async function offlineCopyInstalled(page: Page): Promise<string[]> {
  await waitInPage(
    page,
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const names = await caches.keys();
      if (names.length !== 1) return false;
      const cache = await caches.open(names[0]);
      return (await cache.match(new URL("data/timetable.bin", location.href).href)) !== undefined;
    },
    null,
  );
  return page.evaluate(() => caches.keys());
}

/** One call of the page's plugin bridge; the answer text, or the failure's message. */
export function bridgeCall(page: Page, action: string, args: unknown[]) {
  return page.evaluate(
    ([action, args]) =>
      new Promise<{ ok?: string; ko?: string; ms: number }>((resolve) => {
        const started = performance.now();
        const bridge = window.orvaneBridge;
        if (!bridge) {
          resolve({ ko: "no bridge", ms: 0 });
          return;
        }
        bridge.exec(
          (answer) => resolve({ ok: String(answer), ms: performance.now() - started }),
          (reason) =>
            resolve({
              ko: reason instanceof Error ? reason.message : String(reason),
              ms: performance.now() - started,
            }),
          "Orvane",
          action,
          args,
        );
      }),
    [action, args] as const,
  );
}
