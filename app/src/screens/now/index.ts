// The now screen, the start screen: the next departures of every starred
// trip, counting down, refreshed while shown.
import type { ScreenEnv } from "../environment";
import { createController, type NowController, startList, stopList } from "./controller.ts";
import { measureRow } from "./view.ts";

export type { NowController } from "./controller.ts";
export { isScreenFull, lookForNextDepartures } from "./controller.ts";
export { view } from "./view.ts";

export function controller(env: ScreenEnv): NowController {
  return createController(env);
}

/** The route entered and its screen drawn: a listed screen computes its list. */
export function start(c: NowController): void {
  const list = c.scope()?.querySelector(".now-list");
  if (!c.displayed() || !list) return;
  measureRow(c, list);
  startList(c);
}

/** The route left: the computations of this screen end, and its waits with them. */
export function stop(c: NowController): void {
  stopList(c);
}
