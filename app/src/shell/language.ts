import { addressLanguage } from "../../../common/language.ts";
import { isMocked } from "../access/modes";
import { LANGUAGES, type Language, preferredLanguage } from "../base/i18n";

/**
 * On a mocked or demo page, "?lang=en" or "?lang=fr" pins the language, for
 * tests and demonstrations; any other value is ignored.
 */
export function pinnedLanguage(search: string): Language | undefined {
  if (!isMocked()) return undefined;
  const pinned = addressLanguage(search);
  const asked = new URLSearchParams(search).get("lang");
  if (pinned === undefined && asked !== null)
    console.warn(`ignoring lang=${asked}: the app speaks ${LANGUAGES.join(" and ")}`);
  return pinned;
}

/** The language of this launch: pinned by the address, else the person's preference. */
export function chooseLanguage(
  search: string = window.location.search,
  preferred: readonly string[] = navigator.languages ?? [navigator.language],
): Language {
  return pinnedLanguage(search) ?? preferredLanguage(preferred);
}
