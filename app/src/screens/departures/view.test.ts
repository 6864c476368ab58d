// @vitest-environment happy-dom
import mithril from "mithril";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DepartureSummary } from "../../access/common";
import { StationTime } from "../../base/station-time";
import { computePullUpBar } from "./controller.ts";
import { controller, deferred, fake } from "./fake-env.ts";
import { start, stop } from "./index.ts";
import { listEntries, view } from "./view.ts";

// Times of the station clock, whatever the zone the tests run in.
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  StationTime.at(y, mo, d, h, mi);

/**
 * Builds a journey whose end is its start plus the given minutes, in milliseconds, so it can run
 * past midnight. Only the length of `trains` matters, one name making a direct trip. The id comes
 * from the start time, and rows are keyed by it, so two journeys in one list need different
 * starts.
 */
function departure(start: Date, minutes: number, trains = ["T1"]): DepartureSummary {
  return {
    startId: "A",
    startName: "Le Mans",
    endId: "B",
    startTime: start,
    endName: "Paris",
    endTime: new Date(start.getTime() + minutes * 60_000),
    nbSteps: trains.length,
    id: `A|B|${start.getTime()}`,
  };
}

describe("day rows", () => {
  const today = at(2019, 10, 14, 22, 0);
  // Flattens the entries into short strings, so that order, day rows and the `last` flag are
  // compared at once. The day number is read from the station clock's wall time, which keeps the
  // result the same in any zone.
  const days = (entries: ReturnType<typeof listEntries>) =>
    entries.map((e) =>
      "day" in e
        ? `day ${StationTime.wall(e.day).day}`
        : `dep ${StationTime.wall(e.departure.startTime).day}${e.last ? " last" : ""}`,
    );

  // The comparison day starts as today and moves on with each day row. In the second case 23:50 is
  // still the 14th and adds nothing, 00:05 differs and adds "day 15", and 06:00 matches that new
  // day. In the last case the 16th has no departure, so it gets no row.
  it.each([
    [
      "today's departures get none",
      [at(2019, 10, 14, 22, 10), at(2019, 10, 14, 23, 0)],
      ["dep 14", "dep 14 last"],
    ],
    [
      "one heads the departures after midnight",
      [at(2019, 10, 14, 23, 50), at(2019, 10, 15, 0, 5), at(2019, 10, 15, 6, 0)],
      ["dep 14", "day 15", "dep 15", "dep 15 last"],
    ],
    [
      "a list starting tomorrow begins with one",
      [at(2019, 10, 15, 6, 0)],
      ["day 15", "dep 15 last"],
    ],
    [
      "each change of day adds one",
      [at(2019, 10, 15, 6, 0), at(2019, 10, 17, 6, 0)],
      ["day 15", "dep 15", "day 17", "dep 17 last"],
    ],
  ])("%s", (_name, starts, expected) => {
    expect(
      days(
        listEntries(
          starts.map((s) => departure(s, 30)),
          today,
        ),
      ),
    ).toEqual(expected);
  });
});

describe("pull-up progress", () => {
  // Each pixel past the end is worth 12.5 %, so 7 px give 87.5 and 8 px give 100. Positions inside
  // the list stay at 0, while the value is not capped above: 16 px give 200. `toBe` tells 0 from
  // -0, so the resting cases need a plain zero.
  it.each([
    [-300, -300, 0], // resting at the end
    [-150, -300, 0], // inside the list
    [-307, -300, 87.5], // 7 px past the end
    [-308, -300, 100], // 8 px past: armed
    [-16, 0, 200], // a list shorter than its viewport
  ])("at y %i with the end at %i it is %d %%", (y, end, progress) => {
    expect(computePullUpBar(y, end)).toBe(progress);
  });
});

describe("the drawn list", () => {
  let root: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = '<section id="departures"></section>';
    root = document.getElementById("departures")!;
  });

  // Draws a new controller into the shared root and returns it, so that a test can change its
  // state and render again. `setup` runs before the drawing because the view reads the
  // controller's fields only while it renders.
  function draw(
    setup: (c: ReturnType<typeof controller>) => void = () => undefined,
    route?: string,
  ) {
    const f = fake();
    // Another route keeps the lifecycle hooks idle: only the structure is looked at here.
    f.state.route = "/";
    const c = controller(f);
    setup(c);
    if (route) f.state.route = route;
    mithril.render(root, view(c));
    return c;
  }

  const text = (selector: string) =>
    [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim());

  it("marks the trains already gone at the station clock's time", () => {
    draw((c) => {
      // The clock stands exactly on the second departure. A train is gone only when its start is
      // strictly earlier, so 08:00 is marked and 09:03 is not, whatever the arrival times.
      c.env.clock.now = () => at(2019, 10, 14, 9, 3);
      c.departures = [
        departure(at(2019, 10, 14, 8, 0), 30),
        departure(at(2019, 10, 14, 9, 3), 30),
        departure(at(2019, 10, 14, 9, 30), 30),
      ];
    });
    const rows = [...root.querySelectorAll("li.departure")];
    // A row without the mark has no `.gone` element at all, hence undefined rather than an empty
    // text.
    expect(rows.map((r) => r.querySelector(".gone")?.textContent)).toEqual([
      "parti",
      undefined,
      undefined,
    ]);
  });

  it("shows Direct or the number of changes, the duration and the times", () => {
    draw((c) => {
      // The first journey lasts 1505 minutes: from 08:00 it arrives at 09:05 the next day, which
      // exercises the long duration and the "+1" marker together. The other two differ in their
      // number of trains, to reach both the plural and the singular wording.
      c.departures = [
        departure(at(2019, 10, 14, 8, 0), 25 * 60 + 5),
        departure(at(2019, 10, 14, 9, 3), 7, ["A", "B", "C"]),
        departure(at(2019, 10, 14, 9, 4), 7, ["A", "B"]),
      ];
      // Products are looked up by departure id, so the list has to be assigned before its first id
      // can be read here.
      c.products.set(c.departures[0].id, "TGV");
    });
    const rows = [...root.querySelectorAll("li.departure")];
    expect(rows).toHaveLength(3);
    // The changes of train are counted, with the icon, in words.
    const steps = (row: Element) =>
      [...row.querySelector(".steps")!.childNodes]
        .filter((n) => !(n instanceof Element && n.classList.contains("mk-icon")))
        .map((n) => n.textContent)
        .join("");
    // The number shown is one less than the trains: three give "2 correspondances", two give the
    // singular. The icon is left out of the text because its glyph name is itself a text node.
    expect(rows.map(steps)).toEqual(["Direct", "2 correspondances", "1 correspondance"]);
    expect(rows[1].querySelector(".steps .mk-icon")).not.toBeNull();
    // A duration of a day or more is never written like a clock time.
    expect(text(".duration .value")).toEqual(["25 h 05", "00:07", "00:07"]);
    expect(text(".times .start")).toEqual(["08:00", "09:03", "09:04"]);
    expect(text(".times .end")).toEqual(["09:05", "09:10", "09:11"]);
    // The next day's arrival says so; the product of the one train shows beside "Direct".
    expect(rows.map((r) => r.querySelector(".day-marker")?.textContent)).toEqual([
      "+1",
      undefined,
      undefined,
    ]);
    expect(rows.map((r) => r.querySelector(".product")?.textContent)).toEqual([
      "TGV",
      undefined,
      undefined,
    ]);
    expect(rows.map((r) => r.classList.contains("last"))).toEqual([false, false, true]);
    // The measuring row is added only when no other row exists, and the loading view only when
    // there are no departures, so a filled list holds neither.
    expect(root.querySelector(".fake, .departures-loading")).toBeNull();
  });

  it.each([
    [false, "Chargement..."],
    [true, "Votre trajet n'est pas direct ! Veuillez patienter..."],
  ])(
    "with no departure (long search %s) shows only the invisible measuring row and the loading view",
    (long, label) => {
      draw((c) => {
        c.isComputingLongTrip = long;
      });
      expect(root.querySelectorAll("li")).toHaveLength(1);
      expect(root.querySelector("li")!.classList.contains("fake")).toBe(true);
      expect(root.querySelector(".loading-label")!.textContent).toBe(label);
      // Only the stem of the file name is matched, since the URL of an imported image is decided
      // by the bundler.
      expect(root.querySelector("img.loading-image")!.getAttribute("src")).toMatch(/orvane_eceff1/);
    },
  );

  // The view adds the measuring row while the row list is still empty and puts the coverage line
  // on top afterwards. In the other order the coverage line would count as a row, and there would
  // be nothing to measure.
  it("says the coverage once, above the first day row, and keeps the measuring row while none is found", () => {
    const line = "Horaires rejoués : semaine du 14 octobre 2019";
    draw((c) => {
      c.coverageLine = line;
    });
    const kinds = () =>
      [...root.querySelectorAll("li")].map((li) =>
        ["coverage", "day", "fake", "departure"].find((k) => li.classList.contains(k)),
      );
    expect(kinds()).toEqual(["coverage", "fake"]);
    // This second drawing patches the same root with another controller, so the measuring row has
    // to go as the departures come in. Both journeys leave on the 15th and share a single day row.
    draw((c) => {
      c.coverageLine = line;
      c.departures = [departure(at(2019, 10, 15, 8, 0), 60), departure(at(2019, 10, 15, 9, 0), 60)];
    });
    const rows = [...root.querySelectorAll("li")];
    expect(rows.map((li) => li.classList[0])).toEqual([
      "coverage",
      "day",
      "departure",
      "departure",
    ]);
    expect(text("li.coverage")).toEqual([line]);
  });

  it("marks the pull-up row with the trace while a long search runs, and only then", () => {
    const c = draw((c) => {
      c.departures = [departure(at(2019, 10, 14, 8, 0), 60)];
      c.isPullUpDisplayed = true;
    });
    expect(root.querySelector(".pull-up")!.classList.contains("trace")).toBe(false);
    // Nothing watches the controller's fields: the flag shows only once the view is rendered
    // again.
    c.isComputingLongTrip = true;
    mithril.render(root, view(c));
    expect(root.querySelector(".pull-up")!.classList.contains("trace")).toBe(true);
    // The bar carries this class in every drawing, unlike the pull-up row, whose class follows the
    // long search.
    expect(root.querySelector(".trace-bar")!.classList.contains("trace")).toBe(true);
  });

  it.each([
    ["no-trip", false, "Impossible de trouver des trajets correspondant à votre recherche"],
    ["error", false, "Une erreur inattendue est survenue."],
    ["error", true, "Une erreur inattendue est survenue. Un rapport d'erreur vient d'être envoyé."],
  ] as const)(
    "an empty list whose search failed (%s, report sent: %s) says so instead of loading",
    (failed, reported, text) => {
      // A failure replaces the loading view only while the list is empty. `reported` chooses
      // between the two texts of an unexpected error and has no effect on "no-trip".
      draw((c) => {
        c.failed = failed;
        c.reported = reported;
      });
      expect(root.querySelector(".departures-problem .message")!.textContent).toBe(text);
      expect(root.querySelector(".departures-problem button.back")).not.toBeNull();
      expect(root.querySelector(".departures-loading")).toBeNull();
    },
  );

  it("names the search above the list, and ends a list whose windows ran dry with a way to search again", () => {
    const f = fake();
    f.state.route = "/";
    const c = controller(f);
    c.startStationId = "8739600";
    c.endStationId = "8739100";
    c.at = at(2026, 12, 28, 8, 0);
    c.departures = [departure(at(2026, 12, 28, 9, 0), 60)];
    // `exhausted` adds the closing row and `isPullUpDisplayed` the pull-up row, independently of
    // each other, so the test sets both to describe a finished list.
    c.exhausted = true;
    c.isPullUpDisplayed = false;
    mithril.render(root, view(c));
    expect(root.querySelector(".departures-search .title")!.textContent).toBe(
      "Gare 8739600 → Gare 8739100 · lundi 28 décembre",
    );
    const items = [...root.querySelectorAll(".departures-list > li")].map((li) => li.classList[0]);
    expect(items).toEqual(["day", "departure", "end-of-results"]);
    expect(root.querySelector(".end-of-results .message")!.textContent).toBe(
      "Aucun autre départ dans les cinq prochains jours",
    );
    (root.querySelector(".end-of-results button") as HTMLElement).click();
    // The new search keeps the stations in their order, passes them as ids, and starts from the
    // time first asked, not from the last departure listed.
    expect(f.routes).toEqual([`/search/other/8739600/8739100/${c.at.getTime()}`]);
    expect(root.querySelector(".pull-up, .departures-loading")).toBeNull();
  });

  it.each([
    ["today's first journey", 0, true, "today"],
    ["tomorrow's first journey", 1, true, "tomorrow"],
    ["a later day's first journey", 3, true, "other"],
    ["the time asked, before any journey", 3, false, "other"],
  ])(
    "offers the way back from %s: the stations swapped, on its day, from its arrival",
    (_, days, listed, tab) => {
      const f = fake();
      const c = controller(f);
      c.startStationId = "8739600";
      c.endStationId = "8739100";
      // The day is counted from the real current date, and the view compares it with the
      // controller's clock, so the expected tabs hold only while the fake clock reads that same
      // day.
      c.at = StationTime.withTime(StationTime.addDays(new Date(), days), 6, 0);
      const journey = departure(StationTime.withTime(c.at, 9, 0), 58);
      c.departures = listed ? [journey] : [];
      mithril.render(root, view(c));
      (root.querySelector(".departures-search button.return-search") as HTMLElement).click();
      // With a journey listed, the way back starts at its arrival, 09:00 plus 58 minutes, so
      // 09:58. Without one it starts at the 06:00 asked. The route carries station names here, not
      // ids.
      const from = listed ? journey.endTime : c.at;
      expect(f.routes).toEqual([`/search/${tab}/Gare 8739100/Gare 8739600/${from.getTime()}`]);
    },
  );

  it("an arrive-by list says so in its title and ends, or grows, at its top", () => {
    const f = fake({ route: "/departures/8739600/8739100/1/by" });
    const c = controller(f);
    c.startStationId = "8739600";
    c.endStationId = "8739100";
    c.at = at(2026, 12, 28, 10, 35);
    // Both journeys arrive before the 10:35 limit, at 08:50 and 10:30, and stay in order of
    // departure.
    c.departures = [departure(at(2026, 12, 28, 8, 0), 50), departure(at(2026, 12, 28, 9, 32), 58)];
    c.isPullUpDisplayed = true;
    mithril.render(root, view(c));
    expect(root.querySelector(".departures-search .title")!.textContent).toBe(
      "Gare 8739600 → Gare 8739100 · avant 10:35 · lundi 28 décembre",
    );
    // Below the coverage line, which heads every list.
    const items = () =>
      [...root.querySelectorAll(".departures-list > li:not(.coverage)")].map(
        (li) => li.classList[0],
      );
    // In an arrive-by list the pull-up and closing rows are put in front of the others, above even
    // the first day row, because earlier journeys are added there.
    expect(items()).toEqual(["pull-up", "day", "departure", "departure"]);
    c.isPullUpDisplayed = false;
    c.exhausted = true;
    mithril.render(root, view(c));
    expect(items()).toEqual(["end-of-results", "day", "departure", "departure"]);
    expect(root.querySelector(".end-of-results .message")!.textContent).toBe(
      "Aucun départ plus tôt dans les 24 heures",
    );
  });

  it("a route that cannot be searched shows why and a way back, and no loading view", () => {
    // The word is not a readable date, so the controller holds a problem, and the view returns the
    // problem screen before it builds any list.
    const f = fake({ at: "tomorrow" });
    const c = controller(f);
    mithril.render(root, view(c));
    expect(root.querySelector(".message")!.textContent).toBe(
      "Ce trajet ne peut pas être recherché : la date de départ n'est pas valide.",
    );
    expect(root.querySelector("button.back")).not.toBeNull();
    expect(root.querySelector(".departures-loading, .departures-list")).toBeNull();
    (root.querySelector("button.back") as HTMLElement).click();
    expect(f.routes).toEqual(["/search"]);
  });
});

describe("the list scroller", () => {
  it("goes with the list: leaving the screen destroys it", async () => {
    document.body.innerHTML = '<section id="departures"></section>';
    const root = document.getElementById("departures")!;
    const f = fake();
    const c = controller(f);
    mithril.render(root, view(c));
    // The reference is kept because removing the list clears the controller's field. The spy must
    // be in place before that removal, and it still runs the real `destroy`.
    const scroller = c.scroller;
    expect(scroller).toBeDefined();
    const destroy = vi.spyOn(scroller!, "destroy");
    mithril.render(root, null);
    expect(destroy).toHaveBeenCalledOnce();
    expect(c.scroller).toBeUndefined();
  });
});

describe("the route's start and stop", () => {
  it("the start searches into the drawn list; the stop aborts, whatever the drawing did", async () => {
    document.body.innerHTML = '<section id="departures"></section>';
    const root = document.getElementById("departures")!;
    // Left unsettled, this answer keeps the search running, so the checks below see the state in
    // the middle of a computation.
    const pending = deferred<unknown>();
    const f = fake({ direct: () => pending.promise });
    const c = controller(f, 0);
    mithril.render(root, view(c));
    // Drawing alone searches nothing: the root starts the screen once drawn.
    expect(f.calls.direct).toHaveLength(0);
    start(c);
    expect(f.calls.direct).toHaveLength(1);
    expect(c.section).toBe(root);
    // The trace bar and the list going away stop nothing.
    mithril.render(root, null);
    // Removing the drawing destroys the scroller but leaves the search alone: no abort yet, and
    // the computation still counts as running. Only the stop changes both.
    expect([f.calls.abort, c.isComputationInProgress]).toEqual([0, true]);
    stop(c);
    expect([f.calls.abort, c.isComputationInProgress]).toEqual([1, false]);
  });
});
