/*
 * Pins the exact wording of dayRange and timetableLine, in French, which is the default, and in
 * English. The version texts go through the real reader rather than hand-made feeds, so a change
 * in how a text is parsed shows here too. Build time, expiry and day formatter are fixed in UTC,
 * which keeps the results independent of the machine's clock and zone. The last block looks for
 * words of the wrong language instead of comparing whole lines.
 */
import { describe, expect, it } from "vitest";
import { dayRange, timetableLine } from "./coverage.ts";

/**
 * All three feeds carry a week, so the line ends on the every-week wording and the longer range
 * before each week must not show.
 */
const SHIPPED =
  "TER 20190901-20191130 week 2019-10-14 [operator], TGV 20241220-20250330 week 2025-01-13 [operator], Intercités 20131204-20140304 week 2014-01-13 [operator]";
const day = (date: Date) => date.toISOString().slice(0, 10);
/**
 * Months count from 0 in Date.UTC, so 11 is December. The division gives seconds, which
 * timetableLine multiplies by 1000 again.
 */
const CREATED = Date.UTC(2026, 11, 24, 9) / 1000;
const EXPIRES = Date.UTC(2027, 11, 24, 9) / 1000;

describe("dayRange", () => {
  // The rows cover one month, two months of a year, two years, and a first of the month, which
  // French writes "1er".
  it.each([
    ["2019-10-14", "2019-10-20", "14-20 octobre 2019"],
    ["2019-10-28", "2019-11-03", "28 octobre - 3 novembre 2019"],
    ["2019-12-30", "2020-01-05", "30 décembre 2019 - 5 janvier 2020"],
    ["2019-09-01", "2019-11-30", "1er septembre - 30 novembre 2019"],
  ])("%s to %s", (first, last, text) => {
    expect(dayRange(first, last)).toBe(text);
  });

  it.each([
    ["2019-10-14", "2019-10-20", "14-20 October 2019"],
    ["2019-12-30", "2020-01-05", "30 December 2019 - 5 January 2020"],
    ["2019-09-01", "2019-11-30", "1 September - 30 November 2019"],
  ])("in English, %s to %s", (first, last, text) => {
    expect(dayRange(first, last, "en")).toBe(text);
  });
});

describe("timetableLine", () => {
  it("says the weeks replayed, never calls a replay valid, and credits the operator's data", () => {
    const line = timetableLine(
      { version: SHIPPED, createdAt: CREATED, expiredAt: EXPIRES },
      "abc1234",
      day,
    );
    expect(line).toEqual({
      text: "Horaires : TER 14-20 octobre 2019, rejouée, TGV 13-19 janvier 2025, rejouée, Intercités 13-19 janvier 2014, rejouée · construits le 2026-12-24 · rejoués chaque semaine, pour toute date · moteur abc1234",
      credit: true,
    });
    // A replay answers every date: no end is stated, whatever the expiry.
    expect(line.text).not.toMatch(/valable|2027|20190901/);
    expect(
      timetableLine(
        { version: SHIPPED, createdAt: CREATED, expiredAt: EXPIRES },
        "abc1234",
        day,
        "en",
      ).text,
    ).toBe(
      "Timetable: TER 14-20 October 2019, replayed, TGV 13-19 January 2025, replayed, Intercités 13-19 January 2014, replayed · built 2026-12-24 · replayed every week, for any date · engine abc1234",
    );
  });

  it.each([
    [
      "the sample network, labelled illustrative and not credited",
      "exemple 20240101-20351231 [illustrative]",
      "Horaires : réseau d'exemple, horaires fictifs (1er janvier 2024 - 31 décembre 2035) · valables jusqu'au 2027-12-24",
      false,
    ],
    [
      "another operator's dated feed, not credited",
      "Régie 20260101-20261231",
      "Horaires : Régie 1er janvier - 31 décembre 2026 · valables jusqu'au 2027-12-24",
      false,
    ],
    [
      "a dated operator feed beside a replayed one",
      "TER 20260901-20271130 [operator], Intercités 20131204-20140304 week 2014-01-13 [operator]",
      "Horaires : TER 1er septembre 2026 - 30 novembre 2027, Intercités 13-19 janvier 2014, rejouée · horaires datés valables jusqu'au 2027-12-24, les autres rejoués chaque semaine",
      true,
    ],
    [
      "a version of another form, shown as it is and never called valid",
      "db-42",
      "Horaires : db-42 · expirent le 2027-12-24",
      false,
    ],
  ])("%s", (_, version, text, credit) => {
    // The empty revision and the absent createdAt each drop their part, leaving only the feeds and
    // the expiry wording.
    expect(timetableLine({ version, expiredAt: EXPIRES }, "", day)).toEqual({ text, credit });
  });

  // Feed labels such as "Intercités" are data and stay the same in both languages, so the patterns
  // leave them out. "exemple" can be listed because an illustrative feed's label is replaced by
  // the sample wording.
  it.each([
    ["en", /Horaires|rejou|valables|construits|moteur|janvier|septembre|exemple/],
    ["fr", /Timetable|replayed|valid|built|engine|January|September|sample/],
  ] as const)("says every word in one language (%s)", (language, other) => {
    // Together these versions reach the every-week, valid-until and mixed endings.
    for (const version of [
      SHIPPED,
      "exemple 20240101-20351231 [illustrative]",
      "TER 20260901-20271130 [operator], Intercités 20131204-20140304 week 2014-01-13 [operator]",
      "Régie 20260101-20261231",
    ]) {
      const { text } = timetableLine(
        { version, createdAt: CREATED, expiredAt: EXPIRES },
        "abc1234",
        day,
        language,
      );
      expect(text).not.toMatch(other);
    }
  });
});
