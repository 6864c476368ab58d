import mithril, { type Children } from "mithril";

export type ModalsController = Record<string, never>;

export function controller(): ModalsController {
  return {};
}

export function view(_ctrl: ModalsController): Children {
  return mithril(".modals");
}
