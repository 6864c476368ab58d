import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { launchBrowser, phone } from "../../support/browser";

// Serves the kit fixture page straight from the sources through Vite's dev
// server, so the kit is tested without building the app.

export interface Fixture {
  browser: Browser;
  server: ViteDevServer;
  url: string;
  close(): Promise<void>;
}

export async function startFixture(): Promise<Fixture> {
  // A cache of its own per run, outside the repository, so that test files
  // running side by side never share pre-bundled dependencies.
  const cacheDir = mkdtempSync(join(tmpdir(), "orvane-kit-vite-"));
  const server = await createServer({
    root: import.meta.dirname,
    configFile: false,
    cacheDir,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, ws: false },
    // Pre-bundled before the first page asks, so no page reloads mid-test.
    optimizeDeps: { include: ["mithril", "dayjs", "dayjs/locale/fr"] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("Vite dev server has no address");
  const url = `http://127.0.0.1:${address.port}/index.html`;
  const browser = await launchBrowser();
  return {
    browser,
    server,
    url,
    async close() {
      await browser.close();
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

export interface KitPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A phone-sized touch page on the fixture, in Paris time, ready to drive. */
export async function openKitPage(
  fixture: Fixture,
  options: { userAgent?: string; hash?: string; pausedClock?: boolean } = {},
): Promise<KitPage> {
  const context = await fixture.browser.newContext({
    ...phone,
    timezoneId: "Europe/Paris",
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  const page = await context.newPage();
  if (options.pausedClock) await page.clock.install({ time: 0 });
  await page.goto(`${fixture.url}${options.hash ?? "#/"}`);
  await page.waitForSelector("body[data-kit-ready] #item", { timeout: 15_000 });
  // From here the page's time moves only when the test moves it (clock.runFor).
  if (options.pausedClock) await page.clock.pauseAt(3_600_000);
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/** Precise touch input through the DevTools protocol: one finger. */
export function finger(cdp: CDPSession) {
  return {
    start: (x: number, y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] }),
    move: (x: number, y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] }),
    end: () => cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
    cancel: () => cdp.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] }),
  };
}

export interface LogEntry {
  what: string;
  at: number;
  detail?: string;
}

export async function readLog(page: Page): Promise<LogEntry[]> {
  return page.evaluate(() => (window as unknown as { kit: { log: LogEntry[] } }).kit.log.slice());
}

export async function clearLog(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { kit: { clearLog(): void } }).kit.clearLog());
}

export const FIXTURE_ROOT = resolve(import.meta.dirname);
