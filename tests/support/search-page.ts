import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { launchBrowser, phone } from "./browser";
import { DIST, type StaticServer, serveStatic } from "./static";

// The search screen on the built mock page, with the station index that the
// data step built from the shipped real feeds.

// The built app to serve: dist/app, or another build of it (ORVANE_E2E_DIST),
// which keeps a run apart from builds made meanwhile in the same tree.
const ROOT = process.env.ORVANE_E2E_DIST?.trim() || DIST;

function checkBuiltIndex(): void {
  const info = resolve(ROOT, "data/build-info.json");
  if (!existsSync(resolve(ROOT, "data/stops_ttree.json")) || !existsSync(info)) {
    throw new Error(`${ROOT} holds no station index: run "npm run test:e2e" (prepare and build)`);
  }
  const built = JSON.parse(readFileSync(info, "utf8")) as { preparedFrom?: string };
  if (built.preparedFrom !== "shipped") {
    throw new Error(`the built station index comes from ${built.preparedFrom}, not the real feeds`);
  }
}

export interface SearchSite {
  browser: Browser;
  server: StaticServer;
  close(): Promise<void>;
}

export async function startSite(): Promise<SearchSite> {
  checkBuiltIndex();
  const server = await serveStatic(ROOT);
  const browser = await launchBrowser();
  return {
    browser,
    server,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export interface HostMessage {
  event: string;
  stopId?: string;
}

export interface SearchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Uncaught failures of the page. */
  errors: string[];
}

/** 23:30 on a Friday, Paris time. */
export const FRIDAY_NIGHT = "2025-03-14T23:30:00+01:00";

/** Opens the mock page on a route at a pinned time, phone-sized, with touch. */
export async function openSearch(
  site: SearchSite,
  hash = "#/search",
  now = FRIDAY_NIGHT,
): Promise<SearchPage> {
  const context = await site.browser.newContext({ ...phone, timezoneId: "Europe/Paris" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("console", (message) => {
    // The page names no icon; the browser's own request for one is not the app's failure.
    if (message.location().url.endsWith("/favicon.ico")) return;
    if (message.type() === "error") errors.push(`${message.text()} (${message.location().url})`);
  });
  // Outside a frame the app's host messages come back to its own window.
  if (process.env.ORVANE_E2E_TRACE) {
    page.on("console", (message) => console.log(message.text()));
    await page.addInitScript(() => {
      for (const name of ["touchstart", "touchmove", "touchend", "touchcancel", "click"]) {
        document.addEventListener(
          name,
          (e) => console.log(name, (e.target as Element).className, Math.round(performance.now())),
          true,
        );
      }
    });
  }
  // An analytics plugin that records the screen views (the build reports as
  // production). A text, so that no compiler helper leaks into the page.
  await page.addInitScript(`
    window.screenViews = [];
    const done = (...args) => args[args.length - 2]();
    window.orvaneAnalytics = {
      startTrackerWithId: done,
      trackView: (screen, ok, ko) => { window.screenViews.push(screen); ok(); },
      trackException: done,
      trackEvent: done,
      trackTiming: done,
    };
  `);
  await page.addInitScript(() => {
    const log: unknown[] = [];
    (window as unknown as { hostMessages: unknown[] }).hostMessages = log;
    window.addEventListener("message", (event) => log.push(event.data));
  });
  await page.goto(`${site.server.url}/mock.html?now=${encodeURIComponent(now)}${hash}`);
  await page.waitForSelector("#viewport.ready .search .station.start input");
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, errors };
}

export async function hostMessages(page: Page, event?: string): Promise<HostMessage[]> {
  const all = await page.evaluate(
    () => (window as unknown as { hostMessages: HostMessage[] }).hostMessages,
  );
  // What the app posts, not the back commands a test sends it.
  const outbound = all.filter((m) => m.event !== "orvane:ready" && m.event !== "orvane:back");
  return outbound.filter((message) => !event || message.event === event);
}

export async function screenViews(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { screenViews: string[] }).screenViews);
}

/** A short tap at the middle of the element. */
export async function tap(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await nextFrames(page);
}

/** The app draws at the next frame after an action: wait until it has. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

/** One finger, driven point by point. */
export function finger(cdp: CDPSession) {
  return {
    start: (x: number, y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] }),
    move: (x: number, y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] }),
    end: () => cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
  };
}

/** The vertical translation of the display that holds the header and the screens. */
export async function displayShift(page: Page): Promise<number> {
  return page.evaluate(() => {
    const root = document.getElementById("root");
    if (!root) return Number.NaN;
    return new DOMMatrixReadOnly(getComputedStyle(root).transform).f;
  });
}

/** The header bar and the tabs: how far the display moves up in edit mode. */
export async function editShift(page: Page): Promise<number> {
  return page.evaluate(() => {
    const header = document.getElementById("header");
    const tabs = document.querySelector<HTMLElement>(".search .tabs");
    const height = (element: Element | null) => element?.getBoundingClientRect().height ?? 0;
    return height(header) + height(tabs);
  });
}

/** Touches a station field and waits until it is being edited. */
export async function editField(search: SearchPage, which: "start" | "end"): Promise<void> {
  const { page } = search;
  await tap(page, `.search .station.${which} .tap-layer`);
  // Until the field has the focus, keys are kept for it but text inserted
  // without a key (what Playwright does for "é") has nowhere to go.
  await page.waitForSelector(`.search .station.${which} input:enabled:focus`);
}

/** Names of the suggestion rows as shown. */
export async function suggestionNames(page: Page): Promise<string[]> {
  return page.locator(".search .stations-list li[data-id] .name").allTextContents();
}

export async function waitForSettled(page: Page, shift: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const root = document.getElementById("root");
      if (!root) return false;
      return Math.abs(new DOMMatrixReadOnly(getComputedStyle(root).transform).f - wanted) < 0.5;
    },
    shift,
    { timeout: 5000 },
  );
}

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
