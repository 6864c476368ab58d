/*
 * Checks the shown names at two levels: the cleaning and choosing rules on single names, then the
 * stations built from the shipped feeds. For the second, the names are read again straight from
 * each feed's stops.txt, so the built stations are compared with their source.
 */
import { readFileSync } from "node:fs";
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { feedStations } from "../../tests/support/feed-stations.ts";
import { shippedFeeds } from "../data.ts";
import { splitCsv } from "../gtfs/csv.ts";
import { shownName, stationId } from "../gtfs/reader.ts";
import { cleanName, NAME_FIXES, stationName } from "./names.ts";

describe("the name rules, on names of the shipped feeds", () => {
  // A name in the table returns before the generic rules run. Those alone would turn
  // "Paris-Montp.3-Vaug." into "Paris-Montp.3-Vaug", since the inner dot stands before a digit and
  // not a separator.
  it.each([
    // Spelt out by the reviewed table.
    ["Paris-Montp.3-Vaug.", "Paris-Montparnasse 3 Vaugirard"],
    ["Onzain-Chaumont-/-L", "Onzain-Chaumont-sur-Loire"],
    ["Rang du Fl. Verton Ber.", "Rang-du-Fliers - Verton - Berck"],
    ["Caussade (T.-et-G.)", "Caussade (Tarn-et-Garonne)"],
    ["Berlin Hbf-Lehrter Bahnhof Nord", "Berlin Hbf"],
    // Stray dots and hyphens dropped, slashes spaced.
    ["Albi-Madeleine.", "Albi-Madeleine"],
    ["Aytre.-Plage", "Aytre-Plage"],
    ["Froyennes.", "Froyennes"],
    ["Duttlenheim-Ernolsheim-", "Duttlenheim-Ernolsheim"],
    ["Saarbrücken /Sarrebruck", "Saarbrücken / Sarrebruck"],
    ["Courtrai/Kortrijk", "Courtrai / Kortrijk"],
    // Capitals given their usual case.
    ["MILANO PORTA GARIBALDI", "Milano Porta Garibaldi"],
    ["OULX CESANA CLAVIERE SESTRIERE", "Oulx Cesana Claviere Sestriere"],
    ["NEUENBURG BADEN", "Neuenburg Baden"],
    // Already clean: capitals inside a written name, short forms the
    // suggestions know, a separator with spaces.
    ["Aéroport Charles de Gaulle 2 TGV", "Aéroport Charles de Gaulle 2 TGV"],
    ["Lille CHR", "Lille CHR"],
    ["St-Etienne-Bellevue", "St-Etienne-Bellevue"],
    ["Cluses (Hte-Savoie)", "Cluses (Hte-Savoie)"],
    ["L'Isle-s-Sorgue - Font", "L'Isle-s-Sorgue - Font"],
    ["Paris-Montparnasse 1-2", "Paris-Montparnasse 1-2"],
  ])("%s is shown as %s", (name, shown) => {
    expect(cleanName(name)).toBe(shown);
  });

  // A table value is returned as it stands, without passing through the generic rules, so a stray
  // dot or an unspaced slash typed there would be shown.
  it("writes every fix of the table as the rules leave it", () => {
    for (const fixed of NAME_FIXES.values()) expect(cleanName(fixed)).toBe(fixed);
  });

  it("takes the name of the feed that runs latest, the first given on a tie", () => {
    // The latest feed stands in the middle, so neither the first nor the last entry wins by its
    // place. Dates are compared as text, which works because YYYYMMDD sorts by time.
    const chambery = [
      { lastDate: "20191130", name: "Chambéry-Chal.-les-Eaux" },
      { lastDate: "20250330", name: "Chambéry - Challes-les-Eaux" },
      { lastDate: "20140304", name: "Chambéry-Chal.-les-Eaux" },
    ];
    expect(stationName(chambery)).toBe("Chambéry - Challes-les-Eaux");
    // The blank name is skipped although its feed runs latest. The two others tie, and only a
    // strictly later date replaces the first, which then loses its final dot.
    expect(
      stationName([
        { lastDate: "20191130", name: "Albi-Madeleine." },
        { lastDate: "20191130", name: "Albi" },
        { lastDate: "20250330", name: " " },
      ]),
    ).toBe("Albi-Madeleine");
  });
});

/** Each station's names in the shipped feeds' stops.txt, by station id. */
function feedNames(): Map<string, string[]> {
  const names = new Map<string, string[]>();
  for (const feed of shippedFeeds()) {
    // The filter keeps the other files of the archive from being decompressed.
    const stops = strFromU8(
      unzipSync(readFileSync(feed.path), { filter: (f) => f.name === "stops.txt" })["stops.txt"],
    );
    splitCsv(stops, "stops.txt", ([id, name, , , , , , type]) => {
      // In GTFS, type 1 is a station; platforms and other stops are passed over.
      if (type !== "1") return;
      // A station in several feeds gathers a name from each, under one id.
      const list = names.get(stationId(id)) ?? [];
      list.push(shownName(name));
      names.set(stationId(id), list);
    });
  }
  return names;
}

describe("the index of the shipped feeds", () => {
  it("keeps every station under its own id, named after one of its own names", async () => {
    const stations = await feedStations(shippedFeeds());
    const names = feedNames();
    expect(new Set(stations.map((s) => s.id)).size).toBe(stations.length);
    // A station whose id no feed lists gets an empty list here, so it counts as a stray too.
    const strays = stations.filter(
      (s) => !(names.get(s.id) ?? []).some((given) => cleanName(given) === s.name),
    );
    // Comparing with an empty list, not a count, makes a failure show the stations at fault.
    expect(strays).toEqual([]);
    expect(stations.find((s) => s.id === "8739110")?.name).toBe("Paris-Montparnasse 3 Vaugirard");
  }, 120_000);
});
