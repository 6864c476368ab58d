// How station names are spelled, shared by the data build, which lists each
// station under the spellings people type, and by the app, which shows a
// suggested name the way it was typed. Both must follow one rule, or a name
// found by one spelling is shown in another.

/**
 * What begins the id of a city searched as one place ("city:paris"), which
 * no station id does: every engine takes it wherever it takes a station id.
 */
export const GROUP_PREFIX = "city:";

/** Whether an id names a city's stations rather than one station. */
export function isGroupId(id: string): boolean {
  return id.startsWith(GROUP_PREFIX);
}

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

/**
 * What people call a station when they do not use its name, each written as
 * it is compared: lower-case, unaccented, one space between words. Every
 * entry was checked against the stations of the shipped feeds; an alias whose
 * station a feed does not list simply finds nothing. Orly has no station of
 * its own in these feeds, so it has no entry rather than a misleading one.
 */
export const STATION_ALIASES: ReadonlyArray<readonly [alias: string, name: string]> = [
  ["cdg", "Aéroport Charles de Gaulle 2 TGV"],
  ["roissy", "Aéroport Charles de Gaulle 2 TGV"],
  ["aeroport cdg", "Aéroport Charles de Gaulle 2 TGV"],
  ["gare du nord", "Paris Gare du Nord"],
  ["paris nord", "Paris Gare du Nord"],
  ["gare de lyon", "Paris Gare de Lyon Hall 1 - 2"],
  ["paris lyon", "Paris Gare de Lyon Hall 1 - 2"],
  ["gare de l'est", "Paris Est"],
  ["gare montparnasse", "Paris Montparnasse Hall 1 - 2"],
  ["gare saint lazare", "Paris-St-Lazare"],
  ["gare d'austerlitz", "Paris-Austerlitz"],
  ["marne la vallee", "Marne-la-Vallée Chessy"],
  ["disneyland", "Marne-la-Vallée Chessy"],
  ["part dieu", "Lyon Part Dieu"],
  ["saint exupery", "Lyon Saint-Exupéry TGV"],
  ["st charles", "Marseille Saint-Charles"],
  ["aix tgv", "Aix-en-Provence TGV"],
  ["reims tgv", "Champagne-Ardenne TGV"],
  ["metz tgv", "Lorraine TGV"],
  ["nancy tgv", "Lorraine TGV"],
  ["amiens tgv", "TGV Haute Picardie"],
  ["lille flandre", "Lille Flandres"],
];

/** Characters after which a new word of a name begins, besides the separators. */
export const WORD_OPENERS = "'’(/";

/**
 * The other ways of writing a text that begins with a saint word ("st " and
 * "saint ", "ste " and "sainte "), for a text already lower-cased, unaccented
 * and with one space between words; none for any other text.
 */
export function saintSpellings(words: string): string[] {
  for (const [short, long] of [
    ["st ", "saint "],
    ["ste ", "sainte "],
  ]) {
    if (words.startsWith(short)) return [long + words.slice(short.length)];
    if (words.startsWith(long)) return [short + words.slice(long.length)];
  }
  return [];
}
