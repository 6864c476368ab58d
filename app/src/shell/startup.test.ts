// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Start-up with its five steps under the test's control.

const steps = vi.hoisted(() => ({
  // A test replaces this function to delay the station index. The mock in `load` looks it up at
  // the time of the call, so it can be replaced after `load` as well. The object is made in
  // `vi.hoisted` because the `vi.mock` factories that use it run before the ordinary statements of
  // the module.
  stations: () => Promise.resolve(),
  register: vi.fn(),
  locale: vi.fn(),
}));

// No real screen is drawn here, so the tests trigger this event name on the bus themselves; the
// text must stay the same in both places.
vi.mock("./app", () => ({ register: steps.register, SCREEN_DRAWN: "orvane:screen-drawn" }));
vi.mock("./locale", () => ({ init: steps.locale }));

import * as native from "../access/native";
import * as settings from "../base/settings";
import * as toolkit from "../kit/toolkit";
import { createServices } from "./environment";
import * as responsive from "./responsive";
import * as startup from "./startup";

/**
 * A promise settled from outside. Its executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks tell the compiler.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (r: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A fresh launch for one test: its services, with the start-up's outer effects spied. */
function load() {
  // New services for each launch: bindings on the bus and spies on the engine do not carry over
  // from one test to the next.
  const launch = createServices();
  vi.spyOn(launch.stations, "init").mockImplementation(async () => {
    await steps.stations();
    return { c: "", isEnd: false, data: [] };
  });
  vi.spyOn(responsive, "init").mockResolvedValue();
  // Keeps failures in `mock.calls`, where the tests count them and check their order.
  const reports = vi.spyOn(toolkit, "handleError").mockResolvedValue(false);
  // A ticking clock would outlive the test.
  vi.spyOn(toolkit, "runClock").mockReturnValue(() => {});
  // Starting is left to the test, so that it can add its own spies first.
  const start = () => startup.start(launch);
  return {
    native,
    orvane: launch.orvane,
    bus: launch.bus,
    toolkit,
    settings,
    reports,
    start,
    startup,
  };
}

beforeEach(() => {
  steps.register.mockReset();
  steps.locale.mockReset();
  steps.stations = () => Promise.resolve();
  // Settings is one object shared by all the tests of the file. Without this, the test of a failed
  // engine could find the `db` that an earlier launch filled in.
  settings.Settings.db = undefined;
  settings.Settings.vavuzuvVersion = undefined;
  document.body.innerHTML = '<div id="splash" class="splash"></div><div id="viewport"></div>';
  document.body.setAttribute("data-mocked", "");
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.removeAttribute("data-mocked");
  // A failed start-up leaves this mark on the body, which the next test would inherit.
  document.body.removeAttribute("data-startup");
});

describe("start-up", () => {
  it("fills Settings and registers the routes once all steps succeed, without analytics outside production", async () => {
    const { start, settings, native, reports } = load();
    const tracker = vi.spyOn(native.GoogleAnalytics, "startTrackerWithId");
    expect(await start()).toBe(true);
    expect(settings.Settings.vavuzuvVersion).toBe("xxxxxxx");
    expect(settings.Settings.db?.version).toBe("TER 20190901-20191130 week 2019-10-14");
    expect(steps.locale).toHaveBeenCalledOnce();
    expect(steps.register).toHaveBeenCalledWith(document.getElementById("viewport"));
    expect(tracker).toHaveBeenCalledOnce();
    expect(reports).not.toHaveBeenCalled();
  });

  it("hands the locale step the language the address pins, else the browser's preference", async () => {
    const { start } = load();
    // The preference alone gives English, as de-DE is not spoken. The "fr" of the first launch can
    // therefore come only from the address, and the "en" of the second shows that the pin does not
    // outlive it.
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["de-DE", "en-GB", "fr-FR"]);
    window.history.replaceState(null, "", "/mock.html?lang=fr");
    try {
      expect(await start()).toBe(true);
      window.history.replaceState(null, "", "/mock.html");
      expect(await start()).toBe(true);
    } finally {
      // The address is shared by the whole file, so it is put back even when an expectation fails.
      window.history.replaceState(null, "", "/");
    }
    expect(steps.locale.mock.calls).toEqual([["fr"], ["en"]]);
  });

  it("reports only the engine failure, at once, while the station index still loads; nothing else happens", async () => {
    const { start, orvane, settings, reports, bus } = load();
    // The station index stays unfinished until after `start` has answered: a start-up that waited
    // for all its steps before reporting would hang here.
    const stations = deferred();
    steps.stations = () => stations.promise;
    vi.spyOn(orvane, "init").mockRejectedValue(new Error("engine down"));
    // A second step fails as well, to show that only the first failure is reported.
    vi.spyOn(orvane, "gitVersion").mockRejectedValue(new Error("second failure"));
    const started = start();
    expect(await started).toBe(false);
    expect(reports.mock.calls).toEqual([[new Error("engine down")]]);
    // The late step now completes and the bus carries an event. Neither may revive the stopped
    // launch, so the expectations on the locale, the routes and the settings come after this.
    stations.resolve();
    await stations.promise;
    bus.trigger("t:nothing");
    expect(reports).toHaveBeenCalledOnce();
    expect(steps.locale).not.toHaveBeenCalled();
    expect(steps.register).not.toHaveBeenCalled();
    expect(settings.Settings.db).toBeUndefined();
    expect(document.getElementById("splash")?.classList.contains("hidden")).toBe(false);
    expect(document.body.getAttribute("data-startup")).toBe("failed");
  });

  it("stops when the locale step fails, reporting it", async () => {
    const { start, reports } = load();
    steps.locale.mockImplementation(() => {
      throw new Error("no locale");
    });
    expect(await start()).toBe(false);
    expect(reports.mock.calls).toEqual([[new Error("no locale")]]);
    // The locale step precedes the routes, so its failure keeps the screens from being registered.
    expect(steps.register).not.toHaveBeenCalled();
  });

  it("reports a failed tracker start after registering the routes", async () => {
    const { start, native, reports } = load();
    vi.spyOn(native.GoogleAnalytics, "startTrackerWithId").mockImplementation(() => {
      // Together with the check inside `register` below, this fixes the order: the tracker is
      // started, the routes are registered, and only then is the tracker's refusal reported. The
      // refusal does not stop the launch, so `start` still gives true.
      expect(steps.register).not.toHaveBeenCalled();
      return Promise.reject("tracker refused");
    });
    steps.register.mockImplementation(() => expect(reports).not.toHaveBeenCalled());
    expect(await start()).toBe(true);
    expect(steps.register).toHaveBeenCalledOnce();
    expect(reports.mock.calls).toEqual([["tracker refused"]]);
  });

  it("fails when the page has no viewport element", async () => {
    document.body.innerHTML = "";
    const { start, reports } = load();
    expect(await start()).toBe(false);
    // `start` does not reject: it gives false, and the error goes to the report. `String` turns
    // that error into text that can be searched.
    expect(String(reports.mock.calls[0][0])).toContain('no element with the id "viewport"');
  });

  it("reveals the app at the first drawing of a screen, before any orvane:ready", async () => {
    const { start, bus } = load();
    const hide = vi.fn();
    window.orvaneSplashscreen = { hide };
    try {
      await start();
      // `start` has finished, but the mocked `register` draws nothing, so the viewport stays
      // covered until the event.
      expect(document.getElementById("viewport")?.classList.contains("ready")).toBe(false);
      bus.trigger("orvane:screen-drawn");
      expect(document.getElementById("viewport")?.classList.contains("ready")).toBe(true);
      // Later screens find it uncovered: the phone's splash is not asked again.
      bus.trigger("orvane:screen-drawn");
      // One call for two drawings: the first signal uses up the binding.
      expect(hide).toHaveBeenCalledOnce();
    } finally {
      // The window outlasts the test; a splash left on it would be asked to hide in place of the
      // page's element in the next one.
      window.orvaneSplashscreen = undefined;
    }
  });

  it("reveals the app at the first orvane:ready too; both bindings go once used", async () => {
    const { start, bus } = load();
    const stations = deferred();
    steps.stations = () => stations.promise;
    const started = start();
    // Triggered right after the call to `start`, without waiting and with the stations still
    // loading: the bindings must be in place before `start` first yields.
    bus.trigger("orvane:ready");
    const viewport = document.getElementById("viewport");
    expect(viewport?.classList.contains("ready")).toBe(true);
    // Without a phone splash, the page's own element is hidden by a class added to the one it has.
    expect(document.getElementById("splash")?.className).toBe("splash hidden");
    bus.trigger("orvane:screen-drawn");
    // Nothing listens any more: a later signal leaves the page as it is.
    viewport?.classList.remove("ready");
    // With "ready" taken off by hand, a binding still listening would show itself by putting it
    // back.
    bus.trigger("orvane:ready");
    bus.trigger("orvane:screen-drawn");
    expect(viewport?.classList.contains("ready")).toBe(false);
    // Lets the launch end inside this test, before the clean-up restores the spied functions.
    stations.resolve();
    await started;
  });
});

describe("pinning the clock from the address", () => {
  // The plus sign is written %2B because a bare "+" in a query reads as a space; 10:00 at +01:00
  // is then 09:00 UTC. Loose forms such as "1" or "March 3, 2026" are refused, as are a day that
  // does not exist (30 February) and the hour 24:00. In July Paris is two hours ahead, so 08:00
  // gives 06:00 UTC, and ".25" is 250 ms.
  it.each([
    ["?now=2026-03-03T10:00:00Z", true, "2026-03-03T10:00:00.000Z"],
    ["?now=2026-03-03T10:00:00%2B01:00", true, "2026-03-03T09:00:00.000Z"],
    ["?now=yesterday", true, undefined],
    ["?now=1", true, undefined],
    ["?now=March 3, 2026", true, undefined],
    ["?now=2026-02-30T10:00:00Z", true, undefined],
    // Without a zone, the station clock's time: Paris is an hour ahead of UTC in winter.
    ["?now=2028-02-29", true, "2028-02-28T23:00:00.000Z"],
    ["?now=2026-07-03T08:00:00.25", true, "2026-07-03T06:00:00.250Z"],
    ["?now=2026-03-03T24:00:00", true, undefined],
    ["", true, undefined],
    ["?now=2026-03-03T10:00:00Z", false, undefined],
  ])("%s on a mocked page %s pins %s", async (search, mocked, pinned) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    if (!mocked) document.body.removeAttribute("data-mocked");
    expect(startup.pinClockFromAddress(search)?.toISOString()).toBe(pinned);
    // The returned date is not enough: the app's own clock must show the pinned time too.
    if (pinned) expect(toolkit.DateTime.now().toISOString()).toBe(pinned);
  });
});

describe("what start-up plugs into the lower layers", () => {
  afterEach(() => {
    document.body.removeAttribute("data-demo");
    vi.useRealTimers();
  });

  // The last column is the seconds shown after five have passed: 5 when the pinned clock runs on,
  // 0 when it stands still. Mock and demo pages run on even with the production bundle, and the
  // stage bundle does so without any attribute; only production on a device stands still.
  it.each([
    ["mock", "data-mocked", "m.orvane.prod", 5],
    ["demo", "data-demo", "m.orvane.prod", 5],
    ["stage", null, "m.orvane.stage", 5],
    ["device, production", null, "m.orvane.prod", 0],
  ])("%s: a pinned 10:00:00 reads 10:00:0x five seconds later", async (_mode, attr, bundle, s) => {
    vi.useFakeTimers();
    // The set-up of the file marks every page as mocked. The mark goes first, so that the case's
    // own attribute decides.
    document.body.removeAttribute("data-mocked");
    if (attr) document.body.setAttribute(attr, "");
    vi.spyOn(settings.Settings, "bundleId", "get").mockReturnValue(bundle);
    const unplug = startup.plugIntoLayers();
    try {
      toolkit.setSimulatedTime(new Date("2026-03-03T10:00:00Z"));
      vi.advanceTimersByTime(5000);
      expect(toolkit.DateTime.now().toISOString()).toBe(`2026-03-03T10:00:0${s}.000Z`);
    } finally {
      // What was plugged in and the simulated time live in shared modules, so both are undone even
      // when the expectation fails.
      unplug();
      toolkit.setSimulatedTime(undefined);
    }
  });

  it("the demo engine of the launch sends its messages to the host page", async () => {
    document.body.setAttribute("data-demo", "");
    // The refusal carries two facts that come out by different ways: the status 400 in the error
    // `init` rejects with, the code "timetable-damaged" in the message to the host page.
    const refused = JSON.stringify({ error: "timetable-damaged" });
    const { orvane } = createServices({
      demo: { fetch: async () => new Response(refused, { status: 400 }) },
    });
    const sent: unknown[] = [];
    // Records the message alone; the other arguments of `postMessage` are not checked.
    vi.spyOn(window.parent, "postMessage").mockImplementation((message) => sent.push(message));
    await expect(orvane.init()).rejects.toThrow("400");
    expect(sent).toEqual([{ event: "orvane:init", error: "timetable-damaged" }]);
  });
});
