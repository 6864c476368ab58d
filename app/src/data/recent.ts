// The stations last picked in a station field, newest first, at most
// RECENT_LIMIT, kept in the persistent store under "recent-stations" as a
// JSON array of { id, name }. An empty station field offers them.
//
// As with the stars, the entry may have been written by something else:
// whatever reads as stations is used, and a write over an entry that was not
// clean first copies its text to RECENT_UNREADABLE.

import type { PersistentStore } from "./preferences";
import type { Station } from "./suggestions";

export const RECENT = "recent-stations";
export const RECENT_UNREADABLE = "recent-stations-unreadable";
export const RECENT_LIMIT = 8;

interface Stored {
  stations: Station[];
  text: string | null;
  clean: boolean;
}

function isStation(value: unknown): value is Station {
  if (typeof value !== "object" || value === null) return false;
  const { id, name } = value as { id?: unknown; name?: unknown };
  return typeof id === "string" && id !== "" && typeof name === "string" && name !== "";
}

/** The recent stations of one persistent store. */
export interface RecentStations {
  /** The recent stations, newest first. */
  recentStations(): Station[];
  /** Puts the station first, once; the oldest beyond the limit go. */
  rememberStation(station: Station): void;
  clearRecentStations(): void;
}

/** The recent stations over the given store (undefined: the page's persistent store, looked up at each use). */
export function createRecentStations(persistent?: PersistentStore): RecentStations {
  const store = (): PersistentStore => persistent ?? globalThis.localStorage;

  function load(): Stored {
    let text: string | null;
    try {
      text = store().getItem(RECENT);
    } catch {
      // A store the page may not use holds no stations.
      return { stations: [], text: null, clean: true };
    }
    if (text === null) return { stations: [], text, clean: true };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { stations: [], text, clean: false };
    }
    if (!Array.isArray(value)) return { stations: [], text, clean: false };
    const stations = value.filter(isStation).map(({ id, name }) => ({ id, name }));
    return {
      stations: stations.slice(0, RECENT_LIMIT),
      text,
      clean: stations.length === value.length,
    };
  }

  /** Writes the list whole; throws the store's error when it refuses. */
  function save(before: Stored, stations: readonly Station[]): void {
    if (!before.clean && before.text !== null) store().setItem(RECENT_UNREADABLE, before.text);
    store().setItem(RECENT, JSON.stringify(stations));
  }

  function recentStations(): Station[] {
    return load().stations;
  }

  function rememberStation(station: Station): void {
    const before = load();
    const { id, name } = station;
    const rest = before.stations.filter((s) => s.id !== id);
    save(before, [{ id, name }, ...rest].slice(0, RECENT_LIMIT));
  }

  function clearRecentStations(): void {
    save(load(), []);
  }

  return { recentStations, rememberStation, clearRecentStations };
}
