/*
 * Checks the search form's computations as plain inputs and results: the route's date-time, the
 * day tabs, the submission condition, the joined departure and the marked part of a name. The
 * current time is passed in as the fixed `NOW`, so no clock is faked and no element is drawn. Most
 * groups are tables whose rows feed one shared assertion, so a new case is usually one more row.
 * The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  canBeSubmitted,
  departureDateTime,
  markedName,
  routeDateTime,
  type SubmissionState,
  selectTab,
} from "./rules";

/**
 * Late evening, so adding a day has to change the calendar date. The fields are in the machine's
 * local zone, as are the getters that read the result back.
 */
const NOW = new Date(2025, 2, 14, 23, 30, 12, 345);

describe("routeDateTime", () => {
  // "0" has the right form but counts as missing. "12abc", "1.5" and "1e12" would be cut to 12, 1
  // and 1 by `parseInt`, so the pattern has to refuse them first. The twenty-digit number passes
  // the pattern and is stopped by the safe-integer check.
  it.each([
    ["1733140800000", new Date(1733140800000)],
    ["-86400000", new Date(-86400000)],
    [undefined, NOW],
    ["", NOW],
    ["0", NOW],
    ["abc", NOW],
    ["12abc", NOW],
    ["1.5", NOW],
    ["1e12", NOW],
    [" 123", NOW],
    ["99999999999999999999", NOW],
  ])("reads %j", (at, expected) => {
    expect(routeDateTime(at, NOW).getTime()).toBe(expected.getTime());
  });
});

describe("selectTab", () => {
  it("today and tomorrow set the day from now; other keeps the chosen day", () => {
    const chosen = new Date(2025, 5, 4, 8, 0);
    const today = selectTab("today", chosen, NOW);
    const tomorrow = selectTab("tomorrow", chosen, NOW);
    const other = selectTab("other", chosen, NOW);
    // Comparing the whole object also proves that the other two flags are false and that the
    // chosen day in June is dropped.
    expect(today).toEqual({
      isTodayTabSelected: true,
      isTomorrowTabSelected: false,
      isOtherTabSelected: false,
      inputDateSelected: NOW,
    });
    expect([tomorrow.isTodayTabSelected, tomorrow.isTomorrowTabSelected]).toEqual([false, true]);
    expect(other.isOtherTabSelected).toBe(true);
    // Identity rather than equality: the chosen date comes back as the very same object.
    expect(other.inputDateSelected).toBe(chosen);
    // With no day chosen yet, "other" keeps null instead of falling back to now, which is what
    // holds submission back until a date is picked.
    expect(selectTab("other", null, NOW).inputDateSelected).toBeNull();
  });

  it("tomorrow at 23:30 is the next calendar day, same time of day", () => {
    // The cast is needed because the field is nullable; "tomorrow" starts from now, so a null
    // current day does not matter. Month 2 is March.
    const date = selectTab("tomorrow", null, NOW).inputDateSelected as Date;
    expect([date.getFullYear(), date.getMonth(), date.getDate()]).toEqual([2025, 2, 15]);
    expect([date.getHours(), date.getMinutes()]).toEqual([23, 30]);
  });
});

describe("canBeSubmitted", () => {
  // A state that passes every condition. Each row changes only what it names, so a false result
  // comes from that change.
  const ready: SubmissionState = {
    inputStationStartSelected: "8775756",
    inputStationEndSelected: "8775100",
    isOtherTabSelected: false,
    inputDateSelected: NOW,
    inputTimeSelected: NOW,
  };
  // A missing time refuses the form under any tab, whereas a missing date counts only when the
  // "other" flag is set.
  it.each<[string, Partial<SubmissionState>, boolean]>([
    ["both stations, a time", {}, true],
    ["no departure", { inputStationStartSelected: "" }, false],
    ["no arrival", { inputStationEndSelected: "" }, false],
    ["the same station twice", { inputStationEndSelected: "8775756" }, false],
    ["no time", { inputTimeSelected: null }, false],
    ["no date outside Autre", { inputDateSelected: null }, true],
    ["Autre with date and time", { isOtherTabSelected: true }, true],
    ["Autre without date", { isOtherTabSelected: true, inputDateSelected: null }, false],
    ["Autre without time", { isOtherTabSelected: true, inputTimeSelected: null }, false],
  ])("%s", (_, change, expected) => {
    expect(canBeSubmitted({ ...ready, ...change })).toBe(expected);
  });
});

// Inputs and results carry explicit offsets, so each row names exact instants. What moves to the
// new day is the clock reading, not the offset: 08:30:15 at +01:00 in January becomes 08:30:00 at
// +02:00 in June, and 07:00:59 in summer becomes 07:00:00 at +01:00 once the clocks have gone
// back.
describe("departureDateTime", () => {
  // The station day of the date, the station time of day of the time, cut to its minute.
  it.each([
    [
      "a summer day",
      "2025-06-04T17:01:02.789+02:00",
      "2019-01-01T08:30:15+01:00",
      "2025-06-04T08:30:00+02:00",
    ],
    // 23:30 UTC is already the next day in Paris.
    [
      "a day that UTC has not begun",
      "2025-06-04T23:30:00Z",
      "2019-01-01T08:30:00+01:00",
      "2025-06-05T08:30:00+02:00",
    ],
    [
      "the day the clocks go back",
      "2025-10-26T12:00:00+01:00",
      "2025-06-01T07:00:59+02:00",
      "2025-10-26T07:00:00+01:00",
    ],
  ])("%s", (_name, date, time, expected) => {
    expect(departureDateTime(new Date(date), new Date(time))).toEqual(new Date(expected));
  });
});

// The three parts joined always give back the shown name, with its own case and accents. For "ver"
// in "Souverain-Verneuil", the first occurrence at 3 lies inside a word, so the search goes on to
// 10, just after the hyphen. "fran" in "Villefranche" has no occurrence that opens a word, so the
// first one, at 5, is kept.
describe("markedName", () => {
  it.each<[string, string, [string, string, string]]>([
    ["Anthéor Cap Roux", "anthéor c", ["", "Anthéor C", "ap Roux"]],
    ["Grésy-sur-Aix", "aix", ["Grésy-sur-", "Aix", ""]],
    ["Aix-en-Provence", "AIX", ["", "Aix", "-en-Provence"]],
    ["Aix en Provence", "aix ", ["", "Aix ", "en Provence"]],
    ["St Pierre-des-Corps", "st pierre des", ["", "St Pierre-des", "-Corps"]],
    ["Agay", "zzz", ["Agay", "", ""]],
    ["Agay", "", ["Agay", "", ""]],
    ["Agay", "agay and much more", ["", "Agay", ""]],
    ["Agay", ".*(", ["Agay", "", ""]],
    // Found through the folded form: the accents stay, the letters are marked.
    ["Orléans", "orleans", ["", "Orléans", ""]],
    ["Nîmes Pont du Gard", "nimes p", ["", "Nîmes P", "ont du Gard"]],
    ["Epernay", "épern", ["", "Epern", "ay"]],
    ["Saint-Etienne-Carnot", "saint-etienne", ["", "Saint-Etienne", "-Carnot"]],
    ["Aulnat-Aéroport", "aeroport", ["Aulnat-", "Aéroport", ""]],
    ["Paris Gare du Nord", "paris  gare", ["", "Paris Gare", " du Nord"]],
    // Found by a word inside the name: the words it begins, as the search compares them.
    ["Marseille Saint-Charles", "st charles", ["Marseille ", "Saint-Charles", ""]],
    ["Marseille Saint-Charles", "saint ch", ["Marseille ", "Saint-Ch", "arles"]],
    ["Lyon Part-Dieu", "part dieu", ["Lyon ", "Part-Dieu", ""]],
    ["Marne-la-Vallée Chessy", "vallee ches", ["Marne-la-", "Vallée Ches", "sy"]],
    ["L'Isle-Adam", "isle", ["L'", "Isle", "-Adam"]],
    ["Villefranche-sur-Saône", "fran", ["Ville", "fran", "che-sur-Saône"]],
    // The text at the start of a word rather than inside one.
    ["Souverain-Verneuil", "ver", ["Souverain-", "Ver", "neuil"]],
  ])("%s for %j", (name, text, expected) => {
    expect(markedName(name, text)).toEqual(expected);
  });

  // These rows give the text before the name, the reverse of the table above. For "cdg" against
  // "Chessy (Rhône)", the fallback shortens the text to "cd" and then "c", which occurs at 0.
  it.each<[string, string, [string, string, string]]>([
    ["cdg", "Aéroport Charles de Gaulle 2 TGV", ["", "Aéroport Charles de Gaulle 2 TGV", ""]],
    ["disney", "Marne-la-Vallée Chessy", ["", "Marne-la-Vallée Chessy", ""]],
    // Not an alias of this station: only what occurs is marked.
    ["cdg", "Chessy (Rhône)", ["", "C", "hessy (Rhône)"]],
  ])("a name found by the alias %j is marked whole: %s", (text, name, expected) => {
    expect(markedName(name, text)).toEqual(expected);
  });

  it("keeps whole letters when lower-casing changes lengths", () => {
    // "İ" lower-cases to two code units; the mark must still cut the name between letters.
    const [before, marked, after] = markedName("İzmir", "zm");
    // In the lower-cased name "zm" sits at 2, because the first letter takes two units there. The
    // position tables turn that back into 1 to 3 of the shown name; cutting at 2 would mark "mi".
    expect([before, marked, after]).toEqual(["İ", "zm", "ir"]);
    // Here the typed text already has the two-unit form, so its three units map back to only two
    // letters of the name.
    expect(markedName("İzmir", "i̇z")).toEqual(["", "İz", "mir"]);
  });
});
