// The search screen: the station fields with live suggestions, the day tabs,
// the date and time, and the submission that opens the departures screen.

import "../../../styles/search.css";
import type { ScreenEnv } from "../environment";
import { createController, type SearchController } from "./controller";

export type { SearchController } from "./controller";
export { view } from "./view";

export function controller(env: ScreenEnv): SearchController {
  return createController(env);
}
