// The search screen: the station fields with live suggestions, the day tabs,
// the date and time, and the submission that opens the departures screen.

import "../../../styles/search.css";

export { controller, type SearchController } from "./controller";
export { view } from "./view";
