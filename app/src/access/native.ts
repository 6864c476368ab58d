// The one door to the phone and to the routing engine: the engine's actions
// dispatched by mode (bridge.ts), the searches over a time (windows.ts), the
// back handlers (back.ts) and the phone's other facilities.
import { createBridge } from "./bridge";
import type { TripCache } from "./cache";
import type { DemoEngine } from "./demo";
import { isBrowser, isDemo, isMocked, isProd, isStage } from "./modes";
import { createWindowSearch } from "./windows";

export { GoogleAnalytics } from "./analytics";
export { type BackHandler, type BackHandlers, createBackHandlers } from "./back";
export { Keyboard } from "./keyboard";

export type Orvane = ReturnType<typeof createOrvane>;

/** The engine facade over one demo engine and one trip cache; the one-window calls as `engine`. */
export function createOrvane({ demo, cache }: { demo: DemoEngine; cache: TripCache }) {
  const { engine, actions } = createBridge(demo);
  return {
    isDemo,
    isMocked,
    isBrowser,
    isProd,
    isStage,
    ...actions,
    ...createWindowSearch(engine, cache),
    engine,
  };
}
