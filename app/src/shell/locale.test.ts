// @vitest-environment happy-dom
import dayjs from "dayjs";
import { afterEach, describe, expect, it } from "vitest";
import { Departure, type DepartureSummary } from "../access/common";
import { coverageLines, coverageNotice, parseCoverage } from "../base/coverage";
import { get, language } from "../base/i18n";
import { Settings } from "../base/settings";
import { timeLeft } from "../screens/now/controller";
import { aboutRows } from "./about";
import { init } from "./locale";

// What changes with the language chosen at start-up: the texts, the names of
// days and months in every format, and the document's language.

const NOW = new Date(2019, 9, 14, 8, 0);
/**
 * Only `startTime` is filled in, and the cast stands for the rest. Minutes may be fractional: 0.5
 * is 30 seconds after NOW.
 */
const leaving = (minutes: number) =>
  ({ startTime: new Date(NOW.getTime() + minutes * 60_000) }) as DepartureSummary;

describe("locale init", () => {
  const savedDb = Settings.db;
  afterEach(() => {
    // `init("fr")` also switches dayjs to French, so dayjs is put back to its own default,
    // English, after it; in the other order French would stay behind.
    init("fr");
    Settings.db = savedDb;
    dayjs.locale("en");
  });

  it("speaks English everywhere once English is chosen", () => {
    init("en");
    expect(language()).toBe("en");
    expect(document.documentElement.lang).toBe("en");
    expect(get("tomorrow")).toBe("Tomorrow");
    expect(Departure.formatDay(new Date("2025-03-30T09:00:00+02:00"))).toBe("Sunday 30 March 2025");
    // The expected text is the clock time at the instant's own offset, +02:00, and not the 19:05
    // of UTC.
    expect(Departure.formatTime(new Date("2025-03-30T21:05:00+02:00"))).toBe("21:05");
    expect([5, 65, 0.5].map((minutes) => timeLeft(leaving(minutes), NOW, get))).toEqual([
      "in 5 min",
      "in 1h05",
      "Now",
    ]);
    // One text holds two feeds. TER names a week, so its line speaks of that week and leaves out
    // the range 20190901-20191130; TGV has only a range, so its line gives both ends.
    const feeds = parseCoverage("TER 20190901-20191130 week 2019-10-14, TGV 20240901-20250301");
    expect(coverageLines(feeds ?? [])).toEqual([
      "TER timetable: week of 14 October 2019, replayed every week",
      "TGV timetable: from 1 September 2024 to 1 March 2025",
    ]);
    expect(coverageNotice(feeds, new Date("2026-03-02T00:00:00+01:00"))).toBe(
      "Replayed timetable: TER week of 14 October 2019 · TGV timetable: from 1 September 2024 to 1 March 2025 only",
    );
    // At 23:10 the day is sensitive to the zone: one hour further east it would already be
    // Wednesday 4 March.
    Settings.db = { createdAt: new Date("2026-03-03T23:10:00+01:00"), version: "db-7" };
    expect(aboutRows()).toContainEqual(["db creation", "Tuesday 3 March 2026"]);
    expect(aboutRows()).toContainEqual(["language", "English"]);
  });

  it("is French by default, and back to French when chosen again", () => {
    // English comes first so that `init()` has something to undo; the clean-up of the test before
    // leaves French in place, which would hide an `init()` that did nothing.
    init("en");
    init();
    expect(document.documentElement.lang).toBe("fr");
    expect(Departure.formatDay(new Date("2025-03-30T09:00:00+02:00"))).toBe(
      "dimanche 30 mars 2025",
    );
    expect(timeLeft(leaving(5), NOW, get)).toBe("Dans 5 min");
    expect(aboutRows()).toContainEqual(["langue", "français"]);
  });
});
