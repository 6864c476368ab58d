/*
 * Tables of inputs and expected results pin down how the host page builds the framed app's address
 * and picks its language.
 */
import { describe, expect, it } from "vitest";
import { appLanguage, frameAddress } from "./address.ts";

describe("frameAddress", () => {
  // Only lang is carried over. It joins an existing query with "&", goes before the "#" part, and
  // stays escaped, so "a%26b" remains one value.
  it.each([
    ["/app/demo.html", "", "/app/demo.html"],
    ["/app/demo.html", "?foo=1", "/app/demo.html"],
    ["/app/demo.html", "?lang=en", "/app/demo.html?lang=en"],
    ["/app/demo.html", "?x=1&lang=fr", "/app/demo.html?lang=fr"],
    ["/app/demo.html?now=2019-10-14", "?lang=en", "/app/demo.html?now=2019-10-14&lang=en"],
    ["/app/demo.html#/search", "?lang=en", "/app/demo.html?lang=en#/search"],
    ["/app/demo.html", "?lang=a%26b", "/app/demo.html?lang=a%26b"],
  ])("%s framed from %j is %s", (app, search, address) => {
    expect(frameAddress(app, search)).toBe(address);
  });
});

describe("appLanguage", () => {
  // A supported lang wins; otherwise the first preferred language that is English or French,
  // whatever its region, and French when none is.
  it.each([
    ["?lang=en", ["fr-FR"], "en"],
    ["?lang=fr", ["en-GB"], "fr"],
    ["?lang=de", ["en-GB", "fr"], "en"],
    ["", ["de-DE", "en-US", "fr"], "en"],
    ["", ["fr-CA", "en"], "fr"],
    ["", ["de-DE"], "fr"],
  ])("%j with %j: %s", (search, preferred, language) => {
    expect(appLanguage(search, preferred)).toBe(language);
  });
});
