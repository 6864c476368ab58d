// The French texts the screens look up by key. Stored exactly as shown to the
// user; upper-casing is the styles' business.

const messages: Record<string, Readonly<Record<string, string>>> = {
  fr: {
    today: "Aujourd'hui",
    tomorrow: "Demain",
    other: "Autre",
    departure: "Départ",
    arrival: "Arrivée",
    "no-result": "Aucun résultat",
    "departure-date": "Date de départ",
    "departure-time": "Heure de départ",
    search: "Rechercher",
    direct: "Direct",
    "pull-to-refresh": "Tirer pour les départs suivant",
    "trip-not-direct": "Votre trajet n'est pas direct! Veuillez patienter...",
    "release-to-refresh": "Relacher pour actualiser",
    loading: "Chargement...",
    changement: "changement",
    cancel: "annuler",
    clear: "effacer",
    "no-trip-matched": "Impossible de trouver des trajets correspondant à votre recherche",
    "demo-try-later-busy": "Le serveur semble surchargé. Reessayer plus tard.",
    "unexpected-error":
      "Une erreur inattendue est survenue. Un rapport d'erreur vient d'être envoyé.",
    "your-departures": "Vos prochains départs",
    "stars-empty": "Aucun trajet en favoris",
    "add-star": "Ajouter un trajet",
    "unstar-trip-back": "Voulez-vous également retirer le trajet retour des favoris ?",
    "star-trip-back": "Voulez-vous également mettre le trajet retour en favoris ?",
    "less-one-minute": "Imminent",
    "time-left": "Dans",
    minutes: "min",
    hours: "h",
    "route-unknown-station": "Ce trajet ne peut pas être recherché : une des gares est inconnue.",
    "route-same-station":
      "Ce trajet ne peut pas être recherché : les gares de départ et d'arrivée sont les mêmes.",
    "route-bad-date": "Ce trajet ne peut pas être recherché : la date de départ n'est pas valide.",
    "new-search": "Nouvelle recherche",
    "star-unknown-station": "Une gare de ce trajet n'est plus dans les horaires.",
    "star-no-departure": "Aucun départ direct trouvé dans les prochains jours.",
    "unstar-trip": "Retirer ce trajet des favoris ?",
    favorite: "Favori",
    "coverage-name": "Horaires {label}",
    "coverage-name-illustrative": "Horaires illustratifs du réseau d'exemple",
    "coverage-line": "{name} : {period}",
    "coverage-replayed-week": "semaine du {date}, rejouée chaque semaine",
    "coverage-dates": "du {first} au {last}",
    "replayed-notice": "Horaires rejoués : {weeks}",
    "replayed-week": "semaine du {date}",
    "replayed-feed-week": "{label} semaine du {date}",
    "uncovered-notice": "{name} : {period} seulement",
    "first-of-month": "1er",
    "picker-day": "Jour",
    "picker-month": "Mois",
    "picker-year": "Année",
    "picker-hour": "Heure",
    "picker-minute": "Minutes",
    "picker-day-up": "Jour suivant",
    "picker-day-down": "Jour précédent",
    "picker-month-up": "Mois suivant",
    "picker-month-down": "Mois précédent",
    "picker-year-up": "Année suivante",
    "picker-year-down": "Année précédente",
    "picker-hour-up": "Heure suivante",
    "picker-hour-down": "Heure précédente",
    "picker-minute-up": "Minute suivante",
    "picker-minute-down": "Minute précédente",
    "picker-type-hour": "Saisir l'heure",
    "picker-type-minute": "Saisir les minutes",
  },
};

/**
 * Must name a table present in messages. The string-keyed Record type accepts any name here, so a
 * wrong one would compile, leave table undefined in get, and make Object.hasOwn throw a TypeError
 * at the first lookup.
 */
const LANGUAGE = "fr";
/**
 * Takes the place of a text that is not in the table, so a mistyped key shows up on the screen
 * instead of stopping the drawing. No stored message equals it, and the tests expect this exact
 * string.
 */
const MISSING = "???";

/**
 * Keys match exactly, case included: "today" gives "Aujourd'hui", but "Today" gives "???".
 * Placeholders come back unfilled, so get("replayed-week") returns "semaine du {date}" and filling
 * in the date is left to the caller.
 */
export function get(key: string): string {
  const table = messages[LANGUAGE];
  // The table is a plain object literal and inherits from Object.prototype, so table["toString"]
  // on its own would yield a function where a string is promised. The own-property check turns
  // such names, "constructor" and "__proto__" among them, into the fallback. It tests presence and
  // not truthiness, so a message stored as an empty text would be returned as it is.
  return Object.hasOwn(table, key) ? table[key] : MISSING;
}
