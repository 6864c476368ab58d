/*
 * Runs the list of recent stations against a store held in memory, made anew for each test. Picks
 * go in through the public operations and are checked through the list they give and the text they
 * store. Damaged entries are put straight into the map, to see what is read from them and when
 * their text is copied aside.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  createRecentStations,
  RECENT,
  RECENT_LIMIT,
  RECENT_UNREADABLE,
  type RecentStations,
} from "./recent";

class MemoryStore {
  items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

let store: MemoryStore;
let recent: RecentStations;
beforeEach(() => {
  store = new MemoryStore();
  recent = createRecentStations(store);
});

const station = (i: number) => ({ id: `87${i}`, name: `Gare ${i}` });
const ids = () => recent.recentStations().map((s) => s.id);

describe("recent stations", () => {
  it("lists the picks newest first, each once, at most the limit, and clears them", () => {
    expect(recent.recentStations()).toEqual([]);
    // Ten picks, 0 to 9, for a limit of 8: stations 0 and 1 drop out and 9 down to 2 remain.
    // Picking 5 again then moves it to the front without pushing another one out.
    for (let i = 0; i < RECENT_LIMIT + 2; i++) recent.rememberStation(station(i));
    recent.rememberStation(station(5));
    expect(ids()).toEqual(["875", "879", "878", "877", "876", "874", "873", "872"]);
    expect(JSON.parse(store.items.get(RECENT)!)[0]).toEqual({ id: "875", name: "Gare 5" });
    recent.clearRecentStations();
    expect(recent.recentStations()).toEqual([]);
    expect(store.items.get(RECENT)).toBe("[]");
  });

  it.each([
    ["not JSON", "[{", []],
    ["not a list", '{"id":"1","name":"A"}', []],
    [
      "a list with other things in it",
      '[{"id":"871","name":"A"},"872",{"id":"","name":"B"},{"id":"873"},null,{"id":"874","name":"D","x":1}]',
      ["871", "874"],
    ],
  ])(
    "reads what it can of an entry that is %s, and keeps its text when it writes over it",
    (_, text, readable) => {
      store.items.set(RECENT, text);
      expect(ids()).toEqual(readable);
      // Reading alone makes no copy; only the write that follows may create it.
      expect(store.items.has(RECENT_UNREADABLE)).toBe(false);
      recent.rememberStation(station(9));
      // In the mixed list, 874 is kept although it has an extra field, since only its id and name
      // are looked at. The new pick goes ahead of what was readable.
      expect(ids()).toEqual(["879", ...readable]);
      expect(store.items.get(RECENT_UNREADABLE)).toBe(text);
    },
  );

  it("offers nothing from a store the page may not read", () => {
    recent = createRecentStations({
      getItem: () => {
        throw new DOMException("denied", "SecurityError");
      },
      setItem: () => undefined,
    });
    expect(recent.recentStations()).toEqual([]);
  });
});
