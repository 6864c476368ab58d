/*
 * Checks the lookup by key, its answer for unknown keys, and that the French and English tables
 * stay interchangeable. The chosen language is module state shared by these cases: they count on
 * French being current, and the one that switches must switch back.
 */
import { describe, expect, it } from "vitest";
import { get, language, setLanguage, table } from "./i18n";

describe("get", () => {
  it.each([
    ["search", "Rechercher"],
    ["today", "Aujourd'hui"],
    ["unstar-trip-back", "Voulez-vous également retirer le trajet retour des favoris ?"],
    ["less-one-minute", "Imminent"],
    ["pull-to-refresh", "Tirer pour les départs suivants"],
    ["release-to-refresh", "Relâcher pour actualiser"],
    ["demo-try-later-busy", "Le serveur semble surchargé. Réessayer plus tard."],
    ["trip-not-direct", "Votre trajet n'est pas direct ! Veuillez patienter..."],
  ])("%s", (key, text) => {
    expect(get(key)).toBe(text);
  });

  // Keys are case-sensitive, and names that every plain object inherits must not pass for entries.
  it.each(["Today", "", "toString", "__proto__", "constructor", "nope"])(
    "answers ??? for %j",
    (key) => {
      expect(get(key)).toBe("???");
    },
  );

  it("keeps the texts exactly as written", () => {
    const text = get("trip-not-direct");
    expect(text.endsWith("...")).toBe(true);
    expect(text).not.toContain("…");
  });
});

describe("the English table", () => {
  // Sorted because a translation may put its blanks in another order; repeats are kept, so their
  // number has to match too.
  const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((p) => p[1]).sort();

  it("has an entry for every French key, and no key of its own", () => {
    const missing = Object.keys(table("fr")).filter((key) => !Object.hasOwn(table("en"), key));
    const extra = Object.keys(table("en")).filter((key) => !Object.hasOwn(table("fr"), key));
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
  });

  it("fills the same blanks as the French text, with words of its own", () => {
    for (const [key, french] of Object.entries(table("fr"))) {
      // A missing entry becomes blank text here and fails the next check under its key's name.
      const english = table("en")[key] ?? "";
      expect(english.trim(), key).not.toBe("");
      expect(placeholders(english), key).toEqual(placeholders(french));
    }
  });

  it("answers lookups once chosen, and the same ??? for unknown keys", () => {
    try {
      setLanguage("en");
      expect(language()).toBe("en");
      expect(get("search")).toBe("Search");
      expect(get("today")).toBe("Today");
      expect(get("Today")).toBe("???");
    } finally {
      // Runs even when an expectation above fails; otherwise later lookups would answer in
      // English.
      setLanguage("fr");
    }
    expect(get("search")).toBe("Rechercher");
  });
});
