// The name a station is shown under, from the names its feeds give it: the
// most recent feed's, then cleaned. The operator's older exports cut names
// to fit a field ("Paris-Montp.3-Vaug."), leave stray dots and hyphens
// behind and write foreign stations in capitals; the newer ones mostly
// spell them out. Only the shown name changes: a station keeps its id.

/**
 * Names the generic rules below cannot mend, reviewed one by one: the
 * abbreviations of the exports spelt out (as the newer export writes the
 * same station where it has it), an accent the newer export lost, and a
 * station whose name carries its former one. Keys are the names as a
 * feed writes them (without "Gare de").
 */
export const NAME_FIXES: ReadonlyMap<string, string> = new Map([
  ["Paris-Montp.3-Vaug.", "Paris-Montparnasse 3 Vaugirard"],
  ["Onzain-Chaumont-/-L", "Onzain-Chaumont-sur-Loire"],
  ["Rang du Fl. Verton Ber.", "Rang-du-Fliers - Verton - Berck"],
  ["Baraqueville-Carce.Pey.", "Baraqueville-Carcenac-Peyralès"],
  ["Bourgthéroulde-T.h.", "Bourgthéroulde-Thuit-Hébert"],
  ["Caussade (T.-et-G.)", "Caussade (Tarn-et-Garonne)"],
  ["Longueville (S.-et-M.)", "Longueville (Seine-et-Marne)"],
  ["St-Maixent (Deux-Sèvr.)", "St-Maixent (Deux-Sèvres)"],
  ["Chambéry-Chal.-les-Eaux", "Chambéry - Challes-les-Eaux"],
  ["Châteaulin-Emb.", "Châteaulin-Embranchement"],
  ["Châteauneuf/Charente", "Châteauneuf-sur-Charente"],
  ["St-Savinien/Charente", "St-Savinien-sur-Charente"],
  ["Grenoble U.-Gières", "Grenoble Universités-Gières"],
  ["Guichen-Bourg-des-Comp.", "Guichen-Bourg-des-Comptes"],
  ["L'Herbergement-les-Br.", "L'Herbergement-les-Brouzils"],
  ["La Basse-Indre-St-Herb.", "La Basse-Indre-St-Herblain"],
  ["La Membrolle-sur-Chois.", "La Membrolle-sur-Choisille"],
  ["Montastruc-la-Conseil.", "Montastruc-la-Conseillère"],
  ["Montréjeau-Gourdan-Pol.", "Montréjeau-Gourdan-Polignan"],
  ["Moret-Veneux-les-Sabl.", "Moret-Veneux-les-Sablons"],
  ["Olette-Canaveilles-l.B.", "Olette-Canaveilles-les-Bains"],
  ["Villefranche-Vernet-l.B", "Villefranche-Vernet-les-Bains"],
  ["Port-St-Père-St-M.", "Port-St-Père-St-Mars"],
  ["Sallanches-Comb.Megève", "Sallanches - Combloux - Megève"],
  ["Sorgues-Chât.du-Pape", "Sorgues-Châteauneuf-du-Pape"],
  ["St-Cyr-les-Lecq.la-Cad.", "St-Cyr-les-Lecques-la-Cadière"],
  ["St-Jean-de-Maurienne-A.", "St-Jean-de-Maurienne Arvan"],
  ["St-Symphorien-de-Marma.", "St-Symphorien-de-Marmagne"],
  ["Villeneuve-les-Maguel.", "Villeneuve-les-Maguelone"],
  ["Vougeot-Gilly-Les-Cît.", "Vougeot-Gilly-les-Cîteaux"],
  ["Moûtiers-Salins-Brides-les-B.", "Moûtiers-Salins-Brides-les-Bains"],
  ["Ingersheim-Cité-Sc.", "Ingersheim-Cité-Scolaire"],
  // The newer feed drops the accent the older ones give it.
  ["Geneve", "Genève"],
  ["Berlin Hbf-Lehrter Bahnhof Nord", "Berlin Hbf"],
]);

/** Words left in lower case inside a name given back its usual case. */
const SMALL_WORDS = new Set([
  "de",
  "des",
  "du",
  "la",
  "le",
  "les",
  "lès",
  "sur",
  "sous",
  "en",
  "et",
  "di",
  "del",
  "della",
  "am",
  "an",
  "im",
  "bei",
  "ob",
]);

/** "MILANO PORTA GARIBALDI" is Milano Porta Garibaldi; a name with any lower-case letter keeps its case. */
function usualCase(name: string): string {
  if (/\p{Ll}/u.test(name) || !/\p{Lu}{2}/u.test(name)) return name;
  return name
    .toLocaleLowerCase("fr")
    .replace(/[\p{L}]+/gu, (word, at: number) =>
      at > 0 && SMALL_WORDS.has(word) ? word : word[0].toLocaleUpperCase("fr") + word.slice(1),
    );
}

/** The name a station is shown under, from the one its chosen feed gives it. */
export function cleanName(name: string): string {
  const fixed = NAME_FIXES.get(name.trim());
  if (fixed) return fixed;
  return usualCase(
    name
      .trim()
      // "Aytre.-Plage": a dot left against a separator.
      .replace(/\.(?=[-\s])/g, "")
      // "Albi-Madeleine.", "Duttlenheim-Ernolsheim-": a stray end.
      .replace(/[.\-\s]+$/, "")
      // "Saarbrücken /Sarrebruck", "Courtrai/Kortrijk": one space each side.
      .replace(/\s*\/\s*/g, " / ")
      .replace(/\s{2,}/g, " "),
  );
}

export interface FeedName {
  /** The feed's last day of service, "YYYYMMDD": the most recent feed names the station. */
  lastDate: string;
  name: string;
}

/**
 * The shown name among those the feeds serving a station give it: the most
 * recent feed's (on a tie, the first given), cleaned.
 */
export function stationName(names: FeedName[]): string {
  let chosen: FeedName | undefined;
  for (const candidate of names) {
    if (candidate.name.trim() === "") continue;
    if (!chosen || candidate.lastDate > chosen.lastDate) chosen = candidate;
  }
  return chosen ? cleanName(chosen.name) : "";
}
