import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { createServer } from "../../server/server.ts";
import { launchBrowser } from "./browser.ts";
import { DIST } from "./static.ts";

/** The timetable the built device page ships: the real network, as the build merges the feeds. */
export const SHIPPED_TIMETABLE = join(DIST, "data/timetable.bin");

export interface RealNetwork {
  /** The demo server's address; it serves the built app over the shipped timetable. */
  readonly url: string;
  readonly browser: Browser;
}

/**
 * For one test file: a demo server reading the very timetable the device
 * page ships, so that the demo and device pages answer alike, and a browser.
 */
export function useRealNetwork(): RealNetwork {
  let server: FastifyInstance | undefined;
  let url = "";
  let browser: Browser | undefined;
  beforeAll(async () => {
    if (!existsSync(SHIPPED_TIMETABLE)) {
      throw new Error(`${SHIPPED_TIMETABLE} is missing: build the app first`);
    }
    server = await createServer({
      pool: { timetablePath: SHIPPED_TIMETABLE, workers: 2 },
      appDir: DIST,
    });
    url = await server.listen({ host: "127.0.0.1", port: 0 });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get url() {
      return url;
    },
    get browser() {
      if (!browser) throw new Error("the browser starts before the tests");
      return browser;
    },
  };
}
