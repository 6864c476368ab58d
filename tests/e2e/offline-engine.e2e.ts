import { rmSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "../../server/server.ts";
import { launchBrowser } from "../support/browser.ts";
import {
  appReady,
  bridgeCall,
  copyBuild,
  copyOf,
  dataOrigin,
  engineOf,
  heavyTimetable,
  heavyWindow,
  offlineCopyInstalled,
  openDevicePage,
  rewrite,
  serve,
  TIMETABLE,
} from "../support/offline-site.ts";
import type { StaticServer } from "../support/static.ts";

// The browser engine in its Web Worker: the page stays responsive while it
// searches, an abort lands at once (through the shared word where the page is
// cross-origin isolated, by a fresh worker elsewhere), and it answers what
// the demo server's engine answers.

let browser: Browser;
let build: string;
const folders: string[] = [];

beforeAll(async () => {
  [browser, build] = await Promise.all([launchBrowser(), copyBuild()]);
  folders.push(build);
});

afterAll(async () => {
  await browser?.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

interface Running {
  started: number;
  abortSent?: number;
  answered?: number;
  answer?: string;
}

/** Starts a general search of the heavy timetable that reads four days of connections. */
function startHeavySearch(page: Page, week: number): Promise<void> {
  const [at, te] = heavyWindow(week);
  return page.evaluate(
    ([at, te]) => {
      const running: Running = { started: performance.now() };
      (window as unknown as { running: Running }).running = running;
      window.orvaneBridge?.exec(
        (answer) => {
          running.answered = performance.now();
          running.answer = String(answer);
        },
        (reason) => {
          running.answered = performance.now();
          running.answer = `failed: ${String(reason)}`;
        },
        "Orvane",
        "lookForBestTrip",
        ["S0", "Z", at, te, 1],
      );
    },
    [at, te] as const,
  );
}

const running = (page: Page) =>
  page.evaluate(() => (window as unknown as { running: Running }).running);

describe("the browser engine in its worker", () => {
  let site: StaticServer;
  let heavy: string;

  beforeAll(async () => {
    heavy = copyOf(build);
    folders.push(heavy);
    rewrite(heavy, TIMETABLE, heavyTimetable());
    site = await serve(heavy);
  });

  afterAll(async () => {
    await site?.close();
  });

  it("leaves the page free: taps during a long general search are handled while it runs", async () => {
    const { context, page, errors } = await openDevicePage(browser, site.url);
    try {
      await appReady(page);
      await page.evaluate(() => {
        const taps: { at: number; delay: number }[] = [];
        (window as unknown as { taps: typeof taps }).taps = taps;
        document.addEventListener(
          "touchstart",
          (event) =>
            taps.push({ at: performance.now(), delay: performance.now() - event.timeStamp }),
          { capture: true },
        );
      });
      await startHeavySearch(page, 6);
      // Tap for as long as the search runs (up to five taps), so the check does
      // not depend on how long this machine takes to answer.
      for (let i = 0; i < 5 && (await running(page)).answered === undefined; i++) {
        await page.touchscreen.tap(20, 620);
      }
      await page.waitForFunction(
        () => (window as unknown as { running: Running }).running.answered !== undefined,
        null,
        { timeout: 20_000 },
      );
      const search = await running(page);
      const taps = await page.evaluate(
        () => (window as unknown as { taps: { at: number; delay: number }[] }).taps,
      );
      expect(search.answer).toBe("[]");
      // Handled while the search still ran, and soon after the finger came
      // down. "Soon" is measured against the search itself, not a fixed
      // number of ms, so a loaded machine does not fail the page: a search
      // holding the page's thread would delay a tap by most of its length.
      const during = taps.filter((tap) => tap.at < search.answered!);
      expect(during.length).toBeGreaterThan(0);
      const searchMs = search.answered! - search.started;
      for (const tap of during) expect(tap.delay).toBeLessThan(searchMs / 3);
      console.log(
        `general search ${(search.answered! - search.started).toFixed(0)} ms; tap handled after ${taps.map((t) => t.delay.toFixed(1)).join(", ")} ms`,
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  async function abortWhileSearching(page: Page, week: number) {
    await startHeavySearch(page, week);
    // 50 ms let the search get under way in its worker; the abort is then sent from the
    // page and stamped there, so that its time to the answer is the page's own.
    const aborted = await page.evaluate(
      () =>
        new Promise<{ ok?: string; ko?: string; ms: number }>((resolve) => {
          setTimeout(() => {
            const sent = performance.now();
            (window as unknown as { running: Running }).running.abortSent = sent;
            window.orvaneBridge?.exec(
              (answer) => resolve({ ok: String(answer), ms: performance.now() - sent }),
              (reason) => resolve({ ko: String(reason), ms: performance.now() - sent }),
              "Orvane",
              "abort",
              [],
            );
          }, 50);
        }),
    );
    await page.waitForFunction(
      () => (window as unknown as { running: Running }).running.answered !== undefined,
    );
    const search = await running(page);
    // A short search right after: answered once the worker has let go.
    const [at, te] = heavyWindow(week);
    const next = await bridgeCall(page, "lookForBestTrip", ["S0", "S3", at, te, 1]);
    expect(JSON.parse(next.ok ?? "null")).toEqual(
      engineOf(heavy).lookForBestTrip("S0", "S3", at, te, 1),
    );
    return { aborted, search, next };
  }

  it("stops a general search at once: a fresh worker on a first visit, the shared word once isolated", async () => {
    const { context, page, errors } = await openDevicePage(browser, site.url);
    let workers = 0;
    page.on("worker", () => workers++);
    try {
      await appReady(page);
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(false);
      workers = 0;
      const fresh = await abortWhileSearching(page, 10);
      expect(fresh.aborted.ok).toBe('{"aborted":1}');
      expect(fresh.search.answer).toBe("null");
      // The search was stopped, not finished: it ended within a few ms of the abort.
      expect(fresh.search.answered! - fresh.search.abortSent!).toBeLessThan(20);
      expect(workers).toBe(1);

      await offlineCopyInstalled(page);
      await page.reload();
      await appReady(page);
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      workers = 0;
      const shared = await abortWhileSearching(page, 14);
      expect(shared.aborted.ok).toBe('{"aborted":1}');
      expect(shared.search.answer).toBe("null");
      expect(shared.search.answered! - shared.search.abortSent!).toBeLessThan(20);
      // The same worker, stopped between two rounds of its search.
      expect(workers).toBe(0);
      console.log(
        `abort answered after ${fresh.aborted.ms.toFixed(1)} ms (fresh worker; next search ${fresh.next.ms.toFixed(1)} ms) and ${shared.aborted.ms.toFixed(1)} ms (shared word; next search ${shared.next.ms.toFixed(1)} ms)`,
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

const realData = () => dataOrigin(build) === "shipped";

describe("the worker and the demo server on the real feeds", () => {
  /** Station ids, what the pair shows, and how long after AT its window starts. */
  const PAIRS: [string, string, string, number?][] = [
    ["8775100", "8775500", "Marseille-St-Charles to Toulon, direct"],
    ["8739600", "8739100", "Le Mans to Paris-Montparnasse, high speed"],
    ["8758100", "8767112", "Bordeaux-St-Jean to Lannemezan, one change, no direct train"],
    ["8739600", "8775100", "Le Mans to Marseille-St-Charles"],
    ["8718201", "8775100", "Colmar to Marseille-St-Charles, two changes"],
    // In the evening: the night train at 19:32 arrives as early as any
    // journey leaving in the day, so the day's window holds none.
    ["8767340", "8065969", "Biarritz to Berlin, across the border", 12 * 3600],
  ];
  /** A Monday morning in Paris, in the weeks the feeds are replayed over. */
  const AT = Date.parse("2025-11-10T07:00:00+01:00") / 1000;
  const TE = AT + 12 * 3600;
  let server: FastifyInstance;
  let site: StaticServer;

  beforeAll(async () => {
    if (!realData()) throw new Error("the built app's timetable does not come from the real feeds");
    server = await createServer({
      pool: { timetablePath: join(build, TIMETABLE), workers: 1 },
      appDir: build,
    });
    site = await serve(build);
  });

  afterAll(async () => {
    await server?.close();
    await site?.close();
  });

  async function fromServer(path: string, body: object): Promise<unknown> {
    const reply = await server.inject({ method: "POST", url: path, payload: body });
    expect(reply.statusCode).toBe(200);
    return JSON.parse(reply.body);
  }

  it("answers the same journeys, general and direct, and the same metadata", async () => {
    const { context, page, errors } = await openDevicePage(browser, site.url);
    try {
      await appReady(page);
      const about = await server.inject({ url: "/about" });
      expect((await bridgeCall(page, "gitVersion", [])).ok).toBe(JSON.parse(about.body).vavuzuv);
      const init = await server.inject({ url: "/viraviz/init" });
      expect(JSON.parse((await bridgeCall(page, "init", [])).ok ?? "")).toEqual(
        JSON.parse(init.body),
      );
      const trains: number[] = [];
      for (const [vsId, veId, what, later = 0] of PAIRS) {
        const [at, te] = [AT + later, TE + later];
        const best = await bridgeCall(page, "lookForBestTrip", [vsId, veId, at, te, 1]);
        const served = await fromServer("/viraviz/besttrip", {
          vsId,
          veId,
          at,
          te,
          max: 1,
        });
        expect(JSON.parse(best.ok ?? "null"), what).toEqual(served);
        trains.push(new Set((served as { tripId: string }[]).map((p) => p.tripId)).size);
        const direct = await bridgeCall(page, "lookForBestDirectTrip", [vsId, veId, at, te]);
        const servedDirect = await fromServer("/viraviz/bestdirecttrip", { vsId, veId, at, te });
        expect(JSON.parse(direct.ok ?? "null"), what).toEqual(servedDirect);
      }
      // Real journeys, with and without changes.
      expect(trains).toEqual([1, 1, 2, 2, 3, 2]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
