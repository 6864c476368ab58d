// The departures screen: next departures between two stations, one after
// another, with the pull-up for more and the trace of a long search.
import mithril from "mithril";
import { isStation } from "../../data/suggestions";
import { getAllTripsFrom } from "../../engine/cache";
import { tripToDeparture } from "../../engine/common";
import { GoogleAnalytics, Orvane, onBackButton } from "../../engine/native";
import { info } from "../../kit/alert";
import { get } from "../../kit/i18n";
import { handleError, m, viewportSize } from "../../kit/toolkit";
import { current, matchDepartures, trip } from "../../shell/routes";
import { createController, type DeparturesController } from "./controller.ts";
import type { DeparturesEnv, Trip } from "./env.ts";

export type { DeparturesController } from "./controller.ts";
export { view } from "./view.ts";

function param(name: string): string | undefined {
  const value: unknown = mithril.route.param(name);
  return typeof value === "string" ? value : undefined;
}

export const env: DeparturesEnv = {
  document,
  param,
  displayed: () => matchDepartures(current()),
  isStation,
  lookForBestDirectTrip: (vs, ve, at) => Orvane.lookForBestDirectTrip(vs, ve, at),
  lookForBestTrip: (vs, ve, at, max) => Orvane.lookForBestTrip(vs, ve, at, max),
  abort: () => Orvane.abort(),
  trace: () => Orvane.trace(),
  getAllTripsFrom,
  tripToDeparture: (t: Trip) => tripToDeparture(t),
  handleError: (failure) => handleError(failure),
  message: get,
  alertInfo: (text) => info(text),
  trackView: (name) => {
    GoogleAnalytics.trackView(name).catch(handleError);
  },
  onBackButton,
  back: () => window.history.back(),
  navigate: (route) => mithril.route.set(route),
  tripRoute: trip,
  redraw: () => m.redraw(),
  prop: (initial, onChange) => m.prop(initial, onChange),
  viewportSize,
  headerHeight: () => document.getElementById("header")?.offsetHeight ?? 0,
  setTimeout: (action, ms) => {
    window.setTimeout(action, ms);
  },
};

export function controller(): DeparturesController {
  return createController(env);
}
