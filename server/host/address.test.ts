import { describe, expect, it } from "vitest";
import { frameAddress } from "./address.ts";

describe("frameAddress", () => {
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
