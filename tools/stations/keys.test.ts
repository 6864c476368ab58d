/*
 * Pins the exact keys, and their order, under which a station name is indexed. The tables go from
 * plain names to saint names, whose second spelling adds its own keys after the first's. The last
 * cases guard names that merely resemble saint names.
 */
import { describe, expect, it } from "vitest";
import { stationKeys } from "./keys.ts";

describe("stationKeys", () => {
  // Only the first separator found cuts the name: "Paris-Montparnasse 1-2" is cut at hyphens,
  // giving "montparnasse 1" and "2". Parts are not trimmed, hence "sorgue " and " font".
  it.each<[string, string[]]>([
    ["Agay", ["agay"]],
    ["Acheux-Franleu", ["acheux-franleu", "acheux franleu", "acheux", "franleu"]],
    ["Acheres Ville", ["acheres ville", "acheres-ville", "acheres", "ville"]],
    [
      "Aiguillon (Lot et Gar)",
      ["aiguillon (lot et gar)", "aiguillon-(lot-et-gar)", "aiguillon", "(lot", "et", "gar)"],
    ],
    // Both separators: the variant is the name as shown when the other
    // separator is typed, so typing it that way still finds the station.
    [
      "Cluses (Hte-Savoie)",
      ["cluses (hte-savoie)", "cluses-(hte-savoie)", "cluses", "(hte-savoie)"],
    ],
    [
      "L'Isle-s-Sorgue - Font",
      ["l'isle-s-sorgue - font", "l'isle s sorgue - font", "l'isle", "s", "sorgue ", " font"],
    ],
    [
      "Evry - Val De Seine",
      ["evry - val de seine", "evry-- val de seine", "evry", "-", "val", "de", "seine"],
    ],
    [
      "Paris-Montparnasse 1-2",
      ["paris-montparnasse 1-2", "paris montparnasse 1-2", "paris", "montparnasse 1", "2"],
    ],
    [
      "Ste-Anne (Morbihan)",
      ["ste-anne (morbihan)", "ste anne (morbihan)", "ste", "anne (morbihan)"],
    ],
  ])("%s", (name, keys) => {
    expect(stationKeys(name)).toEqual(keys);
  });

  // Parts common to both spellings appear once, at their first place: "malo" is not repeated after
  // "saint".
  it.each<[string, string[]]>([
    ["St-Malo", ["st-malo", "st malo", "st", "malo", "saint-malo", "saint malo", "saint"]],
    [
      "Saint-Cyprien-Arènes",
      [
        "saint-cyprien-arènes",
        "saint cyprien arènes",
        "saint",
        "cyprien",
        "arènes",
        "st-cyprien-arènes",
        "st cyprien arènes",
        "st",
      ],
    ],
    ["St Omer", ["st omer", "st-omer", "st", "omer", "saint omer", "saint-omer", "saint"]],
  ])("lists the saint name %s under both St and Saint", (name, keys) => {
    expect(stationKeys(name)).toEqual(keys);
  });

  it.each(["Stella-Plage", "Ste-Pazanne", "Nice-St-Augustin", "Saintes"])(
    "lists %s under no other saint form",
    (name) => {
      // A key is wrong when it has "saint" and the name does not, or the reverse, so "Saintes"
      // would also fail on a key like "stes".
      expect(stationKeys(name).some((k) => k.includes("saint") !== name.includes("Saint"))).toBe(
        false,
      );
    },
  );
});
