/*
 * Pins the conversions between instants and a zone's wall clock, with Paris as the zone. Tables of
 * cases drive fromWall across ordinary days, rollovers and both clock changes, while single cases
 * check the reverse reading and the cutting to a minute. The last table changes the process's own
 * time zone, so it has to put the old one back after each row.
 */
import { describe, expect, it } from "vitest";
import { differsFromDevice, fromWall, offsetAt, wallOf, wholeMinute } from "./station-time.ts";

const PARIS = "Europe/Paris";

describe("the station clock", () => {
  it.each([
    // [fields on the Paris clock, the instant]
    ["a winter morning", [2026, 1, 5, 9, 9], "2026-01-05T08:09:00Z"],
    ["a summer evening", [2026, 7, 14, 22, 30], "2026-07-14T20:30:00Z"],
    ["midnight starts the day", [2026, 12, 28, 0, 0], "2026-12-27T23:00:00Z"],
    ["a day past the month's end rolls over", [2026, 2, 29, 8, 0], "2026-03-01T07:00:00Z"],
    // 02:30 does not exist on 29 March 2026: the clock reads 03:30 then.
    ["the hour the spring change skips", [2026, 3, 29, 2, 30], "2026-03-29T01:30:00Z"],
    ["just after the spring change", [2026, 3, 29, 3, 0], "2026-03-29T01:00:00Z"],
    // 02:30 shows twice on 25 October 2026: the first time counts.
    ["the hour the autumn change repeats", [2026, 10, 25, 2, 30], "2026-10-25T00:30:00Z"],
    ["just after the autumn change", [2026, 10, 25, 3, 0], "2026-10-25T02:00:00Z"],
  ])("reads %s", (_name, [y, mo, d, h, mi], instant) => {
    // For 02:30 on 25 October the first guess is 01:30Z, at offset one hour. The hour before,
    // 00:30Z at offset two hours, shows the same fields, so fromWall returns that earlier instant.
    expect(fromWall(PARIS, y, mo, d, h, mi).toISOString()).toBe(new Date(instant).toISOString());
  });

  it("shows an instant's fields and weekday on the zone's clock, not the device's", () => {
    // Sunday 23:30 in New York, where the tests run, is Monday 05:30 in Paris.
    expect(wallOf(PARIS, new Date("2026-01-04T23:30:00-05:00"))).toEqual({
      year: 2026,
      month: 1,
      day: 5,
      hour: 5,
      minute: 30,
      second: 0,
      weekday: 1,
    });
    // The 999 ms must not leak into the offset: the formatter gives whole seconds, and a plain
    // subtraction would yield 7,199,001.
    expect(offsetAt(PARIS, Date.parse("2026-07-01T00:00:00.999Z"))).toBe(7_200_000);
  });

  it("cuts a time to its minute", () => {
    expect(wholeMinute(new Date("2026-12-28T09:32:40.123+01:00")).toISOString()).toBe(
      "2026-12-28T08:32:00.000Z",
    );
    // Before 1970 a plain remainder is negative: -1 would be cut to 0, a later minute, instead of
    // down to -60,000.
    expect(wholeMinute(new Date(-1)).getTime()).toBe(-60_000);
  });

  it.each([
    ["America/New_York", true],
    ["Europe/London", true],
    ["Europe/Brussels", false],
    [PARIS, false],
  ])("knows whether a device in %s reads another time", (device, differs) => {
    const saved = process.env.TZ;
    // Takes effect because deviceTimeZone builds a new formatter at each call; the cached
    // formatters are keyed by an explicit zone name and do not depend on it.
    process.env.TZ = device;
    try {
      expect(differsFromDevice(PARIS, Date.parse("2026-01-02T12:00:00Z"))).toBe(differs);
    } finally {
      process.env.TZ = saved;
    }
  });
});
