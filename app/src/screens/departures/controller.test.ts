// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EngineFailure, NoTripFound } from "../../access/answers";
import type { Trip } from "../../access/cache";
import { init as initLocale } from "../../shell/locale";
import type { NightWait } from "../night-wait";
import {
  enter,
  isMoreItemsNeeded,
  isScreenFull,
  leave,
  lookForNextDepartures,
  onPullUpTapped,
  SEARCH_BAR,
  StatusCode,
} from "./controller.ts";
import { AT, controller, deferred, fake, MIN, noTrain, settle, summary, trip } from "./fake-env.ts";

/**
 * Turns dates into minutes after AT, so that expected lists read as small numbers; a negative one
 * lies before AT.
 */
const times = (ds: Date[]) => ds.map((d) => (d.getTime() - AT) / MIN);

// The markup is rebuilt for each test because the controller moves the trace bar, writes into the
// labels and sets the "loading" class on the body, all of which would otherwise leak into the next
// test.
beforeEach(() => {
  document.body.className = "";
  document.body.innerHTML = `<section id="departures">
    <div class="departures-viewport"><div class="pull-up"><span class="label"></span></div></div>
    <div class="trace-bar trace"><span class="label">Chargement...</span></div></section>`;
});

describe("the coverage line", () => {
  const ter = { label: "TER", first: "2019-09-01", last: "2019-11-30" };
  const deviceZone = process.env.TZ;
  // A variable that was unset has to be deleted: assigning undefined to an entry of process.env
  // stores the text "undefined", which would then be taken for a zone.
  afterEach(() => {
    if (deviceZone === undefined) delete process.env.TZ;
    else process.env.TZ = deviceZone;
  });
  // Each row gives the coverage, the route (undefined for the default one), the device's zone and
  // the line expected. The notice about the timetable comes before the one about the clock, joined
  // by a dot when both apply, and a route with one station at both ends gets neither.
  it.each([
    [
      "a replayed timetable",
      [{ ...ter, replayMonday: "2019-09-16" }],
      undefined,
      "Europe/Paris",
      "Horaires rejoués : semaine du 16 septembre 2019",
    ],
    ["a dated feed that covers the day", [ter], undefined, "Europe/Paris", undefined],
    [
      "a dated feed that ends before the day",
      [{ ...ter, last: "2019-10-13" }],
      undefined,
      "Europe/Paris",
      "Horaires TER : du 1er septembre au 13 octobre 2019 seulement",
    ],
    [
      "a route that cannot be searched",
      [{ ...ter, replayMonday: "2019-09-16" }],
      `/departures/8739600/8739600/${AT}`,
      "Europe/London",
      undefined,
    ],
    // A device on another clock is told once whose times these are.
    ["a device in London", [ter], undefined, "Europe/London", "Heures locales de France"],
    [
      "a device in New York and a replayed timetable",
      [{ ...ter, replayMonday: "2019-09-16" }],
      undefined,
      "America/New_York",
      "Horaires rejoués : semaine du 16 septembre 2019 · Heures locales de France",
    ],
    // Another name for the same clock says nothing.
    ["a device in Brussels", [ter], undefined, "Europe/Brussels", undefined],
  ])("for %s", (_, coverage, route, zone, line) => {
    // The zone is changed before the locale is initialised and the controller built, so that both
    // work under the zone of the row.
    process.env.TZ = zone;
    initLocale();
    expect(controller(fake({ coverage, route })).coverageLine).toBe(line);
  });
});

describe("page counting", () => {
  // The list is full once header, search line and rows together reach the larger side of the
  // viewport. With a header of 54 and rows of 100, five rows give 554, short of 640, and six give
  // 654. With rows of 66, eight give 582, but a search line of 60 lifts that to 642. The rows per
  // screen stay 0 until the list is full, and then count what one screen needs: nine departures
  // still give 6.
  it.each([
    // [viewport height, width, header, search line, row height, departures, full, rows per screen]
    [640, 360, 54, 0, 100, 5, false, 0],
    [640, 360, 54, 0, 100, 6, true, 6],
    [640, 360, 54, 0, 100, 9, true, 6],
    [360, 640, 54, 0, 100, 6, true, 6], // landscape counts the larger side
    [640, 360, 40, 0, 100, 6, true, 6], // 40 + 600 = 640 fills exactly
    [640, 360, 41, 0, 100, 6, true, 6],
    // The search's line above the list takes its height from the screen.
    [640, 360, 54, 0, 66, 8, false, 0],
    [640, 360, 54, 60, 66, 8, true, 8],
  ])(
    "viewport %ix%i, header %i, search line %i, rows of %i px, %i departures",
    (h, w, header, line, item, n, full, per) => {
      const f = fake();
      f.env.page.viewportSize = () => [h, w];
      // A search line of 0 is answered as undefined, like an element that is not on the page, so
      // those rows also cover the missing search bar.
      f.env.page.height = (selector) =>
        selector === "#header" ? header : selector === SEARCH_BAR && line > 0 ? line : undefined;
      const c = controller(f, item);
      c.departures = Array.from({ length: n }, (_, i) => summary(trip(new Date(AT + i * MIN))));
      expect(isScreenFull(c)).toBe(full);
      expect(c.isPullUpDisplayed).toBe(full);
      expect(c.nbItemsPerScreen).toBe(per);
    },
  );

  it("keeps the count of rows per screen once fixed, and needs a page of that size", () => {
    const c = controller(fake());
    c.departures = Array.from({ length: 9 }, (_, i) => summary(trip(new Date(AT + i * MIN))));
    expect(isMoreItemsNeeded(c)).toBe(true); // full, and no departure of this page yet
    expect(c.nbItemsPerScreen).toBe(6);
    // A page as large as the fixed count of rows is complete, so nothing more is needed although
    // the list itself has not changed.
    c.currentPageSize = 6;
    expect(isMoreItemsNeeded(c)).toBe(false);
    // Far more rows of 10 px would fit on the screen. The count was fixed by the first full screen
    // and must not follow a later height, or the size of a page would change between computations.
    c.itemHeight = 10;
    isScreenFull(c);
    expect(c.nbItemsPerScreen).toBe(6);
  });

  it("needs nothing while another screen is displayed", () => {
    const f = fake();
    const c = controller(f);
    // The route changes after the controller was built, so the displayed screen is looked up at
    // the time of the question and not remembered from the start.
    f.state.route = "/";
    expect(isMoreItemsNeeded(c)).toBe(false);
  });

  it("still ends when no row height could be measured", async () => {
    const f = fake();
    // Rows of height 0 can never add up to a full viewport, so the loop needs another way to end.
    // The test bounds the number of searches without fixing it.
    const c = controller(f, 0);
    await lookForNextDepartures(c, new Date(AT));
    expect(f.calls.direct.length).toBeGreaterThan(0);
    expect(f.calls.direct.length).toBeLessThan(20);
  });
});

describe("the search loop", () => {
  it("fills exactly one screenful, each search one minute after the last departure", async () => {
    const f = fake();
    const c = controller(f);
    enter(c);
    expect(c.isComputationInProgress).toBe(true);
    await settle();
    // departures at 10, 21, 32, ... minutes: each search starts one minute after the last
    expect(times(f.calls.direct)).toEqual([0, 11, 22, 33, 44, 55]);
    // The fake's trains leave ten minutes after the time asked: the search at 0 finds the one at
    // 10, the next search at 11 finds the one at 21, and so on up to 65.
    expect(times(c.departures.map((d) => d.startTime))).toEqual([10, 21, 32, 43, 54, 65]);
    expect(c.nbItemsPerScreen).toBe(6);
    expect(c.isPullUpDisplayed).toBe(true);
    expect([c.currentPageSize, c.isComputationInProgress, c.isComputingLongTrip]).toEqual([
      0,
      false,
      false,
    ]);
    // The general search is asked once its last answer has left; two trains
    // arriving 25 minutes on never beat the direct trains, so it adds no row.
    expect(f.calls.best.map(([t, max]) => [(t.getTime() - AT) / MIN, max])).toEqual([
      [0, 1],
      [22, 1],
      [44, 1],
    ]);
  });

  it("adds exactly one more screenful per later computation", async () => {
    const f = fake();
    const c = controller(f);
    enter(c);
    await settle();
    // The first computation ended with the departure at 65, so this one starts at 66. Its page
    // size counts from zero again, which is why it adds six rows to a list that is already full.
    const status = await lookForNextDepartures(c, new Date(c.lastDepartureTime!.getTime() + MIN));
    expect(status).toBe(StatusCode.OK);
    expect(c.departures).toHaveLength(12);
    expect(times(f.calls.direct.slice(6))).toEqual([66, 77, 88, 99, 110, 121]);
  });

  it("replays a full cached screen without asking the engine", async () => {
    const f = fake();
    // Six cached trips make exactly one screenful, so the replay alone completes the page and no
    // direct search is left to make.
    f.state.cached = Array.from({ length: 6 }, (_, i) => trip(new Date(AT + i * 11 * MIN)));
    const c = controller(f);
    enter(c);
    await settle();
    expect(c.departures).toHaveLength(6);
    expect(f.calls.direct).toEqual([]);
    expect(c.isComputationInProgress).toBe(false);
  });

  it("goes on one minute after the last cached departure, listing none twice", async () => {
    const f = fake();
    // A trip made for a time leaves ten minutes after it, so these two leave at 10 and 21. The
    // search resumes at 22 and finds the four rows missing from a screen of six.
    f.state.cached = [trip(new Date(AT)), trip(new Date(AT + 11 * MIN))];
    const c = controller(f);
    enter(c);
    await settle();
    expect(times(f.calls.direct)).toEqual([22, 33, 44, 55]);
    const starts = c.departures.map((d) => d.startTime.getTime());
    expect(new Set(starts).size).toBe(6);
  });

  it("stops the replay at a cached entry that does not read as a trip", async () => {
    const f = fake();
    // The middle entry has no readable stops. The replay keeps the first trip, which leaves at 10,
    // and drops everything from the bad entry on, including the valid trip behind it, so the
    // engine is asked from 11.
    f.state.cached = [trip(new Date(AT)), { id: "old", stops: [] }, trip(new Date(AT + 30 * MIN))];
    const c = controller(f);
    enter(c);
    await settle();
    expect(times(f.calls.direct)[0]).toBe(11);
    expect(c.departures).toHaveLength(6);
  });

  it("uses a direct answer with stops even when it says no direct train exists", async () => {
    // Having stops is what counts: the flag says there is no direct train, yet the answer becomes
    // a row. The trace count of 0 below shows that the long search was not started for it.
    const f = fake({ direct: (t) => Promise.resolve(trip(t, 10, { isDirect: false })) });
    const c = controller(f);
    await lookForNextDepartures(c, new Date(AT));
    expect(c.departures).toHaveLength(6);
    expect(c.departures.every((d) => d.nbSteps === 1)).toBe(true);
    expect(f.calls.trace).toBe(0);
  });

  it("switches to the long search for the rest of the computation, and back to direct after", async () => {
    const busy: boolean[] = [];
    const f = fake({ direct: () => Promise.resolve(noTrain) });
    const c = controller(f);
    const redraw = f.env.page.redraw;
    // The wrapper notes whether the busy class is set at the moment of each redraw, then calls the
    // redraw it replaced. The order of the two matters to a user, who would otherwise see a row
    // appear without the indicator.
    f.env.page.redraw = () => {
      busy.push(document.body.classList.contains("loading"));
      redraw();
    };
    const status = await lookForNextDepartures(c, new Date(AT));
    expect(status).toBe(StatusCode.OK);
    expect(times(f.calls.direct)).toEqual([0]);
    // The fake's journeys with changes leave 20 minutes after the time asked, so the searches are
    // 21 minutes apart. After the first direct search found no train, all six rows come from this
    // search.
    expect(f.calls.best.map(([t, max]) => [(t.getTime() - AT) / MIN, max])).toEqual([
      [0, 1],
      [21, 1],
      [42, 1],
      [63, 1],
      [84, 1],
      [105, 1],
    ]);
    expect(c.departures.every((d) => d.nbSteps === 2)).toBe(true);
    // the switch redraws, then each long departure sets the busy indicator and redraws
    expect(busy.slice(0, 7)).toEqual([false, true, true, true, true, true, true]);
    expect(document.body.classList.contains("loading")).toBe(false);
    expect(f.calls.trace).toBeGreaterThan(0);
    // The switch holds for one computation: the second one asks the direct search again, which
    // brings its count from one to two.
    await lookForNextDepartures(c, new Date(AT + 200 * MIN));
    expect(f.calls.direct).toHaveLength(2);
  });

  it("slides the trace bar up at the switch unless the pull-up row shows", async () => {
    for (const pullUp of [false, true]) {
      const f = fake({
        direct: () => Promise.resolve(noTrain),
        // This promise never settles, which holds the computation at the point just after the
        // switch, where the bar is checked. For the same reason the computation is not awaited
        // below.
        best: () => new Promise(() => undefined),
      });
      const c = controller(f);
      const bar = document.querySelector<HTMLElement>(".trace-bar")!;
      // Both passes share one document, since the markup is rebuilt per test and not per pass, so
      // the position left by the first is cleared here.
      bar.style.transform = "";
      if (pullUp) {
        c.departures = Array.from({ length: 6 }, (_, i) => summary(trip(new Date(AT + i * MIN))));
        // Asking whether the screen is full also sets the flag of the pull-up row, which is what
        // the switch looks at.
        isScreenFull(c);
      }
      void lookForNextDepartures(c, new Date(AT));
      await settle();
      expect(bar.style.transform.startsWith("translateY")).toBe(!pullUp);
    }
  });
});

describe("an arrive-by list", () => {
  const route = `/departures/8739600/8739100/${AT}/by`;
  // Two trains leaving every three hours from the time asked back, arriving 25 minutes on.
  const every3h = (by: Date) => {
    // Finds the latest three-hour slot whose train arrives by the deadline, 25 minutes after
    // leaving. For a deadline of 0, -25 / 180 rounds down to slot -1: the train leaves at -180 and
    // arrives at -155. Rounding toward zero would give slot 0, a train that arrives too late.
    const slot = Math.floor((by.getTime() - 25 * MIN - AT) / (180 * MIN));
    return Promise.resolve(trip(new Date(AT + slot * 180 * MIN), 0, { trains: ["T1", "T2"] }));
  };

  it("fills a screenful latest first, each deadline a minute before the arrival found, traced", async () => {
    const f = fake({ route, arriveBy: every3h });
    const c = controller(f);
    expect(c.arriveBy).toBe(true);
    enter(c);
    await settle();
    // The train found for 0 arrives at -155, so the next deadline is -156. That one gives the
    // train of -360, arriving at -335, and then the deadline -336. Stepping back from the arrival
    // by a minute keeps the same train from being found again.
    expect(times(f.calls.arriveBy)).toEqual([0, -156, -336, -516, -696, -876]);
    // The rows are found from the latest to the earliest, but the list is kept in order of
    // departure, so each new row goes in at the top.
    expect(times(c.departures.map((d) => d.startTime))).toEqual([
      -1080, -900, -720, -540, -360, -180,
    ]);
    expect(f.calls.trace).toBeGreaterThan(0);
    expect([c.isPullUpDisplayed, c.exhausted, c.isComputationInProgress]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it("a pull at its top loads the earlier ones, down to 24 hours before the time asked", async () => {
    const f = fake({ route, arriveBy: every3h });
    const c = controller(f);
    enter(c);
    await settle();
    // The pull adds the trains of -1260 and -1440, which makes eight rows. The next one back would
    // leave at -1620, more than 1440 minutes before the time asked, so the page ends short and the
    // list is marked as exhausted.
    onPullUpTapped(c);
    await settle();
    expect(times(c.departures.map((d) => d.startTime)).slice(0, 3)).toEqual([-1440, -1260, -1080]);
    expect(c.departures).toHaveLength(8);
    expect(c.exhausted).toBe(true);
    // The list still fills the screen. It is the exhausted mark that hides the pull-up row, as
    // there is nothing earlier to load.
    expect(isScreenFull(c)).toBe(true);
    expect(c.isPullUpDisplayed).toBe(false);
  });

  it("replays its cached rows, says when nothing arrives in time, and aborts when left", async () => {
    const f = fake({ route, arriveBy: every3h });
    const first = controller(f);
    enter(first);
    await settle();
    // The second controller shares the fake, and with it the cache the first one filled. The count
    // of searches stays at the six made by the first.
    const again = controller(f);
    enter(again);
    await settle();
    expect(again.departures).toEqual(first.departures);
    expect(f.calls.arriveBy).toHaveLength(6);

    // An answer without a train is an ordinary result in this search and not a failure, so the
    // empty list is marked "no-trip" instead of "error".
    const none = fake({ route, arriveBy: () => Promise.resolve(noTrain) });
    const empty = controller(none);
    enter(empty);
    await settle();
    expect(empty.failed).toBe("no-trip");

    const waiting = deferred<unknown>();
    // The answer is held back so that leaving happens while a search is under way, the case in
    // which the engine has to be told to stop.
    const slow = fake({ route, arriveBy: () => waiting.promise });
    const left = controller(slow);
    enter(left);
    leave(left);
    expect(slow.calls.abort).toBe(1);
  });
});

describe("endings", () => {
  // Each row gives the outcome of the third direct search and the traces it leaves: alerts shown,
  // steps back, and errors. The end of the results and the plain error carry the same message, so
  // the two must be told apart by type and not by text.
  it.each([
    [
      "busy",
      new EngineFailure("busy"),
      { alerts: ["Le serveur semble surchargé. Réessayer plus tard."], backs: 1, errors: 0 },
    ],
    [
      "an unreachable demo server",
      new EngineFailure("unreachable"),
      { alerts: ["Le serveur de démonstration ne répond pas."], backs: 1, errors: 0 },
    ],
    ["aborted", new EngineFailure("aborted"), { alerts: [], backs: 0, errors: 0 }],
    [
      "the end of the results",
      new NoTripFound("Unable to look for best direct trip"),
      { alerts: [], backs: 0, errors: 0 },
    ],
    [
      "an error",
      new Error("Unable to look for best direct trip"),
      { alerts: [], backs: 0, errors: 1 },
    ],
    ["an answer of another shape", { hasDirect: true }, { alerts: [], backs: 0, errors: 1 }],
    [
      "a direct answer without stops that claims a train",
      { ...noTrain, isDirect: true },
      { alerts: [], backs: 0, errors: 1 },
    ],
  ])("%s ends the loop with ERROR and cleans up", async (_name, outcome, expected) => {
    let n = 0;
    const f = fake({
      // Nothing with changes: only the direct search's outcome ends the loop.
      best: () => Promise.reject(new NoTripFound("Unable to look for best trip")),
      direct: (t) => {
        // Two good answers come first, so that each ending is seen with rows already in the list:
        // they must survive, and the third search must be the last.
        if (n++ < 2) return Promise.resolve(trip(t));
        // A failure is passed on as a rejection. The other outcomes are answers that arrive
        // normally but do not read as a trip, so they go through the checks on the answer.
        return typeof outcome === "string" || outcome instanceof Error
          ? Promise.reject(outcome)
          : Promise.resolve(outcome);
      },
    });
    const c = controller(f);
    // The busy class is set beforehand, as no long search sets it here; otherwise its absence at
    // the end would prove nothing about the cleaning up.
    document.body.classList.add("loading");
    const status = await lookForNextDepartures(c, new Date(AT));
    await settle();
    expect(status).toBe(StatusCode.ERROR);
    expect({
      alerts: f.alerts,
      backs: f.backs,
      errors: f.errors.length + f.reports.length,
    }).toEqual(expected);
    expect(c.departures).toHaveLength(2);
    // The mark is kept for a true end of the results. After a busy server or an error there may be
    // more departures, so the list must not claim to be complete.
    expect(c.exhausted).toBe(outcome instanceof NoTripFound);
    expect(f.calls.direct).toHaveLength(3);
    expect([c.isComputationInProgress, c.currentPageSize, c.isComputingLongTrip]).toEqual([
      false,
      0,
      false,
    ]);
    expect(document.body.classList.contains("loading")).toBe(false);
  });
});

describe("a search that fails before finding anything", () => {
  it.each([
    [
      "nothing within the searched windows",
      new NoTripFound("Unable to look for best direct trip"),
      "no-trip",
    ],
    ["nothing with changes either", new NoTripFound("Unable to look for best trip"), "no-trip"],
    ["a failure that only reads like one", new Error("Unable to look for best trip"), "error"],
    ["an unexpected failure", new Error("socket hang up"), "error"],
    ["an abort", new EngineFailure("aborted"), undefined],
  ])("%s leaves the empty list marked %s, not loading", async (_name, failure, failed) => {
    // Both searches fail in the same way, so no row can come from either and the list stays empty
    // whichever one is asked.
    const f = fake({ direct: () => Promise.reject(failure), best: () => Promise.reject(failure) });
    const c = controller(f);
    await lookForNextDepartures(c, new Date(AT));
    // An abort leaves no mark, since it says nothing about whether trips exist.
    expect(c.failed).toBe(failed);
  });

  it("is forgotten when the next computation starts", async () => {
    let n = 0;
    const f = fake({
      direct: (t) => (n++ === 0 ? Promise.reject(new Error("boom")) : Promise.resolve(trip(t))),
    });
    const c = controller(f);
    await lookForNextDepartures(c, new Date(AT));
    expect(c.failed).toBe("error");
    // The computation is not awaited yet, so the next check reads the state before any answer is
    // in: the old mark has to go at the start, not once a row is found.
    const again = lookForNextDepartures(c, new Date(AT));
    expect(c.failed).toBeUndefined();
    await again;
    expect(c.departures).toHaveLength(6);
  });
});

describe("the end of the results", () => {
  it("ends the list where the windows run dry: no pull-up, no report, the trace bar down", async () => {
    let n = 0;
    const f = fake({
      direct: (t) =>
        n++ < 3 ? Promise.resolve(trip(t)) : Promise.reject(new NoTripFound("nothing")),
      best: () => Promise.reject(new NoTripFound("nothing")),
    });
    const c = controller(f);
    const bar = document.querySelector<HTMLElement>(".trace-bar")!;
    // The bar starts raised, so that "none" below can only come from the end of the search
    // bringing it down.
    bar.style.transform = "translateY(-40px)";
    await lookForNextDepartures(c, new Date(AT));
    await settle();
    expect(c.departures).toHaveLength(3);
    expect(c.exhausted).toBe(true);
    expect(f.errors.length + f.reports.length).toBe(0);
    expect(bar.style.transform).toBe("none");
    // Even a full list offers no pull-up past the end of the results.
    c.departures.push(...Array.from({ length: 6 }, (_, i) => summary(trip(new Date(AT + i)))));
    // Filling the list by hand separates the two questions: the screen counts as full, yet the
    // exhausted mark keeps the pull-up row away.
    expect(isScreenFull(c)).toBe(true);
    expect(c.isPullUpDisplayed).toBe(false);
  });

  it("says that a report left the device only once it has", async () => {
    for (const reported of [false, true]) {
      const f = fake({ direct: () => Promise.reject(new Error("boom")), reported });
      const c = controller(f);
      await lookForNextDepartures(c, new Date(AT));
      await settle();
      // The error is handed over for reporting once in both passes. The flag on the controller
      // follows the result of that hand-over, so the screen does not claim a report that was not
      // sent.
      expect([c.failed, c.reported, f.reports.length]).toEqual(["error", reported, 1]);
    }
  });

  it("learns the product of each one-train departure, replayed or found", async () => {
    const f = fake({ product: "TGV" });
    // One trip comes from the cache and the rest from searches, so the products below cover both
    // ways a row gets into the list.
    f.state.cached = [trip(new Date(AT))];
    const c = controller(f);
    enter(c);
    await settle();
    expect(c.departures.length).toBeGreaterThan(1);
    expect(c.departures.map((d) => c.products.get(d.id))).toEqual(c.departures.map(() => "TGV"));
    const long = fake({ direct: () => Promise.resolve(noTrain) });
    const d = controller(long);
    await lookForNextDepartures(d, new Date(AT));
    await settle();
    // Journeys of two trains have no one product.
    expect(long.calls.describe).toBe(0);
    expect(d.products.size).toBe(0);
  });

  /** 08:00 from S0 on T1, off at S1 `arrive` hours later; T2 from S1, or from S2 after a walk, `leave` hours later. */
  function change(arrive: number, leave: number, walk: boolean): Trip {
    const H = 60 * MIN;
    const at = (hours: number) => new Date(AT + hours * H);
    // The departure defaults to the arrival, so a passage has no wait of its own unless a second
    // time is given.
    const passage = (i: number, tripId: string, arrival: Date, departure = arrival) => ({
      stopId: `S${i}`,
      stopName: `Stop ${i}`,
      tripId,
      pos: i,
      arrival,
      departure,
      lat: 0,
      lng: 0,
    });
    const arrivalTimes = walk
      ? [
          passage(0, "T1", at(0)),
          passage(1, "T1", at(arrive)),
          passage(2, "T2", at(leave)),
          passage(3, "T2", at(leave + 1)),
        ]
      : [
          passage(0, "T1", at(0)),
          passage(1, "T1", at(arrive), at(leave)),
          passage(2, "T2", at(leave + 1)),
        ];
    return { id: `A|B|${AT}`, isDirect: false, arrivalTimes };
  }
  const walked = [{ fromId: "S1", toId: "S2", seconds: 600 }];

  // Hours count from 08:00: 15 + 1/6 is 23:10 and 22 + 2/3 is 06:40 the next day, a wait of 7.5
  // hours. The walk of 600 seconds is not taken off, and the station named is the one the next
  // train leaves from. Four hours from 10:00 and two hours from 22:00 both stay unmarked, so
  // neither length nor darkness is enough alone.
  it.each<[string, Trip, boolean, NightWait | undefined]>([
    [
      "a change within a station, 23:10 to 06:40",
      change(15 + 1 / 6, 22 + 2 / 3, false),
      false,
      { station: "Stop 1", ms: 7.5 * 60 * MIN },
    ],
    [
      "a change of station the engine tells",
      change(15 + 1 / 6, 22 + 2 / 3, true),
      true,
      { station: "Stop 2", ms: 7.5 * 60 * MIN },
    ],
    [
      "the same journey before the engine tells the change of station",
      change(15 + 1 / 6, 22 + 2 / 3, true),
      false,
      undefined,
    ],
    ["a wait of four hours by day", change(2, 6, false), false, undefined],
    ["a wait of two hours at night", change(14, 16, false), false, undefined],
  ])("marks the night a journey spends at a station: %s", async (_, journey, told, night) => {
    const f = fake({
      direct: () => Promise.resolve(noTrain),
      // The journey is given for the first time asked and the end of the results for later ones,
      // which leaves exactly one row to look at.
      best: (t) =>
        t.getTime() === AT ? Promise.resolve(journey) : Promise.reject(new NoTripFound("none")),
      changes: told ? walked : [],
    });
    const c = controller(f);
    await lookForNextDepartures(c, new Date(AT));
    await settle();
    expect(c.departures).toHaveLength(1);
    expect(c.nights.get(c.departures[0].id)).toEqual(night);
  });
});

describe("leaving the screen", () => {
  it("a tap on a departure aborts the search and opens its trip; the late answer adds nothing", async () => {
    const pending = deferred<unknown>();
    const f = fake({ direct: () => pending.promise });
    const c = controller(f);
    const done = lookForNextDepartures(c, new Date(AT));
    document.body.classList.add("loading");
    const d = summary(trip(new Date(AT)));
    c.onDepartureSelected(d);
    expect(f.calls.abort).toBe(1);
    expect(f.routes).toEqual([`/trip/${d.id}`]);
    expect(document.body.classList.contains("loading")).toBe(false);
    // The fake records the route asked for without moving to it, so the test makes the move itself
    // before the late answer comes in.
    f.state.route = f.routes[0];
    pending.resolve(trip(new Date(AT)));
    // A search whose screen is gone ends as OK, not as a failure: the late train is dropped and no
    // further search follows.
    expect(await done).toBe(StatusCode.OK);
    expect(f.calls.direct).toHaveLength(1);
    expect(c.departures).toEqual([]);
  });

  it("ends a discarded loop whose answer comes after the user came back, leaving the new screen alone", async () => {
    const pending = deferred<unknown>();
    const f = fake({ direct: () => pending.promise });
    const old = controller(f);
    const done = lookForNextDepartures(old, new Date(AT));
    leave(old); // the root stops the old screen at the route change
    expect(f.calls.abort).toBe(1);
    // the user is back on the same departures route, whose new controller is busy
    const fresh = controller(f);
    document.body.classList.add("loading");
    const bar = document.querySelector<HTMLElement>(".trace-bar")!;
    bar.style.transform = "translateY(-40px)";
    pending.resolve(trip(new Date(AT)));
    expect(await done).toBe(StatusCode.OK);
    expect(f.calls.direct).toHaveLength(1);
    expect(old.departures).toEqual([]);
    // The busy class and the raised bar now belong to the new screen. The old loop must end
    // without its usual cleaning up, or it would clear the indicator of a search still running.
    expect(document.body.classList.contains("loading")).toBe(true);
    expect(bar.style.transform).toBe("translateY(-40px)");
    expect(fresh.isComputationInProgress).toBe(false);
  });

  it("a discarded loop answered busy shows no alert and does not step back", async () => {
    const pending = deferred<unknown>();
    const f = fake({ direct: () => pending.promise });
    const c = controller(f);
    const done = lookForNextDepartures(c, new Date(AT));
    leave(c);
    pending.reject(new EngineFailure("busy"));
    // The status is still ERROR, as for any busy answer, but the alert and the step back are held
    // off: they would hit a screen the user has since opened.
    expect(await done).toBe(StatusCode.ERROR);
    await settle();
    expect([f.alerts, f.backs]).toEqual([[], 0]);
  });

  it("leaving without a computation aborts nothing", () => {
    const f = fake();
    leave(controller(f));
    // Opening a trip takes the same path as leaving, so it too must find a running computation
    // before it aborts one.
    controller(f).onDepartureSelected(summary(trip(new Date(AT))));
    expect(f.calls.abort).toBe(0);
  });

  it("the back handler is registered only while displayed, and steps back only while displayed", () => {
    const f = fake();
    f.state.route = "/";
    controller(f);
    expect(f.backHandlers.size).toBe(0);
    f.state.route = `/departures/8739600/8739100/${AT}`;
    controller(f);
    // The first call comes while departures are displayed and steps back. The second finds the
    // handler still in the map but another route displayed, so the total stays at one.
    f.backHandlers.get("departures")!();
    f.state.route = "/search";
    f.backHandlers.get("departures")!();
    expect(f.backs).toBe(1);
  });
});

describe("routes that cannot be searched", () => {
  // The second date would pass a lenient parser that stops at the first letter, so the whole text
  // has to be a number. The third is a number, but lies beyond the 8.64e15 ms a Date can hold.
  it.each([
    ["a date that is not a number", { at: "demain" }, "bad-date"],
    ["a date with trailing text", { at: "1571032800000abc" }, "bad-date"],
    ["a date beyond the calendar", { at: "9999999999999999" }, "bad-date"],
    ["an unknown departure station", { stations: ["8739100"] }, "unknown-station"],
    ["an unknown arrival station", { stations: ["8739600"] }, "unknown-station"],
    ["one station at both ends", { route: `/departures/8739600/8739600/${AT}` }, "same-station"],
  ])("%s is flagged and asks nothing", async (_name, options, problem) => {
    const f = fake(options);
    const c = controller(f);
    expect(c.problem).toBe(problem);
    // Entering has to be harmless here: the screen is still opened to show the problem, without
    // starting a computation that has no valid question to ask.
    enter(c);
    await settle();
    expect([f.calls.direct.length, c.isComputationInProgress]).toEqual([0, false]);
  });

  it("a well-formed route has no problem", () => {
    expect(controller(fake()).problem).toBeUndefined();
  });

  it("a time between two minutes searches from the minute it falls in", async () => {
    // The route lies 40.123 seconds into a minute. Rounding to the nearest minute would move the
    // search a minute on and could miss a train leaving in the minute asked for.
    const f = fake({ route: `/departures/8739600/8739100/${AT + 40_123}` });
    const c = controller(f);
    expect(c.at.getTime()).toBe(AT);
    enter(c);
    await settle();
    expect(f.calls.direct[0]).toEqual(new Date(AT));
  });
});

describe("the trace of a long search", () => {
  // The polls and the display of names run on timers, so the clock must be faked before a search
  // sets any of them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const entries = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({ name: `S${from + i}` }));

  async function longSearch(trace: () => Promise<unknown>) {
    const pending = deferred<unknown>();
    const f = fake({ direct: () => Promise.resolve(noTrain), best: () => pending.promise, trace });
    const c = controller(f);
    const done = lookForNextDepartures(c, new Date(AT));
    // Advancing by nothing lets the waiting promise callbacks run: the direct search's empty
    // answer is handled and the long search is under way when the caller gets control.
    await vi.advanceTimersByTimeAsync(0);
    return {
      f,
      c,
      pending,
      done,
      label: () => document.querySelector(".trace .label")!.textContent,
    };
  }

  it("speeds the polls up while the engine reports much, and shows every name in order", async () => {
    const answers = [entries(10), entries(10, 10), entries(0)];
    const polls: number[] = [];
    const { f, pending, done, label } = await longSearch(() => {
      polls.push(Date.now());
      return Promise.resolve(answers.shift() ?? []);
    });
    const shown: string[] = [];
    // Steps of one millisecond, with the label noted when it differs from the last one, catch
    // every name in turn, even one that stays up briefly.
    for (let ms = 0; ms < 1000; ms++) {
      const text = label()!;
      if (shown[shown.length - 1] !== text) shown.push(text);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(shown).toEqual(["Chargement...", ...entries(20).map((e) => e.name)]);
    // 10 entries at 1000 ms give 100 ms; 10 more at 100 ms stay at the 100 ms floor;
    // then each answer of two entries or fewer doubles the interval
    const gaps = polls.slice(1).map((p, i) => p - polls[i]);
    expect(gaps.slice(0, 3)).toEqual([100, 100, 200]);
    pending.resolve(trip(new Date(AT)));
    await done;
    const count = f.calls.trace;
    // With the search answered, a minute without a further poll shows that the timer was stopped
    // and not just slowed down.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.calls.trace).toBe(count);
  });

  it("keeps showing queued names after a failed trace call, and polls no more", async () => {
    let n = 0;
    // The first poll queues three names and the second fails. The queue is emptied apart from the
    // polling, so S2 still comes up after the failure.
    const { f, pending, done, label } = await longSearch(() =>
      n++ === 0 ? Promise.resolve(entries(3)) : Promise.reject(new Error("gone")),
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(label()).toBe("S2");
    expect(f.calls.trace).toBe(2);
    expect(f.errors).toEqual([]);
    pending.resolve(trip(new Date(AT)));
    await done;
  });

  it("reports a trace answer that is not a list and stops polling", async () => {
    // This promise succeeds with a single object. Unlike a failed call, which is passed over in
    // silence, an answer of the wrong shape is reported.
    const { f, pending, done } = await longSearch(() => Promise.resolve({ name: "Paris" }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.calls.trace).toBe(1);
    expect(String(f.errors[0])).toMatch(/EngineAnswerError: trace is not a list/);
    pending.resolve(trip(new Date(AT)));
    await done;
  });

  it("writes into the pull-up row's label while that row carries the trace", async () => {
    // With this class the row comes before the trace bar among the elements marked "trace", so its
    // label is the first match and gets the names.
    document.querySelector(".pull-up")!.classList.add("trace");
    const { pending, done } = await longSearch(() => Promise.resolve(entries(1)));
    await vi.advanceTimersByTimeAsync(20);
    expect(document.querySelector(".pull-up .label")!.textContent).toBe("S0");
    expect(document.querySelector(".trace-bar .label")!.textContent).toBe("Chargement...");
    pending.resolve(trip(new Date(AT)));
    await done;
  });
});
