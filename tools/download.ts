// Downloads the operator's current national GTFS exports for `npm run data --
// --download`. The addresses come from ORVANE_DOWNLOAD_URLS (comma-separated)
// and default to the operator's open-data exports below. Files land in
// build/gtfs/ (ignored by git) under a temporary name and are renamed once
// complete, so an interrupted download never passes for a feed.
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import cliProgress from "cli-progress";
import type { FeedSpec } from "./gtfs/types.ts";

/**
 * The operator's TER, Intercités and TGV exports. UNVERIFIED: these addresses
 * were written down on a machine without a network and have never been
 * fetched; they are only defaults, and ORVANE_DOWNLOAD_URLS replaces them.
 */
export const DEFAULT_URLS = [
  "https://eu.ftp.opendatasoft.com/sncf/gtfs/export-ter-gtfs-last.zip",
  "https://eu.ftp.opendatasoft.com/sncf/gtfs/export-intercites-gtfs-last.zip",
  "https://eu.ftp.opendatasoft.com/sncf/gtfs/export_gtfs_voyages.zip",
];

const UNVERIFIED_HINT =
  "this is an unverified default address: set ORVANE_DOWNLOAD_URLS to the exports' current addresses";

export const UNVERIFIED_NOTICE =
  "Using the default download addresses, which are unverified: set ORVANE_DOWNLOAD_URLS (comma-separated) if they fail";

/** The addresses to fetch: ORVANE_DOWNLOAD_URLS when set, else the unverified defaults. */
export function downloadUrls(env: NodeJS.ProcessEnv): { urls: string[]; defaults: boolean } {
  const setting = env.ORVANE_DOWNLOAD_URLS?.trim() ?? "";
  // An empty setting counts as unset; one of commas only is an error downstream.
  if (setting === "") return { urls: [...DEFAULT_URLS], defaults: true };
  const urls = setting
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  return { urls, defaults: false };
}

export interface DownloadOptions {
  /** Give up when no byte arrives for this long (connecting included). */
  idleTimeoutMs: number;
  progress?: boolean;
  log?: (line: string) => void;
  fetch?: typeof fetch;
  /** The addresses are the unverified defaults: say so when one fails. */
  defaults?: boolean;
}

const OFFLINE_CODES = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNREFUSED",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "ECONNRESET",
  "UND_ERR_CONNECT_TIMEOUT",
]);

/** A local file name for a download address: its last path segment, made safe. */
export function fileNameFor(url: URL, index: number): string {
  const last = decodeURIComponent(url.pathname.split("/").pop() ?? "");
  const safe = last.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "");
  const name = safe === "" ? `feed-${index + 1}` : safe;
  return name.toLowerCase().endsWith(".zip") ? name : `${name}.zip`;
}

function describe(url: string, error: unknown, idleTimeoutMs: number): Error {
  if ((error as Error).name === "TimeoutError" || (error as Error).name === "AbortError") {
    return new Error(
      `${url}: no data for ${Math.round(idleTimeoutMs / 1000)} s, download abandoned (ORVANE_DOWNLOAD_TIMEOUT sets the limit in seconds)`,
    );
  }
  const cause = (error as { cause?: { code?: string } }).cause;
  if (cause?.code && OFFLINE_CODES.has(cause.code)) {
    return new Error(
      `cannot reach ${new URL(url).host} (${cause.code}): this machine seems to be offline. Build from a local feed with --gtfs <zip or folder>, or from the sample network with --sample`,
    );
  }
  return new Error(`${url}: download failed: ${(error as Error).message}`);
}

async function downloadOne(
  url: string,
  target: string,
  options: DownloadOptions,
  bar: cliProgress.SingleBar | undefined,
): Promise<void> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(
      () => controller.abort(new DOMException("idle", "TimeoutError")),
      options.idleTimeoutMs,
    );
  };
  const temporary = `${target}.part`;
  arm();
  try {
    const response = await (options.fetch ?? fetch)(url, { signal: controller.signal });
    if (!response.ok || !response.body) {
      throw new Error(
        `${url}: the server answered HTTP ${response.status}${options.defaults ? ` (${UNVERIFIED_HINT})` : ""}`,
      );
    }
    const total = Number(response.headers.get("content-length") ?? 0);
    bar?.start(total || 1, 0, { detail: url });
    const file = createWriteStream(temporary);
    let done = 0;
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        arm();
        done += chunk.length;
        if (!file.write(chunk)) await new Promise<void>((r) => file.once("drain", () => r()));
        if (bar) {
          if (total === 0) bar.setTotal(done);
          bar.update(done);
        }
      }
    } finally {
      await new Promise<void>((resolve, reject) =>
        file.end((error?: Error | null) => (error ? reject(error) : resolve())),
      );
    }
    if (total > 0 && done !== total) {
      throw new Error(`${url}: the download stopped after ${done} of ${total} bytes`);
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    if ((error as Error).message?.startsWith(url)) throw error;
    throw describe(
      url,
      controller.signal.aborted ? controller.signal.reason : error,
      options.idleTimeoutMs,
    );
  } finally {
    clearTimeout(timer);
    bar?.stop();
  }
}

/** Downloads every address into `dir`; returns the feeds to build from, in order. */
export async function downloadFeeds(
  urls: string[],
  dir: string,
  options: DownloadOptions,
): Promise<FeedSpec[]> {
  if (urls.length === 0) throw new Error("no download address (ORVANE_DOWNLOAD_URLS is empty)");
  const parsed = urls.map((text) => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`not a download address: ${text}`);
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      throw new Error(`only http and https addresses can be downloaded: ${text}`);
    }
    return url;
  });
  await mkdir(dir, { recursive: true });
  const specs: FeedSpec[] = [];
  const names = new Set<string>();
  for (const [i, url] of parsed.entries()) {
    let name = fileNameFor(url, i);
    if (names.has(name)) name = `${i + 1}-${name}`;
    names.add(name);
    const target = join(dir, name);
    const bar = options.progress
      ? new cliProgress.SingleBar(
          {
            format: "Downloading {bar} {percentage}% | {detail}",
            stream: process.stderr,
            clearOnComplete: true,
          },
          cliProgress.Presets.shades_classic,
        )
      : undefined;
    options.log?.(`Downloading ${url.href}`);
    await downloadOne(url.href, target, options, bar);
    specs.push({ path: target });
  }
  return specs;
}
