import type { DbMeta } from "../access/answers";
import { isMocked, isStage } from "../access/modes";
import { GoogleAnalytics } from "../access/native";
import type { Language } from "../base/i18n";
import { Settings } from "../base/settings";
import { StationTime, useTimeZone } from "../base/station-time";
import {
  handleError,
  installErrorHook,
  plugErrorReporter,
  runClock,
  setSimulatedTime,
} from "../kit/toolkit";
import { register, SCREEN_DRAWN } from "./app";
import { type Services, services } from "./environment";
import { listen } from "./host";
import { chooseLanguage } from "./language";
import { init as initLocale } from "./locale";
import { init as initResponsive } from "./responsive";
import { hide as hideSplash, showFailure } from "./splash";

// Start-up: from a loaded page to the first screen.

export const VIEWPORT_ID = "viewport";

/** Fulfilled once the document is parsed and holds the viewport element. */
export function pageReady(): Promise<HTMLElement> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const viewport = document.getElementById(VIEWPORT_ID);
      if (viewport) resolve(viewport);
      else reject(new Error(`The page has no element with the id "${VIEWPORT_ID}"`));
    };
    if (document.readyState === "loading") {
      document.addEventListener("DOMContentLoaded", check, { once: true });
    } else {
      check();
    }
  });
}

// The date parser also takes loose texts ("1" is a day of 2001) and rolls
// 30 February over into March: only a real day in the ISO 8601 form that the
// address documents may pin the clock.
const ISO_8601 =
  /^(\d{4})-(\d\d)-(\d\d)(?:T(\d\d):(\d\d)(?::(\d\d)(?:\.(\d{1,3}))?)?(Z|[+-]\d\d:\d\d)?)?$/;

/**
 * The instant of an ISO 8601 text; one without a zone is read on the
 * station clock, as every time the app shows. Undefined for another text.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const parts = ISO_8601.exec(text);
  if (!parts) return undefined;
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map((p) => Number(p ?? 0));
  if (day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const time = parts[8]
    ? new Date(text)
    : new Date(
        StationTime.at(year, month, day, hour, minute, second).getTime() +
          Number((parts[7] ?? "0").padEnd(3, "0")),
      );
  return Number.isNaN(time.getTime()) ? undefined : time;
}

/**
 * On a mocked page, "?now=<ISO 8601>" pins the clock, for tests and
 * demonstrations. Returns the pinned time; a text that is no ISO 8601
 * date-time is ignored.
 */
export function pinClockFromAddress(search: string = window.location.search): Date | undefined {
  if (!isMocked()) return undefined;
  const pinned = new URLSearchParams(search).get("now");
  if (pinned === null) return undefined;
  const time = parseIsoDateTime(pinned);
  if (!time) {
    console.warn(`ignoring now=${pinned}: not an ISO 8601 date-time`);
    return undefined;
  }
  setSimulatedTime(time);
  return time;
}

/**
 * What the lower layers leave to start-up: failures go to the analytics
 * service, and in mock, demo and stage builds a pinned time runs on like a
 * clock. Returns the unplugging.
 */
export function plugIntoLayers(): () => void {
  // Outside a production build with an analytics plugin nothing leaves the device.
  plugErrorReporter((description, fatal) => {
    const sent = GoogleAnalytics.willReport();
    return GoogleAnalytics.trackException(description, fatal).then(() => sent);
  });
  const stopClock = isMocked() || isStage() ? runClock() : () => {};
  return () => {
    plugErrorReporter(undefined);
    stopClock();
  };
}

function reveal(): void {
  document.getElementById(VIEWPORT_ID)?.classList.add("ready");
  hideSplash();
}

async function finish(
  db: DbMeta,
  engineVersion: string,
  viewport: HTMLElement,
  language: Language,
): Promise<void> {
  initLocale(language);
  const tracker = await GoogleAnalytics.startTrackerWithId(Settings.ga_id).then(
    () => undefined,
    (failure: unknown) => ({ failure }),
  );
  Settings.db = db;
  useTimeZone(db.timeZone);
  Settings.vavuzuvVersion = engineVersion;
  register(viewport);
  if (tracker) handleError(tracker.failure);
}

/**
 * Runs start-up once, with the launch's services. Fulfilled with true once
 * the route table is registered, with false when a step failed: that failure
 * alone is reported, the splash stays and no screen is drawn.
 */
export function start(launch: Services = services()): Promise<boolean> {
  plugIntoLayers();
  installErrorHook();
  pinClockFromAddress();
  const language = chooseLanguage();
  const { orvane, back, bus, stations } = launch;
  listen(window, () => back.runBackHandlers());

  const steps = Promise.all([
    orvane.init(),
    orvane.gitVersion(),
    pageReady(),
    stations.init(),
    initResponsive(),
  ] as const);

  // Uncovered at the first drawing of a screen, not half a second later at
  // the readiness signal, which keeps its timing for the host page; either
  // signal reveals, once: what is uncovered stays so, and later screens
  // find nothing to do.
  const unbindDrawn = bus.bind(SCREEN_DRAWN, () => {
    unbindDrawn();
    reveal();
  });
  const unbindReady = bus.bind("orvane:ready", () => {
    unbindReady();
    reveal();
  });

  return steps
    .then(([db, engineVersion, viewport]) => finish(db, engineVersion, viewport, language))
    .then(
      () => true,
      (failure: unknown) => {
        handleError(failure);
        showFailure(failure, language);
        document.body.setAttribute("data-startup", "failed");
        return false;
      },
    );
}
