// The now screen, the start screen: the next departures of every starred
// trip, counting down, refreshed while shown.
import type { ScreenEnv } from "../environment";
import { createController, type NowController } from "./controller.ts";

export type { NowController } from "./controller.ts";
export { isScreenFull, lookForNextDepartures } from "./controller.ts";
export { view } from "./view.ts";

export function controller(env: ScreenEnv): NowController {
  return createController(env);
}
