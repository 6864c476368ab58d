import dayjs from "dayjs";
import "dayjs/locale/fr";
import { type Language, setLanguage } from "../base/i18n";

/**
 * Sets the app's language for the rest of the launch: the texts, the date
 * library's weekday and month names, and the document's `lang`. French unless
 * start-up chose otherwise.
 */
export function init(language: Language = "fr"): void {
  setLanguage(language);
  dayjs.locale(language);
  if (typeof document !== "undefined") document.documentElement.lang = language;
}
