import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser } from "../../support/browser.ts";
import { type StaticServer, serveStatic } from "../../support/static.ts";

/** The built app served over HTTP, and one Chromium to open it in. */
export interface Site {
  readonly browser: Browser;
  readonly url: string;
}

/**
 * Serves the built app and launches Chromium before the tests of the calling
 * file, and closes both after them. Call it at the top level of a test file.
 */
export function useSite(): Site {
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([serveStatic(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const ready = () => {
    if (!server || !browser) throw new Error("the site is used before its tests started");
    return { server, browser };
  };
  return {
    get browser() {
      return ready().browser;
    },
    get url() {
      return ready().server.url;
    },
  };
}
