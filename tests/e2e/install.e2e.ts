/*
 * Checks the built site from outside, through one static server and one browser started once for
 * both suites. The icon suite does its fetching, decoding and pixel reading inside the page, then
 * hands plain records back to Node, where the expectations run. The build info suite needs no
 * page: it fetches the served files from Node, inspects the JSON both as raw text and as parsed
 * data, and hashes the listed files again.
 */
import { createHash } from "node:crypto";
import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";
import { type StaticServer, serveStatic } from "../support/static";

// What a phone reads to install the device page, and what the build serves
// about itself: icons of the sizes the manifest states, build info that
// names no path of the machine that built it.

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveStatic();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the browser failed to launch, it is still undefined here; the optional call lets the
  // teardown go on and close the server.
  await browser?.close();
  await server?.close();
});

interface Drawn {
  src: string;
  status: number;
  type: string;
  sizes: string;
  purpose: string;
  width: number;
  height: number;
  /** Alpha of the top-left pixel (255: opaque), for the full-bleed icons. */
  cornerAlpha: number;
}

describe("installing the device page", () => {
  it("finds every icon the manifest and the page name, served at its stated size", async () => {
    const page = await browser.newPage();
    await page.goto(`${server.url}/index.html`);
    const drawn = await page.evaluate(async () => {
      const manifestLink = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const appleLink = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]');
      // With either link absent the result is an empty list, which then fails against the expected
      // PNG list.
      if (!manifestLink || !appleLink) return [];
      const manifest = (await (await fetch(manifestLink.href)).json()) as {
        icons: { src: string; sizes: string; type: string; purpose?: string }[];
      };
      // Manifest icon paths are relative to the manifest's own address, not the page's, so they
      // are resolved against it. The apple link's href property is already absolute.
      const icons = [
        ...manifest.icons.map((icon) => ({
          ...icon,
          src: new URL(icon.src, manifestLink.href).href,
        })),
        // Phones that read no manifest take this one, square-cut.
        { src: appleLink.href, sizes: "180x180", type: "image/png", purpose: "apple-touch-icon" },
      ];
      return Promise.all(
        icons.map(async (icon) => {
          const answer = await fetch(icon.src);
          const blob = await answer.blob();
          const image = new Image();
          // The picture is drawn from the very bytes just fetched. A blob URL also keeps the
          // canvas readable: getImageData throws once a canvas holds pixels from another origin.
          image.src = URL.createObjectURL(blob);
          // The natural width and height are 0 until the image has loaded, so this must come
          // before the canvas is sized.
          await image.decode();
          const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
          const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
          context.drawImage(image, 0, 0);
          return {
            src: new URL(icon.src).pathname,
            status: answer.status,
            type: blob.type,
            sizes: icon.sizes,
            purpose: icon.purpose ?? "any",
            width: image.naturalWidth,
            height: image.naturalHeight,
            cornerAlpha: context.getImageData(0, 0, 1, 1).data[3],
          };
        }),
      );
    });
    await page.close();

    const png = drawn.filter((icon: Drawn) => icon.type === "image/png");
    // Sorted, so the order of icons in the manifest does not matter, but a missing or extra PNG
    // does.
    expect(png.map((icon: Drawn) => `${icon.purpose} ${icon.sizes}`).sort()).toEqual([
      "any 192x192",
      "any 512x512",
      "apple-touch-icon 180x180",
      "maskable 512x512",
    ]);
    for (const icon of drawn) {
      expect(icon.status, icon.src).toBe(200);
      // "any" is what a scalable icon states, and it has no pixel size to compare. Otherwise 512
      // by 512 pixels must read back as "512x512".
      if (icon.sizes !== "any") expect(`${icon.width}x${icon.height}`, icon.src).toBe(icon.sizes);
      // A mask or iOS cuts into these: no transparent corner may show.
      if (icon.purpose !== "any") expect(icon.cornerAlpha, icon.src).toBe(255);
    }
  });
});

describe("the build info served", () => {
  it("names each feed by label, size and digest, and no path of the build machine", async () => {
    const text = await (await fetch(`${server.url}/data/build-info.json`)).text();
    const info = JSON.parse(text) as {
      feeds: Record<string, unknown>[];
      outputs: Record<string, string>;
    };
    // Two levels above this folder. The raw text is searched, so a path inside a longer string or
    // a key is found too.
    expect(text).not.toContain(resolve(import.meta.dirname, "../.."));
    const strings: string[] = [];
    // The replacer is used as a walker: stringify calls it for each nested value, and the
    // resulting text is dropped.
    JSON.stringify(info, (_key, value) => {
      if (typeof value === "string") strings.push(value);
      return value;
    });
    // Matches strings that start like a path: "/x", "C:\x", "./x" or "../x". A bare "x/y" passes.
    expect(strings.filter((s) => /^(\/|[A-Za-z]:\\|\.\.?\/)/.test(s))).toEqual([]);
    expect(info.feeds.length).toBeGreaterThan(0);
    for (const feed of info.feeds) {
      // The exact key list makes a newly added field fail until it is named here; replayMonday may
      // be present or not.
      expect(Object.keys(feed).filter((k) => k !== "replayMonday")).toEqual([
        "label",
        "size",
        "sha256",
      ]);
      expect(feed.size).toBeGreaterThan(0);
      expect(feed.sha256).toMatch(/^[0-9a-f]{64}$/);
    }
    // The digests still vouch for the files served beside it.
    for (const [file, digest] of Object.entries(info.outputs)) {
      const bytes = new Uint8Array(await (await fetch(`${server.url}/data/${file}`)).arrayBuffer());
      expect(createHash("sha256").update(bytes).digest("hex"), file).toBe(digest);
    }
  });
});
