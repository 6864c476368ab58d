// The compiled timetable shipped with the app, fetched by the page (from the
// service worker's cache once the app has been visited), and the one error
// that says, for a person, why the browser engine has no timetable.

import type { HostFailure } from "../planner/protocol.ts";

export const TIMETABLE_PATH = "data/timetable.bin";

export type TimetableProblem = "missing" | "damaged" | "version";

export class TimetableUnavailableError extends Error {
  override name = "TimetableUnavailableError";
  constructor(
    readonly problem: TimetableProblem,
    detail: string,
  ) {
    super(`No timetable loaded: ${detail}`);
  }
}

export type Fetch = (url: string) => Promise<Response>;

/** The offline copy's cache (Cache Storage), read by the page itself. */
export interface CacheLookup {
  match(url: string): Promise<Response | undefined>;
}

/**
 * The timetable's bytes: from the offline copy's cache when the page has one
 * (read straight from it, which is several times quicker than a fetch that
 * the service worker answers from that same cache), else fetched.
 */
export async function fetchTimetable(
  url: string,
  fetcher: Fetch,
  cache?: CacheLookup,
): Promise<ArrayBuffer> {
  let response: Response;
  try {
    const cached = await cache?.match(url).catch(() => undefined);
    response = cached?.ok ? cached : await fetcher(url);
  } catch (error) {
    throw new TimetableUnavailableError(
      "missing",
      `${TIMETABLE_PATH} could not be fetched (${(error as Error)?.message ?? error})`,
    );
  }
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
