/*
 * Pins the French wording built from feed coverage, comparing whole sentences so that the message
 * table, the date names and the choice of which feeds to mention are exercised together. Feeds
 * come from parsing a version text or from ready-made fixtures, sometimes with a field overridden.
 * Every expectation needs French to be the current language.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  intercites,
  replayedTer,
  SHIPPED,
  sample,
  ter,
} from "../../../tests/support/feed-coverage";
import { init as initLocale } from "../shell/locale";
import { coverageLines, coverageNotice, parseCoverage } from "./coverage";

beforeAll(() => initLocale());

describe("coverageLines", () => {
  it("says each feed's week or dates in words, with no identifiers of the build", () => {
    // The empty list stands in for a text that cannot be parsed, so that failure shows up as a
    // missing-lines mismatch.
    expect(coverageLines(parseCoverage(SHIPPED) ?? [])).toEqual([
      "Horaires TER : semaine du 14 octobre 2019, rejouée chaque semaine",
      "Horaires TGV : semaine du 13 janvier 2025, rejouée chaque semaine",
      "Horaires Intercités : semaine du 13 janvier 2014, rejouée chaque semaine",
    ]);
    // A range within one year prints the year once, at its end; one that crosses New Year prints
    // it on both days.
    expect(coverageLines([ter, intercites, sample])).toEqual([
      "Horaires TER : du 1er septembre au 30 novembre 2019",
      "Horaires Intercités : du 4 décembre 2013 au 4 mars 2014",
      "Horaires illustratifs du réseau d'exemple : du 1er janvier 2024 au 31 décembre 2035",
    ]);
  });
});

describe("coverageNotice", () => {
  // Later than the last day of both dated fixtures, so either one counts as uncovered on it.
  const monday = new Date("2026-03-02T08:00:00+01:00");
  // Labels appear as soon as the weeks differ or a dated feed sits beside the replayed ones, even
  // if that dated feed covers the day and adds no text itself. In the last row 23:30 UTC is
  // already 00:30 on 1 December in Paris, one day past the feed's end.
  it.each([
    ["one replayed feed", [replayedTer], monday, "Horaires rejoués : semaine du 14 octobre 2019"],
    [
      "feeds replayed from one week",
      [replayedTer, { ...replayedTer, label: "TGV" }],
      monday,
      "Horaires rejoués : semaine du 14 octobre 2019",
    ],
    [
      "feeds replayed from different weeks",
      parseCoverage(SHIPPED),
      monday,
      "Horaires rejoués : TER semaine du 14 octobre 2019, TGV semaine du 13 janvier 2025, Intercités semaine du 13 janvier 2014",
    ],
    [
      "a dated feed that ends before the day",
      [ter],
      monday,
      "Horaires TER : du 1er septembre au 30 novembre 2019 seulement",
    ],
    [
      "a dated feed that starts after the day",
      [intercites],
      new Date("2013-12-03T23:30:00+01:00"),
      "Horaires Intercités : du 4 décembre 2013 au 4 mars 2014 seulement",
    ],
    [
      "a replayed feed beside a dated one that misses the day",
      [replayedTer, intercites],
      monday,
      "Horaires rejoués : TER semaine du 14 octobre 2019 · Horaires Intercités : du 4 décembre 2013 au 4 mars 2014 seulement",
    ],
    [
      "a replayed feed beside a dated one that covers the day",
      [{ ...replayedTer, label: "TGV", replayMonday: "2025-01-13" }, ter],
      new Date("2019-10-01T08:00:00+02:00"),
      "Horaires rejoués : TGV semaine du 13 janvier 2025",
    ],
    [
      "a dated feed whose last day is over in Paris though not in UTC",
      [ter],
      new Date("2019-11-30T23:30:00Z"),
      "Horaires TER : du 1er septembre au 30 novembre 2019 seulement",
    ],
  ])("names %s", (_, feeds, at, text) => {
    expect(coverageNotice(feeds, at)).toBe(text);
  });

  // Both ends of a feed's range are inclusive. The first row is still 31 August in UTC, so it
  // passes only if the day is read on the station clock.
  it.each([
    ["the first day of a dated feed", [ter], "2019-09-01T00:00:00+02:00"],
    ["the last day of a dated feed", [ter], "2019-11-30T23:59:00+01:00"],
    ["an unknown coverage", undefined, "2026-03-02T08:00:00+01:00"],
  ])("is silent on %s", (_, feeds, at) => {
    expect(coverageNotice(feeds, new Date(at))).toBeUndefined();
  });
});
