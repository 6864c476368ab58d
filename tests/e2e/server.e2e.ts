// The host page in Chromium: it frames the app in demo mode, the app starts
// on the demo server's engine, the back button reaches the app, and a frame
// of another origin cannot speak for the app.
import { createServer as createHttpServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "../../server/server.ts";
import { launchBrowser } from "../support/browser";
import { testTimetable } from "../support/server-timetable.ts";

/**
 * Set once in beforeAll and shared by the tests below. Isolation comes from openHost, which gives
 * each test its own browser context, so a test must not close or restart any of these three.
 */
let app: FastifyInstance;
let base: string;
let browser: Browser;

// The timetable path is awaited first because the server's pool is configured with it. Port 0 lets
// the system pick a free port, so runs side by side do not collide, and listen resolves to the
// address actually taken, which becomes the base of every URL.
beforeAll(async () => {
  app = await createServer({ pool: { timetablePath: (await testTimetable()).path, workers: 2 } });
  base = await app.listen({ host: "127.0.0.1", port: 0 });
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll fails partway: a variable not yet set is skipped
// instead of adding a second error. The browser goes first, so its connections are gone before the
// server is asked to stop.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * Kept on the window of each document, host page and frames alike. A reload makes a new document
 * and so starts again with empty lists.
 */
interface Seen {
  messages: { origin: string; data: unknown }[];
  violations: string[];
}

/** The host page, with every document noting the messages it gets and any policy violation. */
async function openHost(
  options: { bypassCSP?: boolean; query?: string; width?: number } = {},
): Promise<{
  page: Page;
  context: BrowserContext;
  frame: Frame;
  pageErrors: string[];
}> {
  // With a French browser, English text on the host page cannot come from the browser's own
  // language, which gives the language checks below their meaning.
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: 900 },
    locale: "fr-FR",
    hasTouch: true,
    bypassCSP: options.bypassCSP ?? false,
  });
  // Registered before the page exists, because an init script runs in every new document ahead of
  // that document's own scripts. Added after goto, it would miss the first messages. The function
  // is sent to the browser as text, so it can use no variable from this file.
  await context.addInitScript(() => {
    const seen: Seen = { messages: [], violations: [] };
    Object.assign(window, { seen });
    // Notes a message whatever its origin; telling origins apart is left to the tests.
    window.addEventListener("message", (e) =>
      seen.messages.push({ origin: e.origin, data: e.data }),
    );
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  // The caller receives this same array, so errors raised after openHost returns still show up in
  // it.
  page.on("pageerror", (e) => pageErrors.push(e.message));
  await page.goto(`${base}/${options.query ?? ""}`);
  let frame: Frame | undefined;
  // A frame just attached can have an empty URL, on which new URL would throw; the first test lets
  // the poll try again.
  const isApp = (f: Frame) => f.url() !== "" && new URL(f.url()).pathname === "/app/demo.html";
  // The polled callback also assigns frame, so once the poll passes the variable is set and the
  // non-null assertion below holds.
  await expect.poll(() => (frame = page.frames().find(isApp))).toBeDefined();
  return { page, context, frame: frame!, pageErrors };
}

/**
 * Returns a copy taken at the time of the call, so a test waiting for something new must call it
 * again inside its poll.
 */
const seen = (target: Page | Frame) =>
  target.evaluate(() => (window as unknown as { seen: Seen }).seen);

describe("the host page", () => {
  it("frames the app in demo mode at phone size, and the app starts on the server's engine", async () => {
    const { page, context, frame, pageErrors } = await openHost();
    const answers: { url: string; status: number; fromApp: boolean }[] = [];
    // Frame objects are compared by identity. Playwright keeps the same Frame through a
    // navigation, so answers to the reload further down still count as the app's.
    page.on("response", (r) =>
      answers.push({
        url: new URL(r.url()).pathname,
        status: r.status(),
        fromApp: r.frame() === frame,
      }),
    );
    try {
      expect(await frame.evaluate(() => document.body.hasAttribute("data-demo"))).toBe(true);
      // clientWidth and clientHeight leave out borders, so a border drawn around the element does
      // not change the expected size.
      const size = await page.$eval("#app", (el) => [el.clientWidth, el.clientHeight]);
      expect(size).toEqual([360, 640]);
      // Start-up ends with "orvane:ready", which the host page logs.
      await expect
        .poll(() => page.textContent("#log"), { timeout: 20_000 })
        .toContain("Screen ready");
      const appMessages = (await seen(page)).messages.map((m) => m.data);
      expect(appMessages).toContainEqual({ event: "orvane:ready" });
      await expect.poll(() => page.textContent("#timetable")).not.toMatch(/loading|none/i);
      // The shipped feeds: each replayed week in words, and the operator credited.
      const timetable = await page.textContent("#timetable");
      expect(timetable).toContain("TER 14-20 October 2019, replayed");
      expect(timetable).not.toMatch(/valid|20190901/);
      expect(await page.isVisible("#credit")).toBe(true);
      expect(await page.textContent("footer")).toContain("SNCF open data, GTFS exports");
      expect(pageErrors).toEqual([]);
      expect((await seen(page)).violations).toEqual([]);
      // Each document records its own policy violations, so a clean host page says nothing about
      // the frame and both lists are read.
      expect((await seen(frame)).violations).toEqual([]);
      // The responses seen here began after the listener: the page asked again
      // for the timetable line; the app's own start-up ran before, so reload it.
      await frame.evaluate(() => window.location.reload());
      // Path and status are joined so that both must match: an error would read "/about 500" and
      // fail. arrayContaining lets the app's other requests through in any order.
      await expect
        .poll(() => answers.filter((a) => a.fromApp).map((a) => `${a.url} ${a.status}`))
        .toEqual(expect.arrayContaining(["/viraviz/init 200", "/about 200"]));
    } finally {
      // Runs on a failed assertion too; otherwise the page would stay open in the shared browser.
      await context.close();
    }
  });

  it.each([
    ["?lang=en", "en", "No favourite trips"],
    ["", "fr", "Aucun trajet en favoris"],
  ])(
    "hands its lang= (%j) on to the app, and speaks English itself, dates included",
    async (query, lang, empty) => {
      const { page, context, frame } = await openHost({ query });
      try {
        await frame.waitForSelector("#viewport.ready", { state: "attached", timeout: 20_000 });
        expect(await frame.evaluate(() => document.documentElement.lang)).toBe(lang);
        expect(await frame.textContent(".now-empty .message")).toBe(empty);
        await expect
          .poll(() => page.textContent("#timetable"))
          .toContain("TER 14-20 October 2019, replayed");
        // A replay answers any date, as the app's about box says: no end is given.
        expect(await page.textContent("#timetable")).toMatch(/replayed every week, for any date/);
        expect(await page.textContent("#timetable")).not.toMatch(/rejou|octobre|janv|until/);
        expect(await page.getAttribute("html", "lang")).toBe("en");
      } finally {
        await context.close();
      }
    },
  );

  it("fits a 360 px wide screen: no sideways scroll", async () => {
    const { page, context, frame } = await openHost({ width: 360 });
    try {
      await frame.waitForSelector("#viewport.ready", { state: "attached", timeout: 20_000 });
      // scrollWidth equals the viewport's width while nothing overflows, and an element sticking
      // out by 12 px would make it 372.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);
    } finally {
      await context.close();
    }
  });

  it("sends back to the app from its own origin", async () => {
    const { page, context, frame } = await openHost();
    try {
      await expect
        .poll(() => page.textContent("#log"), { timeout: 20_000 })
        .toContain("Screen ready");
      await page.click("#back");
      // Read in the app's frame, not the host page: the recorded origin is the sender's, so this
      // shows who the app sees speaking.
      await expect
        .poll(async () => (await seen(frame)).messages)
        .toContainEqual({ origin: new URL(base).origin, data: { event: "orvane:back" } });
      expect(await page.textContent("#log")).toContain("Back sent to the app");
    } finally {
      await context.close();
    }
  });

  describe("a frame of another origin", () => {
    let other: Server;
    let otherBase: string;
    beforeAll(async () => {
      // Another origin: localhost rather than 127.0.0.1, another port.
      other = createHttpServer((_req, res) => {
        res.setHeader("content-type", "text/html");
        // The title is set after the three posts, so reading "posted" means all of them were sent.
        // The target "*" has the browser deliver them whatever the parent's origin, leaving the
        // refusal to the host page.
        res.end(`<!doctype html><script>
          for (const data of [
            { event: "orvane:selectstop", stopId: "FORGED1" },
            { event: "orvane:init", error: "forged refusal" },
            { event: "orvane:selecttrip", trip: [], tdsp: "forged|trip" },
          ]) parent.postMessage(data, "*");
          document.title = "posted";
        </script>`);
      });
      // The port is known only once the server listens, so the address must be read after this
      // promise resolves.
      await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
      otherBase = `http://localhost:${(other.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

    it("is ignored, while the app's own frame is heard", async () => {
      // The page's own policy would not even let it frame another origin; the
      // test lifts it to show that the message check holds on its own.
      const { page, context, frame } = await openHost({ bypassCSP: true });
      try {
        // The address is passed as an argument because the function runs in the page, where
        // otherBase does not exist.
        await page.evaluate((src) => {
          const intruder = document.createElement("iframe");
          intruder.src = src;
          intruder.id = "intruder";
          document.body.append(intruder);
        }, `${otherBase}/`);
        // page.frame gives null until the frame has reached that URL; the empty text keeps the
        // poll going meanwhile.
        await expect
          .poll(async () => (await page.frame({ url: `${otherBase}/` })?.title()) ?? "")
          .toBe("posted");
        // Waits until all three messages have arrived in the host page. Without this, the checks
        // that nothing changed could pass simply because nothing had been delivered yet.
        await expect
          .poll(
            async () => (await seen(page)).messages.filter((m) => m.origin === otherBase).length,
          )
          .toBe(3);
        // The checks answer the messages in turn: no station chip for the stop, no alert for the
        // refusal, no title for the trip.
        expect(await page.$$("#stations .chip")).toHaveLength(0);
        expect(await page.isHidden("#alert")).toBe(true);
        expect(await page.textContent("#log")).not.toContain("forged");
        expect(await page.isHidden("#trip-title")).toBe(true);

        // The counterpart of the first message above, with the same event name but sent from the
        // app's frame. It shows that the empty chip list came from the sender and not from a list
        // that never fills.
        await frame.evaluate(() =>
          window.parent.postMessage(
            { event: "orvane:selectstop", stopId: "OWN1" },
            window.location.origin,
          ),
        );
        // The whole list is compared, so a late chip for the other frame's stop would fail here
        // too.
        await expect
          .poll(() =>
            page.$$eval("#stations .chip", (c) => c.map((e) => e.getAttribute("data-stop-id"))),
          )
          .toEqual(["OWN1"]);
      } finally {
        await context.close();
      }
    });
  });
});
