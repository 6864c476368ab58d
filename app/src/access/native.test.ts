// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Settings } from "../base/settings";
import { type Bus, createBus, plugErrorReporter } from "../kit/toolkit";
import { failureCode } from "./answers";
import { createTripCache } from "./cache";
import type { DemoEngine } from "./demo";
import { CHARTRES } from "./mock";
import { createBackHandlers, createOrvane, GoogleAnalytics, Keyboard } from "./native";

/** A demo engine answering canned values at once. */
const demo = {
  gitVersion: vi.fn((ok: (v: string) => void) => ok("demo-rev")),
  init: vi.fn((ok: (v: unknown) => void) => ok({ createdAt: new Date(0), version: "demo" })),
  lookForBestTrip: vi.fn((...args: unknown[]) => (args[5] as (v: unknown) => void)(["demo"])),
  lookForBestDirectTrip: vi.fn((...args: unknown[]) => (args[5] as (v: unknown) => void)("d")),
  lookForArriveByTrip: vi.fn((...args: unknown[]) => (args[4] as (v: unknown) => void)(["by"])),
  describeTrip: vi.fn(),
  abort: vi.fn((ok: () => void) => ok()),
  trace: vi.fn((ok: (v: unknown) => void) => ok([{ name: "Dreux" }])),
  close: vi.fn(),
} as unknown as DemoEngine;

/**
 * A storage that forgets everything, so no test here can be answered from an earlier one's trips.
 */
const nothingStored = { getItem: () => null, setItem: () => {}, removeItem: () => {} };
/**
 * One facade serves the whole file. That works because the mode is read at every call, so setMode
 * takes effect without building a new one.
 */
const Orvane = createOrvane({ demo, cache: createTripCache(nothingStored) });
const { engine } = Orvane;

/**
 * Taken from the declared bridge type, so the fake stops compiling if the signature changes.
 */
type Exec = OrvaneBridge["exec"];

/** A device bridge answering each action with a canned text (or failing with a value). */
function installBridge(answers: Record<string, string | { fail: unknown }>) {
  // Each call is noted before it is answered, so failed actions show up in the record too.
  const calls: [string, string, unknown[]][] = [];
  const exec: Exec = (ok, ko, service, action, args) => {
    calls.push([service, action, args]);
    const answer = answers[action];
    // An action without a prepared answer fails at once instead of staying silent, so a test that
    // forgot one does not hang.
    if (answer === undefined) ko(`no ${action}`);
    else if (typeof answer === "string") ok(answer);
    else ko(answer.fail);
  };
  window.orvaneBridge = { exec };
  return calls;
}

function setMode(...attributes: string[]) {
  // All three attributes go first, so modes never add up between calls; setMode() with no
  // arguments leaves plain device mode.
  for (const a of ["data-demo", "data-mocked", "data-platform"]) document.body.removeAttribute(a);
  // For data-platform the value counts and must be "browser"; the other two count by their mere
  // presence, so an empty text is enough.
  for (const a of attributes) document.body.setAttribute(a, a === "data-platform" ? "browser" : "");
}

afterEach(() => {
  setMode();
  delete window.orvaneBridge;
  delete window.orvaneKeyboard;
  delete window.orvaneAnalytics;
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The demo engine's functions live as long as the file, so their recorded calls must be wiped
  // between tests.
  vi.clearAllMocks();
});

describe("mode predicates", () => {
  // The third row has only data-demo and still expects mocked to be true, because demo mode
  // implies it.
  it.each([
    [[], false, false, false],
    [["data-mocked"], false, true, false],
    [["data-demo"], true, true, false],
    [["data-demo", "data-mocked"], true, true, false],
    [["data-platform"], false, false, true],
  ])("body %j: demo %s, mocked %s, browser %s", (attrs, isDemo, isMocked, isBrowser) => {
    setMode(...attrs);
    expect([Orvane.isDemo(), Orvane.isMocked(), Orvane.isBrowser()]).toEqual([
      isDemo,
      isMocked,
      isBrowser,
    ]);
  });

  it.each([
    ["m.orvane.prod", true, false],
    ["m.orvane.stage", false, true],
    ["m.orvane.dev", false, false],
  ])("bundle %s: prod %s, stage %s", (bundle, prod, stage) => {
    // bundleId is replaced as a getter, which works because isProd and isStage read it at each
    // call.
    vi.spyOn(Settings, "bundleId", "get").mockReturnValue(bundle);
    expect([Orvane.isProd(), Orvane.isStage()]).toEqual([prod, stage]);
  });
});

describe("engine dispatch", () => {
  it("sends demo mode to the demo engine, also with data-mocked", async () => {
    setMode("data-demo", "data-mocked");
    // This bridge would record and fail any action that reached it; its record, still empty at the
    // end, proves that demo mode never touches the device.
    const bridge = installBridge({});
    expect(await Orvane.gitVersion()).toBe("demo-rev");
    expect((await Orvane.init()).version).toBe("demo");
    expect(await Orvane.trace()).toEqual([{ name: "Dreux" }]);
    await Orvane.abort();
    const at = new Date(1000);
    const te = new Date(2000);
    expect(await engine.lookForBestTrip("a", "b", at, te, 1)).toEqual(["demo"]);
    expect(await engine.lookForArriveByTrip("a", "b", te, 1)).toEqual(["by"]);
    // The two functions at the end are the success and failure callbacks by which the promise call
    // is handed to the callback-style engine.
    expect(demo.lookForBestTrip).toHaveBeenCalledWith(
      "a",
      "b",
      at,
      te,
      1,
      expect.any(Function),
      expect.any(Function),
    );
    // getStop tests only isMocked: the mock engine answers it in demo mode.
    expect(await Orvane.getStop("87")).toEqual({
      id: "87",
      name: "Paris",
      lat: 0.22312312,
      lng: 44.9213123,
    });
    expect(bridge).toEqual([]);
  });

  it("answers in mock mode like the mock engine, delays included", async () => {
    setMode("data-mocked");
    // The mock engine stamps createdAt with the current time, so the clock is frozen to make the
    // answer comparable.
    vi.useFakeTimers({ now: new Date("2026-03-03T10:00:00Z") });
    expect(await Orvane.gitVersion()).toBe("xxxxxxx");
    expect(await Orvane.init()).toEqual({
      version: "TER 20190901-20191130 week 2019-10-14",
      createdAt: new Date("2026-03-03T10:00:00Z"),
      timeZone: "Europe/Paris",
    });
    const at = new Date("2026-03-03T10:00:00Z");
    let trip: unknown;
    // Not awaited: the answer hangs on a fake timer, so awaiting it here would block before the
    // clock could be moved.
    engine.lookForBestTrip("x", "y", at, at, 1).then((t) => {
      trip = t;
    });
    // Stopping one millisecond short and then adding it pins the delay at exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(trip).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(trip).toHaveLength(12);
    let direct: { hasDirect: boolean } | undefined;
    engine.lookForBestDirectTrip(CHARTRES, "y", at, at).then((d) => {
      direct = d;
    });
    await vi.advanceTimersByTimeAsync(250);
    expect(direct?.hasDirect).toBe(true);
  });

  it("in mock mode sends abort and trace to the device engine when there is one, else does nothing", async () => {
    setMode("data-mocked");
    // No bridge is installed yet, so both calls must succeed with nothing to show instead of
    // failing for want of a device.
    expect(await Orvane.trace()).toEqual([]);
    await expect(Orvane.abort()).resolves.toBeUndefined();
    const calls = installBridge({ abort: "true", trace: '[{"name":"Chartres","id":"1"}]' });
    expect(await Orvane.trace()).toEqual([{ name: "Chartres", id: "1" }]);
    await Orvane.abort();
    // gitVersion and the searches stay mocked in this mode, but these two reach the bridge, in the
    // order they were called.
    expect(calls.map((c) => c[1])).toEqual(["trace", "abort"]);
  });

  it("calls the device engine through the bridge with seconds and converts its JSON", async () => {
    const calls = installBridge({
      gitVersion: "abcdef1",
      init: '{"createdAt":1700000000,"expiredAt":1710000000,"version":"v3","timeZone":"Europe/Paris"}',
      lookForBestTrip:
        '[{"stopId":"s","stopName":"Le Mans","tripId":"t","pos":0,"arrival":1700000100,"departure":1700000200,"lat":48.1,"lng":0.2}]',
      lookForBestDirectTrip: '{"hasDirect":false,"arrivalTimes":[]}',
      lookForArriveByTrip: "[]",
      getStop: '{"id":"8739600","name":"Le Mans","lat":48,"lng":0.19}',
    });
    expect(await Orvane.gitVersion()).toBe("abcdef1");
    expect(await Orvane.init()).toEqual({
      createdAt: new Date(1_700_000_000_000),
      expiredAt: new Date(1_710_000_000_000),
      version: "v3",
      timeZone: "Europe/Paris",
    });
    // Milliseconds become seconds on the way out and milliseconds again on the way back:
    // 1_700_000_000_000 is sent as 1_700_000_000, and an arrival of 1700000100 returns as
    // 1_700_000_100_000.
    const [passage] = await engine.lookForBestTrip(
      "a",
      "b",
      new Date(1_700_000_000_000),
      new Date(1_700_043_200_000),
      1,
    );
    expect(passage.arrival).toEqual(new Date(1_700_000_100_000));
    expect(passage.departure).toEqual(new Date(1_700_000_200_000));
    // The end, 43_200_000 ms, is 12 hours and goes out as 43_200 seconds.
    expect(await engine.lookForBestDirectTrip("a", "b", new Date(0), new Date(43_200_000))).toEqual(
      {
        hasDirect: false,
        arrivalTimes: [],
      },
    );
    expect((await Orvane.getStop("8739600")).name).toBe("Le Mans");
    expect(await engine.lookForArriveByTrip("a", "b", new Date(1_700_043_200_000), 2)).toEqual([]);
    // Calls 0 and 1 were gitVersion and init, so the slice holds just the two window searches.
    expect(calls.slice(2, 4)).toEqual([
      ["Orvane", "lookForBestTrip", ["a", "b", 1_700_000_000, 1_700_043_200, 1]],
      ["Orvane", "lookForBestDirectTrip", ["a", "b", 0, 43_200]],
    ]);
    // The arrive-by call has a single time, the latest arrival, where the window searches send a
    // start and an end.
    expect(calls.at(-1)).toEqual(["Orvane", "lookForArriveByTrip", ["a", "b", 1_700_043_200, 2]]);
  });

  // The bridge reports success here; it is the JSON null inside the answer that must become a
  // failure, with a word that depends on the action.
  it.each([
    ["lookForBestTrip", "null", "aborted"],
    ["lookForBestDirectTrip", "null", "oops"],
    ["lookForArriveByTrip", "null", "aborted"],
  ])("fails %s answered %s with %j", async (action, answer, reason) => {
    installBridge({ [action]: answer });
    const call =
      action === "lookForBestTrip"
        ? engine.lookForBestTrip("a", "b", new Date(0), new Date(0), 1)
        : action === "lookForArriveByTrip"
          ? engine.lookForArriveByTrip("a", "b", new Date(0), 1)
          : engine.lookForBestDirectTrip("a", "b", new Date(0), new Date(0));
    // The plugin's own words come typed; any other failure as it was given.
    const got = await call.then(
      () => undefined,
      (failure: unknown) => failure,
    );
    // A typed failure is compared by its code, anything else by the value itself.
    expect(failureCode(got) ?? got).toBe(reason);
  });

  // The first row is not JSON at all, so the parser's own SyntaxError comes through. The others
  // are valid JSON of the wrong shape, and the message must name what is wrong with it.
  it.each([
    ["init", "not json", SyntaxError],
    ["init", '{"version":"v"}', /createdAt/],
    ["trace", '{"name":"x"}', /not a list/],
    ["trace", '[{"id":"x"}]', /no name/],
    ["lookForBestTrip", '[{"stopId":"s"}]', /stopName/],
    ["lookForBestDirectTrip", '{"hasDirect":"yes","arrivalTimes":[]}', /hasDirect/],
  ])("fails %s answered %j clearly", async (action, answer, expected) => {
    installBridge({ [action]: answer });
    // Wrapped in functions so that only the action under test runs; the bridge has no answer for
    // the others and would fail them.
    const calls: Record<string, () => Promise<unknown>> = {
      init: () => Orvane.init(),
      trace: () => Orvane.trace(),
      lookForBestTrip: () => engine.lookForBestTrip("a", "b", new Date(0), new Date(0), 1),
      lookForBestDirectTrip: () => engine.lookForBestDirectTrip("a", "b", new Date(0), new Date(0)),
    };
    await expect(calls[action]()).rejects.toThrow(expected);
  });

  it("types the plugin's failure words and passes any other failure on unchanged", async () => {
    const failure = { code: 42 };
    // "busy" is a known failure word and gets typed. "busy now" only begins with one, so it must
    // come back as the same text, and the object as the same object.
    installBridge({
      lookForBestTrip: { fail: "busy" },
      lookForBestDirectTrip: { fail: "busy now" },
      init: { fail: failure },
    });
    await expect(engine.lookForBestTrip("a", "b", new Date(0), new Date(0), 1)).rejects.toSatisfy(
      (got: unknown) => failureCode(got) === "busy",
    );
    await expect(engine.lookForBestDirectTrip("a", "b", new Date(0), new Date(0))).rejects.toBe(
      "busy now",
    );
    await expect(Orvane.init()).rejects.toBe(failure);
  });

  // With no mode attribute and no bridge, both calls must reject their promise, which a caller can
  // handle like any other engine failure.
  it("fails every device call cleanly when the page has no bridge", async () => {
    await expect(Orvane.init()).rejects.toThrow(/No plugin bridge/);
    await expect(Orvane.gitVersion()).rejects.toThrow(/No plugin bridge/);
  });

  it("settles once when a bridge answers twice or throws", async () => {
    window.orvaneBridge = {
      // Both answers arrive within the same call, so the first must already have closed it when
      // the second comes.
      exec: (ok) => {
        ok("first");
        ok("second");
      },
    };
    expect(await Orvane.gitVersion()).toBe("first");
    window.orvaneBridge = {
      // A bridge that throws while being called must end as a rejected promise, not as an
      // exception in the caller.
      exec: () => {
        throw new Error("bridge broke");
      },
    };
    await expect(Orvane.gitVersion()).rejects.toThrow("bridge broke");
  });
});

describe("Keyboard", () => {
  beforeEach(() => {
    // The fake clock drives Date.now as well as the timers, so settleTime can measure the 75 ms
    // checks without real waiting.
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
  });

  // With a number the keyboard becomes visible that many milliseconds after show(); with null it
  // never does. The returned object is the one on the window, so a test can change its state
  // mid-flow.
  function phoneKeyboard(showsAfter: number | null) {
    const keyboard = {
      isVisible: false,
      show: vi.fn(() => {
        if (showsAfter !== null) setTimeout(() => (keyboard.isVisible = true), showsAfter);
      }),
      close: vi.fn(() => {
        keyboard.isVisible = false;
      }),
    };
    window.orvaneKeyboard = keyboard;
    return keyboard;
  }

  // Moves the fake clock in small steps until the promise settles, and gives the outcome with the
  // time it took. With the 1 ms step the time is exact. The limit keeps a promise that never
  // settles from looping forever; its outcome is then undefined.
  async function settleTime(promise: Promise<void>, step = 1, limit = 3000) {
    let outcome: string | undefined;
    const started = Date.now();
    promise.then(
      () => (outcome = "fulfilled"),
      (e: Error) => (outcome = e.message),
    );
    while (outcome === undefined && Date.now() - started < limit)
      await vi.advanceTimersByTimeAsync(step);
    return [outcome, Date.now() - started] as const;
  }

  it.each([["data-mocked"], ["data-demo"]])(
    "show in %s is fulfilled at the first check, 75 ms",
    async (attr) => {
      setMode(attr);
      // This keyboard never becomes visible, so being fulfilled at 75 ms shows that mocked modes
      // do not wait for visibility, although show() is still called.
      const keyboard = phoneKeyboard(null);
      expect(await settleTime(Keyboard.show())).toEqual(["fulfilled", 75]);
      expect(keyboard.show).toHaveBeenCalledOnce();
    },
  );

  it("show in device mode waits for the keyboard, checking every 75 ms", async () => {
    // Visible at 100 ms: the check at 75 still finds it hidden, and the one at 150 sees it.
    phoneKeyboard(100);
    expect(await settleTime(Keyboard.show())).toEqual(["fulfilled", 150]);
  });

  it("show fails at the 27th check when the keyboard never shows, and reports it", async () => {
    const report = vi.spyOn(GoogleAnalytics, "trackException");
    // As start-up wires it.
    plugErrorReporter((description, fatal) => GoogleAnalytics.trackException(description, fatal));
    phoneKeyboard(null);
    // 26 checks reach 1950 ms and the 27th reaches 2025, the first one past 2000.
    expect(await settleTime(Keyboard.show())).toEqual(["Unable to show keyboard", 27 * 75]);
    expect(report).toHaveBeenCalledWith(
      expect.stringContaining("Error: Unable to show keyboard"),
      true,
    );
  });

  it("close of a hidden keyboard is fulfilled at 75 ms; a stuck one fails after 2000 ms", async () => {
    const keyboard = phoneKeyboard(0);
    expect(await settleTime(Keyboard.close())).toEqual(["fulfilled", 75]);
    // From here close() has no effect and the keyboard stays visible.
    keyboard.close.mockImplementation(() => {});
    keyboard.isVisible = true;
    // Unlike show, close keeps waiting for the real state in mocked mode, so it still fails, at
    // the first check past 2000 ms.
    setMode("data-mocked");
    expect(await settleTime(Keyboard.close())).toEqual(["Unable to close keyboard", 2025]);
  });

  it("without a phone keyboard the browser stand-in keeps the flows working", async () => {
    const input = document.createElement("input");
    document.body.append(input);
    input.focus();
    expect(await settleTime(Keyboard.show())).toEqual(["fulfilled", 75]);
    expect(Keyboard.isVisible()).toBe(true);
    expect(await settleTime(Keyboard.close())).toEqual(["fulfilled", 75]);
    expect(document.activeElement).not.toBe(input);
    input.remove();
  });
});

describe("GoogleAnalytics", () => {
  function plugin(fail?: unknown) {
    const calls: unknown[][] = [];
    // Builds one plugin method. Its last two arguments are the success and failure callbacks, so
    // failure is popped first; what is left are the arguments worth recording.
    const call =
      (name: string) =>
      (...args: unknown[]) => {
        const ko = args.pop() as (v: unknown) => void;
        const ok = args.pop() as () => void;
        calls.push([name, ...args]);
        // undefined stands for success, so it cannot serve as a failure value in these tests.
        if (fail === undefined) ok();
        else ko(fail);
      };
    window.orvaneAnalytics = {
      startTrackerWithId: call("startTrackerWithId"),
      trackView: call("trackView"),
      trackException: call("trackException"),
      trackEvent: call("trackEvent"),
      trackTiming: call("trackTiming"),
    } as OrvaneAnalytics;
    return calls;
  }

  it("outside production sends nothing and is fulfilled at once", async () => {
    // The plugin is present here, so the empty record shows that the bundle id alone holds the
    // call back.
    const calls = plugin();
    await expect(GoogleAnalytics.trackView("Search")).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it("in production forwards the arguments in order, and passes the plugin's failure", async () => {
    vi.spyOn(Settings, "bundleId", "get").mockReturnValue("m.orvane.prod");
    const calls = plugin();
    await GoogleAnalytics.startTrackerWithId("UA-1");
    await GoogleAnalytics.trackEvent("c", "a", "l", 3);
    await GoogleAnalytics.trackTiming("c", 120, "n", "l");
    expect(calls).toEqual([
      ["startTrackerWithId", "UA-1"],
      ["trackEvent", "c", "a", "l", 3],
      ["trackTiming", "c", 120, "n", "l"],
    ]);
    // Puts a second, failing plugin on the window. It is picked up at the next call, because the
    // plugin is looked up each time.
    plugin("no network");
    await expect(GoogleAnalytics.trackView("Trip")).rejects.toBe("no network");
  });

  it("in production without an analytics plugin sends nothing", async () => {
    // The bundle id now allows sending, which leaves the absent plugin as the reason nothing goes
    // out.
    vi.spyOn(Settings, "bundleId", "get").mockReturnValue("m.orvane.prod");
    await expect(GoogleAnalytics.trackException("d", true)).resolves.toBeUndefined();
  });
});

describe("back handlers", () => {
  let onBackButton: (key: string, handler: () => void) => void;
  let runBackHandlers: () => void;
  let bus: Bus;

  beforeEach(() => {
    // A new bus and registry for each test, so handlers from one never run in another.
    bus = createBus();
    ({ onBackButton, runBackHandlers } = createBackHandlers(bus));
  });

  it("runs every handler once in first-registration order; re-registering replaces in place", () => {
    const ran: string[] = [];
    onBackButton("search", () => ran.push("search 1"));
    onBackButton("departures", () => ran.push("departures"));
    onBackButton("search", () => ran.push("search 2"));
    runBackHandlers();
    // "search" keeps the place of its first registration although its handler was replaced after
    // "departures" was added.
    expect(ran).toEqual(["search 2", "departures"]);
  });

  it("attaches each handler to the bus under its key and detaches the one replaced", () => {
    const ran: string[] = [];
    onBackButton("trip", () => ran.push("trip 1"));
    onBackButton("trip", () => ran.push("trip 2"));
    // Triggers the bus directly, without runBackHandlers; a first handler left attached would run
    // here as well.
    bus.trigger("trip");
    expect(ran).toEqual(["trip 2"]);
  });

  it("keeps running the others when one handler fails", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const ran: string[] = [];
    // The failing handler is registered first, so the two after it prove that the run goes on.
    onBackButton("search", () => {
      throw new Error("handler broke");
    });
    onBackButton("departures", () => ran.push("departures"));
    onBackButton("trip", () => ran.push("trip"));
    expect(() => runBackHandlers()).not.toThrow();
    expect(ran).toEqual(["departures", "trip"]);
  });
});
