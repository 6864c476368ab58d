/*
 * Holds the reader and the writers of the version text to one grammar. Accepted texts go through
 * readVersionText and back through writeVersionText, which must give the same string; the shipped
 * text is also rebuilt by the data build's versionText. Refused texts must give undefined as a
 * whole.
 */
import { describe, expect, it } from "vitest";
import { intercites, replayedTer, SHIPPED, sample, ter } from "../tests/support/feed-coverage.ts";
import { versionText } from "../tools/compile/coverage.ts";
import { readVersionText, writeVersionText } from "./version-text.ts";

// The one table of the version text's grammar: what the data build writes,
// and what the app and the host page read back or refuse.

describe("the version text", () => {
  it("reads every feed of the text the data build writes, and writes it back the same", () => {
    const feeds = readVersionText(SHIPPED);
    expect(feeds).toEqual([
      { ...replayedTer, source: "operator" },
      {
        label: "TGV",
        first: "2024-12-20",
        last: "2025-03-30",
        replayMonday: "2025-01-13",
        source: "operator",
      },
      { ...intercites, replayMonday: "2014-01-13", source: "operator" },
    ]);
    // The fallback to an empty list only satisfies the type: had the reading failed, the
    // expectation above would already have thrown.
    expect(writeVersionText(feeds ?? [])).toBe(SHIPPED);
    // As the data build writes it from the feeds it records.
    const written = versionText(
      (feeds ?? []).map((f) => ({
        name: "file",
        label: f.label,
        firstDate: f.first,
        lastDate: f.last,
        mode: f.replayMonday ? "replay" : "dated",
        replayMonday: f.replayMonday,
        source: f.source,
      })),
    );
    expect(written).toBe(SHIPPED);
  });

  // A label may hold spaces or hyphens because the pattern extends it only until a space followed
  // by a full date range: "Car de nuit" stops before 20190901. Parts absent from the text stay
  // absent from the feed, so nothing extra is written back.
  it.each([
    [
      "a file name as label, as older builds wrote",
      "sncf-ter-2019 20190901-20191130 week 2019-10-14",
      [{ ...replayedTer, label: "sncf-ter-2019" }],
    ],
    [
      "a dated feed with a spaced label",
      "Car de nuit 20190901-20191130",
      [{ ...ter, label: "Car de nuit" }],
    ],
    ["the sample network", "exemple 20240101-20351231 [illustrative]", [sample]],
  ])("reads %s, and writes it back the same", (_, version, feeds) => {
    expect(readVersionText(version)).toEqual(feeds);
    expect(writeVersionText(feeds)).toBe(version);
  });

  // 20190230 has the right shape, but Date.UTC rolls it to 2 March, and dayOf refuses a day whose
  // fields come back changed.
  it.each([
    ["another engine's version", "xxxxxxx"],
    ["an empty text", ""],
    ["a day that does not exist", "TER 20190230-20191130"],
    ["a range that ends before it starts", "TER 20191130-20190901"],
    ["a replayed week that starts on a Tuesday", "TER 20190901-20191130 week 2019-10-15"],
    ["one good part and one that is not", "TER 20190901-20191130, v7"],
    ["an unknown source", "TER 20190901-20191130 [mine]"],
  ])("knows nothing from %s", (_, version) => {
    // Undefined, not a shorter list: in "TER 20190901-20191130, v7" the first part is read well,
    // yet the second discards it too.
    expect(readVersionText(version)).toBeUndefined();
  });
});
