import m, { type Children, type Component, type RouteResolver } from "mithril";
import * as modals from "../kit/modals";
import { longTap, screenDrawn } from "../kit/touch";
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

// The one root component behind every route. Each route entry mounts it
// afresh: it creates the six controllers in a fixed order (the order of their
// effects: back handlers, screen views, host messages), draws all of them
// with every screen but the current one hidden, and once drawn starts the
// screens; leaving the route stops them. Nothing is written outside redraws
// here but the readiness signal.

export const READY_DELAY = 500;
/** Triggered on the bus once each route's page is drawn, at once: what the traveller sees is there. */
export const SCREEN_DRAWN = "orvane:screen-drawn";

export interface RootController {
  modals: modals.ModalsController;
  header: header.HeaderController;
  now: now.NowController;
  search: search.SearchController;
  departures: departures.DeparturesController;
  trip: trip.TripController;
  /** The readiness signal's timer, set once the route's screen is drawn. */
  ready?: ReturnType<typeof setTimeout>;
}

function controller(): RootController {
  const launch = services();
  const env = environment(launch);
  const ctrl = {} as RootController;
  const { alert } = launch.dialogs;
  ctrl.modals = modals.controller(launch.dialogs);
  ctrl.header = header.controller({ cache: launch.cache, preferences: launch.preferences, alert });
  ctrl.now = now.controller(env);
  ctrl.search = search.controller(env);
  ctrl.departures = departures.controller(env);
  ctrl.trip = trip.controller(env);
  return ctrl;
}

/**
 * Once a route's screen is drawn it is there to be seen; half a second after
 * it, the app tells the host and the bus it is ready. The screens start then,
 * on the drawn page, which they measure.
 */
function enter(ctrl: RootController): void {
  const { bus } = services();
  screenDrawn();
  bus.trigger(SCREEN_DRAWN);
  ctrl.ready = setTimeout(() => {
    post({ event: "orvane:ready" });
    bus.trigger("orvane:ready");
  }, READY_DELAY);
  now.start(ctrl.now);
  departures.start(ctrl.departures);
}

/** The route is left: what its screens still run stops. */
function leave(ctrl: RootController): void {
  clearTimeout(ctrl.ready);
  now.stop(ctrl.now);
  departures.stop(ctrl.departures);
}

function section(id: string, displayed: boolean, content: Children): Children {
  return m("section", { id, class: displayed ? "view" : "view hidden" }, content);
}

function view(ctrl: RootController): Children {
  return m("#root", [
    modals.view(ctrl.modals),
    // A long tap anywhere on the header bar opens the about box.
    m(
      "#header",
      longTap(() => {
        about(ctrl.modals.dialogs.alert);
      }),
      header.view(ctrl.header),
    ),
    section("search", ctrl.search.displayed(), search.view(ctrl.search)),
    section("now", ctrl.now.displayed(), now.view(ctrl.now)),
    section("departures", ctrl.departures.displayed(), departures.view(ctrl.departures)),
    section("trip", ctrl.trip.displayed(), trip.view(ctrl.trip)),
  ]);
}

export const component = { controller, view };

/** The root component: a fresh one for each route entry (see `resolver`). */
export const Root: Component<{ key?: string; entered?: boolean }, { ctrl: RootController }> = {
  oninit(vnode) {
    vnode.state.ctrl = controller();
  },
  oncreate(vnode) {
    // At the app's start the focus stays where the page has it; after a
    // change of screen the new screen takes it.
    if (vnode.attrs.entered) focusScreen(vnode.dom as Element);
    enter(vnode.state.ctrl);
  },
  onremove(vnode) {
    leave(vnode.state.ctrl);
  },
  view(vnode) {
    return view(vnode.state.ctrl);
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
// that every controller starts afresh and every element is created again.
// Mithril compares keys only among siblings of a list, hence the
// one-element list.
function resolver(): RouteResolver {
  let shown: string | undefined;
  return {
    render: () => {
      const key = m.route.get();
      const entered = shown !== undefined && shown !== key;
      shown = key;
      return [m(Root, { key, entered })];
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
  m.route.prefix = "#";
  repairAddress();
  // Before the router's own listener, which resolves the address later on.
  window.addEventListener("popstate", repairAddress);
  const routes = resolver();
  m.route(root, "/", Object.fromEntries(ROUTES.map((route) => [route, routes])));
  // Back in the foreground, the now screen's countdowns are redrawn at once.
  onResume(() => m.redraw());
}
