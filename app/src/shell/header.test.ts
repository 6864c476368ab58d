// @vitest-environment happy-dom
import mithril from "mithril";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTripCache, type SessionStore, type TripCache } from "../access/cache";
import { createPreferences, type Preferences } from "../data/preferences";
import * as alert from "../kit/alert";
import { type Bus, createBus } from "../kit/toolkit";
import { controller, view } from "./header";

/**
 * An in-memory store, handed both to the trip cache as its session store and to the preferences as
 * their persistent one. A missing key reads as null, as in web storage, where the map alone would
 * give undefined.
 */
class Memory implements SessionStore {
  items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

/**
 * The first two fields are the start and the end. The last one decides whether the trip can be
 * starred: 0 here gives a star button, 1 in the next key gives none.
 */
const DIRECT = "A|B|1571032800000|1571076000000|0";
const LONG = "A|B|1571032800000|1571076000000|1";

let session: Memory;
let cache: TripCache;
let prefs: Preferences;
let questions: string[];
let box: HTMLElement;
let bus: Bus;
let alertBox: alert.Alert;

beforeEach(() => {
  prefs = createPreferences(new Memory());
  session = new Memory();
  cache = createTripCache(session);
  // Seeds the stored list, so that an undefined getNextDepartures() after a tap means the list was
  // cleared, not that it never existed.
  session.setItem("now", "[]");
  questions = [];
  // The alert box, so that the questions are shown and can be answered.
  box = document.createElement("div");
  document.body.appendChild(box);
  bus = createBus();
  alertBox = alert.createAlert(bus);
  const shownBox = alertBox.component;
  mithril.render(box, shownBox.view(shownBox.controller()));
  // Each alert shown is rendered into a detached element to get its plain text, since the event
  // carries a mithril body and not a string.
  unbindQuestions = bus.bind(alert.DISPLAY_EVENT, (event) => {
    const shown = document.createElement("div");
    mithril.render(shown, event.detail.body);
    questions.push(shown.textContent ?? "");
  });
});

/**
 * Assigned in beforeEach, which runs after the whole module is evaluated, so declaring it below
 * its first use is harmless.
 */
let unbindQuestions: () => void;

afterEach(() => {
  unbindQuestions();
  mithril.render(box, null);
  box.remove();
  window.location.hash = "";
});

/**
 * The reply is handled in a promise callback, so the zero timeout lets that callback finish before
 * the assertions that follow.
 */
const answer = async (key: string) => {
  bus.trigger(alert.BUTTON_EVENT, { key });
  await new Promise((r) => setTimeout(r, 0));
};

const pairs = () => prefs.starred().map((t) => `${t.startId}>${t.endId}`);

describe("star button", () => {
  // Columns after the title: pairs starred beforehand, reply given, pairs expected in stored
  // order, question asked, and whether the stored list is cleared. No question comes up when the
  // return trip is already in the state the tap leads to: starring A>B with B>A starred just
  // appends A>B.
  it.each([
    ["star, answer yes", [], "yes", ["A>B", "B>A"], "star-trip-back", true],
    ["star, answer no", [], "no", ["A>B"], "star-trip-back", false],
    ["star while the return is starred", [["B", "A"]], undefined, ["B>A", "A>B"], undefined, false],
    [
      "unstar, answer yes",
      [
        ["A", "B"],
        ["B", "A"],
      ],
      "yes",
      [],
      "unstar-trip-back",
      true,
    ],
    [
      "unstar, answer no",
      [
        ["A", "B"],
        ["B", "A"],
      ],
      "no",
      ["B>A"],
      "unstar-trip-back",
      false,
    ],
    ["unstar while the return is not starred", [["A", "B"]], undefined, [], undefined, false],
  ])("%s", async (_case, before, reply, after, question, clearsNow) => {
    // Stars and address must both be set before the controller is made, because it reads them
    // once, at creation.
    for (const [s, e] of before) prefs.stars(s, e);
    window.location.hash = `#/trip/${DIRECT}`;
    const c = controller({ cache, preferences: prefs, alert: alertBox });
    const wasStarred = c.starred;
    expect(wasStarred).toBe(prefs.isStarred("A", "B"));
    c.onStarred();
    // The trip shown changes at once, before any answer.
    expect(c.starred).toBe(!wasStarred);
    expect(prefs.isStarred("A", "B")).toBe(!wasStarred);
    if (question === undefined) {
      expect(questions).toEqual([]);
    } else {
      expect(questions).toHaveLength(1);
      expect(questions[0]).toMatch(/trajet retour/);
      // The question's key picks the wording: "unstar-trip-back" must ask to remove (retirer),
      // "star-trip-back" to add (mettre).
      expect(questions[0]).toMatch(question.startsWith("un") ? /retirer/ : /mettre/);
      await answer(reply as string);
    }
    expect(pairs()).toEqual(after);
    expect(cache.getNextDepartures() === undefined).toBe(clearsNow);
  });
});

/**
 * Draws the bar afresh for a route and reports its buttons. The title and the two spinner rings
 * are checked here, so they are asserted for each route drawn.
 */
function drawn(route: string): { search: boolean; star: boolean; starred: boolean } {
  window.location.hash = `#${route}`;
  const root = document.createElement("div");
  mithril.render(root, view(controller({ cache, preferences: prefs, alert: alertBox })));
  const star = root.querySelector(".star");
  const result = {
    search: root.querySelector(".search") !== null,
    star: star !== null,
    starred: star?.classList.contains("starred") ?? false,
  };
  expect(root.querySelector(".title")?.textContent).toBe("Orvane");
  expect(root.querySelectorAll(".spinner .ring")).toHaveLength(2);
  mithril.render(root, null);
  return result;
}

describe("bar by screen", () => {
  it("start screen: a search button only once a trip is starred", () => {
    expect(drawn("/")).toEqual({ search: false, star: false, starred: false });
    prefs.stars("A", "B");
    expect(drawn("/")).toEqual({ search: true, star: false, starred: false });
  });

  // The long-search trip has the same ends as the starred one, yet gets no star: its key's last
  // field is 1. A key that cannot be decomposed gets none either.
  it("trip screen: a star for a direct trip, filled when starred; none for a long-search trip", () => {
    expect(drawn(`/trip/${DIRECT}`)).toEqual({ search: false, star: true, starred: false });
    prefs.stars("A", "B");
    expect(drawn(`/trip/${DIRECT}`)).toEqual({ search: false, star: true, starred: true });
    expect(drawn(`/trip/${LONG}`)).toEqual({ search: false, star: false, starred: false });
    expect(drawn("/trip/not-a-key")).toEqual({ search: false, star: false, starred: false });
  });

  it("search and departures screens: only the title and the spinner", () => {
    // With a trip starred, the missing search button must come from the screen shown, not from
    // empty preferences.
    prefs.stars("A", "B");
    expect(drawn("/search")).toEqual({ search: false, star: false, starred: false });
    expect(drawn("/departures/A/B/1571032800000")).toEqual({
      search: false,
      star: false,
      starred: false,
    });
  });
});
