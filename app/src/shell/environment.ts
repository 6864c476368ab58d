// The real world the screens run in, put together once: the engine behind the
// plugin bridge or the demo server, the app clock, the session and persistent
// stores, the hash router, and the page with the phone's facilities.
import mithril from "mithril";
import {
  clearNextDepartures,
  getOrSetNextDepartures,
  getTrip,
  setNextDepartures,
} from "../access/cache";
import { describeTrip } from "../access/described";
import { GoogleAnalytics, Keyboard, Orvane, onBackButton } from "../access/native";
import { parseCoverage } from "../base/coverage";
import { get } from "../base/i18n";
import { Settings } from "../base/settings";
import { hasStars, starred, unstars } from "../data/preferences";
import { isStation, stationName } from "../data/suggestions";
import { info, prompt } from "../kit/alert";
import { show as pickDate } from "../kit/datepicker";
import { show as pickTime } from "../kit/timepicker";
import { DateTime, handleError, m, viewportSize } from "../kit/toolkit";
import type { Clock, ScreenEnv, Storage } from "../screens/environment";
import { post } from "./host";
import * as routes from "./routes";

function param(name: string): string | undefined {
  const value: unknown = mithril.route.param(name);
  return typeof value === "string" ? value : undefined;
}

function height(selector: string): number | undefined {
  const element = document.querySelector<HTMLElement>(selector);
  return element?.isConnected ? element.offsetHeight : undefined;
}

/** The app clock, with the page's timers. */
export function clock(): Clock {
  return {
    now: () => DateTime.now(),
    setTimeout: (action, ms) => setTimeout(action, ms),
    clearTimeout: (timer) => clearTimeout(timer),
  };
}

/** The trip cache in the session store and the starred trips in the persistent one. */
export function storage(): Storage {
  return {
    getTrip,
    cachedBestTrip: (vs, ve, at, max) => Orvane.cachedBestTrip(vs, ve, at, max),
    cachedBestDirectTrip: (vs, ve, at) => Orvane.cachedBestDirectTrip(vs, ve, at),
    cachedArriveByTrip: (vs, ve, by, max) => Orvane.cachedArriveByTrip(vs, ve, by, max),
    setNextDepartures,
    getOrSetNextDepartures,
    clearNextDepartures,
    starred,
    hasStars,
    unstars,
  };
}

export function environment(): ScreenEnv {
  return {
    planner: {
      lookForBestDirectTrip: (vs, ve, at) => Orvane.lookForBestDirectTrip(vs, ve, at),
      lookForBestTrip: (vs, ve, at, max) => Orvane.lookForBestTrip(vs, ve, at, max),
      lookForArriveByTrip: (vs, ve, by, max) => Orvane.lookForArriveByTrip(vs, ve, by, max),
      abort: () => Orvane.abort(),
      trace: () => Orvane.trace(),
      coverage: () => parseCoverage(Settings.db?.version ?? ""),
      describeTrip: (passages) => describeTrip(passages),
    },
    clock: clock(),
    storage: storage(),
    stations: { isStation: (id) => isStation(id), stationName: (id) => stationName(id) },
    navigation: {
      routes,
      address: () => routes.current(),
      route: () => mithril.route.get() ?? routes.current(),
      param,
      navigate: (route) => mithril.route.set(route),
      record: (route) => window.history.pushState(null, "", `#${route}`),
      back: () => window.history.back(),
      onBackButton,
    },
    page: {
      document,
      redraw: () => m.redraw(),
      viewportSize,
      height,
      message: get,
      info: (text) => info(text),
      prompt: (question) => prompt(question),
      pickDate: (date) => pickDate(date),
      pickTime: (time) => pickTime(time),
      keyboard: Keyboard,
      post: (message) => post(message),
      trackView: (name) => {
        GoogleAnalytics.trackView(name).catch(handleError);
      },
      handleError: (failure) => {
        void handleError(failure);
      },
      reportError: (failure) => handleError(failure),
    },
  };
}
