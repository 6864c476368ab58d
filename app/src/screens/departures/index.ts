import type { Children } from "mithril";
import { current, matchDepartures } from "../../shell/routes";

export interface DeparturesController {
  displayed(): boolean;
}

export function controller(): DeparturesController {
  return { displayed: () => matchDepartures(current()) };
}

export function view(_ctrl: DeparturesController): Children {
  return null;
}
