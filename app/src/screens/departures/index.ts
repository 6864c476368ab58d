// The departures screen: next departures between two stations, one after
// another, with the pull-up for more and the trace of a long search.
import type { ScreenEnv } from "../environment";
import { createController, type DeparturesController } from "./controller.ts";

export type { DeparturesController } from "./controller.ts";
export { view } from "./view.ts";

export function controller(env: ScreenEnv): DeparturesController {
  return createController(env);
}
