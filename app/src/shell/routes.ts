// Route builders and matchers. Routes use hash addressing; a matcher takes the
// route without its "#".
import mithril from "mithril";

function millis(at: Date | number | undefined | null): string {
  if (at === undefined || at === null) return "";
  return String(typeof at === "number" ? at : at.getTime());
}

export function now(): string {
  return "/";
}

// Station names may hold "/" (such as "Anvers/Antwerpen C."). The router
// decodes the whole address once, then each parameter again, so a part keeps
// its "/" (and any "%", "?" or "#") only when escaped for both decodings. The
// route as the router holds it shows these characters escaped once.
const RESERVED = /[%/?#]/g;

/** A route part as the router holds it (the address decoded once). */
export function heldPart(part: string): string {
  return part.replace(RESERVED, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** "/search" alone, or followed by its non-empty parts. */
export function search(
  tab?: string,
  start?: string,
  end?: string,
  at?: Date | number | null,
): string {
  const parts = [tab ?? "", start ?? "", end ?? "", millis(at)]
    .filter((part) => part !== "")
    .map((part) => heldPart(heldPart(part)));
  return parts.length === 0 ? "/search" : `/search/${parts.join("/")}`;
}

/** With `arriveBy`, the journeys arriving by `at`: the route ends in "/by". */
export function departures(
  startId: string,
  endId: string,
  at: Date | number,
  arriveBy = false,
): string {
  return `/departures/${startId}/${endId}/${millis(at)}${arriveBy ? "/by" : ""}`;
}

/** Whether a departures route asks for the journeys arriving by its time. */
export function isArriveByRoute(route: string): boolean {
  return matchDepartures(route) && route.endsWith("/by");
}

export function trip(id: string): string {
  return `/trip/${id}`;
}

export function matchNow(route: string): boolean {
  return route === "/";
}

/**
 * The tab plays no part. The route is the one the router holds (the address
 * decoded once); start and end are compared in the form it holds them. A text
 * `at` is the route's own parameter, compared as it is: a route whose at is
 * not a number still shows its screen.
 */
export function matchSearch(
  _tab: unknown,
  route: string,
  start?: string,
  end?: string,
  at?: Date | number | string | null,
): boolean {
  if (route.endsWith("/search")) return true;
  if (!route.startsWith("/search/")) return false;
  const when = typeof at === "string" ? heldPart(at) : millis(at);
  const tail = `/${heldPart(start ?? "")}/${heldPart(end ?? "")}/${when}`;
  // A tab part of at least one character sits between "/search/" and the tail.
  return route.length > "/search/".length + tail.length && route.endsWith(tail);
}

export function matchDepartures(route: string): boolean {
  return /\/departures\/./.test(route);
}

export function matchTrip(route: string): boolean {
  return /\/trip\/./.test(route);
}

function decodesTwice(segment: string): boolean {
  try {
    decodeURIComponent(decodeURIComponent(segment));
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the router takes the route although no screen draws it: a route
 * with a query, an empty part ("//") or a "/" at its end (other than "/").
 */
export function isStrayRoute(route: string): boolean {
  return route.includes("?") || route.includes("//") || (route.length > 1 && route.endsWith("/"));
}

/**
 * The address fragment a hand-written one stands for: "#/", the default
 * route, for a stray route; else the fragment with every segment the router
 * could not decode (a malformed escape such as "%E9" or a lone "%", which
 * makes it fail outright) escaped so that its parameter is the segment's
 * literal text.
 */
export function repairedHash(hash: string): string {
  const route = hash.startsWith("#") ? hash.slice(1) : hash;
  if (route !== "" && isStrayRoute(route)) return "#/";
  return hash
    .split("/")
    .map((segment) => (decodesTwice(segment) ? segment : segment.replaceAll("%", "%2525")))
    .join("/");
}

/** The current route: the address fragment after "#", "/" when there is none. */
export function current(): string {
  const hash = window.location.hash;
  const route = hash.startsWith("#") ? hash.slice(1) : hash;
  return route === "" ? "/" : route;
}

/**
 * The "id" parameter of a trip route, percent-decoded; undefined on other
 * routes. Read from the address as well, for when no router runs.
 */
export function tripIdOfRoute(route: string = current()): string | undefined {
  if (!matchTrip(route)) return undefined;
  const routed: unknown = mithril.route.param("id");
  if (typeof routed === "string" && routed !== "") return routed;
  const part = /\/trip\/([^/?#]+)/.exec(route)?.[1];
  if (part === undefined) return undefined;
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}
