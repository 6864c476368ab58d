/*
 * Checks the lookup from both sides: known keys give their exact French text, while unknown,
 * wrongly cased, empty or inherited names give the fallback.
 */
import { describe, expect, it } from "vitest";
import { get } from "./i18n";

describe("get", () => {
  it.each([
    ["search", "Rechercher"],
    ["today", "Aujourd'hui"],
    ["unstar-trip-back", "Voulez-vous également retirer le trajet retour des favoris ?"],
    ["less-one-minute", "Imminent"],
  ])("%s", (key, text) => {
    expect(get(key)).toBe(text);
  });

  it.each(["Today", "", "toString", "__proto__", "constructor", "nope"])(
    "answers ??? for %j",
    (key) => {
      expect(get(key)).toBe("???");
    },
  );

  it("keeps the texts exactly as written", () => {
    // Three full stops and no space before the exclamation mark: a typographic tidy-up of this
    // message fails here.
    const text = get("trip-not-direct");
    expect(text.endsWith("...")).toBe(true);
    expect(text).not.toContain("…");
    expect(text).toContain("direct!");
    expect(text).not.toContain(" !");
  });
});
