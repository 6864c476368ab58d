/*
 * Checks the two gates a window message passes, first its sender and then its shape, and the
 * geometry of the map. Plain objects play the browser's part, since the code compares origins as
 * text and sources by identity. The map cases compare positions with each other rather than with
 * fixed numbers, so a change of scale leaves them valid.
 */
import { describe, expect, it } from "vitest";
import { FRANCE_BOX, fitView, project } from "./map.ts";
import { acceptMessage, readMessage } from "./messages.ts";

const frame = {};
const own = { origin: "http://127.0.0.1:8080", source: frame };

describe("messages from the app", () => {
  it("accepts the app's messages only from its own origin and its own frame", () => {
    const data = { event: "orvane:selectstop", stopId: "8727100" };
    expect(acceptMessage({ ...own, data }, own)).toEqual(data);
    expect(acceptMessage({ origin: "http://localhost:8080", source: frame, data }, own)).toBeNull();
    expect(acceptMessage({ origin: own.origin, source: {}, data }, own)).toBeNull();
    // Two nulls are equal, yet the message is refused: without a frame window there is no app to
    // have sent it.
    expect(
      acceptMessage({ origin: own.origin, source: null, data }, { ...own, source: null }),
    ).toBeNull();
  });

  const departure = new Date("2025-01-06T08:00:00Z");
  const passage = {
    stopId: "8727100",
    stopName: "Paris Nord",
    tripId: "T1",
    pos: 0,
    arrival: departure,
    departure,
    lat: 48.88,
    lng: 2.355,
  };
  // An empty stop id is kept while an empty init error is refused. One passage without a stop name
  // rejects its whole trip, and "orvane:back" is null because it travels only towards the app.
  it.each([
    [{ event: "orvane:ready" }, { event: "orvane:ready" }],
    [
      { event: "orvane:init", error: "No timetable loaded" },
      { event: "orvane:init", error: "No timetable loaded" },
    ],
    [{ event: "orvane:init", error: "" }, null],
    [
      { event: "orvane:resetstop", stopId: "" },
      { event: "orvane:resetstop", stopId: "" },
    ],
    [{ event: "orvane:selectstop", stopId: 42 }, null],
    [
      { event: "orvane:selecttrip", trip: [], tdsp: "a|b|1|2|1" },
      { event: "orvane:selecttrip", trip: [], tdsp: "a|b|1|2|1" },
    ],
    [{ event: "orvane:selecttrip", trip: [{ stopId: "x" }], tdsp: "k" }, null],
    [{ event: "orvane:selecttrip", trip: "nope", tdsp: "k" }, null],
    [{ event: "orvane:back" }, null],
    ["orvane:ready", null],
    [null, null],
  ])("reads %j as %j", (data, expected) => {
    expect(readMessage(data)).toEqual(expected);
  });

  it("keeps a trip's passages with their times and drops fields it does not use", () => {
    const message = readMessage({ event: "orvane:selecttrip", trip: [passage], tdsp: "k" });
    expect(message).toEqual({
      event: "orvane:selecttrip",
      tdsp: "k",
      trip: [
        {
          stopId: "8727100",
          stopName: "Paris Nord",
          tripId: "T1",
          arrival: departure,
          departure,
          lat: 48.88,
          lng: 2.355,
        },
      ],
    });
  });
});

describe("the map", () => {
  // SVG's y grows downwards, so latitude is negated: Lille at -5064 lies above Marseille at -4330.
  it("places north above south and east right of west", () => {
    const lille = project(50.64, 3.07);
    const marseille = project(43.3, 5.38);
    const brest = project(48.39, -4.49);
    expect(lille.y).toBeLessThan(marseille.y);
    expect(brest.x).toBeLessThan(lille.x);
  });

  it("shows all of France, and widens for a station beyond it", () => {
    const france = fitView([]);
    expect(france.x).toBeLessThan(FRANCE_BOX.x);
    expect(france.x + france.width).toBeGreaterThan(FRANCE_BOX.x + FRANCE_BOX.width);
    const frankfurt = project(50.11, 8.66);
    const brussels = project(50.84, 4.36);
    // Brussels falls inside the rectangle around France, so the view stays exactly the same.
    expect(fitView([brussels])).toEqual(france);
    const wide = fitView([project(52.52, 13.37), frankfurt]);
    expect(wide.x + wide.width).toBeGreaterThan(project(52.52, 13.37).x);
    expect(wide.y).toBeLessThan(project(52.52, 13.37).y);
  });
});
