// The header bar above every screen: the title, the busy spinner, and by
// screen the search button (start screen, once a trip is starred) or the star
// button (trip screen of a direct trip), which stars or unstars the trip and
// offers the same for its return trip. Nothing is written outside redraws.
import "../../styles/header.css";
import m, { type Children } from "mithril";
import { decomposeTripKey, type TripCache } from "../access/cache";
import { get } from "../base/i18n";
import { Settings } from "../base/settings";
import type { Preferences } from "../data/preferences";
import { type Alert, Result } from "../kit/alert";
import { Button } from "../kit/material";
import { handleError } from "../kit/toolkit";
import { tap } from "../kit/touch";
import { about } from "./about";
import { current, matchNow, matchTrip, search, tripIdOfRoute } from "./routes";

/** The stores the header bar reads and writes, and the alert box it asks and tells in. */
export interface HeaderStores {
  alert: Pick<Alert, "info" | "prompt">;
  /** The now screen's stored list, which a change of the stars makes stale. */
  cache: Pick<TripCache, "clearNextDepartures">;
  preferences: Preferences;
}

export interface HeaderController {
  stores: HeaderStores;
  tripId: string | undefined;
  starred: boolean;
  isTripView(): boolean;
  isNowView(): boolean;
  onSearch(): void;
  onStarred(): void;
}

/** Start and end of the trip shown; undefined for a key that is not a trip key. */
function pairOf(tripId: string | undefined): [string, string] | undefined {
  const parts = tripId === undefined ? undefined : decomposeTripKey(tripId);
  return parts && [parts[0], parts[1]];
}

function readStarred(tripId: string | undefined, preferences: Preferences): boolean {
  const pair = pairOf(tripId);
  return pair !== undefined && preferences.isStarred(pair[0], pair[1]);
}

/** The return trip's question; the answer acts only when it is yes. */
function askReturnTrip(question: string, act: () => void, stores: HeaderStores): void {
  void stores.alert.prompt(get(question)).then((answer) => {
    if (answer !== Result.YES) return;
    try {
      act();
      stores.cache.clearNextDepartures();
    } catch (failure) {
      handleError(failure);
    }
    m.redraw();
  });
}

function toggleStar(c: HeaderController): void {
  const pair = pairOf(c.tripId);
  if (!pair) return;
  const [s, e] = pair;
  const { preferences } = c.stores;
  const { isStarred, stars, unstars } = preferences;
  try {
    if (c.starred) {
      c.starred = false;
      unstars(s, e);
      if (isStarred(e, s)) askReturnTrip("unstar-trip-back", () => unstars(e, s), c.stores);
    } else {
      c.starred = true;
      stars(s, e);
      if (!isStarred(e, s)) askReturnTrip("star-trip-back", () => stars(e, s), c.stores);
    }
  } catch (failure) {
    // The store refused the write: the button shows what the store holds.
    c.starred = readStarred(c.tripId, preferences);
    handleError(failure);
  }
}

export function controller(stores: HeaderStores): HeaderController {
  const tripId = matchTrip(current()) ? tripIdOfRoute() : undefined;
  const c: HeaderController = {
    stores,
    tripId,
    starred: matchTrip(current()) ? readStarred(tripId, stores.preferences) : false,
    isTripView: () => matchTrip(current()),
    isNowView: () => matchNow(current()),
    onSearch: () => m.route.set(search()),
    onStarred: () => {
      toggleStar(c);
      m.redraw();
    },
  };
  return c;
}

/** Only a trip found by the direct search (its key's last field is 0) can be starred. */
function canStar(c: HeaderController): boolean {
  const parts = c.tripId === undefined ? undefined : decomposeTripKey(c.tripId);
  return parts !== undefined && parts[4] === 0;
}

export function view(c: HeaderController): Children {
  return m(".header-bar", [
    // A long tap on the bar opens the about box; from the keyboard, the title does.
    m(
      "h1.title",
      m(
        "span",
        {
          tabindex: 0,
          role: "button",
          "aria-haspopup": "dialog",
          "aria-label": `${Settings.appName}, ${get("about-open")}`,
          onkeydown: (event: KeyboardEvent) => {
            if (event.key !== "Enter" && event.key !== " ") return;
            event.preventDefault();
            void about(c.stores.alert);
          },
        },
        Settings.appName,
      ),
    ),
    m(".spinner", { "aria-hidden": "true" }, [m(".ring.outer"), m(".ring.inner")]),
    c.isNowView() && c.stores.preferences.hasStars()
      ? Button.search({ class: "search", "aria-label": get("search"), ...tap(c.onSearch) })
      : null,
    c.isTripView() && canStar(c)
      ? m(
          "button",
          {
            type: "button",
            class: c.starred ? "star starred" : "star",
            "aria-label": get("favorite"),
            "aria-pressed": String(c.starred),
            ...tap(c.onStarred),
          },
          m("i.mk-icon", { "aria-hidden": "true" }, "star"),
        )
      : null,
  ]);
}
