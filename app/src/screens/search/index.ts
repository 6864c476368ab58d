import mithril, { type Children } from "mithril";
import { current, matchSearch } from "../../shell/routes";

export interface SearchController {
  displayed(): boolean;
}

export function controller(): SearchController {
  const param = (name: string) => mithril.route.param(name) as string | undefined;
  const at = param("at");
  return {
    displayed: () =>
      matchSearch(param("tab"), current(), param("start"), param("end"), at ? Number(at) : null),
  };
}

export function view(_ctrl: SearchController): Children {
  return null;
}
