// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ArrivalTime } from "../access/answers";
import type { SessionStore } from "../access/cache";
import { get } from "../base/i18n";
import { createServices, environment, type Services } from "../shell/environment";
import { tripIdOfRoute } from "../shell/routes";
import { isNightWait } from "./night-wait";
import { stopRows, controller as tripController, tripSummary, waitingTime } from "./trip";

/**
 * Replaced before each controller test, so controller() has to be called inside a test body, once
 * services holds that test's instance.
 */
let services: Services;
const controller = () => tripController(environment(services));

/**
 * The offset is written out, so the instant is the same whatever zone the machine runs in; only
 * formatted hours and days depend on TZ.
 */
const T = Date.parse("2019-10-14T08:00:00+02:00");

/** A stop passage: arrival and departure in seconds after 08:00. */
function stop(stopId: string, tripId: string, arrival: number, departure = arrival): ArrivalTime {
  // With departure left out it equals arrival, and the stop has no waiting time.
  return {
    stopId,
    stopName: `Gare ${stopId}`,
    tripId,
    pos: 0,
    arrival: new Date(T + arrival * 1000),
    departure: new Date(T + departure * 1000),
    lat: 0,
    lng: 0,
  };
}

describe("stop rows", () => {
  // The wait is divided by 60,000 ms and never rounded: 100 s is 100,000 / 60,000, hence the long
  // decimal. Zero and negative waits both give an empty text.
  it.each([
    [0, ""],
    [-30, ""],
    [120, "2 min"],
    [90, "1.5 min"],
    [100, "1.6666666666666667 min"],
    [3600, "60 min"],
  ])("a stop that waits %i s shows %j", (seconds, shown) => {
    expect(waitingTime(stop("A", "X", 0, seconds), get)).toBe(shown);
  });

  it("one train: no change; first, last and plain markers", () => {
    const rows = stopRows([stop("A", "X", 0), stop("B", "X", 600, 660), stop("C", "X", 1200)], get);
    expect(rows.map((r) => [r.kind, r.changement])).toEqual([
      ["first", false],
      ["pass", false],
      ["last", false],
    ]);
  });

  // The flag sits on the stop whose successor has another tripId: C is still on X while D is on Y,
  // so C changes and D is a plain pass.
  it("two trains: exactly the last stop before the second train changes", () => {
    const trip = [
      stop("A", "X", 0),
      stop("B", "X", 600),
      stop("C", "X", 1200, 1500),
      stop("D", "Y", 1800),
      stop("E", "Y", 2400),
    ];
    expect(stopRows(trip, get).map((r) => [r.kind, r.changement])).toEqual([
      ["first", false],
      ["pass", false],
      ["change", true],
      ["pass", false],
      ["last", false],
    ]);
  });

  // Position wins over change when the marker is chosen, so A keeps "first" although its
  // changement flag is true. C has no following stop to differ from.
  it("a change at the first stop marks it first, and changes; the last row never changes", () => {
    const rows = stopRows([stop("A", "X", 0), stop("B", "Y", 600), stop("C", "Z", 900)], get);
    expect(rows.map((r) => [r.kind, r.changement])).toEqual([
      ["first", true],
      ["change", true],
      ["last", false],
    ]);
  });

  // The second passage of B gets the key "B#1". Row keys must be unique among siblings, or Mithril
  // cannot tell the two list items apart.
  it("keeps the rows of a stop passed twice apart", () => {
    const rows = stopRows([stop("A", "X", 0), stop("B", "X", 600), stop("B", "Y", 900)], get);
    expect(new Set(rows.map((r) => r.key)).size).toBe(3);
    expect(rows[1].key).toBe("B");
  });
});

/**
 * Keeps items in memory; a missing key reads as null, as in the browser's storage. A new instance
 * per test stops cached trips from leaking into the next one.
 */
class Session implements SessionStore {
  items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

describe("days, trains, waits and changes of station", () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = "Europe/Paris";
  });
  afterEach(() => {
    // An unset TZ must be deleted: assigning undefined to an environment variable would store the
    // string "undefined".
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  const H = 3600;
  // 08:00 from A; X to M at 23:10 (changing within M would be to Y), a walk
  // from M to E, Y from 06:40 the next morning, changing within N to Z.
  const trip = [
    stop("A", "X", 0),
    stop("M", "X", 15 * H + 10 * 60),
    stop("E", "Y", 22 * H + 40 * 60),
    stop("N", "Y", 24 * H, 25 * H + 19 * 60),
    stop("S", "Z", 26 * H),
  ];
  // Z has an empty number, so its label is the product alone, "TER". The M to E entry is what
  // turns that change of trains into a change of station.
  const description = {
    trains: [
      { tripId: "X", product: "TGV", number: "8003" },
      { tripId: "Y", product: "TER", number: "850672" },
      { tripId: "Z", product: "TER", number: "" },
    ],
    changes: [{ fromId: "M", toId: "E", seconds: 45 * 60 }],
  };

  // E leaves 22 h 40 after 08:00, at 06:40 the next day, hence "+1" and the day's name; N and S
  // fall on the same day and do not repeat it. Y is announced at E, where it is boarded after the
  // walk, and not at M.
  it("marks next-day times, names each new day once, and says which train is boarded where", () => {
    const rows = stopRows(trip, get, description);
    expect(rows.map((r) => [r.key, r.day, r.dayName, r.train])).toEqual([
      ["A", "", "", "TGV 8003"],
      ["M", "", "", ""],
      ["E", "+1", "mardi 15 octobre", "TER 850672"],
      ["N", "+1", "", "TER"],
      ["S", "+1", "", ""],
    ]);
  });

  // N waits from 08:00 to 09:19, 79 minutes, which passes the hour and so reads "1 h 19". The
  // station change counts from the arrival at M, 23:10, to the departure from E, 06:40: the 45
  // minute walk is not taken off the 7 h 30.
  it("writes a change's long wait in hours, and lines up the change of station with its link time", () => {
    const rows = stopRows(trip, get, description);
    expect(rows.map((r) => r.wait)).toEqual(["", "", "", "Attente 1 h 19", ""]);
    expect(rows.map((r) => r.stationChange)).toEqual([
      undefined,
      { text: "Changement de gare : Gare M → Gare E, 45 min", wait: "Attente 7 h 30" },
      undefined,
      undefined,
      undefined,
    ]);
    // Before the engine has described the trip, no change of station is told.
    expect(stopRows(trip, get).some((r) => r.stationChange || r.train)).toBe(false);
  });

  // The night is held by M's row, where the change begins, though its text names E, where the wait
  // is spent.
  it("flags the night spent at the station walked to, and no daytime wait", () => {
    expect(stopRows(trip, get, description).map((r) => r.night)).toEqual([
      undefined,
      "Nuit à Gare E : 7 h 30",
      undefined,
      undefined,
      undefined,
    ]);
  });

  // From 08:00 to 10:00 the next day is 26 hours, and the rows of kind "change", M and N, make the
  // two changes. Without any rows there is no summary at all.
  it("sums the trip up: day, times, total duration and changes", () => {
    expect(tripSummary(stopRows(trip, get, description), get)).toEqual({
      day: "lundi 14 octobre 2019",
      times: "08:00 → 10:00 +1",
      duration: "26 h 00",
      changes: "2 correspondances",
    });
    expect(
      tripSummary(stopRows([stop("A", "X", 0), stop("B", "X", 42 * 60)], get), get),
    ).toMatchObject({
      times: "08:00 → 08:42",
      duration: "00:42",
      changes: "Direct",
    });
    expect(tripSummary([], get)).toBeUndefined();
  });

  // Length counts as well as the hour: two hours from 23:10 are not a night, while 19:00 to 22:30
  // is one. The start is in seconds relative to 08:00, so -3 * H means 05:00.
  it.each<[string, number, number, boolean]>([
    ["21:00 for 10 h, across midnight", 13 * H, 10 * H, true],
    ["23:10 for exactly 2 h", 15 * H + 10 * 60, 2 * H, false],
    ["19:00 for 3 h 30, into the evening", 11 * H, 3.5 * H, true],
    ["05:00 for 3 h, from before dawn", -3 * H, 3 * H, true],
    ["14:00 for 3 h", 6 * H, 3 * H, false],
  ])("a wait from %s is a night or not", (_, from, seconds, night) => {
    expect(isNightWait(new Date(T + from * 1000), seconds * 1000)).toBe(night);
  });
});

describe("trip controller", () => {
  let posted: unknown[];

  // The spy records messages to the parent window instead of sending them. It looks up posted at
  // each call, so it fills the array made for the current test.
  beforeEach(() => {
    services = createServices({ session: new Session() });
    posted = [];
    vi.spyOn(window.parent, "postMessage").mockImplementation((message: unknown) => {
      posted.push(message);
    });
  });

  afterEach(() => {
    window.location.hash = "";
    vi.restoreAllMocks();
  });

  const KEY = "8775100|8775500|1571032800000|1571076000000|0";

  // "%E0%A4%A" ends in a cut escape, on which decodeURIComponent throws; the raw text is expected
  // back instead of an error.
  it("reads the trip key from the route, percent-decoded", () => {
    expect(tripIdOfRoute(`/trip/${encodeURIComponent("StopPoint:OCE 1|B|1|2|0")}`)).toBe(
      "StopPoint:OCE 1|B|1|2|0",
    );
    expect(tripIdOfRoute("/trip/%E0%A4%A")).toBe("%E0%A4%A");
    expect(tripIdOfRoute("/search")).toBeUndefined();
  });

  // The cache and the hash must be set before controller() runs, because it reads both while it is
  // being built and posts the message at once.
  it("shows the cached trip and tells the host which one", () => {
    const trip = [stop("A", "X", 0), stop("B", "X", 600)];
    services.cache.setTrip(KEY, { id: KEY, arrivalTimes: trip, isDirect: true });
    window.location.hash = `#/trip/${KEY}`;
    const c = controller();
    expect(c.trip).toEqual(trip);
    expect(posted).toEqual([{ event: "orvane:selecttrip", trip, tdsp: KEY }]);
  });

  it("a key the cache does not hold gives an empty trip, still told to the host", () => {
    window.location.hash = `#/trip/${KEY}`;
    const c = controller();
    expect(c.trip).toEqual([]);
    expect(posted).toEqual([{ event: "orvane:selecttrip", trip: [], tdsp: KEY }]);
  });

  // The back handler is registered on any route and checks the route when it runs, so here it is
  // called and returns early.
  it("off its route it tells the host nothing, and its back handler does nothing", () => {
    const back = vi.spyOn(window.history, "back").mockImplementation(() => {});
    window.location.hash = "#/search";
    controller();
    services.back.runBackHandlers();
    expect(posted).toEqual([]);
    expect(back).not.toHaveBeenCalled();
  });

  // The select message is sent during controller(), before the mock is replaced, so it stays out
  // of order. Both mocks then write to one array, which shows the sequence across the two calls.
  it("back on its route: unselecttrip first, then one step back", () => {
    const order: string[] = [];
    vi.spyOn(window.history, "back").mockImplementation(() => order.push("back"));
    window.location.hash = `#/trip/${KEY}`;
    controller();
    posted.length = 0;
    vi.mocked(window.parent.postMessage).mockImplementation((message: unknown) => {
      order.push((message as { event: string }).event);
    });
    services.back.runBackHandlers();
    expect(order).toEqual(["orvane:unselecttrip", "back"]);
  });
});
