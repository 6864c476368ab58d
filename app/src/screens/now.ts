/*
 * The controller reports whether the current route matches the now route; the view draws nothing.
 */
import type { Children } from "mithril";
import { current, matchNow } from "../shell/routes";

export interface NowController {
  displayed(): boolean;
}

export function controller(): NowController {
  return { displayed: () => matchNow(current()) };
}

export function view(_ctrl: NowController): Children {
  return null;
}
