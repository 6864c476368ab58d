// The texts the screens look up by key, in French and in English. Stored
// exactly as shown to the user; upper-casing is the styles' business. Station
// names come from the timetable and are never looked up here.
import type dayjs from "dayjs";
import "dayjs/locale/fr";
import { calendarDay, clockFace } from "./station-time";

export {
  isLanguage,
  LANGUAGES,
  type Language,
  preferredLanguage,
} from "../../../common/language.ts";

import type { Language } from "../../../common/language.ts";

/**
 * Both languages must hold the same keys and, under each key, the same blanks. The type only
 * demands a table per language: keys are plain strings, so a forgotten or misspelt entry still
 * compiles and shows up only at lookup or in the tests that compare the tables. Blanks such as
 * {date} or {station} are stored unfilled, and the caller replaces them by name, so renaming one
 * here means changing the code that fills it. The order of the entries has no effect.
 */
const messages: Record<Language, Readonly<Record<string, string>>> = {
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
    "same-stations": "Départ et arrivée sont la même gare",
    direct: "Direct",
    departed: "parti",
    "wait-label": "Attente {wait}",
    "trip-stops": "Arrêts du trajet",
    "night-at": "Nuit à {station} : {wait}",
    "night-short": "Nuit {wait}",
    connection: "correspondance",
    connections: "correspondances",
    "pull-to-refresh": "Tirer pour les départs suivants",
    "trip-not-direct": "Votre trajet n'est pas direct ! Veuillez patienter...",
    "release-to-refresh": "Relâcher pour actualiser",
    loading: "Chargement...",
    changement: "changement",
    cancel: "annuler",
    clear: "effacer",
    "no-trip-matched": "Impossible de trouver des trajets correspondant à votre recherche",
    "demo-try-later-busy": "Le serveur semble surchargé. Réessayer plus tard.",
    "unexpected-error":
      "Une erreur inattendue est survenue. Un rapport d'erreur vient d'être envoyé.",
    "unexpected-error-unreported": "Une erreur inattendue est survenue.",
    "demo-unreachable": "Le serveur de démonstration ne répond pas.",
    "no-more-departures": "Aucun autre départ dans les cinq prochains jours",
    "station-change": "Changement de gare : {from} → {to}",
    "trip-unknown": "Ce trajet n'est plus connu.",
    "trip-departures": "Voir les départs",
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
    "station-time-notice": "Heures locales de France",
    "first-of-month": "1er",
    "suggested-stations": "Gares proposées",
    duration: "durée",
    from: "de",
    to: "à",
    "spoken-departure": "départ",
    "spoken-arrival": "arrivée",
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
    "button-ok": "OK",
    "button-cancel": "ANNULER",
    "button-yes": "OUI",
    "button-no": "NON",
    "picker-ok": "ok",
    "date-picker-title": "Définir la date",
    "time-picker-title": "Définir l'heure",
    "about-language": "langue",
    "about-open": "à propos",
    "language-name": "français",
    "timetable-unavailable": "Les horaires ne sont pas disponibles",
    "timetable-missing": "Le fichier des horaires est introuvable.",
    "timetable-damaged": "Le fichier des horaires est incomplet ou abîmé.",
    "timetable-version":
      "Le fichier des horaires n'est pas au format de cette version de l'application.",
    "offline-copy-damaged":
      "La copie hors ligne de l'application est abîmée : reconnectez-vous au réseau pour la recharger.",
    "engine-not-started": "Le moteur de recherche des trajets n'a pas pu démarrer.",
    "swap-stations": "Inverser départ et arrivée",
    "recent-stations": "Gares récentes",
    "city-stations": "{city} (toutes gares)",
    "clear-recent": "Effacer les gares récentes",
    "return-search": "Retour",
    "leave-at": "Départ à",
    "arrive-by": "Arrivée avant",
    "arrive-by-title": "avant",
    "pull-for-earlier": "Tirer pour les départs précédents",
    "no-earlier-departures": "Aucun départ plus tôt dans les 24 heures",
    "time-mode": "Heure demandée",
    "share-trip": "Partager le trajet",
    "calendar-trip": "Ajouter le trajet au calendrier",
    "trip-copied": "Le trajet a été copié.",
  },
  en: {
    today: "Today",
    tomorrow: "Tomorrow",
    other: "Other",
    departure: "From",
    arrival: "To",
    "no-result": "No results",
    "departure-date": "Departure date",
    "departure-time": "Departure time",
    search: "Search",
    "same-stations": "Departure and arrival are the same station",
    direct: "Direct",
    departed: "departed",
    "wait-label": "Wait {wait}",
    "trip-stops": "Stops of the trip",
    "night-at": "Night at {station}: {wait}",
    "night-short": "Night {wait}",
    connection: "change",
    connections: "changes",
    "pull-to-refresh": "Pull for later departures",
    "trip-not-direct": "Your trip is not direct! Please wait...",
    "release-to-refresh": "Release to refresh",
    loading: "Loading...",
    changement: "change",
    cancel: "cancel",
    clear: "clear",
    "no-trip-matched": "No trips match your search",
    "demo-try-later-busy": "The server seems overloaded. Try again later.",
    "unexpected-error": "An unexpected error occurred. An error report has just been sent.",
    "unexpected-error-unreported": "An unexpected error occurred.",
    "demo-unreachable": "The demo server does not answer.",
    "no-more-departures": "No other departure in the next five days",
    "station-change": "Change of station: {from} → {to}",
    "trip-unknown": "This trip is no longer known.",
    "trip-departures": "See the departures",
    "your-departures": "Your next departures",
    "stars-empty": "No favourite trips",
    "add-star": "Add a trip",
    "unstar-trip-back": "Do you also want to remove the return trip from your favourites?",
    "star-trip-back": "Do you also want to add the return trip to your favourites?",
    "less-one-minute": "Now",
    "time-left": "in",
    minutes: "min",
    "route-unknown-station": "This trip cannot be searched: one of the stations is unknown.",
    "route-same-station":
      "This trip cannot be searched: the departure and arrival stations are the same.",
    "route-bad-date": "This trip cannot be searched: the departure date is not valid.",
    "new-search": "New search",
    "star-unknown-station": "A station of this trip is no longer in the timetable.",
    "star-no-departure": "No direct departure found in the next few days.",
    "unstar-trip": "Remove this trip from your favourites?",
    favorite: "Favourite",
    "coverage-name": "{label} timetable",
    "coverage-name-illustrative": "Illustrative timetable of the sample network",
    "coverage-line": "{name}: {period}",
    "coverage-replayed-week": "week of {date}, replayed every week",
    "coverage-dates": "from {first} to {last}",
    "replayed-notice": "Replayed timetable: {weeks}",
    "replayed-week": "week of {date}",
    "replayed-feed-week": "{label} week of {date}",
    "uncovered-notice": "{name}: {period} only",
    "station-time-notice": "Times are French local time",
    "first-of-month": "1",
    "button-ok": "OK",
    "button-cancel": "CANCEL",
    "button-yes": "YES",
    "button-no": "NO",
    "picker-ok": "ok",
    "date-picker-title": "Set the date",
    "time-picker-title": "Set the time",
    "about-language": "language",
    "about-open": "about",
    "language-name": "English",
    "timetable-unavailable": "The timetable is not available",
    "timetable-missing": "The timetable file cannot be found.",
    "timetable-damaged": "The timetable file is incomplete or damaged.",
    "timetable-version": "The timetable file is not in the format of this version of the app.",
    "offline-copy-damaged":
      "The offline copy of the app is damaged: connect to the network to load it again.",
    "engine-not-started": "The trip search engine could not start.",
    hours: "h",
    "picker-day": "Day",
    "picker-month": "Month",
    "picker-year": "Year",
    "picker-hour": "Hour",
    "picker-minute": "Minutes",
    "picker-day-up": "Next day",
    "picker-day-down": "Previous day",
    "picker-month-up": "Next month",
    "picker-month-down": "Previous month",
    "picker-year-up": "Next year",
    "picker-year-down": "Previous year",
    "picker-hour-up": "Next hour",
    "picker-hour-down": "Previous hour",
    "picker-minute-up": "Next minute",
    "picker-minute-down": "Previous minute",
    "picker-type-hour": "Type the hour",
    "picker-type-minute": "Type the minutes",
    "suggested-stations": "Suggested stations",
    duration: "duration",
    from: "from",
    to: "to",
    "spoken-departure": "leaves",
    "spoken-arrival": "arrives",
    "swap-stations": "Swap departure and arrival",
    "recent-stations": "Recent stations",
    "city-stations": "{city} (all stations)",
    "clear-recent": "Clear recent stations",
    "return-search": "Return",
    "leave-at": "Leave at",
    "arrive-by": "Arrive by",
    "arrive-by-title": "by",
    "pull-for-earlier": "Pull for earlier departures",
    "no-earlier-departures": "No earlier departure within 24 hours",
    "time-mode": "Time asked",
    "share-trip": "Share the trip",
    "calendar-trip": "Add the trip to the calendar",
    "trip-copied": "The trip has been copied.",
  },
};

/** The date library's locale for each language. */
const DATE_LOCALE: Record<Language, string> = { fr: "fr", en: "en" };

/**
 * Returned in place of throwing, so a wrong key spoils one label and the screen still draws. It
 * contains no blank, so code that fills blanks afterwards passes it through unchanged.
 */
const MISSING = "???";

// Chosen once at start-up (the `locale` step) before anything is drawn, and
// French until then.
let current: Language = "fr";

/**
 * Changes what later calls of `get`, `dated` and `datedDay` answer, and nothing else: strings
 * already fetched and dates already built keep the language they were made in, so whatever is on
 * screen has to be drawn again to follow a switch. The argument must really be one of the table's
 * languages. The type is checked at compile time only, and with another value `get` would find no
 * table and `Object.hasOwn` would throw on undefined.
 */
export function setLanguage(language: Language): void {
  current = language;
}

/**
 * The language in force at the moment of the call, French if none has been chosen yet. A caller
 * that keeps the result does not see a later switch.
 */
export function language(): Language {
  return current;
}

/** The table of one language, for the checks that compare them. */
export function table(language: Language): Readonly<Record<string, string>> {
  // Independent of the current language, so two tables can be compared without switching. It hands
  // out the table itself, not a copy, and read-only holds for the type checker alone: a write
  // forced past it would change what `get` answers. Indexing the result with an unknown key gives
  // undefined, not the "???" of `get`.
  return messages[language];
}

/**
 * Looks in the current language's table only, with no fallback to the other: a key present in
 * French but absent from English answers "???" while English is chosen. With French current,
 * "today" gives "Aujourd'hui", while "Today" gives "???" because case counts. Texts with blanks
 * come back with the braces still in them, for instance "Attente {wait}".
 */
export function get(key: string): string {
  // Read afresh on each call, so a language switch takes effect from the very next lookup.
  const texts = messages[current];
  // The own-property test matters because the tables are plain objects: a bare `texts[key]` for
  // "toString" or "constructor" would return an inherited function where callers expect a string.
  // It also sends the empty key to the missing text.
  return Object.hasOwn(texts, key) ? texts[key] : MISSING;
}

/** A city searched as one place, named so that any of its stations will do: "Paris (toutes gares)". */
export function cityName(city: string): string {
  // The replacement is given as a function so that the name goes in literally; in a replacement
  // string, sequences such as "$&" have a special meaning. A string pattern replaces the first
  // occurrence only, which is enough as each language's text has the blank once. With "Paris",
  // English gives "Paris (all stations)".
  return get("city-stations").replace("{city}", () => city);
}

/** The instant on the station clock, named in the app's language whatever the date library's global locale. */
export function dated(date: Date | number): dayjs.Dayjs {
  // `clockFace` shifts the instant by the zone's offset and labels the result UTC, so 06:00 UTC in
  // a zone two hours ahead prints as 08:00. Use the result for formatting only; its own timestamp
  // is off by that offset. `locale` returns a copy set to the language, leaving the library's
  // global locale alone, and the copy keeps that language after a later switch. French month and
  // day names depend on the locale import at the top; without it the library would not know "fr"
  // and would keep its current locale.
  return clockFace(date).locale(DATE_LOCALE[current]);
}

/** A calendar day "YYYY-MM-DD", named in the app's language. */
export function datedDay(text: string): dayjs.Dayjs {
  // No zone shift here, unlike `dated`: the text is anchored at noon UTC and read back in UTC, so
  // the day printed is the day written whatever the station's or the device's zone. "2019-10-14"
  // formatted with "MMMM YYYY" reads "octobre 2019" in French and "October 2019" in English. The
  // text must be a bare day, because a time is appended to it before parsing.
  return calendarDay(text).locale(DATE_LOCALE[current]);
}
