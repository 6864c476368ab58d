// Opening the built mock page for the trip, header, stars and now tests: a
// phone context, a small station index, the host messages the app posts to
// itself (it is not in a frame), and optional stored stars or trips.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { buildTree } from "../../tools/stations/ttree.ts";
import { phone } from "../support/browser.ts";

/** The mock engine's direct station: trips from it are found by the direct search. */
export const CHARTRES = "StopPoint:OCETrain TER-87394007";
export const PARIS = "8739100";
export const STATIONS = [
  { id: CHARTRES, name: "Chartres" },
  { id: PARIS, name: "Paris-Montparnasse" },
];

export const NOW = "2019-10-14T08:00:00+02:00";
export const AT = Date.parse(NOW);

export const departuresRoute = (start: string, end: string, at = AT) =>
  `/departures/${encodeURIComponent(start)}/${encodeURIComponent(end)}/${at}`;

export interface OpenOptions {
  /** Pins the app clock through the address (the mock page's "now"). */
  now?: string | null;
  /** The persistent "stars" entry, written before the app starts. */
  stars?: string;
  /** Session store entries, written before the app starts. */
  session?: Record<string, string>;
  /** The mock page's "lang", which pins the app's language. */
  lang?: string;
  /** The browser's language, which it prefers for pages (French unless told). */
  locale?: string;
  /** Runs before the page is opened (a fake clock, say). */
  before?: (context: BrowserContext) => Promise<void>;
  /** Over the phone's screen and touch: a desktop window, say. */
  device?: BrowserContextOptions;
}

export interface Opened {
  page: Page;
  context: BrowserContext;
  errors: Error[];
  close(): Promise<void>;
}

export async function openMock(
  browser: Browser,
  url: string,
  route: string,
  options: OpenOptions = {},
): Promise<Opened> {
  const context = await browser.newContext({
    ...phone,
    ...options.device,
    timezoneId: "Europe/Paris",
    ...(options.locale ? { locale: options.locale } : {}),
  });
  await options.before?.(context);
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  await page.addInitScript(
    ({ stars, session }) => {
      const w = window as unknown as { hostMessages: unknown[]; seeded?: boolean };
      w.hostMessages = [];
      window.addEventListener("message", (event) => w.hostMessages.push(event.data));
      // Seeded once per tab, so that a reload sees what the app wrote since.
      if (sessionStorage.getItem("test-seeded") === null) {
        sessionStorage.setItem("test-seeded", "1");
        if (stars !== undefined) localStorage.setItem("stars", stars);
        for (const [key, value] of Object.entries(session)) sessionStorage.setItem(key, value);
      }
    },
    { stars: options.stars, session: options.session ?? {} },
  );
  await page.route("**/data/stops_ttree.json", (r) =>
    r.fulfill({ body: JSON.stringify(buildTree(STATIONS)), contentType: "application/json" }),
  );
  const now = options.now === undefined ? NOW : options.now;
  const query = new URLSearchParams();
  if (now !== null) query.set("now", now);
  if (options.lang !== undefined) query.set("lang", options.lang);
  await page.goto(`${url}/mock.html${query.size > 0 ? `?${query}` : ""}#${route}`);
  await page.waitForSelector("#viewport.ready", { state: "attached" });
  return { page, context, errors, close: () => context.close() };
}

export const hostMessages = (page: Page) =>
  page.evaluate(() => (window as unknown as { hostMessages: { event: string }[] }).hostMessages);

export const storedStars = (page: Page) => page.evaluate(() => localStorage.getItem("stars"));

export async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    window.location.hash = `#${r}`;
  }, route);
}

/** The now screen's departure rows: trip key, time and time left. */
export function nowRows(page: Page) {
  return page.$$eval("#now li.departure:not(.fake):not(.noted)", (rows) =>
    rows.map((row) => ({
      id: row.getAttribute("data-id") ?? "",
      time: row.querySelector(".time")?.textContent ?? "",
      left: row.querySelector(".left")?.textContent ?? "",
      start: row.querySelector(".start")?.textContent ?? "",
    })),
  );
}

/** Taps an alert box button by its state word ("yes", "no", "ok"). */
export async function answer(page: Page, word: string): Promise<void> {
  await page.waitForSelector(".modal.alert.fade-in");
  await page.tap(`.modal.alert button.${word}`);
  await page.waitForSelector(".modal.alert:not(.fade-in)", { state: "attached" });
}
