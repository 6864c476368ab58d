// Route builders and matchers. Routes use hash addressing; a matcher takes the
// route without its "#".

function millis(at: Date | number | undefined | null): string {
  if (at === undefined || at === null) return "";
  return String(typeof at === "number" ? at : at.getTime());
}

export function now(): string {
  return "/";
}

/** "/search" alone, or followed by its non-empty parts. */
export function search(
  tab?: string,
  start?: string,
  end?: string,
  at?: Date | number | null,
): string {
  const parts = [tab ?? "", start ?? "", end ?? "", millis(at)].filter((part) => part !== "");
  return parts.length === 0 ? "/search" : `/search/${parts.join("/")}`;
}

export function departures(startId: string, endId: string, at: Date | number): string {
  return `/departures/${startId}/${endId}/${millis(at)}`;
}

export function trip(id: string): string {
  return `/trip/${id}`;
}

export function matchNow(route: string): boolean {
  return route === "/";
}

/** The tab plays no part; start and end compare as plain text. */
export function matchSearch(
  _tab: unknown,
  route: string,
  start?: string,
  end?: string,
  at?: Date | number | null,
): boolean {
  if (route.endsWith("/search")) return true;
  if (!route.startsWith("/search/")) return false;
  const tail = `/${start ?? ""}/${end ?? ""}/${millis(at)}`;
  // A tab part of at least one character sits between "/search/" and the tail.
  return route.length > "/search/".length + tail.length && route.endsWith(tail);
}

export function matchDepartures(route: string): boolean {
  return /\/departures\/./.test(route);
}

export function matchTrip(route: string): boolean {
  return /\/trip\/./.test(route);
}

/** The current route: the address fragment after "#", "/" when there is none. */
export function current(): string {
  const hash = window.location.hash;
  const route = hash.startsWith("#") ? hash.slice(1) : hash;
  return route === "" ? "/" : route;
}
