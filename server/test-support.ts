// Builds a demo server over the stand-in engine for the server's own tests.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import type { StopJson } from "../planner/types.ts";
import { fakeTimetable } from "./fixtures/fake-engine.ts";
import type { PoolOptions } from "./pool.ts";
import { createServer } from "./server.ts";

export const FAKE_ENGINE = resolve(import.meta.dirname, "fixtures/fake-engine.ts");

export const STATIONS: StopJson[] = [
  { id: "8727100", name: "Paris Nord", lat: 48.88, lng: 2.355 },
  { id: "8722326", name: "Lille Flandres", lat: 50.637, lng: 3.07 },
];

/** A folder standing in for the built app, with a sub-folder and a dot file. */
export function fakeAppDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvane-app-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>device</title>");
  writeFileSync(join(dir, "demo.html"), "<!doctype html><body data-demo></body>");
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "assets", "main.js"), "console.log(1)");
  writeFileSync(join(dir, ".env"), "SECRET=1");
  return dir;
}

/** A host page as the build leaves it: the page's own text, and one script under assets/. */
export function fakeHostDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvane-host-"));
  const page = readFileSync(join(import.meta.dirname, "host/index.html"), "utf8");
  writeFileSync(
    join(dir, "index.html"),
    page.replace('src="./host.ts"', 'src="/host/assets/index-test.js"'),
  );
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "assets", "index-test.js"), 'import "./chunk.js";');
  writeFileSync(join(dir, "notes.txt"), "not served");
  return dir;
}

export function fakeTimetableFile(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvane-tt-"));
  const path = join(dir, "timetable.bin");
  writeFileSync(path, fakeTimetable(STATIONS));
  return path;
}

export async function fakeServer(pool: PoolOptions = {}): Promise<FastifyInstance> {
  return createServer({
    pool: { timetablePath: fakeTimetableFile(), engineModule: FAKE_ENGINE, workers: 2, ...pool },
    appDir: fakeAppDir(),
    hostDir: fakeHostDir(),
  });
}

export function trip(vsId: string, veId: string, at = 1_700_000_000, window = 12 * 3600) {
  return { vsId, veId, at, te: at + window, max: 1 };
}

/**
 * Opens a client's trace stream as the app does; `onEvent` receives each
 * event's data, parsed, as it arrives. The stream runs until `close`.
 */
export async function openTraceStream(
  base: string,
  headers: Record<string, string>,
  onEvent: (data: unknown) => void,
): Promise<{ response: Response; close: () => void; ended: Promise<void> }> {
  const controller = new AbortController();
  const response = await fetch(`${base}/viraviz/trace`, { headers, signal: controller.signal });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  /** Settles when the stream ends, whoever ended it. */
  const ended = (async () => {
    let buffer = "";
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        const events = buffer.split("\n\n");
        buffer = events.pop() ?? "";
        for (const event of events) {
          const data = event.split("\n").filter((l) => l.startsWith("data: "));
          if (data.length) onEvent(JSON.parse(data.map((l) => l.slice(6)).join("\n")));
        }
      }
    } catch {
      // closed by the caller or by the server
    }
  })();
  return { response, close: () => controller.abort(), ended };
}

/** Resolves once `check` holds, polling every 10 ms; fails after `ms`. */
export function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() > end) reject(new Error("condition not met in time"));
      else setTimeout(poll, 10);
    };
    poll();
  });
}
