import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, relative, resolve, sep } from "node:path";
import { cacheControlOf, chooseEncoding, ENCODINGS } from "../common/transfer.ts";

// A tiny static file server over the built app, on the loopback interface:
// the pages need HTTP (modules, an origin, window messages), not files. It
// sends the build's compressed copies and cache headers as the demo server
// does, so that the mock page travels as a deployed build would.

export const DIST = resolve(import.meta.dirname, "../dist/app");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".gif": "image/gif",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".bin": "application/octet-stream",
  ".map": "application/json",
};

export interface StaticServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves `root` (default: dist/app) on `port` (default: a free one); a path
 * that leaves the root is refused.
 */
export async function serveStatic(
  root: string = DIST,
  options: {
    port?: number;
    host?: string;
    /** Holds the answer to a request until the promise settles (tests delay one file this way). */
    hold?: (request: IncomingMessage) => Promise<void> | undefined;
  } = {},
): Promise<StaticServer> {
  const base = resolve(root);
  if (!existsSync(resolve(base, "mock.html"))) {
    throw new Error(`${base} holds no built app: run "npm run build" first`);
  }
  const server: Server = createServer(async (request, response) => {
    await options.hold?.(request);
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const file = resolve(base, `.${pathname.endsWith("/") ? `${pathname}index.html` : pathname}`);
    if ((file !== base && !file.startsWith(base + sep)) || request.method !== "GET") {
      response.writeHead(file.startsWith(base) ? 405 : 403).end();
      return;
    }
    if (!existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    const copies = ENCODINGS.filter(({ suffix }) => existsSync(`${file}${suffix}`));
    const encoding = chooseEncoding(
      request.headers["accept-encoding"],
      copies.map(({ name }) => name),
    );
    const sent = encoding ? `${file}${copies.find((c) => c.name === encoding)?.suffix}` : file;
    const stat = statSync(sent);
    // Validators, so that a revalidation of an unchanged file costs its headers only.
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const headers = {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "cache-control": cacheControlOf(relative(base, file)),
      etag,
      "last-modified": stat.mtime.toUTCString(),
      ...(encoding ? { "content-encoding": encoding } : {}),
      ...(copies.length ? { vary: "accept-encoding" } : {}),
    };
    if (request.headers["if-none-match"]?.split(/\s*,\s*/).includes(etag)) {
      response.writeHead(304, headers).end();
      return;
    }
    response.writeHead(200, { ...headers, "content-length": stat.size });
    createReadStream(sent).pipe(response);
  });
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, host, done);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    close: () =>
      new Promise<void>((done, fail) => {
        server.closeAllConnections();
        server.close((error) => (error ? fail(error) : done()));
      }),
  };
}
