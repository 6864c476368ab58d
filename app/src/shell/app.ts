import mithril, { type Children, type Component, type RouteResolver } from "mithril";
import * as modals from "../kit/modals";
import { type DrawingHook, Event, m } from "../kit/toolkit";
import { onlongtap, screenDrawn } from "../kit/touch";
import * as departures from "../screens/departures";
import * as now from "../screens/now";
import * as search from "../screens/search";
import * as trip from "../screens/trip";
import { about } from "./about";
import { environment, services } from "./environment";
import * as header from "./header";
import { post } from "./host";
import { onResume } from "./resume";
import { repairedHash } from "./routes";
import { focusScreen } from "./screen-focus";

// The one root component behind every route. Its controller creates the six
// controllers afresh on each route entry, in a fixed order (the order of their
// effects: back handlers, screen views, host messages); its view draws all of
// them and hides every screen but the current one.

export const READY_DELAY = 500;
/** Triggered on the bus at each first drawing of the root, at once: what the traveller sees is there. */
export const SCREEN_DRAWN = "orvane:screen-drawn";

export interface RootController {
  modals: modals.ModalsController;
  header: header.HeaderController;
  now: now.NowController;
  search: search.SearchController;
  departures: departures.DeparturesController;
  trip: trip.TripController;
}

function controller(): RootController {
  const launch = services();
  const env = environment(launch);
  const ctrl = {} as RootController;
  ctrl.modals = modals.controller();
  ctrl.header = header.controller(launch);
  ctrl.now = now.controller(env);
  ctrl.search = search.controller(env);
  ctrl.departures = departures.controller(env);
  ctrl.trip = trip.controller(env);
  return ctrl;
}

/**
 * At the container's first drawing the screen is there to be seen; half a
 * second after it, the app tells the host and the bus it is ready.
 */
const readiness: DrawingHook = (_element, isInitialized, context) => {
  if (isInitialized) return;
  screenDrawn();
  Event.trigger(SCREEN_DRAWN);
  const timer = setTimeout(() => {
    post({ event: "orvane:ready" });
    Event.trigger("orvane:ready");
  }, READY_DELAY);
  const previous = context.onunload;
  context.onunload = () => {
    previous?.();
    clearTimeout(timer);
  };
};

/** A long tap anywhere on the header bar opens the about box. */
const headerHook: DrawingHook = (element, isInitialized, context) => {
  if (isInitialized) return;
  onlongtap(element as HTMLElement, () => {
    about();
  })(context);
};

function section(id: string, displayed: boolean, content: Children): Children {
  return m(
    "section",
    m.attributes({ "class:hidden": !displayed })({ id, class: "view hidden" }),
    content,
  );
}

function view(ctrl: RootController): Children {
  return m("#root", { config: readiness }, [
    modals.view(ctrl.modals),
    m("#header", { config: headerHook }, header.view(ctrl.header)),
    section("search", ctrl.search.displayed(), search.view(ctrl.search)),
    section("now", ctrl.now.displayed(), now.view(ctrl.now)),
    section("departures", ctrl.departures.displayed(), departures.view(ctrl.departures)),
    section("trip", ctrl.trip.displayed(), trip.view(ctrl.trip)),
  ]);
}

export const component = { controller, view };

const Root: Component<{ key?: string; entered?: boolean }, { ctrl: RootController }> = {
  oninit(vnode) {
    vnode.state.ctrl = controller();
  },
  view(vnode) {
    return view(vnode.state.ctrl);
  },
  // At the app's start the focus stays where the page has it; after a
  // change of screen the new screen takes it.
  oncreate(vnode) {
    if (vnode.attrs.entered) focusScreen(vnode.dom as Element);
  },
};

export const ROUTES = [
  "/",
  "/search",
  "/search/:tab/:start/:end/:at",
  "/departures/:start/:end/:at",
  "/departures/:start/:end/:at/by",
  "/trip/:id",
] as const;

// A key per route: every change of route remounts the root component, so
// that every controller starts afresh and every drawing hook sees a first
// drawing again. Mithril compares keys only among siblings of a list, hence
// the one-element list.
function resolver(): RouteResolver {
  let shown: string | undefined;
  return {
    render: () => {
      const key = mithril.route.get();
      const entered = shown !== undefined && shown !== key;
      shown = key;
      return [mithril(Root, { key, entered })];
    },
  };
}

/** A hand-written address (a malformed escape, a query, a stray "/") must not leave the app blank. */
function repairAddress(): void {
  const hash = window.location.hash;
  const repaired = repairedHash(hash);
  if (repaired !== hash) window.history.replaceState(window.history.state, "", repaired);
}

/** Hash addressing, every route to the root component, "/" for anything else. */
export function register(root: Element): void {
  mithril.route.prefix = "#";
  repairAddress();
  // Before the router's own listener, which resolves the address later on.
  window.addEventListener("popstate", repairAddress);
  const routes = resolver();
  mithril.route(root, "/", Object.fromEntries(ROUTES.map((route) => [route, routes])));
  // Back in the foreground, the now screen's countdowns are redrawn at once.
  onResume(() => mithril.redraw());
}
