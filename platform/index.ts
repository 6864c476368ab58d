// Loaded by the device page before the app. A phone installs its plugin
// bridge before any script runs; in a plain browser there is none, so this
// installs the browser "Orvane" plugin, whose engine runs in a Web Worker
// over the timetable shipped with the app, and the service worker that keeps
// the app usable offline after one visit.
import { BrowserEngine, type WorkerPort } from "./browser-engine.ts";
import { createBridge } from "./plugin.ts";
import { fetchTimetable, TIMETABLE_PATH } from "./timetable.ts";

/** Performance measure of the engine's start: timetable fetched, worker loaded. */
export const START_MEASURE = "orvane:engine-start";

function install(): void {
  const started = performance.now();
  const engine = new BrowserEngine({
    createWorker: () =>
      new Worker(new URL("./worker.ts", import.meta.url), { type: "module" }) as WorkerPort,
    fetchTimetable: (unchecked) =>
      fetchTimetable(
        new URL(TIMETABLE_PATH, document.baseURI).href,
        (url, init) => fetch(url, init),
        // A page the service worker serves came from the offline copy, and
        // so does the timetable it was built with.
        navigator.serviceWorker?.controller && typeof caches !== "undefined" ? caches : undefined,
        undefined,
        unchecked,
      ),
    shared: globalThis.crossOriginIsolated === true && typeof SharedArrayBuffer === "function",
  });
  window.orvaneBridge = createBridge(engine);
  engine.start().then(
    (ready) => {
      performance.measure(START_MEASURE, {
        start: started,
        detail: {
          fetchMs: ready.fetchMs,
          loadMs: ready.loadMs,
          warmMs: ready.warmMs,
          workerReadyMs: ready.workerReadyMs,
        },
      });
    },
    // The app asks the engine first thing and words the failure, which
    // carries its problem, on its splash screen.
    () => undefined,
  );
}

function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register(new URL("sw.js", document.baseURI)).catch((error: unknown) => {
    // Without it the app still works online; only the offline copy is missing.
    console.warn("the offline copy of the app could not be installed:", error);
  });
}

if (!window.orvaneBridge) {
  install();
  registerServiceWorker();
}
