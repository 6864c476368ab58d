/*
 * Checks precompressed copies from the build step to the HTTP answer. A small built app is written
 * to a temporary directory, the compressor adds copies beside its files, and two servers in turn
 * serve that directory to the same set of requests. Two tables pin down the shared rules in
 * between: which encoding a request gets and how long a path may be cached. The server tests share
 * one running server per suite and only read from it, so their order does not matter.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cacheControlOf, chooseEncoding, IMMUTABLE, REVALIDATE } from "../common/transfer.ts";
import { createServer } from "../server/server.ts";
import { FAKE_ENGINE, fakeTimetableFile } from "../server/test-support.ts";
import { writeCompressedCopies } from "./compress.ts";
import { serveStatic } from "./static-server.ts";

const SCRIPT = "assets/main-Ab3_x-9Z.js";
const script = `export const lines = [${Array.from({ length: 400 }, (_, i) => `"line ${i}"`).join(",")}];`;

/** A built app: a hashed script and a page worth copies, a font and a small file not. */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvane-compress-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, SCRIPT), script);
  // The 4000 spaces make this page big enough to gain from compression, while mock.html below is a
  // few dozen bytes and is expected to get no copy.
  writeFileSync(join(dir, "index.html"), `<!doctype html><title>device</title>${" ".repeat(4000)}`);
  writeFileSync(join(dir, "mock.html"), "<!doctype html><title>mock</title>");
  // 5000 equal letters would shrink to almost nothing, so a missing copy of this file shows that
  // it was passed over for its kind, not for a poor result.
  writeFileSync(join(dir, "assets/font-12345678.woff2"), "w".repeat(5000));
  return dir;
}

describe("compressed copies", () => {
  it("are written for the files that shrink, and decode to them", async () => {
    const dir = builtApp();
    const { files } = await writeCompressedCopies(dir);
    // The comparison covers order as well as content, and a copy of any further file would fail
    // it.
    expect(files).toEqual([SCRIPT, "index.html"]);
    expect(brotliDecompressSync(readFileSync(join(dir, `${SCRIPT}.br`))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, `${SCRIPT}.gz`))).toString()).toBe(script);
    expect(existsSync(join(dir, "mock.html.br"))).toBe(false);
    expect(existsSync(join(dir, "assets/font-12345678.woff2.gz"))).toBe(false);
  });

  // A weight of q=0 forbids an encoding, and "*" covers those not named: "*, br;q=0" rules out br
  // and leaves gzip. Null means the file goes out unencoded, also when no copy exists.
  it.each([
    ["br, gzip, deflate", ["br", "gzip"], "br"],
    ["gzip, deflate", ["br", "gzip"], "gzip"],
    ["br;q=0, gzip;q=0.5", ["br", "gzip"], "gzip"],
    ["*", ["br", "gzip"], "br"],
    ["*, br;q=0", ["br", "gzip"], "gzip"],
    ["identity", ["br", "gzip"], null],
    [undefined, ["br", "gzip"], null],
    ["br", [], null],
  ] as const)("Accept-Encoding %s with copies %j sends %s", (header, available, chosen) => {
    expect(chooseEncoding(header, available)).toBe(chosen);
  });

  // Being under assets/ is not enough: unhashed.js can change under the same name, so it must be
  // revalidated like the pages.
  it.each([
    ["assets/main-Ab3_x-9Z.js", IMMUTABLE],
    ["assets/material-symbols-outlined-fFekaM5a.woff2", IMMUTABLE],
    ["index.html", REVALIDATE],
    ["sw.js", REVALIDATE],
    ["data/timetable.bin", REVALIDATE],
    ["assets/unhashed.js", REVALIDATE],
  ])("%s is cached with %s", (path, header) => {
    expect(cacheControlOf(path)).toBe(header);
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly these headers (fetch would add its own Accept-Encoding and decode). */
function fetchRaw(url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      // Chunks stay bytes until the end, since compressed data would be damaged by conversion to
      // text.
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on("error", reject);
  });
}

describe.each([
  [
    "the demo server",
    async (dir: string) => {
      const app = await createServer({
        pool: { timetablePath: fakeTimetableFile(), engineModule: FAKE_ENGINE, workers: 1 },
        appDir: dir,
      });
      // Port 0 lets the system pick a free port, so the real address is known only from what
      // listen returns.
      const base = await app.listen({ host: "127.0.0.1", port: 0 });
      return { base: `${base}/app`, close: () => app.close() };
    },
  ],
  [
    "the mock server",
    async (dir: string) => {
      const server = await serveStatic(dir);
      return { base: server.url, close: () => server.close() };
    },
  ],
])("%s", (_, start) => {
  let server: { base: string; close: () => Promise<unknown> };
  beforeAll(async () => {
    const dir = builtApp();
    // The copies are on disk before the server starts, so it makes no difference whether a server
    // looks for them at start or at each request.
    await writeCompressedCopies(dir);
    server = await start(dir);
  });
  afterAll(() => server.close());

  it.each([
    ["br, gzip", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip", "gzip", (b: Buffer) => gunzipSync(b)],
    ["identity", undefined, (b: Buffer) => b],
  ])(
    "answers Accept-Encoding %s with its copy, varying by it",
    async (accept, encoding, decode) => {
      const answer = await fetchRaw(`${server.base}/${SCRIPT}`, { "accept-encoding": accept });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(answer.headers["content-type"]).toMatch(/javascript/);
      // Vary is expected on the identity answer too, or a shared cache could hand the plain body
      // to clients that accept br, or the reverse.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers["cache-control"]).toBe(IMMUTABLE);
      expect(decode(answer.body).toString()).toBe(script);
    },
  );

  it("answers a revalidation of an unchanged copy with 304 and no body", async () => {
    const url = `${server.base}/${SCRIPT}`;
    const first = await fetchRaw(url, { "accept-encoding": "br" });
    const again = await fetchRaw(url, {
      "accept-encoding": "br",
      "if-none-match": String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Without Accept-Encoding the plain file is chosen, and the br copy's etag must not match it:
    // a 304 here would confirm a different body from the one the tag was issued for.
    const plain = await fetchRaw(url, { "if-none-match": String(first.headers.etag) });
    expect(plain.status).toBe(200);
  });

  it("has the pages revalidated, and sends a file without copies as it is", async () => {
    const page = await fetchRaw(`${server.base}/index.html`, { "accept-encoding": "br" });
    expect(page.headers["cache-control"]).toBe(REVALIDATE);
    expect(page.headers["content-encoding"]).toBe("br");
    const mock = await fetchRaw(`${server.base}/mock.html`, { "accept-encoding": "br" });
    expect(mock.headers["content-encoding"]).toBeUndefined();
    // The header may be absent altogether, and toMatch needs a string, hence the fallback.
    expect(mock.headers.vary ?? "").not.toMatch(/accept-encoding/i);
    expect(mock.body.toString()).toContain("<title>mock</title>");
  });
});
