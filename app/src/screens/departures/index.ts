// The departures screen: next departures between two stations, one after
// another, with the pull-up for more and the trace of a long search.
import type { ScreenEnv } from "../environment";
import { createController, type DeparturesController, enter, leave } from "./controller.ts";
import { measureRows } from "./view.ts";

export type { DeparturesController } from "./controller.ts";
export { view } from "./view.ts";

export function controller(env: ScreenEnv): DeparturesController {
  return createController(env);
}

/** The route entered and its screen drawn: fill the list, from the trip cache first. */
export function start(c: DeparturesController): void {
  if (!c.displayed()) return;
  measureRows(c);
  enter(c);
}

/** The route left: the search under way stops. */
export function stop(c: DeparturesController): void {
  leave(c);
}
