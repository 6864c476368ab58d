/*
 * Runs the city rules on small hand-made station lists, where each expected member or notice can
 * be worked out by eye, then on the shipped feeds with the built-in rules. Groups hold station
 * ids, so the tests turn members back into names through the same list before comparing.
 */
import { describe, expect, it } from "vitest";
import { feedStations } from "../../tests/support/feed-stations.ts";
import { shippedFeeds } from "../data.ts";
import { CITY_RULES, cityGroups, cityId } from "./groups.ts";

/**
 * Used as a map callback, so the id comes from the position: the third name of a list gets
 * 8700002. Equal names would still get distinct ids.
 */
const station = (name: string, i: number) => ({ id: String(8700000 + i), name });

describe("city groups", () => {
  it.each([
    ["Paris", "city:paris"],
    ["Aix-en-Provence", "city:aix-en-provence"],
    ["Besançon", "city:besancon"],
    ["Le Havre", "city:le-havre"],
    ["Saint-Étienne", "city:saint-etienne"],
  ])("names %s %s", (city, id) => {
    expect(cityId(city)).toBe(id);
  });

  it("takes the stations named after the city, its exceptions aside, and the ones it names", () => {
    // "Valence-d'Agen" compares as "valence d'agen", which begins with "valence " and would join
    // without its exception; "Valenciennes" does not begin so.
    const stations = [
      "Valence Ville",
      "Valence-d'Agen",
      "Valence TGV Rhône-Alpes Sud",
      "Valenciennes",
      "Reims",
      "Reims-Maison-Blanche",
      "Champagne-Ardenne TGV",
      "Besancon Viotte",
      "Besançon Franche-Comté TGV",
    ].map(station);
    const { groups, notices } = cityGroups(stations, [
      { city: "Valence", except: ["Valence-d'Agen"] },
      { city: "Reims", also: ["Champagne-Ardenne TGV"] },
      { city: "Besançon" },
    ]);
    const names = (id: string) =>
      groups.find((g) => g.id === id)?.members.map((m) => stations.find((s) => s.id === m)?.name);
    expect(names("city:valence")).toEqual(["Valence Ville", "Valence TGV Rhône-Alpes Sud"]);
    // Members follow the station list, not the order in which the rule found them.
    expect(names("city:reims")).toEqual(["Reims", "Reims-Maison-Blanche", "Champagne-Ardenne TGV"]);
    // Accents are not what tells two cities apart.
    expect(names("city:besancon")).toEqual(["Besancon Viotte", "Besançon Franche-Comté TGV"]);
    expect(notices).toEqual([]);
  });

  it("reports a rule that matches nothing, a name it cannot find, and a city of one station", () => {
    const { groups, notices } = cityGroups(["Bordeaux Saint-Jean", "Pessac"].map(station), [
      { city: "Bordeaux" },
      { city: "Nowhere", also: ["Pessac", "Atlantis"] },
      { city: "Paris" },
    ]);
    expect(groups).toEqual([]);
    // Notices come in rule order, and within a rule a missing name is reported before the count.
    // Pessac, found by name alone, leaves Nowhere with one station.
    expect(notices).toEqual([
      "city:bordeaux: one station only (Bordeaux Saint-Jean), no group",
      "city:nowhere: no station is named Atlantis",
      "city:nowhere: one station only (Pessac), no group",
      "city:paris: no station matches Paris",
    ]);
  });

  it("makes a group of every rule on the shipped feeds, with the stations reviewed", async () => {
    const stations = await feedStations(shippedFeeds());
    const { groups, notices } = cityGroups(stations);
    expect(notices).toEqual([]);
    // A rule yields either a group or a notice, so a dropped city would shift this list.
    expect(groups.map((g) => g.name)).toEqual(CITY_RULES.map((r) => r.city));
    const named = (id: string) =>
      groups
        .find((g) => g.id === id)
        ?.members.map((m) => stations.find((s) => s.id === m)?.name)
        .sort();
    // The sort is by character code: a space comes before a hyphen, so "Paris Montparnasse Hall 1
    // - 2" precedes "Paris-Austerlitz".
    expect(named("city:paris")).toEqual([
      "Paris Est",
      "Paris Gare de Lyon Hall 1 - 2",
      "Paris Gare du Nord",
      "Paris Montparnasse Hall 1 - 2",
      "Paris-Austerlitz",
      "Paris-Bercy",
      "Paris-Montparnasse 3 Vaugirard",
      "Paris-St-Lazare",
    ]);
    expect(named("city:lyon")).toEqual([
      "Lyon Part Dieu",
      "Lyon Perrache",
      "Lyon Saint-Exupéry TGV",
      "Lyon-Jean-Macé",
      "Lyon-Vaise",
    ]);
    expect(named("city:saint-etienne")).not.toContain("St-Etienne-du-Rouvray");
  });
});
