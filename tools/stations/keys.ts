// The keys under which a station is listed in the station index: the whole
// lower-cased name, its variant with the other separator, and each part cut
// at the name's first separator. Saint names are listed under both "St" and
// "Saint", because the feeds write "St-" where people type "saint".

import { firstSeparator, respelled, SAINT_NAME } from "../../common/station-names.ts";

function keysOfName(name: string): string[] {
  const lower = name.toLowerCase();
  const keys = [lower];
  const separator = firstSeparator(lower);
  if (separator) {
    // The name as typed with the other separator, as the suggestions show it.
    keys.push(respelled(lower, separator === " " ? "-" : " "));
    for (const part of lower.split(separator)) if (part !== "") keys.push(part);
  }
  return keys;
}

/** The other way of writing a saint name ("St-Malo" and "Saint-Malo"), or none. */
export function otherSaintForm(name: string): string | undefined {
  const match = SAINT_NAME.exec(name);
  if (!match) return undefined;
  return (match[1] === "St" ? "Saint" : "St") + name.slice(match[1].length);
}

/** Every key of a station name, each once. */
export function stationKeys(name: string): string[] {
  const keys = keysOfName(name);
  const other = otherSaintForm(name);
  if (other) keys.push(...keysOfName(other));
  return [...new Set(keys)].filter((key) => key !== "");
}
