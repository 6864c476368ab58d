// The starred trips, kept in the persistent store under "stars" as a JSON
// array of star keys ("startId|endId") in the order they were starred. Every
// operation reads the entry afresh and writes it back whole: there is no copy
// in memory, so every screen sees a change at once.
//
// The entry may have been written by something else (another version, a hand
// edit, a cut-off write). Whatever can be read as star keys is used; the entry
// itself stays untouched until the next write, and that write first copies
// the text it replaces to UNREADABLE, so that nothing the user had is lost.

/** One starred trip: an ordered pair of stations. */
export interface StarredTrip {
  startId: string;
  endId: string;
}

export const STARS = "stars";
/** Where the last entry that was not a clean list of star keys is kept when a write replaces it. */
export const UNREADABLE = "stars-unreadable";

export const Now = {
  /** The now screen recomputes its list this long after each computation, in ms. */
  refresh: 10 * 1000,
};

/** The part of the platform's persistent store this module uses. */
export interface PersistentStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const SEPARATOR = "|";

export function starsKey(startId: string, endId: string): string {
  if (startId.includes(SEPARATOR) || endId.includes(SEPARATOR)) {
    throw new RangeError(`Station identifier with "|" in star key: ${startId}, ${endId}`);
  }
  return `${startId}${SEPARATOR}${endId}`;
}

/** The pair of a star key, or undefined for a text that is not one. */
export function decomposeStarsKey(key: string): StarredTrip | undefined {
  const parts = key.split(SEPARATOR);
  if (parts.length !== 2 || parts[0] === "" || parts[1] === "") return undefined;
  return { startId: parts[0], endId: parts[1] };
}

interface Stored {
  /** The star keys that could be read, in stored order. */
  keys: string[];
  /** The entry's text, null when there is none. */
  text: string | null;
  /** Whether the entry is absent or exactly a JSON array of star keys. */
  clean: boolean;
}

/** The starred trips of one persistent store. */
export interface Preferences {
  isStarred(startId: string, endId: string): boolean;
  /** Appends the pair even when it is already there: callers ask `isStarred` first. */
  stars(startId: string, endId: string): void;
  /** Removes every copy of the pair, and writes the list back even when none was there. */
  unstars(startId: string, endId: string): void;
  starred(): StarredTrip[];
  hasStars(): boolean;
}

/** The stars over the given store (undefined: the page's persistent store, looked up at each use). */
export function createPreferences(persistent?: PersistentStore): Preferences {
  const store = (): PersistentStore => persistent ?? globalThis.localStorage;

  function readText(): string | null {
    try {
      return store().getItem(STARS);
    } catch {
      // A store the page may not use holds no stars.
      return null;
    }
  }

  function load(): Stored {
    const text = readText();
    if (text === null) return { keys: [], text, clean: true };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { keys: [], text, clean: false };
    }
    if (!Array.isArray(value)) return { keys: [], text, clean: false };
    const keys = value.filter(
      (item): item is string => typeof item === "string" && decomposeStarsKey(item) !== undefined,
    );
    return { keys, text, clean: keys.length === value.length };
  }

  /** Writes the keys whole; throws the store's error when it refuses. */
  function save(before: Stored, keys: readonly string[]): void {
    if (!before.clean && before.text !== null) store().setItem(UNREADABLE, before.text);
    store().setItem(STARS, JSON.stringify(keys));
  }

  function isStarred(startId: string, endId: string): boolean {
    const key = starsKey(startId, endId);
    return load().keys.includes(key);
  }

  function stars(startId: string, endId: string): void {
    const key = starsKey(startId, endId);
    const before = load();
    save(before, [...before.keys, key]);
  }

  function unstars(startId: string, endId: string): void {
    const key = starsKey(startId, endId);
    const before = load();
    save(
      before,
      before.keys.filter((k) => k !== key),
    );
  }

  function starred(): StarredTrip[] {
    return load().keys.map((key) => decomposeStarsKey(key) as StarredTrip);
  }

  function hasStars(): boolean {
    return starred().length > 0;
  }

  return { isStarred, stars, unstars, starred, hasStars };
}
