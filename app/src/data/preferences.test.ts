/*
 * Checks the starred-trip operations against a store held in memory, looking both at what they
 * return and at the exact text they leave behind. A new store and a new preferences object are
 * made before each test, so no entry carries over. One group builds its entries through the
 * operations themselves; the other puts foreign text straight into the map and then checks that
 * reading leaves it alone, while a later write keeps a copy.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createPreferences, type Preferences, STARS, UNREADABLE } from "./preferences";

class MemoryStore {
  items = new Map<string, string>();
  /**
   * Counts calls of `setItem` only. A test that fills `items` directly leaves this at 0, so a
   * later 0 proves that the operations wrote nothing.
   */
  writes = 0;
  getItem(key: string): string | null {
    // A map gives undefined for a missing key. The null matters: `load` takes only null for an
    // absent entry and would try to parse anything else.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.writes++;
    this.items.set(key, value);
  }
}

let store: MemoryStore;
let prefs: Preferences;

beforeEach(() => {
  store = new MemoryStore();
  prefs = createPreferences(store);
});

const pairs = () => prefs.starred().map((t) => `${t.startId}>${t.endId}`);

describe("starred trips", () => {
  it("with no entry: nothing starred, and unstars writes an empty array", () => {
    expect(prefs.starred()).toEqual([]);
    expect(prefs.hasStars()).toBe(false);
    expect(prefs.isStarred("A", "B")).toBe(false);
    prefs.unstars("A", "B");
    expect(store.items.get(STARS)).toBe("[]");
  });

  it("keeps pairs ordered and in starring order; unstars removes only its own direction, every copy", () => {
    prefs.stars("A", "B");
    prefs.stars("B", "A");
    prefs.stars("A", "B");
    expect(store.items.get(STARS)).toBe('["A|B","B|A","A|B"]');
    expect(pairs()).toEqual(["A>B", "B>A", "A>B"]);
    expect(prefs.isStarred("B", "A")).toBe(true);
    prefs.unstars("A", "B");
    expect(pairs()).toEqual(["B>A"]);
    expect(prefs.isStarred("A", "B")).toBe(false);
    expect(prefs.hasStars()).toBe(true);
  });

  it("sees a change made to the store behind its back at once", () => {
    prefs.stars("A", "B");
    store.items.set(STARS, '["C|D"]');
    expect(pairs()).toEqual(["C>D"]);
  });

  it("refuses a station identifier holding the separator", () => {
    expect(() => prefs.stars("A|B", "C")).toThrow(RangeError);
    // The key is built before the entry is loaded or saved, so a refused identifier leaves the
    // store untouched.
    expect(store.writes).toBe(0);
  });
});

describe("an entry written by something else", () => {
  it.each([
    ["invalid JSON", '["A|B", "C|D"', []],
    ["a JSON text", '"A|B"', []],
    ["an object", '{"A":"B"}', []],
    ["null", "null", []],
    ["non-texts among texts", '["A|B", 3, null, {"x":1}, ["C|D"], "E|F"]', ["A>B", "E>F"]],
    [
      "texts that are not star keys",
      '["A|B", "", "AB", "|B", "A|", "A|B|C", "C|D"]',
      ["A>B", "C>D"],
    ],
  ])("%s: reads what can be read and leaves the entry as it was", (_case, text, expected) => {
    store.items.set(STARS, text);
    expect(pairs()).toEqual(expected);
    expect(prefs.hasStars()).toBe(expected.length > 0);
    expect(store.items.get(STARS)).toBe(text);
    expect(store.writes).toBe(0);
  });

  it("the next write keeps the readable stars and copies the replaced text aside", () => {
    // Three items of which two are star keys: the count differs, so the entry is not clean and the
    // next write must copy it first.
    const text = '["A|B", 3, "C|D"]';
    store.items.set(STARS, text);
    prefs.stars("E", "F");
    expect(store.items.get(STARS)).toBe('["A|B","C|D","E|F"]');
    expect(store.items.get(UNREADABLE)).toBe(text);
    // A clean entry is written over without touching the copy.
    prefs.unstars("A", "B");
    expect(store.items.get(STARS)).toBe('["C|D","E|F"]');
    expect(store.items.get(UNREADABLE)).toBe(text);
  });

  it("a store that cannot be read holds no stars", () => {
    prefs = createPreferences({
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: () => {},
    });
    expect(prefs.starred()).toEqual([]);
    expect(prefs.isStarred("A", "B")).toBe(false);
  });
});
