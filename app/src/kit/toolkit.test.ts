// @vitest-environment happy-dom
import mithril from "mithril";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GoogleAnalytics } from "../access/analytics";
import { Settings } from "../base/settings";
import {
  Arr,
  attach,
  type Bus,
  createBus,
  DateTime,
  Detectizr,
  describeError,
  handleError,
  isListItem,
  lifecycle,
  Number as Num,
  Promise as P,
  pad,
  plugErrorReporter,
  runClock,
  setSimulatedTime,
  viewportSize,
} from "./toolkit";

// The reporter start-up plugs in.
beforeEach(() => {
  // The reporter is module state, and one test below unplugs it, so it is plugged in again before
  // each test.
  plugErrorReporter((description, fatal) => GoogleAnalytics.trackException(description, fatal));
});

afterEach(() => {
  // Timers, spies, the pinned time and the analytics plugin outlive a test unless undone here; a
  // pinned time left behind would freeze `DateTime.now()` for the tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setSimulatedTime(undefined);
  delete window.orvaneAnalytics;
});

describe("event bus", () => {
  let bus: Bus;
  beforeEach(() => {
    bus = createBus();
  });

  // The function `a` is bound twice and runs twice, because the bus wraps each binding separately.
  // Three calls per trigger make six after the second.
  it("delivers synchronously, in binding order, once per trigger, with the payload as detail", () => {
    const seen: string[] = [];
    const a = (e: CustomEvent) => seen.push(`a:${e.detail}`);
    bus.bind("t:order", a);
    bus.bind("t:order", (e) => seen.push(`b:${e.detail}`));
    bus.bind("t:order", a);
    bus.trigger("t:order", 1);
    expect(seen).toEqual(["a:1", "b:1", "a:1"]);
    bus.trigger("t:order", 2);
    expect(seen).toHaveLength(6);
  });

  it("does nothing for a name nobody bound", () => {
    expect(() => bus.trigger("t:nobody", {})).not.toThrow();
  });

  // `same` is bound twice under one name. Removal filters by the binding's own wrapper, so running
  // `unbindOne` again finds nothing more to remove and the second binding still hears the trigger.
  it("removes only the listening whose removal ran, once however often it runs", () => {
    const seen: string[] = [];
    const same = () => seen.push("one");
    const unbindOne = bus.bind("t:one", same);
    const unbindTwo = bus.bind("t:two", () => seen.push("two"));
    bus.bind("t:one", same);
    unbindOne();
    unbindOne();
    unbindTwo();
    bus.trigger("t:one");
    bus.trigger("t:two");
    expect(seen).toEqual(["one"]);
  });

  // The report names no source, line or column, which is how `handleError` describes a failure
  // handed to it alone. The bus takes that path when the global object has no `reportError`.
  it("keeps delivering after a failing listener, and reports the failure", () => {
    const analytics = captureReports();
    const seen: string[] = [];
    bus.bind("t:fail", () => {
      throw new Error("listener broke");
    });
    bus.bind("t:fail", () => seen.push("after"));
    expect(() => bus.trigger("t:fail")).not.toThrow();
    expect(seen).toEqual(["after"]);
    expect(analytics.descriptions).toEqual([
      `[${Settings.gitVersion}] Error: listener broke at unknown [unknown, unknown]`,
    ]);
  });

  it("hears only its own triggers: each launch has its own bus", () => {
    const seen: string[] = [];
    const other = createBus();
    bus.bind("t:own", () => seen.push("mine"));
    other.bind("t:own", () => seen.push("other"));
    other.trigger("t:own");
    expect(seen).toEqual(["other"]);
  });
});

/** A production build with an analytics plugin that records exception reports. */
function captureReports() {
  vi.spyOn(Settings, "bundleId", "get").mockReturnValue("m.orvane.prod");
  const descriptions: string[] = [];
  window.orvaneAnalytics = {
    // The callbacks answer at once, so a test can read `descriptions` right after the failure
    // without awaiting anything.
    startTrackerWithId: (_id, ok) => ok(),
    trackView: (_s, ok) => ok(),
    trackException: (description, fatal, ok) => {
      // A throw here comes before the push, and `handleError` turns a reporter's throw or
      // rejection into false. A wrong flag therefore shows up as a missing description.
      expect(fatal).toBe(true);
      descriptions.push(description);
      ok();
    },
    trackEvent: (_c, _a, _l, _v, ok) => ok(),
    trackTiming: (_c, _i, _n, _l, ok) => ok(),
  };
  // Keeps the expected failures out of the test output and lets tests check what was logged.
  vi.spyOn(console, "error").mockImplementation(() => {});
  return { descriptions };
}

describe("error reporting", () => {
  it("describes a failure with the revision, source, line and column", () => {
    vi.spyOn(Settings, "gitVersion", "get").mockReturnValue("abc1234");
    expect(describeError(new Error("boom"), "main", 12, 7)).toBe(
      "[abc1234] Error: boom at main [12, 7]",
    );
    // A string is used as it is, without an "Error: " prefix, and each absent place is written as
    // "unknown".
    expect(describeError("aborted")).toBe("[abc1234] aborted at unknown [unknown, unknown]");
    // A plain object is written as JSON, since its text form would be only "[object Object]".
    expect(describeError({ error: "busy" })).toBe(
      '[abc1234] {"error":"busy"} at unknown [unknown, unknown]',
    );
  });

  it("logs the stack and sends a fatal exception, ignoring a failing analytics call", async () => {
    const analytics = captureReports();
    const boom = new Error("boom");
    handleError(boom, "app.js", 3, 4);
    expect(console.error).toHaveBeenCalledWith(boom.stack);
    expect(analytics.descriptions).toEqual([
      `[${Settings.gitVersion}] Error: boom at app.js [3, 4]`,
    ]);
    // Only this one method is replaced, to answer through the failure callback; `handleError` must
    // turn that into false and not throw.
    window.orvaneAnalytics!.trackException = (_d, _f, _ok, ko) => ko("offline");
    expect(() => handleError("again")).not.toThrow();
    await Promise.resolve();
  });

  it("before start-up plugs a reporter in, only logs", () => {
    const analytics = captureReports();
    // With no reporter, `handleError` returns after logging, even though the analytics plugin is
    // present.
    plugErrorReporter(undefined);
    handleError(new Error("early"));
    expect(console.error).toHaveBeenCalled();
    expect(analytics.descriptions).toEqual([]);
  });

  it("sends nothing outside a production build", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const trackException = vi.fn();
    // The bundle id is not mocked here, unlike in `captureReports`. `handleError` calls a plugged
    // reporter in every build, so it is the analytics side that holds the report back.
    window.orvaneAnalytics = { trackException } as unknown as OrvaneAnalytics;
    handleError(new Error("quiet"));
    expect(trackException).not.toHaveBeenCalled();
  });
});

describe("DateTime", () => {
  const tz = process.env.TZ;
  beforeEach(() => {
    // Date strings without a "Z" are read in the local zone, so the zone must be set before a test
    // builds its dates.
    process.env.TZ = "Europe/Paris";
  });
  afterEach(() => {
    process.env.TZ = tz;
  });

  it("follows the clock until a simulated time is set, which then stays (no tick outside mock)", () => {
    // The fake clock keeps running while a time is pinned: after the 5000 ms below, clearing the
    // pin shows 08:00:05, not 08:00:00.
    vi.useFakeTimers({ now: new Date("2026-05-01T08:00:00Z") });
    expect(DateTime.now().toISOString()).toBe("2026-05-01T08:00:00.000Z");
    setSimulatedTime(new Date("2026-03-03T10:00:00"));
    vi.advanceTimersByTime(5000);
    expect(DateTime.now()).toEqual(new Date("2026-03-03T10:00:00"));
    setSimulatedTime(undefined);
    expect(DateTime.now().toISOString()).toBe("2026-05-01T08:00:05.000Z");
  });

  it("computes differences and moves dates without changing their arguments", () => {
    const at = new Date("2026-03-03T08:15:42.250");
    // The result is the second date minus the first, so going from 10:00 back to 09:59 gives minus
    // one minute.
    expect(DateTime.diff(new Date("2026-03-03T10:00"), new Date("2026-03-03T09:59"))).toBe(-60000);
    // The day and the .250 come from `at`, the 21:05:09 from the second date, whose own day is
    // ignored.
    expect(DateTime.setSameTime(at, new Date("2000-01-01T21:05:09"))).toEqual(
      new Date("2026-03-03T21:05:09.250"),
    );
    expect(DateTime.addMinutes(at, -15)).toEqual(new Date("2026-03-03T08:00:42.250"));
    // 42.250 + 18 is 60.250 seconds, which carries into the next minute.
    expect(DateTime.addSeconds(at, 18)).toEqual(new Date("2026-03-03T08:16:00.250"));
    expect(at).toEqual(new Date("2026-03-03T08:15:42.250"));
  });

  // The night before 29 March loses an hour, so 24 elapsed hours from 08:00 end at 09:00. The
  // night before 25 October gains one, so they end at 07:00. `addDays` steps the calendar and
  // stays at 08:00.
  it("keeps the time of day across a daylight-saving change with days, not with hours", () => {
    const spring = new Date("2026-03-28T08:00:00");
    expect(DateTime.addDays(spring, 1)).toEqual(new Date("2026-03-29T08:00:00"));
    expect(DateTime.addHours(spring, 24)).toEqual(new Date("2026-03-29T09:00:00"));
    const autumn = new Date("2026-10-24T08:00:00");
    expect(DateTime.addHours(autumn, 24)).toEqual(new Date("2026-10-25T07:00:00"));
    expect(DateTime.addDays(autumn, -1)).toEqual(new Date("2026-10-23T08:00:00"));
  });
});

describe("running clock", () => {
  it("moves a pinned time on by a second each second once started, starts once, and stops", () => {
    // Must come before `runClock`, so that its interval is created on the fake timers.
    vi.useFakeTimers();
    setSimulatedTime(new Date("2026-03-03T10:00:00Z"));
    runClock();
    // The second call finds the interval already running and adds none, so five seconds move the
    // time by five and not ten. The stop it returns clears the shared interval, though the first
    // call started it.
    const stop = runClock();
    vi.advanceTimersByTime(5000);
    expect(DateTime.now().toISOString()).toBe("2026-03-03T10:00:05.000Z");
    stop();
    vi.advanceTimersByTime(5000);
    expect(DateTime.now().toISOString()).toBe("2026-03-03T10:00:05.000Z");
    setSimulatedTime(undefined);
    vi.useRealTimers();
  });
});

describe("numbers and screen", () => {
  it("pads and truncates", () => {
    expect(pad(7, 2)).toBe("07");
    // The width is a minimum: longer numbers are never cut.
    expect(pad(123, 2)).toBe("123");
    // Rounding down would give -2 here.
    expect(Num.trunc(-1.5)).toBe(-1);
    expect(Num.trunc(1.5)).toBe(1);
  });

  // The client height wins (700 over 640) but the inner width does (360 over 300), so reading just
  // one of the two sources would fail.
  it("takes the larger of client and inner sizes, height first", () => {
    vi.spyOn(document.documentElement, "clientHeight", "get").mockReturnValue(700);
    vi.spyOn(document.documentElement, "clientWidth", "get").mockReturnValue(300);
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(640);
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(360);
    expect(viewportSize()).toEqual([700, 360]);
  });
});

describe("Detectizr", () => {
  // The results stand for Android, iOS, mobile and iOS 7. Matching ignores case, hence the
  // lower-case "android". "OS 7" is found in "iPhone OS 7_1" but not in "CPU OS 12_0", and Windows
  // Phone counts as mobile without being either platform.
  it.each([
    ["Mozilla/5.0 (Linux; android 10; Pixel)", [true, false, true, false]],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 7_1 like Mac OS X)", [false, true, true, true]],
    ["Mozilla/5.0 (iPad; CPU OS 12_0 like Mac OS X)", [false, true, true, false]],
    ["Mozilla/5.0 (Windows Phone 10.0; Lumia 950)", [false, false, true, false]],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/120", [false, false, false, false]],
  ])("%s", (agent, [android, ios, mobile, ios7]) => {
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(agent);
    expect([
      Detectizr.isAndroid(),
      Detectizr.isIOS(),
      Detectizr.isMobile(),
      Detectizr.isIOS7(),
    ]).toEqual([android, ios, mobile, ios7]);
  });
});

describe("Arr", () => {
  it("zips with positions", () => {
    expect(Arr.zipWithIndex(["a", "b"])).toEqual([
      ["a", 0],
      ["b", 1],
    ]);
  });

  it("finds the last element at a place of its group", () => {
    const list = ["A", "B", "C", "D", "E"];
    // Groups of 2 in five elements: floor((5 - 1) / 2) is 2, so the index is 2 * 2 + 1 - 1 = 4,
    // "E", in the incomplete last group.
    expect(Arr.lastn(list, 2, 1)).toBe("E");
    // That last group has no second place: floor((5 - 2) / 2) is 1, giving index 2 * 1 + 2 - 1 =
    // 3, "D".
    expect(Arr.lastn(list, 2, 2)).toBe("D");
    expect(Arr.lastn(list, 3, 3)).toBe("C");
    // A list shorter than the place asked for has no such element, which is no error; a place
    // beyond the group size is one.
    expect(Arr.lastn(["A"], 2, 2)).toBeUndefined();
    expect(Arr.lastn([], 1, 1)).toBeUndefined();
    expect(() => Arr.lastn(list, 2, 3)).toThrow("y should be inferior or equal to x");
  });
});

describe("Promise helpers", () => {
  it("folds sequentially, never calling step for an empty list, stopping at a rejection", async () => {
    const step = vi.fn(async (acc: number, e: number) => acc + e);
    expect(await P.foldLeftSequentially([], 5, step)).toBe(5);
    expect(step).not.toHaveBeenCalled();
    expect(await P.foldLeftSequentially([1, 2, 3], 0, step)).toBe(6);
    const visited: number[] = [];
    await expect(
      P.foldLeftSequentially([1, 2, 3], 0, async (acc, e) => {
        // Recorded before the throw, so 2 is in `visited` while 3, never reached, is not.
        visited.push(e);
        if (e === 2) throw new Error("two");
        return acc + e;
      }),
    ).rejects.toThrow("two");
    expect(visited).toEqual([1, 2]);
  });

  it("sequences one after another, in order", async () => {
    // Each step notes how many are under way. Started together, they would note 1, 2, 3, and the
    // waits of 3, 1 and 2 ms would finish out of list order.
    const running: number[] = [];
    let concurrent = 0;
    const result = await P.sequence([3, 1, 2], async (e) => {
      concurrent++;
      running.push(concurrent);
      await new Promise((r) => setTimeout(r, e));
      concurrent--;
      return e * 10;
    });
    expect(result).toEqual([30, 10, 20]);
    expect(running).toEqual([1, 1, 1]);
    expect(await P.sequence([], async (e) => e)).toEqual([]);
    expect(await P.pure(4)).toBe(4);
    expect(await P.done()).toBeUndefined();
  });

  it("waits for the minimum delay, but passes a rejection at once", async () => {
    // The delay's timer starts when `withMinimumDelay` is called, so the fake timers must already
    // be in place.
    vi.useFakeTimers();
    let value: string | undefined;
    P.withMinimumDelay(P.pure("v"), 300).then((v) => {
      value = v;
    });
    // The async form also lets promise callbacks run, without which `value` would stay unset even
    // after the full 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(value).toBe("v");
    // The delay counts from the call, not from when the promise settles: a value arriving at 500
    // ms is passed on then, not at 600.
    const late = P.withMinimumDelay(
      new Promise<string>((r) => setTimeout(() => r("late"), 500)),
      100,
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(await late).toBe("late");
    let reason: unknown;
    P.withMinimumDelay(Promise.reject(new Error("no")), 1000).catch((r) => {
      reason = r;
    });
    // Advancing by nothing runs the pending promise callbacks while the 1000 ms delay is still
    // open.
    await vi.advanceTimersByTimeAsync(0);
    expect(reason).toEqual(new Error("no"));
  });
});

describe("isListItem", () => {
  it("is true for list items only", () => {
    expect(isListItem(document.createElement("li"))).toBe(true);
    expect(isListItem(document.createElement("div"))).toBe(false);
    // A missing element has no tag name to compare, so the answer is false and nothing throws.
    expect(isListItem(null)).toBe(false);
  });
});

describe("lifecycle attributes over Mithril", () => {
  it("attaches at the element's creation only, and detaches once at its removal", () => {
    const root = document.createElement("div");
    const seen: string[] = [];
    // Drawing into the same root lets Mithril keep the element between draws, and `name` shows
    // which draw's setup is in force.
    const draw = (show: boolean, name = "") =>
      mithril.render(
        root,
        show
          ? mithril(
              "#a",
              {
                class: "x",
                ...attach((element) => {
                  seen.push(`attach ${element.id} ${name}`);
                  const heard = () => seen.push(`heard ${name}`);
                  element.addEventListener("click", heard);
                  return () => element.removeEventListener("click", heard);
                }),
              },
              mithril("span", "child"),
            )
          : null,
      );
    draw(true, "first");
    // This draw updates the existing element, so its setup never runs and the click below is heard
    // by the first draw's listener.
    draw(true, "second");
    const element = root.firstElementChild as HTMLElement;
    element.click();
    draw(false);
    // The element is still held here after leaving the page; a listener left on it would add a
    // second "heard first".
    element.click();
    expect(seen).toEqual(["attach a first", "heard first"]);
    expect(root.children).toHaveLength(0);
    // A keyed rebuild is a new element: it attaches again.
    mithril.render(root, [
      mithril("div", { key: "/", ...attach(() => () => seen.push("gone /")) }),
    ]);
    // The key differs, so Mithril removes the old element instead of updating it, and that removal
    // runs the undoing kept in its state.
    mithril.render(root, [mithril("div", { key: "/search" })]);
    expect(seen.at(-1)).toBe("gone /");
  });

  it("runs every set's hooks in the order given, on one element", () => {
    const root = document.createElement("div");
    const seen: string[] = [];
    const set = (name: string) => ({
      oncreate: () => seen.push(`create ${name}`),
      onupdate: () => seen.push(`update ${name}`),
      onremove: () => seen.push(`remove ${name}`),
    });
    // The undefined set is skipped, so callers can pass an optional one. The set named b has only
    // `oncreate`, which is why it is absent from the updates and removals below.
    const draw = () =>
      mithril.render(
        root,
        mithril(
          "div",
          lifecycle(set("a"), undefined, { oncreate: () => seen.push("create b") }, set("c")),
        ),
      );
    draw();
    // The same element is drawn again, so this runs the update hooks and not the creation ones.
    draw();
    mithril.render(root, null);
    expect(seen).toEqual([
      "create a",
      "create b",
      "create c",
      "update a",
      "update c",
      "remove a",
      "remove c",
    ]);
  });
});
