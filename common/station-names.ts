// How station names are spelled, shared by the data build, which lists each
// station under the spellings people type, and by the app, which shows a
// suggested name the way it was typed. Both must follow one rule, or a name
// found by one spelling is shown in another.

/** A saint name: "St" or "Saint", then a separator. */
export const SAINT_NAME = /^(St|Saint)[-\s]/;

/** The separator, space or hyphen, that comes first in a text. */
export function firstSeparator(text: string): " " | "-" | undefined {
  const space = text.indexOf(" ");
  const hyphen = text.indexOf("-");
  if (space < 0) return hyphen < 0 ? undefined : "-";
  if (hyphen < 0) return " ";
  return space < hyphen ? " " : "-";
}

/**
 * `name` as someone writes it who types `typed` for its first separator:
 * that separator becomes `typed` wherever it stands, or, in a name holding
 * both, only where it stands before the first `typed`.
 */
export function respelled(name: string, typed: " " | "-"): string {
  const separator = firstSeparator(name);
  if (!separator || separator === typed) return name;
  const cut = name.indexOf(typed);
  if (cut < 0) return name.replaceAll(separator, typed);
  return name.slice(0, cut).replaceAll(separator, typed) + name.slice(cut);
}
