// The compiled timetable shipped with the app, fetched by the page (from the
// service worker's cache once the app has been visited), and the one error
// that says, for a person, why the browser engine has no timetable.

import type { EngineProblem } from "../common/engine-problem.ts";
import type { HostFailure } from "../planner/protocol.ts";

export const TIMETABLE_PATH = "data/timetable.bin";

/** What the platform says of a timetable it cannot give the engine. */
export type TimetableProblem = Exclude<EngineProblem, "not-started">;

/** Where the service worker records, in a copy, the build it holds and each file's digest. */
export const COPY_RECORD = "offline-copy.json";

export class TimetableUnavailableError extends Error {
  override name = "TimetableUnavailableError";
  constructor(
    readonly problem: TimetableProblem,
    detail: string,
  ) {
    super(`No timetable loaded: ${detail}`);
  }
}

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** SHA-256 of the bytes, in hexadecimal; undefined where the browser cannot compute it. */
export type Digest = (bytes: ArrayBuffer) => Promise<string | undefined>;

export const sha256: Digest = async (bytes) => {
  if (typeof crypto === "undefined" || !crypto.subtle) return undefined;
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
};

/** The offline copy's cache (Cache Storage), read by the page itself. */
export interface CacheLookup {
  match(url: string): Promise<Response | undefined>;
}

/** The digest the offline copy's record gives the file at `url`, if it has one. */
async function recordedDigest(url: string, cache: CacheLookup): Promise<string | undefined> {
  const base = new URL("..", url);
  try {
    const record = await cache.match(new URL(COPY_RECORD, base).href);
    const digests = (await record?.json())?.digests;
    const digest = digests?.[url.slice(base.href.length)];
    return typeof digest === "string" ? digest : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The timetable's bytes: from the offline copy's cache when the page has one
 * (read straight from it, which is several times quicker than a fetch that
 * the service worker answers from that same cache), else fetched. Bytes read
 * from the copy are checked against the digest the copy recorded; bytes that
 * differ are fetched again past the copy, and kept only if they match.
 * `unchecked` receives the copy's bytes before their check, for a worker to
 * load meanwhile; their hashing has begun by then, so it may take them.
 */
export async function fetchTimetable(
  url: string,
  fetcher: Fetch,
  cache?: CacheLookup,
  digest: Digest = sha256,
  unchecked?: (bytes: ArrayBuffer) => void,
): Promise<ArrayBuffer> {
  // The file and its record are read together: both lie on the engine's way to ready.
  const [cached, expected] = cache
    ? await Promise.all([cache.match(url).catch(() => undefined), recordedDigest(url, cache)])
    : [undefined, undefined];
  if (cache && cached?.ok) {
    const bytes = await read(cached);
    // Asked first: the digest is taken of the bytes as they are at the call.
    const hashing = expected === undefined ? undefined : digest(bytes);
    if (hashing) unchecked?.(bytes);
    const found = await hashing;
    if (found === undefined || found === expected) return bytes;
    try {
      const fresh = await read(await fetcher(url, { cache: "no-store" }));
      if ((await digest(fresh)) === expected) return fresh;
    } catch {
      // offline, or the network's copy is no better: said below
    }
    throw new TimetableUnavailableError(
      "offline",
      `offline copy damaged: ${TIMETABLE_PATH} does not match the build it was stored with, and the network gave no copy that does`,
    );
  }
  let response: Response;
  try {
    response = await fetcher(url);
  } catch (error) {
    throw new TimetableUnavailableError(
      "missing",
      `${TIMETABLE_PATH} could not be fetched (${(error as Error)?.message ?? error})`,
    );
  }
  return read(response);
}

async function read(response: Response): Promise<ArrayBuffer> {
  if (response.status === 404) {
    throw new TimetableUnavailableError("missing", `${TIMETABLE_PATH} was not found`);
  }
  if (!response.ok) {
    throw new TimetableUnavailableError(
      "missing",
      `${TIMETABLE_PATH} could not be fetched (HTTP ${response.status})`,
    );
  }
  try {
    return await response.arrayBuffer();
  } catch (error) {
    throw new TimetableUnavailableError(
      "damaged",
      `${TIMETABLE_PATH} was cut off while loading (${(error as Error)?.message ?? error})`,
    );
  }
}

/** The engine's refusal of the bytes, as a problem a person can act on. */
export function unreadable(failure: HostFailure): TimetableUnavailableError {
  if (failure.code === "timetable-version") {
    return new TimetableUnavailableError(
      "version",
      `${TIMETABLE_PATH} is of another format version (${failure.message})`,
    );
  }
  return new TimetableUnavailableError(
    "damaged",
    `${TIMETABLE_PATH} cannot be read (${failure.message})`,
  );
}
