/*
 * Checks the pure date arithmetic behind the pickers, with no dialog drawn. Each case is written
 * as local date-time text, turned into a `Date`, passed through a step or a typed setter, and
 * compared as text again. The results therefore depend on the time zone, which is fixed for the
 * whole file and put back at the end. The typing cases cover both halves of an entry: reading the
 * text as a number, then setting one field with it.
 */
import dayjs from "dayjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Steps, Typings, typedNumber } from "./picker";

// Local dates and times of Paris, where a day can last 23 or 25 hours.
const savedZone = process.env.TZ;
// The hook runs after the tables below are built, so they hold plain text and `at` is called only
// inside the tests, once the zone is set.
beforeAll(() => {
  process.env.TZ = "Europe/Paris";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the word "undefined", so a zone
  // that was not set before has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/**
 * Text without an offset is read as local time, here that of Paris.
 */
const at = (text: string) => dayjs(text).toDate();
const show = (date: Date) => dayjs(date).format("YYYY-MM-DD HH:mm");

describe("picker steps", () => {
  // Each row holds the label, field, start, direction and expected result. Day steps keep the
  // clock time even when the day lasts 23 hours, while hour steps count elapsed time: 01:30 plus
  // one hour is 03:30 on the night when 02:00 to 03:00 is skipped.
  const cases: [string, keyof typeof Steps, string, 1 | -1, string][] = [
    ["day up into the next month", "day", "2025-01-31T10:30", 1, "2025-02-01 10:30"],
    ["day down from 1 March of a leap year", "day", "2024-03-01T10:30", -1, "2024-02-29 10:30"],
    ["day down from 1 March of a common year", "day", "2023-03-01T10:30", -1, "2023-02-28 10:30"],
    ["day down into the previous year", "day", "2025-01-01T00:00", -1, "2024-12-31 00:00"],
    [
      "day up across the spring clock change keeps the time",
      "day",
      "2025-03-29T08:00",
      1,
      "2025-03-30 08:00",
    ],
    ["month up from 31 January of a leap year", "month", "2024-01-31T10:30", 1, "2024-02-29 10:30"],
    [
      "month up from 31 January of a common year",
      "month",
      "2025-01-31T10:30",
      1,
      "2025-02-28 10:30",
    ],
    ["month down from 31 March", "month", "2025-03-31T10:30", -1, "2025-02-28 10:30"],
    ["month up from December", "month", "2024-12-15T10:30", 1, "2025-01-15 10:30"],
    ["year up from 29 February", "year", "2024-02-29T10:30", 1, "2025-02-28 10:30"],
    ["year down from 29 February", "year", "2024-02-29T10:30", -1, "2023-02-28 10:30"],
    ["hour up past midnight", "hour", "2025-05-10T23:15", 1, "2025-05-11 00:15"],
    [
      "hour up across the spring clock change is elapsed time",
      "hour",
      "2025-03-30T01:30",
      1,
      "2025-03-30 03:30",
    ],
    ["minute up from 23:59", "minute", "2025-05-10T23:59", 1, "2025-05-11 00:00"],
    ["minute up from 10:59", "minute", "2025-05-10T10:59", 1, "2025-05-10 11:00"],
    ["minute down from 00:00", "minute", "2025-05-10T00:00", -1, "2025-05-09 23:59"],
  ];

  it.each(cases)("%s", (_label, field, from, direction, expected) => {
    const value = at(from);
    // Kept to show that a step returns a new date and leaves its argument as it was.
    const before = value.getTime();
    expect(show(Steps[field](value, direction))).toBe(expected);
    expect(value.getTime()).toBe(before);
  });

  it("month up then down from 31 January of a leap year gives 29 January, not 31", () => {
    const start = at("2024-01-31T10:30");
    // The first step clamps 31 January to 29 February, and the step back starts from 29 with no
    // memory of the 31.
    expect(show(Steps.month(Steps.month(start, 1), -1))).toBe("2024-01-29 10:30");
  });
});

describe("typed hours and minutes", () => {
  // Texts such as "1a", "-1", "1.5" and "123" fail the pattern of one or two digits, whereas "24"
  // and "60" pass it and are refused for exceeding the field's maximum.
  it.each<[string, keyof typeof Typings, number | undefined]>([
    ["7", "hour", 7],
    ["07", "hour", 7],
    [" 23 ", "hour", 23],
    ["24", "hour", undefined],
    ["59", "minute", 59],
    ["60", "minute", undefined],
    ["", "minute", undefined],
    ["1a", "minute", undefined],
    ["-1", "hour", undefined],
    ["123", "minute", undefined],
    ["1.5", "hour", undefined],
  ])("%j as %s gives %s", (text, field, expected) => {
    expect(typedNumber(text, Typings[field])).toBe(expected);
  });

  it("sets the one field and keeps the day and the other field", () => {
    const value = at("2025-05-10T23:15");
    expect(show(Typings.hour.set(value, 7))).toBe("2025-05-10 07:15");
    // Zero is a valid entry, distinct from the undefined that means no number was taken.
    expect(show(Typings.minute.set(value, 0))).toBe("2025-05-10 23:00");
  });
});
