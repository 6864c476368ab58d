/*
 * Checks that routes are built, recognised and repaired consistently, as plain functions on
 * strings without a running router. Builders give the address form, in which reserved characters
 * are escaped twice; matchers take the form the router holds, decoded once. The two forms coincide
 * for names without "%", "/", "?" or "#", which lets a built route go straight into a matcher
 * here. Repairs work on the whole fragment, "#" included.
 */
import { describe, expect, it } from "vitest";
import {
  departures,
  matchDepartures,
  matchNow,
  matchSearch,
  matchTrip,
  now,
  repairedHash,
  search,
  trip,
} from "./routes";

const at = new Date(1_772_528_400_000);

// An empty part is left out, not kept as "//", so a search without a start has one part fewer and
// the end follows the tab directly.
describe("route builders", () => {
  it.each([
    [now(), "/"],
    [search(), "/search"],
    [search("today", "Le Mans", "Paris", at), `/search/today/Le Mans/Paris/${at.getTime()}`],
    [search("today", "", "Paris", at), `/search/today/Paris/${at.getTime()}`],
    [search("other", "A", "B"), "/search/other/A/B"],
    [departures("8739600", "8739100", at), `/departures/8739600/8739100/${at.getTime()}`],
    [trip("a|b|1|2|0"), "/trip/a|b|1|2|0"],
  ])("%s", (built, expected) => {
    expect(built).toBe(expected);
  });
});

describe("route matchers", () => {
  // The names hold spaces and parentheses but no reserved character, so this built route equals
  // the one the router would hold.
  const filled = search("today", "Apach (Moselle)", "Le Mans", at);

  it("matches the search screen", () => {
    expect(matchSearch(undefined, "/search", "x", "y", at)).toBe(true);
    // The route says "today" and the call "tomorrow": the tab is not compared, while start, end
    // and time must all agree.
    expect(matchSearch("tomorrow", filled, "Apach (Moselle)", "Le Mans", at)).toBe(true);
    expect(matchSearch("today", filled, "Apach (Moselle)", "Le Mans", new Date(0))).toBe(false);
    expect(matchSearch("today", filled, "Apach", "Le Mans", at)).toBe(false);
    expect(matchSearch("today", "/", "A", "B", at)).toBe(false);
    // The ending "/A/B/1" fits, but the route must also begin with "/search/".
    expect(matchSearch("today", "/departures/A/B/1", "A", "B", 1)).toBe(false);
  });

  // At least one character must follow the prefix; how many parts there are is not checked.
  it.each([
    ["/departures/", false],
    ["/departures/x", true],
    ["/departures/a/b/123", true],
    ["/", false],
  ])("matchDepartures(%j) is %s", (route, expected) => {
    expect(matchDepartures(route)).toBe(expected);
  });

  it.each([
    ["/trip/", false],
    ["/trip/k", true],
    ["/search", false],
  ])("matchTrip(%j) is %s", (route, expected) => {
    expect(matchTrip(route)).toBe(expected);
  });

  it("matches the now screen on / only", () => {
    expect(matchNow("/")).toBe(true);
    expect(matchNow("")).toBe(false);
    expect(matchNow("/search")).toBe(false);
  });
});

describe("hand-written addresses", () => {
  const at = 1_733_140_800_000;
  // A stray route becomes "#/", and a sound one comes back unchanged. In the last row "%E9" cannot
  // be decoded, so its "%" turns into "%2525": two decodings give "%25E9", then "%E9", the literal
  // text. "Agay%" is treated alike, while "today" and "1" in the same address stay as they are.
  it.each([
    ["#/search/", "#/"],
    ["#//", "#/"],
    ["#/?x=1", "#/"],
    ["#?x=1", "#/"],
    ["#/search?x=1", "#/"],
    [`#/search/today/A/B/${at}/`, "#/"],
    ["#/departures//8739100/1", "#/"],
    // Routes a screen draws stay as they are.
    ["", ""],
    ["#", "#"],
    ["#/", "#/"],
    ["#/search", "#/search"],
    [
      `#/search/today/Anvers%252FAntwerpen/O%25C3%25B9%253F/${at}`,
      `#/search/today/Anvers%252FAntwerpen/O%25C3%25B9%253F/${at}`,
    ],
    ["#/search/today/%E9/Agay%/1", "#/search/today/%2525E9/Agay%2525/1"],
  ])("%j stands for %j", (hash, repaired) => {
    expect(repairedHash(hash)).toBe(repaired);
  });
});
