// The now screen, the start screen: the next departures of every starred
// trip, counting down, refreshed while shown.
import mithril from "mithril";
import { isStation, stationName } from "../../data/suggestions";
import { Orvane } from "../../engine/native";
import { prompt } from "../../kit/alert";
import { handleError, m, viewportSize } from "../../kit/toolkit";
import { onResume } from "../../shell/resume";
import { current, matchNow, search, trip } from "../../shell/routes";
import { createController, type NowController, type NowEnv } from "./controller.ts";

export type { NowController } from "./controller.ts";
export { isScreenFull, lookForNextDepartures } from "./controller.ts";
export { view } from "./view.ts";

const scope = () => document.getElementById("now");

function shownHeight(element: HTMLElement | null | undefined): number | undefined {
  return element?.isConnected ? element.offsetHeight : undefined;
}

export const env: NowEnv = {
  displayed: () => matchNow(current()),
  lookForBestDirectTrip: (vs, ve, at) => Orvane.lookForBestDirectTrip(vs, ve, at),
  isStation,
  stationName,
  headerHeight: () => shownHeight(document.getElementById("header")),
  topBarHeight: () => shownHeight(scope()?.querySelector<HTMLElement>(".now-top-bar")),
  viewportSize,
  handleError: (failure) => handleError(failure),
  redraw: () => m.redraw(),
  navigate: (route) => mithril.route.set(route),
  searchRoute: () => search(),
  tripRoute: trip,
  prompt: (question) => prompt(question),
};

let resumeBound = false;

export function controller(): NowController {
  // Back in the foreground, the countdowns are redrawn at once.
  if (!resumeBound) {
    resumeBound = true;
    onResume(() => m.redraw());
  }
  return createController(env, scope);
}
