import type { Children } from "mithril";
import { current, matchTrip } from "../shell/routes";

export interface TripController {
  displayed(): boolean;
}

export function controller(): TripController {
  return { displayed: () => matchTrip(current()) };
}

export function view(_ctrl: TripController): Children {
  return null;
}
