import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser } from "../../support/browser.ts";
import {
  type BuiltData,
  buildRealData,
  type DemoServer,
  startDemoServer,
} from "../../support/departures-demo.ts";

/** The demo server over data built from a real feed, and one Chromium to open it in. */
export interface DemoSite {
  readonly data: BuiltData;
  readonly server: DemoServer;
  readonly browser: Browser;
}

/**
 * Builds the feed's data, starts the demo server on it and launches Chromium
 * before the tests of the calling block, and takes all of it down after them.
 * Call it inside the block that is skipped when the feed is absent.
 */
export function useDemoSite(feed: string): DemoSite {
  let data: BuiltData | undefined;
  let server: DemoServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    data = await buildRealData(feed);
    [server, browser] = await Promise.all([startDemoServer(data), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    data?.remove();
  });
  const ready = () => {
    if (!data || !server || !browser)
      throw new Error("the demo site is used before its tests started");
    return { data, server, browser };
  };
  return {
    get data() {
      return ready().data;
    },
    get server() {
      return ready().server;
    },
    get browser() {
      return ready().browser;
    },
  };
}
