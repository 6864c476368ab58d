// The device page's service worker. Installing it caches every file of the
// build it came with (the app shell, the station index, the timetable) under
// a name of that build; the page and those files are then served from the
// cache, so the app works with the network cut. A new build brings a new
// worker (its file list differs), which caches the new files, takes over at
// once and deletes the caches of older builds: the next load is the new one.
//
// A copy is one build or nothing: each file fetched is checked against the
// digest its build listed before it is kept, and a copy with one file that
// does not match (a deploy landed while it was fetched) is dropped and the
// install fails, so that the copy in use stays until a whole one is had (the
// browser tries again at a later load). The data files are checked again
// each time they are served, since storage can go bad under a copy.
//
// The device page is served cross-origin isolated (the two headers below), so
// that the engine's worker can be stopped through shared memory.

interface Precache {
  /** Changes with the content of any listed file. */
  version: string;
  /** Paths relative to the worker's scope. */
  files: string[];
  /** SHA-256 of each file, in hexadecimal, by path. */
  digests: Record<string, string>;
}

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  readonly ORVANE_PRECACHE?: Precache;
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;

const ISOLATION_HEADERS: Record<string, string> = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "require-corp",
};

const base = scope.registration.scope;
const precache = scope.ORVANE_PRECACHE;
/** Caches of this app at this scope; others of the origin are left alone. */
const prefix = `orvane:${new URL(base).pathname}:`;
const cacheName = `${prefix}${precache?.version ?? "none"}`;
const devicePage = new URL("index.html", base).href;
const listed = new Set((precache?.files ?? []).map((file) => new URL(file, base).href));
/** Each listed address's digest. */
const digests = new Map(
  Object.entries(precache?.digests ?? {}).map(([file, digest]) => [
    new URL(file, base).href,
    digest,
  ]),
);
/** Where a copy keeps its build's version and digests, written once every file is in: the page reads them there. */
const COPY_RECORD = new URL("offline-copy.json", base).href;
/** Files checked again as they are served: the data, which nothing else checks on the way to the app. */
const checkedOnServe = new Set(
  [...listed].filter((url) => url.startsWith(new URL("data/", base).href)),
);

async function sha256(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The file of this build at that address, checked with the server (which
 * answers "not modified" for a file the page has just fetched, rather than
 * sending it again); throws unless it matches its digest.
 */
async function fetchChecked(url: string): Promise<Response> {
  const response = await fetch(new Request(url, { cache: "no-cache" }));
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  const bytes = await response.arrayBuffer();
  if ((await sha256(bytes)) !== digests.get(url)) {
    throw new Error(`${url} is not the file of build ${precache?.version}`);
  }
  return new Response(bytes, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

async function storeCopy(): Promise<void> {
  if (!precache) return;
  // What an earlier, broken attempt left is not trusted.
  await caches.delete(cacheName);
  const cache = await caches.open(cacheName);
  try {
    await Promise.all(
      [...listed].map(async (url) => {
        await cache.put(url, await fetchChecked(url));
      }),
    );
    await cache.put(
      COPY_RECORD,
      new Response(JSON.stringify({ version: precache.version, digests: precache.digests }), {
        headers: { "content-type": "application/json" },
      }),
    );
  } catch (error) {
    await caches.delete(cacheName);
    throw error;
  }
}

scope.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      await storeCopy();
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(prefix) && name !== cacheName) await caches.delete(name);
      }
      await scope.clients.claim();
    })(),
  );
});

/** The cached address a request stands for, or null for one this worker leaves to the network. */
function cachedAddress(request: Request): string | null {
  // The page asks past the copy for a file it found damaged there.
  if (request.method !== "GET" || request.cache === "no-store") return null;
  const url = new URL(request.url);
  const address = `${url.origin}${url.pathname}`;
  if (request.mode === "navigate" && address === base && listed.has(devicePage)) return devicePage;
  return listed.has(address) ? address : null;
}

function isolated(response: Response): Response {
  const headers = new Headers(response.headers);
  for (const [name, value] of Object.entries(ISOLATION_HEADERS)) headers.set(name, value);
  return new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

/** This build's file from the network, put back into the copy; a plain refusal when the network has none to give. */
async function mended(address: string): Promise<Response> {
  try {
    const fresh = await fetchChecked(address);
    const cache = await caches.open(cacheName);
    await cache.put(address, fresh.clone());
    return fresh;
  } catch {
    return new Response(JSON.stringify({ error: "offline copy damaged" }), {
      status: 503,
      statusText: "offline copy damaged",
      headers: { "content-type": "application/json" },
    });
  }
}

async function answer(address: string, request: Request): Promise<Response> {
  // Not caches.open: that would bring back a cache an update just removed.
  let response = await caches.match(address, { cacheName });
  if (!response) return isolated(await fetch(request));
  if (checkedOnServe.has(address)) {
    const bytes = await response.arrayBuffer();
    response =
      (await sha256(bytes)) === digests.get(address)
        ? new Response(bytes, {
            status: response.status,
            statusText: response.statusText,
            headers: response.headers,
          })
        : await mended(address);
  }
  // Every answer carries the headers, so that the page's worker shares its isolation.
  return isolated(response);
}

scope.addEventListener("fetch", (event) => {
  const address = cachedAddress(event.request);
  if (address) event.respondWith(answer(address, event.request));
});
