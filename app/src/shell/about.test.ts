/*
 * Checks the label and value pairs that aboutRows builds from Settings at the moment it is called.
 * Each case writes its own engine record into Settings, then compares the rows by position.
 * Settings and the dayjs locale are shared module state, so both are put back after each case.
 */
import dayjs from "dayjs";
import { afterEach, describe, expect, it } from "vitest";
import { Settings } from "../base/settings";
import { aboutRows } from "./about";
import { init as initLocale } from "./locale";

describe("about rows", () => {
  const saved = { db: Settings.db, engine: Settings.vavuzuvVersion };
  afterEach(() => {
    Settings.db = saved.db;
    Settings.vavuzuvVersion = saved.engine;
    dayjs.locale("en");
  });

  it("reads the settings when asked, with the database day in full French words", () => {
    initLocale();
    Settings.db = { createdAt: new Date("2026-03-03T23:10:00+01:00"), version: "db-7" };
    Settings.vavuzuvVersion = "1234abc";
    expect(aboutRows()).toEqual([
      ["bundleId", Settings.bundleId],
      ["version", Settings.version],
      ["vavuzuv", "1234abc"],
      ["viraviz", Settings.gitVersion],
      ["db creation", "mardi 3 mars 2026"],
      ["db version", "db-7"],
      ["langue", "français"],
    ]);
  });

  // A feed with a week shows only that week and drops its outer range; one without shows both ends
  // of its range.
  it("says the timetable's coverage in words, a line per feed", () => {
    initLocale();
    Settings.db = {
      createdAt: new Date(2026, 2, 3),
      version: "TER 20190901-20191130 week 2019-10-14 [operator], Intercités 20131204-20140304",
    };
    expect(aboutRows()[5]).toEqual([
      "db version",
      "Horaires TER : semaine du 14 octobre 2019, rejouée chaque semaine\nHoraires Intercités : du 4 décembre 2013 au 4 mars 2014",
    ]);
  });

  // An invalid date gives an empty text, and a missing record empties both database rows without
  // removing them, so positions hold.
  it("shows empty values rather than failing when the engine's record is missing or broken", () => {
    Settings.db = { createdAt: new Date(Number.NaN), version: "db-7" };
    expect(aboutRows()[4]).toEqual(["db creation", ""]);
    Settings.db = undefined;
    expect(aboutRows().slice(4)).toEqual([
      ["db creation", ""],
      ["db version", ""],
      ["langue", "français"],
    ]);
  });
});
