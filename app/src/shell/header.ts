import mithril, { type Children } from "mithril";

export type HeaderController = Record<string, never>;

export function controller(): HeaderController {
  return {};
}

export function view(_ctrl: HeaderController): Children {
  return mithril("h1.title", "Orvane");
}
