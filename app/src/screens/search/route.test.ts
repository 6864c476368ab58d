// @vitest-environment happy-dom
import mithril from "mithril";
import { afterEach, describe, expect, it } from "vitest";
import { matchSearch, repairedHash, search } from "../../shell/routes";

// The search route goes through the real router: the names typed in the
// fields must come back as its parameters, and the screen must still know
// itself displayed on it.
describe("search route round trip", () => {
  const at = new Date(1_733_140_800_000);
  const root = document.createElement("div");

  afterEach(() => {
    // Takes down what the router drew, since root is shared and the next row starts the router on
    // it again.
    mithril.mount(root, null);
  });

  it.each([
    "Le Mans",
    "Anvers/Antwerpen C.",
    "Apach (Moselle)",
    "Saint-Étienne Châteaucreux",
    "100% sûr",
    "%2F",
    "Où? #1",
    "L'Isle-s-Sorgue - Font",
  ])("%j", (name) => {
    const route = search("other", name, "Paris/Nord", at);
    // The address must be in place before the router starts: it resolves the current hash when it
    // is set up, and falls back to the default route when nothing matches.
    window.history.replaceState(null, "", `#${route}`);
    mithril.route.prefix = "#";
    mithril.route(root, "/", {
      "/": { view: () => null },
      "/search/:tab/:start/:end/:at": { view: () => null },
    });
    expect(mithril.route.param("start")).toBe(name);
    expect(mithril.route.param("end")).toBe("Paris/Nord");
    expect(mithril.route.param("at")).toBe(String(at.getTime()));
    const held = mithril.route.get();
    expect(matchSearch("other", held, name, "Paris/Nord", at)).toBe(true);
    // No listed name equals Paris/Nord, so swapping the two ends must stop the match.
    expect(matchSearch("other", held, "Paris/Nord", name, at)).toBe(false);
  });

  it("matches its own route when at is not a number, which the screen then ignores", () => {
    const held = "/search/today/Agay/Anvers%2FAntwerpen C./soon";
    // The address escapes the slash as %2F but leaves the space bare. Here at is passed as text,
    // so "soon" matches and "later" does not.
    expect(matchSearch("today", held, "Agay", "Anvers/Antwerpen C.", "soon")).toBe(true);
    expect(matchSearch("today", held, "Agay", "Anvers/Antwerpen C.", "later")).toBe(false);
  });

  // A segment that is not valid percent-encoded UTF-8 must come through exactly as written, even
  // its valid parts: %ZZ%C3%A9 stays whole, while %C3%A9 alone decodes to é.
  it.each([
    ["%E9", "%E9"],
    ["%", "%"],
    ["50%", "50%"],
    ["%ZZ%C3%A9", "%ZZ%C3%A9"],
    ["Agay", "Agay"],
    ["%C3%A9", "é"],
  ])("a hand-written segment %j reaches the screen as %j", (segment, expected) => {
    const hash = repairedHash(`#/search/today/${segment}/Agay/1`);
    window.history.replaceState(null, "", hash);
    mithril.route.prefix = "#";
    mithril.route(root, "/", {
      "/": { view: () => null },
      "/search/:tab/:start/:end/:at": { view: () => null },
    });
    expect(mithril.route.param("start")).toBe(expected);
    expect(matchSearch("today", mithril.route.get(), expected, "Agay", "1")).toBe(true);
  });
});
