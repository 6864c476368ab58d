// The keys under which a station is listed in the station index: the whole
// lower-cased name, its variant with the other separator, and each part cut
// at the name's first separator. Saint names are listed under both "St" and
// "Saint", because the feeds write "St-" where people type "saint".

import { firstSeparator } from "../../app/src/data/suggestions.ts";

const SAINT = /^(St|Saint)([-\s])/;

/**
 * For a name with both separators: every occurrence of the first one that
 * lies before the first occurrence of the other becomes the other. This is
 * how the suggestions list rewrites such a name when the other separator is
 * typed, so a person typing the name that way still finds it.
 */
export function mixedVariant(lower: string): string {
  const separator = firstSeparator(lower);
  const other = separator === " " ? "-" : " ";
  const cut = lower.indexOf(other);
  return lower.slice(0, cut).replaceAll(separator ?? "-", other) + lower.slice(cut);
}

function keysOfName(name: string): string[] {
  const lower = name.toLowerCase();
  const keys = [lower];
  const hasSpace = lower.includes(" ");
  const hasHyphen = lower.includes("-");
  if (hasHyphen && !hasSpace) keys.push(lower.replaceAll("-", " "));
  else if (hasSpace && !hasHyphen) keys.push(lower.replaceAll(" ", "-"));
  else if (hasSpace && hasHyphen) keys.push(mixedVariant(lower));
  const separator = firstSeparator(lower);
  if (separator) {
    for (const part of lower.split(separator)) if (part !== "") keys.push(part);
  }
  return keys;
}

/** The other way of writing a saint name ("St-Malo" and "Saint-Malo"), or none. */
export function otherSaintForm(name: string): string | undefined {
  const match = SAINT.exec(name);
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
