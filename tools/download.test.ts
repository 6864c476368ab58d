/*
 * Runs the downloader against a local HTTP server that answers one address in two parts, stalls on
 * another and gives 404 for the rest, so the tests need no outside network. The server and a
 * temporary folder are set up once, shared, and torn down at the end. The rules for file names and
 * for the address setting are checked by direct calls.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_URLS, downloadFeeds, downloadUrls, fileNameFor } from "./download.ts";

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvane-download-"));
  server = createServer((request, response) => {
    if (request.url === "/export-ter-gtfs-last.zip") {
      // The 4 bytes sent now and the 6 sent after 20 ms make up the 10 announced; any other sum
      // would fail as a download that stopped early.
      response.writeHead(200, { "content-length": "10" });
      response.write("PK\u0003\u0004");
      setTimeout(() => response.end("rest!!"), 20);
    } else if (request.url === "/stall.zip") {
      // Two of the 100 announced bytes arrive and the response is never ended, so it takes the
      // idle timer to finish this download.
      response.writeHead(200, { "content-length": "100" });
      response.write("PK");
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close callback waits for open connections to end, so those still held are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

describe("downloadFeeds", () => {
  it("saves each export under its own name and returns it as a feed", async () => {
    const target = join(dir, "ok");
    const specs = await downloadFeeds([`${base}/export-ter-gtfs-last.zip`], target, {
      idleTimeoutMs: 2000,
    });
    expect(specs).toEqual([{ path: join(target, "export-ter-gtfs-last.zip") }]);
    expect(await readFile(specs[0].path, "utf8")).toBe("PK\u0003\u0004rest!!");
  });

  it.each([
    ["an HTTP error", "/missing.zip", /answered HTTP 404/],
    ["a server that stops sending", "/stall.zip", /no data for 0 s, download abandoned/],
  ])("fails on %s and leaves no partial file", async (_case, path, message) => {
    const target = join(dir, `fail${path.replace(/\W/g, "")}`);
    // The message rounds 300 ms to whole seconds, hence "0 s" in the expected text.
    await expect(downloadFeeds([`${base}${path}`], target, { idleTimeoutMs: 300 })).rejects.toThrow(
      message,
    );
    expect(await readdir(target)).toEqual([]);
  });

  it("says the machine looks offline when the host cannot be reached", async () => {
    // Listening on port 0 and closing again yields a port where a connection should be refused.
    // The port is read before closing, while the server still has an address.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      downloadFeeds([`http://127.0.0.1:${port}/x.zip`], join(dir, "offline"), {
        idleTimeoutMs: 2000,
      }),
    ).rejects.toThrow(/ECONNREFUSED\): this machine seems to be offline.*--sample/);
  });

  it("downloads only over http(s), into names that stay in the folder", async () => {
    await expect(downloadFeeds(["file:///etc/passwd"], dir, { idleTimeoutMs: 1 })).rejects.toThrow(
      /only http and https/,
    );
    // The path is split before it is decoded, so the last segment becomes ../../evil; its slashes
    // turn into underscores, the leading dots go and .zip is added.
    expect(fileNameFor(new URL("https://h/a/..%2F..%2Fevil"), 0)).toBe("_.._evil.zip");
    expect(fileNameFor(new URL("https://h/"), 2)).toBe("feed-3.zip");
  });

  it("says a failing address is an unverified default only when it is one", async () => {
    const url = `${base}/missing.zip`;
    const target = join(dir, "hint");
    await expect(
      downloadFeeds([url], target, { idleTimeoutMs: 2000, defaults: true }),
    ).rejects.toThrow(/HTTP 404 \(this is an unverified default address: set ORVANE_DOWNLOAD_URLS/);
    const plain = await downloadFeeds([url], target, { idleTimeoutMs: 2000 }).catch(
      (e: Error) => e.message,
    );
    // The $ proves that no hint follows the status.
    expect(plain).toMatch(/HTTP 404$/);
  });
});

describe("downloadUrls", () => {
  // Blanks count as unset, but a lone comma is a setting without addresses: it gives an empty
  // list, not the defaults.
  it.each<[string | undefined, string[], boolean]>([
    [undefined, DEFAULT_URLS, true],
    ["  ", DEFAULT_URLS, true],
    [" https://a/x.zip , https://b/y.zip,", ["https://a/x.zip", "https://b/y.zip"], false],
    [",", [], false],
  ])("ORVANE_DOWNLOAD_URLS=%j", (setting, urls, defaults) => {
    const env = setting === undefined ? {} : { ORVANE_DOWNLOAD_URLS: setting };
    expect(downloadUrls(env)).toEqual({ urls, defaults });
  });
});
