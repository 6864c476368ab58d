// The one door to the phone and to the routing engine: the engine's actions
// dispatched by mode (bridge.ts), the searches over a time (windows.ts), the
// back handlers (back.ts) and the phone's other facilities.
import { actions } from "./bridge";
import { isBrowser, isDemo, isMocked, isProd, isStage } from "./modes";
import { windowSearch } from "./windows";

export { GoogleAnalytics } from "./analytics";
export { type BackHandler, onBackButton, runBackHandlers } from "./back";
export { engine } from "./bridge";
export { Keyboard } from "./keyboard";

export const Orvane = {
  isDemo,
  isMocked,
  isBrowser,
  isProd,
  isStage,
  ...actions,
  ...windowSearch,
};
