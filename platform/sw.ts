// The device page's service worker. Installing it caches every file of the
// build it came with (the app shell, the station index, the timetable) under
// a name of that build; the page and those files are then served from the
// cache, so the app works with the network cut. A new build brings a new
// worker (its file list differs), which caches the new files, takes over at
// once and deletes the caches of older builds: the next load is the new one.
//
// The device page is served cross-origin isolated (the two headers below), so
// that the engine's worker can be stopped through shared memory.

interface Precache {
  /** Changes with the content of any listed file. */
  version: string;
  /** Paths relative to the worker's scope. */
  files: string[];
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

scope.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      if (precache) {
        const cache = await caches.open(cacheName);
        // Past the browser's HTTP cache: the files must be those of this build.
        await cache.addAll([...listed].map((url) => new Request(url, { cache: "reload" })));
      }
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
  if (request.method !== "GET") return null;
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

async function answer(address: string, request: Request): Promise<Response> {
  // Not caches.open: that would bring back a cache an update just removed.
  const response = (await caches.match(address, { cacheName })) ?? (await fetch(request));
  // Every answer carries the headers, so that the page's worker shares its isolation.
  return isolated(response);
}

scope.addEventListener("fetch", (event) => {
  const address = cachedAddress(event.request);
  if (address) event.respondWith(answer(address, event.request));
});
