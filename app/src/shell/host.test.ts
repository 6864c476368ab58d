// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBackHandlers } from "../access/native";
import { createBus } from "../kit/toolkit";
import { isBackCommand, listen, post } from "./host";

afterEach(() => {
  window.location.hash = "";
  vi.restoreAllMocks();
});

/**
 * An undefined origin takes the default, so the table rows that pass undefined come from the app's
 * own origin.
 */
function message(data: unknown, origin = window.location.origin) {
  return new MessageEvent("message", { data, origin });
}

describe("inbound back command", () => {
  // The first row meets all the conditions; the others each fail on origin, screen or data. The
  // null row matters because typeof null is "object": without its own check, reading the event
  // field would throw.
  it.each([
    [
      "from the app's origin off the now screen",
      { event: "orvane:back" },
      undefined,
      "#/search",
      true,
    ],
    ["from another origin", { event: "orvane:back" }, "https://evil.example", "#/search", false],
    ["on the now screen", { event: "orvane:back" }, undefined, "#/", false],
    ["before any route", { event: "orvane:back" }, undefined, "", false],
    ["with another event", { event: "orvane:ready" }, undefined, "#/search", false],
    ["as a bare text", "orvane:back", undefined, "#/search", false],
    ["as null", null, undefined, "#/search", false],
  ])("%s: obeyed %s", (_case, data, origin, hash, obeyed) => {
    window.location.hash = hash;
    expect(isBackCommand(message(data, origin))).toBe(obeyed);
  });

  // Of the three messages, the first has a foreign origin and the last arrives on the now screen,
  // so the handler runs once. The hash is read when a message arrives, not when listen is called,
  // and dispatchEvent runs listeners synchronously, so nothing needs awaiting.
  it("runs the registered handlers only for an obeyed command", () => {
    const ran: string[] = [];
    const back = createBackHandlers(createBus());
    back.onBackButton("search", () => ran.push("search"));
    listen(window, back.runBackHandlers);
    window.location.hash = "#/search";
    window.dispatchEvent(message({ event: "orvane:back" }, "https://evil.example"));
    window.dispatchEvent(message({ event: "orvane:back" }));
    window.location.hash = "#/";
    window.dispatchEvent(message({ event: "orvane:back" }));
    expect(ran).toEqual(["search"]);
  });
});

describe("outbound messages", () => {
  it("go to the parent window for the app's own origin only", () => {
    // The mock keeps the message from being delivered and records the target origin passed with
    // it.
    const postMessage = vi.spyOn(window.parent, "postMessage").mockImplementation(() => {});
    post({ event: "orvane:ready" });
    expect(postMessage).toHaveBeenCalledWith({ event: "orvane:ready" }, window.location.origin);
  });

  it("are dropped without a word when the parent cannot take them", () => {
    // A postMessage that throws stands for data that cannot be cloned. The failure must end in a
    // console warning, silenced here, and not reach the caller.
    vi.spyOn(window.parent, "postMessage").mockImplementation(() => {
      throw new DOMException("blocked", "DataCloneError");
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(() => post({ event: "orvane:selecttrip", trip: [], tdsp: "k" })).not.toThrow();
  });
});
