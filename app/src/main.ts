import "../styles/base.css";
import { init as loadStationIndex } from "./data/suggestions";
import type { DbMeta } from "./engine/engine";
import { GoogleAnalytics, Orvane } from "./engine/native";
import { Event, handleError, installErrorHook, setSimulatedTime } from "./kit/toolkit";
import { register } from "./shell/app";
import { listen } from "./shell/host";
import { init as initLocale } from "./shell/locale";
import { init as initResponsive } from "./shell/responsive";
import { Settings } from "./shell/settings";
import { hide as hideSplash } from "./shell/splash";

// Start-up: from a loaded page to the first screen.

const VIEWPORT_ID = "viewport";

/** Fulfilled once the document is parsed and holds the viewport element. */
function pageReady(): Promise<HTMLElement> {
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

/** On a mocked page, "?now=<ISO 8601>" pins the clock, for tests and demonstrations. */
function pinClockFromAddress(): void {
  if (!Orvane.isMocked()) return;
  const pinned = new URLSearchParams(window.location.search).get("now");
  if (pinned === null) return;
  const time = new Date(pinned);
  if (Number.isNaN(time.getTime())) {
    console.warn(`ignoring now=${pinned}: not an ISO 8601 date-time`);
    return;
  }
  setSimulatedTime(time);
}

function reveal(): void {
  document.getElementById(VIEWPORT_ID)?.classList.add("ready");
  hideSplash();
}

async function start(db: DbMeta, engineVersion: string, viewport: HTMLElement): Promise<void> {
  initLocale();
  const tracker = await GoogleAnalytics.startTrackerWithId(Settings.ga_id).then(
    () => undefined,
    (failure: unknown) => ({ failure }),
  );
  Settings.db = db;
  Settings.vavuzuvVersion = engineVersion;
  register(viewport);
  if (tracker) handleError(tracker.failure);
}

installErrorHook();
pinClockFromAddress();
listen();

const steps = Promise.all([
  Orvane.init(),
  Orvane.gitVersion(),
  pageReady(),
  loadStationIndex(),
  initResponsive(),
] as const);

Event.bind("orvane:ready", reveal);

steps
  .then(([db, engineVersion, viewport]) => start(db, engineVersion, viewport))
  .catch((failure: unknown) => {
    handleError(failure);
    document.body.setAttribute("data-startup", "failed");
  });
