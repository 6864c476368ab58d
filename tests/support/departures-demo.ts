// The departures screen in demo mode against the real demo server over the
// shipped real regional feed: data built into a temporary folder, a server whose pool
// can be told to answer "busy", and the built app opened at a departures route.
// Shared by the demo end-to-end tests and the departures benchmark.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  BusyError,
  type EnginePool,
  type SearchRequest,
  type SearchTicket,
  WorkerPool,
} from "../../server/pool.ts";
import { createServer } from "../../server/server.ts";
import { DEFAULT_TRANSFERS, writeTimetable } from "../../tools/compile/timetable.ts";
import { buildData, FEEDS_DIR, STATION_INDEX } from "../../tools/data.ts";
import type { FeedSpec } from "../../tools/gtfs/types.ts";
import { phone } from "./browser.ts";
import { DIST } from "./static.ts";

/** The regional feed, replayed from an ordinary school-term week. */
export const FEED_FILE = "sncf-ter-2019.zip";
export const REPLAY_MONDAY = "2019-10-07";

/** The shipped regional feed. */
export function regionalFeed(): string {
  return join(FEEDS_DIR, FEED_FILE);
}

export interface BuiltData {
  dir: string;
  timetable: string;
  stationIndex: string;
  remove(): void;
}

export async function buildRealData(feed: string): Promise<BuiltData> {
  const dir = mkdtempSync(join(tmpdir(), "orvane-departures-"));
  const specs: FeedSpec[] = [{ path: feed, replayMonday: REPLAY_MONDAY, label: "TER" }];
  const { network } = await buildData({ specs, out: dir });
  const timetable = join(dir, "timetable.bin");
  // Written by the data command once it compiles the timetable itself.
  if (!existsSync(timetable)) {
    writeTimetable(network, specs, dir, {
      transfers: existsSync(DEFAULT_TRANSFERS) ? undefined : null,
    });
  }
  return {
    dir,
    timetable,
    stationIndex: join(dir, STATION_INDEX),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

interface Held {
  clientId: string;
  release: (stopped: boolean) => void;
}

/**
 * A real worker pool that can be told to refuse every search as overloaded,
 * or to hold general searches for a while before they start, so that a test
 * can leave the screen while one is under way. An abort stops the held
 * searches of its client as well as the running ones.
 */
export class SwitchablePool implements EnginePool {
  busy = false;
  holdBestMs = 0;
  /** Searches stopped by aborts, held or running. */
  stopped = 0;
  aborts: string[] = [];
  private held = new Set<Held>();
  /** General searches held now, not yet started. */
  get holding(): number {
    return this.held.size;
  }
  constructor(private readonly pool: WorkerPool) {}
  meta = () => this.pool.meta();
  revision = () => this.pool.revision();
  hasStation = (id: string) => this.pool.hasStation(id);
  getStop = (id: string) => this.pool.getStop(id);
  describeTrip: WorkerPool["describeTrip"] = (passages) => this.pool.describeTrip(passages);
  stats = () => this.pool.stats();
  close = () => this.pool.close();

  abort(clientId: string): number {
    this.aborts.push(clientId);
    let n = 0;
    for (const held of [...this.held]) {
      if (held.clientId !== clientId) continue;
      held.release(true);
      n++;
    }
    n += this.pool.abort(clientId);
    this.stopped += n;
    return n;
  }

  search(request: SearchRequest): SearchTicket {
    if (this.busy) throw new BusyError("forced busy");
    if (request.kind !== "best" || this.holdBestMs === 0) return this.pool.search(request);
    let cancelled = false;
    const result = new Promise<boolean>((resolve) => {
      const held: Held = {
        clientId: request.clientId,
        release: (stopped) => {
          clearTimeout(timer);
          this.held.delete(held);
          resolve(stopped);
        },
      };
      const timer = setTimeout(() => held.release(false), this.holdBestMs);
      this.held.add(held);
    }).then((stopped) => (stopped || cancelled ? null : this.pool.search(request).result));
    return { result, cancel: () => (cancelled = true) };
  }
}

export interface DemoServer {
  url: string;
  pool: SwitchablePool;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startDemoServer(data: BuiltData): Promise<DemoServer> {
  const real = new WorkerPool({ timetablePath: data.timetable, workers: 2 });
  await real.start();
  const pool = new SwitchablePool(real);
  const app = await createServer({ pool, appDir: DIST });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  return { url, pool, app, close: () => app.close() };
}

export interface DemoScreen {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

/** Opens the built demo page on a route, with the station index of the real data. */
export async function openDemo(
  browser: Browser,
  server: DemoServer,
  data: BuiltData,
  route: string,
  prepare?: (page: Page) => Promise<void>,
  query = "",
): Promise<DemoScreen> {
  const context = await browser.newContext({ ...phone, timezoneId: "Europe/Paris" });
  const page = await context.newPage();
  const index = readFileSync(data.stationIndex);
  // The built app may carry another build's index; this one matches the server's timetable.
  await page.route("**/data/stops_ttree.json", (r) =>
    r.fulfill({ body: index, contentType: "application/json" }),
  );
  await prepare?.(page);
  await page.goto(`${server.url}/app/demo.html${query}#${route}`);
  return { page, context, close: () => context.close() };
}

export const departuresRoute = (start: string, end: string, at: Date) =>
  `/departures/${start}/${end}/${at.getTime()}`;
